// The sampler's own tasks within one project, page by page, under a map of the sampler's
// stations marked done or still to do today; with the phone's position, nearest first.
import { getDaySamples, getProjects, getStationPositions, getUserTasks, recordsOf, type Id, type StationRecord, type TaskRecord } from '@/common/api';
import type { PageContext } from '@/common/frame';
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
  /** The phone's position when the screen opened; null without a fix. */
  here: MapPosition | null = null;
  tiles: MapTiles = NO_TILES;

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
    return super.onLoad();
  }

  /** The map's stations, today's samples and the phone's position, each as it comes (or not at all). */
  async getStationMap(): Promise<void> {
    const { api, platform } = this.ctx;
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
      platform.geolocation.getCurrentPosition().then(
        (fix) => (this.here = positionOf(String(fix.latitude), String(fix.longitude))),
        () => undefined,
      ),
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
    const here = this.here;
    const rows = this.Tasklists.rows.map((row) => {
      const at = here ? this.placeOf(row.stationId) : null;
      const metres = here && at ? distanceMetres(here, at) : null;
      return { row: { ...row, distance: metres === null ? '' : distanceText(metres) }, metres };
    });
    if (here) rows.sort((a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity));
    return rows.map((r) => r.row);
  }
}

