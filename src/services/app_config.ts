import { buildSettings } from '../build_settings';

const SECURE_SCHEME = 'https';
const DEFAULT_SECURE_PORT = 443;
const IPV4_LITERAL = /^(?:\d{1,3}\.){3}\d{1,3}$/;
const DNS_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** Scheme, "://", an authority and at most a bare "/" after it: nothing else may follow. */
const ORIGIN_SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\\]*)(\/?)$/i;
const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*):\/\//i;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1']);

const IM_API_PATH = '/api/openim-api';
const IM_WS_PATH = '/api/openim-ws';

/** The host of an origin's authority, or undefined when the authority breaks a rule. */
function originHost(authority: string): string | undefined {
  const at = authority.lastIndexOf('@');
  if (at > 0) return undefined;
  const hostPort = at === 0 ? authority.slice(1) : authority;
  if (hostPort.startsWith('[')) return undefined;
  const colon = hostPort.lastIndexOf(':');
  if (colon < 0) return hostPort;
  const port = hostPort.slice(colon + 1);
  if (port !== '' && (!/^\d+$/.test(port) || Number(port) !== DEFAULT_SECURE_PORT)) return undefined;
  return hostPort.slice(0, colon);
}

function isAcceptableHost(host: string): boolean {
  if (host === '' || host.startsWith('.') || host.endsWith('.')) return false;
  if (host === 'localhost' || IPV4_LITERAL.test(host) || host.includes(':')) return false;
  return DNS_NAME.test(host);
}

function parsedHost(text: string): string | undefined {
  try {
    return new URL(text).hostname;
  } catch {
    return undefined;
  }
}

/** A built-in origin in its normal form; a value the rule refuses is kept as configured. */
function builtIn(origin: string): string {
  return normalizeServiceOrigin(origin) ?? origin;
}

/**
 * The one rule for what counts as a server origin: https, a DNS host of at
 * least two labels, no user info, port, path, query or fragment. Answers
 * "https://" and the lower-cased host, or undefined.
 */
export function normalizeServiceOrigin(text: string): string | undefined {
  const match = ORIGIN_SHAPE.exec(text.trim());
  if (match === null) return undefined;
  const [, scheme = '', authority = ''] = match;
  if (scheme.toLowerCase() !== SECURE_SCHEME) return undefined;
  const host = originHost(authority)?.toLowerCase();
  if (host === undefined || !isAcceptableHost(host)) return undefined;
  // Requests go to the host the URL parser reads: "127.1" or "0x7f.1" pass as DNS names
  // in writing but are parsed as IPv4 addresses, so the parsed host must be the written one.
  if (parsedHost(text.trim()) !== host) return undefined;
  return `${SECURE_SCHEME}://${host}`;
}

const DEFAULT_API_ORIGIN = builtIn(buildSettings.apiOrigin);
const DOWNLOAD_ORIGIN = builtIn(buildSettings.downloadOrigin);

/**
 * The application's whole configuration: the API origin (built in, replaced
 * at most once by a verified line list before the REST client exists), the
 * trusted origins and the messaging server's addresses derived from it.
 */
export class AppConfig {
  static baseUrl: string = DEFAULT_API_ORIGIN;
  private static _signedLineOrigins: readonly string[] = Object.freeze([]);

  static readonly normalizeServiceOrigin = normalizeServiceOrigin;

  /** The built-in origins, then the signed line origins; each once, first place kept. */
  static get trustedOrigins(): readonly string[] {
    return Object.freeze([...new Set([DEFAULT_API_ORIGIN, DOWNLOAD_ORIGIN, ...AppConfig._signedLineOrigins])]);
  }

  static get signedLineOrigins(): readonly string[] {
    return AppConfig._signedLineOrigins;
  }

  /** The messaging server's REST address. */
  static get imApiAddr(): string {
    return `${AppConfig.baseUrl}${IM_API_PATH}`;
  }

  /** The messaging server's WebSocket address: only a scheme at the very start is turned. */
  static get imWsAddr(): string {
    const base = AppConfig.baseUrl;
    let socketBase = base;
    if (base.startsWith('https://')) socketBase = `wss://${base.slice('https://'.length)}`;
    else if (base.startsWith('http://')) socketBase = `ws://${base.slice('http://'.length)}`;
    return `${socketBase}${IM_WS_PATH}`;
  }

  /**
   * Takes over the origins of a verified line list: all must pass the rule,
   * or nothing changes. The first becomes the API origin.
   */
  static useSignedLineOrigins(origins: readonly string[]): boolean {
    const normalized: string[] = [];
    for (const origin of origins) {
      const value = normalizeServiceOrigin(origin);
      if (value === undefined) return false;
      normalized.push(value);
    }
    const unique = [...new Set(normalized)];
    const first = unique[0];
    if (first === undefined) return false;
    AppConfig._signedLineOrigins = Object.freeze(unique);
    AppConfig.baseUrl = first;
    return true;
  }

  /** Back to the built-in state; only tests call this, as a process never changes back. */
  static resetForTests(): void {
    AppConfig.baseUrl = DEFAULT_API_ORIGIN;
    AppConfig._signedLineOrigins = Object.freeze([]);
  }
}

/** Whether a URL points into a trusted origin; path, query and fragment play no part. */
export function isTrustedDownloadUrl(text: string): boolean {
  const trimmed = text.trim();
  const scheme = ABSOLUTE_URL.exec(trimmed)?.[1];
  if (scheme === undefined || scheme.toLowerCase() !== SECURE_SCHEME) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  // The browser opens the URL with this same parser, so the host checked is the host visited.
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  if (host === '' || LOOPBACK_HOSTS.has(host) || IPV4_LITERAL.test(host) || host.includes(':')) return false;
  const origin = `${SECURE_SCHEME}://${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
  return AppConfig.trustedOrigins.includes(origin);
}
