import { AppConfig } from './app_config';
import { StateError } from './errors';

/** Which page a scanned code or an app link opens. */
export enum QrKind {
  user = 'user',
  group = 'group',
}

export function qrKindText(kind: QrKind): string {
  return `QrKind.${kind}`;
}

/** A user or group named by a QR code or an app link. */
export class QrTarget {
  constructor(
    readonly kind: QrKind,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof QrTarget && other.kind === this.kind && other.id === this.id;
  }

  get hashCode(): number {
    let hash = 17;
    for (const char of `${this.kind}\u0000${this.id}`) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
    return hash;
  }

  toString(): string {
    return `QrTarget(${this.kind}, ${this.id})`;
  }
}

const SECURE_SCHEME = 'https';
const APP_LINK_SCHEME = 'velmarindo';
const ROOT_SEGMENT = 'im';
const KIND_SEGMENTS: Readonly<Record<QrKind, string>> = { [QrKind.user]: 'u', [QrKind.group]: 'g' };
const ID_MAX_UNITS = 64;
/**
 * White space and control characters, refused in an ID and, before parsing,
 * anywhere in the text: the URL parser would silently drop tabs and line breaks.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_CHAR = /[\s\x00-\x1f\x7f]/;
const MISSING_ORIGIN_MESSAGE = 'AppConfig.baseUrl 未配置，生成不出可扫的二维码——迁服务器后请先把域名填回来';

function buildPayload(kind: QrKind, id: string): string {
  const base = AppConfig.baseUrl;
  if (base === '') throw new StateError(MISSING_ORIGIN_MESSAGE);
  const origin = new URL(base).origin;
  return `${origin}/${ROOT_SEGMENT}/${KIND_SEGMENTS[kind]}/${encodeURIComponent(id.trim())}`;
}

/** The text that a user's personal QR card encodes. */
export function userQrPayload(userID: string): string {
  return buildPayload(QrKind.user, userID);
}

/** The text that a group's QR card encodes. */
export function groupQrPayload(groupID: string): string {
  return buildPayload(QrKind.group, groupID);
}

function isValidId(id: string): boolean {
  return id.length >= 1 && id.length <= ID_MAX_UNITS && !FORBIDDEN_CHAR.test(id);
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The three-segment grammar "im" / "u" or "g" / ID, on segments still percent-encoded. */
function targetOfSegments(rawSegments: readonly string[]): QrTarget | undefined {
  if (rawSegments.length !== 3) return undefined;
  const segments = rawSegments.map(decodeSegment);
  const [root, kindSegment, id] = segments;
  if (root !== ROOT_SEGMENT || id === undefined || !isValidId(id)) return undefined;
  if (kindSegment === KIND_SEGMENTS[QrKind.user]) return new QrTarget(QrKind.user, id);
  if (kindSegment === KIND_SEGMENTS[QrKind.group]) return new QrTarget(QrKind.group, id);
  return undefined;
}

function parseUrl(text: string): URL | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || FORBIDDEN_CHAR.test(trimmed)) return undefined;
  try {
    return new URL(trimmed);
  } catch {
    return undefined;
  }
}

function pathSegments(path: string): string[] {
  if (path === '') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/** A scanned text read back into a target; only addresses on a trusted origin count. */
export function parseQrPayload(text: string): QrTarget | undefined {
  const url = parseUrl(text);
  if (url === undefined) return undefined;
  // A special scheme's parser invents an authority for "https:host"; only a written one counts.
  if (!/^https:\/\//i.test(text.trim()) || url.protocol !== `${SECURE_SCHEME}:`) return undefined;
  const host = url.hostname.toLowerCase();
  if (host === '') return undefined;
  const origin = `${SECURE_SCHEME}://${host}${url.port === '' ? '' : `:${url.port}`}`;
  if (!AppConfig.trustedOrigins.includes(origin)) return undefined;
  return targetOfSegments(pathSegments(url.pathname));
}

/** An incoming link of the app's own scheme read into a target; no origin is checked. */
export function parseAppLink(text: string): QrTarget | undefined {
  const url = parseUrl(text);
  if (url === undefined || url.protocol !== `${APP_LINK_SCHEME}:`) return undefined;
  const host = url.hostname.toLowerCase();
  const segments = host === '' ? pathSegments(url.pathname) : [host, ...pathSegments(url.pathname)];
  return targetOfSegments(segments);
}
