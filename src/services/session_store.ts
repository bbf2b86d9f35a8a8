import { INVALID_SAVED_SESSION, StoredSession } from '../models/stored_session';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { FormatError, StateError } from './errors';

export const SESSION_STORAGE_KEY = 'openim_session_v1';
export const SESSION_INVALIDATED_KEY = 'openim_session_invalidated_v1';

export const SESSION_SAVE_FAILED_TEXT = '无法安全保存登录状态';
export const SESSION_CLEAR_FAILED_TEXT = '本地登录状态清理失败，请重试或清除应用数据';

/** Where the signed-in session is kept between runs. Callers must not overlap operations. */
export interface SessionStore {
  read(): Promise<StoredSession | undefined>;
  /** Fails when the session could not be stored safely. */
  write(session: StoredSession): Promise<void>;
  /** Fails only when neither the flag nor the deletion took effect. */
  clear(): Promise<void>;
}

/**
 * The session in the secure store, guarded by the plain session-invalidated
 * flag: while the flag is set the secure entry counts as absent, so a
 * sign-out holds even when the entry cannot be deleted, and a half-finished
 * write counts as no session.
 */
export class SecureSessionStore implements SessionStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly preferences: PreferenceStore,
  ) {}

  async write(session: StoredSession): Promise<void> {
    if (!(await this._setFlag(true))) throw new StateError(SESSION_SAVE_FAILED_TEXT);
    // A failure here passes on with the flag still set, so neither entry counts.
    await this.secure.set(SESSION_STORAGE_KEY, JSON.stringify(session.toJson()));
    if (!(await this._setFlag(false))) throw new StateError(SESSION_SAVE_FAILED_TEXT);
  }

  async read(): Promise<StoredSession | undefined> {
    await this.preferences.reload();
    if ((await this.preferences.getBool(SESSION_INVALIDATED_KEY)) === true) return undefined;
    const text = await this.secure.get(SESSION_STORAGE_KEY);
    if (text === undefined || text === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The decoder's message may quote the stored text, which holds tokens.
      throw new FormatError(INVALID_SAVED_SESSION);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new FormatError(INVALID_SAVED_SESSION);
    }
    return StoredSession.fromJson(decoded as Record<string, unknown>);
  }

  async clear(): Promise<void> {
    const flagged = await this._setFlag(true);
    try {
      await this.secure.remove(SESSION_STORAGE_KEY);
    } catch (error) {
      if (!flagged) throw new StateError(SESSION_CLEAR_FAILED_TEXT, { cause: error });
    }
  }

  /** Whether the flag was kept; a store that throws counts as not kept. */
  private async _setFlag(value: boolean): Promise<boolean> {
    try {
      return await this.preferences.setBool(SESSION_INVALIDATED_KEY, value);
    } catch {
      return false;
    }
  }
}
