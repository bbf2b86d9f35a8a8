import { request } from 'node:https';
import { test, expect, type Route } from '@playwright/test';
import { resetStack, seed, PASSWORD } from './helpers';

const APP_HOST = 'app.quellora.localhost';

/** Serves a request for the app's own files from the stack, past the certificate the browser does not trust. */
function fromStack(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: 443, servername: APP_HOST, path: `${url.pathname}${url.search}`, rejectUnauthorized: false, headers: { host: APP_HOST } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = Object.fromEntries(Object.entries(res.headers).flatMap(([name, value]) => (typeof value === 'string' ? [[name, value]] : [])));
          route.fulfill({ status: res.statusCode ?? 500, headers, body: Buffer.concat(chunks) }).then(resolve, reject);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test.beforeEach(async () => {
  await resetStack();
});

test('with the app host accepted but not the API host, sign-in says the server cannot be reached', async ({ browser }) => {
  const amy = await seed('13700000321', '艾米');
  // The browser trusts no certificate of the stack; only the app's own files come through, fetched aside.
  const context = await browser.newContext({ ignoreHTTPSErrors: false });
  await context.route(`https://${APP_HOST}/**`, fromStack);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('login-account')).toBeVisible();
  await page.getByTestId('login-account').fill(amy.phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  if ((await page.getByTestId('auth-agreement').getAttribute('aria-checked')) !== 'true') await page.getByTestId('auth-agreement').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The slider sheet asks the API host for its puzzle first, and says why there is none.
  await expect(page.getByText('连不上服务器，请检查网络')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('untrusted_api_certificate.png') });
  await context.close();
});
