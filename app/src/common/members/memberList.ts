// The member list of an organisation (the signed-in user's own company), first page only;
// the sampling and the testing tab each configure one with their add-member screen.
import type { PageContext, PageModel } from '@/common/frame';
import type { Id } from '@/common/store';

export interface MemberRow {
  id: Id | '';
  username: string;
  name: string;
  mobile: string;
}

interface UserRecord {
  id?: Id;
  username?: unknown;
  name?: unknown;
  mobile?: unknown;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function memberRows(results: unknown[]): MemberRow[] {
  return (results as (UserRecord | null)[]).map((u) => ({
    id: u?.id ?? '',
    username: text(u?.username),
    name: text(u?.name),
    mobile: text(u?.mobile),
  }));
}

export class MemberListPage implements PageModel {
  memberList: MemberRow[] = [];

  /** `addMemberUrl`: the tab's own add-member screen, e.g. "/pages/sample/addMember". */
  constructor(
    protected readonly ctx: PageContext,
    private readonly addMemberUrl: string,
  ) {}

  onLoad(): Promise<void> {
    return this.getMember();
  }

  async getMember(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/user/', { company: this.ctx.store.companyId })).data;
    } catch {
      return; // no answer: the list stays as it was
    }
    const results = (data as { results?: unknown } | null)?.results;
    this.memberList = Array.isArray(results) ? memberRows(results) : [];
  }

  onPullDownRefresh(): Promise<void> {
    const done = this.getMember();
    this.ctx.stopPullDownRefresh();
    return done;
  }

  addMember(): void {
    this.ctx.nav.navigateTo(this.addMemberUrl);
  }
}
