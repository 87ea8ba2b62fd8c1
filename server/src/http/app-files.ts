// The built app and the compression of what the server sends. The build writes each text file
// also as .br and .gz; the static plugin sends the one the browser accepts. API answers are
// compressed on the fly above a size threshold. Hashed build files never change under their
// name, so browsers keep them for a year; index.html and the unhashed files (icons, manifest)
// are checked again on every start, so an update reaches phones at their next start.
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from '../auth/access.js';
import { MESSAGES } from '../errors.js';

/** API answers smaller than this are sent as they are: compressing them gains nothing. */
export const COMPRESS_THRESHOLD = 1024;
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const UNHASHED_CACHE = 'no-cache';

/** Vite names every file it emits under assets/ after a hash of its content. */
const isHashed = (file: string, root: string) => path.relative(root, file).split(path.sep)[0] === 'assets';

/** Call before the routes are registered: compression applies to the routes registered after it. */
export async function registerAppFiles(app: FastifyInstance, appDistDir: string): Promise<void> {
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD, globalDecompression: false });

  const appBuilt = fs.existsSync(path.join(appDistDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathName) => !isApiPath(pathName),
      // The build's own records (the hash of its sources beside it) are not part of the app.
      dotfiles: 'deny',
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', isHashed(file, appDistDir) ? HASHED_CACHE : UNHASHED_CACHE);
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathName = request.url.split('?', 1)[0];
    // Page paths of the app (no file extension) get its index page; missing files stay 404.
    const isAppPage = request.method === 'GET' && !isApiPath(pathName) && !/\.[A-Za-z0-9]+$/.test(pathName);
    if (isAppPage) {
      if (!appBuilt) return reply.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ detail: MESSAGES.notFound });
  });
}
