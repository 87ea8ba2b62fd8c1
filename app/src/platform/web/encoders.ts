import iconv from 'iconv-lite';
import type { TextEncoders } from '@/platform/types';

export const webEncoders: TextEncoders = {
  encode: (text, encoding) => new Uint8Array(iconv.encode(text, encoding)),
};
