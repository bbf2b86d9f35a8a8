/*
 * Drives DevImConnection through sign-in, requests, dropped sockets and session end, with no
 * network and no real waiting. The connection gets a factory that builds hand-driven sockets, so a
 * test plays the server by calling the handlers stored on each socket. What the connection sends
 * is collected per socket, and what it reports to its listener lands in one shared event list.
 * Time moves only when a test advances the fake timers, which makes time-outs and reconnect waits
 * exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../services/errors';
import { systemClock } from '../clock';
import { DevImConnection, type DevConnectionEvents, type DevSocketHandlers } from './dev_im_connection';

const TIMEOUT_MS = 1_000;
/**
 * The two waits differ so that a test can tell the first reconnect attempt (100 ms) from the
 * second (400 ms); later attempts would stay at 400.
 */
const DELAYS_MS = [100, 400];

/** A socket the test drives by hand. */
class FakeSocket {
  readonly sent: { id?: number; method?: string; params?: unknown }[] = [];
  closedByClient = false;

  constructor(readonly handlers: DevSocketHandlers) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id?: number; method?: string; params?: unknown });
  }

  /**
   * Only records the call and does not report a close back; a test that needs onClose calls the
   * handler itself, which lets it choose when the close arrives.
   */
  close(): void {
    this.closedByClient = true;
  }

  lastRequest(method: string): { id?: number; method?: string; params?: unknown } {
    // Searches a reversed copy, because reverse() works in place and would otherwise scramble the
    // recorded send order that later assertions compare.
    const frame = [...this.sent].reverse().find((f) => f.method === method);
    if (!frame) throw new Error(`no ${method} request sent`);
    return frame;
  }

  answer(method: string, result: unknown): void {
    // Reuses the id of the latest request with this method, since the connection matches answers
    // to waiting calls by id alone.
    this.handlers.onMessage(JSON.stringify({ id: this.lastRequest(method).id, result }));
  }

  refuse(method: string, code: number, message = ''): void {
    this.handlers.onMessage(JSON.stringify({ id: this.lastRequest(method).id, error: { code, message } }));
  }

  /**
   * Data defaults to null rather than undefined, because JSON.stringify would drop an undefined
   * field from the frame.
   */
  push(event: string, data: unknown = null): void {
    this.handlers.onMessage(JSON.stringify({ event, data }));
  }
}

let sockets: FakeSocket[];
let events: { name: string; args: unknown[] }[];
let connection: DevImConnection;

/**
 * Defaults to the newest socket, so after a reconnect the same call addresses the replacement. The
 * default is worked out at each call, not once.
 */
function socket(index = sockets.length - 1): FakeSocket {
  const s = sockets[index];
  if (!s) throw new Error(`no socket ${index}`);
  return s;
}

function eventNames(): string[] {
  return events.map((e) => e.name);
}

/**
 * The order matters: the login frame is sent only from onOpen, so answering earlier would find no
 * request and throw.
 */
async function signedIn(): Promise<void> {
  const signIn = connection.signIn('u1', 'secret-token', 2);
  socket().handlers.onOpen();
  socket().answer('login', { userID: 'u1' });
  await signIn;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined here and
 * fails the instanceof check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return error;
}

beforeEach(() => {
  // Installed before the connection exists, so every timer it starts is under the test's control.
  vi.useFakeTimers();
  sockets = [];
  events = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      events.push({ name, args });
  const listener: DevConnectionEvents = {
    onConnecting: record('connecting'),
    onConnectSuccess: record('success'),
    onConnectFailed: record('failed'),
    onPush: record('push'),
  };
  connection = new DevImConnection(
    {
      url: 'wss://api.quellora.localhost/api/openim-ws',
      socketFactory: (_url, handlers) => {
        const s = new FakeSocket(handlers);
        // Kept in creation order, so the length of the list equals the number of connection
        // attempts, which the reconnect tests count.
        sockets.push(s);
        return s;
      },
      clock: systemClock,
      requestTimeoutMs: TIMEOUT_MS,
      reconnectDelaysMs: DELAYS_MS,
    },
    listener,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in', () => {
  it('sends the credentials in the first frame and answers the login result', async () => {
    const signIn = connection.signIn('u1', 'secret-token', 2);
    // The socket exists but is not open yet, so nothing may have been sent on it.
    expect(socket().sent).toEqual([]);
    socket().handlers.onOpen();
    expect(socket().lastRequest('login').params).toEqual({ userID: 'u1', token: 'secret-token', platformID: 2 });
    socket().answer('login', { userID: 'u1', nickname: '阿明' });
    await expect(signIn).resolves.toEqual({ userID: 'u1', nickname: '阿明' });
    expect(eventNames()).toEqual(['connecting', 'success']);
    expect(connection.signedIn).toBe(true);
  });

  // All three failures arrive while the first sign-in is still pending, which returns the
  // connection to idle and rejects the caller. The numeric 1506 comes out as text, a close gives
  // 10000 and an unanswered login gives 10003 after 1,000 ms.
  it.each([
    ['a token refusal', (s: FakeSocket) => s.refuse('login', 1506, 'TokenKickedError'), '1506'],
    ['a socket that closes first', (s: FakeSocket) => s.handlers.onClose(1006, ''), '10000'],
    ['no answer in time', () => vi.advanceTimersByTime(TIMEOUT_MS), '10003'],
  ])('fails on %s without reconnecting', async (_name, fail, code) => {
    const signIn = connection.signIn('u1', 'secret-token', 2);
    socket().handlers.onOpen();
    fail(socket());
    expect((await failure(signIn)).code).toBe(code);
    // Advances 4,000 ms, well past both reconnect waits, so a wrongly scheduled attempt would show
    // up as a second socket.
    vi.advanceTimersByTime(10 * DELAYS_MS[1]!);
    expect(sockets).toHaveLength(1);
    expect(connection.signedIn).toBe(false);
  });

  it('refuses a second sign-in while signed in', async () => {
    await signedIn();
    expect((await failure(connection.signIn('u1', 'secret-token', 2))).code).toBe('10102');
  });
});

describe('requests', () => {
  it('answers results and turns error answers into platform errors with the code as text', async () => {
    await signedIn();
    const ok = connection.request('getSelfUserInfo', {});
    socket().answer('getSelfUserInfo', { userID: 'u1' });
    await expect(ok).resolves.toEqual({ userID: 'u1' });
    const refused = connection.request('revokeMessage', { conversationID: 'si_u1_u2', clientMsgID: 'm1' });
    socket().refuse('revokeMessage', 1002, 'NoPermissionError');
    const error = await failure(refused);
    expect([error.code, error.message]).toEqual(['1002', 'NoPermissionError']);
  });

  it('times out a request that gets no answer, and ignores its late answer', async () => {
    await signedIn();
    const slow = connection.request('getAllConversationList', {});
    vi.advanceTimersByTime(TIMEOUT_MS);
    expect((await failure(slow)).code).toBe('10003');
    // The login took id 1 and the slow request id 2. The time-out removed entry 2, so this answer
    // matches nothing, and the next request goes out as id 3.
    socket().answer('getAllConversationList', []);
    const next = connection.request('getSelfUserInfo', {});
    socket().answer('getSelfUserInfo', { userID: 'u1' });
    await expect(next).resolves.toEqual({ userID: 'u1' });
  });

  it('refuses requests when not signed in', async () => {
    expect((await failure(connection.request('getSelfUserInfo', {}))).code).toBe('10006');
  });
});

describe('a dropped socket', () => {
  it('fails the sent requests, reconnects after the delay with the same token and then sends the queued ones', async () => {
    await signedIn();
    const inFlight = connection.request('getAllConversationList', {});
    // A drop separates calls by whether they were sent: the one in flight fails at once, while one
    // made during the reconnect is queued.
    socket().handlers.onClose(1006, '');
    expect((await failure(inFlight)).code).toBe('10000');
    const queued = connection.request('getSelfUserInfo', {});

    // At 99 ms there is still one socket; the next millisecond completes the 100 ms wait and opens
    // the second. The queued request's own 1,000 ms time-out keeps running meanwhile.
    vi.advanceTimersByTime(DELAYS_MS[0]! - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    socket().handlers.onOpen();
    expect(socket().lastRequest('login').params).toMatchObject({ userID: 'u1', token: 'secret-token' });
    // The queued request must wait for the login answer, not just for the open socket.
    expect(socket().sent.map((f) => f.method)).toEqual(['login']);
    socket().answer('login', { userID: 'u1' });
    expect(socket().sent.map((f) => f.method)).toEqual(['login', 'getSelfUserInfo']);
    socket().answer('getSelfUserInfo', { userID: 'u1' });
    await expect(queued).resolves.toEqual({ userID: 'u1' });
    expect(eventNames()).toEqual(['connecting', 'success', 'connecting', 'success']);
  });

  it('keeps retrying with the longer delay while the server cannot be reached', async () => {
    await signedIn();
    socket().handlers.onClose(1006, '');
    vi.advanceTimersByTime(DELAYS_MS[0]!);
    // The second socket closes without ever opening, so no login was pending to report the
    // failure; the close itself reports it and schedules the 400 ms wait. The attempt count is
    // reset only by a successful login.
    socket().handlers.onClose(1006, '');
    expect(events.filter((e) => e.name === 'failed').map((e) => e.args[0])).toEqual(['10000']);
    vi.advanceTimersByTime(DELAYS_MS[1]! - 1);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
  });

  it('stops when the server refuses the token on reconnect, and reports the code', async () => {
    await signedIn();
    socket().handlers.onClose(1006, '');
    vi.advanceTimersByTime(DELAYS_MS[0]!);
    socket().handlers.onOpen();
    // A token code ends the session, unlike a network failure, which would be retried.
    socket().refuse('login', 1501, 'TokenExpiredError');
    expect(events.at(-1)).toEqual({ name: 'failed', args: ['1501', 'TokenExpiredError'] });
    vi.advanceTimersByTime(10 * DELAYS_MS[1]!);
    expect(sockets).toHaveLength(2);
    expect((await failure(connection.request('getSelfUserInfo', {}))).code).toBe('10006');
  });
});

describe('session end', () => {
  it.each(['OnKickedOffline', 'OnUserTokenExpired', 'OnUserTokenInvalid'])('after %s it hands on the event and never reconnects', async (event) => {
    await signedIn();
    const waiting = connection.request('getAllConversationList', {});
    // The push comes before the close, so the waiting call fails with 10006. With the order
    // swapped it would fail as a dropped socket with 10000, and a reconnect would be scheduled.
    socket().push(event);
    socket().handlers.onClose(4002, event);
    expect(events.at(-1)).toEqual({ name: 'push', args: [event, null] });
    expect((await failure(waiting)).code).toBe('10006');
    vi.advanceTimersByTime(10 * DELAYS_MS[1]!);
    expect(sockets).toHaveLength(1);
    expect(connection.signedIn).toBe(false);
  });

  it('signs out on the server before closing', async () => {
    await signedIn();
    const out = connection.signOut();
    // signOut sends its request before its first await, so the frame is already there to answer;
    // the socket is closed only after that.
    socket().answer('logout', null);
    await out;
    expect(socket().closedByClient).toBe(true);
    expect(connection.signedIn).toBe(false);
    // A close reported after the client has let go of the socket belongs to an outdated serial and
    // is ignored.
    socket().handlers.onClose(1000, '');
    vi.advanceTimersByTime(10 * DELAYS_MS[1]!);
    expect(sockets).toHaveLength(1);
  });
});
