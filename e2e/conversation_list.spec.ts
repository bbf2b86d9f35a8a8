import { test, expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { control, resetStack } from './helpers';

const PASSWORD = 'Passw0rd!2026';
const ROW_PITCH_PX = 66.6;

interface Seeded {
  userID: string;
  phoneNumber: string;
  nickname: string;
}

async function seedAccounts(accounts: { phoneNumber: string; nickname: string }[]): Promise<Seeded[]> {
  const seeded = (await control('/__test/seed', {
    accounts: accounts.map((a) => ({ ...a, password: PASSWORD })),
  })) as { accounts: Seeded[] };
  return seeded.accounts;
}

async function inject(from: Seeded, to: Seeded, text: string): Promise<void> {
  await control('/__test/im/inject', { sendID: from.userID, recvID: to.userID, text });
}

async function signIn(page: Page, phoneNumber: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-account')).toBeVisible();
  await expect(page.getByTestId('brand-splash')).toHaveCount(0);
  await page.getByTestId('login-account').fill(phoneNumber);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('auth-agreement').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
}

function conversationID(a: Seeded, b: Seeded): string {
  return a.userID <= b.userID ? `si_${a.userID}_${b.userID}` : `si_${b.userID}_${a.userID}`;
}

/** Titles of the rows in the order they stand on screen. */
async function rowTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.conversation-list__slot'))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((slot) => slot.querySelector('.conversation-row__title')?.textContent ?? ''),
  );
}

/** A one-finger drag as the touch screen reports it, in small steps. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Swipes a row to the left far enough to uncover its trailing buttons. */
async function swipeOpen(cdp: CDPSession, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not laid out');
  const y = box.y + box.height / 2;
  await touchDrag(cdp, { x: box.x + box.width - 30, y }, { x: box.x + box.width - 290, y });
}

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('the list shows incoming messages in order, and swipes mute, pin and delete; pull to refresh and the filter', async ({ page }, testInfo) => {
  const [amy, ben, cara] = await seedAccounts([
    { phoneNumber: '13800001001', nickname: '艾米' },
    { phoneNumber: '13800001002', nickname: '本' },
    { phoneNumber: '13800001003', nickname: '卡拉' },
  ]);
  if (!amy || !ben || !cara) throw new Error('seed answered too few accounts');

  await signIn(page, ben.phoneNumber);
  const list = page.getByTestId('conversation-list');
  await expect(list.getByText('暂无会话')).toBeVisible();
  await expect(page.getByTestId('im-online-dot')).toBeVisible();

  // Two peers write to Ben; the newest conversation stands on top, with its unread count and preview.
  await inject(cara, ben, '周末一起爬山吗');
  await inject(amy, ben, '你好，本');
  await inject(amy, ben, '明天见');
  const amyRow = page.getByTestId(`conv_${conversationID(amy, ben)}`);
  const caraRow = page.getByTestId(`conv_${conversationID(cara, ben)}`);
  await expect(amyRow.locator('.unread-badge')).toHaveText('2');
  await expect(amyRow.locator('.conversation-preview')).toHaveText('明天见');
  await expect(caraRow.locator('.unread-badge')).toHaveText('1');
  await expect.poll(() => rowTitles(page)).toEqual(['艾米', '卡拉']);
  await expect(page.getByRole('tab', { name: /消息/ }).locator('.unread-badge')).toHaveText('3');
  await page.screenshot({ path: testInfo.outputPath('conversation_list.png') });

  const cdp = await page.context().newCDPSession(page);

  // Mute Amy: the bell mark shows and her badge turns grey.
  await swipeOpen(cdp, amyRow);
  await page.getByRole('button', { name: '免打扰' }).click();
  await expect(amyRow.locator('.conversation-row__muted-mark')).toBeVisible();
  await expect(amyRow.locator('.unread-badge')).toHaveClass(/unread-badge--muted/);

  // Pin Cara: her row is shaded and moves above Amy's newer one.
  // Amy's row first settles shut, so only Cara's buttons are on screen.
  await expect(page.getByRole('button', { name: '置顶', exact: true })).toHaveCount(0);
  await swipeOpen(cdp, caraRow);
  await page.getByRole('button', { name: '置顶', exact: true }).click();
  await expect(caraRow).toHaveAttribute('data-pinned', 'true');
  await expect.poll(() => rowTitles(page)).toEqual(['卡拉', '艾米']);

  // A new message from Amy keeps the pinned row on top.
  await inject(amy, ben, '到了吗');
  await expect(amyRow.locator('.conversation-preview')).toHaveText('到了吗');
  await expect.poll(() => rowTitles(page)).toEqual(['卡拉', '艾米']);

  // The filter matches titles and previews, whatever the case.
  const search = list.locator('.search-field__input');
  await search.fill('到了');
  await expect.poll(() => rowTitles(page)).toEqual(['艾米']);
  await search.fill('没有这个人');
  await expect(list.getByText('没有匹配的会话')).toBeVisible();
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['卡拉', '艾米']);

  // Pull to refresh: the spinner stays while the reload is held back, then goes.
  await control('/__test/im/delay', { method: 'getAllConversationList', ms: 1500 });
  const scroller = page.getByTestId('conversation-list-scroll');
  await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBe(0);
  const scrollBox = await scroller.boundingBox();
  if (!scrollBox) throw new Error('the list is not laid out');
  const x = scrollBox.x + scrollBox.width / 2;
  await touchDrag(cdp, { x, y: scrollBox.y + 200 }, { x, y: scrollBox.y + 200 + 4 * ROW_PITCH_PX }, 16);
  const indicator = page.getByTestId('pull-to-refresh-indicator');
  await expect(indicator).toHaveAttribute('data-refreshing', 'true');
  await expect(indicator).toHaveCount(0);
  await expect.poll(() => rowTitles(page)).toEqual(['卡拉', '艾米']);

  // Delete Amy's conversation after the confirmation; cancelling first keeps it.
  await swipeOpen(cdp, amyRow);
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('「艾米」的聊天记录会一并删除，且无法恢复。')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(amyRow).toBeVisible();
  await swipeOpen(cdp, amyRow);
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.locator('.alert-dialog').getByRole('button', { name: '删除' }).click();
  await expect(amyRow).toHaveCount(0);
  await expect.poll(() => rowTitles(page)).toEqual(['卡拉']);
  await page.screenshot({ path: testInfo.outputPath('conversation_list_after_actions.png') });
});

/** The title of the row under the top bar's lower edge. */
async function titleAtTopEdge(page: Page): Promise<string> {
  return page.evaluate(() => {
    const bar = document.querySelector('.conversation-list-screen__bar');
    const y = (bar?.getBoundingClientRect().bottom ?? 0) + 8;
    const row = document.elementFromPoint(window.innerWidth / 2, y)?.closest('.conversation-row');
    return row?.querySelector('.conversation-row__title')?.textContent ?? '';
  });
}

test('a long list renders a window of rows, scrolls to its end, and keeps the reader place when a row below jumps to the top', async ({ page }, testInfo) => {
  // Each injected message is a full server round; a few hundred keep the setup short.
  test.setTimeout(120_000);
  const COUNT = 300;
  const SCROLLED_ROWS = 150;
  const [ben] = await seedAccounts([{ phoneNumber: '13800002001', nickname: '本' }]);
  if (!ben) throw new Error('seed answered no account');
  const name = (i: number): string => `联系人${String(i).padStart(4, '0')}`;
  const peers: Seeded[] = [];
  for (let start = 0; start < COUNT; start += 100) {
    const users = Array.from({ length: Math.min(100, COUNT - start) }, (_, k) => ({ userID: `peer-${start + k}`, nickname: name(start + k) }));
    const made = (await control('/__test/im/users', { users })) as { users: { userID: string; nickname: string }[] };
    peers.push(...made.users.map((u) => ({ userID: u.userID, nickname: u.nickname, phoneNumber: '' })));
  }
  // One after another, oldest first, so the last peer's conversation is the newest.
  for (const peer of peers) await inject(peer, ben, `来自${peer.nickname}`);

  await signIn(page, ben.phoneNumber);
  await expect(page.getByTestId(`conv_${conversationID(peers[COUNT - 1] as Seeded, ben)}`)).toBeVisible();
  // The sync reveals rows a few at a time; wait until all are listed and the footer has gone.
  await expect(page.locator('.conversation-list__rows')).toHaveCSS('height', `${COUNT * ROW_PITCH_PX}px`);
  await expect(page.getByTestId('conversation-sync-footer')).toHaveCount(0);
  const rendered = await page.locator('.conversation-row').count();
  expect(rendered).toBeGreaterThan(5);
  expect(rendered).toBeLessThan(60);
  expect((await rowTitles(page)).slice(0, 3)).toEqual([name(COUNT - 1), name(COUNT - 2), name(COUNT - 3)]);

  // Scrolled down: the rows there are drawn, and still only a window of them.
  const scroller = page.getByTestId('conversation-list-scroll');
  await scroller.evaluate((e, by) => {
    const rows = e.querySelector<HTMLElement>('.conversation-list__rows');
    const bar = document.querySelector('.conversation-list-screen__bar');
    // Puts the top of row `SCROLLED_ROWS` a few pixels above the bar's lower edge.
    e.scrollTop = (rows?.offsetTop ?? 0) - (bar?.getBoundingClientRect().bottom ?? 0) + by + 4;
  }, SCROLLED_ROWS * ROW_PITCH_PX);
  await expect.poll(() => titleAtTopEdge(page)).toBe(name(COUNT - 1 - SCROLLED_ROWS));
  expect(await page.locator('.conversation-row').count()).toBeLessThan(60);
  await page.screenshot({ path: testInfo.outputPath('conversation_list_long.png') });

  // A conversation 30 rows further down gets a message and moves to the first place: the top edge stays on the same row.
  const before = await titleAtTopEdge(page);
  const beforeRow = page.getByTestId(`conv_${conversationID(peers[COUNT - 1 - SCROLLED_ROWS] as Seeded, ben)}`);
  const placeOf = (): Promise<number> =>
    beforeRow.evaluate((row, pitch) => {
      const slot = row.closest('.conversation-list__slot');
      return slot === null ? -1 : Math.round(new DOMMatrixReadOnly(getComputedStyle(slot).transform).m42 / pitch);
    }, ROW_PITCH_PX);
  expect(await placeOf()).toBe(SCROLLED_ROWS);
  const mover = peers[COUNT - 1 - SCROLLED_ROWS - 30] as Seeded;
  await inject(mover, ben, '最新的一条');
  // Once the new order is drawn, the row has moved one place down, and the list with it.
  await expect.poll(placeOf).toBe(SCROLLED_ROWS + 1);
  await expect.poll(() => titleAtTopEdge(page)).toBe(before);
  const moverRow = page.getByTestId(`conv_${conversationID(mover, ben)}`);
  await scroller.evaluate((e) => {
    e.scrollTop = 0;
  });
  await expect(moverRow.locator('.conversation-preview')).toHaveText('最新的一条');
  expect((await rowTitles(page))[0]).toBe(mover.nickname);

  // The end of the list is reachable: the oldest conversation is the last row.
  await scroller.evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  await expect(page.getByTestId(`conv_${conversationID(peers[0] as Seeded, ben)}`)).toBeVisible();
});
