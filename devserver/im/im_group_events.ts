export type { ImUserPush as ImPush } from './im_fanout';

/** Friendship listener events, named as the SDK's callbacks. */
export const FRIEND_EVENTS = {
  blackAdded: 'OnBlackAdded',
  blackDeleted: 'OnBlackDeleted',
  friendAdded: 'OnFriendAdded',
  friendDeleted: 'OnFriendDeleted',
  friendInfoChanged: 'OnFriendInfoChanged',
  applicationAdded: 'OnFriendApplicationAdded',
  applicationAccepted: 'OnFriendApplicationAccepted',
  applicationRejected: 'OnFriendApplicationRejected',
  applicationDeleted: 'OnFriendApplicationDeleted',
} as const;

/** Group listener events, named as the SDK's callbacks. */
export const GROUP_EVENTS = {
  applicationAdded: 'OnGroupApplicationAdded',
  applicationAccepted: 'OnGroupApplicationAccepted',
  applicationRejected: 'OnGroupApplicationRejected',
  applicationDeleted: 'OnGroupApplicationDeleted',
  groupDismissed: 'OnGroupDismissed',
  groupInfoChanged: 'OnGroupInfoChanged',
  joinedGroupAdded: 'OnJoinedGroupAdded',
  joinedGroupDeleted: 'OnJoinedGroupDeleted',
  memberAdded: 'OnGroupMemberAdded',
  memberDeleted: 'OnGroupMemberDeleted',
  memberInfoChanged: 'OnGroupMemberInfoChanged',
} as const;
