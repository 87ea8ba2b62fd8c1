// The sampler's own tasks within one project, page by page, under a map of the sampler's
// stations marked done or still to do today; with the phone's position, nearest first. The
// position is followed while the screen is open: the list is sorted again once the phone has
// moved more than RESORT_METRES from where it was sorted.
import { getDaySamples, getProjects, getStationPositions, getUserTasks, recordsOf, type Id, type StationRecord, type TaskRecord } from '@/common/api';
import type { PageContext } from '@/common/frame';
import type { TimerHandle } from '@/platform/types';
import { localDateText, showDateTime } from '@/common/format';
import { distanceMetres, distanceText, mapTiles, NO_TILES, positionOf, type MapMarker, type MapPosition, type MapTiles } from '@/common/maps';
import { ProjectTaskListPage } from './projectTaskList';

export interface TaskRow {
  start_time: string;
  name: string;
  code: string;
  samplenum: unknown;
  stationId: Id | '';
}

/** How often the phone's position is read while the screen is open. */
export const FOLLOW_PERIOD_MS = 5000;
/** A move of more than this sorts the list again. */
export const RESORT_METRES = 100;
/** Smaller moves than this are the fix's own wander: the mark stays. */
const JITTER_METRES = 10;

/** A row with how far its station is from the phone ('' when either place is not known). */
export type PlacedTaskRow = TaskRow & { distance: string };

export function taskRows(tasks: (TaskRecord | null)[]): TaskRow[] {
  return tasks.map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: r?.station?.name ?? '',
    code: r?.station?.code ?? '',
    samplenum: r?.samplenum ?? '',
    stationId: r?.station?.id ?? '',
  }));
}

export default class PersonalTaskPage extends ProjectTaskListPage<TaskRow> {
  /** The sampler's stations with where they are. */
  stations: StationRecord[] = [];
  /** The stations at which the sampler registered a sample today. */
  doneToday: Id[] = [];
  /** The phone's position as last read; null without a fix. */
  here: MapPosition | null = null;
  /** Where the list was last sorted from: distances are measured from here. */
  sortedFrom: MapPosition | null = null;
  tiles: MapTiles = NO_TILES;
  private follow: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    super(ctx, {
      projects: ({ api }) => getProjects(api),
      tasks: ({ api }, project, paging) => getUserTasks(api, { project, ...paging }),
      toRows: taskRows,
      // The count comes from reloads only.
      countFromLoadMore: false,
    });
  }

  get projNames(): string[] {
    return this.projects.names;
  }

  override onLoad(): Promise<void> {
    void this.getStationMap();
    this.follow = this.ctx.platform.timers.setInterval(() => void this.readPosition(), FOLLOW_PERIOD_MS);
    return super.onLoad();
  }

  onUnload(): void {
    if (this.follow !== null) this.ctx.platform.timers.clearInterval(this.follow);
    this.follow = null;
  }

  /** One fix; a failed one keeps what was known. */
  readPosition(): Promise<void> {
    return this.ctx.platform.geolocation.getCurrentPosition().then(
      (fix) => {
        const at = positionOf(String(fix.latitude), String(fix.longitude));
        if (at) this.moveTo(at);
      },
      () => undefined,
    );
  }

  private moveTo(at: MapPosition): void {
    if (!this.here || distanceMetres(this.here, at) > JITTER_METRES) this.here = at;
    if (!this.sortedFrom || distanceMetres(this.sortedFrom, at) > RESORT_METRES) this.sortedFrom = at;
  }

  /** The map's stations, today's samples and the phone's position, each as it comes (or not at all). */
  async getStationMap(): Promise<void> {
    const { api } = this.ctx;
    await Promise.all([
      mapTiles(api).then((tiles) => (this.tiles = tiles)),
      getStationPositions(api).then(
        (answer) => (this.stations = recordsOf(answer).filter((s): s is StationRecord => s !== null)),
        () => undefined,
      ),
      getDaySamples(api, { date: localDateText(new Date()) }).then(
        (samples) => (this.doneToday = (samples ?? []).map((s) => s.pumping_stationid?.id).filter((id): id is Id => id !== undefined)),
        () => undefined,
      ),
      this.readPosition(),
    ]);
  }

  private placeOf(stationId: Id | ''): MapPosition | null {
    const station = this.stations.find((s) => s.id !== undefined && String(s.id) === String(stationId));
    return station ? positionOf(station.latitude, station.longitude) : null;
  }

  private isDone(stationId: Id | undefined): boolean {
    return stationId !== undefined && this.doneToday.some((id) => String(id) === String(stationId));
  }

  get stationMarkers(): MapMarker[] {
    const marks: MapMarker[] = [];
    for (const s of this.stations) {
      const at = positionOf(s.latitude, s.longitude);
      if (!at) continue;
      const done = this.isDone(s.id);
      const learned = s.position === 'learned' ? '（位置由样品推算）' : '';
      marks.push({ ...at, kind: done ? 'done' : 'todo', lines: [`${s.name ?? ''}（${s.code ?? ''}）`, `${done ? '今日已采样' : '今日待采样'}${learned}`] });
    }
    if (this.here) marks.push({ ...this.here, kind: 'here', lines: ['当前位置'] });
    return marks;
  }

  /** The loaded rows; with the phone's position, nearest station first (those without a place last). */
  get placedRows(): PlacedTaskRow[] {
    const here = this.sortedFrom;
    const rows = this.Tasklists.rows.map((row) => {
      const at = here ? this.placeOf(row.stationId) : null;
      const metres = here && at ? distanceMetres(here, at) : null;
      return { row: { ...row, distance: metres === null ? '' : distanceText(metres) }, metres };
    });
    if (here) rows.sort((a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity));
    return rows.map((r) => r.row);
  }
}
