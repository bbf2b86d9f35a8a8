/*
 * Checks how the messaging data directory is chosen, using a fake file system that records
 * operations and can be told to fail. The main cases break the documents directory in different
 * ways, expect the application support directory instead, then break that as well to read the
 * collected reasons from the error. A separate table covers which paths count as usable.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../platform/file_system';
import { ApiException } from './api_exception';
import { dataDirProvidersOf, isUsableDataDirPath, NO_DATA_DIR_TEXT, resolveImDataDir } from './im_data_dir';

const DOCS = '/data/user/0/app/files';
const SUPPORT = '/data/user/0/app/support';

/**
 * Uses the real provider list, so the order of documents before application support is tested too.
 */
function resolve(fs: FakeFileSystem): Promise<string> {
  return resolveImDataDir(fs, dataDirProvidersOf(fs));
}

/**
 * Turns the expected failure into a value. Any other error is rethrown, so the test reports its
 * real cause, and a success is itself an error.
 */
async function failureOf(fs: FakeFileSystem): Promise<ApiException> {
  try {
    await resolve(fs);
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the data directory was resolved');
}

describe('resolveImDataDir', () => {
  it('creates "openim" in the documents directory and proves it writable with a probe it removes again', async () => {
    const fs = new FakeFileSystem({ documents: DOCS, applicationSupport: SUPPORT });
    await expect(resolve(fs)).resolves.toBe(`${DOCS}/openim`);
    expect(fs.directories.has(`${DOCS}/openim`)).toBe(true);
    // The exact list also proves that application support is not touched once documents works.
    expect(fs.operations).toEqual([
      { op: 'exists', path: `${DOCS}/openim` },
      { op: 'createDirectory', path: `${DOCS}/openim` },
      { op: 'writeTextFile', path: `${DOCS}/openim/.write_probe` },
      { op: 'deleteFile', path: `${DOCS}/openim/.write_probe` },
    ]);
    expect(fs.files.size).toBe(0);
  });

  it('keeps an existing directory and its files', async () => {
    const fs = new FakeFileSystem({ documents: DOCS });
    await fs.createDirectory(`${DOCS}/openim`);
    await fs.writeTextFile(`${DOCS}/openim/u1.db`, 'data');
    // The preparation above is recorded as well; emptying the log leaves only what the resolve
    // call does.
    fs.operations.length = 0;
    await expect(resolve(fs)).resolves.toBe(`${DOCS}/openim`);
    expect(fs.operations.map((entry) => entry.op)).not.toContain('createDirectory');
    expect(fs.files.get(`${DOCS}/openim/u1.db`)).toBe('data');
  });

  // Each `reason` is the first line of the error as text: an error 'no documents\nsecond line' is
  // expected as 'Error: no documents'.
  it.each([
    { name: 'no documents directory', setup: (fs: FakeFileSystem) => (fs.documents = undefined), reason: 'provider 返回空路径' },
    { name: 'a blank documents path', setup: (fs: FakeFileSystem) => (fs.documents = '  '), reason: 'provider 返回空路径' },
    {
      name: 'a failing documents provider',
      setup: (fs: FakeFileSystem) => (fs.documents = new Error('no documents\nsecond line')),
      reason: 'Error: no documents',
    },
    {
      name: 'a directory that cannot be created',
      // Failures are set for the documents path only, so the same operation still works under
      // application support.
      setup: (fs: FakeFileSystem) => fs.fail('createDirectory', DOCS, 'EACCES: permission denied'),
      reason: 'Error: EACCES: permission denied',
    },
    {
      name: 'a probe that cannot be written',
      setup: (fs: FakeFileSystem) => fs.fail('writeTextFile', DOCS, 'EROFS: read-only file system\n    at write (fs.js:1:1)'),
      reason: 'Error: EROFS: read-only file system',
    },
    {
      name: 'a probe that cannot be deleted',
      setup: (fs: FakeFileSystem) => fs.fail('deleteFile', DOCS, 'EPERM: operation not permitted'),
      reason: 'Error: EPERM: operation not permitted',
    },
  ])('falls back to application support after $name', async ({ setup, reason }) => {
    const fs = new FakeFileSystem({ documents: DOCS, applicationSupport: SUPPORT });
    setup(fs);
    await expect(resolve(fs)).resolves.toBe(`${SUPPORT}/openim`);

    // The same reason is what the failure lists when application support fails too.
    fs.applicationSupport = ' ';
    const failure = await failureOf(fs);
    expect(failure.message).toBe(NO_DATA_DIR_TEXT);
    expect(failure.payload).toBe(`${reason} | provider 返回空路径`);
  });
});

describe('isUsableDataDirPath', () => {
  // Length is measured after trimming: '/a' has 2 characters and is the shortest accepted path,
  // while ' / ' shrinks to 1 and is refused.
  it.each([
    { path: '/data/user/0/app/files/openim/', usable: true },
    { path: '/DATA/openim/', usable: true },
    { path: '/a', usable: true },
    { path: '/', usable: false },
    { path: ' / ', usable: false },
    { path: '', usable: false },
    { path: 'relative/openim/', usable: false },
    { path: 'C:\\openim/', usable: false },
  ])('"$path" usable: $usable', ({ path, usable }) => {
    expect(isUsableDataDirPath(path)).toBe(usable);
  });
});
