import type { SelfInfoUpdate, SelfUserInfo } from '../platform/im/im_sdk';
import type { LocalFile } from '../platform/media_files';
import { SelfProfile, type SelfProfileChanges } from '../models/self_profile';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ApiClient, JsonObject } from './api_client';
import { errorText } from './error_text';
import { RealnameService } from './realname_service';
import { TeamService } from './team_service';

export const INVITATION_PATH = '/api/chat/account/invitation';
export const USER_UPDATE_PATH = '/api/chat/user/update';
export const PASSWORD_CHANGE_PATH = '/api/chat/account/password/change';

export const PROFILE_LOAD_FAILED_TEXT = '加载个人资料失败';
export const SAVE_FAILED_TEXT = '保存失败';
export const AVATAR_UPLOAD_FAILED_TEXT = '头像上传失败';
export const SETTING_FAILED_TEXT = '设置失败';
export const PASSWORD_CHANGE_FAILED_TEXT = '修改密码失败';
export const NICKNAME_EMPTY_TEXT = '昵称不能为空';
export const NICKNAME_TOO_LONG_TEXT = '昵称最多 20 个字';
export const PASSWORD_TOO_SHORT_TEXT = '新密码至少 6 位';
export const PASSWORD_UNCHANGED_TEXT = '新密码不能与当前密码相同';

const NICKNAME_MAX_CODE_POINTS = 20;
const PASSWORD_MIN_UNITS = 6;
const MUTED_RECV_OPT = 2;
const NOTIFY_RECV_OPT = 0;

/** The messaging SDK's part in the own profile. */
export interface ProfileSdk {
  getSelfUserInfo(): Promise<SelfUserInfo>;
  setSelfInfo(info: SelfInfoUpdate): Promise<void>;
}

/** Uploads a picture to the object store and answers its public address (the `UploadService`). */
export interface AvatarUpload {
  upload(file: LocalFile): Promise<{ url: string }>;
}

export interface ProfileServiceDeps {
  /** Read at each call: the hub loads its SDK on its first start. */
  sdk: () => ProfileSdk;
  /** Makes the service's own uploader on the REST client. */
  createUpload: (api: ApiClient) => AvatarUpload;
}

/** A number truncated, or a text parsed as an integer; anything else is 0. */
function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const parsed = Number.parseInt(String(value ?? '').trim(), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The signed-in user's own profile: read from the messaging SDK, with the
 * invitation summary the REST server reports; changes the nickname, the
 * avatar, the account-wide mute and the password. Owns the avatar uploader,
 * the root of the invitation team and the real-name state.
 */
export class ProfileService extends ChangeNotifier {
  readonly upload: AvatarUpload;
  readonly team: TeamService;
  readonly realname: RealnameService;
  private _profile: SelfProfile | undefined;
  private _error = '';
  /** Bumped by `clear` and every invitation refresh; a late invitation answer that finds it moved on is dropped. */
  private _generation = 0;

  constructor(
    readonly api: ApiClient,
    private readonly _deps: ProfileServiceDeps,
  ) {
    super();
    this.upload = _deps.createUpload(api);
    this.team = new TeamService(api);
    this.realname = new RealnameService(api);
  }

  /** The loaded profile; undefined before the first load and after `clear`. */
  get profile(): SelfProfile | undefined {
    return this._profile;
  }

  /** The text of the last failed load; "" when none. */
  get error(): string {
    return this._error;
  }

  get generation(): number {
    return this._generation;
  }

  /** Reads the profile from the SDK, then the invitation summary. Never fails. */
  async load(): Promise<void> {
    this._error = '';
    this.notifyListeners();
    try {
      const info = await this._deps.sdk().getSelfUserInfo();
      this._profile = new SelfProfile(
        trimmedText(info.userID),
        trimmedText(info.nickname),
        trimmedText(info.faceURL),
        this.api.invitationCode,
        0,
        typeof info.globalRecvMsgOpt === 'number' ? info.globalRecvMsgOpt : 0,
      );
      this.notifyListeners();
      await this.refreshInvitation();
      this.notifyListeners();
    } catch (error) {
      this._error = errorText(error, PROFILE_LOAD_FAILED_TEXT);
      this.notifyListeners();
    }
  }

  /** Reads the invitation code and count; a failure or a late answer changes nothing. */
  async refreshInvitation(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    const userID = this.api.userID ?? '';
    const token = this.api.chatToken;
    this.notifyListeners();
    let data: JsonObject;
    try {
      data = await this.api.post(INVITATION_PATH);
    } catch {
      return;
    }
    if (generation !== this._generation || userID !== (this.api.userID ?? '') || token !== this.api.chatToken) return;
    const rawCode = data['invitationCode'];
    const code = (rawCode === undefined || rawCode === null ? '' : String(rawCode)).trim();
    const count = asInt(data['invitedCount']);
    this.api.updateInvitation(code, count);
    if (this._profile !== undefined) {
      this._profile = this._profile.copyWith({ invitationCode: code, invitedCount: count });
      this.notifyListeners();
    }
  }

  async updateNickname(text: string): Promise<string | undefined> {
    const nickname = text.trim();
    if (nickname === '') return NICKNAME_EMPTY_TEXT;
    if ([...nickname].length > NICKNAME_MAX_CODE_POINTS) return NICKNAME_TOO_LONG_TEXT;
    return this._apply({ nickname });
  }

  async updateAvatar(file: LocalFile): Promise<string | undefined> {
    let url: string;
    try {
      url = (await this.upload.upload(file)).url;
    } catch (error) {
      return errorText(error, AVATAR_UPLOAD_FAILED_TEXT);
    }
    return this._apply({ faceURL: url });
  }

  /** Saves on the messaging server, then on the REST server; the first is not undone when the second fails. */
  private async _apply(changes: { nickname?: string; faceURL?: string }): Promise<string | undefined> {
    try {
      await this._deps.sdk().setSelfInfo(changes);
      await this.api.post(USER_UPDATE_PATH, { userID: this.api.userID ?? '', ...this._changedFields(changes) });
      this._replace(changes);
      return undefined;
    } catch (error) {
      return errorText(error, SAVE_FAILED_TEXT);
    }
  }

  private _changedFields(changes: { nickname?: string; faceURL?: string }): JsonObject {
    const fields: JsonObject = {};
    if (changes.nickname !== undefined) fields['nickname'] = changes.nickname;
    if (changes.faceURL !== undefined) fields['faceURL'] = changes.faceURL;
    return fields;
  }

  private _replace(changes: SelfProfileChanges): void {
    if (this._profile === undefined) return;
    this._profile = this._profile.copyWith(changes);
    this.notifyListeners();
  }

  async setGlobalMuted(muted: boolean): Promise<string | undefined> {
    const globalRecvMsgOpt = muted ? MUTED_RECV_OPT : NOTIFY_RECV_OPT;
    try {
      await this._deps.sdk().setSelfInfo({ globalRecvMsgOpt });
      this._replace({ globalRecvMsgOpt });
      return undefined;
    } catch (error) {
      return errorText(error, SETTING_FAILED_TEXT);
    }
  }

  /** The passwords are used exactly as typed; the page that asked signs out afterwards. */
  async changePassword(current: string, next: string): Promise<string | undefined> {
    if (next.length < PASSWORD_MIN_UNITS) return PASSWORD_TOO_SHORT_TEXT;
    if (next === current) return PASSWORD_UNCHANGED_TEXT;
    try {
      await this.api.post(PASSWORD_CHANGE_PATH, { userID: this.api.userID ?? '', currentPassword: current, newPassword: next });
      return undefined;
    } catch (error) {
      return errorText(error, PASSWORD_CHANGE_FAILED_TEXT);
    }
  }

  /** Forgets everything of the signed-in account, the team and the real-name state with it. */
  clear(): void {
    this.team.clear();
    this.realname.clear();
    this._generation += 1;
    this._profile = undefined;
    this._error = '';
    this.notifyListeners();
  }
}
