import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects } from './helpers.js';
import { multipartBody, postMultipart, registrationFields, type SampleWorld, buildSampleWorld } from './sample-fixture.js';

type Placed = { id: number; name: string; latitude: string | null; longitude: string | null; position: string | null };

describe.each(dialects)('station positions on %s', (dialect) => {
  let w: SampleWorld;
  beforeAll(async () => {
    w = await buildSampleWorld(dialect);
  });
  afterAll(async () => {
    await w?.server.close();
  });

  const register = async (code: string, latitude: string, longitude: string) => {
    const response = await postMultipart(w.app, w.sampler.cookie, multipartBody(registrationFields(w, code, { latitude, longitude }), []));
    expect(response.statusCode, response.body).toBe(201);
  };
  const listed = async (cookie: string, url = '/api/station/?page_size=100') =>
    ((await call(w.app, cookie, 'GET', url)).json() as { results: Placed[] }).results;

  it("should learn a station's place from its samples' positions, and prefer one set on it", async () => {
    // s1 has none set: four samples, one of them far off (a fix taken on the road, which does not count)
    const before = (await listed(w.admin.cookie)).find((s) => s.id === w.stations.s1)!;
    expect([before.latitude, before.longitude, before.position]).toEqual([null, null, null]);
    await register('place-0000-0000-0001', '31.230400', '121.473700');
    await register('place-0000-0000-0002', '31.230600', '121.473500');
    await register('place-0000-0000-0003', '30.100000', '120.000000');
    await register('place-0000-0000-0004', '', '');
    await register('place-0000-0000-0005', '31.230500', '121.473600');
    const s1 = (await listed(w.admin.cookie)).find((s) => s.id === w.stations.s1)!;
    expect([s1.latitude, s1.longitude, s1.position]).toEqual(['31.230500', '121.473600', 'learned']);

    const created = await call(w.app, w.admin.cookie, 'POST', '/api/station/', {
      name: '定位泵站',
      code: 'P-001',
      latitude: '30.5',
      longitude: ' 114.305512 ',
    });
    expect(created.statusCode, created.body).toBe(201);
    expect(created.json()).toMatchObject({ name: '定位泵站', latitude: '30.500000', longitude: '114.305512', position: 'set' });
    const plain = await call(w.app, w.admin.cookie, 'POST', '/api/station/', { name: '无位置泵站', code: 'P-002', latitude: '', longitude: null });
    expect(plain.json()).toMatchObject({ latitude: null, longitude: null, position: null });

    // the sampler sees where their own stations are (s1 and, through the foreign project, s1 again)
    const own = await listed(w.sampler.cookie, '/api/station/positions/');
    expect(own.map((s) => [s.id, s.position])).toEqual([[w.stations.s1, 'learned']]);
    expect((await listed(w.sampler2.cookie, '/api/station/positions/')).length).toBe(0);
    expect((await listed(w.admin.cookie, '/api/station/positions/')).find((s) => s.name === '定位泵站')?.position).toBe('set');
    expect((await call(w.app, w.labUser.cookie, 'GET', '/api/station/positions/')).statusCode).toBe(403);
  });

  it('should refuse a position that is half given or out of range', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ latitude: '30.5' }, 'longitude'],
      [{ longitude: '114.3' }, 'latitude'],
      [{ latitude: '95', longitude: '114.3' }, 'latitude'],
      [{ latitude: '30', longitude: '-181' }, 'longitude'],
      [{ latitude: '北纬30', longitude: '114' }, 'latitude'],
    ];
    for (const [i, [position, field]] of cases.entries()) {
      const response = await call(w.app, w.admin.cookie, 'POST', '/api/station/', { name: `错位${i}`, code: `BAD-${i}`, ...position });
      expect([response.statusCode, Object.keys(response.json() as object)], JSON.stringify(position)).toEqual([400, [field]]);
    }
  });

  it('should let whoever may add a station correct it: name, code, address and position set, typed or cleared back to learned, its samples kept', async () => {
    const patch = (cookie: string, id: number | string, body: Record<string, unknown>) => call(w.app, cookie, 'PATCH', `/api/station/${id}/`, body);
    const s1 = w.stations.s1;
    const learned = (await listed(w.admin.cookie)).find((s) => s.id === s1)!;
    expect(learned.position).toBe('learned');

    const set = await patch(w.admin.cookie, s1, { name: '改名泵站', address: '东湖路 1 号', latitude: '30.5', longitude: '114.305512' });
    expect(set.statusCode, set.body).toBe(200);
    expect(set.json()).toMatchObject({ id: s1, name: '改名泵站', address: '东湖路 1 号', latitude: '30.500000', longitude: '114.305512', position: 'set' });
    // the sampler's station is the same one, under its new name and place
    expect((await listed(w.sampler.cookie, '/api/station/positions/')).map((s) => [s.id, s.name, s.position])).toEqual([[s1, '改名泵站', 'set']]);

    // cleared: the samples place it again, as before
    const cleared = await patch(w.admin.cookie, s1, { latitude: '', longitude: null });
    expect(cleared.json()).toMatchObject({ name: '改名泵站', latitude: learned.latitude, longitude: learned.longitude, position: 'learned' });

    const other = (await call(w.app, w.admin.cookie, 'POST', '/api/station/', { name: '另一泵站', code: 'EDIT-2' })).json() as { id: number; code: string };
    const cases: [string, string, number | string, Record<string, unknown>, number, string[]][] = [
      ['a code another station has', 'admin', s1, { code: 'EDIT-2' }, 400, ['code']],
      ['its own code again', 'admin', other.id, { code: 'EDIT-2', name: '另一泵站' }, 200, []],
      ['half a position', 'admin', s1, { latitude: '30.5' }, 400, ['longitude']],
      ['a latitude out of range', 'admin', s1, { latitude: '91', longitude: '114' }, 400, ['latitude']],
      ['an empty name', 'admin', s1, { name: '' }, 400, ['name']],
      ['an unknown key', 'admin', s1, { samples: [] }, 400, []],
      ['an unknown station', 'admin', 999999, { name: 'x' }, 404, ['detail']],
      ['a company account', 'company', other.id, { address: '新址' }, 200, []],
      ['a sampler', 'sampler', s1, { name: 'x' }, 403, ['detail']],
      ['a laboratory', 'lab', s1, { name: 'x' }, 403, ['detail']],
    ];
    const cookies: Record<string, string> = { admin: w.admin.cookie, company: w.samplingAccount.cookie, sampler: w.sampler.cookie, lab: w.labUser.cookie };
    for (const [label, who, id, body, status, keys] of cases) {
      const response = await patch(cookies[who], id, body);
      expect(response.statusCode, `${label}: ${response.body}`).toBe(status);
      if (status !== 200 && keys.length > 0) expect(Object.keys(response.json() as object), label).toEqual(keys);
    }
    const after = (await listed(w.admin.cookie)).find((s) => s.id === s1)!;
    expect([after.name, after.position]).toEqual(['改名泵站', 'learned']);
  });
});
