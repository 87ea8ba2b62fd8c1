import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCommand } from '../src/cli/start-command.js';
import { runScript } from './run-script.js';

describe('the start command the demo and the restore print', () => {
  it.each([
    { settings: { dataDir: '/srv/morvanta', databaseUrl: null }, line: 'DATA_DIR=/srv/morvanta npm start' },
    { settings: { dataDir: "/srv/it's here", databaseUrl: null }, line: `DATA_DIR='/srv/it'\\''s here' npm start` },
    {
      settings: { dataDir: '/srv/m', databaseUrl: 'postgres://morvanta:s3cret@db.local:5432/morvanta' },
      line: 'DATA_DIR=/srv/m DATABASE_URL=postgres://morvanta:PASSWORD@db.local:5432/morvanta npm start',
    },
  ])('should name $settings.dataDir and the database, never the password: $line', ({ settings, line }) => {
    expect(startCommand(settings)).toBe(line);
  });

  it('should be what npm run demo prints, and the shell should read DATA_DIR back from it', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanta-demo-'));
    try {
      const dataDir = path.join(scratch, 'demo data');
      const demo = await runScript('server/src/demo.ts', [], { DATA_DIR: dataDir });
      expect(demo.code, demo.stderr).toBe(0);
      const printed = demo.stdout
        .split('\n')
        .find((line) => line.trim().endsWith('npm start'))!
        .trim();
      const echoed = execFileSync('sh', ['-c', printed.replace(/ npm start$/, ' sh -c \'printf %s "$DATA_DIR"\'')], { encoding: 'utf8' });
      expect(echoed).toBe(dataDir);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
