import type { Network } from '@/platform/types';

/** A network the test switches off and on; switching on tells the listeners, as the browser's "online" event. */
export class FakeNetwork implements Network {
  online = true;
  private listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onOnline(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  set(online: boolean): void {
    const back = online && !this.online;
    this.online = online;
    if (back) for (const fn of [...this.listeners]) fn();
  }
}
