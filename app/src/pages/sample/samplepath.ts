// A sample's road on one screen: who printed its labels, who took it where and when (with its
// photos), who received it and who entered its results. Opened with the sample's id, or with a
// code scanned or read from a list, which is looked up first.
import { getSampleRoad, getSamples, recordsOf, type SampleChecks } from '@/common/api';
import { EVIDENCE_SIGN } from '@/common/evidence';
import { distanceText } from '#contract/evidence';
import { writeFailureContent } from '@/common/dialogs';
import { showDateTime } from '@/common/format';
import { mapTiles, NO_TILES, positionOf, type MapMarker, type MapTiles } from '@/common/maps';
import type { PageContext, PageModel, PageQuery } from '@/common/frame';
import { exceedMarks, judgementLines, type Mark } from '@/common/standards';
import type { HttpAnswer } from '@/platform/types';
import { VALUE_KEYS, VALUE_LABELS, VALUE_NAMES } from '#contract/standards';

export const PAGE_PATH = '/pages/sample/samplepath';

export const STEP_TITLES = { label: '标签打印', registered: '采样登记', received: '样品交接', results: '检测结果' } as const;
type Kind = keyof typeof STEP_TITLES;

export const NOTICES = {
  notFound: '未找到该样品',
  forbidden: '您没有权限查看该样品',
  offline: '网络异常，请下拉刷新重试',
} as const;

interface Named {
  id?: number;
  username?: string;
  name?: string | null;
}

/** An event of `api/sample/<id>/road/`, as far as the screen reads it. */
export interface RoadEvent {
  kind: Kind;
  time: string;
  user?: Named;
  company?: { name?: string };
  latitude?: string;
  longitude?: string;
  time_info?: string;
  water_temperature?: string | null;
  project?: { name?: string };
  task?: { id?: number | null; start_time?: string | null };
  station?: { name?: string; code?: string };
  photos?: string[];
  pH?: string;
  SST?: string;
  COD?: string;
  NH3N?: string;
  TP?: string;
  judgement?: unknown;
  /** every version of the results, oldest first */
  versions?: ResultVersion[];
}

/** A version of the results: as first entered (no reason), or a correction with why. */
export interface ResultVersion {
  version?: number;
  time?: string;
  user?: Named;
  pH?: string;
  SST?: string;
  COD?: string;
  NH3N?: string;
  TP?: string;
  reason?: string | null;
}

/** An event of the sample's trail. */
export interface TrailEvent {
  id?: number;
  time?: string;
  by?: string | null;
  action?: string;
}

/** The trail's actions as the screen names them. */
export const TRAIL_ACTIONS: Readonly<Record<string, string>> = {
  registered: '采样登记',
  received: '样品交接',
  'results entered': '结果录入',
  'results corrected': '结果修改',
};

export interface TrailLine {
  time: string;
  text: string;
}

export interface RoadStep {
  kind: Kind;
  /** Where the sample was registered, for the small map under that step; null elsewhere or without a fix. */
  place: MapMarker | null;
  title: string;
  /** date and time of the server's writing, in the server's zone as it sent it */
  time: string;
  lines: string[];
  /** the sign beside each line whose value is outside the project's limits, null for the others */
  marks: Mark[];
  /** full URLs of the photos, for thumbnails and the viewer */
  photos: string[];
  /** each line that tells of a failed check (its words carry the sign) */
  warnings: boolean[];
}

/** The page that shows the road of a record's sample: by its id, or else by its code. */
export function samplePathUrl(sample: { id?: unknown; code?: unknown }): string | null {
  if (typeof sample.id === 'number') return `${PAGE_PATH}?id=${sample.id}`;
  if (typeof sample.code === 'string' && sample.code.trim() !== '') return `${PAGE_PATH}?code=${encodeURIComponent(sample.code.trim())}`;
  return null;
}

// Times as the server sends them, in its zone, as every list shows them.
const serverTime = showDateTime;
const who = (person: Named | undefined) => person?.name || person?.username || '';

function linesOf(event: RoadEvent): string[] {
  const company = event.company?.name ?? '';
  switch (event.kind) {
    case 'label':
      return [`打印人：${who(event.user)}`, `单位：${company}`];
    case 'registered': {
      const position = event.latitude && event.longitude ? `${event.latitude}, ${event.longitude}` : '未定位';
      const station = event.station?.code ? `${event.station.name ?? ''}（${event.station.code}）` : (event.station?.name ?? '');
      return [
        `采样人：${who(event.user)}`,
        `采样单位：${company}`,
        `项目：${event.project?.name ?? ''}`,
        `站点：${station}`,
        ...(event.task?.start_time ? [`任务开始：${serverTime(event.task.start_time)}`] : []),
        `位置：${position}`,
        `采样时长：${event.time_info ?? ''} 分钟`,
        ...(event.water_temperature ? [`水温：${event.water_temperature} ℃`] : []),
      ];
    }
    case 'received':
      return [`接收人：${who(event.user)}`, `检测单位：${company}`];
    case 'results':
      return [
        `录入人：${who(event.user)}`,
        `检测单位：${company}`,
        `pH值：${event.pH ?? ''}`,
        `悬浮物：${event.SST ?? ''}`,
        `COD：${event.COD ?? ''}`,
        `${VALUE_LABELS.NH3N}：${event.NH3N ?? ''}`,
        `${VALUE_LABELS.TP}：${event.TP ?? ''}`,
        ...judgementLines(event.judgement),
      ];
  }
}

/** The evidence lines of a step: the position check under the registration, the holding check and the versions under the results. */
export function evidenceLines(kind: Kind, checks: SampleChecks | undefined, versions: ResultVersion[] = []): { text: string; warn: boolean }[] {
  // A road without checks (an older server's) shows none.
  if (checks === undefined) return [];
  if (kind === 'registered') {
    const position = checks?.position;
    if (!position || typeof position.distance_m !== 'number') return [{ text: '位置核查：站点尚无位置，未核查', warn: false }];
    const distance = distanceText(position.distance_m);
    if (position.limit_m === 0) return [{ text: `位置核查：距站点 ${distance}（项目不核查）`, warn: false }];
    return position.ok
      ? [{ text: `位置核查：距站点 ${distance}，在 ${position.limit_m} 米内`, warn: false }]
      : [{ text: `${EVIDENCE_SIGN} 位置核查：距站点 ${distance}，超出 ${position.limit_m} 米`, warn: true }];
  }
  if (kind !== 'results') return [];
  const holding = checks?.holding;
  const over = holding?.over ?? [];
  const after = typeof holding?.tested_after_h === 'number' ? `采样后 ${holding.tested_after_h} 小时检测` : '';
  const lines = [
    over.length === 0
      ? { text: `保存时限：${after ? `${after}，` : ''}均在时限内`, warn: false }
      : { text: `${EVIDENCE_SIGN} 保存时限：${after ? `${after}，` : ''}超过时限：${over.map((k) => VALUE_NAMES[k] ?? k).join('、')}`, warn: true },
  ];
  if (versions.length > 1)
    for (const v of versions) {
      const values = VALUE_KEYS.map((k) => `${VALUE_NAMES[k]} ${v[k] ?? ''}`).join('，');
      const why = v.reason ? `修改原因：${v.reason}` : '首次录入';
      lines.push({ text: `第 ${v.version ?? ''} 版 ${serverTime(v.time ?? '')} ${who(v.user)}，${why}；${values}`, warn: false });
    }
  return lines;
}

/** The trail's lines: when, what, who. */
export function trailLines(trail: TrailEvent[] | undefined): TrailLine[] {
  return (trail ?? []).map((e) => ({
    time: serverTime(e.time ?? ''),
    text: `${TRAIL_ACTIONS[e.action ?? ''] ?? e.action ?? ''}${e.by ? `：${e.by}` : ''}`,
  }));
}

/** The signs beside the results' value lines (the third to the seventh), in the lines' order. */
function marksOf(event: RoadEvent): Mark[] {
  const lines = linesOf(event);
  if (event.kind !== 'results') return lines.map(() => null);
  const marks = exceedMarks(event);
  return lines.map((_, i) => (i >= 2 && i < 2 + VALUE_KEYS.length ? marks[VALUE_KEYS[i - 2]] : null));
}

export default class SamplepathPage implements PageModel {
  /** the sample's code, shown above the road */
  code = '';
  steps: RoadStep[] = [];
  /** why there is no road to show; empty when there is one */
  notice = '';
  tiles: MapTiles = NO_TILES;
  /** the sample's trail: every write about it, oldest first */
  trail: TrailLine[] = [];
  private sampleId: number | null = null;
  private lookupCode = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: PageQuery): Promise<void> {
    const id = Number(query.id);
    this.sampleId = Number.isSafeInteger(id) && id > 0 ? id : null;
    this.lookupCode = (query.code ?? '').trim();
    this.code = this.lookupCode;
    void mapTiles(this.ctx.api).then((tiles) => (this.tiles = tiles));
    return this.getRoad();
  }

  async onPullDownRefresh(): Promise<void> {
    await this.getRoad();
    this.ctx.stopPullDownRefresh();
  }

  async getRoad(): Promise<void> {
    try {
      if (this.sampleId === null && !(await this.findSample())) return;
      const answer = await getSampleRoad(this.ctx.api, this.sampleId!);
      if (answer.status !== 200) return this.refused(answer);
      const road = answer.data as { sample?: { code?: string }; events?: RoadEvent[]; checks?: SampleChecks; trail?: TrailEvent[] };
      this.code = road.sample?.code ?? this.code;
      this.steps = (road.events ?? []).map((event) => this.stepOf(event, road.checks));
      this.trail = trailLines(road.trail);
      this.notice = '';
    } catch {
      this.notice = NOTICES.offline;
    }
  }

  /** The viewer over the photos of a step, opened at the tapped one. */
  showPhotos(stepIndex: number, photoIndex: number): void {
    const photos = this.steps[stepIndex]?.photos ?? [];
    if (photos[photoIndex] === undefined) return;
    this.ctx.platform.imageViewer.show(photos, photoIndex);
  }

  /** A code names a sample the caller may see when the lookup gives its record with an id. */
  private async findSample(): Promise<boolean> {
    if (this.lookupCode === '') {
      this.notice = NOTICES.notFound;
      return false;
    }
    const first = recordsOf(await getSamples(this.ctx.api, { code: this.lookupCode }))[0];
    if (first && typeof first.id === 'number') {
      this.sampleId = first.id;
      return true;
    }
    // A code that is taken but whose record is not shown belongs to a sample the caller may not see.
    this.notice = first ? NOTICES.forbidden : NOTICES.notFound;
    return false;
  }

  private refused(answer: HttpAnswer): void {
    this.steps = [];
    this.notice = answer.status === 404 ? NOTICES.notFound : answer.status === 403 ? NOTICES.forbidden : writeFailureContent(answer);
  }

  private stepOf(event: RoadEvent, checks: SampleChecks | undefined): RoadStep {
    const at = event.kind === 'registered' ? positionOf(event.latitude, event.longitude) : null;
    const lines = linesOf(event);
    const evidence = evidenceLines(event.kind, checks, event.versions);
    return {
      kind: event.kind,
      place: at && { ...at, kind: 'sample', lines: [`${event.latitude}, ${event.longitude}`] },
      title: STEP_TITLES[event.kind] ?? event.kind,
      time: serverTime(event.time),
      lines: [...lines, ...evidence.map((e) => e.text)],
      marks: [...marksOf(event), ...evidence.map(() => null)],
      warnings: [...lines.map(() => false), ...evidence.map((e) => e.warn)],
      photos: (event.photos ?? []).map((path) => this.ctx.api.url(path)),
    };
  }
}

/** A tap on a list row: opens the road of the row's sample when the row names one. */
export function openSampleRoad(ctx: PageContext, url: string | null | undefined): void {
  if (url) ctx.nav.navigateTo(url);
}

/** The text and picture of the "样品追溯" entry of the testing and management homes. */
export const TRACE_ENTRY = { text: '样品追溯', icon: 'static/sample/search1.png' } as const;

/** The homes' "样品追溯" entry: scans a label's code and opens the road of its sample; a cancelled scan does nothing. */
export async function traceScannedSample(ctx: PageContext): Promise<void> {
  let code: string;
  try {
    code = await ctx.platform.scanner.scan({ onlyQrCode: true, onlyFromCamera: true });
  } catch {
    return;
  }
  openSampleRoad(ctx, samplePathUrl({ code }));
}
