// The records floor: every query of the server, one file per resource, each function taking the
// database (or a transaction) first.
export { companiesExist, companyExists, companyRecords, insertCompanyWithAccount, pageOfCompanies } from './companies.js';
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
export { correctDetection, detectionById, detectionOfSample, insertDetection, pageOfDetections } from './detections.js';
export { insertLabelPrint, isSamplingCompany, LABEL_TAKEN, repeatedLabelPrint } from './labels.js';
export { databaseTakesWrites } from './health.js';
export { installationId } from './installation.js';
export {
  findProject,
  insertProject,
  projectById,
  parseHoldingHours,
  projectRecordById,
  updateProject,
  type ProjectUpdate,
  pageOfExecutorProjects,
  pageOfProjects,
  pageOfProjectSampleInfo,
  PROJECT_STATUSES,
  type ProjectQuery,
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
export { sampleRoad } from './sample-road.js';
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
  sampleRecordById,
  sampleRecordQuery,
  sampleRecords,
  type SampleRow,
  type SampleScope,
  sampleViewName,
  sampleVisibleTo,
  setPhotoHash,
} from './samples.js';
export {
  insertStation,
  pageOfStations,
  placedStation,
  STATION_COLUMNS,
  stationRecord,
  stationsByIds,
  stationsExist,
  updateStation,
  type StationUpdate,
} from './stations.js';
export {
  type AssignmentFilter,
  assignmentRecords,
  assignmentsOfCompanyInProject,
  distributeAssignments,
  findAssignment,
  nestedUser,
  pageOfAssignments,
  setCompanyStations,
} from './task-assignments.js';
export { insertTasks, pageOfTasksThroughAssignments } from './tasks.js';
export { insertTransfer, NOT_TESTED, pageOfTransfers, receiverOf, transferOfSample } from './transfers.js';
export { endLease, heldLeases, holdLease, LeaseLostError, openLease, renewLease } from './upload-leases.js';
export { type Viewer } from './viewer.js';
export {
  findLoginUser,
  findUserRecord,
  findUserRole,
  insertUser,
  pageOfUsers,
  platformCompanyId,
  storedPassword,
  changePassword,
  updateDetails,
  updatePassword,
  USERNAME_TAKEN,
  usernameTaken,
  userRecord,
} from './users.js';
export {
  addTrackPoints,
  companyUserIds,
  DRAWN_POINTS,
  MAX_TRACK_POINTS,
  samplesOfDay,
  startTrack,
  trackOwner,
  trackPoints,
  tracksOfDay,
  type DayTrack,
  type TrackPoint,
  type TrackRecord,
} from './tracks.js';
export {
  learnedStationPosition,
  NO_POSITION,
  pageOfPlacedStations,
  type PositionSource,
  positionOf,
  relearnStationPosition,
  type StationPosition,
} from './station-positions.js';
export {
  appendAuditEvent,
  type AuditEntry,
  type AuditEventRow,
  type AuditFilter,
  type AuditVerdict,
  auditHash,
  pageOfAuditEvents,
  verifyAuditChain,
} from './audit.js';
export { positionCheckFor, stationReferencePosition, type StoredPositionCheck } from './position-check.js';
export { serverKey } from './server-keys.js';
export { resultReport, type ResultReport } from './result-report.js';
export { LEARNED_FROM_LATEST } from './station-positions.js';
