// The security headers of every answer (@fastify/helmet): a content security policy that the app
// passes, no framing by other sites, no referrer, no type sniffing, and HSTS over TLS only.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** One year: browsers keep to HTTPS for this long after an answer over TLS. */
const HSTS = 'max-age=31536000';

/** The hashes of the inline style blocks of the built index page (its start screen), for style-src. */
function inlineStyleHashes(appDistDir: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDistDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * Call before the routes. The app's photo previews are `blob:` URLs and its camera a MediaStream
 * (given to a video as an object, which the policy does not govern); its scripts, styles, fonts,
 * icons and service worker come from this origin. The Android build runs its pages from the app
 * itself (http://localhost), so this policy does not govern them; it loads the photos from here,
 * so photo answers allow other origins (Cross-Origin-Resource-Policy on their route).
 */
export async function registerSecurityHeaders(app: FastifyInstance, appDistDir: string): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", ...inlineStyleHashes(appDistDir)],
        imgSrc: ["'self'", 'blob:', 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The upload reads its photos back from their preview URLs.
        connectSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The server may be reached over plain HTTP on a local network: nothing is upgraded, and HSTS
    // goes only with answers over TLS (below).
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
