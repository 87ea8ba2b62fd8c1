/*
 * Runs the export model against a fake server, fake downloads and recorded dialogs. Each test
 * first loads the projects through a shared helper, then chooses one by its index and exports.
 * What matters is what leaves the model: the requests sent, the files saved, and the toasts and
 * modals shown.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SERVER_URL } from '@/platform/fake';
import type { HttpAnswer } from '@/platform/types';
import { collection, Deferred, flush, makeTestContext } from '../../../test-support';
import { EXPORT_TEXTS, ResultExport } from './resultExport';

async function withProjects() {
  const t = makeTestContext();
  // Two of the four records cannot be exported, one lacking an id and one being null. They are
  // dropped before indexes are given out, so index 0 is id 4 and index 1 is id 9.
  t.http.on('GET', 'api/projects/', collection([{ id: 4, name: '城东/泵站:监测' }, { name: 'no id' }, null, { id: 9, name: '城西' }]));
  const exporter = new ResultExport(t.ctx);
  expect(await exporter.loadProjects()).toBe(true);
  return { t, exporter };
}

describe('result export', () => {
  it('should offer the projects with an id, asked for once and whole', async () => {
    const { t, exporter } = await withProjects();
    expect(exporter.names).toEqual(['城东/泵站:监测', '城西']);
    // The helper has already loaded once, so this second call must answer from memory and leave a
    // single request in the log.
    await exporter.loadProjects();
    expect(t.http.to('api/projects/').map((r) => r.data)).toEqual([{ page_size: 999999 }]);
  });

  it('should ask for a project before anything is downloaded', async () => {
    const { t, exporter } = await withProjects();
    await exporter.exportAs('csv');
    expect(t.dialogs.toasts.map((x) => x.title)).toEqual([EXPORT_TEXTS.chooseProject]);
    expect(t.platform.downloads.saved).toEqual([]);
  });

  it('should download the chosen project in the chosen format under a file name a phone can store, once per tap', async () => {
    const { t, exporter } = await withProjects();
    exporter.chooseProject(0);
    const answer = new Deferred<HttpAnswer>();
    // The first download hangs on the deferred answer, which keeps the model in its exporting
    // state; the second answer serves the later csv export.
    t.platform.downloads.answers.next(answer, { status: 200, data: null });
    const first = exporter.exportAs('xlsx');
    await exporter.exportAs('xlsx'); // ignored: a file is on its way
    expect(exporter.exporting).toBe(true);
    answer.resolve({ status: 200, data: null });
    await first;
    exporter.chooseProject(1);
    await exporter.exportAs('csv');
    expect(t.platform.downloads.saved).toEqual([
      { url: `${FAKE_SERVER_URL}api/detection_data/export/?project=4&format=xlsx`, fileName: '检测数据-城东_泵站_监测.xlsx' },
      { url: `${FAKE_SERVER_URL}api/detection_data/export/?project=9&format=csv`, fileName: '检测数据-城西.csv' },
    ]);
    expect(t.dialogs.toasts.map((x) => x.title)).toEqual([EXPORT_TEXTS.done, EXPORT_TEXTS.done]);
  });

  it('should show the server refusal, or that no answer came, and let the user try again', async () => {
    const { t, exporter } = await withProjects();
    exporter.chooseProject(0);
    // A refusal resolves with status 403 and shows the server's text, while the error makes the
    // download reject and shows the offline text.
    t.platform.downloads.answers.next({ status: 403, data: { detail: '您没有执行该操作的权限。' } }, new Error('offline'));
    await exporter.exportAs('csv');
    await exporter.exportAs('csv');
    await flush();
    expect(t.dialogs.modals).toEqual([
      { title: EXPORT_TEXTS.failed, content: '您没有执行该操作的权限。', showCancel: false },
      { title: EXPORT_TEXTS.failed, content: EXPORT_TEXTS.offline, showCancel: false },
    ]);
    expect(exporter.exporting).toBe(false);
  });
});
