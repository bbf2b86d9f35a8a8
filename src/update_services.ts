import { buildSettings, isReleaseBuild } from './build_settings';
import { createInstalledVersion } from './platform/app_info';
import { createAppLinks } from './platform/app_links';
import { createHttpClient } from './platform/axios_http_client';
import { ed25519 } from './platform/crypto';
import { isNativePatchPlatform, LiveUpdatePatchStore, NoPatchStore, patchManifestUrl, SignedPatchUpdater, type PatchStore } from './platform/patch_updater';
import { CapacitorPreferenceStore } from './platform/preferences';
import { WebTestPatchStore } from './platform/web_patch_store';
import { createProcessRestart, fullProcessRestartAction } from './platform/process_restart';
import type { ApiClient } from './services/api_client';
import { DeepLinkService } from './services/deep_link_service';
import { OtaRestartSafety } from './services/ota_restart_safety';
import { OtaService } from './services/ota_service';
import type { QrTarget } from './services/qr_payload';
import { UpdateService } from './services/update_service';
import { Emitter } from './ui/emitter';

export const PATCH_MANIFEST_CONNECT_TIMEOUT_MS = 10_000;
export const PATCH_MANIFEST_RECEIVE_TIMEOUT_MS = 15_000;

export interface UpdateServices {
  ota: OtaService;
  updates: UpdateService;
}

type StartConfirming = PatchStore & { confirmStart?: () => Promise<void> };

function createPatchStore(): StartConfirming {
  if (isNativePatchPlatform()) return new LiveUpdatePatchStore();
  // Browser tests follow patches through a stand-in runtime; other browser builds take none.
  if (buildSettings.mode === 'test') return new WebTestPatchStore(window.localStorage, createHttpClient({ receiveTimeoutMs: PATCH_MANIFEST_RECEIVE_TIMEOUT_MS }));
  return new NoPatchStore();
}

/** The process's one patch store, made with the services at start-up. */
let processPatchStore: StartConfirming | undefined;

/**
 * Tells the patch runtime that this start came up; a started patch that
 * never says so is rolled back and never offered again. Failures are
 * silent: the worst case is that roll-back.
 */
export async function confirmPatchStart(): Promise<void> {
  try {
    await processPatchStore?.confirmStart?.();
  } catch {
    // Nothing to tell the user; the runtime rolls back on its own.
  }
}

/** The code-patch updater, the over-the-air service on it and the release check (start-up steps 10 and 11). */
export function createUpdateServices(api: ApiClient): UpdateServices {
  const installed = createInstalledVersion();
  const store = createPatchStore();
  processPatchStore = store;
  const updater = new SignedPatchUpdater({
    store,
    http: createHttpClient({ connectTimeoutMs: PATCH_MANIFEST_CONNECT_TIMEOUT_MS, receiveTimeoutMs: PATCH_MANIFEST_RECEIVE_TIMEOUT_MS }),
    manifestUrl: async () => patchManifestUrl(buildSettings.downloadOrigin, await installed.versionName()),
    appVersion: () => installed.versionName(),
    publicKeyBase64: buildSettings.patchPublicKey,
    verifier: ed25519,
  });
  const ota = new OtaService({ updater, restart: fullProcessRestartAction(createProcessRestart()), guard: OtaRestartSafety.instance });
  const updates = new UpdateService({ api, ota, preferences: () => new CapacitorPreferenceStore(), installed });
  return { ota, updates };
}

/** The app-link service over a stream of QR targets (start-up step 13); the home shell starts it. */
export function createDeepLinkService(): DeepLinkService {
  return new DeepLinkService(new Emitter<QrTarget>(), createAppLinks(!isReleaseBuild));
}
