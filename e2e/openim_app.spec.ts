import { test, expect } from '@playwright/test';
import { bubble, chooseAction, control, openChat, resetStack, seed, send, signIn, singleID } from './helpers';

// The app on its release messaging path: a build with the real OpenIM SDK
// (QUELLORA_IM_SDK=openim) against the local stack's OpenIM protocol.

const KICKED_TEXT = '账号已在其他设备登录，请重新登录';
const EXPIRED_TEXT = '登录状态已失效，请重新登录';

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('two users chat over the real SDK: list, texts, a reply, a custom message, read marks, a revoke and a dropped socket', async ({ browser }, testInfo) => {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  const chatID = singleID(alice.userID, bob.userID);
  // The app cannot start a chat: the first message comes from the test control.
  await control('/__test/im/inject', { sendID: bob.userID, recvID: alice.userID, text: '你好，爱丽丝' });

  const a = await signIn(browser, alice);
  const b = await signIn(browser, bob);
  const row = a.page.getByTestId(`conv_${chatID}`);
  await expect(row.locator('.conversation-preview')).toHaveText('你好，爱丽丝');
  await expect(row.locator('.unread-badge')).toHaveText('1');
  await a.page.screenshot({ path: testInfo.outputPath('openim_conversation_list.png') });

  await openChat(a.page, chatID);
  await expect(bubble(a.page, '你好，爱丽丝')).toBeVisible();
  await send(a.page, '你好，鲍勃');
  await chooseAction(a.page, bubble(a.page, '你好，爱丽丝'), '回复');
  await send(a.page, '收到你的消息了');

  await openChat(b.page, chatID);
  await expect(bubble(b.page, '你好，鲍勃')).toBeVisible();
  await expect(bubble(b.page, '收到你的消息了')).toContainText('你好，爱丽丝');
  // B has the chat open, so A's texts are read: the read marks reach A.
  await expect(bubble(a.page, '你好，鲍勃').locator('.time-footer__mark--read').first()).toBeAttached();

  // A custom message (a call record written by the server) shows in both chats.
  const endedAt = Date.now();
  const record = { type: 'mvq.voice.record.v1', callID: '0123456789abcdef0123456789abcdef', callerID: bob.userID, calleeID: alice.userID, reason: 'cancelled' };
  const times = { createdAt: endedAt - 5000, acceptedAt: 0, connectedAt: 0, endedAt, durationSeconds: 0 };
  await control('/__test/im/inject', { sendID: bob.userID, recvID: alice.userID, customData: JSON.stringify({ ...record, ...times }), msgFrom: 200 });
  await expect(a.page.getByTestId('chat-page').getByText('[语音通话] 对方已取消')).toBeVisible();
  await expect(b.page.getByTestId('chat-page').getByText('[语音通话] 已取消')).toBeVisible();

  await send(b.page, '发错了');
  await expect(bubble(a.page, '发错了')).toBeVisible();
  await chooseAction(b.page, bubble(b.page, '发错了'), '撤回');
  await expect(b.page.getByText('你撤回了一条消息')).toHaveCount(1);
  await expect(a.page.getByText('鲍勃 撤回了一条消息')).toBeVisible();

  // A's socket is cut; what B sends meanwhile arrives once the SDK has dialled again, once each.
  await control('/__test/im/drop', { userID: alice.userID });
  await send(b.page, '断线时发的一');
  await send(b.page, '断线时发的二');
  await expect(bubble(a.page, '断线时发的二')).toBeVisible({ timeout: 30_000 });
  await expect(a.page.locator('.message-row').filter({ hasText: '断线时发的一' })).toHaveCount(1);
  await expect(a.page.locator('.message-row').filter({ hasText: '断线时发的二' })).toHaveCount(1);
  await a.page.screenshot({ path: testInfo.outputPath('openim_chat.png') });
  await a.context.close();
  await b.context.close();
});

test('a kick and an expired token over the real SDK return to the login screen with their reasons', async ({ browser }) => {
  const alice = await seed('13800000001', '爱丽丝');
  const a = await signIn(browser, alice);
  await control('/__test/im/kick', { userID: alice.userID });
  await expect(a.page.getByTestId('auth-error')).toHaveText(KICKED_TEXT);
  await expect(a.page.getByRole('heading', { name: '账号密码登录' })).toBeVisible();
  await a.context.close();

  const again = await signIn(browser, alice);
  await control('/__test/im/token/expire', { userID: alice.userID });
  await expect(again.page.getByTestId('auth-error')).toHaveText(EXPIRED_TEXT, { timeout: 20_000 });
  await expect(again.page.getByTestId('login-account')).toBeVisible();
  await again.context.close();
});
