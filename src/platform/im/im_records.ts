/**
 * Records of the messaging SDK as the client reads and writes them. They follow
 * the OpenIM record shapes. Every field of a record that the SDK answers is
 * optional: the SDK may leave any of them out, and the readers apply the
 * defaults their features give ("missing counts as 0", "empty when missing").
 */

/** Content types of `MessageItem.contentType`. */
export const MessageType = {
  Text: 101,
  Picture: 102,
  Sound: 103,
  Video: 104,
  File: 105,
  AtText: 106,
  Merge: 107,
  Card: 108,
  Location: 109,
  Custom: 110,
  Quote: 114,
  /** First content type of the server's notices. */
  NotificationBegin: 1200,
  /** First content type of the group notices (details are JSON text). */
  GroupNotificationBegin: 1500,
  GroupCreated: 1501,
  GroupInfoSet: 1502,
  MemberQuit: 1504,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  GroupDismissed: 1511,
  GroupMemberMuted: 1512,
  GroupMemberCancelMuted: 1513,
  GroupMuted: 1514,
  GroupCancelMuted: 1515,
  GroupMemberInfoSet: 1516,
  GroupMemberSetToAdmin: 1517,
  GroupMemberSetToOrdinary: 1518,
  GroupAnnouncementUpdated: 1519,
  GroupNameUpdated: 1520,
  /** A revoke notice; its detail names the revoked message. */
  RevokeNotice: 2101,
} as const;

/** `sessionType` of messages and `conversationType` of conversations. */
export const SessionType = {
  Single: 1,
  Group: 3,
} as const;

/** `status` of a message record. */
export const MessageStatus = {
  Sending: 1,
  Succeeded: 2,
  Failed: 3,
} as const;

/** `msgFrom` of a message record. */
export const MessageFrom = {
  User: 100,
  System: 200,
} as const;

/** `roleLevel` of a group member. */
export const GroupMemberRole = {
  Owner: 100,
  Admin: 60,
  Member: 20,
} as const;

/** `status` of a group: 3 means everybody is muted. */
export const GroupStatus = {
  Normal: 0,
  Muted: 3,
} as const;

/** `groupAtType` of a conversation. */
export const GroupAtType = {
  None: 0,
  AtMe: 1,
  AtAll: 2,
  AtAllAtMe: 3,
  Notification: 4,
} as const;

/** `handleResult` of friend and group applications. */
export const ApplicationHandleResult = {
  Unhandled: 0,
  Accepted: 1,
  Rejected: -1,
} as const;

/** `joinSource` of a join application made by scanning the group's QR code. */
export const GROUP_JOIN_SOURCE_QR_CODE = 4;

/** Mention key that stands for everybody in the group. */
export const AT_ALL_TAG = 'AtAllTag';

/** `getLoginStatus` answers. */
export const LoginStatus = {
  Logout: 1,
  Logging: 2,
  Logged: 3,
} as const;

/** Token and session codes the SDK reports (as `PlatformError.code` and `onConnectFailed`). */
export const ImErrorCode = {
  TokenExpired: '1501',
  TokenInvalid: '1502',
  TokenMalformed: '1503',
  TokenNotValidYet: '1504',
  TokenUnknown: '1505',
  TokenKicked: '1506',
  TokenNotExist: '1507',
  RelationshipAlready: '1304',
} as const;

// ---------------------------------------------------------------------------
// Message elements

export interface TextElem {
  content?: string;
}

export interface AtUserInfo {
  atUserID?: string;
  groupNickname?: string;
}

export interface AtTextElem {
  text?: string;
  /** Mentioned user IDs; `AT_ALL_TAG` for everybody. */
  atUserList?: string[];
  atUsersInfo?: AtUserInfo[];
  /** The quoted message of a mention that replies. */
  quoteMessage?: MessageItem;
  /** The receiving user is among the mentioned (or everybody is). */
  isAtSelf?: boolean;
}

export interface AdvancedTextElem {
  text?: string;
  messageEntityList?: { type?: string; offset?: number; length?: number; url?: string; info?: string }[];
}

export interface QuoteElem {
  text?: string;
  quoteMessage?: MessageItem;
}

export interface PictureInfo {
  uuid?: string;
  /** "image" */
  type?: string;
  size?: number;
  width?: number;
  height?: number;
  url?: string;
}

export interface PictureElem {
  sourcePath?: string;
  sourcePicture?: PictureInfo;
  bigPicture?: PictureInfo;
  snapshotPicture?: PictureInfo;
}

export interface SoundElem {
  uuid?: string;
  /** The sender's path; on a received message never a local file of this device. */
  soundPath?: string;
  sourceUrl?: string;
  dataSize?: number;
  /** Seconds. */
  duration?: number;
}

export interface VideoElem {
  videoPath?: string;
  videoUUID?: string;
  videoUrl?: string;
  videoType?: string;
  videoSize?: number;
  /** Seconds. */
  duration?: number;
  snapshotPath?: string;
  snapshotUUID?: string;
  snapshotSize?: number;
  snapshotUrl?: string;
  snapshotWidth?: number;
  snapshotHeight?: number;
}

export interface FileElem {
  filePath?: string;
  uuid?: string;
  sourceUrl?: string;
  fileName?: string;
  fileSize?: number;
}

export interface MergeElem {
  title?: string;
  abstractList?: string[];
  multiMessage?: MessageItem[];
}

export interface CardElem {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  ex?: string;
}

export interface LocationElem {
  description?: string;
  latitude?: number;
  longitude?: number;
}

export interface CustomElem {
  data?: string;
  description?: string;
  extension?: string;
}

/** Server notices (content types 1200 and up, group notices 1500 and up, the revoke notice 2101). */
export interface NotificationElem {
  /** JSON text; for group notices e.g. `{"opUser":{…},"invitedUserList":[…]}`, for 2101 `{"clientMsgID":"…"}`. */
  detail?: string;
  /** Not every SDK provides it; treat it as absent when missing. */
  defaultTips?: string;
}

export interface OfflinePushInfo {
  title: string;
  desc: string;
  iOSPushSound: string;
  iOSBadgeCount: boolean;
  ex?: string;
}

// ---------------------------------------------------------------------------
// Records

export interface MessageItem {
  clientMsgID?: string;
  serverMsgID?: string;
  createTime?: number;
  /** Milliseconds since the epoch. */
  sendTime?: number;
  sessionType?: number;
  sendID?: string;
  recvID?: string;
  /** 100 user, 200 system. */
  msgFrom?: number;
  contentType?: number;
  senderPlatformID?: number;
  senderNickname?: string;
  /** Note the lower-case "Url". */
  senderFaceUrl?: string;
  groupID?: string;
  seq?: number;
  isRead?: boolean;
  /** 1 sending, 2 succeeded, 3 failed. */
  status?: number;
  ex?: string;
  localEx?: string;
  offlinePush?: OfflinePushInfo;
  textElem?: TextElem;
  atTextElem?: AtTextElem;
  advancedTextElem?: AdvancedTextElem;
  quoteElem?: QuoteElem;
  pictureElem?: PictureElem;
  soundElem?: SoundElem;
  videoElem?: VideoElem;
  fileElem?: FileElem;
  mergeElem?: MergeElem;
  cardElem?: CardElem;
  locationElem?: LocationElem;
  customElem?: CustomElem;
  notificationElem?: NotificationElem;
}

export interface ConversationItem {
  conversationID?: string;
  /** 1 one-to-one, 3 group. */
  conversationType?: number;
  userID?: string;
  groupID?: string;
  showName?: string;
  faceURL?: string;
  /** 0 normal; any other value mutes notifications (the client writes 2). */
  recvMsgOpt?: number;
  unreadCount?: number;
  /** 1, 2, 3: the user was mentioned. */
  groupAtType?: number;
  /** The latest message as a record (adapters parse the SDK's JSON text). */
  latestMsg?: MessageItem;
  /** Milliseconds since the epoch. */
  latestMsgSendTime?: number;
  draftText?: string;
  draftTextTime?: number;
  isPinned?: boolean;
  isNotInGroup?: boolean;
  ex?: string;
}

export interface SelfUserInfo {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  /** 0 notify normally; any other value mutes the account (the client writes 2). */
  globalRecvMsgOpt?: number;
  ex?: string;
  createTime?: number;
  addFriendPermission?: number;
}

export interface PublicUserItem {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  ex?: string;
}

export interface FriendUserItem {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  remark?: string;
  ownerUserID?: string;
  createTime?: number;
  addSource?: number;
  operatorUserID?: string;
  isPinned?: boolean;
  ex?: string;
}

export interface BlackUserItem {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  ownerUserID?: string;
  createTime?: number;
  addSource?: number;
  operatorUserID?: string;
  ex?: string;
}

export interface FriendApplicationItem {
  fromUserID?: string;
  fromNickname?: string;
  fromFaceURL?: string;
  toUserID?: string;
  toNickname?: string;
  toFaceURL?: string;
  reqMsg?: string;
  /** Seconds or milliseconds since the epoch (readers tell them apart). */
  createTime?: number;
  /** 0 pending, 1 accepted, -1 refused. */
  handleResult?: number;
  handleMsg?: string;
  handleTime?: number;
  handlerUserID?: string;
  ex?: string;
}

export interface GroupApplicationItem {
  groupID?: string;
  groupName?: string;
  groupFaceURL?: string;
  /** The applicant. */
  userID?: string;
  nickname?: string;
  userFaceURL?: string;
  reqMsg?: string;
  createTime?: number;
  reqTime?: number;
  /** 0 pending, 1 accepted, -1 refused. */
  handleResult?: number;
  handledMsg?: string;
  handledTime?: number;
  handleUserID?: string;
  joinSource?: number;
  ownerUserID?: string;
  memberCount?: number;
  ex?: string;
}

export interface GroupItem {
  groupID?: string;
  groupName?: string;
  faceURL?: string;
  notification?: string;
  notificationUserID?: string;
  /** Milliseconds since the epoch. */
  notificationUpdateTime?: number;
  introduction?: string;
  ownerUserID?: string;
  creatorUserID?: string;
  createTime?: number;
  memberCount?: number;
  /** 0 normal, 3 everybody muted. */
  status?: number;
  groupType?: number;
  needVerification?: number;
  /** Non-zero hides the member list from plain members. */
  lookMemberInfo?: number;
  applyMemberFriend?: number;
  /** Extension text, kept verbatim by the server. */
  ex?: string;
}

export interface GroupMemberItem {
  groupID?: string;
  userID?: string;
  nickname?: string;
  faceURL?: string;
  /** 100 owner, 60 admin, 20 member. */
  roleLevel?: number;
  /** Seconds since the epoch until which the member is muted; 0 when not muted. */
  muteEndTime?: number;
  joinTime?: number;
  joinSource?: number;
  inviterUserID?: string;
  operatorUserID?: string;
  ex?: string;
}

export interface UserOnlineState {
  userID?: string;
  /** 1 online, 0 offline. */
  status?: number;
  platformIDs?: number[];
}

export interface ConversationInputStatus {
  conversationID?: string;
  userID?: string;
  /** Non-empty while the user is typing. */
  platformIDs?: number[];
}

export interface RevokedInfo {
  /** The revoked message. */
  clientMsgID?: string;
  revokerID?: string;
  revokerNickname?: string;
  revokeTime?: number;
  sessionType?: number;
  seq?: number;
}

export interface ReceiptInfo {
  userID?: string;
  groupID?: string;
  /** IDs of the reader's peer's messages that were read. */
  msgIDList?: string[];
  readTime?: number;
  sessionType?: number;
}

export interface SearchMessageResultItem {
  conversationID?: string;
  /** 1 one-to-one, 3 group; missing counts as 1. */
  conversationType?: number;
  showName?: string;
  faceURL?: string;
  messageCount?: number;
  messageList?: MessageItem[];
}

export interface SearchMessageResult {
  totalCount?: number;
  searchResultItems?: SearchMessageResultItem[];
}

export interface FindMessageResult {
  totalCount?: number;
  findResultItems?: SearchMessageResultItem[];
}

export interface AdvancedGetMessageResult {
  /** Oldest first. */
  messageList?: MessageItem[];
  isEnd?: boolean;
}

// ---------------------------------------------------------------------------
// Notice details (the JSON text of `NotificationElem.detail`)

/** A user as group notices name it. */
export interface NoticeUser {
  userID?: string;
  nickname?: string;
  faceURL?: string;
}

/** Keys of group notice details (content types 1500 and up) that the client reads. */
export interface GroupNoticeDetail {
  group?: GroupItem;
  opUser?: NoticeUser;
  /** 1509 */
  inviterUser?: NoticeUser;
  invitedUserList?: NoticeUser[];
  /** 1510 */
  entrantUser?: NoticeUser;
  /** 1508 */
  kickedUserList?: NoticeUser[];
  /** 1512, 1513 */
  mutedUser?: NoticeUser;
  /** 1512; a number, or its text in some SDK versions. */
  mutedSeconds?: number | string;
  /** 1507 */
  newGroupOwner?: NoticeUser;
  /** 1516 */
  changedUser?: NoticeUser;
}

/** Detail of the revoke notice 2101: the revoked message's ID under one of these keys. */
export interface RevokeNoticeDetail {
  clientMsgID?: string;
  revokedClientMsgID?: string;
  clientMsgId?: string;
  revokerID?: string;
  revokeTime?: number;
}
