import { test, expect, type Page } from '@playwright/test';
import { bubble, chooseAction, control, longPress, openChat, rawClientOf, rawSend, resetStack, seed, send, signIn, singleID } from './helpers';

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
}

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('two users chat: texts, a reply, a group mention, unread landing, the message menu, typing and read marks', async ({ browser }, testInfo) => {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  const rawAlice = await rawClientOf(alice);
  const rawBob = await rawClientOf(bob);
  // The app cannot start a chat or create a group yet: both come from the protocol.
  const opener = await rawSend(rawBob, 'createTextMessage', { text: '你好，爱丽丝' }, { userID: alice.userID });
  const group = await rawAlice.result<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: '周末聚餐', groupType: 2 },
    memberUserIDs: [bob.userID],
  });
  const chatID = singleID(alice.userID, bob.userID);
  // More bubble kinds for the review screenshot: a file, a voice note and a picture.
  const media = 'https://oss.quellora.localhost/chat';
  await rawSend(rawBob, 'createFileMessageByURL', { sourceUrl: `${media}/plan.pdf`, fileName: '行程安排.pdf', fileSize: 20480, uuid: 'f1' }, { userID: alice.userID });
  await rawSend(rawBob, 'createSoundMessageByURL', { sourceUrl: `${media}/note.m4a`, duration: 4, dataSize: 4096, uuid: 's1' }, { userID: alice.userID });
  const picture = { uuid: 'p1', type: 'image/png', size: 1024, width: 640, height: 480, url: `${media}/photo.png` };
  await rawSend(
    rawBob,
    'createImageMessageByURL',
    { sourcePath: `${media}/photo.png`, sourcePicture: picture, bigPicture: picture, snapshotPicture: picture },
    { userID: alice.userID },
  );

  const a = await signIn(browser, alice, { clipboard: true });
  const b = await signIn(browser, bob, { clipboard: true });

  // A writes a text and a reply quoting B's message.
  await openChat(a.page, chatID);
  await expect(bubble(a.page, '你好，爱丽丝')).toBeVisible();
  await send(a.page, '你好，鲍勃');
  await chooseAction(a.page, bubble(a.page, '你好，爱丽丝'), '回复');
  await expect(a.page.getByTestId('reply-draft-bar')).toContainText('回复 鲍勃');
  await send(a.page, '收到你的消息了');
  await expect(a.page.getByTestId('reply-draft-bar')).toHaveCount(0);

  // An @mention in the group, sent over the protocol as the app has no member picker yet.
  await rawSend(
    rawAlice,
    'createTextAtMessage',
    { text: '@鲍勃 周六见', atUserIDList: [bob.userID], atUserInfoList: [{ atUserID: bob.userID, groupNickname: '鲍勃' }] },
    { groupID: group.groupID },
  );

  // B's list: the one-to-one row counts A's two texts and previews the newest (a reply reads "[引用]"); the group row marks the mention.
  const direct = b.page.getByTestId(`conv_${chatID}`);
  await expect(direct.locator('.unread-badge')).toHaveText('2');
  await expect(direct.locator('.conversation-preview')).toHaveText('[引用]');
  const groupRow = b.page.getByTestId(`conv_sg_${group.groupID}`);
  await expect(groupRow.getByLabel('有人@我')).toBeVisible();
  await expect(groupRow.locator('.conversation-preview')).toContainText('周六见');

  // B lands at the first unread message, below the separator.
  await openChat(b.page, chatID);
  const separator = b.page.getByRole('separator', { name: '以下为未读消息' });
  await expect(separator).toBeVisible();
  await expect(separator).toHaveCount(1);
  await expect(b.page.getByRole('separator', { name: '以上是全部消息' })).toBeVisible();
  const rows = b.page.locator('.chat-body__item');
  await expect(rows.filter({ has: separator }).locator('.message-row')).toContainText('你好，鲍勃');
  await expect(bubble(b.page, '收到你的消息了')).toContainText('你好，爱丽丝');
  const texts = await b.page.locator('.message-row').allInnerTexts();
  const order = ['你好，爱丽丝', '你好，鲍勃', '收到你的消息了'].map((t) => texts.findIndex((x) => x.includes(t)));
  expect(order).toEqual([...order].sort((x, y) => x - y));
  expect(order.every((i) => i >= 0)).toBe(true);
  await expect(bubble(b.page, '你好，鲍勃')).not.toHaveClass(/message-row--mine/);
  // B's own opener; the reply after it quotes the same words.
  await expect(b.page.locator('.message-row').filter({ hasText: '你好，爱丽丝' }).first()).toHaveClass(/message-row--mine/);

  // Read marks reach A's bubbles once B has read them.
  await expect(bubble(a.page, '你好，鲍勃').locator('.time-footer__mark--read').first()).toBeAttached();

  // Typing shows on the peer's title bar.
  await b.page.getByTestId('chat-input').fill('正在想');
  await expect(a.page.getByTestId('chat-subtitle')).toHaveText('正在输入…');
  await b.page.getByTestId('chat-input').fill('');

  // The menu opens where the finger is.
  const pressedAt = await longPress(b.page, bubble(b.page, '你好，鲍勃'));
  const menu = await b.page.getByRole('menu').boundingBox();
  expect(menu).not.toBeNull();
  if (menu !== null) {
    const nearX = Math.abs(menu.x - pressedAt.x) <= 1 || Math.abs(menu.x + menu.width - pressedAt.x) <= 1;
    const nearY = Math.abs(menu.y - pressedAt.y) <= 1 || Math.abs(menu.y + menu.height - pressedAt.y) <= 1;
    expect(nearX && nearY).toBe(true);
  }
  await b.page.screenshot({ path: testInfo.outputPath('chat_action_menu.png') });
  await b.page.getByRole('menuitem', { name: '复制', exact: true }).click();
  await expect(b.page.getByText('已复制')).toBeVisible();
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('你好，鲍勃');

  // Pin and unpin.
  await chooseAction(b.page, bubble(b.page, '你好，鲍勃'), '置顶消息');
  await expect(b.page.getByTestId('chat-pinned-row')).toHaveText('你好，鲍勃');
  // The pinned row leads to the pinned page and back to the message, tinted.
  await b.page.getByTestId('chat-pinned-row').click();
  await expect(b.page.getByTestId('pinned-messages')).toBeVisible();
  await b.page.getByRole('button', { name: '查看原消息' }).click();
  await expect(b.page.getByTestId('pinned-messages')).toHaveCount(0);
  await expect(b.page.locator('.message-row--highlighted')).toContainText('你好，鲍勃');
  await chooseAction(b.page, bubble(b.page, '你好，鲍勃'), '取消置顶');
  await expect(b.page.getByTestId('chat-pinned-row')).toHaveCount(0);

  // Revoke shows the revoked form on both sides.
  await send(b.page, '发错了');
  await expect(bubble(a.page, '发错了')).toBeVisible();
  await chooseAction(b.page, bubble(b.page, '发错了'), '撤回');
  await expect(b.page.getByText('你撤回了一条消息')).toBeVisible();
  await expect(a.page.getByText('鲍勃 撤回了一条消息')).toBeVisible();

  // A send the server refuses stays as its failed bubble, the one way to send it again: the peer gets it once.
  await control('/__test/im/fail', { method: 'sendMessage', code: 1001 });
  await b.page.getByTestId('chat-input').fill('这条先失败');
  await b.page.getByTestId('chat-send').click();
  const refused = bubble(b.page, '这条先失败');
  await expect(refused.locator('.time-footer__retry').first()).toBeAttached();
  await expect(b.page.getByTestId('chat-input')).toHaveValue('');
  await refused.getByRole('button', { name: '发送失败，点击重试' }).click();
  await expect(refused.locator('.time-footer__retry')).toHaveCount(0);
  await expect(bubble(a.page, '这条先失败')).toBeVisible();
  await send(b.page, '重发之后');
  await expect(bubble(a.page, '重发之后')).toBeVisible();
  await expect(a.page.locator('.message-row').filter({ hasText: '这条先失败' })).toHaveCount(1);
  await expect(b.page.locator('.message-row').filter({ hasText: '这条先失败' })).toHaveCount(1);

  // Delete removes the message on this device only.
  await chooseAction(b.page, bubble(b.page, '收到你的消息了'), '删除');
  await expect(b.page.locator('.message-row').filter({ hasText: '收到你的消息了' })).toHaveCount(0);
  await expect(bubble(a.page, '收到你的消息了')).toBeVisible();

  await a.page.screenshot({ path: testInfo.outputPath('chat_bubbles.png') });

  // Forward B's opener from A's chat into the group.
  await chooseAction(a.page, a.page.locator('.message-row').filter({ hasText: '你好，爱丽丝' }).first(), '转发');
  await expect(a.page.getByTestId('forward-picker')).toBeVisible();
  await a.page.getByTestId('forward-picker').getByText('周末聚餐').click();
  await expect(a.page.getByText('已转发到「周末聚餐」')).toBeVisible();

  // The group chat shows the mention with the sender's name.
  await back(b.page);
  await openChat(b.page, `sg_${group.groupID}`);
  await expect(bubble(b.page, '周六见')).toContainText('爱丽丝');
  await expect(bubble(b.page, '你好，爱丽丝')).toBeVisible();
  await expect(b.page.getByTestId('chat-subtitle')).toHaveText(/群聊|位成员/);

  rawAlice.close();
  rawBob.close();
  expect(opener.clientMsgID).not.toBe('');
  await a.context.close();
  await b.context.close();
});
