import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

export type Db = Database.Database;

/**
 * One schema, extended by one migration per area. Each migration is plain SQL,
 * applied once in order and recorded in `schema_migrations`.
 */
export interface Migration {
  id: string;
  sql: string;
}

const migrations: Migration[] = [];

/** Areas register their schema at import time; order of registration is the order applied. */
export function registerMigration(migration: Migration): void {
  if (migrations.some((m) => m.id === migration.id)) return;
  migrations.push(migration);
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'state.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY)');
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (id) VALUES (?)').run(migration.id);
    })();
  }
}

/** Drops every table's rows (test reset); the schema stays. */
export function wipeAll(db: Db): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_migrations') AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const table of tables) db.exec(`DELETE FROM "${table.replace(/"/g, '""')}"`);
  })();
  db.pragma('foreign_keys = ON');
}
