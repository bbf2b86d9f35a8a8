/*
 * Turns the Vite mode and the environment into the settings a build carries. A release takes its
 * addresses and keys from environment variables and stops at the first missing one. Other modes
 * use fixed localhost addresses and the public keys of the local stack, so calling the resolver
 * there may create key files on disk.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_ORIGINS_SETTING, parseOriginList } from './build/csp_plugin.ts';
import { loadOrCreateLinesKey, loadOrCreatePatchKey } from './devserver/lines/key_store.ts';

/** What differs between the dev, test and release builds; read by the app as `__BUILD_SETTINGS__`. */
export interface BuildSettingsValue {
  mode: 'dev' | 'test' | 'release';
  version: string;
  apiOrigin: string;
  downloadOrigin: string;
  linesUrl: string;
  linesPublicKey: string;
  patchPublicKey: string;
  /** Object-store origins that message media may load from. */
  mediaOrigins: string[];
  /**
   * A release always has 'openim'; elsewhere it is 'dev' unless QUELLORA_IM_SDK is exactly
   * 'openim'.
   */
  imSdk: 'dev' | 'openim';
  /**
   * A release always has 'livekit'; elsewhere it is 'direct' unless QUELLORA_CALL_MEDIA is exactly
   * 'livekit'.
   */
  callMedia: 'livekit' | 'direct';
}

export const LOCAL_API_ORIGIN = 'https://api.quellora.localhost';
export const LOCAL_DOWNLOAD_ORIGIN = 'https://dl.quellora.localhost';
export const LOCAL_LINES_URL = 'https://oss.quellora.localhost/morvelqu/app/lines.json';
/**
 * Copied into each settings object, so changing a result's list leaves this one as it is.
 */
export const LOCAL_MEDIA_ORIGINS: readonly string[] = ['https://oss.quellora.localhost'];

/** The local stack's data folder: outside the source tree, one per machine unless a test names its own. */
export function stackDataDir(): string {
  // Read at each call rather than once at load, so a test can set the variable after importing
  // this module.
  return process.env.QUELLORA_STACK_DIR ?? join(homedir(), '.quellora-stack');
}

/**
 * An empty value counts as missing, so a blank variable stops the build instead of ending up in
 * it.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`release build needs ${name}`);
  return value;
}

export function resolveBuildSettings(viteMode: string, version: string): BuildSettingsValue {
  // 'production' is Vite's default mode for `vite build`, so a build without `--mode` is a
  // release.
  if (viteMode === 'production' || viteMode === 'release') {
    return {
      mode: 'release',
      version,
      apiOrigin: required('QUELLORA_API_ORIGIN'),
      downloadOrigin: required('QUELLORA_DOWNLOAD_ORIGIN'),
      linesUrl: required('QUELLORA_LINES_URL'),
      linesPublicKey: required('QUELLORA_LINES_PUBLIC_KEY'),
      patchPublicKey: required('QUELLORA_PATCH_PUBLIC_KEY'),
      mediaOrigins: parseOriginList(required(MEDIA_ORIGINS_SETTING), MEDIA_ORIGINS_SETTING),
      imSdk: 'openim',
      callMedia: 'livekit',
    };
  }
  // Any other mode name becomes 'dev': 'development' does, and so would 'staging'.
  const mode = viteMode === 'test' ? 'test' : 'dev';
  return {
    mode,
    version,
    apiOrigin: LOCAL_API_ORIGIN,
    downloadOrigin: LOCAL_DOWNLOAD_ORIGIN,
    linesUrl: LOCAL_LINES_URL,
    linesPublicKey: loadOrCreateLinesKey(stackDataDir()).publicKeyBase64,
    patchPublicKey: loadOrCreatePatchKey(stackDataDir()).publicKeyBase64,
    mediaOrigins: [...LOCAL_MEDIA_ORIGINS],
    imSdk: process.env.QUELLORA_IM_SDK === 'openim' ? 'openim' : 'dev',
    callMedia: process.env.QUELLORA_CALL_MEDIA === 'livekit' ? 'livekit' : 'direct',
  };
}
