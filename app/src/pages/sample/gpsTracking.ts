// The vehicle track: a recording held in the state store, one fix every 5 s, which goes on
// after this screen is closed until it is switched off here. Below its button, the map of a
// day: the signed-in user's, or (opened with `user`) a member's for a company's administrator.
import type { PageContext, PageModel, PageQuery } from '@/common/frame';
import { DayMap } from '@/common/maps';
import { openSampleRoad, samplePathUrl } from './samplepath';
import { localDateTimeText, sixDecimals } from '@/common/format';
import type { Id } from '@/common/api';

export const TRACK_PERIOD_MS = 5000;

/** The map of a member's day, for a company's administrator or the platform's. */
export function memberTrackUrl(member: { id?: unknown; name?: unknown; username?: unknown }): string | null {
  if (typeof member.id !== 'number') return null;
  const name = typeof member.name === 'string' && member.name !== '' ? member.name : typeof member.username === 'string' ? member.username : '';
  return `/pages/sample/gpsTracking?user=${member.id}&name=${encodeURIComponent(name)}`;
}

export default class GpsTrackingPage implements PageModel {
  readonly day: DayMap;
  /** The member whose day is shown ('' for the signed-in user's own), and their name. */
  member: number | '' = '';
  memberName = '';
  datePickerShown = false;

  constructor(private readonly ctx: PageContext) {
    this.day = new DayMap(ctx, (sample) => openSampleRoad(ctx, samplePathUrl(sample)));
  }

  /** The button follows the store; the map shows today. */
  onLoad(query: PageQuery = {}): Promise<void> {
    this.member = /^[1-9]\d{0,9}$/.test(query.user ?? '') ? Number(query.user) : '';
    this.memberName = query.name ?? '';
    return this.day.load(this.day.today, this.member);
  }

  /** A member's day is only looked at: the recording is the signed-in user's own. */
  get showsRecording(): boolean {
    return this.member === '';
  }

  showDatePicker(): void {
    this.datePickerShown = true;
  }

  hideDatePicker(): void {
    this.datePickerShown = false;
  }

  bindDateChange(date: string): Promise<void> {
    this.datePickerShown = false;
    return this.day.load(date, this.member);
  }

  onPullDownRefresh(): Promise<void> {
    return this.day.load(this.day.date, this.member).finally(() => this.ctx.stopPullDownRefresh());
  }

  get gps_running(): boolean {
    return this.ctx.store.gps_running;
  }

  get buttonText(): string {
    return this.gps_running ? '关闭行车轨迹' : '开启记录行车轨迹';
  }

  /** The one button: starts or stops, as the recording stands now. */
  toggle(): Promise<void> {
    return this.gps_running ? this.stopTracking() : this.startTracking();
  }

  async startTracking(): Promise<void> {
    if (!(await this.confirm(' 开启行车轨迹记录', '开启行车轨迹记录'))) return;
    const { store, platform } = this.ctx;
    // A second confirmed start (two dialogs answered in turn) must not leave a timer nobody can stop.
    if (store.gps_running) return;
    // The recording is kept on the device under its user and start, and sent from there.
    const recording = { userid: store.userid, started: localDateTimeText(new Date()) };
    const handle = platform.timers.setInterval(() => this.tick(recording), TRACK_PERIOD_MS);
    store.start_gps(handle);
  }

  async stopTracking(): Promise<void> {
    if (!(await this.confirm(' 关闭行车轨迹记录', '关闭行车轨迹记录'))) return;
    if (this.ctx.store.gps_running) this.ctx.store.stop_gps();
  }

  /** One tick of the recording; it runs whether or not this screen is still open. */
  private tick(recording: { userid: Id | ''; started: string }): void {
    const { store, platform, tracks } = this.ctx;
    const track = store.track;
    platform.geolocation.getCurrentPosition().then(
      (fix) => {
        const time = localDateTimeText(new Date());
        // A fix that arrives after the recording stopped belongs to no track.
        if (!store.gps_running || store.track !== track) return;
        const latitude = sixDecimals(fix.latitude);
        const longitude = sixDecimals(fix.longitude);
        if (latitude === null || longitude === null) return;
        track.push({ latitude, longitude, time });
        if (recording.userid !== '') {
          tracks.add(recording.userid, recording.started, { latitude, longitude, time }).catch((error: unknown) => {
            platform.log.info(`tracks: point not kept on the device: ${String(error)}`);
          });
        }
      },
      () => {
        // a failed fix adds nothing; the next tick tries again
      },
    );
  }

  private async confirm(title: string, content: string): Promise<boolean> {
    try {
      return await this.ctx.dialogs.modal({ title, content, showCancel: true });
    } catch {
      return false;
    }
  }
}
