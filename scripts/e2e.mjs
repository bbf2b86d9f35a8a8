// Builds the app in test mode against a fresh stack folder, starts the stack
// in test mode on it and runs the Playwright tests. Extra arguments go to Playwright.
// Two passes: the `chromium` project on the usual build, then the `openim`
// project (the release messaging path) on a build using the real OpenIM SDK.
// The `openim` pass also runs the messaging SDK contract suite against the
// real SDK in Chromium (e2e/openim_contract), unless arguments pick other tests.
// A pass whose project none of the named spec files belong to is skipped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStackProcess, stopStackProcess } from './stack_process.mjs';
import { ensureCallNetwork } from './call_network.mjs';

const OPENIM_SPEC = /openim_app\.spec\.ts(:\d+)?$/;
const CONTRACT = /openim_sdk\.contract\.ts$/;
const CONTRACT_CONFIG = 'e2e/openim_contract/vitest.config.ts';
const allArgs = process.argv.slice(2);
const contractNamed = allArgs.some((arg) => CONTRACT.test(arg));
const args = allArgs.filter((arg) => !CONTRACT.test(arg));
const specs = args.filter((arg) => /\.spec\.ts(:\d+)?$/.test(arg));
const runContract = allArgs.length === 0 || contractNamed;
const passes = [
  { project: 'chromium', env: {}, wanted: (specs.length === 0 && !contractNamed) || specs.some((spec) => !OPENIM_SPEC.test(spec)) },
  {
    project: 'openim',
    env: { QUELLORA_IM_SDK: 'openim' },
    wanted: runContract || (specs.length === 0 && args.length > 0) || specs.some((spec) => OPENIM_SPEC.test(spec)),
    contract: runContract,
    playwright: !contractNamed || specs.some((spec) => OPENIM_SPEC.test(spec)),
  },
];

async function runPass(pass) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellora-e2e-'));
  const env = { ...process.env, ...pass.env, QUELLORA_STACK_DIR: dataDir };
  // A private build, so parallel runs and `npm start` never rewrite each other's files.
  const distDir = join(dataDir, 'dist');
  let stack;
  try {
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { stdio: 'inherit', env });
    if (build.status !== 0) return build.status ?? 1;
    stack = await startStackProcess(['--test', '--data', dataDir, '--dist', distDir], env, { echo: false });
    let status = 0;
    if (pass.playwright !== false) {
      const run = spawnSync('npx', ['playwright', 'test', '--project', pass.project, '--pass-with-no-tests', ...args], { stdio: 'inherit', env });
      status = run.status ?? 1;
    }
    if (pass.contract) {
      const contract = spawnSync('npx', ['vitest', 'run', '--config', CONTRACT_CONFIG], { stdio: 'inherit', env });
      if (contract.status !== 0) status = contract.status ?? 1;
    }
    return status;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    if (stack) await stopStackProcess(stack);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

ensureCallNetwork();

let status = 0;
for (const pass of passes.filter((p) => p.wanted)) {
  const passStatus = await runPass(pass);
  if (passStatus !== 0) status = passStatus;
}
process.exit(status);
