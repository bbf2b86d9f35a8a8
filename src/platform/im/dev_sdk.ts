/*
 * Turns method calls into named requests over one connection and checks the outer shape of the
 * answers. initSDK stores config and address; login needs them, builds the connection and records
 * the sender once sign-in is answered. Server calls then go through _call, wrapped according to
 * the answer expected, while message creation goes through _draft, which works locally from the
 * sender. Pushes travel the other way, through _onPush to the inherited listeners. logout drops
 * connection and sender but keeps the config, so login may follow directly; unInitSDK drops the
 * config too.
 */
import { PlatformError } from '../../services/errors';
import { ImListenerHost } from './im_listeners';
import { debugLog } from '../../services/debug_log';
import { systemClock, type Clock } from '../clock';
import { browserSocketFactory, DevImCode, DevImConnection, type DevSocketFactory } from './dev_im_connection';
import { dispatchDevEvent } from './dev_sdk_events';
import { copyOf, draftMessage, forwardedContent, type DraftSender } from './dev_message_drafts';
import { LoginStatus, MessageType } from './im_records';
import type {
  AdvancedGetMessageResult,
  BlackUserItem,
  ConversationItem,
  FileElem,
  FindMessageResult,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  GroupMemberItem,
  MessageItem,
  PublicUserItem,
  SearchMessageResult,
  SelfUserInfo,
  SoundElem,
  UserOnlineState,
  VideoElem,
} from './im_records';
import type {
  ConnectionListener,
  ConversationRequest,
  CreateGroupParams,
  CreateImageMessageParams,
  CreateTextAtMessageParams,
  FindMessageParams,
  GroupInfoUpdate,
  GroupMemberInfoUpdate,
  HistoryMessageParams,
  ImInitConfig,
  ImSdk,
  SearchGroupMembersParams,
  SearchLocalMessagesParams,
  SelfInfoUpdate,
  SendMessageParams,
} from './im_sdk';

/** How long one request may wait for its answer. */
export const DEV_SDK_REQUEST_TIMEOUT_MS = 30_000;
/** Waits before reconnect attempts after a dropped socket; the last one repeats. */
export const DEV_SDK_RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];

export interface DevSdkOptions {
  /** The socket address; when absent, the `wsAddr` given to `initSDK`. */
  address?: string;
  /** Defaults to the browser's WebSocket. */
  socketFactory?: DevSocketFactory;
  clock?: Clock;
  /**
   * Read at each login, like reconnectDelaysMs; when absent, the exported defaults above apply.
   */
  requestTimeoutMs?: number;
  reconnectDelaysMs?: readonly number[];
}

/**
 * Arrays and null are excluded explicitly because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Names the method in the message, since the same error can come from many calls.
 */
function badAnswer(method: string): PlatformError {
  return new PlatformError(DevImCode.badAnswer, `IM 服务应答格式错误 (${method})`);
}

function isSocketAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'wss:' || url.protocol === 'ws:';
  } catch {
    // The URL constructor throws on text it can't parse; here that simply means the address is
    // unusable.
    return false;
  }
}

/**
 * `ImSdk` against the local messaging server: every method is one request
 * over one WebSocket (protocol in devserver/im/im_server.ts), except the
 * message creations, which are made on the device like the messaging engine
 * makes them; pushed events reach the listeners, and a dropped socket is
 * reopened and signed in again, after which the server delivers the offline
 * backlog.
 */
export class DevSdk extends ImListenerHost implements ImSdk {
  private readonly _clock: Clock;
  private readonly _socketFactory: DevSocketFactory;
  /**
   * Set by a successful initSDK and cleared by unInitSDK. Its presence is what login takes as
   * initialised.
   */
  private _config: ImInitConfig | undefined;
  private _address = '';
  /**
   * Assigned before sign-in finishes and kept if sign-in fails, so its presence alone does not
   * mean signed in; signedIn tells that.
   */
  private _connection: DevImConnection | undefined;
  /**
   * True only while login waits for the sign-in answer.
   */
  private _loggingIn = false;
  /** The signed-in user, whom new messages are drafted from. */
  private _sender: DraftSender | undefined;

  constructor(private readonly _options: DevSdkOptions = {}) {
    super();
    this._clock = _options.clock ?? systemClock;
    this._socketFactory = _options.socketFactory ?? browserSocketFactory;
  }

  // --- session -------------------------------------------------------------

  async initSDK(config: ImInitConfig, listener: ConnectionListener): Promise<boolean> {
    // An address in the options wins over wsAddr, which is then not even checked.
    const address = this._options.address ?? config.wsAddr;
    // Leaves before anything is stored, so a refused call keeps an earlier configuration and
    // listener intact.
    if (!isSocketAddress(address)) return false;
    this._config = config;
    this._address = address;
    this.setConnectionListener(listener);
    return true;
  }

  /**
   * Closes the connection without the signOut that logout performs. Clearing the config makes
   * login reject until initSDK succeeds again.
   */
  async unInitSDK(): Promise<void> {
    this._connection?.close();
    this._connection = undefined;
    this._sender = undefined;
    this._config = undefined;
  }

  async getLoginStatus(): Promise<number> {
    // Checked first because the connection already exists during sign-in and would otherwise be
    // reported as logged out.
    if (this._loggingIn) return LoginStatus.Logging;
    return this._connection?.signedIn ? LoginStatus.Logged : LoginStatus.Logout;
  }

  /**
   * Opens a fresh connection, signs in and resolves with the user's record. Rejects when there is
   * no config, when a login is running or when the user is already signed in.
   */
  async login(userID: string, token: string): Promise<SelfUserInfo> {
    const config = this._config;
    if (!config) throw new PlatformError(DevImCode.notInitialized, 'IM SDK 尚未初始化');
    // There is no await between this check and setting _loggingIn, so two overlapping calls can't
    // both get through.
    if (this._loggingIn || this._connection?.signedIn) throw new PlatformError(DevImCode.loginRepeat, 'IM 已登录');
    // A connection may remain from a sign-in that failed; it is closed before the field is
    // overwritten and the reference lost.
    this._connection?.close();
    const connection = new DevImConnection(
      {
        url: this._address,
        socketFactory: this._socketFactory,
        clock: this._clock,
        requestTimeoutMs: this._options.requestTimeoutMs ?? DEV_SDK_REQUEST_TIMEOUT_MS,
        reconnectDelaysMs: this._options.reconnectDelaysMs ?? DEV_SDK_RECONNECT_DELAYS_MS,
      },
      {
        // The handlers look up _listeners when an event happens, not now, so a listener set after
        // login still gets the events. The optional call skips callbacks that were not supplied.
        onConnecting: () => this._listeners.connection.onConnecting?.(),
        onConnectSuccess: () => this._listeners.connection.onConnectSuccess?.(),
        onConnectFailed: (code, message) => this._listeners.connection.onConnectFailed?.(code, message),
        onPush: (event, data) => this._onPush(event, data),
      },
    );
    // Stored before the await, so logout and unInitSDK can reach the connection while sign-in is
    // still under way.
    this._connection = connection;
    this._loggingIn = true;
    try {
      const info = await connection.signIn(userID, token, config.platformID);
      if (!isRecord(info)) throw badAnswer('login');
      const self = info as SelfUserInfo;
      // The user ID is the one passed in; only name and picture come from the answer, with empty
      // text when they are absent.
      this._sender = { userID, platformID: config.platformID, nickname: self.nickname ?? '', faceURL: self.faceURL ?? '' };
      return self;
    } finally {
      // Runs on failure as well; otherwise one rejected sign-in would block later attempts as a
      // repeated login.
      this._loggingIn = false;
    }
  }

  /**
   * Both fields are cleared before waiting for signOut. Calls made meanwhile are refused, and the
   * device counts as logged out even if signOut rejects. Without a connection it resolves with
   * nothing to do.
   */
  async logout(): Promise<void> {
    const connection = this._connection;
    this._connection = undefined;
    this._sender = undefined;
    await connection?.signOut();
  }


  /**
   * Passes one pushed event to the listeners. An event or payload that dispatchDevEvent refuses is
   * logged by name and dropped.
   */
  private _onPush(event: string, data: unknown): void {
    try {
      if (!dispatchDevEvent(this._listeners, event, data)) debugLog('[IM] ', `忽略无法识别的推送 ${event}`);
    } catch (error) {
      // A failing listener must not stop the socket from reading the next frame.
      debugLog('[IM] ', `推送处理失败 ${event}: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  /** New messages are made here, not on the server, like the messaging engine does. */
  private async _draft(content: MessageItem): Promise<MessageItem> {
    const sender = this._sender;
    // Both fields are needed: if logout runs during a login whose sign-in still resolves, login
    // sets the sender afterwards while the connection stays undefined. Being in an async method,
    // the throw reaches callers as a rejection.
    if (sender === undefined || this._connection === undefined) throw new PlatformError(DevImCode.notLoggedIn, 'IM 尚未登录');
    return draftMessage(sender, content);
  }

  /**
   * The common way to the server. It checks only that a connection exists, not that it is signed
   * in; the rest is up to request. A missing connection gives a rejected promise, not a
   * synchronous throw.
   */
  private _call(method: string, params: unknown): Promise<unknown> {
    const connection = this._connection;
    if (!connection) return Promise.reject(new PlatformError(DevImCode.notLoggedIn, 'IM 尚未登录'));
    return connection.request(method, params);
  }

  /**
   * For answers that must be one object. Only that outer shape is checked; T is a compile-time
   * cast, so missing or mistyped fields pass through.
   */
  private async _object<T>(method: string, params: unknown): Promise<T> {
    const result = await this._call(method, params);
    if (!isRecord(result)) throw badAnswer(method);
    return result as T;
  }

  /**
   * For answers that must be a list of objects. An empty list passes, but a single other entry,
   * such as the 3 in [{}, 3], rejects the whole answer.
   */
  private async _list<T>(method: string, params: unknown): Promise<T[]> {
    const result = await this._call(method, params);
    if (!Array.isArray(result) || !result.every(isRecord)) throw badAnswer(method);
    return result as T[];
  }

  /**
   * Waits for the answer and discards it, so its shape doesn't matter; a failed request still
   * rejects.
   */
  private async _void(method: string, params: unknown): Promise<void> {
    await this._call(method, params);
  }

  /**
   * Accepts only true or false. Text such as 'yes' is rejected here, since it would count as true
   * in a caller's condition.
   */
  private async _boolean(method: string, params: unknown): Promise<boolean> {
    const result = await this._call(method, params);
    if (typeof result !== 'boolean') throw badAnswer(method);
    return result;
  }

  // --- conversations -------------------------------------------------------

  getAllConversationList(): Promise<ConversationItem[]> {
    // Methods without arguments still send an empty object as their parameters.
    return this._list('getAllConversationList', {});
  }
  getOneConversation(params: { sourceID: string; sessionType: number }): Promise<ConversationItem> {
    return this._object('getOneConversation', params);
  }
  setConversation(conversationID: string, request: ConversationRequest): Promise<void> {
    // The changes stay nested under request, so their fields can't collide with conversationID.
    return this._void('setConversation', { conversationID, request });
  }
  pinConversation(conversationID: string, isPinned: boolean): Promise<void> {
    return this._void('pinConversation', { conversationID, isPinned });
  }
  /**
   * Sends the text to the server; it has nothing to do with _draft, which builds message objects
   * locally.
   */
  setConversationDraft(conversationID: string, draftText: string): Promise<void> {
    return this._void('setConversationDraft', { conversationID, draftText });
  }
  clearConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    return this._void('clearConversationAndDeleteAllMsg', { conversationID });
  }
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    return this._void('deleteConversationAndDeleteAllMsg', { conversationID });
  }
  markConversationMessageAsRead(conversationID: string): Promise<void> {
    return this._void('markConversationMessageAsRead', { conversationID });
  }
  changeInputStates(conversationID: string, focus: boolean): Promise<void> {
    return this._void('changeInputStates', { conversationID, focus });
  }

  // --- messages ------------------------------------------------------------

  getAdvancedHistoryMessageList(params: HistoryMessageParams): Promise<AdvancedGetMessageResult> {
    return this._object('getAdvancedHistoryMessageList', params);
  }
  findMessageList(searchParams: FindMessageParams[]): Promise<FindMessageResult> {
    // The array is wrapped under a name because parameters are sent by name.
    return this._object('findMessageList', { searchParams });
  }
  searchLocalMessages(params: SearchLocalMessagesParams): Promise<SearchMessageResult> {
    return this._object('searchLocalMessages', params);
  }
  createTextMessage(text: string): Promise<MessageItem> {
    return this._draft({ contentType: MessageType.Text, textElem: { content: text } });
  }
  createQuoteMessage(params: { quoteText: string; quoteMessage: MessageItem }): Promise<MessageItem> {
    // The quoted message is copied, so later changes to the caller's object, such as a new status,
    // don't alter the quote.
    return this._draft({ contentType: MessageType.Quote, quoteElem: { text: params.quoteText, quoteMessage: copyOf(params.quoteMessage) } });
  }
  createTextAtMessage(params: CreateTextAtMessageParams): Promise<MessageItem> {
    return this._draft({
      contentType: MessageType.AtText,
      atTextElem: {
        text: params.text,
        atUserList: [...params.atUserIDList],
        atUsersInfo: copyOf(params.atUserInfoList),
        isAtSelf: false,
        ...(params.quoteMessage ? { quoteMessage: copyOf(params.quoteMessage) } : {}),
      },
    });
  }
  /**
   * Starts a new message from the content alone. The content type picks the one element to copy: a
   * message of type 101 keeps its textElem and loses other elements it carries. An unknown type
   * gives a draft with no element.
   */
  createForwardMessage(message: MessageItem): Promise<MessageItem> {
    return this._draft(forwardedContent(message));
  }
  /**
   * Puts a copy of the given element into a draft; nothing is uploaded here. The file, image and
   * video variants below work the same way.
   */
  createSoundMessageByURL(soundElem: SoundElem): Promise<MessageItem> {
    return this._draft({ contentType: MessageType.Sound, soundElem: copyOf(soundElem) });
  }
  createFileMessageByURL(fileElem: FileElem): Promise<MessageItem> {
    return this._draft({ contentType: MessageType.File, fileElem: copyOf(fileElem) });
  }
  createImageMessageByURL(params: CreateImageMessageParams): Promise<MessageItem> {
    return this._draft({ contentType: MessageType.Picture, pictureElem: copyOf(params) });
  }
  createVideoMessageByURL(videoElem: VideoElem): Promise<MessageItem> {
    return this._draft({ contentType: MessageType.Video, videoElem: copyOf(videoElem) });
  }
  /**
   * Drafts have empty recvID and groupID, so the target must be given in params beside the
   * message. Resolves with the server's record, which callers should use in place of the draft.
   */
  sendMessage(params: SendMessageParams): Promise<MessageItem> {
    return this._object('sendMessage', params);
  }
  sendMessageNotOss(params: SendMessageParams): Promise<MessageItem> {
    return this._object('sendMessageNotOss', params);
  }
  revokeMessage(params: { conversationID: string; clientMsgID: string }): Promise<void> {
    return this._void('revokeMessage', params);
  }
  /**
   * Despite the name this is a server request like the others; this class keeps no messages of its
   * own.
   */
  deleteMessageFromLocalStorage(params: { conversationID: string; clientMsgID: string }): Promise<void> {
    return this._void('deleteMessageFromLocalStorage', params);
  }

  // --- friendship ----------------------------------------------------------

  getFriendList(filterBlack: boolean): Promise<FriendUserItem[]> {
    // The flag is only passed on; the answered list is not filtered here.
    return this._list('getFriendList', { filterBlack });
  }
  getBlacklist(): Promise<BlackUserItem[]> {
    return this._list('getBlacklist', {});
  }
  getFriendApplicationListAsRecipient(): Promise<FriendApplicationItem[]> {
    return this._list('getFriendApplicationListAsRecipient', {});
  }
  /**
   * Resolves without data, like the other changes to friends below, so a caller that needs the new
   * state must read it again or follow the pushed events.
   */
  addFriend(params: { toUserID: string; reqMsg: string }): Promise<void> {
    return this._void('addFriend', params);
  }
  deleteFriend(userID: string): Promise<void> {
    return this._void('deleteFriend', { userID });
  }
  addBlacklist(userID: string): Promise<void> {
    return this._void('addBlacklist', { userID });
  }
  removeBlacklist(userID: string): Promise<void> {
    return this._void('removeBlacklist', { userID });
  }
  updateFriends(params: { friendUserIDs: string[]; remark?: string }): Promise<void> {
    return this._void('updateFriends', params);
  }
  acceptFriendApplication(params: { toUserID: string; handleMsg?: string }): Promise<void> {
    return this._void('acceptFriendApplication', params);
  }
  refuseFriendApplication(params: { toUserID: string; handleMsg?: string }): Promise<void> {
    return this._void('refuseFriendApplication', params);
  }

  // --- groups --------------------------------------------------------------

  getJoinedGroupList(): Promise<GroupItem[]> {
    return this._list('getJoinedGroupList', {});
  }
  /**
   * One call is one request: there is no loop over pages, so the caller advances offset itself.
   */
  getJoinedGroupListPage(params: { offset: number; count: number }): Promise<GroupItem[]> {
    return this._list('getJoinedGroupListPage', params);
  }
  isJoinGroup(groupID: string): Promise<boolean> {
    return this._boolean('isJoinGroup', { groupID });
  }
  /**
   * The answer is not compared with the requested IDs, so callers should match groups by ID and
   * not rely on position or length.
   */
  getGroupsInfo(groupIDList: string[]): Promise<GroupItem[]> {
    return this._list('getGroupsInfo', { groupIDList });
  }
  getGroupMembersInfo(params: { groupID: string; userIDList: string[] }): Promise<GroupMemberItem[]> {
    return this._list('getGroupMembersInfo', params);
  }
  getGroupMemberOwnerAndAdmin(groupID: string): Promise<GroupMemberItem[]> {
    return this._list('getGroupMemberOwnerAndAdmin', { groupID });
  }
  getGroupMemberList(params: { groupID: string; filter: number; offset: number; count: number }): Promise<GroupMemberItem[]> {
    return this._list('getGroupMemberList', params);
  }
  searchGroupMembers(searchParam: SearchGroupMembersParams): Promise<GroupMemberItem[]> {
    return this._list('searchGroupMembers', searchParam);
  }
  changeGroupMemberMute(params: { groupID: string; userID: string; seconds: number }): Promise<void> {
    return this._void('changeGroupMemberMute', params);
  }
  setGroupMemberInfo(info: GroupMemberInfoUpdate): Promise<void> {
    return this._void('setGroupMemberInfo', info);
  }
  kickGroupMember(params: { groupID: string; userIDList: string[]; reason?: string }): Promise<void> {
    return this._void('kickGroupMember', params);
  }
  transferGroupOwner(params: { groupID: string; userID: string }): Promise<void> {
    return this._void('transferGroupOwner', params);
  }
  quitGroup(groupID: string): Promise<void> {
    return this._void('quitGroup', { groupID });
  }
  dismissGroup(groupID: string): Promise<void> {
    return this._void('dismissGroup', { groupID });
  }
  setGroupInfo(groupInfo: GroupInfoUpdate): Promise<void> {
    return this._void('setGroupInfo', groupInfo);
  }
  changeGroupMute(params: { groupID: string; mute: boolean }): Promise<void> {
    return this._void('changeGroupMute', params);
  }
  inviteUserToGroup(params: { groupID: string; userIDList: string[]; reason?: string }): Promise<void> {
    return this._void('inviteUserToGroup', params);
  }
  /**
   * Unlike the other group changes, this one needs an object as answer, because the caller gets
   * the created group from it.
   */
  createGroup(params: CreateGroupParams): Promise<GroupItem> {
    return this._object('createGroup', params);
  }
  joinGroup(params: { groupID: string; reason: string; joinSource: number; ex?: string }): Promise<void> {
    return this._void('joinGroup', params);
  }
  getGroupApplicationListAsRecipient(): Promise<GroupApplicationItem[]> {
    return this._list('getGroupApplicationListAsRecipient', {});
  }
  getGroupApplicationListAsApplicant(): Promise<GroupApplicationItem[]> {
    return this._list('getGroupApplicationListAsApplicant', {});
  }
  acceptGroupApplication(params: { groupID: string; userID: string; handleMsg?: string }): Promise<void> {
    return this._void('acceptGroupApplication', params);
  }
  refuseGroupApplication(params: { groupID: string; userID: string; handleMsg?: string }): Promise<void> {
    return this._void('refuseGroupApplication', params);
  }

  // --- users and status ----------------------------------------------------

  getUserStatus(userIDs: string[]): Promise<UserOnlineState[]> {
    return this._list('getUserStatus', { userIDs });
  }
  /**
   * The promise only confirms the request; status changes arrive later through the
   * onUserStatusChanged callback.
   */
  subscribeUsersStatus(userIDs: string[]): Promise<void> {
    return this._void('subscribeUsersStatus', { userIDs });
  }
  unsubscribeUsersStatus(userIDs: string[]): Promise<void> {
    return this._void('unsubscribeUsersStatus', { userIDs });
  }
  getUsersInfo(userIDList: string[]): Promise<PublicUserItem[]> {
    return this._list('getUsersInfo', { userIDList });
  }
  /**
   * A plain read: the record goes to the caller and the stored sender is not updated from it.
   */
  getSelfUserInfo(): Promise<SelfUserInfo> {
    return this._object('getSelfUserInfo', {});
  }
  /**
   * Changes the profile on the server first and then the local sender, so later drafts carry the
   * new name and picture. If the request rejects, the sender stays as it was.
   */
  async setSelfInfo(info: SelfInfoUpdate): Promise<void> {
    await this._void('setSelfInfo', info);
    // Read after the await, because a logout during the request clears it and leaves nothing to
    // update.
    const sender = this._sender;
    if (sender === undefined) return;
    // Fields left out keep their value: an update with only a nickname doesn't touch faceURL.
    // Empty text is still a string and is applied.
    if (typeof info.nickname === 'string') sender.nickname = info.nickname;
    if (typeof info.faceURL === 'string') sender.faceURL = info.faceURL;
  }
}
