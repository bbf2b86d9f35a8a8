// Chromium's WebRTC gathers no ICE candidates over loopback alone, so the two
// browsers of a call test could never connect inside a fresh network
// namespace (`unshare -n`), where loopback is all there is. There, and only
// there, a veth pair with a default route gives them an address to meet on.
// A machine with any other interface is never touched.
import { spawnSync } from 'node:child_process';

const LOCAL_NAME = 'qcall0';
const PEER_NAME = 'qcall1';
const LOCAL_ADDRESS = '10.213.0.1/24';
const GATEWAY = '10.213.0.2';

function ip(...args) {
  return spawnSync('ip', args, { encoding: 'utf8' });
}

export function ensureCallNetwork() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  // Asked of `ip`, not sysfs: sysfs shows the namespace it was mounted in, not the current one.
  const links = ip('-o', 'link', 'show');
  if (links.status !== 0) return;
  const interfaces = links.stdout
    .split('\n')
    .map((line) => line.split(':')[1]?.trim().split('@')[0])
    .filter((name) => name !== undefined && name !== '');
  if (interfaces.length !== 1 || interfaces[0] !== 'lo') return;
  const steps = [
    ['link', 'add', LOCAL_NAME, 'type', 'veth', 'peer', 'name', PEER_NAME],
    ['addr', 'add', LOCAL_ADDRESS, 'dev', LOCAL_NAME],
    ['link', 'set', LOCAL_NAME, 'up'],
    ['link', 'set', PEER_NAME, 'up'],
    ['route', 'add', 'default', 'via', GATEWAY, 'dev', LOCAL_NAME],
  ];
  for (const step of steps) {
    const run = ip(...step);
    if (run.status !== 0) {
      console.warn(`call network: ip ${step.join(' ')} failed: ${run.stderr.trim()}`);
      return;
    }
  }
}
