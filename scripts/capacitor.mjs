// Runs the Capacitor CLI (`npm run cap -- sync android`). The CLI of this
// Capacitor release needs Node 22 while the project runs on Node 20, so it
// runs on the Node 22 runtime from the npm registry's per-platform package,
// kept in node_modules/.cache (outside any PATH, so nothing else uses it).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const CAPACITOR_NODE_VERSION = '22.24.0';
const CLI = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const RUNTIME_DIR = join('node_modules', '.cache', 'capacitor-node');

function runtimePackage() {
  const os = process.platform === 'win32' ? 'win' : process.platform;
  return `node-${os}-${process.arch}`;
}

function runtimeBinary() {
  const bin = process.platform === 'win32' ? 'node.exe' : join('bin', 'node');
  return join(RUNTIME_DIR, 'node_modules', runtimePackage(), bin);
}

/** The Node binary the CLI runs on; installs the pinned runtime package when missing. */
export function capacitorNode() {
  if (Number.parseInt(process.versions.node, 10) >= 22) return process.execPath;
  const binary = runtimeBinary();
  if (!existsSync(binary)) {
    const spec = `${runtimePackage()}@${CAPACITOR_NODE_VERSION}`;
    console.log(`> npm install ${spec} (the Capacitor CLI's Node runtime)`);
    const install = spawnSync('npm', ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', RUNTIME_DIR, spec], { stdio: 'inherit' });
    if (install.status !== 0 || !existsSync(binary)) throw new Error(`could not install ${spec}`);
  }
  return binary;
}

/** Runs the CLI with `args`; answers its exit status. */
export function runCapacitor(args) {
  const result = spawnSync(capacitorNode(), [CLI, ...args], { stdio: 'inherit' });
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(runCapacitor(process.argv.slice(2)));
