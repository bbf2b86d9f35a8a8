/*
 * Connects to a gateway on the local machine and records what arrives: text messages as the
 * handshake, binary ones as decoded frames in order of arrival. The waiting methods look at this
 * record rather than at live events, so a frame that came in before the call is still found.
 * Instances come only from `dial`, which returns once the handshake is there.
 */
import WebSocket from 'ws';
import { API_HOST } from '../im_contract_stack';
import { IM_WS_PATH } from '../im_server';
import { waitUntil } from '../im_raw_client';
import { decodeResponseFrame, encodeRequestFrame, type WsResponse } from './openim_frames';

/**
 * A bare client of the OpenIM gateway for server tests: it dials as the SDK
 * does, records the handshake and every frame, and can send what the SDK
 * never would.
 */
export interface DialOptions {
  userID: string;
  token: string;
  platformID?: number | string;
}

export class OpenImRawClient {
  handshake: { errCode: number; errMsg: string } | undefined;
  readonly frames: Required<WsResponse>[] = [];
  closeCode: number | undefined;
  /**
   * Numbers the requests, so the first two from u1 carry `u1_1` and `u1_2`.
   */
  private _next = 1;

  private constructor(
    readonly socket: WebSocket,
    readonly userID: string,
  ) {
    socket.on('message', (data, isBinary) => {
      // `ws` may deliver a message as a list of fragments, a Buffer or an ArrayBuffer; all become
      // one Buffer.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary) this.handshake = JSON.parse(bytes.toString('utf8')) as { errCode: number; errMsg: string };
      else this.frames.push(decodeResponseFrame(bytes));
    });
    socket.on('close', (code) => (this.closeCode = code));
    // An error event without a listener throws in Node, and the one in `dial` fires only once.
    socket.on('error', () => undefined);
  }

  static async dial(port: number, options: DialOptions): Promise<OpenImRawClient> {
    const query = new URLSearchParams({
      compression: 'gzip',
      isBackground: 'false',
      isMsgResp: 'true',
      operationID: '1798310009185347410',
      platformID: String(options.platformID ?? 5),
      sendID: options.userID,
      token: options.token,
    });
    const ws: WebSocket.ClientOptions & { servername: string } = { rejectUnauthorized: false, servername: API_HOST, headers: { host: API_HOST } };
    const socket = new WebSocket(`wss://127.0.0.1:${port}${IM_WS_PATH}?${query.toString()}`, ws);
    // Created before waiting for the connection, so its listeners are in place when the handshake
    // arrives.
    const client = new OpenImRawClient(socket, options.userID);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await waitUntil(() => client.handshake, 'handshake');
    return client;
  }

  /** Sends a request frame and answers the response that echoes its MsgIncr. */
  async request(reqIdentifier: number, data: Uint8Array, sendID = this.userID): Promise<Required<WsResponse>> {
    const msgIncr = `${this.userID}_${this._next++}`;
    this.socket.send(encodeRequestFrame({ reqIdentifier, sendID, operationID: 'op', msgIncr, data }));
    // Matching by `msgIncr` lets several requests run at once and be answered in any order.
    return waitUntil(() => this.frames.find((f) => f.msgIncr === msgIncr), `answer to ${reqIdentifier}`);
  }

  sendBytes(bytes: Uint8Array | string): void {
    this.socket.send(bytes);
  }

  /** The first frame of this identifier after `from` frames. */
  frame(reqIdentifier: number, from = 0): Promise<Required<WsResponse>> {
    // An empty `msgIncr` marks a frame the server sent unasked. Passing an earlier `frames.length`
    // as `from` skips older ones.
    return waitUntil(() => this.frames.slice(from).find((f) => f.reqIdentifier === reqIdentifier && f.msgIncr === ''), `frame ${reqIdentifier}`);
  }

  closed(): Promise<number> {
    return waitUntil(() => this.closeCode, 'close');
  }

  close(): void {
    this.socket.close();
  }
}
