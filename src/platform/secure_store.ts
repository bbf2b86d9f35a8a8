import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * A key-value store whose values are encrypted at rest and survive restarts.
 * Every operation rejects when the platform could not do it; a write that
 * resolves has been kept.
 */
export interface SecureStore {
  /** Answers undefined for a missing entry. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of `@aparajita/capacitor-secure-storage` used here: raw strings, no JSON or date conversion. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Android: the Keystore-backed plugin, with its default store name and key prefix. */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePluginLike = SecureStorage) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.plugin.getItem(key)) ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}

// ---------------------------------------------------------------------------
// Web: AES-GCM under a non-extractable key, both kept in IndexedDB.

export const AES_KEY_BITS = 256;
export const GCM_IV_BYTES = 12;

/** One encrypted value as it rests in storage. */
export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Where the web store keeps its key and its sealed entries. IndexedDB in the
 * app; a map in tests. CryptoKey objects are stored as they are (structured
 * clone), so a non-extractable key never leaves the browser's crypto layer.
 */
export interface SealedRecordStore {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is there already; answers the key that is stored. */
  putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  getEntry(name: string): Promise<SealedEntry | undefined>;
  putEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The web's secure store. Each write draws a fresh 12-byte IV; the entry's
 * name is bound in as additional data so a sealed value cannot be moved to
 * another name. An entry that no longer decrypts (its key was lost, the bytes
 * were damaged) is dropped and reads as missing, as the Android store resets.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly records: SealedRecordStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer> = secureRandomBytes,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const entry = await this.records.getEntry(key);
    if (entry === undefined) return undefined;
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(gcm(entry.iv, key), cryptoKey, entry.data);
    } catch {
      await this.records.deleteEntry(key);
      return undefined;
    }
    return decoder.decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = this.randomBytes(GCM_IV_BYTES);
    const data = await this.subtle.encrypt(gcm(iv, key), cryptoKey, encoder.encode(value));
    await this.records.putEntry(key, { iv, data });
  }

  remove(key: string): Promise<void> {
    return this.records.deleteEntry(key);
  }

  /** One key per installation, created on first use; concurrent first uses share it. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === undefined) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      // A failed attempt (storage unavailable) may be retried by the next operation.
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.records.getKey();
    if (stored !== undefined) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BITS }, false, ['encrypt', 'decrypt']);
    return this.records.putKeyIfAbsent(created);
  }
}

function gcm(iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
}

function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

const DB_NAME = 'quellora_secure_store';
const DB_VERSION = 1;
const KEY_OBJECT_STORE = 'keys';
const ENTRY_OBJECT_STORE = 'entries';
const STORE_KEY_ID = 'aes-gcm-v1';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/** The sealed records in the browser's IndexedDB. */
export class IndexedDbRecordStore implements SealedRecordStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async getKey(): Promise<CryptoKey | undefined> {
    const db = await this._open();
    const value: unknown = await requestResult(db.transaction(KEY_OBJECT_STORE).objectStore(KEY_OBJECT_STORE).get(STORE_KEY_ID));
    return value instanceof CryptoKey ? value : undefined;
  }

  async putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    const tx = db.transaction(KEY_OBJECT_STORE, 'readwrite');
    const store = tx.objectStore(KEY_OBJECT_STORE);
    let kept = key;
    // Read and write in one transaction: another tab that made a key first wins.
    const read = store.get(STORE_KEY_ID);
    read.onsuccess = () => {
      const existing: unknown = read.result;
      if (existing instanceof CryptoKey) kept = existing;
      else store.put(key, STORE_KEY_ID);
    };
    await transactionDone(tx);
    return kept;
  }

  async getEntry(name: string): Promise<SealedEntry | undefined> {
    const db = await this._open();
    const value: unknown = await requestResult(db.transaction(ENTRY_OBJECT_STORE).objectStore(ENTRY_OBJECT_STORE).get(name));
    return isSealedEntry(value) ? value : undefined;
  }

  async putEntry(name: string, entry: SealedEntry): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_OBJECT_STORE, 'readwrite');
    tx.objectStore(ENTRY_OBJECT_STORE).put(entry, name);
    await transactionDone(tx);
  }

  async deleteEntry(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_OBJECT_STORE, 'readwrite');
    tx.objectStore(ENTRY_OBJECT_STORE).delete(name);
    await transactionDone(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === undefined) {
      const opening = this._openDatabase();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    const factory = this.factory;
    // No IndexedDB (private mode in some browsers): fail loudly rather than keep secrets in the clear.
    if (factory === undefined) return Promise.reject(new Error('IndexedDB is not available'));
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_OBJECT_STORE)) db.createObjectStore(KEY_OBJECT_STORE);
      if (!db.objectStoreNames.contains(ENTRY_OBJECT_STORE)) db.createObjectStore(ENTRY_OBJECT_STORE);
    };
    return requestResult(request);
  }
}

/** The secure store of this platform. */
export function createSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return new CapacitorSecureStore();
  return new WebCryptoSecureStore(new IndexedDbRecordStore());
}

// ---------------------------------------------------------------------------

export type SecureStoreOperation = 'get' | 'set' | 'remove';

/** An in-memory store for tests; operations listed in `failing` reject. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<SecureStoreOperation>();
  readonly calls: SecureStoreOperation[] = [];

  async get(key: string): Promise<string | undefined> {
    this._enter('get');
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._enter('set');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._enter('remove');
    this.values.delete(key);
  }

  private _enter(operation: SecureStoreOperation): void {
    this.calls.push(operation);
    if (this.failing.has(operation)) throw new Error(`secure ${operation} failed`);
  }
}
