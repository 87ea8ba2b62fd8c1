/*
 * Records the tracks of samplers and shows them by day. A phone starts a track with its first
 * points and then adds pieces to it; both ways run the points through checkRange before anything
 * is stored. The two day views first ask visibleUsers whose data the caller may see and read only
 * for those users. Tracks are written to the answer piece by piece, so a long one need not be held
 * whole as text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/index.js';
import { fieldError, forbidden, notFound } from '../errors.js';
import { pathId } from '../http/params.js';
import { visibleUsers } from '../flows/track-viewers.js';
import { addTrackPoints, samplesOfDay, startTrack, trackOwner, trackPoints, tracksOfDay } from '../records/index.js';
import { Collection, idKey, ListQuery, SampleRecord, TextEnum, TrackRecord } from '../schemas/index.js';
import { listSource, paginate } from '../http/paging.js';
import { sendStreamedPage } from '../http/streamed-page.js';

/**
 * Fixes the shape only: "2024-13-40 25:00:00" matches it, and it takes the `calendar-time` format
 * beside it to refuse that.
 */
const TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';
// The phone's clock as it reads it; a real moment from 2000 to 2100.
const timeText = (message: string) => Type.String({ pattern: TIME, format: 'calendar-time', 'x-message': message });
// Six decimals as the phone writes them; the range keeps a typing slip off the map.
const degrees = (max: number, message: string) =>
  Type.String({ pattern: `^-?\\d{1,3}\\.\\d{1,6}$`, maxLength: 12, 'x-message': message, description: `decimal degrees, -${max} to ${max}` });

/**
 * Coordinates stay texts, so the digits are kept as sent. The pattern demands a decimal point:
 * "30.0" passes and "30" does not.
 */
const Point = Type.Object(
  {
    latitude: degrees(90, '纬度无效。'),
    longitude: degrees(180, '经度无效。'),
    time: timeText('时间须为 YYYY-MM-DD HH:MM:SS。'),
  },
  { additionalProperties: false },
);
// A piece is what the phone kept while it had no network, sent at once: an hour is 720 points.
const Points = Type.Array(Point, { maxItems: 5000 });
// 5 000 points as the phone writes them (about 80 bytes each), with room to spare.
const PIECE_BODY_LIMIT = 512 * 1024;

/**
 * `points` must be present but may be empty, so a track can start before its first position is
 * known.
 */
const startBody = Type.Object({ started: timeText('开始时间须为 YYYY-MM-DD HH:MM:SS。'), points: Points }, { additionalProperties: false });
const pieceBody = Type.Object({ points: Points }, { additionalProperties: false });
const dayKeys = {
  date: Type.String({ format: 'calendar-date', maxLength: 10, 'x-message': '日期须为 YYYY-MM-DD。' }),
  user: idKey('a member: the tracks of that user only'),
};
const dayQuery = ListQuery(dayKeys);
const dayTracksQuery = ListQuery({
  ...dayKeys,
  points: Type.Optional(
    TextEnum(['drawn', 'all'], { 'x-message': '不是合法选项。', description: 'drawn (the default): at most 5 000 points a track; all: every point' }),
  ),
});

/**
 * The patterns admit up to three digits before the point, so the real limits are checked here.
 * "95.5" fails as a latitude but passes as a longitude, and 90 and 180 themselves pass. One point
 * out of range refuses the whole piece.
 */
function checkRange(points: { latitude: string; longitude: string }[]): void {
  if (points.some((p) => Math.abs(Number(p.latitude)) > 90)) throw fieldError('latitude', '纬度须为 -90 到 90 之间的数值。');
  if (points.some((p) => Math.abs(Number(p.longitude)) > 180)) throw fieldError('longitude', '经度须为 -180 到 180 之间的数值。');
}

export const trackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Those who record a track are those who register samples.
  const recorders = requireRole('sampling_user', 'company_account');

  app.post(
    '/api/tracks/',
    {
      onRequest: recorders,
      bodyLimit: PIECE_BODY_LIMIT,
      schema: {
        description: 'starts a track with its first points; the same start sent again finds the same track (200)',
        body: startBody,
        response: { 200: Type.Object({ id: Type.Integer() }), 201: Type.Object({ id: Type.Integer() }) },
      },
    },
    async (request, reply) => {
      const { started, points } = request.body;
      checkRange(points);
      // The caller's id and the start time identify the track, so a phone that got no answer can
      // send the same start again.
      const track = await startTrack(db, callerOf(request).id, started, points);
      return reply.code(track.created ? 201 : 200).send({ id: track.id });
    },
  );

  app.post(
    '/api/tracks/:id/points/',
    {
      onRequest: recorders,
      bodyLimit: PIECE_BODY_LIMIT,
      schema: {
        description: 'adds a piece of points; a point whose time the track has already is left as it is',
        body: pieceBody,
        response: { 200: Type.Object({ id: Type.Integer(), count: Type.Integer({ description: 'the points the track holds now' }) }) },
      },
    },
    async (request) => {
      const id = pathId(request.params);
      // An unknown track gives not found and someone else's gives forbidden. Both are settled
      // before the points are looked at, so only the owner hears about faults in them.
      const owner = await trackOwner(db, id);
      if (owner === undefined) throw notFound();
      if (owner !== callerOf(request).id) throw forbidden();
      checkRange(request.body.points);
      return { id, count: await addTrackPoints(db, id, request.body.points) };
    },
  );

  app.get(
    '/api/tracks/',
    {
      schema: {
        description:
          'the tracks of a day (started on it, or with a point on it), oldest first, each with its points in time order: at most 5 000 of them, evenly taken along the track, unless `points=all`',
        querystring: dayTracksQuery,
        response: { 200: Collection(TrackRecord) },
      },
    },
    async (request, reply) => {
      // The requested user goes through visibleUsers together with the caller, so asking for a
      // user does not by itself give access to their tracks.
      const users = await visibleUsers(db, callerOf(request), request.query.user);
      const tracks = tracksOfDay(db, users, request.query.date);
      const full = request.query.points === 'all';
      return sendStreamedPage(request, reply, {
        count: tracks.count,
        rows: tracks.rows,
        async *texts(track) {
          // The closing brace is cut off so that the points can follow inside the same object:
          // `{"id":5,"total":3}` would become `{"id":5,"total":3,"points":[`.
          yield JSON.stringify({ id: track.id, user: track.user, started: track.started, total: track.total }).slice(0, -1) + ',"points":[';
          let first = true;
          for await (const points of trackPoints(db, track, full)) {
            // Without its brackets a batch can be joined to the others in one array: `[a,b]` and
            // then `[c]` are sent as `a,b` and `,c`.
            const text = JSON.stringify(points).slice(1, -1);
            // An empty batch is skipped while `first` is still untouched; sending it would leave a
            // stray comma and break the JSON.
            if (text === '') continue;
            yield first ? text : `,${text}`;
            first = false;
          }
          // Closes the array and the object opened above; a track without points ends up with
          // `"points":[]`.
          yield ']}';
        },
      });
    },
  );

  app.get(
    '/api/tracks/samples/',
    {
      schema: {
        description: 'the samples registered on a day by the users whose tracks the caller may see, oldest first',
        querystring: dayQuery,
        response: { 200: Collection(SampleRecord) },
      },
    },
    async (request) => {
      // Bound to the same users as the tracks, so the samples shown for a day match the tracks the
      // caller can see.
      const users = await visibleUsers(db, callerOf(request), request.query.user);
      return paginate(
        request,
        listSource(() => samplesOfDay(db, users, request.query.date)),
      );
    },
  );
};
