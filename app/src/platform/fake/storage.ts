import type { KeyValueStore, SecretStore } from '@/platform/types';

/** Storage in memory; `broken` makes every call fail, as a device store that cannot be read. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  broken = false;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.broken) throw new Error('storage unavailable');
  }
}

/** The protected storage in memory; `keyForgotten` counts the logouts that removed its key. */
export class MemorySecretStore extends MemoryStore implements SecretStore {
  keyForgotten = 0;

  async forgetKey(): Promise<void> {
    this.keyForgotten += 1;
  }
}
