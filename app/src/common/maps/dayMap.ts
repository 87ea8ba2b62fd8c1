// The map of one user's day: the tracks the server has, with the points of the user's own
// recordings that are still on the device only, and the samples registered that day as marks.
import { getDaySamples, getStationPositions, getTracks, recordsOf, type DaySampleRecord, type Id, type TrackPointRecord, type TrackRecord } from '@/common/api';
import { localDateText } from '@/common/format';
import type { PageContext } from '@/common/frame';
import { sameUser } from '@/common/outbox';
import { mapTiles } from './tiles';
import { NO_TILES, positionOf, type MapMarker, type MapPosition, type MapTiles, type MapTrack, type TrackPosition } from './types';

export const DAY_MAP_NOTICES = {
  failed: '轨迹加载失败，仅显示本机记录',
  empty: '当天没有行车轨迹',
} as const;

/** What the map shows of the day's tracks: "1 条轨迹，8 个轨迹点，3 个轨迹点待上传". */
export function dayTracksText(tracks: number, points: number, waiting: number): string {
  if (tracks === 0) return DAY_MAP_NOTICES.empty;
  return `${tracks} 条轨迹，${points} 个轨迹点${waiting > 0 ? `，${waiting} 个轨迹点待上传` : ''}`;
}

function positions(points: TrackPointRecord[]): TrackPosition[] {
  return points.flatMap((p) => {
    const at = positionOf(p.latitude, p.longitude);
    return at ? [{ ...at, time: p.time }] : [];
  });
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
  /** The server's tracks could not be had: only the device's own points are shown. */
  failed = false;
  loading = false;
  /** Where the map opens on a day without anything to draw: the user's stations, else the phone. */
  around: MapPosition[] = [];
  private aroundAsked = false;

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
    if (!this.aroundAsked) {
      this.aroundAsked = true;
      void this.loadAround();
    }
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
    this.failed = tracks === null;
    this.loading = false;
  }

  /** The stations the user works at (as the server lets the user see them); without any placed, the phone's position. */
  private async loadAround(): Promise<void> {
    const stations = await getStationPositions(this.ctx.api).then(recordsOf, () => []);
    const placed = stations.map((s) => positionOf(s?.latitude, s?.longitude)).filter((p): p is MapPosition => p !== null);
    if (placed.length > 0) {
      this.around = placed;
      return;
    }
    await this.ctx.platform.geolocation.getCurrentPosition().then(
      (fix) => {
        const here = positionOf(String(fix.latitude), String(fix.longitude));
        if (here) this.around = [here];
      },
      () => undefined,
    );
  }

  /** The line under the map: what it shows, and what it could not have. */
  get notice(): string {
    if (this.loading && this.tracks.length === 0) return '';
    if (this.failed && this.tracks.length === 0) return DAY_MAP_NOTICES.failed;
    const text = dayTracksText(this.tracks.length, this.pointCount, this.waitingCount);
    return this.failed ? `${DAY_MAP_NOTICES.failed}：${text}` : text;
  }

  /** Of the day's points, those still only on this device. */
  get waitingCount(): number {
    if (!this.ownDay) return 0;
    return this.ctx.tracks.tracksOf(this.ctx.store.userid, this.date).reduce((n, e) => n + e.points.length - e.sent, 0);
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
