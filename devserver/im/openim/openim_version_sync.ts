import { createHash } from 'node:crypto';

/**
 * The version sync of friends, joined groups, group members and
 * conversations. A table's version is a digest of its rows as the user
 * sees them, and the version ID names the server instance: a client whose
 * pair matches is told "nothing changed", any other is told to reload in full
 * (`full: true`), which is always correct and needs no change log.
 */
export interface VersionAnswer {
  version: number;
  versionID: string;
  full: boolean;
  delete: string[];
  insert: unknown[];
  update: unknown[];
  sortVersion: number;
}

/** A version that fits a JSON number exactly (48 bits), never 0 (the SDK's "never synced"). */
export function versionOf(rows: unknown): number {
  const digest = createHash('sha256').update(JSON.stringify(rows)).digest();
  return digest.readUIntBE(0, 6) || 1;
}

export function incrementalAnswer(rows: unknown, instanceID: string, asked: { versionID?: unknown; version?: unknown }): VersionAnswer {
  const version = versionOf(rows);
  const same = asked.versionID === instanceID && asked.version === version;
  return { version, versionID: instanceID, full: !same, delete: [], insert: [], update: [], sortVersion: 0 };
}

/** The full-reload answer of the ID routes: every ID, never "equal" (the client's own digest of its IDs is not ours). */
export function idListAnswer(rows: unknown, instanceID: string): { version: number; versionID: string; equal: boolean } {
  return { version: versionOf(rows), versionID: instanceID, equal: false };
}
