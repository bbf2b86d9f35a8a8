import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * The application's own directories and the few file operations the app
 * needs on them. Paths are absolute ("/data/user/0/…/files" on Android; on the
 * web, Capacitor's IndexedDB file store names them "/DATA", "/LIBRARY").
 * Every operation rejects on failure with the platform's error.
 */
export interface FileSystem {
  /** The application's private documents directory, or undefined when the platform has none. */
  documentsDirectory(): Promise<string | undefined>;
  /** The application-support directory, or undefined when the platform has none. */
  applicationSupportDirectory(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; an existing directory is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Writes (or replaces) a UTF-8 text file; resolves once the platform has written it. */
  writeTextFile(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it. */
  deleteRecursively(path: string): Promise<void>;
}

/** The subset of `@capacitor/filesystem` the adapter uses. */
export interface FilesystemPluginLike {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<unknown>;
  mkdir(options: { path: string; recursive: boolean }): Promise<void>;
  writeFile(options: { path: string; data: string; encoding: Encoding; recursive: boolean }): Promise<unknown>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive: boolean }): Promise<void>;
}

const FILE_SCHEME = 'file://';

/** A plugin URI as a plain path: Android answers file:// URIs, the web plain paths. */
export function uriToPath(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME)) return uri;
  return decodeURIComponent(new URL(uri).pathname);
}

/**
 * The file system on `@capacitor/filesystem`. Android keeps both directories
 * in the app's private files directory (the plugin's Data and Library map to
 * the same place there); the web keeps them apart.
 */
export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly plugin: FilesystemPluginLike = Filesystem) {}

  documentsDirectory(): Promise<string | undefined> {
    return this._directory(Directory.Data);
  }

  applicationSupportDirectory(): Promise<string | undefined> {
    return this._directory(Directory.Library);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.plugin.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    // The plugin refuses to make a directory that exists.
    if (await this.exists(path)) return;
    await this.plugin.mkdir({ path, recursive: true });
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    await this.plugin.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: false });
  }

  deleteFile(path: string): Promise<void> {
    return this.plugin.deleteFile({ path });
  }

  deleteRecursively(path: string): Promise<void> {
    return this.plugin.rmdir({ path, recursive: true });
  }

  private async _directory(directory: Directory): Promise<string | undefined> {
    const { uri } = await this.plugin.getUri({ path: '', directory });
    return typeof uri === 'string' && uri !== '' ? uriToPath(uri) : undefined;
  }
}

/** Operations of the fake, for injecting failures. */
export type FakeFileOp = 'exists' | 'createDirectory' | 'writeTextFile' | 'deleteFile' | 'deleteRecursively';

/**
 * An in-memory file system for tests. `fail(op, prefix, message)` makes every
 * later `op` on a path under `prefix` reject; `operations` records each call.
 */
export class FakeFileSystem implements FileSystem {
  readonly directories = new Set<string>();
  readonly files = new Map<string, string>();
  readonly operations: { op: FakeFileOp; path: string }[] = [];
  /** What the directory providers answer: a path, nothing, or a failure. */
  documents: string | undefined | Error;
  applicationSupport: string | undefined | Error;
  private readonly _failures: { op: FakeFileOp; prefix: string; message: string }[] = [];

  constructor(options: { documents?: string | Error; applicationSupport?: string | Error } = {}) {
    this.documents = options.documents;
    this.applicationSupport = options.applicationSupport;
  }

  fail(op: FakeFileOp, prefix: string, message: string): void {
    this._failures.push({ op, prefix, message });
  }

  async documentsDirectory(): Promise<string | undefined> {
    return answerOf(this.documents);
  }

  async applicationSupportDirectory(): Promise<string | undefined> {
    return answerOf(this.applicationSupport);
  }

  async exists(path: string): Promise<boolean> {
    this._enter('exists', path);
    return this.directories.has(path) || this.files.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this._enter('createDirectory', path);
    if (this.files.has(path)) throw new Error(`EEXIST: a file is in the way, ${path}`);
    for (let dir = path; dir !== '' && dir !== '/'; dir = parentOf(dir)) this.directories.add(dir);
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    this._enter('writeTextFile', path);
    if (!this.directories.has(parentOf(path))) throw new Error(`ENOENT: no such file or directory, ${path}`);
    this.files.set(path, text);
  }

  async deleteFile(path: string): Promise<void> {
    this._enter('deleteFile', path);
    if (!this.files.delete(path)) throw new Error(`ENOENT: no such file or directory, ${path}`);
  }

  async deleteRecursively(path: string): Promise<void> {
    this._enter('deleteRecursively', path);
    if (!this.directories.has(path)) throw new Error(`ENOENT: no such file or directory, ${path}`);
    const under = `${path}/`;
    for (const dir of [...this.directories]) if (dir === path || dir.startsWith(under)) this.directories.delete(dir);
    for (const file of [...this.files.keys()]) if (file.startsWith(under)) this.files.delete(file);
  }

  private _enter(op: FakeFileOp, path: string): void {
    this.operations.push({ op, path });
    const failure = this._failures.find((entry) => entry.op === op && path.startsWith(entry.prefix));
    if (failure) throw new Error(failure.message);
  }
}

function answerOf(value: string | undefined | Error): string | undefined {
  if (value instanceof Error) throw value;
  return value;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}
