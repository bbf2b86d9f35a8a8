import type {
  AdvancedGetMessageResult,
  AtUserInfo,
  BlackUserItem,
  ConversationInputStatus,
  ConversationItem,
  FileElem,
  FindMessageResult,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  GroupMemberItem,
  MessageItem,
  OfflinePushInfo,
  PictureInfo,
  PublicUserItem,
  ReceiptInfo,
  RevokedInfo,
  SearchMessageResult,
  SelfUserInfo,
  SoundElem,
  UserOnlineState,
  VideoElem,
} from './im_records';

export * from './im_records';

/**
 * The messaging SDK as the app calls it. Three implementations: the OpenIM
 * web SDK adapter (production), the local stand-in server's client (browser
 * tests, `npm start`) and an in-memory fake (unit tests).
 *
 * Every call can fail; failures reject with `PlatformError {code, message}`
 * (src/services/errors.ts). Events reach the listeners on the event loop, never
 * synchronously inside the call that caused them.
 */
export interface ImSdk {
  // --- session -------------------------------------------------------------

  /** Answers false when the SDK could not be set up. `listener` becomes the connection listener. */
  initSDK(config: ImInitConfig, listener: ConnectionListener): Promise<boolean>;
  unInitSDK(): Promise<void>;
  /** `LoginStatus`: 1 logged out, 2 logging in, 3 logged in. */
  getLoginStatus(): Promise<number>;
  /**
   * Signs in and answers the signed-in user's info. A token the server refuses
   * is reported either as the rejection (code 1501, 1502, 1506, 1507, …) or
   * through `onConnectFailed` with the same code.
   */
  login(userID: string, token: string): Promise<SelfUserInfo>;
  logout(): Promise<void>;

  /** Replaces the connection listener given to `initSDK`. */
  setConnectionListener(listener: ConnectionListener): void;
  setConversationListener(listener: ConversationListener): void;
  setAdvancedMsgListener(listener: AdvancedMsgListener): void;
  setUserListener(listener: UserListener): void;
  setFriendshipListener(listener: FriendshipListener): void;
  setGroupListener(listener: GroupListener): void;

  // --- conversations -------------------------------------------------------

  getAllConversationList(): Promise<ConversationItem[]>;
  /** `sourceID`: the peer's user ID (session type 1) or the group ID (3). */
  getOneConversation(params: { sourceID: string; sessionType: number }): Promise<ConversationItem>;
  /** Changes only the settings present in `request`. */
  setConversation(conversationID: string, request: ConversationRequest): Promise<void>;
  pinConversation(conversationID: string, isPinned: boolean): Promise<void>;
  setConversationDraft(conversationID: string, draftText: string): Promise<void>;
  /** Empties the history; the conversation stays listed. */
  clearConversationAndDeleteAllMsg(conversationID: string): Promise<void>;
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void>;
  /** Zeroes the unread count and sends one-to-one read receipts to the peer. */
  markConversationMessageAsRead(conversationID: string): Promise<void>;
  /** `focus`: the user is typing. */
  changeInputStates(conversationID: string, focus: boolean): Promise<void>;

  // --- messages ------------------------------------------------------------

  /** Pages backwards from `startClientMsgID` (exclusive; "" for the newest page). */
  getAdvancedHistoryMessageList(params: HistoryMessageParams): Promise<AdvancedGetMessageResult>;
  findMessageList(searchParams: FindMessageParams[]): Promise<FindMessageResult>;
  /** Searches this account's messages, newest first. */
  searchLocalMessages(params: SearchLocalMessagesParams): Promise<SearchMessageResult>;

  createTextMessage(text: string): Promise<MessageItem>;
  createQuoteMessage(params: { quoteText: string; quoteMessage: MessageItem }): Promise<MessageItem>;
  createTextAtMessage(params: CreateTextAtMessageParams): Promise<MessageItem>;
  createForwardMessage(message: MessageItem): Promise<MessageItem>;
  createSoundMessageByURL(soundElem: SoundElem): Promise<MessageItem>;
  createFileMessageByURL(fileElem: FileElem): Promise<MessageItem>;
  createImageMessageByURL(params: CreateImageMessageParams): Promise<MessageItem>;
  createVideoMessageByURL(videoElem: VideoElem): Promise<MessageItem>;

  /** Sends a created message; answers the sent record (same `clientMsgID`, status 2). */
  sendMessage(params: SendMessageParams): Promise<MessageItem>;
  /** The same for messages whose media are already uploaded. */
  sendMessageNotOss(params: SendMessageParams): Promise<MessageItem>;
  revokeMessage(params: { conversationID: string; clientMsgID: string }): Promise<void>;
  /** Deletes the message for this account only. */
  deleteMessageFromLocalStorage(params: { conversationID: string; clientMsgID: string }): Promise<void>;

  // --- friendship ----------------------------------------------------------

  getFriendList(filterBlack: boolean): Promise<FriendUserItem[]>;
  getBlacklist(): Promise<BlackUserItem[]>;
  /** Applications sent to the signed-in user. */
  getFriendApplicationListAsRecipient(): Promise<FriendApplicationItem[]>;
  /** Fails with code 1304 when the two are friends already. */
  addFriend(params: { toUserID: string; reqMsg: string }): Promise<void>;
  deleteFriend(userID: string): Promise<void>;
  addBlacklist(userID: string): Promise<void>;
  removeBlacklist(userID: string): Promise<void>;
  /** An absent field is left unchanged; an empty `remark` clears it. */
  updateFriends(params: { friendUserIDs: string[]; remark?: string }): Promise<void>;
  /** `toUserID`: the applicant. */
  acceptFriendApplication(params: { toUserID: string; handleMsg?: string }): Promise<void>;
  refuseFriendApplication(params: { toUserID: string; handleMsg?: string }): Promise<void>;

  // --- groups --------------------------------------------------------------

  getJoinedGroupList(): Promise<GroupItem[]>;
  getJoinedGroupListPage(params: { offset: number; count: number }): Promise<GroupItem[]>;
  isJoinGroup(groupID: string): Promise<boolean>;
  getGroupsInfo(groupIDList: string[]): Promise<GroupItem[]>;
  /** Records of the listed users that are members. */
  getGroupMembersInfo(params: { groupID: string; userIDList: string[] }): Promise<GroupMemberItem[]>;
  getGroupMemberOwnerAndAdmin(groupID: string): Promise<GroupMemberItem[]>;
  /** `filter` 0: everybody. Plain members of a group that hides its list are refused. */
  getGroupMemberList(params: { groupID: string; filter: number; offset: number; count: number }): Promise<GroupMemberItem[]>;
  searchGroupMembers(searchParam: SearchGroupMembersParams): Promise<GroupMemberItem[]>;
  /** `seconds` 0 lifts the mute; 4,294,967,295 mutes for good. */
  changeGroupMemberMute(params: { groupID: string; userID: string; seconds: number }): Promise<void>;
  /** Changes only the fields present besides `groupID` and `userID`. */
  setGroupMemberInfo(info: GroupMemberInfoUpdate): Promise<void>;
  kickGroupMember(params: { groupID: string; userIDList: string[]; reason?: string }): Promise<void>;
  transferGroupOwner(params: { groupID: string; userID: string }): Promise<void>;
  quitGroup(groupID: string): Promise<void>;
  dismissGroup(groupID: string): Promise<void>;
  /** Changes only the fields present besides `groupID`. */
  setGroupInfo(groupInfo: GroupInfoUpdate): Promise<void>;
  /** Everybody muted (`status` 3) or not. */
  changeGroupMute(params: { groupID: string; mute: boolean }): Promise<void>;
  inviteUserToGroup(params: { groupID: string; userIDList: string[]; reason?: string }): Promise<void>;
  createGroup(params: CreateGroupParams): Promise<GroupItem>;
  /** `joinSource` 4: by the group's QR code. */
  joinGroup(params: { groupID: string; reason: string; joinSource: number; ex?: string }): Promise<void>;
  /** Applications to the groups the user owns or administers. */
  getGroupApplicationListAsRecipient(): Promise<GroupApplicationItem[]>;
  /** The user's own applications. */
  getGroupApplicationListAsApplicant(): Promise<GroupApplicationItem[]>;
  /** `userID`: the applicant. */
  acceptGroupApplication(params: { groupID: string; userID: string; handleMsg?: string }): Promise<void>;
  refuseGroupApplication(params: { groupID: string; userID: string; handleMsg?: string }): Promise<void>;

  // --- users and status ----------------------------------------------------

  getUserStatus(userIDs: string[]): Promise<UserOnlineState[]>;
  /** Status changes of these users are pushed through `onUserStatusChanged`. */
  subscribeUsersStatus(userIDs: string[]): Promise<void>;
  unsubscribeUsersStatus(userIDs: string[]): Promise<void>;
  getUsersInfo(userIDList: string[]): Promise<PublicUserItem[]>;
  getSelfUserInfo(): Promise<SelfUserInfo>;
  /** An absent field is left unchanged. */
  setSelfInfo(info: SelfInfoUpdate): Promise<void>;
}

// ---------------------------------------------------------------------------
// Parameters

export interface ImInitConfig {
  platformID: number;
  apiAddr: string;
  wsAddr: string;
  /** Ends with "/". */
  dataDir: string;
  logLevel: number;
  isCompression: boolean;
  isNeedEncryption: boolean;
  isLogStandardOutput: boolean;
  logFilePath?: string;
  systemType: string;
}

export interface ConversationRequest {
  recvMsgOpt?: number;
  groupAtType?: number;
}

export interface HistoryMessageParams {
  conversationID: string;
  startClientMsgID: string;
  count: number;
  viewType: number;
}

export interface FindMessageParams {
  conversationID: string;
  clientMsgIDList: string[];
}

export interface SearchLocalMessagesParams {
  /** Absent or "": every conversation. */
  conversationID?: string;
  /** Absent or empty: no keyword filter. Matches text and @-text. */
  keywordList?: string[];
  /** Absent or empty: every content type. */
  messageTypeList?: number[];
  /** From 1. */
  pageIndex: number;
  count: number;
}

export interface CreateTextAtMessageParams {
  text: string;
  atUserIDList: string[];
  atUserInfoList: AtUserInfo[];
  quoteMessage?: MessageItem;
}

export interface CreateImageMessageParams {
  sourcePath: string;
  sourcePicture: PictureInfo;
  bigPicture: PictureInfo;
  snapshotPicture: PictureInfo;
}

export interface SendMessageParams {
  message: MessageItem;
  offlinePushInfo: OfflinePushInfo;
  /** The peer of a one-to-one send, else "". */
  userID: string;
  /** The group of a group send, else "". */
  groupID: string;
  isOnlineOnly: boolean;
}

export interface SearchGroupMembersParams {
  groupID: string;
  keywordList: string[];
  isSearchUserID: boolean;
  isSearchMemberNickname: boolean;
  offset: number;
  count: number;
}

export interface GroupMemberInfoUpdate {
  groupID: string;
  userID: string;
  nickname?: string;
  faceURL?: string;
  roleLevel?: number;
  ex?: string;
}

export interface GroupInfoUpdate {
  groupID: string;
  groupName?: string;
  faceURL?: string;
  notification?: string;
  introduction?: string;
  lookMemberInfo?: number;
  ex?: string;
}

export interface CreateGroupParams {
  groupInfo: { groupID?: string; groupName: string; groupType: number; faceURL?: string; notification?: string; introduction?: string; ex?: string };
  memberUserIDs: string[];
  adminUserIDs?: string[];
  ownerUserID?: string;
}

export interface SelfInfoUpdate {
  nickname?: string;
  faceURL?: string;
  globalRecvMsgOpt?: number;
}

// ---------------------------------------------------------------------------
// Listeners: objects of optional callbacks

export interface ConnectionListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  /** `code` as text, e.g. "1501". */
  onConnectFailed?(code: string, message: string): void;
  onKickedOffline?(): void;
  onUserTokenExpired?(): void;
  onUserTokenInvalid?(): void;
}

export interface ConversationListener {
  onConversationChanged?(conversations: ConversationItem[]): void;
  onNewConversation?(conversations: ConversationItem[]): void;
  onTotalUnreadMessageCountChanged?(count: number): void;
  onSyncServerStart?(reinstalled: boolean): void;
  /** Percent, 0 to 100. */
  onSyncServerProgress?(progress: number): void;
  onSyncServerFinish?(): void;
  onSyncServerFailed?(): void;
  onConversationUserInputStatusChanged?(status: ConversationInputStatus): void;
}

export interface AdvancedMsgListener {
  onRecvNewMessage?(message: MessageItem): void;
  /** A message that arrived while this client was offline, delivered after it reconnected. */
  onRecvOfflineNewMessage?(message: MessageItem): void;
  onRecvOnlineOnlyMessage?(message: MessageItem): void;
  onNewRecvMessageRevoked?(info: RevokedInfo): void;
  onRecvC2CReadReceipt?(receipts: ReceiptInfo[]): void;
  onMsgDeleted?(message: MessageItem): void;
}

export interface UserListener {
  onSelfInfoUpdated?(info: SelfUserInfo): void;
  onUserStatusChanged?(status: UserOnlineState): void;
}

export interface FriendshipListener {
  onBlackAdded?(entry: BlackUserItem): void;
  onBlackDeleted?(entry: BlackUserItem): void;
  onFriendAdded?(friend: FriendUserItem): void;
  onFriendDeleted?(friend: FriendUserItem): void;
  onFriendInfoChanged?(friend: FriendUserItem): void;
  onFriendApplicationAdded?(application: FriendApplicationItem): void;
  onFriendApplicationAccepted?(application: FriendApplicationItem): void;
  onFriendApplicationRejected?(application: FriendApplicationItem): void;
  onFriendApplicationDeleted?(application: FriendApplicationItem): void;
}

export interface GroupListener {
  onGroupApplicationAdded?(application: GroupApplicationItem): void;
  onGroupApplicationAccepted?(application: GroupApplicationItem): void;
  onGroupApplicationRejected?(application: GroupApplicationItem): void;
  onGroupApplicationDeleted?(application: GroupApplicationItem): void;
  onGroupDismissed?(group: GroupItem): void;
  onGroupInfoChanged?(group: GroupItem): void;
  onJoinedGroupAdded?(group: GroupItem): void;
  onJoinedGroupDeleted?(group: GroupItem): void;
  onGroupMemberAdded?(member: GroupMemberItem): void;
  onGroupMemberDeleted?(member: GroupMemberItem): void;
  onGroupMemberInfoChanged?(member: GroupMemberItem): void;
}

/** The six listeners of a client, by kind. */
export interface ImListeners {
  connection: ConnectionListener;
  conversation: ConversationListener;
  message: AdvancedMsgListener;
  user: UserListener;
  friendship: FriendshipListener;
  group: GroupListener;
}

export type ListenerKind = keyof ImListeners;

/** Names of the `ImSdk` methods, for recording calls and injecting failures. */
export type ImSdkMethod = {
  [K in keyof ImSdk]: ImSdk[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ImSdk];
