import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Db } from '../../store/db';
import { addClient, removeClient, type ImClient } from '../im_fanout';
import { ImError, IM_SERVER_ERROR_CODE, type ImSession } from '../im_methods';
import type { ImMethodFaults } from '../im_method_faults';
import { checkImToken, hashImToken, IM_TOKEN_INVALID, kickImToken, kickImTokenHash } from '../im_users';
import { GobError } from './gob_codec';
import { decodeRequestFrame, encodeResponseFrame, MAX_FRAME_BYTES, type WsResponse } from './openim_frames';
import { encodeProto, OpenImProto } from './openim_proto';
import { openImPushesFor, type OpenImPush } from './openim_push';
import { WS, WS_HANDLERS, WS_METHOD_NAMES, type WsContext } from './openim_ws_handlers';

/**
 * The messaging gateway as the OpenIM SDK speaks it, on the same socket path
 * as the dev protocol (told apart by the `sendID` in the query): the token in
 * the query, a JSON text frame answering it, then binary frames both ways.
 * Its clients join the shared fan-out, so they get every push of the store,
 * reshaped by `openim_push.ts`.
 *
 * Like the real gateway it closes the socket on a frame it cannot read (not
 * gzip, not gob, an unknown identifier, another user's `sendID`), and answers
 * a readable frame with a bad payload with an error code.
 */
const TOKEN_MESSAGES: Record<number, string> = {
  1501: 'TokenExpiredError',
  1502: 'TokenInvalidError',
  1503: 'TokenMalformedError',
  1506: 'TokenKickedError',
  1507: 'TokenNotExistError',
};
const ARGS_ERROR = 1001;
const MAX_QUERY_VALUE_LENGTH = 2048;
const MAX_PLATFORM_ID = 100;
/** Close codes: a frame that broke the protocol, and a session ended by the server. */
export const CLOSE_BAD_FRAME = 1007;
export const CLOSE_ENDED = 1000;
/** How long a sync notification waits behind the REST answer of the call that caused it. */
const NOTIFICATION_DELAY_MS = 100;

interface DialQuery {
  sendID: string;
  token: string;
  platformID: number;
  operationID: string;
  background: boolean;
}

function readQuery(url: URL): DialQuery | { error: string } {
  const q = url.searchParams;
  const sendID = q.get('sendID') ?? '';
  const token = q.get('token') ?? '';
  const platform = Number(q.get('platformID') ?? '');
  for (const value of [sendID, token, q.get('operationID') ?? '']) if (value.length > MAX_QUERY_VALUE_LENGTH) return { error: 'query value too long' };
  if (sendID === '') return { error: 'sendID is empty' };
  if (!Number.isInteger(platform) || platform < 1 || platform > MAX_PLATFORM_ID) return { error: 'platformID is not a platform' };
  const sdkType = q.get('sdkType');
  if (sdkType !== null && sdkType !== 'go' && sdkType !== 'js') return { error: 'sdkType is not go or js' };
  return { sendID, token, platformID: platform, operationID: q.get('operationID') ?? '', background: q.get('isBackground') === 'true' };
}

function handshake(errCode: number, errMsg: string): string {
  return JSON.stringify({ errCode, errMsg, errDlt: '' });
}

class OpenImConnection implements ImClient {
  readonly connectionID = `openim-${randomUUID()}`;
  background: boolean;
  /** Pushes wait while requests run, so each answer goes out before what its request caused. */
  private _held: Buffer[] = [];
  private _running = 0;
  private _closed = false;

  constructor(
    private readonly _gateway: OpenImGateway,
    readonly socket: WebSocket,
    readonly userID: string,
    readonly platformID: number,
    readonly tokenHash: string,
    background: boolean,
  ) {
    this.background = background;
    socket.on('message', (data, isBinary) => this._onFrame(data, isBinary));
    socket.on('close', () => this._onClose());
    socket.on('error', () => socket.terminate());
  }

  session(connectionID = this.connectionID): ImSession {
    return { userID: this.userID, connectionID, platformID: this.platformID, db: this._gateway.db };
  }

  push(event: string, data: unknown): void {
    if (this._closed) return;
    let pushes: OpenImPush[];
    try {
      pushes = openImPushesFor(this._gateway.db, this.userID, event, data);
    } catch (error) {
      console.error('[openim] push failed', event, error);
      return;
    }
    for (const push of pushes) {
      const frame = this._pushFrame(push);
      // The real server hands notifications over a queue, after the answer to the call that caused them; the SDK
      // counts on that order (a notification raced with its own call's follow-up sync fails the call).
      if (push.kind === 'messages' && push.deferred) setTimeout(() => this._send(frame), NOTIFICATION_DELAY_MS);
      else this._send(frame);
    }
  }

  /** A kick: the SDK is told, then the socket closes. */
  kick(): void {
    this._send(encodeResponseFrame({ reqIdentifier: WS.kickOnlineMsg, operationID: randomUUID() }));
    this.socket.close(CLOSE_ENDED, 'kicked');
  }

  private _pushFrame(push: OpenImPush): Buffer {
    if (push.kind === 'status') {
      const data = encodeProto(OpenImProto.SubUserOnlineStatusTips, { subscribers: [{ userID: push.userID, onlinePlatformIDs: push.platformIDs }] });
      return encodeResponseFrame({ reqIdentifier: WS.subUserOnlineStatus, operationID: randomUUID(), data });
    }
    const pulls = (map: Record<string, unknown[]>) =>
      Object.fromEntries(Object.entries(map).map(([id, msgs]) => [id, { Msgs: msgs, isEnd: true, endSeq: 0 }]));
    const data = encodeProto(OpenImProto.PushMessages, { msgs: pulls(push.msgs), notificationMsgs: pulls(push.notificationMsgs) });
    return encodeResponseFrame({ reqIdentifier: WS.pushMsg, operationID: randomUUID(), data });
  }

  private _send(frame: Buffer): void {
    if (this._running > 0) {
      this._held.push(frame);
      return;
    }
    this._write(frame);
  }

  private _write(frame: Buffer): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame, { binary: true });
  }

  private _onClose(): void {
    this._closed = true;
    this._gateway.forget(this);
    removeClient(this);
  }

  private _break(reason: string): void {
    this.socket.close(CLOSE_BAD_FRAME, reason.slice(0, 100));
  }

  private _onFrame(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!isBinary || bytes.length > MAX_FRAME_BYTES) {
      this._break('frame is not a binary gateway frame');
      return;
    }
    let request;
    try {
      request = decodeRequestFrame(bytes);
    } catch (error) {
      this._break(error instanceof GobError ? error.message : 'unreadable frame');
      return;
    }
    if (request.sendID !== this.userID) {
      this._break('sendID is not the signed-in user');
      return;
    }
    const handler = WS_HANDLERS.get(request.reqIdentifier);
    if (!handler) {
      this._break(`unknown ReqIdentifier ${request.reqIdentifier}`);
      return;
    }
    const reply = (answer: Omit<WsResponse, 'reqIdentifier' | 'msgIncr' | 'operationID'>) =>
      encodeResponseFrame({ reqIdentifier: request.reqIdentifier, msgIncr: request.msgIncr, operationID: request.operationID, ...answer });
    void this._run(request.reqIdentifier, request.data, reply);
  }

  private async _run(reqIdentifier: number, data: Uint8Array, reply: (answer: Omit<WsResponse, 'reqIdentifier' | 'msgIncr' | 'operationID'>) => Buffer): Promise<void> {
    const fault = this._gateway.faults.take(WS_METHOD_NAMES.get(reqIdentifier) ?? String(reqIdentifier));
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.fail) {
      this._write(reply({ errCode: fault.fail.code, errMsg: fault.fail.message }));
      return;
    }
    const handler = WS_HANDLERS.get(reqIdentifier);
    if (!handler) return;
    const context: WsContext = {
      session: this.session(),
      // Pushes of what this request causes reach this client too, after its answer (a send learns its seq so).
      echoSession: this.session(`openim-request-${randomUUID()}`),
      setBackground: (background) => (this.background = background),
    };
    this._running += 1;
    let answer: Buffer;
    try {
      answer = reply({ data: await handler(context, data) });
    } catch (error) {
      if (error instanceof ImError) answer = reply({ errCode: error.code, errMsg: error.message });
      else {
        console.error('[openim] request failed', reqIdentifier, error);
        answer = reply({ errCode: IM_SERVER_ERROR_CODE, errMsg: 'ServerInternalError' });
      }
    }
    this._running -= 1;
    this._write(answer);
    if (this._running === 0) {
      const held = this._held;
      this._held = [];
      for (const frame of held) this._write(frame);
    }
  }
}

/** The gateway's sockets and session controls, beside the dev protocol's on the same endpoint. */
export class OpenImGateway {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _connections = new Set<OpenImConnection>();

  constructor(
    readonly db: Db,
    readonly faults: ImMethodFaults,
  ) {}

  /** Whether an upgrade request is a dial of this protocol. */
  accepts(req: IncomingMessage): boolean {
    return new URL(req.url ?? '/', 'https://localhost').searchParams.has('sendID');
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, new URL(req.url ?? '/', 'https://localhost')));
  }

  private _open(ws: WebSocket, url: URL): void {
    const query = readQuery(url);
    if ('error' in query) {
      ws.send(handshake(ARGS_ERROR, `ArgsError: ${query.error}`));
      ws.close(CLOSE_ENDED, 'bad dial');
      return;
    }
    const fault = this.faults.take('login');
    const checked = checkImToken(this.db, query.token);
    const code = fault?.fail?.code ?? ('code' in checked ? checked.code : checked.userID !== query.sendID ? IM_TOKEN_INVALID : 0);
    if (code !== 0) {
      ws.send(handshake(code, fault?.fail?.message ?? TOKEN_MESSAGES[code] ?? 'TokenInvalidError'));
      ws.close(CLOSE_ENDED, String(code));
      return;
    }
    const connection = new OpenImConnection(this, ws, query.sendID, query.platformID, hashImToken(query.token), query.background);
    this._connections.add(connection);
    // This client pulls what it missed itself; nothing stays backlog for the dev protocol's next sign-in.
    this.db.prepare('UPDATE im_inbox SET delivered = 1 WHERE owner_user_id = ? AND delivered = 0').run(query.sendID);
    ws.send(handshake(0, ''));
    addClient(connection);
  }

  forget(connection: OpenImConnection): void {
    this._connections.delete(connection);
  }

  private _sessions(userID: string, token?: string): OpenImConnection[] {
    const hash = token === undefined ? undefined : hashImToken(token);
    return [...this._connections].filter((c) => c.userID === userID && (hash === undefined || c.tokenHash === hash));
  }

  kick(userID: string, token?: string): number {
    if (token !== undefined) kickImToken(this.db, token);
    const sessions = this._sessions(userID, token);
    for (const session of sessions) {
      kickImTokenHash(this.db, session.tokenHash);
      session.kick();
    }
    return sessions.length;
  }

  /**
   * The protocol has no push for a token that lapsed: the socket closes, and
   * the SDK's redial is refused with the token's code, which it reports.
   */
  endTokenSessions(userID: string, token?: string): number {
    const sessions = this._sessions(userID, token);
    for (const session of sessions) session.socket.close(CLOSE_ENDED, 'token ended');
    return sessions.length;
  }

  drop(userID: string): number {
    const sessions = this._sessions(userID);
    for (const session of sessions) session.socket.terminate();
    return sessions.length;
  }

  closeAll(code: number): void {
    for (const connection of this._connections) connection.socket.close(code, 'server reset');
  }

  shutdown(): void {
    for (const connection of this._connections) connection.socket.terminate();
    this._wss.close();
  }
}
