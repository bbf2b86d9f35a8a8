/*
 * Carries out changes to groups, their members and their join applications, and works out who has
 * to hear of them. The change functions share one path: inside a transaction they check the
 * request, write the rows, then read the result back to build pushes and notices. Nothing is sent
 * from here; the caller delivers the returned `GroupChange` once the transaction is over. Order
 * matters where members are removed: the recipients and the records of those leaving are collected
 * before the delete, since the rows are gone afterwards. Time comes in as `nowMs`, so everything
 * one call stamps carries the same moment.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../store/db';
import { ImError } from './im_methods';
import { getImUser } from './im_users';
import {
  IM_ARGS_ERROR,
  IM_GROUP_ID_EXISTED,
  IM_GROUP_TYPE_NOT_SUPPORTED,
  IM_NOT_IN_GROUP,
  IM_NO_PERMISSION,
  IM_RECORD_NOT_FOUND,
  IM_REQUEST_HANDLED,
  argsError,
  noPermission,
  userNotFound,
} from './im_group_errors';
import { GROUP_EVENTS, type ImPush } from './im_group_events';
import {
  GROUP_STATUS_DISMISSED,
  GROUP_STATUS_MUTED,
  GROUP_STATUS_NORMAL,
  GROUP_TYPE_WORKING,
  JOIN_SOURCE_INVITATION,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  applicationRecord,
  groupRecord,
  groupRow,
  isManagerRole,
  liveGroup,
  managerIDs,
  memberIDs,
  memberRecord,
  memberRow,
  requireMember,
  type GroupMemberRecord,
  type GroupRecord,
  type GroupRequestRow,
  type MemberRow,
} from './im_group_records';
import { mayJoinGroups } from './im_groups';
import {
  announcementNotice,
  groupCreatedNotice,
  groupDismissedNotice,
  groupInfoNotice,
  groupMuteNotice,
  groupNameNotice,
  memberEnteredNotice,
  memberInfoSetNotice,
  memberInvitedNotice,
  memberKickedNotice,
  memberMuteNotice,
  memberQuitNotice,
  memberRoleNotice,
  ownerTransferredNotice,
  type GroupNotice,
} from './im_group_notices';

/**
 * Every change to a group, with the rules of who may make it. Each change
 * runs in one transaction and answers what follows from it: the listener
 * events for every affected user and the notices for the group's
 * conversation. A refused change throws `ImError` and writes nothing.
 */
export interface GroupChange {
  /**
   * One entry per user and event, in the order they are to be sent. Empty when the request turned
   * out to change nothing.
   */
  pushes: ImPush[];
  /**
   * Each notice carries its own recipient list, because after a kick or a dismissal the member
   * table no longer names everybody who should see it.
   */
  notices: GroupNotice[];
}

/** Longest muting the SDK may ask for: the clients' "permanent" mute. */
export const MAX_MUTE_SECONDS = 4_294_967_295;

/** Group IDs follow the rule of shared group links: 1 to 64 characters, no blanks or control characters. */
const GROUP_ID_PATTERN = /^[^\s\p{Cc}]{1,64}$/u;

/**
 * `randomInt` includes the lower bound and excludes the upper one, so generated IDs run from
 * 1000000000 to 9999999999 and have ten digits each.
 */
const GENERATED_GROUP_ID_MIN = 1_000_000_000;
const GENERATED_GROUP_ID_MAX = 10_000_000_000;

/**
 * Sent as the message of the refusal in place of a readable sentence, so the exact text is part of
 * what callers receive.
 */
const REALNAME_REQUIRED = 'realname_required';

/**
 * All the pushes share the one `data` object, so it must not be altered for a single recipient
 * afterwards. An empty user list gives no pushes.
 */
function pushesTo(userIDs: readonly string[], event: string, data: unknown): ImPush[] {
  return userIDs.map((userID) => ({ userID, event, data }));
}

/**
 * Read after the writes, so that events and notices show the new state. The row survives even a
 * dismissal, which only changes its status; a missing row is therefore a broken assumption and
 * raises a plain `Error`, not a refusal meant for the client.
 */
function freshGroup(db: Db, groupID: string): GroupRecord {
  const row = groupRow(db, groupID);
  if (!row) throw new Error(`group ${groupID} vanished inside its own change`);
  return groupRecord(db, row);
}

/**
 * Works only while the member row exists: kicking calls it before the delete, and quitting and
 * dismissing build the caller's record from the row they loaded for the role check.
 */
function freshMember(db: Db, groupID: string, userID: string): GroupMemberRecord {
  const row = memberRow(db, groupID, userID);
  if (!row) throw new Error(`member ${userID} vanished inside its own change`);
  return memberRecord(db, row);
}

/**
 * Returns the caller's own row so that changes aimed at another member can compare the two role
 * levels without a second query.
 */
function requireManager(db: Db, groupID: string, userID: string, refusal: string): MemberRow {
  const me = requireMember(db, groupID, userID);
  if (!isManagerRole(me.role_level)) throw noPermission(refusal);
  return me;
}

/**
 * Stricter than `requireManager`: admins are refused too. `refusal` is the sentence the refused
 * caller gets, so each change words its own.
 */
function requireOwner(db: Db, groupID: string, userID: string, refusal: string): MemberRow {
  const me = requireMember(db, groupID, userID);
  if (me.role_level !== ROLE_OWNER) throw noPermission(refusal);
  return me;
}

/**
 * Looks up the person acted upon, not the caller. Throwing here refuses the whole call, so a list
 * with one absent member changes nobody.
 */
function targetMember(db: Db, groupID: string, userID: string): MemberRow {
  const row = memberRow(db, groupID, userID);
  if (!row) throw new ImError(IM_NOT_IN_GROUP, '该成员已不在群内');
  return row;
}

/**
 * The shared gate for creating a group, being invited and applying. It tests the person who would
 * enter the group, not the one who sent the request.
 */
function requireMayJoin(db: Db, userID: string): void {
  if (!mayJoinGroups(db, userID)) throw new ImError(IM_NO_PERMISSION, REALNAME_REQUIRED);
}

/**
 * A `Set` keeps the order of first appearance, so ['b', 'a', 'b'] becomes ['b', 'a']. Without this
 * a repeated ID would be inserted or announced twice.
 */
function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Writes `inviterID` into both the inviter and the operator column. The nickname, avatar and
 * extension within the group start empty, and a mute end of 0 means not muted.
 */
function insertMember(db: Db, groupID: string, userID: string, roleLevel: number, joinSource: number, inviterID: string, nowMs: number): void {
  db.prepare(
    `INSERT INTO im_group_members (group_id, user_id, nickname, face_url, role_level, mute_end_time, join_time, join_source, inviter_user_id, operator_user_id, ex)
     VALUES (?, ?, '', '', ?, 0, ?, ?, ?, ?, '')`,
  ).run(groupID, userID, roleLevel, nowMs, joinSource, inviterID, inviterID);
}

/**
 * Draws again until an ID is free. Dismissed groups keep their row, so their IDs count as taken.
 * It runs inside the transaction of `createGroup`, which inserts the ID it gets.
 */
function newGroupID(db: Db): string {
  for (;;) {
    const id = String(randomInt(GENERATED_GROUP_ID_MIN, GENERATED_GROUP_ID_MAX));
    if (!groupRow(db, id)) return id;
  }
}

/**
 * Every field is required, with '' standing for "not given", unlike `GroupInfoPatch`, where an
 * absent field means "leave as it is".
 */
export interface NewGroupInfo {
  /** Empty: the server picks one. */
  groupID: string;
  groupName: string;
  groupType: number;
  faceURL: string;
  /**
   * A non-empty text also records the owner as its author and the creation time as its update
   * time.
   */
  notification: string;
  introduction: string;
  ex: string;
}

/** The caller becomes the owner; `adminUserIDs` become admins and the other listed users members. */
export function createGroup(
  db: Db,
  ownerID: string,
  info: NewGroupInfo,
  memberUserIDs: readonly string[],
  adminUserIDs: readonly string[],
  nowMs: number,
): { group: GroupRecord; change: GroupChange } {
  // `db.transaction` only wraps the function; the trailing `()` runs it. Any throw inside rolls
  // back everything written so far, which the other changes rely on as well.
  return db.transaction(() => {
    if (info.groupType !== GROUP_TYPE_WORKING) throw new ImError(IM_GROUP_TYPE_NOT_SUPPORTED, 'GroupTypeNotSupport');
    if (info.groupID !== '' && !GROUP_ID_PATTERN.test(info.groupID)) throw argsError('groupID');
    if (info.groupID !== '' && groupRow(db, info.groupID)) throw new ImError(IM_GROUP_ID_EXISTED, 'GroupIDExisted');
    // Each user must end up in one list only, since each gets one member row. The owner drops out
    // of both lists and admin wins over member: with owner 1, admins [2] and members [1, 2, 3, 3],
    // the result is admins [2] and members [3].
    const admins = distinct(adminUserIDs).filter((id) => id !== ownerID);
    const members = distinct(memberUserIDs).filter((id) => id !== ownerID && !admins.includes(id));
    // Existence is tested for all listed users before anyone's right to join, so an unknown ID is
    // reported first. The owner is subject to the joining rule as well.
    for (const id of [...admins, ...members]) if (!getImUser(db, id)) throw userNotFound();
    for (const id of [ownerID, ...admins, ...members]) requireMayJoin(db, id);

    const groupID = info.groupID !== '' ? info.groupID : newGroupID(db);
    // The announcement's author and time are filled only when there is an announcement; otherwise
    // they stay '' and 0. The owner is stored here and again as a role in the member table, and
    // the two must agree.
    db.prepare(
      `INSERT INTO im_groups (group_id, group_name, face_url, notification, notification_user_id, notification_update_time, introduction, ex,
         owner_user_id, creator_user_id, create_time, status, group_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      groupID,
      info.groupName,
      info.faceURL,
      info.notification,
      info.notification !== '' ? ownerID : '',
      info.notification !== '' ? nowMs : 0,
      info.introduction,
      info.ex,
      ownerID,
      ownerID,
      nowMs,
      GROUP_STATUS_NORMAL,
      info.groupType,
    );
    // The owner has no inviter, so the owner's own ID stands in that column, as it does for
    // everyone added at creation.
    insertMember(db, groupID, ownerID, ROLE_OWNER, JOIN_SOURCE_INVITATION, ownerID, nowMs);
    for (const id of admins) insertMember(db, groupID, id, ROLE_ADMIN, JOIN_SOURCE_INVITATION, ownerID, nowMs);
    for (const id of members) insertMember(db, groupID, id, ROLE_MEMBER, JOIN_SOURCE_INVITATION, ownerID, nowMs);

    // Read only after all the inserts, so the member list in the creation notice and the
    // recipients include the owner and everybody added.
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const opUser = freshMember(db, groupID, ownerID);
    const memberList = everyone.map((id) => freshMember(db, groupID, id));
    return {
      group,
      change: {
        pushes: pushesTo(everyone, GROUP_EVENTS.joinedGroupAdded, group),
        notices: [groupCreatedNotice({ group, opUser, recipientIDs: everyone, nowMs }, memberList)],
      },
    };
  })();
}

/** Any member may invite; users already in the group are skipped, unknown users refuse the whole call. */
export function inviteToGroup(db: Db, opID: string, groupID: string, userIDs: readonly string[], nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    requireMember(db, groupID, opID);
    // The caller is a member already, so naming oneself is dropped. A list holding nobody else
    // counts as a bad argument, not as an invitation with no effect.
    const ids = distinct(userIDs).filter((id) => id !== opID);
    if (ids.length === 0) throw argsError('userIDList');
    for (const id of ids) if (!getImUser(db, id)) throw userNotFound();
    const added = ids.filter((id) => !memberRow(db, groupID, id));
    // Everyone listed is in the group already: the call succeeds, but no event or notice follows.
    if (added.length === 0) return { pushes: [], notices: [] };
    // Checked for the newcomers only, so an existing member in the list cannot block the call. One
    // newcomer who may not join refuses the whole invitation.
    for (const id of added) requireMayJoin(db, id);
    for (const id of added) insertMember(db, groupID, id, ROLE_MEMBER, JOIN_SOURCE_INVITATION, opID, nowMs);

    // Recipients are read after the inserts, so newcomers also get the member events, their own
    // included. With 3 members and 2 newcomers that makes 2 joined-group pushes, 2 × 5
    // member-added pushes and 5 group-info pushes, 17 in all.
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const invited = added.map((id) => freshMember(db, groupID, id));
    return {
      pushes: [
        ...pushesTo(added, GROUP_EVENTS.joinedGroupAdded, group),
        ...invited.flatMap((member) => pushesTo(everyone, GROUP_EVENTS.memberAdded, member)),
        ...pushesTo(everyone, GROUP_EVENTS.groupInfoChanged, group),
      ],
      notices: [memberInvitedNotice({ group, opUser: freshMember(db, groupID, opID), recipientIDs: everyone, nowMs }, invited)],
    };
  })();
}

/**
 * There is at most one application per group and user, pending or settled, because a new one
 * overwrites the old row.
 */
function requestRow(db: Db, groupID: string, userID: string): GroupRequestRow | undefined {
  return db.prepare('SELECT * FROM im_group_requests WHERE group_id = ? AND user_id = ?').get(groupID, userID) as GroupRequestRow | undefined;
}

/**
 * Reads the stored row, so it has to be called after the application has been written. The
 * applicant may also be a manager, if invited and promoted while the application waited;
 * `distinct` keeps that person from getting the event twice.
 */
function applicationPushes(db: Db, event: string, groupID: string, applicantID: string): ImPush[] {
  const row = requestRow(db, groupID, applicantID);
  if (!row) return [];
  return pushesTo(distinct([applicantID, ...managerIDs(db, groupID)]), event, applicationRecord(db, row));
}

/** Joining is by application, which the owner or an admin answers; a new application replaces an old one. */
export function applyToJoinGroup(db: Db, userID: string, groupID: string, reqMsg: string, joinSource: number, ex: string, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    if (memberRow(db, groupID, userID)) throw new ImError(IM_ARGS_ERROR, '你已在该群聊中');
    requireMayJoin(db, userID);
    // The upsert needs a unique key over group and user. Clearing the handling fields makes a
    // settled application pending again: someone refused earlier (`handle_result` -1) goes back to
    // 0 and can be answered anew.
    db.prepare(
      `INSERT INTO im_group_requests (group_id, user_id, req_msg, join_source, ex, create_time, handle_result, handle_user_id, handled_msg, handled_time)
       VALUES (?, ?, ?, ?, ?, ?, 0, '', '', 0)
       ON CONFLICT (group_id, user_id) DO UPDATE SET
         req_msg = excluded.req_msg, join_source = excluded.join_source, ex = excluded.ex, create_time = excluded.create_time,
         handle_result = 0, handle_user_id = '', handled_msg = '', handled_time = 0`,
    ).run(groupID, userID, reqMsg, joinSource, ex, nowMs);
    return { pushes: applicationPushes(db, GROUP_EVENTS.applicationAdded, groupID, userID), notices: [] };
  })();
}

/** The owner or an admin accepts (the applicant joins) or refuses a pending application. */
export function handleGroupApplication(
  db: Db,
  opID: string,
  groupID: string,
  applicantID: string,
  accept: boolean,
  handledMsg: string,
  nowMs: number,
): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    requireManager(db, groupID, opID, '只有群主或管理员可以处理入群申请');
    const request = requestRow(db, groupID, applicantID);
    if (!request) throw new ImError(IM_RECORD_NOT_FOUND, '入群申请不存在');
    // 0 is pending, 1 accepted and -1 refused. When two managers answer the same application, the
    // second gets this refusal and the first answer stands.
    if (request.handle_result !== 0) throw new ImError(IM_REQUEST_HANDLED, '该申请已处理');
    // The decision is stored before the pushes are built, as `applicationPushes` sends the row as
    // it stands at that moment.
    db.prepare(
      'UPDATE im_group_requests SET handle_result = ?, handle_user_id = ?, handled_msg = ?, handled_time = ? WHERE group_id = ? AND user_id = ?',
    ).run(accept ? 1 : -1, opID, handledMsg, nowMs, groupID, applicantID);
    if (!accept) return { pushes: applicationPushes(db, GROUP_EVENTS.applicationRejected, groupID, applicantID), notices: [] };

    const pushes = applicationPushes(db, GROUP_EVENTS.applicationAccepted, groupID, applicantID);
    // Someone invited while the application waited is in already: only the application is settled.
    if (memberRow(db, groupID, applicantID)) return { pushes, notices: [] };
    // The join source comes from the application. Nobody invited this person, so the inviter is
    // left empty.
    insertMember(db, groupID, applicantID, ROLE_MEMBER, request.join_source, '', nowMs);
    // `insertMember` copies the inviter into the operator column, here an empty string; this
    // replaces it with the manager who accepted.
    db.prepare('UPDATE im_group_members SET operator_user_id = ? WHERE group_id = ? AND user_id = ?').run(opID, groupID, applicantID);
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const entrant = freshMember(db, groupID, applicantID);
    // These follow the application event in the same list, so the applicant is told of the
    // acceptance before the new group shows up. `everyone` includes the applicant by now.
    pushes.push(
      { userID: applicantID, event: GROUP_EVENTS.joinedGroupAdded, data: group },
      ...pushesTo(everyone, GROUP_EVENTS.memberAdded, entrant),
      ...pushesTo(everyone, GROUP_EVENTS.groupInfoChanged, group),
    );
    return {
      pushes,
      notices: [memberEnteredNotice({ group, opUser: freshMember(db, groupID, opID), recipientIDs: everyone, nowMs }, entrant)],
    };
  })();
}

/** A manager mutes a member of a lower role for `seconds` (0 lifts the mute). */
export function changeMemberMute(db: Db, opID: string, groupID: string, userID: string, seconds: number, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    const me = requireManager(db, groupID, opID, '只有群主或管理员可以操作');
    if (userID === opID) throw noPermission('不能禁言自己');
    const target = targetMember(db, groupID, userID);
    // Equal rank is refused as well: an admin (60) cannot mute another admin, since 60 >= 60, but
    // can mute a member (20).
    if (target.role_level >= me.role_level) throw noPermission('不能禁言群主或管理员');
    // The end time is in whole seconds although `nowMs` is in milliseconds. At 1700000000500 ms a
    // mute of 600 gives 1700000000 + 600 = 1700000600. A length of 0 stores 0 and ends the mute at
    // once.
    const muteEndTime = seconds > 0 ? Math.floor(nowMs / 1000) + seconds : 0;
    db.prepare('UPDATE im_group_members SET mute_end_time = ?, operator_user_id = ? WHERE group_id = ? AND user_id = ?').run(
      muteEndTime,
      opID,
      groupID,
      userID,
    );
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const muted = freshMember(db, groupID, userID);
    return {
      pushes: pushesTo(everyone, GROUP_EVENTS.memberInfoChanged, muted),
      notices: [memberMuteNotice({ group, opUser: freshMember(db, groupID, opID), recipientIDs: everyone, nowMs }, muted, seconds)],
    };
  })();
}

/**
 * An absent field keeps the stored value. An empty string is a value of its own and clears the
 * field.
 */
export interface MemberInfoPatch {
  roleLevel?: number;
  nickname?: string;
  faceURL?: string;
  ex?: string;
}

/**
 * Roles are the owner's to give (admin 60 or member 20, never to oneself);
 * the name, avatar and extension in the group are one's own to set, or a
 * manager's for a member of a lower role.
 */
export function setMemberInfo(db: Db, opID: string, groupID: string, userID: string, patch: MemberInfoPatch, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    // Role and profile follow different rules, so they are told apart here. A patch may hold both,
    // and then both sets of rules must pass before anything is written.
    const profileChange = patch.nickname !== undefined || patch.faceURL !== undefined || patch.ex !== undefined;
    if (patch.roleLevel === undefined && !profileChange) throw argsError('nothing to change');
    liveGroup(db, groupID);
    const me = requireMember(db, groupID, opID);
    const target = targetMember(db, groupID, userID);
    if (patch.roleLevel !== undefined) {
      if (me.role_level !== ROLE_OWNER) throw noPermission('只有群主可以设置管理员');
      if (userID === opID) throw noPermission('不能修改自己的角色');
      if (patch.roleLevel !== ROLE_ADMIN && patch.roleLevel !== ROLE_MEMBER) throw argsError('roleLevel');
    }
    // One's own profile skips the rank test; without that exception a plain member would fail it
    // against their own level (20 >= 20).
    if (profileChange && userID !== opID && target.role_level >= me.role_level) throw noPermission('没有权限修改该成员的群资料');

    // All columns are written each time, with `??` filling in the old value where the patch has
    // none. It falls back only on null or undefined, so '' gets through and clears a name or
    // avatar.
    db.prepare(
      `UPDATE im_group_members SET role_level = ?, nickname = ?, face_url = ?, ex = ?, operator_user_id = ?
       WHERE group_id = ? AND user_id = ?`,
    ).run(
      patch.roleLevel ?? target.role_level,
      patch.nickname ?? target.nickname,
      patch.faceURL ?? target.face_url,
      patch.ex ?? target.ex,
      opID,
      groupID,
      userID,
    );
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const changed = freshMember(db, groupID, userID);
    const base = { group, opUser: freshMember(db, groupID, opID), recipientIDs: everyone, nowMs };
    const notices: GroupNotice[] = [];
    // `target` was read before the update and still holds the old role. Giving an admin the admin
    // role again therefore adds no role notice, though the member event still goes out.
    if (patch.roleLevel !== undefined && patch.roleLevel !== target.role_level) {
      notices.push(memberRoleNotice(base, changed, patch.roleLevel === ROLE_ADMIN));
    }
    // Depends on a profile field being present, not on its value having changed. A patch with role
    // and nickname can thus give two notices.
    if (profileChange) notices.push(memberInfoSetNotice(base, changed));
    return { pushes: pushesTo(everyone, GROUP_EVENTS.memberInfoChanged, changed), notices };
  })();
}

/** A manager removes members of a lower role. */
export function kickGroupMembers(db: Db, opID: string, groupID: string, userIDs: readonly string[], nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    const me = requireManager(db, groupID, opID, '只有群主或管理员可以移出成员');
    const ids = distinct(userIDs);
    if (ids.length === 0) throw argsError('userIDList');
    // All targets are checked before the first delete, so one member of equal or higher rank, or
    // one who has already left, refuses the whole list.
    for (const id of ids) {
      if (id === opID) throw noPermission('不能移出自己');
      if (targetMember(db, groupID, id).role_level >= me.role_level) throw noPermission('不能移出群主或管理员');
    }
    // Taken before the delete, so the people removed are still among the recipients and their
    // records can still be read.
    const before = memberIDs(db, groupID);
    const kicked = ids.map((id) => freshMember(db, groupID, id));
    const opUser = freshMember(db, groupID, opID);
    for (const id of ids) db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(groupID, id);
    // Read after the delete, so the group record and `remaining` show the group without them.
    // Those removed get the member-deleted and left-group events, but no group-info event.
    const group = freshGroup(db, groupID);
    const remaining = memberIDs(db, groupID);
    return {
      pushes: [
        ...kicked.flatMap((member) => pushesTo(before, GROUP_EVENTS.memberDeleted, member)),
        ...pushesTo(ids, GROUP_EVENTS.joinedGroupDeleted, group),
        ...pushesTo(remaining, GROUP_EVENTS.groupInfoChanged, group),
      ],
      notices: [memberKickedNotice({ group, opUser, recipientIDs: before, nowMs }, kicked)],
    };
  })();
}

/** The owner hands the group to another member and becomes a plain member. */
export function transferGroupOwner(db: Db, opID: string, groupID: string, newOwnerID: string, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    requireOwner(db, groupID, opID, '只有群主可以转让');
    if (newOwnerID === opID) throw noPermission('不能转让给自己');
    // Called for its check alone: the new owner has to be in the group already.
    targetMember(db, groupID, newOwnerID);
    db.prepare('UPDATE im_group_members SET role_level = ?, operator_user_id = ? WHERE group_id = ? AND user_id = ?').run(
      ROLE_OWNER,
      opID,
      groupID,
      newOwnerID,
    );
    db.prepare('UPDATE im_group_members SET role_level = ?, operator_user_id = ? WHERE group_id = ? AND user_id = ?').run(
      ROLE_MEMBER,
      opID,
      groupID,
      opID,
    );
    // Ownership is stored twice, as a role in the member table and as `owner_user_id` here. Both
    // must move in the same transaction, or the role checks and the group record would name
    // different owners.
    db.prepare('UPDATE im_groups SET owner_user_id = ? WHERE group_id = ?').run(newOwnerID, groupID);
    // Both member records are read after the updates, so the events carry the new roles, and the
    // notice shows the old owner as a plain member.
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const oldOwner = freshMember(db, groupID, opID);
    const newOwner = freshMember(db, groupID, newOwnerID);
    return {
      pushes: [
        ...pushesTo(everyone, GROUP_EVENTS.memberInfoChanged, newOwner),
        ...pushesTo(everyone, GROUP_EVENTS.memberInfoChanged, oldOwner),
        ...pushesTo(everyone, GROUP_EVENTS.groupInfoChanged, group),
      ],
      notices: [ownerTransferredNotice({ group, opUser: oldOwner, recipientIDs: everyone, nowMs }, newOwner)],
    };
  })();
}

/** A member leaves; the owner must hand the group over or dismiss it instead. */
export function quitGroup(db: Db, opID: string, groupID: string, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    const me = requireMember(db, groupID, opID);
    if (me.role_level === ROLE_OWNER) throw noPermission('群主不能退出群聊，请先转让群主或解散群聊');
    const before = memberIDs(db, groupID);
    // Built from the row loaded for the role check, while it still exists; it serves both as the
    // departing member and as the notice's operator.
    const quitter = memberRecord(db, me);
    db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(groupID, opID);
    // The person leaving is in `before` but not in `remaining`, and so gets the member-deleted and
    // left-group events but not the refreshed group info.
    const group = freshGroup(db, groupID);
    const remaining = memberIDs(db, groupID);
    return {
      pushes: [
        ...pushesTo(before, GROUP_EVENTS.memberDeleted, quitter),
        { userID: opID, event: GROUP_EVENTS.joinedGroupDeleted, data: group },
        ...pushesTo(remaining, GROUP_EVENTS.groupInfoChanged, group),
      ],
      notices: [memberQuitNotice({ group, opUser: quitter, recipientIDs: before, nowMs })],
    };
  })();
}

/** The owner dissolves the group: every member leaves it. */
export function dismissGroup(db: Db, opID: string, groupID: string, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    const me = requireOwner(db, groupID, opID, '只有群主可以解散群聊');
    // The recipients must be read now: once the member rows are deleted, the group has nobody left
    // to notify.
    const before = memberIDs(db, groupID);
    const opUser = memberRecord(db, me);
    // The group row stays, marked as dismissed, so `freshGroup` can still read it below and its ID
    // is not handed out again.
    db.prepare('UPDATE im_groups SET status = ? WHERE group_id = ?').run(GROUP_STATUS_DISMISSED, groupID);
    db.prepare('DELETE FROM im_group_members WHERE group_id = ?').run(groupID);
    const group = freshGroup(db, groupID);
    // Each former member gets two events, first that the group was dismissed, then that it left
    // their list of joined groups.
    return {
      pushes: [...pushesTo(before, GROUP_EVENTS.groupDismissed, group), ...pushesTo(before, GROUP_EVENTS.joinedGroupDeleted, group)],
      notices: [groupDismissedNotice({ group, opUser, recipientIDs: before, nowMs })],
    };
  })();
}

/**
 * An absent field leaves the stored value alone, while an empty string replaces it, except for the
 * name, which may not be blank.
 */
export interface GroupInfoPatch {
  groupName?: string;
  faceURL?: string;
  notification?: string;
  introduction?: string;
  lookMemberInfo?: number;
  /** Kept exactly as sent. */
  ex?: string;
}

/** Managers edit the group's name, avatar, announcement, introduction, member-list visibility and extension. */
export function setGroupInfo(db: Db, opID: string, groupID: string, patch: GroupInfoPatch, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    // A key that is present but undefined does not count, so { groupName: undefined } is refused
    // as an empty patch.
    const keys = (Object.keys(patch) as (keyof GroupInfoPatch)[]).filter((key) => patch[key] !== undefined);
    if (keys.length === 0) throw argsError('nothing to change');
    const row = liveGroup(db, groupID);
    requireManager(db, groupID, opID, '只有群主或管理员可以修改群资料');
    // `trim` serves the test only; a name with blanks around it is stored just as sent.
    if (patch.groupName !== undefined && patch.groupName.trim() === '') throw new ImError(IM_ARGS_ERROR, '群名称不能为空');
    if (patch.lookMemberInfo !== undefined && patch.lookMemberInfo !== 0 && patch.lookMemberInfo !== 1) throw argsError('lookMemberInfo');
    // Sending an announcement stamps the caller and the time even if the text is unchanged or
    // empty. Without one, the earlier author and time are kept.
    db.prepare(
      `UPDATE im_groups SET group_name = ?, face_url = ?, notification = ?, notification_user_id = ?, notification_update_time = ?,
         introduction = ?, look_member_info = ?, ex = ? WHERE group_id = ?`,
    ).run(
      patch.groupName ?? row.group_name,
      patch.faceURL ?? row.face_url,
      patch.notification ?? row.notification,
      patch.notification !== undefined ? opID : row.notification_user_id,
      patch.notification !== undefined ? nowMs : row.notification_update_time,
      patch.introduction ?? row.introduction,
      patch.lookMemberInfo ?? row.look_member_info,
      patch.ex ?? row.ex,
      groupID,
    );
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    const base = { group, opUser: freshMember(db, groupID, opID), recipientIDs: everyone, nowMs };
    const notices: GroupNotice[] = [];
    if (patch.groupName !== undefined) notices.push(groupNameNotice(base));
    if (patch.notification !== undefined) notices.push(announcementNotice(base));
    // Name and announcement have notices of their own, and all other fields share this one. A new
    // name alone gives one notice; a new name with a new avatar gives two.
    if (keys.some((key) => key !== 'groupName' && key !== 'notification')) notices.push(groupInfoNotice(base));
    return { pushes: pushesTo(everyone, GROUP_EVENTS.groupInfoChanged, group), notices };
  })();
}

/** Managers mute everybody else (group `status` 3) or lift it. */
export function changeGroupMute(db: Db, opID: string, groupID: string, mute: boolean, nowMs: number): GroupChange {
  return db.transaction((): GroupChange => {
    liveGroup(db, groupID);
    requireManager(db, groupID, opID, '只有群主或管理员可以操作');
    // Muting and dismissal share this one status column, so the group must be known to be live
    // before the write. Mutes of single members sit in their own rows and are not touched by
    // lifting this one.
    db.prepare('UPDATE im_groups SET status = ? WHERE group_id = ?').run(mute ? GROUP_STATUS_MUTED : GROUP_STATUS_NORMAL, groupID);
    const group = freshGroup(db, groupID);
    const everyone = memberIDs(db, groupID);
    return {
      pushes: pushesTo(everyone, GROUP_EVENTS.groupInfoChanged, group),
      notices: [groupMuteNotice({ group, opUser: freshMember(db, groupID, opID), recipientIDs: everyone, nowMs }, mute)],
    };
  })();
}
