/*
 * Runs the encrypted storage against two in-memory stores, one for ciphertext and one for the key.
 * Each test builds its own set, so no key or value carries over. The tests write through the
 * storage, then inspect or spoil the stores directly before reading back.
 */
import { randomBytes } from 'node:crypto';

import { MemoryStore } from './__doubles__';
import { createEncryptedStorage } from './encryptedStorage';

function setUp() {
  const store = new MemoryStore();
  const secrets = new MemoryStore();
  const log = jest.fn();
  const storage = createEncryptedStorage({
    store,
    secrets,
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    keyName: 'session-key',
    log,
  });
  return { store, secrets, storage, log };
}

const session = JSON.stringify({ access_token: 'eyJ.secret.token', refresh_token: 'r3fr3sh' });

describe('encrypted session storage', () => {
  test('values round-trip; the plain store holds only ciphertext, the key sits in the credential store', async () => {
    const { store, secrets, storage } = setUp();
    await storage.setItem('sb-127-auth-token', session);
    const stored = store.values.get('sb-127-auth-token')!;
    expect(stored).not.toContain('secret');
    expect(stored).not.toContain('r3fr3sh');
    // 32 random bytes become 64 lowercase hex digits, the only form the storage accepts when it
    // reads the key back.
    expect(secrets.values.get('session-key')).toMatch(/^[0-9a-f]{64}$/);
    expect(await storage.getItem('sb-127-auth-token')).toBe(session);
    await storage.removeItem('sb-127-auth-token');
    expect(await storage.getItem('sb-127-auth-token')).toBeNull();
  });

  test('each write uses a fresh nonce, and concurrent first writes share one key', async () => {
    const { store, storage } = setUp();
    // Both writes start before a key exists; with a key each, one of the reads below would fail.
    await Promise.all([storage.setItem('a', 'same'), storage.setItem('b', 'same')]);
    expect(store.values.get('a')).not.toBe(store.values.get('b'));
    expect(await storage.getItem('a')).toBe('same');
    expect(await storage.getItem('b')).toBe('same');
  });

  // Clearing the key takes effect at once, because getItem reads it from the credential store each
  // time.
  test.each([
    ['the key is gone', (s: ReturnType<typeof setUp>) => s.secrets.values.clear()],
    [
      'the ciphertext is damaged',
      (s: ReturnType<typeof setUp>) => {
        const v = s.store.values.get('k')!;
        // Changes the last byte of the GCM tag, whatever it was: "a7" becomes "00", and "00"
        // becomes "11".
        s.store.values.set('k', v.slice(0, -2) + (v.endsWith('00') ? '11' : '00'));
      },
    ],
    ['the value was stored in plain text', (s: ReturnType<typeof setUp>) => s.store.values.set('k', session)],
  ])('a value that cannot be read is logged, removed and reported as absent (%s)', async (_case, spoil) => {
    const s = setUp();
    await s.storage.setItem('k', session);
    spoil(s);
    expect(await s.storage.getItem('k')).toBeNull();
    expect(s.store.values.has('k')).toBe(false);
    expect(s.log).toHaveBeenCalled();
  });
});
