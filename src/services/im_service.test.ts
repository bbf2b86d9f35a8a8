/*
 * Drives ImService through its start, failure, recovery and typing paths against an in-memory SDK,
 * file system and REST client. `imFixture` gives a service not yet started and `readyFixture` one
 * that is already signed in; `failNext` and `interceptNext` then arrange how the next call of one
 * SDK method behaves. Since `start()` never rejects, outcomes are read from `phase`, `error` and
 * the re-login fields, while the recorded SDK method names prove which steps ran and in what
 * order. Log assertions read the spied `console.warn`, where the service's debug lines arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ConversationItem, SelfUserInfo } from '../platform/im/im_sdk';
import { PlatformError } from './errors';
import { NO_DATA_DIR_TEXT } from './im_data_dir';
import {
  ACCOUNT_MISMATCH_TEXT,
  CREDENTIALS_MISSING_TEXT,
  IM_CONNECT_FALLBACK_TEXT,
  IM_INIT_TIMEOUT_MS,
  IM_LOGIN_TIMEOUT_MS,
  IM_STALE_LOGOUT_TIMEOUT_MS,
  INIT_FAILED_TEXT,
  INIT_TIMEOUT_TEXT,
  ImPhase,
  ImService,
  LOGIN_TIMEOUT_TEXT,
  STALE_LOGOUT_TIMEOUT_TEXT,
} from './im_service';
import { ALICE, DOCS_DIR, drain, imFixture, messageFromBob, readyFixture, SUPPORT_DIR } from './im_service_fixture';
import { deferred } from '../test_support/deferred';
import { KICKED_OFFLINE_TEXT, SESSION_EXPIRED_TEXT } from './im_session_errors';

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Some tests switch to fake timers; a fake clock left in place would stall later tests that wait
// on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the first argument of each `console.warn` call, which holds the complete line with its
 * tag.
 */
function logLines(): string[] {
  return warn.mock.calls.map(([line]) => String(line));
}

describe('ImService.start', () => {
  it('initialises, signs in, loads the conversations and the contacts, and is ready', async () => {
    const f = imFixture();
    await messageFromBob(f.world);

    await f.im.start();

    expect(f.im.phase).toBe(ImPhase.ready);
    expect(f.im.error).toBe('');
    expect(f.im.userID).toBe(ALICE);
    // The service notifies its listeners more than twice during a start, for example when it
    // clears the account state; this list shows the phase changes only.
    expect(f.phases).toEqual([ImPhase.booting, ImPhase.ready]);
    // No `logout` appears because the new SDK reports no session left to end.
    expect(f.methods()).toEqual(['initSDK', 'getLoginStatus', 'login', 'getAllConversationList']);
    expect(f.sdk.callsOf('initSDK')[0]?.[0]).toEqual({
      platformID: 2,
      apiAddr: 'https://api.quellora.localhost/api/openim-api',
      wsAddr: 'wss://api.quellora.localhost/api/openim-ws',
      dataDir: `${DOCS_DIR}/openim/`,
      logLevel: 3,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      systemType: 'react',
    });
    // The token handed to the SDK is the one the REST client holds, unchanged.
    expect(f.sdk.callsOf('login')).toEqual([[ALICE, f.token]]);
    expect(f.contactRefreshes()).toBe(1);
    expect(f.im.conversations).toHaveLength(1);
    expect(f.im.conversations[0]).toMatchObject({
      id: 'si_u-alice_u-bob',
      peerID: 'u-bob',
      title: 'Bob',
      name: 'Bob',
      unreadCount: 1,
      isGroup: false,
      lastSenderName: 'Bob',
    });
  });

  it('loads and initialises the SDK once, and signs the native session out before signing in again', async () => {
    const f = await readyFixture();
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);
    // `initSDK` is missing because the service remembers that it has initialised. The `logout` is
    // there because `getLoginStatus` reports the session of the earlier start, which has to end
    // before the new login.
    expect(f.methods()).toEqual(['getLoginStatus', 'logout', 'login', 'getAllConversationList']);
    expect(f.loads()).toBe(1);
  });

  it('shares a running start with a second caller', async () => {
    const f = imFixture();
    const first = f.im.start();
    const second = f.im.start();
    // Identity matters here: `start()` hands back the stored promise itself, so both callers
    // settle together and only one login is made.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(f.sdk.callsOf('login')).toHaveLength(1);
    expect(f.im.phase).toBe(ImPhase.ready);

    // Once settled, a new call starts anew.
    await f.im.start();
    // The shared promise is dropped when it settles, so this call runs a second full sign-in
    // instead of answering with the old result.
    expect(f.sdk.callsOf('login')).toHaveLength(2);
  });

  it('refreshes conversations and contacts side by side and waits for both', async () => {
    const contacts = deferred();
    // Holding the contacts refresh open shows whether the conversation load waits behind it and
    // whether the start waits for it.
    const f = imFixture({ refreshContacts: () => contacts.promise });
    let settled = false;
    const started = f.im.start().then(() => {
      settled = true;
    });
    await drain();
    expect(f.contactRefreshes()).toBe(1);
    // The conversation load has been called although the contacts are still pending, so the two
    // run at the same time.
    expect(f.methods()).toContain('getAllConversationList');
    expect(settled).toBe(false);
    expect(f.im.phase).toBe(ImPhase.booting);
    contacts.resolve();
    await started;
    expect(f.im.phase).toBe(ImPhase.ready);
  });

  it('is ready when only the contacts refresh fails, and logs that failure', async () => {
    // The contacts refresh catches and logs its own error, so it cannot fail the start. The
    // conversation list has no such cover, as the next test shows.
    const f = imFixture({ refreshContacts: () => Promise.reject(new PlatformError('10000', 'contacts down')) });
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);
    expect(logLines()).toContain(`[IM] 通讯录刷新失败: ${IM_CONNECT_FALLBACK_TEXT}`);
  });

  it('fails when the conversation list cannot be loaded', async () => {
    const f = imFixture();
    // The two refreshes are collected with `allSettled`, so the start has to rethrow this
    // rejection itself; otherwise it would end in `ready` with no list.
    f.sdk.failNext('getAllConversationList', '10000', 'network is unreachable');
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe('网络不可用，请检查网络');
  });

  // The rows cover the fallbacks of the mapping. The title is the trimmed show name, then the peer
  // or group ID, then 会话: a show name of one space becomes empty, so that chat is titled `u9`.
  // `groupAtType` 2 counts as a mention while 4 does not, and a missing send time becomes `new
  // Date(0)`.
  it.each<{ name: string; item: ConversationItem; expected: Record<string, unknown> }>([
    {
      name: 'a group with mention, mute, pin and draft',
      item: {
        conversationID: 'sg_g1',
        groupID: 'g1',
        userID: '',
        showName: '  项目组 ',
        faceURL: 'https://oss.example/g1.png',
        unreadCount: 4,
        groupAtType: 2,
        recvMsgOpt: 2,
        isPinned: true,
        draftText: '  未发送 ',
        latestMsgSendTime: 1_700_000_000_000,
        latestMsg: { seq: 41, senderNickname: 'Carol' },
      },
      expected: {
        id: 'sg_g1',
        peerID: 'g1',
        title: '项目组',
        name: '项目组',
        faceURL: 'https://oss.example/g1.png',
        unreadCount: 4,
        mentionsMe: true,
        isMuted: true,
        isPinned: true,
        isGroup: true,
        draft: '未发送',
        time: new Date(1_700_000_000_000),
        latestSeq: 41,
        lastSenderName: 'Carol',
        // A latest message without any content previews as a plain message.
        preview: '[消息]',
      },
    },
    {
      name: 'a one-to-one chat without a show name',
      item: { conversationID: 'si_u-alice_u9', userID: 'u9', groupID: '', showName: ' ', groupAtType: 4, recvMsgOpt: 0 },
      expected: { peerID: 'u9', title: 'u9', isGroup: false, mentionsMe: false, isMuted: false, time: new Date(0), latestSeq: 0, lastSenderName: '' },
    },
    {
      name: 'a group known only by its ID',
      item: { conversationID: 'sg_g2', groupID: 'g2' },
      expected: { peerID: 'g2', title: 'g2', isGroup: true },
    },
    {
      name: 'a conversation that names nobody',
      item: { conversationID: 'x1' },
      expected: { peerID: '', title: '会话', name: '会话', unreadCount: 0, draft: '', isPinned: false },
    },
  ])('maps $name into a row', async ({ item, expected }) => {
    const f = imFixture();
    // The handler never calls `proceed`, so the fake SDK's own list is bypassed and the single
    // item is the whole answer.
    f.sdk.interceptNext('getAllConversationList', async () => [item]);
    await f.im.start();
    expect(f.im.conversations).toHaveLength(1);
    expect(f.im.conversations[0]).toMatchObject(expected);
  });
});

describe('ImService.start failures', () => {
  it.each([
    { code: '1501', text: SESSION_EXPIRED_TEXT },
    { code: '1502', text: SESSION_EXPIRED_TEXT },
    { code: '1503', text: SESSION_EXPIRED_TEXT },
    { code: '1506', text: KICKED_OFFLINE_TEXT },
    { code: '1507', text: SESSION_EXPIRED_TEXT },
  ])('a login refused with $code records a re-login demand', async ({ code, text }) => {
    const f = imFixture();
    f.sdk.failNext('login', code, 'token refused');
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(text);
    expect(f.im.reauthMessage).toBe(text);
    // The demand is tied to the token it was raised for. A later start with the same token fails
    // at once, and one with another token clears the demand.
    expect(f.im.reauthToken).toBe(f.token);
    expect(f.im.requiresReauthentication).toBe(true);
  });

  it('takes a re-login code from any step of the start, not only the login', async () => {
    const f = imFixture();
    // The login has succeeded by this point; the code is judged where the whole start fails, not
    // at the login call.
    f.sdk.failNext('getAllConversationList', '1501', 'token expired');
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.reauthMessage).toBe(SESSION_EXPIRED_TEXT);
  });

  // These two codes yield no re-login reason, so the start ends as an ordinary failure and calling
  // `start()` again with the same token tries a real sign-in.
  it.each(['1504', '1505'])('a login refused with %s fails without a demand', async (code) => {
    const f = imFixture();
    f.sdk.failNext('login', code, 'TokenNotValidYetError');
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(IM_CONNECT_FALLBACK_TEXT);
    expect(f.im.reauthMessage).toBe('');
  });

  it('ends in failed, not booting, when a re-login code comes after the IM token was dropped', async () => {
    const f = imFixture();
    f.sdk.interceptNext('login', async () => {
      // With the token gone, recording the demand returns early and leaves the phase at `booting`.
      // The failure handler then has to set `failed` itself, or the start would end with the phase
      // stuck.
      f.api.clearSession();
      throw new PlatformError('1501', 'token expired');
    });
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(SESSION_EXPIRED_TEXT);
    expect(f.im.reauthMessage).toBe('');
  });

  it.each([
    { name: 'no user ID', userID: undefined, imToken: 'tok' },
    { name: 'an empty user ID', userID: '', imToken: 'tok' },
    { name: 'no IM token', userID: ALICE, imToken: undefined },
    { name: 'an empty IM token', userID: ALICE, imToken: '' },
  ])('fails with $name before touching the SDK', async ({ userID, imToken }) => {
    const f = imFixture();
    f.api.userID = userID;
    f.api.imToken = imToken;
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(CREDENTIALS_MISSING_TEXT);
    // The credentials are checked before the SDK is loaded, so not even the large engine is
    // fetched.
    expect(f.loads()).toBe(0);
    expect(f.methods()).toEqual([]);
  });

  it.each<{ name: string; answered: SelfUserInfo; ready: boolean }>([
    { name: 'another user', answered: { userID: 'u-mallory' }, ready: false },
    { name: 'no user', answered: {}, ready: false },
    { name: 'the same user with spaces around', answered: { userID: `  ${ALICE} ` }, ready: true },
  ])('a login that answers $name is ready: $ready', async ({ answered, ready }) => {
    const f = imFixture();
    // The real fake login runs first, so the SDK does hold a session. The spread then blanks the
    // user ID before applying the row's answer, which is how `{}` comes to mean an answer without
    // a user.
    f.sdk.interceptNext('login', async (proceed) => ({ ...(await proceed()), userID: undefined, ...answered }));
    await f.im.start();
    if (ready) {
      expect(f.im.phase).toBe(ImPhase.ready);
      expect(f.im.userID).toBe(ALICE);
      return;
    }
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(ACCOUNT_MISMATCH_TEXT);
    expect(f.im.userID).toBe('');
    // The service signs out the session it has just opened, since it belongs to the wrong account.
    // Its own `userID` stays empty because it is set only after the comparison.
    expect(f.methods().slice(-2)).toEqual(['login', 'logout']);
    expect(f.sdk.userID).toBeUndefined();
  });

  it('fails when the SDK cannot be initialised, and initialises again on the next start', async () => {
    const f = imFixture();
    // The SDK reports this failure by answering false, not by throwing; anything but `true` counts
    // as failed.
    f.sdk.interceptNext('initSDK', async () => false);
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(INIT_FAILED_TEXT);
    expect(f.im.sdkInitialized).toBe(false);
    expect(f.methods()).toEqual(['initSDK']);

    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);
    // The initialised flag is set only after a `true` answer, so the next start asks again.
    expect(f.sdk.callsOf('initSDK')).toHaveLength(2);
  });

  it('fails when the SDK cannot be loaded, and loads it on the next start', async () => {
    const f = imFixture();
    let loadFails = true;
    // A service built by hand, so that its loader can fail first and work later. The SDK is stored
    // only once loading has resolved, which leaves the next start free to load again.
    const im = new ImService({
      api: f.api,
      refreshContacts: () => Promise.resolve(),
      refreshGroups: () => Promise.resolve(),
      loadSdk: async () => {
        if (loadFails) throw new TypeError('Failed to fetch dynamically imported module');
        return f.sdk;
      },
      fileSystem: f.fs,
    });
    await im.start();
    expect(im.phase).toBe(ImPhase.failed);
    expect(im.error).toBe(IM_CONNECT_FALLBACK_TEXT);
    loadFails = false;
    await im.start();
    expect(im.phase).toBe(ImPhase.ready);
  });

  it.each([
    { step: 'initialisation', method: 'initSDK', limitMs: IM_INIT_TIMEOUT_MS, text: INIT_TIMEOUT_TEXT, fromReady: false },
    { step: 'login', method: 'login', limitMs: IM_LOGIN_TIMEOUT_MS, text: LOGIN_TIMEOUT_TEXT, fromReady: false },
    { step: 'stale-session logout', method: 'logout', limitMs: IM_STALE_LOGOUT_TIMEOUT_MS, text: STALE_LOGOUT_TIMEOUT_TEXT, fromReady: true },
  ] as const)('fails when the $step does not answer within its limit', async ({ method, limitMs, text, fromReady }) => {
    // Fake timers come before the fixture and the start, so the time limits set afterwards run on
    // the test's clock.
    vi.useFakeTimers();
    // The stale-session logout is reached only when the SDK already holds a session, so that row
    // begins from a signed-in service.
    const f = fromReady ? await readyFixture() : imFixture();
    // A promise that never settles leaves the time limit as the only way out of this step.
    f.sdk.interceptNext(method, () => new Promise<never>(() => undefined));
    const started = f.im.start();

    // Checks the limit on both sides: for the login, 19,999 ms still shows `booting` and one more
    // millisecond ends the start.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(f.im.phase).toBe(ImPhase.booting);
    await vi.advanceTimersByTimeAsync(1);
    await started;

    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(text);
    // The call that hung is the last one, so no later step ran after the timeout.
    expect(f.methods().at(-1)).toBe(method);
  });

  it('uses application support when the documents directory cannot be written', async () => {
    const f = imFixture();
    // Only writing fails here; a directory has to prove writable before it is chosen, and the next
    // base directory is tried otherwise.
    f.fs.fail('writeTextFile', DOCS_DIR, 'EROFS: read-only file system');
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);
    expect(f.sdk.callsOf('initSDK')[0]?.[0].dataDir).toBe(`${SUPPORT_DIR}/openim/`);
  });

  it('fails without initialising when no directory can hold the data', async () => {
    const f = imFixture();
    f.fs.fail('writeTextFile', DOCS_DIR, 'EROFS: read-only file system');
    // Removing the second base directory leaves no fallback after the documents directory has
    // failed.
    f.fs.applicationSupport = undefined;
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(NO_DATA_DIR_TEXT);
    expect(f.methods()).toEqual([]);
  });

  it('refuses a data directory that is not an absolute path', async () => {
    const f = imFixture();
    // The path is refused before `initSDK`, and the user sees the general connection text instead
    // of the one for a missing directory.
    f.fs.documents = 'relative/files';
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(IM_CONNECT_FALLBACK_TEXT);
    expect(f.methods()).toEqual([]);
  });

  it('never logs the IM token', async () => {
    const f = imFixture();
    // The token is planted inside the error message, as a failed connection could carry it. The
    // service logs only the error's type name, so the message never reaches a log line.
    f.sdk.failNext('login', '10005', `dial wss://api.quellora.localhost/api/openim-ws?token=${f.token}`);
    await f.im.start();
    // The listener logs the code and ignores the second argument. Code 10000 is no re-login code,
    // so the start below is not blocked by a demand.
    f.sdk.emit('connection', 'onConnectFailed', '10000', `token=${f.token}`);
    await f.world.settle();
    await f.im.start();
    await f.im.signOut();
    expect(logLines()).toContain('[IM] 连接失败 code=10000');
    for (const line of logLines()) expect(line).not.toContain(f.token);
  });
});

describe('ImService local-data recovery', () => {
  // Reported with code 10003, this text is taken for damaged local data and sends the start into
  // its wipe-and-retry branch.
  const MALFORMED = 'database disk image is malformed';

  it('wipes the data directory once and starts again', async () => {
    const f = imFixture();
    await f.fs.createDirectory(`${DOCS_DIR}/openim`);
    // A planted file makes the wipe visible: it has to be gone afterwards.
    await f.fs.writeTextFile(`${DOCS_DIR}/openim/${ALICE}.sqlite`, 'broken');
    f.sdk.failNext('login', '10003', MALFORMED);

    await f.im.start();

    expect(f.im.phase).toBe(ImPhase.ready);
    // The retry sets `booting` a second time, but listeners see no `failed` in between, so the
    // recovery stays invisible to the user.
    expect(f.phases).toEqual([ImPhase.booting, ImPhase.ready]);
    // The first three calls are the failed attempt, `logout` and `unInitSDK` belong to the wipe,
    // and the rest is a complete new start. `initSDK` runs again because the wipe resets the
    // initialised flag.
    expect(f.methods()).toEqual([
      'initSDK',
      'getLoginStatus',
      'login',
      'logout',
      'unInitSDK',
      'initSDK',
      'getLoginStatus',
      'login',
      'getAllConversationList',
    ]);
    expect(f.fs.files.has(`${DOCS_DIR}/openim/${ALICE}.sqlite`)).toBe(false);
    expect(f.fs.directories.has(`${DOCS_DIR}/openim`)).toBe(true);
    // A successful start gives the one retry back, so damage found later can be repaired as well.
    expect(f.im.localDataRetried).toBe(false);
    const lines = logLines();
    expect(lines).toContain('[IM] 本地数据异常，清空后重试一次');
    expect(lines).toContain(`[IM] 已清空本地数据目录 ${DOCS_DIR}/openim`);
  });

  it('deletes the data only after the SDK has let go of it', async () => {
    const f = imFixture();
    const released = deferred();
    f.sdk.failNext('login', '10003', MALFORMED);
    // Holding `unInitSDK` open stops the recovery at the moment when the SDK may still have its
    // database open.
    f.sdk.interceptNext('unInitSDK', async (proceed) => {
      await released.promise;
      return proceed();
    });
    const started = f.im.start();
    await drain();
    expect(f.methods()).toContain('unInitSDK');
    // Deleting now would pull the files from under an open database. The single `initSDK` in the
    // next check shows that the retry has not begun either.
    expect(f.fs.operations.map((entry) => entry.op)).not.toContain('deleteRecursively');
    expect(f.methods().filter((method) => method === 'initSDK')).toHaveLength(1);

    released.resolve();
    await started;
    expect(f.fs.operations.map((entry) => entry.op)).toContain('deleteRecursively');
    expect(f.im.phase).toBe(ImPhase.ready);
  });

  it('goes on with the wipe when the SDK does not finish closing', async () => {
    vi.useFakeTimers();
    const f = imFixture();
    f.sdk.failNext('login', '10003', MALFORMED);
    f.sdk.interceptNext('unInitSDK', () => new Promise<never>(() => undefined));
    const started = f.im.start();
    // This equals `IM_UNINIT_TIMEOUT_MS`. Running out of time is swallowed, so a hung close delays
    // the wipe but cannot block it.
    await vi.advanceTimersByTimeAsync(5_000);
    await started;
    expect(f.fs.operations.map((entry) => entry.op)).toContain('deleteRecursively');
    expect(f.im.phase).toBe(ImPhase.ready);
  });

  it('fails when the retry meets the same error', async () => {
    const f = imFixture();
    // Two failures are queued: the first triggers the wipe, the second meets the retry. By then
    // the retry flag is set, so the start ends in `failed` after two logins and one wipe instead
    // of looping.
    f.sdk.failNext('login', '10003', MALFORMED);
    f.sdk.failNext('login', '10003', MALFORMED);
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe('本地聊天数据已损坏');
    expect(f.sdk.callsOf('login')).toHaveLength(2);
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
  });

  it('offers the retry again only after a start has succeeded', async () => {
    const f = imFixture();
    f.sdk.failNext('login', '10003', MALFORMED);
    f.sdk.failNext('login', '10003', MALFORMED);
    await f.im.start();
    // The flag outlives the failed start, which keeps later starts from wiping again and again.
    expect(f.im.localDataRetried).toBe(true);

    f.sdk.failNext('login', '10003', MALFORMED);
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    // Still 1 from the first start: this failure went straight to `failed` without another wipe.
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);

    // No failure is queued, so this start succeeds and clears the flag; the damage queued next is
    // wiped again, bringing the count to 2.
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);

    f.sdk.failNext('login', '10003', MALFORMED);
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(2);
  });
});

describe('ImService.reportTyping', () => {
  it('tells the SDK the typing state and swallows its failure', async () => {
    const f = await readyFixture();
    await f.im.reportTyping('si_alice_bob', true);
    // Only the next call fails, so the first report succeeds and the second is rejected inside the
    // SDK. The caller still gets a normal resolve, because a typing state is only a hint.
    f.sdk.failNext('changeInputStates', '1001');
    await expect(f.im.reportTyping('si_alice_bob', false)).resolves.toBeUndefined();
    // Both attempts are recorded, the failed one included, and there is no repeat of it.
    expect(f.sdk.callsOf('changeInputStates')).toEqual([
      ['si_alice_bob', true],
      ['si_alice_bob', false],
    ]);
  });
});
