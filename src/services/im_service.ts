import type { Conversation } from '../models/conversation';
import { systemClock, type Clock } from '../platform/clock';
import type { FileSystem } from '../platform/file_system';
import { LoginStatus } from '../platform/im/im_records';
import type { ConnectionListener, ImInitConfig, ImSdk } from '../platform/im/im_sdk';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { AppConfig } from './app_config';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { PlatformError, StateError } from './errors';
import { mapConversationList } from './im_conversation_rows';
import { badDataDirPath, dataDirProvidersOf, isUsableDataDirPath, resolveImDataDir, type DataDirProvider } from './im_data_dir';
import { isLocalDataError, KICKED_OFFLINE_TEXT, reauthReasonFor, SESSION_EXPIRED_TEXT } from './im_session_errors';
import { withTimeLimit } from './time_limit';

/** Phase of the messaging session. */
export const ImPhase = {
  /** No session: before the first start and after sign-out. */
  idle: 'idle',
  /** A start is running. */
  booting: 'booting',
  /** Signed in to the SDK and the lists are loaded. */
  ready: 'ready',
  /** The start failed or the session was ended; `error` holds the text to show. */
  failed: 'failed',
} as const;
export type ImPhase = (typeof ImPhase)[keyof typeof ImPhase];

export const IM_INIT_TIMEOUT_MS = 15_000;
export const IM_STALE_LOGOUT_TIMEOUT_MS = 15_000;
export const IM_LOGIN_TIMEOUT_MS = 20_000;
export const IM_SIGN_OUT_TIMEOUT_MS = 15_000;
/** How long the local-data wipe waits for the SDK to let go of its database before deleting it. */
export const IM_UNINIT_TIMEOUT_MS = 5_000;

export const IM_CONNECT_FALLBACK_TEXT = 'IM 连接失败，请重试';
export const CREDENTIALS_MISSING_TEXT = '未获取到完整的 IM 登录凭据';
export const INIT_TIMEOUT_TEXT = 'IM SDK 初始化超时';
export const INIT_FAILED_TEXT = 'IM SDK 初始化失败，请重启应用后重试';
export const STALE_LOGOUT_TIMEOUT_TEXT = '退出旧 IM 会话超时';
export const LOGIN_TIMEOUT_TEXT = 'IM 连接超时';
export const ACCOUNT_MISMATCH_TEXT = 'IM 账号切换失败，请重新登录';
export const SIGN_OUT_TIMEOUT_TEXT = '退出登录超时';
const UNINIT_TIMEOUT_TEXT = 'IM SDK 释放超时';
const SDK_NOT_READY_TEXT = '聊天服务尚未连接，请稍后重试';

/** Initialisation values the SDK is given besides the addresses and the data directory. */
const SDK_PLATFORM_ANDROID = 2;
const SDK_LOG_LEVEL = 3;
/** The UI toolkit the client is built with, as the SDK asks for it. */
const SDK_SYSTEM_TYPE = 'react';

const TAG = '[IM] ';

export interface ImServiceDeps {
  /** Source of the IM token and user ID. */
  api: ApiClient;
  /** The contacts store's full refresh. */
  refreshContacts: () => Promise<unknown>;
  /** The contacts store's group-list refresh. */
  refreshGroups: () => Promise<unknown>;
  /** Loads the messaging SDK on first use (its engine is large). */
  loadSdk: () => Promise<ImSdk>;
  fileSystem: FileSystem;
  clock?: Clock;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

function userIDOf(info: unknown): string {
  if (typeof info !== 'object' || info === null) return '';
  const userID = (info as { userID?: unknown }).userID;
  return typeof userID === 'string' ? userID.trim() : '';
}

/**
 * The one messaging hub: owns the SDK session of the signed-in account, from
 * start (data directory, initialisation, login, first lists) to sign-out,
 * and records the re-login demand that the server can force.
 */
export class ImService extends ChangeNotifier {
  readonly api: ApiClient;
  readonly refreshContacts: () => Promise<unknown>;
  readonly refreshGroups: () => Promise<unknown>;
  /** Base directories for the SDK's data, tried in order. */
  readonly dataDirProviders: readonly DataDirProvider[];

  private readonly _loadSdk: () => Promise<ImSdk>;
  private readonly _fileSystem: FileSystem;
  private readonly _clock: Clock;
  private _sdk: ImSdk | undefined;
  private _running: Promise<void> | undefined;

  private _phase: ImPhase = ImPhase.idle;
  private _error = '';
  private _reauthMessage = '';
  private _reauthToken = '';
  private _userID = '';
  private _sdkInitialized = false;
  private _localDataRetried = false;
  private _generation = 0;
  private _conversations: readonly Conversation[] = [];

  private readonly _connectionListener: ConnectionListener = {
    onConnecting: () => debugLog(TAG, '连接中'),
    onConnectSuccess: () => debugLog(TAG, '连接成功'),
    onConnectFailed: (code) => {
      const text = String(code);
      debugLog(TAG, `连接失败 code=${text}`);
      this.handleTokenError(text);
    },
    onKickedOffline: () => this.handleKickedOffline(),
    onUserTokenExpired: () => this._endSession(SESSION_EXPIRED_TEXT),
    onUserTokenInvalid: () => this._endSession(SESSION_EXPIRED_TEXT),
  };

  constructor(deps: ImServiceDeps) {
    super();
    this.api = deps.api;
    this.refreshContacts = deps.refreshContacts;
    this.refreshGroups = deps.refreshGroups;
    this._loadSdk = deps.loadSdk;
    this._fileSystem = deps.fileSystem;
    this._clock = deps.clock ?? systemClock;
    this.dataDirProviders = dataDirProvidersOf(deps.fileSystem);
  }

  static readonly isLocalDataError = isLocalDataError;

  get phase(): ImPhase {
    return this._phase;
  }

  /** The text to show while the phase is `failed`. */
  get error(): string {
    return this._error;
  }

  /** The recorded session-ended reason; non-empty until the user signs in again. */
  get reauthMessage(): string {
    return this._reauthMessage;
  }

  /** The IM token for which the demand was recorded. */
  get reauthToken(): string {
    return this._reauthToken;
  }

  get requiresReauthentication(): boolean {
    return this._reauthMessage !== '';
  }

  /** The signed-in IM user, empty when signed out. */
  get userID(): string {
    return this._userID;
  }

  get sdkInitialized(): boolean {
    return this._sdkInitialized;
  }

  get localDataRetried(): boolean {
    return this._localDataRetried;
  }

  /** Account generation: raised by every account reset, so late results of the old account are dropped. */
  get generation(): number {
    return this._generation;
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  /** The loaded SDK; only there once a start has loaded it. */
  get sdk(): ImSdk {
    if (this._sdk === undefined) throw new StateError(SDK_NOT_READY_TEXT);
    return this._sdk;
  }

  /**
   * Starts the session for the credentials the REST client holds. Answers
   * once the phase is `ready` or `failed`; never throws. A call while a start
   * runs shares that start.
   */
  start(): Promise<void> {
    this._running ??= this._start().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** Ends the session; answers an error text when the SDK logout failed. The state is reset either way. */
  async signOut(): Promise<string | undefined> {
    let failure: string | undefined;
    const sdk = this._sdk;
    if (sdk !== undefined) {
      try {
        await withTimeLimit(this._clock, sdk.logout(), IM_SIGN_OUT_TIMEOUT_MS, SIGN_OUT_TIMEOUT_TEXT);
      } catch (error) {
        failure = this._describe(error);
      }
    }
    this._clearAccountState();
    this._reauthMessage = '';
    this._reauthToken = '';
    this._setPhase(ImPhase.idle);
    return failure;
  }

  handleKickedOffline(): void {
    this._endSession(KICKED_OFFLINE_TEXT);
  }

  /** Ends the session and answers true for a re-login code; any other code changes nothing. */
  handleTokenError(code: string): boolean {
    const reason = reauthReasonFor(code);
    if (reason === undefined) return false;
    this._endSession(reason);
    return true;
  }

  resolveDataDir(): Promise<string> {
    return resolveImDataDir(this._fileSystem, this.dataDirProviders);
  }

  /** Reloads the conversation rows from the SDK; a failure reaches the caller. */
  async refreshConversations(): Promise<void> {
    const generation = this._generation;
    const rows = mapConversationList(await this.sdk.getAllConversationList());
    if (generation !== this._generation) return;
    this._conversations = Object.freeze(rows);
    this.notifyListeners();
  }

  // --- start -----------------------------------------------------------------

  private async _start(): Promise<void> {
    const token = this.api.imToken ?? '';
    // A demand stands until a new sign-in brings another token.
    if (this._reauthMessage !== '' && this._reauthToken === token) {
      this._setPhase(ImPhase.failed, this._reauthMessage);
      return;
    }
    this._reauthMessage = '';
    this._reauthToken = '';
    this._setPhase(ImPhase.booting);
    try {
      await this._signIn();
    } catch (error) {
      await this._onStartFailure(error);
    }
  }

  private async _signIn(): Promise<void> {
    const userID = this.api.userID ?? '';
    const token = this.api.imToken ?? '';
    if (userID === '' || token === '') throw new ApiException(CREDENTIALS_MISSING_TEXT);
    this._clearAccountState();

    debugLog(TAG, 'SDK 初始化开始');
    const sdk = await withTimeLimit(this._clock, this._initSdk(), IM_INIT_TIMEOUT_MS, INIT_TIMEOUT_TEXT);

    const status = await sdk.getLoginStatus();
    if (status === LoginStatus.Logging || status === LoginStatus.Logged) {
      debugLog(TAG, '检测到已有原生会话，先退出再登录');
      await withTimeLimit(this._clock, sdk.logout(), IM_STALE_LOGOUT_TIMEOUT_MS, STALE_LOGOUT_TIMEOUT_TEXT);
    }

    debugLog(TAG, 'SDK 初始化完成，开始登录');
    const info = await withTimeLimit(this._clock, sdk.login(userID, token), IM_LOGIN_TIMEOUT_MS, LOGIN_TIMEOUT_TEXT);
    if (userIDOf(info) !== userID) {
      try {
        await sdk.logout();
      } catch {
        // The mismatch is what the user is told about.
      }
      throw new ApiException(ACCOUNT_MISMATCH_TEXT);
    }
    debugLog(TAG, '登录完成');
    this._userID = userID;

    const [conversations] = await Promise.allSettled([this.refreshConversations(), this._refreshContactsLogged()]);
    if (conversations.status === 'rejected') throw conversations.reason;

    this._localDataRetried = false;
    this._setPhase(ImPhase.ready);
  }

  private async _onStartFailure(error: unknown): Promise<void> {
    if (error instanceof PlatformError) {
      const reason = reauthReasonFor(error.code);
      if (reason !== undefined) {
        this.handleTokenError(error.code);
        // Without an IM token no demand is recorded; the start still has to end.
        if (this._phase === ImPhase.booting) this._setPhase(ImPhase.failed, reason);
        return;
      }
    }
    if (!this._localDataRetried && isLocalDataError(error)) {
      this._localDataRetried = true;
      debugLog(TAG, '本地数据异常，清空后重试一次');
      await this._wipeLocalData();
      await this._start();
      return;
    }
    this._setPhase(ImPhase.failed, this._describe(error));
  }

  private async _refreshContactsLogged(): Promise<void> {
    try {
      await this.refreshContacts();
    } catch (error) {
      debugLog(TAG, `通讯录刷新失败: ${this._describe(error)}`);
    }
  }

  /** Loads the SDK once and initialises it once per process (again only after a wipe). */
  private async _initSdk(): Promise<ImSdk> {
    if (this._sdk === undefined) this._sdk = await this._loadSdk();
    const sdk = this._sdk;
    if (this._sdkInitialized) return sdk;

    const dataDir = `${await this.resolveDataDir()}/`;
    if (!isUsableDataDirPath(dataDir)) throw badDataDirPath(dataDir);
    debugLog(TAG, `dataDir=${dataDir}`);

    const config: ImInitConfig = {
      platformID: SDK_PLATFORM_ANDROID,
      apiAddr: AppConfig.imApiAddr,
      wsAddr: AppConfig.imWsAddr,
      dataDir,
      logLevel: SDK_LOG_LEVEL,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      systemType: SDK_SYSTEM_TYPE,
    };
    if ((await sdk.initSDK(config, this._connectionListener)) !== true) throw new ApiException(INIT_FAILED_TEXT);
    this._sdkInitialized = true;
    return sdk;
  }

  /**
   * Throws away the SDK's local data after it reported damage: the SDK is
   * signed out and closed first, so that nothing holds the database while it
   * is deleted; the next start initialises it again.
   */
  private async _wipeLocalData(): Promise<void> {
    const sdk = this._sdk;
    if (sdk !== undefined) {
      try {
        await sdk.logout();
      } catch {
        // A damaged session may not sign out cleanly; the data goes anyway.
      }
      try {
        await withTimeLimit(this._clock, sdk.unInitSDK(), IM_UNINIT_TIMEOUT_MS, UNINIT_TIMEOUT_TEXT);
      } catch {
        // Deleting goes ahead; the retry reports what still fails.
      }
    }
    this._sdkInitialized = false;
    try {
      const dir = await this.resolveDataDir();
      if (await this._fileSystem.exists(dir)) await this._fileSystem.deleteRecursively(dir);
      debugLog(TAG, `已清空本地数据目录 ${dir}`);
    } catch (error) {
      debugLog(TAG, `清空本地数据失败 (${typeNameOf(error)})`);
    }
  }

  // --- session state -----------------------------------------------------------

  private _endSession(reason: string): void {
    const token = this.api.imToken ?? '';
    if (token === '') return;
    this._reauthMessage = reason;
    this._reauthToken = token;
    this._setPhase(ImPhase.failed, reason);
  }

  private _setPhase(phase: ImPhase, error = ''): void {
    if (phase === ImPhase.ready && this.requiresReauthentication) return;
    this._phase = phase;
    this._error = error;
    this.notifyListeners();
  }

  /** Forgets everything of the signed-in account, so late results of it are dropped. */
  private _clearAccountState(): void {
    this._generation += 1;
    this._userID = '';
    this._conversations = Object.freeze([]);
    this.notifyListeners();
  }

  private _describe(error: unknown): string {
    debugLog(TAG, `操作失败 (${typeNameOf(error)})`);
    return errorText(error, IM_CONNECT_FALLBACK_TEXT);
  }
}
