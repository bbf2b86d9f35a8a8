import { Conversation, GROUP_CHAT_PREFIX, SINGLE_CHAT_PREFIX } from '../models/conversation';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import { debugLog } from '../services/debug_log';
import { errorText } from '../services/error_text';
import type { Listenable, MessageNotificationTarget } from '../services/message_notifications';
import type { QrTarget } from '../services/qr_payload';
import { ChangeNotifier } from '../ui/change_notifier';
import type { Unsubscribe } from '../ui/emitter';

export const HomeTab = {
  conversations: 0,
  contacts: 1,
  me: 2,
} as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

export const SIGN_OUT_SDK_ERROR_LOG = '退出登录时 SDK 报错';
export const SIGN_OUT_FAILED_TEXT = '无法清理登录信息，请重试';

/** What the shell uses of the local message notifications. */
export interface ShellNotifications {
  readonly taps: Listenable<MessageNotificationTarget>;
  launchTarget: MessageNotificationTarget | undefined;
  globalMute: boolean;
  requestPermission(): Promise<void>;
  clearConversation(conversationID: string): Promise<void>;
}

/** What the shell watches of the messaging hub. */
export interface ShellIm {
  readonly reauthMessage: string;
  readonly userID: string;
  /** The account's total unread count; absent until the conversation list reports one. */
  readonly totalUnread?: number;
  readonly conversations?: readonly Conversation[];
  readonly notifications?: ShellNotifications;
  notifyUnseenAnnouncements?(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the shell uses of the call service. */
export interface ShellCalls {
  readonly userID: string;
  activate(userID: string): Promise<void>;
}

/** What the shell uses of the call navigation. */
export interface ShellCallNavigation {
  setForeground(value: boolean): void;
  dispose(): void;
}

/** Titles of a chat opened from a notification before its conversation is listed. */
const NOTIFIED_GROUP_TITLE = '群聊';
const NOTIFIED_CHAT_TITLE = '聊天';

/** What the shell asks of the profile service when the Me tab is shown. */
export interface ShellProfile {
  /** The signed-in user's profile, once loaded. */
  readonly profile: { readonly userID: string; readonly globalRecvMsgOpt?: number } | undefined;
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
  refreshInvitation?: () => Promise<unknown>;
  readonly realname?: { load(): Promise<unknown> };
}

export interface HomeShellDeps {
  im: ShellIm;
  profile: ShellProfile;
  lifecycle: Pick<AppLifecycle, 'listen'> & { readonly state?: AppLifecycleState };
  /** The call service the shell binds to the signed-in user. */
  calls?: ShellCalls;
  /** Creates the call navigation with the shell's readiness test. */
  createCallNavigation?: (isReady: () => boolean) => ShellCallNavigation;
  /** A fresh sign-out of every subsystem, answering its error text. */
  signOut: () => Promise<string | undefined>;
  /** Replaces the whole page stack with a login screen showing `reason`. */
  openLogin: (reason: string) => void;
  /** Pushes the chat page of a conversation (a notification was tapped). */
  openChat?: (conversation: Conversation) => void;
  /** The automatic release and patch check, started when the shell opens. */
  checkUpdates?: (() => Promise<void>) | undefined;
  /** Incoming app links; the shell starts the service and opens each target. */
  deepLinks?: { readonly targets: Listenable<QrTarget>; start(): void } | undefined;
  /** Pushes the user detail or group preview page of an app link's target. */
  openTarget?: ((target: QrTarget) => void) | undefined;
}

/**
 * The signed-in root page's logic: the selected tab, the Me tab's refreshes,
 * and the one sign-out, which a recorded re-login demand also triggers.
 */
export class HomeShellState extends ChangeNotifier {
  private _index: HomeTab = HomeTab.conversations;
  private _signingOut = false;
  private _shown = true;
  private _opened = false;
  private _stopLifecycle: Unsubscribe | undefined;
  private _stopTaps: Unsubscribe | undefined;
  private _callNavigation: ShellCallNavigation | undefined;
  private _stopLinks: Unsubscribe | undefined;
  private readonly _onSessionChanged = (): void => this.onSessionChanged();
  private readonly _syncNotificationPreferences = (): void => this.syncNotificationPreferences();

  constructor(private readonly _deps: HomeShellDeps) {
    super();
  }

  get index(): HomeTab {
    return this._index;
  }

  get signingOut(): boolean {
    return this._signingOut;
  }

  get shown(): boolean {
    return this._shown;
  }

  get unreadBadge(): number {
    return this._deps.im.totalUnread ?? 0;
  }

  /** The shell is on screen: observe the lifecycle and the messaging hub (once). */
  open(): void {
    if (this._opened || !this._shown) return;
    this._opened = true;
    this._stopLifecycle = this._deps.lifecycle.listen((state) => this.onLifecycleChange(state));
    const calls = this._deps.calls;
    if (calls !== undefined && this._deps.createCallNavigation !== undefined) {
      this._callNavigation = this._deps.createCallNavigation(() => this._shown && !this._signingOut && this._deps.im.userID === calls.userID);
      const lifecycleState = this._deps.lifecycle.state;
      this._callNavigation.setForeground(lifecycleState === undefined || lifecycleState === 'resumed');
    }
    this._deps.im.addListener(this._onSessionChanged);
    this._stopTaps = this._deps.im.notifications?.taps.listen((target) => this.openNotification(target));
    this._deps.profile.addListener?.(this._syncNotificationPreferences);
    void this._deps.checkUpdates?.().catch(() => undefined);
    this._stopLinks = this._deps.deepLinks?.targets.listen((target) => this.openLinkTarget(target));
    this._deps.deepLinks?.start();
  }

  /** Opens the page of an app link's user or group while the shell is shown. */
  openLinkTarget(target: QrTarget): void {
    if (this._shown) this._deps.openTarget?.(target);
  }

  /** Runs once the first frame is up. */
  afterFirstFrame(): void {
    if (!this._shown) return;
    this.onSessionChanged();
    if (!this._signingOut) {
      void this._prepareNotifications();
      this._activateCalls();
    }
  }

  /** The profile's account-wide mute becomes the notifications' one, for the signed-in user only. */
  syncNotificationPreferences(): void {
    const profile = this._deps.profile.profile;
    const notifications = this._deps.im.notifications;
    if (notifications === undefined || profile === undefined || profile.userID !== this._deps.im.userID) return;
    notifications.globalMute = (profile.globalRecvMsgOpt ?? 0) !== 0;
  }

  /** Opens the chat of a tapped notification of the signed-in account. */
  openNotification(target: MessageNotificationTarget): void {
    const { im, openChat } = this._deps;
    if (!this._shown || target.account !== im.userID) return;
    const id = target.conversationID;
    const isGroup = id.startsWith(GROUP_CHAT_PREFIX);
    if (!isGroup && !id.startsWith(SINGLE_CHAT_PREFIX)) return;
    const listed = im.conversations?.find((row) => row.id === id);
    void im.notifications?.clearConversation(id);
    const title = isGroup ? NOTIFIED_GROUP_TITLE : NOTIFIED_CHAT_TITLE;
    openChat?.(listed ?? Conversation.forNewChat({ id, title, name: '', faceURL: '', peerID: '', time: new Date() }));
  }

  /** A demand recorded by the messaging hub signs the user out, with the demand as the reason. */
  onSessionChanged(): void {
    if (!this._shown || this._signingOut) return;
    // Badges follow the hub's counts.
    this.notifyListeners();
    const demand = this._deps.im.reauthMessage;
    if (demand !== '') {
      void this.signOut(demand);
      return;
    }
    const userID = this._deps.im.userID;
    if (userID !== '' && userID !== this._deps.calls?.userID) this._activateCalls();
  }

  selectTab(index: HomeTab): void {
    if (!this._shown) return;
    if (this._index !== index) {
      this._index = index;
      this.notifyListeners();
    }
    // The Me tab refreshes on every tap, also when it is already selected.
    if (index === HomeTab.me) this._refreshMe();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if (!this._shown) return;
    this._callNavigation?.setForeground(state === 'resumed');
    if (state !== 'resumed') return;
    this._activateCalls();
    void this._deps.im.notifyUnseenAnnouncements?.();
    if (this._index === HomeTab.me) this._refreshMe();
  }

  /** Handed to the Me page; single-flight. */
  async signOut(reason = ''): Promise<void> {
    if (this._signingOut || !this._shown) return;
    this._signingOut = true;
    this.notifyListeners();
    let answer: string | undefined;
    try {
      answer = await this._deps.signOut();
    } catch (error) {
      // The way back to the login screen never depends on the clean-up succeeding.
      answer = errorText(error, SIGN_OUT_FAILED_TEXT);
    }
    this._signingOut = false;
    if (!this._shown) return;
    if (answer !== undefined && answer !== '') debugLog('[IM] ', SIGN_OUT_SDK_ERROR_LOG);
    this._deps.openLogin(reason !== '' ? reason : (answer ?? ''));
  }

  override dispose(): void {
    if (this.disposed) return;
    this._callNavigation?.dispose();
    this._callNavigation = undefined;
    this._shown = false;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._deps.im.removeListener(this._onSessionChanged);
    this._stopTaps?.();
    this._stopTaps = undefined;
    this._stopLinks?.();
    this._stopLinks = undefined;
    this._deps.profile.removeListener?.(this._syncNotificationPreferences);
    super.dispose();
  }

  /** Asks for the permission, then applies the mute, offers unseen announcements and opens the launching notification's chat. */
  private async _prepareNotifications(): Promise<void> {
    const notifications = this._deps.im.notifications;
    if (notifications === undefined) return;
    await notifications.requestPermission();
    if (!this._shown) return;
    this.syncNotificationPreferences();
    void this._deps.im.notifyUnseenAnnouncements?.();
    const launch = notifications.launchTarget;
    notifications.launchTarget = undefined;
    if (launch !== undefined) this.openNotification(launch);
  }

  private _activateCalls(): void {
    void this._deps.calls?.activate(this._deps.im.userID).catch(() => undefined);
  }

  private _refreshMe(): void {
    const { profile } = this._deps;
    void profile.refreshInvitation?.().catch(() => undefined);
    void profile.realname?.load().catch(() => undefined);
  }
}
