import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long an upload policy may be used, in ms. */
export const POLICY_LIFETIME_MS = 15 * 60 * 1000;
/** Largest object accepted, in bytes, unless a test sets another limit. */
export const DEFAULT_MAX_OBJECT_BYTES = 100 * 1024 * 1024;
export const OSS_ACCESS_KEY_ID = 'quellora-local';

/** What a signed policy allows: one key, a size range and a content-type prefix, until it expires. */
export interface UploadPolicy {
  key: string;
  maxBytes: number;
  /** The file part's content type must start with this; empty allows any. */
  contentTypePrefix: string;
  expiresAt: number;
}

/** Media kinds whose content type is bound by the policy; other files may carry any type. */
const BOUND_MAJOR_TYPES = new Set(['image', 'video', 'audio']);

export function contentTypePrefixOf(mimeType: string): string {
  const major = mimeType.toLowerCase().split('/')[0] ?? '';
  return BOUND_MAJOR_TYPES.has(major) ? `${major}/` : '';
}

/**
 * Signs and checks upload policies with a key that lives only in this
 * process, so a policy never outlives the stack that issued it.
 */
export class PolicySigner {
  private readonly _secret = randomBytes(32);

  /** The form fields the client posts before the file, in order. */
  fields(policy: UploadPolicy): Record<string, string | number> {
    const encoded = Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');
    return {
      key: policy.key,
      policy: encoded,
      OSSAccessKeyId: OSS_ACCESS_KEY_ID,
      success_action_status: 200,
      signature: this._sign(encoded),
    };
  }

  /** The policy of a posted form, or why it is refused. */
  verify(encoded: string | undefined, signature: string | undefined, now: number): UploadPolicy | string {
    if (!encoded || !signature) return 'policy and signature are required';
    const expected = Buffer.from(this._sign(encoded));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'signature does not match';
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
    } catch {
      return 'policy is not readable';
    }
    if (!isPolicy(parsed)) return 'policy is not readable';
    if (parsed.expiresAt <= now) return 'policy expired';
    return parsed;
  }

  private _sign(encoded: string): string {
    return createHmac('sha256', this._secret).update(encoded, 'utf8').digest('base64');
  }
}

function isPolicy(value: unknown): value is UploadPolicy {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.key === 'string' &&
    typeof record.maxBytes === 'number' &&
    typeof record.contentTypePrefix === 'string' &&
    typeof record.expiresAt === 'number'
  );
}

/** Letters, digits, CJK and a few marks survive in an object key; anything else becomes "_". */
export function safeObjectName(name: string): string {
  const cleaned = [...name.normalize('NFC')]
    .map((ch) => (/^[\p{L}\p{N}._-]$/u.test(ch) ? ch : '_'))
    .join('')
    .replace(/^\.+/, '_')
    .slice(0, 100);
  return cleaned === '' ? 'file' : cleaned;
}

/** A fresh key per upload: the user, a random part, then the file's own name. */
export function newObjectKey(userID: string, name: string): string {
  return `im/${safeObjectName(userID)}/${randomBytes(12).toString('hex')}/${safeObjectName(name)}`;
}
