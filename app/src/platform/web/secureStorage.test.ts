/*
 * Runs the sealed store over an in-memory backing store with real WebCrypto keys, so sealing and
 * opening are exercised end to end. The tests look at the raw backing entries beside the store's
 * answers, and move or restore entries by hand to show which ones must fail to open. Keys come
 * from sharedKey providers, some of which count their calls to show when a new key is made.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '@/platform/fake/storage';
import { createSealedStore, generateSealingKey, sharedKey } from './secureStorage';

function setup() {
  const backing = new MemoryStore();
  const key = sharedKey(() => generateSealingKey());
  return { backing, key, store: createSealedStore(backing, key) };
}

describe('protected credential storage', () => {
  it('should keep only sealed values in the backing store and open them again', async () => {
    const { backing, store } = setup();
    await store.set('password', 'pässwörd-123');
    const sealed = backing.values.get('password')!;
    expect(sealed).not.toContain('pässwörd');
    // The entry is base64, which would hide clear text from a plain search, so the decoded bytes
    // are searched too; "123" is ASCII and would show up unchanged.
    expect(atob(sealed)).not.toContain('123');
    expect(await store.get('password')).toBe('pässwörd-123');
    expect(await store.get('token')).toBeNull();
    await store.remove('password');
    expect(backing.values.size).toBe(0);
  });

  // Each set draws a new random IV, which is stored in front of the ciphertext, so equal values
  // give different entries.
  it('should seal the same value differently each time', async () => {
    const { backing, store } = setup();
    await store.set('token', 'abc');
    const first = backing.values.get('token');
    await store.set('token', 'abc');
    expect(backing.values.get('token')).not.toBe(first);
  });

  it('should refuse a value moved under another name or sealed with another key', async () => {
    const { backing, store } = setup();
    await store.set('token', 'tok');
    // The bytes and the key are unchanged; only the name differs. It is part of the authenticated
    // data, so decryption rejects instead of returning the token as a password.
    backing.values.set('password', backing.values.get('token')!);
    await expect(store.get('password')).rejects.toThrow();
    const other = createSealedStore(
      backing,
      sharedKey(() => generateSealingKey()),
    );
    await expect(other.get('token')).rejects.toThrow();
  });

  it('should use a key that cannot be exported, made once for concurrent first uses', async () => {
    let made = 0;
    const key = sharedKey(() => {
      made += 1;
      return generateSealingKey();
    });
    // Both calls start before the key exists, so the second must get the first one's pending
    // promise; toBe checks for the very same key object.
    const [a, b] = await Promise.all([key(), key()]);
    expect(made).toBe(1);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', a)).rejects.toThrow();
  });

  it('should remove the key where it is kept and seal later values under a new one once the key is forgotten', async () => {
    const backing = new MemoryStore();
    let made = 0;
    let forgotten = 0;
    const key = sharedKey(() => ((made += 1), generateSealingKey()));
    const store = createSealedStore(backing, key, async () => void (forgotten += 1));
    await store.set('token', 'before');
    const sealedBefore = backing.values.get('token')!;
    await store.forgetKey();
    expect(forgotten).toBe(1);
    await store.set('token', 'after');
    // One key for the first set and one for the set after forgetKey; the get that follows reuses
    // the second.
    expect(made).toBe(2);
    expect(await store.get('token')).toBe('after');
    // What the old key sealed does not open under the new one.
    backing.values.set('token', sealedBefore);
    await expect(store.get('token')).rejects.toThrow();
  });
});
