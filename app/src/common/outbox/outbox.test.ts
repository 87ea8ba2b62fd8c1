/*
 * Drives the outbox on a fake platform whose network, clock, server replies and device store the
 * tests control. Most cases save registrations while offline, bring the network back, and compare
 * the codes that reached api/sample/ with the entries still kept. Time moves only when a case
 * advances the fake timers, and flush lets pending promises settle before anything is checked.
 * Building a second outbox on the same platform stands for an app restart or a second tab, since
 * both then read one device store.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createApi } from '@/common/api';
import { Store } from '@/common/store';
import { Deferred, FAKE_SERVER_URL, flush, makeFakePlatform, ok, signIn, type FakePlatform, type RecordedRequest } from '../../../test-support';
import type { HttpAnswer } from '@/platform/types';
import type { Id } from '@/common/api';
import { createOutbox, OUTBOX_TICK_MS, type Outbox, type OutboxEntry } from '.';

/**
 * The seven form fields of a registration, all as texts. Cases differ in the code alone, which is
 * how they recognise an upload later.
 */
function fields(code: string): Record<string, string> {
  return { pumping_stationid: '4', projectid: '2', code, taskAssigned: '9', latitude: '31.230400', longitude: '121.473700', time_info: '15' };
}

/** The app's outbox on the fake platform, with a sampler (id 7) signed in. */
async function makeOutbox(platform: FakePlatform = makeFakePlatform()) {
  // The outbox gets the fake timers' time as its clock, so advancing the timers moves the ticks
  // and the back-off together. With a platform passed in, the store and the outbox are new but the
  // requests, replies and kept entries are shared.
  const store = new Store(platform);
  await signIn(store, 'sampling_user', { userid: 7 });
  const outbox = createOutbox(platform, createApi(platform.http, FAKE_SERVER_URL), store, () => platform.timers.now);
  return { outbox, platform, store, http: platform.http, timers: platform.timers, network: platform.network };
}

const photo = (text: string) => new Blob([text], { type: 'image/jpeg' });
const sentCodes = (requests: RecordedRequest[]) => requests.filter((r) => r.path === 'api/sample/').map((r) => r.fields?.code);
const blobText = (file: RecordedRequest['files'] extends (infer F)[] | undefined ? F : never) =>
  'blob' in file ? file.blob.text() : Promise.resolve(file.path);

/**
 * Goes offline first so that add keeps the entry without sending it, and leaves the network off:
 * the case has to switch it on itself. Each registration has two photos named after its code,
 * which lets a case check their order.
 */
async function addOffline(o: Awaited<ReturnType<typeof makeOutbox>>, codes: string[], userid: Id = 7): Promise<void> {
  o.network.set(false);
  for (const code of codes) {
    await o.outbox.add({ userid, stationName: '东湖泵站', fields: fields(code), photos: [photo(`${code}-a`), photo(`${code}-b`)] });
  }
}

describe('outbox', () => {
  it('should send the waiting registrations one at a time, oldest first, with their fields and photos in order, when the network is back', async () => {
    const o = await makeOutbox();
    const first = new Deferred<HttpAnswer>();
    // The first reply is a promise the case resolves itself, which holds c1 in flight while the
    // others wait. Two replies serve three uploads, so the last one also answers c3.
    o.http.on('POST', 'api/sample/', () => first.promise, ok({ id: 2 }, 201));
    await addOffline(o, ['c1', 'c2', 'c3']);
    await o.outbox.start();
    expect(o.http.requests).toHaveLength(0);

    o.network.set(true);
    await flush();
    // the second waits for the first's answer
    expect(sentCodes(o.http.requests)).toEqual(['c1']);
    first.resolve(ok({ id: 1 }, 201));
    await flush();
    expect(sentCodes(o.http.requests)).toEqual(['c1', 'c2', 'c3']);

    const req = o.http.requests[0];
    // The entry has been through the device store by now; its fields must arrive unchanged, and
    // the photos under numbered part names in their saved order.
    expect(req.fields).toEqual(fields('c1'));
    expect(req.files!.map((f) => f.name)).toEqual(['sample_figs0', 'sample_figs1']);
    expect(await Promise.all(req.files!.map(blobText))).toEqual(['c1-a', 'c1-b']);
    expect(o.outbox.entries).toEqual([]);
    expect(await o.platform.deviceDb.table('outbox').all()).toEqual([]);
    expect(o.platform.deviceDb.persistAsked).toBeGreaterThan(0);
  });

  it('should back off after uploads without an answer, try at the 30 s ticks the back-off allows, and not skip ahead', async () => {
    const o = await makeOutbox();
    // Replies in order of the tries: four failures for c1, then a success that also serves c2.
    o.http.on('POST', 'api/sample/', 'no-response', { status: 503, data: null }, 'no-response', 'no-response', ok({ id: 1 }, 201));
    await addOffline(o, ['c1', 'c2']);
    o.network.set(true);
    await o.outbox.start();
    // at start: no answer, so 30 s of back-off
    expect(sentCodes(o.http.requests)).toEqual(['c1']);

    // Advances the clock, lets the sends settle and returns the total number of uploads so far,
    // not those of this step.
    const triesAfter = async (ms: number) => {
      o.timers.advance(ms);
      await flush();
      return sentCodes(o.http.requests).length;
    };
    expect(await triesAfter(OUTBOX_TICK_MS)).toBe(2); // a 503 counts as no answer: 60 s
    // Two failures in a row mean 30 s × 2 = 60 s of waiting, so the tick after 30 s passes without
    // a try and the next one sends.
    expect(await triesAfter(OUTBOX_TICK_MS)).toBe(2);
    expect(await triesAfter(OUTBOX_TICK_MS)).toBe(3); // no answer: 120 s
    // Three failures give 30 s × 4 = 120 s, and three ticks are 90 s, so no upload is due yet.
    expect(await triesAfter(OUTBOX_TICK_MS * 3)).toBe(3);
    // the browser reports the network back: at once, whatever the back-off
    o.network.set(false);
    o.network.set(true);
    await flush();
    expect(sentCodes(o.http.requests)).toHaveLength(4);
    // no answer again, the back-off starts over at 30 s; then c1 goes through and c2 follows
    expect(await triesAfter(OUTBOX_TICK_MS)).toBe(6);
    expect(sentCodes(o.http.requests)).toEqual(['c1', 'c1', 'c1', 'c1', 'c1', 'c2']);
    expect(o.outbox.entries).toEqual([]);
    // nothing waits: no timer left behind
    expect(o.timers.size).toBe(0);
  });

  // A refusal is the server's final word on an entry, so unlike a missing answer it must not block
  // the entries behind it.
  it('should keep a refused registration with the server messages, go on with the next, and resend or delete it on request', async () => {
    const o = await makeOutbox();
    o.http.on('POST', 'api/sample/', { status: 400, data: { code: ['样品码已存在'] } }, ok({ id: 2 }, 201));
    await addOffline(o, ['taken', 'fresh']);
    o.network.set(true);
    await o.outbox.start();
    await flush();
    expect(sentCodes(o.http.requests)).toEqual(['taken', 'fresh']);
    expect(o.outbox.entries.map((e) => [e.fields.code, e.state, e.messages])).toEqual([['taken', 'refused', ['样品码已存在']]]);

    // a refusal is kept across a restart, and never sent by itself
    const again = await makeOutbox(o.platform);
    await again.outbox.start();
    o.timers.advance(OUTBOX_TICK_MS * 10);
    await flush();
    expect(again.outbox.entries.map((e) => e.state)).toEqual(['refused']);
    expect(sentCodes(o.http.requests)).toHaveLength(2);

    // The body has no messages this time, so the resend has to replace the old text with one made
    // from the status code.
    o.http.on('POST', 'api/sample/', { status: 400, data: {} });
    await again.outbox.retry(again.outbox.entries[0].id);
    expect(again.outbox.entries[0].messages).toEqual(['请求失败（HTTP 状态码 400）']);
    expect(await again.outbox.remove(again.outbox.entries[0].id)).toBe(true);
    expect(await o.platform.deviceDb.table('outbox').all()).toEqual([]);
  });

  // These statuses tell of a passing condition of the server, not of a fault in the registration.
  // The entry therefore stays waiting with no messages stored, and the next tick sends it again.
  it.each([
    ['the database away', 503, { detail: '数据库暂时无法访问，请稍后重试。' }],
    ['the server out of disk space', 507, { detail: '服务器存储空间已满，暂时无法保存，请稍后重试或联系管理员。' }],
    ['too many uploads at once', 429, { detail: '同时上传的样品过多，请稍后重试。' }],
  ])('should keep a registration waiting, not refused, when the server answers %s (%i), and send it once it can store', async (_what, status, data) => {
    const o = await makeOutbox();
    o.http.on('POST', 'api/sample/', { status, data }, ok({ id: 1 }, 201));
    await addOffline(o, ['c1']);
    o.network.set(true);
    await o.outbox.start();
    expect(o.outbox.entries.map((e) => [e.state, e.messages])).toEqual([['waiting', []]]);
    o.timers.advance(OUTBOX_TICK_MS);
    await flush();
    expect(sentCodes(o.http.requests)).toEqual(['c1', 'c1']);
    expect(o.outbox.entries).toEqual([]);
  });

  it("should show and send a user's registrations only while that user is signed in", async () => {
    const o = await makeOutbox();
    o.http.on('POST', 'api/sample/', ok({ id: 1 }, 201));
    await addOffline(o, ['of-7'], 7);
    // The id is the text '8' here while the sign-in below uses the number 8. Users are compared as
    // texts, so both mean the same user.
    await addOffline(o, ['of-8'], '8');
    o.store.logout();
    o.network.set(true);
    await o.outbox.start();
    await flush();
    expect(o.http.requests).toHaveLength(0);

    await signIn(o.store, 'sampling_user', { userid: 8 });
    await o.outbox.kick();
    expect(sentCodes(o.http.requests)).toEqual(['of-8']);
    expect(o.outbox.entriesOf(8)).toEqual([]);
    // Nothing is left for user 8, so the sum of 1 is the entry of user 7, still kept while someone
    // else was signed in. It also shows that entriesOf accepts '7' for 7.
    expect(o.outbox.entriesOf(8).length + o.outbox.entriesOf('7').length).toBe(1);
    // A code is looked up among the given user's own entries, and an empty user id matches nobody.
    expect([o.outbox.holdsCode(8, 'of-7'), o.outbox.holdsCode(7, 'of-7'), o.outbox.holdsCode('', 'of-7')]).toEqual([false, true, false]);

    // signed in again as 7 from the stored login, but offline: no session, nothing sent
    o.store.loginOffline({ ...(await o.store.readStored()), userid: 7, companyId: 3, password: 'secret1', token: 'token-1' });
    await o.outbox.kick();
    expect(sentCodes(o.http.requests)).toEqual(['of-8']);
    await signIn(o.store, 'sampling_user', { userid: 7 });
    await o.outbox.kick();
    expect(sentCodes(o.http.requests)).toEqual(['of-8', 'of-7']);
  });

  it('should report the share sent while an entry goes out, and keep an entry being sent from deletion', async () => {
    const o = await makeOutbox();
    const answer = new Deferred<HttpAnswer>();
    o.http.on('POST', 'api/sample/', (req) => {
      // Reports 300 of 1200 bytes before the answer comes, which is the 25 percent expected below.
      req.progress?.(300, 1200);
      return answer.promise;
    });
    await addOffline(o, ['c1']);
    o.network.set(true);
    // Not awaited, because the promise of start includes the sending, and the answer is held back
    // until the checks in between are done.
    void o.outbox.start();
    await flush();
    const id = o.outbox.entries[0].id;
    expect(o.outbox.percentSent(id)).toBe(25);
    // While the upload is in flight the server may already have the registration, so remove
    // answers false and the entry stays until the answer settles it.
    expect(await o.outbox.remove(id)).toBe(false);
    answer.resolve(ok({ id: 1 }));
    await flush();
    expect(o.outbox.percentSent(id)).toBeNull();
    expect(o.outbox.entries).toEqual([]);
  });

  // Both outboxes find c1 and c2 in the shared store and both are started. Without coordination
  // between them each code would be uploaded twice.
  it('should send each registration once when two tabs of the app share the device store', async () => {
    const tab1 = await makeOutbox();
    const answer = new Deferred<HttpAnswer>();
    tab1.http.on('POST', 'api/sample/', () => answer.promise, ok({ id: 2 }, 201));
    await addOffline(tab1, ['c1', 'c2']);
    const tab2 = await makeOutbox(tab1.platform);
    tab1.network.set(true);
    void tab1.outbox.start();
    void tab2.outbox.start();
    await flush();
    // the second tab waits while the first sends
    expect(sentCodes(tab1.http.requests)).toEqual(['c1']);
    answer.resolve(ok({ id: 1 }, 201));
    await flush();
    expect(sentCodes(tab1.http.requests)).toEqual(['c1', 'c2']);
    // Both lists must end empty, whichever tab made an upload; an entry left in one of them would
    // show as still waiting.
    expect([tab1.outbox.entries, tab2.outbox.entries]).toEqual([[], []]);
  });

  // Guards the lazy creation of the retry schedule. Its callback keeps the object it was created
  // through, here the reactive wrapper. If the schedule were made in the constructor, it would
  // change the bare object, Vue would see nothing, and the computed count would stay at 1 after
  // the upload.
  it('should let the screens follow what the network coming back sends, through the reactive outbox they see', async () => {
    const platform = makeFakePlatform();
    const store = new Store(platform);
    await signIn(store, 'sampling_user', { userid: 7 });
    platform.http.on('POST', 'api/sample/', ok({ id: 1 }, 201));
    // As the frame hands it to the screens: wrapped, and started through the wrapper.
    const outbox = reactive(createOutbox(platform, createApi(platform.http, FAKE_SERVER_URL), store, () => platform.timers.now)) as Outbox;
    const waiting = computed(() => outbox.entries.length);
    await outbox.start();
    // The network goes off only after start, so the later switch back on reaches the outbox
    // through its network listener, the path under test.
    platform.network.set(false);
    await outbox.add({ userid: 7, stationName: '东湖泵站', fields: fields('c1'), photos: [photo('a')] });
    expect(waiting.value).toBe(1);
    platform.network.set(true);
    await flush();
    expect(sentCodes(platform.http.requests)).toEqual(['c1']);
    expect(waiting.value).toBe(0);
  });

  // The caller must learn of the failed save through the rejection. The entry may not appear in
  // the list either, since it would be lost at the next restart, and no retry timer may run for
  // it.
  it('should keep nothing and say so when the device cannot store the registration', async () => {
    const o = await makeOutbox();
    o.platform.deviceDb.table<OutboxEntry>('outbox').broken = true;
    // With the store already broken, start still has to resolve: a rejection here would fail the
    // case before add is tried.
    await o.outbox.start();
    await expect(o.outbox.add({ userid: 7, stationName: '', fields: fields('c1'), photos: [photo('a')] })).rejects.toThrow();
    expect(o.outbox.entries).toEqual([]);
    expect(o.timers.size).toBe(0);
  });
});
