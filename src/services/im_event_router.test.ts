/*
 * Emits SDK events into a signed-in hub and checks where each one ends up: the call service, the
 * attached chats, group updates, notifications, or a delayed refresh. Every test builds its own
 * hub through `routing`, emits events, lets them settle and then compares what the recording
 * chats, spies and fake notification plugin saw. Timers are faked, so debounced refreshes run only
 * when a test moves the clock. The order of the checks matters mostly for messages, where an
 * earlier receiver can stop the later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ConversationItem, MessageItem } from '../platform/im/im_sdk';
import type { AttachedChat } from './chat_route_sink';
import { CONTACT_REFRESH_DEBOUNCE_MS, GROUP_REFRESH_DEBOUNCE_MS } from './im_event_router';
import { ImPhase } from './im_service';
import { ALICE, BOB, drain, readyFixture, type ImFixture } from './im_service_fixture';
import { deferred } from '../test_support/deferred';

/**
 * Conversation IDs as the router is expected to build them: both user IDs for a direct chat, the
 * group ID for a group.
 */
const DM = 'si_u-alice_u-bob';
const GROUP = 'sg_g1';
const SIGNAL = '{"type":"mvq.voice.v1","callID":"abc"}';

/**
 * Replaced before each test, and read through `logLines` by the tests that expect a warning.
 */
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Only these two functions are faked, so promises and other scheduling go on as usual while the
  // debounce delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function logLines(): string[] {
  return warn.mock.calls.map(([line]) => String(line));
}

/**
 * Records what the router hands over, without judging it. The optional log is shared between
 * several chats and other listeners to compare their order.
 */
class RecordingChat implements AttachedChat {
  readonly incoming: string[] = [];
  readonly revoked: string[] = [];
  readonly receipts: (readonly string[])[] = [];
  cleared = 0;

  constructor(
    readonly conversationID: string,
    private readonly _log?: string[],
  ) {}

  onIncoming(message: MessageItem): void {
    this.incoming.push(message.clientMsgID ?? '');
    this._log?.push(`chat ${this.conversationID}`);
  }

  markRevoked(clientMsgID: string): void {
    this.revoked.push(clientMsgID);
  }

  onReadReceipts(messageIDs: readonly string[]): void {
    // Keeps each delivery as its own array, so a test sees how IDs were grouped and whether an
    // empty delivery took place.
    this.receipts.push(messageIDs);
  }

  onHistoryCleared(): void {
    this.cleared += 1;
  }
}

interface Routing extends ImFixture {
  receive: MockInstance<ImFixture['im']['notifications']['receive']>;
  groupUpdates: string[];
  /** Lets every event, SDK call and queued notification decision run. */
  settle(): Promise<void>;
  /** The conversation `getOneConversation` answers. */
  conversation: ConversationItem;
}

/**
 * Brings a hub to the ready state, lets its start-up work finish and only then adds the spies, so
 * tests see only their own events.
 */
async function routing(): Promise<Routing> {
  const f = await readyFixture();
  // Runs timers still pending from the start, which could otherwise fire in the middle of a test
  // and change its counts.
  await vi.advanceTimersByTimeAsync(1_000);
  await drain();
  await f.im.notifications.requestPermission();
  // The spy still calls the real method, so tests can check both the arguments offered and what
  // the plugin finally shows.
  const receive = vi.spyOn(f.im.notifications, 'receive');
  const groupUpdates: string[] = [];
  f.im.groupUpdates.listen((groupID) => groupUpdates.push(groupID));
  const r: Routing = {
    ...f,
    receive,
    groupUpdates,
    conversation: { showName: 'Bob', recvMsgOpt: 0 },
    // The order matters: events and SDK answers run first, because they are what leads to
    // `receive` being called. Only then are the promises it returned collected and awaited.
    settle: async () => {
      await f.world.settle();
      await drain();
      await Promise.all(receive.mock.results.map((result) => result.value));
    },
  };
  // Reads `r.conversation` at call time, so a test may replace it after set-up. The clone keeps
  // the router from changing the test's object.
  vi.spyOn(f.sdk, 'getOneConversation').mockImplementation(async () => structuredClone(r.conversation));
  // Forgets the SDK calls made during start-up.
  f.sdk.calls.length = 0;
  return r;
}

/**
 * `fields` is spread last, so a test can override any default, including sender and content type.
 */
function fromBob(id: string, fields: Partial<MessageItem> = {}): MessageItem {
  return { clientMsgID: id, contentType: 101, sessionType: 1, sendID: BOB, recvID: ALICE, senderNickname: 'Bob', textElem: { content: `内容 ${id}` }, ...fields };
}

function inGroup(id: string, contentType: number, fields: Partial<MessageItem> = {}): MessageItem {
  return { clientMsgID: id, contentType, sessionType: 3, groupID: 'g1', sendID: BOB, senderNickname: 'Bob', textElem: { content: `内容 ${id}` }, ...fields };
}

/**
 * The announcement travels as JSON text inside the notification element, so the router has to
 * parse it to find the group and its text.
 */
function announcementFrom(sendID: string, id: string): MessageItem {
  return inGroup(id, 1519, { sendID, notificationElem: { detail: JSON.stringify({ group: { groupID: 'g1', notification: '周五放假', notificationUpdateTime: 1 } }) } });
}

describe('the road of a new message', () => {
  // The same signal sits in messages of four content types, since the signal data must be
  // recognised whatever the type says.
  it.each<{ name: string; message: MessageItem }>([
    { name: 'a custom message', message: fromBob('s1', { contentType: 110, customElem: { data: SIGNAL } }) },
    { name: 'a text', message: fromBob('s2', { customElem: { data: SIGNAL } }) },
    { name: 'a group notice', message: inGroup('s3', 1510, { customElem: { data: SIGNAL } }) },
    { name: 'a group announcement', message: inGroup('s4', 1519, { customElem: { data: SIGNAL } }) },
  ])('a call signal carried by $name goes no further than the call service', async ({ message }) => {
    const r = await routing();
    const chat = new RecordingChat(message.groupID ? GROUP : DM);
    r.im.attachChat(chat, () => true);
    const handled = vi.spyOn(r.im.calls, 'handleSignal');
    r.sdk.emit('message', 'onRecvNewMessage', message);
    await r.settle();
    // The true result means the call service took the message, which ends its way: no chat, group
    // update or notification follows.
    expect(handled.mock.results.map((result) => result.value)).toEqual([true]);
    expect([chat.incoming, r.groupUpdates, r.receive.mock.calls.length]).toEqual([[], [], 0]);
  });

  it('hands a message to the open chats in attach order, then announces the group, then decides on a notification', async () => {
    const r = await routing();
    const order: string[] = [];
    // This chat belongs to another group and still gets the message. The router does not filter by
    // conversation, so an attached chat must cope with messages that are not its own.
    r.im.attachChat(new RecordingChat('sg_g2', order), () => false);
    r.im.attachChat(new RecordingChat(GROUP, order), () => false);
    r.im.groupUpdates.listen((groupID) => order.push(`group ${groupID}`));
    // Replaces the real decision, as only the moment of the call matters here.
    r.receive.mockImplementation(async () => void order.push('notify'));
    r.conversation = { showName: '项目组', recvMsgOpt: 0 };
    r.sdk.emit('message', 'onRecvNewMessage', announcementFrom(BOB, 'a1'));
    await r.settle();
    expect(order).toEqual(['chat sg_g2', `chat ${GROUP}`, 'group g1', 'notify']);
  });

  it('offers a peer’s text in an open, visible chat with the on-screen flag, which shows nothing in the foreground', async () => {
    const r = await routing();
    const chat = new RecordingChat(DM);
    // The callback reads this variable for each message, so changing it later affects the next
    // message without attaching again.
    let visible = true;
    r.im.attachChat(chat, () => visible);
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1'));
    await r.settle();
    expect(chat.incoming).toEqual(['m1']);
    // The arguments are the message, the signed-in user, the conversation ID, the mute flag, the
    // title and whether the chat is on screen.
    expect(r.receive.mock.calls[0]).toEqual([expect.objectContaining({ clientMsgID: 'm1' }), ALICE, DM, false, 'Bob', true]);
    // The message was offered but not shown: the decision is made inside notifications, not by the
    // router holding it back.
    expect(r.plugin.history).toEqual([]);

    visible = false;
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m2'));
    await r.settle();
    // With the chat off screen the last argument turns false, and the same kind of message is now
    // shown.
    expect(r.receive.mock.calls[1]?.[5]).toBe(false);
    expect(r.plugin.history.map((n) => n.body)).toEqual(['内容 m2']);
  });

  it('offers nothing for an own message sent from another device, but does for an own announcement', async () => {
    const r = await routing();
    const chat = new RecordingChat(DM);
    r.im.attachChat(chat, () => false);
    // Sender and receiver are swapped, as when the user writes from another device.
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('own', { sendID: ALICE, recvID: BOB }));
    r.sdk.emit('message', 'onRecvNewMessage', announcementFrom(ALICE, 'own-a'));
    await r.settle();
    // Both messages still reach the chat; being one's own only affects the notification.
    expect(chat.incoming).toEqual(['own', 'own-a']);
    expect(r.receive.mock.calls.map(([message]) => message.clientMsgID)).toEqual(['own-a']);
  });

  // The cases sit on both sides of the lower limit: 1500 announces the group and 1499 does not. An
  // ordinary text in a group announces nothing either.
  it.each([
    { contentType: 1500, announced: ['g1'] },
    { contentType: 1510, announced: ['g1'] },
    { contentType: 1499, announced: [] },
    { contentType: 101, announced: [] },
  ])('a group message of content type $contentType announces $announced', async ({ contentType, announced }) => {
    const r = await routing();
    r.sdk.emit('message', 'onRecvNewMessage', inGroup('m1', contentType));
    await r.settle();
    expect(r.groupUpdates).toEqual(announced);
  });

  it('offers only announcements while the server sync runs', async () => {
    const r = await routing();
    // Leaves the sync running for the rest of the test, as no finishing event follows.
    r.sdk.emit('conversation', 'onSyncServerStart', false);
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1'));
    r.sdk.emit('message', 'onRecvNewMessage', announcementFrom(BOB, 'a1'));
    await r.settle();
    // The text from Bob is left out, while the announcement passes in spite of the sync.
    expect(r.receive.mock.calls.map(([message]) => message.clientMsgID)).toEqual(['a1']);
  });

  it('offers nothing for a notice of the server', async () => {
    const r = await routing();
    // One notice comes in a group and one in a direct chat, so neither session type lets such
    // messages through.
    r.sdk.emit('message', 'onRecvNewMessage', inGroup('n1', 1504));
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('n2', { contentType: 1201 }));
    await r.settle();
    expect(r.receive).not.toHaveBeenCalled();
    // The notices are dropped before the conversation is looked up, which spares an SDK request
    // for each.
    expect(r.sdk.getOneConversation).not.toHaveBeenCalled();
  });

  it.each<{ name: string; message: MessageItem; sourceID: string; sessionType: number; conversationID: string }>([
    { name: 'a peer’s message', message: fromBob('m1'), sourceID: BOB, sessionType: 1, conversationID: DM },
    { name: 'an own announcement to a group', message: announcementFrom(ALICE, 'a1'), sourceID: 'g1', sessionType: 3, conversationID: GROUP },
  ])('asks the SDK for the conversation of $name', async ({ message, sourceID, sessionType, conversationID }) => {
    const r = await routing();
    r.sdk.emit('message', 'onRecvNewMessage', message);
    await r.settle();
    // A direct chat is looked up by the other user's ID, a group by the group ID, even when the
    // sender is the signed-in user.
    expect(vi.mocked(r.sdk.getOneConversation).mock.calls).toEqual([[{ sourceID, sessionType }]]);
    // The mocked answer has no conversation ID, so this value must come from the message itself.
    expect(r.receive.mock.calls[0]?.[2]).toBe(conversationID);
  });

  // The title falls back from show name to the sender's nickname to a fixed name; an empty string
  // counts as missing at both steps. For the mute, any receive option other than 0 counts, and a
  // missing one does not.
  it.each<{ name: string; conversation: ConversationItem; nickname?: string; title: string; muted: boolean }>([
    { name: 'the show name', conversation: { showName: 'Bob 备注', recvMsgOpt: 0 }, title: 'Bob 备注', muted: false },
    { name: 'the sender’s nickname without a show name', conversation: { showName: '' }, title: 'Bob', muted: false },
    { name: '"Quellora" without either', conversation: {}, nickname: '', title: 'Quellora', muted: false },
    { name: 'a muted conversation', conversation: { showName: 'Bob', recvMsgOpt: 2 }, title: 'Bob', muted: true },
    { name: 'any non-zero receive option', conversation: { showName: 'Bob', recvMsgOpt: 1 }, title: 'Bob', muted: true },
  ])('titles and mutes from $name', async ({ conversation, nickname, title, muted }) => {
    const r = await routing();
    r.conversation = conversation;
    // Without a `nickname` in the row the default 'Bob' stays; an empty one has to be passed on to
    // reach the last fallback.
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1', nickname === undefined ? {} : { senderNickname: nickname }));
    await r.settle();
    expect(r.receive.mock.calls[0]?.slice(3, 5)).toEqual([muted, title]);
  });

  it('logs and shows nothing when the conversation cannot be read', async () => {
    const r = await routing();
    // Without the answer the router cannot know whether the conversation is muted, so it offers
    // nothing rather than guess.
    vi.mocked(r.sdk.getOneConversation).mockRejectedValueOnce(new Error('no such conversation'));
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1'));
    await r.settle();
    expect(r.receive).not.toHaveBeenCalled();
    expect(logLines()).toContain('[通知] 无法读取会话通知设置');
  });

  it('drops a conversation answer that comes after sign-out', async () => {
    const r = await routing();
    const held = deferred<ConversationItem>();
    // Holds the answer open, so that sign-out can happen between the request and its result.
    vi.mocked(r.sdk.getOneConversation).mockImplementationOnce(() => held.promise);
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1'));
    await r.settle();
    await r.im.signOut();
    // The answer now belongs to a session that has ended; using it would show a message to whoever
    // is signed in next or to nobody.
    held.resolve({ showName: 'Bob' });
    await r.settle();
    expect(r.receive).not.toHaveBeenCalled();
  });
});

describe('clearing a history', () => {
  it('empties the open chat of that conversation only, and only once the clear succeeded', async () => {
    const r = await routing();
    const dm = new RecordingChat(DM);
    const group = new RecordingChat(GROUP);
    r.im.attachChat(dm, () => true);
    r.im.attachChat(group, () => false);
    // Applies to one call, so the first clear fails and the second succeeds.
    r.sdk.failNext('clearConversationAndDeleteAllMsg', '10000');
    // The failure comes back as a value instead of a throw, and the open chat must keep its
    // messages.
    expect(await r.im.clearHistory(DM)).not.toBeUndefined();
    expect([dm.cleared, group.cleared]).toEqual([0, 0]);
    expect(await r.im.clearHistory(DM)).toBeUndefined();
    // Only the direct chat is emptied, once; the group chat stays at 0.
    expect([dm.cleared, group.cleared]).toEqual([1, 0]);
  });
});

describe('offline backlog, online-only messages, revokes and receipts', () => {
  it('hands backlog messages to open chats without group updates or notifications', async () => {
    const r = await routing();
    const chat = new RecordingChat(GROUP);
    r.im.attachChat(chat, () => false);
    r.sdk.emit('message', 'onRecvOfflineNewMessage', inGroup('b1', 101));
    // Received live, this content type would announce the group; from the backlog it must not.
    r.sdk.emit('message', 'onRecvOfflineNewMessage', inGroup('b2', 1510));
    // A call signal from the backlog is old, and it does not appear among the chat's messages
    // either.
    r.sdk.emit('message', 'onRecvOfflineNewMessage', inGroup('b3', 110, { customElem: { data: SIGNAL } }));
    await r.settle();
    expect([chat.incoming, r.groupUpdates, r.receive.mock.calls.length]).toEqual([['b1', 'b2'], [], 0]);
  });

  it('offers an online-only message to the call service alone', async () => {
    const r = await routing();
    const chat = new RecordingChat(DM);
    r.im.attachChat(chat, () => true);
    const handled = vi.spyOn(r.im.calls, 'handleSignal');
    r.sdk.emit('message', 'onRecvOnlineOnlyMessage', fromBob('o1', { contentType: 110, customElem: { data: SIGNAL } }));
    r.sdk.emit('message', 'onRecvOnlineOnlyMessage', fromBob('o2'));
    await r.settle();
    // The call service is asked even when a message carries no custom data, and then gets
    // undefined.
    expect(handled.mock.calls).toEqual([[SIGNAL], [undefined]]);
    // The plain text 'o2' is no signal, yet it is not passed on to the chat: online-only messages
    // have no other receiver.
    expect([chat.incoming, r.receive.mock.calls.length]).toEqual([[], 0]);
  });

  it('marks a revoked message in every open chat, and ignores a revoke without an ID', async () => {
    const r = await routing();
    const chats = [new RecordingChat(DM), new RecordingChat(GROUP)];
    for (const chat of chats) r.im.attachChat(chat, () => true);
    // The event names no conversation, so the router hands the ID to each open chat and leaves it
    // to them to look for the message.
    r.sdk.emit('message', 'onNewRecvMessageRevoked', { clientMsgID: 'm9', revokerID: BOB });
    // An empty ID and a missing one are both ignored; passing them on would add entries to
    // `revoked`.
    r.sdk.emit('message', 'onNewRecvMessageRevoked', { clientMsgID: '' });
    r.sdk.emit('message', 'onNewRecvMessageRevoked', { revokerID: BOB });
    await r.settle();
    expect(chats.map((chat) => chat.revoked)).toEqual([['m9'], ['m9']]);
  });

  it('joins the receipts’ IDs in order, remembers them with no chat open, and hands them to open chats', async () => {
    const r = await routing();
    // The middle receipt has no ID list and counts as empty, so the joined IDs are m1, m2, m3.
    r.sdk.emit('message', 'onRecvC2CReadReceipt', [{ userID: BOB, msgIDList: ['m1', 'm2'] }, { userID: BOB }, { userID: BOB, msgIDList: ['m3'] }]);
    await r.settle();
    // No chat is attached yet, so the hub's store is the only place that can remember these marks
    // for a chat opened later.
    expect(['m1', 'm2', 'm3', 'm4'].map((id) => r.im.readReceipts.contains(id))).toEqual([true, true, true, false]);

    const chat = new RecordingChat(DM);
    r.im.attachChat(chat, () => true);
    // Joins to no IDs at all, so the chat is not called. Otherwise `receipts` would start with an
    // empty array.
    r.sdk.emit('message', 'onRecvC2CReadReceipt', [{ userID: BOB, msgIDList: [] }, { userID: BOB }]);
    r.sdk.emit('message', 'onRecvC2CReadReceipt', [{ userID: BOB, msgIDList: ['m4'] }]);
    await r.settle();
    expect(chat.receipts).toEqual([['m4']]);
  });

  it('hands an event to every chat attached when it arrived, even when one fails or detaches another', async () => {
    const r = await routing();
    const last = new RecordingChat(DM);
    // Attached first, so it removes the other chat and throws while the same message is still
    // being handed out.
    const failing: AttachedChat = {
      conversationID: 'si_u-alice_u-carol',
      onIncoming: () => {
        r.im.detachChat(last);
        throw new Error('broken chat');
      },
      markRevoked: () => undefined,
      onReadReceipts: () => undefined,
      onHistoryCleared: () => undefined,
    };
    r.im.attachChat(failing, () => false);
    r.im.attachChat(last, () => false);
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1'));
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m2'));
    await r.settle();
    // `last` still gets m1, because the receivers are fixed when the message arrives. It was
    // detached by then for m2.
    expect(last.incoming).toEqual(['m1']);
    // The broken chat does not stop the later steps either: both messages are offered as
    // notifications.
    expect(r.receive).toHaveBeenCalledTimes(2);
  });

  it('attaching clears the chat’s notification, attaching again keeps one entry, and sign-out forgets the chats', async () => {
    const r = await routing();
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m1'));
    await r.settle();
    // A notification has to be on show first, or the clearing below would prove nothing.
    expect(r.plugin.shown.size).toBe(1);

    const chat = new RecordingChat(DM);
    const clearing = vi.spyOn(r.im.notifications, 'clearConversation');
    r.im.attachChat(chat, () => false);
    // The second attach replaces the visibility callback, which the true flag further down
    // confirms.
    r.im.attachChat(chat, () => true);
    // Attaching does not wait for the clearing, so its promises are taken from the spy and awaited
    // here.
    await Promise.all(clearing.mock.results.map((result) => result.value));
    expect(r.plugin.shown.size).toBe(0);
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m2'));
    await r.settle();
    // One entry means one delivery; a chat listed twice would have recorded 'm2' twice.
    expect(chat.incoming).toEqual(['m2']);
    expect(r.receive.mock.calls.at(-1)?.[5]).toBe(true);

    await r.im.signOut();
    // The chat was never detached by hand, so only sign-out can have removed it.
    r.sdk.emit('message', 'onRecvNewMessage', fromBob('m3'));
    await r.settle();
    expect(chat.incoming).toEqual(['m2']);
  });
});

describe('conversation, user, friendship and group events', () => {
  it('tracks other users’ typing, never the signed-in user’s own', async () => {
    const r = await routing();
    r.sdk.emit('conversation', 'onConversationUserInputStatusChanged', { conversationID: DM, userID: BOB, platformIDs: [2] });
    // The user's own typing arrives as an event as well and has to be left out.
    r.sdk.emit('conversation', 'onConversationUserInputStatusChanged', { conversationID: DM, userID: ALICE, platformIDs: [2] });
    await r.settle();
    expect(r.im.typing.typingUsers(DM)).toEqual([BOB]);
    // An empty platform list means that the user has stopped typing on all devices.
    r.sdk.emit('conversation', 'onConversationUserInputStatusChanged', { conversationID: DM, userID: BOB, platformIDs: [] });
    await r.settle();
    expect(r.im.typing.typingUsers(DM)).toEqual([]);
  });

  it.each<{ name: string; info: Record<string, unknown>; mute: boolean }>([
    { name: 'the own info with a mute', info: { userID: ALICE, globalRecvMsgOpt: 2 }, mute: true },
    { name: 'the own info with the mute lifted', info: { userID: ALICE, globalRecvMsgOpt: 0 }, mute: false },
    { name: 'the own info without the option', info: { userID: ALICE, nickname: 'A' }, mute: true },
    { name: 'another user’s info', info: { userID: BOB, globalRecvMsgOpt: 0 }, mute: true },
  ])('applies the account-wide mute from $name', async ({ info, mute }) => {
    const r = await routing();
    // Starts as true, so only a real change to false shows up. The option has to be present and
    // the info has to be the user's own for that to happen.
    r.im.notifications.globalMute = true;
    r.sdk.emit('user', 'onSelfInfoUpdated', info);
    await r.settle();
    expect(r.im.notifications.globalMute).toBe(mute);
  });

  it('passes pushed user status to presence', async () => {
    const r = await routing();
    // Bob is watched first, then the pushed status is checked in both directions: 0 gives offline,
    // 1 gives online.
    await r.im.presence.watch(BOB);
    r.sdk.emit('user', 'onUserStatusChanged', { userID: BOB, status: 0 });
    await r.settle();
    expect(r.im.presence.isOnline(BOB)).toBe(false);
    r.sdk.emit('user', 'onUserStatusChanged', { userID: BOB, status: 1 });
    await r.settle();
    expect(r.im.presence.isOnline(BOB)).toBe(true);
  });

  it('runs the contacts refresh once, 120 ms after the last of ten friendship events', async () => {
    const r = await routing();
    // Start-up has already refreshed the contacts, so the test compares with this count instead of
    // zero.
    const before = r.contactRefreshes();
    const events = ['onFriendAdded', 'onFriendDeleted', 'onFriendInfoChanged', 'onBlackAdded', 'onBlackDeleted', 'onFriendApplicationAdded', 'onFriendApplicationAccepted', 'onFriendApplicationRejected', 'onFriendApplicationDeleted', 'onFriendAdded'] as const;
    for (const event of events) {
      r.sdk.emit('friendship', event, { userID: BOB });
      await r.settle();
      // Events come 10 ms apart, well within the delay, so each one has to restart the wait.
      await vi.advanceTimersByTimeAsync(10);
    }
    // 10 ms have passed since the last event, and 109 more make 119, one short of the delay. A
    // wait counted from the first event would have ended long before.
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_DEBOUNCE_MS - 11);
    expect(r.contactRefreshes()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.contactRefreshes()).toBe(before + 1);
  });

  it('refreshes the group list 250 ms after the last group report and announces the groups', async () => {
    const r = await routing();
    const contactsBefore = r.contactRefreshes();
    r.sdk.emit('group', 'onGroupMemberAdded', { groupID: 'g1', userID: BOB });
    r.sdk.emit('group', 'onGroupInfoChanged', { groupID: 'g2' });
    // An accepted application reloads the lists but does not announce its group, so g3 is missing
    // from the updates below.
    r.sdk.emit('group', 'onGroupApplicationAccepted', { groupID: 'g3', userID: BOB });
    // Without a group ID there is nothing to announce, and no empty entry may appear.
    r.sdk.emit('group', 'onGroupMemberDeleted', { userID: BOB });
    await r.settle();
    await vi.advanceTimersByTimeAsync(GROUP_REFRESH_DEBOUNCE_MS - 1);
    expect(r.groupRefreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Four reports lead to one group refresh and one contacts refresh, and only g1 and g2 are
    // announced.
    expect([r.groupRefreshes(), r.contactRefreshes() - contactsBefore, r.groupUpdates]).toEqual([1, 1, ['g1', 'g2']]);
  });

  it('logs a failed contacts refresh', async () => {
    const r = await routing();
    // Replaces the hub's method, so the rejection comes back to the router, which has to catch it
    // because nobody awaits a timer.
    vi.spyOn(r.im, 'refreshContacts').mockRejectedValue(new Error('contacts down'));
    r.sdk.emit('friendship', 'onFriendAdded', { userID: BOB });
    await r.settle();
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_DEBOUNCE_MS);
    // The log carries the general connection text, not the message of the original error.
    expect(logLines()).toContain('[IM] 通讯录刷新失败: IM 连接失败，请重试');
  });

  it('notifies a changed announcement once while ready, and offers none while the phase is not ready', async () => {
    const r = await routing();
    r.conversation = { showName: '项目组', recvMsgOpt: 0 };
    const group = { groupID: 'g1', notification: '周五放假', notificationUpdateTime: 7 };
    r.sdk.emit('group', 'onGroupInfoChanged', group);
    // The same report twice: both are offered, but only one may be shown.
    r.sdk.emit('group', 'onGroupInfoChanged', group);
    await r.settle();
    expect(r.plugin.history.map((n) => [n.title, n.body])).toEqual([['项目组', '群公告：周五放假']]);
    await vi.advanceTimersByTimeAsync(GROUP_REFRESH_DEBOUNCE_MS);
    expect(r.groupRefreshes()).toBe(1);

    // Takes the hub out of the ready phase without signing out, so group events still arrive.
    r.sdk.emit('conversation', 'onSyncServerFailed');
    await r.settle();
    expect(r.im.phase).toBe(ImPhase.failed);
    r.sdk.emit('group', 'onGroupInfoChanged', { ...group, notification: '改到周六', notificationUpdateTime: 8 });
    await r.settle();
    await vi.advanceTimersByTimeAsync(GROUP_REFRESH_DEBOUNCE_MS);
    // The list is still refreshed in the failed phase; only the announcement is held back.
    expect(r.groupRefreshes()).toBe(2);
    // Both calls come from the two reports sent while ready, so the changed text added none.
    expect(r.receive).toHaveBeenCalledTimes(2);
  });

  it('offers each joined group’s announcement when asked, only while notifications are enabled', async () => {
    const r = await routing();
    // g2 has only spaces as its announcement and must be skipped like an empty one.
    vi.spyOn(r.sdk, 'getJoinedGroupList').mockResolvedValue([
      { groupID: 'g1', notification: '第一', notificationUpdateTime: 1 },
      { groupID: 'g2', notification: '   ' },
      { groupID: 'g3', notification: '第三', notificationUpdateTime: 3 },
    ]);
    await r.im.notifyUnseenAnnouncements();
    await r.settle();
    // These messages are built from the group list, not received, so they carry a made-up ID with
    // a fixed beginning.
    expect(r.receive.mock.calls.map(([message, , conversationID]) => [message.clientMsgID?.startsWith('announcement_g'), conversationID])).toEqual([
      [true, 'sg_g1'],
      [true, 'sg_g3'],
    ]);

    r.im.notifications.clearAccount();
    await r.im.notifyUnseenAnnouncements();
    // Still one call: with the account cleared, the groups are not even read.
    expect(r.sdk.getJoinedGroupList).toHaveBeenCalledTimes(1);
  });

  it('logs when the joined groups cannot be read', async () => {
    const r = await routing();
    vi.spyOn(r.sdk, 'getJoinedGroupList').mockRejectedValue(new Error('offline'));
    // Resolves in spite of the failed read, so a caller need not handle an error; the log line is
    // the only trace.
    await r.im.notifyUnseenAnnouncements();
    expect(logLines()).toContain('[通知] 最新群公告读取失败');
  });
});
