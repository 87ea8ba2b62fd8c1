/*
 * Maps the timer interface onto the global timer functions.
 */
import type { TimerHandle, Timers } from '@/platform/types';

/**
 * A handle is a bare number or an object carrying it in `id`; both can be cleared.
 */
const id = (handle: TimerHandle) => (typeof handle === 'number' ? handle : handle.id);

export const webTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(id(handle)),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (handle) => globalThis.clearInterval(id(handle)),
};
