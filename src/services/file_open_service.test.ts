/*
 * Tests downloading an attachment into the cache and opening it, using in-memory files and a
 * scripted HTTP client. The download suites look at the returned file or error, at the number of
 * requests and at what remains in the file store, since a failed attempt must leave nothing that a
 * later call could take for a finished file. The others cover the static helpers for names,
 * preview kinds and launch results.
 */
import { describe, expect, it } from 'vitest';
import type { FileLauncher, LaunchResult } from '../platform/file_launcher';
import { FakeHttpClient, type FakeReply } from '../platform/fake_http_client';
import { FakeMediaFiles } from '../platform/media_files';
import {
  DOWNLOAD_FAILED_TEXT,
  FILE_FORBIDDEN_TEXT,
  FILE_GONE_TEXT,
  FileOpenService,
  FilePreviewKind,
  INVALID_FILE_URL_TEXT,
  NO_APP_TEXT,
  OPEN_FAILED_TEXT,
  OPEN_PERMISSION_TEXT,
} from './file_open_service';

/**
 * Directory in which the downloads are expected; the tests compare full paths against it.
 */
const CACHE = '/tmp/chat_attachments';

/**
 * By default each request is answered with the nine bytes of 'file body', and the launcher reports
 * success. A test passes its own reply function to script a failure.
 */
function setup(reply: () => FakeReply | Promise<FakeReply> = () => ({ status: 200, body: 'file body' })): { service: FileOpenService; files: FakeMediaFiles; http: FakeHttpClient } {
  const files = new FakeMediaFiles();
  const http = new FakeHttpClient({}, reply);
  const launcher: FileLauncher = { open: async () => ({ kind: 'done' }) };
  return { service: new FileOpenService(files, launcher, http), files, http };
}

describe('FileOpenService.download', () => {
  it('caches a file under the message ID and its safe name, and does not download it again', async () => {
    const { service, files, http } = setup();
    const first = await service.download('a/b:c.txt', 'msg 1', 'https://oss.example.cn/x/a.txt');
    // The path joins the message ID and the file name with '-', after both were made safe: 'msg 1'
    // becomes 'msg_1' and 'a/b:c.txt' becomes 'a_b_c.txt'.
    expect(first.file?.path).toBe(`${CACHE}/msg_1-a_b_c.txt`);
    expect(await (await first.file?.blob())?.text()).toBe('file body');
    const second = await service.download('a/b:c.txt', 'msg 1', 'https://oss.example.cn/x/a.txt');
    expect(second.file?.path).toBe(first.file?.path);
    // A single request for two calls shows that the second was served from the cache. The key list
    // below also shows that no temporary file was left beside the result.
    expect(http.requests).toHaveLength(1);
    expect([...files.files.keys()]).toEqual([`${CACHE}/msg_1-a_b_c.txt`]);
  });

  it('names a file without a name from the decoded last path segment, or 附件', async () => {
    const { service } = setup();
    const chinese = await service.download('  ', 'm', `https://oss.example.cn/im/${encodeURIComponent('季度报告.pdf')}`);
    expect(chinese.file?.path).toBe(`${CACHE}/m-季度报告.pdf`);
    // This address has no path segment to take a name from, so the fixed name 附件 is used.
    expect((await service.download('', 'm2', 'https://oss.example.cn')).file?.path).toBe(`${CACHE}/m2-附件`);
  });

  it('downloads again over an empty cached file', async () => {
    const { service, files, http } = setup();
    // An empty file at the exact cache path does not count as a cached copy. The size of 9
    // afterwards is the length of 'file body'.
    files.files.set(`${CACHE}/m-a.txt`, new Blob([]));
    await service.download('a.txt', 'm', 'https://oss.example.cn/a.txt');
    expect(http.requests).toHaveLength(1);
    expect(files.files.get(`${CACHE}/m-a.txt`)?.size).toBe(9);
  });

  it.each([
    [404, FILE_GONE_TEXT],
    [403, FILE_FORBIDDEN_TEXT],
  ])('answers status %i with its text and leaves nothing behind', async (status, text) => {
    const { service, files } = setup(() => ({ status }));
    expect(await service.download('a.txt', 'm', 'https://oss.example.cn/a.txt')).toEqual({ error: text });
    // Checks the whole store, so neither a temporary nor a final file may remain after a refused
    // download.
    expect(files.files.size).toBe(0);
  });

  it('never keeps a download cut off before its end, and fetches it whole the next time', async () => {
    // The reply function reads this flag when it runs: the first reply streams 'half' and then
    // throws, and after the flag is cleared the next one gives the whole body.
    let cut = true;
    const { service, files } = setup(() => {
      if (!cut) return { status: 200, body: 'whole file' };
      async function* broken(): AsyncGenerator<Uint8Array> {
        yield new TextEncoder().encode('half');
        throw new Error('connection reset');
      }
      return { status: 200, body: broken() };
    });
    const failed = await service.download('a.txt', 'm', 'https://oss.example.cn/a.txt');
    expect(failed.error).toBeDefined();
    expect(files.files.size).toBe(0);
    cut = false;
    const again = await service.download('a.txt', 'm', 'https://oss.example.cn/a.txt');
    // Getting 'whole file' shows that the second attempt neither reused nor appended to the bytes
    // 'half'.
    expect(await (await again.file?.blob())?.text()).toBe('whole file');
  });

  it('removes the partial file when writing it fails', async () => {
    const { service, files } = setup();
    // Makes the fake store fail writes below the cache directory, so the HTTP reply is fine and
    // only the storage step breaks.
    files.failWriteUnder = CACHE;
    const result = await service.download('a.txt', 'm', 'https://oss.example.cn/a.txt');
    expect(result.error).toBe(DOWNLOAD_FAILED_TEXT);
    expect(files.files.size).toBe(0);
  });

  it.each(['ftp://oss.example.cn/a.txt', 'not an address', 'file:///etc/passwd'])('refuses %s', async (address) => {
    const { service, http } = setup();
    expect(await service.download('a.txt', 'm', address)).toEqual({ error: INVALID_FILE_URL_TEXT });
    // The address is judged before any network use, so a refused one causes no request.
    expect(http.requests).toHaveLength(0);
  });
});

describe('FileOpenService names and kinds', () => {
  // A name that is blank or only dots is of no use as a file name and becomes 附件; separators and
  // the tab character each become an underscore.
  it.each([
    ['a/b:c.txt', 'a_b_c.txt'],
    ['  ', '附件'],
    ['..', '附件'],
    ['tab\there', 'tab_here'],
  ])('makes %j safe as %j', (name, safe) => {
    expect(FileOpenService.sanitizeFileName(name)).toBe(safe);
  });

  it('cuts long names to 120 characters, keeping a short extension', () => {
    // The name is 195 + 5 = 200 characters long. Keeping '.docx' leaves 120 - 5 = 115 characters
    // for the stem.
    const docx = FileOpenService.sanitizeFileName(`${'名'.repeat(195)}.docx`);
    expect([docx.length, docx.endsWith('.docx'), docx.slice(0, 115)]).toEqual([120, true, '名'.repeat(115)]);
    // Here 179 + 1 + 20 also makes 200, but an extension of 20 characters is too long to keep, so
    // the name is simply cut and its first 120 characters are all 'a'.
    const longExtension = FileOpenService.sanitizeFileName(`${'a'.repeat(179)}.${'e'.repeat(20)}`);
    expect(longExtension).toBe('a'.repeat(120));
  });

  // The extension is read without query or fragment and in any letter case, so 'report.PDF?x=1#p'
  // is a PDF. An unknown, empty or missing extension gives undefined, meaning no preview.
  it.each([
    ['https://x.cn/report.PDF?x=1#p', FilePreviewKind.pdf],
    ['photo.webp', FilePreviewKind.image],
    ['notes.md', FilePreviewKind.text],
    ['archive.zip', undefined],
    ['ends.', undefined],
    ['noextension', undefined],
  ])('previews %s as %s', (name, kind) => {
    expect(FileOpenService.previewKind(name)).toBe(kind);
  });

  // Undefined stands for success with nothing to tell the user. The launcher's own message in the
  // last row is replaced by a fixed sentence.
  it.each([
    [{ kind: 'done' }, undefined],
    [{ kind: 'fileNotFound' }, DOWNLOAD_FAILED_TEXT],
    [{ kind: 'noAppToOpen' }, NO_APP_TEXT],
    [{ kind: 'permissionDenied' }, OPEN_PERMISSION_TEXT],
    [{ kind: 'error', message: 'java.lang.Exception: at x' }, OPEN_FAILED_TEXT],
  ] as [LaunchResult, string | undefined][])('describes %j as %s', (result, text) => {
    expect(FileOpenService.describeOpenResult(result)).toBe(text);
  });

  it('answers the open failure text when the launcher itself fails', async () => {
    const files = new FakeMediaFiles();
    // This launcher rejects its promise instead of answering with an error result, so the service
    // has to catch it.
    const service = new FileOpenService(files, { open: () => Promise.reject(new Error('crash')) }, new FakeHttpClient({}, () => ({})));
    expect(await service.openDownloaded(files.file('/tmp/a.bin'))).toBe(OPEN_FAILED_TEXT);
  });
});

describe('FileOpenService.download of a short body', () => {
  it('keeps nothing when fewer bytes arrive than were announced', async () => {
    // The stream ends normally after 5 of the announced 100 bytes, so only comparing the count
    // with the content-length header reveals the loss.
    const { service, files } = setup(() => ({ status: 200, headers: { 'content-length': '100' }, body: 'short' }));
    expect((await service.download('a.txt', 'm', 'https://oss.example.cn/a.txt')).error).toBe(DOWNLOAD_FAILED_TEXT);
    expect(files.files.size).toBe(0);
  });
});
