/*
 * Turns records from the store into the plain objects that the REST answers carry. Friend, block
 * and group application records name a user, so their builders look up that user's current profile
 * in the database and fall back to the copy held in the record. The builders for groups, members
 * and conversations work from the record alone. The REST routes also hand these objects to the
 * version sync as its rows, so a field added or changed here can show up to clients as an update.
 */
import type { Db } from '../../store/db';
import { getImUser } from '../im_users';
import type { BlackRecord, FriendApplicationRecord, FriendRecord } from '../im_friends';
import type { GroupApplicationRecord, GroupMemberRecord, GroupRecord } from '../im_group_records';
import type { ConversationRow } from '../im_store';

/**
 * The store's records in the REST shapes of the protocol (Go's JSON of its
 * protobuf structs: proto field names, 64-bit numbers as JSON numbers).
 */
export function userInfo(db: Db, userID: string): Record<string, unknown> | undefined {
  const user = getImUser(db, userID);
  // An unknown ID gives undefined instead of an error; the user route drops such IDs, and
  // publicUser puts its fallback in their place.
  if (!user) return undefined;
  return {
    userID: user.userID,
    nickname: user.nickname,
    faceURL: user.faceURL,
    ex: user.ex,
    createTime: user.createTime,
    appMangerLevel: 0,
    globalRecvMsgOpt: user.globalRecvMsgOpt,
  };
}

/**
 * The current profile wins over the names kept in the relation, so a rename shows at once. The
 * fallback has no appMangerLevel or globalRecvMsgOpt, so callers cannot count on those two being
 * present.
 */
function publicUser(db: Db, userID: string, fallback: { nickname: string; faceURL: string }): Record<string, unknown> {
  return userInfo(db, userID) ?? { userID, nickname: fallback.nickname, faceURL: fallback.faceURL, ex: '', createTime: 0 };
}

/**
 * The record doubles as the fallback because it carries nickname and faceURL itself. The friend's
 * ID goes out only inside friendUser, which is where the REST routes read it for the version sync.
 */
export function friendInfo(db: Db, friend: FriendRecord): Record<string, unknown> {
  return {
    ownerUserID: friend.ownerUserID,
    remark: friend.remark,
    createTime: friend.createTime,
    friendUser: publicUser(db, friend.userID, friend),
    addSource: friend.addSource,
    operatorUserID: friend.operatorUserID,
    ex: friend.ex,
    isPinned: friend.isPinned,
  };
}

/**
 * The outer ex belongs to the block entry; the blocked user's own ex is the one inside
 * blackUserInfo.
 */
export function blackInfo(db: Db, black: BlackRecord): Record<string, unknown> {
  return {
    ownerUserID: black.ownerUserID,
    createTime: black.createTime,
    blackUserInfo: publicUser(db, black.userID, black),
    addSource: black.addSource,
    operatorUserID: black.operatorUserID,
    ex: black.ex,
  };
}

/**
 * A shallow copy under the store's own field names, so a field added to the record goes out to
 * clients without a change here.
 */
export function friendRequest(application: FriendApplicationRecord): Record<string, unknown> {
  return { ...application };
}

/**
 * Lists its fields one by one, unlike friendRequest: a new field of the record stays inside until
 * it is named here.
 */
export function groupInfo(group: GroupRecord): Record<string, unknown> {
  return {
    groupID: group.groupID,
    groupName: group.groupName,
    notification: group.notification,
    introduction: group.introduction,
    faceURL: group.faceURL,
    ownerUserID: group.ownerUserID,
    createTime: group.createTime,
    memberCount: group.memberCount,
    ex: group.ex,
    status: group.status,
    creatorUserID: group.creatorUserID,
    groupType: group.groupType,
    needVerification: group.needVerification,
    lookMemberInfo: group.lookMemberInfo,
    applyMemberFriend: group.applyMemberFriend,
    notificationUpdateTime: group.notificationUpdateTime,
    notificationUserID: group.notificationUserID,
  };
}

/**
 * A stored muteEndTime of 90 goes out as 90000, and 0 stays 0.
 */
export function groupMemberInfo(member: GroupMemberRecord): Record<string, unknown> {
  return {
    groupID: member.groupID,
    userID: member.userID,
    roleLevel: member.roleLevel,
    joinTime: member.joinTime,
    nickname: member.nickname,
    faceURL: member.faceURL,
    appMangerLevel: 0,
    joinSource: member.joinSource,
    operatorUserID: member.operatorUserID,
    ex: member.ex,
    // The protocol counts mute ends in milliseconds.
    muteEndTime: member.muteEndTime * 1000,
    inviterUserID: member.inviterUserID,
  };
}

/**
 * The group part comes from the application record, with no lookup of the group. Mind the names
 * that differ between the two sides: handledMsg goes out as handleMsg, and handledTime as
 * handleTime.
 */
export function groupRequest(db: Db, application: GroupApplicationRecord): Record<string, unknown> {
  return {
    userInfo: publicUser(db, application.userID, { nickname: application.nickname, faceURL: application.userFaceURL }),
    groupInfo: {
      groupID: application.groupID,
      groupName: application.groupName,
      faceURL: application.groupFaceURL,
      groupType: application.groupType,
      memberCount: application.memberCount,
      notification: application.notification,
      introduction: application.introduction,
      ownerUserID: application.ownerUserID,
      creatorUserID: application.creatorUserID,
      createTime: application.createTime,
      status: application.status,
    },
    handleResult: application.handleResult,
    reqMsg: application.reqMsg,
    handleMsg: application.handledMsg,
    reqTime: application.reqTime,
    handleUserID: application.handleUserID,
    handleTime: application.handledTime,
    ex: application.ex,
    inviterUserID: '',
    joinSource: application.joinSource,
  };
}

/**
 * The store keeps is_pinned as a number, so 0 becomes false and anything else true. The fields
 * with fixed values are the same in each row and so never make two versions of a conversation
 * differ.
 */
export function conversationInfo(row: ConversationRow): Record<string, unknown> {
  return {
    ownerUserID: row.owner_user_id,
    conversationID: row.conversation_id,
    recvMsgOpt: row.recv_msg_opt,
    conversationType: row.conversation_type,
    userID: row.peer_user_id,
    groupID: row.group_id,
    isPinned: row.is_pinned !== 0,
    attachedInfo: '',
    isPrivateChat: false,
    groupAtType: row.group_at_type,
    ex: '',
    burnDuration: 0,
    minSeq: 0,
    maxSeq: 0,
    msgDestructTime: 0,
    latestMsgDestructTime: 0,
    isMsgDestruct: false,
  };
}
