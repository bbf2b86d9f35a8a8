/*
 * Exercises the in-memory IM client and the simulated server behind it in three groups: the
 * helpers that steer and record calls, the sign-in rules, and the rules for messages and
 * conversations. Many cases start from two signed-in clients of one world, act through one and
 * check what the other can read. Events reach listeners later than the call that caused them, so a
 * case awaits `settle` before it looks at what a listener saw. Expected failures go through
 * `failureOf`, which turns a rejection into a value whose code can be compared.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../services/errors';
import { FAKE_INIT_CONFIG, FakeImCode, FakeImSdk, FakeImWorld, signedInFakeClient } from './fake_sdk';
import { singleConversationID } from './fake_messages';
import { GroupAtType, MessageType, type MessageItem, type OfflinePushInfo } from './im_records';

const PUSH: OfflinePushInfo = { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true };

/**
 * The IDs are picked so that string order and numeric order disagree: 'u10' sorts before 'u2'
 * because '1' comes before '2'. Both clients share one world, which is what lets one of them see
 * what the other sends.
 */
async function twoUsers() {
  const world = new FakeImWorld();
  const a = await signedInFakeClient(world, 'A', { userID: 'u2' });
  const b = await signedInFakeClient(world, 'B', { userID: 'u10' });
  return { world, a, b };
}

/**
 * Makes two calls on `from`, create and then send, and both end up in its `calls`. A case that
 * checks the call record of one client therefore sends from the other one. The target that is left
 * out becomes an empty string.
 */
async function sendText(from: FakeImSdk, text: string, to: { userID?: string; groupID?: string }): Promise<MessageItem> {
  const message = await from.createTextMessage(text);
  return from.sendMessage({ message, offlinePushInfo: PUSH, userID: to.userID ?? '', groupID: to.groupID ?? '', isOnlineOnly: false });
}

async function failureOf(promise: Promise<unknown>): Promise<PlatformError> {
  // Fulfilment is mapped to undefined, so a call that unexpectedly succeeds also fails the check
  // below instead of passing unnoticed.
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return error;
}

describe('FakeImSdk test helpers', () => {
  it('failNext fails exactly the next call of that method, with the given code and message', async () => {
    const { a } = await twoUsers();
    // The queued failure is used up by one call, so the second call gets the real answer, which is
    // an empty list for a user without conversations.
    a.sdk.failNext('getAllConversationList', '10003', 'database maybe damaged');
    const error = await failureOf(a.sdk.getAllConversationList());
    expect([error.code, error.message]).toEqual(['10003', 'database maybe damaged']);
    await expect(a.sdk.getAllConversationList()).resolves.toEqual([]);
    await expect(a.sdk.getSelfUserInfo()).resolves.toMatchObject({ userID: 'u2' });
  });

  it('interceptNext can hold a call and change its answer', async () => {
    const { world, a } = await twoUsers();
    // Starts as a no-op so that the variable has a value before the intercept runs; the intercept
    // then replaces it with the real release.
    let release: () => void = () => undefined;
    // The promise stays pending until `release` runs, and only then does `proceed` compute the
    // fake's own answer. The spread keeps the rest of that answer, so the nickname is still 'A'
    // while the user ID becomes 'other'.
    a.sdk.interceptNext('getSelfUserInfo', (proceed) => new Promise((resolve) => (release = () => resolve(proceed().then((info) => ({ ...info, userID: 'other' }))))));
    let answered = false;
    const held = a.sdk.getSelfUserInfo().then((info) => {
      answered = true;
      return info;
    });
    // Lets the call get as far as the intercept. Without this wait `release` could still be the
    // no-op, and `held` would never resolve.
    await world.settle();
    expect(answered).toBe(false);
    release();
    await expect(held).resolves.toMatchObject({ userID: 'other', nickname: 'A' });
    await expect(a.sdk.getSelfUserInfo()).resolves.toMatchObject({ userID: 'u2' });
  });

  it('records each call with a copy of its arguments', async () => {
    const { a, b } = await twoUsers();
    const request = { recvMsgOpt: 2 };
    const conversationID = singleConversationID('u2', 'u10');
    // Sent from `b` so that the conversation exists while the record of `a` holds nothing but the
    // `setConversation` call checked at the end.
    await sendText(b.sdk, 'hi', { userID: 'u2' });
    await a.sdk.setConversation(conversationID, request);
    // Changed after the call: a record that kept the caller's object would now show 0 instead of
    // 2.
    request.recvMsgOpt = 0;
    expect(a.sdk.callsOf('setConversation')).toEqual([[conversationID, { recvMsgOpt: 2 }]]);
    expect(a.sdk.calls.map((call) => call.method)).toEqual(['setConversation']);
  });

  it('answers copies, so a caller changing a record changes nothing on the server', async () => {
    const { a, b } = await twoUsers();
    const sent = await sendText(a.sdk, '原文', { userID: 'u10' });
    // One nested and one top-level field are changed, so a shallow copy would be caught as well as
    // a shared object.
    if (sent.textElem) sent.textElem.content = '改过';
    sent.status = 3;
    const [stored] = (await b.sdk.getAdvancedHistoryMessageList({ conversationID: singleConversationID('u2', 'u10'), startClientMsgID: '', count: 30, viewType: 0 })).messageList ?? [];
    expect(stored).toMatchObject({ textElem: { content: '原文' }, status: 2 });
  });

  it('emit pushes any event to the listeners after the call returns', async () => {
    const world = new FakeImWorld();
    // This client never signs in; pushing events to its listeners does not depend on a session.
    const sdk = new FakeImSdk(world);
    const seen: number[] = [];
    sdk.setConversationListener({ onSyncServerProgress: (progress) => seen.push(progress) });
    sdk.emit('conversation', 'onSyncServerProgress', 40);
    // Still empty right after `emit`, because delivery happens later even when the listener is
    // already registered.
    expect(seen).toEqual([]);
    await world.settle();
    expect(seen).toEqual([40]);
  });

  it('settle rethrows what a listener threw', async () => {
    const world = new FakeImWorld();
    const sdk = new FakeImSdk(world);
    sdk.setUserListener({
      onUserStatusChanged: () => {
        throw new Error('listener bug');
      },
    });
    sdk.emit('user', 'onUserStatusChanged', { userID: 'x', status: 1 });
    // The rejection is matched on the text 'a listener callback threw', not on the listener's own
    // 'listener bug'. A throwing listener thus fails the test that waits for the world.
    await expect(world.settle()).rejects.toThrow('a listener callback threw');
  });
});

describe('FakeImWorld sessions', () => {
  // Receives the world and a valid token of user 'u1', spoils one thing, and returns the
  // credentials to sign in with.
  type Attempt = (world: FakeImWorld, token: string) => { userID: string; token: string };
  const attempts: [string, Attempt, string][] = [
    ['an unknown token', () => ({ userID: 'u1', token: 'nope' }), FakeImCode.tokenNotExist],
    ['another user’s token', (world, token) => ({ userID: world.addUser('X').userID, token }), FakeImCode.tokenInvalid],
    [
      'an expired token',
      (world, token) => {
        world.expireToken(token);
        return { userID: 'u1', token };
      },
      FakeImCode.tokenExpired,
    ],
    [
      'an invalidated token',
      (world, token) => {
        world.invalidateToken(token);
        return { userID: 'u1', token };
      },
      FakeImCode.tokenInvalid,
    ],
  ];

  it.each(attempts)('refuses sign-in with %s', async (_name, attempt, code) => {
    const world = new FakeImWorld();
    // The ID is fixed because the rows above return 'u1' literally. With a generated ID the
    // expired-token row would try another user's token instead.
    const { token } = world.addUser('U', { userID: 'u1' });
    const used = attempt(world, token);
    const sdk = new FakeImSdk(world);
    await sdk.initSDK(FAKE_INIT_CONFIG, {});
    expect((await failureOf(sdk.login(used.userID, used.token))).code).toBe(code);
    // A refused login leaves the client signed out, which is status 1; status 3 in the next case
    // is signed in.
    expect(await sdk.getLoginStatus()).toBe(1);
  });

  it('needs initSDK before login, one session per client, and a session for everything else', async () => {
    const world = new FakeImWorld();
    const { userID, token } = world.addUser('U');
    const sdk = new FakeImSdk(world);
    expect((await failureOf(sdk.login(userID, token))).code).toBe(FakeImCode.notInitialized);
    // Calls that need a session report the missing session even when `initSDK` has not run; only
    // `login` reports the missing initialization.
    expect((await failureOf(sdk.getAllConversationList())).code).toBe(FakeImCode.notLoggedIn);
    await sdk.initSDK(FAKE_INIT_CONFIG, {});
    await sdk.login(userID, token);
    expect(await sdk.getLoginStatus()).toBe(3);
    // The second login is refused although user and token are the same valid pair as before.
    expect((await failureOf(sdk.login(userID, token))).code).toBe(FakeImCode.loginRepeat);
  });
});

describe('FakeImWorld server rules', () => {
  it('names one-to-one conversations by sorted user IDs in string order', async () => {
    const { a, b } = await twoUsers();
    await sendText(a.sdk, 'hi', { userID: 'u10' });
    for (const client of [a, b]) {
      expect((await client.sdk.getAllConversationList()).map((c) => c.conversationID)).toEqual(['si_u10_u2']);
    }
  });

  it('keeps a third user out of a one-to-one conversation', async () => {
    const { world, a } = await twoUsers();
    await sendText(a.sdk, 'secret', { userID: 'u10' });
    const c = await signedInFakeClient(world, 'C');
    // The third user knows the exact conversation ID and still gets `recordNotFound`, so knowing
    // the ID gives no access.
    const read = c.sdk.getAdvancedHistoryMessageList({ conversationID: 'si_u10_u2', startClientMsgID: '', count: 30, viewType: 0 });
    expect((await failureOf(read)).code).toBe(FakeImCode.recordNotFound);
  });

  // Each row is passed straight to `sendMessage`, skipping the create calls. The last row shows
  // that content alone is not enough: a `textElem` without a content type is refused too.
  it.each([
    ['a server notice type', { contentType: MessageType.GroupCreated, notificationElem: { detail: '{}' } }],
    ['a revoke notice', { contentType: MessageType.RevokeNotice, notificationElem: { detail: '{"clientMsgID":"x"}' } }],
    ['no content type', { textElem: { content: 'x' } }],
  ])('refuses a client-made message of %s', async (_name, message: MessageItem) => {
    const { a } = await twoUsers();
    const send = a.sdk.sendMessage({ message, offlinePushInfo: PUSH, userID: 'u10', groupID: '', isOnlineOnly: false });
    expect((await failureOf(send)).code).toBe(FakeImCode.argsError);
  });

  it('names the sender itself, whatever the message claims', async () => {
    const { a, b } = await twoUsers();
    // The false sender fields come after the spread, so they replace the ones `createTextMessage`
    // filled in. Both the sender's answer and the recipient's stored copy are checked below.
    const forged = { ...(await a.sdk.createTextMessage('hi')), sendID: 'u10', senderNickname: 'B', msgFrom: 200 };
    const sent = await a.sdk.sendMessage({ message: forged, offlinePushInfo: PUSH, userID: 'u10', groupID: '', isOnlineOnly: false });
    expect(sent).toMatchObject({ sendID: 'u2', senderNickname: 'A', msgFrom: 100 });
    const [received] = (await b.sdk.getAdvancedHistoryMessageList({ conversationID: 'si_u10_u2', startClientMsgID: '', count: 1, viewType: 0 })).messageList ?? [];
    expect(received).toMatchObject({ sendID: 'u2', msgFrom: 100 });
  });

  // The rows are seen from `b`, whose ID is 'u10'. 'AtAllTag' stands for everybody in the mention
  // list, and the two can be combined into a flag of their own.
  it.each([
    ['only me', ['u10'], GroupAtType.AtMe],
    ['everybody', ['AtAllTag'], GroupAtType.AtAll],
    ['me and everybody', ['u10', 'AtAllTag'], GroupAtType.AtAllAtMe],
    ['somebody else', ['u2'], GroupAtType.None],
  ])('sets the mention flag when a group message mentions %s', async (_name, atUserIDList, expected) => {
    const { a, b } = await twoUsers();
    const c = await signedInFakeClient(a.sdk.world, 'C', { userID: 'u3' });
    const group = await c.sdk.createGroup({ groupInfo: { groupName: 'G', groupType: 2 }, memberUserIDs: ['u2', 'u10'] });
    // The text is a bare '@', so the flag can only come from the ID list and not from names in the
    // text.
    const mention = await c.sdk.createTextAtMessage({ text: '@', atUserIDList, atUserInfoList: [] });
    await c.sdk.sendMessage({ message: mention, offlinePushInfo: PUSH, userID: '', groupID: group.groupID ?? '', isOnlineOnly: false });
    const conv = (await b.sdk.getAllConversationList()).find((item) => item.groupID === group.groupID);
    expect(conv?.groupAtType).toBe(expected);
  });

  it('counts neither notices nor muted conversations in the unread total', async () => {
    const { world, a, b } = await twoUsers();
    const totals: number[] = [];
    // Registered before the group exists, so a total raised by the group's creation notice would
    // show up in `totals`.
    b.sdk.setConversationListener({ onTotalUnreadMessageCountChanged: (count) => totals.push(count) });
    const group = await a.sdk.createGroup({ groupInfo: { groupName: 'G', groupType: 2 }, memberUserIDs: ['u10'] });
    await sendText(a.sdk, 'one', { groupID: group.groupID ?? '' });
    await sendText(a.sdk, 'two', { userID: 'u10' });
    await b.sdk.setConversation(singleConversationID('u2', 'u10'), { recvMsgOpt: 2 });
    await world.settle();
    // 'one' in the group gives 1, 'two' in the direct chat gives 2, and muting the direct chat
    // takes its one message out again, back to 1.
    expect(totals).toEqual([1, 2, 1]);
    // Muting changes only the total: the direct conversation keeps its own unread count of 1.
    const unread = Object.fromEntries((await b.sdk.getAllConversationList()).map((c) => [c.conversationID, c.unreadCount]));
    expect(unread).toEqual({ [`sg_${group.groupID ?? ''}`]: 1, si_u10_u2: 1 });
  });

  it('relays an injected online-only message without storing it, and stores an injected system record', async () => {
    const { world, b } = await twoUsers();
    const onlineOnly: MessageItem[] = [];
    const stored: MessageItem[] = [];
    b.sdk.setAdvancedMsgListener({ onRecvOnlineOnlyMessage: (m) => onlineOnly.push(m), onRecvNewMessage: (m) => stored.push(m) });
    world.injectMessage({ sendID: 'u2', recvID: 'u10', onlineOnly: true, record: { contentType: MessageType.Custom, customElem: { data: '{"type":"mvq.voice.v1"}' } } });
    // Without `onlineOnly` the record is stored. It keeps its `msgFrom` of 200, whereas
    // `sendMessage` forces 100.
    world.injectMessage({ sendID: 'u2', recvID: 'u10', record: { contentType: MessageType.Custom, msgFrom: 200, customElem: { data: '{"type":"mvq.voice.record.v1"}' } } });
    await world.settle();
    expect(onlineOnly.map((m) => m.customElem?.data)).toEqual(['{"type":"mvq.voice.v1"}']);
    expect(stored.map((m) => [m.customElem?.data, m.msgFrom, m.sessionType])).toEqual([['{"type":"mvq.voice.record.v1"}', 200, 1]]);
    const history = await b.sdk.getAdvancedHistoryMessageList({ conversationID: 'si_u10_u2', startClientMsgID: '', count: 30, viewType: 0 });
    expect(history.messageList?.map((m) => m.customElem?.data)).toEqual(['{"type":"mvq.voice.record.v1"}']);
  });

  it('shows a revoked latest message through its notice and revokes only once', async () => {
    const { a, b } = await twoUsers();
    const sent = await sendText(a.sdk, 'oops', { userID: 'u10' });
    const conversationID = singleConversationID('u2', 'u10');
    await a.sdk.revokeMessage({ conversationID, clientMsgID: sent.clientMsgID ?? '' });
    // The repeated revoke must resolve without an error and add no second notice; the history
    // below holds exactly one.
    await a.sdk.revokeMessage({ conversationID, clientMsgID: sent.clientMsgID ?? '' });
    const row = (await b.sdk.getAllConversationList())[0];
    expect(row?.latestMsg?.contentType).toBe(MessageType.RevokeNotice);
    // The row keeps the send time of the revoked message, so a revoke does not make the
    // conversation look newer.
    expect(row?.latestMsgSendTime).toBe(sent.sendTime);
    const history = await b.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 30, viewType: 0 });
    expect(history.messageList?.map((m) => m.contentType)).toEqual([MessageType.Text, MessageType.RevokeNotice]);
  });
});
