/*
 * Sends each log line to the browser console at info level.
 */
import type { Log } from '@/platform/types';

export const webLog: Log = {
  info: (line) => console.info(line),
};
