import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { registerMigration, type Db } from '../store/db';

registerMigration({
  id: 'oss_objects_v1',
  sql: `
    CREATE TABLE oss_objects (
      object_key TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `,
});

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  path: string;
}

/** The objects of the store: bytes as files under the data folder, their types in the database. */
export class OssObjects {
  readonly root: string;

  constructor(
    private readonly _db: Db,
    dataDir: string,
  ) {
    this.root = resolve(join(dataDir, 'oss', 'objects'));
  }

  /** The file of a key, or undefined when the key would lead outside the store. */
  private _pathOf(key: string): string | undefined {
    const path = resolve(this.root, key);
    return path.startsWith(this.root + sep) ? path : undefined;
  }

  has(key: string): boolean {
    return this._db.prepare('SELECT 1 FROM oss_objects WHERE object_key = ?').get(key) !== undefined;
  }

  put(key: string, contentType: string, data: Buffer, now: number): void {
    const path = this._pathOf(key);
    if (!path) throw new Error('bad object key');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    this._db
      .prepare('INSERT OR REPLACE INTO oss_objects (object_key, content_type, size, created_at) VALUES (?, ?, ?, ?)')
      .run(key, contentType, data.length, now);
  }

  get(key: string): StoredObject | undefined {
    const row = this._db.prepare('SELECT content_type, size FROM oss_objects WHERE object_key = ?').get(key) as
      | { content_type: string; size: number }
      | undefined;
    const path = this._pathOf(key);
    if (!row || !path || !existsSync(path)) return undefined;
    return { key, contentType: row.content_type, size: statSync(path).size, path };
  }

  read(object: StoredObject): Buffer {
    return readFileSync(object.path);
  }

  /** After a test reset the rows are gone; the files go too. */
  wipeFiles(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A single byte range of a `Range` header; undefined when absent, 'invalid' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'invalid';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'invalid';
  if (from === '') {
    const length = Number(to);
    if (length === 0) return 'invalid';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}
