// Installs what a fresh clone lacks before any project script runs: npm
// dependencies always; with --browser, Debian's Chromium and CJK/emoji fonts.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const wantBrowser = process.argv.includes('--browser');

function run(command) {
  console.log(`> ${command}`);
  const result = spawnSync(command, { shell: true, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function depsStale() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  return statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (depsStale()) run('npm ci --no-audit --no-fund');

// The Capacitor CLI's own Node runtime, installed now so the Android sync later needs no registry.
// Only the Android steps need it, so without a registry everything else still runs.
try {
  const { capacitorNode } = await import('./capacitor.mjs');
  capacitorNode();
} catch (error) {
  console.warn(`The Android sync will need the Capacitor CLI's Node runtime: ${error instanceof Error ? error.message : error}`);
}

function hasCommand(name) {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

// The object store of the local stack takes video covers with Debian's ffmpeg.
if (!hasCommand('ffmpeg')) {
  if (process.getuid?.() === 0) {
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg');
  } else {
    console.warn('Video covers of the local stack need ffmpeg: sudo apt-get install ffmpeg (the stack serves the original video without it)');
  }
}

if (wantBrowser) {
  const haveFonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if (!hasCommand('chromium') || !haveFonts) {
    if (process.getuid?.() === 0) {
      run('apt-get update -qq');
      run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji');
    } else {
      console.error(
        'The browser tests need Chromium and CJK fonts. Install them with:\n' +
          '  sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji',
      );
      process.exit(1);
    }
  }
}
