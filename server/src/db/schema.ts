import type { Generated, Selectable } from 'kysely';
import type { Role } from '#contract';

// Times are ISO 8601 texts in UTC ("2024-05-01T08:30:00.000Z") on both dialects, so they sort
// as texts and read back unchanged. Project and task times are kept as the app wrote them.

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

/** The columns that keep a password: its scrypt hash, its salt and the cost it was hashed at. */
export interface StoredPasswordColumns {
  password_hash: string;
  password_salt: string;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** scrypt output, hex */
  password_hash: string;
  /** per-user salt, hex */
  password_salt: string;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
  role: Role;
  name: string | null;
  mobile: string | null;
  email: string | null;
  company_id: number;
  created_at: string;
  /** changed with every password change or reset: device cookies are signed over it */
  password_stamp: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the session id, hex; the id itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export type AttemptScope = 'account' | 'address' | 'device';

export interface LoginAttemptsTable {
  /** 'account' (key = user name as typed), 'address' (key = client address) or 'device' (key = device token id) */
  scope: AttemptScope;
  key: string;
  /** start of the current 15-minute window */
  window_start: string;
  /** attempts in the window that have not (yet) succeeded */
  attempts: number;
}

/** One row: the id of this installation, also kept in its photo folder. */
export interface InstallationTable {
  id: string;
  created_at: string;
}

/** A server process that writes photos; `renewed_at` in ms by the database's clock. */
export interface UploadLeasesTable {
  id: string;
  renewed_at: number;
}

export interface ServerKeysTable {
  name: string;
  /** hex */
  value: string;
}

export interface ProjectsTable {
  id: Generated<number>;
  name: string;
  type: string;
  operate_start_time: string;
  operate_end_time: string;
  /** the company of the user who created the project */
  responsible_org_id: number;
  created_by: number;
  created_at: string;
  /** the water-quality standard's code (contract/standards.ts) and its grade; both null when the project names none */
  standard: string | null;
  grade: string | null;
  /** 'before-2006' or 'from-2006': when the plant was built (GB 18918's total phosphorus limits) */
  plant_built: Generated<string>;
  /** how far from its station a sample may be registered, in metres; 0 = not checked */
  position_tolerance_m: Generated<number>;
  /** JSON: the longest hours from sampling to testing per value; null = the defaults */
  holding_hours: string | null;
}

export interface ProjectSamplingOrgsTable {
  project_id: number;
  company_id: number;
}

export interface ProjectDetectionOrgsTable {
  project_id: number;
  company_id: number;
}

export interface StationsTable {
  id: Generated<number>;
  name: string;
  code: string;
  address: string | null;
  /** set in the station form; null when not set (the samples' positions are used then) */
  latitude: string | null;
  longitude: string | null;
  /** learned from the station's samples (common/learned-position.ts); null until enough agree */
  learned_latitude: string | null;
  learned_longitude: string | null;
  created_at: string;
}

export interface TaskAssignmentsTable {
  id: Generated<number>;
  project_id: number;
  station_id: number;
  /** the sampling organisation the station is assigned to */
  company_id: number;
  /** the member the assignment is distributed to; null until then */
  executor_id: number | null;
  created_at: string;
}

export interface TasksTable {
  id: Generated<number>;
  project_id: number;
  station_id: number;
  start_time: string;
  created_at: string;
}

export interface SamplesTable {
  id: Generated<number>;
  code: string;
  station_id: number;
  project_id: number;
  task_assignment_id: number;
  sampler_id: number;
  latitude: string;
  longitude: string;
  time_info: string;
  created_at: string;
  /** the water temperature at the station in °C, as typed; null when none was measured */
  water_temperature: string | null;
  /** metres from the station's position at registration; null when it had none */
  position_distance_m: number | null;
  /** the project's tolerance at registration (0 = not checked); null for samples registered before it was kept */
  position_limit_m: number | null;
}

export interface SamplePhotosTable {
  id: Generated<number>;
  sample_id: number;
  position: number;
  /** generated name of the file under the photos directory */
  file_name: string;
  content_type: string;
  size: number;
  /** SHA-256 of the file, hex; null for photos stored before it was kept */
  sha256: string | null;
}

export interface SampleTransfersTable {
  id: Generated<number>;
  sample_id: number;
  /** the receiving laboratory */
  company_id: number;
  user_id: number;
  time: string;
}

export interface DetectionsTable {
  id: Generated<number>;
  sample_id: number;
  company_id: number;
  user_id: number;
  // Measured values as the decimal texts that were entered, so nothing is lost to rounding.
  ph: string;
  sst: string;
  cod: string;
  nh3n: string;
  tp: string;
  time: string;
  /** how many times the results were corrected */
  corrections: Generated<number>;
}

/** Each version of a sample's results: 1 as entered, then one per correction with its reason. */
export interface DetectionVersionsTable {
  id: Generated<number>;
  detection_id: number;
  version: number;
  ph: string;
  sst: string;
  cod: string;
  nh3n: string;
  tp: string;
  user_id: number;
  company_id: number;
  time: string;
  reason: string | null;
}

/** One write, as kept in the trail: never changed or removed once appended. */
export interface AuditEventsTable {
  id: number;
  at: string;
  /** null for the operator's commands */
  user_id: number | null;
  address: string;
  record: string;
  action: string;
  before_json: string | null;
  after_json: string | null;
  prev_hash: string;
  hash: string;
}

/** The one row (id 1) that names the trail's last event; every append updates it first. */
export interface AuditChainTable {
  id: number;
  seq: number;
  last_hash: string;
  /** the hash before the last one: the last event's `prev_hash` */
  prev_hash: string;
}

export interface LabelPrintsTable {
  id: Generated<number>;
  /** the sample code printed on a set of labels */
  code: string;
  user_id: number;
  company_id: number;
  time: string;
}

/** Counts kept in slots: a count is the sum of its owner's slots (see records/counters.ts). */
interface CountSlotColumns {
  slot: number;
  sample_count: Generated<number>;
  transfer_count: Generated<number>;
  detection_count: Generated<number>;
}

/** The project's samples, receptions and results. */
export interface ProjectCountSlotsTable extends CountSlotColumns {
  project_id: number;
}

/** The samples taken under the company's assignments, the samples its laboratory received, the results it entered. */
export interface CompanyCountSlotsTable extends CountSlotColumns {
  company_id: number;
}

export interface TracksTable {
  id: Generated<number>;
  user_id: number;
  /** the phone's local time when the recording started, "YYYY-MM-DD HH:MM:SS" */
  started: string;
  created_at: string;
}

export interface TrackPointsTable {
  track_id: number;
  /** the phone's local time of the fix, "YYYY-MM-DD HH:MM:SS"; one point per time in a track */
  time: string;
  latitude: string;
  longitude: string;
}

export interface Database {
  companies: CompaniesTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  server_keys: ServerKeysTable;
  installation: InstallationTable;
  upload_leases: UploadLeasesTable;
  projects: ProjectsTable;
  project_sampling_orgs: ProjectSamplingOrgsTable;
  project_detection_orgs: ProjectDetectionOrgsTable;
  stations: StationsTable;
  task_assignments: TaskAssignmentsTable;
  tasks: TasksTable;
  samples: SamplesTable;
  sample_photos: SamplePhotosTable;
  sample_transfers: SampleTransfersTable;
  detections: DetectionsTable;
  label_prints: LabelPrintsTable;
  project_count_slots: ProjectCountSlotsTable;
  company_count_slots: CompanyCountSlotsTable;
  tracks: TracksTable;
  track_points: TrackPointsTable;
  detection_versions: DetectionVersionsTable;
  audit_events: AuditEventsTable;
  audit_chain: AuditChainTable;
}

export type User = Selectable<UsersTable>;
export type Project = Selectable<ProjectsTable>;
export type Station = Selectable<StationsTable>;

/** The current time in the stored form. */
export function nowText(date: Date = new Date()): string {
  return date.toISOString();
}
