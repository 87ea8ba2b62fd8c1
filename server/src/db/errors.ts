/** True when the error is a database refusal of a duplicate in a UNIQUE column or key. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  // better-sqlite3 and pg name the same refusal differently.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// A sample registered under an assignment in the moment it is being removed makes the removal fail on
// its foreign key; the caller is asked to send the set again rather than shown a server error.
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

const PROTOCOL_VIOLATION = '08P01';
/** SQLSTATEs of a connection lost, refused or given up, and of a statement cancelled by its timeout. */
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014']);
const TOO_MANY_CONNECTIONS = '53300';
/** What PostgreSQL says when its connection slots are all taken (the SQLSTATE is 53300). */
const NO_SLOTS_MESSAGES = /remaining connection slots are reserved|too many clients already|too many connections for/;

/**
 * True when PostgreSQL refused a connection because its connection slots (max_connections) are
 * all taken: the database is up and answering, only the servers ask more of it than it allows.
 * Nothing was run, so the outcome is known.
 */
export function isConnectionSlotsRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === TOO_MANY_CONNECTIONS || (typeof message === 'string' && NO_SLOTS_MESSAGES.test(message));
}
/** Errors of the socket under a PostgreSQL connection. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** What pg says, without a code, when a connection ends, cannot be had in time, or an answer never comes. */
const UNREACHABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/;

/**
 * True when the database could not be reached or did not answer in time: a connection refused,
 * dropped or not had within the connect timeout, a statement over its timeout, a database
 * shutting down or busy (SQLite's lock wait given up). Nothing is wrong with the request itself:
 * it may be sent again. A statement in flight when this happened may have taken effect.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || isConnectionSlotsRefused(error)) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08 is a connection exception, but for 08P01: a protocol violation is a fault of the
    // statement sent (too many parameters, say) on a connection that still stands.
    if (code.startsWith('08') && code.length === 5 && code !== PROTOCOL_VIOLATION) return true;
    if (UNREACHABLE_STATES.has(code) || SOCKET_CODES.has(code)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

/** True when the database refused a write for want of disk space. */
export function isDatabaseFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/**
 * True when a statement (a commit among them) may or may not have taken effect: PostgreSQL was lost
 * or gave no answer in time. SQLite runs in this process: its failures are always known to have
 * rolled back.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return isDatabaseUnreachable(error) && !(typeof code === 'string' && code.startsWith('SQLITE_'));
}
