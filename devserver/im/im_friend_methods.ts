import { ImError, registerImMethod, type ImSession } from './im_methods';
import { setSingleSendGate } from './im_message_methods';
import { IM_BLOCKED_BY_PEER } from './im_group_errors';
import { pushAll } from './im_fanout';
import { pushConversationChange } from './im_conversations';
import { singleConversationID } from './im_conversation_ids';
import { optionalString, paramsObject, requireBoolean, requireID, requireIDList, requireString } from './im_params';
import {
  acceptFriendApplication,
  addBlack,
  applyToAddFriend,
  checkFriend,
  deleteFriend,
  isBlocked,
  listBlacklist,
  listFriendApplicationsAsRecipient,
  listFriends,
  refuseFriendApplication,
  removeBlack,
  setFriendRemark,
} from './im_friends';
import type { ImPush } from './im_group_events';

/**
 * The friendship methods of the socket protocol. Each acts for the session's
 * own user only; changes push their events to every client of each user
 * they concern.
 */
type Clock = () => number;

function changed(pushes: readonly ImPush[]): Record<string, never> {
  pushAll(pushes);
  return {};
}

export function registerFriendMethods(now: Clock = Date.now): void {
  // A user on the recipient's blacklist cannot send them one-to-one messages.
  setSingleSendGate((db, senderID, recvID) => (isBlocked(db, recvID, senderID) ? new ImError(IM_BLOCKED_BY_PEER, 'BlockedByPeer') : undefined));
  const method = (name: string, handler: (params: Record<string, unknown>, session: ImSession) => unknown): void =>
    registerImMethod(name, (params, session) => handler(paramsObject(params), session));

  method('getFriendList', (p, s) => listFriends(s.db, s.userID, requireBoolean(p, 'filterBlack')));
  method('getBlacklist', (_p, s) => listBlacklist(s.db, s.userID));
  method('getFriendApplicationListAsRecipient', (_p, s) => listFriendApplicationsAsRecipient(s.db, s.userID));
  method('addFriend', (p, s) => changed(applyToAddFriend(s.db, s.userID, requireID(p, 'toUserID'), requireString(p, 'reqMsg'), now())));
  method('deleteFriend', (p, s) => changed(deleteFriend(s.db, s.userID, requireID(p, 'userID'))));
  method('addBlacklist', (p, s) => changed(addBlack(s.db, s.userID, requireID(p, 'userID'), optionalString(p, 'ex') ?? '', now())));
  method('removeBlacklist', (p, s) => changed(removeBlack(s.db, s.userID, requireID(p, 'userID'))));
  method('updateFriends', (p, s) => {
    const ids = requireIDList(p, 'friendUserIDs');
    const remark = optionalString(p, 'remark');
    // Only the remark is kept per friend; a request without one changes nothing.
    if (remark === undefined) return {};
    const pushes = setFriendRemark(s.db, s.userID, ids, remark);
    // The one-to-one chats take the new name at once.
    for (const id of ids) pushConversationChange(s.db, s.userID, singleConversationID(s.userID, id));
    return changed(pushes);
  });
  method('acceptFriendApplication', (p, s) =>
    changed(acceptFriendApplication(s.db, s.userID, requireID(p, 'toUserID'), optionalString(p, 'handleMsg') ?? '', now())),
  );
  method('checkFriend', (p, s) => checkFriend(s.db, s.userID, requireIDList(p, 'userIDList')));
  method('refuseFriendApplication', (p, s) =>
    changed(refuseFriendApplication(s.db, s.userID, requireID(p, 'toUserID'), optionalString(p, 'handleMsg') ?? '', now())),
  );
}
