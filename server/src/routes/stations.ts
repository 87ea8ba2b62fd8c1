/*
 * Lists the station register, tells where stations are, and adds or corrects stations. The
 * handlers settle who is asking and for which project, then leave reading to the record pages and
 * writing to the flows. The register and both writes share one role check; the positions are also
 * open to samplers, with a narrower result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf, managesProject, requireRole } from '../auth/index.js';
import { forbidden } from '../errors.js';
import { createStation } from '../flows/station-creation.js';
import { changeStation } from '../flows/station-edit.js';
import { pathId } from '../http/params.js';
import { paginate } from '../http/paging.js';
import { findProject, pageOfPlacedStations, pageOfStations } from '../records/index.js';
import { Type } from 'typebox';
import { Collection, idKey, ListedStationRecord, ListQuery, NewStation, PagedQuery, PlacedStationRecord, StationChanges } from '../schemas/index.js';

/**
 * The project does not filter the register by itself; it is passed on so that the holders in that
 * project can be shown.
 */
const listQuery = ListQuery({ project: idKey("with each station's holders in this project") });

export const stationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The station register is shared by all projects; it is kept by administrators.
  const managers = requireRole('admin', 'company_account');

  app.get(
    '/api/station/',
    { onRequest: managers, schema: { querystring: listQuery, response: { 200: Collection(ListedStationRecord) } } },
    async (request, reply) => {
      const caller = callerOf(request);
      const projectId = request.query.project;
      // Without a project there is nothing more to check than the role. With one, the caller must
      // manage it. This has to happen before the shared answer below is asked for, because its key
      // 'everyone' does not tell callers apart.
      if (projectId !== undefined) {
        const project = await findProject(db, projectId);
        if (!managesProject(caller, project)) throw forbidden();
      }
      // The register is the same for every caller let in: the address holds all else that the
      // answer depends on (the project, the page and its size).
      return app.answers.send(request, reply, 'everyone', async () => paginate(request, await pageOfStations(db, projectId)));
    },
  );

  app.get(
    '/api/station/positions/',
    {
      onRequest: requireRole('admin', 'company_account', 'sampling_user'),
      schema: {
        description: "where the stations are: a sampler's own (those given to them in any project), every station for administrators",
        querystring: PagedQuery,
        response: { 200: Collection(PlacedStationRecord) },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      // An undefined user id means every station. The role check lets in three roles, so that is
      // what both kinds of administrator get, while a sampler's id limits the page to their own.
      return paginate(request, pageOfPlacedStations(db, caller.role === 'sampling_user' ? caller.id : undefined));
    },
  );

  // The role check runs in onRequest, before the body is parsed and validated.
  app.post('/api/station/', { onRequest: managers, schema: { body: NewStation, response: { 201: PlacedStationRecord } } }, async (request, reply) => {
    return reply.code(201).send(await createStation(db, callerOf(request), request.body));
  });

  // Corrected by whoever may add a station.
  app.patch(
    '/api/station/:id/',
    { onRequest: managers, schema: { params: Type.Object({ id: Type.String() }), body: StationChanges, response: { 200: PlacedStationRecord } } },
    async (request) => changeStation(db, callerOf(request), pathId(request.params), request.body),
  );
};
