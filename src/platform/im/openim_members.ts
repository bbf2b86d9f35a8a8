import { PlatformError } from '../../services/errors';
import type { GroupItem, GroupMemberItem } from './im_records';

/**
 * Group members as the app reads them, from the OpenIM SDK's records: the
 * SDK counts a mute's end in milliseconds, the app in seconds; its own
 * owner-and-admin query answers every member; and it lists members from its
 * own store even where the group shows them to managers only.
 */
const MS_PER_SECOND = 1000;
const ADMIN_ROLE_LEVEL = 60;
const LOOK_MEMBER_INFO_MANAGERS_ONLY = 1;
const NO_PERMISSION_CODE = '1002';
export const MEMBER_LIST_HIDDEN_TEXT = '群主已设置仅群主和管理员可查看群成员';

export function memberFromSdk<T extends GroupMemberItem>(member: T): T {
  const end = member.muteEndTime;
  if (typeof end !== 'number' || end <= 0) return member;
  return { ...member, muteEndTime: Math.floor(end / MS_PER_SECOND) };
}

export function membersFromSdk<T extends GroupMemberItem>(members: T[]): T[] {
  return members.map(memberFromSdk);
}

export function ownerAndAdmins(members: GroupMemberItem[]): GroupMemberItem[] {
  return members.filter((m) => (m.roleLevel ?? 0) >= ADMIN_ROLE_LEVEL);
}

/** Refuses a plain member's list of a group that shows its members to managers only, as the server's own rule does. */
export function requireMemberListVisible(group: GroupItem | undefined, self: GroupMemberItem | undefined): void {
  if (group?.lookMemberInfo !== LOOK_MEMBER_INFO_MANAGERS_ONLY) return;
  if ((self?.roleLevel ?? 0) >= ADMIN_ROLE_LEVEL) return;
  throw new PlatformError(NO_PERMISSION_CODE, MEMBER_LIST_HIDDEN_TEXT);
}
