import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { uriToPath } from './file_system';

/** A file the app can read: picked, recorded, downloaded or made in the temporary directory. */
export interface LocalFile {
  /** Absolute path; its last segment is the file's own name. */
  readonly path: string;
  length(): Promise<number>;
  /** The whole content, for a form part, a preview or a player. */
  blob(): Promise<Blob>;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** A file held in memory: what the web's pickers and recorder give. */
export class BlobFile implements LocalFile {
  constructor(
    private readonly _blob: Blob,
    readonly path: string,
  ) {}

  async length(): Promise<number> {
    return this._blob.size;
  }

  async blob(): Promise<Blob> {
    return this._blob;
  }
}

/**
 * The temporary directory and the file operations media need on it
 * (covers, recordings, the attachment cache). Every operation rejects on
 * failure with the platform's error.
 */
export interface MediaFiles {
  temporaryDirectory(): Promise<string>;
  /** The file's length, or undefined when there is no file at the path. */
  size(path: string): Promise<number | undefined>;
  createDirectory(path: string): Promise<void>;
  /** Writes (or replaces) the file; resolves once it is written and flushed. */
  write(path: string, data: Blob): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  deleteDirectory(path: string): Promise<void>;
  file(path: string): LocalFile;
}

/** The plugin operations the adapter uses; on the web they work on the plugin's IndexedDB store. */
export interface MediaFilesystemPlugin {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<{ type: string; size: number }>;
  mkdir(options: { path: string; recursive: boolean }): Promise<void>;
  writeFile(options: { path: string; data: string | Blob; recursive: boolean }): Promise<unknown>;
  readFile(options: { path: string }): Promise<{ data: string | Blob }>;
  rename(options: { from: string; to: string }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive: boolean }): Promise<void>;
}

class PluginFile implements LocalFile {
  constructor(
    private readonly _plugin: MediaFilesystemPlugin,
    readonly path: string,
  ) {}

  async length(): Promise<number> {
    return (await this._plugin.stat({ path: this.path })).size;
  }

  async blob(): Promise<Blob> {
    const { data } = await this._plugin.readFile({ path: this.path });
    return typeof data === 'string' ? new Blob([base64ToBytes(data) as BlobPart]) : data;
  }
}

/**
 * Media files on `@capacitor/filesystem` in its cache directory. The web
 * keeps blobs as they are; Android takes and gives base64 text.
 */
export class CapacitorMediaFiles implements MediaFiles {
  constructor(
    private readonly _plugin: MediaFilesystemPlugin = Filesystem as unknown as MediaFilesystemPlugin,
    private readonly _native: boolean = Capacitor.isNativePlatform(),
  ) {}

  async temporaryDirectory(): Promise<string> {
    const { uri } = await this._plugin.getUri({ path: '', directory: Directory.Cache });
    return uriToPath(uri).replace(/\/+$/, '');
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const stat = await this._plugin.stat({ path });
      return stat.type === 'directory' ? undefined : stat.size;
    } catch {
      return undefined;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this._plugin.stat({ path });
      return;
    } catch {
      await this._plugin.mkdir({ path, recursive: true });
    }
  }

  async write(path: string, data: Blob): Promise<void> {
    await this._plugin.writeFile({ path, data: this._native ? bytesToBase64(new Uint8Array(await data.arrayBuffer())) : data, recursive: true });
  }

  rename(from: string, to: string): Promise<void> {
    return this._plugin.rename({ from, to });
  }

  deleteFile(path: string): Promise<void> {
    return this._plugin.deleteFile({ path });
  }

  deleteDirectory(path: string): Promise<void> {
    return this._plugin.rmdir({ path, recursive: true });
  }

  file(path: string): LocalFile {
    return new PluginFile(this._plugin, path);
  }
}

/** In-memory media files for tests; `failWrite` makes the next writes under a prefix reject. */
export class FakeMediaFiles implements MediaFiles {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>(['/tmp']);
  failWriteUnder: string | undefined;

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async size(path: string): Promise<number | undefined> {
    return this.files.get(path)?.size;
  }

  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  async write(path: string, data: Blob): Promise<void> {
    if (this.failWriteUnder !== undefined && path.startsWith(this.failWriteUnder)) throw new Error('no space left on device');
    this.files.set(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) throw new Error(`no such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }

  async deleteDirectory(path: string): Promise<void> {
    if (!this.directories.delete(path)) throw new Error(`no such directory: ${path}`);
    for (const file of [...this.files.keys()]) if (file.startsWith(`${path}/`)) this.files.delete(file);
  }

  file(path: string): LocalFile {
    const files = this.files;
    return {
      path,
      async length() {
        const data = files.get(path);
        if (!data) throw new Error(`no such file: ${path}`);
        return data.size;
      },
      async blob() {
        const data = files.get(path);
        if (!data) throw new Error(`no such file: ${path}`);
        return data;
      },
    };
  }
}
