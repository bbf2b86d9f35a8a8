/*
 * Starts the local stack from command-line flags and keeps it up until a signal arrives. The flags
 * become one Args record, the data folder is chosen from it, and startStack does the rest. SIGINT
 * and SIGTERM close the stack before the process exits with 0, while a failed start is explained
 * on stderr and exits with 1.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from './server';
import { stackDataDir } from '../build_settings.config';

interface Args {
  test: boolean;
  dataDir: string | undefined;
  port: number;
  seed: boolean;
  distDir: string | undefined;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { test: false, dataDir: undefined, port: 443, seed: false, distDir: undefined };
  // A flag that takes a value consumes the next element through `++i`, so `--port 8443 --seed`
  // sets the port and then still reads `--seed` as a flag. Unknown words are skipped.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--test') args.test = true;
    else if (arg === '--seed') args.seed = true;
    else if (arg === '--data') args.dataDir = argv[++i];
    else if (arg === '--port') args.port = Number(argv[++i]);
    else if (arg === '--dist') args.distDir = argv[++i];
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // An explicit `--data` wins even together with `--test`.
  const dataDir = args.dataDir ?? (args.test ? mkdtempSync(join(tmpdir(), 'quellora-test-')) : stackDataDir());
  try {
    const stack = await startStack({ dataDir, testMode: args.test, port: args.port, seed: args.seed, distDir: args.distDir });
    console.log(`Quellora local stack${args.test ? ' (test mode)' : ''} on port ${stack.port}, data in ${dataDir}`);
    console.log('Open https://app.quellora.localhost');
    const stop = (): void => {
      void stack.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    // Node's system errors carry a `code`; anything without a known one is printed whole.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES') {
      console.error(
        `Cannot listen on port ${args.port}: binding ports below 1024 needs root or\n` +
          '  sudo sysctl -w net.ipv4.ip_unprivileged_port_start=443',
      );
    } else if (code === 'EADDRINUSE') {
      console.error(`Port ${args.port} is in use: another stack (npm start) may be running.`);
    } else {
      console.error(error);
    }
    process.exit(1);
  }
}

void main();
