import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/access.js';
import { forbidden, notFound } from '../errors.js';
import { sampleRoad } from '../records/sample-road.js';
import { pathId } from '../http/params.js';
import { maySeeSample } from '../records/samples.js';

/** `api/sample/<id>/road/`: the sample's events, oldest first, for those who may see the sample. */
export async function sampleRoadRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/sample/:id/road/', async (request) => {
    const caller = callerOf(request);
    const id = pathId(request.params);
    const road = await sampleRoad(db, id);
    if (!road) throw notFound();
    if (!(await maySeeSample(db, caller, id))) throw forbidden();
    return road;
  });
}
