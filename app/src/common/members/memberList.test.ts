/*
 * Checks the member list of both tabs: how the server's records become rows, where the add button
 * leads, and what a refresh does to rows already shown. The open helper signs in a company
 * administrator, queues the server's replies and loads the page, so a case starts with its first
 * reply already displayed.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, ok, signIn } from '../../../test-support';
import type { FakeReply } from '@/platform/fake/http';
import DetectionMembers from '@/pages/detection/membermanage';
import SampleMembers from '@/pages/sample/membermanage';

const VARIANTS = [
  { tab: 'sampling', Page: SampleMembers, addUrl: '/pages/sample/addMember' },
  { tab: 'laboratory', Page: DetectionMembers, addUrl: '/pages/detection/addMember' },
];

/**
 * Replies are used in the order given: onLoad takes the first, and a second one waits for the
 * refresh of the case.
 */
async function open(Page: typeof SampleMembers, ...replies: FakeReply[]) {
  const t = makeTestContext();
  await signIn(t.store, 'company_account', { companyId: 12 });
  t.http.on('GET', 'api/user/', ...replies);
  const page = new Page(t.ctx);
  await page.onLoad();
  return { t, page };
}

describe.each(VARIANTS)('member list ($tab)', ({ Page, addUrl }) => {
  // Null and absent fields both have to end as an empty text, and the role in the first record
  // must not reach the row.
  it("should list the own company's accounts in answer order, a missing name or telephone as an empty cell", async () => {
    const { t, page } = await open(
      Page,
      collection([
        { id: 1, username: 'boss', name: '王强', mobile: '13900000000', role: 'company_account' },
        { id: 2, username: 'new1', name: null, mobile: null },
        { id: 3, username: 'new2' },
      ]),
    );
    expect(t.http.to('api/user/')[0].data).toEqual({ company: 12 });
    expect(page.memberList).toEqual([
      { id: 1, username: 'boss', name: '王强', mobile: '13900000000' },
      { id: 2, username: 'new1', name: '', mobile: '' },
      { id: 3, username: 'new2', name: '', mobile: '' },
    ]);
  });

  it('should open the tab\'s own add-member screen from "新增用户"', async () => {
    const { t, page } = await open(Page, collection([]));
    page.addMember();
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: addUrl }]);
  });

  it('should replace the rows on pull-down, dismissing the indicator before the answer', async () => {
    const { t, page } = await open(Page, collection([{ id: 1, username: 'a' }]), collection([{ id: 2, username: 'b' }]));
    // The refresh is deliberately not awaited here. The two checks that follow see the moment
    // between the call and the answer, with the indicator stopped once and the old row "a" still
    // in place.
    const done = page.onPullDownRefresh();
    expect(t.pullDownStops()).toBe(1);
    expect(page.memberList.map((m) => m.username)).toEqual(['a']);
    await done;
    expect(page.memberList.map((m) => m.username)).toEqual(['b']);
  });

  // The two failures differ on purpose. Without an answer the old rows stay, while a 403 is an
  // answer that has no results, which the page's withoutResults: 'none' turns into an empty list.
  it.each([
    ['no answer keeps the rows', 'no-response' as const, ['a']],
    ['an answer without results empties them', ok({ detail: '您没有执行该操作的权限。' }, 403), []],
  ])('should refresh where %s', async (_, reply, usernames) => {
    const { page } = await open(Page, collection([{ id: 1, username: 'a' }]), reply);
    await page.onPullDownRefresh();
    expect(page.memberList.map((m) => m.username)).toEqual(usernames);
  });
});
