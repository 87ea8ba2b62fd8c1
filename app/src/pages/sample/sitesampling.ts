// Sample registration at the site: project and station of the sampler's task, time value,
// position, scanned sample code and up to eight photos, sent in one multipart upload. Without
// a network the pickers come from the device, and a registration that gets no answer waits in
// the outbox.
import { isSampleCode, isSamplingTime, isWaterTemperature, MAX_PHOTOS, photoFieldName, type SampleTextField } from '#contract';
import {
  getSamples,
  getStationPositions,
  getUserProjects,
  gotNoAnswer,
  postSample,
  recordsOf,
  WHOLE_COLLECTION,
  type Collection,
  type Id,
  type ProjectRecord,
  type StationRecord,
} from '@/common/api';
import { confirmed, isWriteSuccess } from '@/common/dialogs';
import { askPosition, positionQuestionFor, stampLines } from '@/common/evidence';
import { sixDecimals, textOf, wallClockText } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { PickerCache } from '@/common/pickerCache';
import { ProjectPicker } from '@/common/pickers';
import type { HttpAnswer, UploadFile } from '@/platform/types';

/** Under this name the projects of `api/projects/user_project/` are kept on the device. */
const CACHED_PROJECTS = 'user_project';

const pickerCache = (ctx: PageContext) => new PickerCache(ctx.platform.deviceDb.table('pickers'));

/** The caller's projects; an answer that holds them is also kept on the device for this user. */
async function loadProjects(ctx: PageContext): Promise<Collection<ProjectRecord>> {
  const answer = await getUserProjects(ctx.api, { ...WHOLE_COLLECTION });
  if (Array.isArray(answer.results))
    pickerCache(ctx)
      .save(ctx.store.userid, CACHED_PROJECTS, answer.results)
      .catch((error: unknown) => ctx.platform.log.info(`pickers not kept: ${String(error)}`));
  return answer;
}

const NBSP3 = '\u00a0\u00a0\u00a0';

export interface StationEntry {
  stationId: Id | '';
  name: string;
  code: string;
  /** The task assignment through which this station of the project is given to the caller. */
  taskId: Id | '';
}

export default class SitesamplingPage implements PageModel {
  /** The caller's projects, each with the task assignments it offers for registration. */
  readonly projects: ProjectPicker;
  stationList: StationEntry[] = [];
  stationNames: string[] = [];
  stationIndex = 0;
  stationId: Id | '' = '';
  taskId: Id | '' = '';
  latitude = '';
  longitude = '';
  timeInfo = '';
  /** 水温(℃), measured at the station; optional, kept as typed */
  waterTemperature = '';
  sampleCode = '';
  imageList: string[] = [];
  /** While the upload runs: the share of its bytes sent, 0 to 100. */
  uploadPercent: number | null = null;
  /** When the pickers come from the device: when they were loaded, "YYYY-MM-DD HH:MM". */
  pickersLoadedAt = '';
  /** No answer for the projects and none kept on the device: the pickers are blank, and the screen says why. */
  noOfflinePickers = false;
  /** Each picked photo's stamped copy, with the stamp it carries: a photo is stamped once, from the picked one, never again. */
  private stamped = new Map<string, { stamp: string; path: string }>();
  /** Where the caller's stations are (set or learned), to ask before registering far from one; empty offline. */
  stationPositions: StationRecord[] = [];
  private stopWaitingForNetwork: (() => void) | null = null;
  /** A registration is under way, from the tap on 保存 until its answer's dialog is closed. */
  private committing = false;
  /** The fields as the page filled them (the fix, what a saved registration left): changed, they count as entered. */
  private untouched = { timeInfo: '', latitude: '', longitude: '' };
  /** A project or station chosen by the user. */
  private chosen = false;
  /** The leave question is on the screen. */
  private askingLeave = false;
  /** The user agreed to leave: the next back closes the page. */
  private leaving = false;

  constructor(private readonly ctx: PageContext) {
    this.projects = new ProjectPicker(() => loadProjects(ctx));
  }

  get projList(): ProjectRecord[] {
    return this.projects.list;
  }

  get projNames(): string[] {
    return this.projects.names;
  }

  get projIndex(): number {
    return this.projects.index;
  }

  get projId(): Id | '' {
    return this.projects.id;
  }

  async onLoad(): Promise<void> {
    // Both start at once: the projects first, then the fix.
    await Promise.all([this.getProject(), this.getLocation(), this.getStationPositions()]);
  }

  async getStationPositions(): Promise<void> {
    try {
      this.stationPositions = recordsOf(await getStationPositions(this.ctx.api)).filter((s): s is StationRecord => s !== null);
    } catch {
      // offline: the registration is judged by the server alone
    }
  }

  /** The question to ask when the fix is beyond the project's tolerance from the chosen station; null otherwise. */
  get positionQuestion(): string | null {
    const station = this.stationPositions.find((s) => s.id !== undefined && String(s.id) === String(this.stationId));
    return positionQuestionFor(station, { latitude: this.latitude, longitude: this.longitude }, this.projList[this.projIndex]?.position_tolerance_m);
  }

  /** The project picker's field: the chosen project's name, blank without a project. */
  get projectText(): string {
    return this.projects.text;
  }

  get stationNameText(): string {
    const s = this.stationList[this.stationIndex];
    return s ? `站名:${NBSP3}${s.name}` : '';
  }

  get stationCodeText(): string {
    const s = this.stationList[this.stationIndex];
    return s ? `编号:${NBSP3}${s.code}` : '';
  }

  get addPhotoText(): string {
    return `添加采样图片(长按删除)  ${this.imageList.length}/${MAX_PHOTOS}`;
  }

  onUnload(): void {
    this.stopWaitingForNetwork?.();
    this.stopWaitingForNetwork = null;
  }

  async getProject(): Promise<void> {
    const loaded = await this.projects.load();
    if (loaded === 'no-answer') {
      if (this.noOfflinePickers || !(await this.offerCachedProjects())) this.waitForNetwork();
      return;
    }
    this.pickersLoadedAt = '';
    this.noOfflinePickers = false;
    this.onUnload();
    if (loaded === 'chosen') this.buildStations();
  }

  /** No network: the projects as this user last loaded them, if the device has them; false when it has none. */
  private async offerCachedProjects(): Promise<boolean> {
    let cached;
    try {
      cached = await pickerCache(this.ctx).load<ProjectRecord>(this.ctx.store.userid, CACHED_PROJECTS);
    } catch {
      return false;
    }
    if (!cached) return false;
    this.pickersLoadedAt = PickerCache.loadedAtText(cached, this.ctx.store.timeZone);
    if (this.projects.offer(cached.records) === 'chosen') this.buildStations();
    return true;
  }

  /**
   * Blank pickers with nothing on the device: say so, and load the projects again when the network
   * comes back, since there is no choice of the user's to lose yet.
   */
  private waitForNetwork(): void {
    this.noOfflinePickers = true;
    this.stopWaitingForNetwork ??= this.ctx.platform.network.onOnline(() => void this.getProject());
  }

  private buildStations(): void {
    this.stationList = [];
    this.stationNames = [];
    const assignments = this.projList[this.projIndex]?.stationAssignment;
    for (const a of Array.isArray(assignments) ? assignments : []) {
      const entry: StationEntry = {
        stationId: a?.station?.id ?? '',
        name: textOf(a?.station?.name),
        code: textOf(a?.station?.code),
        taskId: a?.id ?? '',
      };
      this.stationList.push(entry);
      this.stationNames.push(`站名：${entry.name}  编码：${entry.code}`);
    }
    this.stationIndex = 0;
    this.stationId = this.stationList[0]?.stationId ?? '';
    this.taskId = this.stationList[0]?.taskId ?? '';
  }

  bindProjectChange(index: number): void {
    if (this.projects.choose(index)) {
      this.chosen = true;
      this.buildStations();
    }
  }

  bindStationChange(index: number): void {
    const s = this.stationList[index];
    if (!s) return;
    this.stationIndex = index;
    this.stationId = s.stationId;
    this.taskId = s.taskId;
    this.chosen = true;
  }

  /** Anything entered: a code, a photo, a time, a typed position, a project or station chosen. */
  get filledIn(): boolean {
    return (
      this.sampleCode.trim() !== '' ||
      this.imageList.length > 0 ||
      this.timeInfo !== this.untouched.timeInfo ||
      this.waterTemperature.trim() !== '' ||
      this.latitude !== this.untouched.latitude ||
      this.longitude !== this.untouched.longitude ||
      this.chosen
    );
  }

  /**
   * Back with anything entered asks first ("放弃本次采样登记？"): 放弃 leaves (the form goes with
   * the page), 继续填写 keeps everything. With nothing entered the page closes at once.
   */
  onBackPress(): boolean {
    if (this.leaving || !this.filledIn) return false;
    if (!this.askingLeave) void this.askLeave();
    return true;
  }

  private async askLeave(): Promise<void> {
    this.askingLeave = true;
    const leave = await confirmed(this.ctx.dialogs, { content: '放弃本次采样登记？', showCancel: true, confirmText: '放弃', cancelText: '继续填写' });
    this.askingLeave = false;
    if (!leave) return;
    this.leaving = true;
    this.ctx.nav.navigateBack();
  }

  /** One fix, at opening; it replaces whatever was typed meanwhile. A failed fix leaves the fields for typing. */
  async getLocation(): Promise<void> {
    let fix;
    try {
      fix = await this.ctx.platform.geolocation.getCurrentPosition();
    } catch {
      return;
    }
    const lat = sixDecimals(fix.latitude);
    const lng = sixDecimals(fix.longitude);
    if (lat === null || lng === null) return;
    this.longitude = lng;
    this.latitude = lat;
    this.untouched = { ...this.untouched, latitude: lat, longitude: lng };
  }

  bindKeyInput(value: string): void {
    this.sampleCode = value;
  }

  async scanCode(): Promise<void> {
    let code: string;
    try {
      code = await this.ctx.platform.scanner.scan({ onlyQrCode: true, onlyFromCamera: true });
    } catch {
      return;
    }
    this.sampleCode = code;
    await this.checkDuplicate(code);
  }

  /** Only a scan starts this; a typed code is never looked up. */
  async checkDuplicate(code: string): Promise<void> {
    // A code waiting in the outbox is as taken as one on the server.
    if (!this.ctx.outbox.holdsCode(this.ctx.store.userid, code)) {
      let samples;
      try {
        samples = (await getSamples(this.ctx.api, { code })).results;
      } catch {
        return;
      }
      if (!samples || samples.length === 0) return;
    }
    await confirmed(this.ctx.dialogs, { title: '该样品码重复', content: '样品码重复， 请更换二维码扫描', showCancel: false });
    // Empties the code held now, whatever was typed since the scan.
    this.sampleCode = '';
  }

  async chooseImage(): Promise<void> {
    if (this.imageList.length === MAX_PHOTOS) {
      const clear = await confirmed(this.ctx.dialogs, { content: '已经有8张图片了,是否清空现有图片？', showCancel: true });
      if (!clear) return;
      this.imageList = [];
    }
    let paths: string[];
    try {
      paths = await this.ctx.platform.imagePicker.pick({ count: MAX_PHOTOS - this.imageList.length });
    } catch {
      return;
    }
    // Another pick may have finished meanwhile; the list never grows past eight.
    const room = Math.max(0, MAX_PHOTOS - this.imageList.length);
    this.imageList.push(...paths.slice(0, room));
  }

  previewImage(index: number): void {
    this.ctx.platform.imageViewer.show([...this.imageList], index);
  }

  async deleteImage(path: string): Promise<void> {
    const ok = await confirmed(this.ctx.dialogs, { content: '删除该照片？', showCancel: true });
    if (!ok) return;
    const at = this.imageList.indexOf(path);
    if (at >= 0) this.imageList.splice(at, 1);
  }

  /**
   * A second tap on 保存 while a registration is under way (its upload or its answer's dialog)
   * does nothing: it would send the photos again and show the answer twice.
   */
  async dataCommit(): Promise<void> {
    if (this.committing) return;
    this.committing = true;
    try {
      await this.commit();
    } finally {
      this.committing = false;
    }
  }

  private async commit(): Promise<void> {
    const refusal = this.firstFailedCheck();
    if (refusal) {
      await confirmed(this.ctx.dialogs, { ...refusal, showCancel: false });
      return;
    }
    const question = this.positionQuestion;
    if (question !== null && !(await askPosition(this.ctx.dialogs, question))) return;
    const fields: Record<SampleTextField, string> = {
      pumping_stationid: textOf(this.stationId),
      projectid: textOf(this.projId),
      code: this.sampleCode,
      taskAssigned: textOf(this.taskId),
      latitude: this.latitude,
      longitude: this.longitude,
      time_info: this.timeInfo,
      water_temperature: this.waterTemperature.trim(),
    };
    let photos: string[];
    try {
      photos = await this.stampedPhotos();
    } catch (error) {
      this.ctx.platform.log.info(`photos not stamped: ${String(error)}`);
      await confirmed(this.ctx.dialogs, { title: '样品登记失败', content: '样品登记失败， 请重新登记', showCancel: false });
      return;
    }
    const files: UploadFile[] = photos.map((path, i) => ({ name: photoFieldName(i), path }));
    let answer: HttpAnswer | null;
    this.uploadPercent = 0;
    try {
      answer = await postSample(this.ctx.api, files, fields, (sent, total) => {
        if (total > 0) this.uploadPercent = Math.floor((sent / total) * 100);
      });
    } catch {
      answer = null;
    } finally {
      this.uploadPercent = null;
    }
    if (answer !== null && isWriteSuccess(answer)) {
      await confirmed(this.ctx.dialogs, { title: '样品登记成功', content: '样品登记成功', showCancel: false });
      this.clearSample();
    } else if (gotNoAnswer(answer) && (await this.keepForLater(fields, photos))) {
      await confirmed(this.ctx.dialogs, { title: '样品已保存，待上传', content: '网络不可用，样品已保存在本机，联网后自动上传', showCancel: false });
      this.clearSample();
    } else {
      await confirmed(this.ctx.dialogs, { title: '样品登记失败', content: '样品登记失败， 请重新登记', showCancel: false });
    }
  }

  /**
   * The photos as they are sent: each picked one stamped with the values registered (the time in
   * the server's zone, the position, the station, the code) and made small. A photo already stamped
   * with the same values is not stamped again; with other values it is stamped anew from the picked one.
   */
  private async stampedPhotos(): Promise<string[]> {
    const { platform, store } = this.ctx;
    const lines = stampLines({
      time: wallClockText(new Date(), store.timeZone),
      latitude: this.latitude,
      longitude: this.longitude,
      stationName: this.stationList[this.stationIndex]?.name ?? '',
      code: this.sampleCode,
    });
    // The minute may turn between two tries: the stamp's identity leaves the time out.
    const stamp = lines.slice(1).join('\n');
    const paths: string[] = [];
    for (const picked of this.imageList) {
      const done = this.stamped.get(picked);
      if (done && done.stamp === stamp) {
        paths.push(done.path);
        continue;
      }
      const path = await platform.imagePicker.prepare(picked, lines);
      this.stamped.set(picked, { stamp, path });
      paths.push(path);
    }
    return paths;
  }

  private clearSample(): void {
    this.stamped.clear();
    // What the saved registration leaves on the form is not a new entry.
    this.untouched = { timeInfo: this.timeInfo, latitude: this.latitude, longitude: this.longitude };
    this.chosen = false;
    this.imageList = [];
    this.sampleCode = '';
    // Each sample's water is measured anew.
    this.waterTemperature = '';
  }

  /** No answer at all: the registration goes to the outbox with its photos' bytes. False when it cannot. */
  private async keepForLater(fields: Record<SampleTextField, string>, stampedPaths: string[]): Promise<boolean> {
    const { store, outbox, platform } = this.ctx;
    if (store.userid === '') return false;
    try {
      // The stamped photos, as they would have been sent: the outbox sends these bytes as they are.
      const photos = await Promise.all(stampedPaths.map((path) => platform.imagePicker.read(path)));
      await outbox.add({ userid: store.userid, stationName: this.stationList[this.stationIndex]?.name ?? '', fields, photos });
      return true;
    } catch (error) {
      platform.log.info(`registration not kept on the device: ${String(error)}`);
      return false;
    }
  }

  private firstFailedCheck(): { title: string; content: string } | null {
    if (this.imageList.length === 0) return { title: '采样图片', content: '未添加采样图片' };
    if (!isSamplingTime(this.timeInfo)) return { title: '时间信息有误', content: '时间信息有误' };
    if (!isWaterTemperature(this.waterTemperature)) return { title: '水温有误', content: '水温须为 -5 到 50 之间的数值' };
    if (!isSampleCode(this.sampleCode)) return { title: '样品编码有误', content: '样品编码有误' };
    return null;
  }
}
