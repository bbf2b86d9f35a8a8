import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStack, type RunningStack } from '../server';
import { installImArea } from './im_area';
import { installImGroups } from './im_group_area';
import { shutdownImServer, IM_WS_PATH } from './im_server';
import { ensureImUser, issueImToken } from './im_users';

/**
 * An in-process stack with the messaging server, and socket clients that
 * speak its protocol, for the friendship and group tests.
 */
export const API_HOST = 'api.quellora.localhost';

/** A refusal as the socket answers it. */
export interface ImFailure {
  code: number;
  message: string;
}

export interface PushedEvent {
  event: string;
  data: unknown;
}

export class TestImClient {
  readonly events: PushedEvent[] = [];
  private _nextID = 1;
  private readonly _pending = new Map<number, { resolve(value: unknown): void; reject(error: ImFailure): void }>();

  private constructor(
    readonly userID: string,
    private readonly _socket: WebSocket,
  ) {
    _socket.on('message', (raw) => this._onFrame(String(raw)));
  }

  static async connect(port: number, userID: string, token: string): Promise<TestImClient> {
    // The stack's certificate names the API host, which Node does not resolve: connect to loopback, name it in SNI.
    const options: WebSocket.ClientOptions & { servername: string } = {
      headers: { host: API_HOST },
      servername: API_HOST,
      rejectUnauthorized: false,
    };
    const socket = new WebSocket(`wss://127.0.0.1:${port}${IM_WS_PATH}`, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new TestImClient(userID, socket);
    await client.call('login', { userID, token, platformID: 5 });
    return client;
  }

  /** Answers the result, or rejects with the server's `{code, message}`. */
  call(method: string, params: unknown = {}): Promise<unknown> {
    const id = this._nextID++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Answers the refusal of a call that must fail; a call that succeeds fails the test. */
  async refusal(method: string, params: unknown = {}): Promise<ImFailure> {
    try {
      await this.call(method, params);
    } catch (error) {
      return error as ImFailure;
    }
    throw new Error(`${method} succeeded but should have been refused`);
  }

  /**
   * Every push the server sent this client before now has arrived once this
   * resolves: a round trip on the same socket comes back after them.
   */
  async sync(): Promise<void> {
    await this.call('getBlacklist');
  }

  /** Data of the pushed events of that name, oldest first; `clear` forgets everything seen so far. */
  pushed(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data);
  }

  clear(): void {
    this.events.length = 0;
  }

  close(): void {
    this._socket.close();
  }

  private _onFrame(text: string): void {
    const frame = JSON.parse(text) as { id?: number; result?: unknown; error?: ImFailure; event?: string; data?: unknown };
    if (typeof frame.event === 'string') {
      this.events.push({ event: frame.event, data: frame.data });
      return;
    }
    if (typeof frame.id !== 'number') return;
    const pending = this._pending.get(frame.id);
    if (!pending) return;
    this._pending.delete(frame.id);
    if (frame.error) pending.reject(frame.error);
    else pending.resolve(frame.result);
  }
}

export class TestImStack {
  private readonly _clients: TestImClient[] = [];

  private constructor(
    readonly stack: RunningStack,
    private readonly _dataDir: string,
  ) {}

  static async start(): Promise<TestImStack> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellora-im-groups-'));
    const stack = await startStack({ dataDir, testMode: true, port: 0, areas: [installImArea, installImGroups] });
    return new TestImStack(stack, dataDir);
  }

  get port(): number {
    return this.stack.port;
  }

  /** A new account with an IM token, not signed in. */
  account(userID: string, nickname: string): string {
    ensureImUser(this.stack.ctx.db, { userID, nickname });
    return issueImToken(this.stack.ctx.db, userID);
  }

  /** A new account, signed in on one socket. */
  async user(userID: string, nickname = userID): Promise<TestImClient> {
    const client = await TestImClient.connect(this.port, userID, this.account(userID, nickname));
    this._clients.push(client);
    return client;
  }

  async stop(): Promise<void> {
    for (const client of this._clients) client.close();
    shutdownImServer(this.stack.ctx.db);
    await this.stack.close();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
