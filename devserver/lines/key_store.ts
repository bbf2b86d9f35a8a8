import { generateKeyPairSync, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The stack's line-list signing key, made once per data folder. */
export interface LinesKeyPair {
  privateKey: KeyObject;
  /** Raw 32-byte Ed25519 public key, standard Base64: what the dev and test builds carry. */
  publicKeyBase64: string;
}

const KEY_FILE = 'lines_ed25519.json';

interface StoredKey {
  privatePem: string;
}

function rawPublicKey(publicKey: KeyObject): string {
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Ed25519 public key has no x');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** The stack's over-the-air patch signing key, a separate key in the same folder. */
const PATCH_KEY_FILE = 'patch_ed25519.json';

export function loadOrCreateLinesKey(dataDir: string): LinesKeyPair {
  return loadOrCreateKey(dataDir, KEY_FILE);
}

export function loadOrCreatePatchKey(dataDir: string): LinesKeyPair {
  return loadOrCreateKey(dataDir, PATCH_KEY_FILE);
}

function loadOrCreateKey(dataDir: string, fileName: string): LinesKeyPair {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, fileName);
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    const stored: StoredKey = { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
    writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredKey;
  const privateKey = createPrivateKey(stored.privatePem);
  return { privateKey, publicKeyBase64: rawPublicKey(createPublicKey(privateKey)) };
}
