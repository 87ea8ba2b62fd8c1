/*
 * Sends broken JSON, query strings and multipart forms to the sample, transfer and detection
 * endpoints and demands a 4xx with readable messages for each. The JSON and query table is
 * complete when the module loads, while the multipart table holds functions, because its forms
 * need ids from the world that beforeAll builds. The tests of a dialect share that world. Their
 * order therefore matters: the check that no sample is stored must run before the last test, which
 * registers one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './helpers.js';
import { BOUNDARY, buildSampleWorld, jpegOfSize, multipartBody, PNG, postMultipart, registrationFields, type SampleWorld } from './sample-fixture.js';

/**
 * These are keys of SampleWorld, used to look up the cookie to send. The user has to fit the
 * endpoint: a refusal for the wrong role is a 4xx too and would hide whether the input was checked
 * at all.
 */
type Who = 'sampler' | 'labUser' | 'samplingAccount';
type JsonCase = [who: Who, method: 'GET' | 'POST', url: string, payload?: string];

const json = (value: unknown) => JSON.stringify(value);
/**
 * Keys written after the spread win, so { ...results, pH: 7 } sends a number for pH and strings
 * for the other four.
 */
const results = { pH: '7', SST: '1', COD: '1', NH3N: '1', TP: '1' };
/**
 * Each entry ends in "?" or "&" so that a parameter can be appended directly. The first one
 * carries a code because that list is refused without one, as a case below expects, and the paging
 * value would then not be what is tested.
 */
const LISTS = ['/api/sample/?code=x&', '/api/sample/user_sample/?', '/api/sample/user_org_sample/?', '/api/sample_transinfo/?', '/api/detection_data/?'];
/**
 * The order of the tests counts: user_org_sample/ also contains "sample/" and would go to the
 * sampler if org_sample were not looked for first. The urls of sample_transinfo and detection_data
 * contain neither text and fall to labUser.
 */
const listWho = (url: string): Who => (url.includes('org_sample') ? 'samplingAccount' : url.includes('sample/') ? 'sampler' : 'labUser');

/**
 * Built at load time, so it can hold no fixture ids; 999999 stands for a company that does not
 * exist. The value 1e3 catches a bare Number() conversion, which would read it as 1000, and 10 **
 * 12 lies above 2147483647, the largest 32-bit integer.
 */
const jsonCases: JsonCase[] = [
  // malformed JSON and bodies that are no object
  ...['/api/sample_transinfo/', '/api/detection_data/'].flatMap((url): JsonCase[] => [
    ['labUser', 'POST', url, '{"sampCode": '],
    ['labUser', 'POST', url, '[1, 2'],
    ['labUser', 'POST', url, 'null'],
    ['labUser', 'POST', url, '"code"'],
    ['labUser', 'POST', url, undefined],
  ]),
  // wrong types
  ['labUser', 'POST', '/api/sample_transinfo/', json({ sampCode: 123 })],
  ['labUser', 'POST', '/api/sample_transinfo/', json({ sampCode: ['a'] })],
  ['labUser', 'POST', '/api/detection_data/', json({ sampCode: 'x', ...results, pH: 7 })],
  ['labUser', 'POST', '/api/detection_data/', json({ sampCode: null, ...results })],
  // missing and extra keys
  ['labUser', 'POST', '/api/sample_transinfo/', json({})],
  ['labUser', 'POST', '/api/sample_transinfo/', json({ sampCode: 'x', company: 1 })],
  ['labUser', 'POST', '/api/detection_data/', json({ sampCode: 'x', pH: '7' })],
  ['labUser', 'POST', '/api/detection_data/', json({ sampCode: 'x', ...results, sampleid: 1 })],
  // overlong texts
  ['labUser', 'POST', '/api/sample_transinfo/', json({ sampCode: 'x'.repeat(65) })],
  ['labUser', 'POST', '/api/detection_data/', json({ sampCode: 'x', ...results, COD: '1'.repeat(33) })],
  ['sampler', 'GET', `/api/sample/?code=${'x'.repeat(65)}`],
  ['sampler', 'GET', '/api/sample/'],
  ['sampler', 'GET', '/api/sample/?code=a&code=b'],
  // malformed and foreign ids in the query
  ...['x', '0', '-1', '1e3', String(10 ** 12)].map((id): JsonCase => ['labUser', 'GET', `/api/sample_transinfo/?company=${id}`]),
  ...['x', '0', String(10 ** 12)].map((id): JsonCase => ['labUser', 'GET', `/api/detection_data/?company=${id}`]),
  ['labUser', 'GET', '/api/detection_data/?company=999999'],
  ['labUser', 'GET', '/api/sample_transinfo/?company=999999'],
  // paging
  ...LISTS.flatMap((url) =>
    ['0', '-1', 'x', String(10 ** 12)].flatMap((value): JsonCase[] => [
      [listWho(url), 'GET', `${url}page=${value}`],
      [listWho(url), 'GET', `${url}page_size=${value}`],
    ]),
  ),
  ...LISTS.map((url): JsonCase => [listWho(url), 'GET', `${url}page=99`]),
];

describe.each(dialects)('bad input to the sample endpoints on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    // If building the world failed, w is still undefined here, and the optional call keeps a
    // second error from covering the first.
    await w?.server.close();
  });

  // Accepts a plain object whose values are strings or arrays of strings: { detail: 'x' } and {
  // code: ['x'] } pass, { code: [1] } does not.
  const expectErrorShape = (status: number, body: unknown, label: string) => {
    expect(status, label).toBeGreaterThanOrEqual(400);
    expect(status, label).toBeLessThan(500);
    // typeof yields 'object' for null and for arrays as well, so both are ruled out by name.
    expect(typeof body === 'object' && body !== null && !Array.isArray(body), label).toBe(true);
    const values = Object.values(body as Record<string, unknown>);
    // Without this an empty object would pass, as the loop would have nothing to look at.
    expect(values.length, label).toBeGreaterThan(0);
    for (const value of values) {
      expect(typeof value === 'string' || (Array.isArray(value) && value.every((m) => typeof m === 'string')), label).toBe(true);
    }
  };

  it.each(jsonCases)('%s %s %s %s: a 4xx in the error shape', async (who, method, url, payload) => {
    // The cookie is looked up inside the test because w is not yet set when it.each reads the
    // table.
    const response = await w.app.inject({
      method,
      url,
      headers: { cookie: w[who].cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(payload === undefined ? {} : { payload }),
    });
    const label = `${method} ${url} ${payload ?? ''}`;
    // response.json() throws on a body that is not JSON, so an HTML or plain text error page fails
    // here too.
    expectErrorShape(response.statusCode, response.json(), label);
  });

  // A function, since w is still undefined while the describe body runs.
  const valid = () => registrationFields(w, 'bad-input-code');
  const full = () =>
    multipartBody(valid(), [
      { name: 'sample_figs0', data: PNG },
      { name: 'sample_figs1', data: jpegOfSize(30000) },
    ]);
  // A case without a contentType gets the multipart header with the right boundary. The cuts are
  // counted on the finished body: taking off the length of the closing line leaves both photos
  // whole but the form unended, indexOf(PNG) + 10 keeps ten bytes of the first photo, and + 5
  // stops right after "name=" in the second photo's header. They rely on multipartBody ending in
  // exactly that closing line.
  const multipartCases: [string, () => { body: Buffer | string; contentType?: string }][] = [
    ['JSON instead of a form', () => ({ body: json(valid()), contentType: 'application/json' })],
    ['no boundary', () => ({ body: full(), contentType: 'multipart/form-data' })],
    ['another boundary', () => ({ body: full(), contentType: 'multipart/form-data; boundary=other' })],
    ['an empty body', () => ({ body: '' })],
    ['no closing boundary', () => ({ body: full().subarray(0, full().length - `--${BOUNDARY}--\r\n`.length) })],
    ['cut inside the first photo', () => ({ body: full().subarray(0, full().indexOf(PNG) + 10) })],
    ['cut inside a part header', () => ({ body: full().subarray(0, full().indexOf('name="sample_figs1"') + 5) })],
    ['a part without a name', () => ({ body: `--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n` })],
    ['garbage', () => ({ body: Buffer.from([0, 1, 2, 3, 255, 254]) })],
    ['an overlong field name', () => ({ body: multipartBody({ ...valid(), ['n'.repeat(60)]: 'x' }) })],
    [
      'a missing field',
      () => {
        // The Record type is what lets TypeScript accept the delete, which strict mode refuses for
        // a required property.
        const fields: Record<string, string> = valid();
        delete fields.code;
        return { body: multipartBody(fields) };
      },
    ],
    ['an unknown station', () => ({ body: multipartBody({ ...valid(), pumping_stationid: '999999' }) })],
    ['an id of 10^12', () => ({ body: multipartBody({ ...valid(), taskAssigned: String(10 ** 12) }) })],
    ['a foreign assignment', () => ({ body: multipartBody({ ...valid(), taskAssigned: String(w.assignments.a2), pumping_stationid: String(w.stations.s2) }) })],
    ['an overlong code', () => ({ body: multipartBody({ ...valid(), code: 'c'.repeat(65) }) })],
  ];

  it.each(multipartCases)('api/sample/ POST with %s: a 4xx in the error shape, nothing stored', async (label, make) => {
    const { body, contentType } = make();
    // Sent directly and not through postMultipart, so that a case can set a content type that does
    // not match its body.
    const response = await w.app.inject({
      method: 'POST',
      url: '/api/sample/',
      headers: { cookie: w.sampler.cookie, 'content-type': contentType ?? `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    expectErrorShape(response.statusCode, response.json(), label);
    // Checked after each case, so a stray row is blamed on the request that left it.
    expect(await w.db.selectFrom('samples').select('id').execute()).toEqual([]);
    // Photos are counted on their own, because a form cut after its first photo could leave a
    // photo row with no sample.
    expect((await w.db.selectFrom('sample_photos').select('id').execute()).length).toBe(0);
  });

  // Has to stay last, since it stores a sample. It also shows that valid() with a photo is
  // accepted, so the refusals above come from what each case altered.
  it('should keep serving after all of it', async () => {
    const response = await postMultipart(w.app, w.sampler.cookie, multipartBody(valid(), [{ name: 'sample_figs0', data: PNG }]));
    expect(response.statusCode, response.body).toBe(201);
  });
});
