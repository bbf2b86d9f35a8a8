import type { StackContext } from '../stack_context';
import { setGroupRoster, type GroupRoster } from './im_conversation_ids';
import { registerFriendMethods } from './im_friend_methods';
import { registerGroupMethods } from './im_group_methods';
import { installGroupsRest } from './im_groups_rest';
import { groupSendRefusal } from './im_groups';
import { groupRow, memberIDs, memberRow } from './im_group_records';

/** What the message core asks of groups: members, name and avatar, who may post, and roles (for revoking). */
export const groupRoster: GroupRoster = {
  memberIDs: (db, groupID) => memberIDs(db, groupID),
  groupCard: (db, groupID) => {
    const row = groupRow(db, groupID);
    return row ? { groupName: row.group_name, faceURL: row.face_url } : undefined;
  },
  sendRefusal: (db, groupID, userID, nowMs) => groupSendRefusal(db, groupID, userID, nowMs),
  roleLevel: (db, groupID, userID) => memberRow(db, groupID, userID)?.role_level ?? 0,
};

/** Friendship and groups on the messaging server: socket methods, the group roster and the group-details REST call. */
export function installImGroups(ctx: StackContext): void {
  registerFriendMethods();
  registerGroupMethods();
  setGroupRoster(groupRoster);
  installGroupsRest(ctx);
}
