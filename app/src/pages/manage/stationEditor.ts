// One station of 站点管理 opened for correction: its name, code, address and position. The
// position is set from the phone, typed, or cleared so that the station's samples place it again.
import { patchStation, type Id, type StationRecord } from '@/common/api';
import { isWriteSuccess, showPositionFailure, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import { positionLine, sixDecimals, textOf } from '@/common/format';

const FIELD_LABELS: FieldLabels = { name: '站点名称', code: '站点编号', address: '站点地址', latitude: '纬度', longitude: '经度' };

export class StationEditor {
  name: string;
  code: string;
  address: string;
  /** The position set on the station; both empty: none set, the samples place it. */
  latitude: string;
  longitude: string;
  /** Where the samples place it, shown while no position is set ('' when they do not). */
  readonly learned: string;

  constructor(
    private readonly ctx: PageContext,
    readonly id: Id,
    station: StationRecord,
  ) {
    this.name = textOf(station.name);
    this.code = textOf(station.code);
    this.address = textOf(station.address);
    const set = station.position === 'set';
    this.latitude = set ? textOf(station.latitude) : '';
    this.longitude = set ? textOf(station.longitude) : '';
    this.learned = station.position === 'learned' ? positionLine(station.latitude, station.longitude) : '';
  }

  /** True while no position is given: saving lets the samples place the station. */
  get positionCleared(): boolean {
    return this.latitude.trim() === '' && this.longitude.trim() === '';
  }

  async usePhonePosition(): Promise<void> {
    try {
      const fix = await this.ctx.platform.geolocation.getCurrentPosition();
      this.latitude = sixDecimals(fix.latitude) ?? '';
      this.longitude = sixDecimals(fix.longitude) ?? '';
    } catch (error) {
      showPositionFailure(this.ctx.dialogs, error);
    }
  }

  clearPosition(): void {
    this.latitude = '';
    this.longitude = '';
  }

  /** Sends every field as it stands; the station as the server now has it, or null (the failure is shown, the form kept). */
  async save(): Promise<StationRecord | null> {
    const { api, dialogs } = this.ctx;
    const body = { name: this.name, code: this.code, address: this.address, latitude: this.latitude, longitude: this.longitude };
    const answer = await patchStation(api, this.id, body).catch(() => null);
    if (answer === null) {
      dialogs.toast('网络不可用，未保存');
      return null;
    }
    if (!isWriteSuccess(answer)) {
      await showWriteFailure(dialogs, '站点修改失败', answer, FIELD_LABELS);
      return null;
    }
    return (answer.data ?? {}) as StationRecord;
  }
}
