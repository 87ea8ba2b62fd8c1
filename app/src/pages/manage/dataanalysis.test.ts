/*
 * Follows detection records from the server's answer to what the charts draw. analyse sorts and
 * splits them into value series, station shares and class counts; valueChart turns one series into
 * limits, a range and tooltip lines; plottedNumber, roundedUp and valueRange supply figures on the
 * way. RESULTS is shared by the analysis and the screen tests, so its records carry the awkward
 * cases: input out of time order, words in place of a number, a time that cannot be read. The
 * screen tests add the order of requests and what happens when one answer overtakes another.
 */
import { describe, expect, it, vi } from 'vitest';
import { collection, makeTestContext, type RecordedRequest } from '../../../test-support';
import { roundedUp, valueChart, valueRange } from './analysisCharts';
import { plottedNumber } from '#contract/standards';
import { analyse } from './analysisData';
import DataanalysisPage from './dataanalysis';

const III = { standard: 'GB 3838-2002', grade: 'III' };
const judged = (exceeds: string[], waterClass: string) => ({ ...III, exceeds, class: waterClass });
/**
 * Unremarkable values come first and `values` is spread over them, so a test names just the
 * readings it is about. Without a judgement the record carries null.
 */
const result = (code: string, station: string, time: string, values: Record<string, string>, judgement: unknown = null) => ({
  sampCode: code,
  sampleid: { pumping_stationid: station, sampling_time: time },
  pH: '7',
  SST: '10',
  COD: '15',
  NH3N: '0.5',
  TP: '0.1',
  ...values,
  judgement,
});

/**
 * c3 stands before c1 to make sorting visible. c4 has no readable time and drops out of the
 * points, the tested counts and the class counts alike, which is why 西站 has one tested result
 * below and not two.
 */
const RESULTS = [
  result('c3', '东站', '2024-05-03 09:00:00', { COD: '25' }, judged(['COD'], 'IV')),
  result('c1', '东站', '2024-05-01 09:00:00', { pH: '5.5' }, judged(['pH'], '劣V')),
  result('c2', '西站', '2024-05-02 09:00:00', { TP: '未检出' }, judged([], 'II')),
  result('c4', '西站', 'not a time', {}, judged([], 'II')),
];

describe("the analysis of a project's results", () => {
  it('should give each value its points in time order, exceeding ones marked, and skip what is not a number', () => {
    const { series } = analyse(RESULTS, III.standard, III.grade);
    const cod = series.find((s) => s.key === 'COD')!;
    expect(cod.title).toBe('化学需氧量（mg/L）');
    expect(cod.limit).toEqual({ max: 20 });
    // Input order is c3, c1, c2. The 25 is marked because the judgement lists COD.
    expect(cod.points.map((p) => [p.code, p.value, p.exceeded])).toEqual([
      ['c1', 15, false],
      ['c2', 15, false],
      ['c3', 25, true],
    ]);
    expect(series.find((s) => s.key === 'pH')!.points.map((p) => p.exceeded)).toEqual([true, false, false]);
    // c2 is missing from this series alone: its TP is 未检出, which has no number to plot, while its
    // COD and pH points remain.
    expect(series.find((s) => s.key === 'TP')!.points.map((p) => p.code)).toEqual(['c1', 'c3']);
    expect(series.find((s) => s.key === 'SST')!.limit).toBeUndefined();
  });

  it('should keep each value as typed for the tables, plot its number, and take the sign from the judgement', () => {
    // `below` is what separates the arrows: pH in both `exceeds` and `below` gives ↓, pH in
    // `exceeds` alone gives ↑.
    const low = { ...III, exceeds: ['pH'], below: ['pH'], undetermined: [], basis: ['pH', 'COD', 'NH3N', 'TP'], class: '劣V' };
    const high = { ...low, exceeds: ['pH', 'COD'], below: [] };
    const records = [
      result('a1', '东站', '2024-05-01 09:00:00', { pH: '5.8', COD: '7.0', TP: '0.02L' }, low),
      result('a2', '东站', '2024-05-02 09:00:00', { pH: '9.50', COD: '>40', TP: '0.230' }, high),
    ];
    const { series } = analyse(records, III.standard, III.grade);
    const points = (key: string) => series.find((s) => s.key === key)!.points.map((p) => [p.text, p.value, p.mark]);
    expect(points('pH')).toEqual([
      ['5.8', 5.8, '↓'],
      ['9.50', 9.5, '↑'],
    ]);
    // The sign > is dropped for plotting, so 40 is drawn, but the text keeps it. ↑ comes from the
    // judgement of a2, not from the sign.
    expect(points('COD')).toEqual([
      ['7.0', 7, null],
      ['>40', 40, '↑'],
    ]);
    expect(points('TP')).toEqual([
      ['0.02L', 0.02, null],
      ['0.230', 0.23, null],
    ]);
    expect(series.find((s) => s.key === 'NH3N')!.title).toBe('氨氮（以N计，mg/L）');
  });

  it('should count the exceeding share and the classes per station, and narrow only the values to a chosen station', () => {
    const analysis = analyse(RESULTS, III.standard, III.grade, '西站');
    expect(analysis.series[0].points.map((p) => p.code)).toEqual(['c2']);
    // Choosing 西站 leaves this table whole, so stations stay comparable. 东站 has c1 and c3, both
    // exceeding: 2 of 2 is 100.
    expect(analysis.stations).toEqual([
      { station: '东站', tested: 2, exceeding: 2, share: 100 },
      { station: '西站', tested: 1, exceeding: 0, share: 0 },
    ]);
    expect(analysis.classLabels).toEqual(['Ⅰ类', 'Ⅱ类', 'Ⅲ类', 'Ⅳ类', 'Ⅴ类', '劣Ⅴ类']);
    // Positions follow classLabels: for 东站, IV of c3 counts at index 3 and 劣V of c1 at index 5.
    expect(analysis.classes).toEqual([
      { station: '东站', counts: [0, 0, 0, 1, 0, 1] },
      { station: '西站', counts: [0, 1, 0, 0, 0, 0] },
    ]);
  });

  it('should draw no limits and no classes without a classed standard', () => {
    expect(analyse(RESULTS, null, null).series.every((s) => s.limit === undefined)).toBe(true);
    // The result is null, not an empty list, so a standard without water classes can be told from
    // one with nothing to count.
    expect(analyse(RESULTS, 'GB 18918-2002', '一级A').classes).toBeNull();
  });
});

describe('analysis screen', () => {
  // The tested project stands second, so opening on it shows that the newest result decided and
  // not the list order.
  const projects = collection([
    { id: 8, name: '新项目', standard: null, grade: null },
    { id: 7, name: '城区监测', ...III },
  ]);

  /** `latest`: the project name of the newest result; `results`: the answer to a project's results. */
  function open(latest: string | null, results: (req: RecordedRequest) => unknown) {
    const t = makeTestContext();
    t.http.on('GET', 'api/projects/', projects);
    // One path serves two questions. A page_size of 1 is the search for the newest result; any
    // other request goes to the test's own `results`.
    t.http.on('GET', 'api/detection_data/', ((req: RecordedRequest) =>
      req.data.page_size === 1 ? collection(latest ? [{ sampleid: { projectid: latest } }] : []) : results(req)) as never);
    return { t, page: new DataanalysisPage(t.ctx) };
  }

  it('should open on the project of the newest result, ask for all its results and offer their stations', async () => {
    const { t, page } = open('城区监测', () => collection(RESULTS));
    await page.onLoad();
    expect(t.http.to('api/detection_data/').map((r) => r.data)).toEqual([{ page_size: 1 }, { project: 7, page_size: 999999 }]);
    expect(page.projects.text).toBe('城区监测');
    expect(page.stationNames).toEqual(['全部站点', '东站', '西站']);
    expect(page.standardLine).toBe('执行标准：GB 3838-2002 地表水环境质量标准 Ⅲ类');
    expect(page.notice).toBe('');
    // Index 0 means all stations, so 1 is 东站. Nothing is awaited: the records already held are
    // analysed again.
    page.bindStationChange(1);
    expect(page.analysis!.series[1].points.map((p) => p.code)).toEqual(['c1', 'c3']);
  });

  it('should keep only the answer to the last project chosen, and say when a project has no results', async () => {
    // Holds the resolver of each results request, letting the test answer them in the opposite
    // order.
    const answers: ((value: unknown) => void)[] = [];
    const { page } = open(null, () => new Promise((resolve) => answers.push(resolve)));
    const loading = page.onLoad();
    // The first request must be out before the project changes; otherwise answers[0] and
    // answers[1] would not belong to the first and second choice.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const second = page.bindProjectChange(1);
    answers[1](collection([]));
    await second;
    // The late answer carries request number 1 while the page is at 2, so it is dropped. Accepting
    // it would draw another project's results under 城区监测.
    answers[0](collection(RESULTS));
    await loading;
    expect(page.projects.text).toBe('城区监测');
    expect(page.analysis).toBeNull();
    expect(page.notice).toBe('该项目暂无检测数据');
  });
});

describe('the rounded top of an axis', () => {
  // A round value must stay itself, as 9 and 0.2 do; others go up to a rounder one, 1.12 to 1.5.
  // toBe is exact, so a floating-point remainder would fail.
  it.each([
    [0.242, 0.25],
    [1.12, 1.5],
    [24, 25],
    [9, 9],
    [0.2, 0.2],
  ])('should end %f at %f', (value, top) => {
    expect(roundedUp(value)).toBe(top);
  });
});

describe('the number a chart plots', () => {
  // Outer blanks are tolerated, but not one between sign and digits. A sign and a trailing L
  // exclude each other, and 1e3 is refused although Number would read it as 1000.
  it.each([
    ['7.0', 7],
    ['0.230', 0.23],
    ['0.01L', 0.01],
    ['<0.01', 0.01],
    ['< 0.5', null],
    ['>40', 40],
    [' 12 ', 12],
    ['ND', null],
    ['未检出', null],
    ['<0.01L', null],
    ['L', null],
    ['<', null],
    ['1e3', null],
    ['', null],
    [null, null],
  ])('should plot %j as %j', (text, value) => {
    expect(plottedNumber(text)).toBe(value);
  });

  it('should plot a value below the detection limit at its limit, its text kept as typed for the tooltip', () => {
    const { series } = analyse([result('c9', '东站', '2024-05-04 09:00:00', { TP: '0.01L', COD: '>40' }, judged(['COD'], '劣V'))], III.standard, III.grade);
    const tpSeries = series.find((s) => s.key === 'TP')!;
    expect(tpSeries.points.map((p) => [p.value, p.text])).toEqual([[0.01, '0.01L']]);
    const tp = valueChart(tpSeries);
    // The last line shows the typed 0.01L, not the plotted 0.01; otherwise a reading below the
    // detection limit would look like a measured one.
    expect(tp.tip(0)).toEqual(['样品码：c9', '站点：东站', '采样时间：2024-05-04 09:00:00', '总磷（以P计，mg/L）：0.01L']);
    expect(valueChart(series.find((s) => s.key === 'COD')!).tip(0)[3]).toBe('化学需氧量（mg/L）：>40（超标）');
  });
});

describe('the value axis', () => {
  it('should label the limits 上限 and 下限 and span both, the lower limit of pH included', () => {
    const points = ['6.8', '7.4', '8.1'].map((pH, i) => result(`p${i}`, '东站', `2024-05-0${i + 1} 09:00:00`, { pH }, judged([], 'I')));
    const ph = valueChart(analyse(points, III.standard, III.grade, '东站').series.find((s) => s.key === 'pH')!);
    expect(ph.limits.map((l) => l.label)).toEqual(['上限 9', '下限 6']);
    // The readings run from 6.8 to 8.1, inside the limits, so it is the limits that stretch this
    // range. Strict comparisons keep both lines off the chart's edge.
    const [lo, hi] = ph.range;
    expect(lo).toBeLessThan(6);
    expect(hi).toBeGreaterThan(9);
  });

  // The last two rows are the degenerate ones: a single value without limits, and a limit without
  // values. Each has zero span and still needs room on both sides.
  it.each([
    // values, limits, what must be inside
    [
      [6.6, 8.4],
      [9, 6],
      [6, 9],
    ],
    [[15, 25], [20], [15, 25]],
    [[0.01, 0.03], [0.2], [0, 0.2]],
    [[30, 31], [], [30, 31]],
    [[5], [], [5, 5]],
    [[], [1], [1, 1]],
  ])('should hold the values %j and the limits %j, with room beyond', (values, limits, [inLo, inHi]) => {
    const [lo, hi] = valueRange(values, limits);
    // Nothing may fall below zero, so where the expected low is 0 there can be no room under it.
    // The 1e-9 lets a lower end of exactly 0 pass.
    expect(lo).toBeLessThan(inLo === 0 ? 1e-9 : inLo);
    expect(hi).toBeGreaterThan(inHi);
    expect(lo).toBeGreaterThanOrEqual(0);
  });
});
