/*
 * Takes in laboratory results, corrects them and lists them. The two writing routes only unpack
 * the request and leave the work to the results flows, while the listing route does its own access
 * checks. Those checks come before the page is built, and a project filter costs further database
 * reads before the listing itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertCompanyReachable, callerOf, requireRole } from '../auth/access.js';
import { correctResults, enterResults } from '../flows/results.js';
import { pathId } from '../http/params.js';
import { NotAllowed } from '../common/index.js';
import { findProject, pageOfDetections, sampleViewName, visibleProjectName } from '../records/index.js';
import { paginate } from '../http/paging.js';
import { Type } from 'typebox';
import { Collection, DetectionRecord, idKey, ListQuery, ResultCorrection, Results } from '../schemas/index.js';

const listQuery = ListQuery({
  company: idKey("this laboratory's results"),
  project: idKey("the results of this project's samples"),
  station: idKey('the results of the samples taken at this station'),
});

export const detectionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/detection_data/',
    {
      onRequest: requireRole('detection_user', 'company_account'),
      schema: { body: Results, response: { 200: DetectionRecord, 201: DetectionRecord } },
    },
    async (request, reply) => {
      // The sample code says which sample is meant; the remaining fields travel on as the values
      // to record.
      const { sampCode, ...values } = request.body;
      const answer = await enterResults(db, callerOf(request), sampCode, values);
      // The flow chooses the status, and the schema above declares a body for 200 and 201 alone.
      return reply.code(answer.status).send(answer.record);
    },
  );

  // A correction by the laboratory that entered the results; every version is kept.
  app.patch(
    '/api/detection_data/:id/',
    { schema: { params: Type.Object({ id: Type.String() }), body: ResultCorrection, response: { 200: DetectionRecord } } },
    async (request) => correctResults(db, callerOf(request), pathId(request.params), request.body),
  );

  app.get('/api/detection_data/', { schema: { querystring: listQuery, response: { 200: Collection(DetectionRecord) } } }, async (request, reply) => {
    const caller = callerOf(request);
    const { company, project, station } = request.query;
    if (company !== undefined) assertCompanyReachable(caller, company);
    if (project !== undefined) {
      // The returned row is not used: the call stands here so that a project it rejects ends the
      // request before visibility is asked about.
      await findProject(db, project);
      if ((await visibleProjectName(db, caller, project)) === null) throw new NotAllowed();
    }
    // The page is built in a callback, but the checks above stand outside it, so they run on every
    // request whether or not send calls the callback.
    return app.answers.send(request, reply, sampleViewName(caller), () => paginate(request, pageOfDetections(db, caller, { company, project, station })));
  });
};
