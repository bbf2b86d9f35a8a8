import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStack } from '../server';
import { control } from '../control/stack_client';
import { IM_WS_PATH, shutdownImServer } from './im_server';

/**
 * A fresh in-process stack for client tests (the dev SDK's contract run):
 * users and tokens through the test control, and sockets from Node that
 * reach the API host on 127.0.0.1 by SNI, trusting the stack's own
 * certificate.
 */
export const API_HOST = 'api.quellora.localhost';

export interface ContractSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
}

export interface ContractStack {
  port: number;
  /** The messaging socket's address on 127.0.0.1. */
  address: string;
  socketFactory(url: string, handlers: ContractSocketHandlers): { send(text: string): void; close(code?: number, reason?: string): void };
  createUser(nickname: string): Promise<{ userID: string; token: string }>;
  issueToken(userID: string): Promise<string>;
  kick(userID: string, token: string): Promise<void>;
  expireToken(userID: string, token: string): Promise<void>;
  /** Any other test-control route of the stack. */
  control(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

function socketFactory(url: string, handlers: ContractSocketHandlers): { send(text: string): void; close(code?: number, reason?: string): void } {
  // `servername` goes on to the TLS connection, which ws' option type does not list.
  const options: WebSocket.ClientOptions & { servername: string } = { rejectUnauthorized: false, servername: API_HOST, headers: { host: API_HOST } };
  const socket = new WebSocket(url, options);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handlers.onMessage(data.toString());
  });
  socket.on('close', (code, reason) => handlers.onClose(code, reason.toString()));
  // A failed connection also ends in 'close'.
  socket.on('error', () => undefined);
  return { send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) };
}

export async function startContractStack(): Promise<ContractStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellora-im-contract-'));
  const stack = await startStack({ dataDir, testMode: true, port: 0 });
  const port = stack.port;
  const call = (path: string, body: unknown) => control(path, body, port);
  return {
    port,
    address: `wss://127.0.0.1:${port}${IM_WS_PATH}`,
    socketFactory,
    async createUser(nickname) {
      const data = (await call('/__test/im/users', { users: [{ nickname }] })) as { users: { userID: string; token: string }[] };
      const user = data.users[0];
      if (!user) throw new Error('the stack created no user');
      return { userID: user.userID, token: user.token };
    },
    async issueToken(userID) {
      return ((await call('/__test/im/token', { userID })) as { token: string }).token;
    },
    async kick(userID, token) {
      await call('/__test/im/kick', { userID, token });
    },
    async expireToken(userID, token) {
      await call('/__test/im/token/expire', { userID, token });
    },
    control: call,
    async close() {
      shutdownImServer(stack.ctx.db);
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
