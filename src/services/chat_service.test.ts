/*
 * Checks the chat service's sends, resends, forwards, revokes and local deletes against a
 * simulated messaging world in which Alice's client records its calls. A test arms that client to
 * fail or hold its next call, acts on the chat, and then compares the listed rows, the recorded
 * calls, the error text and the restart guard. Arming must come before the action, as it applies
 * to the next call of the method. An answer of undefined means there is nothing to tell the user,
 * and a string is the text to show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageSendStatus } from '../models/chat_message';
import { MediaThumbnail, UploadedFile } from '../models/media_preview';
import type { MessageItem } from '../platform/im/im_records';
import type { ImSdkMethod } from '../platform/im/im_sdk';
import { ChatService, type ChatTarget } from './chat_service';
import { ReadReceiptState } from './read_receipt_state';
import { ALICE, BOB, GROUP_ID, SINGLE_CHAT, bobSends, chatFixture, textsOf, type ChatFixture } from './chat_test_fixture';
import { deferred } from '../test_support/deferred';

const TO_BOB: ChatTarget = { userID: BOB };
/**
 * Written out in full instead of calling `pushInfo`, so a change to the notification's wording or
 * flags makes these tests fail.
 */
const PUSH = { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true };
const PICTURE_URL = 'https://oss.quellora.localhost/u/p.jpg';

/**
 * An uploaded file with usable defaults. The given fields are spread last and win, so `uploaded({
 * mimeType: '' })` blanks the type but keeps the picture address and the size of 5000.
 */
function uploaded(fields: Partial<{ url: string; size: number; name: string; mimeType: string }> = {}): UploadedFile {
  return new UploadedFile({ url: PICTURE_URL, size: 5000, name: 'p.jpg', storage: 'aliyun', mimeType: 'image/jpeg', ...fields });
}

/** Holds the next call of `method` until the answered release is called. */
function hold(f: ChatFixture, method: 'sendMessage' | 'sendMessageNotOss'): () => void {
  const gate = deferred();
  // Waits at the gate and then lets the real call proceed, so a held send ends with a genuine
  // result and is still delivered.
  const held = async (proceed: () => Promise<MessageItem>): Promise<MessageItem> => {
    await gate.promise;
    return proceed();
  };
  if (method === 'sendMessage') f.alice.interceptNext('sendMessage', held);
  else f.alice.interceptNext('sendMessageNotOss', held);
  return () => gate.resolve();
}

/** Labels taken from the guard, in order. */
function guardLabels(f: ChatFixture): string[] {
  // `vi.mocked` changes the type alone. The caller's `beforeEach` must have spied on `begin`, or
  // there is no `mock` property to read.
  const begin = vi.mocked(f.safety.begin);
  return begin.mock.calls.map(([label]) => label);
}

function statuses(chat: ChatService): string[] {
  return chat.messages.map((m) => m.sendStatus);
}

async function settle(f: ChatFixture): Promise<void> {
  await f.world.settle();
}

describe('ChatService.send', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
    // The spy still calls the real `begin`, so `blockedReason` keeps working while the labels are
    // recorded.
    vi.spyOn(f.safety, 'begin');
  });

  it('lists the text at once as sending, holds the guard, and settles it as sent', async () => {
    const release = hold(f, 'sendMessage');
    const answer = f.chat.send('  你好  ', TO_BOB);
    // The row is listed only after the asynchronous creation of the message, so the test polls for
    // it while `sendMessage` is held.
    await vi.waitUntil(() => f.chat.messages.length === 1);
    // The blanks around the text are trimmed before the row is made: '  你好  ' is listed as '你好'.
    expect(f.chat.messages[0]).toMatchObject({ text: '你好', isMine: true, sendStatus: ChatMessageSendStatus.sending });
    expect(f.chat.sending).toBe(true);
    expect(f.safety.blockedReason).toBe('正在发送消息');
    release();
    expect(await answer).toBeUndefined();
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.succeeded]);
    expect(f.chat.sending).toBe(false);
    expect(f.safety.blockedReason).toBe('');
    expect(f.alice.callsOf('createTextMessage')).toEqual([['你好']]);
    // If no send was recorded, the fallback to an empty list leaves `params` undefined and the
    // next expectation fails plainly.
    const [params] = f.alice.callsOf('sendMessage')[0] ?? [];
    expect(params).toMatchObject({ offlinePushInfo: PUSH, userID: BOB, groupID: '', isOnlineOnly: false });
    // Delivery to Bob goes on after the send has answered, so the world has to settle before his
    // history is read.
    await settle(f);
    expect(f.world.messages.history(BOB, { conversationID: SINGLE_CHAT, startClientMsgID: '', count: 10, viewType: 0 }).messageList?.map((m) => m.textElem?.content)).toEqual(['你好']);
  });

  it.each(['', '   ', '\n\t'])('refuses the blank text %j without taking the guard', async (text) => {
    // The blank check comes before the guard and before any SDK call, so a refused text leaves
    // nothing to release.
    expect(await f.chat.send(text, TO_BOB)).toBe('请输入消息内容');
    expect(f.safety.begin).not.toHaveBeenCalled();
    expect(f.alice.calls).toEqual([]);
  });

  it.each<[string, string, string | undefined]>([
    ['a Chinese reason is shown', '你已被对方拉黑', '你已被对方拉黑'],
    ['an unformatted reason gives the fallback', 'ArgsError: userID at send.go:12', '发送失败，请重试'],
  ])('marks a failed text failed and keeps it listed: %s', async (_name, reason, text) => {
    // Both rows of the table use code 1302, so it is the wording of the reason that decides: a
    // Chinese reason is passed on, a raw error string is replaced by the fallback.
    f.alice.failNext('sendMessage', '1302', reason);
    expect(await f.chat.send('在吗', TO_BOB)).toBe(text);
    expect(f.chat.error).toBe(text);
    expect(textsOf(f.chat)).toEqual(['在吗']);
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.failed]);
    // The failure is written to the kept SDK record as well as to the listed row.
    expect(f.chat.sdkMessages.get(f.chat.messages[0]?.id ?? '')?.status).toBe(3);
    expect(f.safety.blockedReason).toBe('');
    expect(f.chat.sending).toBe(false);
  });

  it('lists nothing when the message cannot even be created', async () => {
    // Creation fails before anything is listed, so there is no row to mark failed or to resend,
    // yet the guard must still be released.
    f.alice.failNext('createTextMessage', '10006', 'not logged in');
    expect(await f.chat.send('在吗', TO_BOB)).toBe('发送失败，请重试');
    expect(f.chat.messages).toEqual([]);
    expect(f.safety.blockedReason).toBe('');
  });

  it('empties an earlier error when a new text goes out', async () => {
    f.alice.failNext('sendMessage', '500', 'boom');
    await f.chat.send('一', TO_BOB);
    expect(f.chat.error).not.toBe('');
    // A text send clears the old error itself. Media sends behave differently and are tested
    // further down.
    expect(await f.chat.send('二', TO_BOB)).toBeUndefined();
    expect(f.chat.error).toBe('');
  });
});

describe('ChatService one send at a time', () => {
  let f: ChatFixture;
  const file = uploaded();
  // Name, second send and expected refusal. The wording differs on purpose of the check: a text is
  // refused with 正在发送，请稍候, the other kinds with 正在发送中，请稍候. The resend targets the row that is
  // still going out, so its refusal shows that the busy check comes before the look at the row's
  // own status, which would have answered undefined.
  const second: [string, (chat: ChatService) => Promise<string | undefined>, string][] = [
    ['a text', (chat) => chat.send('第二条', TO_BOB), '正在发送，请稍候'],
    ['a mention', (chat) => chat.sendMention('@所有人', new Map([['AtAllTag', '所有人']]), GROUP_ID), '正在发送中，请稍候'],
    ['a voice note', (chat) => chat.sendVoice(file, 3, TO_BOB), '正在发送中，请稍候'],
    ['a file', (chat) => chat.sendFile(file, TO_BOB), '正在发送中，请稍候'],
    ['a picture', (chat) => chat.sendImage(file, 1, 1, undefined, TO_BOB), '正在发送中，请稍候'],
    ['a video', (chat) => chat.sendVideo(file, 1, { url: PICTURE_URL, size: 1, width: 1, height: 1 }, TO_BOB), '正在发送中，请稍候'],
    ['a resend', (chat) => chat.retry(chat.messages[0]?.id ?? '', TO_BOB), '正在发送中，请稍候'],
  ];

  beforeEach(async () => {
    f = await chatFixture();
  });

  it.each(second)('refuses %s while a text is sending', async (_name, sendSecond, refusal) => {
    const release = hold(f, 'sendMessage');
    const first = f.chat.send('第一条', TO_BOB);
    // Once the first row is listed, the first send is known to be under way, so the second one
    // really meets a busy chat.
    await vi.waitUntil(() => f.chat.messages.length === 1);
    expect(await sendSecond(f.chat)).toBe(refusal);
    release();
    expect(await first).toBeUndefined();
    // The refused send must not leave a row behind, not even a failed one.
    expect(textsOf(f.chat)).toEqual(['第一条']);
  });

  it.each(second)('refuses %s while a picture is sending', async (_name, sendSecond, refusal) => {
    // Pictures go out through `sendMessageNotOss`, so that is the method to hold here; holding
    // `sendMessage` would let the picture finish at once.
    const release = hold(f, 'sendMessageNotOss');
    const first = f.chat.sendImage(file, 10, 10, undefined, TO_BOB);
    await vi.waitUntil(() => f.chat.messages.length === 1);
    expect(f.safety.blockedReason).toBe('正在发送附件消息');
    expect(await sendSecond(f.chat)).toBe(refusal);
    release();
    expect(await first).toBeUndefined();
  });

  // Replies do not share the busy flag of the other sends, so a reply and a text may overlap in
  // either order.
  it('lets a reply run beside a text send, and a text send beside a reply', async () => {
    const [quoted = ''] = await bobSends(f, 1);
    let release = hold(f, 'sendMessage');
    const text = f.chat.send('文字', TO_BOB);
    // The hold catches a single `sendMessage`. Waiting for the text's row, the second after Bob's
    // message, lets the text take the hold, so the reply goes through freely.
    await vi.waitUntil(() => f.chat.messages.length === 2);
    expect(await f.chat.sendQuote('回复', quoted, TO_BOB)).toBeUndefined();
    release();
    expect(await text).toBeUndefined();

    release = hold(f, 'sendMessage');
    const reply = f.chat.sendQuote('再回复', quoted, TO_BOB);
    // Four rows: Bob's message, the first text, the first reply and the held second reply. The
    // text sent next makes five.
    await vi.waitUntil(() => f.chat.messages.length === 4);
    // A reply in flight leaves `sending` false, which is why the text below is accepted.
    expect(f.chat.sending).toBe(false);
    expect(await f.chat.send('又一条', TO_BOB)).toBeUndefined();
    release();
    expect(await reply).toBeUndefined();
    expect(statuses(f.chat).every((s) => s === ChatMessageSendStatus.succeeded)).toBe(true);
    expect(textsOf(f.chat)).toHaveLength(5);
  });
});

describe('ChatService.sendQuote', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
    vi.spyOn(f.safety, 'begin');
  });

  it('quotes the listed record with the trimmed text under its own guard', async () => {
    const [quoted = ''] = await bobSends(f, 1);
    const release = hold(f, 'sendMessage');
    const answer = f.chat.sendQuote('  好的 ', quoted, TO_BOB);
    await vi.waitUntil(() => f.chat.messages.length === 2);
    expect(f.safety.blockedReason).toBe('正在发送回复');
    expect(f.chat.messages[1]?.sendStatus).toBe(ChatMessageSendStatus.sending);
    release();
    expect(await answer).toBeUndefined();
    const [params] = f.alice.callsOf('createQuoteMessage')[0] ?? [];
    expect(params?.quoteText).toBe('好的');
    expect(params?.quoteMessage.clientMsgID).toBe(quoted);
    // `quoteText` is '1' because `bobSends` numbers its texts from 1 and the quoted message is the
    // first.
    expect(f.chat.messages[1]).toMatchObject({ text: '好的', quoteMessageID: quoted, quoteText: '1', sendStatus: ChatMessageSendStatus.succeeded });
    expect(guardLabels(f)).toEqual(['正在发送回复']);
  });

  it('refuses to quote a message it does not hold', async () => {
    // The record to quote is looked up before the guard is taken, so an unknown ID ends the call
    // early.
    expect(await f.chat.sendQuote('好的', 'gone', TO_BOB)).toBe('原消息已不在本地，无法引用');
    expect(f.safety.begin).not.toHaveBeenCalled();
  });

  it('marks a failed reply failed, answers the short fallback and leaves the error alone', async () => {
    const [quoted = ''] = await bobSends(f, 1);
    f.alice.failNext('sendMessage', '500', 'boom');
    // Replies use the shorter fallback 发送失败 and hand it back as the answer alone; `error` stays
    // empty, unlike after a failed text.
    expect(await f.chat.sendQuote('好的', quoted, TO_BOB)).toBe('发送失败');
    expect(f.chat.messages[1]?.sendStatus).toBe(ChatMessageSendStatus.failed);
    expect(f.chat.error).toBe('');
    expect(f.safety.blockedReason).toBe('');
  });
});

describe('ChatService.sendMention', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture({ group: true });
    vi.spyOn(f.safety, 'begin');
  });

  it('sends the mentions in the order added, to the group only', async () => {
    const mentions = new Map([
      [BOB, 'Bob'],
      ['AtAllTag', '所有人'],
    ]);
    // A Map iterates in insertion order, so Bob comes before the everyone tag in both lists. The
    // trailing blank of the text survives, as a mention is not trimmed the way a plain text is.
    expect(await f.chat.sendMention('@Bob @所有人 开会 ', mentions, GROUP_ID)).toBeUndefined();
    expect(f.alice.callsOf('createTextAtMessage')).toEqual([
      [
        {
          text: '@Bob @所有人 开会 ',
          atUserIDList: [BOB, 'AtAllTag'],
          atUserInfoList: [
            { atUserID: BOB, groupNickname: 'Bob' },
            { atUserID: 'AtAllTag', groupNickname: '所有人' },
          ],
        },
      ],
    ]);
    const [params] = f.alice.callsOf('sendMessage')[0] ?? [];
    expect(params).toMatchObject({ userID: '', groupID: GROUP_ID, offlinePushInfo: PUSH });
    expect(guardLabels(f)).toEqual(['正在发送消息']);
    expect(f.chat.messages.at(-1)?.sendStatus).toBe(ChatMessageSendStatus.succeeded);
  });

  // An unknown quoted ID does not stop a mention, unlike a reply: the message still goes out, just
  // without a quote.
  it.each<[string, boolean]>([
    ['a known message', true],
    ['an unknown message', false],
  ])('quotes %s only when it holds it', async (_name, known) => {
    const sent = await f.bob.createTextMessage('原文');
    const stored = await f.bob.sendMessage({ message: sent, offlinePushInfo: PUSH, userID: '', groupID: GROUP_ID, isOnlineOnly: false });
    // Bob's message reaches Alice's chat through delivery, so without settling the known case
    // would not find it either.
    await f.world.settle();
    const quotedID = known ? (stored.clientMsgID ?? '') : 'unknown';
    expect(await f.chat.sendMention('@Bob 看这个', new Map([[BOB, 'Bob']]), GROUP_ID, quotedID)).toBeUndefined();
    const [params] = f.alice.callsOf('createTextAtMessage')[0] ?? [];
    expect(params?.quoteMessage?.clientMsgID).toBe(known ? stored.clientMsgID : undefined);
  });

  it('marks a failed mention failed without touching the error', async () => {
    // The Chinese reason is answered as it is, but `error` stays empty, as with replies.
    f.alice.failNext('sendMessage', '1402', '群已全员禁言');
    expect(await f.chat.sendMention('@Bob', new Map([[BOB, 'Bob']]), GROUP_ID)).toBe('群已全员禁言');
    expect(f.chat.error).toBe('');
    expect(f.chat.messages.at(-1)?.sendStatus).toBe(ChatMessageSendStatus.failed);
    expect(f.chat.sending).toBe(false);
    expect(f.safety.blockedReason).toBe('');
  });
});

describe('ChatService media sends', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
    vi.spyOn(f.safety, 'begin');
  });

  const cover = { url: 'https://oss.quellora.localhost/u/cover.jpg', size: 777, width: 640, height: 360 };
  // The 42 bytes matter: the snapshot's size is taken from the length of the thumbnail's data, not
  // from the uploaded picture's 5000.
  const thumbnail = new MediaThumbnail({ bytes: new Uint8Array(42), width: 200, height: 150, url: `${PICTURE_URL}?x-oss-process=image/resize,w_200` });

  // A row holds the name, the send, the SDK method that builds the message, the exact element it
  // must receive and the content type expected on the sent message. The video has a blank MIME
  // type, which `videoElemOf` replaces with video/mp4.
  it.each<[string, (chat: ChatService) => Promise<string | undefined>, ImSdkMethod, unknown, Partial<MessageItem>]>([
    [
      'a voice note',
      (chat) => chat.sendVoice(uploaded({ url: 'https://oss.quellora.localhost/u/v.m4a', size: 900 }), 4, TO_BOB),
      'createSoundMessageByURL',
      { uuid: 'https://oss.quellora.localhost/u/v.m4a', soundPath: 'https://oss.quellora.localhost/u/v.m4a', sourceUrl: 'https://oss.quellora.localhost/u/v.m4a', dataSize: 900, duration: 4 },
      { contentType: 103 },
    ],
    [
      'a file',
      (chat) => chat.sendFile(uploaded({ name: '合同.pdf', size: 1234 }), TO_BOB),
      'createFileMessageByURL',
      { filePath: PICTURE_URL, uuid: PICTURE_URL, sourceUrl: PICTURE_URL, fileName: '合同.pdf', fileSize: 1234 },
      { contentType: 105 },
    ],
    [
      'a picture with a thumbnail',
      (chat) => chat.sendImage(uploaded(), 800, 600, thumbnail, TO_BOB),
      'createImageMessageByURL',
      {
        sourcePath: PICTURE_URL,
        sourcePicture: { uuid: PICTURE_URL, url: PICTURE_URL, type: 'image', size: 5000, width: 800, height: 600 },
        bigPicture: { uuid: PICTURE_URL, url: PICTURE_URL, type: 'image', size: 5000, width: 800, height: 600 },
        snapshotPicture: { uuid: thumbnail.url, url: thumbnail.url, type: 'image', size: 42, width: 200, height: 150 },
      },
      { contentType: 102 },
    ],
    [
      'a video without a MIME type',
      (chat) => chat.sendVideo(uploaded({ mimeType: '' }), 9, cover, TO_BOB),
      'createVideoMessageByURL',
      {
        videoPath: PICTURE_URL,
        videoUUID: PICTURE_URL,
        videoUrl: PICTURE_URL,
        videoType: 'video/mp4',
        videoSize: 5000,
        duration: 9,
        snapshotPath: cover.url,
        snapshotUUID: cover.url,
        snapshotUrl: cover.url,
        snapshotSize: 777,
        snapshotWidth: 640,
        snapshotHeight: 360,
      },
      { contentType: 104 },
    ],
  ])('sends %s without a new upload, under the attachment guard', async (_name, sendIt, create, elem, sent) => {
    expect(await sendIt(f.chat)).toBeUndefined();
    expect(f.alice.callsOf(create)).toEqual([[elem]]);
    // The media are already uploaded, so the send must not go through `sendMessage`.
    expect(f.alice.callsOf('sendMessage')).toEqual([]);
    // The method name is a union type here, so the compiler cannot tell which parameters were
    // recorded and the cast names them.
    const [params] = (f.alice.callsOf('sendMessageNotOss')[0] ?? []) as [{ message: MessageItem; offlinePushInfo: unknown; userID: string; groupID: string }?];
    expect(params).toMatchObject({ message: sent, offlinePushInfo: PUSH, userID: BOB, groupID: '' });
    expect(guardLabels(f)).toEqual(['正在发送附件消息']);
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.succeeded]);
  });

  it('shows a picture at once with its addresses and size', async () => {
    const release = hold(f, 'sendMessageNotOss');
    const answer = f.chat.sendImage(uploaded(), 800, 600, undefined, TO_BOB);
    await vi.waitUntil(() => f.chat.messages.length === 1);
    // Without a thumbnail the source picture also serves as the snapshot, so both addresses are
    // the same.
    expect(f.chat.messages[0]).toMatchObject({ kind: 'image', mediaUrl: PICTURE_URL, thumbnailUrl: PICTURE_URL, width: 800, height: 600, sendStatus: ChatMessageSendStatus.sending });
    release();
    expect(await answer).toBeUndefined();
  });

  it('marks a failed media send failed and sets the error, keeping an earlier error until then', async () => {
    // A failed history load puts an error in place before any media is sent.
    f.alice.failNext('getAdvancedHistoryMessageList', '500', 'boom');
    await f.chat.loadInitial();
    expect(f.chat.error).toBe('消息加载失败，请重试');
    expect(await f.chat.sendFile(uploaded(), TO_BOB)).toBeUndefined();
    // A successful media send leaves the earlier error standing; only a failed one, as below,
    // replaces it.
    expect(f.chat.error).toBe('消息加载失败，请重试');

    f.alice.failNext('sendMessageNotOss', '500', 'boom');
    expect(await f.chat.sendVoice(uploaded(), 2, TO_BOB)).toBe('发送失败，请重试');
    expect(f.chat.error).toBe('发送失败，请重试');
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.succeeded, ChatMessageSendStatus.failed]);
    expect(f.safety.blockedReason).toBe('');
  });
});

describe('ChatService.retry', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
    vi.spyOn(f.safety, 'begin');
  });

  it('sends a failed text again with the same record and settles it', async () => {
    f.alice.failNext('sendMessage', '500', 'boom');
    await f.chat.send('再试', TO_BOB);
    const id = f.chat.messages[0]?.id ?? '';
    const release = hold(f, 'sendMessage');
    const answer = f.chat.retry(id, TO_BOB);
    // Read without waiting: `retry` marks the row as sending, clears the error and takes the guard
    // before it first yields.
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.sending]);
    expect(f.chat.error).toBe('');
    expect(f.safety.blockedReason).toBe('正在重发消息');
    release();
    expect(await answer).toBeUndefined();
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.succeeded]);
    const calls = f.alice.callsOf('sendMessage');
    expect(calls).toHaveLength(2);
    // The resend carries the same client message ID, so it settles the existing row and the list
    // stays at one entry.
    expect(calls[1]?.[0]).toMatchObject({ message: { clientMsgID: id }, offlinePushInfo: PUSH, userID: BOB });
    expect(textsOf(f.chat)).toEqual(['再试']);
  });

  it.each<[string, (chat: ChatService) => Promise<string | undefined>]>([
    ['picture', (chat) => chat.sendImage(uploaded(), 1, 1, undefined, TO_BOB)],
    ['voice note', (chat) => chat.sendVoice(uploaded(), 1, TO_BOB)],
    ['video', (chat) => chat.sendVideo(uploaded(), 1, { url: PICTURE_URL, size: 1, width: 1, height: 1 }, TO_BOB)],
    ['file', (chat) => chat.sendFile(uploaded(), TO_BOB)],
  ])('sends a failed %s again without uploading it again', async (_name, sendIt) => {
    // The first attempt has to fail, since a resend of a message that was sent does nothing.
    f.alice.failNext('sendMessageNotOss', '500', 'boom');
    await sendIt(f.chat);
    expect(await f.chat.retry(f.chat.messages[0]?.id ?? '', TO_BOB)).toBeUndefined();
    expect(f.alice.callsOf('sendMessageNotOss')).toHaveLength(2);
    // The resend picks its method by content type; for these four kinds `hasUploadedMedia` is
    // true, so the route without an upload is used again.
    expect(f.alice.callsOf('sendMessage')).toEqual([]);
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.succeeded]);
  });

  it('leaves a message that is sending or was sent alone', async () => {
    const [fromBob = ''] = await bobSends(f, 1);
    await f.chat.send('已发送', TO_BOB);
    const sentID = f.chat.messages[1]?.id ?? '';
    const release = hold(f, 'sendMessage');
    // A reply is used as the message in flight because it does not set the busy flag. With a text,
    // `retry` would be refused as busy and the row's own status would not be tested.
    const reply = f.chat.sendQuote('回复中', fromBob, TO_BOB);
    await vi.waitUntil(() => f.chat.messages.length === 3);
    const sendingID = f.chat.messages[2]?.id ?? '';
    // Counted after the setup, so any SDK call made by the three resends would show up as a
    // difference.
    const callsBefore = f.alice.calls.length;
    expect(await f.chat.retry(sentID, TO_BOB)).toBeUndefined();
    expect(await f.chat.retry(fromBob, TO_BOB)).toBeUndefined();
    expect(await f.chat.retry(sendingID, TO_BOB)).toBeUndefined();
    expect(f.alice.calls.length).toBe(callsBefore);
    expect(f.chat.messages[2]?.sendStatus).toBe(ChatMessageSendStatus.sending);
    release();
    expect(await reply).toBeUndefined();
    // There is no resend label in the list: the guard is not taken for a row that is not failed.
    expect(guardLabels(f)).toEqual(['正在发送消息', '正在发送回复']);
  });

  it('refuses a message it does not hold', async () => {
    expect(await f.chat.retry('gone', TO_BOB)).toBe('原消息已不在本地，无法重试');
  });

  it('marks a resend that fails again failed, with the error text', async () => {
    f.alice.failNext('sendMessage', '500', 'boom');
    await f.chat.send('再试', TO_BOB);
    // Armed after the first send has used up its own failure. The new reason is Chinese, so it is
    // shown instead of the fallback.
    f.alice.failNext('sendMessage', '1302', '你已被对方拉黑');
    expect(await f.chat.retry(f.chat.messages[0]?.id ?? '', TO_BOB)).toBe('你已被对方拉黑');
    expect(f.chat.error).toBe('你已被对方拉黑');
    expect(statuses(f.chat)).toEqual([ChatMessageSendStatus.failed]);
    expect(f.chat.sending).toBe(false);
    expect(f.safety.blockedReason).toBe('');
  });
});

describe('ChatService.forwardTo', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    // The chat is not attached to the client's events, so it holds just what a test hands it, and
    // pushes cannot alter the list.
    f = await chatFixture({ route: false });
    vi.spyOn(f.safety, 'begin');
  });

  // Puts a record straight into the chat as if Bob had sent it. The record is spread last, so it
  // may override the sender, receiver or time.
  function listed(record: MessageItem): void {
    f.chat.onIncoming({ sendID: BOB, recvID: ALICE, sendTime: 1_000, ...record });
  }

  it('sends a fresh copy to the target, leaves this chat as it is, and answers the fallback on failure', async () => {
    listed({ clientMsgID: 'm1', contentType: 101, textElem: { content: '转给你' } });
    // Only the send fails; the copy is still created first, which lets the test compare its ID
    // with that of the original.
    f.alice.failNext('sendMessage', '500', 'boom');
    expect(await f.chat.forwardTo('m1', { groupID: 'g-other' })).toBe('转发失败');
    const [created] = f.alice.callsOf('createForwardMessage')[0] ?? [];
    expect(created?.clientMsgID).toBe('m1');
    const [params] = f.alice.callsOf('sendMessage')[0] ?? [];
    expect(params).toMatchObject({ userID: '', groupID: 'g-other', offlinePushInfo: PUSH });
    expect(params?.message.clientMsgID).not.toBe('m1');
    // A failed forward leaves no row in this chat, since the copy was meant for another
    // conversation.
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m1']);
    expect(guardLabels(f)).toEqual(['正在转发消息']);
    expect(f.safety.blockedReason).toBe('');
  });

  it('forwards a message it holds to another user', async () => {
    const [id = ''] = await bobSends(f, 1);
    // A second service over the same client gets Bob's message from its history load, so the
    // record it forwards is one the client's store really has.
    const chat = new ChatService({ sdk: f.alice, conversationID: SINGLE_CHAT, readReceipts: f.receipts, selfUserID: ALICE, restartSafety: f.safety });
    await chat.loadInitial();
    const carol = f.world.addUser('Carol');
    expect(await chat.forwardTo(id, { userID: carol.userID })).toBeUndefined();
    expect(chat.messages.map((m) => m.id)).toEqual([id]);
    const history = f.world.messages.history(carol.userID, { conversationID: `si_${ALICE}_${carol.userID}`, startClientMsgID: '', count: 5, viewType: 0 });
    // Carol sees Alice as the sender, not Bob, because a forward is a new message from the one who
    // forwards it.
    expect(history.messageList?.map((m) => [m.sendID, m.textElem?.content])).toEqual([[ALICE, '1']]);
  });

  it('shows a copy forwarded into this chat at once, after the original', async () => {
    const [id = ''] = await bobSends(f, 1);
    const chat = new ChatService({ sdk: f.alice, conversationID: SINGLE_CHAT, readReceipts: f.receipts, selfUserID: ALICE, restartSafety: f.safety });
    await chat.loadInitial();
    // This service is not attached to any events, so the new row can only come from `forwardTo`
    // itself.
    expect(await chat.forwardTo(id, TO_BOB)).toBeUndefined();
    expect(chat.messages.map((m) => [m.isMine, m.text])).toEqual([
      [false, '1'],
      [true, '1'],
    ]);
    expect(chat.messages[1]?.sendStatus).toBe(ChatMessageSendStatus.succeeded);
  });

  // The third record is a reply that is harmless in itself; it is refused because the check
  // follows quotes down to the location inside.
  it.each<[string, MessageItem, string]>([
    ['a location', { contentType: 109, locationElem: { description: '公司' } }, '位置发送功能已关闭'],
    ['a card', { contentType: 108, cardElem: { nickname: '小王' } }, '名片功能已关闭'],
    ['a reply quoting a location', { contentType: 114, quoteElem: { text: '在这', quoteMessage: { contentType: 109 } } }, '位置发送功能已关闭'],
  ])('refuses %s without taking the guard', async (_name, record, refusal) => {
    listed({ clientMsgID: 'm1', ...record });
    expect(await f.chat.forwardTo('m1', TO_BOB)).toBe(refusal);
    expect(f.safety.begin).not.toHaveBeenCalled();
  });

  it('refuses a message it does not hold', async () => {
    expect(await f.chat.forwardTo('gone', TO_BOB)).toBe('原消息已不在本地，无法转发');
  });
});

describe('ChatService.revoke and deleteLocal', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
  });

  it('revokes an own message here and on the other side', async () => {
    await f.chat.send('说错了', TO_BOB);
    const id = f.chat.messages[0]?.id ?? '';
    // Bob's service is built without a restart guard, which the constructor allows.
    const bobChat = new ChatService({ sdk: f.bob, conversationID: SINGLE_CHAT, readReceipts: new ReadReceiptState(), selfUserID: BOB });
    f.bob.setAdvancedMsgListener({ onNewRecvMessageRevoked: (info) => bobChat.markRevoked(info.clientMsgID ?? '') });
    await bobChat.loadInitial();
    // Alice's row changes by the time the call answers, while Bob's needs the world to settle so
    // that his listener has run.
    expect(await f.chat.revoke(id)).toBeUndefined();
    expect(f.chat.messages[0]).toMatchObject({ id, isRevoked: true, text: '' });
    expect(f.alice.callsOf('revokeMessage')).toEqual([[{ conversationID: SINGLE_CHAT, clientMsgID: id }]]);
    await f.world.settle();
    expect(bobChat.messages[0]).toMatchObject({ id, isRevoked: true, text: '' });
  });

  it('changes nothing when the revoke is refused', async () => {
    const [id = ''] = await bobSends(f, 1);
    expect(await f.chat.revoke(id)).toBe('撤回失败');
    // The ID must not be remembered as revoked after a refusal, or the message would be blanked
    // although it still stands.
    expect(f.chat.isRevoked(id)).toBe(false);
    expect(f.chat.messages[0]?.text).toBe('1');
  });

  it('deletes a message on this device for good while the chat is open', async () => {
    const ids = await bobSends(f, 2);
    const [gone = ''] = ids;
    await f.chat.loadMore();
    expect(await f.chat.deleteLocal(gone)).toBeUndefined();
    expect(textsOf(f.chat)).toEqual(['2']);
    expect(f.chat.isDeleted(gone)).toBe(true);
    expect(f.chat.sdkMessages.has(gone)).toBe(false);

    // The answer is made up and does not call the real method: it plays a history page that still
    // contains the deleted message.
    f.alice.interceptNext('getAdvancedHistoryMessageList', async () => ({
      messageList: [{ clientMsgID: gone, sendID: BOB, recvID: ALICE, contentType: 101, textElem: { content: '1' }, sendTime: 1 }],
      isEnd: true,
    }));
    await f.chat.loadInitial();
    // The same ID now comes in as a push, with a later time. The chat has to drop it on this path
    // as well as on the history load.
    f.chat.onIncoming({ clientMsgID: gone, sendID: BOB, recvID: ALICE, contentType: 101, textElem: { content: '1' }, sendTime: 2 });
    expect(f.chat.messages.map((m) => m.id)).not.toContain(gone);
    // The SDK record is gone together with the row, so a forward finds nothing to copy.
    expect(await f.chat.forwardTo(gone, TO_BOB)).toBe('原消息已不在本地，无法转发');
  });

  it('changes nothing when the delete fails', async () => {
    const [id = ''] = await bobSends(f, 1);
    // A storage error gets a text of its own, although its reason is not Chinese; the unknown
    // reason further down falls back to 删除失败.
    f.alice.failNext('deleteMessageFromLocalStorage', '500', 'disk I/O error');
    expect(await f.chat.deleteLocal(id)).toBe('本地聊天数据读写失败');
    // The ID must not be marked deleted after a failure: the row stays listed, and the same
    // message can be deleted again, as the next attempt does.
    expect(f.chat.isDeleted(id)).toBe(false);
    expect(textsOf(f.chat)).toEqual(['1']);
    f.alice.failNext('deleteMessageFromLocalStorage', '500', 'boom');
    expect(await f.chat.deleteLocal(id)).toBe('删除失败');
  });
});
