/*
 * Drives the app's update prompts, app links and patches through the browser, against a stack
 * whose answers are set by control calls. Each test starts from a reset stack, sets the release or
 * patch record it needs, opens the login page and watches which dialog appears. Since a missing
 * dialog proves nothing until the app has made its check, several tests first wait for the patch
 * manifest response. Listeners for responses, loads and new pages are set up before the action
 * that triggers them.
 */
import { test, expect, type Page } from '@playwright/test';
import { control, PASSWORD, rawClientOf, resetStack, seed, type Account } from './helpers';

/**
 * Name of the function on window that deliverLink calls; it has to match the one the page
 * registers.
 */
const HOOK = '__quelloraDeliverAppLink';
const DOWNLOAD_PAGE = 'https://dl.quellora.localhost/android/';

test.beforeEach(async () => {
  await resetStack();
  // Comes after the reset, so that the reset cannot undo it. submitLogin has no step for solving a
  // puzzle and relies on this.
  await control('/__test/captcha', { disabled: true });
});

/** Resolves once the patch check of this pass has asked for its manifest: the release decision is made by then. */
function patchCheckDone(page: Page): Promise<unknown> {
  // Sees only responses that arrive after the call, so take the promise before navigating and
  // await it afterwards. The prefix match also accepts a query string.
  return page.waitForResponse((response) => response.url().startsWith('https://dl.quellora.localhost/ota/android/latest.json'));
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-account')).toBeVisible();
}

async function submitLogin(page: Page, account: Account, landing: 'home' | 'pushed page' = 'home'): Promise<void> {
  await page.getByTestId('login-account').fill(account.phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  // Clicks only when the box is not ticked yet, so the helper works from either state.
  if ((await page.getByTestId('auth-agreement').getAttribute('aria-checked')) !== 'true') await page.getByTestId('auth-agreement').click();
  // Without exact, the name would match as a substring and could pick up other buttons containing
  // the same word.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // A held app link covers the tabs right after sign-in, so callers expecting that pass 'pushed
  // page' and check the landing themselves.
  if (landing === 'home') await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
}

const dialog = (page: Page) => page.getByTestId('update-dialog');

test('the login screen offers an optional update once: put off, it stays put off', async ({ page }) => {
  await control('/__test/updates', { mode: 'optional', version: '2.0.0', notes: '新增群公告提醒' });
  await openLogin(page);
  await expect(page.getByTestId('update-dialog-title')).toHaveText('发现新版本');
  await expect(dialog(page)).toContainText('1.0.0 → 2.0.0');
  await expect(dialog(page)).toContainText('新增群公告提醒');
  await page.screenshot({ path: test.info().outputPath('optional_update.png') });
  await page.getByRole('button', { name: '稍后再说' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // Without this wait the count of zero below could pass before the reloaded page had decided
  // whether to offer the update.
  const checked = patchCheckDone(page);
  await page.reload();
  await expect(page.getByTestId('login-account')).toBeVisible();
  await checked;
  await expect(dialog(page)).toHaveCount(0);
});

test('a forced update cannot be put off or closed, and its button opens the trusted download page', async ({ page, context }) => {
  await control('/__test/updates', { mode: 'forced', version: '3.1.0' });
  await openLogin(page);
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
  // Tries two common ways of dismissing a dialog, the Escape key and a click near the page's
  // corner; the dialog must outlast both.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog(page)).toBeVisible();

  // Starts waiting before the click, as the new page may open before a later wait could begin.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '立即更新' }).click();
  const download = await opened;
  await download.waitForLoadState();
  expect(download.url()).toBe(DOWNLOAD_PAGE);
  await expect(download.getByRole('heading')).toHaveText('Quellora 安卓版下载');
  // The dialog stays for a forced update.
  await expect(dialog(page)).toBeVisible();
});

test('a download address on an untrusted host is never opened', async ({ page, context }) => {
  await control('/__test/updates', { mode: 'optional', url: 'https://downloads.example.com/quellora.apk' });
  await openLogin(page);
  await expect(dialog(page)).toBeVisible();
  const pages: string[] = [];
  // Listens on the context, so a page opened in a new tab is recorded too. The list is compared
  // only after the refusal message shows, when the click has been handled.
  context.on('page', (opened) => pages.push(opened.url()));
  await page.getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByText('暂时无法获取下载地址，请前往官网下载新版本')).toBeVisible();
  expect(pages).toEqual([]);
});

test('a release record of the wrong shapes shows nothing', async ({ page }) => {
  await control('/__test/updates', { mode: 'malformed' });
  const checked = patchCheckDone(page);
  await openLogin(page);
  await checked;
  await expect(dialog(page)).toHaveCount(0);
});

test('the home shell offers the update when it opens, and a forced one holds the page', async ({ page }) => {
  const amy = await seed('13700000401', '艾米');
  const checked = patchCheckDone(page);
  await openLogin(page);
  await checked;
  // Switched on only after the login screen's check is over, so the dialog below comes from the
  // home shell's own check.
  await control('/__test/updates', { mode: 'forced', version: '2.5.0' });
  await submitLogin(page, amy);
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('forced_update_home.png') });
});

async function deliverLink(page: Page, link: string): Promise<void> {
  // The function runs inside the page and cannot see HOOK, so both values travel as arguments. If
  // the hook is not registered the call does nothing, hence the page is opened first.
  await page.evaluate(([hook, value]) => (window as unknown as Record<string, (text: string) => void>)[hook]?.(value), [HOOK, link] as const);
}

test('an app link opens the user detail and the group preview when signed in', async ({ page }) => {
  const amy = await seed('13700000411', '艾米');
  const ben = await seed('13700000412', '本杰明');
  const rawBen = await rawClientOf(ben);
  // Ben creates the group with no further members, so Amy meets it as an outsider and the link
  // leads to the preview.
  const group = await rawBen.result<{ groupID: string }>('createGroup', { groupInfo: { groupName: '链接测试群', groupType: 2 }, memberUserIDs: [] });
  rawBen.close();

  await openLogin(page);
  await submitLogin(page, amy);
  await deliverLink(page, `velmarindo://im/u/${ben.userID}`);
  await expect(page.getByTestId('user-detail')).toContainText('本杰明');
  await page.getByRole('button', { name: '返回' }).click();
  await deliverLink(page, `velmarindo://im/g/${group.groupID}`);
  await expect(page.getByTestId('group-preview')).toContainText('链接测试群');
  // A link of another host opens nothing.
  await page.getByRole('button', { name: '返回' }).click();
  // Only the host differs from the first link, chat in place of im; the path and user are the
  // same.
  await deliverLink(page, `velmarindo://chat/u/${ben.userID}`);
  await expect(page.getByTestId('user-detail')).toHaveCount(0);
});

test('an app link that arrives before sign-in opens once the user has signed in', async ({ page }) => {
  const amy = await seed('13700000421', '艾米');
  const ben = await seed('13700000422', '本杰明');
  await openLogin(page);
  await deliverLink(page, `velmarindo://im/u/${ben.userID}`);
  await expect(page.getByTestId('user-detail')).toHaveCount(0);
  // The shell opens the held link at once, over its tabs.
  await submitLogin(page, amy, 'pushed page');
  await expect(page.getByTestId('user-detail')).toContainText('本杰明');
  await page.getByRole('button', { name: '返回' }).click();
  // Going back uncovers the tabs, the check that submitLogin left out for this landing.
  await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
});

/**
 * Reads the stored patch numbers: null for a key never set, otherwise text, so patch 3 is compared
 * as '3'.
 */
const patchKeys = (page: Page) =>
  page.evaluate(() => ({ current: localStorage.getItem('quellora_test_patch_current'), next: localStorage.getItem('quellora_test_patch_next') }));

test('a badly signed patch is never offered or applied', async ({ page }) => {
  await control('/__test/patches', { mode: 'bad-signature', patch: 2 });
  const checked = patchCheckDone(page);
  await openLogin(page);
  await checked;
  await expect(page.getByTestId('ota-dialog')).toHaveCount(0);
  expect(await patchKeys(page)).toEqual({ current: null, next: null });
});

// Both modes share one flow: the patch is still offered, and the failure shows only once the user
// has asked for the download.
for (const mode of ['truncated', 'wrong-digest'] as const) {
  test(`a ${mode} patch download fails its check and is never applied`, async ({ page }) => {
    await control('/__test/patches', { mode, patch: 2 });
    await openLogin(page);
    await expect(page.getByTestId('ota-dialog-title')).toHaveText('发现修复更新');
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByTestId('ota-status')).toHaveText('更新下载或校验失败，请重试');
    expect(await patchKeys(page)).toEqual({ current: null, next: null });
    await page.screenshot({ path: test.info().outputPath(`patch_${mode}.png`) });

    // A fresh start must offer the patch again and find no patch number left behind by the failed
    // download.
    await page.reload();
    await expect(page.getByTestId('ota-dialog-title')).toHaveText('发现修复更新');
    expect(await patchKeys(page)).toEqual({ current: null, next: null });
  });
}

test('a properly signed patch downloads, restarts the app and runs from the next start', async ({ page }) => {
  await control('/__test/patches', { mode: 'ok', patch: 3 });
  await openLogin(page);
  await expect(page.getByTestId('ota-dialog-title')).toHaveText('发现修复更新');
  // The first load has already finished inside openLogin, so the next load event is the restart.
  const restarted = page.waitForEvent('load');
  await page.getByRole('button', { name: '立即更新' }).click();
  await restarted;
  await expect(page.getByTestId('login-account')).toBeVisible();
  // Polled because the keys may settle after the login page shows. Both must reach '3': the patch
  // now running and the one for the next start.
  await expect.poll(() => patchKeys(page)).toEqual({ current: '3', next: '3' });
  await expect(page.getByTestId('ota-dialog')).toHaveCount(0);
});
