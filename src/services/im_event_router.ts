import { groupConversationID, singleConversationID } from '../models/conversation';
import type { Clock, TimerHandle } from '../platform/clock';
import { MessageType, SessionType, type GroupItem, type MessageItem } from '../platform/im/im_records';
import type {
  AdvancedMsgListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  ImSdk,
  UserListener,
} from '../platform/im/im_sdk';
import type { AttachedChat, ChatOnScreenTest } from './chat_route_sink';
import type { ConversationListModel } from './conversation_list_model';
import { debugLog } from './debug_log';
import type { MessageNotifications } from './message_notifications';
import { NOTIFICATION_FALLBACK_TITLE } from './notification_texts';
import type { PresenceService } from './presence_service';
import type { TypingTracker } from './typing_tracker';

/** The contacts store is refreshed this long after the last friendship or group report, in ms. */
export const CONTACT_REFRESH_DEBOUNCE_MS = 120;
/** The group list is refreshed this long after the last group report, in ms. */
export const GROUP_REFRESH_DEBOUNCE_MS = 250;
/** `status` of a user who is online. */
const USER_STATUS_ONLINE = 1;
const ANNOUNCEMENT_ID_PREFIX = 'announcement_';

const IM_TAG = '[IM] ';
const NOTIFY_TAG = '[通知] ';

/** What the router needs of the messaging hub. */
export interface ImEventRouterHost {
  sdk(): ImSdk;
  userID(): string;
  generation(): number;
  /** The session is ready (announcements are offered only then). */
  ready(): boolean;
  readonly list: ConversationListModel;
  readonly notifications: MessageNotifications;
  readonly typing: TypingTracker;
  presence(): PresenceService;
  /** Offers custom data to the call service; true when it consumed a call signal. */
  handleCallSignal(data: string | undefined): boolean;
  /** The open chats with their on-screen tests, copied now, in attach order. */
  attachedChats(): readonly (readonly [AttachedChat, ChatOnScreenTest])[];
  /** Remembers the peers' read marks for the account; the router hands them to the open chats. */
  onReadReceipts(messageIDs: readonly string[]): void;
  announceGroup(groupID: string): void;
  notifyListeners(): void;
  refreshContacts(): Promise<unknown>;
  refreshGroups(): Promise<unknown>;
  /** Logs the error's type and answers its user text. */
  describe(error: unknown): string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function contentTypeOf(message: MessageItem): number {
  return typeof message.contentType === 'number' && Number.isFinite(message.contentType) ? message.contentType : 0;
}

function customDataOf(message: MessageItem): string | undefined {
  const custom: unknown = message.customElem;
  if (!isRecord(custom)) return undefined;
  const data = custom['data'];
  return typeof data === 'string' ? data : undefined;
}

function typeNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** FNV-1a over UTF-16 code units, as 8 hex digits: stable within a run, which is all the announcement ID needs. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The stand-alone announcement message for a group whose announcement text is `announcement` (trimmed, non-empty). */
export function announcementMessage(group: GroupItem, announcement: string): MessageItem {
  const groupID = textOf(group.groupID);
  const updateTime = typeof group.notificationUpdateTime === 'number' && Number.isFinite(group.notificationUpdateTime) ? group.notificationUpdateTime : 0;
  return {
    clientMsgID: `${ANNOUNCEMENT_ID_PREFIX}${groupID}_${Math.trunc(updateTime)}_${textHash(announcement)}`,
    contentType: MessageType.GroupAnnouncementUpdated,
    groupID,
    notificationElem: { detail: JSON.stringify({ group }) },
  };
}

/**
 * Turns each SDK event into work for its owner: messages to the call
 * service, the open chats and the notifications; conversation events to the
 * list; presence and typing to their trackers; friendship and group events
 * to the debounced contacts refreshes and `groupUpdates`.
 */
export class ImEventRouter {
  private _contactRefreshTimer: TimerHandle | undefined;
  private _groupRefreshTimer: TimerHandle | undefined;

  constructor(
    private readonly _host: ImEventRouterHost,
    private readonly _clock: Clock,
  ) {}

  /** Registers one listener of each kind, in the order conversation, message, user, friendship, group. */
  register(sdk: ImSdk): void {
    sdk.setConversationListener(this.conversationListener());
    sdk.setAdvancedMsgListener(this.messageListener());
    sdk.setUserListener(this.userListener());
    sdk.setFriendshipListener(this.friendshipListener());
    sdk.setGroupListener(this.groupListener());
  }

  /** Cancels the pending debounces (per-account reset). */
  cancelTimers(): void {
    this._clock.clearTimeout(this._contactRefreshTimer);
    this._clock.clearTimeout(this._groupRefreshTimer);
    this._contactRefreshTimer = undefined;
    this._groupRefreshTimer = undefined;
  }

  // --- messages ----------------------------------------------------------------

  messageListener(): AdvancedMsgListener {
    return {
      onRecvNewMessage: (message) => this.onNewMessage(message),
      onRecvOfflineNewMessage: (message) => this.onOfflineMessage(message),
      onRecvOnlineOnlyMessage: (message) => {
        if (isRecord(message)) this._host.handleCallSignal(customDataOf(message));
      },
      onNewRecvMessageRevoked: (info) => {
        const id = isRecord(info) ? textOf(info.clientMsgID) : '';
        if (id === '') return;
        this._toChats((chat) => chat.markRevoked(id));
      },
      onRecvC2CReadReceipt: (receipts) => {
        const ids: string[] = [];
        for (const receipt of Array.isArray(receipts) ? receipts : []) {
          const list: unknown = isRecord(receipt) ? receipt.msgIDList : undefined;
          if (!Array.isArray(list)) continue;
          for (const id of list) if (typeof id === 'string' && id !== '') ids.push(id);
        }
        if (ids.length > 0) {
          this._host.onReadReceipts(ids);
          this._toChats((chat) => chat.onReadReceipts(ids));
        }
      },
    };
  }

  /** The road of a new message: call signal, open chats, group updates, then the notification decision. */
  onNewMessage(message: MessageItem): void {
    if (!isRecord(message)) return;
    if (this._host.handleCallSignal(customDataOf(message))) return;
    this._toChats((chat) => chat.onIncoming(message));
    const groupID = textOf(message.groupID);
    if (groupID !== '' && contentTypeOf(message) >= MessageType.GroupNotificationBegin) this._host.announceGroup(groupID);
    void this.decideNotification(message);
  }

  /**
   * A message of the backlog delivered after reconnecting: open chats insert
   * it (they skip IDs they list already), so nothing that came while the
   * client was away is missing there; it is old news, so no group update and
   * no notification.
   */
  onOfflineMessage(message: MessageItem): void {
    if (!isRecord(message)) return;
    if (this._host.handleCallSignal(customDataOf(message))) return;
    this._toChats((chat) => chat.onIncoming(message));
  }

  /** Decides whether a message is offered to the notifications, and with which conversation settings. */
  async decideNotification(message: MessageItem): Promise<void> {
    const generation = this._host.generation();
    const userID = this._host.userID();
    if (userID === '') return;
    const contentType = contentTypeOf(message);
    const isAnnouncement = contentType === MessageType.GroupAnnouncementUpdated;
    if (this._host.list.syncing && !isAnnouncement) return;
    const sendID = textOf(message.sendID);
    if (!isAnnouncement && (contentType >= MessageType.NotificationBegin || sendID === userID)) return;

    const groupID = textOf(message.groupID);
    const target = groupID !== '' ? groupID : sendID === userID ? textOf(message.recvID) : sendID;
    if (target === '') return;
    const conversationID = groupID !== '' ? groupConversationID(groupID) : singleConversationID(userID, target);
    try {
      const conversation: unknown = await this._host.sdk().getOneConversation({
        sourceID: target,
        sessionType: groupID !== '' ? SessionType.Group : SessionType.Single,
      });
      if (generation !== this._host.generation() || userID !== this._host.userID()) return;
      const fields = isRecord(conversation) ? conversation : {};
      const title = textOf(fields['showName']) || textOf(message.senderNickname) || NOTIFICATION_FALLBACK_TITLE;
      const recvMsgOpt = fields['recvMsgOpt'];
      const muted = recvMsgOpt !== undefined && recvMsgOpt !== null && recvMsgOpt !== 0;
      const onScreen = this._host.attachedChats().some(([chat, isOnScreen]) => chat.conversationID === conversationID && isOnScreen());
      await this._host.notifications.receive(message, userID, conversationID, muted, title, onScreen);
    } catch {
      debugLog(NOTIFY_TAG, '无法读取会话通知设置');
    }
  }

  private _toChats(deliver: (chat: AttachedChat) => void): void {
    for (const [chat] of this._host.attachedChats()) {
      try {
        deliver(chat);
      } catch (error) {
        // One failing chat must not keep the message from the others.
        debugLog(IM_TAG, `会话事件处理失败 (${typeNameOf(error)})`);
      }
    }
  }

  // --- announcements -------------------------------------------------------------

  /** Offers the group's current announcement to the notifications (shown once per content). */
  async notifyAnnouncement(group: GroupItem): Promise<void> {
    if (!isRecord(group)) return;
    const announcement = textOf(group.notification).trim();
    if (announcement === '' || !this._host.notifications.enabled) return;
    await this.decideNotification(announcementMessage(group, announcement));
  }

  /** Offers each joined group's announcement in turn; stops when the account changes. */
  async notifyUnseenAnnouncements(): Promise<void> {
    if (!this._host.ready() || !this._host.notifications.enabled) return;
    const generation = this._host.generation();
    try {
      const groups: unknown = await this._host.sdk().getJoinedGroupList();
      for (const group of Array.isArray(groups) ? groups : []) {
        if (generation !== this._host.generation()) return;
        await this.notifyAnnouncement(group as GroupItem);
      }
    } catch {
      debugLog(NOTIFY_TAG, '最新群公告读取失败');
    }
  }

  // --- conversations, users ------------------------------------------------------

  conversationListener(): ConversationListener {
    const list = this._host.list;
    return {
      onConversationChanged: () => list.onConversationsChanged(),
      onNewConversation: () => list.onConversationsChanged(),
      onTotalUnreadMessageCountChanged: (count) => list.onTotalUnreadChanged(count),
      onSyncServerStart: (reinstalled) => list.onSyncStart(reinstalled === true),
      onSyncServerProgress: (progress) => list.onSyncProgress(progress),
      onSyncServerFinish: () => list.onSyncFinish(),
      onSyncServerFailed: () => list.onSyncFailed(),
      onConversationUserInputStatusChanged: (status) => {
        if (!isRecord(status)) return;
        const userID = textOf(status.userID);
        if (userID === this._host.userID()) return;
        const platformIDs: unknown = status.platformIDs;
        this._host.typing.update(textOf(status.conversationID), userID, Array.isArray(platformIDs) && platformIDs.length > 0);
        this._host.notifyListeners();
      },
    };
  }

  userListener(): UserListener {
    return {
      onSelfInfoUpdated: (info) => {
        if (!isRecord(info)) return;
        const userID = textOf(info.userID);
        const option: unknown = info.globalRecvMsgOpt;
        if (userID === '' || userID !== this._host.userID() || typeof option !== 'number') return;
        this._host.notifications.globalMute = option !== 0;
      },
      onUserStatusChanged: (status) => {
        if (!isRecord(status)) return;
        this._host.presence().onPushed(textOf(status.userID), status.status === USER_STATUS_ONLINE);
      },
    };
  }

  // --- friendship and groups -----------------------------------------------------

  friendshipListener(): FriendshipListener {
    const refresh = (): void => this.scheduleContactRefresh();
    return {
      onBlackAdded: refresh,
      onBlackDeleted: refresh,
      onFriendAdded: refresh,
      onFriendApplicationAccepted: refresh,
      onFriendApplicationAdded: refresh,
      onFriendApplicationDeleted: refresh,
      onFriendApplicationRejected: refresh,
      onFriendDeleted: refresh,
      onFriendInfoChanged: refresh,
    };
  }

  groupListener(): GroupListener {
    const contacts = (): void => this.scheduleContactRefresh();
    const groupChanged = (group: GroupItem): void => {
      this.scheduleGroupRefresh();
      const groupID = isRecord(group) ? textOf(group.groupID) : '';
      if (groupID !== '') this._host.announceGroup(groupID);
      if (!this._host.list.syncing && this._host.ready()) void this.notifyAnnouncement(group);
    };
    const memberChanged = (member: { groupID?: string }): void => {
      this.scheduleGroupRefresh();
      const groupID = isRecord(member) ? textOf(member.groupID) : '';
      if (groupID !== '') this._host.announceGroup(groupID);
    };
    return {
      onGroupApplicationAccepted: () => {
        this.scheduleContactRefresh();
        this.scheduleGroupRefresh();
      },
      onGroupApplicationAdded: contacts,
      onGroupApplicationDeleted: contacts,
      onGroupApplicationRejected: contacts,
      onGroupDismissed: groupChanged,
      onGroupInfoChanged: groupChanged,
      onJoinedGroupAdded: groupChanged,
      onJoinedGroupDeleted: groupChanged,
      onGroupMemberAdded: memberChanged,
      onGroupMemberDeleted: memberChanged,
      onGroupMemberInfoChanged: memberChanged,
    };
  }

  /** Runs the contacts refresh once, 120 ms after the last report of a burst. */
  scheduleContactRefresh(): void {
    this._clock.clearTimeout(this._contactRefreshTimer);
    this._contactRefreshTimer = this._clock.setTimeout(() => {
      this._contactRefreshTimer = undefined;
      void this._runLogged(() => this._host.refreshContacts(), '通讯录刷新失败: ');
    }, CONTACT_REFRESH_DEBOUNCE_MS);
  }

  /** Runs the group-list refresh once, 250 ms after the last report of a burst. */
  scheduleGroupRefresh(): void {
    this._clock.clearTimeout(this._groupRefreshTimer);
    this._groupRefreshTimer = this._clock.setTimeout(() => {
      this._groupRefreshTimer = undefined;
      void this._runLogged(() => this._host.refreshGroups(), '群列表刷新失败: ');
    }, GROUP_REFRESH_DEBOUNCE_MS);
  }

  private async _runLogged(work: () => Promise<unknown>, failureLine: string): Promise<void> {
    try {
      await work();
    } catch (error) {
      debugLog(IM_TAG, `${failureLine}${this._host.describe(error)}`);
    }
  }
}
