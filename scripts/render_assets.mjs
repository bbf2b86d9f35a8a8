// Renders the app's own SVG drawings (assets/src) to the PNG files the app
// loads, with Debian's chromium. Run after changing a drawing: npm run assets
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { renderTones } from './render_tones.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Source drawing, output file and pixel size of each asset. */
const ASSETS = [
  { src: 'morvelquinta_icon.svg', out: 'branding/morvelquinta_icon.png', width: 512, height: 512 },
  { src: 'morvelquinta_splash.svg', out: 'branding/morvelquinta_splash.png', width: 720, height: 720 },
  { src: 'login_bg.svg', out: 'reference/login_bg.png', width: 1170, height: 2532 },
  ...['nav_chat', 'nav_contact', 'nav_profile'].flatMap((name) => [
    { src: `${name}.svg`, out: `reference/${name}.png`, width: 96, height: 96 },
    { src: `${name}_active.svg`, out: `reference/${name}_active.png`, width: 96, height: 96 },
  ]),
];

/**
 * CHROMIUM_PATH wins over the PATH lookup. The lookup needs a shell, as "command" is a shell
 * builtin, and a failed lookup is turned into a message that says what to do.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error('chromium is not on PATH (apt-get install chromium), or set CHROMIUM_PATH');
  }
}

// Runs before the browser is looked up, so the tones are written even where Chromium is missing.
renderTones(root);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  // At scale factor 1 one CSS pixel is one PNG pixel, so the sizes in ASSETS are the sizes of the
  // files. The one page is reused for each drawing in turn.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const asset of ASSETS) {
    const svg = readFileSync(join(root, 'assets/src', asset.src), 'utf8');
    await page.setViewportSize({ width: asset.width, height: asset.height });
    // The style stretches the inline drawing to the asset's size and, with no margin, places it at
    // 0,0, where the screenshot's clip begins.
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${asset.width}px;height:${asset.height}px}</style></head><body>${svg}</body></html>`,
    );
    const target = join(root, 'assets', asset.out);
    mkdirSync(dirname(target), { recursive: true });
    // omitBackground drops the browser's default white page; together with the transparent body it
    // keeps the empty parts of a drawing transparent.
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: asset.width, height: asset.height } });
    console.log(`${asset.out} (${asset.width}x${asset.height})`);
  }
} finally {
  await browser.close();
}
