import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../services/errors';
import { errorText } from '../../services/error_text';
import { isLocalDataError } from '../../services/im_session_errors';
import type { ImInitConfig, ImListeners, MessageItem } from './im_sdk';
import { OpenImCode, withoutSecrets } from './openim_errors';
import type { OpenImHost } from './openim_host';
import { OpenImSdk } from './openim_sdk';

// ---------------------------------------------------------------------------
// The SDK module, replaced: `getSDK` hands out a recording engine.

type Handler = (event: unknown) => void;

/**
 * One recorded call. The method holds the SDK's own name, which can differ from the adapter's:
 * getBlacklist on the adapter is recorded as getBlackList.
 */
interface EngineCall {
  method: string;
  args: unknown[];
}

/** Stands in for the SDK singleton: any method records its arguments and answers like the SDK's invoker. */
class FakeEngine {
  /**
   * Calls to all methods share this list in the order they were made, so a test can check both the
   * sequence and that nothing extra was asked.
   */
  readonly calls: EngineCall[] = [];
  /**
   * Keyed by the SDK method name. The value becomes the data part of the SDK's answer; a method
   * without an entry answers with an empty string as its data.
   */
  readonly answers = new Map<string, unknown>();
  /**
   * Rejection reasons by SDK method name. An entry here wins over an entry in answers and stays in
   * force until it is deleted.
   */
  readonly failures = new Map<string, unknown>();
  readonly handlers = new Map<string, Handler[]>();
  /**
   * By default this resolves to an object, which the adapter takes as a started engine. Tests of a
   * failed start replace it with a promise of null or a rejected one, and must do so before
   * initSDK runs.
   */
  wasmInitializedPromise: Promise<unknown> = Promise.resolve({ exited: false });

  /**
   * Handlers for one name add up and are kept in order of registration, so an adapter that
   * subscribed twice would make its listeners hear an event twice and fail the event tests. Each
   * registration stores a new array, which leaves an emit that is already looping over the old one
   * undisturbed.
   */
  on(name: string, fn: Handler): this {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
    return this;
  }

  /**
   * Runs the handlers synchronously and lets what they throw reach the caller. Tests can therefore
   * check the listeners right after emitting, and can see whether a listener's error escapes from
   * the adapter. A name without handlers does nothing.
   */
  emit(name: string, event: unknown): void {
    for (const fn of this.handlers.get(name) ?? []) fn(event);
  }

  /**
   * Receives each SDK call that the proxy turns into a name and arguments. The call is recorded
   * before its outcome is chosen, so a refused call counts as made.
   */
  invoke(method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    // This check stands before the login case so that a test can refuse a login too. It asks
    // whether the key exists and not what it holds, so a reason of any value rejects.
    if (this.failures.has(method)) return Promise.reject(this.failures.get(method));
    // `login` bypasses the invoker and answers the core's bare value.
    if (method === 'login') return Promise.resolve('');
    // The same envelope the adapter has to unwrap from the SDK. Because of the ?? operator, an
    // answer of null arrives as an empty string as well: the getJoinedGroupListPage row sets null,
    // the adapter reads an empty string and has to give back an empty list.
    return Promise.resolve({ event: method, errCode: 0, errMsg: '', operationID: 'op', data: this.answers.get(method) ?? '' });
  }

  /**
   * Gives one argument array per call, so index 0 is the whole argument list of the first call and
   * the length is the number of calls.
   */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

/**
 * Makes every string name that the fake lacks look like an SDK method, so the fake needs no list
 * of them. A misspelled SDK method would therefore answer without complaint; it is the comparison
 * of recorded names in the tests that catches it.
 */
function engineProxy(engine: FakeEngine): FakeEngine {
  return new Proxy(engine, {
    // Names the fake has itself, such as on and wasmInitializedPromise, are read from it directly.
    // Without the exception for then, returning the proxy from an async function would call a
    // recorded then that settles nothing, and the await would hang.
    get(target, property, receiver) {
      // Not a thenable: the SDK object has no `then`, and promises would adopt one.
      if (typeof property !== 'string' || property in target || property === 'then') return Reflect.get(target, property, receiver) as unknown;
      // The invoke method is looked up when the call is made, not when the proxy is built. That is
      // why a test can replace engine.invoke after the adapter has been initialised and still
      // catch its calls.
      return (...args: unknown[]) => target.invoke(property, args);
    },
  });
}

/**
 * Vitest moves vi.mock above the imports, so the factory could run before an ordinary constant has
 * its value. Creating the object in vi.hoisted makes it exist by then, and it lets the tests steer
 * the same getSDK that the adapter imports.
 */
const sdkModule = vi.hoisted(() => ({ getSDK: vi.fn() }));
vi.mock('@openim/wasm-client-sdk', () => sdkModule);

/**
 * Replaced before each test. The getSDK mock reads this variable when it is called, so the adapter
 * gets the engine of the running test.
 */
let engine: FakeEngine;

/**
 * A host that notes what it was asked to do: script URLs loaded, engine URLs evicted from the
 * cache and database names deleted.
 */
interface FakeHost extends OpenImHost {
  scripts: string[];
  evicted: string[];
  deleted: string[];
}

/**
 * The functions write to the lists of the host object they belong to, so each test that makes its
 * own host starts with empty lists. A test that assigns its own function to a member also takes
 * over the recording, as the default one no longer runs.
 */
function fakeHost(): FakeHost {
  const host: FakeHost = {
    scripts: [],
    evicted: [],
    deleted: [],
    loadScript: async (url) => {
      host.scripts.push(url);
    },
    evictCachedEngine: async (url) => {
      host.evicted.push(url);
    },
    deleteDatabase: async (name) => {
      host.deleted.push(name);
    },
  };
  return host;
}

/**
 * The trailing slash matters: the expected file paths are made by joining a file name straight
 * onto this text, giving for instance /openim/9.9.9/openIM.wasm.
 */
const ASSET_BASE = '/openim/9.9.9/';
/**
 * A distinctive text, so that searching error messages and console lines for it finds the token
 * and nothing else.
 */
const TOKEN = 'tok-3f9a1c77e2';

/**
 * Login takes over five of these values: platformID, apiAddr, wsAddr, logLevel and
 * isLogStandardOutput. The session test compares its argument strictly, so passing on any of the
 * others, such as dataDir, would fail there.
 */
const CONFIG: ImInitConfig = {
  platformID: 2,
  apiAddr: 'https://api.example.com/api/openim-api',
  wsAddr: 'wss://api.example.com/api/openim-ws',
  dataDir: '/data/openim/',
  logLevel: 3,
  isCompression: false,
  isNeedEncryption: false,
  isLogStandardOutput: true,
  systemType: 'react',
};

// The reset clears the call count as well as any getSDK behaviour set by the test before. Tests
// that count getSDK calls rely on starting from zero, and those that need another behaviour set it
// after this hook and before initSDK.
beforeEach(() => {
  engine = new FakeEngine();
  sdkModule.getSDK.mockReset();
  sdkModule.getSDK.mockImplementation(() => engineProxy(engine));
});

// The wipe tests replace the global close function. Left in place, the replacement would still be
// seen by later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives a started adapter and fails right here if the start did not work, so that a later failure
 * speaks of the call under test. Of the listeners just the connection group is used; the other
 * groups have to be set through their setters. Starting leaves no entry in the engine's recorded
 * calls, which lets tests compare the complete list afterwards.
 */
async function initialized(host: FakeHost = fakeHost(), listeners: Partial<ImListeners> = {}): Promise<OpenImSdk> {
  const sdk = new OpenImSdk({ assetBaseUrl: ASSET_BASE, host });
  await expect(sdk.initSDK(CONFIG, listeners.connection ?? {})).resolves.toBe(true);
  return sdk;
}

/**
 * Has neither a seq nor a status, as before sending. Rows that stand for a sent message add both
 * to a copy of it.
 */
const message: MessageItem = { clientMsgID: 'm1', contentType: 101, textElem: { content: 'hi' }, sendID: 'u1', recvID: 'u2' };
const URL_A = 'https://oss.example.com/a';

// ---------------------------------------------------------------------------

describe('OpenImSdk method mapping', () => {
  // One adapter call with the SDK call it must cause. The method name is the SDK's, and the
  // arguments are the full positional list, so a method that takes one object has an array holding
  // one object.
  interface Row {
    name: string;
    run: (sdk: OpenImSdk) => Promise<unknown>;
    sdkMethod: string;
    sdkArgs: unknown[];
    /**
     * Left out, the SDK answers with an empty string as data.
     */
    data?: unknown;
    /**
     * Left out, the adapter has to answer undefined, even when the SDK gave data, as in the
     * subscribeUsersStatus row.
     */
    result?: unknown;
  }

  const push = { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true };
  // The push info as the SDK must receive it: the adapter adds an empty ex when the caller gave
  // none.
  const sentPush = { ...push, ex: '' };
  const pic = { uuid: URL_A, url: URL_A, type: 'image', size: 10, width: 4, height: 3 };
  // The sizes and lengths all differ (99, 7, 5, 6 and 8), and the snapshot fields hold another
  // text than the video fields, so a value put into the wrong one of these fields shows up in the
  // comparison.
  const video = {
    videoPath: URL_A, videoUUID: URL_A, videoUrl: URL_A, videoType: 'video/mp4', videoSize: 99, duration: 7,
    snapshotPath: 'c', snapshotUUID: 'c', snapshotUrl: 'c', snapshotSize: 5, snapshotWidth: 6, snapshotHeight: 8,
  };
  const search = { groupID: 'g1', keywordList: ['ann'], isSearchUserID: true, isSearchMemberNickname: true, offset: 0, count: 200 };

  const rows: Row[] = [
    {
      name: 'getAllConversationList parses the latest message text',
      // The SDK gives the latest message as JSON text inside the conversation record. Here it
      // holds seq 3 and must come back as an object, while the fields around it stay as they were.
      run: (s) => s.getAllConversationList(),
      sdkMethod: 'getAllConversationList',
      sdkArgs: [],
      data: [{ conversationID: 'si_u1_u2', unreadCount: 2, latestMsg: JSON.stringify({ seq: 3, textElem: { content: 'yo' } }) }],
      result: [{ conversationID: 'si_u1_u2', unreadCount: 2, latestMsg: { seq: 3, textElem: { content: 'yo' } } }],
    },
    {
      name: 'getOneConversation drops an empty latest message',
      // An empty text means there is no latest message. The key has to be gone from the result: a
      // latestMsg key holding undefined would fail the strict comparison.
      run: (s) => s.getOneConversation({ sourceID: 'u2', sessionType: 1 }),
      sdkMethod: 'getOneConversation',
      sdkArgs: [{ sourceID: 'u2', sessionType: 1 }],
      data: { conversationID: 'si_u1_u2', showName: 'Bo', recvMsgOpt: 2, latestMsg: '' },
      result: { conversationID: 'si_u1_u2', showName: 'Bo', recvMsgOpt: 2 },
    },
    {
      name: 'setConversation sends only the mute setting',
      run: (s) => s.setConversation('c1', { recvMsgOpt: 2 }),
      sdkMethod: 'setConversation',
      sdkArgs: [{ conversationID: 'c1', recvMsgOpt: 2 }],
    },
    {
      name: 'setConversation sends only the mention flag',
      // Zero is a real value here, so a check for truthiness when building the argument would lose
      // the flag and send just the conversation ID.
      run: (s) => s.setConversation('c1', { groupAtType: 0 }),
      sdkMethod: 'setConversation',
      sdkArgs: [{ conversationID: 'c1', groupAtType: 0 }],
    },
    { name: 'pinConversation', run: (s) => s.pinConversation('c1', true), sdkMethod: 'setConversation', sdkArgs: [{ conversationID: 'c1', isPinned: true }] },
    {
      name: 'setConversationDraft',
      run: (s) => s.setConversationDraft('c1', '草稿'),
      sdkMethod: 'setConversationDraft',
      sdkArgs: [{ conversationID: 'c1', draftText: '草稿' }],
    },
    { name: 'clearConversationAndDeleteAllMsg', run: (s) => s.clearConversationAndDeleteAllMsg('c1'), sdkMethod: 'clearConversationAndDeleteAllMsg', sdkArgs: ['c1'] },
    { name: 'deleteConversationAndDeleteAllMsg', run: (s) => s.deleteConversationAndDeleteAllMsg('c1'), sdkMethod: 'deleteConversationAndDeleteAllMsg', sdkArgs: ['c1'] },
    { name: 'markConversationMessageAsRead', run: (s) => s.markConversationMessageAsRead('c1'), sdkMethod: 'markConversationMessageAsRead', sdkArgs: ['c1'] },
    { name: 'changeInputStates', run: (s) => s.changeInputStates('c1', true), sdkMethod: 'changeInputStates', sdkArgs: [{ conversationID: 'c1', focus: true }] },
    {
      name: 'getAdvancedHistoryMessageList answers the list and the end flag',
      // The SDK's answer carries errCode and errMsg next to the list. The result must hold just
      // the list and the end flag.
      run: (s) => s.getAdvancedHistoryMessageList({ conversationID: 'c1', startClientMsgID: '', count: 30, viewType: 0 }),
      sdkMethod: 'getAdvancedHistoryMessageList',
      sdkArgs: [{ conversationID: 'c1', startClientMsgID: '', count: 30, viewType: 0 }],
      data: { isEnd: true, errCode: 0, errMsg: '', messageList: [message] },
      result: { messageList: [message], isEnd: true },
    },
    {
      name: 'findMessageList',
      run: (s) => s.findMessageList([{ conversationID: 'c1', clientMsgIDList: ['m1'] }]),
      sdkMethod: 'findMessageList',
      sdkArgs: [[{ conversationID: 'c1', clientMsgIDList: ['m1'] }]],
      data: { totalCount: 1, findResultItems: [{ conversationID: 'c1', messageList: [message] }] },
      result: { totalCount: 1, findResultItems: [{ conversationID: 'c1', messageList: [message] }] },
    },
    {
      name: 'searchLocalMessages in one conversation fills the required empty keyword list',
      // Two gaps are filled here: the missing keyword list goes out as an empty array, and a null
      // message list in a result item comes back as an empty array, so callers can loop over it
      // without a check.
      run: (s) => s.searchLocalMessages({ conversationID: 'c1', messageTypeList: [102], count: 200, pageIndex: 1 }),
      sdkMethod: 'searchLocalMessages',
      sdkArgs: [{ conversationID: 'c1', keywordList: [], messageTypeList: [102], pageIndex: 1, count: 200 }],
      data: { totalCount: 0, searchResultItems: [{ conversationID: 'c1', messageList: null }] },
      result: { totalCount: 0, searchResultItems: [{ conversationID: 'c1', messageList: [] }] },
    },
    {
      name: 'searchLocalMessages everywhere fills the required empty conversation ID',
      run: (s) => s.searchLocalMessages({ keywordList: ['hi'], messageTypeList: [101, 106], count: 100, pageIndex: 1 }),
      sdkMethod: 'searchLocalMessages',
      sdkArgs: [{ conversationID: '', keywordList: ['hi'], messageTypeList: [101, 106], pageIndex: 1, count: 100 }],
      data: { totalCount: 1, searchResultItems: [{ conversationID: 'c1', showName: 'Bo', conversationType: 1, messageList: [message] }] },
      result: { totalCount: 1, searchResultItems: [{ conversationID: 'c1', showName: 'Bo', conversationType: 1, messageList: [message] }] },
    },
    { name: 'createTextMessage', run: (s) => s.createTextMessage('hi'), sdkMethod: 'createTextMessage', sdkArgs: ['hi'], data: message, result: message },
    {
      name: 'createQuoteMessage passes the quoted record as JSON text',
      // The quoted message goes to the SDK as text here, whereas createTextAtMessage hands over
      // the message object itself. Treating both alike would break one of the two.
      run: (s) => s.createQuoteMessage({ quoteText: 're', quoteMessage: message }),
      sdkMethod: 'createQuoteMessage',
      sdkArgs: [{ text: 're', message: JSON.stringify(message) }],
      data: { clientMsgID: 'm2', contentType: 114 },
      result: { clientMsgID: 'm2', contentType: 114 },
    },
    {
      name: 'createTextAtMessage renames the mention infos and the quote',
      // Three shapes change at once: atUserInfoList becomes atUsersInfo, quoteMessage becomes
      // message, and the quote stays an object.
      run: (s) =>
        s.createTextAtMessage({ text: '@Bo hi', atUserIDList: ['u2', 'AtAllTag'], atUserInfoList: [{ atUserID: 'u2', groupNickname: 'Bo' }], quoteMessage: message }),
      sdkMethod: 'createTextAtMessage',
      sdkArgs: [{ text: '@Bo hi', atUserIDList: ['u2', 'AtAllTag'], atUsersInfo: [{ atUserID: 'u2', groupNickname: 'Bo' }], message }],
      data: { clientMsgID: 'm3', contentType: 106 },
      result: { clientMsgID: 'm3', contentType: 106 },
    },
    {
      name: 'createTextAtMessage without a quote sends none',
      // With no quote, the message key must be absent and not just undefined. The mention info
      // lacks a nickname, so the adapter fills in an empty one.
      run: (s) => s.createTextAtMessage({ text: 'hi all', atUserIDList: ['AtAllTag'], atUserInfoList: [{ atUserID: 'AtAllTag' }] }),
      sdkMethod: 'createTextAtMessage',
      sdkArgs: [{ text: 'hi all', atUserIDList: ['AtAllTag'], atUsersInfo: [{ atUserID: 'AtAllTag', groupNickname: '' }] }],
      data: { clientMsgID: 'm4' },
      result: { clientMsgID: 'm4' },
    },
    { name: 'createForwardMessage', run: (s) => s.createForwardMessage(message), sdkMethod: 'createForwardMessage', sdkArgs: [message], data: message, result: message },
    {
      name: 'createSoundMessageByURL flattens the element',
      run: (s) => s.createSoundMessageByURL({ uuid: URL_A, soundPath: URL_A, sourceUrl: URL_A, dataSize: 10, duration: 3 }),
      sdkMethod: 'createSoundMessageByURL',
      sdkArgs: [{ uuid: URL_A, soundPath: URL_A, sourceUrl: URL_A, dataSize: 10, duration: 3 }],
      data: { clientMsgID: 's1' },
      result: { clientMsgID: 's1' },
    },
    {
      name: 'createFileMessageByURL flattens the element',
      run: (s) => s.createFileMessageByURL({ filePath: URL_A, uuid: URL_A, sourceUrl: URL_A, fileName: 'a.pdf', fileSize: 5 }),
      sdkMethod: 'createFileMessageByURL',
      sdkArgs: [{ filePath: URL_A, fileName: 'a.pdf', uuid: URL_A, sourceUrl: URL_A, fileSize: 5 }],
      data: { clientMsgID: 'f1' },
      result: { clientMsgID: 'f1' },
    },
    {
      name: 'createImageMessageByURL',
      run: (s) => s.createImageMessageByURL({ sourcePath: URL_A, sourcePicture: pic, bigPicture: pic, snapshotPicture: pic }),
      sdkMethod: 'createImageMessageByURL',
      sdkArgs: [{ sourcePath: URL_A, sourcePicture: pic, bigPicture: pic, snapshotPicture: pic }],
      data: { clientMsgID: 'i1' },
      result: { clientMsgID: 'i1' },
    },
    {
      name: 'createVideoMessageByURL flattens the element',
      run: (s) => s.createVideoMessageByURL(video),
      sdkMethod: 'createVideoMessageByURL',
      sdkArgs: [video],
      data: { clientMsgID: 'v1' },
      result: { clientMsgID: 'v1' },
    },
    {
      name: 'sendMessage names the peer recvID and completes the push info',
      // The answer already has seq 7, so the adapter must return it at once. A lookup of the sent
      // message would add a second recorded call and fail the row. The tests further down cover an
      // answer with seq 0.
      run: (s) => s.sendMessage({ message, offlinePushInfo: push, userID: 'u2', groupID: '', isOnlineOnly: false }),
      sdkMethod: 'sendMessage',
      sdkArgs: [{ recvID: 'u2', groupID: '', message, offlinePushInfo: sentPush, isOnlineOnly: false }],
      data: { ...message, status: 2, seq: 7 },
      result: { ...message, status: 2, seq: 7 },
    },
    {
      name: 'sendMessageNotOss to a group',
      run: (s) => s.sendMessageNotOss({ message, offlinePushInfo: push, userID: '', groupID: 'g1', isOnlineOnly: false }),
      sdkMethod: 'sendMessageNotOss',
      sdkArgs: [{ recvID: '', groupID: 'g1', message, offlinePushInfo: sentPush, isOnlineOnly: false }],
      data: { ...message, status: 2, seq: 7 },
      result: { ...message, status: 2, seq: 7 },
    },
    {
      name: 'revokeMessage',
      run: (s) => s.revokeMessage({ conversationID: 'c1', clientMsgID: 'm1' }),
      sdkMethod: 'revokeMessage',
      sdkArgs: [{ conversationID: 'c1', clientMsgID: 'm1' }],
    },
    {
      name: 'deleteMessageFromLocalStorage',
      run: (s) => s.deleteMessageFromLocalStorage({ conversationID: 'c1', clientMsgID: 'm1' }),
      sdkMethod: 'deleteMessageFromLocalStorage',
      sdkArgs: [{ conversationID: 'c1', clientMsgID: 'm1' }],
    },
    {
      name: 'getFriendList',
      run: (s) => s.getFriendList(false),
      sdkMethod: 'getFriendList',
      sdkArgs: [false],
      data: [{ userID: 'u2', nickname: 'Bo', remark: 'B' }],
      result: [{ userID: 'u2', nickname: 'Bo', remark: 'B' }],
    },
    { name: 'getBlacklist', run: (s) => s.getBlacklist(), sdkMethod: 'getBlackList', sdkArgs: [], data: [{ userID: 'u3' }], result: [{ userID: 'u3' }] },
    {
      name: 'getFriendApplicationListAsRecipient asks for everything',
      run: (s) => s.getFriendApplicationListAsRecipient(),
      sdkMethod: 'getFriendApplicationListAsRecipient',
      sdkArgs: [],
      data: [{ fromUserID: 'u4', handleResult: 0 }],
      result: [{ fromUserID: 'u4', handleResult: 0 }],
    },
    { name: 'addFriend', run: (s) => s.addFriend({ toUserID: 'u2', reqMsg: '你好' }), sdkMethod: 'addFriend', sdkArgs: [{ toUserID: 'u2', reqMsg: '你好' }] },
    { name: 'deleteFriend', run: (s) => s.deleteFriend('u2'), sdkMethod: 'deleteFriend', sdkArgs: ['u2'] },
    { name: 'addBlacklist', run: (s) => s.addBlacklist('u2'), sdkMethod: 'addBlack', sdkArgs: [{ toUserID: 'u2' }] },
    { name: 'removeBlacklist', run: (s) => s.removeBlacklist('u2'), sdkMethod: 'removeBlack', sdkArgs: ['u2'] },
    {
      name: 'updateFriends with an empty remark clears it',
      // An empty remark has to reach the SDK, as it clears the old one. The next row leaves the
      // remark out and expects no such key, so the adapter must tell an empty text from a missing
      // one.
      run: (s) => s.updateFriends({ friendUserIDs: ['u2'], remark: '' }),
      sdkMethod: 'updateFriends',
      sdkArgs: [{ friendUserIDs: ['u2'], remark: '' }],
    },
    {
      name: 'updateFriends without a remark leaves it',
      run: (s) => s.updateFriends({ friendUserIDs: ['u2'] }),
      sdkMethod: 'updateFriends',
      sdkArgs: [{ friendUserIDs: ['u2'] }],
    },
    {
      name: 'acceptFriendApplication fills the required handle text',
      run: (s) => s.acceptFriendApplication({ toUserID: 'u4' }),
      sdkMethod: 'acceptFriendApplication',
      sdkArgs: [{ toUserID: 'u4', handleMsg: '' }],
    },
    {
      name: 'refuseFriendApplication fills the required handle text',
      run: (s) => s.refuseFriendApplication({ toUserID: 'u4' }),
      sdkMethod: 'refuseFriendApplication',
      sdkArgs: [{ toUserID: 'u4', handleMsg: '' }],
    },
    { name: 'getJoinedGroupList', run: (s) => s.getJoinedGroupList(), sdkMethod: 'getJoinedGroupList', sdkArgs: [], data: [{ groupID: 'g1' }], result: [{ groupID: 'g1' }] },
    {
      name: 'getJoinedGroupListPage',
      // The null given here reaches the adapter as an empty string, and a list method must turn
      // that into an empty list and not into an error.
      run: (s) => s.getJoinedGroupListPage({ offset: 200, count: 200 }),
      sdkMethod: 'getJoinedGroupListPage',
      sdkArgs: [{ offset: 200, count: 200 }],
      data: null,
      result: [],
    },
    { name: 'isJoinGroup', run: (s) => s.isJoinGroup('g1'), sdkMethod: 'isJoinGroup', sdkArgs: ['g1'], data: true, result: true },
    {
      name: 'getGroupsInfo',
      // The ex field stays the JSON text it was. Unlike a conversation's latest message, it is not
      // parsed by the adapter.
      run: (s) => s.getGroupsInfo(['g1']),
      sdkMethod: 'getSpecifiedGroupsInfo',
      sdkArgs: [['g1']],
      data: [{ groupID: 'g1', ex: '{"allowNewMemberHistory":true}' }],
      result: [{ groupID: 'g1', ex: '{"allowNewMemberHistory":true}' }],
    },
    {
      name: 'getGroupMembersInfo',
      run: (s) => s.getGroupMembersInfo({ groupID: 'g1', userIDList: ['u2'] }),
      sdkMethod: 'getSpecifiedGroupMembersInfo',
      sdkArgs: [{ groupID: 'g1', userIDList: ['u2'] }],
      data: [{ groupID: 'g1', userID: 'u2', roleLevel: 20 }],
      result: [{ groupID: 'g1', userID: 'u2', roleLevel: 20 }],
    },
    { name: 'getGroupMemberOwnerAndAdmin', run: (s) => s.getGroupMemberOwnerAndAdmin('g1'), sdkMethod: 'getGroupMemberOwnerAndAdmin', sdkArgs: ['g1'], data: [], result: [] },
    {
      name: 'getGroupMemberList',
      run: (s) => s.getGroupMemberList({ groupID: 'g1', filter: 0, offset: 0, count: 200 }),
      sdkMethod: 'getGroupMemberList',
      sdkArgs: [{ groupID: 'g1', filter: 0, offset: 0, count: 200 }],
      data: [{ userID: 'u1', roleLevel: 100 }],
      result: [{ userID: 'u1', roleLevel: 100 }],
    },
    { name: 'searchGroupMembers sends the search flat', run: (s) => s.searchGroupMembers(search), sdkMethod: 'searchGroupMembers', sdkArgs: [search], data: [], result: [] },
    {
      name: 'changeGroupMemberMute names the seconds mutedSeconds',
      // The value is 2 to the power 32, minus 1. It must pass unchanged; a bitwise operation on
      // the way would turn it into -1, since those work on signed 32-bit numbers.
      run: (s) => s.changeGroupMemberMute({ groupID: 'g1', userID: 'u2', seconds: 4_294_967_295 }),
      sdkMethod: 'changeGroupMemberMute',
      sdkArgs: [{ groupID: 'g1', userID: 'u2', mutedSeconds: 4_294_967_295 }],
    },
    {
      name: 'setGroupMemberInfo sends only the role',
      run: (s) => s.setGroupMemberInfo({ groupID: 'g1', userID: 'u2', roleLevel: 60 }),
      sdkMethod: 'setGroupMemberInfo',
      sdkArgs: [{ groupID: 'g1', userID: 'u2', roleLevel: 60 }],
    },
    {
      name: 'kickGroupMember fills the required reason',
      run: (s) => s.kickGroupMember({ groupID: 'g1', userIDList: ['u2'] }),
      sdkMethod: 'kickGroupMember',
      sdkArgs: [{ groupID: 'g1', reason: '', userIDList: ['u2'] }],
    },
    {
      name: 'transferGroupOwner names the new owner',
      run: (s) => s.transferGroupOwner({ groupID: 'g1', userID: 'u2' }),
      sdkMethod: 'transferGroupOwner',
      sdkArgs: [{ groupID: 'g1', newOwnerUserID: 'u2' }],
    },
    { name: 'quitGroup', run: (s) => s.quitGroup('g1'), sdkMethod: 'quitGroup', sdkArgs: ['g1'] },
    { name: 'dismissGroup', run: (s) => s.dismissGroup('g1'), sdkMethod: 'dismissGroup', sdkArgs: ['g1'] },
    {
      name: 'setGroupInfo sends only the changed field, flat',
      run: (s) => s.setGroupInfo({ groupID: 'g1', notification: '公告' }),
      sdkMethod: 'setGroupInfo',
      sdkArgs: [{ groupID: 'g1', notification: '公告' }],
    },
    { name: 'changeGroupMute names the flag isMute', run: (s) => s.changeGroupMute({ groupID: 'g1', mute: true }), sdkMethod: 'changeGroupMute', sdkArgs: [{ groupID: 'g1', isMute: true }] },
    {
      name: 'inviteUserToGroup fills the required reason',
      run: (s) => s.inviteUserToGroup({ groupID: 'g1', userIDList: ['u3'] }),
      sdkMethod: 'inviteUserToGroup',
      sdkArgs: [{ groupID: 'g1', reason: '', userIDList: ['u3'] }],
    },
    {
      name: 'createGroup answers the created group',
      // The empty admin list is sent as it is, and the group info stays nested, unlike in
      // setGroupInfo, which sends its fields flat.
      run: (s) => s.createGroup({ groupInfo: { groupID: '', groupName: '群', groupType: 2 }, memberUserIDs: ['u2'], adminUserIDs: [] }),
      sdkMethod: 'createGroup',
      sdkArgs: [{ memberUserIDs: ['u2'], groupInfo: { groupID: '', groupName: '群', groupType: 2 }, adminUserIDs: [] }],
      data: { groupID: 'g9', groupName: '群' },
      result: { groupID: 'g9', groupName: '群' },
    },
    {
      name: 'joinGroup names the reason reqMsg',
      run: (s) => s.joinGroup({ groupID: 'g1', reason: '扫码入群', joinSource: 4 }),
      sdkMethod: 'joinGroup',
      sdkArgs: [{ groupID: 'g1', reqMsg: '扫码入群', joinSource: 4 }],
    },
    {
      name: 'getGroupApplicationListAsRecipient',
      run: (s) => s.getGroupApplicationListAsRecipient(),
      sdkMethod: 'getGroupApplicationListAsRecipient',
      sdkArgs: [],
      data: [{ groupID: 'g1', userID: 'u5' }],
      result: [{ groupID: 'g1', userID: 'u5' }],
    },
    { name: 'getGroupApplicationListAsApplicant', run: (s) => s.getGroupApplicationListAsApplicant(), sdkMethod: 'getGroupApplicationListAsApplicant', sdkArgs: [], data: [], result: [] },
    {
      name: 'acceptGroupApplication names the applicant fromUserID',
      run: (s) => s.acceptGroupApplication({ groupID: 'g1', userID: 'u5' }),
      sdkMethod: 'acceptGroupApplication',
      sdkArgs: [{ groupID: 'g1', fromUserID: 'u5', handleMsg: '' }],
    },
    {
      name: 'refuseGroupApplication names the applicant fromUserID',
      run: (s) => s.refuseGroupApplication({ groupID: 'g1', userID: 'u5' }),
      sdkMethod: 'refuseGroupApplication',
      sdkArgs: [{ groupID: 'g1', fromUserID: 'u5', handleMsg: '' }],
    },
    {
      name: 'getUserStatus reads the states that subscribing answers',
      // Asking for a status and subscribing use the same SDK method. The difference lies in the
      // answer: this one returns the states, while the subscribeUsersStatus row gets a state too
      // and must answer undefined.
      run: (s) => s.getUserStatus(['u2', 'u3']),
      sdkMethod: 'subscribeUsersStatus',
      sdkArgs: [['u2', 'u3']],
      data: [{ userID: 'u2', status: 1 }, { userID: 'u3', status: 0 }],
      result: [{ userID: 'u2', status: 1 }, { userID: 'u3', status: 0 }],
    },
    { name: 'subscribeUsersStatus', run: (s) => s.subscribeUsersStatus(['u2']), sdkMethod: 'subscribeUsersStatus', sdkArgs: [['u2']], data: [{ userID: 'u2', status: 1 }] },
    { name: 'unsubscribeUsersStatus', run: (s) => s.unsubscribeUsersStatus(['u2']), sdkMethod: 'unsubscribeUsersStatus', sdkArgs: [['u2']] },
    {
      name: 'getUsersInfo',
      run: (s) => s.getUsersInfo(['u2']),
      sdkMethod: 'getUsersInfo',
      sdkArgs: [['u2']],
      data: [{ userID: 'u2', nickname: 'Bo', faceURL: '' }],
      result: [{ userID: 'u2', nickname: 'Bo', faceURL: '' }],
    },
    {
      name: 'getSelfUserInfo',
      run: (s) => s.getSelfUserInfo(),
      sdkMethod: 'getSelfUserInfo',
      sdkArgs: [],
      data: { userID: 'u1', nickname: 'Al', globalRecvMsgOpt: 2 },
      result: { userID: 'u1', nickname: 'Al', globalRecvMsgOpt: 2 },
    },
    { name: 'setSelfInfo sends only the given fields', run: (s) => s.setSelfInfo({ globalRecvMsgOpt: 0 }), sdkMethod: 'setSelfInfo', sdkArgs: [{ globalRecvMsgOpt: 0 }] },
  ];

  // Runs each row as a test of its own on a newly started adapter. The comparisons are strict, so
  // a key that holds undefined differs from a missing key; the rows about sending just certain
  // fields depend on that.
  it.each(rows)('$name', async ({ run, sdkMethod, sdkArgs, data, result }) => {
    const sdk = await initialized();
    // Null counts as given data and is stored; undefined leaves the method without an answer.
    if (data !== undefined) engine.answers.set(sdkMethod, data);
    await expect(run(sdk)).resolves.toStrictEqual(result);
    // Comparing the complete list of names proves that one adapter call makes exactly one SDK
    // call, with nothing asked before or after it.
    expect(engine.calls.map((call) => call.method)).toStrictEqual([sdkMethod]);
    expect(engine.callsOf(sdkMethod)[0]).toStrictEqual(sdkArgs);
  });

  // The SDK can answer a send before the message has its seq, here with seq 0. The adapter then
  // has to ask for the message through findMessageList until a seq appears, and answer the send
  // with that.
  it('answers a send with the seq that the server gives the message after the SDK answered', async () => {
    const sdk = await initialized();
    const sent = { ...message, status: 2, seq: 0, sessionType: 1 };
    let lookups = 0;
    const asked: unknown[] = [];
    // Bound to the engine because the replacement below still passes other methods to the
    // original, which records into the engine's own lists.
    const invoke = engine.invoke.bind(engine);
    engine.invoke = (method, args) => {
      if (method === 'sendMessage') return Promise.resolve({ errCode: 0, errMsg: '', data: sent });
      if (method !== 'findMessageList') return invoke(method, args);
      lookups += 1;
      asked.push(args);
      // Lookups one and two still find seq 0 and the third finds 9. The adapter must stop there,
      // so the count ends at exactly 3.
      const local = { ...sent, seq: lookups < 3 ? 0 : 9 };
      return Promise.resolve({ errCode: 0, errMsg: '', data: { totalCount: 1, findResultItems: [{ conversationID: 'si_u1_u2', messageList: [local] }] } });
    };
    const answer = await sdk.sendMessage({ message, offlinePushInfo: push, userID: 'u2', groupID: '', isOnlineOnly: false });
    expect(answer).toMatchObject({ clientMsgID: 'm1', status: 2, seq: 9 });
    expect(lookups).toBe(3);
    // The send answer names no conversation, so the adapter has to work out si_u1_u2 itself. The
    // fake would answer for any conversation, which leaves this line as the check of that ID.
    expect(asked[0]).toStrictEqual([[{ conversationID: 'si_u1_u2', clientMsgIDList: ['m1'] }]]);
  });

  it('answers a send as the SDK did when its seq does not come in time', async () => {
    // Built by hand because the helper has no way to pass the waiting time. Thirty milliseconds
    // keep the test short, as the wait runs on the real clock.
    const sdk = new OpenImSdk({ assetBaseUrl: ASSET_BASE, host: fakeHost(), sentSeqWaitMs: 30 });
    await sdk.initSDK(CONFIG, {});
    engine.answers.set('sendMessage', { ...message, status: 2, seq: 0 });
    // A seq that stays away must not turn the send into a failure. The caller gets the SDK's
    // answer with seq 0, since a rejection would make a message the SDK took look unsent.
    await expect(sdk.sendMessage({ message, offlinePushInfo: push, userID: 'u2', groupID: '', isOnlineOnly: false })).resolves.toMatchObject({ seq: 0, status: 2 });
  });

  // An empty list of users is answered without the SDK, so no subscription call with an empty list
  // is made.
  it('asks nothing for the status of no users', async () => {
    const sdk = await initialized();
    await expect(sdk.getUserStatus([])).resolves.toStrictEqual([]);
    expect(engine.calls).toStrictEqual([]);
  });
});

describe('OpenImSdk answers', () => {
  // Odd answers that still have a clear meaning and must be read, not refused. One broken latest
  // message costs just that field and not the whole conversation list. The text false has to
  // become the flag false, though as a non-empty string it would count as true. Where a total is
  // missing, the result must still carry the totalCount key with undefined, because the comparison
  // is strict.
  it.each([
    { name: 'a list given as JSON text', method: 'getFriendList', data: '[{"userID":"u2"}]', run: (s: OpenImSdk) => s.getFriendList(false), result: [{ userID: 'u2' }] },
    { name: 'history without a list or end flag', method: 'getAdvancedHistoryMessageList', data: { messageList: null }, run: (s: OpenImSdk) => s.getAdvancedHistoryMessageList({ conversationID: 'c', startClientMsgID: 'm', count: 30, viewType: 0 }), result: { messageList: [], isEnd: false } },
    { name: 'find items under the search key', method: 'findMessageList', data: { searchResultItems: [{ conversationID: 'c', messageList: [] }] }, run: (s: OpenImSdk) => s.findMessageList([]), result: { totalCount: undefined, findResultItems: [{ conversationID: 'c', messageList: [] }] } },
    { name: 'an empty search', method: 'searchLocalMessages', data: null, run: (s: OpenImSdk) => s.searchLocalMessages({ pageIndex: 1, count: 100 }), result: { totalCount: undefined, searchResultItems: [] } },
    { name: 'a conversation whose latest message is not JSON', method: 'getAllConversationList', data: [{ conversationID: 'c', latestMsg: '{broken' }], run: (s: OpenImSdk) => s.getAllConversationList(), result: [{ conversationID: 'c' }] },
    { name: 'membership given as text', method: 'isJoinGroup', data: 'false', run: (s: OpenImSdk) => s.isJoinGroup('g1'), result: false },
  ])('reads $name', async ({ method, data, run, result }) => {
    const sdk = await initialized();
    engine.answers.set(method, data);
    await expect(run(sdk)).resolves.toStrictEqual(result);
  });

  // Answers whose shape cannot be read and must fail as an error with the unknown code. An empty
  // answer is judged by what is expected: a list method reads it as an empty list, but for a
  // created message it is a failure, as there is nothing to hand back. Membership accepts the text
  // false, yet not the text yes.
  it.each([
    { name: 'a list that is a sentence', method: 'getFriendList', data: 'oops', run: (s: OpenImSdk) => s.getFriendList(true) },
    { name: 'a list of non-records', method: 'getUsersInfo', data: [1, 2], run: (s: OpenImSdk) => s.getUsersInfo(['u2']) },
    { name: 'a profile that is a list', method: 'getSelfUserInfo', data: [], run: (s: OpenImSdk) => s.getSelfUserInfo() },
    { name: 'a created message that is missing', method: 'createTextMessage', data: '', run: (s: OpenImSdk) => s.createTextMessage('hi') },
    { name: 'membership that is not a flag', method: 'isJoinGroup', data: 'yes', run: (s: OpenImSdk) => s.isJoinGroup('g1') },
    { name: 'history that is not a record', method: 'getAdvancedHistoryMessageList', data: [], run: (s: OpenImSdk) => s.getAdvancedHistoryMessageList({ conversationID: 'c', startClientMsgID: '', count: 30, viewType: 0 }) },
  ])('refuses $name', async ({ method, data, run }) => {
    const sdk = await initialized();
    engine.answers.set(method, data);
    // Turns success into undefined and failure into its error, so a call that wrongly succeeds
    // fails at the next check instead of passing unnoticed.
    const failure = await run(sdk).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(OpenImCode.unknown);
  });
});

/** The SDK's invoker spreads a thrown string into its rejection, one key per character. */
function invokerSpread(text: string): Record<string, string> {
  // The text wasm, for example, becomes an object with the keys 0 to 3 holding w, a, s and m. An
  // error read from such an object finds no errMsg.
  return Object.fromEntries([...text].map((char, index) => [String(index), char]));
}

describe('OpenImSdk failures', () => {
  // The token stands in the middle of the query, with a field before and after it, so a cut that
  // reaches only to the token or starts after it would show.
  const socketText = `dial wss://api.example.com/api/openim-ws?sendID=u1&token=${TOKEN}&platformID=2 failed`;

  // Whatever the SDK rejects with must become a PlatformError whose code is text: the number 1501
  // gives 1501 as a string, and reasons without a code get the unknown one. Damaged local data is
  // recognised by the message and not by the code. Code 10003 counts as damaged with the database
  // text but not with a time-out, and the same database text in other capitals counts under 10001
  // too.
  it.each([
    { name: 'the SDK code as text', reason: { event: 'X', operationID: 'o', errCode: 1501, errMsg: 'token expired' }, code: '1501', text: '登录已失效，请重新登录', localData: false },
    { name: 'a code given as text', reason: { errCode: '1304', errMsg: 'RelationshipAlreadyError' }, code: '1304', text: undefined, localData: false },
    { name: 'a damaged database as broken local data', reason: { errCode: 10003, errMsg: 'database maybe damaged' }, code: '10003', text: '本地聊天数据已损坏', localData: true },
    { name: 'the same text under another code', reason: { errCode: 10001, errMsg: 'Database Maybe Damaged' }, code: '10001', text: '本地聊天数据已损坏', localData: true },
    { name: 'a plain time-out as no local-data failure', reason: { errCode: 10003, errMsg: 'context deadline exceeded' }, code: '10003', text: undefined, localData: false },
    { name: 'a string thrown inside the invoker', reason: { event: 'X', operationID: 'o', ...invokerSpread('wasm exist already, fail to run') }, code: OpenImCode.unknown, text: undefined, localData: false },
    { name: 'a script error', reason: new TypeError('window.getFriendList is not a function'), code: OpenImCode.unknown, text: undefined, localData: false },
    { name: 'a failure as JSON text', reason: '{"errCode":1507,"errMsg":"token not exist"}', code: '1507', text: undefined, localData: false },
    { name: 'a socket text without its token', reason: { errCode: 10000, errMsg: socketText }, code: '10000', text: undefined, localData: false },
  ])('keeps $name', async ({ reason, code, text, localData }) => {
    const sdk = await initialized();
    engine.failures.set('getFriendList', reason);
    const failure = await sdk.getFriendList(false).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformError);
    const error = failure as PlatformError;
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(TOKEN);
    expect(isLocalDataError(error)).toBe(localData);
    // The second argument is the fallback text. The expected texts differ from it, so a match
    // proves that the error was recognised. Rows without a text make no claim about what the user
    // would read.
    if (text !== undefined) expect(errorText(error, '兜底')).toBe(text);
  });

  // The whole query goes, including the user ID and platform after the token, while the address
  // and the word behind it stay. The exact comparison also shows that no stray question mark or
  // double space is left.
  it('keeps the socket address but not its query', async () => {
    const sdk = await initialized();
    engine.failures.set('getFriendList', { errCode: 10000, errMsg: socketText });
    const error = (await sdk.getFriendList(false).catch((e: unknown) => e)) as PlatformError;
    expect(error.message).toBe('dial wss://api.example.com/api/openim-ws failed');
  });

  // A method call must not load the engine by itself. Without a prior initSDK it fails with its
  // own code and a text for the user, and getSDK stays untouched.
  it('fails every call before the engine is loaded', async () => {
    const sdk = new OpenImSdk({ assetBaseUrl: ASSET_BASE, host: fakeHost() });
    const error = (await sdk.getAllConversationList().catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.code).toBe(OpenImCode.engineNotLoaded);
    expect(errorText(error, '兜底')).toBe('IM 引擎未加载，请重启应用后重试');
    expect(sdkModule.getSDK).not.toHaveBeenCalled();
  });
});

describe('withoutSecrets', () => {
  // A URL loses its entire query, while a token outside a URL is replaced by three stars and keeps
  // its label. The cut has to end at the right place: in the second row the closing quote ends the
  // query, so the JSON after it stays intact, and in the third the comma after the token survives.
  // The test titles show the cleaned text, so the token is not printed with them.
  it.each([
    { text: `read wss://h.example/ws?sendID=u1&token=${TOKEN} failed`, clean: 'read wss://h.example/ws failed' },
    { text: `{"url":"https://h.example/api?token=${TOKEN}","code":1}`, clean: '{"url":"https://h.example/api","code":1}' },
    { text: `bad Token: ${TOKEN}, retry`, clean: 'bad Token: ***, retry' },
    { text: `{"token":"${TOKEN}"}`, clean: '{"token":"***"}' },
    { text: 'no such file or directory', clean: 'no such file or directory' },
  ])('cleans $clean', ({ text, clean }) => {
    expect(withoutSecrets(text)).toBe(clean);
  });
});

describe('OpenImSdk engine start', () => {
  // The runtime script has to be loaded before getSDK is called, because the wasm engine needs the
  // Go object that the script defines. Both steps write into one list, so the comparison proves
  // their order and that each happens once.
  it('loads the Go runtime first and creates the SDK without debug output, from the served folder', async () => {
    const host = fakeHost();
    const order: string[] = [];
    host.loadScript = async (url) => {
      order.push(`script ${url}`);
    };
    sdkModule.getSDK.mockImplementation((config: unknown) => {
      // The settings are compared as JSON text, so the order of the keys counts here along with
      // their values.
      order.push(`sdk ${JSON.stringify(config)}`);
      return engineProxy(engine);
    });
    await initialized(host);
    expect(order).toStrictEqual([
      `script ${ASSET_BASE}wasm_exec.js`,
      `sdk ${JSON.stringify({ coreWasmPath: `${ASSET_BASE}openIM.wasm`, sqlWasmPath: `${ASSET_BASE}sql-wasm.wasm`, debug: false })}`,
    ]);
  });

  it('serves the engine from the build folder by default', async () => {
    const sdk = new OpenImSdk({ host: fakeHost() });
    await sdk.initSDK(CONFIG, {});
    // The pattern accepts any version of three numbers, such as /openim/9.9.9/openIM.wasm, so a
    // new engine version does not need a change here. It does insist on the folder, the file name
    // and a path from the root.
    expect(sdkModule.getSDK).toHaveBeenCalledWith(expect.objectContaining({ coreWasmPath: expect.stringMatching(/^\/openim\/\d+\.\d+\.\d+\/openIM\.wasm$/) }));
  });

  // Covers a repeated start and two starts at the same moment on an adapter that is already
  // running. All of them answer true while getSDK is called a single time.
  it('creates the SDK once however often it is initialised', async () => {
    const sdk = await initialized();
    await expect(sdk.initSDK(CONFIG, {})).resolves.toBe(true);
    await expect(Promise.all([sdk.initSDK(CONFIG, {}), sdk.initSDK(CONFIG, {})])).resolves.toStrictEqual([true, true]);
    expect(sdkModule.getSDK).toHaveBeenCalledTimes(1);
  });

  // The outcomes are functions so that each promise is made inside its own test. A rejected
  // promise made while the table is built would sit without a handler until its turn and be
  // reported as unhandled.
  it.each([
    { name: 'the wasm did not start', started: () => Promise.resolve(null) },
    { name: 'the Go runtime was missing', started: () => Promise.reject(new ReferenceError('Go is not defined')) },
  ])('answers false and drops the cached engine when $name', async ({ started }) => {
    // Has to be set before initSDK, which reads it from the engine that getSDK returns.
    engine.wasmInitializedPromise = started();
    const host = fakeHost();
    const sdk = new OpenImSdk({ assetBaseUrl: ASSET_BASE, host });
    await expect(sdk.initSDK(CONFIG, {})).resolves.toBe(false);
    // Dropping the cached wasm lets a later page load fetch it anew instead of starting from the
    // same stored copy. Just the engine file is evicted, not the script or the SQL wasm.
    expect(host.evicted).toStrictEqual([`${ASSET_BASE}openIM.wasm`]);
    // The page-wide SDK keeps its failed engine: asking again changes nothing.
    await expect(sdk.initSDK(CONFIG, {})).resolves.toBe(false);
    expect(sdkModule.getSDK).toHaveBeenCalledTimes(1);
    // After a failed start the adapter behaves as if no engine were loaded, even though getSDK did
    // return an object.
    const error = (await sdk.login('u1', TOKEN).catch((e: unknown) => e)) as PlatformError;
    expect(error.code).toBe(OpenImCode.engineNotLoaded);
  });

  // Unlike a failed wasm start, a failed script can be tried again, because getSDK has not been
  // called yet and no broken engine exists. The first start stops before it, and the second loads
  // the script again and goes on to create the SDK.
  it('answers false when the runtime script fails, and tries again on the next start', async () => {
    const host = fakeHost();
    let attempts = 0;
    host.loadScript = async () => {
      attempts += 1;
      // Fails on the first attempt and succeeds from the second on. The adapter must not keep the
      // rejected result of the first load.
      if (attempts === 1) throw new Error('Go runtime script failed to load');
    };
    const sdk = new OpenImSdk({ assetBaseUrl: ASSET_BASE, host });
    await expect(sdk.initSDK(CONFIG, {})).resolves.toBe(false);
    expect(sdkModule.getSDK).not.toHaveBeenCalled();
    await expect(sdk.initSDK(CONFIG, {})).resolves.toBe(true);
    expect(sdkModule.getSDK).toHaveBeenCalledTimes(1);
  });
});

describe('OpenImSdk session', () => {
  it('signs in with the configured addresses and answers the profile', async () => {
    const sdk = await initialized();
    engine.answers.set('getSelfUserInfo', { userID: 'u1', globalRecvMsgOpt: 2 });
    await expect(sdk.login('u1', TOKEN)).resolves.toStrictEqual({ userID: 'u1', globalRecvMsgOpt: 2 });
    expect(engine.callsOf('login')).toStrictEqual([
      [{ userID: 'u1', token: TOKEN, platformID: 2, apiAddr: CONFIG.apiAddr, wsAddr: CONFIG.wsAddr, logLevel: 3, isLogStandardOutput: true }],
    ]);
    // The order is part of the contract: the status is asked first so that a second login can be
    // refused, and the profile is read last because login itself answers no data.
    expect(engine.calls.map((call) => call.method)).toStrictEqual(['getLoginStatus', 'login', 'getSelfUserInfo']);
  });

  // The session status comes from two sources. In the first row the core gives nothing usable, so
  // the adapter's own record of its login yields 3. In the other two the adapter has not signed
  // in, and the core's 2, or its 3 given as text, is taken as a number. Each of these must block
  // another login.
  it.each([
    { name: 'signed in by this adapter', coreStatus: '', prior: true, status: 3 },
    { name: 'reported by the core', coreStatus: 2, prior: false, status: 2 },
    { name: 'reported by the core as text', coreStatus: '3', prior: false, status: 3 },
  ])('refuses a second login while a session is $name', async ({ coreStatus, prior, status }) => {
    const sdk = await initialized();
    engine.answers.set('getSelfUserInfo', { userID: 'u1' });
    if (prior) await sdk.login('u1', TOKEN);
    engine.answers.set('getLoginStatus', coreStatus);
    await expect(sdk.getLoginStatus()).resolves.toBe(status);
    // This is 1 when the adapter signed in before and 0 otherwise. The same count afterwards
    // proves that the refusal came from the adapter and that no second login reached the SDK.
    const logins = engine.callsOf('login').length;
    const error = (await sdk.login('u1', TOKEN).catch((e: unknown) => e)) as PlatformError;
    expect(error.code).toBe(OpenImCode.loginRepeat);
    expect(engine.callsOf('login')).toHaveLength(logins);
  });

  // A status query must not fail just because no session exists yet. Both a core that refuses the
  // question and an adapter that was not initialised read as 1, logged out.
  it('reads the session as logged out when the core refuses the status before its first login', async () => {
    const sdk = await initialized();
    engine.failures.set('getLoginStatus', { errCode: 10006, errMsg: 'not init' });
    await expect(sdk.getLoginStatus()).resolves.toBe(1);
    await expect(new OpenImSdk({ host: fakeHost() }).getLoginStatus()).resolves.toBe(1);
  });

  // Follows the adapter's own record through a whole cycle, as the core's status answer stays
  // empty throughout: a refused login leaves 1, a successful one gives 3 and logout returns it to
  // 1. The refusal must not block the next attempt, or the second login here would fail.
  it('is logged out again after a refused login and after logout', async () => {
    const sdk = await initialized();
    engine.failures.set('login', { errCode: 1502, errMsg: 'token invalid' });
    await expect(sdk.login('u1', TOKEN)).rejects.toMatchObject({ code: '1502' });
    await expect(sdk.getLoginStatus()).resolves.toBe(1);

    engine.failures.delete('login');
    engine.answers.set('getSelfUserInfo', { userID: 'u1' });
    await sdk.login('u1', TOKEN);
    await expect(sdk.getLoginStatus()).resolves.toBe(3);
    await sdk.logout();
    await expect(sdk.getLoginStatus()).resolves.toBe(1);
  });

  it('never writes the token to the console, signed in or refused', async () => {
    const lines: string[] = [];
    // Replaces these console methods so that their lines are collected and can be searched for the
    // token at the end.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(' ')));
    }
    const connectFailures: string[] = [];
    const sdk = await initialized(fakeHost(), { connection: { onConnectFailed: (code, text) => connectFailures.push(`${code} ${text}`) } });
    engine.answers.set('getSelfUserInfo', { userID: 'u1' });
    await sdk.login('u1', TOKEN);
    // The query runs up to the next space, so the colon behind the token goes with it. The
    // listener hears the address followed directly by the word closed.
    engine.emit('OnConnectFailed', { event: 'OnConnectFailed', data: '', errCode: 10000, errMsg: `wss://h/ws?token=${TOKEN}: closed` });
    engine.emit('OnUnknownThing', { data: TOKEN });
    await sdk.logout();
    // Set after logout, because a login during a running session would be refused by the adapter
    // and this SDK error would not come up.
    engine.failures.set('login', { errCode: 10102, errMsg: `login repeat token=${TOKEN}` });
    const refused = (await sdk.login('u1', TOKEN).catch((e: unknown) => e)) as PlatformError;

    expect(refused.message).not.toContain(TOKEN);
    expect(connectFailures).toStrictEqual(['10000 wss://h/ws closed']);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('OpenImSdk local data wipe', () => {
  // The database has to be closed before it is deleted, since a browser holds back the deletion of
  // a database that still has open connections. The shared list proves the order, and the name
  // deleted is built from the last user: u7 gives u7.sqlite.
  it("closes the SDK's database, then deletes the last user's", async () => {
    const order: string[] = [];
    const pageClose = vi.fn();
    vi.stubGlobal('close', pageClose);
    const sdkClose = vi.fn(async () => {
      order.push('close');
    });
    // Swaps the global close while the SDK is being created, after the page's version was put in
    // place. The adapter has to notice the swap and call the new function, leaving the page's own
    // alone.
    sdkModule.getSDK.mockImplementation(() => {
      // The SDK replaces the page's close with its database close.
      vi.stubGlobal('close', sdkClose);
      return engineProxy(engine);
    });
    const host = fakeHost();
    host.deleteDatabase = async (name) => {
      order.push(`delete ${name}`);
    };
    const sdk = await initialized(host);
    engine.answers.set('getSelfUserInfo', { userID: 'u7' });
    await sdk.login('u7', TOKEN);
    await sdk.unInitSDK();
    expect(order).toStrictEqual(['close', 'delete u7.sqlite']);
    expect(pageClose).not.toHaveBeenCalled();
    // The wipe also ends the session in the adapter's record, so the next login is not refused as
    // a repeat.
    await expect(sdk.getLoginStatus()).resolves.toBe(1);
  });

  // Here getSDK leaves the global close as it was. The adapter must recognise that it is still the
  // page's function and skip it, because calling that could close the window, and must delete the
  // database all the same.
  it("never calls the page's own close", async () => {
    const pageClose = vi.fn();
    vi.stubGlobal('close', pageClose);
    const host = fakeHost();
    const sdk = await initialized(host);
    engine.answers.set('getSelfUserInfo', { userID: 'u7' });
    await sdk.login('u7', TOKEN);
    await sdk.unInitSDK();
    expect(pageClose).not.toHaveBeenCalled();
    expect(host.deleted).toStrictEqual(['u7.sqlite']);
  });

  // The database name comes from the user who signed in last. With no such user there is no name,
  // so the wipe finishes without asking the host for anything.
  it('deletes nothing before anybody signed in', async () => {
    const host = fakeHost();
    const sdk = await initialized(host);
    await sdk.unInitSDK();
    expect(host.deleted).toStrictEqual([]);
  });

  // A failed deletion must reach the caller, who would otherwise take the local data as gone. It
  // arrives as the same error type as other failures of the adapter.
  it('fails as a PlatformError when the database cannot be deleted', async () => {
    const host = fakeHost();
    host.deleteDatabase = async () => {
      throw new Error('UnknownError');
    };
    const sdk = await initialized(host);
    engine.answers.set('getSelfUserInfo', { userID: 'u7' });
    await sdk.login('u7', TOKEN);
    await expect(sdk.unInitSDK()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('OpenImSdk events', () => {
  // Registers a noting function for the events of all six listener groups. The list is returned at
  // once and the adapter as a promise; a test has to await that promise before emitting, because
  // the listeners are set after the start has finished.
  function listening(): { sdk: Promise<OpenImSdk>; seen: string[] } {
    const seen: string[] = [];
    const note =
      (name: string) =>
      (...args: unknown[]): void => {
        // Writes down the label and the list of arguments, so the outer brackets belong to the
        // call itself. An unread count of 7 becomes unread [7], and an event without arguments
        // ends in empty brackets, which also checks that none were passed.
        seen.push(`${name} ${JSON.stringify(args)}`);
      };
    const sdk = (async () => {
      const s = await initialized(fakeHost(), {
        connection: {
          onConnecting: note('connecting'),
          onConnectSuccess: note('connected'),
          onConnectFailed: note('connectFailed'),
          onKickedOffline: note('kicked'),
          onUserTokenExpired: note('expired'),
          onUserTokenInvalid: note('invalid'),
        },
      });
      s.setConversationListener({
        onConversationChanged: note('conversationChanged'),
        onNewConversation: note('newConversation'),
        onTotalUnreadMessageCountChanged: note('unread'),
        onSyncServerStart: note('syncStart'),
        onSyncServerProgress: note('syncProgress'),
        onSyncServerFinish: note('syncFinish'),
        onSyncServerFailed: note('syncFailed'),
        onConversationUserInputStatusChanged: note('typing'),
      });
      s.setAdvancedMsgListener({
        onRecvNewMessage: note('message'),
        onRecvOfflineNewMessage: note('offline'),
        onRecvOnlineOnlyMessage: note('onlineOnly'),
        onNewRecvMessageRevoked: note('revoked'),
        onRecvC2CReadReceipt: note('receipts'),
        onMsgDeleted: note('deleted'),
      });
      s.setUserListener({ onSelfInfoUpdated: note('self'), onUserStatusChanged: note('status') });
      s.setFriendshipListener({
        onBlackAdded: note('blackAdded'),
        onBlackDeleted: note('blackDeleted'),
        onFriendAdded: note('friendAdded'),
        onFriendDeleted: note('friendDeleted'),
        onFriendInfoChanged: note('friendChanged'),
        onFriendApplicationAdded: note('friendAppAdded'),
        onFriendApplicationAccepted: note('friendAppAccepted'),
        onFriendApplicationRejected: note('friendAppRejected'),
        onFriendApplicationDeleted: note('friendAppDeleted'),
      });
      s.setGroupListener({
        onGroupApplicationAdded: note('groupAppAdded'),
        onGroupApplicationAccepted: note('groupAppAccepted'),
        onGroupApplicationRejected: note('groupAppRejected'),
        onGroupApplicationDeleted: note('groupAppDeleted'),
        onGroupDismissed: note('dismissed'),
        onGroupInfoChanged: note('groupChanged'),
        onJoinedGroupAdded: note('joined'),
        onJoinedGroupDeleted: note('left'),
        onGroupMemberAdded: note('memberAdded'),
        onGroupMemberDeleted: note('memberDeleted'),
        onGroupMemberInfoChanged: note('memberChanged'),
      });
      return s;
    })();
    return { sdk, seen };
  }

  const m = { clientMsgID: 'm1' };
  const m2 = { clientMsgID: 'm2' };
  const g = { groupID: 'g1', notification: 'n' };

  // Each row gives an SDK event and the exact listener calls it must cause. A batch event is split
  // into one call per message in the same order, so two messages give two lines, while
  // conversation and receipt lists are passed on whole. Payloads may come as JSON text or as
  // values. Sync progress is held to at most 100, so 140 becomes 100, and an empty progress reads
  // as 0.
  it.each([
    { name: 'OnConnecting', data: '', seen: ['connecting []'] },
    { name: 'OnConnectSuccess', data: '', seen: ['connected []'] },
    { name: 'OnKickedOffline', data: '', seen: ['kicked []'] },
    { name: 'OnUserTokenExpired', data: '', seen: ['expired []'] },
    { name: 'OnUserTokenInvalid', data: '', seen: ['invalid []'] },
    { name: 'OnConversationChanged', data: JSON.stringify([{ conversationID: 'c1', latestMsg: '{"seq":4}' }]), seen: ['conversationChanged [[{"conversationID":"c1","latestMsg":{"seq":4}}]]'] },
    { name: 'OnNewConversation', data: [{ conversationID: 'c2' }], seen: ['newConversation [[{"conversationID":"c2"}]]'] },
    { name: 'OnTotalUnreadMessageCountChanged', data: 7, seen: ['unread [7]'] },
    { name: 'OnSyncServerStart', data: true, seen: ['syncStart [true]'] },
    { name: 'OnSyncServerProgress', data: 140, seen: ['syncProgress [100]'] },
    { name: 'OnSyncServerProgress', data: '', seen: ['syncProgress [0]'] },
    { name: 'OnSyncServerFinish', data: '', seen: ['syncFinish []'] },
    { name: 'OnSyncServerFailed', data: '', seen: ['syncFailed []'] },
    { name: 'OnConversationUserInputStatusChanged', data: { conversationID: 'c1', userID: 'u2', platformIDs: [2] }, seen: ['typing [{"conversationID":"c1","userID":"u2","platformIDs":[2]}]'] },
    { name: 'OnRecvNewMessage', data: m, seen: ['message [{"clientMsgID":"m1"}]'] },
    { name: 'OnRecvNewMessages', data: [m, m2], seen: ['message [{"clientMsgID":"m1"}]', 'message [{"clientMsgID":"m2"}]'] },
    { name: 'OnRecvOfflineNewMessage', data: m, seen: ['offline [{"clientMsgID":"m1"}]'] },
    { name: 'OnRecvOfflineNewMessages', data: [m, m2], seen: ['offline [{"clientMsgID":"m1"}]', 'offline [{"clientMsgID":"m2"}]'] },
    { name: 'onRecvOfflineNewMessage', data: m, seen: ['offline [{"clientMsgID":"m1"}]'] },
    { name: 'onRecvOfflineNewMessages', data: [m2], seen: ['offline [{"clientMsgID":"m2"}]'] },
    { name: 'OnRecvOnlineOnlyMessage', data: m, seen: ['onlineOnly [{"clientMsgID":"m1"}]'] },
    { name: 'OnRecvOnlineOnlyMessages', data: [m2], seen: ['onlineOnly [{"clientMsgID":"m2"}]'] },
    { name: 'OnNewRecvMessageRevoked', data: { clientMsgID: 'm1', revokerID: 'u2' }, seen: ['revoked [{"clientMsgID":"m1","revokerID":"u2"}]'] },
    { name: 'OnRecvC2CReadReceipt', data: [{ userID: 'u2', msgIDList: ['m1', 'm2'] }], seen: ['receipts [[{"userID":"u2","msgIDList":["m1","m2"]}]]'] },
    { name: 'OnMsgDeleted', data: m, seen: ['deleted [{"clientMsgID":"m1"}]'] },
    { name: 'OnSelfInfoUpdated', data: { userID: 'u1', globalRecvMsgOpt: 2 }, seen: ['self [{"userID":"u1","globalRecvMsgOpt":2}]'] },
    { name: 'OnUserStatusChanged', data: { userID: 'u2', status: 1 }, seen: ['status [{"userID":"u2","status":1}]'] },
    { name: 'OnBlackAdded', data: { userID: 'u3' }, seen: ['blackAdded [{"userID":"u3"}]'] },
    { name: 'OnBlackDeleted', data: { userID: 'u3' }, seen: ['blackDeleted [{"userID":"u3"}]'] },
    { name: 'OnFriendAdded', data: { userID: 'u3' }, seen: ['friendAdded [{"userID":"u3"}]'] },
    { name: 'OnFriendDeleted', data: { userID: 'u3' }, seen: ['friendDeleted [{"userID":"u3"}]'] },
    { name: 'OnFriendInfoChanged', data: { userID: 'u3' }, seen: ['friendChanged [{"userID":"u3"}]'] },
    { name: 'OnFriendApplicationAdded', data: { fromUserID: 'u4' }, seen: ['friendAppAdded [{"fromUserID":"u4"}]'] },
    { name: 'OnFriendApplicationAccepted', data: { fromUserID: 'u4' }, seen: ['friendAppAccepted [{"fromUserID":"u4"}]'] },
    { name: 'OnFriendApplicationRejected', data: { fromUserID: 'u4' }, seen: ['friendAppRejected [{"fromUserID":"u4"}]'] },
    { name: 'OnFriendApplicationDeleted', data: { fromUserID: 'u4' }, seen: ['friendAppDeleted [{"fromUserID":"u4"}]'] },
    { name: 'OnGroupApplicationAdded', data: { groupID: 'g1', userID: 'u5' }, seen: ['groupAppAdded [{"groupID":"g1","userID":"u5"}]'] },
    { name: 'OnGroupApplicationAccepted', data: { groupID: 'g1', userID: 'u5' }, seen: ['groupAppAccepted [{"groupID":"g1","userID":"u5"}]'] },
    { name: 'OnGroupApplicationRejected', data: { groupID: 'g1', userID: 'u5' }, seen: ['groupAppRejected [{"groupID":"g1","userID":"u5"}]'] },
    { name: 'OnGroupApplicationDeleted', data: { groupID: 'g1', userID: 'u5' }, seen: ['groupAppDeleted [{"groupID":"g1","userID":"u5"}]'] },
    { name: 'OnGroupDismissed', data: g, seen: ['dismissed [{"groupID":"g1","notification":"n"}]'] },
    { name: 'OnGroupInfoChanged', data: g, seen: ['groupChanged [{"groupID":"g1","notification":"n"}]'] },
    { name: 'OnJoinedGroupAdded', data: g, seen: ['joined [{"groupID":"g1","notification":"n"}]'] },
    { name: 'OnJoinedGroupDeleted', data: g, seen: ['left [{"groupID":"g1","notification":"n"}]'] },
    { name: 'OnGroupMemberAdded', data: { groupID: 'g1', userID: 'u6' }, seen: ['memberAdded [{"groupID":"g1","userID":"u6"}]'] },
    { name: 'OnGroupMemberDeleted', data: { groupID: 'g1', userID: 'u6' }, seen: ['memberDeleted [{"groupID":"g1","userID":"u6"}]'] },
    { name: 'OnGroupMemberInfoChanged', data: { groupID: 'g1', userID: 'u6' }, seen: ['memberChanged [{"groupID":"g1","userID":"u6"}]'] },
  ])('$name with $data reaches its listener', async ({ name, data, seen }) => {
    // The start must be complete before the event is emitted, or there would be no handler yet and
    // the list would stay empty.
    const { sdk, seen: actual } = listening();
    await sdk;
    engine.emit(name, { event: name, data, errCode: 0, errMsg: '', operationID: 'op' });
    expect(actual).toStrictEqual(seen);
  });

  // The same SDK event goes to different listeners depending on the sync state. Between sync start
  // and finish m1 is treated as backlog and goes to the offline listener; after the finish m2 goes
  // to the live one. Mixing them up would make old messages look newly arrived.
  it('hands messages pulled while the SDK syncs to the backlog listener, and live ones after it to the live one', async () => {
    const { sdk, seen } = listening();
    await sdk;
    const emit = (name: string, data: unknown) => engine.emit(name, { event: name, data });
    emit('OnSyncServerStart', false);
    emit('OnRecvNewMessages', JSON.stringify([m]));
    emit('OnSyncServerFinish', '');
    emit('OnRecvNewMessages', JSON.stringify([m2]));
    // The sync events are noted in the same list, so their lines are taken out before comparing.
    expect(seen.filter((line) => !line.startsWith('sync'))).toStrictEqual(['offline [{"clientMsgID":"m1"}]', 'message [{"clientMsgID":"m2"}]']);
  });

  // The second report of m1 is swallowed and m2 still gets through, so the filter works by message
  // ID and does not just drop whatever follows a revoke. This is the same once-per-ID rule that
  // RevokeReports.first keeps.
  it('reports a revoke once though the SDK reports the own revoke again when the notice returns', async () => {
    const { sdk, seen } = listening();
    await sdk;
    const revoke = (id: string) => engine.emit('OnNewRecvMessageRevoked', { event: 'OnNewRecvMessageRevoked', data: JSON.stringify({ clientMsgID: id, revokerID: 'u1' }) });
    revoke('m1');
    revoke('m1');
    revoke('m2');
    expect(seen).toStrictEqual(['revoked [{"clientMsgID":"m1","revokerID":"u1"}]', 'revoked [{"clientMsgID":"m2","revokerID":"u1"}]']);
  });

  it('reports a connect failure with its code as text', async () => {
    const { sdk, seen } = listening();
    await sdk;
    // For this event the details are in errCode and errMsg, and data is empty. An adapter that
    // looked at data as it does for other events would report nothing useful.
    engine.emit('OnConnectFailed', { event: 'OnConnectFailed', data: '', errCode: 1506, errMsg: 'kicked' });
    expect(seen).toStrictEqual(['connectFailed ["1506","kicked"]']);
  });

  // An unreadable payload is dropped without an error and without a listener call. One bad item
  // spoils a whole batch: with m1 followed by the number 3, not even m1 is delivered. A single
  // record where a list is expected is refused too. The last row has a good payload under a name
  // the adapter does not know.
  it.each([
    { name: 'OnRecvNewMessage', data: 'not json' },
    { name: 'OnRecvNewMessages', data: [m, 3] },
    { name: 'OnTotalUnreadMessageCountChanged', data: 'many' },
    { name: 'OnConversationChanged', data: { conversationID: 'c1' } },
    { name: 'OnSomethingElse', data: m },
  ])('drops $name with a payload of the wrong shape', async ({ name, data }) => {
    const { sdk, seen } = listening();
    await sdk;
    engine.emit(name, { event: name, data });
    expect(seen).toStrictEqual([]);
  });

  it('keeps a failing listener away from the SDK and uses a replaced listener', async () => {
    const sdk = await initialized();
    const seen: string[] = [];
    sdk.setAdvancedMsgListener({
      onRecvNewMessage: () => {
        throw new Error('listener bug');
      },
    });
    // The fake engine passes on what its handlers throw, so this fails if the adapter lets a
    // listener's error through. In real use such an error would surface inside the SDK's own event
    // code.
    expect(() => engine.emit('OnRecvNewMessage', { data: m })).not.toThrow();
    // Setting a listener again replaces the earlier one, and the message arrives once. The same
    // holds for the connection listener first given to initSDK, which the setter below replaces.
    sdk.setAdvancedMsgListener({ onRecvNewMessage: (item) => seen.push(item.clientMsgID ?? '') });
    engine.emit('OnRecvNewMessage', { data: m2 });
    sdk.setConnectionListener({ onConnecting: () => seen.push('connecting') });
    engine.emit('OnConnecting', { data: '' });
    expect(seen).toStrictEqual(['m2', 'connecting']);
  });

  // The connecting event comes while login is still waiting for its answer. Handlers registered
  // after login resolves would miss it, so the adapter has to subscribe before it calls the SDK.
  it('subscribes before the first login, so the connecting event that precedes its answer is seen', async () => {
    const seen: string[] = [];
    const sdk = await initialized(fakeHost(), { connection: { onConnecting: () => seen.push('connecting') } });
    engine.answers.set('getSelfUserInfo', { userID: 'u1' });
    const invoke = engine.invoke.bind(engine);
    engine.invoke = (method, args) => {
      // Emits the event before the login call is even passed on, which is the earliest moment it
      // could come during a login.
      if (method === 'login') engine.emit('OnConnecting', { data: '' });
      return invoke(method, args);
    };
    await sdk.login('u1', TOKEN);
    expect(seen).toStrictEqual(['connecting']);
  });
});
