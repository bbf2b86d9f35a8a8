// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImWorld, signedInFakeClient } from '../../platform/im/fake_sdk';
import { ALICE, BOB, SINGLE_CHAT, sendText } from '../../services/chat_test_fixture';
import { ChatService } from '../../services/chat_service';
import { OtaRestartSafety } from '../../services/ota_restart_safety';
import { ReadReceiptState } from '../../services/read_receipt_state';
import { ChatBodyForTest, EMPTY_CHAT_TEXT, type ChatBodyViewportHandle } from './chat_body';
import { ChatScrollController } from './chat_scroll_controller';

// Queries from `render` search the whole document body, so a tree left mounted by an earlier test
// could give a later lookup two matches.
afterEach(cleanup);

/**
 * Signs in both users in one fake world and has Bob send `texts` to Alice one after another, in
 * the order given. The service is built only once the world has settled, and nothing is loaded
 * yet: the caller runs `loadInitial`. The returned `sdk` is the one the service uses, so a failure
 * set on it reaches the service's own calls.
 */
async function chatWith(texts: readonly string[]): Promise<{ chat: ChatService; sdk: Awaited<ReturnType<typeof signedInFakeClient>>['sdk'] }> {
  const world = new FakeImWorld();
  const { sdk } = await signedInFakeClient(world, 'Alice', { userID: ALICE });
  const { sdk: bob } = await signedInFakeClient(world, 'Bob', { userID: BOB });
  for (const text of texts) await sendText(bob, text, { userID: ALICE });
  await world.settle();
  const chat = new ChatService({ sdk, conversationID: SINGLE_CHAT, readReceipts: new ReadReceiptState(), selfUserID: ALICE, restartSafety: new OtaRestartSafety() });
  return { chat, sdk };
}

// Rows need real layout; the browser test covers the separators.
function show(chat: ChatService, unreadBoundaryId = '') {
  const noop = (): void => undefined;
  return render(
    <ChatBodyForTest
      chat={chat}
      viewportRef={createRef<ChatBodyViewportHandle>()}
      scrollController={new ChatScrollController()}
      topInset={60}
      bottomInset={80}
      onLongPress={noop}
      onQuoteTap={noop}
      onRetry={noop}
      highlightedId=""
      isGroup={false}
      roleLabelOf={() => ''}
      unreadBoundaryId={unreadBoundaryId}
      unreadCount={0}
      positioning={false}
      onLocateUnread={noop}
      onLatestRequested={noop}
      onReadingPositionChanged={noop}
      onUserScroll={noop}
    />,
  );
}

describe('ChatBodyForTest', () => {
  it('greets in an empty chat, and shows the load error instead when the load failed', async () => {
    const { chat, sdk } = await chatWith([]);
    // Finishes before the first render, since an empty chat that is still loading draws a spinner
    // and has no `chat-empty` box.
    await chat.loadInitial();
    const view = show(chat);
    expect(view.getByTestId('chat-empty').textContent).toBe(EMPTY_CHAT_TEXT);
    // Set only after the first load has succeeded, so that the failure falls on the second one.
    sdk.failNext('getAdvancedHistoryMessageList', '1001');
    // `act` lets React apply the updates caused by the load before the text is read again.
    await act(() => chat.loadInitial());
    expect(view.getByTestId('chat-empty').textContent).not.toBe(EMPTY_CHAT_TEXT);
    // Compared with the service's own error, so the test does not depend on its wording. An empty
    // error would fail here, because the body then falls back to the greeting.
    expect(view.getByTestId('chat-empty').textContent).toBe(chat.error);
  });
});
