/*
 * Drives one signed-in user through the pages around a chat and checks that what is done on one
 * shows on the others: pins, forwards, chat settings and message search. Raw protocol clients
 * supply the peer's messages and the groups before the browser signs in, and the later steps are
 * clicks and typed text in that one page. Steps within a test build on each other, so changing
 * their order alters what later checks find.
 */
import { test, expect } from '@playwright/test';
import { bubble, chooseAction, control, rawClientOf, rawText, resetStack, seed, signIn, singleID } from './helpers';

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('pinned messages, the forward picker and the chat settings of a chat', async ({ browser }, testInfo) => {
  const alice = await seed('13800000011', '爱丽丝');
  const bob = await seed('13800000012', '鲍勃');
  const rawAlice = await rawClientOf(alice);
  const rawBob = await rawClientOf(bob);
  await rawText(rawBob, '你好，爱丽丝', { userID: alice.userID });
  await rawText(rawBob, '会议改到下午三点', { userID: alice.userID });
  // The two group names share no word, so a filter typed in the picker can leave exactly one of
  // them.
  for (const groupName of ['周末聚餐', '项目组']) {
    const group = await rawAlice.result<{ groupID: string }>('createGroup', { groupInfo: { groupName, groupType: 2 }, memberUserIDs: [bob.userID] });
    await rawText(rawAlice, `${groupName}开张`, { groupID: group.groupID });
  }
  const chatID = singleID(alice.userID, bob.userID);

  const a = await signIn(browser, alice);
  const page = a.page;
  await page.getByTestId(`conv_${chatID}`).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();

  // The pinned-messages page lists the pin with its sender, and unpins it.
  await chooseAction(page, bubble(page, '会议改到下午三点'), '置顶消息');
  await page.getByTestId('chat-pinned-row').click();
  // Locators are looked up anew at each use, so this one also serves to check that the page has
  // gone.
  const pinnedPage = page.getByTestId('pinned-messages');
  await expect(pinnedPage).toBeVisible();
  await expect(pinnedPage.getByRole('heading', { name: '置顶消息（1）' })).toBeVisible();
  const entry = pinnedPage.locator('.pinned-item').filter({ hasText: '会议改到下午三点' });
  // The sender's name and a separator come first; what follows them is left open.
  await expect(entry).toContainText('鲍勃 · ');
  await expect(entry.getByRole('button', { name: '查看原消息' })).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('pinned_messages.png') });
  await entry.getByRole('button', { name: '取消置顶' }).click();
  await expect(pinnedPage.getByText('暂无置顶消息')).toBeVisible();
  await expect(pinnedPage.getByRole('heading', { name: '置顶消息（0）' })).toBeVisible();
  await pinnedPage.getByRole('button', { name: '返回' }).click();
  await expect(pinnedPage).toHaveCount(0);
  // Unpinning on the pinned page must also clear the row in the chat it was opened from.
  await expect(page.getByTestId('chat-pinned-row')).toHaveCount(0);

  // The forward picker filters by title; closing it forwards nothing, a row forwards there.
  await chooseAction(page, bubble(page, '你好，爱丽丝'), '转发');
  const picker = page.getByTestId('forward-picker');
  await expect(picker).toBeVisible();
  const search = picker.locator('.search-field__input');
  await search.fill('项目');
  // 项目 is part of 项目组 only, so the chat with Bob and 周末聚餐 drop out and one row is left.
  await expect(picker.locator('.flat-row')).toHaveCount(1);
  await expect(picker.locator('.flat-row')).toContainText('项目组');
  await search.fill('没有这个');
  await expect(picker.getByText('没有匹配的会话')).toBeVisible();
  await picker.getByRole('button', { name: '关闭' }).click();
  await expect(picker).toHaveCount(0);
  await chooseAction(page, bubble(page, '你好，爱丽丝'), '转发');
  await picker.locator('.search-field__input').fill('周末');
  await picker.getByText('周末聚餐').click();
  await expect(page.getByText('已转发到「周末聚餐」')).toBeVisible();

  // The chat settings page: pin on top, do-not-disturb, then clear the history.
  await page.getByRole('button', { name: '聊天设置' }).click();
  await expect(page.getByRole('heading', { name: '聊天设置' })).toBeVisible();
  await expect(page.getByText('联系人资料')).toBeVisible();
  const pinSwitch = page.getByRole('switch', { name: '置顶聊天' });
  const muteSwitch = page.getByRole('switch', { name: '消息免打扰' });
  await pinSwitch.click();
  await expect(pinSwitch).toBeChecked();
  // Checked is not enough to move on: the switch must also be enabled before the next step.
  await expect(pinSwitch).toBeEnabled();
  await muteSwitch.click();
  await expect(muteSwitch).toBeChecked();
  await expect(muteSwitch).toBeEnabled();
  await page.getByText('清空聊天记录').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('该会话的消息将被删除，且不可恢复。');
  // Exact, and looked up inside the dialog, because 清空 is also the start of the 清空聊天记录 row on the
  // settings page.
  await dialog.getByRole('button', { name: '清空', exact: true }).click();
  await expect(page.getByText('已清空')).toBeVisible();

  // Back on the list the conversation is pinned and muted; reopened, it has no messages.
  await page.getByRole('button', { name: '返回' }).click();
  // Two steps back are needed: the first left the settings for the chat, this one leaves the chat
  // for the list.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  const row = page.getByTestId(`conv_${chatID}`);
  await expect(row).toHaveAttribute('data-pinned', 'true');
  await expect(row.getByLabel('已开启免打扰')).toBeVisible();
  // Clearing took the messages but not the conversation, so its row is still there to open.
  await row.click();
  await expect(page.getByText('还没有消息，发一条打个招呼吧')).toBeVisible();

  rawAlice.close();
  rawBob.close();
  await a.context.close();
});

test('message search finds a sent text and opens its chat', async ({ browser }) => {
  const alice = await seed('13800000021', '爱丽丝');
  const bob = await seed('13800000022', '鲍勃');
  const rawBob = await rawClientOf(bob);
  await rawText(rawBob, '周五的晚饭改到七点', { userID: alice.userID });
  // Holds neither 晚饭 nor 七点, so it must stay out of the results below.
  await rawText(rawBob, '别的事情', { userID: alice.userID });
  const chatID = singleID(alice.userID, bob.userID);

  const a = await signIn(browser, alice);
  const page = a.page;
  // The user's own text is found as well as the peer's.
  await page.getByTestId(`conv_${chatID}`).click();
  await page.getByTestId('chat-input').fill('晚饭我来订位');
  await page.getByTestId('chat-send').click();
  // Wait for the bubble before leaving, so the text is in the chat before the search runs.
  await expect(bubble(page, '晚饭我来订位')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  await page.getByRole('button', { name: '搜索聊天记录' }).click();
  await expect(page.getByRole('heading', { name: '搜索消息' })).toBeVisible();
  await expect(page.getByText('只搜文字消息，图片和语音没有可匹配的文字')).toBeVisible();
  await page.locator('.message-search .search-field__input').fill('晚饭');
  const hits = page.getByTestId('message-search-hits').locator('.flat-row');
  // Two of the three texts contain 晚饭: Bob's about Friday and the one just sent.
  await expect(hits).toHaveCount(2);
  // Newest first, the keyword highlighted.
  await expect(hits.nth(0)).toContainText('晚饭我来订位');
  await expect(hits.nth(1)).toContainText('周五的晚饭改到七点');
  // The highlight covers the keyword alone, not the whole line.
  await expect(hits.nth(0).locator('.message-search__match')).toHaveText('晚饭');
  await page.locator('.message-search .search-field__input').fill('没有这句话');
  await expect(page.getByText('没有找到相关消息')).toBeVisible();
  await page.locator('.message-search .search-field__input').fill('七点');
  // 七点 occurs only in Bob's first text, so it is clear which hit gets opened next.
  await expect(hits).toHaveCount(1);
  await hits.first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText('鲍勃');
  // Opening a hit must bring the matching message into view, not just the right chat.
  await expect(bubble(page, '周五的晚饭改到七点')).toBeVisible();

  rawBob.close();
  await a.context.close();
});
