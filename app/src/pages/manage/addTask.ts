// Project creation: name, type, operating period, and its sampling and testing organisations
// chosen from all companies.
import { DEFAULT_HOLDING_HOURS, DEFAULT_POSITION_TOLERANCE_M } from '#contract/evidence';
import { VALUE_KEYS, VALUE_NAMES, type ValueKey } from '#contract/standards';
import { getCompanies, postProject, WHOLE_COLLECTION } from '@/common/api';
import { ChoicePanel, type ChoiceEntry } from '@/common/choice';
import { confirmed, isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext, PageModel } from '@/common/frame';
import { textOf, wallClockText } from '@/common/format';
import { STANDARD_CHOICES } from '@/common/standards';
import { PLANT_BUILT, PLANT_BUILT_LABELS } from '#contract/standards';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = {
  name: '项目名称',
  type: '项目类型',
  operateStartTime: '任务开始日期',
  operateEndTime: '任务结束日期',
  sampling_org: '采样单位',
  detection_org: '检测单位',
  standard: '执行标准',
  grade: '执行标准',
  plant_built: '建设时间',
  position_tolerance_m: '位置容差(米)',
  holding_hours: '保存时限(小时)',
};

/** The holding-time fields: one per value, labelled with its name. */
export const HOLDING_FIELDS: readonly { key: ValueKey; label: string }[] = VALUE_KEYS.map((key) => ({ key, label: `${VALUE_NAMES[key]}(小时)` }));

/** A whole number as typed becomes a number; anything else goes as typed, for the server to refuse with its message. */
const numberOrText = (text: string): number | string => (/^\d+(\.\d+)?$/.test(text.trim()) ? Number(text.trim()) : text);

/**
 * These two strings are what `dataCommit` sends as the project's `type`. The Chinese texts in
 * `PROJECT_TYPES` are labels beside them and stay out of the request.
 */
export type ProjectType = 'regular' | 'emergent';

export const PROJECT_TYPES: readonly { name: ProjectType; value: string }[] = [
  { name: 'regular', value: '常规任务' },
  { name: 'emergent', value: '应急任务' },
];

/** Today's date text with only its year number moved, so month and day stay as they are. */
function shiftedYear(today: string, years: number): string {
  // Only the first four characters are counted as the year, so the text must begin with a
  // four-digit year. '2024-05-17' with -60 splits into '2024' and '-05-17' and gives '1964-05-17'.
  // The padding keeps a year below 1000 at four digits, so the rest of the date stays in its
  // place.
  const [year, rest] = [today.slice(0, 4), today.slice(4)];
  return `${String(Number(year) + years).padStart(4, '0')}${rest}`;
}

export default class AddTaskPage implements PageModel {
  readonly radioItems = PROJECT_TYPES;
  samplingStartDate: string;
  samplingEndDate: string;
  projName = '';
  projType: ProjectType = 'regular';
  readonly startDate: string;
  readonly endDate: string;
  readonly sampOrgPanel: ChoicePanel;
  readonly dectOrgPanel: ChoicePanel;
  /** the water-quality standard the project is held to: "不设置" and every grade of every standard */
  readonly standardNames: string[] = STANDARD_CHOICES.map((c) => c.text);
  standardIndex = 0;
  /** GB 18918: when the plant was built, which sets its total phosphorus limits; from 2006 on unless chosen */
  readonly plantBuiltNames: string[] = PLANT_BUILT.map((p) => PLANT_BUILT_LABELS[p]);
  plantBuiltIndex = PLANT_BUILT.indexOf('from-2006');
  /** how far from its station a sample may be registered, as typed; 0 = not checked */
  toleranceText = String(DEFAULT_POSITION_TOLERANCE_M);
  /** each value's holding time in hours, as typed */
  holdingTexts: Record<ValueKey, string> = Object.fromEntries(VALUE_KEYS.map((k) => [k, String(DEFAULT_HOLDING_HOURS[k])])) as Record<ValueKey, string>;

  constructor(private readonly ctx: PageContext) {
    this.samplingStartDate = this.getDate('today');
    this.samplingEndDate = this.getDate('today');
    this.startDate = this.getDate('start');
    this.endDate = this.getDate('end');
    this.sampOrgPanel = new ChoicePanel(ctx.dialogs, { deletePrefix: '删除采样单位: ' });
    this.dectOrgPanel = new ChoicePanel(ctx.dialogs, { deletePrefix: '删除检测单位: ' });
  }

  get SampOrglists(): ChoiceEntry[] {
    return this.sampOrgPanel.entries;
  }

  get DectOrglists(): ChoiceEntry[] {
    return this.dectOrgPanel.entries;
  }

  get SampOrgNames(): string {
    return this.sampOrgPanel.summary;
  }

  get DectOrgNames(): string {
    return this.dectOrgPanel.summary;
  }

  get chooseSampOrg(): boolean {
    return this.sampOrgPanel.open;
  }

  get chooseDectOrg(): boolean {
    return this.dectOrgPanel.open;
  }

  /** "start": 60 years back; "end": 2 years ahead; anything else: today. */
  getDate(kind: string): string {
    // Today on the server's clock, which reads the days it is sent.
    const today = wallClockText(new Date(), this.ctx.store.timeZone).slice(0, 10);
    if (kind === 'start') return shiftedYear(today, -60);
    if (kind === 'end') return shiftedYear(today, 2);
    return today;
  }

  onLoad(): Promise<void> {
    return this.getSampOrg();
  }

  async getSampOrg(): Promise<void> {
    let companies;
    try {
      companies = (await getCompanies(this.ctx.api, { ...WHOLE_COLLECTION })).results;
    } catch {
      return;
    }
    if (!companies) return;
    for (const company of companies) {
      const text = textOf(company?.name);
      const id = company?.id ?? '';
      this.sampOrgPanel.entries.push({ text, id, checked: false });
      this.dectOrgPanel.entries.push({ text, id, checked: false });
    }
  }

  bindKeyInput(value: string): void {
    this.projName = value;
  }

  radioChange(name: ProjectType): void {
    this.projType = name;
  }

  bindStartDateChange(value: string): void {
    this.samplingStartDate = value;
  }

  bindEndDateChange(value: string): void {
    this.samplingEndDate = value;
  }

  showSampOrgPicker(): void {
    // The other panel is closed first, so the two pickers are not open at the same time.
    // `showDectOrgPicker` mirrors this.
    this.dectOrgPanel.hide();
    this.sampOrgPanel.show();
  }

  chooseSampOrgItems(index: number): void {
    this.sampOrgPanel.toggle(index);
  }

  hideChooseSampOrg(): void {
    this.sampOrgPanel.hide();
  }

  getSampOrgNames(): string {
    return this.sampOrgPanel.summaryText();
  }

  DelteSampOrg(index: number): Promise<void> {
    return this.sampOrgPanel.remove(index);
  }

  showDectOrgPicker(): void {
    this.sampOrgPanel.hide();
    this.dectOrgPanel.show();
  }

  chooseDectOrgItems(index: number): void {
    this.dectOrgPanel.toggle(index);
  }

  hideChooseDectOrg(): void {
    this.dectOrgPanel.hide();
  }

  getDectOrgNames(): string {
    return this.dectOrgPanel.summaryText();
  }

  DelteDectOrg(index: number): Promise<void> {
    return this.dectOrgPanel.remove(index);
  }

  bindStandardChange(index: number): void {
    if (STANDARD_CHOICES[index]) this.standardIndex = index;
  }

  /** Whether the chosen standard sets limits by the plant's building date (GB 18918). */
  get asksPlantBuilt(): boolean {
    return STANDARD_CHOICES[this.standardIndex]?.standard === 'GB 18918-2002';
  }

  bindPlantBuiltChange(index: number): void {
    if (PLANT_BUILT[index]) this.plantBuiltIndex = index;
  }

  bindToleranceInput(value: string): void {
    this.toleranceText = value;
  }

  bindHoldingInput(key: ValueKey, value: string): void {
    this.holdingTexts[key] = value;
  }

  /** The tolerance and holding times, each only when changed from its default (so a plain project is sent as before). */
  private evidenceRules(): { position_tolerance_m?: number | string; holding_hours?: Record<string, number | string> } {
    const rules: { position_tolerance_m?: number | string; holding_hours?: Record<string, number | string> } = {};
    if (this.toleranceText.trim() !== String(DEFAULT_POSITION_TOLERANCE_M)) rules.position_tolerance_m = numberOrText(this.toleranceText);
    const changed = VALUE_KEYS.filter((k) => this.holdingTexts[k].trim() !== String(DEFAULT_HOLDING_HOURS[k]));
    if (changed.length > 0) rules.holding_hours = Object.fromEntries(changed.map((k) => [k, numberOrText(this.holdingTexts[k])]));
    return rules;
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs, nav } = this.ctx;
    const body = {
      name: this.projName,
      type: this.projType,
      operateStartTime: `${this.samplingStartDate}T00:00:00`,
      operateEndTime: `${this.samplingEndDate}T00:00:00`,
      sampling_org: this.sampOrgPanel.chosenIds(),
      detection_org: this.dectOrgPanel.chosenIds(),
      // Sent only when one is chosen, so that a project without one is sent as it always was.
      ...(this.standardIndex > 0 ? { standard: STANDARD_CHOICES[this.standardIndex].standard, grade: STANDARD_CHOICES[this.standardIndex].grade } : {}),
      ...(this.asksPlantBuilt ? { plant_built: PLANT_BUILT[this.plantBuiltIndex] } : {}),
      ...this.evidenceRules(),
    };
    let answer: HttpAnswer;
    try {
      answer = await postProject(api, body);
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '任务添加失败', answer, FIELD_LABELS);
    if (await confirmed(dialogs, { title: '添加成功', content: '任务添加成功', showCancel: true })) nav.reLaunch('/pages/manage/manage');
  }
}
