// When a queue of the device tries to send again: at once when the device says the network is
// back, else every 30 s while something waits, sitting out the back-off after tries that got no answer.
import type { Network, TimerHandle, Timers } from '@/platform/types';
import { backoffMs } from './backoff';

/** While something waits, a queue tries this often. */
export const RETRY_TICK_MS = 30_000;

export interface RetryDeps {
  timers: Timers;
  network: Network;
  /** Milliseconds since the epoch. */
  clock: () => number;
}

export class RetrySchedule {
  private failures = 0;
  private retryAt = 0;
  private tick: TimerHandle | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly deps: RetryDeps,
    /** Tries what waits; called on the network's return and at the ticks the back-off allows. */
    private readonly kick: () => void,
  ) {}

  /** Listens for the network's return: no reason then to sit out the back-off. */
  listen(): void {
    this.stopListening ??= this.deps.network.onOnline(() => {
      this.succeeded();
      this.kick();
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.setTicking(false);
  }

  /** Whether a try may go now: a network, and the back-off sat out. */
  get mayTry(): boolean {
    return this.deps.network.isOnline() && this.deps.clock() >= this.retryAt;
  }

  /** A try got an answer (or the user asks for one at once): the back-off starts over. */
  succeeded(): void {
    this.failures = 0;
    this.retryAt = 0;
  }

  /** A try got no answer; answers the seconds until the next one. */
  failed(): number {
    this.failures += 1;
    this.retryAt = this.deps.clock() + backoffMs(this.failures);
    return backoffMs(this.failures) / 1000;
  }

  /** Whether the last try got no answer: the sending stops until the next tick. */
  get backingOff(): boolean {
    return this.retryAt > 0;
  }

  setTicking(on: boolean): void {
    if (on && this.tick === null)
      this.tick = this.deps.timers.setInterval(() => {
        if (this.deps.clock() >= this.retryAt) this.kick();
      }, RETRY_TICK_MS);
    if (!on && this.tick !== null) {
      this.deps.timers.clearInterval(this.tick);
      this.tick = null;
    }
  }
}
