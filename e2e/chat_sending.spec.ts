/*
 * Checks that a chat text written during an outage of the messaging socket is kept, marked as
 * pending and delivered exactly once after reconnection. Alice uses the app in a browser while Bob
 * is a raw protocol client, so his history shows what the server really delivered. The `reachable`
 * flag, shared by the test and its socket route, decides when the outage ends.
 */
import { test, expect } from '@playwright/test';
import { bubble, control, openChat, rawClientOf, rawText, resetStack, seed, signIn, singleID } from './helpers';

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('a text sent while the messaging server cannot be reached shows at once as sending and goes out once it is back', async ({ browser }, testInfo) => {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  const rawBob = await rawClientOf(bob);
  await rawText(rawBob, '在吗', { userID: alice.userID });
  const chatID = singleID(alice.userID, bob.userID);

  const a = await signIn(browser, alice);
  await openChat(a.page, chatID);
  await expect(bubble(a.page, '在吗')).toBeVisible();

  // From here every new messaging socket of the app is refused, until the server is "back".
  let reachable = false;
  // Playwright routes only sockets opened after this call, so it must come before the drop below;
  // otherwise a quick reconnect could slip past it.
  await a.context.routeWebSocket(/\/api\/openim-ws/, (socket) => {
    // The flag is read anew for each socket, so setting it to true lets the next reconnect through
    // without touching the route.
    if (reachable) socket.connectToServer();
    else socket.close();
  });
  await control('/__test/im/drop', { userID: alice.userID });

  const input = a.page.getByTestId('chat-input');
  await input.fill('断网时发的');
  await a.page.getByTestId('chat-send').click();
  const sent = bubble(a.page, '断网时发的');
  await expect(input).toHaveValue('');
  await expect(sent).toBeVisible();
  await expect(sent.locator('.time-footer__mark circle').first()).toBeAttached();
  // What the user types meanwhile stays where it is.
  await input.fill('接着打的字');
  await a.page.screenshot({ path: testInfo.outputPath('chat_sending_unreachable.png') });

  reachable = true;
  await expect(sent.locator('.time-footer__mark circle')).toHaveCount(0, { timeout: 30_000 });
  await expect(sent.locator('.time-footer__retry')).toHaveCount(0);
  await expect(input).toHaveValue('接着打的字');
  await expect
    .poll(async () => {
      const page = await rawBob.result<{ messageList: { textElem?: { content?: string } }[] }>('getAdvancedHistoryMessageList', {
        conversationID: chatID,
        startClientMsgID: '',
        count: 20,
      });
      // Counting matches, rather than finding one, makes a text sent twice by a retry fail the
      // test with 2.
      return page.messageList.filter((m) => m.textElem?.content === '断网时发的').length;
    })
    .toBe(1);
});
