/*
 * Checks the pushes that store events turn into, running `openImPushesFor` on a real database in a
 * temporary directory with two users. The cases share that database and look at the returned
 * objects, so no socket or gateway is involved. Most of the meaning sits in the message content,
 * which the helpers decode back from bytes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../store/db';
import { ensureImUser } from '../im_users';
import type { MessageRecord } from '../im_message_view';
import { openImPushesFor, type OpenImPush } from './openim_push';
import type { MsgData } from './openim_proto';

let db: Db;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quellora-openim-push-'));
  db = openDb(dir);
  for (const userID of ['u1', 'u2']) ensureImUser(db, { userID, nickname: userID });
});

afterAll(() => {
  db.close();
  // The database is closed first, so its files are no longer open when the directory goes.
  rmSync(dir, { recursive: true, force: true });
});

type Messages = Extract<OpenImPush, { kind: 'messages' }>;
/**
 * Drops status pushes and narrows the type, so the cases can read `msgs` and `notificationMsgs`
 * directly.
 */
const messagePushes = (pushes: OpenImPush[]) => pushes.filter((p): p is Messages => p.kind === 'messages');
/**
 * Notification content is JSON whose `detail` is itself a JSON string, hence two parses. A missing
 * message decodes to an empty string, which `JSON.parse` rejects, so the case fails here.
 */
const detailOf = (msg: MsgData | undefined) => JSON.parse((JSON.parse(new TextDecoder().decode(msg?.content)) as { detail: string }).detail) as Record<string, unknown>;

/**
 * By default a message from u1 in group g1 with seq 4, which lands under `sg_g1`; the patch is
 * spread last and wins.
 */
function record(patch: Partial<MessageRecord>): MessageRecord {
  return {
    clientMsgID: 'c1',
    serverMsgID: 's1',
    createTime: 1,
    sendTime: 1,
    sessionType: 3,
    sendID: 'u1',
    recvID: '',
    msgFrom: 100,
    contentType: 101,
    senderPlatformID: 5,
    senderNickname: 'u1',
    senderFaceUrl: '',
    groupID: 'g1',
    seq: 4,
    isRead: false,
    status: 2,
    ex: '',
    ...patch,
  };
}

describe('store events as OpenIM pushes', () => {
  it('sends a friend application as the notification the SDK stores without fetching, after the call that made it', () => {
    const application = { fromUserID: 'u1', toUserID: 'u2', fromNickname: 'u1', reqMsg: '你好', handleResult: 0, createTime: 5 };
    const [push] = messagePushes(openImPushesFor(db, 'u2', 'OnFriendApplicationAdded', application));
    expect(push?.deferred).toBe(true);
    // The viewer is u2 and the peer u1, so the notification goes to the pair's notification
    // conversation.
    const msg = push?.notificationMsgs['n_u1_u2']?.[0];
    expect(msg?.contentType).toBe(1203);
    expect(detailOf(msg)).toMatchObject({ fromToUserID: { fromUserID: 'u1', toUserID: 'u2' }, request: { fromUserID: 'u1', toUserID: 'u2', reqMsg: '你好' } });
  });

  it('tells the mentioned member to fetch the conversation record, which carries the mention mark', () => {
    const mention = record({ contentType: 106, atTextElem: { text: '@u2', atUserList: ['u2'] } });
    const pushes = messagePushes(openImPushesFor(db, 'u2', 'OnRecvNewMessage', mention));
    expect(pushes[0]?.msgs['sg_g1']?.[0]).toMatchObject({ seq: 4, atUserIDList: ['u2'] });
    // The nudge sits in the viewer's conversation with themselves, since it concerns only their
    // own record.
    const nudge = pushes.find((p) => p.deferred)?.notificationMsgs['n_u2_u2']?.[0];
    expect(nudge?.contentType).toBe(1300);
    expect(detailOf(nudge)).toStrictEqual({ userID: 'u2', conversationIDList: ['sg_g1'] });
    // The sender is not told to fetch anything.
    expect(messagePushes(openImPushesFor(db, 'u1', 'OnRecvNewMessage', mention)).filter((p) => p.deferred)).toStrictEqual([]);
  });

  it('repeats a group notice as a notification, so the group listener fetches the change', () => {
    // 1504 lies in the group notice range, so two pushes are expected: the chat message first,
    // then its copy.
    const notice = record({ contentType: 1504, msgFrom: 200, notificationElem: { detail: '{"group":{"groupID":"g1"}}' } });
    const pushes = messagePushes(openImPushesFor(db, 'u2', 'OnRecvNewMessage', notice));
    expect(pushes[0]?.msgs['sg_g1']?.[0]?.options).toMatchObject({ unreadCount: false });
    const copy = pushes[1]?.notificationMsgs['n_g1']?.[0];
    expect(copy?.contentType).toBe(1504);
    expect(detailOf(copy)).toStrictEqual({ group: { groupID: 'g1' } });
  });

  it('names the platform of a typing stop, which the SDK keys typing by', () => {
    const [start] = messagePushes(openImPushesFor(db, 'u2', 'OnConversationUserInputStatusChanged', { conversationID: 'si_u1_u2', userID: 'u1', platformIDs: [2] }));
    // An empty platform list means typing stopped. No platform can be read from it, so the
    // sender's known platform or the default has to fill in.
    const [stop] = messagePushes(openImPushesFor(db, 'u2', 'OnConversationUserInputStatusChanged', { conversationID: 'si_u1_u2', userID: 'u1', platformIDs: [] }));
    const tips = (p: Messages | undefined) => JSON.parse(new TextDecoder().decode(p?.msgs['si_u1_u2']?.[0]?.content)) as { msgTips: string };
    expect([tips(start).msgTips, tips(stop).msgTips]).toStrictEqual(['yes', 'no']);
    expect(start?.msgs['si_u1_u2']?.[0]).toMatchObject({ seq: 0, recvID: 'u2', senderPlatformID: 2 });
    expect(stop?.msgs['si_u1_u2']?.[0]?.senderPlatformID).toBeGreaterThan(0);
  });

  it('has no push for events the protocol does not carry', () => {
    expect(openImPushesFor(db, 'u2', 'OnSyncServerFinish', null)).toStrictEqual([]);
    // An object without the identifying message fields gives no push instead of an exception.
    expect(openImPushesFor(db, 'u2', 'OnRecvNewMessage', { not: 'a message' })).toStrictEqual([]);
  });
});
