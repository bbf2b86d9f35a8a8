/*
 * Drives the Vite plugin for the OpenIM engine files without starting Vite: its hooks are called
 * directly on hand-made objects that have just the members the hooks touch. The helper functions
 * are checked first, then the copy into the build, the config and the dev middleware. The plugin
 * factory reads the SDK's version and file list from node_modules when it is called, so the plugin
 * tests need the real package installed.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineContentType, engineFileNames, OPENIM_ASSETS_DIR, openImAssetDir, openImAssetsPlugin } from './openim_assets_plugin';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

interface Served {
  status?: number;
  headers?: Record<string, string>;
  ended: boolean;
  passedOn: boolean;
}

/**
 * The base '/' makes the plugin listen under '/' plus the versioned folder. `use` keeps the last
 * function it is given, which is enough because the plugin registers a single one.
 */
function devMiddleware(): Middleware {
  const plugin = openImAssetsPlugin({ probePage: false });
  let middleware: Middleware | undefined;
  const server = { config: { base: '/' }, middlewares: { use: (fn: Middleware) => (middleware = fn) } };
  (plugin.configureServer as (server: unknown) => void)(server);
  if (!middleware) throw new Error('no middleware installed');
  return middleware;
}

/**
 * Sends HEAD, which the middleware answers with `writeHead` and `end` alone; a GET would pipe a
 * file stream into this plain object. The middleware runs synchronously, so the record is complete
 * when it is returned.
 */
function serve(middleware: Middleware, url: string): Served {
  const served: Served = { ended: false, passedOn: false };
  const res = {
    writeHead: (status: number, headers: Record<string, string>) => {
      served.status = status;
      served.headers = headers;
      return res;
    },
    end: () => {
      served.ended = true;
    },
  };
  middleware({ url, method: 'HEAD' } as IncomingMessage, res as unknown as ServerResponse, () => (served.passedOn = true));
  return served;
}

/**
 * Must match the version in the installed SDK's package.json, from which the plugin builds its
 * paths. After an SDK upgrade the copy, config and serving tests fail until this is raised too.
 */
const VERSION_DIR = openImAssetDir('3.8.5');

describe('openImAssetDir', () => {
  it.each([
    { version: '3.8.5', dir: 'openim/3.8.5/' },
    { version: '3.9.0-beta.1', dir: 'openim/3.9.0-beta.1/' },
  ])('names the folder after $version', ({ version, dir }) => {
    expect(openImAssetDir(version)).toBe(dir);
  });

  // The slash, the space and the question mark are outside the allowed characters, and the empty
  // version fails because the pattern needs at least one character.
  it.each(['', '../3.8.5', '3.8.5/..', '3.8 5', '3.8.5?x'])('refuses the version %j', (version) => {
    expect(() => openImAssetDir(version)).toThrow();
  });
});

describe('engine files', () => {
  let dir: string | undefined;
  afterEach(() => {
    // The content-type cases create no folder, so there may be nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('lists plain files only, in order', () => {
    dir = mkdtempSync(join(tmpdir(), 'openim-assets-'));
    // Written out of order to show the sorting. 'odd name.js' is dropped for its space, and the
    // folder made below for not being a plain file.
    for (const name of ['sql-wasm.wasm', 'openIM.wasm', 'wasm_exec.js', 'odd name.js']) writeFileSync(join(dir, name), 'x');
    mkdirSync(join(dir, 'nested'));
    expect(engineFileNames(dir)).toStrictEqual(['openIM.wasm', 'sql-wasm.wasm', 'wasm_exec.js']);
  });

  it.each([
    { name: 'openIM.wasm', type: 'application/wasm' },
    { name: 'sql-wasm.WASM', type: 'application/wasm' },
    { name: 'wasm_exec.js', type: 'text/javascript; charset=utf-8' },
    { name: 'version', type: 'application/octet-stream' },
  ])('serves $name as $type', ({ name, type }) => {
    expect(engineContentType(name)).toBe(type);
  });
});

describe('openImAssetsPlugin', () => {
  it('copies every engine file of the package into the versioned folder', () => {
    const plugin = openImAssetsPlugin({ probePage: false });
    const emitted: { fileName: string; size: number }[] = [];
    const context = {
      emitFile: (file: { fileName: string; source: Uint8Array }) => {
        emitted.push({ fileName: file.fileName, size: file.source.byteLength });
        return file.fileName;
      },
    };
    // The hook reaches `emitFile` through `this`, as it does when the bundler runs it, so the
    // context must be passed with `call`.
    (plugin.generateBundle as (this: unknown) => void).call(context);
    const expected = engineFileNames().map((name) => ({ fileName: `${VERSION_DIR}${name}`, size: statSync(join(OPENIM_ASSETS_DIR, name)).size }));
    expect(emitted).toStrictEqual(expected);
    // Two empty lists would pass the comparison above, so the files the engine cannot do without
    // are also named here.
    expect(emitted.map((file) => file.fileName)).toEqual(
      expect.arrayContaining([`${VERSION_DIR}openIM.wasm`, `${VERSION_DIR}sql-wasm.wasm`, `${VERSION_DIR}wasm_exec.js`]),
    );
  });

  it.each([
    { probePage: true, inputs: ['index', 'openim_probe'] },
    { probePage: false, inputs: undefined },
  ])('tells the app its folder, with the probe page entry $probePage', ({ probePage, inputs }) => {
    const plugin = openImAssetsPlugin({ probePage });
    const config = (plugin.config as (config: { root?: string }) => { define: Record<string, string>; build?: { rolldownOptions: { input: Record<string, string> } } })({
      root: '/app',
    });
    // Vite puts a define into the code as source text, so the value has to carry its own quotes to
    // become a string literal.
    expect(config.define.__OPENIM_ASSET_DIR__).toBe(JSON.stringify(VERSION_DIR));
    const input = config.build?.rolldownOptions.input;
    // Without the probe page the config has no `build` part, so `input` is undefined and `&&`
    // passes that on to match `inputs`.
    expect(input && Object.keys(input)).toStrictEqual(inputs);
    if (input) expect(input.openim_probe).toBe(join('/app', 'openim_probe.html'));
  });

  it.each([
    { url: `/${VERSION_DIR}openIM.wasm`, type: 'application/wasm' },
    { url: `/${VERSION_DIR}wasm_exec.js?v=1`, type: 'text/javascript; charset=utf-8' },
  ])('serves $url in development with its type and a validator', ({ url, type }) => {
    const served = serve(devMiddleware(), url);
    expect(served.passedOn).toBe(false);
    expect(served.status).toBe(200);
    expect(served.headers?.['content-type']).toBe(type);
    expect(served.headers?.['last-modified']).toMatch(/GMT$/);
    expect(served.ended).toBe(true);
  });

  // The first two have the right prefix but a rest that is not in the list of names;
  // '../../package.json' is compared as plain text and never resolved to a file. The third names
  // another version, and the last lies outside the folder.
  it.each([`/${VERSION_DIR}../../package.json`, `/${VERSION_DIR}missing.wasm`, '/openim/0.0.1/openIM.wasm', '/index.html'])(
    'leaves %s to the rest of the dev server',
    (url) => {
      const served = serve(devMiddleware(), url);
      expect(served.passedOn).toBe(true);
      // No status may be written before `next` is called, or a later handler could not send its
      // own answer.
      expect(served.status).toBeUndefined();
    },
  );
});
