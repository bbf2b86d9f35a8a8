import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The OpenIM web SDK's engine files: the Go runtime script, the core wasm and sql.js's wasm. */
export const OPENIM_ASSETS_DIR = fileURLToPath(new URL('../node_modules/@openim/wasm-client-sdk/assets', import.meta.url));

const OPENIM_PACKAGE_JSON = resolve(OPENIM_ASSETS_DIR, '../package.json');

/** The test page that loads the real SDK in non-release builds. */
export const OPENIM_PROBE_PAGE = 'openim_probe.html';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript; charset=utf-8',
};
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * Folder of the engine files under the app's base. It names the SDK version:
 * the SDK keeps the engine in Cache Storage under its address and refetches
 * only when a HEAD shows another ETag or Last-Modified, which a static server
 * without them never does, so a new SDK gets a new address instead.
 */
export function openImAssetDir(version: string): string {
  if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw new Error(`unusable OpenIM SDK version: ${JSON.stringify(version)}`);
  return `openim/${version}/`;
}

function sdkVersion(): string {
  const pkg = JSON.parse(readFileSync(OPENIM_PACKAGE_JSON, 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error(`${OPENIM_PACKAGE_JSON} has no version`);
  return pkg.version;
}

/** The engine file names, read from the package; a file name with a path in it is never served. */
export function engineFileNames(dir: string = OPENIM_ASSETS_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && /^[\w.-]+$/.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

export function engineContentType(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

export interface OpenImAssetsOptions {
  /** Adds the SDK test page as a second entry (test builds only). */
  probePage: boolean;
  /** Copies the engine files into the build; builds that never load the real SDK leave them out. Default true. */
  engine?: boolean;
}

/**
 * Ships the OpenIM engine files: copied into the build under the versioned
 * folder and served from the package by the dev server. Their address
 * reaches the app as `__OPENIM_ASSET_DIR__`. The SDK's worker is emitted by
 * the bundler itself.
 */
export function openImAssetsPlugin(options: OpenImAssetsOptions): Plugin {
  const dir = openImAssetDir(sdkVersion());
  const names = engineFileNames();
  return {
    name: 'quellora-openim-assets',
    config(config) {
      const root = config.root ?? process.cwd();
      return {
        define: { __OPENIM_ASSET_DIR__: JSON.stringify(dir) },
        ...(options.probePage
          ? { build: { rolldownOptions: { input: { index: resolve(root, 'index.html'), openim_probe: resolve(root, OPENIM_PROBE_PAGE) } } } }
          : {}),
      };
    },
    generateBundle() {
      if (options.engine === false) return;
      for (const name of names) {
        this.emitFile({ type: 'asset', fileName: `${dir}${name}`, source: readFileSync(join(OPENIM_ASSETS_DIR, name)) });
      }
    },
    configureServer(server) {
      const prefix = `${server.config.base}${dir}`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?', 1)[0] ?? '';
        const name = path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
        if (name === undefined || !names.includes(name)) {
          next();
          return;
        }
        const file = join(OPENIM_ASSETS_DIR, name);
        const stat = statSync(file);
        res.writeHead(200, {
          'content-type': engineContentType(name),
          'content-length': String(stat.size),
          'last-modified': stat.mtime.toUTCString(),
          'cache-control': 'no-cache',
        });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        createReadStream(file).pipe(res);
      });
    },
  };
}
