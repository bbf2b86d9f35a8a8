/** Shown for a pin whose summary is empty. */
export const EMPTY_PIN_SUMMARY = '[消息]';

/** One pinned message as the server lists it. */
export interface PinnedMessage {
  readonly messageID: string;
  readonly summary: string;
  readonly senderNickname: string;
  /** As the server gives it (the client stores epoch milliseconds). */
  readonly sendTime: number;
}

/** The text form of a scalar JSON value; "" for anything else. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * A loosely typed integer: a number is truncated, a text of digits is read,
 * anything else is 0.
 */
export function looseInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = textOf(value).trim();
  if (!INTEGER_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** A pin object of the list answer, or undefined when it is not one or has no message ID. */
export function pinnedMessageFrom(raw: unknown): PinnedMessage | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const entry = raw as Record<string, unknown>;
  const messageID = textOf(entry['messageID']).trim();
  if (messageID === '') return undefined;
  const summary = textOf(entry['summary']).trim();
  return Object.freeze({
    messageID,
    summary: summary === '' ? EMPTY_PIN_SUMMARY : summary,
    senderNickname: textOf(entry['senderNickname']),
    sendTime: looseInt(entry['sendTime']),
  });
}
