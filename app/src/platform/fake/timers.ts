// Timers that run only when a test advances the clock.
import type { TimerHandle, Timers } from '@/platform/types';

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(idOf(handle));
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(idOf(handle));
  }

  /** How many timers are waiting to fire. */
  get size(): number {
    return this.pending.size;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every === null) this.pending.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.now = end;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.now + Math.max(0, ms), fn, every: every === null ? null : Math.max(1, every) });
    return id;
  }
}

function idOf(handle: TimerHandle): number {
  return typeof handle === 'number' ? handle : handle.id;
}
