import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Salted scrypt hashes of account passwords, stored as
 * `scrypt$<N>$<r>$<p>$<salt>$<hash>` (salt and hash in Base64-URL).
 * The parameters travel with the hash so they can be raised later.
 */
const SCRYPT_COST = 16_384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Above what N = 16384, r = 8 needs (128 * N * r = 16 MiB). */
const SCRYPT_MAX_MEMORY_BYTES = 64 * 1024 * 1024;
const PREFIX = 'scrypt';

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function options(cost: number, blockSize: number, parallelization: number): ScryptOptions {
  return { N: cost, r: blockSize, p: parallelization, maxmem: SCRYPT_MAX_MEMORY_BYTES };
}

function format(salt: Buffer, hash: Buffer): string {
  return [PREFIX, SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

function parse(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [cost, blockSize, parallelization] = parts.slice(1, 4).map((part) => (/^[0-9]{1,7}$/.test(part) ? Number(part) : NaN));
  if (cost === undefined || blockSize === undefined || parallelization === undefined) return undefined;
  if (![cost, blockSize, parallelization].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || hash.length === 0) return undefined;
  return { options: options(cost, blockSize, parallelization), salt, hash };
}

function derive(password: string, salt: Buffer, keyLength: number, scryptOptions: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, scryptOptions, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, HASH_BYTES, options(SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM));
  return format(salt, hash);
}

/** For seeding inside synchronous reset hooks, where awaiting is not possible. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, HASH_BYTES, options(SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM));
  return format(salt, hash);
}

/** Constant-time comparison; a stored value that is not a hash of ours never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed.hash.length, parsed.options);
  return timingSafeEqual(candidate, parsed.hash);
}
