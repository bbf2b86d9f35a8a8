import { PlatformError } from '../../services/errors';
import type { Clock, TimerHandle } from '../clock';

/** The little of a WebSocket the client needs; factories adapt the browser's or the `ws` package's. */
export interface DevSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface DevSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Also called when the socket could not be opened at all. */
  onClose(code: number, reason: string): void;
}

export type DevSocketFactory = (url: string, handlers: DevSocketHandlers) => DevSocket;

/** Over the browser's own WebSocket. */
export const browserSocketFactory: DevSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  // An error is always followed by a close, which carries the handling.
  socket.onerror = () => undefined;
  socket.onclose = (event: CloseEvent) => handlers.onClose(event.code, event.reason);
  return { send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) };
};

/** Failure codes of the client itself, numbered as the messaging SDK numbers them. */
export const DevImCode = {
  network: '10000',
  notInitialized: '10001',
  timeout: '10003',
  badAnswer: '10005',
  notLoggedIn: '10006',
  loginRepeat: '10102',
} as const;

/** Refusals of a sign-in that end the session instead of being retried. */
const TOKEN_CODES: ReadonlySet<string> = new Set(['1501', '1502', '1503', '1504', '1505', '1506', '1507']);
/** Pushed events after which the server closes the socket for good. */
const SESSION_END_EVENTS: ReadonlySet<string> = new Set(['OnKickedOffline', 'OnUserTokenExpired', 'OnUserTokenInvalid']);

const NORMAL_CLOSE = 1000;

export interface DevConnectionOptions {
  url: string;
  socketFactory: DevSocketFactory;
  clock: Clock;
  requestTimeoutMs: number;
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs: readonly number[];
}

export interface DevConnectionEvents {
  onConnecting(): void;
  onConnectSuccess(): void;
  onConnectFailed(code: string, message: string): void;
  onPush(event: string, data: unknown): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: PlatformError): void;
  timer: TimerHandle;
  /** Sent on the current socket (a drop fails it) or still queued. */
  sent: boolean;
  frame: string;
}

type State = 'idle' | 'signingIn' | 'open' | 'reconnecting' | 'ended';

function networkError(): PlatformError {
  return new PlatformError(DevImCode.network, 'IM 连接已断开');
}

function notLoggedIn(): PlatformError {
  return new PlatformError(DevImCode.notLoggedIn, 'IM 尚未登录');
}

/**
 * One signed-in session over one socket at a time: requests with time-outs,
 * queued while the socket is being (re)opened, pushed events handed on, and
 * reconnection after a dropped socket, signing in again with the same token.
 * A token refusal or a session-ending event stops it for good.
 */
export class DevImConnection {
  private _state: State = 'idle';
  private _socket: DevSocket | undefined;
  private _socketSerial = 0;
  private _nextID = 1;
  private readonly _pending = new Map<number, Pending>();
  private _reconnectTimer: TimerHandle | undefined;
  private _attempt = 0;
  private _credentials: { userID: string; token: string; platformID: number } | undefined;
  private _signIn: { resolve(info: unknown): void; reject(error: PlatformError): void } | undefined;

  constructor(
    private readonly _options: DevConnectionOptions,
    private readonly _events: DevConnectionEvents,
  ) {}

  get signedIn(): boolean {
    return this._state === 'open' || this._state === 'reconnecting';
  }

  /** Opens the socket and signs in; answers the server's login result. */
  signIn(userID: string, token: string, platformID: number): Promise<unknown> {
    if (this._state !== 'idle' && this._state !== 'ended') return Promise.reject(new PlatformError(DevImCode.loginRepeat, 'IM 已登录'));
    this._closeSocket();
    this._credentials = { userID, token, platformID };
    this._state = 'signingIn';
    return new Promise((resolve, reject) => {
      this._signIn = { resolve, reject };
      this._open();
    });
  }

  /** Sends a request once signed in; fails on time-out, on a dropped socket, or when signed out. */
  request(method: string, params: unknown): Promise<unknown> {
    if (this._state === 'idle' || this._state === 'ended') return Promise.reject(notLoggedIn());
    return this._enqueue(method, params);
  }

  /** Signs out on the server when connected, then closes; never throws. */
  async signOut(): Promise<void> {
    if (this._state === 'open') await this._enqueue('logout', {}).catch(() => undefined);
    this.close();
  }

  /** Drops the session at once; every waiting call fails. */
  close(): void {
    this._state = 'idle';
    this._credentials = undefined;
    this._options.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._closeSocket();
    this._failSignIn(notLoggedIn());
    this._failPending(() => true, notLoggedIn());
  }

  private _enqueue(method: string, params: unknown): Promise<unknown> {
    const id = this._nextID++;
    const frame = JSON.stringify({ id, method, params });
    return new Promise((resolve, reject) => {
      const timer = this._options.clock.setTimeout(() => {
        this._pending.delete(id);
        reject(new PlatformError(DevImCode.timeout, 'IM 请求超时'));
      }, this._options.requestTimeoutMs);
      const pending: Pending = { resolve, reject, timer, sent: false, frame };
      this._pending.set(id, pending);
      if (this._state === 'open') this._sendPending(pending);
    });
  }

  private _sendPending(pending: Pending): void {
    pending.sent = true;
    this._socket?.send(pending.frame);
  }

  private _open(): void {
    const serial = ++this._socketSerial;
    const current = () => serial === this._socketSerial;
    this._events.onConnecting();
    this._socket = this._options.socketFactory(this._options.url, {
      onOpen: () => {
        if (current()) this._sendLogin(serial);
      },
      onMessage: (text) => {
        if (current()) this._onFrame(text);
      },
      onClose: () => {
        if (current()) this._onSocketClosed();
      },
    });
  }

  private _sendLogin(serial: number): void {
    const credentials = this._credentials;
    if (!credentials) return;
    const id = this._nextID++;
    const timer = this._options.clock.setTimeout(() => {
      this._pending.delete(id);
      if (serial === this._socketSerial) this._closeSocket();
      this._onLoginFailed(new PlatformError(DevImCode.timeout, 'IM 连接超时'));
    }, this._options.requestTimeoutMs);
    const frame = JSON.stringify({ id, method: 'login', params: credentials });
    this._pending.set(id, {
      resolve: (info) => this._onLoggedIn(info),
      reject: (error) => this._onLoginFailed(error),
      timer,
      sent: true,
      frame,
    });
    this._socket?.send(frame);
  }

  private _onLoggedIn(info: unknown): void {
    const first = this._state === 'signingIn';
    this._state = 'open';
    this._attempt = 0;
    this._events.onConnectSuccess();
    for (const pending of this._pending.values()) if (!pending.sent) this._sendPending(pending);
    if (first) {
      const signIn = this._signIn;
      this._signIn = undefined;
      signIn?.resolve(info);
    }
  }

  private _onLoginFailed(error: PlatformError): void {
    if (this._state === 'signingIn') {
      this._state = 'idle';
      this._credentials = undefined;
      this._closeSocket();
      this._failSignIn(error);
      return;
    }
    if (this._state !== 'reconnecting') return;
    if (TOKEN_CODES.has(error.code)) {
      this._end();
      this._events.onConnectFailed(error.code, error.message);
      return;
    }
    this._events.onConnectFailed(error.code, error.message);
    this._closeSocket();
    this._scheduleReconnect();
  }

  private _onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    const { id, result, error, event, data } = frame as { id?: unknown; result?: unknown; error?: unknown; event?: unknown; data?: unknown };
    if (typeof event === 'string') {
      if (SESSION_END_EVENTS.has(event)) this._end();
      this._events.onPush(event, data);
      return;
    }
    if (typeof id !== 'number') return;
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    this._options.clock.clearTimeout(pending.timer);
    if (error !== undefined && error !== null) {
      const { code, message } = error as { code?: unknown; message?: unknown };
      pending.reject(new PlatformError(String(code ?? DevImCode.badAnswer), typeof message === 'string' ? message : ''));
    } else {
      pending.resolve(result);
    }
  }

  private _onSocketClosed(): void {
    this._socket = undefined;
    this._failPending((p) => p.sent, networkError());
    if (this._state === 'signingIn') {
      this._state = 'idle';
      this._credentials = undefined;
      this._failSignIn(networkError());
      return;
    }
    if (this._state === 'open') {
      this._state = 'reconnecting';
      this._scheduleReconnect();
      return;
    }
    // An attempt that never got to sign in (the sign-in failure reports and reschedules itself).
    if (this._state === 'reconnecting' && this._reconnectTimer === undefined) {
      const error = networkError();
      this._events.onConnectFailed(error.code, error.message);
      this._scheduleReconnect();
    }
  }

  private _scheduleReconnect(): void {
    const delays = this._options.reconnectDelaysMs;
    const wait = delays[Math.min(this._attempt, delays.length - 1)] ?? 0;
    this._attempt++;
    this._options.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this._options.clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._state === 'reconnecting') this._open();
    }, wait);
  }

  /** The server ended the session: no reconnect, every waiting call fails. */
  private _end(): void {
    this._state = 'ended';
    this._options.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._failPending(() => true, notLoggedIn());
  }

  private _closeSocket(): void {
    const socket = this._socket;
    this._socket = undefined;
    this._socketSerial++;
    socket?.close(NORMAL_CLOSE, 'client closed');
  }

  private _failSignIn(error: PlatformError): void {
    const signIn = this._signIn;
    this._signIn = undefined;
    signIn?.reject(error);
  }

  private _failPending(which: (pending: Pending) => boolean, error: PlatformError): void {
    for (const [id, pending] of [...this._pending]) {
      if (!which(pending)) continue;
      this._pending.delete(id);
      this._options.clock.clearTimeout(pending.timer);
      pending.reject(error);
    }
  }
}
