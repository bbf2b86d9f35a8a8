import { PlatformError } from './errors';

export const KICKED_OFFLINE_TEXT = '账号已在其他设备登录，请重新登录';
export const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';

/** The messaging server's code for a session ended by a sign-in elsewhere. */
export const KICKED_CODE = '1506';

/**
 * Codes after which only a new sign-in helps: expired, invalid, malformed,
 * kicked and unknown tokens. "Not valid yet" (1504) and "unknown error"
 * (1505) are left to an ordinary retry.
 */
export const REAUTH_CODES: ReadonlySet<string> = new Set(['1501', '1502', '1503', KICKED_CODE, '1507']);

/** The session-ended reason for a re-login code, or undefined for any other code. */
export function reauthReasonFor(code: string): string | undefined {
  if (!REAUTH_CODES.has(code)) return undefined;
  return code === KICKED_CODE ? KICKED_OFFLINE_TEXT : SESSION_EXPIRED_TEXT;
}

/** Phrases of a damaged or unwritable local database, matched in the lower-cased error text. */
export const LOCAL_DATA_PHRASES: readonly string[] = [
  'read-only file system',
  'readonly database',
  'disk i/o error',
  'disk io error',
  'database disk image is malformed',
  'file is not a database',
  'unable to open database',
];

function errorTextOf(error: unknown): string {
  if (error instanceof PlatformError) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** Whether the error says that the SDK's local data is damaged or cannot be written. */
export function isLocalDataError(error: unknown): boolean {
  const text = errorTextOf(error).toLowerCase();
  return LOCAL_DATA_PHRASES.some((phrase) => text.includes(phrase));
}
