/*
 * Runs the messaging calls against a live stack with raw clients and checks both the answers and
 * the events pushed to other users. One stack serves the whole file, so users, messages and
 * conversations pile up from test to test; each test makes its own people and uses group IDs of
 * its own. Groups exist only in the `groups` map, which a replacement roster reads in place of
 * stored groups. A test that sends to a group must therefore fill the map first, with the IDs of
 * people already created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImError } from './im_methods';
import { startContractStack, type ContractStack } from './im_contract_stack';
import { RawImClient } from './im_raw_client';
import { groupRoster, setGroupRoster, singleConversationID, type GroupRoster } from './im_conversation_ids';

let stack: ContractStack;
let savedRoster: GroupRoster;
/**
 * Collects every client opened by `person` and `reconnect`, including those a test has closed
 * itself, so that `afterAll` can close them before the stack.
 */
const open: RawImClient[] = [];
/** Test groups: ID to members with their role levels. */
const groups = new Map<string, Map<string, number>>();

beforeAll(async () => {
  stack = await startContractStack();
  // The roster is state of the module, not of the stack, so the one in place is kept and put back
  // at the end.
  savedRoster = groupRoster();
  // The functions read the map when called, so groups added later are seen at once. An unknown
  // group has no members and no card, gives role level 0 and refuses every sender.
  setGroupRoster({
    memberIDs: (_db, groupID) => [...(groups.get(groupID)?.keys() ?? [])],
    groupCard: (_db, groupID) => (groups.has(groupID) ? { groupName: groupID, faceURL: '' } : undefined),
    sendRefusal: (_db, groupID, userID) => (groups.get(groupID)?.has(userID) ? undefined : new ImError(1203, 'NotInGroupYetError')),
    roleLevel: (_db, groupID, userID) => groups.get(groupID)?.get(userID) ?? 0,
  });
});

afterAll(async () => {
  setGroupRoster(savedRoster);
  for (const client of open) client.close();
  await stack.close();
});

// Clears the memberships only. Messages sent to a group ID stay in the database, which is why no
// two tests may share one.
beforeEach(() => groups.clear());

interface Person {
  client: RawImClient;
  userID: string;
  token: string;
}

interface Message {
  clientMsgID: string;
  seq: number;
  contentType: number;
  isRead?: boolean;
  atTextElem?: { isAtSelf?: boolean };
  notificationElem?: { detail: string };
  textElem?: { content: string };
}

interface Row {
  conversationID: string;
  unreadCount: number;
  groupAtType: number;
  latestMsg?: Message;
}

async function person(nickname: string): Promise<Person> {
  const u = await stack.createUser(nickname);
  const client = await RawImClient.signedIn(stack.port, u.userID, u.token);
  open.push(client);
  return { client, ...u };
}

/**
 * Signs in again with the same token and leaves the earlier client as it is. It therefore stands
 * for a return after a close, or for a second device if the first is still open.
 */
async function reconnect(p: Person): Promise<Person> {
  const client = await RawImClient.signedIn(stack.port, p.userID, p.token);
  open.push(client);
  return { ...p, client };
}

function message(contentType: number, elements: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { contentType, ...elements, ...extra };
}

/**
 * `sendMessage` wants both target fields as text and exactly one of them filled, so the one not
 * given is sent as an empty string.
 */
function sendParams(msg: Record<string, unknown>, to: { userID?: string; groupID?: string }, isOnlineOnly = false) {
  return { message: msg, userID: to.userID ?? '', groupID: to.groupID ?? '', isOnlineOnly };
}

async function sendText(from: Person, content: string, to: { userID?: string; groupID?: string }): Promise<Message> {
  return from.client.result<Message>('sendMessage', sendParams(message(101, { textElem: { content } }), to));
}

/**
 * The newest 100 messages at most, oldest first.
 */
async function history(p: Person, conversationID: string): Promise<Message[]> {
  return (await p.client.result<{ messageList: Message[] }>('getAdvancedHistoryMessageList', { conversationID, startClientMsgID: '', count: 100 }))
    .messageList;
}

async function row(p: Person, conversationID: string): Promise<Row | undefined> {
  return (await p.client.result<Row[]>('getAllConversationList')).find((r) => r.conversationID === conversationID);
}

describe('sending', () => {
  it('answers the stored copy when a message is resent with its clientMsgID, and refuses the ID to another sender', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    // The draft carries a `clientMsgID`, so both sends below use the same one. `sendText` gives
    // none and could not show a resend.
    const created = await a.client.result<Message>('createTextMessage', { text: '你好' });
    const first = await a.client.result<Message>('sendMessage', sendParams({ ...created }, { userID: b.userID }));
    const again = await a.client.result<Message>('sendMessage', sendParams({ ...created }, { userID: b.userID }));
    // An equal `seq` shows that the second send took no new number; the peer's history then
    // confirms there is one message.
    expect(again).toMatchObject({ clientMsgID: first.clientMsgID, seq: first.seq });
    expect((await history(b, singleConversationID(a.userID, b.userID))).map((m) => m.clientMsgID)).toEqual([first.clientMsgID]);
    // Both directions between two users share one conversation, so the ID is found there under
    // another sender and refused.
    expect((await b.client.call('sendMessage', sendParams({ ...created }, { userID: a.userID }))).error?.code).toBe(1001);
  });

  it('delivers an online-only message to signed-in clients only and stores nothing', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    const c = await person('老陈');
    c.client.close();
    // The close is awaited so that the send below meets a user without an open connection.
    await c.client.closed();
    const custom = message(110, { customElem: { data: '{"type":"mvq.voice.v1"}' } });
    const toB = await a.client.result<Message>('sendMessage', sendParams(custom, { userID: b.userID }, true));
    await a.client.result('sendMessage', sendParams(custom, { userID: c.userID }, true));
    // Waiting for the push first gives the empty history and list below their meaning: the message
    // did arrive, and still left nothing behind.
    await b.client.event<Message>('OnRecvOnlineOnlyMessage', (m) => m.clientMsgID === toB.clientMsgID);
    expect(await history(b, singleConversationID(a.userID, b.userID))).toEqual([]);
    expect(await b.client.result('getAllConversationList')).toEqual([]);
    // An ordinary message would now come as backlog. This one is lost to c for good.
    const cAgain = await reconnect(c);
    expect(cAgain.client.events('OnRecvOfflineNewMessages')).toEqual([]);
    expect(cAgain.client.events('OnRecvOnlineOnlyMessage')).toEqual([]);
  });

  it('keeps a muted conversation out of the unread total', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    const c = await person('老陈');
    await sendText(a, '一', { userID: c.userID });
    await sendText(b, '二', { userID: c.userID });
    await c.client.result('setConversation', { conversationID: singleConversationID(a.userID, c.userID), request: { recvMsgOpt: 2 } });
    await sendText(b, '三', { userID: c.userID });
    const totals = c.client.events<number>('OnTotalUnreadMessageCountChanged');
    // c has three unread messages, one from a and two from b. Muting a's conversation takes its
    // one out of the total, leaving 2, while the row itself still shows 1.
    expect(totals.at(-1)).toBe(2);
    expect((await row(c, singleConversationID(a.userID, c.userID)))?.unreadCount).toBe(1);
  });
});

describe('revoke and delete', () => {
  it('hands an offline peer the revoke on its next connection, and the list previews the notice', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    const conv = singleConversationID(a.userID, b.userID);
    const secret = await sendText(a, '不该发的话', { userID: b.userID });
    // b received the text while signed in and leaves before the revoke, so the revoke is the only
    // news waiting for it.
    b.client.close();
    await b.client.closed();
    await a.client.result('revokeMessage', { conversationID: conv, clientMsgID: secret.clientMsgID });
    const bAgain = await reconnect(b);
    // The backlog follows the login answer; on a loaded machine it can lag behind it.
    await vi.waitFor(() =>
      expect(bAgain.client.events<{ clientMsgID: string }>('OnNewRecvMessageRevoked').map((r) => r.clientMsgID)).toEqual([secret.clientMsgID]),
    );
    expect(bAgain.client.events('OnRecvOfflineNewMessages')).toEqual([]);
    const latest = (await row(bAgain, conv))?.latestMsg;
    expect(latest?.contentType).toBe(2101);
    // Searching the whole serialised message also catches the text if it survives in a nested
    // field or inside the notice's detail.
    expect(JSON.stringify(latest)).not.toContain('不该发的话');
    // The text had reached b unread. After the revoke neither it nor the notice is counted.
    expect((await row(bAgain, conv))?.unreadCount).toBe(0);
  });

  it.each([
    ['an admin revokes a member', 'admin', 'member', true],
    ['the owner revokes an admin', 'owner', 'admin', true],
    ['an admin revokes the owner', 'admin', 'owner', false],
    ['an admin revokes another admin', 'admin', 'admin2', false],
    ['a member revokes a member', 'member2', 'member', false],
  ])('in a group, %s', async (_name, revokerRole, senderRole, allowed) => {
    // A revoke of someone else's message passes only with a higher level in these cases: 60 over
    // 20 and 100 over 60 are allowed, while 60 against 60 and 20 against 20 are refused like 60
    // against 100.
    const levels: Record<string, number> = { owner: 100, admin: 60, admin2: 60, member: 20, member2: 20 };
    const people: Record<string, Person> = {};
    for (const role of Object.keys(levels)) people[role] = await person(role);
    // Each pair of roles gets its own group, so the notice count below cannot include one left by
    // an earlier case.
    const groupID = `roles-${revokerRole}-${senderRole}`;
    groups.set(groupID, new Map(Object.entries(levels).map(([role, level]) => [people[role]!.userID, level])));
    const sent = await sendText(people[senderRole]!, '消息', { groupID });
    const answer = await people[revokerRole]!.client.call('revokeMessage', { conversationID: `sg_${groupID}`, clientMsgID: sent.clientMsgID });
    expect(answer.error === undefined).toBe(allowed);
    // The owner belongs to the group in all five cases and can read its history. A refused revoke
    // must leave no notice there.
    const notices = (await history(people.owner!, `sg_${groupID}`)).filter((m) => m.contentType === 2101);
    expect(notices.length).toBe(allowed ? 1 : 0);
  });

  it('deletes for the asking user only, and the list then shows the message before it', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    const conv = singleConversationID(a.userID, b.userID);
    const first = await sendText(a, '第一条', { userID: b.userID });
    const second = await sendText(a, '第二条', { userID: b.userID });
    await b.client.result('deleteMessageFromLocalStorage', { conversationID: conv, clientMsgID: second.clientMsgID });
    expect((await row(b, conv))?.latestMsg?.clientMsgID).toBe(first.clientMsgID);
    // b had two unread messages; the deleted one no longer counts.
    expect((await row(b, conv))?.unreadCount).toBe(1);
    expect((await row(a, conv))?.latestMsg?.clientMsgID).toBe(second.clientMsgID);
    // With b's inbox row gone the message cannot be found again, although a still sees it.
    expect((await b.client.call('deleteMessageFromLocalStorage', { conversationID: conv, clientMsgID: second.clientMsgID })).error?.code).toBe(1004);
  });
});

describe('group mentions', () => {
  it.each([
    ['one member', (ids: { b: string }) => [ids.b], { b: 1, c: 0 }],
    ['everybody', () => ['AtAllTag'], { b: 2, c: 2 }],
    ['everybody and one member', (ids: { b: string }) => ['AtAllTag', ids.b], { b: 3, c: 2 }],
  ])('flags the conversation of the mentioned when the text mentions %s', async (_name, list, expected) => {
    const a = await person('群主');
    const b = await person('小白');
    const c = await person('老陈');
    // Built with a fixed `x` instead of the random user ID, giving `at-x`, `at-AtAllTag` and
    // `at-AtAllTag-x`: readable and different in each case.
    const groupID = `at-${list({ b: 'x' }).join('-')}`;
    groups.set(groupID, new Map([a.userID, b.userID, c.userID].map((id) => [id, 20])));
    const atUserIDList = list({ b: b.userID });
    const created = await a.client.result<Message>('createTextAtMessage', { text: '@ 开会', atUserIDList, atUserInfoList: [] });
    const sent = await a.client.result<Message>('sendMessage', sendParams({ ...created }, { groupID }));
    const conv = `sg_${groupID}`;
    // The flag is worked out per member, starting from 0: named alone gives 1, everybody gives 2,
    // both give 3. In the third case b is named and covered by the tag, so it gets 3, while c gets
    // 2. The sender is passed over and stays at 0 even when everybody is mentioned.
    expect((await row(b, conv))?.groupAtType).toBe(expected.b);
    expect((await row(c, conv))?.groupAtType).toBe(expected.c);
    expect((await row(a, conv))?.groupAtType).toBe(0);
    const seenByB = (await history(b, conv)).find((m) => m.clientMsgID === sent.clientMsgID);
    // Both values come from one stored message: `isAtSelf` is set for whoever reads it and is
    // false for the sender.
    expect(seenByB?.atTextElem?.isAtSelf).toBe(true);
    expect(sent.atTextElem?.isAtSelf).toBe(false);
  });

  it('reports typing in a group to the other members only', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    const c = await person('外人');
    groups.set('typing', new Map([a.userID, b.userID].map((id) => [id, 20])));
    await a.client.result('changeInputStates', { conversationID: 'sg_typing', focus: true });
    // b's event is awaited first. Checking a and c any sooner could pass merely because nothing
    // had been pushed yet.
    expect(await b.client.event<{ userID: string; platformIDs: number[] }>('OnConversationUserInputStatusChanged')).toMatchObject({
      userID: a.userID,
      conversationID: 'sg_typing',
    });
    expect(a.client.events('OnConversationUserInputStatusChanged')).toEqual([]);
    expect(c.client.events('OnConversationUserInputStatusChanged')).toEqual([]);
  });
});

describe('users', () => {
  it('changes only the fields given and tells every client of the user', async () => {
    const a = await person('阿明');
    const second = await reconnect(a);
    await a.client.result('setSelfInfo', { globalRecvMsgOpt: 2 });
    // The nickname was not part of the change and must come through as it was. The event reaches a
    // client other than the one that made the call.
    expect(await second.client.event<{ globalRecvMsgOpt: number }>('OnSelfInfoUpdated')).toMatchObject({ nickname: '阿明', globalRecvMsgOpt: 2 });
    await a.client.result('setSelfInfo', { nickname: '明哥' });
    expect(await a.client.result('getSelfUserInfo')).toMatchObject({ nickname: '明哥', globalRecvMsgOpt: 2 });
    // A nickname of blanks alone is refused as an argument error.
    expect((await a.client.call('setSelfInfo', { nickname: '  ' })).error?.code).toBe(1001);
    // Unknown IDs are left out without an error, and the exact comparison shows that
    // `globalRecvMsgOpt` is not given out in this lookup.
    expect(await a.client.result('getUsersInfo', { userIDList: [a.userID, 'nobody'] })).toEqual([{ userID: a.userID, nickname: '明哥', faceURL: '', ex: '' }]);
  });
});
