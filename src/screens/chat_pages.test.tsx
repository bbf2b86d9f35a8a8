// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/conversation';
import type { SearchMessageResultItem } from '../platform/im/im_records';
import type { ContactsService } from '../services/contacts_service';
import { drain } from '../services/im_service_fixture';
import { deferred } from '../test_support/deferred';
import { PINNED_LIST_PATH, PinnedService } from '../services/pinned_service';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { ChangeNotifier } from '../ui/change_notifier';
import { ChatSettingsScreen } from './chat_settings_screen';
import { openForwardPicker } from './forward_picker_screen';
import { MessageSearchScreen } from './message_search_screen';
import { openPinnedMessages, PinnedMessageGuard } from './pinned_messages_screen';
import { SEARCH_DEBOUNCE_MS } from './message_search_screen_state';
import { testConversation } from '../models/conversation_fixture';

// Unmounts what the test rendered and restores the real clock, even after a failed test; otherwise
// the fake timers of the search test would leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The tests only hand this object to screens and compare it with what callbacks receive. It has no
 * methods, so a code path calling one would throw.
 */
const NO_CONTACTS = {} as ContactsService;

function conversation(id: string, title: string, flags: { isPinned?: boolean } = {}): Conversation {
  // The group flag comes from the id prefix: "sg_1" gives a group, "si_a_b" does not.
  return testConversation({ id, title, name: title, isPinned: flags.isPinned ?? false, isGroup: id.startsWith('sg_') });
}

function host(root: ReactNode): { navigator: Navigator; overlay: Overlay } {
  const navigator = new Navigator();
  const overlay = new Overlay();
  // The root is pushed before rendering, so the first render already has a page. The push promise
  // is not awaited, as the tests keep this page open.
  void navigator.push(root);
  render(
    <OverlayHost overlay={overlay}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  return { navigator, overlay };
}

function tap(element: Element): void {
  // Sends the whole press with one pointer id and one position, so an element reacts whether it
  // listens for pointer events or for the click.
  fireEvent.pointerDown(element, { pointerId: 3, clientX: 5, clientY: 5, button: 0 });
  fireEvent.pointerUp(element, { pointerId: 3, clientX: 5, clientY: 5, button: 0 });
  fireEvent.click(element);
}

describe('ForwardPickerScreen', () => {
  const list = [conversation('sg_1', 'ab群'), conversation('si_a_b', '小明'), conversation('sg_2', '项目组')];

  it('answers the tapped conversation; every row but the last has a divider', async () => {
    const { navigator } = host(<div>chat</div>);
    let answer: Promise<Conversation | undefined> | undefined;
    // The void matters: without it the callback would return the picker's pending promise, and act
    // would treat the call as asynchronous. The answer settles only when a row or the close button
    // is used.
    act(() => void (answer = openForwardPicker(navigator, { conversations: list })));
    const rows = [...document.querySelectorAll('.flat-row')];
    // Three conversations give true, true, false: the last row is the one without a divider.
    expect(rows.map((r) => r.querySelector('.flat-row__divider') !== null)).toEqual([true, true, false]);
    act(() => tap(screen.getByText('小明')));
    // toBe compares identity, so the picker must answer the very object from the list and not a
    // copy.
    await expect(answer).resolves.toBe(list[1]);
  });

  it('the close button answers nothing; a filter without a match shows its hint', async () => {
    const { navigator } = host(<div>chat</div>);
    let answer: Promise<Conversation | undefined> | undefined;
    act(() => void (answer = openForwardPicker(navigator, { conversations: list })));
    const input = document.querySelector('.search-field__input');
    // Narrows the type for the change event and stops with a clear message if the field is
    // missing.
    if (!(input instanceof HTMLInputElement)) throw new Error('no search field');
    act(() => void fireEvent.change(input, { target: { value: 'zz' } }));
    expect(screen.getByText('没有匹配的会话')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByLabelText('关闭')));
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('ChatSettingsScreen', () => {
  it('toggles the pin switch through the hub and confirms clearing with "已清空"', async () => {
    // Each method resolves to undefined, which the settings state takes as success; a string would
    // be an error text.
    const im = {
      userID: 'u1',
      setPinned: vi.fn(async () => undefined),
      setMuted: vi.fn(async () => undefined),
      clearHistory: vi.fn(async () => undefined),
    };
    const onOpenProfile = vi.fn();
    host(<ChatSettingsScreen im={im} contacts={NO_CONTACTS} conversation={conversation('sg_g7', '群')} onOpenProfile={onOpenProfile} />);
    const pin = screen.getByRole('switch', { name: '置顶聊天' });
    // The async act lets the resolved setPinned promise settle, so the checked state read below is
    // the one after the answer.
    await act(async () => void fireEvent.click(pin));
    expect(im.setPinned).toHaveBeenCalledWith('sg_g7', true);
    expect((pin as HTMLInputElement).checked).toBe(true);
    act(() => tap(screen.getByText('群资料')));
    // The profile target drops the conversation prefix: "sg_g7" becomes group id "g7".
    expect(onOpenProfile).toHaveBeenCalledWith({ kind: 'group', groupID: 'g7' }, NO_CONTACTS);
    act(() => tap(screen.getByText('清空聊天记录')));
    expect(screen.getByText('该会话的消息将被删除，且不可恢复。')).toBeTruthy();
    // Clearing takes two steps: the row only opens the dialog, and this button confirms it. The
    // async act then covers both the dialog's answer and the clearHistory promise before the toast
    // is looked up.
    await act(async () => void fireEvent.click(screen.getByText('清空')));
    expect(im.clearHistory).toHaveBeenCalledWith('sg_g7');
    expect(screen.getByText('已清空')).toBeTruthy();
  });
});

describe('MessageSearchScreen', () => {
  it('lists hits after the typing delay with the sender of a group hit, and opens its chat', async () => {
    // Must come before the text is typed, because the debounce timer has to be created on the fake
    // clock.
    vi.useFakeTimers();
    const results: SearchMessageResultItem[] = [
      {
        conversationID: 'sg_g1',
        showName: '项目组',
        conversationType: 3,
        messageList: [{ clientMsgID: 'm1', sendTime: Date.now(), senderNickname: '小红', textElem: { content: '明天开会' } }],
      },
    ];
    const searchLocalMessages = vi.fn(async () => ({ totalCount: 1, searchResultItems: results }));
    // Shares its id with the search hit, so opening the hit can be checked against this listed
    // conversation.
    const listed = conversation('sg_g1', '项目组');
    const onOpenChat = vi.fn();
    host(<MessageSearchScreen im={{ conversations: [listed], sdk: { searchLocalMessages } }} contacts={NO_CONTACTS} onOpenChat={onOpenChat} />);
    expect(screen.getByText('只搜文字消息，图片和语音没有可匹配的文字')).toBeTruthy();
    const input = document.querySelector('.search-field__input');
    if (!(input instanceof HTMLInputElement)) throw new Error('no search field');
    act(() => void fireEvent.change(input, { target: { value: '开会' } }));
    // No time has passed on the fake clock, so the search must still be waiting.
    expect(searchLocalMessages).not.toHaveBeenCalled();
    // Advancing by the exact delay fires the timer, and the async variant also lets the search
    // promise settle before the results are read.
    await act(async () => void (await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)));
    expect(searchLocalMessages).toHaveBeenCalledTimes(1);
    const match = document.querySelector('.message-search__match');
    // Only the matched part is marked: "开会" inside "明天开会". The whole line also carries the sender
    // and a colon, as this hit belongs to a group.
    expect(match?.textContent).toBe('开会');
    expect(match?.closest('.message-search__line')?.textContent).toBe('小红：明天开会');
    act(() => tap(screen.getByText('项目组')));
    expect(onOpenChat).toHaveBeenCalledWith(listed, expect.anything(), NO_CONTACTS);
  });
});

/**
 * A chat in which no message is revoked or deleted and each lookup finds nothing. Extending
 * ChangeNotifier lets a test announce a change by calling notifyListeners itself.
 */
class NoChat extends ChangeNotifier {
  readonly conversationID = 'si_u1_u2';
  isRevoked(): boolean {
    return false;
  }
  isDeleted(): boolean {
    return false;
  }
  resolveMessages = vi.fn(async () => new Map());
}

describe('PinnedMessagesScreen', () => {
  it('shows a pin whose message has no local copy, with unpin for managers and "查看原消息" disabled', async () => {
    const answer = deferred<Record<string, unknown>>();
    // Only the list request waits for the deferred answer; any other path resolves at once with an
    // empty object.
    const api = { userID: 'u1', post: vi.fn((path: string) => (path === PINNED_LIST_PATH ? answer.promise : Promise.resolve({}))) };
    const pinned = new PinnedService(api as ConstructorParameters<typeof PinnedService>[0]);
    const { navigator } = host(<div>chat</div>);
    act(() => void openPinnedMessages(navigator, { chat: new NoChat(), pinned }));
    await act(async () => {
      // The lookup finds no message for "m1", so the row must live on the pin's own summary. The
      // total of 1 feeds the title, and canManage makes the unpin button appear.
      answer.resolve({ list: [{ messageID: 'm1', summary: '会议纪要', senderNickname: '小明', sendTime: 0 }], total: 1, canManage: true });
      await drain();
    });
    expect(screen.getByText('置顶消息（1）')).toBeTruthy();
    expect(screen.getByText('会议纪要')).toBeTruthy();
    expect(screen.getByText('暂无法获取原消息，可能尚未同步或当前无访问权限')).toBeTruthy();
    expect((screen.getByText('查看原消息') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('取消置顶')).toBeTruthy();
  });
});

describe('PinnedMessageGuard', () => {
  it('swaps the viewer for "消息不可用" once the message is revoked', () => {
    const chat = new NoChat();
    const pinned = new PinnedService({ userID: 'u1', post: async () => ({}) });
    // The guard receives a function reading this variable, so the test can withdraw access without
    // rendering again with new props.
    let viewable = true;
    host(
      <PinnedMessageGuard chat={chat} pinned={pinned} canView={() => viewable}>
        <div>viewer</div>
      </PinnedMessageGuard>,
    );
    expect(screen.getByText('viewer')).toBeTruthy();
    viewable = false;
    // Changing the variable alone notifies nobody; the chat's notification is what makes the guard
    // ask canView again.
    act(() => chat.notifyListeners());
    expect(screen.queryByText('viewer')).toBeNull();
    expect(screen.getByText('消息不可用')).toBeTruthy();
    expect(screen.getByText('消息已撤回或当前会话不可访问')).toBeTruthy();
  });
});
