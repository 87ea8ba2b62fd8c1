import type { Log } from '../types';

export const webLog: Log = {
  info: (line) => console.info(line),
};
