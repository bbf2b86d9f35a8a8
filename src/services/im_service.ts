import type { Conversation } from '../models/conversation';
import { systemClock, type Clock } from '../platform/clock';
import type { FileSystem } from '../platform/file_system';
import { LoginStatus } from '../platform/im/im_records';
import type { ConnectionListener, ImInitConfig, ImSdk } from '../platform/im/im_sdk';
import type { AppLifecycle } from '../platform/lifecycle';
import { createLocalNotifications } from '../platform/local_notifications';
import { CapacitorPreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../ui/change_notifier';
import { Emitter } from '../ui/emitter';
import type { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { AppConfig } from './app_config';
import type { AttachedChat, ChatOnScreenTest } from './chat_route_sink';
import { ConversationListModel } from './conversation_list_model';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { PlatformError, StateError } from './errors';
import { badDataDirPath, dataDirProvidersOf, isUsableDataDirPath, resolveImDataDir, type DataDirProvider } from './im_data_dir';
import { ImEventRouter } from './im_event_router';
import { isLocalDataError, KICKED_OFFLINE_TEXT, reauthReasonFor, SESSION_EXPIRED_TEXT } from './im_session_errors';
import { MessageNotifications, type Listenable } from './message_notifications';
import { OtaRestartSafety } from './ota_restart_safety';
import { PinnedService } from './pinned_service';
import { isSecureUploadHost, UploadService } from './upload_service';
import { buildSettings } from '../build_settings';
import { CapacitorMediaFiles, type MediaFiles } from '../platform/media_files';
import { PresenceService, SdkPresenceBackend } from './presence_service';
import { ReadReceiptState } from './read_receipt_state';
import { withTimeLimit } from './time_limit';
import { TypingTracker } from './typing_tracker';
import { VoiceCallService } from './voice_call_service';
import { ChatRouteRegistry } from './call_navigation';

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
  /** Local notifications; by default the platform's, over the preference store. */
  notifications?: MessageNotifications;
  /** Tells the default notifications whether the app is in the foreground. */
  lifecycle?: Pick<AppLifecycle, 'state'>;
  /** The update-restart guard held while a draft is saved. */
  restartSafety?: Pick<OtaRestartSafety, 'begin'>;
  /** The temporary files of uploads; by default the platform's. */
  mediaFiles?: MediaFiles;
  /** Makes the call service on first use; by default one without sounds or media. */
  createCalls?: (api: ApiClient) => VoiceCallService;
}

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function defaultNotifications(lifecycle: Pick<AppLifecycle, 'state'> | undefined): MessageNotifications {
  return new MessageNotifications({
    plugin: createLocalNotifications(),
    loadPreferences: async () => new CapacitorPreferenceStore(),
    isForeground: () => (lifecycle === undefined ? documentVisible() : lifecycle.state === 'resumed'),
  });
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

/** The account-wide mute of the signed-in user's info: on when `globalRecvMsgOpt` is present and not 0. */
function globalMuteOf(info: unknown): boolean {
  if (typeof info !== 'object' || info === null) return false;
  const option = (info as { globalRecvMsgOpt?: unknown }).globalRecvMsgOpt;
  return option !== undefined && option !== null && option !== 0;
}

/**
 * The one messaging hub: owns the SDK session of the signed-in account, from
 * start (data directory, initialisation, login, first lists) to sign-out,
 * and records the re-login demand that the server can force. It routes the
 * SDK's events to their owners (`ImEventRouter`), keeps the ordered
 * conversation list (`ConversationListModel`) and the open chats.
 */
export class ImService extends ChangeNotifier {
  readonly api: ApiClient;
  readonly refreshContacts: () => Promise<unknown>;
  readonly refreshGroups: () => Promise<unknown>;
  /** Base directories for the SDK's data, tried in order. */
  readonly dataDirProviders: readonly DataDirProvider[];
  readonly notifications: MessageNotifications;
  readonly typing: TypingTracker;
  /** The open chat pages per account and conversation, for the call navigation. */
  readonly chatRoutes = new ChatRouteRegistry();
  /** Group IDs whose information, members or settings may have changed. */
  readonly groupUpdatesController = new Emitter<string>();

  private readonly _loadSdk: () => Promise<ImSdk>;
  private readonly _createCalls: (api: ApiClient) => VoiceCallService;
  private readonly _fileSystem: FileSystem;
  private readonly _clock: Clock;
  private _sdk: ImSdk | undefined;
  private _running: Promise<void> | undefined;
  /** The last start, also one overtaken by sign-out: the next start waits until it has let go of the SDK. */
  private _lastStart: Promise<void> = Promise.resolve();
  /** Raised by every sign-out: a start begun before it is overtaken, stops at its next step and is never shared. */
  private _session = 0;
  /** The phase is `failed` only because a conversation sync failed; a later good sync makes it `ready` again. */
  private _failedBySync = false;

  private _phase: ImPhase = ImPhase.idle;
  private _error = '';
  private _reauthMessage = '';
  private _reauthToken = '';
  private _userID = '';
  private _sdkInitialized = false;
  private _localDataRetried = false;
  private _generation = 0;
  private _readReceipts = new ReadReceiptState();
  /** Open chats with their on-screen tests; a Map keeps attach order. */
  private readonly _attachedChats = new Map<AttachedChat, ChatOnScreenTest>();
  private readonly _list: ConversationListModel;
  private readonly _router: ImEventRouter;
  private _calls: VoiceCallService | undefined;
  private _presence: PresenceService | undefined;
  private _pinned: PinnedService | undefined;
  private _upload: UploadService | undefined;
  private readonly _mediaFiles: MediaFiles | undefined;

  private readonly _connectionListener: ConnectionListener = {
    onConnecting: () => debugLog(TAG, '连接中'),
    onConnectSuccess: () => {
      debugLog(TAG, '连接成功');
      void this.calls.refresh().catch(() => undefined);
    },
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
    this._createCalls = deps.createCalls ?? ((api) => new VoiceCallService(api));
    this._fileSystem = deps.fileSystem;
    this._mediaFiles = deps.mediaFiles;
    this._clock = deps.clock ?? systemClock;
    this.dataDirProviders = dataDirProvidersOf(deps.fileSystem);
    this.notifications = deps.notifications ?? defaultNotifications(deps.lifecycle);
    this.typing = new TypingTracker(this._clock);
    this._list = new ConversationListModel({
      clock: this._clock,
      restartSafety: deps.restartSafety ?? OtaRestartSafety.instance,
      host: {
        sdk: () => this.sdk,
        generation: () => this._generation,
        userID: () => this._userID,
        notifyListeners: () => this.notifyListeners(),
        onSyncFailed: (text) => this._onSyncFailed(text),
        onSyncSucceeded: () => this._onSyncSucceeded(),
        refreshContactsLogged: () => this._refreshContactsLogged(),
        notifyUnseenAnnouncements: () => this.notifyUnseenAnnouncements(),
      },
    });
    this._router = new ImEventRouter(
      {
        sdk: () => this.sdk,
        userID: () => this._userID,
        generation: () => this._generation,
        ready: () => this._phase === ImPhase.ready,
        list: this._list,
        notifications: this.notifications,
        typing: this.typing,
        presence: () => this.presence,
        handleCallSignal: (data) => this.calls.handleSignal(data),
        attachedChats: () => [...this._attachedChats],
        onReadReceipts: (ids) => this.onReadReceipts(ids),
        announceGroup: (groupID) => this.groupUpdatesController.emit(groupID),
        notifyListeners: () => this.notifyListeners(),
        refreshContacts: () => this.refreshContacts(),
        refreshGroups: () => this.refreshGroups(),
        describe: (error) => this._describe(error),
      },
      this._clock,
    );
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

  /** The visible ordered conversation list; replaced, never changed in place. */
  get conversations(): readonly Conversation[] {
    return this._list.conversations;
  }

  /** A server sync of conversations runs. */
  get syncing(): boolean {
    return this._list.syncing;
  }

  /** The sync's progress in percent, 0 to 100. */
  get syncProgress(): number {
    return this._list.syncProgress;
  }

  /** The account's total unread count as the SDK last reported it. */
  get totalUnread(): number {
    return this._list.totalUnread;
  }

  /** Own message IDs that peers have read; a new store for every account. */
  get readReceipts(): ReadReceiptState {
    return this._readReceipts;
  }

  get groupUpdates(): Listenable<string> {
    return this.groupUpdatesController;
  }

  /** The call service, created on first use. */
  get calls(): VoiceCallService {
    this._calls ??= this._createCalls(this.api);
    return this._calls;
  }

  /** Presence over the SDK's user status calls, created on first use. */
  get presence(): PresenceService {
    this._presence ??= new PresenceService(
      new SdkPresenceBackend({
        getUserStatus: (userIDs) => this.sdk.getUserStatus(userIDs),
        subscribeUsersStatus: (userIDs) => this.sdk.subscribeUsersStatus(userIDs),
        unsubscribeUsersStatus: (userIDs) => this.sdk.unsubscribeUsersStatus(userIDs),
      }),
      this._clock,
    );
    return this._presence;
  }

  /** The uploads of the chat and group pages, created on first use. */
  get upload(): UploadService {
    this._upload ??= new UploadService({
      api: this.api,
      files: this._mediaFiles ?? new CapacitorMediaFiles(),
      // The form goes only to an object store of this build, whatever a policy names.
      isUploadHost: (host) => isSecureUploadHost(host) && buildSettings.mediaOrigins.includes(host.origin),
    });
    return this._upload;
  }

  /** The pinned-message cache, created on first use. */
  get pinned(): PinnedService {
    this._pinned ??= new PinnedService(this.api);
    return this._pinned;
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
    if (this._running !== undefined) return this._running;
    const session = this._session;
    const run = this._lastStart.then(() => this._start(session));
    this._lastStart = run;
    const shared = run.finally(() => {
      if (this._running === shared) this._running = undefined;
    });
    this._running = shared;
    return shared;
  }

  /** Ends the session; answers an error text when the SDK logout failed. The state is reset either way. */
  async signOut(): Promise<string | undefined> {
    // A start still running belongs to the account signing out: it must neither finish nor be shared.
    this._session += 1;
    this._running = undefined;
    let failure: string | undefined;
    await this._calls?.end();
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

  // --- conversation list -------------------------------------------------------

  /** Reloads the conversation rows from the SDK; a failure reaches the caller. */
  refreshConversations(): Promise<void> {
    return this._list.refreshConversations();
  }

  setMuted(conversationID: string, muted: boolean): Promise<string | undefined> {
    return this._list.setMuted(conversationID, muted);
  }

  setPinned(conversationID: string, pinned: boolean): Promise<string | undefined> {
    return this._list.setPinned(conversationID, pinned);
  }

  /** Stores the trimmed draft; with `strict` a failure reaches the caller, otherwise it is swallowed. */
  setDraft(conversationID: string, text: string, options: { strict?: boolean } = {}): Promise<void> {
    return this._list.setDraft(conversationID, text, options);
  }

  /** Empties the conversation's history, here and in its open chat. */
  async clearHistory(conversationID: string): Promise<string | undefined> {
    const generation = this._generation;
    const error = await this._list.clearHistory(conversationID);
    if (error !== undefined || generation !== this._generation) return error;
    for (const chat of this._attachedChats.keys()) if (chat.conversationID === conversationID) chat.onHistoryCleared();
    return undefined;
  }

  deleteConversation(conversationID: string): Promise<string | undefined> {
    return this._list.deleteConversation(conversationID);
  }

  /** Tells the peer whether the user is typing; typing is only a hint, so every failure is swallowed. */
  async reportTyping(conversationID: string, typing: boolean): Promise<void> {
    try {
      await this.sdk.changeInputStates(conversationID, typing);
    } catch {
      // A lost typing report changes nothing the user relies on.
    }
  }

  markRead(conversationID: string): Promise<string | undefined> {
    return this._list.markRead(conversationID);
  }

  // --- open chats and notifications ---------------------------------------------

  /** Records an open chat (replacing its earlier entry) and clears its conversation's notification. */
  attachChat(chat: AttachedChat, isOnScreen: ChatOnScreenTest): void {
    this._attachedChats.set(chat, isOnScreen);
    void this.notifications.clearConversation(chat.conversationID);
  }

  detachChat(chat: AttachedChat): void {
    this._attachedChats.delete(chat);
  }

  /** Remembers the read messages, so chats opened later mark them too; the router tells the open chats. */
  onReadReceipts(messageIDs: readonly string[]): void {
    this._readReceipts.remember(messageIDs);
  }

  /** Offers each joined group's announcement to the notifications, once per content. */
  notifyUnseenAnnouncements(): Promise<void> {
    return this._router.notifyUnseenAnnouncements();
  }

  // --- start -----------------------------------------------------------------

  private _overtaken(session: number): boolean {
    return session !== this._session;
  }

  private async _start(session: number): Promise<void> {
    if (this._overtaken(session)) return;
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
      await this._signIn(session);
    } catch (error) {
      if (this._overtaken(session)) {
        debugLog(TAG, '登录已被退出登录取代');
        return;
      }
      await this._onStartFailure(error, session);
    }
  }

  /** Ends an overtaken start logged out: a login it got through to is undone before the next start runs. */
  private async _abandonStart(sdk: ImSdk, loggedIn: boolean): Promise<void> {
    debugLog(TAG, '登录已被退出登录取代');
    if (!loggedIn) return;
    try {
      await withTimeLimit(this._clock, sdk.logout(), IM_SIGN_OUT_TIMEOUT_MS, SIGN_OUT_TIMEOUT_TEXT);
    } catch {
      // The next start signs a lingering session out before it logs in.
    }
  }

  private async _signIn(session: number): Promise<void> {
    const userID = this.api.userID ?? '';
    const token = this.api.imToken ?? '';
    if (userID === '' || token === '') throw new ApiException(CREDENTIALS_MISSING_TEXT);
    this._clearAccountState({ keepNotificationsEnabled: true });

    debugLog(TAG, 'SDK 初始化开始');
    const sdk = await withTimeLimit(this._clock, this._initSdk(), IM_INIT_TIMEOUT_MS, INIT_TIMEOUT_TEXT);
    if (this._overtaken(session)) return this._abandonStart(sdk, false);

    const status = await sdk.getLoginStatus();
    if (this._overtaken(session)) return this._abandonStart(sdk, false);
    if (status === LoginStatus.Logging || status === LoginStatus.Logged) {
      debugLog(TAG, '检测到已有原生会话，先退出再登录');
      await withTimeLimit(this._clock, sdk.logout(), IM_STALE_LOGOUT_TIMEOUT_MS, STALE_LOGOUT_TIMEOUT_TEXT);
      if (this._overtaken(session)) return this._abandonStart(sdk, false);
    }

    debugLog(TAG, 'SDK 初始化完成，开始登录');
    const info = await withTimeLimit(this._clock, sdk.login(userID, token), IM_LOGIN_TIMEOUT_MS, LOGIN_TIMEOUT_TEXT);
    if (this._overtaken(session)) return this._abandonStart(sdk, true);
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
    await this.notifications.bindAccount(userID, globalMuteOf(info));
    if (this._overtaken(session)) return this._abandonStart(sdk, true);

    const [conversations] = await Promise.allSettled([this.refreshConversations(), this._refreshContactsLogged()]);
    if (this._overtaken(session)) return this._abandonStart(sdk, true);
    if (conversations.status === 'rejected') throw conversations.reason;

    this._localDataRetried = false;
    this._setPhase(ImPhase.ready);
  }

  private async _onStartFailure(error: unknown, session: number): Promise<void> {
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
      await this._start(session);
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
    this._router.register(sdk);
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

  private _onSyncFailed(text: string): void {
    this._setPhase(ImPhase.failed, text);
    this._failedBySync = this._phase === ImPhase.failed;
  }

  /** A good sync after a failed one: the session works again (unless the server ended it meanwhile). */
  private _onSyncSucceeded(): void {
    if (this._failedBySync && this._phase === ImPhase.failed) this._setPhase(ImPhase.ready);
  }

  private _setPhase(phase: ImPhase, error = ''): void {
    if (phase === ImPhase.ready && this.requiresReauthentication) return;
    this._failedBySync = false;
    this._phase = phase;
    this._error = error;
    this.notifyListeners();
  }

  /** Forgets everything of the signed-in account, so late results of it are dropped. */
  private _clearAccountState(options: { keepNotificationsEnabled?: boolean } = {}): void {
    this._calls?.reset();
    this.notifications.clearAccount({ keepEnabled: options.keepNotificationsEnabled === true });
    this._attachedChats.clear();
    this._readReceipts = new ReadReceiptState();
    this._generation += 1;
    this._router.cancelTimers();
    this._list.reset();
    this._userID = '';
    this.typing.clearAll();
    this._presence?.reset();
    this.notifyListeners();
  }

  private _describe(error: unknown): string {
    debugLog(TAG, `操作失败 (${typeNameOf(error)})`);
    return errorText(error, IM_CONNECT_FALLBACK_TEXT);
  }
}
