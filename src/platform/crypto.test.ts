/*
 * Checks the crypto helpers against Node's own crypto module and Buffer codecs as the reference.
 * One key pair, message and signature are made at load time and shared by the signature cases,
 * which run identically against both verifiers. Codec cases compare random input with the
 * reference and then feed malformed text that must throw.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  ed25519,
  nobleEd25519,
  secureRandomBytes,
  sha256,
} from './crypto';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The x member of an Ed25519 JWK is the raw 32-byte public key in Base64-URL, the form the
 * verifiers take.
 */
const RAW_KEY = new Uint8Array(Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url'));
const MESSAGE = new TextEncoder().encode('{"schemaVersion":1,"lines":[]}');
/**
 * Ed25519 has its hash built in, so Node takes null as the digest name.
 */
const SIGNATURE = new Uint8Array(sign(null, MESSAGE, privateKey));

/**
 * Works on a copy, since the shared constants are reused by later cases, and changes just the
 * lowest bit of one byte.
 */
function flipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}

describe.each([
  ['the platform verifier', ed25519],
  ['the noble verifier', nobleEd25519],
])('%s', (_name, verifier) => {
  it('accepts a signature made by the matching private key', async () => {
    expect(await verifier.verify(RAW_KEY, MESSAGE, SIGNATURE)).toBe(true);
  });

  // The short key and short signature fail the length check, while the 0xff key has the right
  // length and so reaches the actual verification.
  it.each([
    ['a changed message', RAW_KEY, flipped(MESSAGE, 3), SIGNATURE],
    ['a changed signature', RAW_KEY, MESSAGE, flipped(SIGNATURE, 10)],
    ['another key', new Uint8Array(Buffer.from(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x ?? '', 'base64url')), MESSAGE, SIGNATURE],
    ['a short key', RAW_KEY.subarray(0, 31), MESSAGE, SIGNATURE],
    ['a short signature', RAW_KEY, MESSAGE, SIGNATURE.subarray(0, 63)],
    ['a key that is no curve point', new Uint8Array(32).fill(0xff), MESSAGE, SIGNATURE],
  ])('refuses %s', async (_case, key, message, signature) => {
    expect(await verifier.verify(key, message, signature)).toBe(false);
  });
});

describe('sha256', () => {
  // The last text is 4 characters of 3 UTF-8 bytes repeated 100 times, 1200 bytes, so it spans
  // many hash blocks.
  it.each([[''], ['abc'], ['签名线路'.repeat(100)]])('matches the reference digest of %j', async (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(Buffer.from(await sha256(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('secureRandomBytes', () => {
  it('fills buffers larger than one platform call allows', () => {
    // Takes two calls: 65,536 bytes, then the remaining 4,464.
    const bytes = secureRandomBytes(70_000);
    expect(bytes.byteLength).toBe(70_000);
    // The tail beyond the first 65,536 bytes is filled too, not left zero.
    expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
  });
});

describe('Base64', () => {
  // The lengths leave remainders 0, 1 and 2 when divided by 3, which covers no padding, two signs
  // and one sign.
  it.each([0, 1, 2, 3, 4, 31, 32, 64, 1000])('round-trips %i random bytes like the reference codec', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const reference = Buffer.from(bytes);
    expect(base64Encode(bytes)).toBe(reference.toString('base64'));
    expect(base64UrlEncode(bytes)).toBe(reference.toString('base64url'));
    expect(base64UrlEncode(bytes, true)).toBe(reference.toString('base64').replace(/\+/g, '-').replace(/\//g, '_'));
    expect(base64Decode(reference.toString('base64'))).toEqual(bytes);
    expect(base64UrlDecode(reference.toString('base64url'))).toEqual(bytes);
  });

  it.each([
    ['a length of one more than a multiple of four', 'AAAAA'],
    ['a URL-safe character', 'ab-_'],
    ['white space', 'AA AA'],
    ['padding in the middle', 'AA==AAAA'],
    ['too much padding', 'A==='],
    ['padding that does not complete a quantum', 'AAA'.concat('==')],
    ['a non-ASCII character', 'AAA中'],
  ])('refuses standard Base64 with %s', (_case, text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it.each([
    ['a standard-only character', 'ab+/'],
    ['a length of one more than a multiple of four', 'AAAAA'],
  ])('refuses Base64-URL with %s', (_case, text) => {
    expect(() => base64UrlDecode(text)).toThrow();
  });

  it('decodes unpadded standard Base64', () => {
    // The three characters carry 18 bits: the first 16 give bytes 1 and 2, and the last two bits
    // are dropped.
    expect(base64Decode('AQI')).toEqual(new Uint8Array([1, 2]));
  });
});
