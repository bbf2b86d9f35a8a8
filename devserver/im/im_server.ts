import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import { addClient, removeClient, type ImClient } from './im_fanout';
import { findImMethod, ImError, IM_ARGS_ERROR_CODE, IM_SERVER_ERROR_CODE, IM_UNKNOWN_METHOD_CODE, type ImSession } from './im_methods';
import { ImMethodFaults } from './im_method_faults';
import { checkImToken, getImUser, hashImToken, IM_TOKEN_INVALID, kickImToken, kickImTokenHash, liveImTokenHashes } from './im_users';
import { argsError, optionalInt, paramsObject, requireID, requireString } from './im_params';

/**
 * The messaging server's socket, at `/api/openim-ws` on the API hosts.
 *
 * Protocol (JSON text frames):
 * - request `{id, method, params}`; `id` a number or a short string, `params`
 *   an object (absent = `{}`). Answered by `{id, result}` or
 *   `{id, error: {code, message}}`. A frame that cannot be read as a request
 *   is answered with `id` null (or the id when it could be read).
 * - pushed event `{event, data}`, named as the SDK's callbacks
 *   (`OnRecvNewMessage`, `OnConversationChanged`, `OnKickedOffline`, …).
 * - The first request must be `login` with `{userID, token, platformID?}`;
 *   the token travels in the frame, never in the URL. It answers the user's
 *   own info. An unknown, revoked, expired or kicked token is refused with
 *   1507, 1502, 1501 or 1506 and the socket is closed with `CLOSE_REFUSED`.
 *   After sign-in the server pushes the sync events, the offline backlog and
 *   the conversation list (see `im_sync.ts`).
 * - Method params: a method of one object argument takes that object; one
 *   of plain arguments takes them by their parameter names
 *   (`setConversationDraft(conversationID, draftText)` →
 *   `{conversationID, draftText}`); one without arguments takes `{}`.
 * - The server ends a session with `OnKickedOffline`, `OnUserTokenExpired`
 *   or `OnUserTokenInvalid`, then closes with `CLOSE_SESSION_ENDED`.
 */
export const IM_WS_PATH = '/api/openim-ws';

/** Largest request frame handled; larger ones get an error answer. */
export const IM_MAX_REQUEST_BYTES = 512 * 1024;
/** Past this the socket itself gives up (close 1009). */
const IM_MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** A socket that has not signed in by then is closed. */
export const IM_LOGIN_TIMEOUT_MS = 15_000;
/** Pings at this interval; a socket that missed one pong is dropped. */
export const IM_HEARTBEAT_MS = 30_000;
const MAX_REQUEST_ID_LENGTH = 64;

/** Close codes of the socket. */
export const CLOSE_REFUSED = 4001;
export const CLOSE_SESSION_ENDED = 4002;
export const CLOSE_LOGIN_TIMEOUT = 4003;
export const CLOSE_SIGNED_OUT = 1000;
export const CLOSE_SERVER_RESET = 1012;

export const IM_NOT_SIGNED_IN_CODE = 10006;
export const IM_ALREADY_SIGNED_IN_CODE = 10102;

/** Platform ID assumed when the client names none (web). */
const DEFAULT_PLATFORM_ID = 5;
const MAX_PLATFORM_ID = 100;

export const EVENT_KICKED_OFFLINE = 'OnKickedOffline';
export const EVENT_TOKEN_EXPIRED = 'OnUserTokenExpired';
export const EVENT_TOKEN_INVALID = 'OnUserTokenInvalid';

type RequestID = number | string | null;

/** Runs after a socket signed in and got its login answer. */
export type SignedInHandler = (session: ImSession, client: ImClient) => void;

const TOKEN_MESSAGES: Record<number, string> = {
  1501: 'TokenExpiredError',
  1502: 'TokenInvalidError',
  1506: 'TokenKickedError',
  1507: 'TokenNotExistError',
};

class ImConnection implements ImClient {
  readonly connectionID = randomUUID();
  userID = '';
  platformID = DEFAULT_PLATFORM_ID;
  tokenHash = '';
  signedIn = false;
  alive = true;
  private readonly _loginTimer: NodeJS.Timeout;

  constructor(
    private readonly _server: ImSocketServer,
    readonly socket: WebSocket,
  ) {
    this._loginTimer = setTimeout(() => {
      if (!this.signedIn) socket.close(CLOSE_LOGIN_TIMEOUT, 'login timeout');
    }, IM_LOGIN_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => this._onFrame(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this._onClose());
    socket.on('error', () => socket.terminate());
  }

  push(event: string, data: unknown): void {
    this._send({ event, data });
  }

  /** Ends the session with a final event (kick, token expiry); the socket closes after it. */
  end(event: string): void {
    this.push(event, null);
    this.socket.close(CLOSE_SESSION_ENDED, event);
  }

  session(): ImSession {
    return { userID: this.userID, connectionID: this.connectionID, platformID: this.platformID, db: this._server.db };
  }

  private _send(frame: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private _answer(id: RequestID, result: unknown): void {
    this._send({ id, result: result ?? null });
  }

  private _refuse(id: RequestID, code: number, message: string): void {
    this._send({ id, error: { code, message } });
  }

  private _onClose(): void {
    clearTimeout(this._loginTimer);
    this._server.forget(this);
    if (this.signedIn) removeClient(this);
    this.signedIn = false;
  }

  private _onFrame(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(bytes.toString('utf8'));
    } catch {
      frame = undefined;
    }
    const id = readRequestID(frame);
    if (bytes.length > IM_MAX_REQUEST_BYTES) {
      this._refuse(id, IM_ARGS_ERROR_CODE, `ArgsError: request larger than ${IM_MAX_REQUEST_BYTES} bytes`);
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      this._refuse(id, IM_ARGS_ERROR_CODE, 'ArgsError: frame is not a JSON request object');
      return;
    }
    const { method, params } = frame as { method?: unknown; params?: unknown };
    if (id === null) {
      this._refuse(null, IM_ARGS_ERROR_CODE, 'ArgsError: id must be a number or a short string');
      return;
    }
    if (typeof method !== 'string' || method === '') {
      this._refuse(id, IM_ARGS_ERROR_CODE, 'ArgsError: method must be a non-empty string');
      return;
    }
    void this._handle(id, method, params).catch((error: unknown) => {
      console.error('[im] request failed', method, error);
      this._refuse(id, IM_SERVER_ERROR_CODE, 'ServerInternalError');
    });
  }

  private async _handle(id: RequestID, method: string, params: unknown): Promise<void> {
    const fault = this._server.faults.take(method);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.fail) {
      this._refuse(id, fault.fail.code, fault.fail.message);
      return;
    }
    if (method === 'login') {
      this._login(id, params);
      return;
    }
    if (!this.signedIn) {
      this._refuse(id, IM_NOT_SIGNED_IN_CODE, 'not signed in');
      return;
    }
    if (method === 'logout') {
      // Offline from this moment: what is sent to the user now is backlog for their next sign-in.
      removeClient(this);
      this.signedIn = false;
      this._answer(id, null);
      this.socket.close(CLOSE_SIGNED_OUT, 'logout');
      return;
    }
    const handler = findImMethod(method);
    if (!handler) {
      this._refuse(id, IM_UNKNOWN_METHOD_CODE, `unknown method ${method}`);
      return;
    }
    try {
      this._answer(id, await handler(params, this.session()));
    } catch (error) {
      if (error instanceof ImError) {
        this._refuse(id, error.code, error.message);
        return;
      }
      throw error;
    }
  }

  private _login(id: RequestID, raw: unknown): void {
    if (this.signedIn) {
      this._refuse(id, IM_ALREADY_SIGNED_IN_CODE, 'already signed in');
      return;
    }
    let userID: string;
    let token: string;
    let platformID: number;
    try {
      const params = paramsObject(raw);
      userID = requireID(params, 'userID');
      token = requireString(params, 'token', 1024);
      platformID = optionalInt(params, 'platformID', 1, MAX_PLATFORM_ID) ?? DEFAULT_PLATFORM_ID;
    } catch (error) {
      const e = error instanceof ImError ? error : argsError('bad login');
      this._refuse(id, e.code, e.message);
      return;
    }
    const db = this._server.db;
    const checked = checkImToken(db, token);
    const code = 'code' in checked ? checked.code : checked.userID !== userID ? IM_TOKEN_INVALID : 0;
    if (code !== 0) {
      this._refuse(id, code, TOKEN_MESSAGES[code] ?? 'TokenInvalidError');
      this.socket.close(CLOSE_REFUSED, String(code));
      return;
    }
    clearTimeout(this._loginTimer);
    this.userID = userID;
    this.platformID = platformID;
    this.tokenHash = hashImToken(token);
    this.signedIn = true;
    addClient(this);
    this._answer(id, selfInfo(db, userID));
    this._server.signedIn(this);
  }
}

function readRequestID(frame: unknown): RequestID {
  if (frame === null || typeof frame !== 'object') return null;
  const id = (frame as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id.length > 0 && id.length <= MAX_REQUEST_ID_LENGTH) return id;
  return null;
}

/** The signed-in user's own info, as `login` and `getSelfUserInfo` answer it. */
export function selfInfo(db: Db, userID: string): Record<string, unknown> {
  const user = getImUser(db, userID);
  return {
    userID,
    nickname: user?.nickname ?? '',
    faceURL: user?.faceURL ?? '',
    globalRecvMsgOpt: user?.globalRecvMsgOpt ?? 0,
    ex: user?.ex ?? '',
    createTime: user?.createTime ?? 0,
    addFriendPermission: 0,
  };
}

/** Another wire protocol served on the same endpoint, with its own sessions. */
export interface ImWireProtocol {
  accepts(req: IncomingMessage): boolean;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  kick(userID: string, token?: string): number;
  endTokenSessions(userID: string, token?: string): number;
  drop(userID: string): number;
  closeAll(code: number): void;
  shutdown(): void;
}

/** One stack's socket endpoint: its connections, its method faults and its session controls. */
export class ImSocketServer {
  readonly faults = new ImMethodFaults();
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: IM_MAX_FRAME_BYTES });
  private readonly _connections = new Set<ImConnection>();
  private readonly _signedInHandlers: SignedInHandler[] = [];
  private readonly _kickHandlers: ((tokenHashes: readonly string[]) => void)[] = [];
  private readonly _protocols: ImWireProtocol[] = [];
  private readonly _heartbeat: NodeJS.Timeout;

  constructor(readonly db: Db) {
    this._heartbeat = setInterval(() => this._beat(), IM_HEARTBEAT_MS);
    this._heartbeat.unref();
  }

  /** Accepts an upgrade request for the endpoint. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const protocol = this._protocols.find((p) => p.accepts(req));
    if (protocol) {
      protocol.upgrade(req, socket, head);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._connections.add(new ImConnection(this, ws));
    });
  }

  /** Serves another protocol's dials on this endpoint; the session controls below reach its sessions too. */
  addProtocol(protocol: ImWireProtocol): void {
    this._protocols.push(protocol);
  }

  onSignedIn(handler: SignedInHandler): void {
    this._signedInHandlers.push(handler);
  }

  signedIn(connection: ImConnection): void {
    const session = connection.session();
    for (const handler of this._signedInHandlers) handler(session, connection);
  }

  forget(connection: ImConnection): void {
    this._connections.delete(connection);
  }

  private _sessions(userID: string, token?: string): ImConnection[] {
    const hash = token === undefined ? undefined : hashImToken(token);
    return [...this._connections].filter((c) => c.signedIn && c.userID === userID && (hash === undefined || c.tokenHash === hash));
  }

  /** Called with the stored forms of the tokens a kick ended, so the sessions issued with them end too. */
  onTokensKicked(handler: (tokenHashes: readonly string[]) => void): void {
    this._kickHandlers.push(handler);
  }

  /** Kicks the user's sessions (all, or those of one token): their tokens sign in no more (1506). */
  kick(userID: string, token?: string): number {
    const liveBefore = liveImTokenHashes(this.db, userID);
    if (token !== undefined) kickImToken(this.db, token);
    const sessions = this._sessions(userID, token);
    for (const session of sessions) {
      kickImTokenHash(this.db, session.tokenHash);
      session.end(EVENT_KICKED_OFFLINE);
    }
    const ended = sessions.length + this._protocols.reduce((n, p) => n + p.kick(userID, token), 0);
    const liveAfter = new Set(liveImTokenHashes(this.db, userID));
    const kicked = liveBefore.filter((hash) => !liveAfter.has(hash));
    if (kicked.length > 0) for (const handler of this._kickHandlers) handler(kicked);
    return ended;
  }

  /** Kicks every token and session of the user but those of one token (by its stored form): a password change. */
  kickAllBut(userID: string, keepTokenHash: string | undefined): number {
    for (const hash of liveImTokenHashes(this.db, userID)) if (hash !== keepTokenHash) kickImTokenHash(this.db, hash);
    const sessions = this._sessions(userID).filter((session) => session.tokenHash !== keepTokenHash);
    for (const session of sessions) session.end(EVENT_KICKED_OFFLINE);
    return sessions.length;
  }

  /** Ends the sessions signed in with a token that was just expired or revoked. */
  endTokenSessions(userID: string, token: string | undefined, event: typeof EVENT_TOKEN_EXPIRED | typeof EVENT_TOKEN_INVALID): number {
    const sessions = this._sessions(userID, token);
    for (const session of sessions) session.end(event);
    return sessions.length + this._protocols.reduce((n, p) => n + p.endTokenSessions(userID, token), 0);
  }

  /** Cuts the user's sockets without a close frame, as a lost network would. */
  drop(userID: string): number {
    const sessions = this._sessions(userID);
    for (const session of sessions) session.socket.terminate();
    return sessions.length + this._protocols.reduce((n, p) => n + p.drop(userID), 0);
  }

  /** Closes every socket (test reset, stack shutdown). */
  closeAll(code = CLOSE_SERVER_RESET): void {
    for (const connection of this._connections) connection.socket.close(code, 'server reset');
    for (const protocol of this._protocols) protocol.closeAll(code);
  }

  /** Stops the endpoint: every socket is cut and the heartbeat ends. */
  shutdown(): void {
    clearInterval(this._heartbeat);
    for (const connection of this._connections) connection.socket.terminate();
    for (const protocol of this._protocols) protocol.shutdown();
    this._wss.close();
  }

  private _beat(): void {
    for (const connection of this._connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}

const servers = new Map<Db, ImSocketServer>();

/** Installs the endpoint on the API hosts of the stack. */
export function installImServer(ctx: StackContext): ImSocketServer {
  const server = new ImSocketServer(ctx.db);
  servers.set(ctx.db, server);
  ctx.onUpgrade(['api', 'api2'], IM_WS_PATH, (req, socket, head) => server.upgrade(req, socket, head));
  ctx.onReset(() => {
    server.faults.clear();
    server.closeAll();
  });
  ctx.onClose(() => shutdownImServer(ctx.db));
  return server;
}

/** The endpoint of the stack that owns this database. */
export function imServerOf(db: Db): ImSocketServer | undefined {
  return servers.get(db);
}

/**
 * Cuts every socket of the stack's endpoint. Upgraded sockets keep an HTTPS
 * server from closing, so in-process stacks call this before closing.
 */
export function shutdownImServer(db: Db): void {
  servers.get(db)?.shutdown();
  servers.delete(db);
}
