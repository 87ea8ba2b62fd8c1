// Protected credential storage: each value is sealed with AES-GCM under a key that cannot be
// exported, so what lands in the backing store (localStorage) is never the clear text.
import type { KeyValueStore, SecretStore } from '@/platform/types';

/** Gives the one sealing key; the browser keeps it in IndexedDB (keyStore.ts). */
export type KeyProvider = () => Promise<CryptoKey>;

const IV_BYTES = 12;
const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A fresh AES-GCM key that WebCrypto will never hand out as bytes. */
export function generateSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A key provider whose key can be dropped; the next call asks for a new one. */
export interface SharedKey extends KeyProvider {
  drop(): void;
}

/** Runs the provider once; concurrent first calls share the same key. */
export function sharedKey(provider: KeyProvider): SharedKey {
  let pending: Promise<CryptoKey> | null = null;
  const shared = () => {
    pending ??= provider().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  return Object.assign(shared, { drop: () => void (pending = null) });
}

/** `forgetKey` removes where the key is kept (keyStore.ts); the shared key is dropped with it. */
export function createSealedStore(
  backing: KeyValueStore,
  key: SharedKey,
  forgetKey: () => Promise<void> = async () => {},
  cryptoImpl: Crypto = globalThis.crypto,
): SecretStore {
  // The entry's name is bound in as additional data, so a sealed value moved under another
  // name (the token's under "password") does not open.
  const aad = (name: string) => utf8.encode(`morvanta:${name}`);
  return {
    async get(name) {
      const sealed = await backing.get(name);
      if (sealed === null) return null;
      const bytes = fromBase64(sealed);
      const iv = bytes.slice(0, IV_BYTES);
      const clear = await cryptoImpl.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, await key(), bytes.slice(IV_BYTES));
      return new TextDecoder().decode(clear);
    },
    async set(name, value) {
      const iv = cryptoImpl.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(await cryptoImpl.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, await key(), utf8.encode(value)));
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv);
      out.set(sealed, IV_BYTES);
      await backing.set(name, toBase64(out));
    },
    remove: (name) => backing.remove(name),
    async forgetKey() {
      key.drop();
      await forgetKey();
    },
  };
}
