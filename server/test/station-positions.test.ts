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

    const created = await call(w.app, w.admin.cookie, 'POST', '/api/station/', { name: '定位泵站', code: 'P-001', latitude: '30.5', longitude: ' 114.305512 ' });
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
});
