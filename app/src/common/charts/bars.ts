// What a bar chart draws: a row per thing (a station), each a bar of one or more stacked parts.
export interface BarSeries {
  name: string;
  colour: string;
}

export interface BarRow {
  label: string;
  /** one value per series, stacked left to right */
  values: number[];
  /** written after the bar ("12.5%"); none when absent */
  note?: string;
}

/** The rows' parts as percentages of `max` (the widest bar at most 100). */
export function barWidths(rows: readonly BarRow[], max: number): number[][] {
  const scale = max > 0 ? 100 / max : 0;
  return rows.map((row) => row.values.map((v) => Math.max(0, Math.min(100, v * scale))));
}
