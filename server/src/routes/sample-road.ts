/*
 * Gives a sample's events to a caller who may see the sample. An id without a road is answered as
 * not found before access is checked, so a sample that exists but is hidden from the caller gives
 * forbidden instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf } from '../auth/access.js';
import { forbidden, notFound } from '../errors.js';
import { pathId } from '../http/params.js';
import { maySeeSample, sampleRoad } from '../records/index.js';
import { SampleRoad } from '../schemas/index.js';

const samplePath = Type.Object({ id: Type.String() });

/** `api/sample/<id>/road/`: the sample's events, oldest first, for those who may see the sample. */
export const sampleRoadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/sample/:id/road/', { schema: { params: samplePath, response: { 200: SampleRoad } } }, async (request) => {
    const caller = callerOf(request);
    const id = pathId(request.params);
    const road = await sampleRoad(db, id);
    if (!road) throw notFound();
    // The events are loaded by now, but they leave the handler only past this check.
    if (!(await maySeeSample(db, caller, id))) throw forbidden();
    return road;
  });
};
