import { FormatError } from '../services/errors';
import { base64Decode, ED25519_PUBLIC_KEY_BYTES, type Ed25519Verifier } from './crypto';

/** The newest patch the server offers for one base release, once its signature has checked. */
export interface PatchOffer {
  readonly patch: number;
  readonly url: string;
  /** Byte length of the bundle. */
  readonly size: number;
  /** SHA-256 of the bundle, lower-case hex. */
  readonly sha256: string;
}

export const PATCH_PLATFORM = 'android';
export const MAX_PATCH_MANIFEST_BYTES = 16_384;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The text the signature covers: the platform, the base release, the patch
 * number and the bundle's length and digest, so a signed offer cannot be
 * moved to another release or another bundle.
 */
export function patchSigningText(appVersion: string, offer: PatchOffer): string {
  return ['quellora-patch-v1', PATCH_PLATFORM, appVersion, String(offer.patch), String(offer.size), offer.sha256].join('\n');
}

function field(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function decodeOrFail(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    throw new FormatError('补丁签名编码无效');
  }
}

/**
 * Reads the server's patch manifest: undefined when it offers no patch, the
 * offer when its Ed25519 signature checks against the build's key, else a
 * format error. Nothing in an unsigned or badly signed manifest is used.
 */
export async function verifyPatchManifest(
  text: string,
  options: { publicKeyBase64: string; appVersion: string; verifier: Ed25519Verifier },
): Promise<PatchOffer | undefined> {
  if (new TextEncoder().encode(text).byteLength > MAX_PATCH_MANIFEST_BYTES) throw new FormatError('补丁清单过大');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new FormatError('补丁清单格式无效');
  const record = parsed as Record<string, unknown>;
  const patch = field(record, 'patch');
  if (patch === null || patch === undefined) return undefined;
  const url = field(record, 'url');
  const size = field(record, 'size');
  const sha256 = field(record, 'sha256');
  const signature = field(record, 'signature');
  if (
    typeof patch !== 'number' ||
    !Number.isSafeInteger(patch) ||
    patch < 1 ||
    typeof url !== 'string' ||
    !url.startsWith('https://') ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    typeof signature !== 'string'
  ) {
    throw new FormatError('补丁清单字段无效');
  }
  const offer: PatchOffer = { patch, url, size, sha256 };
  const key = decodeOrFail(options.publicKeyBase64);
  if (key.byteLength !== ED25519_PUBLIC_KEY_BYTES) throw new FormatError('补丁公钥无效');
  const message = new TextEncoder().encode(patchSigningText(options.appVersion, offer));
  if (!(await options.verifier.verify(key, message, decodeOrFail(signature)))) throw new FormatError('补丁签名无效');
  return offer;
}
