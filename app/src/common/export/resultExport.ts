// Results of a chosen project out to a spreadsheet file: the project picker and the download
// behind the "导出" button of the result and progress lists.
import { getProjects, recordsOf, resultExportUrl, WHOLE_COLLECTION, type ExportFormat, type ProjectRecord } from '@/common/api';
import { isWriteSuccess, showWriteFailure } from '@/common/dialogs';
import { textOf } from '@/common/format';
import type { PageContext } from '@/common/frame';

export const EXPORT_FORMATS: readonly { format: ExportFormat; text: string }[] = [
  { format: 'csv', text: 'CSV（逗号分隔）' },
  { format: 'xlsx', text: 'Excel（XLSX）' },
];

export const EXPORT_TEXTS = {
  chooseProject: '请选择项目',
  failed: '导出失败',
  offline: '网络异常，请稍后重试',
  done: '导出成功',
} as const;

/** A file name without the characters that file systems refuse. */
function fileNameOf(projectName: string, format: ExportFormat): string {
  return `检测数据-${projectName}`.replace(/[\\/:*?"<>|]/g, '_') + `.${format}`;
}

export class ResultExport {
  /** the projects the caller may see, with an id */
  projects: ProjectRecord[] = [];
  names: string[] = [];
  projectIndex = -1;
  /** true while a file is on its way; taps on "导出" are ignored meanwhile */
  exporting = false;
  private loaded = false;

  constructor(private readonly ctx: PageContext) {}

  get projectName(): string {
    return this.names[this.projectIndex] ?? '';
  }

  /** The projects, asked for once, when the picker is first opened. Resolves false without an answer. */
  async loadProjects(): Promise<boolean> {
    if (this.loaded) return true;
    let records: (ProjectRecord | null)[];
    try {
      records = recordsOf(await getProjects(this.ctx.api, WHOLE_COLLECTION));
    } catch {
      return false;
    }
    this.projects = records.filter((p): p is ProjectRecord => p !== null && typeof p.id === 'number');
    this.names = this.projects.map((p) => textOf(p.name));
    this.loaded = true;
    return true;
  }

  chooseProject(index: number): void {
    if (this.projects[index]) this.projectIndex = index;
  }

  /** Downloads every result of the chosen project that the caller may see, as CSV or XLSX. */
  async exportAs(format: ExportFormat): Promise<void> {
    if (this.exporting) return;
    const project = this.projects[this.projectIndex];
    if (project?.id === undefined) {
      this.ctx.dialogs.toast(EXPORT_TEXTS.chooseProject);
      return;
    }
    this.exporting = true;
    try {
      await saveFile(
        this.ctx,
        { url: resultExportUrl(this.ctx.api, { project: project.id, format }), fileName: fileNameOf(this.projectName, format) },
        EXPORT_TEXTS,
      );
    } finally {
      this.exporting = false;
    }
  }
}

/**
 * Saves a file the server makes (the browser's download, the Android share sheet) and tells how it
 * went: `done` in a toast; a refusal with the server's messages, or `offline` without an answer,
 * under the title `failed`.
 */
export async function saveFile(
  ctx: PageContext,
  file: { url: string; fileName: string },
  texts: { failed: string; offline: string; done: string },
): Promise<void> {
  let answer;
  try {
    answer = await ctx.platform.downloads.save(file);
  } catch {
    answer = null;
  }
  if (answer === null) await ctx.dialogs.modal({ title: texts.failed, content: texts.offline, showCancel: false });
  else if (!isWriteSuccess(answer)) await showWriteFailure(ctx.dialogs, texts.failed, answer);
  else ctx.dialogs.toast(texts.done);
}
