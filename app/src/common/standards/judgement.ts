// How the screens show a result against its project's standard: a sign beside an exceeded value
// (with its colour, so that it stands out without colour alone), the limit of a grade as a text,
// the judgement's lines, and the choices of a project's standard.
import { classLabel, findGrade, findStandard, measuredNumber, STANDARDS, VALUE_NAMES, VALUE_UNITS, type Judgement, type Limit, type ValueKey } from '#contract/standards';

/** ↑ above the limit, ↓ below it (pH); null for a value that meets it or is not judged. */
export type Mark = '↑' | '↓' | null;

/** The judgement as the server answers it; anything else (null, a malformed one) is none. */
export function judgementOf(value: unknown): Judgement | null {
  if (!value || typeof value !== 'object') return null;
  const j = value as Partial<Judgement>;
  return typeof j.standard === 'string' && typeof j.grade === 'string' && Array.isArray(j.exceeds) ? (j as Judgement) : null;
}

/** The sign beside a value that the record's judgement finds outside its limits. */
export function exceedMark(judgement: unknown, key: ValueKey, value: unknown): Mark {
  const j = judgementOf(judgement);
  if (!j || !j.exceeds.includes(key)) return null;
  const limit = findGrade(j.standard, j.grade)?.limits[key];
  const number = measuredNumber(value);
  return limit?.min !== undefined && number !== null && number < limit.min ? '↓' : '↑';
}

/** The signs of all five values of a record. */
export function exceedMarks(record: { judgement?: unknown } & Partial<Record<ValueKey, unknown>> | null | undefined): Record<ValueKey, Mark> {
  const at = (key: ValueKey) => exceedMark(record?.judgement, key, record?.[key]);
  return { pH: at('pH'), SST: at('SST'), COD: at('COD'), NH3N: at('NH3N'), TP: at('TP') };
}

/** "6～9", "≤ 20", "≤ 5（8）" with the cold-water limit; empty where the grade sets no limit. */
export function limitText(limit: Limit | undefined): string {
  if (!limit) return '';
  if (limit.min !== undefined && limit.max !== undefined) return `${limit.min}～${limit.max}`;
  if (limit.max !== undefined) return `≤ ${limit.max}${limit.maxCold !== undefined ? `（${limit.maxCold}）` : ''}`;
  return limit.min !== undefined ? `≥ ${limit.min}` : '';
}

/** The value's unit as the forms show it: "mg/L"; empty for pH, which has none. */
export function unitText(key: ValueKey): string {
  return key === 'pH' ? '' : VALUE_UNITS[key];
}

/** "GB 3838-2002 地表水环境质量标准 Ⅲ类"; empty for none. */
export function standardText(standardCode: unknown, grade: unknown): string {
  const standard = findStandard(typeof standardCode === 'string' ? standardCode : null);
  const found = standard?.grades.find((g) => g.grade === grade);
  return standard && found ? `${standard.code} ${standard.name} ${found.label}` : '';
}

/** The lines a result's judgement adds to the sample's road. */
export function judgementLines(judgement: unknown): string[] {
  const j = judgementOf(judgement);
  if (!j) return [];
  const lines = [`执行标准：${standardText(j.standard, j.grade)}`];
  lines.push(`超标项目：${j.exceeds.length ? j.exceeds.map((key) => VALUE_NAMES[key]).join('、') : '无'}`);
  if (j.class) lines.push(`水质类别：${classLabel(j.class)}`);
  return lines;
}

export interface StandardChoice {
  /** "GB 3838-2002 Ⅲ类"; "不设置" for none */
  text: string;
  standard: string | null;
  grade: string | null;
}

/** What a project may be held to: none first, then every grade of every standard. */
export const STANDARD_CHOICES: readonly StandardChoice[] = [
  { text: '不设置', standard: null, grade: null },
  ...STANDARDS.flatMap((s) => s.grades.map((g) => ({ text: `${s.code} ${g.label}`, standard: s.code, grade: g.grade }))),
];
