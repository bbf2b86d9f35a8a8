import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { RawImClient } from '../devserver/im/im_raw_client';
import { control } from '../devserver/control/stack_client';

export { control };

/** Fresh stack state (and the seed) before a test. */
export async function resetStack(): Promise<void> {
  await control('/__test/reset');
}

export const PASSWORD = 'Passw0rd!2026';
const STACK_PORT = 443;
/** Held this long, a press on a bubble is a long press. */
const LONG_PRESS_HOLD_MS = 700;

export interface Account {
  phone: string;
  nickname: string;
  userID: string;
}

export interface SentRecord {
  clientMsgID: string;
}

export interface MessageTarget {
  userID?: string;
  groupID?: string;
}

/** Seeds one account with the shared password. */
export async function seed(phone: string, nickname: string): Promise<Account> {
  const seeded = (await control('/__test/seed', { accounts: [{ phoneNumber: phone, password: PASSWORD, nickname }] })) as {
    accounts: { userID: string }[];
  };
  const userID = seeded.accounts[0]?.userID;
  if (userID === undefined) throw new Error('seed answered no account');
  return { phone, nickname, userID };
}

/** A protocol client of the account, for what the app cannot do yet (creating a group, the first message). */
export async function rawClientOf(account: Account): Promise<RawImClient> {
  const { token } = (await control('/__test/im/token', { userID: account.userID })) as { token: string };
  return RawImClient.signedIn(STACK_PORT, account.userID, token);
}

/** Creates a message with `method` and sends it from the protocol client. */
export async function rawSend(client: RawImClient, method: string, params: unknown, target: MessageTarget): Promise<SentRecord> {
  const message = await client.result(method, params);
  return client.result<SentRecord>('sendMessage', {
    message,
    offlinePushInfo: { title: 'Quellora', desc: '', iOSPushSound: 'default', iOSBadgeCount: true },
    userID: target.userID ?? '',
    groupID: target.groupID ?? '',
    isOnlineOnly: false,
  });
}

export async function rawText(client: RawImClient, text: string, target: MessageTarget): Promise<void> {
  await rawSend(client, 'createTextMessage', { text }, target);
}

/** Signs the account in through the login page, in a context of its own. */
export async function signIn(browser: Browser, account: Account, options: { clipboard?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  if (options.clipboard === true) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.quellora.localhost' });
  }
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('login-account')).toBeVisible();
  await page.getByTestId('login-account').fill(account.phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  if ((await page.getByTestId('auth-agreement').getAttribute('aria-checked')) !== 'true') await page.getByTestId('auth-agreement').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
  return { context, page };
}

export async function openChat(page: Page, conversationID: string): Promise<void> {
  await page.getByTestId(`conv_${conversationID}`).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

export function bubble(page: Page, text: string): Locator {
  return page.locator('.message-row').filter({ hasText: text }).last();
}

/** Sends a text from the open chat's composer and waits for its bubble. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  await expect(bubble(page, text)).toBeVisible();
}

/** Presses and holds on the bubble's centre; answers where. */
export async function longPress(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.locator('.message-row__content').boundingBox();
  if (box === null) throw new Error('the bubble is not laid out');
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(page.getByRole('menu')).toBeVisible({ timeout: LONG_PRESS_HOLD_MS * 10 });
  await page.mouse.up();
  return at;
}

export async function chooseAction(page: Page, target: Locator, label: string): Promise<void> {
  await longPress(page, target);
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

export const singleID = (a: string, b: string): string => (a <= b ? `si_${a}_${b}` : `si_${b}_${a}`);
