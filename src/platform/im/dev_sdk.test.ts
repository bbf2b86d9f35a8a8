/*
 * Tests DevSdk and dispatchDevEvent without a server. For the SDK, scriptedSdk plugs in a fake
 * socket that records each frame, answers it from a table and lets a test push events, so
 * assertions can look at both the frames sent and the values returned. Tests that need a session
 * call initSDK and then login, in that order, because login rejects without a config. The dispatch
 * tests skip the SDK and pass events directly to recording listeners, checking which callbacks run
 * and which payloads are dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../services/errors';
import { DevSdk } from './dev_sdk';
import { dispatchDevEvent } from './dev_sdk_events';
import type { DevSocketHandlers } from './dev_im_connection';
import type { ImListeners } from './im_sdk';
import { HARNESS_CONFIG } from './dev_contract_harness';

const CONFIG = HARNESS_CONFIG;

/** A scripted server behind a fake socket: answers each method with what the test set. */
function scriptedSdk(answers: Record<string, unknown>): { sdk: DevSdk; urls: string[]; sent: { method: string; params: unknown }[]; push(event: string, data?: unknown): void } {
  const urls: string[] = [];
  const sent: { method: string; params: unknown }[] = [];
  // Filled when the SDK opens its socket, which happens during login. Until then push has nobody
  // to deliver to and does nothing.
  let handlers: DevSocketHandlers | undefined;
  const sdk = new DevSdk({
    socketFactory: (url, h) => {
      urls.push(url);
      handlers = h;
      // Deferred to a microtask so that the factory has returned the socket before onOpen runs;
      // the code that opened it can then send at once.
      queueMicrotask(() => h.onOpen());
      return {
        send(text) {
          const frame = JSON.parse(text) as { id: number; method: string; params: unknown };
          sent.push({ method: frame.method, params: frame.params });
          // Login gets a fixed answer, whatever the table says. A method missing from the table
          // gives undefined, which JSON.stringify leaves out, so the frame is just {"id":5} for
          // request 5. That is enough for calls that ignore their answer.
          const result = frame.method === 'login' ? { userID: 'u1', globalRecvMsgOpt: 0 } : answers[frame.method];
          queueMicrotask(() => h.onMessage(JSON.stringify({ id: frame.id, result })));
        },
        close: () => undefined,
      };
    },
  });
  // Pushed frames have an event and no id, unlike answers. Without a data argument the payload is
  // null.
  return { sdk, urls, sent, push: (event, data = null) => handlers?.onMessage(JSON.stringify({ event, data })) };
}

/**
 * Awaits a promise that must reject and returns its PlatformError, so a test can read the code. A
 * fulfilled promise or another kind of error throws here with the actual value in the text.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return error;
}

afterEach(() => vi.restoreAllMocks());

describe('DevSdk', () => {
  // The https address parses but has the wrong protocol, while 'not a url' makes the URL
  // constructor throw. Both end in false instead of a rejection.
  it.each(['https://api.quellora.localhost/api/openim-ws', 'not a url', ''])('refuses to initialise with the address %j', async (wsAddr) => {
    expect(await new DevSdk().initSDK({ ...CONFIG, wsAddr }, {})).toBe(false);
  });

  it('signs in over the configured address and reports its login status', async () => {
    const { sdk, urls, sent } = scriptedSdk({});
    // No initSDK has run yet, so login rejects before opening a socket.
    expect((await failure(sdk.login('u1', 't'))).code).toBe('10001');
    expect(await sdk.initSDK(CONFIG, {})).toBe(true);
    expect(await sdk.getLoginStatus()).toBe(1);
    // Left unawaited on purpose: login marks itself as running before its first await, so the next
    // line can observe status 2.
    const login = sdk.login('u1', 't');
    expect(await sdk.getLoginStatus()).toBe(2);
    expect(await login).toMatchObject({ userID: 'u1' });
    expect(await sdk.getLoginStatus()).toBe(3);
    // One sign-in opens exactly one socket, at the configured address.
    expect(urls).toEqual([CONFIG.wsAddr]);
    expect(sent[0]).toEqual({ method: 'login', params: { userID: 'u1', token: 't', platformID: 2 } });
    await sdk.logout();
    expect(await sdk.getLoginStatus()).toBe(1);
  });

  it.each([
    ['setConversation', (sdk: DevSdk) => sdk.setConversation('si_u1_u2', { recvMsgOpt: 2 }), { conversationID: 'si_u1_u2', request: { recvMsgOpt: 2 } }],
    ['pinConversation', (sdk: DevSdk) => sdk.pinConversation('si_u1_u2', true), { conversationID: 'si_u1_u2', isPinned: true }],
    ['findMessageList', (sdk: DevSdk) => sdk.findMessageList([{ conversationID: 'c', clientMsgIDList: ['m'] }]), { searchParams: [{ conversationID: 'c', clientMsgIDList: ['m'] }] }],
    ['getUserStatus', (sdk: DevSdk) => sdk.getUserStatus(['u2']), { userIDs: ['u2'] }],
    ['deleteFriend', (sdk: DevSdk) => sdk.deleteFriend('u2'), { userID: 'u2' }],
  ])('sends %s with its arguments by name', async (method, call, params) => {
    // These two methods check the shape of their answer and would reject without one. The others
    // in the table discard it.
    const { sdk, sent } = scriptedSdk({ findMessageList: {}, getUserStatus: [] });
    await sdk.initSDK(CONFIG, {});
    await sdk.login('u1', 't');
    await call(sdk);
    // The last frame is compared because the login frame comes first in sent.
    expect(sent.at(-1)).toEqual({ method, params });
  });

  it('makes new messages on the device, from the signed-in user, without asking the server', async () => {
    const { sdk, sent } = scriptedSdk({});
    await sdk.initSDK(CONFIG, {});
    // Initialised but not signed in: there is no sender yet to draft from.
    expect((await failure(sdk.createTextMessage('早'))).code).toBe('10006');
    await sdk.login('u1', 't');
    // Counted after login, so its frame is not mistaken for one caused by the drafts.
    const before = sent.length;
    const quoted = { clientMsgID: 'm0', contentType: 101, textElem: { content: '原文' } };
    const drafts = [
      await sdk.createTextMessage('早'),
      await sdk.createQuoteMessage({ quoteText: '好', quoteMessage: quoted }),
      await sdk.createTextAtMessage({ text: '@小白 来', atUserIDList: ['u2'], atUserInfoList: [{ atUserID: 'u2', groupNickname: '小白' }], quoteMessage: quoted }),
      await sdk.createForwardMessage({ ...quoted, sendID: 'u9', seq: 4, status: 2, atTextElem: { text: 'x', isAtSelf: true } }),
      await sdk.createSoundMessageByURL({ sourceUrl: 'https://x/a.m4a', duration: 3 }),
    ];
    expect(sent.length).toBe(before);
    expect(new Set(drafts.map((d) => d.clientMsgID)).size).toBe(drafts.length);
    for (const draft of drafts) {
      expect(draft).toMatchObject({ sendID: 'u1', status: 1, seq: 0, senderPlatformID: 2 });
      // An ID is 16 random bytes written as two hex digits each, which gives 32 characters.
      expect(draft.clientMsgID).toMatch(/^[0-9a-f]{32}$/);
    }
    // The forward keeps the type of the message it came from, here 101, instead of getting one of
    // its own.
    expect(drafts.map((d) => d.contentType)).toEqual([101, 114, 106, 101, 103]);
    expect(drafts[1]?.quoteElem).toEqual({ text: '好', quoteMessage: quoted });
    expect(drafts[2]?.atTextElem).toMatchObject({ atUserList: ['u2'], isAtSelf: false, quoteMessage: quoted });
    // A forward carries only the content: neither the original's ID nor its other elements.
    expect(drafts[3]).toMatchObject({ textElem: { content: '原文' } });
    // Type 101 selects textElem alone, so the stray atTextElem of the source is left behind.
    expect(drafts[3]?.atTextElem).toBeUndefined();
    expect(drafts[4]?.soundElem).toEqual({ sourceUrl: 'https://x/a.m4a', duration: 3 });

    await sdk.logout();
    // Logging out removes the sender, so drafting is refused again although it needs no server.
    expect((await failure(sdk.createTextMessage('晚'))).code).toBe('10006');
  });

  it.each([
    ['a list answered with an object', (sdk: DevSdk) => sdk.getAllConversationList(), { getAllConversationList: { not: 'a list' } }],
    ['a record answered with a list', (sdk: DevSdk) => sdk.getSelfUserInfo(), { getSelfUserInfo: [] }],
    ['a flag answered with text', (sdk: DevSdk) => sdk.isJoinGroup('g1'), { isJoinGroup: 'yes' }],
  ])('rejects %s', async (_name, call, answers) => {
    const { sdk } = scriptedSdk(answers);
    await sdk.initSDK(CONFIG, {});
    await sdk.login('u1', 't');
    // Each answer arrives as a successful result but has the wrong shape, so the rejection comes
    // from the SDK's own check.
    expect((await failure(call(sdk))).code).toBe('10005');
  });

  it('keeps reading pushes after a listener throws', async () => {
    const { sdk, push } = scriptedSdk({});
    await sdk.initSDK(CONFIG, {});
    await sdk.login('u1', 't');
    // Silences console.warn for this test; afterEach restores it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const counts: number[] = [];
    sdk.setConversationListener({
      onTotalUnreadMessageCountChanged: (n) => {
        counts.push(n);
        // Thrown after the count is recorded, so the first push is visible even though its
        // listener failed.
        if (n === 1) throw new Error('listener bug');
      },
    });
    push('OnTotalUnreadMessageCountChanged', 1);
    push('OnTotalUnreadMessageCountChanged', 2);
    expect(counts).toEqual([1, 2]);
  });
});

describe('dispatchDevEvent', () => {
  function recording(): { listeners: ImListeners; calls: [string, unknown[]][] } {
    const calls: [string, unknown[]][] = [];
    // Whatever property is read, the proxy returns a function that records that name with its
    // arguments. No callback has to be listed beforehand.
    const spy = new Proxy(
      {},
      {
        get: (_target, name) =>
          (...args: unknown[]) => {
            calls.push([String(name), args]);
          },
      },
    );
    // The same spy serves all six groups, so calls shows the callback name and arguments but not
    // the group used.
    return { listeners: { connection: spy, conversation: spy, message: spy, user: spy, friendship: spy, group: spy }, calls };
  }

  const message = { clientMsgID: 'm1', contentType: 101 };

  // The rows fix how payloads map to calls. Two offline messages become two calls, while a list of
  // receipts or conversations stays one call with the whole list. A progress of 140 is capped to
  // 100, and OnKickedOffline passes no argument.
  it.each([
    ['OnRecvNewMessage', message, [['onRecvNewMessage', [message]]]],
    ['OnRecvOfflineNewMessages', [message, { clientMsgID: 'm2' }], [['onRecvOfflineNewMessage', [message]], ['onRecvOfflineNewMessage', [{ clientMsgID: 'm2' }]]]],
    ['OnRecvC2CReadReceipt', [{ msgIDList: ['m1'] }], [['onRecvC2CReadReceipt', [[{ msgIDList: ['m1'] }]]]]],
    ['OnConversationChanged', [{ conversationID: 'c' }], [['onConversationChanged', [[{ conversationID: 'c' }]]]]],
    ['OnSyncServerStart', false, [['onSyncServerStart', [false]]]],
    ['OnSyncServerProgress', 140, [['onSyncServerProgress', [100]]]],
    ['OnKickedOffline', null, [['onKickedOffline', []]]],
    ['OnUserStatusChanged', { userID: 'u2', status: 1 }, [['onUserStatusChanged', [{ userID: 'u2', status: 1 }]]]],
    ['OnGroupMemberAdded', { groupID: 'g', userID: 'u2' }, [['onGroupMemberAdded', [{ groupID: 'g', userID: 'u2' }]]]],
  ])('hands %s to its callback', (event, data, expected) => {
    const { listeners, calls } = recording();
    expect(dispatchDevEvent(listeners, event, data)).toBe(true);
    expect(calls).toEqual(expected);
  });

  // Payloads of the wrong shape are dropped whole: one bad entry, the 3, discards the valid
  // conversation beside it. The toString row makes sure that a name inherited from
  // Object.prototype is not taken for a known event.
  it.each([
    ['OnRecvNewMessage', 'text'],
    ['OnRecvNewMessage', [message]],
    ['OnConversationChanged', [{ conversationID: 'c' }, 3]],
    ['OnTotalUnreadMessageCountChanged', '2'],
    ['OnNoSuchEvent', {}],
    ['toString', {}],
  ])('drops %s with payload %j', (event, data) => {
    const { listeners, calls } = recording();
    expect(dispatchDevEvent(listeners, event, data)).toBe(false);
    // Besides returning false, a dropped event must not have reached a callback partway.
    expect(calls).toEqual([]);
  });
});
