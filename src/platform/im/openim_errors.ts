import { PlatformError } from '../../services/errors';

/**
 * Codes the adapter itself reports, numbered as the OpenIM core numbers the
 * same conditions, so callers see one code space.
 */
export const OpenImCode = {
  /** The core's catch-all: a failure that carried no code of its own. */
  unknown: '10005',
  /** The engine files never loaded, so nothing can run. */
  engineNotLoaded: '10004',
  /** `login` while a session is still held. */
  loginRepeat: '10102',
} as const;

/**
 * Put in front of the message of a damaged-database failure. The SDK's own
 * text for it ("database maybe damaged") is not among the phrases that the
 * session start recognises as broken local data, and SQLite's is.
 */
export const LOCAL_DATA_DAMAGED_TEXT = 'database disk image is malformed';

/** The SDK's text when its database worker stopped answering (it resets the worker). */
const DAMAGED_DATABASE_PHRASE = 'database maybe damaged';

/** Text of a failure thrown as a plain string inside the SDK's invoker, which spreads it into indexed keys. */
function spreadString(record: Record<string, unknown>): string | undefined {
  if (typeof record['0'] !== 'string') return undefined;
  let text = '';
  for (let index = 0; typeof record[String(index)] === 'string'; index += 1) text += record[String(index)] as string;
  return text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * The SDK puts the socket address into some texts, and that address carries
 * the login token in its query. Queries of addresses and anything that looks
 * like a token assignment are cut out before a text goes anywhere.
 */
export function withoutSecrets(text: string): string {
  return text
    .replace(/\b((?:wss?|https?):\/\/[^\s?#"'`]*)[?#][^\s"'`]*/gi, '$1')
    .replace(/\b(token["']?\s*[:=]\s*["']?)[^\s&"',}]+/gi, '$1***');
}

function codeText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function platformError(code: string, message: string): PlatformError {
  const safe = withoutSecrets(message).trim();
  const marked = safe.toLowerCase().includes(DAMAGED_DATABASE_PHRASE) ? `${LOCAL_DATA_DAMAGED_TEXT}: ${safe}` : safe;
  return new PlatformError(code, marked);
}

/**
 * Any rejection of the SDK as `PlatformError {code, message}`: the SDK's
 * `errCode` as text and its `errMsg`, without secrets.
 */
export function toPlatformError(reason: unknown): PlatformError {
  if (reason instanceof PlatformError) return platformError(reason.code, reason.message);
  if (typeof reason === 'string') {
    const parsed = parsedJson(reason);
    return isRecord(parsed) && 'errCode' in parsed ? toPlatformError(parsed) : platformError(OpenImCode.unknown, reason);
  }
  if (reason instanceof Error) return platformError(OpenImCode.unknown, reason.message);
  if (isRecord(reason)) {
    const code = codeText(reason.errCode);
    if (code !== undefined) return platformError(code, messageText(reason.errMsg));
    const spread = spreadString(reason);
    if (spread !== undefined) return platformError(OpenImCode.unknown, spread);
    return platformError(OpenImCode.unknown, messageText(reason.errMsg ?? reason.message));
  }
  return platformError(OpenImCode.unknown, '');
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
