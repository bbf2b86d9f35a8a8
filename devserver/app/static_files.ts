/*
 * Answers a request from a folder of built files. The path is decoded, resolved and held inside
 * the folder before the disk is touched; then the file, or the app's page in its place, is sent
 * with its type and cache rule.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app; unknown paths fall back to index.html, paths never leave `root`. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  let decoded: string;
  try {
    // Throws on a broken escape such as a lone '%', which is answered with 400.
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const target = normalize(join(root, decoded));
  // Checked after decoding and normalizing, so encoded '..' parts are already resolved. The added
  // separator matters: with root '/srv/app', a bare prefix test would accept '/srv/app2/x'. `root`
  // itself must be in normalized form, since './dist' would never match the normalized target.
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let file = target;
  // A route that exists only inside the app has no file, so it gets the page; a folder, including
  // '/' itself, does too, as it cannot be streamed.
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  if (!existsSync(file)) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The app is not built yet: run npm start (it builds first).');
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Files under `assets` may be cached for a year without asking again, so their content must not
  // change under the same name. The page stays on 'no-cache', so a new build is noticed.
  const immutable = file.includes(`${sep}assets${sep}`) && !file.endsWith('.html');
  res.writeHead(200, {
    'content-type': type,
    'content-length': statSync(file).size.toString(),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
