/*
 * Exercises the encrypting web store over an in-memory record layer with real Web Crypto, then the
 * plugin-backed store over a map, then the choice between them. The key and the sealed entries
 * live outside the store object, so a test can inspect or damage what rests in storage. Opening a
 * second store on the same records acts as a restart with nothing cached.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorSecureStore,
  createSecureStore,
  GCM_IV_BYTES,
  WebCryptoSecureStore,
  type SealedEntry,
  type SealedRecordStore,
  type SecureStoragePluginLike,
} from './secure_store';

const SECRET = '{"chatToken":"chat-token-5d1f","imToken":"im-token-88aa"}';

/** The IndexedDB layer as maps; `failWrites` makes every write reject. */
class MemoryRecords implements SealedRecordStore {
  key: CryptoKey | undefined;
  readonly entries = new Map<string, SealedEntry>();
  keyWrites = 0;
  failWrites = false;

  async getKey(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // Counts each call, even one that finds a key already there, so it shows how often the store
    // tried to add a key.
    this.keyWrites++;
    this.key ??= key;
    return this.key;
  }
  async getEntry(name: string): Promise<SealedEntry | undefined> {
    return this.entries.get(name);
  }
  async putEntry(name: string, entry: SealedEntry): Promise<void> {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.entries.set(name, entry);
  }
  async deleteEntry(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

function sealedBytes(entry: SealedEntry | undefined): Uint8Array {
  if (entry === undefined) throw new Error('no entry');
  return new Uint8Array(entry.data);
}

describe('WebCryptoSecureStore', () => {
  it('reads back what it wrote, and keeps no plain text at rest', async () => {
    const records = new MemoryRecords();
    const store = new WebCryptoSecureStore(records);
    await store.set('session', SECRET);
    expect(await store.get('session')).toBe(SECRET);
    // This decoder is not `fatal`, so sealed bytes that are not valid UTF-8 become replacement
    // characters instead of throwing.
    const atRest = new TextDecoder().decode(sealedBytes(records.entries.get('session')));
    expect(atRest).not.toContain('chat-token-5d1f');
    // The second store has no key in memory and must load it from the records.
    expect(await new WebCryptoSecureStore(records).get('session')).toBe(SECRET);
  });

  it('draws a fresh 12-byte IV for every write', async () => {
    const records = new MemoryRecords();
    const store = new WebCryptoSecureStore(records);
    await store.set('session', SECRET);
    const first = records.entries.get('session');
    await store.set('session', SECRET);
    const second = records.entries.get('session');
    expect(first?.iv).toHaveLength(GCM_IV_BYTES);
    // AES-GCM loses its protection when an IV is used twice under one key, so even the same text
    // under the same name must get a new IV and other bytes.
    expect(second?.iv).not.toEqual(first?.iv);
    expect(sealedBytes(second)).not.toEqual(sealedBytes(first));
  });

  it('makes one key that cannot be exported, also for concurrent first uses', async () => {
    const records = new MemoryRecords();
    const store = new WebCryptoSecureStore(records);
    // The calls start before any key exists. The store caches the promise of the key, so the write
    // of `b` joins the load that `a` began; the read of `c` finds no entry and returns before it
    // needs a key.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.get('c')]);
    expect(records.keyWrites).toBe(1);
    expect(records.key?.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', records.key as CryptoKey)).rejects.toThrow();
  });

  it.each([
    [
      'damaged bytes',
      (records: MemoryRecords) => {
        const entry = records.entries.get('session') as SealedEntry;
        const bytes = new Uint8Array(entry.data.slice(0));
        // Flips all bits of the first byte, for example 0x7b to 0x84, so that GCM's authentication
        // check fails. The change is made on a copy of the stored buffer.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        records.entries.set('session', { iv: entry.iv, data: bytes.buffer });
      },
    ],
    [
      'an entry moved from another name',
      (records: MemoryRecords) => {
        // Key and bytes are intact in this case. Decryption fails because the entry was sealed
        // with the name `other` as additional data and is now opened with `session`.
        records.entries.set('session', records.entries.get('other') as SealedEntry);
      },
    ],
    [
      'a lost key',
      (records: MemoryRecords) => {
        // The next store finds no key and generates another, which cannot open the old entry.
        records.key = undefined;
      },
    ],
  ])('drops an entry that no longer decrypts (%s) and reads it as missing', async (_case, damage) => {
    const records = new MemoryRecords();
    const store = new WebCryptoSecureStore(records);
    await store.set('session', SECRET);
    await store.set('other', 'another value');
    damage(records);
    // The store that wrote the entry still holds the key in memory and would decrypt it despite
    // the lost record, so the read needs a new one.
    const fresh = new WebCryptoSecureStore(records);
    expect(await fresh.get('session')).toBeUndefined();
    expect(records.entries.has('session')).toBe(false);
  });

  it('fails a write loudly when storage refuses it', async () => {
    const records = new MemoryRecords();
    records.failWrites = true;
    // The key is stored and the value sealed before the entry is written, so the rejection comes
    // from the last step and must reach the caller.
    await expect(new WebCryptoSecureStore(records).set('session', SECRET)).rejects.toThrow('QuotaExceededError');
    expect(records.entries.size).toBe(0);
  });

  it('removes an entry', async () => {
    const records = new MemoryRecords();
    const store = new WebCryptoSecureStore(records);
    await store.set('session', SECRET);
    await store.remove('session');
    expect(await store.get('session')).toBeUndefined();
  });
});

describe('CapacitorSecureStore', () => {
  it('stores raw strings through the plugin and reads a missing item as undefined', async () => {
    const items = new Map<string, string>();
    const plugin: SecureStoragePluginLike = {
      getItem: async (key) => items.get(key) ?? null,
      // `void` discards the map's return value, since the plugin's type promises nothing back.
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    };
    const store = new CapacitorSecureStore(plugin);
    expect(await store.get('session')).toBeUndefined();
    await store.set('session', SECRET);
    expect(items.get('session')).toBe(SECRET);
    expect(await store.get('session')).toBe(SECRET);
    await store.remove('session');
    expect(items.size).toBe(0);
  });
});

describe('createSecureStore', () => {
  it('uses the web store outside the native shell', () => {
    // Works without IndexedDB in the test environment, because the database is opened by the first
    // operation and not by the constructor.
    expect(createSecureStore()).toBeInstanceOf(WebCryptoSecureStore);
  });
});
