import { CallRecord } from '../models/call_record';
import { sha256 } from '../platform/crypto';
import { MessageType, type MessageItem } from '../platform/im/im_records';
import { DEFAULT_SMALL_ICON, type LocalNotifications } from '../platform/local_notifications';
import type { PreferenceStore } from '../platform/preferences';
import { Emitter, type Unsubscribe } from '../ui/emitter';
import { debugLog } from './debug_log';
import { groupNoticeDetail, isJsonObject, textForm } from './group_notice_text';
import { NOTIFICATION_FALLBACK_TITLE, notificationBody } from './notification_texts';
import { isolatedPeerText } from './outside_text';

/** Most message keys remembered as already decided; the oldest goes first. */
export const SHOWN_IDS_CAPACITY = 512;
/** Preference key (followed by the user ID) of the announcements already notified. */
export const ANNOUNCEMENT_SEEN_KEY_PREFIX = 'announcement_seen_';
/** Hex digits of the conversation's SHA-256 that make its notification ID. */
const NOTIFICATION_ID_HEX_DIGITS = 7;
const CALL_KEY_PREFIX = 'call:';
const TAG = '[通知] ';

/** The chat a tapped notification leads to. */
export interface MessageNotificationTarget {
  /** The user the notification was shown for. */
  readonly account: string;
  readonly conversationID: string;
}

export interface MessageNotificationsDeps {
  plugin: LocalNotifications;
  /** The preference store, once the platform has it ready. */
  loadPreferences: () => Promise<PreferenceStore>;
  /** True while the application's lifecycle state is resumed. */
  isForeground: () => boolean;
}

/** Something that can be listened to, but not emitted into. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await sha256(new TextEncoder().encode(text));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The ID every notification of a conversation shares, so a newer one replaces the older one. */
export async function notificationIDOf(conversationID: string): Promise<number> {
  return Number.parseInt((await sha256Hex(conversationID)).slice(0, NOTIFICATION_ID_HEX_DIGITS), 16);
}

/** The target a tap payload names, or nothing for anything but `{"account": text, "conversationID": text}`. */
export function parseNotificationTarget(payload: string | undefined): MessageNotificationTarget | undefined {
  try {
    const decoded: unknown = JSON.parse(payload ?? '');
    if (!isJsonObject(decoded)) return undefined;
    const { account, conversationID } = decoded;
    if (typeof account !== 'string' || typeof conversationID !== 'string') return undefined;
    return Object.freeze({ account, conversationID });
  } catch {
    return undefined;
  }
}

function payloadOf(target: MessageNotificationTarget): string {
  return JSON.stringify({ account: target.account, conversationID: target.conversationID });
}

function announcementSeenKey(userID: string): string {
  return `${ANNOUNCEMENT_SEEN_KEY_PREFIX}${userID}`;
}

/**
 * Local notifications for new messages and changed group announcements: the
 * one instance `ImService` owns, bound to the signed-in account. Decisions run
 * one after another; each re-checks its account after every wait.
 */
export class MessageNotifications {
  readonly plugin: LocalNotifications;
  /** The notification that launched the app; the home shell takes it and sets it back. */
  launchTarget: MessageNotificationTarget | undefined;
  /** Account-wide do-not-disturb. */
  globalMute = false;

  private readonly _loadPreferences: () => Promise<PreferenceStore>;
  private readonly _isForeground: () => boolean;
  private readonly _tapsController = new Emitter<MessageNotificationTarget>();
  private _initTask: Promise<void> | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _account = '';
  private _generation = 0;
  private _enabled = false;
  /** Insertion-ordered: the first key is the oldest. */
  private readonly _shownIDs = new Set<string>();
  private readonly _announcementDigests = new Map<string, string>();
  private _prefs: PreferenceStore | undefined;

  constructor(deps: MessageNotificationsDeps) {
    this.plugin = deps.plugin;
    this._loadPreferences = deps.loadPreferences;
    this._isForeground = deps.isForeground;
  }

  /** Taps on notifications while the app runs. */
  get taps(): Listenable<MessageNotificationTarget> {
    return this._tapsController;
  }

  get account(): string {
    return this._account;
  }

  get generation(): number {
    return this._generation;
  }

  /** Set by `requestPermission`, cleared by `clearAccount`; nothing is shown while false. */
  get enabled(): boolean {
    return this._enabled;
  }

  get foreground(): boolean {
    return this._isForeground();
  }

  /** The one-time set-up; calls share it, and one after a failure tries again. Never rejects. */
  initialize(): Promise<void> {
    if (this._initTask === undefined) {
      const task = this._initialize().then((ok) => {
        if (!ok && this._initTask === task) this._initTask = undefined;
      });
      this._initTask = task;
    }
    return this._initTask;
  }

  /** Binds to the signed-in user and loads the announcements already notified to them. */
  async bindAccount(userID: string, globalMute: boolean): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    this._account = userID;
    this.globalMute = globalMute;
    this._shownIDs.clear();
    this._announcementDigests.clear();
    const current = (): boolean => this._account === userID && this._generation === generation;
    try {
      await this.initialize();
      const prefs = await this._loadPreferences();
      if (!current()) return;
      this._prefs = prefs;
      const stored = await prefs.getString(announcementSeenKey(userID));
      if (!current()) return;
      const decoded: unknown = JSON.parse(stored ?? '{}');
      if (!isJsonObject(decoded)) return;
      for (const [conversationID, digest] of Object.entries(decoded)) this._announcementDigests.set(conversationID, textForm(digest));
    } catch {
      // Without the stored digests an announcement may be notified once more; nothing else depends on them.
    }
  }

  /**
   * Unbinds and removes every shown notification. Sign-out also disables the
   * decisions until the next `requestPermission`; a start that binds the
   * account again keeps them enabled, since the home shell that asked for the
   * permission stays (the conversation list's retry is such a start).
   */
  clearAccount(options: { keepEnabled?: boolean } = {}): void {
    this._generation += 1;
    if (options.keepEnabled !== true) this._enabled = false;
    this.globalMute = false;
    this._account = '';
    this._shownIDs.clear();
    this._announcementDigests.clear();
    void this.initialize()
      .then(() => this.plugin.cancelAll())
      .catch(() => undefined);
  }

  /**
   * Queues the decision on one candidate message (the caller has already
   * dropped what must never notify). Answers when this decision is done.
   */
  receive(message: MessageItem, account: string, conversationID: string, muted: boolean, title: string, onScreen: boolean): Promise<void> {
    const generation = this._generation;
    const decision = this._queue
      .then(() => this._receive(generation, message, account, conversationID, muted, title, onScreen))
      .catch(() => debugLog(TAG, '显示消息提醒失败'));
    this._queue = decision;
    return decision;
  }

  /** Asks for the permission and enables the decisions, whatever the answer. */
  async requestPermission(): Promise<void> {
    await this.initialize();
    try {
      await this.plugin.requestPermission();
    } catch {
      debugLog(TAG, '无法申请系统通知权限');
    }
    this._enabled = true;
  }

  /** Removes the conversation's notification from the phone. */
  async clearConversation(conversationID: string): Promise<void> {
    try {
      await this.initialize();
      await this.plugin.cancel(await notificationIDOf(conversationID));
    } catch {
      // Nothing to remove, or the platform refused: the notification stays, nothing else is at stake.
    }
  }

  private async _initialize(): Promise<boolean> {
    try {
      await this.plugin.initialize({
        smallIcon: DEFAULT_SMALL_ICON,
        onTap: (payload) => {
          const target = parseNotificationTarget(payload);
          if (target !== undefined) this._tapsController.emit(target);
        },
      });
      const launch = await this.plugin.launchDetails();
      if (launch.launched) this.launchTarget = parseNotificationTarget(launch.payload);
      return true;
    } catch {
      debugLog(TAG, '初始化失败');
      return false;
    }
  }

  private async _receive(
    generation: number,
    message: MessageItem,
    account: string,
    conversationID: string,
    muted: boolean,
    title: string,
    onScreen: boolean,
  ): Promise<void> {
    const current = (): boolean => account === this._account && generation === this._generation;
    if (!this._enabled || account === '' || !current()) return;

    const isAnnouncement = message.contentType === MessageType.GroupAnnouncementUpdated;
    const contentType = typeof message.contentType === 'number' ? message.contentType : 0;
    if (!isAnnouncement && (textOf(message.sendID) === account || contentType >= MessageType.NotificationBegin)) return;
    if (this.globalMute || muted) return;

    const call = CallRecord.fromMessage(message);
    const key = call !== undefined ? `${CALL_KEY_PREFIX}${call.callID}` : textOf(message.clientMsgID) || textOf(message.serverMsgID);
    if (key === '' || this._shownIDs.has(key)) return;
    this._rememberShown(key);

    // The user is looking at this chat; an announcement is still worth a notice.
    if (!isAnnouncement && onScreen && this.foreground) return;

    if (isAnnouncement) {
      const group = groupNoticeDetail(message)['group'];
      const source = isJsonObject(group) ? `${textForm(group['notificationUpdateTime'])}:${textForm(group['notification'])}` : key;
      const digest = await sha256Hex(source);
      if (!current()) return;
      if (this._announcementDigests.get(conversationID) === digest) return;
      this._announcementDigests.set(conversationID, digest);
      if (this._prefs !== undefined) {
        await this._prefs.setString(announcementSeenKey(account), JSON.stringify(Object.fromEntries(this._announcementDigests)));
      }
    }

    await this.initialize();
    if (!current()) return;
    const target: MessageNotificationTarget = { account, conversationID };
    const id = await notificationIDOf(conversationID);
    if (!current()) return;
    await this.plugin.show({
      id,
      title: title !== '' ? isolatedPeerText(title) : NOTIFICATION_FALLBACK_TITLE,
      body: notificationBody(message, account, isAnnouncement),
      payload: payloadOf(target),
    });
  }

  private _rememberShown(key: string): void {
    this._shownIDs.add(key);
    if (this._shownIDs.size > SHOWN_IDS_CAPACITY) {
      const oldest = this._shownIDs.values().next();
      if (oldest.done !== true) this._shownIDs.delete(oldest.value);
    }
  }
}
