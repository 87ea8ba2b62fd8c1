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

/**
 * "YYYY-MM-DD HH:MM" of a moment made on the phone, in the zone the server writes its times in
 * (an IANA name), so that it reads as the server's times do; the phone's own zone without one.
 */
export function wallClockText(at: Date, zone: string): string {
  if (zone) {
    try {
      const parts: Record<string, string> = {};
      const format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      });
      for (const part of format.formatToParts(at)) parts[part.type] = part.value;
      return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
    } catch {
      // a zone this browser does not know: the phone's own
    }
  }
  return `${localDateText(at)} ${localTimeText(at)}`;
}

/** "HH:MM" of a local moment, seconds dropped. */
export function localTimeText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
