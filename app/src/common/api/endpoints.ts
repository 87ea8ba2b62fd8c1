// One function per server endpoint and method the pages call, named after both. Collection GETs
// answer their records (see answers.ts); writes answer the raw response, whose status and body
// the screens test and show; a call rejects when no response arrives.
import type { Role, SampleTextField } from '#contract';
import type { Api } from './request';
import type { HttpAnswer, UploadFile } from '@/platform/types';
import { collectionOf, objectOf, type Collection } from './answers';
import { WHOLE_COLLECTION } from './request';
import type {
  CompanyRecord,
  DetectionRecord,
  HoldingCheckRecord,
  Id,
  LoginAnswer,
  ProjectRecord,
  SampleRecord,
  SampleTransferRecord,
  StationRecord,
  TaskAssignmentRecord,
  TaskRecord,
  UserRecord,
} from './records';

/** The page of a paged collection: absent for the server's first page without the key. */
export type Paging = { page?: number };
/** The page size of a collection asked for whole (see WHOLE_COLLECTION). */
type PageSize = { page_size?: number };
/** An id from the state store, empty before a login. */
type StoreId = Id | '';

const collection = async <T>(answer: Promise<HttpAnswer>): Promise<Collection<T>> => collectionOf<T>(await answer);
const userPath = (id: StoreId) => `api/user/${id}/`;

// Accounts

/** The login answer as an object; null when the body is none. */
export async function postLogin(api: Api, body: { username: string; password: string }): Promise<LoginAnswer | null> {
  return objectOf<LoginAnswer>((await api.request('login/', body, 'POST')).data);
}

export function postLogout(api: Api): Promise<HttpAnswer> {
  return api.request('logout/', undefined, 'POST');
}

export function getUsers(api: Api, query: { company: StoreId; role?: Role; page_size?: number }): Promise<Collection<UserRecord>> {
  return collection(api.request('api/user/', query));
}

export function postUser(api: Api, body: { username: string; password: string; company: StoreId; role: Role }): Promise<HttpAnswer> {
  return api.request('api/user/', body, 'POST');
}

/** The user's details; null when the answer holds no record (no `id`). */
export async function getUser(api: Api, id: StoreId): Promise<UserRecord | null> {
  const user = objectOf<UserRecord>((await api.request(userPath(id))).data);
  return user && user.id !== undefined && user.id !== null ? user : null;
}

export type UserDetails = { name: string; mobile: string; email: string };
export type PasswordReset = { reset_pwd: 1; password: string; old_password: string };

export function patchUser(api: Api, id: StoreId, body: UserDetails | PasswordReset): Promise<HttpAnswer> {
  return api.request(userPath(id), body, 'PATCH');
}

/** A company together with its own account. */
export function postNewUser(api: Api, body: { username: string; org_name: string; password: string }): Promise<HttpAnswer> {
  return api.request('api/newuser/', body, 'POST');
}

export function getCompanies(api: Api, query?: PageSize): Promise<Collection<CompanyRecord>> {
  return collection(query ? api.request('api/company/', query) : api.request('api/company/'));
}

// Projects

export type ProjectQuery = { status?: string; sampling_org?: StoreId; responsible_org?: StoreId } & PageSize & Paging;

export function getProjects(api: Api, query?: ProjectQuery): Promise<Collection<ProjectRecord>> {
  return collection(query ? api.request('api/projects/', query) : api.request('api/projects/'));
}

export type NewProject = {
  name: string;
  type: string;
  operateStartTime: string;
  operateEndTime: string;
  sampling_org: Id[];
  detection_org: Id[];
  /** the water-quality standard and its grade, both or neither */
  standard?: string | null;
  grade?: string | null;
  /** GB 18918: when the plant was built */
  plant_built?: string;
  /** metres from its station a sample may be registered; 0 = not checked */
  position_tolerance_m?: number | string;
  /** the longest hours from sampling to testing, per value */
  holding_hours?: Record<string, number | string>;
};

export function postProject(api: Api, body: NewProject): Promise<HttpAnswer> {
  return api.request('api/projects/', body, 'POST');
}

/** The caller's projects, each with its `stationAssignment`. */
export function getUserProjects(api: Api, query?: PageSize): Promise<Collection<ProjectRecord>> {
  return collection(query ? api.request('api/projects/user_project/', query) : api.request('api/projects/user_project/'));
}

export function getProjectSampleInfo(api: Api, query: { status: string; responsible_org: StoreId } & Paging): Promise<Collection<ProjectRecord>> {
  return collection(api.request('api/projects/project_sampleInfo/', query));
}

// Stations and their assignment

export function getStations(api: Api, query?: { project?: StoreId } & PageSize & Paging): Promise<Collection<StationRecord>> {
  return collection(query ? api.request('api/station/', query) : api.request('api/station/'));
}

export function postStation(api: Api, body: { name: string; code: string; address: string; latitude?: string; longitude?: string }): Promise<HttpAnswer> {
  return api.request('api/station/', body, 'POST');
}

/** Corrects a station: the keys sent change; a position of two blanks goes back to the one learned from its samples. */
export function patchStation(
  api: Api,
  id: Id,
  body: { name: string; code: string; address: string; latitude: string; longitude: string },
): Promise<HttpAnswer> {
  return api.request(`api/station/${id}/`, body, 'PATCH');
}

/** Where the caller's stations are: a sampler's own, every station for administrators. */
export function getStationPositions(api: Api): Promise<Collection<StationRecord>> {
  return collection(api.request('api/station/positions/', WHOLE_COLLECTION));
}

export function getTaskAssignments(api: Api, query: { company: StoreId; project: StoreId; page_size: number }): Promise<Collection<TaskAssignmentRecord>> {
  return collection(api.request('api/task_assigenment/', query));
}

export function postProjectStationAssignment(api: Api, body: { project: Id | undefined; company: Id | undefined; stations: Id[] }): Promise<HttpAnswer> {
  return api.request('api/task_assigenment/project_station_assignment/', body, 'POST');
}

export function postOrgStationAssignment(api: Api, body: { project: StoreId; userid: StoreId; taskassignments: Id[] }): Promise<HttpAnswer> {
  return api.request('api/task_assigenment/org_station_assignment/', body, 'POST');
}

// Tasks

export function postTaskLists(api: Api, body: { project: Id | undefined; station: Id[]; start_time: string }): Promise<HttpAnswer> {
  return api.request('api/task_lists/', body, 'POST');
}

export function getUserTasks(api: Api, query: { project: StoreId } & Paging): Promise<Collection<TaskRecord>> {
  return collection(api.request('api/task_lists/user_task/', query));
}

export function getUserOrgTasks(api: Api, query: { project: StoreId } & Paging): Promise<Collection<TaskRecord>> {
  return collection(api.request('api/task_lists/user_org_task/', query));
}

// Samples, reception and results

export function getSamples(api: Api, query: { code: string }): Promise<Collection<SampleRecord>> {
  return collection(api.request('api/sample/', query));
}

/** The registration: one file part per photo and the text fields, as one multipart upload. */
export function postSample(
  api: Api,
  files: UploadFile[],
  fields: Record<SampleTextField, string>,
  onProgress?: (sent: number, total: number) => void,
): Promise<HttpAnswer> {
  return api.upload('api/sample/', files, fields, onProgress);
}

export function getUserSamples(api: Api): Promise<Collection<SampleRecord>> {
  return collection(api.request('api/sample/user_sample/'));
}

export function getUserOrgSamples(api: Api): Promise<Collection<SampleRecord>> {
  return collection(api.request('api/sample/user_org_sample/'));
}

/** How long a sample about to be received has been held, and which values are past their time. */
export async function getReceptionHolding(api: Api, sampCode: string): Promise<HoldingCheckRecord | null> {
  const answer = await api.request('api/sample_transinfo/holding/', { sampCode });
  return answer.status === 200 ? objectOf<HoldingCheckRecord>(answer.data) : null;
}

export function postSampleTransinfo(api: Api, body: { sampCode: string }): Promise<HttpAnswer> {
  return api.request('api/sample_transinfo/', body, 'POST');
}

export function getSampleTransinfo(api: Api, query: { company: StoreId }): Promise<Collection<SampleTransferRecord>> {
  return collection(api.request('api/sample_transinfo/', query));
}

export type DetectionValues = { sampCode: string; pH: string; SST: string; COD: string; NH3N: string; TP: string };

export function postDetectionData(api: Api, body: DetectionValues): Promise<HttpAnswer> {
  return api.request('api/detection_data/', body, 'POST');
}

/** `api/sample/<id>/road/`: the raw answer, whose status tells a refusal from an unknown sample. */
export function getSampleRoad(api: Api, id: Id): Promise<HttpAnswer> {
  return api.request(`api/sample/${id}/road/`);
}

/** Tells the server that a set of labels with this code was printed. */
export function postLabel(api: Api, body: { code: string }): Promise<HttpAnswer> {
  return api.request('api/labels/', body, 'POST');
}

export type ExportFormat = 'csv' | 'xlsx';

/** The URL of a project's results as a spreadsheet file, for a download rather than a request. */
export function resultExportUrl(api: Api, query: { project: Id; format: ExportFormat }): string {
  return api.url(`api/detection_data/export/?project=${encodeURIComponent(query.project)}&format=${query.format}`);
}

export function getDetectionData(api: Api, query: { company?: StoreId; project?: Id } & Paging & PageSize): Promise<Collection<DetectionRecord>> {
  return collection(api.request('api/detection_data/', query));
}

export type ReportQuery = { project: Id; from: string; to: string };

/** `api/detection_data/report/`: the raw answer, whose status tells a report from a refusal. */
export async function getResultReport(api: Api, query: ReportQuery): Promise<HttpAnswer> {
  return api.request('api/detection_data/report/', query);
}

/** The URL of that report as an XLSX workbook, for a download rather than a request. */
export function resultReportUrl(api: Api, query: ReportQuery): string {
  const keys = new URLSearchParams({ project: String(query.project), from: query.from, to: query.to, format: 'xlsx' });
  return api.url(`api/detection_data/report/?${keys.toString()}`);
}
