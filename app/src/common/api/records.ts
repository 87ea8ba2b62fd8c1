// The records the server answers with, keys letter for letter as the pages read them. Every key
// is optional and records may be null: answers come from outside, and the pages read them so.

/** Ids are opaque: passed back and compared, never converted. */
export type Id = number | string;

/** `login/`: present and non-empty `token` only when the login succeeded. */
export interface LoginAnswer {
  token?: unknown;
  user?: { id?: Id; username?: string; company?: string; companyid?: Id; role?: string };
  /** the zone every time the server sends is in, an IANA name */
  time_zone?: unknown;
}

/** `api/user/` and the user record path. */
export interface UserRecord {
  id?: Id;
  username?: string;
  name?: string | null;
  mobile?: string | null;
  email?: string | null;
}

/** A company's own account, nested in its company record. */
export interface AccountRecord {
  username?: string | null;
  name?: string | null;
  mobile?: string | null;
}

/** `api/company/`. */
export interface CompanyRecord {
  id?: Id;
  name?: string | null;
  account?: AccountRecord | null;
}

/** `api/station/`; nested in task assignments, tasks and samples. */
export interface StationRecord {
  id?: Id;
  name?: string | null;
  code?: string | null;
  address?: string | null;
  /** Where it is (WGS-84, six decimals): set on the station, or learned from its samples; null when neither. */
  latitude?: string | null;
  longitude?: string | null;
  position?: string | null;
  /** The sampling organisations holding the station within the project asked for. */
  taskAssignedTo?: Id[] | null;
}

/** `api/task_assigenment/`; also an entry of a project's `stationAssignment`. */
export interface TaskAssignmentRecord {
  id?: Id;
  station?: StationRecord | null;
  /** The member the assignment is given to; null while nobody holds it. */
  executor?: { id?: Id } | null;
}

/** `api/projects/`, `api/projects/user_project/` and `api/projects/project_sampleInfo/`. */
export interface ProjectRecord {
  id?: Id;
  name?: string | null;
  type?: string;
  status?: string;
  operateTime?: string;
  /** The sampling organisations, nested companies with `id` and `name`. */
  sampling_org?: CompanyRecord[] | null;
  /** Only from `api/projects/user_project/`. */
  stationAssignment?: TaskAssignmentRecord[] | null;
  /** The water-quality standard's code and its grade; null when the project names none. */
  standard?: string | null;
  grade?: string | null;
  /** GB 18918: 'before-2006' or 'from-2006', when the plant was built. */
  plant_built?: string;
  /** How far from its station a sample may be registered, in metres; 0 = not checked. */
  position_tolerance_m?: number;
  /** The longest hours from sampling to testing, per value. */
  holding_hours?: Partial<Record<'pH' | 'SST' | 'COD' | 'NH3N' | 'TP', number>>;
  /** Only from `api/projects/project_sampleInfo/`. */
  sampleNums?: number;
  sampleTransedNums?: number;
  sampleDetectedNums?: number;
}

/** `api/task_lists/`. */
export interface TaskRecord {
  station?: StationRecord | null;
  samplenum?: number;
  /** A date-time text with a "T" between date and time. */
  start_time?: string;
  executor?: { id?: Id; username?: string; name?: string | null } | null;
}

/** `api/sample/`: its station is written as an id and read as a nested station. */
export interface SampleRecord {
  id?: Id;
  code?: string;
  pumping_stationid?: Id | StationRecord | null;
  projectid?: Id;
  executor?: string;
  sampling_time?: string;
  /** The project's water-quality standard and grade; null when it names none. */
  standard?: string | null;
  grade?: string | null;
  plant_built?: string;
  /** The water temperature at the station in °C as typed; null when none was measured. */
  water_temperature?: string | null;
  checks?: SampleChecks;
}

/** The evidence judged with a sample: its distance from its station, how long it was held before testing. */
export interface SampleChecks {
  position?: { distance_m?: number; limit_m?: number; ok?: boolean } | null;
  holding?: HoldingCheckRecord;
}

/** `api/sample_transinfo/holding/`, and each sample's `checks.holding`. */
export interface HoldingCheckRecord {
  received_after_h?: number | null;
  tested_after_h?: number | null;
  over?: ('pH' | 'SST' | 'COD' | 'NH3N' | 'TP')[];
  limits_h?: Partial<Record<'pH' | 'SST' | 'COD' | 'NH3N' | 'TP', number>>;
}

/** `api/sample_transinfo/`: `sampleid` "Handover" marks a received sample without results yet. */
export interface SampleTransferRecord {
  id?: Id;
  sampCode?: string;
  time?: string;
  sampleid?: unknown;
  checks?: SampleChecks;
}

/** `api/detection_data/`: the five values are texts as typed. */
export interface DetectionRecord {
  id?: Id;
  sampCode?: unknown;
  sampleid?: SampleRecord | null;
  pH?: string;
  SST?: string;
  COD?: string;
  NH3N?: string;
  TP?: string;
  /** The values against the project's standard; null when it names none. */
  judgement?: unknown;
}

/** `api/detection_data/report/`. */
export interface ResultReport {
  project?: { id?: Id; name?: string; standard?: string | null; grade?: string | null; plant_built?: string };
  samples?: { taken?: number; received?: number; tested?: number };
  /** `judged` false: the grade sets no limit for the value. */
  exceedances?: { key?: string; name?: string; judged?: boolean; count?: number; undetermined?: number }[];
  classes?: { class?: string; label?: string; count?: number }[];
  /** Samples whose class an undetermined value leaves open. */
  unclassed?: number;
  stations?: { name?: string; code?: string; tested?: number; exceeding?: number }[];
  evidence?: {
    sampling?: { name?: string; registered?: number; off_position?: number }[];
    laboratories?: { name?: string; tested?: number; past_holding?: number; values_past_holding?: number }[];
  };
}
