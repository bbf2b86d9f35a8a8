/*
 * Lets a signed-in client look up users, read its own account and change its own nickname, avatar
 * or global receive option. A change is checked, then stored, then pushed; the pushes are built
 * from the database, so the update has to be in place before them. The account to change comes
 * from the session, not from the parameters. Peers are told only when a nickname or avatar was
 * sent.
 */
import { ImError, registerImMethod } from './im_methods';
import { getImUser, updateImUser, type ImUserPatch } from './im_users';
import { selfInfo } from './im_server';
import { pushAll, pushToUser } from './im_fanout';
import { profileChangePushes } from './im_friends';
import { pushConversationChange } from './im_conversations';
import type { Db } from '../store/db';
import { IM_USER_NOT_FOUND_CODE } from './im_conversation_ids';
import { argsError, optionalInt, optionalString, paramsObject, requireIDList } from './im_params';

export const EVENT_SELF_INFO_UPDATED = 'OnSelfInfoUpdated';

/** A new nickname or avatar reaches the friends' lists and every one-to-one conversation row that shows the user. */
function tellPeers(db: Db, userID: string): void {
  pushAll(profileChangePushes(db, userID));
  // Finds the rows other users hold about this one: for u1, a row owned by u2 with peer u1
  // matches, while a row u1 holds about itself is left out.
  const rows = db.prepare('SELECT owner_user_id, conversation_id FROM im_conversations WHERE peer_user_id = ? AND owner_user_id <> ?').all(userID, userID) as {
    owner_user_id: string;
    conversation_id: string;
  }[];
  for (const row of rows) pushConversationChange(db, row.owner_user_id, row.conversation_id);
}

/** Longest nickname, in characters. */
export const MAX_NICKNAME_LENGTH = 64;
/** Longest avatar address, in characters. */
export const MAX_FACE_URL_LENGTH = 2048;
/** `globalRecvMsgOpt`: 0 normal, 1 receive nothing, 2 receive without notification. */
const MAX_GLOBAL_RECV_MSG_OPT = 2;

export function registerUserMethods(): void {
  // An unknown ID yields an empty array, which flatMap drops, so the answer can be shorter than
  // the list asked for.
  registerImMethod('getUsersInfo', (raw, session) =>
    requireIDList(paramsObject(raw), 'userIDList').flatMap((userID) => {
      const user = getImUser(session.db, userID);
      return user ? [{ userID: user.userID, nickname: user.nickname, faceURL: user.faceURL, ex: user.ex }] : [];
    }),
  );
  registerImMethod('getSelfUserInfo', (_raw, session) => selfInfo(session.db, session.userID));
  registerImMethod('setSelfInfo', (raw, session) => {
    const params = paramsObject(raw);
    const nickname = optionalString(params, 'nickname', MAX_NICKNAME_LENGTH);
    const faceURL = optionalString(params, 'faceURL', MAX_FACE_URL_LENGTH);
    const globalRecvMsgOpt = optionalInt(params, 'globalRecvMsgOpt', 0, MAX_GLOBAL_RECV_MSG_OPT);
    // A nickname that was not sent passes and keeps the stored one; an empty or all-space one is
    // refused before anything is written.
    if (nickname !== undefined && nickname.trim() === '') throw argsError('nickname must not be blank');
    const patch: ImUserPatch = {
      ...(nickname !== undefined ? { nickname } : {}),
      ...(faceURL !== undefined ? { faceURL } : {}),
      ...(globalRecvMsgOpt !== undefined ? { globalRecvMsgOpt } : {}),
    };
    // Without an account row nothing was stored, so this has to throw before the pushes.
    if (!updateImUser(session.db, session.userID, patch)) throw new ImError(IM_USER_NOT_FOUND_CODE, 'UserNotFoundError');
    pushToUser(session.userID, EVENT_SELF_INFO_UPDATED, selfInfo(session.db, session.userID));
    if (nickname !== undefined || faceURL !== undefined) tellPeers(session.db, session.userID);
  });
}
