/*
 * Runs the project list page against a stubbed endpoint whose rows echo the requested status and
 * page, so the row names show which request filled the list.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, type RecordedRequest } from '../../../test-support';
import TasklistPage from './tasklist';

function setup() {
  const t = makeTestContext();
  t.http.on('GET', 'api/projects/', (req: RecordedRequest) => {
    const page = Number(req.data.page);
    // Page 1 of finished starts with "finished-1-0".
    const rows = Array.from({ length: 10 }, (_, i) => ({
      name: `${req.data.status}-${page}-${i}`,
      type: 'regular',
      operateTime: '2024-03-01',
      status: req.data.status,
    }));
    return collection(rows, 30);
  });
  return { t, page: new TasklistPage(t.ctx) };
}

describe('projects by status', () => {
  it('opens on the ongoing projects, switches to finished and back to page 1 of the ongoing ones', async () => {
    const { t, page } = setup();
    await page.onLoad();
    expect(t.http.requests[0].data).toEqual({ status: 'ongoing', page: 1 });
    // Not awaited yet: the clock must move first, or a load held by a timer would never settle.
    const more = page.onReachBottom();
    t.timers.advance(300);
    await more;
    expect(page.Tasklists.rows).toHaveLength(20);

    await page.bindStatusChange('finished');
    expect(page.Tasklists.rows[0]).toEqual({ name: 'finished-1-0', type: 'regular', operateTime: '2024-03-01', status: 'finished' });
    await page.bindStatusChange('ongoing');
    expect(t.http.requests.at(-1)!.data).toEqual({ status: 'ongoing', page: 1 });
    // Exactly ten names: the twenty ongoing rows loaded earlier and the finished ones were
    // replaced, not appended to.
    expect(page.Tasklists.rows.map((r) => r?.name)).toEqual(Array.from({ length: 10 }, (_, i) => `ongoing-1-${i}`));
  });
});
