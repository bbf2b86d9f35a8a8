import { jsonCount, jsonScalarText, StoredSession } from '../models/stored_session';
import { CapacitorPreferenceStore } from '../platform/preferences';
import { createSecureStore } from '../platform/secure_store';
import { ChangeNotifier } from '../ui/change_notifier';
import { ApiException, type ApiClient, type JsonObject } from './api_client';
import { errorText } from './error_text';
import { StateError } from './errors';
import { SecureSessionStore, SESSION_CLEAR_FAILED_TEXT, type SessionStore } from './session_store';

export const LOGIN_PATH = '/api/chat/account/login';
export const REGISTER_PATH = '/api/chat/account/register';
export const CAPTCHA_TOKEN_HEADER = 'Captcha-Token';

export const ACCOUNT_FAILED_TEXT = '账号操作失败，请重试';
export const LOGIN_CANCELLED_TEXT = '登录操作已取消';
export const REVOKE_UNCONFIRMED_TEXT = '已退出本机，但服务器会话注销未确认';
export const INVALID_PHONE_TEXT = '请输入正确的11位手机号码';
export const INVALID_INVITATION_TEXT = '邀请码必须为6位数字';
export const EMPTY_NICKNAME_TEXT = '请输入昵称';
export const SHORT_PASSWORD_TEXT = '密码至少需要6位';

/** The platform code the account endpoints expect from this app. */
export const ACCOUNT_PLATFORM = 2;
export const MAINLAND_AREA_CODE = '+86';
export const MIN_PASSWORD_LENGTH = 6;

const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
const SIX_DIGIT_CODE = /^[0-9]{6}$/;

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text);
}

/** A reply field as trimmed text; anything that is not a scalar counts as missing. */
function replyText(data: JsonObject, key: string): string {
  return (jsonScalarText(data[key]) ?? '').trim();
}

function sessionFromReply(data: JsonObject): StoredSession {
  return new StoredSession(
    replyText(data, 'userID'),
    replyText(data, 'imToken'),
    replyText(data, 'chatToken'),
    replyText(data, 'invitationCode'),
    jsonCount(data.invitedCount, true),
  );
}

function captchaHeaders(captchaToken: string | undefined): Record<string, string> | undefined {
  const token = captchaToken?.trim() ?? '';
  return token === '' ? undefined : { [CAPTCHA_TOKEN_HEADER]: token };
}

/**
 * Signs in, registers, restores the stored session and signs out, keeping the
 * REST client's session and the stored one in step. Every sign-in,
 * registration and sign-out bumps `generation`; an operation that finds it
 * moved on drops its result.
 */
export class AuthService extends ChangeNotifier {
  private _generation = 0;
  private _sessionDropped = false;
  private _busy = false;
  private _error = '';
  /** Tail of the chain that runs store operations one after another. */
  private _storeChain: Promise<void> = Promise.resolve();

  constructor(
    readonly api: ApiClient,
    readonly store: SessionStore = new SecureSessionStore(createSecureStore(), new CapacitorPreferenceStore()),
  ) {
    super();
  }

  get generation(): number {
    return this._generation;
  }

  /** Set once the session was dropped in this process; `restoreSession` then refuses. */
  get sessionDropped(): boolean {
    return this._sessionDropped;
  }

  /** A sign-in or registration is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The last error text for the login form; "" when none. */
  get error(): string {
    return this._error;
  }

  get isLoggedIn(): boolean {
    return this.api.hasCompleteSession;
  }

  login(account: string, password: string, captchaToken: string | undefined): Promise<boolean> {
    return this._run(async (generation) => {
      const name = account.trim();
      const who: JsonObject = isMainlandMobile(name) ? { areaCode: MAINLAND_AREA_CODE, phoneNumber: name } : { account: name };
      const body: JsonObject = { ...who, password, platform: ACCOUNT_PLATFORM, deviceID: '' };
      const data = await this.api.post(LOGIN_PATH, body, captchaHeaders(captchaToken));
      await this._acceptAndPersistSession(data, generation);
    });
  }

  register(phone: string, nickname: string, password: string, invitationCode: string, captchaToken: string | undefined): Promise<boolean> {
    return this._run(async (generation) => {
      const phoneNumber = phone.trim();
      const code = invitationCode.trim();
      const name = nickname.trim();
      if (!isMainlandMobile(phoneNumber)) throw new ApiException(INVALID_PHONE_TEXT);
      if (!SIX_DIGIT_CODE.test(code)) throw new ApiException(INVALID_INVITATION_TEXT);
      if (name === '') throw new ApiException(EMPTY_NICKNAME_TEXT);
      if (password.length < MIN_PASSWORD_LENGTH) throw new ApiException(SHORT_PASSWORD_TEXT);
      const body: JsonObject = {
        invitationCode: code,
        platform: ACCOUNT_PLATFORM,
        deviceID: '',
        autoLogin: true,
        user: { areaCode: MAINLAND_AREA_CODE, phoneNumber, password, nickname: name },
      };
      const data = await this.api.post(REGISTER_PATH, body, captchaHeaders(captchaToken));
      await this._acceptAndPersistSession(data, generation);
    });
  }

  /** Answers true when the REST client holds a complete session afterwards. */
  async restoreSession(): Promise<boolean> {
    if (this._sessionDropped || this._busy) return false;
    const generation = this._generation;
    if (this.api.hasCompleteSession) return true;
    try {
      const session = await this._withStore(() => this.store.read());
      if (this._generation !== generation || this._sessionDropped) return false;
      if (session === undefined) return false;
      this.api.setSession(session.chatToken, session.imToken, session.invitationCode, session.invitedCount, session.userID);
      this.notifyListeners();
      return true;
    } catch {
      // An unreadable or incomplete entry is never tried again in this process; no text for the form.
      if (this._generation === generation) await this._dropSession();
      return false;
    }
  }

  /** Never fails; leaves its outcome text in `error`. */
  async logout(): Promise<void> {
    const token = this.api.chatToken ?? '';
    this._generation += 1;
    const generation = this._generation;
    this._sessionDropped = true;
    this._busy = false;
    this._error = '';
    this.api.clearSession();

    // The server revocation runs while the stored session is cleared.
    const revoked: Promise<string> =
      token === ''
        ? Promise.resolve('')
        : this.api.revokeCurrentSession(token).then(
            () => '',
            () => REVOKE_UNCONFIRMED_TEXT,
          );
    const cleared = this._withStore(() => this.store.clear()).then(
      () => '',
      () => SESSION_CLEAR_FAILED_TEXT,
    );
    const [storeText, revokeText] = await Promise.all([cleared, revoked]);

    if (this._generation !== generation) return;
    this._error = storeText !== '' ? storeText : revokeText;
    this.notifyListeners();
  }

  /** Single-flight runner of sign-in and registration. */
  private async _run(action: (generation: number) => Promise<void>): Promise<boolean> {
    if (this._busy) return false;
    this._generation += 1;
    const generation = this._generation;
    this._busy = true;
    this._error = '';
    this.notifyListeners();
    try {
      await action(generation);
    } catch (failure) {
      if (this._generation === generation) {
        this._error = errorText(failure, ACCOUNT_FAILED_TEXT);
        // A failed attempt never leaves a stale session to be restored later.
        await this._dropSession();
      }
      if (this._generation === generation) this._busy = false;
      this.notifyListeners();
      return false;
    }
    if (this._generation === generation) this._busy = false;
    this.notifyListeners();
    return true;
  }

  private async _acceptAndPersistSession(data: JsonObject, generation: number): Promise<void> {
    const session = sessionFromReply(data);
    await this._withStore(async () => {
      if (this._generation !== generation) throw new StateError(LOGIN_CANCELLED_TEXT);
      this.api.setSession(session.chatToken, session.imToken, session.invitationCode, session.invitedCount, session.userID);
      await this.store.write(session);
    });
    if (this._generation !== generation) throw new StateError(LOGIN_CANCELLED_TEXT);
    this._sessionDropped = false;
  }

  /** Forgets the REST session and clears the stored one; a failed clear is ignored (the flag hides the entry). */
  private async _dropSession(): Promise<void> {
    this.api.clearSession();
    this._sessionDropped = true;
    await this._withStore(() => this.store.clear()).catch(() => undefined);
  }

  /** Runs `operation` after every earlier store operation; the chain survives failures. */
  private _withStore<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._storeChain.then(operation);
    this._storeChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
