// What the device's queues (the outbox, the track log) share: they load what the device keeps, then
// send it when the network comes back and at the ticks of their retry schedule.
import { RetrySchedule, type RetryDeps } from './retrySchedule';

export abstract class DeviceQueue {
  protected loading: Promise<void> | null = null;
  private schedule: RetrySchedule | null = null;

  constructor(private readonly retryDeps: RetryDeps) {}

  /** Sends what waits, as far as the schedule and the network allow. */
  abstract kick(): Promise<void>;

  /** Reads what the device keeps into the queue. */
  protected abstract load(): Promise<void>;

  /**
   * Made on first use, not in the constructor: the app wraps this object for its screens, and the
   * schedule's calls must reach the wrapper, or the screens would not follow what they change.
   */
  protected get retries(): RetrySchedule {
    return (this.schedule ??= new RetrySchedule(this.retryDeps, () => void this.kick()));
  }

  /** Loads what the device keeps, then sends when the network comes back and every 30 s. */
  start(): Promise<void> {
    this.loading ??= this.load();
    this.retries.listen();
    return this.loading.then(() => this.kick());
  }

  stop(): void {
    this.retries.stop();
  }
}
