// The member list of an organisation (the signed-in user's own company), first page only;
// the sampling and the testing tab each configure one with their add-member screen.
import { getUsers, type Id, type UserRecord } from '@/common/api';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { FirstPageList } from '@/common/lists';

export interface MemberRow {
  id: Id | '';
  username: string;
  name: string;
  mobile: string;
}

export function memberRows(users: (UserRecord | null)[]): MemberRow[] {
  return users.map((u) => ({
    id: u?.id ?? '',
    username: textOf(u?.username),
    name: textOf(u?.name),
    mobile: textOf(u?.mobile),
  }));
}

export class MemberListPage implements PageModel {
  /** The company's members; an answer without `results` shows none. */
  readonly members: FirstPageList<UserRecord, MemberRow>;

  /** `addMemberUrl`: the tab's own add-member screen, e.g. "/pages/sample/addMember". */
  constructor(
    protected readonly ctx: PageContext,
    private readonly addMemberUrl: string,
  ) {
    this.members = new FirstPageList(ctx, {
      fetch: () => getUsers(ctx.api, { company: ctx.store.companyId }),
      toRows: memberRows,
      withoutResults: 'none',
    });
  }

  get memberList(): MemberRow[] {
    return this.members.rows;
  }

  onLoad(): Promise<void> {
    return this.getMember();
  }

  getMember(): Promise<void> {
    return this.members.load();
  }

  onPullDownRefresh(): Promise<void> {
    return this.members.refresh();
  }

  addMember(): void {
    this.ctx.nav.navigateTo(this.addMemberUrl);
  }

  /** A tap on a member's row; a tab that has a screen for a member opens it. */
  openMember(index: number): void {
    void index;
  }
}
