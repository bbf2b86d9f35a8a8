import type { Db } from '../store/db';
import { insertMessage } from './im_messages';
import { MSG_FROM_SYSTEM } from './im_message_view';
import type { GroupMemberRecord, GroupRecord } from './im_group_records';

/**
 * Group notices: the notification messages (content types 1500 and up) that
 * the server writes into a group's conversation for every change, each with
 * a JSON detail naming the group, the operator and the members concerned.
 * User objects in a detail are member records (`userID`, `nickname`, ...).
 */
export const GROUP_NOTICE_TYPES = {
  groupCreated: 1501,
  groupInfoSet: 1502,
  memberQuit: 1504,
  ownerTransferred: 1507,
  memberKicked: 1508,
  memberInvited: 1509,
  memberEntered: 1510,
  groupDismissed: 1511,
  memberMuted: 1512,
  memberUnmuted: 1513,
  groupMuted: 1514,
  groupUnmuted: 1515,
  memberInfoSet: 1516,
  memberSetToAdmin: 1517,
  memberSetToOrdinary: 1518,
  announcementSet: 1519,
  groupNameSet: 1520,
} as const;

export interface GroupNotice {
  groupID: string;
  contentType: number;
  /** Who caused the change; the notice's sender. */
  opUser: GroupMemberRecord;
  detail: Record<string, unknown>;
  /** A ready sentence (`defaultTips`) for the kinds the client has no sentence of its own for. */
  tips: string;
  /** Members who receive it: those in the group when the change happened. */
  recipientIDs: readonly string[];
  nowMs: number;
}

interface NoticeBase {
  group: GroupRecord;
  opUser: GroupMemberRecord;
  recipientIDs: readonly string[];
  nowMs: number;
}

function nameOf(member: unknown): string {
  if (typeof member !== 'object' || member === null) return '';
  const { nickname, userID } = member as { nickname?: unknown; userID?: unknown };
  if (typeof nickname === 'string' && nickname.trim() !== '') return nickname.trim();
  return typeof userID === 'string' ? userID : '';
}

function namesOf(members: unknown): string {
  return Array.isArray(members) ? members.map(nameOf).filter((name) => name !== '').join('、') : '';
}

/** The sentence of a notice the client does not word itself; "" for the kinds it does. */
function tipsOf(contentType: number, base: NoticeBase, detail: Record<string, unknown>): string {
  const op = nameOf(base.opUser);
  switch (contentType) {
    case GROUP_NOTICE_TYPES.groupCreated:
      return `${op}创建了群聊`;
    case GROUP_NOTICE_TYPES.memberQuit:
      return `${op}退出了群聊`;
    case GROUP_NOTICE_TYPES.ownerTransferred:
      return `${op}将群主转让给${nameOf(detail['newGroupOwner'])}`;
    case GROUP_NOTICE_TYPES.memberKicked:
      return `${op}将${namesOf(detail['kickedUserList'])}移出了群聊`;
    case GROUP_NOTICE_TYPES.groupDismissed:
      return `${op}解散了群聊`;
    case GROUP_NOTICE_TYPES.memberSetToAdmin:
      return `${op}将${nameOf(detail['changedUser'])}设为管理员`;
    case GROUP_NOTICE_TYPES.memberSetToOrdinary:
      return `${op}取消了${nameOf(detail['changedUser'])}的管理员`;
    case GROUP_NOTICE_TYPES.groupNameSet:
      return `${op}将群名称修改为「${base.group.groupName}」`;
    default:
      return '';
  }
}

function notice(base: NoticeBase, contentType: number, detail: Record<string, unknown>): GroupNotice {
  return {
    groupID: base.group.groupID,
    contentType,
    opUser: base.opUser,
    tips: tipsOf(contentType, base, detail),
    detail: { group: base.group, ...detail, operationTime: base.nowMs },
    recipientIDs: base.recipientIDs,
    nowMs: base.nowMs,
  };
}

export function groupCreatedNotice(base: NoticeBase, members: readonly GroupMemberRecord[]): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.groupCreated, { opUser: base.opUser, groupOwnerUser: base.opUser, memberList: members });
}

export function memberInvitedNotice(base: NoticeBase, invited: readonly GroupMemberRecord[]): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.memberInvited, { opUser: base.opUser, inviterUser: base.opUser, invitedUserList: invited });
}

/** A member let in by an accepted application; `base.opUser` is the manager who accepted. */
export function memberEnteredNotice(base: NoticeBase, entrant: GroupMemberRecord): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.memberEntered, { entrantUser: entrant });
}

export function memberQuitNotice(base: NoticeBase): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.memberQuit, { quitUser: base.opUser });
}

export function memberKickedNotice(base: NoticeBase, kicked: readonly GroupMemberRecord[]): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.memberKicked, { opUser: base.opUser, kickedUserList: kicked });
}

export function ownerTransferredNotice(base: NoticeBase, newOwner: GroupMemberRecord): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.ownerTransferred, { opUser: base.opUser, oldGroupOwner: base.opUser, newGroupOwner: newOwner });
}

export function groupDismissedNotice(base: NoticeBase): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.groupDismissed, { opUser: base.opUser });
}

/** `mutedSeconds` 0 lifts the mute (an unmute notice). */
export function memberMuteNotice(base: NoticeBase, mutedUser: GroupMemberRecord, mutedSeconds: number): GroupNotice {
  return mutedSeconds > 0
    ? notice(base, GROUP_NOTICE_TYPES.memberMuted, { opUser: base.opUser, mutedUser, mutedSeconds })
    : notice(base, GROUP_NOTICE_TYPES.memberUnmuted, { opUser: base.opUser, mutedUser });
}

export function groupMuteNotice(base: NoticeBase, muted: boolean): GroupNotice {
  return notice(base, muted ? GROUP_NOTICE_TYPES.groupMuted : GROUP_NOTICE_TYPES.groupUnmuted, { opUser: base.opUser });
}

export function memberInfoSetNotice(base: NoticeBase, changedUser: GroupMemberRecord): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.memberInfoSet, { opUser: base.opUser, changedUser });
}

export function memberRoleNotice(base: NoticeBase, changedUser: GroupMemberRecord, admin: boolean): GroupNotice {
  return notice(base, admin ? GROUP_NOTICE_TYPES.memberSetToAdmin : GROUP_NOTICE_TYPES.memberSetToOrdinary, {
    opUser: base.opUser,
    changedUser,
  });
}

/** The detail's `group` carries the new `notification` and `notificationUpdateTime`. */
export function announcementNotice(base: NoticeBase): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.announcementSet, { opUser: base.opUser });
}

export function groupNameNotice(base: NoticeBase): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.groupNameSet, { opUser: base.opUser });
}

export function groupInfoNotice(base: NoticeBase): GroupNotice {
  return notice(base, GROUP_NOTICE_TYPES.groupInfoSet, { opUser: base.opUser });
}

/**
 * Writes the notices into their groups' conversations, sent by the operator
 * as system messages, for the members each notice names (so a member who just
 * left or was removed still reads why).
 */
export function writeGroupNotices(db: Db, notices: readonly GroupNotice[]): void {
  for (const item of notices) {
    insertMessage(db, {
      place: { kind: 'group', groupID: item.groupID },
      sendID: item.opUser.userID,
      contentType: item.contentType,
      elements: { notificationElem: { detail: JSON.stringify(item.detail), ...(item.tips !== '' ? { defaultTips: item.tips } : {}) } },
      msgFrom: MSG_FROM_SYSTEM,
      recipients: item.recipientIDs,
      nowMs: item.nowMs,
    });
  }
}
