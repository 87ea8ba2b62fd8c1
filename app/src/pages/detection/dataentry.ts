// Result entry: the sample code (scanned or typed) and its five measured values, sent as typed.
import { applicableLimit, findGrade, VALUE_KEYS, type Limits, type ValueKey } from '#contract/standards';
import { getSamples, hasId, postDetectionData, recordsOf } from '@/common/api';
import { confirmed, isWriteSuccess, writeFailureContent, type FieldLabels } from '@/common/dialogs';
import { askHolding, holdingQuestionFor } from '@/common/evidence';
import type { PageContext, PageModel } from '@/common/frame';
import { limitText, standardText, unitText } from '@/common/standards';
import type { HttpAnswer } from '@/platform/types';

type Value = ValueKey;

/** The measured values in the order they are tested, each with the toast for an empty one. */
export const VALUE_CHECKS: readonly { key: Value; toast: string }[] = [
  { key: 'pH', toast: 'pH值格式错误，请重新输入' },
  { key: 'SST', toast: '悬浮物浓度值格式错误，请重新输入' },
  { key: 'COD', toast: '化学需氧量格式错误，请重新输入' },
  { key: 'NH3N', toast: '氨氮格式错误，请重新输入' },
  { key: 'TP', toast: '总磷值格式错误，请重新输入' },
];

/** The results are stored when a 2xx answer carries a non-empty `id`. */
export function isStored(answer: HttpAnswer): boolean {
  return isWriteSuccess(answer) && hasId(answer.data);
}

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { sampCode: '样品码', pH: 'pH值', SST: '悬浮物浓度', COD: '化学需氧量', NH3N: '氨氮', TP: '总磷' };

/** The refusal's content: the server's remark on the code as JSON text, or its other messages, each with its field's label, when it made none. */
export function refusalContent(answer: HttpAnswer): string {
  const body = answer.data;
  if (body && typeof body === 'object' && !Array.isArray(body) && 'sampCode' in body) {
    return JSON.stringify(body.sampCode) ?? '';
  }
  return writeFailureContent(answer, FIELD_LABELS);
}

export default class DataentryPage implements PageModel {
  sampCode = '';
  pH = '';
  SST = '';
  COD = '';
  NH3N = '';
  TP = '';
  /** the standard the sample's project is held to, "执行标准：..."; empty while none is known */
  standardLine = '';
  /** its grade's limits, shown beside the fields */
  limits: Limits = {};

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {}

  async scanCode(): Promise<void> {
    try {
      this.sampCode = await this.ctx.platform.scanner.scan({ onlyQrCode: false, onlyFromCamera: false });
    } catch {
      return; // a cancelled or failed scan leaves the code as it was
    }
    await this.lookUpStandard();
  }

  /** The unit of a value and, when the sample's project names a standard, its limit: "mg/L  ≤ 20". */
  unitAndLimit(key: Value): string {
    return [unitText(key), limitText(this.limits[key])].filter(Boolean).join('  ');
  }

  /**
   * Finds the standard of the sample's project, after a scan and when the code field is left. Shows
   * nothing without an answer, or for a code the caller cannot see; an answer for a code no longer
   * in the field is dropped.
   */
  async lookUpStandard(): Promise<void> {
    const code = this.sampCode.trim();
    this.forgetStandard();
    if (code === '') return;
    let records;
    try {
      records = recordsOf(await getSamples(this.ctx.api, { code }));
    } catch {
      return;
    }
    if (this.sampCode.trim() !== code) return;
    const sample = records.find((r) => r?.code === code);
    const grade = findGrade(sample?.standard, sample?.grade);
    if (!sample || !grade) return;
    // The limits that hold for this sample: its plant's row, and its water's temperature.
    const conditions = { plantBuilt: sample.plant_built, waterTemperature: sample.water_temperature };
    this.limits = Object.fromEntries(VALUE_KEYS.flatMap((key) => (grade.limits[key] ? [[key, applicableLimit(grade.limits[key], conditions)]] : [])));
    this.standardLine = `执行标准：${standardText(sample.standard, sample.grade, sample.plant_built)}`;
    if (sample.water_temperature) this.standardLine += `，水温 ${sample.water_temperature} ℃`;
  }

  bindCodeInput(value: string): void {
    this.sampCode = value;
  }

  bindPHInput(value: string): void {
    this.pH = value;
  }

  bindSSTInput(value: string): void {
    this.SST = value;
  }

  bindCODInput(value: string): void {
    this.COD = value;
  }

  bindNH3NInput(value: string): void {
    this.NH3N = value;
  }

  bindTPInput(value: string): void {
    this.TP = value;
  }

  async submit(): Promise<void> {
    const { api, dialogs } = this.ctx;
    const empty = VALUE_CHECKS.find(({ key }) => this[key] === '');
    if (empty) {
      dialogs.toast(empty.toast);
      return;
    }
    if (!(await this.heldWithinTime())) return;
    const body = { sampCode: this.sampCode, pH: this.pH, SST: this.SST, COD: this.COD, NH3N: this.NH3N, TP: this.TP };
    let answer: HttpAnswer;
    try {
      answer = await postDetectionData(api, body);
    } catch {
      return; // no answer: everything stays as typed
    }
    if (isStored(answer)) {
      if (await confirmed(dialogs, { title: '数据录入成功', content: '数据录入成功, 请继续', showCancel: false })) this.clear();
      return;
    }
    // The values stay, so that the same results can go again under a corrected code.
    if (await confirmed(dialogs, { title: '数据上传失败', content: refusalContent(answer), showCancel: false })) {
      this.sampCode = '';
      this.forgetStandard();
    }
  }

  /** Past a value's holding time, asks first; false when the user stops. Without an answer the results go on. */
  private async heldWithinTime(): Promise<boolean> {
    const code = this.sampCode.trim();
    if (code === '') return true;
    let question: string | null;
    try {
      const sample = recordsOf(await getSamples(this.ctx.api, { code })).find((r) => r?.code === code);
      question = holdingQuestionFor(sample?.checks?.holding);
    } catch {
      return true;
    }
    return question === null || askHolding(this.ctx.dialogs, question);
  }

  private clear(): void {
    this.sampCode = '';
    for (const { key } of VALUE_CHECKS) this[key] = '';
    this.forgetStandard();
  }

  private forgetStandard(): void {
    this.standardLine = '';
    this.limits = {};
  }
}
