import type { Db } from '../store/db';
import { ImError } from './im_methods';
import { getImUser } from './im_users';
import { argsError } from './im_params';

/** `sessionType` of messages and `conversationType` of conversations. */
export const SESSION_SINGLE = 1;
export const SESSION_GROUP = 3;

export const IM_NO_PERMISSION_CODE = 1002;
export const IM_RECORD_NOT_FOUND_CODE = 1004;
export const IM_USER_NOT_FOUND_CODE = 1101;
export const IM_GROUP_NOT_FOUND_CODE = 1201;

const SINGLE_PREFIX = 'si_';
const GROUP_PREFIX = 'sg_';

/** "si_" + the two user IDs in code-unit order joined with "_". */
export function singleConversationID(a: string, b: string): string {
  return SINGLE_PREFIX + (a < b ? `${a}_${b}` : `${b}_${a}`);
}

export function groupConversationID(groupID: string): string {
  return GROUP_PREFIX + groupID;
}

/** What the messaging core needs to know about groups; the group area supplies it. */
export interface GroupRoster {
  /** Current members; empty when the group is unknown. */
  memberIDs(db: Db, groupID: string): string[];
  /** Name and avatar for conversation records; undefined when unknown. */
  groupCard(db: Db, groupID: string): { groupName: string; faceURL: string } | undefined;
  /** Why the user may not post in the group now (unknown, dismissed, not a member, muted), or undefined. */
  sendRefusal(db: Db, groupID: string, userID: string, nowMs: number): ImError | undefined;
  /** The member's `roleLevel` (100 owner, 60 admin, 20 member), 0 when not a member; without it only senders revoke. */
  roleLevel?(db: Db, groupID: string, userID: string): number;
}

const NO_GROUPS: GroupRoster = {
  memberIDs: () => [],
  groupCard: () => undefined,
  sendRefusal: () => new ImError(IM_GROUP_NOT_FOUND_CODE, 'GroupIDNotFoundError'),
};

let roster: GroupRoster = NO_GROUPS;

/** Installs the group area's view of groups (until then, no group exists). */
export function setGroupRoster(next: GroupRoster): void {
  roster = next;
}

export function groupRoster(): GroupRoster {
  return roster;
}

export type ConversationTarget =
  | { kind: 'single'; conversationID: string; peerUserID: string }
  | { kind: 'group'; conversationID: string; groupID: string };

/** The conversation an ID names, for a user who takes part in it; undefined otherwise. */
export function parseConversationID(userID: string, conversationID: string): ConversationTarget | undefined {
  if (conversationID.startsWith(GROUP_PREFIX)) {
    const groupID = conversationID.slice(GROUP_PREFIX.length);
    return groupID === '' ? undefined : { kind: 'group', conversationID, groupID };
  }
  if (!conversationID.startsWith(SINGLE_PREFIX)) return undefined;
  const rest = conversationID.slice(SINGLE_PREFIX.length);
  const candidates: string[] = [];
  if (rest.startsWith(`${userID}_`)) candidates.push(rest.slice(userID.length + 1));
  if (rest.endsWith(`_${userID}`)) candidates.push(rest.slice(0, rest.length - userID.length - 1));
  const peer = candidates.find((p) => p !== '' && singleConversationID(userID, p) === conversationID);
  return peer === undefined ? undefined : { kind: 'single', conversationID, peerUserID: peer };
}

/**
 * The conversation for `userID`, refused when the user takes no part in it:
 * a one-to-one ID must name the user and an existing peer; a group ID a group
 * the user belongs to now, or once belonged to (`hasHistory`).
 */
export function requireConversation(db: Db, userID: string, conversationID: string, hasHistory: boolean): ConversationTarget {
  if (conversationID === '') throw argsError('conversationID must be a non-empty ID');
  const target = parseConversationID(userID, conversationID);
  if (!target) throw new ImError(IM_NO_PERMISSION_CODE, 'NoPermissionError: not a conversation of this user');
  if (target.kind === 'single') {
    if (!getImUser(db, target.peerUserID)) throw new ImError(IM_USER_NOT_FOUND_CODE, 'UserNotFoundError');
    return target;
  }
  if (hasHistory || roster.memberIDs(db, target.groupID).includes(userID)) return target;
  throw new ImError(IM_NO_PERMISSION_CODE, 'NoPermissionError: not a member of this group');
}
