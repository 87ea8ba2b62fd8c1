import type { Settings } from '../settings.js';

/** The parts of DATABASE_URL that may be shown; never its password. */
export function describePostgres(databaseUrl: string): { where: string; role: string; database: string } {
  try {
    const url = new URL(databaseUrl);
    return {
      where: `${url.hostname || 'localhost'}:${url.port || '5432'}`,
      role: decodeURIComponent(url.username),
      database: decodeURIComponent(url.pathname.replace(/^\//, '')),
    };
  } catch {
    return { where: 'the host of DATABASE_URL', role: '', database: '' };
  }
}

/** Which database the settings name, in words an operator recognises; never a password. */
export function databaseDescription(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): string {
  if (settings.databaseUrl === null) return `the SQLite database ${settings.sqliteFile}`;
  const { database, where } = describePostgres(settings.databaseUrl);
  // A schema chosen in the URL (options=-c search_path=...) is part of which data it is.
  let schema: string | undefined;
  try {
    schema = /search_path=([^\s,]+)/.exec(new URL(settings.databaseUrl).searchParams.get('options') ?? '')?.[1];
  } catch {
    schema = undefined;
  }
  return `the PostgreSQL database "${database}" at ${where}${schema ? `, schema ${schema}` : ''}`;
}
