import type { InstalledVersion } from '../platform/app_info';
import type { PreferenceStore } from '../platform/preferences';
import { isJsonObject, type JsonObject } from './api_envelope';
import { isTrustedDownloadUrl } from './app_config';
import { chineseError, textForm } from './chinese_error';
import { errorText } from './error_text';
import type { OtaService } from './ota_service';
import { compareVersion } from './version_compare';

export { compareVersion } from './version_compare';

export const LATEST_VERSION_PATH = '/api/chat/application/latest_version';
export const UPDATE_PLATFORM = 'android';
export const DISMISSED_UPDATE_KEY_PREFIX = 'dismissed_update_';
export const UPDATE_TITLE = '发现新版本';
export const UPDATE_NOTES_FALLBACK = '新版本已发布，建议更新以获得最新修复';
export const VERSION_READ_FAILED_TEXT = '读取当前版本失败';
export const UPDATE_CHECK_FAILED_TEXT = '检查更新失败';

/** The outcome of one release check; never thrown, a failure is its `error`. */
export class UpdateInfo {
  readonly hasUpdate: boolean;
  readonly latestVersion: string;
  readonly currentVersion: string;
  readonly title: string;
  readonly notes: string;
  /** The download page, only when it lies on a trusted origin. */
  readonly url: string;
  readonly force: boolean;
  readonly dismissed: boolean;
  readonly error: string;

  constructor(fields: Partial<Omit<UpdateInfo, 'failed'>> = {}) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.latestVersion = fields.latestVersion ?? '';
    this.currentVersion = fields.currentVersion ?? '';
    this.title = fields.title ?? '';
    this.notes = fields.notes ?? '';
    this.url = fields.url ?? '';
    this.force = fields.force ?? false;
    this.dismissed = fields.dismissed ?? false;
    this.error = fields.error ?? '';
    Object.freeze(this);
  }

  get failed(): boolean {
    return this.error !== '';
  }
}

/** The preference that remembers a put-off release. */
export function dismissedUpdateKey(version: string): string {
  return `${DISMISSED_UPDATE_KEY_PREFIX}${UPDATE_PLATFORM}_${version}`;
}

/** A release record's text field: absent is empty, other JSON values count in their text form. */
function recordText(record: JsonObject, key: string): string {
  return textForm(record[key]).trim();
}

/** A release record's `force`: booleans as themselves, numbers when not 0, else "1", "true" or "yes". */
export function parseForceFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  return ['1', 'true', 'yes'].includes(textForm(value).trim().toLowerCase());
}

/** What the release check needs of the REST client. */
export interface UpdateApi {
  post(path: string, body?: JsonObject): Promise<JsonObject>;
}

export interface UpdateServiceDeps {
  api: UpdateApi;
  ota: OtaService;
  /** The plain preference store, obtained when first needed. */
  preferences: () => PreferenceStore;
  installed: InstalledVersion;
}

/** Asks the REST server for a newer release and remembers the versions the user put off. */
export class UpdateService {
  readonly api: UpdateApi;
  readonly ota: OtaService;
  private readonly _preferences: () => PreferenceStore;
  private readonly _installed: InstalledVersion;

  constructor(deps: UpdateServiceDeps) {
    this.api = deps.api;
    this.ota = deps.ota;
    this._preferences = deps.preferences;
    this._installed = deps.installed;
  }

  currentVersion(): Promise<string> {
    return this._installed.versionName();
  }

  async check(): Promise<UpdateInfo> {
    let currentVersion: string;
    try {
      currentVersion = await this.currentVersion();
    } catch (error) {
      return new UpdateInfo({ error: errorText(error, VERSION_READ_FAILED_TEXT) });
    }
    try {
      const data = await this.api.post(LATEST_VERSION_PATH, { platform: UPDATE_PLATFORM, version: currentVersion });
      const record = data.version;
      if (!isJsonObject(record)) return new UpdateInfo({ currentVersion });
      const latestVersion = recordText(record, 'version');
      const url = recordText(record, 'url');
      const dismissed = (await this._preferences().getBool(dismissedUpdateKey(latestVersion))) === true;
      return new UpdateInfo({
        hasUpdate: compareVersion(latestVersion, currentVersion) === 1,
        latestVersion,
        currentVersion,
        title: UPDATE_TITLE,
        notes: chineseError(recordText(record, 'text'), UPDATE_NOTES_FALLBACK),
        url: isTrustedDownloadUrl(url) ? url : '',
        force: parseForceFlag(record.force),
        dismissed,
      });
    } catch (error) {
      return new UpdateInfo({ currentVersion, error: errorText(error, UPDATE_CHECK_FAILED_TEXT) });
    }
  }

  /** Remembers a non-forced version so automatic checks stop offering it. */
  async dismiss(info: UpdateInfo): Promise<void> {
    if (info.latestVersion === '' || info.force) return;
    await this._preferences().setBool(dismissedUpdateKey(info.latestVersion), true);
  }
}
