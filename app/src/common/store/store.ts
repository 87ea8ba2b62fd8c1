// The app-wide state store: who is signed in, and the running track recording.
// Changed only through login, loginOffline, logout, start_gps and stop_gps.
import type { Role as UserRole } from '#contract';
import type { Id } from '@/common/api';
import type { DeviceDb, KeyValueStore, SecretStore, TimerHandle, Timers } from '@/platform/types';

export type Role = UserRole | '';

/** The keys under which a login is kept on the device, and where each goes. */
export const PLAIN_KEYS = ['userName', 'company', 'userid', 'companyId', 'role', 'timeZone'] as const;
export const SECRET_KEYS = ['token', 'password'] as const;

export interface TrackPoint {
  /** Six decimals, as text. */
  latitude: string;
  longitude: string;
  /** When the fix arrived, local time, "YYYY-MM-DD HH:MM:SS". */
  time: string;
}

export interface StoreDeps {
  storage: KeyValueStore;
  secureStorage: SecretStore;
  timers: Timers;
  /** Holds the pickers' records cached for the signed-in user, which a logout removes too. */
  deviceDb: DeviceDb;
}

/** Everything the last login stored on the device; null where a value is missing. */
export interface StoredLogin {
  userName: string | null;
  company: string | null;
  token: string | null;
  userid: Id | null;
  companyId: Id | null;
  password: string | null;
  role: string | null;
  /** The server's zone, as its last login answer gave it. */
  timeZone: string | null;
}

const storedId = (text: string | null): Id | null => {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : null;
  } catch {
    return null;
  }
};

export class Store {
  hasLogin = false;
  userName = '';
  company = '';
  token = '';
  userid: Id | '' = '';
  companyId: Id | '' = '';
  password = '';
  role: Role | string = '';
  /** Signed in from the stored login while the server could not be reached; no session on the server yet. */
  offline = false;
  /** The zone of the server's times (IANA name) as its login answer said; '' until it has. */
  timeZone = '';
  timer: TimerHandle | null = null;
  gps_running = false;
  /** The track points of the running recording; it lives and dies with `timer`. */
  track: TrackPoint[] = [];

  constructor(private readonly deps: StoreDeps) {}

  async login(userName: string, company: string, token: string, userid: Id, companyId: Id, password: string, role: string, timeZone = ''): Promise<void> {
    this.userName = userName || '新用户';
    this.company = company;
    this.token = token;
    this.userid = userid;
    this.companyId = companyId;
    this.password = password;
    this.role = role;
    this.timeZone = timeZone;
    this.hasLogin = true;
    this.offline = false;
    const { storage, secureStorage } = this.deps;
    // Ids keep their JSON type on the way back, so they are stored as JSON.
    await Promise.all([
      storage.set('userName', userName ?? ''),
      storage.set('company', company ?? ''),
      secureStorage.set('token', token),
      storage.set('userid', JSON.stringify(userid)),
      storage.set('companyId', JSON.stringify(companyId)),
      secureStorage.set('password', password),
      storage.set('role', role ?? ''),
      storage.set('timeZone', timeZone),
    ]);
  }

  /**
   * Signs in from what the last login stored, without the server (it gave no answer): the
   * screens work on the device, and a login with the server is still to come.
   */
  loginOffline(stored: StoredLogin & { userid: Id; companyId: Id; password: string; token: string }): void {
    this.userName = stored.userName || '新用户';
    this.company = stored.company ?? '';
    this.token = stored.token;
    this.userid = stored.userid;
    this.companyId = stored.companyId;
    this.password = stored.password;
    this.role = stored.role ?? '';
    this.timeZone = stored.timeZone ?? '';
    this.hasLogin = true;
    this.offline = true;
  }

  logout(): void {
    this.userName = '';
    this.hasLogin = false;
    this.offline = false;
  }

  start_gps(handle: TimerHandle): void {
    this.timer = handle;
    this.gps_running = true;
    this.track = [];
  }

  stop_gps(): void {
    this.gps_running = false;
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
    this.track = [];
  }

  /** Reads what the last login stored; rejects when the storage cannot be read. */
  async readStored(): Promise<StoredLogin> {
    const { storage, secureStorage } = this.deps;
    const [userName, company, token, userid, companyId, password, role, timeZone] = await Promise.all([
      storage.get('userName'),
      storage.get('company'),
      secureStorage.get('token'),
      storage.get('userid'),
      storage.get('companyId'),
      secureStorage.get('password'),
      storage.get('role'),
      storage.get('timeZone'),
    ]);
    return { userName, company, token, userid: storedId(userid), companyId: storedId(companyId), password, role, timeZone };
  }

  /**
   * Removes every stored login value, the secrets included, the key that sealed them and the
   * cached pickers. Registrations waiting in the outbox stay for their user.
   */
  async clearStored(): Promise<void> {
    const { storage, secureStorage, deviceDb } = this.deps;
    await Promise.all([...PLAIN_KEYS.map((k) => storage.remove(k)), ...SECRET_KEYS.map((k) => secureStorage.remove(k)), deviceDb.table('pickers').clear()]);
    // Without the secrets the key seals nothing; the next login makes a new one.
    await secureStorage.forgetKey();
  }
}
