import { test, expect } from '@playwright/test';
import { resetStack } from './helpers';

type StartUpTrace = { steps: string[]; violations: string[] };

test('the app shows the splash, then its Quellora page, in Chinese', async ({ page }, testInfo) => {
  await resetStack();
  // Watches the page from its first node, so that the splash is seen however briefly it shows.
  await page.addInitScript(() => {
    const trace: StartUpTrace = { steps: [], violations: [] };
    (window as unknown as { __startUp: StartUpTrace }).__startUp = trace;
    const note = (step: string): void => {
      if (trace.steps[trace.steps.length - 1] !== step) trace.steps.push(step);
    };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="brand-splash-fallback"]')) note('splash image failed');
      if (document.querySelector('[data-testid="brand-splash"]')) note('splash');
      else if (trace.steps.includes('splash')) note('splash gone');
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('securitypolicyviolation', (event) => {
      trace.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await page.goto('/');
  const heading = page.getByRole('heading', { name: 'Quellora' });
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

test('the built page carries a Content-Security-Policy without inline script', async ({ page }) => {
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).not.toContain("'unsafe-inline'");
});
