/*
 * Pins how raw message records become chat messages: kind, text, media address, sender, time, send
 * status and read state, and also which notices stay hidden and what a recall leaves behind. Small
 * builders make a record and a mapping context, and the tables run such records through the mapper
 * or one of its helpers. The context holds state that outlives a single call, namely the receipt
 * set and the map of kept records, so the read-state cases look into it after mapping or map twice
 * with the same one.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../models/chat_message';
import type { MessageItem } from '../platform/im/im_records';
import {
  isSilent,
  mapChatMessage,
  mediaUrlOf,
  messageKindOf,
  pictureDimensions,
  revokedForm,
  revokedIDOf,
  textOf,
  type MessageMappingContext,
  type ReadReceiptLookup,
} from './message_mapper';

const SELF = 'u_self';
const PEER = 'u_peer';
/**
 * Read state depends on the form of the conversation: an own message whose record says read counts
 * as read in this one-to-one chat, but not in the group chat below.
 */
const SINGLE_CHAT = `si_${PEER}_${SELF}`;
const GROUP_CHAT = 'sg_g1';
/**
 * Date.UTC counts months from 0, so month 4 is May. NOW lies after SENT, which keeps a time taken
 * from the clock from passing for the send time.
 */
const NOW = Date.UTC(2024, 4, 6, 7, 8, 9);
const SENT = Date.UTC(2024, 1, 2, 3, 4, 5);
const CALL_ID = 'fedcba9876543210fedcba9876543210';

/**
 * In-memory receipt store whose ids stay public, so that cases can clear or count them directly.
 * Both methods ignore the empty ID; otherwise one message without an ID would make all others
 * without one look read.
 */
class ReceiptSet implements ReadReceiptLookup {
  readonly ids = new Set<string>();
  contains(messageID: string): boolean {
    return messageID !== '' && this.ids.has(messageID);
  }
  remember(messageIDs: readonly string[]): void {
    for (const id of messageIDs) if (id !== '') this.ids.add(id);
  }
}

/**
 * Builds new stores on each call, so no read state passes from case to case. Using `satisfies`
 * rather than a type annotation checks the object against the mapper's type yet keeps ReceiptSet
 * as the type of readReceipts, and the cases need that to reach `ids`.
 */
function chat(conversationID = SINGLE_CHAT, revoked: string[] = []) {
  const context = {
    conversationID,
    selfUserID: SELF,
    readReceipts: new ReceiptSet(),
    sdkMessages: new Map<string, MessageItem>(),
    revokedIDs: new Set(revoked),
    // A fixed clock lets the cases expect exactly NOW when a record has no usable send time.
    now: () => NOW,
  } satisfies MessageMappingContext;
  return context;
}

/**
 * A message from the peer with valid common fields but no content type. The given fields are
 * spread last, so a case can replace any of these, even with undefined or an empty text.
 */
function incoming(fields: Partial<MessageItem>): MessageItem {
  return { clientMsgID: 'm1', sendID: PEER, recvID: SELF, senderNickname: '小王', sendTime: SENT, sessionType: 1, ...fields };
}

/** A finished-call record from `caller` to `callee`: 65 s connected, or cancelled before acceptance. */
function callRecord(caller: string, callee: string, connected: boolean): MessageItem {
  // All times in the call data are offsets from this one. Connected at 2 s and ended at 67 s gives
  // the 65 s stated as the duration, while a cancelled call has 0 for its accept time, connect
  // time and duration.
  const createdAt = SENT;
  const data = {
    type: 'mvq.voice.record.v1',
    callID: CALL_ID,
    callerID: caller,
    calleeID: callee,
    reason: connected ? 'hangup' : 'cancelled',
    createdAt,
    acceptedAt: connected ? createdAt + 1_000 : 0,
    connectedAt: connected ? createdAt + 2_000 : 0,
    endedAt: createdAt + 67_000,
    durationSeconds: connected ? 65 : 0,
  };
  // The record's sender and receiver repeat the caller and callee of the data. Its send time is 99
  // s after the start, 32 s later than the end of the call, so a case can tell which of the two
  // times the mapper has used.
  return {
    clientMsgID: 'call1',
    contentType: 110,
    sessionType: 1,
    msgFrom: 200,
    sendID: caller,
    recvID: callee,
    sendTime: SENT + 99_000,
    customElem: { data: JSON.stringify(data) },
  };
}

/**
 * Serialises the detail, because the mapper receives it as JSON text. The extra fields are spread
 * last and replace whole elements: a case that passes its own notificationElem loses the detail
 * built here and must bring one along.
 */
function groupNotice(contentType: number, detail: unknown, extra: Partial<MessageItem> = {}): MessageItem {
  // An empty nickname together with a group ID makes the sender name fall back to 群成员, which the
  // invitation row checks.
  return incoming({
    contentType,
    groupID: 'g1',
    senderNickname: '',
    notificationElem: { detail: JSON.stringify(detail) },
    ...extra,
  });
}

describe('messageKindOf', () => {
  // The rows 1199 and 1200 fix the lower edge of the system range, and 2101 still lies within it.
  // A text with mentions (106) is plain text to the reader. 110 stays unknown here because the
  // number alone cannot tell a call record from another custom message; mapChatMessage decides
  // that from the data.
  it.each([
    [101, MessageKind.text],
    [102, MessageKind.image],
    [103, MessageKind.voice],
    [104, MessageKind.video],
    [105, MessageKind.file],
    [106, MessageKind.text],
    [107, MessageKind.merge],
    [108, MessageKind.card],
    [109, MessageKind.location],
    [110, MessageKind.unknown],
    [113, MessageKind.unknown],
    [114, MessageKind.quote],
    [115, MessageKind.unknown],
    [1199, MessageKind.unknown],
    [1200, MessageKind.system],
    [1509, MessageKind.system],
    [2101, MessageKind.system],
    [100, MessageKind.unknown],
    [0, MessageKind.unknown],
  ])('maps content type %i to %s', (contentType, kind) => {
    expect(messageKindOf(contentType)).toBe(kind);
  });
});

describe('mapChatMessage by content type', () => {
  // Expected objects are partial: a row pins only the fields it names. For pictures, address,
  // thumbnail and size are chosen separately. With a 0 by 0 source, the address and the 800 by 600
  // size come from the big picture and the thumbnail from the snapshot. An empty big-picture
  // address is still taken as the answer, whereas a picture element without a big picture passes
  // on to the next one. A quoted picture gives its ID but neither a quote text nor a media
  // address.
  it.each<[string, MessageItem, Partial<ChatMessage>]>([
    ['a text', incoming({ contentType: 101, textElem: { content: '你好' } }), { kind: MessageKind.text, text: '你好' }],
    [
      'a text with mentions',
      incoming({
        contentType: 106,
        groupID: 'g1',
        atTextElem: {
          text: '@张三 @李四 下午开会',
          atUserList: ['u3', 'u4'],
          atUsersInfo: [
            { atUserID: 'u3', groupNickname: '张三' },
            { atUserID: 'u4', groupNickname: '李四' },
          ],
          isAtSelf: false,
          quoteMessage: { clientMsgID: 'q0', senderNickname: '老李', textElem: { content: '原话' } },
        },
      }),
      // A group reply with mentions carries its quote in the mention element; its receivers see it.
      { kind: MessageKind.text, text: '@张三 @李四 下午开会', quoteMessageID: 'q0', quoteSenderName: '老李', quoteText: '原话' },
    ],
    [
      'a reply that quotes a text',
      incoming({
        contentType: 114,
        quoteElem: { text: '好的', quoteMessage: { clientMsgID: 'q1', senderNickname: '老李', contentType: 101, textElem: { content: '明天见' } } },
      }),
      { kind: MessageKind.quote, text: '好的', quoteMessageID: 'q1', quoteSenderName: '老李', quoteText: '明天见' },
    ],
    [
      'a reply that quotes a picture',
      incoming({
        contentType: 114,
        quoteElem: { text: '真好看', quoteMessage: { clientMsgID: 'q2', contentType: 102, pictureElem: { bigPicture: { url: 'https://oss.quellora.localhost/b.jpg' } } } },
      }),
      { kind: MessageKind.quote, text: '真好看', quoteMessageID: 'q2', quoteSenderName: '', quoteText: '', mediaUrl: '' },
    ],
    [
      'a reply without a quoted message',
      incoming({ contentType: 114, quoteElem: { text: '嗯' } }),
      { kind: MessageKind.quote, text: '嗯', quoteMessageID: '', quoteSenderName: '', quoteText: '' },
    ],
    [
      'a picture with a 0 by 0 source',
      incoming({
        contentType: 102,
        pictureElem: {
          sourcePicture: { url: 'https://oss.quellora.localhost/s.jpg', width: 0, height: 0 },
          bigPicture: { url: 'https://oss.quellora.localhost/b.jpg', width: 800, height: 600 },
          snapshotPicture: { url: 'https://oss.quellora.localhost/t.jpg', width: 200, height: 150 },
        },
      }),
      { kind: MessageKind.image, text: '', mediaUrl: 'https://oss.quellora.localhost/b.jpg', thumbnailUrl: 'https://oss.quellora.localhost/t.jpg', width: 800, height: 600 },
    ],
    [
      'a picture whose big picture has an empty address',
      incoming({
        contentType: 102,
        pictureElem: { sourcePicture: { url: 'https://oss.quellora.localhost/s.jpg', width: 4, height: 3 }, bigPicture: { url: '' } },
      }),
      { kind: MessageKind.image, mediaUrl: '', thumbnailUrl: 'https://oss.quellora.localhost/s.jpg', width: 4, height: 3 },
    ],
    [
      'a picture without sizes',
      incoming({ contentType: 102, pictureElem: { snapshotPicture: { url: 'https://oss.quellora.localhost/t.jpg' } } }),
      { kind: MessageKind.image, mediaUrl: 'https://oss.quellora.localhost/t.jpg', thumbnailUrl: 'https://oss.quellora.localhost/t.jpg', width: 0, height: 0 },
    ],
    [
      'a voice note',
      incoming({ contentType: 103, soundElem: { sourceUrl: ' https://oss.quellora.localhost/v.m4a ', soundPath: '/sdcard/v.m4a', duration: 7 } }),
      { kind: MessageKind.voice, text: '', mediaUrl: 'https://oss.quellora.localhost/v.m4a', durationSeconds: 7 },
    ],
    [
      "a voice note with only the sender's local path",
      incoming({ contentType: 103, soundElem: { sourceUrl: '   ', soundPath: ' /data/user/0/voice_1.m4a ', duration: 3 } }),
      { kind: MessageKind.voice, mediaUrl: '', durationSeconds: 3 },
    ],
    [
      'a voice note whose path is a web address',
      incoming({ contentType: 103, soundElem: { sourceUrl: '', soundPath: ' https://oss.quellora.localhost/v2.m4a ' } }),
      { kind: MessageKind.voice, mediaUrl: 'https://oss.quellora.localhost/v2.m4a', durationSeconds: 0 },
    ],
    [
      'a voice note with a file address',
      incoming({ contentType: 103, soundElem: { sourceUrl: 'file:///sdcard/v.m4a', soundPath: 'content://media/1' } }),
      { kind: MessageKind.voice, mediaUrl: '' },
    ],
    [
      'a voice note that never falls through to another element',
      incoming({ contentType: 103, soundElem: { sourceUrl: '' }, fileElem: { sourceUrl: 'https://oss.quellora.localhost/f.pdf' } }),
      { kind: MessageKind.voice, mediaUrl: '' },
    ],
    [
      'a video',
      incoming({
        contentType: 104,
        videoElem: { videoUrl: 'https://oss.quellora.localhost/m.mp4', duration: 12, snapshotUrl: 'https://oss.quellora.localhost/c.jpg', snapshotWidth: 720, snapshotHeight: 1280 },
      }),
      { kind: MessageKind.video, text: '', mediaUrl: 'https://oss.quellora.localhost/m.mp4', thumbnailUrl: 'https://oss.quellora.localhost/c.jpg', width: 720, height: 1280, durationSeconds: 12 },
    ],
    [
      'a file',
      incoming({ contentType: 105, fileElem: { sourceUrl: 'https://oss.quellora.localhost/a.pdf', fileName: 'a.pdf', fileSize: 10 } }),
      { kind: MessageKind.file, text: '', mediaUrl: 'https://oss.quellora.localhost/a.pdf', fileName: 'a.pdf' },
    ],
    [
      'a location',
      incoming({ contentType: 109, locationElem: { description: '人民广场', latitude: 31.2304, longitude: 121.4737 } }),
      { kind: MessageKind.location, text: '人民广场', latitude: 31.2304, longitude: 121.4737 },
    ],
    [
      'a file and sender name in the order written, whatever controls they carry',
      incoming({ contentType: 105, senderNickname: '\u202E王小', fileElem: { sourceUrl: 'https://oss.quellora.localhost/a.exe', fileName: '报告\u202Efdp.exe' } }),
      { kind: MessageKind.file, senderName: '王小', fileName: '报告fdp.exe' },
    ],
    [
      'a place beyond the poles as no place',
      incoming({ contentType: 109, locationElem: { description: '某地', latitude: 200, longitude: 121.4737 } }),
      { kind: MessageKind.location, text: '某地', latitude: 0, longitude: 0 },
    ],
    [
      'a place beyond the date line as no place',
      incoming({ contentType: 109, locationElem: { description: '某地', latitude: 31.2, longitude: -181 } }),
      { kind: MessageKind.location, latitude: 0, longitude: 0 },
    ],
    [
      'a voice note of a trillion seconds as of unknown length',
      incoming({ contentType: 103, soundElem: { sourceUrl: 'https://oss.quellora.localhost/v.m4a', duration: 1e12 } }),
      { kind: MessageKind.voice, durationSeconds: 0 },
    ],
    [
      'a voice note of negative length as of unknown length',
      incoming({ contentType: 103, soundElem: { sourceUrl: 'https://oss.quellora.localhost/v.m4a', duration: -5 } }),
      { kind: MessageKind.voice, durationSeconds: 0 },
    ],
    [
      'a video with a cover on a foreign host',
      incoming({ contentType: 104, videoElem: { videoUrl: 'https://oss.quellora.localhost/m.mp4', duration: 86_401, snapshotUrl: 'https://tracker.example.com/c.jpg' } }),
      { kind: MessageKind.video, mediaUrl: 'https://oss.quellora.localhost/m.mp4', thumbnailUrl: '', durationSeconds: 0 },
    ],
    [
      'a contact card',
      incoming({ contentType: 108, cardElem: { userID: 'u9', nickname: '小李', faceURL: 'https://oss.quellora.localhost/f.png' } }),
      { kind: MessageKind.card, text: '小李', cardUserID: 'u9', cardFaceURL: 'https://oss.quellora.localhost/f.png' },
    ],
    [
      'a merged history',
      incoming({ contentType: 107, mergeElem: { title: '聊天记录', abstractList: ['a'] } }),
      { kind: MessageKind.merge, text: '' },
    ],
    [
      'a custom message that is no call record',
      incoming({ contentType: 110, customElem: { data: '{"type":"other"}' } }),
      { kind: MessageKind.unknown, text: '', callID: '' },
    ],
    ['a message without content type', incoming({ textElem: { content: 'x' } }), { kind: MessageKind.unknown, text: 'x' }],
    [
      'an invitation notice naming the signed-in user',
      groupNotice(1509, { opUser: { userID: 'o', nickname: '群主' }, invitedUserList: [{ userID: SELF, nickname: '我的昵称' }] }),
      { kind: MessageKind.system, text: '群主邀请你加入了群聊', senderName: '群成员' },
    ],
    ['a joined-member notice', groupNotice(1510, { entrantUser: { userID: 'a', nickname: 'A' } }), { kind: MessageKind.system, text: 'A加入了群聊' }],
    ['a mute notice for the signed-in user', groupNotice(1512, { mutedUser: { userID: SELF }, mutedSeconds: 600 }), { kind: MessageKind.system, text: '你已被禁言' }],
    ['an unmute notice', groupNotice(1513, { mutedUser: { userID: 'a', nickname: 'A' } }), { kind: MessageKind.system, text: 'A已被解除禁言' }],
    ['a whole-group mute', groupNotice(1514, {}), { kind: MessageKind.system, text: '群主或群管理已开启全员禁言' }],
    ['a whole-group unmute', groupNotice(1515, {}), { kind: MessageKind.system, text: '全员禁言已解除' }],
    ['an announcement', groupNotice(1519, { group: { notification: '周五聚餐' } }), { kind: MessageKind.system, text: '群公告：周五聚餐' }],
    [
      'a notice without a sentence of its own',
      groupNotice(1511, {}, { notificationElem: { detail: '{}', defaultTips: '群聊已解散' } }),
      { kind: MessageKind.system, text: '群聊已解散' },
    ],
    [
      'a server notice with tips',
      incoming({ contentType: 1201, notificationElem: { detail: '{}', defaultTips: '你们已成为好友' } }),
      { kind: MessageKind.system, text: '你们已成为好友' },
    ],
  ])('maps %s', (_case, record, expected) => {
    // Records with a group ID are mapped in the group conversation and the rest in the one-to-one
    // chat, so the record and its context agree.
    expect(mapChatMessage(record, chat(record.groupID ? GROUP_CHAT : SINGLE_CHAT))).toMatchObject(expected);
  });

  it('fills the common fields from the record', () => {
    const record = incoming({ contentType: 101, textElem: { content: 'hi' }, senderFaceUrl: 'https://oss.quellora.localhost/me.png', status: 2 });
    // Comparing with a complete ChatMessage also pins the fields left at their defaults, so a
    // stray media address or quote on a plain text would fail here though the partial rows could
    // miss it.
    expect(mapChatMessage(record, chat())).toEqual(
      new ChatMessage({
        id: 'm1',
        senderID: PEER,
        senderName: '小王',
        senderFaceURL: 'https://oss.quellora.localhost/me.png',
        time: new Date(SENT),
        isMine: false,
        kind: MessageKind.text,
        text: 'hi',
        sendStatus: ChatMessageSendStatus.succeeded,
      }),
    );
  });
});

describe('mapChatMessage of call records', () => {
  // A connected call reads the same for both sides, with 65 s written as 01:05. A cancelled one
  // depends on who is signed in: the caller sees 已取消 and the callee 对方已取消.
  it.each([
    ['the caller of a connected call', SELF, PEER, true, '[语音通话] 通话时长 01:05', 65],
    ['the callee of a connected call', PEER, SELF, true, '[语音通话] 通话时长 01:05', 65],
    ['the caller of a cancelled call', SELF, PEER, false, '[语音通话] 已取消', 0],
    ['the callee of a cancelled call', PEER, SELF, false, '[语音通话] 对方已取消', 0],
  ])('shows %s as a text line under its end time', (_case, caller, callee, connected, text, duration) => {
    // The context signs in SELF in each row, so swapping caller and callee is what changes the
    // side from which the call is seen.
    const message = mapChatMessage(callRecord(caller, callee, connected), chat());
    // The kind is text although the content type is 110, and the time is the end of the call at 67
    // s, not the record's send time at 99 s.
    expect(message).toMatchObject({
      kind: MessageKind.text,
      text,
      durationSeconds: duration,
      callID: CALL_ID,
      isMine: caller === SELF,
      time: new Date(SENT + 67_000),
    });
  });

  it('treats a record that fails a rule as an ordinary custom message', () => {
    // Only msgFrom differs from a valid call record. The data inside is still complete, yet none
    // of it may be used: text and call ID stay empty, and the time goes back to the record's own
    // send time.
    const record = { ...callRecord(PEER, SELF, true), msgFrom: 100 };
    expect(mapChatMessage(record, chat())).toMatchObject({ kind: MessageKind.unknown, text: '', callID: '', time: new Date(SENT + 99_000) });
  });
});

describe('mapChatMessage sender, time and status', () => {
  // The fallback name depends on a group ID that is not empty. With 'g1' it is 群成员; with no group
  // ID or an empty one it is 用户.
  it.each<[string, Partial<MessageItem>, string]>([
    ['a nickname', { senderNickname: '小王' }, '小王'],
    ['a group message without nickname', { senderNickname: '', groupID: 'g1' }, '群成员'],
    ['a one-to-one message without nickname', { senderNickname: undefined }, '用户'],
    ['an empty group ID', { senderNickname: '', groupID: '' }, '用户'],
  ])('names the sender by %s', (_case, fields, name) => {
    expect(mapChatMessage(incoming({ contentType: 101, ...fields }), chat()).senderName).toBe(name);
  });

  // Zero is a real time and shows the epoch, so a check for a falsy value would break that row. A
  // Date holds at most 8.64e15 ms either side of the epoch, so 9e15 would make an invalid one, and
  // the clock is used instead.
  it.each<[string, unknown, number]>([
    ['the send time', SENT, SENT],
    ['a send time of 0 as the epoch', 0, 0],
    ['a missing send time as now', undefined, NOW],
    ['a send time given as text as now', '1700000000000', NOW],
    ['a send time no date can hold as now', 9e15, NOW],
  ])('shows %s', (_case, sendTime, shown) => {
    // The value is set outside the builder and cast, since its type is unknown and the typed
    // builder would refuse it.
    const record = { ...incoming({ contentType: 101 }), sendTime } as MessageItem;
    expect(mapChatMessage(record, chat()).time.getTime()).toBe(shown);
  });

  // Of these values only the numbers 1 and 3 change the result. A missing or unlisted status
  // counts as succeeded, and so does the text '3', because texts are not converted to numbers.
  it.each<[unknown, ChatMessageSendStatus]>([
    [1, ChatMessageSendStatus.sending],
    [2, ChatMessageSendStatus.succeeded],
    [3, ChatMessageSendStatus.failed],
    [undefined, ChatMessageSendStatus.succeeded],
    [0, ChatMessageSendStatus.succeeded],
    ['3', ChatMessageSendStatus.succeeded],
  ])('reads status %j as %s', (status, sendStatus) => {
    const record = { ...incoming({ contentType: 101 }), status } as MessageItem;
    expect(mapChatMessage(record, chat()).sendStatus).toBe(sendStatus);
  });

  it('marks messages of the signed-in user as mine', () => {
    // This record swaps the sender and receiver of the next one, so the two differ only in
    // direction.
    expect(mapChatMessage(incoming({ contentType: 101, sendID: SELF, recvID: PEER }), chat()).isMine).toBe(true);
    expect(mapChatMessage(incoming({ contentType: 101 }), chat()).isMine).toBe(false);
  });

  it('truncates a fractional duration to whole seconds', () => {
    // Rounding would give 5 here; dropping the fraction gives 4.
    expect(mapChatMessage(incoming({ contentType: 103, soundElem: { duration: 4.9 } }), chat()).durationSeconds).toBe(4);
  });
});

// An own one-to-one message is read when one of three sources says so: the receipt store, its
// record, or the record kept earlier under the same ID. The cases below let each source answer
// alone, and then check that the result is written back to the others.
describe('mapChatMessage read rule and kept records', () => {
  // Turns the peer's message round, so it is sent by the signed-in user in the one-to-one chat.
  const own = (fields: Partial<MessageItem> = {}) => incoming({ contentType: 101, sendID: SELF, recvID: PEER, ...fields });

  it('reads an own message as read when the receipt store knows it, and marks its record read', () => {
    const context = chat();
    context.readReceipts.remember(['m1']);
    const record = own({ isRead: false });
    expect(mapChatMessage(record, context).isRead).toBe(true);
    // The mapper changes the record it is given, so the caller's own object now says read. The
    // next check uses toBe because the kept record must be that same object; an equal copy would
    // fail.
    expect(record.isRead).toBe(true);
    expect(context.sdkMessages.get('m1')).toBe(record);
  });

  it('reads an own message as read when its record says so, and remembers it', () => {
    const context = chat();
    expect(mapChatMessage(own({ isRead: true }), context).isRead).toBe(true);
    // The first mapping has to store the receipt, or the read state would be lost once this record
    // is gone.
    expect(context.readReceipts.contains('m1')).toBe(true);
  });

  it('keeps the read state of a record kept earlier under the same ID', () => {
    const context = chat();
    mapChatMessage(own({ isRead: true }), context);
    // The first mapping put 'm1' into the receipt store as well. Emptying the store leaves the
    // kept record as the only source, so this case would fail if the mapper stopped looking there.
    context.readReceipts.ids.clear();
    const later = own({ isRead: false });
    expect(mapChatMessage(later, context).isRead).toBe(true);
    // The later record takes the place of the earlier one in the map, so it has to take over the
    // read flag too; a third mapping would otherwise find an unread record.
    expect(later.isRead).toBe(true);
    expect(context.sdkMessages.get('m1')).toBe(later);
  });

  // A read flag in the record counts only for an own message in a one-to-one chat. On a peer's
  // message or in a group it is ignored, although the flag is true in both rows.
  it.each<[string, string, MessageItem]>([
    ['an own unread message', SINGLE_CHAT, own({ isRead: false })],
    ["a peer's message the record calls read", SINGLE_CHAT, incoming({ contentType: 101, isRead: true })],
    ['an own group message the record calls read', GROUP_CHAT, own({ groupID: 'g1', isRead: true })],
  ])('leaves %s unread and unremembered', (_case, conversationID, record) => {
    const context = chat(conversationID);
    expect(mapChatMessage(record, context).isRead).toBe(false);
    // The flag must not reach the store either, as a remembered ID would count as a receipt in
    // later mappings.
    expect(context.readReceipts.ids.size).toBe(0);
  });

  it('keeps no record for a message without ID', () => {
    const context = chat();
    // Messages without an ID would all share the empty key and overwrite one another, so none of
    // them is kept.
    mapChatMessage(incoming({ contentType: 101, clientMsgID: '' }), context);
    expect(context.sdkMessages.size).toBe(0);
  });

  it('marks a message whose ID was revoked while keeping its content', () => {
    // Mapping sets only the flag and leaves the text in place. Emptying the content is a separate
    // step, done by revokedForm.
    const message = mapChatMessage(incoming({ contentType: 101, textElem: { content: '撤回前' } }), chat(SINGLE_CHAT, ['m1']));
    expect(message).toMatchObject({ isRevoked: true, text: '撤回前' });
  });
});

describe('mapChatMessage of malformed records', () => {
  // A value of the wrong type counts as missing and is not converted: content type '101' gives the
  // unknown kind, and sides '8' and '6' give 0 by 0. The search then goes on, so a text content of
  // 5 passes to the mention text. Notice details that cannot be parsed leave 1509 with its general
  // sentence. The first two rows hold no object at all and still give a message, with an empty ID
  // and the unknown kind.
  it.each<[string, unknown, Partial<ChatMessage>]>([
    ['a record that is not an object', 'oops', { id: '', kind: MessageKind.unknown, text: '', senderName: '用户', time: new Date(NOW) }],
    ['null', null, { id: '', kind: MessageKind.unknown, text: '' }],
    ['a content type given as text', { clientMsgID: 'm1', contentType: '101', textElem: { content: 'x' } }, { kind: MessageKind.unknown, text: 'x' }],
    ['an ID that is a number', { clientMsgID: 7, contentType: 101 }, { id: '' }],
    ['a text element that is a string', { contentType: 101, textElem: 'x' }, { kind: MessageKind.text, text: '' }],
    ['text content that is a number', { contentType: 101, textElem: { content: 5 }, atTextElem: { text: '下一个' } }, { text: '下一个' }],
    ['a picture element that is a list', { contentType: 102, pictureElem: [1] }, { mediaUrl: '', width: 0, height: 0 }],
    ['picture sizes given as text', { contentType: 102, pictureElem: { sourcePicture: { url: 'https://oss.quellora.localhost/u', width: '8', height: '6' } } }, { width: 0, height: 0, mediaUrl: 'https://oss.quellora.localhost/u' }],
    ['a sound address that is a number', { contentType: 103, soundElem: { sourceUrl: 5, duration: '3' } }, { mediaUrl: '', durationSeconds: 0 }],
    ['a location given as text', { contentType: 109, locationElem: { latitude: '31', longitude: null } }, { latitude: 0, longitude: 0 }],
    ['a quoted message that is a JSON text', { contentType: 114, quoteElem: { text: 'a', quoteMessage: '{"clientMsgID":"q"}' } }, { quoteMessageID: '', quoteText: '' }],
    ['notice details that are not JSON', { contentType: 1509, groupID: 'g1', notificationElem: { detail: '{' } }, { kind: MessageKind.system, text: '有新成员加入了群聊' }],
    ['custom data far past the record limit', { contentType: 110, sessionType: 1, msgFrom: 200, customElem: { data: 'x'.repeat(100_000) } }, { kind: MessageKind.unknown, callID: '' }],
  ])('maps %s without throwing', (_case, record, expected) => {
    expect(mapChatMessage(record as MessageItem, chat())).toMatchObject(expected);
  });

  it('maps a whole list with bad entries among good ones', () => {
    // Five entries give three messages. isSilent drops null and 42, which are not objects, but the
    // entry whose content type is an object passes and becomes an empty message between the two
    // good ones.
    const list = [incoming({ contentType: 101, textElem: { content: 'a' } }), null, 42, { contentType: {} }, incoming({ clientMsgID: 'm2', contentType: 101, textElem: { content: 'b' } })];
    const context = chat();
    // The filter runs before the mapping, and the whole list shares one context, so each record is
    // kept in the same map.
    const mapped = (list as MessageItem[]).filter((record) => !isSilent(record)).map((record) => mapChatMessage(record, context));
    expect(mapped.map((message) => [message.id, message.text])).toEqual([
      ['m1', 'a'],
      ['', ''],
      ['m2', 'b'],
    ]);
  });
});

describe('textOf', () => {
  // The rows fix the order of the search: group notice sentence, text, mention, quote, tips,
  // place, card. A text that is present ends it even when empty, so '' wins over the mention text
  // 'b', while a text element without content passes on to the card. textOf is given no signed-in
  // user, so the entrant with the ID SELF appears under the nickname 我.
  it.each<[string, MessageItem | undefined, string]>([
    ['no message', undefined, ''],
    ['a text', { textElem: { content: 'a' } }, 'a'],
    ['an empty text before a mention text', { textElem: { content: '' }, atTextElem: { text: 'b' } }, ''],
    ['a mention text before a quote text', { atTextElem: { text: 'b' }, quoteElem: { text: 'c' } }, 'b'],
    ['a quote text before tips', { quoteElem: { text: 'c' }, notificationElem: { defaultTips: 'd' } }, 'c'],
    ['tips before a place', { notificationElem: { defaultTips: 'd' }, locationElem: { description: 'e' } }, 'd'],
    ['a place before a card', { locationElem: { description: 'e' }, cardElem: { nickname: 'f' } }, 'e'],
    ['a card', { cardElem: { nickname: 'f' } }, 'f'],
    ['an element without its text', { textElem: {}, cardElem: { nickname: 'f' } }, 'f'],
    ['nothing to show', { contentType: 102, pictureElem: {} }, ''],
    [
      'a group notice before every element, without the signed-in user',
      { contentType: 1510, notificationElem: { detail: JSON.stringify({ entrantUser: { userID: SELF, nickname: '我' } }), defaultTips: 'x' }, textElem: { content: 'y' } },
      '我加入了群聊',
    ],
  ])('gives %s', (_case, record, text) => {
    expect(textOf(record)).toBe(text);
  });
});

describe('mediaUrlOf and pictureDimensions', () => {
  // mediaUrlOf takes no list of stores, so the addresses expected back must lie on an origin that
  // the build or AppConfig allows.
  const OSS = 'https://oss.quellora.localhost';

  // Pictures, voice notes and videos must come from an allowed origin. A file may lie on any web
  // host, but script and data addresses are refused for it too. The first element present decides
  // alone: an empty picture element gives nothing even with a good file beside it. Within a
  // picture, a missing address passes on, so the source is used when the big picture has none.
  it.each<[string, MessageItem, string]>([
    ['a file before a video', { fileElem: { sourceUrl: `${OSS}/f` }, videoElem: { videoUrl: `${OSS}/v` } }, `${OSS}/f`],
    ['a video without a file element', { videoElem: { videoUrl: `${OSS}/v` } }, `${OSS}/v`],
    ['nothing', { textElem: { content: 'x' } }, ''],
    ['a picture before everything else', { pictureElem: {}, fileElem: { sourceUrl: `${OSS}/f` } }, ''],
    ['the source picture after a big picture without address', { pictureElem: { bigPicture: {}, sourcePicture: { url: `${OSS}/s` } } }, `${OSS}/s`],
    ['no picture from a host outside the trusted and object-store origins', { pictureElem: { bigPicture: { url: 'https://tracker.example.com/p.jpg?r=1' } } }, ''],
    ['no picture from the object store on another port', { pictureElem: { bigPicture: { url: 'https://oss.quellora.localhost:8443/p.jpg' } } }, ''],
    ['no picture over plain http', { pictureElem: { bigPicture: { url: 'http://oss.quellora.localhost/p.jpg' } } }, ''],
    ['a picture on a trusted origin', { pictureElem: { bigPicture: { url: 'https://api.quellora.localhost/p.jpg' } } }, 'https://api.quellora.localhost/p.jpg'],
    ['no file behind a script address', { fileElem: { sourceUrl: 'javascript:alert(1)' } }, ''],
    ['no file behind a data address', { fileElem: { sourceUrl: 'data:text/html,<b>x</b>' } }, ''],
    ['no video behind a script address', { videoElem: { videoUrl: ' JavaScript:alert(1)' } }, ''],
    ['no video behind a local path', { videoElem: { videoUrl: '/sdcard/DCIM/a.mp4' } }, ''],
    ['no video from a host outside the trusted and object-store origins', { videoElem: { videoUrl: 'https://tracker.example.com/v.mp4' } }, ''],
    ['no voice note from a host outside the trusted and object-store origins', { soundElem: { sourceUrl: 'https://tracker.example.com/v.m4a' } }, ''],
    ['a file on any web host, fetched only when the user opens it', { fileElem: { sourceUrl: 'https://files.example.com/a.pdf' } }, 'https://files.example.com/a.pdf'],
  ])('gives %s', (_case, record, url) => {
    expect(mediaUrlOf(record)).toBe(url);
  });

  // The size is looked for in the source, then the big picture, then the snapshot, unlike the
  // address, which starts with the big picture. Both sides must be positive and come from one
  // picture: width 3 of the source and height 20 of the big picture are not joined, so the 1 by 1
  // snapshot is taken.
  it.each([
    ['the source when it has a size', { sourcePicture: { width: 3, height: 2 }, bigPicture: { width: 30, height: 20 } }, 3, 2],
    ['the snapshot when the others lack a side', { sourcePicture: { width: 3 }, bigPicture: { height: 20 }, snapshotPicture: { width: 1, height: 1 } }, 1, 1],
    ['nothing when no picture has both sides', { sourcePicture: { width: 3, height: 0 } }, 0, 0],
    ['nothing for negative sides', { bigPicture: { width: -3, height: -2 } }, 0, 0],
  ])('takes %s', (_case, pictureElem, width, height) => {
    expect(pictureDimensions(pictureElem)).toEqual({ width, height });
  });

  it('gives no size without a picture element', () => {
    // The answer is a pair of zeros rather than undefined, so callers can read both sides without
    // a check.
    expect(pictureDimensions(undefined)).toEqual({ width: 0, height: 0 });
  });
});

describe('isSilent', () => {
  // Carries no sender, ID or time, so the verdict can rest only on the content type and the notice
  // element.
  const notice = (contentType: number, fields: Partial<MessageItem> = {}): MessageItem => ({ contentType, ...fields });

  // Types 1300, 1301, 1303 and 2101 are hidden whatever text they carry; 1302, in the midst of
  // them, is not. Other notices are hidden only when they have nothing to show, and blank tips
  // count as nothing. 1514 is shown without any notice element, since its sentence follows from
  // the number alone. Ordinary messages stay visible even when empty or of unknown type, but a
  // value that is not an object is hidden.
  it.each<[string, unknown, boolean]>([
    ['notice 1300 even with a text', notice(1300, { notificationElem: { defaultTips: 'x' } }), true],
    ['notice 1301 even with a text', notice(1301, { notificationElem: { defaultTips: 'x' } }), true],
    ['notice 1303 even with a text', notice(1303, { notificationElem: { defaultTips: 'x' } }), true],
    ['a revoke notice', notice(2101, { notificationElem: { detail: '{"clientMsgID":"m1"}', defaultTips: 'x' } }), true],
    ['notice 1302 with a text', notice(1302, { notificationElem: { defaultTips: 'x' } }), false],
    ['group notice 1500 without sentence or tips', notice(1500, { notificationElem: { detail: '{}' } }), true],
    ['group notice 1500 with blank tips', notice(1500, { notificationElem: { defaultTips: '  ' } }), true],
    ['group notice 1500 with tips', notice(1500, { notificationElem: { defaultTips: '群名称已修改' } }), false],
    ['notice 1200 without any text', notice(1200), true],
    ['a group notice with a sentence', notice(1514), false],
    ['an empty text message', notice(101, { textElem: { content: '' } }), false],
    ['an unknown content type', notice(113), false],
    ['a record that is not an object', 'x', true],
    ['no record', undefined, true],
  ])('says %s is hidden: %s', (_case, record, hidden) => {
    expect(isSilent(record as MessageItem)).toBe(hidden);
  });
});

describe('revokedIDOf', () => {
  // A detail given as text goes in untouched, so rows can hold broken or empty JSON. Other values
  // are serialised first. The text '"m1"' is therefore valid JSON for a string, not an object, and
  // yields no ID.
  const revoke = (detail: unknown, contentType = 2101): MessageItem => ({
    contentType,
    notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) },
  });

  // clientMsgID wins when it holds an ID; a blank or null one passes to the other keys. The last
  // key, clientMsgId, differs from the first only in the case of its final letter. Spaces around
  // an ID are trimmed and the number 12345 becomes '12345'. The same detail under type 1509 gives
  // undefined, so an ordinary group notice cannot revoke a message.
  it.each<[string, MessageItem, string | undefined]>([
    ['the client message ID', revoke({ clientMsgID: 'm1', revokedClientMsgID: 'm2' }), 'm1'],
    ['a blank ID passing to the next key, trimmed', revoke({ clientMsgID: '  ', revokedClientMsgID: '  m2  ' }), 'm2'],
    ['the last key', revoke({ clientMsgId: 'm3' }), 'm3'],
    ['a number in text form', revoke({ clientMsgID: 12345 }), '12345'],
    ['a null ID passing to the next key', revoke({ clientMsgID: null, clientMsgId: 'm3' }), 'm3'],
    ['no key with an ID', revoke({ revokerID: 'u1' }), undefined],
    ['a detail that is not JSON', revoke('{"clientMsgID":'), undefined],
    ['a detail that is a list', revoke(['m1']), undefined],
    ['a detail that is a text', revoke('"m1"'), undefined],
    ['an empty detail', revoke(''), undefined],
    ['another content type', revoke({ clientMsgID: 'm1' }, 1509), undefined],
    ['no notification element', { contentType: 2101 }, undefined],
  ])('reads %s', (_case, record, id) => {
    expect(revokedIDOf(record)).toBe(id);
  });
});

describe('revokedForm', () => {
  it('keeps who and when, and empties everything else', () => {
    // The content fields get values other than their defaults, and status and read flag are set to
    // failed and true, so a field that revokedForm left as it was would differ from the expected
    // message.
    const full = new ChatMessage({
      id: 'm1',
      senderID: SELF,
      senderName: '我',
      senderFaceURL: 'https://oss.quellora.localhost/me.png',
      time: new Date(SENT),
      isMine: true,
      kind: MessageKind.video,
      text: '看这个',
      sendStatus: ChatMessageSendStatus.failed,
      durationSeconds: 9,
      fileName: 'a.mp4',
      mediaUrl: 'https://oss.quellora.localhost/a.mp4',
      thumbnailUrl: 'https://oss.quellora.localhost/a.jpg',
      width: 10,
      height: 20,
      quoteMessageID: 'q',
      quoteSenderName: 'Q',
      quoteText: 'qq',
      latitude: 1.5,
      longitude: 2.5,
      cardUserID: 'c',
      cardFaceURL: 'cf',
      callID: CALL_ID,
      isRead: true,
    });
    // ID, sender ID and name, time, side and kind survive. The face address is emptied, the failed
    // status becomes succeeded, and the read flag goes back to false. Fields not named in the
    // expected message are compared at their defaults, so a leftover duration of 9 or size of 10
    // by 20 would fail the case.
    expect(revokedForm(full)).toEqual(
      new ChatMessage({
        id: 'm1',
        senderID: SELF,
        senderName: '我',
        senderFaceURL: '',
        time: new Date(SENT),
        isMine: true,
        kind: MessageKind.video,
        text: '',
        sendStatus: ChatMessageSendStatus.succeeded,
        isRevoked: true,
        isRead: false,
      }),
    );
  });
});
