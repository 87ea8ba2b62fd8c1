/*
 * Checks the evidence helpers from stored judgement to displayed text: the flag of a sample's
 * checks, the same flag in the rows of two lists, and the questions asked before saving. The flag
 * trusts the recorded verdicts, while the position question works out the distance from coordinate
 * texts. An empty flag or a null question means there is nothing to tell the user.
 */
import { describe, expect, it } from 'vitest';
import { resultRows } from '@/pages/detection/datacheck';
import { receptionRows } from '@/pages/detection/samplecheck';
import { evidenceFlag, holdingQuestionFor, positionQuestionFor } from '.';

const FAILED_POSITION = { distance_m: 1234, limit_m: 500, ok: false };
/**
 * The cast widens the empty array's type, so that cases can spread this record and put value names
 * in over.
 */
const HELD = { received_after_h: 2, tested_after_h: 30, over: [] as ('pH' | 'SST' | 'COD' | 'NH3N' | 'TP')[], limits_h: {} };

describe('the evidence in the lists', () => {
  // Only ok === false marks the position, without comparing the distances again: 1234 m with limit
  // 0 and ok true gives no flag. Position comes before holding when both fail.
  it.each([
    [null, ''],
    [{ position: null, holding: { ...HELD, over: [] } }, ''],
    [{ position: { distance_m: 1234, limit_m: 0, ok: true }, holding: HELD }, ''],
    [{ position: FAILED_POSITION, holding: HELD }, '⚠ 偏离站点'],
    [{ position: { distance_m: 620, limit_m: 500, ok: false }, holding: { ...HELD, over: ['NH3N', 'TP'] } }, '⚠ 偏离站点、超时限'],
    [{ position: null, holding: { ...HELD, over: ['pH'] } }, '⚠ 超时限'],
  ])('should say of checks %j: %j', (checks, flag) => {
    expect(evidenceFlag(checks as never)).toBe(flag);
  });

  // The two row builders find the checks in different places: nested under sampleid for results,
  // on the record itself for receptions.
  it('should mark the row of a failed sample in 数据校核 and 样品查询', () => {
    const checks = { position: FAILED_POSITION, holding: HELD };
    expect(resultRows([{ id: 1, pH: '7', sampleid: { id: 3, checks } }])[0].flag).toBe('⚠ 偏离站点');
    expect(receptionRows([{ id: 1, sampCode: 'x', sampleid: 'Handover', checks: { position: null, holding: { ...HELD, over: ['COD'] } } }])[0].flag).toBe(
      '⚠ 超时限',
    );
  });
});

describe('the questions before saving', () => {
  // The fix lies 0.0108 degrees of latitude north, about 1.2 km. An undefined tolerance falls back
  // to the default of 500 m, but 0 is kept and raises no question.
  const station = { id: 4, latitude: '31.230416', longitude: '121.473701' };
  it.each([
    [station, { latitude: '31.241216', longitude: '121.473701' }, undefined, '当前位置距站点 1.2 公里，超出 500 米，仍要登记？'],
    [station, { latitude: '31.241216', longitude: '121.473701' }, 0, null],
    [station, { latitude: '', longitude: '' }, 500, null],
    [{ id: 4, latitude: null, longitude: null }, { latitude: '31.241216', longitude: '121.473701' }, 500, null],
    [undefined, { latitude: '31.241216', longitude: '121.473701' }, 500, null],
  ])('should ask of station %j at %j under %j metres: %j', (at, fix, tolerance, question) => {
    expect(positionQuestionFor(at, fix, tolerance)).toBe(question);
  });

  it("should name each value past its time with the project's hours", () => {
    expect(holdingQuestionFor({ over: ['NH3N'], limits_h: { NH3N: 24 } })).toBe('氨氮已超过保存时限（24 小时），仍要录入？');
    expect(holdingQuestionFor({ over: ['NH3N'], limits_h: { NH3N: 12 } })).toBe('氨氮已超过保存时限（12 小时），仍要录入？');
    // An empty over returns null before limits_h is read, so the limits may be absent.
    expect(holdingQuestionFor({ over: [] })).toBeNull();
    expect(holdingQuestionFor(null)).toBeNull();
  });
});
