import type { Plugin } from 'vite';

/** The build settings the policy is made from. */
export interface CspBuildSettings {
  /** 'dev', 'test' or 'release'. */
  mode: string;
  apiOrigin: string;
  downloadOrigin: string;
  linesUrl: string;
  /** Object-store origins that message pictures, avatars, covers and media may load from. */
  mediaOrigins: readonly string[];
}

/** The local stack's second API origin, which its line list names first. */
export const LOCAL_SECOND_API_ORIGIN = 'https://api2.quellora.localhost';

/** The build setting that adds the line-list origins of a release. */
export const EXTRA_ORIGINS_SETTING = 'QUELLORA_CSP_EXTRA_ORIGINS';

/** The build setting that names the object-store origins of a release. */
export const MEDIA_ORIGINS_SETTING = 'QUELLORA_MEDIA_ORIGINS';

/**
 * The origin of an https URL, or an error: values from build settings end up
 * inside the policy, so anything that could add a directive is refused.
 */
export function httpsOrigin(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${what} is not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`${what} must use https: ${JSON.stringify(text)}`);
  if (url.username || url.password) throw new Error(`${what} must not carry user info`);
  if (!/^[a-z0-9.-]+$/.test(url.hostname)) throw new Error(`${what} has an unusable host: ${JSON.stringify(text)}`);
  return url.origin;
}

/** An origin without path, query or fragment, as the line-list origins are written. */
function bareHttpsOrigin(text: string, what: string): string {
  const origin = httpsOrigin(text, what);
  const url = new URL(text.trim());
  if (url.pathname !== '/' || url.search || url.hash) throw new Error(`${what} must be a bare origin: ${JSON.stringify(text)}`);
  return origin;
}

/** Parses comma-separated bare https origins; empty entries are skipped. */
export function parseOriginList(text: string | undefined, setting: string): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => bareHttpsOrigin(entry, setting));
}

/** Parses the comma-separated extra origins; empty entries are skipped. */
export function parseExtraOrigins(text: string | undefined): string[] {
  return parseOriginList(text, EXTRA_ORIGINS_SETTING);
}

/**
 * The https server origins the policy lets the app connect to: the API and
 * download origins, the local second API origin outside releases, and the
 * extra line origins. A signed line outside them could never be reached.
 */
export function serverOrigins(settings: CspBuildSettings, extraOrigins: readonly string[] = []): string[] {
  return [
    ...new Set([
      bareHttpsOrigin(settings.apiOrigin, 'the API origin'),
      bareHttpsOrigin(settings.downloadOrigin, 'the download origin'),
      ...(settings.mode === 'release' ? [] : [LOCAL_SECOND_API_ORIGIN]),
      ...extraOrigins.map((origin) => bareHttpsOrigin(origin, EXTRA_ORIGINS_SETTING)),
    ]),
  ];
}

function wssOf(origin: string): string {
  return `wss://${origin.slice('https://'.length)}`;
}

/**
 * The policy: scripts only from the app itself (the messaging SDK compiles
 * wasm), no inline script or style, connections only to the trusted
 * origins (REST on https, the messaging socket and call media on wss) and the
 * object store, and pictures and media only from the trusted origins and the
 * object stores: a sender naming any other host learns nothing of the reader.
 */
export function contentSecurityPolicy(settings: CspBuildSettings, extraOrigins: readonly string[] = []): string {
  const trusted = serverOrigins(settings, extraOrigins);
  const objectStore = httpsOrigin(settings.linesUrl, 'the line-list location');
  const mediaOrigins = settings.mediaOrigins.map((origin) => bareHttpsOrigin(origin, MEDIA_ORIGINS_SETTING));
  if (mediaOrigins.length === 0) throw new Error(`${MEDIA_ORIGINS_SETTING} names no object-store origin`);
  const media = [...new Set(["'self'", ...trusted, ...mediaOrigins, 'data:', 'blob:'])];
  const connect = new Set<string>(["'self'"]);
  for (const origin of trusted) {
    connect.add(origin);
    connect.add(wssOf(origin));
  }
  connect.add(objectStore);
  for (const origin of mediaOrigins) connect.add(origin);

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'"]],
    ['img-src', media],
    ['media-src', media],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...connect]],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const CHARSET_TAG = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * Puts the policy right after the charset declaration: before every script,
 * while the charset stays within the page's first 1024 bytes. A page without
 * that declaration fails the build rather than ship without a policy.
 */
export function withCspMeta(html: string, policy: string): string {
  const charset = CHARSET_TAG.exec(html);
  if (!charset) throw new Error('index.html needs <meta charset="UTF-8" /> for the Content-Security-Policy to follow');
  const at = charset.index + charset[0].length;
  const tag = `\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * Writes the policy into index.html when the app is built. Vite's own dev
 * server (hot reload) is left without it: it injects inline styles and its
 * own socket.
 */
export function cspPlugin(settings: CspBuildSettings, extraOriginsText: string | undefined): Plugin {
  const policy = contentSecurityPolicy(settings, parseExtraOrigins(extraOriginsText));
  return {
    name: 'quellora-csp',
    apply: 'build',
    transformIndexHtml: (html) => withCspMeta(html, policy),
  };
}
