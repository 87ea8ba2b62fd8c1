// The map of one user's day: the tracks the server has, with the points of the user's own
// recordings that are still on the device only, and the samples registered that day as marks.
import { getDaySamples, getTracks, type DaySampleRecord, type Id, type TrackPointRecord, type TrackRecord } from '@/common/api';
import { localDateText } from '@/common/format';
import type { PageContext } from '@/common/frame';
import { sameUser } from '@/common/outbox';
import { mapTiles } from './tiles';
import { NO_TILES, positionOf, type MapMarker, type MapPosition, type MapTiles, type MapTrack } from './types';

export const DAY_MAP_NOTICES = {
  failed: '轨迹加载失败，仅显示本机记录',
  empty: '当天没有行车轨迹',
} as const;

function positions(points: TrackPointRecord[]): MapPosition[] {
  return points.map((p) => positionOf(p.latitude, p.longitude)).filter((p): p is MapPosition => p !== null);
}

/** The points of both, each time once, in time order. */
function union(a: TrackPointRecord[], b: TrackPointRecord[]): TrackPointRecord[] {
  const byTime = new Map<string, TrackPointRecord>();
  for (const p of [...a, ...b]) if (!byTime.has(p.time)) byTime.set(p.time, p);
  return [...byTime.values()].sort((x, y) => (x.time < y.time ? -1 : x.time > y.time ? 1 : 0));
}

export class DayMap {
  /** "YYYY-MM-DD". */
  date = '';
  /** Whose day: '' for the signed-in user. */
  user: Id | '' = '';
  serverTracks: TrackRecord[] = [];
  samples: DaySampleRecord[] = [];
  tiles: MapTiles = NO_TILES;
  notice = '';
  loading = false;

  constructor(
    private readonly ctx: PageContext,
    /** Opens the road of a marked sample. */
    private readonly openSample: (sample: DaySampleRecord) => void,
  ) {}

  get today(): string {
    return localDateText(new Date());
  }

  private get ownDay(): boolean {
    return this.user === '' || sameUser(this.user, this.ctx.store.userid);
  }

  /** Loads the day's tracks and samples; the device's own points are drawn whatever the server answers. */
  async load(date: string, user: Id | '' = this.user): Promise<void> {
    this.date = date;
    this.user = user;
    this.loading = true;
    const query = { date, ...(user === '' ? {} : { user }) };
    const [tiles, tracks, samples] = await Promise.all([
      mapTiles(this.ctx.api),
      getTracks(this.ctx.api, query).catch(() => null),
      getDaySamples(this.ctx.api, query).catch(() => null),
    ]);
    // A later choice of day won the race: its answer is the one to show.
    if (this.date !== date || this.user !== user) return;
    this.tiles = tiles;
    this.serverTracks = tracks ?? [];
    this.samples = samples ?? [];
    this.loading = false;
    this.notice = tracks === null ? DAY_MAP_NOTICES.failed : this.tracks.length === 0 ? DAY_MAP_NOTICES.empty : '';
  }

  /** The day's tracks, each with every point the server or this device has. */
  get tracks(): TrackPointRecord[][] {
    const local = this.ownDay ? this.ctx.tracks.tracksOf(this.ctx.store.userid, this.date) : [];
    const lists = this.serverTracks.map((t) => {
      const kept = local.find((e) => e.serverId !== null && String(e.serverId) === String(t.id));
      return kept ? union(t.points, kept.points) : t.points;
    });
    for (const e of local) if (!this.serverTracks.some((t) => e.serverId !== null && String(e.serverId) === String(t.id))) lists.push(e.points);
    return lists;
  }

  get mapTracks(): MapTrack[] {
    return this.tracks.map((points) => ({ points: positions(points) }));
  }

  /** How many points the day's tracks hold. */
  get pointCount(): number {
    return this.tracks.reduce((n, t) => n + t.length, 0);
  }

  get markers(): MapMarker[] {
    const marks: MapMarker[] = [];
    for (const s of this.samples) {
      const at = positionOf(s.latitude, s.longitude);
      if (!at) continue;
      marks.push({
        ...at,
        kind: 'sample',
        lines: [`样品码：${s.code ?? ''}`, `站点：${s.pumping_stationid?.name ?? ''}`, `时间：${s.sampling_time ?? ''}`],
        action: { text: '样品追溯', run: () => this.openSample(s) },
      });
    }
    return marks;
  }
}
