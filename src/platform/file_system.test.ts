/*
 * Pins how the Capacitor adapter talks to its plugin and how the in-memory file system behaves,
 * with no device involved. The adapter runs over a scripted plugin whose call log is compared with
 * the expected arguments, while the fake is judged by the directories and files left in it
 * afterwards. URI conversion is checked by itself first, since the adapter's directory lookups go
 * through it.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorFileSystem, FakeFileSystem, uriToPath, type FilesystemPluginLike } from './file_system';

/** A stand-in for the plugin that keeps entries by path and logs each call. */
function pluginStandIn(uris: Partial<Record<Directory, string>>, existing: string[] = []) {
  const entries = new Set(existing);
  const calls: string[] = [];
  const plugin: FilesystemPluginLike = {
    getUri: async ({ path, directory }) => {
      calls.push(`getUri ${directory} "${path}"`);
      // An unlisted directory gets an empty URI, which the adapter turns into undefined.
      return { uri: uris[directory] ?? '' };
    },
    stat: async ({ path }) => {
      calls.push(`stat ${path}`);
      // `exists` reads any rejection of `stat` as a missing entry, so the text of this error plays
      // no part.
      if (!entries.has(path)) throw new Error('Entry does not exist.');
      return {};
    },
    mkdir: async ({ path, recursive }) => {
      calls.push(`mkdir ${path} recursive=${recursive}`);
      // Makes the order in `createDirectory` matter: without its `exists` check first, the run
      // with `/DATA/openim` already present would reject here.
      if (entries.has(path)) throw new Error('Current directory does already exist.');
      entries.add(path);
    },
    writeFile: async ({ path, data, encoding }) => {
      calls.push(`writeFile ${path} ${data} ${encoding}`);
      return { uri: path };
    },
    deleteFile: async ({ path }) => {
      calls.push(`deleteFile ${path}`);
    },
    rmdir: async ({ path, recursive }) => {
      calls.push(`rmdir ${path} recursive=${recursive}`);
    },
  };
  return { plugin, calls };
}

describe('uriToPath', () => {
  it.each([
    { uri: 'file:///data/user/0/com.example/files', path: '/data/user/0/com.example/files' },
    { uri: 'file:///storage/my%20files', path: '/storage/my files' },
    { uri: '/DATA', path: '/DATA' },
  ])('$uri is $path', ({ uri, path }) => {
    expect(uriToPath(uri)).toBe(path);
  });
});

describe('CapacitorFileSystem', () => {
  it('names the private data directory as documents and the library as application support', async () => {
    const { plugin } = pluginStandIn({
      [Directory.Data]: 'file:///data/user/0/app/files',
      [Directory.Library]: '/LIBRARY',
    });
    const fs = new CapacitorFileSystem(plugin);
    await expect(fs.documentsDirectory()).resolves.toBe('/data/user/0/app/files');
    await expect(fs.applicationSupportDirectory()).resolves.toBe('/LIBRARY');
  });

  it('answers no directory when the platform gives an empty URI', async () => {
    const fs = new CapacitorFileSystem(pluginStandIn({}).plugin);
    await expect(fs.documentsDirectory()).resolves.toBeUndefined();
  });

  it.each([
    { existing: [], mkdir: ['mkdir /DATA/openim recursive=true'] },
    { existing: ['/DATA/openim'], mkdir: [] },
  ])('creates a directory with its parents only when missing (existing: $existing)', async ({ existing, mkdir }) => {
    const { plugin, calls } = pluginStandIn({}, existing);
    await new CapacitorFileSystem(plugin).createDirectory('/DATA/openim');
    // `stat` is logged as well, so only the `mkdir` entries are compared.
    expect(calls.filter((call) => call.startsWith('mkdir'))).toEqual(mkdir);
  });

  it('writes text as UTF-8 and deletes directories recursively', async () => {
    const { plugin, calls } = pluginStandIn({});
    const fs = new CapacitorFileSystem(plugin);
    await fs.writeTextFile('/DATA/openim/.write_probe', 'ok');
    await fs.deleteRecursively('/DATA/openim');
    // The whole log is compared, so an extra `stat` before either operation would fail the test
    // too.
    expect(calls).toEqual([`writeFile /DATA/openim/.write_probe ok ${Encoding.UTF8}`, 'rmdir /DATA/openim recursive=true']);
  });
});

describe('FakeFileSystem', () => {
  it('deletes a directory with everything under it and nothing beside it', async () => {
    const fs = new FakeFileSystem();
    await fs.createDirectory('/a/openim/db');
    // Shares the text `/a/openim` with the deleted path; it survives because the fake matches
    // children on `/a/openim/`, slash included.
    await fs.createDirectory('/a/openim2');
    await fs.writeTextFile('/a/openim/db/x.sqlite', 'data');
    await fs.writeTextFile('/a/openim2/keep', 'data');
    await fs.deleteRecursively('/a/openim');
    // `/a` is listed because creating `/a/openim/db` also added its parents.
    expect([...fs.directories].sort()).toEqual(['/a', '/a/openim2']);
    expect([...fs.files.keys()]).toEqual(['/a/openim2/keep']);
  });

  it('refuses a write into a missing directory', async () => {
    // A new fake holds no directories, so the parent `/nowhere` isn't found.
    await expect(new FakeFileSystem().writeTextFile('/nowhere/f', 'x')).rejects.toThrow('ENOENT');
  });
});
