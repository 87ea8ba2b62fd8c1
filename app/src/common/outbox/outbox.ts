// The outbox: registrations that got no answer wait on the device and are sent later, one at
// a time, oldest first, for the user who saved them only. An entry leaves only on a 2xx answer;
// a refusal keeps it, with the server's messages, until the user deletes it.
import { photoFieldName, type SampleTextField } from '#contract';
import { gotNoAnswer, postSample, type Api, type Id } from '@/common/api';
import type { DeviceTable, HttpAnswer, Network, Platform, Timers, UploadFile } from '@/platform/types';
import { wallClockText } from '@/common/format';
import type { Store } from '@/common/store';
import { isWriteSuccess, writeFailureContent } from '@/common/dialogs';
import { plainEntry, sameUser, type OutboxEntry } from './entry';
import { DeviceQueue } from './deviceQueue';
import { RETRY_TICK_MS } from './retrySchedule';

/** While something waits, the outbox tries this often. */
export const OUTBOX_TICK_MS = RETRY_TICK_MS;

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

export class Outbox extends DeviceQueue {
  /** Every user's entries, oldest first. */
  entries: OutboxEntry[] = [];
  /** The entry being sent, and how far. */
  sendingId: string | null = null;
  sentBytes = 0;
  totalBytes = 0;

  private seq = 0;

  constructor(private readonly deps: OutboxDeps) {
    super(deps);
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
    this.retries.setTicking(true);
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
    this.retries.succeeded();
    this.retries.setTicking(true);
    await this.kick();
  }

  /** "删除": gone from the device. An entry being sent stays until its answer is in. */
  async remove(id: string): Promise<boolean> {
    if (this.sendingId === id) return false;
    // Under the senders' lock: another tab's answer for it cannot put it back afterwards.
    await this.deps.exclusive(() => this.deps.table.delete(id));
    this.entries = this.entries.filter((e) => e.id !== id);
    this.retries.setTicking(this.entries.some((e) => e.state === 'waiting'));
    return true;
  }

  /** Sends the oldest waiting entry of the signed-in user, then the next, until one gets no answer. */
  async kick(): Promise<void> {
    await this.loading;
    while (this.sendingId === null) {
      const user = this.deps.sender();
      if (user === null || !this.retries.mayTry) return;
      const next = this.entries.find((e) => e.state === 'waiting' && sameUser(e.userid, user));
      if (!next) return;
      await this.send(next);
      if (this.retries.backingOff) return;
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
    const seconds = this.retries.failed();
    this.deps.log(`outbox: ${entry.fields.code} not sent (${why}), next try in ${seconds} s`);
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
      this.retries.succeeded();
      if (isWriteSuccess(answer)) {
        await this.deps.table.delete(entry.id);
        this.entries = this.entries.filter((e) => e.id !== entry.id);
      } else {
        const refused: OutboxEntry = { ...plainEntry(entry), state: 'refused', messages: writeFailureContent(answer).split('\n') };
        await this.deps.table.put(entry.id, refused);
        entry.state = 'refused';
        entry.messages = refused.messages;
      }
      this.retries.setTicking(this.entries.some((e) => e.state === 'waiting'));
    } catch (error) {
      // The answer is in but the device store failed: try again later rather than lose track.
      this.failed(entry, `answered, but the device store failed: ${String(error)}`);
    }
  }

  protected async load(): Promise<void> {
    try {
      const stored = await this.deps.table.all();
      this.entries = stored.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    } catch (error) {
      this.deps.log(`outbox: device store unreadable: ${String(error)}`);
    }
    this.retries.setTicking(this.entries.some((e) => e.state === 'waiting'));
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
