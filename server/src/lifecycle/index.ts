export { openableUrls } from './addresses.js';
export { databaseDescription } from './database-name.js';
export { ensureDataDir } from './data-dir.js';
export { loggerOptions, processLogger, RequestLog } from './logger.js';
export { assertPortFree } from './port.js';
export { DRAIN_MS, STOP_SIGNALS, stopOnSignals, type Stoppable } from './shutdown.js';
export { describeStartError, reportStartError, StartError } from './start-errors.js';
export { readTls, type TlsFiles } from './tls.js';
export { sendHeartbeats, superviseWorkers } from './workers.js';
