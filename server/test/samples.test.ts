/*
 * Exercises the sample API with injected requests and checks both sides of each outcome: the
 * answer sent back, and what is left in the database and the photo folder. The whole run is
 * repeated per database dialect, with one world built up front and shared by that dialect's tests.
 * Nothing is cleaned up between tests, so they stay apart by taking fresh codes and by comparing
 * counts and folder listings taken before and after. A sample moves through three stages in a
 * fixed order, registration, reception, results, and later tests use the earlier stages as their
 * setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLING_TIME_CASES } from '#contract/cases';
import { dialects } from './helpers.js';
import {
  buildSampleWorld,
  enterResults,
  jpegHeader,
  jpegOfSize,
  multipartBody,
  PNG,
  postMultipart,
  receive,
  registerSample,
  registrationFields,
  RESULTS,
  type SampleWorld,
} from './sample-fixture.js';

/** A PNG of 74 bytes whose header claims the given dimensions. */
function pngClaiming(width: number, height: number): Buffer {
  // Buffer.alloc zero-fills, so the 41 bytes after the copied header stay zero and hold no image
  // data. The file is tiny on disk whatever size it claims, which lets the pixel limit be tested
  // without a big picture.
  const png = Buffer.alloc(74);
  // The first 33 bytes of a PNG are its 8-byte signature and the complete IHDR chunk of 25 bytes.
  // The checksum at the end of that chunk is copied as it is and not recomputed for the new
  // dimensions.
  PNG.copy(png, 0, 0, 33);
  // In IHDR the width sits at byte 16 and the height at byte 20, both as big-endian 32-bit
  // numbers.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/**
 * The counter lives outside the per-dialect block, so codes keep counting up from one dialect to
 * the next and no two calls in this module return the same one.
 */
let codeCounter = 0;
/**
 * Counts before it formats: the first call gives aaaa-bbbb-cccc-0001, the second
 * aaaa-bbbb-cccc-0002.
 */
const newCode = () => `aaaa-bbbb-cccc-${String(++codeCounter).padStart(4, '0')}`;

describe.each(dialects)('samples on %s', (dialect) => {
  // Assigned in beforeAll, so it is still undefined while the describe bodies run. Tables built at
  // that level may use it only inside functions called later by a test.
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    // The optional chaining covers a failed setup: afterAll still runs then, and reading `server`
    // of undefined would add a second error on top of the real one.
    await w?.server.close();
  });

  // Sorted because readdir promises no order and the listings are compared as arrays. It returns
  // every entry in the folder, so leftover temporary uploads show up as a difference too.
  const photoFiles = () => fs.readdirSync(w.server.settings.photosDir).sort();
  // Matches the code exactly as stored, so the result is 0 for a refused registration and 1 for a
  // kept one; 2 would mean a duplicate got in.
  const samplesWithCode = async (code: string) => (await w.db.selectFrom('samples').select('id').where('code', '=', code).execute()).length;
  const get = (cookie: string, url: string) => w.app.inject({ method: 'GET', url, headers: { cookie } });

  describe('registration', () => {
    it('should store the sample with its photos and read it back in the shape the lists show', async () => {
      const code = newCode();
      const files = [
        { name: 'sample_figs0', data: PNG, type: 'image/png' },
        { name: 'sample_figs1', data: jpegOfSize(2000) },
        // The declared type is ignored: the bytes say PNG.
        { name: 'sample_figs2', data: PNG, type: 'application/octet-stream', filename: 'x.exe' },
      ];
      const created = await registerSample(w, code, files);
      expect(created).toMatchObject({
        code,
        projectid: '城东泵站监测',
        pumping_stationid: { id: w.stations.s1, name: '一号泵站', code: 'S001' },
        taskAssigned: w.assignments.a1,
        latitude: '31.230416',
        longitude: '121.473701',
        time_info: '15',
        executor: '张三',
      });
      // The moment of sampling is not known in advance, so only its form is checked. The cast
      // through unknown reads a property by name without relying on the declared type of the
      // record.
      expect((created as unknown as { sampling_time: string }).sampling_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(created.photos).toHaveLength(3);
      // File names are 36 characters of lowercase hex and dashes plus png or jpg. This also proves
      // that the client's file name `x.exe` does not survive into the stored one.
      expect(created.photos.every((url) => /^media\/photos\/[0-9a-f-]{36}\.(png|jpg)$/.test(url))).toBe(true);

      // Photo URLs come back without a leading slash, so one is added to make a request path.
      const photo = await get(w.sampler.cookie, `/${created.photos[0]}`);
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/png');
      expect(photo.rawPayload.equals(PNG)).toBe(true);
      const second = await get(w.sampler.cookie, `/${created.photos[1]}`);
      expect(second.rawPayload.length).toBe(2000);
      // Names starting with `.upload-` must be gone once the registration has been answered; one
      // still there would be an unfinished upload left behind.
      expect(photoFiles().filter((f) => f.startsWith('.upload-'))).toEqual([]);

      const lookup = await get(w.sampler.cookie, `/api/sample/?code=${code}`);
      expect(lookup.json()).toMatchObject({ count: 1, results: [{ id: created.id, code }] });
      // A code that was just generated and never registered: the lookup answers an ordinary empty
      // list, not an error.
      const free = await get(w.sampler.cookie, `/api/sample/?code=${newCode()}`);
      expect(free.json()).toMatchObject({ count: 0, results: [] });
      const own = await get(w.sampler.cookie, '/api/sample/user_sample/');
      expect(own.json().results[0]).toMatchObject({ id: created.id, executor: '张三', pumping_stationid: { name: '一号泵站' } });
    });

    it('should answer a new registration, with or without photos, with the record the lists show, and count it once', async () => {
      // Reads three totals that must move together: the rows in `samples` and the sums of the two
      // tables of count slots. The slots are summed because one count may be spread over several
      // rows.
      const kept = async () => {
        const [samples] = await w.db
          .selectFrom('samples')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .execute();
        const [projects] = await w.db
          .selectFrom('project_count_slots')
          .select((eb) => eb.fn.sum<number>('sample_count').as('n'))
          .execute();
        const [companies] = await w.db
          .selectFrom('company_count_slots')
          .select((eb) => eb.fn.sum<number>('sample_count').as('n'))
          .execute();
        // Number() evens out drivers that return counts and sums as strings. It also turns the
        // null that SUM gives for an empty table into 0.
        return [Number(samples.n), Number(projects.n), Number(companies.n)];
      };
      // The second case sends its photos in reverse field order, so the comparison with the lookup
      // below also covers the order in which photos are listed.
      const cases: [string, { name: string; data: Buffer }[]][] = [
        ['no photos', []],
        [
          'two photos',
          [
            { name: 'sample_figs1', data: jpegOfSize(2500) },
            { name: 'sample_figs0', data: PNG },
          ],
        ],
      ];
      for (const [label, files] of cases) {
        const code = newCode();
        // Takes just the number of sample rows, yet all three totals are later expected to be this
        // value plus one. With 4 rows before, the result must be [5, 5, 5], so the slot sums must
        // equal the real row count and not merely grow by one.
        const [before] = await kept();
        const body = multipartBody(registrationFields(w, code), files);
        const created = await postMultipart(w.app, w.sampler.cookie, body);
        expect(created.statusCode, label).toBe(201);
        const lookup = await get(w.sampler.cookie, `/api/sample/?code=${code}`);
        expect(created.json(), label).toEqual(lookup.json().results[0]);
        expect(created.json().photos, label).toHaveLength(files.length);
        expect(await kept(), label).toEqual([before + 1, before + 1, before + 1]);

        // Sends the very same bytes again. The status tells the two outcomes apart: 201 for a
        // record just made, 200 for one that was already there.
        const retry = await postMultipart(w.app, w.sampler.cookie, body);
        expect(retry.statusCode, label).toBe(200);
        expect(retry.json(), label).toEqual(created.json());
        // One differing field turns the retry into a refusal, because the same code then stands
        // for different data.
        const changed = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, code, { time_info: '99' }), files));
        expect(changed.statusCode, label).toBe(400);
        expect(changed.json(), label).toEqual({ code: ['该样品码已被登记。'] });
        // Checked again after both repeats: neither the accepted retry nor the refused change may
        // raise a total.
        expect(await kept(), label).toEqual([before + 1, before + 1, before + 1]);
      }
    });

    it('should store exactly one of several registrations without photos of one code arriving together', async () => {
      const code = newCode();
      // Two accounts are mixed so that both kinds of loser occur: repeats from the winner's own
      // account and attempts from the other one.
      const senders = [w.sampler, w.samplingAccount, w.sampler, w.sampler, w.samplingAccount, w.sampler];
      const responses = await Promise.all(senders.map((actor) => postMultipart(w.app, actor.cookie, multipartBody(registrationFields(w, code)))));
      const stored = await w.db.selectFrom('samples').select(['id', 'sampler_id']).where('code', '=', code).execute();
      expect(stored).toHaveLength(1);
      expect(responses.filter((r) => r.statusCode === 201)).toHaveLength(1);
      for (const [i, response] of responses.entries()) {
        // Which account wins is not predictable, so the expectation follows the stored sampler.
        // Promise.all keeps its input order, which is why index i pairs a response with its
        // sender.
        if (senders[i].id === stored[0].sampler_id) expect([200, 201], response.body).toContain(response.statusCode);
        else expect(response.json()).toEqual({ code: ['该样品码已被登记。'] });
        if (response.statusCode !== 400) expect(response.json().id).toBe(stored[0].id);
      }
    });

    it('should show the login name as executor when the sampler has no name', async () => {
      const code = newCode();
      // The administrator account registers here under assignment a3. The ordinary sampler gets
      // 403 for the same assignment and station in the table of assignment rules further down.
      const response = await postMultipart(
        w.app,
        w.samplingAccount.cookie,
        multipartBody(registrationFields(w, code, { taskAssigned: String(w.assignments.a3), pumping_stationid: String(w.stations.s3) })),
      );
      expect(response.statusCode, response.body).toBe(201);
      expect(response.json().executor).toBe('samp_acc');
    });

    it('should answer an exact retry as a success without storing anything twice', async () => {
      const code = newCode();
      const body = multipartBody(registrationFields(w, code), [{ name: 'sample_figs0', data: PNG }]);
      const first = await postMultipart(w.app, w.sampler.cookie, body);
      expect(first.statusCode).toBe(201);
      // Taken after the first send, so the comparison at the end shows that the photo sent with
      // the retry was not kept as a second file.
      const filesAfterFirst = photoFiles();
      const retry = await postMultipart(w.app, w.sampler.cookie, body);
      expect(retry.statusCode).toBe(200);
      expect(retry.json().id).toBe(first.json().id);
      expect(await samplesWithCode(code)).toBe(1);
      expect(photoFiles()).toEqual(filesAfterFirst);
    });

    it('should refuse a taken code keyed `code` to anything but an exact retry by the same sampler', async () => {
      const code = newCode();
      const photos = [
        { name: 'sample_figs0', data: PNG },
        { name: 'sample_figs1', data: jpegOfSize(3000) },
      ];
      const first = await registerSample(w, code, photos);
      const otherJpeg = jpegOfSize(3000);
      // Changes one byte and leaves the length at 3000, so comparing sizes alone would wrongly
      // take this for an exact retry.
      otherJpeg[2000] = 0x21;
      // Each row differs from the stored registration in one respect: the sender, a field, or the
      // set of photos. The sampler of the other company uses its own assignment and station, so
      // that its request is turned down for the code and not for the assignment.
      const cases: [string, string, Record<string, string>, typeof photos][] = [
        ['the company administrator', w.samplingAccount.cookie, {}, photos],
        ['another company', w.otherSampler.cookie, { taskAssigned: String(w.assignments.a2), pumping_stationid: String(w.stations.s2) }, photos],
        ['another sampling time', w.sampler.cookie, { time_info: '16' }, photos],
        ['another position', w.sampler.cookie, { latitude: '31.230417' }, photos],
        ['no position', w.sampler.cookie, { latitude: '', longitude: '' }, photos],
        ['no photos', w.sampler.cookie, {}, []],
        ['a photo fewer', w.sampler.cookie, {}, photos.slice(0, 1)],
        ['a photo more', w.sampler.cookie, {}, [...photos, { name: 'sample_figs2', data: PNG }]],
        [
          'the photos swapped',
          w.sampler.cookie,
          {},
          [
            { ...photos[0], name: 'sample_figs1' },
            { ...photos[1], name: 'sample_figs0' },
          ],
        ],
        ['a photo moved to another place', w.sampler.cookie, {}, [photos[0], { ...photos[1], name: 'sample_figs2' }]],
        ['one byte of a photo changed', w.sampler.cookie, {}, [photos[0], { ...photos[1], data: otherJpeg }]],
      ];
      // One snapshot for the whole table: if any refused request left a photo behind, the
      // comparison after the loop would fail.
      const filesBefore = photoFiles();
      for (const [label, cookie, fields, files] of cases) {
        const response = await postMultipart(w.app, cookie, multipartBody(registrationFields(w, code, fields), files));
        expect(response.statusCode, label).toBe(400);
        expect(response.json(), label).toEqual({ code: ['该样品码已被登记。'] });
      }
      expect(await samplesWithCode(code)).toBe(1);
      expect(photoFiles()).toEqual(filesBefore);
      // The exact retry, blanks around the code included (it is stored trimmed), is still a success.
      const retry = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, ` ${code} `), photos));
      expect(retry.statusCode, retry.body).toBe(200);
      // The full record is compared, so the retry must return the code without the added blanks
      // and the same photo URLs as the first answer.
      expect(retry.json()).toEqual(first);
      expect(photoFiles()).toEqual(filesBefore);
    });

    it('should put back, from an exact retry, a stored photo whose file is gone or cut short', async () => {
      const code = newCode();
      const photos = [
        { name: 'sample_figs0', data: PNG },
        { name: 'sample_figs1', data: jpegOfSize(5000) },
        { name: 'sample_figs2', data: jpegOfSize(7000) },
      ];
      const first = await registerSample(w, code, photos);
      const dir = w.server.settings.photosDir;
      // Skips the first photo, which stays intact as a control, and cuts the URL prefix off the
      // others to get their names in the folder.
      const [, lost, cut] = first.photos.map((url) => url.slice('media/photos/'.length));
      fs.rmSync(path.join(dir, lost));
      // Shortens the file from 7000 to 100 bytes. It still exists, so a check for presence alone
      // would miss the damage.
      fs.truncateSync(path.join(dir, cut), 100);
      // Taken after the damage: the list lacks `lost` but still contains `cut`.
      const filesBefore = photoFiles();

      const retry = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, code), photos));
      expect(retry.statusCode, retry.body).toBe(200);
      expect(retry.json().photos).toEqual(first.photos);
      // Reads each photo back through its original URL and compares all bytes, which proves the
      // content was restored and not just the file name.
      for (const [i, url] of first.photos.entries()) {
        expect((await get(w.sampler.cookie, `/${url}`)).rawPayload.equals(photos[i].data), url).toBe(true);
      }
      // Exactly one name is added, the lost one. The shortened photo must be repaired under its
      // old name, and the retry may leave no extra file.
      expect(photoFiles()).toEqual([...filesBefore, lost].sort());
    });

    it('should store exactly one of several registrations of one code arriving together', async () => {
      const code = newCode();
      const before = photoFiles();
      const senders = [w.sampler, w.samplingAccount, w.sampler, w.samplingAccount, w.samplingAccount];
      // Unlike the race without photos, each request here also brings a file, so the losers have
      // something on disk that must be removed again.
      const responses = await Promise.all(
        senders.map((actor) => postMultipart(w.app, actor.cookie, multipartBody(registrationFields(w, code), [{ name: 'sample_figs0', data: PNG }]))),
      );
      const statuses = responses.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 201)).toHaveLength(1);
      expect(statuses.every((s) => [200, 201, 400].includes(s))).toBe(true);
      const stored = await w.db.selectFrom('samples').select(['id', 'sampler_id']).where('code', '=', code).execute();
      expect(stored).toHaveLength(1);
      // Every success names the stored sample and came from its sampler; the others were refused.
      for (const [i, response] of responses.entries()) {
        if (response.statusCode === 400) expect(response.json()).toEqual({ code: ['该样品码已被登记。'] });
        else {
          expect(response.json().id).toBe(stored[0].id);
          expect(senders[i].id).toBe(stored[0].sampler_id);
        }
      }
      const photos = await w.db.selectFrom('sample_photos').select('file_name').where('sample_id', '=', stored[0].id).execute();
      expect(photos).toHaveLength(1);
      // Of five uploaded files only the one named in the database may remain. The list is sorted
      // again because the new name is appended at its end.
      expect(photoFiles()).toEqual([...before, photos[0].file_name].sort());
    });

    it('should hold the sampler to the assignment: its executor or its company administrator, its station and project', async () => {
      const a = w.assignments;
      const s = w.stations;
      // The last element is the expected body and is optional: the 403 rows check the status
      // alone, while the 400 rows also fix the field and the message.
      const cases: [string, string, Record<string, string>, number, Record<string, unknown>?][] = [
        ['another member of the company', w.sampler2.cookie, {}, 403],
        ['an administrator of another company', w.otherAccount.cookie, {}, 403],
        ['a laboratory member', w.labUser.cookie, {}, 403],
        ['the platform administrator', w.admin.cookie, {}, 403],
        ['an assignment given to nobody', w.sampler.cookie, { taskAssigned: String(a.a3), pumping_stationid: String(s.s3) }, 403],
        ['another station', w.sampler.cookie, { pumping_stationid: String(s.s2) }, 400, { pumping_stationid: ['站点与任务不符。'] }],
        ['another project', w.sampler.cookie, { projectid: String(w.foreignProjectId) }, 400, { projectid: ['项目与任务不符。'] }],
        ['an unknown assignment', w.sampler.cookie, { taskAssigned: '999999' }, 400, { taskAssigned: ['任务不存在。'] }],
      ];
      for (const [label, cookie, fields, status, body] of cases) {
        const code = newCode();
        const response = await postMultipart(w.app, cookie, multipartBody(registrationFields(w, code, fields), [{ name: 'sample_figs0', data: PNG }]));
        expect(response.statusCode, label).toBe(status);
        if (body) expect(response.json(), label).toEqual(body);
        // The row count shows that the refusal came before anything was stored, and not merely in
        // the answer.
        expect(await samplesWithCode(code), label).toBe(0);
      }
    });

    it('should take a sampling time exactly when the app lets it through', async () => {
      // The pairs of text and verdict come from the shared contract, so this test holds the server
      // to the same list of cases and does not keep its own.
      for (const [text, passes] of SAMPLING_TIME_CASES) {
        const code = newCode();
        const response = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, code, { time_info: text })));
        // JSON.stringify labels the failing case with its quotes, which makes blanks and empty
        // strings visible in the message.
        expect(response.statusCode, JSON.stringify(text)).toBe(passes ? 201 : 400);
        if (!passes) expect(response.json(), JSON.stringify(text)).toEqual({ time_info: ['采样时间须为大于 0 的数值。'] });
      }
    });

    it('should accept an empty position and refuse malformed numbers keyed by their field', async () => {
      const ok = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, newCode(), { latitude: '', longitude: '' })));
      expect(ok.statusCode, ok.body).toBe(201);
      // Each row lists the exact set of keys in the error answer. The blank code replaces the
      // generated one and counts as missing, `1e3` is refused although Number() would read it as
      // 1000, and the last row proves that several wrong fields are reported together.
      const cases: [Record<string, string>, string[]][] = [
        [{ latitude: '91' }, ['latitude']],
        [{ longitude: 'east' }, ['longitude']],
        [{ time_info: '-3' }, ['time_info']],
        [{ time_info: '' }, ['time_info']],
        [{ code: '   ' }, ['code']],
        [{ pumping_stationid: 'x', taskAssigned: '1e3' }, ['pumping_stationid', 'taskAssigned']],
      ];
      for (const [fields, keys] of cases) {
        const response = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, newCode(), fields)));
        expect(response.statusCode, JSON.stringify(fields)).toBe(400);
        // The keys are sorted because their order in the answer does not matter; the expected
        // lists are therefore written alphabetically.
        expect(Object.keys(response.json()).sort(), JSON.stringify(fields)).toEqual(keys);
      }
    });
  });

  describe('refused uploads leave no file and no record', () => {
    // Fills all eight photo fields, sample_figs0 to sample_figs7. A ninth file has to reuse a
    // name, and the expected key shows that the count is reported before the repeated field.
    const eight = Array.from({ length: 8 }, (_, i) => ({ name: `sample_figs${i}`, data: PNG }));
    // The bodies are functions because this table is built while tests are being collected, before
    // beforeAll has set `w`. The last element is the single key the error answer may contain.
    const cases: [string, (code: string) => Buffer | string, string][] = [
      [
        'a file that is no picture',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'sample_figs1', data: Buffer.from('#!/bin/sh\necho hi\n'.repeat(50)) },
          ]),
        'sample_figs1',
      ],
      ['a ninth photo', (code) => multipartBody(registrationFields(w, code), [...eight, { name: 'sample_figs0', data: PNG }]), 'non_field_errors'],
      [
        'an empty photo',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'sample_figs1', data: Buffer.alloc(0) },
          ]),
        'sample_figs1',
      ],
      [
        'a JPEG cut after its first three bytes',
        (code) => multipartBody(registrationFields(w, code), [{ name: 'sample_figs0', data: Buffer.from([0xff, 0xd8, 0xff]) }]),
        'sample_figs0',
      ],
      [
        'a JPEG whose header never gives its size',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs2', data: Buffer.concat([jpegHeader(640, 480).subarray(0, 20), Buffer.alloc(5000, 0x20)]) },
          ]),
        'sample_figs2',
      ],
      [
        'a 74-byte PNG claiming 100 000 × 100 000 pixels',
        (code) => multipartBody(registrationFields(w, code), [{ name: 'sample_figs0', data: pngClaiming(100_000, 100_000) }]),
        'sample_figs0',
      ],
      [
        'a JPEG claiming 65 500 × 65 500 pixels',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'sample_figs1', data: Buffer.concat([jpegHeader(65_500, 65_500), Buffer.alloc(290, 0x20)]) },
          ]),
        'sample_figs1',
      ],
      [
        'a photo over 10 MB',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'sample_figs1', data: jpegOfSize(10 * 1024 * 1024 + 1) },
          ]),
        'sample_figs1',
      ],
      [
        'an unknown file field',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'photo', data: PNG },
          ]),
        'photo',
      ],
      [
        'a photo field sent twice',
        (code) =>
          multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'sample_figs0', data: PNG },
          ]),
        'sample_figs0',
      ],
      [
        'an unknown text field',
        (code) => {
          const fields = registrationFields(w, code);
          // Removing one field and adding another keeps the number of fields the same, so the
          // request is refused for the unknown name and not for the count. The missing sampling
          // time is not reported beside it.
          delete fields.time_info;
          return multipartBody({ ...fields, executor: 'x' }, [{ name: 'sample_figs0', data: PNG }]);
        },
        'executor',
      ],
      [
        'a ninth text field',
        (code) => multipartBody({ ...registrationFields(w, code), water_temperature: '20', executor: 'x' }, [{ name: 'sample_figs0', data: PNG }]),
        'non_field_errors',
      ],
      [
        'an overlong text field',
        (code) => multipartBody(registrationFields(w, code, { latitude: '1'.repeat(201) }), [{ name: 'sample_figs0', data: PNG }]),
        'latitude',
      ],
      [
        'a body cut off inside a photo',
        (code) => {
          const body = multipartBody(registrationFields(w, code), [
            { name: 'sample_figs0', data: PNG },
            { name: 'sample_figs1', data: jpegOfSize(50000) },
          ]);
          // The last photo is 50000 bytes long, so dropping the final 20000 ends the body inside
          // it and loses the closing boundary. The first photo has arrived whole by then and must
          // still be removed.
          return body.subarray(0, body.length - 20000);
        },
        'non_field_errors',
      ],
    ];
    it.each(cases)('should refuse %s', async (_label, makeBody, key) => {
      // Several bodies carry a good photo before the bad part, so an unchanged listing means that
      // files already received are taken away again when a later part fails.
      const before = photoFiles();
      const code = newCode();
      const response = await postMultipart(w.app, w.sampler.cookie, makeBody(code));
      expect(response.statusCode).toBe(400);
      // The array is compared whole, so a second error key fails the test as well.
      expect(Object.keys(response.json())).toEqual([key]);
      expect(await samplesWithCode(code)).toBe(0);
      expect(photoFiles()).toEqual(before);
    });

    it('should keep pictures up to 100 megapixels', async () => {
      // 10 000 × 10 000 is exactly 100 000 000 pixels, so the limit itself is still allowed; 12
      // 000 × 8 000 gives 96 000 000. Both files are accepted on the size their header claims,
      // with no real image data behind it.
      const created = await registerSample(w, newCode(), [
        { name: 'sample_figs0', data: pngClaiming(10_000, 10_000) },
        { name: 'sample_figs1', data: Buffer.concat([jpegHeader(12_000, 8_000), Buffer.alloc(300, 0x20)]) },
      ]);
      expect(created.photos).toHaveLength(2);
    });

    it('should accept eight photos of 1 MB', async () => {
      // Together the photos come to 8 388 608 bytes. Each is far below the limit for one photo, so
      // this guards against a limit on the whole body that is set too low for a full registration.
      const files = Array.from({ length: 8 }, (_, i) => ({ name: `sample_figs${i}`, data: jpegOfSize(1024 * 1024) }));
      const created = await registerSample(w, newCode(), files);
      expect(created.photos).toHaveLength(8);
    });
  });

  describe('reception and results', () => {
    it('should receive a sample once, then take its results once, and show both states', async () => {
      const code = newCode();
      await registerSample(w, code);
      // Tried before any reception, to show that results cannot skip that stage. The refused
      // attempt must not stand in the way of the real entry further down.
      const early = await enterResults(w, code);
      expect(early.statusCode).toBe(400);
      expect(early.json()).toEqual({ sampCode: ['该样品尚未被接收。'] });

      const received = await receive(w, code);
      expect(received.statusCode, received.body).toBe(201);
      expect(received.json()).toMatchObject({ sampCode: code, sampleid: 'Handover' });
      expect(received.json().time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Sent again by the same laboratory (its answer lost): the stored reception, told as such.
      const again = await receive(w, code, w.labAccount);
      expect(again.statusCode, again.body).toBe(200);
      expect(again.json()).toEqual(received.json());

      // The results belong to the laboratory that received the sample, so a member of another one
      // is refused even though the sample is ready for them.
      const elsewhere = await enterResults(w, code, RESULTS, w.otherLabUser);
      expect(elsewhere.json()).toEqual({ sampCode: ['该样品不是本实验室接收的。'] });
      // Values are returned as text exactly as typed: `30.50` keeps its zero and `.5` gains none
      // in front.
      const stored = await enterResults(w, code, { pH: '7', SST: '0', COD: '30.50', NH3N: '.5', TP: '0.15' });
      expect(stored.statusCode, stored.body).toBe(201);
      expect(stored.json()).toMatchObject({
        sampCode: code,
        pH: '7',
        SST: '0',
        COD: '30.50',
        NH3N: '.5',
        TP: '0.15',
        sampleid: { code, pumping_stationid: '一号泵站', projectid: '城东泵站监测', executor: '张三' },
      });
      // The same values again are the stored results; other values, even of the same figure, are refused.
      const retried = await enterResults(w, code, { pH: '7', SST: '0', COD: '30.50', NH3N: '.5', TP: '0.15' }, w.labAccount);
      expect(retried.statusCode, retried.body).toBe(200);
      expect(retried.json()).toEqual(stored.json());
      // `7.0` equals `7` as a number but not as text. Repeats are compared as typed, so it counts
      // as a different value.
      for (const values of [RESULTS, { pH: '7.0', SST: '0', COD: '30.50', NH3N: '.5', TP: '0.15' }]) {
        const twice = await enterResults(w, code, values, w.labAccount);
        expect(twice.statusCode).toBe(400);
        expect(twice.json()).toEqual({ sampCode: ['该样品已有检测结果。'] });
      }
      const detections = await w.db
        .selectFrom('detections as d')
        .innerJoin('samples as s', 's.id', 'd.sample_id')
        .select('d.id')
        .where('s.code', '=', code)
        .execute();
      expect(detections).toHaveLength(1);

      const receptions = await get(w.labUser.cookie, `/api/sample_transinfo/?company=${w.labUser.companyId}&page_size=999`);
      // Looks the sample up by its code because the list also holds receptions from other tests;
      // the large page size keeps it from falling onto a later page.
      const row = receptions.json().results.find((r: { sampCode: string }) => r.sampCode === code);
      // `sampleid` has a different content in each answer: the word Handover after a reception,
      // the sample code in this list, and an object describing the sample in the results.
      expect(row.sampleid).toBe(code);
      const results = await get(w.labUser.cookie, `/api/detection_data/?company=${w.labUser.companyId}`);
      expect(results.json().results[0]).toMatchObject({ sampCode: code, sampleid: { pumping_stationid: '一号泵站' } });
    });

    it('should refuse codes keyed `sampCode`: unknown, and of a project the laboratory does not test', async () => {
      // Registered properly under the other project first, so that the refusal below concerns the
      // laboratory and not a code that does not exist.
      const foreign = newCode();
      const response = await postMultipart(
        w.app,
        w.sampler.cookie,
        multipartBody(registrationFields(w, foreign, { projectid: String(w.foreignProjectId), taskAssigned: String(w.assignments.foreign) })),
      );
      expect(response.statusCode, response.body).toBe(201);
      // An empty code gets the same message as an unknown one; it has no separate error for a
      // missing field.
      const cases: [string, string, string][] = [
        ['unknown', newCode(), '样品码不存在。'],
        ['empty', '', '样品码不存在。'],
        ['foreign project', foreign, '该样品不属于本实验室检测的项目。'],
      ];
      for (const [label, code, message] of cases) {
        const reception = await receive(w, code);
        expect(reception.statusCode, label).toBe(400);
        expect(reception.json(), label).toEqual({ sampCode: [message] });
      }
      expect((await enterResults(w, 'no-such-code')).json()).toEqual({ sampCode: ['样品码不存在。'] });
      // The laboratory that tests the other project receives it.
      expect((await receive(w, foreign, w.otherLabUser)).statusCode).toBe(201);
    });

    it('should receive a sample only once when two receptions arrive together', async () => {
      const code = newCode();
      await registerSample(w, code);
      // Three requests come from one laboratory and one from another. Whatever the order of
      // arrival, the first group yields one 201 and two 200, which makes the sorted list
      // predictable.
      const responses = await Promise.all([receive(w, code), receive(w, code, w.labAccount), receive(w, code), receive(w, code, w.otherLabUser)]);
      // One made it; the same laboratory's others are told of it, another laboratory is refused
      // (it does not test this project).
      expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 200, 201, 400]);
      const count = await w.db
        .selectFrom('sample_transfers as t')
        .innerJoin('samples as s', 's.id', 't.sample_id')
        .select('t.id')
        .where('s.code', '=', code)
        .execute();
      expect(count).toHaveLength(1);
      // Two sends agree and the third differs in its pH, so the statuses depend on which kind is
      // stored first.
      const results = await Promise.all([enterResults(w, code), enterResults(w, code, RESULTS, w.labAccount), enterResults(w, code, { ...RESULTS, pH: '8' })]);
      // Whichever arrives first is stored; a send of the same values is then answered 200, others refused.
      const stored = results.find((r) => r.statusCode === 201)!.json() as { pH: string };
      // If pH 8 was stored, both other sends differ from it and get 400. Otherwise the matching
      // send gets 200 and only the one with pH 8 is refused.
      expect(results.map((r) => r.statusCode).sort()).toEqual(stored.pH === '8' ? [201, 400, 400] : [200, 201, 400]);
    });

    it('should refuse result values that are not decimal numbers in range, keyed by their field', async () => {
      const code = newCode();
      await registerSample(w, code);
      await receive(w, code);
      // Several of these would pass a plain Number() conversion: `1e3` becomes 1000, `0x10`
      // becomes 16 and an empty string becomes 0. The expected refusals therefore require the
      // written form to be checked, not just the converted value.
      const cases: [Record<string, string>, string][] = [
        [{ pH: '14.01' }, 'pH'],
        [{ pH: '-1' }, 'pH'],
        [{ SST: '-0.5' }, 'SST'],
        [{ COD: 'abc' }, 'COD'],
        [{ NH3N: '' }, 'NH3N'],
        [{ TP: '1e3' }, 'TP'],
        [{ TP: '0x10' }, 'TP'],
        [{ COD: 'NaN' }, 'COD'],
      ];
      for (const [override, key] of cases) {
        const response = await enterResults(w, code, { ...RESULTS, ...override });
        expect(response.statusCode, JSON.stringify(override)).toBe(400);
        expect(Object.keys(response.json()), JSON.stringify(override)).toEqual([key]);
      }
      // Both limits are inclusive: pH may be 14 and SST may be 0. The 201 also proves that none of
      // the refused attempts above stored anything for this sample.
      expect((await enterResults(w, code, { ...RESULTS, pH: '14', SST: '0' })).statusCode).toBe(201);
    });

    it('should take values below the detection limit or over range, answer them as typed, and ask for the limit of a bare "not detected"', async () => {
      const code = newCode();
      await registerSample(w, code);
      await receive(w, code);
      // Two messages are told apart. A bare "not detected" is understood but lacks its limit, so
      // the answer asks for one; a sign without a number, or an L in the middle as in `5L0`, is
      // simply not a value.
      for (const [override, key, message] of [
        [{ TP: 'ND' }, 'TP', '未检出请填写方法检出限，如 0.01L 或 <0.01。'],
        [{ NH3N: '未检出' }, 'NH3N', '未检出请填写方法检出限，如 0.01L 或 <0.01。'],
        [{ COD: '<' }, 'COD', '请输入不小于 0 的数值。'],
        [{ SST: '5L0' }, 'SST', '请输入不小于 0 的数值。'],
      ] as const) {
        const refused = await enterResults(w, code, { ...RESULTS, ...override });
        expect(refused.statusCode, JSON.stringify(override)).toBe(400);
        expect(refused.json(), JSON.stringify(override)).toEqual({ [key]: [message] });
      }
      // Covers the accepted notations side by side: trailing zeros, over range with `>`, and below
      // the limit written either as `<0.01` or as `0.01L`. The two forms of the limit are not
      // converted into each other.
      const typed = { pH: '7.0', SST: '0.230', COD: '>40', NH3N: '<0.01', TP: '0.01L' };
      const stored = await enterResults(w, code, typed);
      expect(stored.statusCode, stored.body).toBe(201);
      expect(stored.json()).toMatchObject(typed);
      const listed = (await w.app.inject({ method: 'GET', url: `/api/detection_data/?page_size=999`, headers: { cookie: w.labUser.cookie } })).json();
      // The list must repeat the typed text as well, so the notation has to survive storage and
      // not just the direct answer.
      expect(listed.results.find((r: { sampCode: string }) => r.sampCode === code)).toMatchObject(typed);
    });
  });
});
