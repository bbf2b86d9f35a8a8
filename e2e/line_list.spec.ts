/*
 * Starts the app while the stack's control endpoint serves the line list in a chosen mode, then
 * reads the API origin the app settled on from the `data-api-origin` attribute of the html
 * element. The mode has to be set before the app opens, because the list is requested during
 * start-up. One mode switches the origin and the others keep the built-in one.
 */
import { test, expect, type Page } from '@playwright/test';
import { control, resetStack } from './helpers';

const BUILT_IN_ORIGIN = 'https://api.quellora.localhost';
const SIGNED_ORIGIN = 'https://api2.quellora.localhost';
const LINE_LIST_URL = /^https:\/\/oss\.quellora\.localhost\/morvelqu\/app\/lines\.json\?/;

/** Opens the app and answers once start-up has fetched the line list. */
async function openApp(page: Page): Promise<void> {
  // Registered before navigation, since a request sent during `goto` would be missed by a later
  // wait. It settles when the request goes out.
  const fetched = page.waitForRequest(LINE_LIST_URL);
  await page.goto('/');
  await fetched;
}

test.describe('signed line list at start-up', () => {
  test.beforeEach(async () => {
    await resetStack();
  });

  test('a valid list moves the API origin to its first line', async ({ page }) => {
    await control('/__test/lines', { mode: 'ok' });
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('data-api-origin', SIGNED_ORIGIN);
  });

  for (const mode of ['bad-signature', 'unknown-key', 'expired', 'future', 'oversized', 'status-500']) {
    test(`a list that is ${mode} leaves the built-in origin`, async ({ page }) => {
      await control('/__test/lines', { mode });
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('data-api-origin', BUILT_IN_ORIGIN);
    });
  }

  test('a list slower than the client waits leaves the built-in origin and start-up goes on', async ({ page }) => {
    // The slow list is valid: only the client's own time-outs keep it out.
    await control('/__test/lines', { mode: 'slow' });
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('data-api-origin', BUILT_IN_ORIGIN, { timeout: 15_000 });
  });
});
