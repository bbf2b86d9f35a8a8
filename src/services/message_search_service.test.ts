/*
 * Checks keyword search over stored messages at two levels. Most cases replace the SDK's next
 * answer with a hand-built result, so they test how the request is formed, how raw records become
 * hits, how hits are ordered and how a failure travels. The last case lets a signed-in fake client
 * search messages injected into its world, so the request's keyword and type list have to work
 * together. Each case builds its own SDK or world, and the fixed clock is the only object they
 * share.
 */
import { describe, expect, it } from 'vitest';
import { FakeImWorld, FakeImSdk, signedInFakeClient } from '../platform/im/fake_sdk';
import { MessageType, type MessageItem, type SearchMessageResult, type SearchMessageResultItem } from '../platform/im/im_records';
import { PlatformError } from './errors';
import { MessageSearchService, type MessageHit } from './message_search_service';

/**
 * Differs from every send time used below, so a hit carrying this time can only have taken it from
 * the clock.
 */
const NOW = 1_700_000_999_000;
const clock = { now: () => NOW };

/** A search over an SDK that answers `result` to the next search. */
function searchAnswering(result: SearchMessageResult): { sdk: FakeImSdk; search: MessageSearchService } {
  const sdk = new FakeImSdk(new FakeImWorld());
  sdk.interceptNext('searchLocalMessages', () => Promise.resolve(result));
  return { sdk, search: new MessageSearchService(sdk, clock) };
}

/**
 * The given fields are spread last and win even when they are explicitly undefined: item({
 * faceURL: undefined }) drops the default address, which is how the cases below imitate an absent
 * field.
 */
function item(fields: SearchMessageResultItem): SearchMessageResultItem {
  return { conversationID: 'si_a_me', conversationType: 1, showName: '阿甲', faceURL: 'https://oss.quellora.localhost/a.png', ...fields };
}

/**
 * The text is built from the message ID because a hit carries no message ID: 'm1' becomes '内容m1',
 * which lets the ordering case tell hits apart.
 */
function text(clientMsgID: string, sendTime: number, extra: MessageItem = {}): MessageItem {
  return { clientMsgID, sendTime, sendID: 'a', senderNickname: '阿甲', contentType: MessageType.Text, textElem: { content: `内容${clientMsgID}` }, ...extra };
}

describe('MessageSearchService.search', () => {
  it.each(['', '   ', '\n\t'])('answers nothing for the query %j without asking the SDK', async (query) => {
    const sdk = new FakeImSdk(new FakeImWorld());
    const hits = await new MessageSearchService(sdk, clock).search(query);
    expect(hits).toEqual([]);
    // An empty result alone could also come from a search that found nothing; the empty call log
    // proves the return happens before the SDK is reached.
    expect(sdk.calls).toEqual([]);
  });

  it('asks for at most 100 text and mention messages of every conversation with the trimmed query', async () => {
    const { sdk, search } = searchAnswering({});
    await search.search('  你好  ');
    // The type numbers are written out, so a changed constant fails here instead of changing both
    // sides. The outer array lists the calls and the inner one a call's arguments. The empty
    // answer also covers a result without any items.
    expect(sdk.callsOf('searchLocalMessages')).toEqual([[{ keywordList: ['你好'], messageTypeList: [101, 106], count: 100, pageIndex: 1 }]]);
  });

  it('maps a complete result', async () => {
    const { search } = searchAnswering({ searchResultItems: [item({ messageList: [text('m1', 1_700_000_000_000)] })] });
    expect(await search.search('内容')).toEqual<MessageHit[]>([
      {
        conversationID: 'si_a_me',
        title: '阿甲',
        faceURL: 'https://oss.quellora.localhost/a.png',
        senderName: '阿甲',
        text: '内容m1',
        time: new Date(1_700_000_000_000),
        isGroup: false,
      },
    ]);
  });

  // Each row gives the case name, the conversation fields, the message and only those hit fields
  // the case is about.
  it.each<[string, SearchMessageResultItem, MessageItem, Partial<MessageHit>]>([
    ['no show name: the conversation ID as title', item({ showName: '' }), text('m', 1), { title: 'si_a_me' }],
    ['no show name and no ID: an empty title', item({ showName: undefined, conversationID: undefined }), text('m', 1), { title: '', conversationID: '' }],
    ['no sender nickname: the sender ID', item({}), text('m', 1, { senderNickname: '' }), { senderName: 'a' }],
    ['no sender at all: an empty sender', item({}), text('m', 1, { senderNickname: undefined, sendID: undefined }), { senderName: '' }],
    [
      'a mention: its text',
      item({}),
      { clientMsgID: 'm', sendTime: 1, contentType: MessageType.AtText, atTextElem: { text: '@乙 开会' } },
      { text: '@乙 开会' },
    ],
    ['no text element: an empty text', item({}), { clientMsgID: 'm', sendTime: 1 }, { text: '' }],
    ['no send time: the current time', item({}), text('m', 1, { sendTime: undefined }), { time: new Date(NOW) }],
    ['no face URL: an empty one', item({ faceURL: undefined }), text('m', 1), { faceURL: '' }],
    ['a group conversation: a group hit', item({ conversationType: 3 }), text('m', 1), { isGroup: true }],
    ['an unknown conversation type: a group hit', item({ conversationType: 2 }), text('m', 1), { isGroup: true }],
    ['no conversation type: a one-to-one hit', item({ conversationType: undefined }), text('m', 1), { isGroup: false }],
  ])('maps %s', async (_case, resultItem, message, expected) => {
    // The message list is set after the spread, so the row's message is the only one and exactly
    // one hit must come back.
    const { search } = searchAnswering({ searchResultItems: [{ ...resultItem, messageList: [message] }] });
    const hits = await search.search('x');
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject(expected);
  });

  it('lists every message of every item, newest first, keeping the SDK order of equal times', async () => {
    // Hits are collected as 500, 100, 300, 200, 200 and then sorted downwards. The two at 200
    // compare as equal, so they stay in list order; c3 has no message list and adds nothing.
    const { search } = searchAnswering({
      searchResultItems: [
        item({ conversationID: 'c1', messageList: [text('c1-new', 500), text('c1-old', 100)] }),
        item({ conversationID: 'c2', messageList: [text('c2-mid', 300), text('c2-tie-a', 200), text('c2-tie-b', 200)] }),
        item({ conversationID: 'c3' }),
      ],
    });
    const hits = await search.search('x');
    expect(hits.map((hit) => `${hit.conversationID}:${hit.time.getTime()}:${hit.text}`)).toEqual([
      'c1:500:内容c1-new',
      'c2:300:内容c2-mid',
      'c2:200:内容c2-tie-a',
      'c2:200:内容c2-tie-b',
      'c1:100:内容c1-old',
    ]);
  });

  it('passes an SDK failure on unchanged', async () => {
    const sdk = new FakeImSdk(new FakeImWorld());
    const failure = new PlatformError('10005', 'database is locked');
    sdk.interceptNext('searchLocalMessages', () => Promise.reject(failure));
    // Compares by identity, so wrapping or copying the error would fail even with the same code
    // and message.
    await expect(new MessageSearchService(sdk, clock).search('x')).rejects.toBe(failure);
  });

  it('finds text and mention messages of several chats in the SDK store, newest first', async () => {
    const world = new FakeImWorld();
    const me = await signedInFakeClient(world, '我');
    const a = world.addUser('阿甲');
    const b = world.addUser('阿乙');
    world.injectMessage({ sendID: a.userID, recvID: me.userID, record: { contentType: MessageType.Text, textElem: { content: '周五开会' } } });
    world.injectMessage({
      sendID: b.userID,
      recvID: me.userID,
      record: { contentType: MessageType.AtText, atTextElem: { text: '记得开会', atUserList: [me.userID] } },
    });
    // The file name contains the keyword, but the file type is not among the requested types, so
    // this message must be missing from the hits.
    world.injectMessage({ sendID: a.userID, recvID: me.userID, record: { contentType: MessageType.File, fileElem: { fileName: '开会.pdf' } } });
    world.injectMessage({ sendID: a.userID, recvID: me.userID, record: { contentType: MessageType.Text, textElem: { content: '开会改到下周' } } });

    const hits = await new MessageSearchService(me.sdk, clock).search('开会');
    // Expected in reverse order of injection, with the sender names showing that hits from both
    // chats are merged into one list.
    expect(hits.map((hit) => [hit.senderName, hit.text])).toEqual([
      ['阿甲', '开会改到下周'],
      ['阿乙', '记得开会'],
      ['阿甲', '周五开会'],
    ]);
  });
});
