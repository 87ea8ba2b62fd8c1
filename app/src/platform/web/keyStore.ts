// Keeps the sealing key of the protected storage in IndexedDB. A CryptoKey is stored as an
// object (structured clone), so it stays non-extractable: its bytes never reach script.
import { generateSealingKey, type KeyProvider } from './secureStorage';

const DB_NAME = 'morvanta-keys';
const STORE = 'keys';
const KEY_ID = 'secure-storage';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return promised(request);
}

/** The stored key, or a new one stored first. Another tab that stored one first wins. */
export function indexedDbKey(idb: IDBFactory = globalThis.indexedDB): KeyProvider {
  return async () => {
    const db = await openDb(idb);
    try {
      const existing = await promised(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      // The key is made outside the transaction: an IndexedDB transaction closes at the first await.
      const fresh = await generateSealingKey();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const raced = await promised(store.get(KEY_ID));
      if (raced instanceof CryptoKey) return raced;
      await promised(store.add(fresh, KEY_ID));
      return fresh;
    } finally {
      db.close();
    }
  };
}

/** Deletes the key's database; settles also when another tab keeps it open (it goes once that tab lets go). */
export function deleteKeyDatabase(idb: IDBFactory = globalThis.indexedDB): Promise<void> {
  return new Promise((resolve) => {
    const request = idb.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}
