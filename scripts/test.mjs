// npm test: type-check, lint, unit and contract tests, the Android project's check, then the browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and contract tests', 'npx', ['vitest', 'run']],
  // `cap sync` copies the built app into the Android project and writes its configuration there.
  ['Android project: build', 'npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn']],
  ['Android project: sync', 'node', ['scripts/capacitor.mjs', 'sync', 'android']],
  ['Android project: check', 'node', ['--import', 'tsx', 'scripts/check_android.ts']],
  ['browser tests', 'node', ['scripts/e2e.mjs']],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
