// Starts the local stack as a child process and resolves once it listens.
import { spawn } from 'node:child_process';

const READY_LINE = 'Quellora local stack';
const START_LIMIT_MS = 60_000;

export function startStackProcess(args, env = process.env, { echo = true } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the local stack did not start in time'));
    }, START_LIMIT_MS);
    // Splits the child's life in two: an exit before this turns true rejects the promise, while a
    // later one is left to the caller's own exit listener.
    let ready = false;
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      // With echo off, output stops at the chunk that carries the ready line, but the listener
      // goes on draining the pipe, which could otherwise fill and stall the child.
      if (echo || !ready) process.stdout.write(text);
      if (!ready && text.includes(READY_LINE)) {
        ready = true;
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('exit', (code) => {
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`the local stack exited with ${code}`));
      }
    });
  });
}

export function stopStackProcess(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // SIGKILL follows if SIGTERM has not ended the child within 5 s; unref keeps this timer from
    // holding the caller's process open.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}
