/*
 * Looks samples up by code, takes in new registrations and lists the samples of a sampler or a
 * company. A registration passes from an upload slot to the store's lease, under which the
 * multipart body is received and the sample registered, and then to the answer. The lists are
 * read-only pages whose scope comes from the caller, not from the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/access.js';
import { ApiError } from '../errors.js';
import { receiveSampleUpload } from '../files/sample-upload.js';
import { Slots } from '../http/slots.js';
import { clientPresence } from '../http/client-presence.js';
import { paginate } from '../http/paging.js';
import { registerSample } from '../flows/sample-registration.js';
import { MAX_CODE_LENGTH, normalizeCode } from '#contract';
import { pageOfCompanySamples, pageOfSamplerSamples, pageOfSamplesByCode } from '../records/index.js';
import { Collection, ListQuery, PagedQuery, SampleRecord as SampleRecordSchema, TakenCode } from '../schemas/index.js';

const TOO_MANY_UPLOADS = '同时上传的样品过多，请稍后重试。';

const codeQuery = ListQuery({ code: Type.String({ maxLength: MAX_CODE_LENGTH, 'x-message': '样品码无效。' }) });

const registrationSchema = {
  description:
    'multipart/form-data: pumping_stationid, projectid, code, taskAssigned, latitude, longitude, time_info, optionally water_temperature (°C at the station, a decimal from -5 to 50, kept as typed) and the photos sample_figs0 to sample_figs7',
  response: { 200: SampleRecordSchema, 201: SampleRecordSchema },
};

export const sampleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const store = app.photos;
  // A registration's body is left unread here: an upload worker reads it (receiveSampleUpload).
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  // The code is normalized before the search, so a typed variant is looked up in the same form as
  // normalizeCode gives any other.
  app.get('/api/sample/', { schema: { querystring: codeQuery, response: { 200: Collection(Type.Union([SampleRecordSchema, TakenCode])) } } }, async (request) =>
    paginate(request, pageOfSamplesByCode(db, callerOf(request), normalizeCode(request.query.code))),
  );

  const slots = new Slots(app.settings.uploadsMax, app.settings.uploadsPerUser);
  // The role is checked in onRequest, which runs before Fastify turns to the body, so a caller
  // without the role is refused before an upload starts.
  app.post('/api/sample/', { onRequest: requireRole('sampling_user', 'company_account'), schema: registrationSchema }, async (request, reply) => {
    const caller = callerOf(request);
    // Taken before any of the body is read, so uploads beyond the bounds cost no worker.
    const release = slots.take(caller.id);
    if (!release) throw new ApiError(429, { detail: TOO_MANY_UPLOADS }, { 'retry-after': '5' });
    // Set up before the upload begins and handed on to registerSample, which runs after the long
    // wait for the body.
    const present = clientPresence(reply);
    try {
      // Under this process's upload lease until the files are either recorded or gone.
      const answer = await store.underLease(async (lease) => {
        const upload = await receiveSampleUpload(request, store, lease, app.settings.bodyIdleTimeoutMs);
        return registerSample(db, store, caller, upload, request.log, present);
      });
      // Awaited once the lease has ended and before the answer goes out, so a failure here reaches
      // the client as an error.
      await app.space.stored();
      // registerSample decides the status; the schema allows 200 and 201, both with a sample
      // record.
      return reply.code(answer.status).send(answer.record);
    } finally {
      // Runs on success and on every throw after the slot was taken; otherwise a failed upload
      // would keep its slot.
      release();
    }
  });

  const listSchema = { querystring: PagedQuery, response: { 200: Collection(SampleRecordSchema) } };

  app.get('/api/sample/user_sample/', { schema: listSchema }, async (request) => paginate(request, pageOfSamplerSamples(db, callerOf(request).id)));

  app.get('/api/sample/user_org_sample/', { onRequest: requireRole('admin', 'company_account'), schema: listSchema }, async (request, reply) => {
    const caller = callerOf(request);
    // The administrator's organisation is the platform: every sample.
    const companyId = caller.role === 'admin' ? null : caller.companyId;
    // The key names what the answer depends on besides the address: administrators of company 7
    // share `company 7`, while the platform's administrators share `company null`. Without the
    // company in it, one company's samples could answer another's request.
    return app.answers.send(request, reply, `company ${companyId}`, () => paginate(request, pageOfCompanySamples(db, companyId)));
  });
};
