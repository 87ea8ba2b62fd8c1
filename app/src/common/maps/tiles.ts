// The tile source, told by the server once per app run (api/map/).
import type { Api } from '@/common/api';
import { NO_TILES, type MapTiles } from './types';

let told: Promise<MapTiles> | null = null;

function tilesOf(data: unknown): MapTiles | null {
  const body = data as { tiles?: unknown; attribution?: unknown; datum?: unknown } | null;
  if (!body || typeof body !== 'object') return null;
  return {
    url: typeof body.tiles === 'string' && body.tiles !== '' ? body.tiles : null,
    attribution: typeof body.attribution === 'string' ? body.attribution : '',
    datum: body.datum === 'gcj02' ? 'gcj02' : 'wgs84',
  };
}

/** The maps' tiles; no tiles when the server cannot be asked (the map draws all the same). */
export function mapTiles(api: Api): Promise<MapTiles> {
  told ??= api.request('api/map/').then(
    (answer) => {
      const tiles = answer.status === 200 ? tilesOf(answer.data) : null;
      // Asked again next time: the server may be back by then.
      if (!tiles) told = null;
      return tiles ?? NO_TILES;
    },
    () => {
      told = null;
      return NO_TILES;
    },
  );
  return told;
}
