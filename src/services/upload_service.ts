import { UploadedFile } from '../models/media_preview';
import { createHttpClient } from '../platform/axios_http_client';
import { delay, systemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { baseName, type LocalFile, type MediaFiles } from '../platform/media_files';
import { isJsonObject } from './api_envelope';
import { ApiException, type JsonObject } from './api_client';
import { errorText } from './error_text';
import { policyMimeType, standardMimeType } from './mime_types';
import { OtaRestartSafety } from './ota_restart_safety';

export const UPLOAD_POLICY_PATH = '/api/chat/storage/oss/policy';
export const UPLOAD_TOPIC = 'im_file';
export const UPLOAD_ATTEMPTS = 3;
/** The pause after attempt n is n times this. */
export const UPLOAD_RETRY_STEP_MS = 700;
export const FORM_POST_TIMEOUT_MS = 90_000;
export const COVER_FILE_NAME = 'video-cover.jpg';

export const UPLOAD_GUARD_LABEL = '正在上传文件';
export const INVALID_POLICY_TEXT = 'OSS上传凭证无效';
export const UPLOAD_FAILED_FALLBACK = '上传失败，请重试';

export interface UploadOptions {
  /** Replaces the file's own name; an empty one counts as given. */
  fileName?: string;
  /** Whole percentages, 1 to 100, from the start of each attempt. */
  onProgress?: (percent: number) => void;
}

/** The REST client as uploads use it (the shared `ApiClient`). */
export interface UploadApi {
  post(path: string, body?: JsonObject): Promise<JsonObject>;
}

export interface UploadServiceDeps {
  api: UploadApi;
  /** The form post's own client: default options, no base address. */
  http?: HttpClient;
  files: MediaFiles;
  clock?: Clock;
  guard?: OtaRestartSafety;
  /** Hosts the form may be posted to; the policy's host must pass. */
  isUploadHost?: (host: URL) => boolean;
}

/** Only the object store's TLS hosts take a file: a policy naming anything else is not used. */
export function isSecureUploadHost(host: URL): boolean {
  return host.protocol === 'https:' && host.hostname !== '' && host.username === '' && host.password === '';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function hasErrorCode(error: unknown): boolean {
  return error instanceof ApiException && error.errCode !== undefined && error.errCode !== null;
}

/** Sent ÷ total as a whole percentage held within 1 to 100; none for an unknown total. */
export function progressPercent(sent: number, total: number): number | undefined {
  if (!(total > 0)) return undefined;
  return Math.min(100, Math.max(1, Math.round((sent / total) * 100)));
}

/**
 * Puts one local file into the object store: asks the REST server for a
 * policy, posts the file as a form to the policy's host and answers where the
 * object now lives. Keeps nothing between uploads.
 */
export class UploadService {
  readonly api: UploadApi;
  private readonly _http: HttpClient;
  private readonly _files: MediaFiles;
  private readonly _clock: Clock;
  private readonly _guard: OtaRestartSafety;
  private readonly _isUploadHost: (host: URL) => boolean;

  constructor(deps: UploadServiceDeps) {
    this.api = deps.api;
    this._http = deps.http ?? createHttpClient({});
    this._files = deps.files;
    this._clock = deps.clock ?? systemClock;
    this._guard = deps.guard ?? OtaRestartSafety.instance;
    this._isUploadHost = deps.isUploadHost ?? isSecureUploadHost;
  }

  async upload(file: LocalFile, options: UploadOptions = {}): Promise<UploadedFile> {
    const release = this._guard.begin(UPLOAD_GUARD_LABEL);
    try {
      let lastFailure: unknown;
      for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
        try {
          return await this._attempt(file, options);
        } catch (error) {
          if (hasErrorCode(error)) throw error;
          lastFailure = error;
          if (attempt < UPLOAD_ATTEMPTS) await delay(this._clock, attempt * UPLOAD_RETRY_STEP_MS);
        }
      }
      throw new ApiException(errorText(lastFailure, UPLOAD_FAILED_FALLBACK));
    } finally {
      release();
    }
  }

  /** Uploads encoded cover bytes through a file of their own in a fresh temporary directory, removed afterwards. */
  async uploadBytes(bytes: Uint8Array): Promise<UploadedFile> {
    const temp = await this._files.temporaryDirectory();
    const directory = `${temp}/im-cover-${this._clock.now()}-${Math.random().toString(36).slice(2, 10)}`;
    const path = `${directory}/cover`;
    await this._files.createDirectory(directory);
    try {
      await this._files.write(path, new Blob([bytes as BlobPart]));
      return await this.upload(this._files.file(path), { fileName: COVER_FILE_NAME });
    } finally {
      if ((await this._files.size(path).catch(() => undefined)) !== undefined) await this._files.deleteFile(path).catch(() => undefined);
      await this._files.deleteDirectory(directory).catch(() => undefined);
    }
  }

  private async _attempt(file: LocalFile, options: UploadOptions): Promise<UploadedFile> {
    const name = options.fileName ?? baseName(file.path);
    const size = await file.length();
    const mimeType = policyMimeType(name);
    const policy: JsonObject = await this.api.post(UPLOAD_POLICY_PATH, { name, size, mimetype: mimeType, topic: UPLOAD_TOPIC });
    const host = textOf(policy.host);
    const object = textOf(policy.object);
    const url = textOf(policy.url).trim();
    const fields = policy.fields;
    if (host === '' || object === '' || url === '' || !isJsonObject(fields)) throw new ApiException(INVALID_POLICY_TEXT);
    let hostUrl: URL;
    try {
      hostUrl = new URL(host);
    } catch {
      throw new ApiException(INVALID_POLICY_TEXT);
    }
    if (!this._isUploadHost(hostUrl)) throw new ApiException(INVALID_POLICY_TEXT);

    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : textOf(value));
    const content = await file.blob();
    form.append('file', new File([content], name, { type: standardMimeType(name) }));

    const onProgress = options.onProgress;
    const reply = await this._http.postForm(host, form, {
      sendTimeoutMs: FORM_POST_TIMEOUT_MS,
      receiveTimeoutMs: FORM_POST_TIMEOUT_MS,
      acceptAnyStatus: true,
      onSendProgress: (sent, total) => {
        const percent = progressPercent(sent, total);
        if (percent !== undefined && onProgress) onProgress(percent);
      },
    });
    if (reply.status < 200 || reply.status > 299) throw new ApiException(`OSS上传失败(${reply.status})`);
    return new UploadedFile({ url, size, name, mimeType, storage: textOf(policy.storage) });
  }
}
