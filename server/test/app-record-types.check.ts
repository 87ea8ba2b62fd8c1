// Checked by the type check (npm run typecheck), not run: the app's record types against the
// types derived from the schemas that serialise the server's answers. The app reads a part of each
// answer and takes every key as optional; so each key it reads must be one the server sends, and
// every answer the server sends must be a record the app accepts. A key added to one side that
// the other does not know fails here.
import type * as App from '../../app/src/common/api/records.js';
import type * as Server from '../src/schemas/index.js';

/** Fails to compile unless `T` is `true`. */
type Holds<T extends true> = T;
/** The app's keys are all the server's, and a server record is an app record. */
type Reads<AppRecord, ServerRecord> = [Exclude<keyof AppRecord, keyof ServerRecord>] extends [never]
  ? [ServerRecord] extends [AppRecord]
    ? true
    : false
  : false;

/** The project lists answer one record shape with some keys only in some of them. */
type AnyProject = Server.ProjectRecord &
  Partial<Pick<Server.ExecutorProjectRecord, 'stationAssignment'>> &
  Partial<Omit<Server.ProjectSampleInfoRecord, keyof Server.ProjectRecord>>;

export type AppRecordsMatchTheServer = [
  Holds<Reads<App.LoginAnswer, Server.LoginAnswer>>,
  Holds<Reads<App.UserRecord, Server.UserRecord>>,
  Holds<Reads<App.AccountRecord, Server.AccountRecord>>,
  Holds<Reads<App.CompanyRecord, Server.CompanyRecord>>,
  Holds<Reads<App.StationRecord, Server.ListedStationRecord>>,
  Holds<Reads<App.TaskAssignmentRecord, Server.AssignmentRecord>>,
  Holds<Reads<App.ProjectRecord, AnyProject>>,
  Holds<Reads<App.TaskRecord, Server.TaskRecord>>,
  Holds<Reads<App.SampleRecord, Server.SampleRecord>>,
  Holds<Reads<App.SampleTransferRecord, Server.TransferRecord>>,
  Holds<Reads<App.DetectionRecord, Server.DetectionRecord>>,
];
