// How the screens show a result against its project's standard: a sign beside an exceeded value
// (with its colour, so that it stands out without colour alone), the limit of a grade as a text,
// the judgement's lines, and the choices of a project's standard.
import {
  CLASSED_STANDARDS,
  classHeading,
  classLabel,
  findStandard,
  PLANT_BUILT_LABELS,
  plantBuiltOf,
  STANDARDS,
  VALUE_KEYS,
  VALUE_LABELS,
  VALUE_NAMES,
  VALUE_UNITS,
  type Judgement,
  type Limit,
  type ValueKey,
} from '#contract/standards';

/** ↑ above the limit, ↓ below it (pH); null for a value that meets it or is not judged. */
export type Mark = '↑' | '↓' | null;

/** The values' headings in the result tables (数据校核, 检测数据, 检测规范): short, with what a value is counted as. */
export const TABLE_HEADINGS: Readonly<Record<ValueKey, string>> = { pH: 'pH值', SST: '悬浮物', COD: 'COD', NH3N: VALUE_LABELS.NH3N, TP: VALUE_LABELS.TP };

const keyList = (value: unknown): ValueKey[] =>
  Array.isArray(value) ? value.filter((k): k is ValueKey => (VALUE_KEYS as readonly unknown[]).includes(k)) : [];

/** The judgement as the server answers it; anything else (null, a malformed one) is none. Lists an older answer lacks are empty. */
export function judgementOf(value: unknown): Judgement | null {
  if (!value || typeof value !== 'object') return null;
  const j = value as Partial<Judgement>;
  if (typeof j.standard !== 'string' || typeof j.grade !== 'string' || !Array.isArray(j.exceeds)) return null;
  return {
    standard: j.standard,
    grade: j.grade,
    exceeds: keyList(j.exceeds),
    below: keyList(j.below),
    undetermined: keyList(j.undetermined),
    basis: keyList(j.basis),
    class: typeof j.class === 'string' ? j.class : null,
  };
}

/** The sign beside a value that the record's judgement finds outside its limits: ↓ for those it lists as below a minimum. */
export function exceedMark(judgement: unknown, key: ValueKey): Mark {
  const j = judgementOf(judgement);
  if (!j || !j.exceeds.includes(key)) return null;
  return j.below.includes(key) ? '↓' : '↑';
}

/** The signs of all five values of a record. */
export function exceedMarks(record: { judgement?: unknown } | null | undefined): Record<ValueKey, Mark> {
  const at = (key: ValueKey) => exceedMark(record?.judgement, key);
  return { pH: at('pH'), SST: at('SST'), COD: at('COD'), NH3N: at('NH3N'), TP: at('TP') };
}

/**
 * "6～9", "≤ 20", "≤ 5（8）" with the cold-water limit, "≤ 0.5（2006年前建设 ≤ 1）" with the
 * older plants' row; empty where the grade sets no limit.
 */
export function limitText(limit: Limit | undefined): string {
  if (!limit) return '';
  if (limit.min !== undefined && limit.max !== undefined) return `${limit.min}～${limit.max}`;
  if (limit.max !== undefined) {
    const cold = limit.maxCold !== undefined ? `（${limit.maxCold}）` : '';
    const older = limit.maxBefore2006 !== undefined ? `（2006年前建设 ≤ ${limit.maxBefore2006}）` : '';
    return `≤ ${limit.max}${cold}${older}`;
  }
  return limit.min !== undefined ? `≥ ${limit.min}` : '';
}

/** The value's unit as the forms show it: "mg/L"; empty for pH, which has none. */
export function unitText(key: ValueKey): string {
  return key === 'pH' ? '' : VALUE_UNITS[key];
}

/** "GB 3838-2002 地表水环境质量标准 Ⅲ类"; under GB 18918 also the plant's building date; empty for none. */
export function standardText(standardCode: unknown, grade: unknown, plantBuilt?: unknown): string {
  const standard = findStandard(typeof standardCode === 'string' ? standardCode : null);
  const found = standard?.grades.find((g) => g.grade === grade);
  if (!standard || !found) return '';
  const built = plantBuilt !== undefined && standard.code === 'GB 18918-2002' ? `（${PLANT_BUILT_LABELS[plantBuiltOf(plantBuilt)]}）` : '';
  return `${standard.code} ${standard.name} ${found.label}${built}`;
}

const names = (keys: readonly ValueKey[]) => keys.map((key) => VALUE_NAMES[key]).join('、');

/** The lines a result's judgement adds to the sample's road: what exceeds (or "无" only when every value was judged), what could not be judged, the class and what it rests on. */
export function judgementLines(judgement: unknown): string[] {
  const j = judgementOf(judgement);
  if (!j) return [];
  const lines = [`执行标准：${standardText(j.standard, j.grade)}`];
  lines.push(`超标项目：${j.exceeds.length ? names(j.exceeds) : j.undetermined.length ? '未能全部判定' : '无'}`);
  if (j.undetermined.length) lines.push(`未能判定：${names(j.undetermined)}`);
  // A classed standard's class is open when a value below a detection limit could be of several grades.
  if (CLASSED_STANDARDS.includes(j.standard) && j.basis.length) lines.push(`${classHeading(j.basis)}：${j.class ? classLabel(j.class) : '未能判定'}`);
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
