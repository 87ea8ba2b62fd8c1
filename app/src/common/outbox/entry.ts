// A registration kept on the device until the server has it.
import type { Id } from '@/common/api';

export type OutboxState = 'waiting' | 'refused';

export interface OutboxEntry {
  /** Sorts as the entries were saved: oldest first. */
  id: string;
  /** Only this user sees it and sends it. */
  userid: Id;
  /** When it was saved, "YYYY-MM-DD HH:MM", the phone's time (kept for entries saved before `savedAtMs`). */
  savedAt: string;
  /** When it was saved, milliseconds since 1970 UTC. */
  savedAtMs?: number;
  /** Shown in the list; not sent. */
  stationName: string;
  /** The seven form fields of the registration, exactly as they are sent. */
  fields: Record<string, string>;
  /** The compressed pictures, in the order of their parts. */
  photos: Blob[];
  state: OutboxState;
  /** The server's messages when it refused the registration. */
  messages: string[];
}

/**
 * A copy made of plain values only, as the device store needs it: the screens see the entries
 * through reactive proxies, which a structured clone refuses.
 */
export function plainEntry(e: OutboxEntry): OutboxEntry {
  return {
    id: e.id,
    userid: e.userid,
    savedAt: e.savedAt,
    ...(e.savedAtMs === undefined ? {} : { savedAtMs: e.savedAtMs }),
    stationName: e.stationName,
    fields: { ...e.fields },
    photos: [...e.photos],
    state: e.state,
    messages: [...e.messages],
  };
}

export const sameUser = (a: Id | '' | null | undefined, b: Id | '' | null | undefined): boolean =>
  a !== '' && a !== null && a !== undefined && String(a) === String(b);
