import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import type { Http2SecureServer } from 'node:http2';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyHttp2SecureOptions, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { isApiPath, registerSessionCheck } from './auth/access.js';
import { registerInFlightBound } from './http/in-flight.js';
import { dataVersionsOf, type Database } from './db/index.js';
import { answerOfRefusal, ApiError, MESSAGES } from './errors.js';
import { Refusal } from './common/index.js';
import { AnswerCache } from './http/answer-cache.js';
import { registerAppFiles } from './http/app-files.js';
import { useTimeZone } from './common/index.js';
import { queryNumbers } from './http/query-numbers.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { trustProxyOption } from './http/trust-proxy.js';
import { DiskSpace, Episode, faultAnswer, faultOf } from './faults/index.js';
import { PhotoStore } from './files/photos.js';
import { installationId } from './records/installation.js';
import { namedPhotoFiles } from './records/samples.js';
import { endLease, heldLeases, openLease, renewLease } from './records/upload-leases.js';
import { auditRoutes } from './routes/audit.js';
import { companyRoutes } from './routes/companies.js';
import { detectionRoutes } from './routes/detections.js';
import { labelRoutes } from './routes/labels.js';
import { healthRoutes } from './routes/health.js';
import { loginRoutes } from './routes/login.js';
import { newUserRoutes } from './routes/newuser.js';
import { openApiRoutes } from './routes/openapi.js';
import { photoRoutes } from './routes/photos.js';
import { resultExportRoutes } from './routes/result-export.js';
import { resultReportRoutes } from './routes/result-report.js';
import { sampleRoadRoutes } from './routes/sample-road.js';
import { sampleRoutes } from './routes/samples.js';
import { transferRoutes } from './routes/transfers.js';
import { projectRoutes } from './routes/projects.js';
import { standardRoutes } from './routes/standards.js';
import { stationRoutes } from './routes/stations.js';
import { taskAssignmentRoutes } from './routes/task-assignments.js';
import { taskRoutes } from './routes/tasks.js';
import { trackRoutes } from './routes/tracks.js';
import { mapRoutes } from './routes/map.js';
import { userRoutes } from './routes/users.js';
import { loggerOptions, readTls, RequestLog } from './lifecycle/index.js';
import type { Settings } from './settings.js';
import { fieldErrors } from './validation.js';
import { fieldValidators } from './http/field-validators.js';
import { checkTexts } from './text-rules.js';
import { CALENDAR_FORMATS, NAME_KEYWORD } from './common/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    photos: PhotoStore;
    /** whether a write can find space, and the log of episodes without */
    space: DiskSpace;
    /** list answers kept while the data they show is unchanged */
    answers: AnswerCache;
  }
}

export interface BuildOptions {
  db: Kysely<Database>;
  settings: Settings;
  /** The built app to serve; defaults to app/dist of this repository. */
  appDistDir?: string;
}

const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

const JSON_BODY_LIMIT = 128 * 1024;

const STATUS_TEXTS: Record<number, string> = {
  400: MESSAGES.badRequest,
  404: MESSAGES.notFound,
  405: '方法不允许。',
  413: '请求体过大。',
  415: '不支持的请求体类型。',
  429: '请求过于频繁，请稍后再试。',
};

export async function buildApp({ db, settings, appDistDir = DEFAULT_APP_DIST }: BuildOptions): Promise<FastifyInstance> {
  const tls = readTls(settings);
  useTimeZone(settings.timeZone);
  const options = {
    logger: loggerOptions(settings),
    logController: new RequestLog(),
    trustProxy: trustProxyOption(settings.trustProxy),
    // Node's own defaults leave a request that arrives slowly, or never ends, open for ever.
    requestTimeout: settings.requestTimeoutMs,
    routerOptions: { ignoreTrailingSlash: true },
    // A JSON body is a form or a list of ids; the routes that take more (a piece of a track) say so.
    bodyLimit: JSON_BODY_LIMIT,
    ajv: {
      // Bodies are checked as sent: a number where a text belongs is an error, not converted,
      // and an unknown key is refused rather than silently dropped.
      // Checking stops at the first failure, and names each field at fault only for a small body
      // (http/field-validators.ts).
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        useDefaults: true,
        keywords: ['x-message', NAME_KEYWORD],
        formats: CALENDAR_FORMATS,
      },
    },
    schemaController: { compilersFactory: { buildValidator: fieldValidators() } },
  };
  // With a certificate, one port answers HTTPS: HTTP/2 to the browsers that offer it (ALPN), HTTP/1.1 to the rest.
  const app = (tls
    ? Fastify({ ...options, http2: true, https: { ...tls, allowHTTP1: true } } as FastifyHttp2SecureOptions<Http2SecureServer>)
    : Fastify(options)) as unknown as FastifyInstance;

  app.server.headersTimeout = settings.headersTimeoutMs;
  // Node checks both timeouts at this interval (30 s by default), so it bounds their precision.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(30_000, settings.headersTimeoutMs / 2);

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('answers', new AnswerCache(dataVersionsOf(db), settings.answerCacheBytes));

  const photos = new PhotoStore(settings.photosDir, {
    installation: await installationId(db),
    named: (names) => namedPhotoFiles(db, names),
    leases: {
      open: (id) => openLease(db, id),
      renew: (id) => renewLease(db, id),
      end: (id) => endLease(db, id),
      held: (maxAgeMs) => heldLeases(db, maxAgeMs),
    },
    log: app.log,
  });
  await photos.init();
  app.decorate('photos', photos);
  app.addHook('onClose', async () => photos.stop());

  // An empty JSON body is taken as no body, so that a POST without content (logout/) is not refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else void parseJson(request, body as string, done);
  });

  const space = new DiskSpace(settings.dataDir, settings.minFreeBytes, app.log);
  app.decorate('space', space);
  // Every API request reads the session from the database: one answered otherwise ends the outage.
  const databaseAway = new Episode(app.log, 'the database answers again');
  const databaseSlots = new Episode(app.log, 'PostgreSQL gives connections again');
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 503 || !isApiPath(request.url)) return;
    if (databaseAway.isOpen) databaseAway.end();
    if (databaseSlots.isOpen) databaseSlots.end();
  });

  app.setErrorHandler((error: FastifyError | ApiError | Refusal, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).headers(error.headers).send(error.body);
    if (error instanceof Refusal) {
      const answer = answerOfRefusal(error);
      return reply.code(answer.statusCode).send(answer.body);
    }
    const fault = faultOf(error);
    if (fault === 'outOfSpace') space.refused(error);
    else if (fault === 'databaseAway') databaseAway.begin({ err: error }, 'the database is unreachable or does not answer in time: requests are answered 503');
    else if (fault === 'databaseSlots') {
      databaseSlots.begin(
        { err: error },
        'PostgreSQL refused a connection: its connection slots (max_connections) are taken, the database itself is up; requests are answered 503. Give DATABASE_CONNECTIONS so that every process of every host fits, or fewer WORKERS',
      );
    }
    if (fault) {
      const answer = faultAnswer(fault);
      return reply.code(answer.statusCode).headers(answer.headers).send(answer.body);
    }
    if (error.validation) {
      const part = error.validationContext as keyof NonNullable<typeof request.routeOptions.schema> | undefined;
      return reply.code(400).send(fieldErrors(error.validation, part ? request.routeOptions.schema?.[part] : undefined));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send({ detail: MESSAGES.invalidJson });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: STATUS_TEXTS[status] ?? MESSAGES.badRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: MESSAGES.serverError });
  });

  await registerSecurityHeaders(app, appDistDir, settings.mapTiles.url);
  await registerAppFiles(app, appDistDir);
  await app.register(fastifyCookie);
  registerInFlightBound(app, settings.requestsInFlight);
  registerSessionCheck(app, db);
  app.addHook('preValidation', checkTexts);
  app.addHook('preValidation', queryNumbers);
  // Collects every route registered after it, with its schemas, into the OpenAPI description.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Morvanta API', version: '1.0.0' },
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: 'sessionid' } } },
      security: [{ session: [] }],
    },
  });

  await app.register(healthRoutes);
  await app.register(loginRoutes);
  await app.register(userRoutes);
  await app.register(newUserRoutes);
  await app.register(companyRoutes);
  await app.register(sampleRoutes);
  await app.register(photoRoutes);
  await app.register(transferRoutes);
  await app.register(detectionRoutes);
  await app.register(sampleRoadRoutes);
  await app.register(auditRoutes);
  await app.register(resultExportRoutes);
  await app.register(resultReportRoutes);
  await app.register(labelRoutes);
  await app.register(projectRoutes);
  await app.register(standardRoutes);
  await app.register(stationRoutes);
  await app.register(taskAssignmentRoutes);
  await app.register(taskRoutes);
  await app.register(trackRoutes);
  await app.register(mapRoutes);
  await app.register(openApiRoutes);

  return app;
}
