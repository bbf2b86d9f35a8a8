import { createHash } from 'node:crypto';
import { registerMigration, type Db } from '../../store/db';

/**
 * The version sync of friends, joined groups, group members and
 * conversations. A table's version is a digest of its rows as the user sees
 * them, and the version ID names the server instance. Each version handed
 * out is remembered with the row IDs it held, so a client that names one is
 * answered with what changed since: new rows as inserts, gone ones as
 * deletes, the rest as updates (the SDK compares them and reports only real
 * changes). A fresh client gets every row as an insert, so its listeners hear
 * of each; a client of another instance, or with a version never handed out,
 * is told to reload in full.
 */
registerMigration({
  id: 'openim_versions_v1',
  sql: `
    CREATE TABLE openim_versions (
      owner_id TEXT NOT NULL,
      entity TEXT NOT NULL,
      version INTEGER NOT NULL,
      ids TEXT NOT NULL,
      PRIMARY KEY (owner_id, entity, version)
    );
  `,
});

export interface VersionAnswer {
  version: number;
  versionID: string;
  full: boolean;
  delete: string[];
  insert: unknown[];
  update: unknown[];
  sortVersion: number;
}

export interface VersionedTable<T> {
  /** The user (or group, for members) the table belongs to, and which table it is. */
  ownerID: string;
  entity: string;
  rows: T[];
  idOf(row: T): string;
}

/** A version that fits a JSON number exactly (48 bits), never 0 (the SDK's "never synced"). */
export function versionOf(rows: unknown): number {
  const digest = createHash('sha256').update(JSON.stringify(rows)).digest();
  return digest.readUIntBE(0, 6) || 1;
}

function remember(db: Db, table: VersionedTable<unknown>, version: number, ids: string[]): void {
  db.prepare('INSERT OR IGNORE INTO openim_versions (owner_id, entity, version, ids) VALUES (?, ?, ?, ?)').run(table.ownerID, table.entity, version, JSON.stringify(ids));
}

function idsAt(db: Db, table: VersionedTable<unknown>, version: unknown): string[] | undefined {
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) return undefined;
  const row = db.prepare('SELECT ids FROM openim_versions WHERE owner_id = ? AND entity = ? AND version = ?').get(table.ownerID, table.entity, version) as
    | { ids: string }
    | undefined;
  return row ? (JSON.parse(row.ids) as string[]) : undefined;
}

export function incrementalAnswer<T>(db: Db, table: VersionedTable<T>, instanceID: string, asked: { versionID?: unknown; version?: unknown }): VersionAnswer {
  const version = versionOf(table.rows);
  const ids = table.rows.map(table.idOf);
  remember(db, table as VersionedTable<unknown>, version, ids);
  const answer: VersionAnswer = { version, versionID: instanceID, full: false, delete: [], insert: [], update: [], sortVersion: 0 };
  const fresh = (asked.versionID === '' || asked.versionID === undefined) && (asked.version === 0 || asked.version === undefined);
  if (fresh) return { ...answer, insert: table.rows };
  if (asked.versionID !== instanceID) return { ...answer, full: true };
  if (asked.version === version) return answer;
  const known = idsAt(db, table as VersionedTable<unknown>, asked.version);
  if (!known) return { ...answer, full: true };
  const before = new Set(known);
  const now = new Set(ids);
  return {
    ...answer,
    delete: known.filter((id) => !now.has(id)),
    insert: table.rows.filter((row) => !before.has(table.idOf(row))),
    update: table.rows.filter((row) => before.has(table.idOf(row))),
  };
}

/** The full-reload answer of the ID routes: every ID, never "equal" (the client's own digest of its IDs is not ours). */
export function idListAnswer(rows: unknown, instanceID: string): { version: number; versionID: string; equal: boolean } {
  return { version: versionOf(rows), versionID: instanceID, equal: false };
}
