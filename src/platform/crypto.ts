import { verifyAsync } from '@noble/ed25519';

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

/** Checks Ed25519 signatures; a malformed key or signature simply fails verification. */
export interface Ed25519Verifier {
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

/** Copies into a buffer of its own, as Web Crypto wants an ArrayBuffer-backed view. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

let webCryptoEd25519: boolean | undefined;

async function verifyWithWebCrypto(api: SubtleCrypto, publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean | undefined> {
  let key: CryptoKey;
  try {
    key = await api.importKey('raw', own(publicKey), { name: 'Ed25519' }, false, ['verify']);
  } catch (error) {
    // Only an engine without Ed25519 falls back; a key it refuses is a failed check.
    if (error instanceof Error && error.name === 'NotSupportedError') return undefined;
    return false;
  }
  try {
    return await api.verify({ name: 'Ed25519' }, key, own(signature), own(message));
  } catch {
    return false;
  }
}

async function verifyWithNoble(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    return await verifyAsync(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** Web Crypto's Ed25519 where the engine has it, else @noble/ed25519 (strict RFC 8032 rules). */
export const ed25519: Ed25519Verifier = {
  async verify(publicKey, message, signature) {
    if (publicKey.byteLength !== ED25519_PUBLIC_KEY_BYTES || signature.byteLength !== ED25519_SIGNATURE_BYTES) return false;
    const api = subtle();
    if (api !== undefined && webCryptoEd25519 !== false) {
      const answer = await verifyWithWebCrypto(api, publicKey, message, signature);
      if (answer !== undefined) {
        webCryptoEd25519 = true;
        return answer;
      }
      webCryptoEd25519 = false;
    }
    return verifyWithNoble(publicKey, message, signature);
  },
};

/** The noble implementation alone, so both paths can be checked against each other. */
export const nobleEd25519: Ed25519Verifier = {
  verify: (publicKey, message, signature) =>
    publicKey.byteLength !== ED25519_PUBLIC_KEY_BYTES || signature.byteLength !== ED25519_SIGNATURE_BYTES
      ? Promise.resolve(false)
      : verifyWithNoble(publicKey, message, signature),
};

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  const api = subtle();
  if (api === undefined) throw new Error('SHA-256 is not available');
  return new Uint8Array(await api.digest('SHA-256', own(data)));
}

/** Bytes from the platform's cryptographic random source. */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  const maxPerCall = 65_536;
  for (let offset = 0; offset < length; offset += maxPerCall) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + maxPerCall)));
  }
  return bytes;
}

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookup(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_LOOKUP = lookup(STANDARD_ALPHABET);
const URL_LOOKUP = lookup(URL_ALPHABET);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const triple = (a << 16) | (b << 8) | c;
    const remaining = bytes.length - i;
    out += alphabet[(triple >> 18) & 63];
    out += alphabet[(triple >> 12) & 63];
    out += remaining > 1 ? alphabet[(triple >> 6) & 63] : pad ? '=' : '';
    out += remaining > 2 ? alphabet[triple & 63] : pad ? '=' : '';
  }
  return out;
}

/**
 * Decodes Base64 in the given alphabet. Padding is optional, but when present
 * it must complete the last quantum; any other character fails.
 */
function decode(text: string, table: Int16Array): Uint8Array {
  let body = text;
  const padStart = body.indexOf('=');
  if (padStart >= 0) {
    const padding = body.slice(padStart);
    if (!/^={1,2}$/.test(padding) || body.length % 4 !== 0) throw new Error('bad Base64 padding');
    body = body.slice(0, padStart);
  }
  if (body.length % 4 === 1) throw new Error('bad Base64 length');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let index = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? (table[code] ?? -1) : -1;
    if (value < 0) throw new Error('bad Base64 character');
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[index++] = (bits >> bitCount) & 0xff;
    }
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD_ALPHABET, true);
}

export function base64Decode(text: string): Uint8Array {
  return decode(text, STANDARD_LOOKUP);
}

/** URL-safe alphabet; without "=" padding unless asked. */
export function base64UrlEncode(bytes: Uint8Array, pad = false): string {
  return encode(bytes, URL_ALPHABET, pad);
}

export function base64UrlDecode(text: string): Uint8Array {
  return decode(text, URL_LOOKUP);
}
