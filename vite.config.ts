import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolveBuildSettings } from './build_settings.config.ts';
import { cspPlugin, parseExtraOrigins, serverOrigins } from './build/csp_plugin.ts';
import { openImAssetsPlugin } from './build/openim_assets_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => {
  // Unit tests get fixed settings so they never touch the stack's key folder.
  const unitTests = mode === 'test' && process.env.VITEST !== undefined;
  const settings =
    unitTests
      ? {
          mode: 'test',
          version: pkg.version,
          apiOrigin: 'https://api.quellora.localhost',
          downloadOrigin: 'https://dl.quellora.localhost',
          linesUrl: 'https://oss.quellora.localhost/morvelqu/app/lines.json',
          linesPublicKey: '',
          patchPublicKey: '',
          mediaOrigins: ['https://oss.quellora.localhost'],
          imSdk: 'dev',
          callMedia: 'direct',
        }
      : resolveBuildSettings(mode, pkg.version);
  const appSettings = { ...settings, serverOrigins: serverOrigins(settings, parseExtraOrigins(process.env.QUELLORA_CSP_EXTRA_ORIGINS)) };
  return {
    define: {
      __BUILD_SETTINGS__: JSON.stringify(appSettings),
      // Each build carries only its own messaging SDK; unit tests check both.
      __WITH_OPENIM_SDK__: JSON.stringify(unitTests || settings.imSdk === 'openim'),
      __WITH_DEV_SDK__: JSON.stringify(unitTests || settings.imSdk === 'dev'),
    },
    plugins: [
      cspPlugin(settings, process.env.QUELLORA_CSP_EXTRA_ORIGINS),
      // The engine (35 MB) goes into builds that load the real SDK: its own builds, and test builds for the probe page.
      openImAssetsPlugin({ probePage: settings.mode === 'test', engine: settings.imSdk === 'openim' || settings.mode === 'test' }),
    ],
    build: {
      outDir: 'dist',
      sourcemap: settings.mode !== 'release',
      target: 'es2022',
      // The message viewport's test lab joins dev and test builds only.
      ...(settings.mode !== 'release'
        ? { rolldownOptions: { input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), viewport_lab: fileURLToPath(new URL('./viewport_lab.html', import.meta.url)) } } }
        : {}),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts', 'bench/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // Stack tests hash passwords and open SQLite; on a loaded machine 5 s is not enough.
      testTimeout: 20_000,
    },
  };
});
