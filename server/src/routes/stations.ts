import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/index.js';
import { fieldError, forbidden } from '../errors.js';
import { listSource, paginate } from '../http/paging.js';
import { findProject, managesProject } from '../records/projects.js';
import { allStationIds, executorStationIds, insertStation, NO_POSITION, pageOfStations, stationPositions, stationsByIds } from '../records/index.js';
import { Collection, idKey, ListedStationRecord, ListQuery, Nullable, PagedQuery, PlacedStationRecord } from '../schemas/index.js';

const createBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    code: Type.String({ maxLength: 50 }),
    address: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    // Optional: without them the station's place is learned from its samples.
    latitude: Type.Optional(Nullable(Type.String({ pattern: '^\\s*(-?\\d{1,2}(\\.\\d{1,6})?)?\\s*$', 'x-message': '纬度须为 -90 到 90 之间的数值。' }))),
    longitude: Type.Optional(Nullable(Type.String({ pattern: '^\\s*(-?\\d{1,3}(\\.\\d{1,6})?)?\\s*$', 'x-message': '经度须为 -180 到 180 之间的数值。' }))),
  },
  { additionalProperties: false },
);

/** Both texts given (six decimals at most, within range), or neither; blanks count as none. */
function positionOf(latitude: string | null | undefined, longitude: string | null | undefined): [string | null, string | null] {
  const lat = latitude?.trim() ? latitude.trim() : null;
  const lon = longitude?.trim() ? longitude.trim() : null;
  if (lat === null && lon === null) return [null, null];
  if (lat === null || Math.abs(Number(lat)) > 90) throw fieldError('latitude', '纬度须为 -90 到 90 之间的数值。');
  if (lon === null || Math.abs(Number(lon)) > 180) throw fieldError('longitude', '经度须为 -180 到 180 之间的数值。');
  return [Number(lat).toFixed(6), Number(lon).toFixed(6)];
}

const listQuery = ListQuery({ project: idKey("with each station's holders in this project") });

export const stationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The station register is shared by all projects; it is kept by administrators.
  const managers = requireRole('admin', 'company_account');

  app.get(
    '/api/station/',
    { preHandler: managers, schema: { querystring: listQuery, response: { 200: Collection(ListedStationRecord) } } },
    async (request, reply) => {
      const caller = callerOf(request);
      const projectId = request.query.project;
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
      preHandler: requireRole('admin', 'company_account', 'sampling_user'),
      schema: {
        description: "where the stations are: a sampler's own (those given to them in any project), every station for administrators",
        querystring: PagedQuery,
        response: { 200: Collection(PlacedStationRecord) },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const ids = caller.role === 'sampling_user' ? await executorStationIds(db, caller.id) : await allStationIds(db);
      return paginate(
        request,
        listSource(async () => {
          if (ids.length === 0) return [];
          const [stations, positions] = await Promise.all([stationsByIds(db, ids), stationPositions(db, ids)]);
          return stations.sort((a, b) => a.id - b.id).map((s) => ({ ...s, ...(positions.get(s.id) ?? NO_POSITION) }));
        }),
      );
    },
  );

  app.post(
    '/api/station/',
    { preHandler: managers, schema: { body: createBody, response: { 201: PlacedStationRecord } } },
    async (request, reply) => {
      const { name, code, address = null } = request.body;
      const [latitude, longitude] = positionOf(request.body.latitude, request.body.longitude);
      const station = await insertStation(db, { name, code, address, latitude, longitude });
      if (!station) throw fieldError('code', '该编号已被其他站点使用。');
      return reply.code(201).send(station);
    },
  );
};
