/*
 * Drives the messaging engine in a browser page and checks when it is fetched, how a refused login
 * is reported, what a wipe deletes and what a bad download leaves behind. All tests but the first
 * call openProbe, which waits for the page's ready mark, and then runProbe, which needs the object
 * that page puts on window. What runProbe brings back is plain data, so the checks themselves run
 * in the test process.
 */
import { test, expect, type Page } from '@playwright/test';

// The production messaging SDK adapter over the real OpenIM web engine, run
// on the test build's probe page against the local stack, signing in with a
// token the stack never issued.

const PROBE_PAGE = '/openim_probe.html';
/**
 * Exactly one folder must sit between openim and the file: /openim/abc/openIM.wasm matches,
 * /openim/openIM.wasm does not. The same pattern picks the response, the faked route and the
 * cached entries.
 */
const ENGINE_FILE = /\/openim\/[^/]+\/openIM\.wasm$/;
/**
 * Has to equal the name the engine is cached under: caches.open creates a missing cache, so
 * another name would simply list nothing.
 */
const ENGINE_CACHE = 'openim-wasm-cache';
const TOKEN = 'e2e-im-token-5b7f0c93a1d4';
const CJK = /[\u4e00-\u9fff]/;

interface ProbeOutcome {
  initialized: boolean;
  login: 'signed-in' | 'platform-error' | 'other-error' | 'skipped';
  code?: string;
  text?: string;
}

declare global {
  interface Window {
    quelloraOpenImProbe?: {
      run(userID: string, token: string): Promise<ProbeOutcome>;
      wipe(): Promise<'wiped' | 'failed'>;
    };
  }
}

/** Every console line and page error of the page and its workers. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`${error.name}: ${error.message}`));
  return lines;
}

async function openProbe(page: Page): Promise<void> {
  await page.goto(PROBE_PAGE);
  await expect(page.locator('html')).toHaveAttribute('data-probe', 'ready');
}

function runProbe(page: Page, userID: string): Promise<ProbeOutcome> {
  // The callback runs inside the page and cannot see TOKEN or userID from here, so both travel as
  // arguments.
  return page.evaluate(
    ([user, token]) => {
      const probe = window.quelloraOpenImProbe;
      if (!probe) throw new Error('probe missing');
      return probe.run(user, token);
    },
    [userID, TOKEN] as const,
  );
}

function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name ?? ''));
}

test.describe('OpenIM web SDK adapter', () => {
  test('the app itself never fetches the engine or the adapter', async ({ page }) => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto('/');
    // Start-up has run once the API origin is shown.
    await expect(page.locator('html')).toHaveAttribute('data-api-origin', /^https:/);
    expect(requested.filter((path) => path.includes('/openim/') || /openim_sdk|worker/.test(path))).toStrictEqual([]);
  });

  test('loads the real engine and ends a login with an unknown token as a Chinese error, with no token on the console', async ({ page }) => {
    const lines = consoleOf(page);
    // Armed before the page opens and awaited later, so an early engine response is not missed.
    const engine = page.waitForResponse(ENGINE_FILE);
    await openProbe(page);
    const outcome = runProbe(page, 'e2e_probe_user');
    const engineResponse = await engine;
    expect(engineResponse.headers()['content-type']).toBe('application/wasm');

    const result = await outcome;
    expect(result.initialized).toBe(true);
    expect(result.login).toBe('platform-error');
    expect(result.code).toMatch(/^-?\d+$/);
    expect(result.text).toMatch(CJK);
    expect(result.text).not.toContain(TOKEN);
    expect(result.text).not.toMatch(/wss?:|https?:/);
    await expect(page.locator('#outcome')).toContainText('platform-error');
    // The engine printed its own lines, so the console was really listened to.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(TOKEN))).toStrictEqual([]);
  });

  test("wiping local data deletes the account's database", async ({ page }) => {
    await openProbe(page);
    await runProbe(page, 'e2e_wipe_user');
    // Seeing the database first gives its absence after the wipe a meaning. The check below reads
    // once without polling, so the deletion must be complete when wipe resolves.
    await expect.poll(() => databaseNames(page)).toContain('e2e_wipe_user.sqlite');
    expect(await page.evaluate(() => window.quelloraOpenImProbe?.wipe())).toBe('wiped');
    expect(await databaseNames(page)).not.toContain('e2e_wipe_user.sqlite');
  });

  test('a broken engine download fails the start and is not kept, so the next start loads it', async ({ page }) => {
    // Status 200 makes the body and content type the only things wrong with the download.
    await page.route(ENGINE_FILE, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>not an engine</p>' }));
    await openProbe(page);
    const failed = await runProbe(page, 'e2e_broken_user');
    expect(failed).toMatchObject({ initialized: false, login: 'skipped' });
    const cached = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url), ENGINE_CACHE);
    expect(cached.filter((url) => ENGINE_FILE.test(url))).toStrictEqual([]);

    // The route goes first, then the reload gives a fresh page while Cache Storage survives, so a
    // kept bad entry would still be met.
    await page.unroute(ENGINE_FILE);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-probe', 'ready');
    const retried = await runProbe(page, 'e2e_broken_user');
    expect(retried.initialized).toBe(true);
  });
});
