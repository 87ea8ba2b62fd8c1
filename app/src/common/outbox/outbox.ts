// The outbox: registrations that got no answer wait on the device and are sent later, one at
// a time, oldest first, for the user who saved them only. An entry leaves only on a 2xx answer;
// a refusal keeps it, with the server's messages, until the user deletes it.
import { photoFieldName, type SampleTextField } from '#contract';
import { gotNoAnswer, postSample, type Api, type Id } from '@/common/api';
import type { DeviceTable, HttpAnswer, Network, Platform, TimerHandle, Timers, UploadFile } from '@/platform/types';
import { wallClockText } from '@/common/format';
import type { Store } from '@/common/store';
import { isWriteSuccess, writeFailureContent } from '@/common/dialogs';
import { backoffMs } from './backoff';
import { plainEntry, sameUser, type OutboxEntry } from './entry';

/** While something waits, the outbox tries this often. */
export const OUTBOX_TICK_MS = 30_000;

export type Upload = (files: UploadFile[], fields: Record<string, string>, onProgress: (sent: number, total: number) => void) => Promise<HttpAnswer>;

export interface OutboxDeps {
  table: DeviceTable<OutboxEntry>;
  upload: Upload;
  timers: Timers;
  network: Network;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** The user whose entries may be sent now (signed in with a live session), or null. */
  sender: () => Id | null;
  /** Asks the device to keep the stored entries under storage pressure. */
  persist: () => Promise<boolean>;
  /** Runs `fn` while no other tab of the app sends (each tab has an outbox over the same table). */
  exclusive: (fn: () => Promise<void>) => Promise<void>;
  log: (line: string) => void;
}

export interface NewRegistration {
  userid: Id;
  stationName: string;
  fields: Record<string, string>;
  photos: Blob[];
}

export class Outbox {
  /** Every user's entries, oldest first. */
  entries: OutboxEntry[] = [];
  /** The entry being sent, and how far. */
  sendingId: string | null = null;
  sentBytes = 0;
  totalBytes = 0;

  private failures = 0;
  private retryAt = 0;
  private tick: TimerHandle | null = null;
  private stopListening: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  private seq = 0;

  constructor(private readonly deps: OutboxDeps) {}

  /** Loads what waits from the device, then sends when the network comes back and every 30 s. */
  start(): Promise<void> {
    this.loading ??= this.load();
    this.stopListening ??= this.deps.network.onOnline(() => {
      // The device says the network is back: no reason to sit out the back-off.
      this.failures = 0;
      this.retryAt = 0;
      void this.kick();
    });
    return this.loading.then(() => this.kick());
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.setTicking(false);
  }

  entriesOf(userid: Id | ''): OutboxEntry[] {
    return this.entries.filter((e) => sameUser(e.userid, userid));
  }

  /** A code waiting here is taken, as far as a scan's duplicate check goes. */
  holdsCode(userid: Id | '', code: string): boolean {
    return this.entriesOf(userid).some((e) => e.fields.code === code);
  }

  /** The share of the entry's bytes sent, 0 to 100, while it is being sent. */
  percentSent(id: string): number | null {
    if (this.sendingId !== id) return null;
    return this.totalBytes > 0 ? Math.floor((this.sentBytes / this.totalBytes) * 100) : 0;
  }

  /** Keeps a registration on the device; rejects, keeping nothing, when the device cannot store it. */
  async add(reg: NewRegistration): Promise<OutboxEntry> {
    await this.loading;
    const now = this.deps.clock();
    const at = new Date(now);
    const entry: OutboxEntry = {
      // Time first, so that the ids sort oldest first; the random tail keeps two tabs' ids apart.
      id: `${String(now).padStart(15, '0')}-${String(this.seq++).padStart(6, '0')}-${Math.random().toString(36).slice(2, 8)}`,
      userid: reg.userid,
      savedAt: wallClockText(at, ''),
      savedAtMs: now,
      stationName: reg.stationName,
      fields: { ...reg.fields },
      photos: [...reg.photos],
      state: 'waiting',
      messages: [],
    };
    await this.deps.table.put(entry.id, plainEntry(entry));
    this.entries.push(entry);
    this.deps.persist().catch(() => false);
    this.setTicking(true);
    return entry;
  }

  /** "重新上传": a refused entry waits again, and any entry is tried at once. */
  async retry(id: string): Promise<void> {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    if (entry.state === 'refused') {
      const waiting: OutboxEntry = { ...plainEntry(entry), state: 'waiting', messages: [] };
      await this.deps.table.put(id, waiting);
      entry.state = 'waiting';
      entry.messages = [];
    }
    this.failures = 0;
    this.retryAt = 0;
    this.setTicking(true);
    await this.kick();
  }

  /** "删除": gone from the device. An entry being sent stays until its answer is in. */
  async remove(id: string): Promise<boolean> {
    if (this.sendingId === id) return false;
    // Under the senders' lock: another tab's answer for it cannot put it back afterwards.
    await this.deps.exclusive(() => this.deps.table.delete(id));
    this.entries = this.entries.filter((e) => e.id !== id);
    this.setTicking(this.entries.some((e) => e.state === 'waiting'));
    return true;
  }

  /** Sends the oldest waiting entry of the signed-in user, then the next, until one gets no answer. */
  async kick(): Promise<void> {
    await this.loading;
    while (this.sendingId === null) {
      const user = this.deps.sender();
      if (user === null || !this.deps.network.isOnline() || this.deps.clock() < this.retryAt) return;
      const next = this.entries.find((e) => e.state === 'waiting' && sameUser(e.userid, user));
      if (!next) return;
      await this.send(next);
      if (this.retryAt > 0) return;
    }
  }

  private async send(entry: OutboxEntry): Promise<void> {
    this.sendingId = entry.id;
    this.sentBytes = 0;
    this.totalBytes = 0;
    try {
      await this.deps.exclusive(async () => {
        // Another tab may have sent it, or had it refused, while this one waited.
        const stored = await this.deps.table.get(entry.id);
        if (stored?.state === 'waiting') return this.upload(entry);
        if (stored) Object.assign(entry, { state: stored.state, messages: [...stored.messages] });
        else this.entries = this.entries.filter((e) => e.id !== entry.id);
      });
    } catch (error) {
      // The device store cannot be read: try again later rather than lose track.
      this.failed(entry, `device store unreadable: ${String(error)}`);
    } finally {
      this.sendingId = null;
    }
  }

  private failed(entry: OutboxEntry, why: string): void {
    this.failures += 1;
    this.retryAt = this.deps.clock() + backoffMs(this.failures);
    this.deps.log(`outbox: ${entry.fields.code} not sent (${why}), next try in ${backoffMs(this.failures) / 1000} s`);
  }

  private async upload(entry: OutboxEntry): Promise<void> {
    const files: UploadFile[] = entry.photos.map((blob, i) => ({ name: photoFieldName(i), blob }));
    let answer: HttpAnswer | null;
    try {
      answer = await this.deps.upload(files, entry.fields, (sent, total) => {
        this.sentBytes = sent;
        this.totalBytes = total;
      });
    } catch {
      answer = null;
    }
    try {
      if (answer === null || gotNoAnswer(answer)) return this.failed(entry, answer ? `HTTP ${answer.status}` : 'no answer');
      this.failures = 0;
      this.retryAt = 0;
      if (isWriteSuccess(answer)) {
        await this.deps.table.delete(entry.id);
        this.entries = this.entries.filter((e) => e.id !== entry.id);
      } else {
        const refused: OutboxEntry = { ...plainEntry(entry), state: 'refused', messages: writeFailureContent(answer).split('\n') };
        await this.deps.table.put(entry.id, refused);
        entry.state = 'refused';
        entry.messages = refused.messages;
      }
      this.setTicking(this.entries.some((e) => e.state === 'waiting'));
    } catch (error) {
      // The answer is in but the device store failed: try again later rather than lose track.
      this.failed(entry, `answered, but the device store failed: ${String(error)}`);
    }
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.deps.table.all();
      this.entries = stored.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    } catch (error) {
      this.deps.log(`outbox: device store unreadable: ${String(error)}`);
    }
    this.setTicking(this.entries.some((e) => e.state === 'waiting'));
  }

  private setTicking(on: boolean): void {
    if (on && this.tick === null)
      this.tick = this.deps.timers.setInterval(() => {
        if (this.deps.clock() >= this.retryAt) void this.kick();
      }, OUTBOX_TICK_MS);
    if (!on && this.tick !== null) {
      this.deps.timers.clearInterval(this.tick);
      this.tick = null;
    }
  }
}

/** The app's one outbox: sends through the server API for the user signed in with a live session. */
export function createOutbox(platform: Platform, api: Api, store: Store, clock: () => number = () => Date.now()): Outbox {
  return new Outbox({
    table: platform.deviceDb.table<OutboxEntry>('outbox'),
    // The seven fields as the registration screen made them.
    upload: (files, fields, onProgress) => postSample(api, files, fields as Record<SampleTextField, string>, onProgress),
    timers: platform.timers,
    network: platform.network,
    clock,
    sender: () => (store.hasLogin && !store.offline && store.userid !== '' ? store.userid : null),
    persist: () => platform.deviceDb.persist(),
    exclusive: (fn) => platform.deviceDb.exclusive('outbox', fn),
    log: (line) => platform.log.info(line),
  });
}
