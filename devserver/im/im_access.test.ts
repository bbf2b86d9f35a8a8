/*
 * Checks who may read or change a conversation, using signed-in socket clients against one shared
 * in-process stack. Group membership comes from a fake roster backed by the `groups` map, so a
 * test adds or removes a member by setting the map and then looks at what each client can see. The
 * one-to-one cases share three users and one message, so a case that changed anything would also
 * upset the ones after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImError } from './im_methods';
import { startContractStack, type ContractStack } from './im_contract_stack';
import { RawImClient } from './im_raw_client';
import { groupRoster, setGroupRoster, singleConversationID, type GroupRoster } from './im_conversation_ids';

let stack: ContractStack;
let savedRoster: GroupRoster;
/**
 * Each client made by person() is kept here so that afterAll can close its socket before the stack
 * goes down.
 */
const open: RawImClient[] = [];
/** Groups of the test roster: ID to member IDs. */
const groups = new Map<string, string[]>();

beforeAll(async () => {
  stack = await startContractStack();
  savedRoster = groupRoster();
  // The callbacks read `groups` at the time of the call, so a change to the map counts from the
  // next request on. An unknown group has no members and no card, and sending to it is refused.
  setGroupRoster({
    memberIDs: (_db, groupID) => groups.get(groupID) ?? [],
    groupCard: (_db, groupID) => (groups.has(groupID) ? { groupName: `群${groupID}`, faceURL: '' } : undefined),
    // Undefined means the user may send; an error object is the refusal the client receives.
    sendRefusal: (_db, groupID, userID) => (groups.get(groupID)?.includes(userID) ? undefined : new ImError(1203, 'NotInGroupYetError')),
  });
});

afterAll(async () => {
  // setGroupRoster takes no stack, so the replaced roster is put back here instead of going away
  // with the stack.
  setGroupRoster(savedRoster);
  for (const client of open) client.close();
  await stack.close();
});

beforeEach(() => groups.clear());

interface Person {
  client: RawImClient;
  userID: string;
}

async function person(nickname: string): Promise<Person> {
  const u = await stack.createUser(nickname);
  const client = await RawImClient.signedIn(stack.port, u.userID, u.token);
  open.push(client);
  return { client, userID: u.userID };
}

/**
 * Builds sendMessage params for either kind of target. The side not given is sent as an empty
 * string, so callers should name exactly one of userID and groupID.
 */
function text(content: string, to: { userID?: string; groupID?: string }) {
  return { message: { contentType: 101, textElem: { content } }, userID: to.userID ?? '', groupID: to.groupID ?? '', isOnlineOnly: false };
}

/**
 * Reads a single page of up to 50 messages, enough for these tests, which send at most two to a
 * conversation. A refused call is not expected here; tests of refusals use client.call and look at
 * the error.
 */
async function historyIDs(p: Person, conversationID: string): Promise<string[]> {
  const page = await p.client.result<{ messageList: { clientMsgID: string }[] }>('getAdvancedHistoryMessageList', {
    conversationID,
    startClientMsgID: '',
    count: 50,
    viewType: 0,
  });
  return page.messageList.map((m) => m.clientMsgID);
}

describe("another user's one-to-one conversation", () => {
  let a: Person;
  let b: Person;
  let c: Person;
  let conv: string;
  let sentID: string;

  beforeAll(async () => {
    a = await person('阿明');
    b = await person('小白');
    c = await person('老陈');
    conv = singleConversationID(a.userID, b.userID);
    // The one message all the cases below aim at. Its text contains 小白, which the search test
    // relies on.
    sentID = (await a.client.result<{ clientMsgID: string }>('sendMessage', text('只给小白', { userID: b.userID }))).clientMsgID;
  });

  it.each([
    ['getAdvancedHistoryMessageList', (id: string) => ({ conversationID: id, startClientMsgID: '', count: 10, viewType: 0 })],
    ['findMessageList', (id: string, msg: string) => ({ searchParams: [{ conversationID: id, clientMsgIDList: [msg] }] })],
    ['searchLocalMessages', (id: string) => ({ conversationID: id, pageIndex: 1, count: 10 })],
    ['revokeMessage', (id: string, msg: string) => ({ conversationID: id, clientMsgID: msg })],
    ['deleteMessageFromLocalStorage', (id: string, msg: string) => ({ conversationID: id, clientMsgID: msg })],
    ['markConversationMessageAsRead', (id: string) => ({ conversationID: id })],
    ['setConversation', (id: string) => ({ conversationID: id, request: { recvMsgOpt: 2 } })],
    ['pinConversation', (id: string) => ({ conversationID: id, isPinned: true })],
    ['setConversationDraft', (id: string) => ({ conversationID: id, draftText: '偷看' })],
    ['clearConversationAndDeleteAllMsg', (id: string) => ({ conversationID: id })],
    ['deleteConversationAndDeleteAllMsg', (id: string) => ({ conversationID: id })],
    ['changeInputStates', (id: string) => ({ conversationID: id, focus: true })],
  ])('refuses %s by a third user and changes nothing', async (method, params) => {
    const answer = await c.client.call(method, params(conv, sentID));
    expect(answer.error?.code).toBe(1002);
    // Both owners are checked, because a deletion could take effect on one side and leave the
    // other intact.
    for (const owner of [a, b]) expect(await historyIDs(owner, conv)).toEqual([sentID]);
    const seenByB = await b.client.result<{ conversationID: string; isPinned: boolean; recvMsgOpt: number; draftText: string }[]>('getAllConversationList');
    // Each field guards against one of the calls above: pinning, the receive option, the draft and
    // marking as read. The unread count stays 1 because b never opens the conversation.
    expect(seenByB.find((row) => row.conversationID === conv)).toMatchObject({ isPinned: false, recvMsgOpt: 0, draftText: '', unreadCount: 1 });
    // A refused changeInputStates must not reach b as a typing notice either.
    expect(b.client.events('OnConversationUserInputStatusChanged')).toEqual([]);
    // The refused calls must not create a conversation row for the outsider as a side effect.
    expect(await c.client.result('getAllConversationList')).toEqual([]);
  });

  it('finds nothing of it in a search over all of the third user\'s conversations', async () => {
    const found = await c.client.result<{ totalCount: number }>('searchLocalMessages', { keywordList: ['小白'], pageIndex: 1, count: 100 });
    expect(found.totalCount).toBe(0);
    // The same search by b finds the message, which proves that the keyword matches and that c's
    // zero comes from access, not from a search that finds nothing.
    const own = await b.client.result<{ totalCount: number }>('searchLocalMessages', { keywordList: ['小白'], pageIndex: 1, count: 100 });
    expect(own.totalCount).toBe(1);
  });
});

describe('group conversations', () => {
  it('refuses non-members and keeps a removed member to the messages from before the removal', async () => {
    const a = await person('群主');
    const b = await person('成员');
    const c = await person('外人');
    groups.set('g1', [a.userID, b.userID]);
    const conv = 'sg_g1';
    const before = (await a.client.result<{ clientMsgID: string }>('sendMessage', text('大家好', { groupID: 'g1' }))).clientMsgID;

    // Sending and reading are refused with different codes: 1203 is the roster's own sendRefusal,
    // 1002 the refusal to read the conversation.
    expect((await c.client.call('sendMessage', text('我也来', { groupID: 'g1' }))).error?.code).toBe(1203);
    expect((await c.client.call('getAdvancedHistoryMessageList', { conversationID: conv, startClientMsgID: '', count: 10 })).error?.code).toBe(1002);

    // Leaving b out of the list is the whole removal. The message sent next must reach a alone,
    // while b keeps the first one.
    groups.set('g1', [a.userID]);
    const after = (await a.client.result<{ clientMsgID: string }>('sendMessage', text('他走了', { groupID: 'g1' }))).clientMsgID;
    expect(await historyIDs(b, conv)).toEqual([before]);
    expect(await historyIDs(a, conv)).toEqual([before, after]);
    // History and live delivery are checked separately: the later message must be missing from b's
    // pushed events as well as from the page.
    expect(b.client.events<{ clientMsgID: string }>('OnRecvNewMessage').map((m) => m.clientMsgID)).toEqual([before]);
    const row = (await b.client.result<{ conversationID: string; isNotInGroup: boolean }[]>('getAllConversationList')).find((r) => r.conversationID === conv);
    // The conversation stays in the removed member's list, marked as no longer in the group,
    // instead of vanishing.
    expect(row?.isNotInGroup).toBe(true);
  });

  it('lets a member who joined later see only what was sent after joining', async () => {
    const a = await person('群主');
    const late = await person('新人');
    groups.set('g2', [a.userID]);
    await a.client.result('sendMessage', text('早先的话', { groupID: 'g2' }));
    // The first message is sent while a is the sole member, and the roster grows before the
    // second. The newcomer's history must therefore start at the welcome.
    groups.set('g2', [a.userID, late.userID]);
    const welcome = (await a.client.result<{ clientMsgID: string }>('sendMessage', text('欢迎', { groupID: 'g2' }))).clientMsgID;
    expect(await historyIDs(late, 'sg_g2')).toEqual([welcome]);
  });
});
