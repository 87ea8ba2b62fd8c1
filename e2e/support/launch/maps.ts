// The maps' files in the build: loaded when a map is first drawn, and never at a launch.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb } from './budget';
import type { LaunchFile } from './measure';

export interface MapFile {
  name: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

const ASSETS = resolve(import.meta.dirname, '../../../app/dist/assets');

/** The build's `maps-*` scripts and style sheets (Leaflet, its styles and the app's map view). */
export function mapFiles(assets = ASSETS): MapFile[] {
  return readdirSync(assets)
    .filter((name) => /^maps-.*\.(js|css)$/.test(name))
    .map((name) => {
      const bytes = readFileSync(join(assets, name));
      return { name, kind: name.endsWith('.css') ? ('css' as const) : ('js' as const), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

/** What to print of the maps' files, and those of them that a launch loaded (there should be none). */
export function mapsAccount(files: MapFile[], launches: LaunchFile[][]): { lines: string[]; inLaunch: string[] } {
  const lines = ['maps (loaded when a map is first drawn):'];
  for (const f of files) lines.push(`  ${f.kind.padEnd(5)} ${kb(f.gzip).padStart(9)} gz  ${kb(f.raw).padStart(9)} raw  ${f.name}`);
  for (const kind of ['js', 'css'] as const) lines.push(`  ${kind} total ${kb(files.filter((f) => f.kind === kind).reduce((s, f) => s + f.gzip, 0))} gz`);
  const launched = new Set(launches.flat().map((f) => f.url.split('/').pop()));
  const inLaunch = files.filter((f) => launched.has(f.name)).map((f) => f.name);
  lines.push(`  in a launch: ${inLaunch.length === 0 ? 'none' : inLaunch.join(', ')}`);
  return { lines, inLaunch };
}
