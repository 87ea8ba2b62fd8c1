// The station form: one new station at a time, the form emptied for the next one after each success.
import { postStation } from '@/common/api';
import { confirmed, isWriteSuccess, showPositionFailure, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import { sixDecimals } from '@/common/format';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { name: '站点名称', code: '站点编号', address: '站点地址', latitude: '纬度', longitude: '经度' };

export default class AddSitePage {
  siteName = '';
  siteCode = '';
  siteAddress = '';
  /** Optional: without them the station's place is learned from its samples. */
  siteLatitude = '';
  siteLongitude = '';

  constructor(private readonly ctx: PageContext) {}

  bindNameInput(value: string): void {
    this.siteName = value;
  }

  bindCodeInput(value: string): void {
    this.siteCode = value;
  }

  bindAddressInput(value: string): void {
    this.siteAddress = value;
  }

  bindLatitudeInput(value: string): void {
    this.siteLatitude = value;
  }

  bindLongitudeInput(value: string): void {
    this.siteLongitude = value;
  }

  /** Fills both from one fix of the phone, as when the form is filled at the station. */
  async usePhonePosition(): Promise<void> {
    try {
      const fix = await this.ctx.platform.geolocation.getCurrentPosition();
      this.siteLatitude = sixDecimals(fix.latitude) ?? '';
      this.siteLongitude = sixDecimals(fix.longitude) ?? '';
    } catch (error) {
      showPositionFailure(this.ctx.dialogs, error);
    }
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs } = this.ctx;
    let answer: HttpAnswer;
    try {
      const position = this.siteLatitude.trim() || this.siteLongitude.trim() ? { latitude: this.siteLatitude, longitude: this.siteLongitude } : {};
      answer = await postStation(api, { name: this.siteName, code: this.siteCode, address: this.siteAddress, ...position });
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '站点添加失败', answer, FIELD_LABELS);
    await confirmed(dialogs, { content: '添加成功，请继续操作', showCancel: false });
    this.siteName = '';
    this.siteCode = '';
    this.siteAddress = '';
    this.siteLatitude = '';
    this.siteLongitude = '';
  }
}
