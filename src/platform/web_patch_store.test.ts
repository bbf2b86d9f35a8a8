/*
 * Follows a patch through simulated page loads: installed, taken up by the next start, then either
 * confirmed or rolled back. The stores of one test share a MemoryStorage, which is what carries
 * state from one start to the next. The HTTP client is a fake that answers with a chosen body, so
 * a download can be made to differ from the offer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from './fake_http_client';
import type { PatchOffer } from './patch_manifest';
import { WebTestPatchStore, type KeyValueStorage } from './web_patch_store';

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * 13 bytes repeated 20 times make 260, the size the offer states; its digest is computed from the
 * same bytes, so the default body passes both checks.
 */
const bundle = new TextEncoder().encode('bundle bytes '.repeat(20));
const offer: PatchOffer = { patch: 2, url: 'https://dl.quellora.localhost/ota/android/p2.zip', size: bundle.byteLength, sha256: createHash('sha256').update(bundle).digest('hex') };

/**
 * Constructing a store counts as a page load, since its constructor runs the start step against
 * whatever the storage holds.
 */
function start(storage: MemoryStorage, body: Uint8Array = bundle): WebTestPatchStore {
  return new WebTestPatchStore(storage, new FakeHttpClient({}, () => ({ body })));
}

describe('WebTestPatchStore', () => {
  it('keeps a bundle of the signed length and digest for the next start, which takes it up', async () => {
    const storage = new MemoryStorage();
    const first = start(storage);
    await first.install(offer);
    // Installing writes the waiting patch alone; the running one changes at the next construction.
    expect([await first.currentPatch(), await first.nextPatch()]).toEqual([undefined, 2]);
    const second = start(storage);
    // Confirming clears the trial mark. Without it the third store would find patch 2 still on
    // trial and roll it back.
    await second.confirmStart();
    expect([await second.currentPatch(), await second.nextPatch()]).toEqual([2, 2]);
    const third = start(storage);
    expect(await third.currentPatch()).toBe(2);
    expect(await third.rolledBack()).toEqual([]);
  });

  // The 260 X bytes match the offered length, so that case gets past the length check and is
  // refused by the digest.
  it.each([
    ['a truncated download', bundle.subarray(0, 100)],
    ['a bundle other than the signed one', new TextEncoder().encode('X'.repeat(bundle.byteLength))],
    ['a longer download', new Uint8Array([...bundle, 1, 2, 3])],
  ])('refuses %s and leaves nothing waiting', async (_case, body) => {
    const storage = new MemoryStorage();
    const store = start(storage, body);
    await expect(store.install(offer)).rejects.toThrow();
    expect(await store.nextPatch()).toBeUndefined();
  });

  it('rolls back a start that never reported ready, and remembers the patch', async () => {
    const storage = new MemoryStorage();
    await start(storage).install(offer);
    // This start takes the patch up but never comes up.
    expect(await start(storage).currentPatch()).toBe(2);
    const after = start(storage);
    // Nothing ran before patch 2, so rolling back restores undefined to both the current and the
    // waiting entry, and patch 2 goes on the rolled-back list.
    expect([await after.currentPatch(), await after.nextPatch()]).toEqual([undefined, undefined]);
    expect(await after.rolledBack()).toEqual([2]);
  });
});
