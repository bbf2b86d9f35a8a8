import { LiveUpdate } from '@capawesome/capacitor-live-update';
import { Capacitor } from '@capacitor/core';
import type { CodePushUpdater, PatchUpdateStatus } from '../services/ota_service';
import { StateError } from '../services/errors';
import type { Ed25519Verifier } from './crypto';
import type { HttpClient } from './http_client';
import { MAX_PATCH_MANIFEST_BYTES, PATCH_PLATFORM, verifyPatchManifest, type PatchOffer } from './patch_manifest';

/** Where patches are kept and which one each start runs. */
export interface PatchStore {
  /** Whether this installation can take patches at all. */
  available(): boolean;
  /** Fetches the bundle, checks its length and digest, and makes it the next start's patch; rejects on any mismatch. */
  install(offer: PatchOffer): Promise<void>;
  currentPatch(): Promise<number | undefined>;
  nextPatch(): Promise<number | undefined>;
  /** Patches whose start failed and that were rolled back: never offered again. */
  rolledBack(): Promise<readonly number[]>;
}

/** The manifest location for one base release. */
export function patchManifestUrl(downloadOrigin: string, appVersion: string): string {
  return `${downloadOrigin}/ota/${PATCH_PLATFORM}/latest.json?appVersion=${encodeURIComponent(appVersion)}`;
}

export interface SignedPatchUpdaterDeps {
  store: PatchStore;
  http: HttpClient;
  /** The manifest's address for the running base release. */
  manifestUrl: () => Promise<string>;
  appVersion: () => Promise<string>;
  publicKeyBase64: string;
  verifier: Ed25519Verifier;
}

/**
 * The code-patch updater: a patch is offered only when its manifest is
 * signed with the build's key, it is newer than the running one and it has
 * not been rolled back; the store then accepts only the bundle whose digest
 * the signature covers.
 */
export class SignedPatchUpdater implements CodePushUpdater {
  constructor(private readonly _deps: SignedPatchUpdaterDeps) {}

  async isAvailable(): Promise<boolean> {
    return this._deps.store.available();
  }

  readCurrentPatch(): Promise<number | undefined> {
    return this._deps.store.currentPatch();
  }

  readNextPatch(): Promise<number | undefined> {
    return this._deps.store.nextPatch();
  }

  async checkForUpdate(): Promise<PatchUpdateStatus> {
    if (!this._deps.store.available()) return 'unavailable';
    const offer = await this._newerOffer();
    const current = await this._deps.store.currentPatch();
    const next = await this._deps.store.nextPatch();
    if (offer !== undefined && offer.patch !== next) return 'outdated';
    return next !== current ? 'restartRequired' : 'upToDate';
  }

  async update(): Promise<void> {
    const offer = await this._newerOffer();
    if (offer === undefined) throw new StateError('No patch to download');
    await this._deps.store.install(offer);
  }

  /** The signed offer when it is newer than the running patch and was never rolled back. */
  private async _newerOffer(): Promise<PatchOffer | undefined> {
    const { http, store } = this._deps;
    const reply = await http.getText(await this._deps.manifestUrl(), {
      headers: { 'cache-control': 'no-cache' },
      acceptAnyStatus: true,
      maxBytes: MAX_PATCH_MANIFEST_BYTES,
    });
    if (reply.status === 404) return undefined;
    if (reply.status !== 200) throw new StateError(`patch manifest status ${reply.status}`);
    const offer = await verifyPatchManifest(reply.data, {
      publicKeyBase64: this._deps.publicKeyBase64,
      appVersion: await this._deps.appVersion(),
      verifier: this._deps.verifier,
    });
    if (offer === undefined) return undefined;
    if (offer.patch <= ((await store.currentPatch()) ?? 0)) return undefined;
    if ((await store.rolledBack()).includes(offer.patch)) return undefined;
    return offer;
  }
}

const BUNDLE_ID_PREFIX = 'p';

export function patchBundleId(patch: number): string {
  return `${BUNDLE_ID_PREFIX}${patch}`;
}

/** The patch number of a bundle the app installed; anything else counts as the base release. */
export function patchOfBundleId(bundleId: string | null | undefined): number | undefined {
  const match = /^p([1-9]\d{0,15})$/.exec(bundleId ?? '');
  return match?.[1] === undefined ? undefined : Number.parseInt(match[1], 10);
}

/** The subset of the live-update plugin the store uses. */
export type LiveUpdatePluginLike = Pick<
  typeof LiveUpdate,
  'downloadBundle' | 'setNextBundle' | 'getCurrentBundle' | 'getNextBundle' | 'getBlockedBundles' | 'ready'
>;

/**
 * Android: the live-update plugin keeps the bundles. It checks the
 * downloaded file's SHA-256 against the signed digest before keeping it, and
 * rolls back to the base release when a started patch never reports ready.
 */
export class LiveUpdatePatchStore implements PatchStore {
  constructor(private readonly _plugin: LiveUpdatePluginLike = LiveUpdate) {}

  available(): boolean {
    return true;
  }

  async install(offer: PatchOffer): Promise<void> {
    const bundleId = patchBundleId(offer.patch);
    await this._plugin.downloadBundle({ bundleId, url: offer.url, checksum: offer.sha256 });
    await this._plugin.setNextBundle({ bundleId });
  }

  async currentPatch(): Promise<number | undefined> {
    return patchOfBundleId((await this._plugin.getCurrentBundle()).bundleId);
  }

  async nextPatch(): Promise<number | undefined> {
    return patchOfBundleId((await this._plugin.getNextBundle()).bundleId);
  }

  async rolledBack(): Promise<readonly number[]> {
    const { bundleIds } = await this._plugin.getBlockedBundles();
    return bundleIds.map(patchOfBundleId).filter((patch): patch is number => patch !== undefined);
  }

  /** Tells the plugin that this start came up, so it keeps the running patch. */
  async confirmStart(): Promise<void> {
    await this._plugin.ready();
  }
}

/** A browser build has no patch support. */
export class NoPatchStore implements PatchStore {
  available(): boolean {
    return false;
  }
  async install(): Promise<void> {
    throw new StateError('patches are unavailable');
  }
  async currentPatch(): Promise<undefined> {
    return undefined;
  }
  async nextPatch(): Promise<undefined> {
    return undefined;
  }
  async rolledBack(): Promise<readonly number[]> {
    return [];
  }
}

export function isNativePatchPlatform(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('LiveUpdate');
}
