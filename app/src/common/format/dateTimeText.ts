// Date-time texts as lists show them and as the app writes them, in the device's local time.

/** A server date-time ("2024-03-07T09:05:03") as lists show it: its first "T" becomes one blank. */
export function showDateTime(text: unknown): string {
  return typeof text === 'string' ? text.replace('T', ' ') : text == null ? '' : String(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" of a local moment. */
export function localDateTimeText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "YYYY-MM-DD" of a local moment. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "HH:MM" of a local moment, seconds dropped. */
export function localTimeText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
