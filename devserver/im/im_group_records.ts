/*
 * Creates the tables for groups, members and applications, and holds the reads that turn their
 * rows into the records given to clients. Importing the module registers the migration as a side
 * effect. Lookups come in two strengths: `groupRow` and `memberRow` answer `undefined` when
 * nothing matches, while `liveGroup` and `requireMember` throw an `ImError`. The row found is then
 * passed to one of the record builders, which rename columns and add values from other tables, so
 * building a record runs further queries on the same `db`. Apart from the migration, the code here
 * only reads.
 */
import { registerMigration, type Db } from '../store/db';
import { ImError } from './im_methods';
import { getImUser } from './im_users';
import { IM_GROUP_DISMISSED, IM_GROUP_NOT_FOUND, IM_NOT_IN_GROUP } from './im_group_errors';

/**
 * Groups, members and group applications on the messaging server, and the
 * record shapes the SDK hands out for them. A dismissed group keeps its row
 * (status 2) so old applications still name it; its members are removed.
 */
registerMigration({
  id: 'im_groups_v1',
  sql: `
    CREATE TABLE im_groups (
      group_id TEXT PRIMARY KEY,
      group_name TEXT NOT NULL DEFAULT '',
      face_url TEXT NOT NULL DEFAULT '',
      notification TEXT NOT NULL DEFAULT '',
      notification_user_id TEXT NOT NULL DEFAULT '',
      notification_update_time INTEGER NOT NULL DEFAULT 0,
      introduction TEXT NOT NULL DEFAULT '',
      ex TEXT NOT NULL DEFAULT '',
      owner_user_id TEXT NOT NULL,
      creator_user_id TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      group_type INTEGER NOT NULL,
      need_verification INTEGER NOT NULL DEFAULT 0,
      look_member_info INTEGER NOT NULL DEFAULT 0,
      apply_member_friend INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE im_group_members (
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      face_url TEXT NOT NULL DEFAULT '',
      role_level INTEGER NOT NULL,
      mute_end_time INTEGER NOT NULL DEFAULT 0,
      join_time INTEGER NOT NULL,
      join_source INTEGER NOT NULL,
      inviter_user_id TEXT NOT NULL DEFAULT '',
      operator_user_id TEXT NOT NULL DEFAULT '',
      ex TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (group_id, user_id)
    );
    CREATE INDEX im_group_members_user ON im_group_members (user_id);
    CREATE TABLE im_group_requests (
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      req_msg TEXT NOT NULL DEFAULT '',
      join_source INTEGER NOT NULL,
      ex TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL,
      handle_result INTEGER NOT NULL DEFAULT 0,
      handle_user_id TEXT NOT NULL DEFAULT '',
      handled_msg TEXT NOT NULL DEFAULT '',
      handled_time INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (group_id, user_id)
    );
  `,
});

/**
 * The numeric order matters as well as the values: `memberIDs` and `managerIDs` sort by role
 * descending, so 100 comes before 60 and 60 before 20. These numbers are stored in `role_level`,
 * so changing one would leave existing rows with the old meaning.
 */
export const ROLE_OWNER = 100;
export const ROLE_ADMIN = 60;
export const ROLE_MEMBER = 20;

/**
 * One column holds the status, so a group is in exactly one of these states; dismissing a muted
 * group overwrites the mute. Normal must stay equal to the column's default of 0.
 */
export const GROUP_STATUS_NORMAL = 0;
export const GROUP_STATUS_DISMISSED = 2;
/** Everybody but the managers is muted. */
export const GROUP_STATUS_MUTED = 3;

/** The only group type the server supports (a working group). */
export const GROUP_TYPE_WORKING = 2;

/**
 * Stored in `join_source` of both members and applications, so existing rows depend on these
 * values.
 */
export const JOIN_SOURCE_INVITATION = 2;
export const JOIN_SOURCE_SEARCH = 3;
export const JOIN_SOURCE_QR_CODE = 4;

/**
 * Field names must equal the column names, because `SELECT *` results are cast to this type with
 * no mapping or check. A column added by a later migration has to be added here by hand.
 */
export interface GroupRow {
  group_id: string;
  group_name: string;
  face_url: string;
  notification: string;
  notification_user_id: string;
  notification_update_time: number;
  introduction: string;
  ex: string;
  owner_user_id: string;
  creator_user_id: string;
  create_time: number;
  status: number;
  group_type: number;
  need_verification: number;
  look_member_info: number;
  apply_member_friend: number;
}

/**
 * The primary key allows one row per group and user, so membership is simply the existence of this
 * row. `nickname` and `face_url` are the values set for this group and may be empty; use
 * `memberRecord` for what is to be displayed.
 */
export interface MemberRow {
  group_id: string;
  user_id: string;
  nickname: string;
  face_url: string;
  role_level: number;
  mute_end_time: number;
  join_time: number;
  join_source: number;
  inviter_user_id: string;
  operator_user_id: string;
  ex: string;
}

/**
 * Keyed by group and user too, so a user has at most one application per group: applying again has
 * to replace or update the old row, as a plain second insert would violate the key.
 */
export interface GroupRequestRow {
  group_id: string;
  user_id: string;
  req_msg: string;
  join_source: number;
  ex: string;
  create_time: number;
  handle_result: number;
  handle_user_id: string;
  handled_msg: string;
  handled_time: number;
}

/**
 * The client's view of a group. `memberCount` has no column and is counted when the record is
 * built, so a record is a snapshot that later joins or removals do not update.
 */
export interface GroupRecord {
  groupID: string;
  groupName: string;
  notification: string;
  notificationUserID: string;
  notificationUpdateTime: number;
  introduction: string;
  faceURL: string;
  ownerUserID: string;
  createTime: number;
  memberCount: number;
  status: number;
  creatorUserID: string;
  groupType: number;
  needVerification: number;
  ex: string;
  applyMemberFriend: number;
  lookMemberInfo: number;
  displayIsRead: boolean;
}

/**
 * Unlike `MemberRow`, the name and avatar here are already resolved for display. Group notices
 * embed these records in their JSON detail, so renaming a field also changes what clients read
 * there.
 */
export interface GroupMemberRecord {
  groupID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  roleLevel: number;
  /** End of the member's own mute, seconds since the epoch; 0 = none. */
  muteEndTime: number;
  joinTime: number;
  joinSource: number;
  inviterUserID: string;
  operatorUserID: string;
  ex: string;
}

/**
 * Flattens three sources into one object: the application, its group and the applicant. `nickname`
 * and `userFaceURL` belong to the applicant, `groupName` and `groupFaceURL` to the group.
 */
export interface GroupApplicationRecord {
  groupID: string;
  groupName: string;
  groupFaceURL: string;
  groupType: number;
  memberCount: number;
  notification: string;
  introduction: string;
  ownerUserID: string;
  creatorUserID: string;
  createTime: number;
  status: number;
  userID: string;
  nickname: string;
  userFaceURL: string;
  reqMsg: string;
  reqTime: number;
  joinSource: number;
  handleResult: number;
  handleUserID: string;
  handledMsg: string;
  handledTime: number;
  ex: string;
}

/**
 * Also returns dismissed groups, since their rows are kept. Code about to change a group should
 * use `liveGroup` instead.
 */
export function groupRow(db: Db, groupID: string): GroupRow | undefined {
  return db.prepare('SELECT * FROM im_groups WHERE group_id = ?').get(groupID) as GroupRow | undefined;
}

/** The group, refused when unknown (1201) or dismissed (1204). */
export function liveGroup(db: Db, groupID: string): GroupRow {
  const row = groupRow(db, groupID);
  if (!row) throw new ImError(IM_GROUP_NOT_FOUND, '群聊不存在');
  // Only dismissal is refused. A group with status 3 (everybody muted) passes, so callers that
  // care about the mute must check the returned status themselves.
  if (row.status === GROUP_STATUS_DISMISSED) throw new ImError(IM_GROUP_DISMISSED, '该群聊已解散');
  return row;
}

/**
 * The key covers both columns, so at most one row can match; `undefined` means the user is not a
 * member.
 */
export function memberRow(db: Db, groupID: string, userID: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupID, userID) as MemberRow | undefined;
}

/** The user's member row; refused with "not in group" (1203) for a non-member. */
export function requireMember(db: Db, groupID: string, userID: string): MemberRow {
  // The group itself is not looked at, so an unknown or dismissed group also ends as "not in
  // group" once no member row is found. Call `liveGroup` first where the caller should learn the
  // more exact reason.
  const row = memberRow(db, groupID, userID);
  if (!row) throw new ImError(IM_NOT_IN_GROUP, 'NotInGroupYetError: not in group');
  return row;
}

/**
 * Compares with the two exact values, not a threshold: a level of 80 would not count as a manager.
 * `managerIDs` selects by the same two values, so a new managing role has to be added in both
 * places.
 */
export function isManagerRole(roleLevel: number): boolean {
  return roleLevel === ROLE_OWNER || roleLevel === ROLE_ADMIN;
}

/**
 * `COUNT(*)` yields a row even when nothing matches, so reading `n` needs no guard and an unknown
 * group gives 0.
 */
export function memberCount(db: Db, groupID: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?').get(groupID) as { n: number }).n;
}

/** Every member's user ID, owner and admins first. */
export function memberIDs(db: Db, groupID: string): string[] {
  // Ties on the role are broken by join time and then by user ID, which makes the order
  // repeatable. An admin who joined last still comes before an ordinary member who joined first,
  // because 60 is compared with 20 before any time is.
  return (
    db.prepare('SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY role_level DESC, join_time, user_id').all(groupID) as {
      user_id: string;
    }[]
  ).map((row) => row.user_id);
}

export function managerIDs(db: Db, groupID: string): string[] {
  // The roles are bound as parameters from the constants, so the query follows them if they
  // change. The owner, at 100, comes first and admins follow by user ID.
  return (
    db
      .prepare('SELECT user_id FROM im_group_members WHERE group_id = ? AND role_level IN (?, ?) ORDER BY role_level DESC, user_id')
      .all(groupID, ROLE_OWNER, ROLE_ADMIN) as { user_id: string }[]
  ).map((row) => row.user_id);
}

/**
 * The fields come from the row passed in, but the member count is queried now. After an update,
 * read the row again before calling this, or the record will pair old settings with a current
 * count.
 */
export function groupRecord(db: Db, row: GroupRow): GroupRecord {
  return {
    groupID: row.group_id,
    groupName: row.group_name,
    notification: row.notification,
    notificationUserID: row.notification_user_id,
    notificationUpdateTime: row.notification_update_time,
    introduction: row.introduction,
    faceURL: row.face_url,
    ownerUserID: row.owner_user_id,
    createTime: row.create_time,
    memberCount: memberCount(db, row.group_id),
    status: row.status,
    creatorUserID: row.creator_user_id,
    groupType: row.group_type,
    needVerification: row.need_verification,
    ex: row.ex,
    applyMemberFriend: row.apply_member_friend,
    lookMemberInfo: row.look_member_info,
    displayIsRead: false,
  };
}

/** The member as the SDK shows it: an empty group nickname or avatar shows the user's own. */
export function memberRecord(db: Db, row: MemberRow): GroupMemberRecord {
  // Looked up even when the group's own name and avatar are set, so building a list costs one user
  // lookup per member. If no user is found, the fallback ends in an empty string instead of an
  // error.
  const user = getImUser(db, row.user_id);
  return {
    groupID: row.group_id,
    userID: row.user_id,
    nickname: row.nickname !== '' ? row.nickname : (user?.nickname ?? ''),
    faceURL: row.face_url !== '' ? row.face_url : (user?.faceURL ?? ''),
    roleLevel: row.role_level,
    muteEndTime: row.mute_end_time,
    joinTime: row.join_time,
    joinSource: row.join_source,
    inviterUserID: row.inviter_user_id,
    operatorUserID: row.operator_user_id,
    ex: row.ex,
  };
}

/**
 * Group and user details are read at call time, so an old application shows the group's present
 * name, not the one it had when the request was made. `createTime` and `reqTime` both carry the
 * application's time; the group's own creation time is not included.
 */
export function applicationRecord(db: Db, row: GroupRequestRow): GroupApplicationRecord {
  // `liveGroup` would throw here for a dismissed group and make its old applications unreadable.
  // If the row is absent altogether, the fields below fall back to empty text, the working group
  // type and normal status.
  const group = groupRow(db, row.group_id);
  const user = getImUser(db, row.user_id);
  return {
    groupID: row.group_id,
    groupName: group?.group_name ?? '',
    groupFaceURL: group?.face_url ?? '',
    groupType: group?.group_type ?? GROUP_TYPE_WORKING,
    memberCount: memberCount(db, row.group_id),
    notification: group?.notification ?? '',
    introduction: group?.introduction ?? '',
    ownerUserID: group?.owner_user_id ?? '',
    creatorUserID: group?.creator_user_id ?? '',
    createTime: row.create_time,
    status: group?.status ?? GROUP_STATUS_NORMAL,
    userID: row.user_id,
    nickname: user?.nickname ?? '',
    userFaceURL: user?.faceURL ?? '',
    reqMsg: row.req_msg,
    reqTime: row.create_time,
    joinSource: row.join_source,
    handleResult: row.handle_result,
    handleUserID: row.handle_user_id,
    handledMsg: row.handled_msg,
    handledTime: row.handled_time,
    ex: row.ex,
  };
}
