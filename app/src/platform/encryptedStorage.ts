// Keeps values in a plain key-value store enciphered with AES-256-GCM under a key held in the platform's
// credential store. Used for the backend session on phones: the preferences store holds only ciphertext.
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

import type { CredentialStore } from './credentialStore.types';
import type { PreferencesStore } from './preferences.types';

export interface AsyncStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface EncryptedStorageOptions {
  store: PreferencesStore;
  secrets: CredentialStore;
  randomBytes: (length: number) => Uint8Array;
  /** Name of the AES key in the credential store. */
  keyName: string;
  log?: (message: string, error?: unknown) => void;
}

const version = 'v1';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createEncryptedStorage(options: EncryptedStorageOptions): AsyncStorageLike {
  const { store, secrets, randomBytes, keyName } = options;
  const log = options.log ?? ((m: string, e?: unknown) => console.warn(m, e ?? ''));
  let keyPromise: Promise<Uint8Array> | null = null;

  async function readKey(): Promise<Uint8Array | null> {
    const hex = await secrets.getItem(keyName);
    if (!hex || !/^[0-9a-f]{64}$/.test(hex)) return null;
    return hexToBytes(hex);
  }

  /** The key, created on the first write; concurrent first writes share one key. */
  function key(): Promise<Uint8Array> {
    if (!keyPromise) {
      keyPromise = (async () => {
        const existing = await readKey();
        if (existing) return existing;
        const fresh = randomBytes(32);
        await secrets.setItem(keyName, bytesToHex(fresh));
        return fresh;
      })();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const stored = await store.getItem(name);
      if (stored === null) return null;
      try {
        const [v, nonceHex, dataHex] = stored.split(':');
        if (v !== version || !nonceHex || !dataHex) throw new Error('unknown format');
        const k = await readKey();
        if (!k) throw new Error('no key');
        return decoder.decode(gcm(k, hexToBytes(nonceHex)).decrypt(hexToBytes(dataHex)));
      } catch (e) {
        // A value that cannot be read (another key, damaged data) is dropped rather than trusted.
        log(`Stored value "${name}" could not be read and was removed:`, e);
        await store.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      const k = await key();
      const nonce = randomBytes(12);
      const data = gcm(k, nonce).encrypt(encoder.encode(value));
      await store.setItem(name, `${version}:${bytesToHex(nonce)}:${bytesToHex(data)}`);
    },
    async removeItem(name) {
      await store.removeItem(name);
    },
  };
}
