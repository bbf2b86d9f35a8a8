/*
 * Tests the signed patch path in three layers: checking a manifest, deciding whether to offer its
 * patch, and driving the live-update plugin. Manifests are signed here with freshly generated
 * Ed25519 keys and checked through the imported `ed25519` verifier rather than a stub. The updater
 * runs over an in-memory store and a canned HTTP reply, the plugin store over a fake that logs its
 * calls. The keys, the bundle and `offer` (patch 3) are built once and shared, so a case that
 * needs other values spreads a copy instead of changing them.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ed25519 } from './crypto';
import { FakeHttpClient } from './fake_http_client';
import { patchSigningText, verifyPatchManifest, type PatchOffer } from './patch_manifest';
import { LiveUpdatePatchStore, patchManifestUrl, patchOfBundleId, SignedPatchUpdater, type LiveUpdatePluginLike, type PatchStore } from './patch_updater';

const APP_VERSION = '1.4.0';

/**
 * The `x` member of an Ed25519 JWK is the bare 32-byte public key in base64url. It is re-encoded
 * to standard Base64 because the verifier checks the decoded key's length; a DER export would add
 * a header and fail that check.
 */
function keyPair(): { privateKey: KeyObject; publicKeyBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { privateKey, publicKeyBase64: Buffer.from(String(jwk.x), 'base64url').toString('base64') };
}

const signer = keyPair();
/**
 * A well-formed pair whose public half is absent from `verifyOptions`, so its signatures decode
 * properly and fail at the verification step itself.
 */
const stranger = keyPair();

function offerOf(bundle: Buffer, patch: number): PatchOffer {
  return { patch, url: `https://dl.quellora.localhost/ota/android/p${patch}.zip`, size: bundle.byteLength, sha256: createHash('sha256').update(bundle).digest('hex') };
}

/**
 * Signs `offer` first and lays `tamper` over the JSON afterwards, so a tampered manifest carries a
 * genuine signature for the untampered values. `appVersion` goes into the signed text but not into
 * the JSON, which is why a wrong release can show up only as a signature mismatch.
 */
function manifest(offer: PatchOffer, options: { key?: KeyObject; appVersion?: string; tamper?: Partial<PatchOffer> } = {}): string {
  // The algorithm is null because Ed25519 does its own hashing and Node takes no separate digest
  // name for it.
  const signature = sign(null, Buffer.from(patchSigningText(options.appVersion ?? APP_VERSION, offer)), options.key ?? signer.privateKey).toString('base64');
  return JSON.stringify({ ...offer, ...options.tamper, signature });
}

const verifyOptions = { publicKeyBase64: signer.publicKeyBase64, appVersion: APP_VERSION, verifier: ed25519 };
const bundle = Buffer.from('patched bundle bytes');
const offer = offerOf(bundle, 3);

describe('verifyPatchManifest', () => {
  it('accepts an offer signed with the build key', async () => {
    expect(await verifyPatchManifest(manifest(offer), verifyOptions)).toEqual(offer);
  });

  // A null patch and a missing one both return before the signature is read, so these bodies need
  // none.
  it.each([{ patch: null }, {}])('reads %j as no patch', async (body) => {
    expect(await verifyPatchManifest(JSON.stringify(body), verifyOptions)).toBeUndefined();
  });

  // The cases stop at different stages. Those using `tamper`, another key or another release pass
  // the field checks and fail on the signature. The upper-case digest, plain http, 0 and 1.5 are
  // put in before signing, so their signature matches and the field check is what refuses them.
  it.each([
    ['signed with another key', manifest(offer, { key: stranger.privateKey })],
    ['signed for another base release', manifest(offer, { appVersion: '1.3.0' })],
    ['a digest other than the signed one', manifest(offer, { tamper: { sha256: 'ab'.repeat(32) } })],
    ['a length other than the signed one', manifest(offer, { tamper: { size: offer.size - 1 } })],
    ['a patch number other than the signed one', manifest(offer, { tamper: { patch: 9 } })],
    ['no signature', JSON.stringify(offer)],
    ['a signature that is not Base64', JSON.stringify({ ...offer, signature: '!!' })],
    ['an upper-case digest', manifest({ ...offer, sha256: offer.sha256.toUpperCase() })],
    ['a plain http bundle address', manifest({ ...offer, url: offer.url.replace('https:', 'http:') })],
    ['a patch number of 0', manifest({ ...offer, patch: 0 })],
    ['a fractional patch number', manifest({ ...offer, patch: 1.5 })],
    ['an array', '[]'],
    ['text that is not JSON', 'patch 3'],
  ])('refuses a manifest with %s', async (_case, text) => {
    // No message is expected because the error types differ: text that is not JSON fails in
    // `JSON.parse`, the rest in the verifier's own checks.
    await expect(verifyPatchManifest(text, verifyOptions)).rejects.toThrow();
  });

  it('refuses any manifest when the build carries no key', async () => {
    await expect(verifyPatchManifest(manifest(offer), { ...verifyOptions, publicKeyBase64: '' })).rejects.toThrow();
  });
});

/**
 * Tests set these fields directly to stage a state. `install` moves `next` but leaves `current`
 * alone, as a downloaded patch does not run until a restart.
 */
class MemoryStore implements PatchStore {
  current: number | undefined;
  next: number | undefined;
  blocked: number[] = [];
  installed: PatchOffer[] = [];
  available(): boolean {
    return true;
  }
  async install(offer: PatchOffer): Promise<void> {
    this.installed.push(offer);
    this.next = offer.patch;
  }
  async currentPatch(): Promise<number | undefined> {
    return this.current;
  }
  async nextPatch(): Promise<number | undefined> {
    return this.next;
  }
  async rolledBack(): Promise<readonly number[]> {
    return this.blocked;
  }
}

function updater(reply: { status?: number; body?: string }) {
  const store = new MemoryStore();
  const http = new FakeHttpClient({}, () => ({ status: reply.status ?? 200, body: reply.body ?? '' }));
  const patches = new SignedPatchUpdater({
    store,
    http,
    manifestUrl: async () => patchManifestUrl('https://dl.quellora.localhost', APP_VERSION),
    appVersion: async () => APP_VERSION,
    publicKeyBase64: signer.publicKeyBase64,
    verifier: ed25519,
  });
  return { store, http, patches };
}

describe('SignedPatchUpdater', () => {
  it('offers a newer signed patch and installs exactly the signed bundle', async () => {
    const { store, http, patches } = updater({ body: manifest(offer) });
    expect(await patches.checkForUpdate()).toBe('outdated');
    await patches.update();
    expect(store.installed).toEqual([offer]);
    expect(http.requests[0]?.url).toBe('https://dl.quellora.localhost/ota/android/latest.json?appVersion=1.4.0');
    // The server still offers patch 3, which is newer than the base release, but it now equals
    // `next`; with `current` still undefined the answer becomes a restart instead of a second
    // download.
    expect(await patches.checkForUpdate()).toBe('restartRequired');
  });

  it.each([
    ['the running patch', { current: 3 }],
    ['an older one than the running patch', { current: 5 }],
    ['a patch rolled back after a failed start', { blocked: [3] }],
  ])('does not offer %s', async (_case, state) => {
    const { store, patches } = updater({ body: manifest(offer) });
    Object.assign(store, { current: undefined, next: undefined, ...state });
    // Keeps `next` equal to `current`, since any difference would answer 'restartRequired' and
    // hide the result under test.
    store.next = store.current;
    expect(await patches.checkForUpdate()).toBe('upToDate');
    // `update` fetches and judges the manifest again, so it refuses even if a caller ignores the
    // status above.
    await expect(patches.update()).rejects.toThrow();
    expect(store.installed).toEqual([]);
  });

  it('answers up to date when the server has no patch (404), and restart required for a waiting one', async () => {
    const { store, patches } = updater({ status: 404 });
    expect(await patches.checkForUpdate()).toBe('upToDate');
    // With no offer at all, the waiting patch 2 against an undefined `current` is enough to ask
    // for a restart.
    store.next = 2;
    expect(await patches.checkForUpdate()).toBe('restartRequired');
  });

  it.each([
    ['a badly signed manifest', { body: manifest(offer, { key: stranger.privateKey }) }],
    ['a server error', { status: 500, body: 'oops' }],
  ])('fails the check and never installs on %s', async (_case, reply) => {
    const { store, patches } = updater(reply);
    await expect(patches.checkForUpdate()).rejects.toThrow();
    await expect(patches.update()).rejects.toThrow();
    expect(store.installed).toEqual([]);
  });
});

describe('LiveUpdatePatchStore', () => {
  // Both mutating calls write to one `calls` list, so a test can check their order as well as
  // their arguments.
  function plugin(state: { current?: string | null; next?: string | null; blocked?: string[] } = {}) {
    const calls: unknown[] = [];
    const fake: LiveUpdatePluginLike = {
      downloadBundle: async (options) => {
        calls.push(['download', options]);
      },
      setNextBundle: async (options) => {
        calls.push(['next', options]);
      },
      getCurrentBundle: async () => ({ bundleId: state.current ?? null }),
      getNextBundle: async () => ({ bundleId: state.next ?? null }),
      getBlockedBundles: async () => ({ bundleIds: state.blocked ?? [] }),
      ready: async () => ({ previousBundleId: null, currentBundleId: null, rollback: false }),
    };
    return { fake, calls };
  }

  it('hands the signed digest to the plugin, which refuses a bundle that does not match it', async () => {
    const { fake, calls } = plugin();
    await new LiveUpdatePatchStore(fake).install(offer);
    expect(calls).toEqual([
      ['download', { bundleId: 'p3', url: offer.url, checksum: offer.sha256 }],
      ['next', { bundleId: 'p3' }],
    ]);
  });

  it('does not make a bundle the next one when its download or check fails', async () => {
    const { fake, calls } = plugin();
    // This replacement logs nothing, so an empty `calls` afterwards proves that `setNextBundle`
    // was not reached.
    fake.downloadBundle = async () => {
      throw new Error('Checksum verification failed.');
    };
    await expect(new LiveUpdatePatchStore(fake).install(offer)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('reads patch numbers from bundle names, anything else being the base release', async () => {
    const { fake } = plugin({ current: 'p3', next: 'p12', blocked: ['p4', 'other', 'p0'] });
    const store = new LiveUpdatePatchStore(fake);
    expect(await store.currentPatch()).toBe(3);
    expect(await store.nextPatch()).toBe(12);
    // 'other' and 'p0' are dropped rather than kept as undefined, leaving one number from three
    // names.
    expect(await store.rolledBack()).toEqual([4]);
  });

  // 'p007' is refused because patch 7 is written 'p7'; without leading zeros a number has a single
  // bundle name.
  it.each([
    ['p1', 1],
    ['p007', undefined],
    ['public', undefined],
    [null, undefined],
    ['p', undefined],
  ])('bundle %s is patch %s', (bundleId, patch) => {
    expect(patchOfBundleId(bundleId)).toBe(patch);
  });
});
