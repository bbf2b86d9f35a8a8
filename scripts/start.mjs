// npm start: build the app for the local stack, then serve it with seed data.
// --hot runs Vite's dev server beside the stack instead of a fixed build.
import { spawnSync, spawn } from 'node:child_process';
import { startStackProcess } from './stack_process.mjs';

const hot = process.argv.includes('--hot');
if (!hot) {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'development'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
try {
  const stack = await startStackProcess(['--seed']);
  if (hot) {
    const vite = spawn('npx', ['vite', '--mode', 'development'], { stdio: 'inherit' });
    vite.on('exit', () => stack.kill('SIGTERM'));
  }
  stack.on('exit', (code) => process.exit(code ?? 0));
  // A signal sent to this process alone (not the terminal's group) must not leave the stack holding port 443.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stack.kill(signal));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
