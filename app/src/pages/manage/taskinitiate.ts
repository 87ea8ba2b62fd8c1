// Task initiation: sampling tasks at chosen stations of one of the company's projects, from a
// start date and time.
import { getStations, postTaskLists, WHOLE_COLLECTION } from '@/common/api';
import { ChoicePanel } from '@/common/choice';
import { confirmed, isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext, PageModel } from '@/common/frame';
import { textOf, wallClockText } from '@/common/format';
import { MANAGE_HOME, offerManageHome, responsibleProjectPicker, type ProjectPicker } from '@/common/pickers';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { project: '任务选择', start_time: '任务开始时间', station: '站位选择' };

/** The bounds the time picker offers; a default outside them is kept as it is. */
export const FIRST_TIME = '09:01';
export const LAST_TIME = '21:01';

export default class TaskinitiatePage implements PageModel {
  readonly projects: ProjectPicker;
  samplingStartDate: string;
  samplingStartTime: string;
  readonly stationPanel: ChoicePanel;

  constructor(private readonly ctx: PageContext) {
    // Now on the server's clock, which reads the start time it is sent.
    const [date, time] = wallClockText(new Date(), ctx.store.timeZone).split(' ');
    this.samplingStartDate = date;
    this.samplingStartTime = time;
    this.stationPanel = new ChoicePanel(ctx.dialogs, { deletePrefix: '删除采样单位: ' });
    this.projects = responsibleProjectPicker(ctx, 'taskinitiate');
  }

  get projList() {
    return this.projects.list;
  }

  get projNameList(): string[] {
    return this.projects.names;
  }

  get projIndex(): number {
    return this.projects.index;
  }

  get projId() {
    return this.projects.id;
  }

  get ProjectStationLists() {
    return this.stationPanel.entries;
  }

  get SampOrgNames(): string {
    return this.stationPanel.summary;
  }

  get chooseSampOrgStation(): boolean {
    return this.stationPanel.open;
  }

  onLoad(): Promise<void> {
    return this.getProject();
  }

  async getProject(): Promise<void> {
    const loaded = await this.projects.load();
    if (loaded === 'none') return offerManageHome(this.ctx);
    // Only a chosen project leads to a station request; any result other than the two tested here
    // leaves the page as it stands.
    if (loaded === 'chosen') await this.getStationList();
  }

  /** Every station of the server's first page, whatever the project; an empty answer changes nothing. */
  async getStationList(): Promise<void> {
    let stations;
    try {
      stations = (await getStations(this.ctx.api, { ...WHOLE_COLLECTION })).results;
    } catch {
      this.ctx.platform.log.info('taskinitiate: stations got no answer');
      return;
    }
    if (!stations || stations.length === 0) return;
    this.stationPanel.entries = stations.map((s) => ({ text: textOf(s?.name), id: s?.id ?? '', checked: false }));
  }

  bindProjectChange(index: number): Promise<void> {
    // When the picker turns the index down, the ticks stay and no request goes out.
    if (!this.projects.choose(index)) return Promise.resolve();
    // Choices belong to the project they were made for, whatever the reload brings.
    for (const entry of this.stationPanel.entries) entry.checked = false;
    // Fresh rows arrive unticked, but a failed or empty answer leaves the old entry objects in
    // place, so the loop above has to run first.
    return this.getStationList();
  }

  /**
   * The text is kept as given and goes unparsed into `start_time`, so past dates are accepted.
   */
  bindStartDateChange(value: string): void {
    this.samplingStartDate = value;
  }

  bindStartTimeChange(value: string): void {
    this.samplingStartTime = value;
  }

  showSamplingStationPicker(): void {
    this.stationPanel.show();
  }

  chooseSamplingStationItems(index: number): void {
    this.stationPanel.toggle(index);
  }

  hidechooseSamplingStation(): void {
    this.stationPanel.hide();
  }

  getSampOrgNames(): string {
    return this.stationPanel.summaryText();
  }

  DeleteSamplingStation(index: number): Promise<void> {
    return this.stationPanel.remove(index);
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs, nav } = this.ctx;
    const station = this.stationPanel.chosenIds();
    // Stops before anything is sent, which also covers a page whose stations never loaded.
    if (station.length === 0) {
      await confirmed(dialogs, { title: '未选择站位', content: '未选择站位，请先选择站位', showCancel: false });
      return;
    }
    // One space joins the two parts and no seconds are added: '2023-01-02' and '09:01' give
    // '2023-01-02 09:01'.
    const body = { project: this.projects.chosen?.id, station, start_time: `${this.samplingStartDate} ${this.samplingStartTime}` };
    let answer: HttpAnswer;
    try {
      answer = await postTaskLists(api, body);
    } catch {
      // No answer means no dialog and no navigation; the ticks and the time stay, so the user can
      // commit again.
      return;
    }
    // A refusal returns before the navigation below, which keeps the form and its choices on
    // screen for correction.
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '任务启动失败', answer, FIELD_LABELS);
    // Awaited so that the success dialog is answered before the relaunch replaces the screen;
    // which button was pressed makes no difference.
    await confirmed(dialogs, { title: '任务启动成功', content: '任务启动成功', showCancel: false });
    nav.reLaunch(MANAGE_HOME);
  }
}
