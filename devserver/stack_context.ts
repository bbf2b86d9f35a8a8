import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from './store/db';
import type { Router } from './http/router';
import type { FaultTable } from './control/faults';
import type { HostKind } from './http/request';
import type { LinesKeyPair } from './lines/key_store';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What every area of the stack is given when it installs its routes. */
export interface StackContext {
  db: Db;
  router: Router;
  faults: FaultTable;
  testMode: boolean;
  dataDir: string;
  linesKey: LinesKeyPair;
  /** Registers a WebSocket endpoint on the given hosts. */
  onUpgrade(hosts: readonly HostKind[], path: string, handler: UpgradeHandler): void;
  /** Called after the test-control reset wiped the database, to drop in-memory state and re-seed. */
  onReset(handler: () => void): void;
  /** Called when the stack closes, before its connections are cut: ends what would keep it open (upgraded sockets, timers). */
  onClose(handler: () => void): void;
}

/** One area of the stack (account, lines, messaging, ...). */
export type StackArea = (ctx: StackContext) => void;
