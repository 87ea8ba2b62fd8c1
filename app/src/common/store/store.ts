// The app-wide state store: who is signed in, and the running track recording.
// Changed only through login, logout, start_gps and stop_gps.
import type { Role as UserRole } from '#contract';
import type { Id } from '@/common/api';
import type { KeyValueStore, SecretStore, TimerHandle, Timers } from '@/platform/types';

export type { Id };
export type Role = UserRole | '';

/** The keys under which a login is kept on the device, and where each goes. */
export const PLAIN_KEYS = ['userName', 'company', 'userid', 'companyId', 'role'] as const;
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
}

export class Store {
  hasLogin = false;
  userName = '';
  company = '';
  token = '';
  userid: Id | '' = '';
  companyId: Id | '' = '';
  password = '';
  role: Role | string = '';
  timer: TimerHandle | null = null;
  gps_running = false;
  /** The track points of the running recording; it lives and dies with `timer`. */
  track: TrackPoint[] = [];

  constructor(private readonly deps: StoreDeps) {}

  async login(userName: string, company: string, token: string, userid: Id, companyId: Id, password: string, role: string): Promise<void> {
    this.userName = userName || '新用户';
    this.company = company;
    this.token = token;
    this.userid = userid;
    this.companyId = companyId;
    this.password = password;
    this.role = role;
    this.hasLogin = true;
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
    ]);
  }

  logout(): void {
    this.userName = '';
    this.hasLogin = false;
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
  async readStored(): Promise<{ userName: string | null; token: string | null; password: string | null }> {
    const { storage, secureStorage } = this.deps;
    const [userName, token, password] = await Promise.all([
      storage.get('userName'),
      secureStorage.get('token'),
      secureStorage.get('password'),
    ]);
    return { userName, token, password };
  }

  /** Removes every stored login value, the secrets included, and the key that sealed them. */
  async clearStored(): Promise<void> {
    const { storage, secureStorage } = this.deps;
    await Promise.all([
      ...PLAIN_KEYS.map((k) => storage.remove(k)),
      ...SECRET_KEYS.map((k) => secureStorage.remove(k)),
    ]);
    // Without the secrets the key seals nothing; the next login makes a new one.
    await secureStorage.forgetKey();
  }
}
