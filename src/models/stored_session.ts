import { FormatError } from '../services/errors';

export const INVALID_SAVED_SESSION = 'Invalid saved session';

/** The stored form: the five keys in this order. */
export interface StoredSessionJson {
  userID: string;
  imToken: string;
  chatToken: string;
  invitationCode: string;
  invitedCount: number;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * The text form of a JSON scalar: "" for a missing or null value, a number's
 * decimal text. Objects and lists have no text form worth keeping (it would
 * become a token header), so they answer undefined.
 */
export function jsonScalarText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A count: a number truncated, else its text parsed as a decimal integer, 0 when that fails. */
export function jsonCount(value: unknown, trimText: boolean): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const raw = jsonScalarText(value) ?? '';
  const text = trimText ? raw.trim() : raw;
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The signed-in session as it survives a restart. */
export class StoredSession {
  constructor(
    readonly userID: string,
    readonly imToken: string,
    readonly chatToken: string,
    readonly invitationCode: string,
    readonly invitedCount: number,
  ) {}

  toJson(): StoredSessionJson {
    return {
      userID: this.userID,
      imToken: this.imToken,
      chatToken: this.chatToken,
      invitationCode: this.invitationCode,
      invitedCount: this.invitedCount,
    };
  }

  /**
   * Reads a decoded JSON object. Texts are kept untrimmed; a field holding an
   * object or a list rejects the whole entry, so nothing is half-restored.
   */
  static fromJson(object: Readonly<Record<string, unknown>>): StoredSession {
    const text = (key: keyof StoredSessionJson): string => {
      const value = jsonScalarText(object[key]);
      if (value === undefined) throw new FormatError(INVALID_SAVED_SESSION);
      return value;
    };
    const userID = text('userID');
    const imToken = text('imToken');
    const chatToken = text('chatToken');
    const invitationCode = text('invitationCode');
    if (jsonScalarText(object.invitedCount) === undefined) throw new FormatError(INVALID_SAVED_SESSION);
    return new StoredSession(userID, imToken, chatToken, invitationCode, jsonCount(object.invitedCount, false));
  }
}
