/*
 * Drives the outbox page against a fake platform, with the real outbox queue behind it: entries
 * are saved while the network is off, then the network is switched on and scripted answers decide
 * what becomes of each one. Handlers must be registered before the network comes on, because
 * sending starts by itself from there. The rows are read afresh after each flush, since the page
 * computes them from the queue and keeps no copy.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, flush, makeTestContext, ok, signIn } from '../../../test-support';
import type { HttpAnswer } from '@/platform/types';
import { wallClockText } from '@/common/format';
import OutboxPage from './outbox';
import SamplePage from './sample';

const reg = (userid: number, code: string, photos = 2) => ({
  userid,
  stationName: '东湖泵站',
  fields: { code, pumping_stationid: '1', projectid: '2', taskAssigned: '3', latitude: '', longitude: '', time_info: '15' },
  photos: Array.from({ length: photos }, (_, i) => new Blob([`${code}-${i}`])),
});

/** A sampler (7) signed in, with three of their registrations waiting and one of another user's. */
async function openOutbox() {
  // The network goes off before anything is added, so nothing is sent until a test has set up its
  // answers. The photo counts 1, 2 and 3 tell the user's three entries apart in the rows.
  const t = makeTestContext();
  await signIn(t.store, 'sampling_user', { userid: 7 });
  t.platform.network.set(false);
  for (const r of [reg(7, 'refused-one', 1), reg(7, 'second'), reg(9, 'not-mine'), reg(7, 'third', 3)]) await t.outbox.add(r);
  await t.outbox.start();
  return { ...t, page: new OutboxPage(t.ctx) };
}

describe('outbox screen', () => {
  it("should show when an entry was saved in the server's zone once a login answer named it, in the phone's own before", async () => {
    // The fake clock stands at 1970-01-01 00:00 UTC.
    for (const [zone, shown] of [
      ['Asia/Shanghai', '1970-01-01 08:00'],
      ['UTC', '1970-01-01 00:00'],
      ['', wallClockText(new Date(0), '')],
    ]) {
      // Each zone gets its own context, so every run has exactly one row. Instant 0 reads 08:00 in
      // Asia/Shanghai, eight hours ahead of UTC; for '' the expected text is computed, as it
      // depends on the machine running the test.
      const t = makeTestContext();
      await signIn(t.store, 'sampling_user', { userid: 7, timeZone: zone });
      t.platform.network.set(false);
      await t.outbox.add(reg(7, 'saved'));
      await t.outbox.start();
      expect(
        new OutboxPage(t.ctx).rows.map((r) => r.savedAt),
        zone,
      ).toEqual([shown]);
    }
  });

  it("should list the signed-in user's registrations with their state: waiting, sending with the share sent, refused with the messages", async () => {
    const t = await openOutbox();
    const held = new Deferred<HttpAnswer>();
    // The first post is refused, and the second reports 1 of 4 parts sent and then hangs on
    // `held`. That freezes the queue with one entry in each state, the second at 25%.
    t.http.on('POST', 'api/sample/', { status: 400, data: { code: ['样品码已存在'] } }, (req) => {
      req.progress?.(1, 4);
      return held.promise;
    });
    t.platform.network.set(true);
    t.page.onLoad();
    await flush();
    expect(t.page.rows.map((r) => [r.code, r.station, r.photoCount, r.stateText, r.messages])).toEqual([
      ['refused-one', '东湖泵站', 1, '已被服务器拒绝', ['样品码已存在']],
      ['second', '东湖泵站', 2, '正在上传 25%', []],
      ['third', '东湖泵站', 3, '等待上传', []],
    ]);
    expect(t.page.rows[0].savedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // the sampling home counts them all, refused included, and leads here
    const home = new SamplePage(t.ctx);
    // Three is one refused, one sending and one waiting; the entry of user 9 is left out.
    expect(home.outboxCount).toBe(3);
    home.openOutbox();
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/sample/outbox' }]);

    held.resolve(ok({ id: 1 }, 201));
    await flush();
    // Once the held answer arrives, the second and then the third go through and leave the list,
    // while the refused one stays until the user acts.
    expect(t.page.rows.map((r) => r.code)).toEqual(['refused-one']);
    expect(home.outboxCount).toBe(1);
  });

  it('should send a refused registration again on "重新上传" and delete one only after the confirm dialog', async () => {
    const t = await openOutbox();
    t.http.on('POST', 'api/sample/', { status: 400, data: { code: ['样品码已存在'] } }, 'no-response');
    t.platform.network.set(true);
    await flush();
    const [refused, second] = t.page.rows;
    expect(refused.refused).toBe(true);

    // it goes first, being the oldest; the next one gets no answer and waits
    t.http.on('POST', 'api/sample/', ok({ id: 3 }, 201), 'no-response');
    const before = t.http.requests.length;
    // Sending again starts a new run from the oldest entry. 'third' is missing from the requests
    // because the unanswered 'second' ends that run.
    await t.page.resend(refused.id);
    expect(t.http.requests.slice(before).map((r) => r.fields!.code)).toEqual(['refused-one', 'second']);
    expect(t.page.rows.map((r) => [r.code, r.stateText])).toEqual([
      ['second', '等待上传'],
      ['third', '等待上传'],
    ]);

    t.dialogs.answers.push(false);
    await t.page.remove(second.id);
    expect(t.dialogs.lastModal).toMatchObject({ title: '删除', showCancel: true });
    expect(t.page.rows.map((r) => r.code)).toContain('second');
    t.dialogs.answers.push(true);
    await t.page.remove(second.id);
    expect(t.page.rows.map((r) => r.code)).not.toContain('second');
    // The device table is checked as well as the rows, so a deletion made only in memory would
    // fail here.
    expect((await t.platform.deviceDb.table<{ id: string }>('outbox').all()).map((e) => e.id)).not.toContain(second.id);
  });
});
