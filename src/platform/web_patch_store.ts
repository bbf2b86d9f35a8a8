import { StateError } from '../services/errors';
import { sha256 } from './crypto';
import type { HttpClient } from './http_client';
import type { PatchOffer } from './patch_manifest';
import type { PatchStore } from './patch_updater';

/** The part of the Web Storage interface the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEY_PREFIX = 'quellora_test_patch_';
const KEYS = {
  current: `${KEY_PREFIX}current`,
  next: `${KEY_PREFIX}next`,
  /** The patch of a start that has not yet reported that it came up. */
  trial: `${KEY_PREFIX}trial`,
  /** What ran before the trial, to go back to. */
  previous: `${KEY_PREFIX}previous`,
  rolledBack: `${KEY_PREFIX}rolled_back`,
} as const;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function readPatch(storage: KeyValueStorage, key: string): number | undefined {
  const value = Number.parseInt(storage.getItem(key) ?? '', 10);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function writePatch(storage: KeyValueStorage, key: string, patch: number | undefined): void {
  if (patch === undefined) storage.removeItem(key);
  else storage.setItem(key, String(patch));
}

/**
 * Test builds in a browser: the patch runtime played in page storage, so
 * browser tests can follow a patch from download to the next start. It
 * downloads the bundle itself and keeps it only when its length and
 * SHA-256 are the signed ones; a page load is the next start; a start that
 * never reports ready is rolled back and its patch never offered again. It
 * does not swap the app's code: the page keeps serving the built app.
 */
export class WebTestPatchStore implements PatchStore {
  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _http: HttpClient,
  ) {
    this._start();
  }

  available(): boolean {
    return true;
  }

  async install(offer: PatchOffer): Promise<void> {
    const reply = await this._http.getBytes(offer.url, { maxBytes: offer.size });
    if (reply.data.byteLength !== offer.size) throw new StateError('patch bundle length mismatch');
    if (hex(await sha256(reply.data)) !== offer.sha256) throw new StateError('patch bundle digest mismatch');
    writePatch(this._storage, KEYS.next, offer.patch);
  }

  async currentPatch(): Promise<number | undefined> {
    return readPatch(this._storage, KEYS.current);
  }

  async nextPatch(): Promise<number | undefined> {
    return readPatch(this._storage, KEYS.next);
  }

  async rolledBack(): Promise<readonly number[]> {
    return (this._storage.getItem(KEYS.rolledBack) ?? '')
      .split(',')
      .map((text) => Number.parseInt(text, 10))
      .filter((patch) => Number.isSafeInteger(patch) && patch > 0);
  }

  async confirmStart(): Promise<void> {
    this._storage.removeItem(KEYS.trial);
    this._storage.removeItem(KEYS.previous);
  }

  /** What a start does before the app runs: roll back an unconfirmed trial, or take up the waiting patch. */
  private _start(): void {
    const storage = this._storage;
    const trial = readPatch(storage, KEYS.trial);
    if (trial !== undefined) {
      const previous = readPatch(storage, KEYS.previous);
      writePatch(storage, KEYS.current, previous);
      writePatch(storage, KEYS.next, previous);
      storage.removeItem(KEYS.trial);
      storage.removeItem(KEYS.previous);
      const blocked = storage.getItem(KEYS.rolledBack);
      storage.setItem(KEYS.rolledBack, blocked ? `${blocked},${trial}` : String(trial));
      return;
    }
    const current = readPatch(storage, KEYS.current);
    const next = readPatch(storage, KEYS.next);
    if (next === current) return;
    writePatch(storage, KEYS.previous, current);
    writePatch(storage, KEYS.current, next);
    if (next !== undefined) writePatch(storage, KEYS.trial, next);
  }
}
