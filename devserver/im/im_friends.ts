/*
 * Stores friendships, blacklists and applications, and describes each change as a list of pushes
 * that the caller delivers; nothing is sent from here. Functions that change data check their
 * conditions first and throw an `ImError` on refusal, then write, then build the pushes from
 * stored rows. Rows hold user IDs only, and nicknames and avatars are looked up whenever a record
 * is built. An application starts pending, is accepted or refused once, and becomes pending again
 * when the applicant applies anew. Accepting touches several rows, so it runs in one transaction.
 */
import { registerMigration, type Db } from '../store/db';
import { ImError } from './im_methods';
import { getImUser } from './im_users';
import {
  IM_BLOCKED_BY_PEER,
  IM_CANNOT_ADD_YOURSELF,
  IM_RECORD_NOT_FOUND,
  IM_RELATIONSHIP_ALREADY,
  IM_REQUEST_HANDLED,
  userNotFound,
} from './im_group_errors';
import { FRIEND_EVENTS, type ImPush } from './im_group_events';

/**
 * Friendship on the messaging server: one row per direction (deleting a
 * friend removes only the deleter's side, as the real server does), a
 * blacklist per owner, and one application per (applicant, recipient) pair
 * that a new application resets.
 */
registerMigration({
  id: 'im_friends_v1',
  sql: `
    CREATE TABLE im_friends (
      owner_user_id TEXT NOT NULL,
      friend_user_id TEXT NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL,
      add_source INTEGER NOT NULL DEFAULT 0,
      operator_user_id TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (owner_user_id, friend_user_id)
    );
    CREATE TABLE im_blacks (
      owner_user_id TEXT NOT NULL,
      block_user_id TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      ex TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (owner_user_id, block_user_id)
    );
    CREATE TABLE im_friend_requests (
      from_user_id TEXT NOT NULL,
      to_user_id TEXT NOT NULL,
      req_msg TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL,
      handle_result INTEGER NOT NULL DEFAULT 0,
      handle_msg TEXT NOT NULL DEFAULT '',
      handle_time INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (from_user_id, to_user_id)
    );
    CREATE INDEX im_friend_requests_to ON im_friend_requests (to_user_id);
  `,
});

/** `addSource` of a friendship made by an accepted application. */
const ADD_SOURCE_APPLICATION = 1;

/**
 * One direction of a friendship as clients see it: `userID` is the friend, and `remark` is the
 * owner's private name for them. `ex`, `isPinned` and `attachedInfo` have no column behind them
 * and are filled with fixed values.
 */
export interface FriendRecord {
  ownerUserID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  remark: string;
  createTime: number;
  addSource: number;
  /**
   * Whoever accepted the application. Both directions carry the same ID, so for one of the two
   * owners it is the friend's.
   */
  operatorUserID: string;
  ex: string;
  isPinned: boolean;
  attachedInfo: string;
}

/**
 * A blacklist entry as clients see it. `addSource` is fixed at 0 and `operatorUserID` is the
 * owner, since neither is stored.
 */
export interface BlackRecord {
  ownerUserID: string;
  userID: string;
  nickname: string;
  faceURL: string;
  createTime: number;
  addSource: number;
  operatorUserID: string;
  ex: string;
}

export interface FriendApplicationRecord {
  fromUserID: string;
  fromNickname: string;
  fromFaceURL: string;
  toUserID: string;
  toNickname: string;
  toFaceURL: string;
  reqMsg: string;
  createTime: number;
  /**
   * 0 while pending, 1 once accepted, -1 once refused.
   */
  handleResult: number;
  handleMsg: string;
  /**
   * 0 until the application is answered, and 0 again after it is renewed.
   */
  handleTime: number;
  handlerUserID: string;
  ex: string;
}

/**
 * Field names must match the column names, because query results are cast to this type without a
 * check or a mapping. A renamed column would surface as `undefined`, not as a type error.
 */
interface FriendRow {
  owner_user_id: string;
  friend_user_id: string;
  remark: string;
  create_time: number;
  add_source: number;
  operator_user_id: string;
}

interface BlackRow {
  owner_user_id: string;
  block_user_id: string;
  create_time: number;
  ex: string;
}

interface RequestRow {
  from_user_id: string;
  to_user_id: string;
  req_msg: string;
  create_time: number;
  handle_result: number;
  handle_msg: string;
  handle_time: number;
}

interface UserCard {
  nickname: string;
  faceURL: string;
}

/**
 * A user who cannot be found yields empty strings instead of an error, so one missing profile does
 * not break a whole list.
 */
function cardOf(db: Db, userID: string): UserCard {
  const user = getImUser(db, userID);
  return { nickname: user?.nickname ?? '', faceURL: user?.faceURL ?? '' };
}

/**
 * Used before writing a row that names another user; the tables declare no foreign keys that would
 * catch an unknown ID.
 */
function requireUser(db: Db, userID: string): void {
  if (!getImUser(db, userID)) throw userNotFound();
}

/**
 * The nickname and avatar come from the user's present profile, so a record built after a profile
 * change shows the new values without any update to the friend rows.
 */
function friendRecord(db: Db, row: FriendRow): FriendRecord {
  const card = cardOf(db, row.friend_user_id);
  return {
    ownerUserID: row.owner_user_id,
    userID: row.friend_user_id,
    nickname: card.nickname,
    faceURL: card.faceURL,
    remark: row.remark,
    createTime: row.create_time,
    addSource: row.add_source,
    operatorUserID: row.operator_user_id,
    ex: '',
    isPinned: false,
    attachedInfo: '',
  };
}

function blackRecord(db: Db, row: BlackRow): BlackRecord {
  const card = cardOf(db, row.block_user_id);
  return {
    ownerUserID: row.owner_user_id,
    userID: row.block_user_id,
    nickname: card.nickname,
    faceURL: card.faceURL,
    createTime: row.create_time,
    addSource: 0,
    operatorUserID: row.owner_user_id,
    ex: row.ex,
  };
}

/**
 * Both users' profiles are looked up, because the same record goes to applicant and recipient. The
 * handler is not stored: it is empty while the result is 0 and otherwise the recipient, the only
 * one who can answer.
 */
function applicationRecord(db: Db, row: RequestRow): FriendApplicationRecord {
  const from = cardOf(db, row.from_user_id);
  const to = cardOf(db, row.to_user_id);
  return {
    fromUserID: row.from_user_id,
    fromNickname: from.nickname,
    fromFaceURL: from.faceURL,
    toUserID: row.to_user_id,
    toNickname: to.nickname,
    toFaceURL: to.faceURL,
    reqMsg: row.req_msg,
    createTime: row.create_time,
    handleResult: row.handle_result,
    handleMsg: row.handle_msg,
    handleTime: row.handle_time,
    handlerUserID: row.handle_result === 0 ? '' : row.to_user_id,
    ex: '',
  };
}

/**
 * Argument order matters: (alice, bob) is bob in alice's list, and the row for (bob, alice) may be
 * missing independently.
 */
function friendRow(db: Db, ownerUserID: string, friendUserID: string): FriendRow | undefined {
  return db.prepare('SELECT * FROM im_friends WHERE owner_user_id = ? AND friend_user_id = ?').get(ownerUserID, friendUserID) as
    | FriendRow
    | undefined;
}

/**
 * The applicant comes first. Swapping the two looks up the crossed application, which is a
 * separate row.
 */
function requestRow(db: Db, fromUserID: string, toUserID: string): RequestRow | undefined {
  return db.prepare('SELECT * FROM im_friend_requests WHERE from_user_id = ? AND to_user_id = ?').get(fromUserID, toUserID) as
    | RequestRow
    | undefined;
}

/** True when `ownerUserID` has `userID` in its friend list. */
export function hasFriend(db: Db, ownerUserID: string, userID: string): boolean {
  return friendRow(db, ownerUserID, userID) !== undefined;
}

/** The owner's remark for a friend; empty when none or not a friend. */
export function friendRemark(db: Db, ownerUserID: string, friendUserID: string): string {
  return friendRow(db, ownerUserID, friendUserID)?.remark ?? '';
}

/** True when each of the two has the other in its friend list. */
export function areFriends(db: Db, a: string, b: string): boolean {
  return hasFriend(db, a, b) && hasFriend(db, b, a);
}

/** True when `ownerUserID` has put `userID` on its blacklist. */
export function isBlocked(db: Db, ownerUserID: string, userID: string): boolean {
  // Direction matters here too: this asks whether the first user blocked the second, not the
  // reverse.
  return db.prepare('SELECT 1 FROM im_blacks WHERE owner_user_id = ? AND block_user_id = ?').get(ownerUserID, userID) !== undefined;
}

/** The owner's friends, oldest friendship first; `filterBlack` leaves out blocked ones. */
export function listFriends(db: Db, ownerUserID: string, filterBlack: boolean): FriendRecord[] {
  // The second parameter switches the filter: bound as 0, its condition is true for every row;
  // bound as 1, rows with a matching blacklist entry drop out. The friend ID breaks ties, so
  // friendships made in the same millisecond keep a stable order.
  const rows = db
    .prepare(
      `SELECT f.* FROM im_friends f
       WHERE f.owner_user_id = ?
         AND (? = 0 OR NOT EXISTS (SELECT 1 FROM im_blacks b WHERE b.owner_user_id = f.owner_user_id AND b.block_user_id = f.friend_user_id))
       ORDER BY f.create_time, f.friend_user_id`,
    )
    .all(ownerUserID, filterBlack ? 1 : 0) as FriendRow[];
  return rows.map((row) => friendRecord(db, row));
}

export function listBlacklist(db: Db, ownerUserID: string): BlackRecord[] {
  // Oldest block first, with the blocked user's ID deciding between equal times.
  const rows = db.prepare('SELECT * FROM im_blacks WHERE owner_user_id = ? ORDER BY create_time, block_user_id').all(ownerUserID) as BlackRow[];
  return rows.map((row) => blackRecord(db, row));
}

/** Applications sent to the user, newest first, handled ones included. */
export function listFriendApplicationsAsRecipient(db: Db, userID: string): FriendApplicationRecord[] {
  const rows = db
    .prepare('SELECT * FROM im_friend_requests WHERE to_user_id = ? ORDER BY create_time DESC, from_user_id')
    .all(userID) as RequestRow[];
  return rows.map((row) => applicationRecord(db, row));
}

/**
 * Reads the row back, so it must run after the write it announces; called earlier it would send
 * the old state. Both users get the same record, and a missing row gives no pushes.
 */
function applicationPushes(db: Db, event: string, fromUserID: string, toUserID: string): ImPush[] {
  const row = requestRow(db, fromUserID, toUserID);
  if (!row) return [];
  const data = applicationRecord(db, row);
  return [
    { userID: fromUserID, event, data },
    { userID: toUserID, event, data },
  ];
}

/**
 * Sends (or renews) a friend application. Refused when the two are friends
 * both ways already (1304), for oneself, for an unknown user and when the
 * recipient has blocked the applicant.
 */
export function applyToAddFriend(db: Db, fromUserID: string, toUserID: string, reqMsg: string, nowMs: number): ImPush[] {
  // All refusals come before the insert, so a refused application leaves an earlier one untouched.
  if (fromUserID === toUserID) throw new ImError(IM_CANNOT_ADD_YOURSELF, '不能添加自己为好友');
  requireUser(db, toUserID);
  // Both directions must exist for a refusal. If alice deleted bob while bob still lists her, this
  // is false and either may apply again.
  if (areFriends(db, fromUserID, toUserID)) throw new ImError(IM_RELATIONSHIP_ALREADY, 'RelationshipAlreadyError');
  if (isBlocked(db, toUserID, fromUserID)) throw new ImError(IM_BLOCKED_BY_PEER, 'BlockedByPeer');
  // A repeated application reuses the pair's row whatever its state. One refused earlier goes from
  // -1 to 0, its answer text and time are cleared, and the new creation time moves it up in the
  // recipient's list.
  db.prepare(
    `INSERT INTO im_friend_requests (from_user_id, to_user_id, req_msg, create_time, handle_result, handle_msg, handle_time)
     VALUES (?, ?, ?, ?, 0, '', 0)
     ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET
       req_msg = excluded.req_msg, create_time = excluded.create_time, handle_result = 0, handle_msg = '', handle_time = 0`,
  ).run(fromUserID, toUserID, reqMsg, nowMs);
  return applicationPushes(db, FRIEND_EVENTS.applicationAdded, fromUserID, toUserID);
}

/**
 * Guards both ways of answering: it throws when there is no application or when it was answered
 * already. Callers run it in the same transaction as the update, so the state it checked is the
 * one being changed.
 */
function pendingRequest(db: Db, fromUserID: string, toUserID: string): RequestRow {
  const row = requestRow(db, fromUserID, toUserID);
  if (!row) throw new ImError(IM_RECORD_NOT_FOUND, '好友申请不存在');
  if (row.handle_result !== 0) throw new ImError(IM_REQUEST_HANDLED, '该申请已处理');
  return row;
}

/**
 * Writes one direction only; a full friendship takes two calls with the users swapped. An existing
 * row is kept as it is, so when just one side had deleted the other, the remaining side keeps its
 * remark and creation time.
 */
function insertFriendship(db: Db, ownerUserID: string, friendUserID: string, operatorUserID: string, nowMs: number): void {
  db.prepare(
    `INSERT INTO im_friends (owner_user_id, friend_user_id, remark, create_time, add_source, operator_user_id)
     VALUES (?, ?, '', ?, ?, ?) ON CONFLICT (owner_user_id, friend_user_id) DO NOTHING`,
  ).run(ownerUserID, friendUserID, nowMs, ADD_SOURCE_APPLICATION, operatorUserID);
}

/**
 * The stored answers; 0, the column default, means not answered yet.
 */
const HANDLE_ACCEPTED = 1;
const HANDLE_REFUSED = -1;

/** Records the recipient's answer on the pending application from `fromUserID`. */
function settleRequest(db: Db, fromUserID: string, toUserID: string, result: number, handleMsg: string, nowMs: number): void {
  // Overwrites any earlier answer without looking at it, so callers must go through
  // `pendingRequest` first.
  db.prepare('UPDATE im_friend_requests SET handle_result = ?, handle_msg = ?, handle_time = ? WHERE from_user_id = ? AND to_user_id = ?').run(
    result,
    handleMsg,
    nowMs,
    fromUserID,
    toUserID,
  );
}

/** The recipient accepts: both become friends of each other. */
export function acceptFriendApplication(db: Db, handlerUserID: string, applicantUserID: string, handleMsg: string, nowMs: number): ImPush[] {
  // A throw anywhere inside undoes all the writes, so an application cannot end up accepted with
  // only one direction of the friendship stored.
  return db.transaction((): ImPush[] => {
    // The parameters arrive as handler then applicant, while the row is keyed applicant then
    // recipient, hence the swap. It also means that only the recipient can find the application to
    // answer.
    pendingRequest(db, applicantUserID, handlerUserID);
    settleRequest(db, applicantUserID, handlerUserID, HANDLE_ACCEPTED, handleMsg, nowMs);
    insertFriendship(db, handlerUserID, applicantUserID, handlerUserID, nowMs);
    insertFriendship(db, applicantUserID, handlerUserID, handlerUserID, nowMs);
    // A crossed application the other way is settled by the same friendship.
    db.prepare(
      'UPDATE im_friend_requests SET handle_result = ?, handle_time = ? WHERE from_user_id = ? AND to_user_id = ? AND handle_result = 0',
    ).run(HANDLE_ACCEPTED, nowMs, handlerUserID, applicantUserID);
    // Built after the updates so the record shows the accepted state. If bob accepts alice, the
    // list holds the accepted event for alice and for bob, then a friend-added event for each.
    const pushes = applicationPushes(db, FRIEND_EVENTS.applicationAccepted, applicantUserID, handlerUserID);
    for (const [owner, friend] of [
      [handlerUserID, applicantUserID],
      [applicantUserID, handlerUserID],
    ] as const) {
      // Each owner gets the row from their own list, so bob's event describes alice and alice's
      // describes bob.
      const row = friendRow(db, owner, friend);
      if (row) pushes.push({ userID: owner, event: FRIEND_EVENTS.friendAdded, data: friendRecord(db, row) });
    }
    return pushes;
  })();
}

/**
 * No friendship rows are written. The row stays with result -1, so a later accept is turned down
 * until the applicant applies again.
 */
export function refuseFriendApplication(db: Db, handlerUserID: string, applicantUserID: string, handleMsg: string, nowMs: number): ImPush[] {
  return db.transaction((): ImPush[] => {
    pendingRequest(db, applicantUserID, handlerUserID);
    settleRequest(db, applicantUserID, handlerUserID, HANDLE_REFUSED, handleMsg, nowMs);
    return applicationPushes(db, FRIEND_EVENTS.applicationRejected, applicantUserID, handlerUserID);
  })();
}

/** Removes the friend from the owner's list only. */
export function deleteFriend(db: Db, ownerUserID: string, friendUserID: string): ImPush[] {
  const row = friendRow(db, ownerUserID, friendUserID);
  if (!row) throw new ImError(IM_RECORD_NOT_FOUND, '对方不是你的好友');
  // Built before the delete from the row just read, since the push has to describe the friend who
  // was removed. The other user gets no event.
  const data = friendRecord(db, row);
  db.prepare('DELETE FROM im_friends WHERE owner_user_id = ? AND friend_user_id = ?').run(ownerUserID, friendUserID);
  return [{ userID: ownerUserID, event: FRIEND_EVENTS.friendDeleted, data }];
}

/**
 * The blocked user must exist but need not be a friend, and any friendship between the two is left
 * in place. Just the owner is told.
 */
export function addBlack(db: Db, ownerUserID: string, blockUserID: string, ex: string, nowMs: number): ImPush[] {
  if (ownerUserID === blockUserID) throw new ImError(IM_CANNOT_ADD_YOURSELF, '不能将自己加入黑名单');
  requireUser(db, blockUserID);
  // Blocking someone twice keeps the first entry, with its original time and `ex`.
  db.prepare(
    `INSERT INTO im_blacks (owner_user_id, block_user_id, create_time, ex) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner_user_id, block_user_id) DO NOTHING`,
  ).run(ownerUserID, blockUserID, nowMs, ex);
  // Read back instead of built from the arguments, so on a repeated block the event shows the
  // stored entry. The row is sure to exist after the insert above, whether it was new or not.
  const row = db.prepare('SELECT * FROM im_blacks WHERE owner_user_id = ? AND block_user_id = ?').get(ownerUserID, blockUserID) as BlackRow;
  return [{ userID: ownerUserID, event: FRIEND_EVENTS.blackAdded, data: blackRecord(db, row) }];
}

export function removeBlack(db: Db, ownerUserID: string, blockUserID: string): ImPush[] {
  // Fetched before the delete for two reasons: it tells whether there is an entry to remove, and
  // its values are needed for the event afterwards.
  const row = db.prepare('SELECT * FROM im_blacks WHERE owner_user_id = ? AND block_user_id = ?').get(ownerUserID, blockUserID) as
    | BlackRow
    | undefined;
  if (!row) throw new ImError(IM_RECORD_NOT_FOUND, '对方不在黑名单中');
  db.prepare('DELETE FROM im_blacks WHERE owner_user_id = ? AND block_user_id = ?').run(ownerUserID, blockUserID);
  return [{ userID: ownerUserID, event: FRIEND_EVENTS.blackDeleted, data: blackRecord(db, row) }];
}

/** Sets the owner's remark for each listed friend; every one must be a friend, else nothing changes. */
export function setFriendRemark(db: Db, ownerUserID: string, friendUserIDs: readonly string[], remark: string): ImPush[] {
  return db.transaction((): ImPush[] => {
    // All IDs are checked before the first update. With ['bob', 'nobody'] the second ID throws,
    // and bob's remark stays as it was.
    for (const friendUserID of friendUserIDs) {
      if (!hasFriend(db, ownerUserID, friendUserID)) throw new ImError(IM_RECORD_NOT_FOUND, '对方不是你的好友');
    }
    const pushes: ImPush[] = [];
    for (const friendUserID of friendUserIDs) {
      db.prepare('UPDATE im_friends SET remark = ? WHERE owner_user_id = ? AND friend_user_id = ?').run(remark, ownerUserID, friendUserID);
      // Read again after the update so the pushed record carries the new remark. An ID listed
      // twice gives two pushes, and an empty list gives none.
      const row = friendRow(db, ownerUserID, friendUserID);
      if (row) pushes.push({ userID: ownerUserID, event: FRIEND_EVENTS.friendInfoChanged, data: friendRecord(db, row) });
    }
    return pushes;
  })();
}

/** Everybody who has the user as a friend hears of the user's new nickname or avatar. */
export function profileChangePushes(db: Db, userID: string): ImPush[] {
  // Searches by the friend column, so it finds those who list the user, not those the user lists.
  // Someone the user has deleted still hears of the change as long as their own row remains.
  const owners = db.prepare('SELECT owner_user_id FROM im_friends WHERE friend_user_id = ?').all(userID) as { owner_user_id: string }[];
  const pushes: ImPush[] = [];
  for (const { owner_user_id: ownerUserID } of owners) {
    // The record takes the nickname and avatar from the stored profile, so the new profile must be
    // saved before this is called.
    const row = friendRow(db, ownerUserID, userID);
    if (row) pushes.push({ userID: ownerUserID, event: FRIEND_EVENTS.friendInfoChanged, data: friendRecord(db, row) });
  }
  return pushes;
}

/** Per asked user: `result` 1 when the two are friends both ways, else 0. */
export function checkFriend(db: Db, ownerUserID: string, userIDs: readonly string[]): { userID: string; result: number }[] {
  // Answers keep the order of the question, one entry per ID, repeats included. A one-sided
  // friendship, such as after one of them deleted the other, counts as 0.
  return userIDs.map((userID) => ({ userID, result: areFriends(db, ownerUserID, userID) ? 1 : 0 }));
}
