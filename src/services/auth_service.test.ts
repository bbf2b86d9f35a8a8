/*
 * Runs AuthService on a real ApiClient and, by default, a real SecureSessionStore, with fakes only
 * for the transport and the two key-value stores beneath them. A case can therefore check the
 * request sent, the session the REST client holds and the session left in storage. Routes answer
 * by path and are swapped inside a case to refuse, fail or wait. Deferred replies keep a request
 * open so that sign-in, restore and sign-out overlap, and in those cases the sign-out has to win.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoredSession } from '../models/stored_session';
import { FakeHttpClient, untilAborted, wireFailure, type FakeReply } from '../platform/fake_http_client';
import type { WireRequest } from '../platform/http_client';
import { FakePreferenceStore } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secure_store';
import { ApiClient } from './api_client';
import {
  ACCOUNT_FAILED_TEXT,
  AuthService,
  EMPTY_NICKNAME_TEXT,
  INVALID_INVITATION_TEXT,
  INVALID_PHONE_TEXT,
  LOGIN_PATH,
  REGISTER_PATH,
  REVOKE_UNCONFIRMED_TEXT,
  SHORT_PASSWORD_TEXT,
} from './auth_service';
import { LOGOUT_PATH } from './api_client';
import { SecureSessionStore, SESSION_CLEAR_FAILED_TEXT, SESSION_INVALIDATED_KEY, SESSION_STORAGE_KEY, type SessionStore } from './session_store';
import { deferred } from '../test_support/deferred';

/**
 * The blanks at both ends show that the password goes out as typed, while other fields are
 * trimmed.
 */
const PASSWORD = ' pass-word-9 ';
const CAPTCHA_TOKEN = 'captcha-once-7c1e';
const REPLY = { userID: 'u1', imToken: 'im-token-A', chatToken: 'chat-token-A', invitationCode: '123456', invitedCount: 3 };
/**
 * Differs from REPLY in every field, so a check can tell the old session from a new one.
 */
const STORED = new StoredSession('u9', 'im-token-old', 'chat-token-old', '654321', 1);

/**
 * A route may answer with a promise: one left open keeps the request in flight, and a rejected one
 * plays a network failure.
 */
type Route = (request: WireRequest) => FakeReply | Promise<FakeReply>;

/**
 * Refusals use status 200 too; success or failure is told by errCode in the body.
 */
function envelope(body: unknown): FakeReply {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

function ok(data: unknown = {}): FakeReply {
  return envelope({ errCode: 0, errMsg: '', data });
}

function bodyOf(request: WireRequest | undefined): unknown {
  // A missing or non-text body becomes null, so the comparison fails as a normal mismatch instead
  // of a parse error.
  return JSON.parse(typeof request?.body === 'string' ? request.body : 'null');
}

interface Harness {
  auth: AuthService;
  api: ApiClient;
  secure: FakeSecureStore;
  prefs: FakePreferenceStore;
  routes: Map<string, Route>;
  requests: (path: string) => WireRequest[];
}

function harness(options: { store?: (secure: FakeSecureStore, prefs: FakePreferenceStore) => SessionStore } = {}): Harness {
  // Set only once ApiClient creates its transport, which is why `requests` falls back to an empty
  // list.
  let fake: FakeHttpClient | undefined;
  const routes = new Map<string, Route>([
    [LOGIN_PATH, () => ok(REPLY)],
    [REGISTER_PATH, () => ok(REPLY)],
    [LOGOUT_PATH, () => ok()],
  ]);
  const api = new ApiClient({
    createTransport: (transportOptions) =>
      (fake = new FakeHttpClient(transportOptions, (request) => {
        const route = routes.get(new URL(request.url).pathname);
        // A path without a route behaves like an unreachable server.
        if (route === undefined) throw wireFailure('connectionError');
        return route(request);
      })),
  });
  const secure = new FakeSecureStore();
  const prefs = new FakePreferenceStore();
  // A case can wrap or replace the store; the concurrency case uses this to hold a write open.
  const store = options.store?.(secure, prefs) ?? new SecureSessionStore(secure, prefs);
  const auth = new AuthService(api, store);
  return {
    auth,
    api,
    secure,
    prefs,
    routes,
    // Filters at the time of the call, so it also sees requests made after the harness was built.
    requests: (path) => (fake?.requests ?? []).filter((request) => new URL(request.url).pathname === path),
  };
}

/**
 * Writes straight into the fakes, without going through AuthService. The entry and the "false"
 * flag belong together: dropping a session leaves the flag at "true".
 */
function storeSession(h: Harness, session: StoredSession = STORED): void {
  h.secure.values.set(SESSION_STORAGE_KEY, JSON.stringify(session.toJson()));
  h.prefs.values.set(SESSION_INVALIDATED_KEY, 'false');
}

async function storedSession(h: Harness): Promise<StoredSession | undefined> {
  // A new store over the same data, so the answer depends on what was really saved and not on
  // anything the first store object remembers.
  return new SecureSessionStore(h.secure, h.prefs).read();
}

// Fake timers or silenced console methods left over from one case would otherwise carry on into
// the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AuthService.login', () => {
  // Blanks are trimmed before the choice. Eleven digits starting with 13 or 199 go out as area
  // code and phone number; 128…, or 10 or 12 digits, go out as a plain account.
  it.each([
    ['a mainland mobile number', '13800138000', { areaCode: '+86', phoneNumber: '13800138000' }],
    ['a mobile number with blanks around it', ' 19912345678 ', { areaCode: '+86', phoneNumber: '19912345678' }],
    ['second digit 2', '12800138000', { account: '12800138000' }],
    ['10 digits', '1380013800', { account: '1380013800' }],
    ['12 digits', '138001380001', { account: '138001380001' }],
    ['letters', ' alice ', { account: 'alice' }],
  ])('names %s in the body the right way', async (_case, account, who) => {
    const h = harness();
    expect(await h.auth.login(account, PASSWORD, CAPTCHA_TOKEN)).toBe(true);
    const sent = h.requests(LOGIN_PATH)[0];
    // Compared as JSON text, which also fixes the order of the keys and rules out extra ones.
    expect(JSON.stringify(bodyOf(sent))).toBe(JSON.stringify({ ...who, password: PASSWORD, platform: 2, deviceID: '' }));
  });

  it.each([
    ['a token', ` ${CAPTCHA_TOKEN} `, CAPTCHA_TOKEN],
    ['a blank token', '   ', undefined],
    ['no token', undefined, undefined],
  ])('sends the captcha header for %s', async (_case, token, header) => {
    const h = harness();
    await h.auth.login('alice', PASSWORD, token);
    // For a blank token the expected value is undefined: the header is left out, not sent empty.
    expect(h.requests(LOGIN_PATH)[0]?.headers['Captcha-Token']).toBe(header);
  });

  it('applies the reply to the REST client, stores it and notifies at start and end', async () => {
    const h = harness();
    // A numeric user ID, a padded token and a padded count given as text: they must arrive as
    // "10086", "im-token-A" and 12.
    h.routes.set(LOGIN_PATH, () => ok({ ...REPLY, userID: 10086, imToken: ' im-token-A ', invitedCount: ' 12 ' }));
    const seen: boolean[] = [];
    // Records `busy` at each notification, so [true, false] proves exactly two calls: one after
    // the start, one after the end.
    h.auth.addListener(() => seen.push(h.auth.busy));
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(true);
    expect(seen).toEqual([true, false]);
    expect(h.api).toMatchObject({ userID: '10086', imToken: 'im-token-A', chatToken: 'chat-token-A', invitationCode: '123456' });
    expect(h.auth.isLoggedIn).toBe(true);
    expect(await storedSession(h)).toEqual(new StoredSession('10086', 'im-token-A', 'chat-token-A', '123456', 12));
    expect(h.auth.error).toBe('');
    expect(h.auth.sessionDropped).toBe(false);
  });

  it('answers false at once to a second sign-in while one runs, leaving the error alone', async () => {
    const h = harness();
    // Stays unanswered while the other two calls are awaited. If those were queued behind the
    // first sign-in, the case would hang here.
    const answer = deferred<FakeReply>();
    h.routes.set(LOGIN_PATH, () => answer.promise);
    const first = h.auth.login('alice', PASSWORD, undefined);
    expect(await h.auth.register('13800138000', 'Al', PASSWORD, '123456', undefined)).toBe(false);
    expect(await h.auth.login('bob', PASSWORD, undefined)).toBe(false);
    expect(h.auth.busy).toBe(true);
    answer.resolve(ok(REPLY));
    expect(await first).toBe(true);
    // One login request in total: the refused calls sent nothing, and the first one was not
    // disturbed.
    expect(h.requests(LOGIN_PATH)).toHaveLength(1);
    expect(h.requests(REGISTER_PATH)).toHaveLength(0);
  });

  // Incomplete replies count as failures although errCode is 0. An object in place of the IM token
  // is treated as missing rather than turned into text.
  it.each([
    ['credentials refused', () => envelope({ errCode: 20001, errMsg: 'PasswordError' }), '密码错误，请重新输入'],
    ['no chat token in the reply', () => ok({ ...REPLY, chatToken: '' }), '登录成功但未返回完整凭据'],
    ['an object as the IM token', () => ok({ ...REPLY, imToken: { value: 'x' } }), '登录成功但未返回完整凭据'],
    ['no reply at all', () => Promise.reject(wireFailure('connectionError')), '连不上服务器，请检查网络'],
  ])('ends signed out with the stored session cleared when %s', async (_case, route, text) => {
    const h = harness();
    // An old session sits in storage and in the REST client, so the case shows that a failed
    // sign-in removes it instead of merely adding nothing.
    storeSession(h);
    h.api.setSession('chat-token-old', 'im-token-old', '654321', 1, 'u9');
    h.routes.set(LOGIN_PATH, route);
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(false);
    expect(h.auth.error).toBe(text);
    expect(h.auth.busy).toBe(false);
    expect(h.api.hasCompleteSession).toBe(false);
    expect(h.auth.sessionDropped).toBe(true);
    expect(await storedSession(h)).toBeUndefined();
    // A restore cannot bring the old session back after the failed sign-in.
    expect(await h.auth.restoreSession()).toBe(false);
  });

  it('ends signed out when the session cannot be stored', async () => {
    const h = harness();
    // The request itself succeeds here and only the secure write fails.
    h.secure.failing.add('set');
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(false);
    expect(h.auth.error).toBe(ACCOUNT_FAILED_TEXT);
    // The reply is applied to the client before it is stored, so a failed write has to take it
    // back.
    expect(h.api.hasCompleteSession).toBe(false);
  });

  it('shows the save text when the flag cannot be kept', async () => {
    const h = harness();
    h.prefs.writeOutcome = 'refused';
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(false);
    expect(h.auth.error).toBe('无法安全保存登录状态');
    // The tokens must not stay behind in the secure store when the flag beside them could not be
    // written.
    expect(h.secure.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});

describe('AuthService.register', () => {
  it('posts the trimmed fields and the password as typed', async () => {
    const h = harness();
    expect(await h.auth.register(' 13800138000 ', ' 小明 ', PASSWORD, ' 123456 ', CAPTCHA_TOKEN)).toBe(true);
    const sent = h.requests(REGISTER_PATH)[0];
    // Nickname, phone and code are trimmed, while the password keeps its blanks. The text
    // comparison fixes the key order as well.
    expect(JSON.stringify(bodyOf(sent))).toBe(
      JSON.stringify({
        invitationCode: '123456',
        platform: 2,
        deviceID: '',
        autoLogin: true,
        user: { areaCode: '+86', phoneNumber: '13800138000', password: PASSWORD, nickname: '小明' },
      }),
    );
    expect(sent?.headers['Captcha-Token']).toBe(CAPTCHA_TOKEN);
    expect(h.api.chatToken).toBe('chat-token-A');
  });

  // The last row breaks all four fields, yet the phone text is expected, which fixes the phone as
  // the first check.
  it.each([
    ['a phone with second digit 2', ['12800138000', '小明', 'secret1', '123456'], INVALID_PHONE_TEXT],
    ['a five-digit invitation code', ['13800138000', '小明', 'secret1', '12345'], INVALID_INVITATION_TEXT],
    ['letters in the invitation code', ['13800138000', '小明', 'secret1', '12345a'], INVALID_INVITATION_TEXT],
    ['a blank nickname', ['13800138000', '   ', 'secret1', '123456'], EMPTY_NICKNAME_TEXT],
    ['a five-character password', ['13800138000', '小明', '12345', '123456'], SHORT_PASSWORD_TEXT],
    ['bad phone and bad code: the phone is told first', ['1380013800', '', '1', '1'], INVALID_PHONE_TEXT],
  ] as const)('refuses %s before any request, clearing both sessions', async (_case, [phone, nickname, password, code], text) => {
    const h = harness();
    // Input refused on the device ends the old session just as a refusal by the server does.
    storeSession(h);
    h.api.setSession('chat-token-old', 'im-token-old', '654321', 1, 'u9');
    expect(await h.auth.register(phone, nickname, password, code, undefined)).toBe(false);
    expect(h.auth.error).toBe(text);
    expect(h.requests(REGISTER_PATH)).toHaveLength(0);
    expect(h.api.hasCompleteSession).toBe(false);
    expect(await storedSession(h)).toBeUndefined();
  });
});

describe('AuthService.restoreSession', () => {
  it('applies a stored session and notifies', async () => {
    const h = harness();
    storeSession(h);
    const notified = vi.fn();
    h.auth.addListener(notified);
    expect(await h.auth.restoreSession()).toBe(true);
    expect(h.api).toMatchObject({ userID: 'u9', imToken: 'im-token-old', chatToken: 'chat-token-old', invitationCode: '654321' });
    // One notification only, unlike a sign-in, which reports its start and its end.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('answers true without reading when the REST client already holds a session', async () => {
    const h = harness();
    h.api.setSession('chat-token-old', 'im-token-old', '654321', 1, 'u9');
    expect(await h.auth.restoreSession()).toBe(true);
    // The session in memory is enough, so the secure store is not touched at all.
    expect(h.secure.calls).toEqual([]);
  });

  it('answers false with nothing stored', async () => {
    const h = harness();
    expect(await h.auth.restoreSession()).toBe(false);
    // Finding nothing is not a drop; the flag is for a session that was lost or given up.
    expect(h.auth.sessionDropped).toBe(false);
  });

  // The last row stores a good session and then makes reading fail, so the entry itself is not at
  // fault there.
  it.each([
    ['damaged JSON', (h: Harness) => h.secure.values.set(SESSION_STORAGE_KEY, '{"userID":')],
    ['a JSON list', (h: Harness) => h.secure.values.set(SESSION_STORAGE_KEY, '[]')],
    ['an entry without IM token', (h: Harness) => storeSession(h, new StoredSession('u9', '', 'chat-token-old', '', 0))],
    ['a failing secure read', (h: Harness) => (storeSession(h), h.secure.failing.add('get'))],
  ])('drops %s: false, store cleared, no error text, never tried again', async (_case, arrange) => {
    const h = harness();
    // Set before the entry is arranged, so the "true" checked below must have been written by the
    // drop.
    h.prefs.values.set(SESSION_INVALIDATED_KEY, 'false');
    arrange(h);
    expect(await h.auth.restoreSession()).toBe(false);
    expect(h.auth.error).toBe('');
    expect(h.api.hasCompleteSession).toBe(false);
    expect(h.prefs.values.get(SESSION_INVALIDATED_KEY)).toBe('true');
    expect(h.auth.sessionDropped).toBe(true);
    h.secure.failing.clear();
    // Storage works again and holds a good session with its flag back at "false". The answer is
    // still false, so AuthService itself must remember the drop.
    storeSession(h);
    expect(await h.auth.restoreSession()).toBe(false);
  });

  it('answers false after a sign-out in this process even when the entry could not be deleted', async () => {
    const h = harness();
    storeSession(h);
    expect(await h.auth.restoreSession()).toBe(true);
    // The removal fails, so the entry survives the sign-out and only the memory of this process
    // keeps it from being used.
    h.secure.failing.add('remove');
    await h.auth.logout();
    expect(h.secure.values.has(SESSION_STORAGE_KEY)).toBe(true);
    expect(await h.auth.restoreSession()).toBe(false);
    expect(h.api.hasCompleteSession).toBe(false);
  });

  it('answers false while a sign-in runs', async () => {
    const h = harness();
    storeSession(h);
    const answer = deferred<FakeReply>();
    h.routes.set(LOGIN_PATH, () => answer.promise);
    const signingIn = h.auth.login('alice', PASSWORD, undefined);
    // A good entry is stored, but restoring it now could collide with the session the running
    // sign-in is about to apply.
    expect(await h.auth.restoreSession()).toBe(false);
    answer.resolve(ok(REPLY));
    await signingIn;
  });

  it('drops a read that a sign-out overtook', async () => {
    const h = harness();
    storeSession(h);
    // Not awaited, so the sign-out starts while the read is still pending and its result arrives
    // too late to be applied.
    const restoring = h.auth.restoreSession();
    const loggingOut = h.auth.logout();
    expect(await restoring).toBe(false);
    await loggingOut;
    expect(h.api.hasCompleteSession).toBe(false);
  });

  it('works again after a later successful sign-in', async () => {
    const h = harness();
    await h.auth.logout();
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(true);
    // Clears only the REST client, which forces the restore to read the store. It succeeds because
    // the sign-in lifted the block left by the earlier sign-out.
    h.api.clearSession();
    expect(await h.auth.restoreSession()).toBe(true);
    expect(h.api.chatToken).toBe('chat-token-A');
  });
});

describe('AuthService.logout', () => {
  // The session on the device ends in each row; the text only tells which part could not be
  // confirmed. When both parts fail, the storage text is shown, not the revocation text.
  it.each([
    ['both work', { clearFails: false, revoke: () => ok() }, ''],
    ['the server refuses', { clearFails: false, revoke: () => envelope({ errCode: 1501, errMsg: 'token invalid' }) }, REVOKE_UNCONFIRMED_TEXT],
    ['the network fails', { clearFails: false, revoke: () => Promise.reject(wireFailure('connectionError')) }, REVOKE_UNCONFIRMED_TEXT],
    ['the store cannot be cleared', { clearFails: true, revoke: () => ok() }, SESSION_CLEAR_FAILED_TEXT],
    ['both fail: the store text wins', { clearFails: true, revoke: () => envelope({ errCode: 500, errMsg: 'x' }) }, SESSION_CLEAR_FAILED_TEXT],
  ])('ends the session when %s', async (_case, { clearFails, revoke }, text) => {
    const h = harness();
    await h.auth.login('alice', PASSWORD, undefined);
    h.routes.set(LOGOUT_PATH, revoke);
    // Both ways of ending the stored session are broken: deleting the entry and writing the flag.
    if (clearFails) {
      h.secure.failing.add('remove');
      h.prefs.writeOutcome = 'error';
    }
    const notified = vi.fn();
    // Added after the sign-in, so the notifications of the sign-in are not counted.
    h.auth.addListener(notified);
    await h.auth.logout();
    expect(h.auth.error).toBe(text);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(h.api.hasCompleteSession).toBe(false);
    // The client ends without a session, yet the revocation must still carry the token that was
    // valid before.
    expect(h.requests(LOGOUT_PATH)[0]?.headers.token).toBe('chat-token-A');
    expect(h.auth.sessionDropped).toBe(true);
  });

  it('sends no revocation without a token', async () => {
    const h = harness();
    await h.auth.logout();
    // There is nothing to revoke, so this sign-out also ends without an error text.
    expect(h.requests(LOGOUT_PATH)).toHaveLength(0);
    expect(h.auth.error).toBe('');
  });

  it('gives up on the revocation after 5 s', async () => {
    // Switched on before the harness is built, so any timer started during the case runs on the
    // fake clock.
    vi.useFakeTimers();
    const h = harness();
    await h.auth.login('alice', PASSWORD, undefined);
    // This route settles only when its request is aborted, so the sign-out can end through the
    // time limit alone.
    h.routes.set(LOGOUT_PATH, (request) => untilAborted(request.signal));
    let done = false;
    const loggingOut = h.auth.logout().then(() => (done = true));
    // Stops one millisecond short of the limit; the next step of 1 ms reaches 5,000 exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loggingOut;
    expect(h.auth.error).toBe(REVOKE_UNCONFIRMED_TEXT);
    // The request is really aborted, not just left running in the background.
    expect(h.requests(LOGOUT_PATH)[0]?.signal.aborted).toBe(true);
  });

  it('drops a sign-in that was waiting for the server', async () => {
    const h = harness();
    const answer = deferred<FakeReply>();
    h.routes.set(LOGIN_PATH, () => answer.promise);
    const signingIn = h.auth.login('alice', PASSWORD, undefined);
    // Finishes although the sign-in is still open: a sign-out does not wait for a pending login
    // reply.
    await h.auth.logout();
    // `busy` falls with the sign-out and not with the late reply, so a new sign-in would not be
    // turned away in the meantime.
    expect(h.auth.busy).toBe(false);
    answer.resolve(ok(REPLY));
    expect(await signingIn).toBe(false);
    expect(h.auth.busy).toBe(false);
    // The overtaken sign-in answers false but leaves no error text, as the user ended it by
    // signing out.
    expect(h.auth.error).toBe('');
    expect(h.api.hasCompleteSession).toBe(false);
    expect(await storedSession(h)).toBeUndefined();
  });

  it('runs its clear after a sign-in write that is under way, and the sign-out stands', async () => {
    const log: string[] = [];
    // Two gates steer the overlap: writeStarted tells the case that the sign-in has reached the
    // store, and writeGate keeps it there until released.
    const writeGate = deferred<void>();
    const writeStarted = deferred<void>();
    const h = harness({
      store: (secure, prefs) => {
        const inner = new SecureSessionStore(secure, prefs);
        return {
          read: () => inner.read(),
          write: async (session) => {
            log.push('write start');
            writeStarted.resolve();
            // Holds the write before it touches the real store, so a clear that did not wait would
            // be logged first and then be undone by this write.
            await writeGate.promise;
            await inner.write(session);
            log.push('write end');
          },
          clear: async () => {
            log.push('clear start');
            await inner.clear();
            log.push('clear end');
          },
        };
      },
    });
    const signingIn = h.auth.login('alice', PASSWORD, undefined);
    // Without this wait the sign-out would come before the write began, which is the situation of
    // the previous case.
    await writeStarted.promise;
    const loggingOut = h.auth.logout();
    // Lets pending microtasks run before the log is checked, so a clear that started without
    // waiting could show up.
    await Promise.resolve();
    expect(log).toEqual(['write start']);
    writeGate.resolve();
    // The write went through, but the sign-out came during it, so the sign-in still counts as
    // dropped.
    expect(await signingIn).toBe(false);
    await loggingOut;
    // Clearing last is what makes the sign-out stand; in the opposite order the new session would
    // be left in storage.
    expect(log).toEqual(['write start', 'write end', 'clear start', 'clear end']);
    // The new session was already applied when the sign-out came, so its token is the one revoked.
    expect(h.requests(LOGOUT_PATH)[0]?.headers.token).toBe('chat-token-A');
    expect(h.api.hasCompleteSession).toBe(false);
    expect(await storedSession(h)).toBeUndefined();
    expect(h.auth.error).toBe('');
  });

  it('keeps the store chain going after a failed operation', async () => {
    const h = harness();
    // Makes the first operation in the queue reject. If that rejection stayed in the chain, the
    // second sign-in could not store its session.
    h.secure.failing.add('set');
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(false);
    h.secure.failing.clear();
    expect(await h.auth.login('alice', PASSWORD, undefined)).toBe(true);
    expect(await storedSession(h)).toMatchObject({ chatToken: 'chat-token-A' });
  });
});

describe('secrets', () => {
  it('never puts a token, password or captcha token in a log line or the plain preferences', async () => {
    const logged: unknown[] = [];
    // Replaces the five console methods, which both collects their arguments and keeps the test
    // output quiet.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    const h = harness();
    // The calls pass through a successful sign-in, a refused one, a registration and a sign-out
    // whose revocation fails, so success and error paths are both searched.
    await h.auth.login('13800138000', PASSWORD, CAPTCHA_TOKEN);
    h.routes.set(LOGIN_PATH, () => envelope({ errCode: 20001, errMsg: 'PasswordError' }));
    await h.auth.login('13800138000', PASSWORD, CAPTCHA_TOKEN);
    await h.auth.register('13800138000', '小明', PASSWORD, '123456', CAPTCHA_TOKEN);
    h.routes.set(LOGOUT_PATH, () => Promise.reject(wireFailure('connectionError')));
    await h.auth.logout();

    // Preferences, log arguments and the error text shown to the user are joined into one text to
    // search.
    const plain = JSON.stringify([...h.prefs.values]) + JSON.stringify(logged.map(String)) + h.auth.error;
    // The trimmed password is searched for because it is contained in the typed form too, so
    // either would be found.
    for (const secret of [PASSWORD.trim(), CAPTCHA_TOKEN, REPLY.chatToken, REPLY.imToken]) {
      expect(plain).not.toContain(secret);
    }
    // The secure store may hold the tokens, as a restore needs them, but not the password.
    expect(JSON.stringify([...h.secure.values])).not.toContain(PASSWORD.trim());
  });
});
