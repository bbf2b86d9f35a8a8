/*
 * Turns a chat attachment's address into a local file and passes that file to another app,
 * answering a text to show when a step fails. `download` checks the address, builds a cache path
 * from message ID and file name, and goes to the network when that path holds no bytes yet. The
 * file it answers is what `openDownloaded` takes, and the launcher's outcome then runs through
 * `describeOpenResult`. The cache directory is the state that calls share; the static helpers work
 * on plain values and touch no files.
 */
import { createHttpClient } from '../platform/axios_http_client';
import type { FileLauncher, LaunchResult } from '../platform/file_launcher';
import { HttpError, type HttpClient } from '../platform/http_client';
import type { LocalFile, MediaFiles } from '../platform/media_files';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { standardMimeType } from './mime_types';

export enum FilePreviewKind {
  pdf = 'pdf',
  text = 'text',
  image = 'image',
}

export const ATTACHMENT_CACHE_DIR = 'chat_attachments';
export const DEFAULT_ATTACHMENT_NAME = '附件';
export const MAX_SAFE_NAME_LENGTH = 120;
const MAX_KEPT_EXTENSION_LENGTH = 16;
/** A download in progress is written under this suffix and renamed only when complete. */
export const PARTIAL_SUFFIX = '.part';

export const INVALID_FILE_URL_TEXT = '文件地址无效';
export const FILE_GONE_TEXT = '文件已失效或被删除，请联系发送者重新发送';
export const FILE_FORBIDDEN_TEXT = '没有访问此文件的权限';
export const DOWNLOAD_FAILED_TEXT = '文件下载失败，请重试';
export const NO_APP_TEXT = '没有可打开此文件的应用';
export const OPEN_PERMISSION_TEXT = '没有打开文件的权限';
export const OPEN_FAILED_TEXT = '文件打开失败，请重试';

/**
 * Keys are lower case and have no dot, matching what `previewKind` looks up after cutting and
 * lowercasing the extension.
 */
const PREVIEW_KINDS: ReadonlyMap<string, FilePreviewKind> = new Map([
  ['pdf', FilePreviewKind.pdf],
  ...['jpg', 'jpeg', 'png', 'gif', 'webp'].map((ext) => [ext, FilePreviewKind.image] as const),
  ...['txt', 'md', 'json', 'csv', 'log', 'xml', 'yaml', 'yml', 'ini', 'conf', 'html', 'css', 'js', 'ts', 'dart', 'java', 'kt', 'swift', 'go', 'py', 'php', 'sql'].map(
    (ext) => [ext, FilePreviewKind.text] as const,
  ),
]);

/** The download's answer: an error text or the file, exactly one of them. */
export type DownloadResult = { error: string; file?: undefined } | { error?: undefined; file: LocalFile };

function typeNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Downloads chat attachments once into a cache, previews or hands them to another app, in ready-to-show texts. */
export class FileOpenService {
  private readonly _http: HttpClient;

  constructor(
    private readonly _files: MediaFiles,
    private readonly _launcher: FileLauncher,
    http?: HttpClient,
  ) {
    this._http = http ?? createHttpClient({});
  }

  /**
   * Separators, reserved characters and control characters become underscores one for one, so
   * `a/b:c.txt` gives `a_b_c.txt`.
   */
  static sanitizeFileName(name: string): string {
    // eslint-disable-next-line no-control-regex
    const replaced = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
    // A lone `.` or `..` names a directory, so it gets the default name just as an empty result
    // does.
    if (replaced === '' || replaced === '.' || replaced === '..') return DEFAULT_ATTACHMENT_NAME;
    if (replaced.length <= MAX_SAFE_NAME_LENGTH) return replaced;
    const dot = replaced.lastIndexOf('.');
    // A dot in first place starts the name itself, so `.profile` counts as having no extension.
    const extension = dot > 0 ? replaced.slice(dot) : '';
    if (extension !== '' && extension.length <= MAX_KEPT_EXTENSION_LENGTH) {
      // Shortens the stem and keeps the ending: 130 characters ending in `.pdf` become the first
      // 116 plus `.pdf`, 120 in total.
      return replaced.slice(0, MAX_SAFE_NAME_LENGTH - extension.length) + extension;
    }
    return replaced.slice(0, MAX_SAFE_NAME_LENGTH);
  }

  static previewKind(nameOrUrl: string): FilePreviewKind | undefined {
    // Query and fragment go first, so `photo.JPG?x=1.txt` is judged as `photo.JPG` and gives the
    // image kind.
    const text = nameOrUrl.split('?')[0]?.split('#')[0] ?? '';
    const dot = text.lastIndexOf('.');
    if (dot < 0 || dot === text.length - 1) return undefined;
    return PREVIEW_KINDS.get(text.slice(dot + 1).toLowerCase());
  }

  /**
   * Undefined means the file was opened; a text is what the user should read.
   */
  static describeOpenResult(result: LaunchResult): string | undefined {
    switch (result.kind) {
      case 'done':
        return undefined;
      case 'fileNotFound':
        return DOWNLOAD_FAILED_TEXT;
      case 'noAppToOpen':
        return NO_APP_TEXT;
      case 'permissionDenied':
        return OPEN_PERMISSION_TEXT;
      case 'error':
        return errorText(result.message, OPEN_FAILED_TEXT);
    }
  }

  async download(fileName: string, messageID: string, address: string): Promise<DownloadResult> {
    let url: URL;
    try {
      // The parser throws on relative or malformed text, which is caught apart from the transport
      // errors below.
      url = new URL(address.trim());
    } catch {
      return { error: INVALID_FILE_URL_TEXT };
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.host === '') return { error: INVALID_FILE_URL_TEXT };
    try {
      const directory = `${await this._files.temporaryDirectory()}/${ATTACHMENT_CACHE_DIR}`;
      await this._files.createDirectory(directory);
      const segments = url.pathname.split('/').filter((segment) => segment !== '');
      let fallback = DEFAULT_ATTACHMENT_NAME;
      const last = segments.at(-1);
      if (last !== undefined) {
        try {
          // A broken percent sequence makes the decoder throw; the raw segment then serves as the
          // name.
          fallback = decodeURIComponent(last);
        } catch {
          fallback = last;
        }
      }
      const namePart = FileOpenService.sanitizeFileName(fileName.trim() !== '' ? fileName : fallback);
      const idPart = FileOpenService.sanitizeFileName(messageID).replace(/ /g, '_');
      // The ID keeps equal names from different messages apart: `m1` and `a.pdf` give `m1-a.pdf`.
      const path = `${directory}/${idPart}-${namePart}`;
      const cached = await this._files.size(path);
      // An empty file counts as not cached and is fetched again.
      if (cached !== undefined && cached > 0) return { file: this._files.file(path) };

      const partial = `${path}${PARTIAL_SUFFIX}`;
      try {
        const reply = await this._http.getBytes(url.toString());
        // A missing header becomes NaN, which skips the length comparison.
        const declared = Number(reply.headers['content-length'] ?? NaN);
        // A body shorter than announced is a cut-off download, whatever the transport made of it.
        if (Number.isFinite(declared) && declared !== reply.data.length) throw new Error('download cut off');
        await this._files.write(partial, new Blob([reply.data as BlobPart]));
        // The cache check accepts a non-empty file at this path without reading it, so the rename
        // has to come last.
        await this._files.rename(partial, path);
      } catch (error) {
        // Failures while cleaning up are swallowed, so the original error still reaches the outer
        // catch that chooses the text.
        if ((await this._files.size(partial).catch(() => undefined)) !== undefined) await this._files.deleteFile(partial).catch(() => undefined);
        throw error;
      }
      return { file: this._files.file(path) };
    } catch (error) {
      debugLog('[File] 下载失败 (', `${typeNameOf(error)})`);
      if (error instanceof HttpError && error.kind === 'badResponse') {
        if (error.status === 404) return { error: FILE_GONE_TEXT };
        if (error.status === 403) return { error: FILE_FORBIDDEN_TEXT };
      }
      return { error: errorText(error, DOWNLOAD_FAILED_TEXT) };
    }
  }

  async openDownloaded(file: LocalFile): Promise<string | undefined> {
    try {
      return FileOpenService.describeOpenResult(await this._launcher.open(file.path, standardMimeType(file.path)));
    } catch (error) {
      debugLog('[File] 打开失败 (', `${typeNameOf(error)})`);
      return OPEN_FAILED_TEXT;
    }
  }
}
