// The rules of a sample registration's text fields, written once: the app checks a form with them
// before it sends it and the server refuses a registration that breaks them.

/** The longest sample code the server stores. */
export const MAX_CODE_LENGTH = 64;

/** The largest sampling time, in minutes, that a registration may give. */
export const MAX_SAMPLING_TIME = 1e9;

/** A number as typed: an optional sign, digits with an optional point; no exponent, no hex, no blanks inside. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function decimalIn(text: string, min: number, max: number): boolean {
  return DECIMAL.test(text) && Number(text) >= min && Number(text) <= max;
}

/** Sample codes are compared and stored without surrounding blanks, as a scanner reads them. */
export function normalizeCode(code: string): string {
  return code.trim();
}

/** The sampling time in minutes: a decimal number above 0 (blanks around it do not count), at most MAX_SAMPLING_TIME. */
export function isSamplingTime(text: string): boolean {
  const t = text.trim();
  return decimalIn(t, 0, MAX_SAMPLING_TIME) && Number(t) > 0;
}

/** A sample code once its blanks are gone: not empty, at most MAX_CODE_LENGTH characters. */
export function isSampleCode(text: string): boolean {
  const code = normalizeCode(text);
  return code !== '' && code.length <= MAX_CODE_LENGTH;
}

/** A latitude in decimal degrees, -90 to 90; empty when the phone had no position fix. */
export function isLatitude(text: string): boolean {
  const t = text.trim();
  return t === '' || decimalIn(t, -90, 90);
}

/** A longitude in decimal degrees, -180 to 180; empty when the phone had no position fix. */
export function isLongitude(text: string): boolean {
  const t = text.trim();
  return t === '' || decimalIn(t, -180, 180);
}

/** The lowest and highest water temperature a registration may give, in °C. */
export const WATER_TEMPERATURE_RANGE = [-5, 50] as const;

/** The water temperature at the station in °C, -5 to 50; empty when none was measured. */
export function isWaterTemperature(text: string): boolean {
  const t = text.trim();
  return t === '' || decimalIn(t, WATER_TEMPERATURE_RANGE[0], WATER_TEMPERATURE_RANGE[1]);
}
