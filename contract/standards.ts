// The water-quality standards a project may be held to, with the limits of each grade (each
// standard's Table 1), and the judgement of one sample's five values against them. Pure data and
// pure functions: the server judges with them, the app shows the same table.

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

/** A value meets a limit when it is at least `min` and at most `max`; `maxCold` applies at water temperatures of 12 °C or less. */
export interface Limit {
  min?: number;
  max?: number;
  maxCold?: number;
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
      { grade: '一级A', label: '一级A', limits: { pH: { min: 6, max: 9 }, SST: { max: 10 }, COD: { max: 50 }, NH3N: { max: 5, maxCold: 8 }, TP: { max: 0.5 } } },
      { grade: '一级B', label: '一级B', limits: { pH: { min: 6, max: 9 }, SST: { max: 20 }, COD: { max: 60 }, NH3N: { max: 8, maxCold: 15 }, TP: { max: 1 } } },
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
  /** the values outside the grade's limits, in the order of VALUE_KEYS */
  exceeds: ValueKey[];
  /** the sample's class for a classed standard ("I" to "V", or "劣V"); null for the others, or when no value could be classed */
  class: string | null;
}

export type MeasuredValues = Partial<Record<ValueKey, unknown>>;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The value as a number when it is a decimal text (or a number); null for anything else, which is not judged. */
export function measuredNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

/** Whether a number meets a limit; the cold-water limit is not used, as the water's temperature is not recorded. */
export function meetsLimit(value: number, limit: Limit): boolean {
  return (limit.min === undefined || value >= limit.min) && (limit.max === undefined || value <= limit.max);
}

/** The values of `values` outside the limits, in the order of VALUE_KEYS. */
export function exceededValues(values: MeasuredValues, limits: Limits): ValueKey[] {
  return VALUE_KEYS.filter((key) => {
    const limit = limits[key];
    const value = measuredNumber(values[key]);
    return limit !== undefined && value !== null && !meetsLimit(value, limit);
  });
}

/** The class of a sample under a classed standard: the worst over its values of the best grade each meets. */
export function waterClass(values: MeasuredValues, standard: Standard): string | null {
  let worst = -1;
  for (const key of VALUE_KEYS) {
    const value = measuredNumber(values[key]);
    if (value === null || standard.grades[0].limits[key] === undefined) continue;
    const best = standard.grades.findIndex((g) => g.limits[key] !== undefined && meetsLimit(value, g.limits[key]));
    worst = Math.max(worst, best === -1 ? standard.grades.length : best);
  }
  if (worst === -1) return null;
  return worst === standard.grades.length ? BELOW_V : standard.grades[worst].grade;
}

/** The judgement of one sample's values against a project's standard and grade; null when the project names none (or an unknown one). */
export function judge(values: MeasuredValues, standardCode: string | null | undefined, gradeName: string | null | undefined): Judgement | null {
  const standard = findStandard(standardCode);
  const grade = standard?.grades.find((g) => g.grade === gradeName);
  if (!standard || !grade) return null;
  return {
    standard: standard.code,
    grade: grade.grade,
    exceeds: exceededValues(values, grade.limits),
    class: CLASSED_STANDARDS.includes(standard.code) ? waterClass(values, standard) : null,
  };
}

/** A class as the screens and the export write it: "Ⅲ类", "劣Ⅴ类". */
export function classLabel(waterClassName: string | null | undefined): string {
  if (!waterClassName) return '';
  if (waterClassName === BELOW_V) return '劣Ⅴ类';
  const i = (SURFACE_GRADES as readonly string[]).indexOf(waterClassName);
  return i === -1 ? waterClassName : SURFACE_LABELS[i];
}

/** The classes in order from best to worst, for counting a project's samples by class. */
export const WATER_CLASSES: readonly string[] = [...SURFACE_GRADES, BELOW_V];
