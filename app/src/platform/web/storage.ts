// Plain key-value storage in localStorage.
import type { KeyValueStore } from '@/platform/types';

/**
 * With prefix 'sealed:' the key 'token' is kept as 'sealed:token', apart from unprefixed entries.
 */
export function createLocalStore(storage: Storage = globalThis.localStorage, prefix = ''): KeyValueStore {
  return {
    get: async (key) => storage.getItem(prefix + key),
    // Being async, a full storage rejects the promise instead of throwing at the call.
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}
