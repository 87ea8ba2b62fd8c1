// The track log: the points of each recording kept on the device as they come, and sent to the
// server in pieces whenever a network allows, for the user who recorded them only. It goes the
// outbox's way: a point leaves the "to send" part only on a 2xx answer, an answer that says
// nothing about the piece (no answer, 401, 408, 429, 5xx) is tried again after the same back-off,
// and the server keys points by their time within a track, so a resent piece is stored once.
import { gotNoAnswer, postTrack, postTrackPoints, type Api, type Id, type TrackPointRecord } from '@/common/api';
import { writeFailureContent } from '@/common/dialogs';
import { localDateText } from '@/common/format';
import { DeviceQueue, RETRY_TICK_MS, sameUser } from '@/common/outbox';
import type { Store } from '@/common/store';
import type { DeviceTable, HttpAnswer, Network, Platform, Timers } from '@/platform/types';

/** While points wait, the log tries this often (as the outbox). */
export const TRACK_TICK_MS = RETRY_TICK_MS;
/** The most points one request carries: a long time without network goes in several pieces. */
export const TRACK_PIECE_POINTS = 500;

export interface TrackEntry {
  /** The start first, so that the keys sort oldest first. */
  key: string;
  userid: Id;
  /** The phone's local time when the recording started, "YYYY-MM-DD HH:MM:SS". */
  started: string;
  /** The server's id of the track once it answered the first piece. */
  serverId: Id | null;
  /** Every point of the recording, in the order the fixes arrived. */
  points: TrackPointRecord[];
  /** How many of `points`, from the first, the server has stored. */
  sent: number;
  /** The server's messages when it refused a piece: the entry is kept and tried again at the next start. */
  refused: string[] | null;
}

export interface TrackLogDeps {
  table: DeviceTable<TrackEntry>;
  start: (body: { started: string; points: TrackPointRecord[] }) => Promise<HttpAnswer>;
  piece: (id: Id, body: { points: TrackPointRecord[] }) => Promise<HttpAnswer>;
  timers: Timers;
  network: Network;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** Today's date, "YYYY-MM-DD", local time: older entries that the server has whole are dropped. */
  today: () => string;
  /** The user whose points may be sent now (signed in with a live session), or null. */
  sender: () => Id | null;
  /** Runs `fn` while no other tab of the app runs one under the same name. */
  exclusive: (name: string, fn: () => Promise<void>) => Promise<void>;
  persist: () => Promise<boolean>;
  log: (line: string) => void;
}

const entryKey = (userid: Id, started: string) => `${started}|${String(userid)}`;

function plain(e: TrackEntry): TrackEntry {
  return {
    key: e.key,
    userid: e.userid,
    started: e.started,
    serverId: e.serverId,
    points: e.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, time: p.time })),
    sent: e.sent,
    refused: e.refused ? [...e.refused] : null,
  };
}

const waiting = (e: TrackEntry) => e.refused === null && (e.serverId === null || e.sent < e.points.length);

export class TrackLog extends DeviceQueue {
  /** Every user's entries, oldest first. */
  entries: TrackEntry[] = [];

  private sending = false;

  constructor(private readonly deps: TrackLogDeps) {
    super(deps);
  }

  /** The user's recordings with a point on that day or started on it, as the device has them. */
  tracksOf(userid: Id | '', date: string): TrackEntry[] {
    const onDay = (time: string) => time.startsWith(`${date} `);
    return this.entries.filter((e) => sameUser(e.userid, userid) && (onDay(e.started) || e.points.some((p) => onDay(p.time))));
  }

  /** Points that the server does not have yet, of every user. */
  get unsent(): number {
    return this.entries.reduce((n, e) => n + e.points.length - e.sent, 0);
  }

  /**
   * Keeps a point of the recording that `userid` started at `started`, then sends what waits.
   * A second point of the same second is the same point to the server: it is kept once.
   */
  async add(userid: Id, started: string, point: TrackPointRecord): Promise<void> {
    await this.loading;
    const key = entryKey(userid, started);
    await this.deps.exclusive('tracks', async () => {
      const stored = (await this.deps.table.get(key)) ?? { key, userid, started, serverId: null, points: [], sent: 0, refused: null };
      if (stored.points.some((p) => p.time === point.time)) return;
      stored.points.push({ latitude: point.latitude, longitude: point.longitude, time: point.time });
      await this.deps.table.put(key, plain(stored));
      this.remember(stored);
    });
    this.deps.persist().catch(() => false);
    this.retries.setTicking(true);
    await this.kick();
  }

  /** Sends the signed-in user's waiting pieces, oldest track first, until one gets no answer. */
  async kick(): Promise<void> {
    await this.loading;
    if (this.sending) return;
    this.sending = true;
    try {
      for (;;) {
        const user = this.deps.sender();
        if (user === null || !this.retries.mayTry) return;
        const next = this.entries.find((e) => waiting(e) && sameUser(e.userid, user));
        if (!next) return;
        await this.deps.exclusive('tracks-send', () => this.send(next.key));
        if (this.retries.backingOff) return;
      }
    } finally {
      this.sending = false;
      this.retries.setTicking(this.entries.some(waiting));
    }
  }

  private async send(key: string): Promise<void> {
    let entry: TrackEntry | undefined;
    try {
      // Another tab may have sent some of it while this one waited.
      entry = await this.deps.table.get(key);
    } catch (error) {
      return this.failed(key, `device store unreadable: ${String(error)}`);
    }
    if (!entry) {
      this.entries = this.entries.filter((e) => e.key !== key);
      return;
    }
    this.remember(entry);
    if (!waiting(entry)) return;
    const serverId = entry.serverId;
    const from = serverId === null ? 0 : entry.sent;
    const points = entry.points.slice(from, from + TRACK_PIECE_POINTS);
    let answer: HttpAnswer | null;
    try {
      answer = serverId === null ? await this.deps.start({ started: entry.started, points }) : await this.deps.piece(serverId, { points });
    } catch {
      answer = null;
    }
    if (answer === null || gotNoAnswer(answer)) return this.failed(key, answer ? `HTTP ${answer.status}` : 'no answer');
    this.retries.succeeded();
    const id = (answer.data as { id?: unknown } | null)?.id;
    try {
      await this.deps.exclusive('tracks', async () => {
        const stored = await this.deps.table.get(key);
        if (!stored) return;
        if (answer.status >= 200 && answer.status <= 299 && (serverId !== null || typeof id === 'number')) {
          if (serverId === null) stored.serverId = id as number;
          stored.sent = Math.max(stored.sent, from + points.length);
        } else if (answer.status === 404 && serverId !== null) {
          // The server no longer knows the track (restored from an older backup): start it again;
          // the points it may still have are keyed by their time and stored once.
          stored.serverId = null;
          stored.sent = 0;
        } else {
          stored.refused = writeFailureContent(answer).split('\n');
          this.deps.log(`tracks: piece of ${stored.started} refused (HTTP ${answer.status})`);
        }
        await this.deps.table.put(key, plain(stored));
        this.remember(stored);
      });
    } catch (error) {
      this.failed(key, `answered, but the device store failed: ${String(error)}`);
    }
  }

  private failed(key: string, why: string): void {
    const seconds = this.retries.failed();
    this.deps.log(`tracks: ${key} not sent (${why}), next try in ${seconds} s`);
  }

  private remember(entry: TrackEntry): void {
    const copy = plain(entry);
    const at = this.entries.findIndex((e) => e.key === entry.key);
    if (at >= 0) this.entries[at] = copy;
    else {
      this.entries.push(copy);
      this.entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    }
  }

  protected async load(): Promise<void> {
    try {
      const today = this.deps.today();
      for (const e of await this.deps.table.all()) {
        // What the server has whole from an earlier day is the server's to show.
        if (!waiting(e) && e.refused === null && e.started < today) await this.deps.table.delete(e.key);
        else if (e.refused !== null) {
          // A refusal is tried again once per start: the server's rules may have changed since.
          const again = { ...e, refused: null };
          await this.deps.table.put(e.key, plain(again));
          this.remember(again);
        } else this.remember(e);
      }
    } catch (error) {
      this.deps.log(`tracks: device store unreadable: ${String(error)}`);
    }
    this.retries.setTicking(this.entries.some(waiting));
  }
}

/** The app's one track log: sends through the server API for the user signed in with a live session. */
export function createTrackLog(platform: Platform, api: Api, store: Store, clock: () => number = () => Date.now()): TrackLog {
  return new TrackLog({
    table: platform.deviceDb.table<TrackEntry>('tracks'),
    start: (body) => postTrack(api, body),
    piece: (id, body) => postTrackPoints(api, id, body),
    timers: platform.timers,
    network: platform.network,
    clock,
    today: () => localDateText(new Date(clock())),
    sender: () => (store.hasLogin && !store.offline && store.userid !== '' ? store.userid : null),
    exclusive: (name, fn) => platform.deviceDb.exclusive(name, fn),
    persist: () => platform.deviceDb.persist(),
    log: (line) => platform.log.info(line),
  });
}
