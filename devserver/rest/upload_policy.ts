/*
 * Registers one REST route that a signed-in chat user calls before sending a file to object
 * storage. The handler identifies the caller, checks the announced name, size, type and topic in
 * turn, makes an object key from the user and the name, and has the store's signer produce the
 * form fields for that key. No file bytes pass through this route.
 */
import type { StackContext } from '../stack_context';
import { EnvelopeError } from '../http/envelope';
import { OSS_ORIGIN, type OssArea } from '../oss/oss_area';
import { contentTypePrefixOf, newObjectKey, POLICY_LIFETIME_MS } from '../oss/oss_policy';
import { argsError } from './account_rules';
import { requireChatUser } from './chat_auth';

export const UPLOAD_POLICY_PATH = '/api/chat/storage/oss/policy';
export const MAX_UPLOAD_NAME_LENGTH = 255;
/** Refused before any upload starts, in the envelope. */
export const FILE_TOO_LARGE_CODE = 1004;
export const UPLOAD_TOPIC = 'im_file';

/**
 * A whole number of megabytes prints bare and anything else with one decimal: 10485760 bytes gives
 * "10", 1572864 gives "1.5".
 */
function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/**
 * Issues a signed upload policy for one object: its key, the size the client
 * announced (up to the store's limit) and the type's family for media.
 */
export function installUploadPolicy(ctx: StackContext, oss: OssArea, options: { now?: () => number } = {}): void {
  const now = options.now ?? Date.now;
  ctx.router.rest('POST', UPLOAD_POLICY_PATH, ({ req, body }) => {
    const userID = requireChatUser(ctx, req);
    const { name, size, mimetype, topic } = body;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_UPLOAD_NAME_LENGTH) {
      throw argsError(`ArgsError: name must be 1 to ${MAX_UPLOAD_NAME_LENGTH} characters`);
    }
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw argsError('ArgsError: size must be a whole number of bytes');
    if (typeof mimetype !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(mimetype)) throw argsError('ArgsError: mimetype is not a MIME type');
    if (topic !== UPLOAD_TOPIC) throw argsError(`ArgsError: topic must be ${UPLOAD_TOPIC}`);
    // A size equal to the limit still passes. The signed fields take oss.maxBytes as their limit,
    // so the announced size only decides this early refusal.
    if (size > oss.maxBytes) throw new EnvelopeError(FILE_TOO_LARGE_CODE, `文件过大，最大支持 ${megabytes(oss.maxBytes)} MB`);
    const key = newObjectKey(userID, name);
    const fields = oss.signer.fields({ key, maxBytes: oss.maxBytes, contentTypePrefix: contentTypePrefixOf(mimetype), expiresAt: now() + POLICY_LIFETIME_MS });
    // The URL encodes the key segment by segment, so its slashes stay path separators: "a/b c.png"
    // becomes "a/b%20c.png", while object keeps the raw key.
    return {
      host: OSS_ORIGIN,
      object: key,
      fields,
      url: `${OSS_ORIGIN}/${key.split('/').map(encodeURIComponent).join('/')}`,
      storage: 'aliyun',
    };
  });
}
