// Builds the app in test mode against a fresh stack folder, starts the stack
// in test mode on it and runs the Playwright tests. Extra arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStackProcess, stopStackProcess } from './stack_process.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'quellora-e2e-'));
const env = { ...process.env, QUELLORA_STACK_DIR: dataDir };
// A private build, so parallel runs and `npm start` never rewrite each other's files.
const distDir = join(dataDir, 'dist');

const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

let status = 1;
let stack;
try {
  stack = await startStackProcess(['--test', '--data', dataDir, '--dist', distDir], env, { echo: false });
  const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env });
  status = run.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  if (stack) await stopStackProcess(stack);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
