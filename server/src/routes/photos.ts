import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf } from '../auth/access.js';
import { forbidden, notFound } from '../errors.js';
import { PHOTO_NAME_PATTERN } from '../files/photos.js';
import { maySeeSample, photoByName } from '../records/index.js';

/** `media/photos/<name>`: a sample's photo, for those who may see the sample. */
export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const store = app.photos;

  app.get('/media/photos/:name', { schema: { params: Type.Object({ name: Type.String() }), description: 'the photo file' } }, async (request, reply) => {
    const caller = callerOf(request);
    const { name } = request.params;
    if (!PHOTO_NAME_PATTERN.test(name)) throw notFound();
    const photo = await photoByName(db, name);
    if (!photo) throw notFound();
    if (!(await maySeeSample(db, caller, photo.sample_id))) throw forbidden();
    let stream: fs.ReadStream;
    try {
      const filePath = store.pathOf(name);
      await fs.promises.access(filePath);
      stream = fs.createReadStream(filePath);
    } catch {
      throw notFound();
    }
    return (
      reply
        .type(photo.content_type)
        .header('content-length', photo.size)
        // Never stored by the browser: the next user of the same phone must not get it from its cache.
        .header('cache-control', 'no-store')
        // The Android build shows photos in pages of its own origin.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(stream)
    );
  });
};
