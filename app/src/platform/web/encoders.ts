// The label printer's text encodings. iconv-lite and its Buffer shim are most of the app's
// weight, so they are fetched on the first label printed, not at start-up.
import type { TextEncoders } from '@/platform/types';

type Iconv = typeof import('iconv-lite');
let iconv: Promise<Iconv> | null = null;

function loadIconv(): Promise<Iconv> {
  iconv ??= import('iconv-lite')
    .then((m) => (m as { default?: Iconv }).default ?? m)
    .catch((err: unknown) => {
      // A failed fetch (lost network) is tried again on the next label.
      iconv = null;
      throw err;
    });
  return iconv;
}

export const webEncoders: TextEncoders = {
  encode: async (text, encoding) => new Uint8Array((await loadIconv()).encode(text, encoding)),
};
