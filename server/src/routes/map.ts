import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Nullable } from '../schemas/index.js';

// The app's maps ask the server where their tiles come from, so that one setting (MAP_TILES)
// serves the web app and the Android build alike.
export const mapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { mapTiles } = app.settings;
  app.get(
    '/api/map/',
    {
      schema: {
        description: 'the tile source of the maps: URL template (null: no tiles), attribution, and the datum of the tiles',
        response: { 200: Type.Object({ tiles: Nullable(Type.String()), attribution: Type.String(), datum: Type.String() }) },
      },
    },
    async () => ({ tiles: mapTiles.url, attribution: mapTiles.attribution, datum: mapTiles.datum }),
  );
};
