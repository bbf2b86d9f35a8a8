import WebSocket from 'ws';
import { API_HOST } from './im_contract_stack';
import { IM_WS_PATH } from './im_server';

/**
 * A bare protocol client for server tests: raw frames in, every frame out
 * recorded, so tests can send what no well-behaved client would.
 */
export interface RawFrame {
  id?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  event?: string;
  data?: unknown;
}

const WAIT_STEP_MS = 5;
const WAIT_LIMIT_MS = 5_000;

export class RawImClient {
  readonly frames: RawFrame[] = [];
  closeCode: number | undefined;
  private _nextID = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as RawFrame));
    socket.on('close', (code) => (this.closeCode = code));
  }

  static async open(port: number): Promise<RawImClient> {
    const options: WebSocket.ClientOptions & { servername: string } = { rejectUnauthorized: false, servername: API_HOST, headers: { host: API_HOST } };
    const socket = new WebSocket(`wss://127.0.0.1:${port}${IM_WS_PATH}`, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawImClient(socket);
  }

  /** Opens a socket and signs in; throws when the server refuses. */
  static async signedIn(port: number, userID: string, token: string): Promise<RawImClient> {
    const client = await RawImClient.open(port);
    const answer = await client.call('login', { userID, token });
    if (answer.error) throw new Error(`login refused: ${answer.error.code}`);
    await client.event('OnSyncServerFinish');
    return client;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and waits for the answer with its id. */
  async call(method: string, params?: unknown): Promise<RawFrame> {
    const id = this._nextID++;
    this.sendRaw(JSON.stringify({ id, method, ...(params === undefined ? {} : { params }) }));
    return this.answer(id);
  }

  /** Like `call`, but throws on an error answer and gives the result. */
  async result<T = unknown>(method: string, params?: unknown): Promise<T> {
    const frame = await this.call(method, params);
    if (frame.error) throw new Error(`${method} failed: ${frame.error.code} ${frame.error.message}`);
    return frame.result as T;
  }

  answer(id: unknown): Promise<RawFrame> {
    return waitUntil(() => this.frames.find((f) => f.id === id && (f.result !== undefined || f.error !== undefined)), `answer ${String(id)}`);
  }

  /** The first pushed `event` (after `from` frames) whose data passes `match`. */
  event<T = unknown>(event: string, match: (data: T) => boolean = () => true, from = 0): Promise<T> {
    return waitUntil(
      () => this.frames.slice(from).find((f) => f.event === event && match(f.data as T))?.data as T | undefined,
      event,
    );
  }

  events<T = unknown>(event: string): T[] {
    return this.frames.filter((f) => f.event === event).map((f) => f.data as T);
  }

  closed(): Promise<number> {
    return waitUntil(() => this.closeCode, 'close');
  }

  close(): void {
    this.socket.close();
  }
}

export async function waitUntil<T>(probe: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}
