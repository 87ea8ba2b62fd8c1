import { describe, expect, it } from 'vitest';
import { judge, STANDARDS, type Limits } from './standards';

// The limits as the standards' Table 1 gives them (mg/L except pH), one line a grade:
// standard | grade | pH min | pH max | SST | COD | NH3N | cold-water NH3N | TP; '-' where none is set.
const TABLE = `
GB 3838-2002      | I     | 6     | 9     | -     | 15    | 0.15  | -     | 0.02
GB 3838-2002      | II    | 6     | 9     | -     | 15    | 0.5   | -     | 0.1
GB 3838-2002      | III   | 6     | 9     | -     | 20    | 1.0   | -     | 0.2
GB 3838-2002      | IV    | 6     | 9     | -     | 30    | 1.5   | -     | 0.3
GB 3838-2002      | V     | 6     | 9     | -     | 40    | 2.0   | -     | 0.4
GB 3838-2002 湖库   | I     | 6     | 9     | -     | 15    | 0.15  | -     | 0.01
GB 3838-2002 湖库   | II    | 6     | 9     | -     | 15    | 0.5   | -     | 0.025
GB 3838-2002 湖库   | III   | 6     | 9     | -     | 20    | 1.0   | -     | 0.05
GB 3838-2002 湖库   | IV    | 6     | 9     | -     | 30    | 1.5   | -     | 0.1
GB 3838-2002 湖库   | V     | 6     | 9     | -     | 40    | 2.0   | -     | 0.2
GB 18918-2002     | 一级A   | 6     | 9     | 10    | 50    | 5     | 8     | 0.5
GB 18918-2002     | 一级B   | 6     | 9     | 20    | 60    | 8     | 15    | 1
GB 18918-2002     | 二级    | 6     | 9     | 30    | 100   | 25    | 30    | 3
GB 18918-2002     | 三级    | 6     | 9     | 50    | 120   | -     | -     | 5
GB/T 31962-2015   | A     | 6.5   | 9.5   | 400   | 500   | 45    | -     | 8
GB/T 31962-2015   | B     | 6.5   | 9.5   | 400   | 500   | 45    | -     | 8
GB/T 31962-2015   | C     | 6.5   | 9.5   | 250   | 300   | 25    | -     | 5
`;

function expectedLimits(): Map<string, Limits> {
  const byGrade = new Map<string, Limits>();
  for (const line of TABLE.trim().split('\n')) {
    const [standard, grade, ...cells] = line.split('|').map((cell) => cell.trim());
    const [min, max, sst, cod, nh3n, cold, tp] = cells.map((c) => (c === '-' ? undefined : Number(c)));
    const limits: Limits = { pH: { min, max } };
    if (sst !== undefined) limits.SST = { max: sst };
    if (cod !== undefined) limits.COD = { max: cod };
    if (nh3n !== undefined) limits.NH3N = cold === undefined ? { max: nh3n } : { max: nh3n, maxCold: cold };
    if (tp !== undefined) limits.TP = { max: tp };
    byGrade.set(`${standard} / ${grade}`, limits);
  }
  return byGrade;
}

describe('the standards table', () => {
  it('should hold every grade of every standard with the limits of its Table 1, and nothing more', () => {
    const actual = new Map(STANDARDS.flatMap((s) => s.grades.map((g) => [`${s.code} / ${g.grade}`, g.limits] as const)));
    expect(actual).toEqual(expectedLimits());
  });

  it('should name the standards and label the surface-water grades as classes', () => {
    expect(STANDARDS.map((s) => [s.code, s.name])).toEqual([
      ['GB 3838-2002', '地表水环境质量标准'],
      ['GB 3838-2002 湖库', '地表水环境质量标准（湖、库）'],
      ['GB 18918-2002', '城镇污水处理厂污染物排放标准'],
      ['GB/T 31962-2015', '污水排入城镇下水道水质标准'],
    ]);
    expect(STANDARDS[0].grades.map((g) => g.label)).toEqual(['Ⅰ类', 'Ⅱ类', 'Ⅲ类', 'Ⅳ类', 'Ⅴ类']);
  });
});

const CLEAN = { pH: '7', SST: '5', COD: '10', NH3N: '0.1', TP: '0.01' };

describe('the judgement of a sample', () => {
  it.each([
    // standard, grade, values changed from CLEAN, exceeds, class
    ['GB 3838-2002', 'III', {}, [], 'I'],
    ['GB 3838-2002', 'III', { COD: '20' }, [], 'III'],
    ['GB 3838-2002', 'III', { COD: '20.01' }, ['COD'], 'IV'],
    ['GB 3838-2002', 'III', { COD: '40' }, ['COD'], 'V'],
    ['GB 3838-2002', 'III', { COD: '40.1' }, ['COD'], '劣V'],
    ['GB 3838-2002', 'I', { COD: '15' }, [], 'I'],
    ['GB 3838-2002', 'III', { NH3N: '1.0', TP: '0.2' }, [], 'III'],
    ['GB 3838-2002', 'III', { NH3N: '1.01', TP: '0.21' }, ['NH3N', 'TP'], 'IV'],
    ['GB 3838-2002', 'III', { pH: '6' }, [], 'I'],
    ['GB 3838-2002', 'III', { pH: '9' }, [], 'I'],
    ['GB 3838-2002', 'III', { pH: '5.9' }, ['pH'], '劣V'],
    ['GB 3838-2002', 'III', { pH: '9.1', COD: '25' }, ['pH', 'COD'], '劣V'],
    // suspended solids have no surface-water limit: never exceeded, never classed
    ['GB 3838-2002', 'I', { SST: '9999' }, [], 'I'],
    ['GB 3838-2002 湖库', 'III', { TP: '0.05' }, [], 'III'],
    ['GB 3838-2002 湖库', 'III', { TP: '0.06' }, ['TP'], 'IV'],
    ['GB 18918-2002', '一级A', { SST: '10', COD: '50', NH3N: '5', TP: '0.5' }, [], null],
    ['GB 18918-2002', '一级A', { SST: '10.5', NH3N: '6', TP: '0.6' }, ['SST', 'NH3N', 'TP'], null],
    ['GB 18918-2002', '三级', { NH3N: '500' }, [], null],
    ['GB/T 31962-2015', 'C', { pH: '6.4', SST: '251' }, ['pH', 'SST'], null],
    ['GB/T 31962-2015', 'C', { pH: '6.5', SST: '250' }, [], null],
    ['GB/T 31962-2015', 'A', { pH: '9.6' }, ['pH'], null],
    // texts that are not numbers are not judged
    ['GB 3838-2002', 'III', { COD: 'n.d.', NH3N: '', TP: '<0.01' }, [], 'I'],
    ['GB 3838-2002', 'III', { pH: '', COD: '', NH3N: 'x', TP: null }, [], null],
  ])('%s %s with %o: exceeds %o, class %s', (standard, grade, changes, exceeds, waterClass) => {
    expect(judge({ ...CLEAN, ...changes }, standard, grade)).toEqual({ standard, grade, exceeds, class: waterClass });
  });

  it.each([
    [null, null],
    ['GB 3838-2002', null],
    ['GB 3838-2002', '一级A'],
    ['GB 9999', 'I'],
  ])('should judge nothing under standard %s grade %s', (standard, grade) => {
    expect(judge({ ...CLEAN, COD: '999' }, standard, grade)).toBeNull();
  });
});
