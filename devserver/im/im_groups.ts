import type { Db } from '../store/db';
import { ImError } from './im_methods';
import { IM_GROUP_DISMISSED, IM_MUTED_GROUP, IM_MUTED_IN_GROUP, IM_NOT_IN_GROUP, IM_NO_PERMISSION } from './im_group_errors';
import {
  GROUP_STATUS_DISMISSED,
  GROUP_STATUS_MUTED,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  applicationRecord,
  groupRecord,
  groupRow,
  isManagerRole,
  liveGroup,
  memberRecord,
  memberRow,
  requireMember,
  type GroupApplicationRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type GroupRequestRow,
  type GroupRow,
  type MemberRow,
} from './im_group_records';

/**
 * The read side of groups: what a signed-in user may see of a group, and the
 * questions the message core asks before it delivers to a group.
 */

export type GroupJoinGate = (db: Db, userID: string) => boolean;

let joinGate: GroupJoinGate = () => true;

/**
 * Whether the user may create, join or be invited into groups. Everyone may
 * until the real-name area installs its rule with `setGroupJoinGate`.
 */
export function mayJoinGroups(db: Db, userID: string): boolean {
  return joinGate(db, userID);
}

export function setGroupJoinGate(gate: GroupJoinGate): void {
  joinGate = gate;
}

/** `filter` of `getGroupMemberList`: which roles to list. */
const MEMBER_FILTER_ROLES: Readonly<Record<number, readonly number[]>> = {
  0: [ROLE_OWNER, ROLE_ADMIN, ROLE_MEMBER],
  1: [ROLE_OWNER],
  2: [ROLE_ADMIN],
  3: [ROLE_MEMBER],
  4: [ROLE_ADMIN, ROLE_MEMBER],
  5: [ROLE_OWNER, ROLE_ADMIN],
};

export function isMemberFilter(value: number): boolean {
  return MEMBER_FILTER_ROLES[value] !== undefined;
}

export function isGroupMember(db: Db, groupID: string, userID: string): boolean {
  return memberRow(db, groupID, userID) !== undefined;
}

/** The live groups the user is in, oldest membership first, paged by `offset` and `count`. */
export function listJoinedGroups(db: Db, userID: string, page?: { offset: number; count: number }): GroupRecord[] {
  const rows = db
    .prepare(
      `SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
       WHERE m.user_id = ? AND g.status != ?
       ORDER BY m.join_time, g.group_id
       LIMIT ? OFFSET ?`,
    )
    .all(userID, GROUP_STATUS_DISMISSED, page ? page.count : -1, page ? page.offset : 0) as GroupRow[];
  return rows.map((row) => groupRecord(db, row));
}

/** Records of the live groups among the IDs, in the asked order; unknown and dismissed ones are left out. */
export function groupsInfo(db: Db, groupIDs: readonly string[]): GroupRecord[] {
  const seen = new Set<string>();
  const records: GroupRecord[] = [];
  for (const groupID of groupIDs) {
    if (seen.has(groupID)) continue;
    seen.add(groupID);
    const row = groupRow(db, groupID);
    if (row && row.status !== GROUP_STATUS_DISMISSED) records.push(groupRecord(db, row));
  }
  return records;
}

/** A plain member of a group that hides its member list sees no list and no search. */
function requireListVisible(group: GroupRow, viewer: MemberRow): void {
  if (group.look_member_info !== 0 && !isManagerRole(viewer.role_level)) {
    throw new ImError(IM_NO_PERMISSION, '群主已设置仅群主和管理员可查看群成员');
  }
}

function memberRows(db: Db, groupID: string, roles: readonly number[], offset: number, count: number): MemberRow[] {
  const marks = roles.map(() => '?').join(', ');
  return db
    .prepare(
      `SELECT * FROM im_group_members WHERE group_id = ? AND role_level IN (${marks})
       ORDER BY role_level DESC, join_time, user_id LIMIT ? OFFSET ?`,
    )
    .all(groupID, ...roles, count, offset) as MemberRow[];
}

/** Members of the listed users that are in the group; the viewer must be a member. */
export function groupMembersInfo(db: Db, viewerID: string, groupID: string, userIDs: readonly string[]): GroupMemberRecord[] {
  liveGroup(db, groupID);
  requireMember(db, groupID, viewerID);
  const records: GroupMemberRecord[] = [];
  for (const userID of new Set(userIDs)) {
    const row = memberRow(db, groupID, userID);
    if (row) records.push(memberRecord(db, row));
  }
  return records;
}

export function groupOwnerAndAdmins(db: Db, viewerID: string, groupID: string): GroupMemberRecord[] {
  liveGroup(db, groupID);
  requireMember(db, groupID, viewerID);
  return memberRows(db, groupID, [ROLE_OWNER, ROLE_ADMIN], 0, -1).map((row) => memberRecord(db, row));
}

export function groupMemberList(
  db: Db,
  viewerID: string,
  groupID: string,
  filter: number,
  offset: number,
  count: number,
): GroupMemberRecord[] {
  const group = liveGroup(db, groupID);
  requireListVisible(group, requireMember(db, groupID, viewerID));
  const roles = MEMBER_FILTER_ROLES[filter] ?? MEMBER_FILTER_ROLES[0] ?? [];
  return memberRows(db, groupID, roles, offset, count).map((row) => memberRecord(db, row));
}

export interface MemberSearch {
  groupID: string;
  keywords: readonly string[];
  byUserID: boolean;
  byNickname: boolean;
  offset: number;
  count: number;
}

/** Members whose user ID or name in the group contains a keyword, ignoring case. */
export function searchGroupMembers(db: Db, viewerID: string, search: MemberSearch): GroupMemberRecord[] {
  const group = liveGroup(db, search.groupID);
  requireListVisible(group, requireMember(db, search.groupID, viewerID));
  const keywords = search.keywords.map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
  const all = memberRows(db, search.groupID, MEMBER_FILTER_ROLES[0] ?? [], 0, -1).map((row) => memberRecord(db, row));
  const hits = all.filter(
    (member) =>
      keywords.length === 0 ||
      keywords.some(
        (k) => (search.byUserID && member.userID.toLowerCase().includes(k)) || (search.byNickname && member.nickname.toLowerCase().includes(k)),
      ),
  );
  return hits.slice(search.offset, search.offset + search.count);
}

/** Applications to the groups the user manages, newest first, handled ones included. */
export function groupApplicationsAsRecipient(db: Db, userID: string): GroupApplicationRecord[] {
  const rows = db
    .prepare(
      `SELECT r.* FROM im_group_requests r
       JOIN im_group_members m ON m.group_id = r.group_id AND m.user_id = ? AND m.role_level IN (?, ?)
       ORDER BY r.create_time DESC, r.group_id, r.user_id`,
    )
    .all(userID, ROLE_OWNER, ROLE_ADMIN) as GroupRequestRow[];
  return rows.map((row) => applicationRecord(db, row));
}

/** The user's own applications, newest first. */
export function groupApplicationsAsApplicant(db: Db, userID: string): GroupApplicationRecord[] {
  const rows = db
    .prepare('SELECT * FROM im_group_requests WHERE user_id = ? ORDER BY create_time DESC, group_id')
    .all(userID) as GroupRequestRow[];
  return rows.map((row) => applicationRecord(db, row));
}

/**
 * Why the user may not send into the group, or undefined when they may: not
 * a member, muted personally (until `muteEndTime`), or the whole group muted
 * and the user no manager. For the message core's group send.
 */
export function groupSendRefusal(db: Db, groupID: string, userID: string, nowMs: number): ImError | undefined {
  const group = groupRow(db, groupID);
  if (!group || group.status === GROUP_STATUS_DISMISSED) return new ImError(IM_GROUP_DISMISSED, '该群聊已解散');
  const member = memberRow(db, groupID, userID);
  if (!member) return new ImError(IM_NOT_IN_GROUP, 'NotInGroupYetError: not in group');
  if (member.mute_end_time * 1000 > nowMs) return new ImError(IM_MUTED_IN_GROUP, 'MutedInGroup: muted');
  if (group.status === GROUP_STATUS_MUTED && !isManagerRole(member.role_level)) return new ImError(IM_MUTED_GROUP, 'MutedGroup: muted');
  return undefined;
}
