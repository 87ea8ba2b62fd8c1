/*
 * Checks the table of limits and the judgement of samples built on it. A plain-text table is
 * parsed into a map from standard and grade to limits, and the same kind of map is made from
 * STANDARDS, so a limit changed on one side alone fails. The judgement cases start from one set of
 * low readings, CLEAN, change the few values under test and compare the whole result of judge. The
 * tests share only constants that none of them changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { classHeading, judge, STANDARDS, type Conditions, type Limits } from './standards';

// The limits as the standards' Table 1 gives them (mg/L except pH), one line a grade:
// standard | grade | pH min | pH max | SST | COD | NH3N | cold-water NH3N | TP | TP of a plant built before 2006; '-' where none is set.
const TABLE = `
GB 3838-2002      | I     | 6     | 9     | -     | 15    | 0.15  | -     | 0.02 | -
GB 3838-2002      | II    | 6     | 9     | -     | 15    | 0.5   | -     | 0.1 | -
GB 3838-2002      | III   | 6     | 9     | -     | 20    | 1.0   | -     | 0.2 | -
GB 3838-2002      | IV    | 6     | 9     | -     | 30    | 1.5   | -     | 0.3 | -
GB 3838-2002      | V     | 6     | 9     | -     | 40    | 2.0   | -     | 0.4 | -
GB 3838-2002 湖库   | I     | 6     | 9     | -     | 15    | 0.15  | -     | 0.01 | -
GB 3838-2002 湖库   | II    | 6     | 9     | -     | 15    | 0.5   | -     | 0.025 | -
GB 3838-2002 湖库   | III   | 6     | 9     | -     | 20    | 1.0   | -     | 0.05 | -
GB 3838-2002 湖库   | IV    | 6     | 9     | -     | 30    | 1.5   | -     | 0.1 | -
GB 3838-2002 湖库   | V     | 6     | 9     | -     | 40    | 2.0   | -     | 0.2 | -
GB 18918-2002     | 一级A   | 6     | 9     | 10    | 50    | 5     | 8     | 0.5 | 1
GB 18918-2002     | 一级B   | 6     | 9     | 20    | 60    | 8     | 15    | 1 | 1.5
GB 18918-2002     | 二级    | 6     | 9     | 30    | 100   | 25    | 30    | 3 | -
GB 18918-2002     | 三级    | 6     | 9     | 50    | 120   | -     | -     | 5 | -
GB/T 31962-2015   | A     | 6.5   | 9.5   | 400   | 500   | 45    | -     | 8
GB/T 31962-2015   | B     | 6.5   | 9.5   | 400   | 500   | 45    | -     | 8
GB/T 31962-2015   | C     | 6.5   | 9.5   | 250   | 300   | 25    | -     | 5
`;

/**
 * Reads the text table into the shape STANDARDS uses, without the helpers that build STANDARDS, so
 * a slip in one of those shows as a difference. The 一级A row becomes pH 6 to 9, SST 10, COD 50,
 * NH3N 5 with maxCold 8, and TP 0.5 with maxBefore2006 1.
 */
function expectedLimits(): Map<string, Limits> {
  const byGrade = new Map<string, Limits>();
  // The template text begins and ends with a line break; without the outer trim each would give an
  // empty line and so a bogus entry without a grade.
  for (const line of TABLE.trim().split('\n')) {
    // Trimming each cell removes the padding around the bars but keeps the blank inside a code
    // such as "GB 3838-2002 湖库", which has to match exactly.
    const [standard, grade, ...cells] = line.split('|').map((cell) => cell.trim());
    // The dash must be caught before Number, which would turn it into NaN. The GB/T 31962-2015
    // rows end after the TP cell, so tpBefore2006 is undefined there just as it is for a dash.
    const [min, max, sst, cod, nh3n, cold, tp, tpBefore2006] = cells.map((c) => (c === '-' ? undefined : Number(c)));
    const limits: Limits = { pH: { min, max } };
    // A value without a limit gets no entry: the surface-water rows have no SST, and 三级 has no
    // NH3N.
    if (sst !== undefined) limits.SST = { max: sst };
    if (cod !== undefined) limits.COD = { max: cod };
    // The cold-water limit is an addition to the ordinary one: 二级 gives max 25 and maxCold 30,
    // while grade C of GB/T 31962-2015 gives max 25 alone.
    if (nh3n !== undefined) limits.NH3N = cold === undefined ? { max: nh3n } : { max: nh3n, maxCold: cold };
    if (tp !== undefined) limits.TP = tpBefore2006 === undefined ? { max: tp } : { max: tp, maxBefore2006: tpBefore2006 };
    byGrade.set(`${standard} / ${grade}`, limits);
  }
  return byGrade;
}

describe('the standards table', () => {
  it('should hold every grade of every standard with the limits of its Table 1, and nothing more', () => {
    // The keys are joined as in expectedLimits, for example "GB 3838-2002 / III". The const
    // assertion makes each pair a tuple, which the Map constructor's types need.
    const actual = new Map(STANDARDS.flatMap((s) => s.grades.map((g) => [`${s.code} / ${g.grade}`, g.limits] as const)));
    // Maps are equal only with the same number of entries, so an extra grade in STANDARDS fails as
    // surely as a missing one.
    expect(actual).toEqual(expectedLimits());
  });

  it('should name the standards and label the surface-water grades as classes', () => {
    // Compared as a list, so the order of the standards is fixed here too, which the map
    // comparison leaves open.
    expect(STANDARDS.map((s) => [s.code, s.name])).toEqual([
      ['GB 3838-2002', '地表水环境质量标准'],
      ['GB 3838-2002 湖库', '地表水环境质量标准（湖、库）'],
      ['GB 18918-2002', '城镇污水处理厂污染物排放标准'],
      ['GB/T 31962-2015', '污水排入城镇下水道水质标准'],
    ]);
    // The labels use the single Roman numeral characters, whereas the grade names are Latin
    // letters: "Ⅲ类" does not contain "III".
    expect(STANDARDS[0].grades.map((g) => g.label)).toEqual(['Ⅰ类', 'Ⅱ类', 'Ⅲ类', 'Ⅳ类', 'Ⅴ类']);
  });
});

const CLEAN = { pH: '7', SST: '5', COD: '10', NH3N: '0.1', TP: '0.01' };
/**
 * Written in the order of VALUE_KEYS, because the comparison of basis is sensitive to order.
 */
const SURFACE_BASIS = ['pH', 'COD', 'NH3N', 'TP'];
const PLANT_BASIS = ['pH', 'SST', 'COD', 'NH3N', 'TP'];

describe('the judgement of a sample', () => {
  // standard, grade, values changed from CLEAN, conditions, exceeds, below, undetermined, class
  it.each<[string, string, Record<string, unknown>, Conditions, string[], string[], string[], string | null]>([
    ['GB 3838-2002', 'III', {}, {}, [], [], [], 'I'],
    ['GB 3838-2002', 'III', { COD: '20' }, {}, [], [], [], 'III'],
    ['GB 3838-2002', 'III', { COD: '20.01' }, {}, ['COD'], [], [], 'IV'],
    ['GB 3838-2002', 'III', { COD: '40' }, {}, ['COD'], [], [], 'V'],
    ['GB 3838-2002', 'III', { COD: '40.1' }, {}, ['COD'], [], [], '劣V'],
    ['GB 3838-2002', 'I', { COD: '15' }, {}, [], [], [], 'I'],
    ['GB 3838-2002', 'III', { NH3N: '1.0', TP: '0.2' }, {}, [], [], [], 'III'],
    ['GB 3838-2002', 'III', { NH3N: '1.01', TP: '0.21' }, {}, ['NH3N', 'TP'], [], [], 'IV'],
    // pH: under the minimum is below, above the maximum is not
    ['GB 3838-2002', 'III', { pH: '6' }, {}, [], [], [], 'I'],
    ['GB 3838-2002', 'III', { pH: '9' }, {}, [], [], [], 'I'],
    ['GB 3838-2002', 'III', { pH: '5.8' }, {}, ['pH'], ['pH'], [], '劣V'],
    ['GB 3838-2002', 'III', { pH: '9.1', COD: '25' }, {}, ['pH', 'COD'], [], [], '劣V'],
    ['GB/T 31962-2015', 'C', { pH: '6.4', SST: '251' }, {}, ['pH', 'SST'], ['pH'], [], null],
    ['GB/T 31962-2015', 'C', { pH: '6.5', SST: '250' }, {}, [], [], [], null],
    ['GB/T 31962-2015', 'A', { pH: '9.6' }, {}, ['pH'], [], [], null],
    // suspended solids have no surface-water limit: never judged, never classed
    ['GB 3838-2002', 'I', { SST: '9999' }, {}, [], [], [], 'I'],
    ['GB 3838-2002 湖库', 'III', { TP: '0.05' }, {}, [], [], [], 'III'],
    ['GB 3838-2002 湖库', 'III', { TP: '0.06' }, {}, ['TP'], [], [], 'IV'],
    // below the detection limit: meets a limit at or above it, undetermined against one under it
    ['GB 3838-2002', 'III', { TP: '0.01L' }, {}, [], [], [], 'I'],
    ['GB 3838-2002', 'III', { TP: '<0.02' }, {}, [], [], [], 'I'],
    ['GB 3838-2002', 'III', { TP: '0.2L' }, {}, [], [], [], null],
    ['GB 3838-2002', 'III', { TP: '<0.3' }, {}, [], [], ['TP'], null],
    // ... and the class is settled when another value is worse than anything it could be
    ['GB 3838-2002', 'III', { TP: '0.2L', COD: '35' }, {}, ['COD'], [], [], 'V'],
    ['GB 3838-2002', 'III', { TP: '<0.3', COD: '35' }, {}, ['COD'], [], ['TP'], 'V'],
    ['GB 3838-2002', 'III', { TP: '<0.5', COD: '35' }, {}, ['COD'], [], ['TP'], null],
    // over range: exceeds a limit at or under it, undetermined against one above it
    ['GB 3838-2002', 'III', { COD: '>40' }, {}, ['COD'], [], [], '劣V'],
    ['GB 3838-2002', 'III', { COD: '>20' }, {}, ['COD'], [], [], null],
    ['GB 3838-2002', 'III', { COD: '>10' }, {}, [], [], ['COD'], null],
    ['GB 3838-2002', 'V', { COD: '>30' }, {}, [], [], ['COD'], null],
    // pH over range and under: the side they lie on
    ['GB 3838-2002', 'III', { pH: '>9' }, {}, ['pH'], [], [], '劣V'],
    ['GB 3838-2002', 'III', { pH: '>8' }, {}, [], [], ['pH'], null],
    ['GB 3838-2002', 'III', { pH: '<6' }, {}, ['pH'], ['pH'], [], '劣V'],
    ['GB 3838-2002', 'III', { pH: '<7' }, {}, [], [], ['pH'], null],
    ['GB 18918-2002', '一级A', { SST: '10', COD: '50', NH3N: '5', TP: '0.5' }, {}, [], [], [], null],
    ['GB 18918-2002', '一级A', { SST: '10.5', NH3N: '6', TP: '0.6' }, { waterTemperature: '20' }, ['SST', 'NH3N', 'TP'], [], [], null],
    ['GB 18918-2002', '一级A', { SST: '5L', COD: '>60' }, {}, ['COD'], [], [], null],
    ['GB/T 31962-2015', 'C', { NH3N: '<30' }, {}, [], [], ['NH3N'], null],
    // total phosphorus of a plant built before 2006 and from then on
    ['GB 18918-2002', '一级A', { TP: '0.8' }, { plantBuilt: 'before-2006' }, [], [], [], null],
    ['GB 18918-2002', '一级A', { TP: '0.8' }, { plantBuilt: 'from-2006' }, ['TP'], [], [], null],
    ['GB 18918-2002', '一级A', { TP: '0.8' }, {}, ['TP'], [], [], null],
    ['GB 18918-2002', '一级A', { TP: '1.1' }, { plantBuilt: 'before-2006' }, ['TP'], [], [], null],
    ['GB 18918-2002', '一级B', { TP: '1.5' }, { plantBuilt: 'before-2006' }, [], [], [], null],
    ['GB 18918-2002', '一级B', { TP: '1.5' }, { plantBuilt: 'from-2006' }, ['TP'], [], [], null],
    // ammonia nitrogen at 12 °C or colder is held to the cold-water limit; unknown between the two
    ['GB 18918-2002', '一级A', { NH3N: '6' }, { waterTemperature: '10' }, [], [], [], null],
    ['GB 18918-2002', '一级A', { NH3N: '6' }, { waterTemperature: '12' }, [], [], [], null],
    ['GB 18918-2002', '一级A', { NH3N: '6' }, { waterTemperature: '15' }, ['NH3N'], [], [], null],
    ['GB 18918-2002', '一级A', { NH3N: '6' }, { waterTemperature: null }, [], [], ['NH3N'], null],
    ['GB 18918-2002', '一级A', { NH3N: '4' }, {}, [], [], [], null],
    ['GB 18918-2002', '一级A', { NH3N: '9' }, {}, ['NH3N'], [], [], null],
    ['GB 18918-2002', '一级A', { NH3N: '9' }, { waterTemperature: '8.5' }, ['NH3N'], [], [], null],
    // texts that say nothing readable cannot be judged
    ['GB 3838-2002', 'III', { COD: 'n.d.', NH3N: '' }, {}, [], [], ['COD', 'NH3N'], null],
    ['GB 3838-2002', 'III', { pH: '', COD: '', NH3N: 'x', TP: null }, {}, [], [], ['pH', 'COD', 'NH3N', 'TP'], null],
  ])(
    '%s %s with %o under %o: exceeds %o, below %o, undetermined %o, class %s',
    (standard, grade, changes, conditions, exceeds, below, undetermined, waterClass) => {
      // The basis is worked out here from the names rather than from STANDARDS, which keeps the
      // check independent. The prefix covers both the river and the lake code.
      const basis = standard.startsWith('GB 3838') ? SURFACE_BASIS : grade === '三级' ? PLANT_BASIS.filter((k) => k !== 'NH3N') : PLANT_BASIS;
      // The later spread wins, so a changed value replaces the one in CLEAN, null and empty text
      // included.
      expect(judge({ ...CLEAN, ...changes }, standard, grade, conditions)).toEqual({ standard, grade, exceeds, below, undetermined, basis, class: waterClass });
    },
  );

  // 500 is above every ammonia nitrogen limit in the table, so it would appear in exceeds if it
  // were judged at all.
  it('should rest a grade without an ammonia nitrogen limit on the other values', () => {
    expect(judge({ ...CLEAN, NH3N: '500' }, 'GB 18918-2002', '三级')).toMatchObject({ exceeds: [], basis: ['pH', 'SST', 'COD', 'TP'] });
  });

  // The names follow the order of the basis, and pH is listed without the 值 of its full name.
  it('should say what a class rests on', () => {
    expect(classHeading(judge(CLEAN, 'GB 3838-2002', 'III')!.basis)).toBe('水质类别（按 pH、化学需氧量、氨氮、总磷评价）');
  });

  // The pairs fail at different points: no standard, no grade, a grade that belongs to another
  // standard, and an unknown code.
  it.each([
    [null, null],
    ['GB 3838-2002', null],
    ['GB 3838-2002', '一级A'],
    ['GB 9999', 'I'],
  ])('should judge nothing under standard %s grade %s', (standard, grade) => {
    // Null means that no judgement was made, unlike a judgement with an empty exceeds, which COD
    // 999 would not give under any grade.
    expect(judge({ ...CLEAN, COD: '999' }, standard, grade)).toBeNull();
  });
});
