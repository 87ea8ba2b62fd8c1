export {
  companyNameSchema,
  idListSchema,
  idSchema,
  passwordSchema,
  sampCodeSchema,
  usernameSchema,
} from './fields.js';
export { idKey, ListQuery, PagedQuery, pageKeys } from './query.js';
export {
  AccountRecord,
  AssignmentRecord,
  CompanyRecord,
  DetectionRecord,
  ExecutorProjectRecord,
  LabelPrintRecord,
  ListedStationRecord,
  LoginAnswer,
  NestedUser,
  NewCompanyRecord,
  ProjectRecord,
  ProjectSampleInfoRecord,
  RoleName,
  SampleRecord,
  SampleRoad,
  StationRecord,
  TakenCode,
  TaskRecord,
  TransferRecord,
  UserRecord,
} from './records.js';
export { Collection, Nullable, OrNull, ResultSet, TextEnum } from './types.js';
