import { sign, type KeyObject } from 'node:crypto';
import { STACK_DOMAIN } from '../http/request';

/** Where the client fetches the list (on the object-store host). */
export const LINE_LIST_PATH = '/morvelqu/app/lines.json';
/** The key ID the client trusts. */
export const LINES_KEY_ID = 'morvelqu-lines-ed25519-20260908-1';
/** Signed with the same key, but under an ID the client does not know. */
export const UNKNOWN_LINES_KEY_ID = 'morvelqu-lines-ed25519-unknown';
/** The client refuses anything larger. */
export const MAX_LINE_LIST_BYTES = 65_536;
/** How long an ordinary list stays valid. */
export const LINE_LIST_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** The client accepts an issue time up to 5 minutes ahead; this is well past it. */
export const FUTURE_ISSUE_OFFSET_MS = 60 * 60 * 1000;

/** Listed first, so a client that took the list is seen to use it. */
export const SECOND_API_ORIGIN = `https://api2.${STACK_DOMAIN}`;
export const DEFAULT_API_ORIGIN = `https://api.${STACK_DOMAIN}`;

export const LINE_LIST_MODES = ['ok', 'bad-signature', 'unknown-key', 'expired', 'future', 'oversized', 'status-500', 'slow'] as const;
export type LineListMode = (typeof LINE_LIST_MODES)[number];

export function isLineListMode(value: unknown): value is LineListMode {
  return typeof value === 'string' && (LINE_LIST_MODES as readonly string[]).includes(value);
}

export interface LinePayload {
  schemaVersion: 1;
  revision: number;
  lines: { origin: string; enabled: boolean }[];
  issuedAt: string;
  expiresAt: string;
}

export interface LineEnvelope {
  version: 1;
  algorithm: 'Ed25519';
  keyId: string;
  payload: string;
  signature: string;
  padding?: string;
}

function utc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function payloadFor(mode: LineListMode, now: number): LinePayload {
  let issuedAt = now;
  let expiresAt = now + LINE_LIST_LIFETIME_MS;
  if (mode === 'expired') {
    issuedAt = now - 2 * LINE_LIST_LIFETIME_MS;
    expiresAt = now - LINE_LIST_LIFETIME_MS;
  } else if (mode === 'future') {
    issuedAt = now + FUTURE_ISSUE_OFFSET_MS;
    expiresAt = issuedAt + LINE_LIST_LIFETIME_MS;
  }
  return {
    schemaVersion: 1,
    revision: 1,
    lines: [
      { origin: SECOND_API_ORIGIN, enabled: true },
      { origin: DEFAULT_API_ORIGIN, enabled: true },
    ],
    issuedAt: utc(issuedAt),
    expiresAt: utc(expiresAt),
  };
}

/**
 * The document served in each mode. Every bad mode differs from `ok` in the
 * one way it names, so a client that skipped that check would take the list.
 * `status-500` and `slow` serve the `ok` document (their fault is the transport).
 */
export function buildLineList(mode: LineListMode, privateKey: KeyObject, now: number): string {
  const payloadBytes = Buffer.from(JSON.stringify(payloadFor(mode, now)), 'utf8');
  const signature = sign(null, payloadBytes, privateKey);
  if (mode === 'bad-signature') signature[0] = (signature[0] ?? 0) ^ 0xff;
  const envelope: LineEnvelope = {
    version: 1,
    algorithm: 'Ed25519',
    keyId: mode === 'unknown-key' ? UNKNOWN_LINES_KEY_ID : LINES_KEY_ID,
    payload: payloadBytes.toString('base64url'),
    signature: signature.toString('base64url'),
  };
  if (mode !== 'oversized') return JSON.stringify(envelope);
  const base = Buffer.byteLength(JSON.stringify({ ...envelope, padding: '' }), 'utf8');
  return JSON.stringify({ ...envelope, padding: ' '.repeat(MAX_LINE_LIST_BYTES + 1 - base) });
}
