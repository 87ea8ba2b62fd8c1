// The lines stamped along the bottom of each photo of a registration.

/** What a photo's stamp says: the values registered with it. */
export interface StampValues {
  /** "YYYY-MM-DD HH:MM" in the server's zone */
  time: string;
  latitude: string;
  longitude: string;
  stationName: string;
  code: string;
}

/** The stamp's lines, as drawn along the bottom of each photo of a registration. */
export function stampLines(v: StampValues): string[] {
  const position = v.latitude && v.longitude ? `纬度 ${v.latitude}  经度 ${v.longitude}` : '未定位';
  return [v.time, position, `${v.stationName}  ${v.code}`];
}
