import type { Settings } from '../settings.js';

const quoted = (value: string) => (/^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);

/**
 * The `npm start` line that runs a server on the database these settings name: DATA_DIR always
 * (the photos are there on both databases), DATABASE_URL with its password left for the operator to fill in.
 */
export function startCommand(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  const parts = [`DATA_DIR=${quoted(settings.dataDir)}`];
  if (settings.databaseUrl !== null) {
    const url = new URL(settings.databaseUrl);
    if (url.password) url.password = 'PASSWORD';
    parts.push(`DATABASE_URL=${quoted(url.toString())}`);
  }
  return `${parts.join(' ')} npm start`;
}
