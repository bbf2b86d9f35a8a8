/*
 * Evaluates the project's Vite config for each build mode and checks which messaging SDK is
 * switched on and which engine files would be emitted. Nothing is bundled: the defines are read
 * from the config object, and the engine plugin's hook is run with an `emitFile` that records
 * names. The environment is prepared before the config is called, since the build settings are
 * read from it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin, UserConfig } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import viteConfig from '../vite.config';

/**
 * Values for the settings a release insists on; an unset or empty one throws instead of falling
 * back to a local address.
 */
const RELEASE_ENV: Record<string, string> = {
  QUELLORA_API_ORIGIN: 'https://api.example-operator.cn',
  QUELLORA_DOWNLOAD_ORIGIN: 'https://www.example-operator.cn',
  QUELLORA_LINES_URL: 'https://bucket.example-operator.cn/morvelqu/app/lines.json',
  QUELLORA_LINES_PUBLIC_KEY: Buffer.alloc(32, 7).toString('base64'),
  QUELLORA_PATCH_PUBLIC_KEY: Buffer.alloc(32, 9).toString('base64'),
  QUELLORA_MEDIA_ORIGINS: 'https://bucket.example-operator.cn',
};

/** The build's config as Vite resolves it for `vite build --mode <mode>`, outside the unit-test run. */
function buildConfig(mode: string): UserConfig {
  // The config export is called as a function and must return its object directly: the callers
  // read it without awaiting a promise.
  return (viteConfig as (env: { mode: string; command: 'build' }) => UserConfig)({ mode, command: 'build' });
}

/** The files the engine plugin adds to a build. */
function engineFiles(config: UserConfig): string[] {
  // Looks at the top level of the plugin list only, so the engine plugin must not sit inside a
  // nested array.
  const plugin = (config.plugins as Plugin[]).find((p) => p.name === 'quellora-openim-assets');
  const files: string[] = [];
  // If the plugin is not found this call throws, so an empty result means that the hook ran and
  // emitted nothing.
  (plugin?.generateBundle as (this: unknown) => void).call({ emitFile: (file: { fileName: string }) => files.push(file.fileName) });
  return files;
}

describe('each build carries only its own messaging SDK', () => {
  let stackDir: string;
  beforeEach(() => {
    stackDir = mkdtempSync(join(tmpdir(), 'quellora-build-'));
    // Builds other than a release load or create their keys in this folder, so a temporary one
    // keeps the tests away from the developer's own stack.
    vi.stubEnv('QUELLORA_STACK_DIR', stackDir);
    // Unset, so that a developer's own choice of 'openim' cannot change the result of the dev and
    // test cases.
    vi.stubEnv('QUELLORA_IM_SDK', undefined);
    // Builds, not unit tests: the config gives unit tests both SDKs.
    vi.stubEnv('VITEST', undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(stackDir, { recursive: true, force: true });
  });

  it('a dev build has the local server SDK only, and no engine files', () => {
    const config = buildConfig('development');
    expect(config.define).toMatchObject({ __WITH_OPENIM_SDK__: 'false', __WITH_DEV_SDK__: 'true' });
    expect(engineFiles(config)).toEqual([]);
  });

  it('a release build has the OpenIM SDK and its engine, and not the local server SDK', () => {
    for (const [name, value] of Object.entries(RELEASE_ENV)) vi.stubEnv(name, value);
    const config = buildConfig('production');
    expect(config.define).toMatchObject({ __WITH_OPENIM_SDK__: 'true', __WITH_DEV_SDK__: 'false' });
    // Compared by ending because the emitted name starts with the versioned folder.
    expect(engineFiles(config).some((file) => file.endsWith('openIM.wasm'))).toBe(true);
  });

  it('a test build keeps the engine for its probe page while the app uses the local server SDK', () => {
    const config = buildConfig('test');
    expect(config.define).toMatchObject({ __WITH_OPENIM_SDK__: 'false', __WITH_DEV_SDK__: 'true' });
    expect(engineFiles(config).some((file) => file.endsWith('openIM.wasm'))).toBe(true);
  });
});
