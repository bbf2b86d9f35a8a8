import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { StackContext } from '../stack_context';
import { loadOrCreatePatchKey } from '../lines/key_store';

export const LATEST_VERSION_PATH = '/api/chat/application/latest_version';
export const DOWNLOAD_PAGE_PATH = '/android/';
export const PATCH_MANIFEST_PATH = '/ota/android/latest.json';
const PATCH_BUNDLE_PREFIX = '/ota/android/p';
const DOWNLOAD_ORIGIN = 'https://dl.quellora.localhost';

/** What the release check answers: no newer release, an optional one, a forced one, or a record the client cannot use. */
export type ReleaseMode = 'none' | 'optional' | 'forced' | 'malformed';
export const RELEASE_MODES: readonly ReleaseMode[] = ['none', 'optional', 'forced', 'malformed'];

/** What the patch manifest and bundle are: none, a good signed one, or one of the ways a patch goes wrong. */
export type PatchMode = 'none' | 'ok' | 'bad-signature' | 'wrong-digest' | 'truncated';
export const PATCH_MODES: readonly PatchMode[] = ['none', 'ok', 'bad-signature', 'wrong-digest', 'truncated'];

export const DEFAULT_RELEASE_VERSION = '99.0.0';
export const DEFAULT_RELEASE_NOTES = '修复已知问题，提升消息同步速度';

export class AppUpdatesControl {
  release: ReleaseMode = 'none';
  releaseVersion = DEFAULT_RELEASE_VERSION;
  releaseUrl = `${DOWNLOAD_ORIGIN}${DOWNLOAD_PAGE_PATH}`;
  releaseNotes = DEFAULT_RELEASE_NOTES;
  patchMode: PatchMode = 'none';
  patch = 1;

  reset(): void {
    Object.assign(this, new AppUpdatesControl());
  }
}

/** The signed text; the client checks the same lines against its build key. */
function signingText(appVersion: string, patch: number, size: number, sha256: string): string {
  return ['quellora-patch-v1', 'android', appVersion, String(patch), String(size), sha256].join('\n');
}

/** A patch's bundle: fixed bytes per patch number, so its digest is stable. */
export function patchBundle(patch: number): Buffer {
  return Buffer.from(`quellora test patch ${patch}\n`.repeat(64), 'utf8');
}

const DOWNLOAD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quellora 下载</title></head>
<body><h1>Quellora 安卓版下载</h1><p>请下载最新安装包。</p></body></html>
`;

/**
 * The release check of the REST server, the trusted download page, and the
 * over-the-air patch manifest and bundles, each switchable by test control.
 */
export function installAppUpdates(ctx: StackContext): AppUpdatesControl {
  const control = new AppUpdatesControl();
  const patchKey = loadOrCreatePatchKey(ctx.dataDir);
  // Only for the bad-signature mode: a key no build trusts.
  const strangerKey = generateKeyPairSync('ed25519').privateKey;

  ctx.router.rest('POST', LATEST_VERSION_PATH, () => {
    switch (control.release) {
      case 'none':
        return {};
      case 'malformed':
        return { version: { version: ['x'], url: 42, text: { notes: true }, force: 'maybe' } };
      default:
        return {
          version: {
            version: control.releaseVersion,
            url: control.releaseUrl,
            text: control.releaseNotes,
            force: control.release === 'forced',
          },
        };
    }
  });

  ctx.router.raw(
    'GET',
    DOWNLOAD_PAGE_PATH,
    ({ res }) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(DOWNLOAD_PAGE).toString() });
      res.end(DOWNLOAD_PAGE);
    },
    ['dl'],
  );

  ctx.router.raw(
    'GET',
    PATCH_MANIFEST_PATH,
    ({ res, url }) => {
      const sendJson = (status: number, value: unknown): void => {
        const text = JSON.stringify(value);
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text).toString() });
        res.end(text);
      };
      const appVersion = url.searchParams.get('appVersion') ?? '';
      if (control.patchMode === 'none' || appVersion === '') {
        sendJson(404, { patch: null });
        return;
      }
      const patch = control.patch;
      const bytes = patchBundle(patch);
      // A wrong digest is signed properly: only the bundle's own check can catch it.
      const digested = control.patchMode === 'wrong-digest' ? Buffer.concat([bytes, Buffer.from('x')]) : bytes;
      const sha256 = createHash('sha256').update(digested).digest('hex');
      const size = bytes.byteLength;
      const key = control.patchMode === 'bad-signature' ? strangerKey : patchKey.privateKey;
      const signature = sign(null, Buffer.from(signingText(appVersion, patch, size, sha256)), key).toString('base64');
      sendJson(200, { patch, url: `${DOWNLOAD_ORIGIN}${PATCH_BUNDLE_PREFIX}${patch}.zip`, size, sha256, signature });
    },
    ['dl'],
  );

  ctx.router.rawPrefix(
    'GET',
    PATCH_BUNDLE_PREFIX,
    ({ res, url }) => {
      const match = /^\/ota\/android\/p([1-9]\d{0,8})\.zip$/.exec(url.pathname);
      if (!match?.[1]) {
        res.writeHead(404).end();
        return;
      }
      const bytes = patchBundle(Number.parseInt(match[1], 10));
      if (control.patchMode === 'truncated') {
        // Announces the whole length, sends half and hangs up.
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.byteLength.toString() });
        res.write(bytes.subarray(0, bytes.byteLength >> 1), () => res.destroy());
        return;
      }
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.byteLength.toString() });
      res.end(bytes);
    },
    ['dl'],
  );

  ctx.onReset(() => control.reset());
  return control;
}
