// The water-quality standards a project may be held to, with the limits of each grade (each
// standard's Table 1), and the judgement of one sample's five values against them. Pure data and
// pure functions: the server judges with them, the app shows the same table.
import { readResultValue, type ResultValue } from './result-values.ts';

export { plottedNumber, readResultValue, RESULT_MESSAGES, resultValueError, type ResultValue } from './result-values.ts';

/** The measured values, in the order they are entered, judged and listed. */
export const VALUE_KEYS = ['pH', 'SST', 'COD', 'NH3N', 'TP'] as const;
export type ValueKey = (typeof VALUE_KEYS)[number];

/** Each value's name as the export and the screens write it. */
export const VALUE_NAMES: Readonly<Record<ValueKey, string>> = {
  pH: 'pH值',
  SST: '悬浮物',
  COD: '化学需氧量',
  NH3N: '氨氮',
  TP: '总磷',
};

/** Each value's unit; pH has none. */
export const VALUE_UNITS: Readonly<Record<ValueKey, string>> = { pH: '无量纲', SST: 'mg/L', COD: 'mg/L', NH3N: 'mg/L', TP: 'mg/L' };

/** What a value is counted as, as the standards write it: ammonia nitrogen as N, total phosphorus as P. */
export const VALUE_BASES: Readonly<Partial<Record<ValueKey, string>>> = { NH3N: '以N计', TP: '以P计' };

/** Each value's name with what it is counted as: "氨氮（以N计）", for result entry and the tables' headings. */
export const VALUE_LABELS: Readonly<Record<ValueKey, string>> = {
  pH: VALUE_NAMES.pH,
  SST: VALUE_NAMES.SST,
  COD: VALUE_NAMES.COD,
  NH3N: `${VALUE_NAMES.NH3N}（${VALUE_BASES.NH3N}）`,
  TP: `${VALUE_NAMES.TP}（${VALUE_BASES.TP}）`,
};

/** A value's heading with its unit, for an export's or a chart's heading: "氨氮（以N计，mg/L）", "pH值（无量纲）". */
export function valueHeading(key: ValueKey): string {
  return `${VALUE_NAMES[key]}（${[VALUE_BASES[key], VALUE_UNITS[key]].filter(Boolean).join('，')}）`;
}

/**
 * A value meets a limit when it is at least `min` and at most `max`. `maxCold` replaces `max` at
 * water temperatures of 12 °C or less; `maxBefore2006` replaces it for a plant built before
 * 2006-01-01 (GB 18918's total phosphorus).
 */
export interface Limit {
  min?: number;
  max?: number;
  maxCold?: number;
  maxBefore2006?: number;
}

export type Limits = Partial<Record<ValueKey, Limit>>;

export interface Grade {
  grade: string;
  label: string;
  limits: Limits;
}

export interface Standard {
  code: string;
  name: string;
  grades: Grade[];
}

/** The standards whose samples are also given a water-quality class (Ⅰ to Ⅴ, or 劣Ⅴ). */
export const CLASSED_STANDARDS: readonly string[] = ['GB 3838-2002', 'GB 3838-2002 湖库'];

/** The class of a sample worse than grade V. */
export const BELOW_V = '劣V';

const SURFACE_GRADES = ['I', 'II', 'III', 'IV', 'V'] as const;
const SURFACE_LABELS = ['Ⅰ类', 'Ⅱ类', 'Ⅲ类', 'Ⅳ类', 'Ⅴ类'];
const SURFACE_COD = [15, 15, 20, 30, 40];
const SURFACE_NH3N = [0.15, 0.5, 1.0, 1.5, 2.0];

function surfaceGrades(tp: readonly number[]): Grade[] {
  return SURFACE_GRADES.map((grade, i) => ({
    grade,
    label: SURFACE_LABELS[i],
    limits: { pH: { min: 6, max: 9 }, COD: { max: SURFACE_COD[i] }, NH3N: { max: SURFACE_NH3N[i] }, TP: { max: tp[i] } },
  }));
}

const sewerLimits = (sst: number, cod: number, nh3n: number, tp: number): Limits => ({
  pH: { min: 6.5, max: 9.5 },
  SST: { max: sst },
  COD: { max: cod },
  NH3N: { max: nh3n },
  TP: { max: tp },
});

// Calls marked pure, so that a bundle that uses none of this leaves the table out.
export const STANDARDS: readonly Standard[] = [
  { code: 'GB 3838-2002', name: '地表水环境质量标准', grades: /* @__PURE__ */ surfaceGrades([0.02, 0.1, 0.2, 0.3, 0.4]) },
  { code: 'GB 3838-2002 湖库', name: '地表水环境质量标准（湖、库）', grades: /* @__PURE__ */ surfaceGrades([0.01, 0.025, 0.05, 0.1, 0.2]) },
  {
    code: 'GB 18918-2002',
    name: '城镇污水处理厂污染物排放标准',
    grades: [
      {
        grade: '一级A',
        label: '一级A',
        limits: { pH: { min: 6, max: 9 }, SST: { max: 10 }, COD: { max: 50 }, NH3N: { max: 5, maxCold: 8 }, TP: { max: 0.5, maxBefore2006: 1 } },
      },
      {
        grade: '一级B',
        label: '一级B',
        limits: { pH: { min: 6, max: 9 }, SST: { max: 20 }, COD: { max: 60 }, NH3N: { max: 8, maxCold: 15 }, TP: { max: 1, maxBefore2006: 1.5 } },
      },
      { grade: '二级', label: '二级', limits: { pH: { min: 6, max: 9 }, SST: { max: 30 }, COD: { max: 100 }, NH3N: { max: 25, maxCold: 30 }, TP: { max: 3 } } },
      { grade: '三级', label: '三级', limits: { pH: { min: 6, max: 9 }, SST: { max: 50 }, COD: { max: 120 }, TP: { max: 5 } } },
    ],
  },
  {
    code: 'GB/T 31962-2015',
    name: '污水排入城镇下水道水质标准',
    grades: [
      { grade: 'A', label: 'A级', limits: /* @__PURE__ */ sewerLimits(400, 500, 45, 8) },
      { grade: 'B', label: 'B级', limits: /* @__PURE__ */ sewerLimits(400, 500, 45, 8) },
      { grade: 'C', label: 'C级', limits: /* @__PURE__ */ sewerLimits(250, 300, 25, 5) },
    ],
  },
];

export function findStandard(code: string | null | undefined): Standard | undefined {
  return STANDARDS.find((s) => s.code === code);
}

export function findGrade(code: string | null | undefined, grade: string | null | undefined): Grade | undefined {
  return findStandard(code)?.grades.find((g) => g.grade === grade);
}

export interface Judgement {
  standard: string;
  grade: string;
  /** the values outside the grade's limits (above a maximum or under a minimum), in the order of VALUE_KEYS */
  exceeds: ValueKey[];
  /** those of `exceeds` that are under a minimum (a low pH); the others are above a maximum */
  below: ValueKey[];
  /** the limited values that cannot be judged: a detection limit above the limit, an over-range reading under it, a cold-water limit without a temperature */
  undetermined: ValueKey[];
  /** the values the judgement (and the class) rests on: those the grade sets a limit for */
  basis: ValueKey[];
  /** the sample's class for a classed standard ("I" to "V", or "劣V"); null for the others, or when an undetermined value leaves it open */
  class: string | null;
}

export type MeasuredValues = Partial<Record<ValueKey, unknown>>;

/** When a plant under GB 18918 was built: its total phosphorus limits differ. */
export const PLANT_BUILT = ['before-2006', 'from-2006'] as const;
export type PlantBuilt = (typeof PLANT_BUILT)[number];
export const DEFAULT_PLANT_BUILT: PlantBuilt = 'from-2006';
/** A building date as the API names it; anything else (none, an unknown text) reads as the default. */
export function plantBuiltOf(value: unknown): PlantBuilt {
  return (PLANT_BUILT as readonly unknown[]).includes(value) ? (value as PlantBuilt) : DEFAULT_PLANT_BUILT;
}
export const PLANT_BUILT_LABELS: Readonly<Record<PlantBuilt, string>> = { 'before-2006': '2006-01-01 前建设', 'from-2006': '2006-01-01 起建设' };

/** The facts beside the values that choose among a grade's limits. */
export interface Conditions {
  /** the plant's building date (GB 18918); the default when absent */
  plantBuilt?: string | null;
  /** the water temperature at the station in °C, as typed; null when none was recorded */
  waterTemperature?: string | number | null;
}

/** The water temperature at or below which a cold-water limit applies, in °C. */
export const COLD_WATER_MAX = 12;

export type Verdict = 'meets' | 'exceeds' | 'below' | 'undetermined';

/** The maxima that may apply to a value: one, or the warm and the cold one when the temperature is unknown. */
function maximaOf(limit: Limit, conditions: Conditions): (number | undefined)[] {
  let max = limit.max;
  if (limit.maxBefore2006 !== undefined && (conditions.plantBuilt ?? DEFAULT_PLANT_BUILT) === 'before-2006') max = limit.maxBefore2006;
  if (limit.maxCold === undefined) return [max];
  const temperature = readTemperature(conditions.waterTemperature);
  if (temperature === null) return [max, limit.maxCold];
  return [temperature <= COLD_WATER_MAX ? limit.maxCold : max];
}

function readTemperature(value: string | number | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * The limit that applies to a sample: the plant's total phosphorus row, and the cold or warm
 * ammonia nitrogen limit when the temperature is known (both stay, as `max` and `maxCold`, when it
 * is not).
 */
export function applicableLimit(limit: Limit, conditions: Conditions): Limit {
  const maxima = maximaOf(limit, conditions);
  const resolved: Limit = {};
  if (limit.min !== undefined) resolved.min = limit.min;
  if (maxima[0] !== undefined) resolved.max = maxima[0];
  if (maxima.length === 2) resolved.maxCold = maxima[1];
  return resolved;
}

/**
 * One value against one limit. The text says where the true value lies: exactly at x, below x
 * (`<x`, `xL`) or above x (`>x`); it meets the limit when all of that lies within it, fails it when
 * all of it lies outside, and is undetermined otherwise.
 */
function verdictAgainst(value: ResultValue, min: number | undefined, max: number | undefined): Verdict {
  const { relation, number: x } = value;
  // The true value's lowest and highest possible, and whether the bound itself is excluded.
  const low = relation === '>' ? x : relation === '<' ? -Infinity : x;
  const high = relation === '<' ? x : relation === '>' ? Infinity : x;
  if (max !== undefined && (low > max || (relation === '>' && low >= max))) return 'exceeds';
  if (min !== undefined && (high < min || (relation === '<' && high <= min))) return 'below';
  if ((max === undefined || high <= max) && (min === undefined || low >= min)) return 'meets';
  return 'undetermined';
}

/** A value's text against a limit, under the conditions of its sample; an unreadable text is undetermined. */
export function verdictOf(value: unknown, limit: Limit, conditions: Conditions = {}): Verdict {
  const read = readResultValue(value);
  if (read === null) return 'undetermined';
  const verdicts = new Set(maximaOf(limit, conditions).map((max) => verdictAgainst(read, limit.min, max)));
  return verdicts.size === 1 ? [...verdicts][0] : 'undetermined';
}

/** The range of grades a value's best met grade may be (index into the grades; grades.length is worse than all). */
function bestGradeRange(value: unknown, key: ValueKey, standard: Standard, conditions: Conditions): [number, number] {
  const n = standard.grades.length;
  const verdicts = standard.grades.map((g) => (g.limits[key] === undefined ? 'exceeds' : verdictOf(value, g.limits[key], conditions)));
  const firstMet = verdicts.indexOf('meets');
  const firstPossible = verdicts.findIndex((v) => v === 'meets' || v === 'undetermined');
  return [firstPossible === -1 ? n : firstPossible, firstMet === -1 ? n : firstMet];
}

/**
 * The class of a sample under a classed standard: the worst over its values of the best grade each
 * meets; null when an undetermined value leaves the class open.
 */
export function waterClass(values: MeasuredValues, standard: Standard, conditions: Conditions = {}): string | null {
  let low = 0;
  let high = 0;
  for (const key of VALUE_KEYS) {
    if (standard.grades[0].limits[key] === undefined) continue;
    const [best, worst] = bestGradeRange(values[key], key, standard, conditions);
    low = Math.max(low, best);
    high = Math.max(high, worst);
  }
  if (low !== high) return null;
  return high === standard.grades.length ? BELOW_V : standard.grades[high].grade;
}

/** The judgement of one sample's values against a project's standard and grade; null when the project names none (or an unknown one). */
export function judge(
  values: MeasuredValues,
  standardCode: string | null | undefined,
  gradeName: string | null | undefined,
  conditions: Conditions = {},
): Judgement | null {
  const standard = findStandard(standardCode);
  const grade = standard?.grades.find((g) => g.grade === gradeName);
  if (!standard || !grade) return null;
  const basis = VALUE_KEYS.filter((key) => grade.limits[key] !== undefined);
  const verdicts = new Map(basis.map((key) => [key, verdictOf(values[key], grade.limits[key]!, conditions)]));
  const having = (...wanted: Verdict[]) => basis.filter((key) => wanted.includes(verdicts.get(key)!));
  return {
    standard: standard.code,
    grade: grade.grade,
    exceeds: having('exceeds', 'below'),
    below: having('below'),
    undetermined: having('undetermined'),
    basis,
    class: CLASSED_STANDARDS.includes(standard.code) ? waterClass(values, standard, conditions) : null,
  };
}

/** A value's name in a list of names: "pH" rather than "pH值". */
function listedName(key: ValueKey): string {
  return key === 'pH' ? 'pH' : VALUE_NAMES[key];
}

/** The names of values joined as the screens list them: "化学需氧量、氨氮". */
export function valueNames(keys: readonly ValueKey[]): string {
  return keys.map(listedName).join('、');
}

/** "水质类别（按 pH、化学需氧量、氨氮、总磷评价）": what a class rests on, wherever one is shown. */
export function classHeading(basis: readonly ValueKey[]): string {
  return `水质类别（按 ${valueNames(basis)}评价）`;
}

/** The values the classes of the classed standards rest on. */
export const CLASS_BASIS: readonly ValueKey[] = VALUE_KEYS.filter((key) => STANDARDS[0].grades[0].limits[key] !== undefined);

/** A note for the standards whose limits are daily averages; empty for the others. */
export function limitNote(standardCode: string | null | undefined): string {
  return standardCode === 'GB 18918-2002' ? DAILY_AVERAGE_NOTE : '';
}

export const DAILY_AVERAGE_NOTE = '注：GB 18918-2002 的限值为日均值，单次样品按日均值限值评价。';

/** A class as the screens and the export write it: "Ⅲ类", "劣Ⅴ类". */
export function classLabel(waterClassName: string | null | undefined): string {
  if (!waterClassName) return '';
  if (waterClassName === BELOW_V) return '劣Ⅴ类';
  const i = (SURFACE_GRADES as readonly string[]).indexOf(waterClassName);
  return i === -1 ? waterClassName : SURFACE_LABELS[i];
}

/** The classes in order from best to worst, for counting a project's samples by class. */
export const WATER_CLASSES: readonly string[] = [...SURFACE_GRADES, BELOW_V];
