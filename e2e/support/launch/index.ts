// The launch of the built app measured cold, and its budget: shared by the browser tests and bench/app.
export { measureLaunch, type Credentials, type FileKind, type LaunchFile, type LaunchMeasure } from './measure';
export { kb, LAUNCH_BUDGET, launchAccount, type LaunchAccount } from './budget';
export { mapFiles, mapsAccount, type MapFile } from './maps';
