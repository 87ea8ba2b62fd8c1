/*
 * Turns an error thrown during start-up into one line for the operator. reportStartError asks
 * describeStartError for that line and, when it gets null, falls back on the error's own message.
 * describeStartError goes from the certain to the guessed: first error classes whose meaning is
 * known, then the code, syscall, hostname and path of a system or driver error, read against the
 * settings. PostgreSQL cases are handed to postgresProblem, whose null means "not mine" and lets
 * the later checks go on. The order of the checks matters, since one code such as EACCES can come
 * from the port or from a file.
 */
import { NewerReleaseError } from '../db/index.js';
import { PhotoFolderError } from '../files/photo-folder.js';
import { release } from '../release.js';
import { databaseDescription, describePostgres } from './database-name.js';
import type { Settings } from '../settings.js';
import { SettingsError } from '../settings.js';

/** A start-up failure already put in words for the operator: what is wrong and what to do. */
export class StartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartError';
  }
}

/**
 * Read through a cast from whatever was thrown, so every field is optional and has to be tested
 * before use.
 */
interface SystemError {
  code?: string;
  syscall?: string;
  hostname?: string;
  path?: string;
  message?: string;
}

const SYSTEM_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'no space left on the device',
  ENOENT: 'no such file or folder',
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'unknown host',
  EAI_AGAIN: 'the host name cannot be looked up',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
};

/**
 * Falls from the table to the bare code, then to the message: ECONNREFUSED gives "connection
 * refused", while SQLITE_CANTOPEN, which the table lacks, is shown as it stands.
 */
function reason(error: SystemError): string {
  return (error.code && SYSTEM_REASONS[error.code]) ?? error.code ?? error.message ?? 'unknown error';
}

function postgresProblem(error: SystemError, settings: Settings): string | null {
  if (settings.databaseUrl === null) return null;
  const pg = describePostgres(settings.databaseUrl);
  switch (error.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      // A failed listen concerns this server's own HOST and PORT, so it must not be blamed on the
      // database.
      if (error.syscall === 'listen') return null;
      return `cannot reach PostgreSQL at ${pg.where} (${reason(error)}): start PostgreSQL there, or correct the host and port in DATABASE_URL`;
    // From here on the codes are PostgreSQL's five-character SQLSTATEs, sent by a server that was
    // reached, unlike the network codes above.
    case '28000':
      return `PostgreSQL has no role "${pg.role}" (or refuses it from this host): create it as README shows (PostgreSQL), or correct the user in DATABASE_URL`;
    case '28P01':
      // Over password authentication PostgreSQL does not tell a wrong password from a missing role.
      return `PostgreSQL refused role "${pg.role}" with the password in DATABASE_URL (wrong password, or no such role): correct DATABASE_URL, or create the role as README shows (PostgreSQL)`;
    case '3D000':
      return `PostgreSQL has no database "${pg.database}": create it with createdb -O ${pg.role} ${pg.database} (see README, PostgreSQL), or correct DATABASE_URL`;
    case '42501':
      return `PostgreSQL role "${pg.role}" may not create tables in database "${pg.database}": make it the owner (ALTER DATABASE ${pg.database} OWNER TO ${pg.role})`;
    case '53300':
      return `PostgreSQL has no connection left for role "${pg.role}" (too many clients): raise max_connections or stop other clients`;
    default:
      // These last two cases are recognised by the message text, so a change of wording in the
      // driver would make them fall through to null.
      if (/client password must be a string/.test(error.message ?? '')) {
        return `PostgreSQL at ${pg.where} asks for the password of role "${pg.role}", and DATABASE_URL has none: write it as postgres://${pg.role}:<password>@host/database, percent-encoded (see README, settings)`;
      }
      if (/SSL|ssl/.test(error.message ?? '')) return `PostgreSQL at ${pg.where}: ${error.message}: adjust sslmode in DATABASE_URL`;
      return null;
  }
}

/**
 * One line saying what stopped the start and what to do about it, for the errors an operator meets
 * (port taken, database unreachable or missing, DATA_DIR not writable); null for anything else.
 */
export function describeStartError(error: unknown, settings: Settings | null): string | null {
  if (error instanceof StartError || error instanceof PhotoFolderError) return error.message;
  if (error instanceof SettingsError) return `invalid settings: ${error.problems.join('; ')}`;
  if (error instanceof NewerReleaseError) {
    const database = settings === null ? 'the database' : databaseDescription(settings);
    return (
      `${database} belongs to a newer release of Morvanta (it has run ${error.unknownMigrations.join(', ')}, which release ${release().version} does not know): ` +
      'start that release or a newer one on it; to go back to this release, restore a backup made before the upgrade into an empty DATA_DIR (npm run restore), or use another DATA_DIR or DATABASE_URL'
    );
  }
  // Anything can be thrown, even a string or null; past this line the fields can be read without a
  // TypeError.
  if (typeof error !== 'object' || error === null) return null;
  const system = error as SystemError;

  // The syscall tells a port's EACCES from a file's, which the DATA_DIR check further down deals
  // with.
  if (system.syscall === 'listen' && settings) {
    if (system.code === 'EADDRINUSE') {
      return `port ${settings.port} is already in use (another Morvanta still running?): stop what holds it, or set PORT to a free port`;
    }
    if (system.code === 'EACCES') return `port ${settings.port} needs more rights than this user has: set PORT to 1024 or above`;
    if (system.code === 'EADDRNOTAVAIL' || system.code === 'ENOTFOUND') {
      return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
    }
  }

  // A failed lookup of HOST may carry another syscall than listen. Comparing the hostname keeps a
  // lookup of the database's host out of here, and this has to run before postgresProblem, which
  // would claim the same codes.
  if (settings && (system.code === 'ENOTFOUND' || system.code === 'EAI_AGAIN') && system.hostname === settings.host) {
    return `HOST ${settings.host} is not a name or address of this machine (${reason(system)}): set HOST to one of its addresses, or 0.0.0.0`;
  }

  if (settings) {
    const pg = postgresProblem(system, settings);
    if (pg) return pg;
    // The prefix test also takes SQLite's extended codes, such as SQLITE_CANTOPEN_ISDIR.
    if (system.path?.startsWith(settings.dataDir) || (system.code?.startsWith('SQLITE_CANTOPEN') ?? false)) {
      return `DATA_DIR ${settings.dataDir} cannot be written (${reason(system)}): give this user write access to it, or set DATA_DIR to a writable folder`;
    }
    if (system.code === 'SQLITE_NOTADB' || system.code === 'SQLITE_CORRUPT') {
      return `${settings.sqliteFile} is not a readable SQLite database: restore it from a backup (npm run restore), or set DATA_DIR to another folder`;
    }
    if (system.code === 'SQLITE_READONLY') {
      return `${settings.sqliteFile} is read-only: give this user write access to it and its folder`;
    }
  }
  return null;
}

/**
 * Prints why the start failed, in one line, and leaves the process to exit non-zero. The stack trace
 * follows only at LOG_LEVEL=debug or trace.
 */
export function reportStartError(error: unknown, settings: Settings | null, what = 'Morvanta cannot start'): void {
  const known = describeStartError(error, settings);
  // When the settings could not be loaded they are null here, so the level is taken straight from
  // the environment.
  const verbose = ['debug', 'trace'].includes(settings?.logLevel ?? process.env.LOG_LEVEL ?? '');
  const line = known ?? `${error instanceof Error ? error.message : String(error)}${verbose ? '' : ' (LOG_LEVEL=debug shows where)'}`;
  // Line breaks and the spaces around them become one space, so "a\n  b" prints as "a b".
  console.error(`${what}: ${line.replace(/\s*\n\s*/g, ' ')}`);
  if (verbose && error instanceof Error) console.error(error.stack ?? error);
}
