/*
 * Runs the stack as a child process and checks that a stop signal ends it while a signed-in
 * messaging client is still connected. The helper resolves once the ready line appears on standard
 * output, which gives the port for both the control call and the client.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { control } from './control/stack_client';
import { RawImClient } from './im/im_raw_client';

const READY_LINE = /Quellora local stack \(test mode\) on port (\d+)/;

interface StackProcess {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

/** The stack as `npm start` runs it, in test mode on a free port and a fresh folder. */
function startStackProcess(dataDir: string): Promise<StackProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--test', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start keeps the exit code even if the process ends before a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk can end in the middle of the ready line.
      output += chunk.toString();
      const port = READY_LINE.exec(output)?.[1];
      if (port !== undefined) resolve({ child, port: Number(port), exited });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails a start that died early, with what it printed. After a successful start the promise is
    // already settled, so a later exit changes nothing.
    void exited.then((code) => reject(new Error(`the stack exited with ${code}: ${output}`)));
  });
}

describe('stopping the stack', () => {
  let running: StackProcess | undefined;
  let dataDir: string | undefined;
  afterEach(() => {
    running?.child.kill('SIGKILL');
    running = undefined;
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s ends the stack even with a messaging socket open', async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), 'quellora-shutdown-'));
    running = await startStackProcess(dataDir);
    const { users } = (await control('/__test/im/users', { users: [{ nickname: '林晓雨' }] }, running.port)) as { users: { userID: string; token: string }[] };
    const [user] = users;
    if (user === undefined) throw new Error('no user made');
    const client = await RawImClient.signedIn(running.port, user.userID, user.token);
    // The listener goes on before the signal, or the close event could pass unheard.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code: number) => resolve(code)));
    running.child.kill(signal);
    // A process killed by the signal itself would report null, so 0 means it handled the signal
    // and exited on its own.
    expect(await running.exited).toBe(0);
    expect(await closed).toBeGreaterThan(0);
  }, 30_000);
});
