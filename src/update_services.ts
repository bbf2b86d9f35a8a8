import { buildSettings, isReleaseBuild } from './build_settings';
import { createInstalledVersion } from './platform/app_info';
import { createAppLinks } from './platform/app_links';
import { createHttpClient } from './platform/axios_http_client';
import { ed25519 } from './platform/crypto';
import { isNativePatchPlatform, LiveUpdatePatchStore, NoPatchStore, patchManifestUrl, SignedPatchUpdater, type PatchStore } from './platform/patch_updater';
import { CapacitorPreferenceStore } from './platform/preferences';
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

function createPatchStore(): PatchStore {
  return isNativePatchPlatform() ? new LiveUpdatePatchStore() : new NoPatchStore();
}

/** The code-patch updater, the over-the-air service on it and the release check (start-up steps 10 and 11). */
export function createUpdateServices(api: ApiClient): UpdateServices {
  const installed = createInstalledVersion();
  const store = createPatchStore();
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
