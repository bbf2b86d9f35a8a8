/*
 * Checks the app's start-up in a real browser: the splash, the page that follows it, and the
 * script policy of the built page. The first test plants a recorder in the page, loads the app,
 * waits for the splash to leave and then reads the record back. The second withholds animation
 * frames to keep the splash up while it samples points. Both add their init script before
 * navigating, since it acts on later loads only.
 */
import { test, expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { resetStack } from './helpers';

const SPLASH_RGB = [0x06, 0x17, 0x35];

/** The colour the page shows at one CSS pixel. */
async function pixelAt(page: Page, point: { x: number; y: number }): Promise<number[]> {
  // With scale 'css' the clip comes back as one image pixel; at the device's own scale it would be
  // several. Flooring picks a whole pixel, so 421.5 reads pixel 421.
  const shot = await page.screenshot({ clip: { x: Math.floor(point.x), y: Math.floor(point.y), width: 1, height: 1 }, scale: 'css' });
  const png = PNG.sync.read(shot);
  // A missing byte becomes -1, which no colour channel can equal, so the comparison then fails.
  // Alpha is left out.
  return [png.data[0] ?? -1, png.data[1] ?? -1, png.data[2] ?? -1];
}

type StartUpTrace = { steps: string[]; violations: string[] };

test('the app shows the splash, then its login page, in Chinese', async ({ page }, testInfo) => {
  await resetStack();
  // Watches the page from its first node, so that the splash is seen however briefly it shows.
  await page.addInitScript(() => {
    const trace: StartUpTrace = { steps: [], violations: [] };
    (window as unknown as { __startUp: StartUpTrace }).__startUp = trace;
    const note = (step: string): void => {
      // Mutations arrive in many batches, so a step is added only when it differs from the last:
      // splash, splash, gone, gone is kept as two entries.
      if (trace.steps[trace.steps.length - 1] !== step) trace.steps.push(step);
    };
    new MutationObserver(() => {
      // A failed image adds an entry of its own, which breaks the exact two-step match below.
      if (document.querySelector('[data-testid="brand-splash-fallback"]')) note('splash image failed');
      if (document.querySelector('[data-testid="brand-splash"]')) note('splash');
      else if (trace.steps.includes('splash')) note('splash gone');
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('securitypolicyviolation', (event) => {
      trace.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await page.goto('/');
  const heading = page.getByRole('heading', { name: '账号密码登录' });
  await expect(heading).toBeVisible();
  await expect(page.getByTestId('brand-splash')).toHaveCount(0);
  await expect(page.getByTestId('native-splash-handoff-cover')).toHaveCount(0);
  await expect(page).toHaveTitle('Quellora');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  // Test builds publish the API origin that start-up chose.
  await expect(page.locator('html')).toHaveAttribute('data-api-origin', /^https:\/\/[a-z0-9.-]+$/);

  const trace = await page.evaluate(() => (window as unknown as { __startUp: StartUpTrace }).__startUp);
  expect(trace.steps).toEqual(['splash', 'splash gone']);
  expect(trace.violations).toEqual([]);

  // Once the splash is gone the page takes taps again.
  await expect(page.getByTestId('brand-splash-gate-child')).not.toHaveAttribute('inert');
  await page.screenshot({ path: testInfo.outputPath('start_up.png') });
});

test('while the splash shows it covers the whole page, bar included, and takes every tap', async ({ page }, testInfo) => {
  // The gate removes the splash one frame after everything is ready; without frames it stays.
  await page.addInitScript(() => {
    window.requestAnimationFrame = () => 0;
  });
  await page.goto('/');
  await expect(page.getByTestId('brand-splash-image')).toBeVisible();
  // A visible image element may still have no picture; naturalWidth stays 0 until one has loaded.
  await expect.poll(() => page.getByTestId('brand-splash-image').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

  // Role queries skip content hidden from assistive technology, so includeHidden is needed to find
  // the heading under the splash.
  const box = await page.getByRole('heading', { name: '账号密码登录', includeHidden: true }).boundingBox();
  if (!box) throw new Error('the page beneath the splash has no title bar');
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const points = [
    // The bar's right end, clear of the title text.
    { x: viewport.width - 12, y: box.y + box.height / 2 },
    // Beside the splash image, which sits in the middle.
    { x: 12, y: viewport.height / 2 },
    { x: 5, y: viewport.height - 5 },
  ];
  for (const point of points) {
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="brand-splash"]') !== null, point);
    expect(hit, `a tap at ${point.x},${point.y} lands on the splash`).toBe(true);
    // A hit test passes over layers that take no pointer events, so the painted colour is compared
    // too: a bar drawn above the splash would show here.
    expect(await pixelAt(page, point), `the splash colour shows at ${point.x},${point.y}`).toEqual(SPLASH_RGB);
  }
  await expect(page.getByTestId('brand-splash-gate-child')).toHaveAttribute('inert');
  await page.screenshot({ path: testInfo.outputPath('splash.png') });
});

test('the built page carries a Content-Security-Policy without inline script', async ({ page }) => {
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // Searches the whole policy text, so the keyword fails the test in any directive, style rules
  // included.
  expect(policy).not.toContain("'unsafe-inline'");
});
