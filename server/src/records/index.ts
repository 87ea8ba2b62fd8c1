// The records floor: every query of the server, one file per resource, each function taking the
// database (or a transaction) first.
export {
  type AccountRecord,
  companiesExist,
  companyExists,
  type CompanyRecord,
  companyRecords,
  insertCompanyWithAccount,
  pageOfCompanies,
} from './companies.js';
export {
  companyCount,
  COUNT_SLOTS,
  countDetection,
  type Counter,
  countSample,
  countTransfer,
  projectCounts,
  type ProjectCounts,
  randomSlot,
  recountSampleCounters,
  totalOf,
} from './counters.js';
export {
  type DetectionRecord,
  type DetectionValues,
  insertDetection,
  pageOfDetections,
} from './detections.js';
export { LABEL_TAKEN, type LabelPrintRecord, recordLabelPrint } from './labels.js';
export { databaseAnswers } from './health.js';
export {
  findProject,
  insertProject,
  type NestedCompany,
  type NewProjectInput,
  pageOfExecutorProjects,
  pageOfProjects,
  pageOfProjectSampleInfo,
  PROJECT_STATUSES,
  type ProjectQuery,
  type ProjectRecord,
  projectRecords,
  projectStatus,
  type ProjectStatus,
  isSamplingOrg,
  isTestingOrg,
  visibleProjectName,
  visibleProjects,
  whereCompanyTakesPart,
  whereSamplingOrg,
  whereStatus,
} from './projects.js';
export { EXPORT_BATCH_SIZE, type ExportedResult, projectResultBatches } from './result-export.js';
export {
  type RoadCompany,
  type RoadEvent,
  type RoadPerson,
  sampleRoad,
  type SampleRoad,
} from './sample-road.js';
export {
  CODE_MESSAGES,
  codeHolder,
  insertSample,
  maySeeSample,
  namedPhotoFiles,
  pageOfCompanySamples,
  pageOfSamplerSamples,
  pageOfSamplesByCode,
  PHOTO_URL_PREFIX,
  photoByName,
  photoFileNames,
  photosOfSample,
  readableTime,
  sampleByCode,
  type SampleInput,
  type SamplePhotoInput,
  type SampleRecord,
  sampleRecordById,
  sampleRecordQuery,
  sampleRecords,
  type SampleRow,
  type SampleScope,
  sampleViewName,
  sampleVisibleTo,
  setPhotoHash,
  type StationRef,
} from './samples.js';
export {
  insertStation,
  pageOfStations,
  type ProjectStationRecord,
  STATION_COLUMNS,
  stationRecord,
  type StationRecord,
  stationsByIds,
  stationsExist,
} from './stations.js';
export {
  type AssignmentFilter,
  type AssignmentRecord,
  assignmentRecords,
  assignmentsOfCompanyInProject,
  distributeAssignments,
  findAssignment,
  nestedUser,
  type NestedUser,
  pageOfAssignments,
  setCompanyStations,
} from './task-assignments.js';
export { insertTasks, pageOfTasksThroughAssignments, type TaskRecord } from './tasks.js';
export { insertTransfer, NOT_TESTED, pageOfTransfers, receiverOf, type TransferRecord } from './transfers.js';
export { type Viewer } from './viewer.js';
export {
  findLoginUser,
  findUserRecord,
  findUserRole,
  insertUser,
  pageOfUsers,
  platformCompanyId,
  storedPassword,
  updateDetails,
  updatePassword,
  USERNAME_TAKEN,
  usernameTaken,
  userRecord,
  type UserRecord,
} from './users.js';
