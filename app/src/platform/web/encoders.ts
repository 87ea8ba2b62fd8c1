import iconv from 'iconv-lite';
import type { TextEncoders } from '../types';

export const webEncoders: TextEncoders = {
  encode: (text, encoding) => new Uint8Array(iconv.encode(text, encoding)),
};
