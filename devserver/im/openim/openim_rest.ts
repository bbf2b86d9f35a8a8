/*
 * Serves the OpenIM SDK's HTTP calls by mapping each path to a small handler. Each request has its
 * token checked first, then any fault set by the test control is applied, and only then does the
 * handler run with the caller's ID, body and session. Reads build rows from the store and return
 * them as pages, ID lists or version-sync answers. Changes are translated into the parameters of
 * an IM method and go through run, so the rules for them live in those methods. Errors leave as
 * envelope errors with a numeric code.
 */
import { randomUUID } from 'node:crypto';
import type { StackContext } from '../../stack_context';
import type { Db } from '../../store/db';
import type { RouteContext } from '../../http/router';
import { EnvelopeError } from '../../http/envelope';
import { findImMethod, ImError, type ImSession } from '../im_methods';
import type { ImMethodFaults } from '../im_method_faults';
import { checkImToken } from '../im_users';
import { listBlacklist, listFriends, listFriendApplicationsAsRecipient, type FriendApplicationRecord } from '../im_friends';
import { groupApplicationsAsApplicant, groupApplicationsAsRecipient, groupsInfo, listJoinedGroups } from '../im_groups';
import { memberIDs, memberRecord, memberRow, type MemberRow } from '../im_group_records';
import { conversationRow, messageBySeq, type ConversationRow } from '../im_store';
import { GET_GROUPS_INFO_PATH } from '../im_groups_rest';
import { blackInfo, conversationInfo, friendInfo, friendRequest, groupInfo, groupMemberInfo, groupRequest, userInfo } from './openim_records';
import { idListAnswer, incrementalAnswer } from './openim_version_sync';

/**
 * The messaging server's REST routes as the OpenIM SDK calls them, under
 * `/api/openim-api`, authorised by the IM token in the `token` header. Reads
 * answer from the shared store; changes run the same rules as the dev
 * protocol's methods (so both protocols' clients hear of them).
 */
export const OPENIM_API_PREFIX = '/api/openim-api';
const ARGS_ERROR = 1001;
/**
 * Limits lists sent by clients in two ways: ids refuses a longer list, while the routes that take
 * a list of objects cut it off at this length.
 */
const MAX_IDS = 1000;
const PLATFORM_WEB = 5;

type Body = Record<string, unknown>;
interface RestCall {
  db: Db;
  userID: string;
  body: Body;
  /** A session whose pushes reach every client of the user, the caller's own socket too. */
  session: ImSession;
  /**
   * Goes out as the versionID of sync answers. A client that sends another instance's ID is told
   * to reload in full.
   */
  instanceID: string;
}
type RestRoute = (call: RestCall) => unknown;

function bad(detail: string): EnvelopeError {
  return new EnvelopeError(ARGS_ERROR, `ArgsError: ${detail}`);
}

/**
 * Absent and null both read as '', so a handler cannot tell a missing field from an empty one. Any
 * other type is refused with 1001 and never converted.
 */
function str(body: Body, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw bad(`${key} must be a string`);
  return value;
}

/**
 * Returns the IDs without duplicates, in the order of their first appearance: ['b', 'a', 'b']
 * gives ['b', 'a']. One entry that is not a string refuses the whole list.
 */
function ids(body: Body, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_IDS || !value.every((v) => typeof v === 'string')) throw bad(`${key} must be a list of IDs`);
  return [...new Set(value as string[])];
}

/**
 * Absent reads as 0. Fractions, numeric text and numbers beyond JavaScript's exact integer range
 * are refused, so 1.5 and '1' both give 1001.
 */
function int(body: Body, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad(`${key} must be an integer`);
  return value;
}

/**
 * Absent reads as an empty object, which lets callers go on to read nested fields and get their
 * defaults. Arrays need their own check, since typeof calls them objects too.
 */
function obj(body: Body, key: string): Body {
  const value = body[key];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad(`${key} must be an object`);
  return value as Body;
}

/** A wrapped optional value (`{"value": x}`), or undefined when absent. */
function wrapped(body: Body, key: string): unknown {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Both {"value": 2} and a bare 2 give 2. A wrapped null comes back as null, not undefined, so
  // callers that test only for undefined pass it on.
  if (typeof value === 'object' && !Array.isArray(value) && 'value' in value) return (value as { value: unknown }).value;
  return value;
}

/**
 * Cuts one page out of a list already in memory, counting pages from 1. With pageNumber 2 and
 * showNumber 50 it returns the items at 50 to 99. A page past the end is empty. Callers report the
 * total from the uncut list.
 */
function page<T>(items: T[], body: Body): T[] {
  const pagination = obj(body, 'pagination');
  // A missing or zero page number becomes 1 through the ||, and a negative one is raised to 1.
  const number = Math.max(1, int(pagination, 'pageNumber') || 1);
  // A missing or zero size becomes 100; other sizes are held between 1 and 1000, so -5 gives 1 and
  // 5000 gives 1000.
  const show = Math.min(1000, Math.max(1, int(pagination, 'showNumber') || 100));
  return items.slice((number - 1) * show, number * show);
}

/**
 * The single way from these routes to the IM methods. The method is found by name at the time of
 * the call, so a misspelt name shows up only as a 500 when that route is used. Errors from the
 * handler pass through to the wrapper in installOpenImRest.
 */
async function run(method: string, params: unknown, session: ImSession): Promise<unknown> {
  const handler = findImMethod(method);
  if (!handler) throw new EnvelopeError(500, `ServerInternalError: ${method} is not served`);
  return handler(params, session);
}

/**
 * Looks up each member's row by ID and drops IDs that have none, so the result can be shorter than
 * memberIDs.
 */
function members(db: Db, groupID: string): Record<string, unknown>[] {
  return memberIDs(db, groupID)
    .map((userID) => memberRow(db, groupID, userID))
    .filter((row): row is MemberRow => row !== undefined)
    .map((row) => groupMemberInfo(memberRecord(db, row)));
}

/**
 * Guards the reads of a single group's members. It has to run before any member data is collected,
 * and it ends the request with 1002 for an outsider.
 */
function requireJoined(db: Db, userID: string, groupID: string): void {
  if (!memberIDs(db, groupID).includes(userID)) throw new EnvelopeError(1002, 'NoPermissionError: not a member of this group');
}

/**
 * Rows marked deleted are left out, so a deleted conversation appears to the version sync as a
 * removed row. The fixed order keeps pages from overlapping between calls.
 */
function conversations(db: Db, userID: string): ConversationRow[] {
  return db.prepare('SELECT * FROM im_conversations WHERE owner_user_id = ? AND deleted = 0 ORDER BY conversation_id').all(userID) as ConversationRow[];
}

/**
 * These three build the full, unpaged rows of the caller. The sync, ID-list and paged routes of a
 * kind all start from the same one, so they agree on which rows exist.
 */
const friendsOf = (c: RestCall) => listFriends(c.db, c.userID, false).map((f) => friendInfo(c.db, f));
const groupsOf = (c: RestCall) => listJoinedGroups(c.db, c.userID).map(groupInfo);
const conversationsOf = (c: RestCall) => conversations(c.db, c.userID).map(conversationInfo);

/**
 * A friend row has no userID at its top level; the ID has to be read from the nested user.
 */
const friendIDOf = (f: Record<string, unknown>): string => (f.friendUser as { userID: string }).userID;

/** A group's members since the asked version, with the group's record (its member count changes with them). */
function memberSync(c: RestCall, groupID: string, asked: Body): Record<string, unknown> {
  const group = groupsInfo(c.db, [groupID])[0];
  // The owner is the group, and the entity name includes the asking user, so two members syncing
  // the same group do so under separate keys.
  const table = { ownerID: groupID, entity: `members:${c.userID}`, rows: members(c.db, groupID), idOf: (m: Record<string, unknown>) => m.userID as string };
  // If no group record is found, the group key is left out altogether instead of being sent as
  // undefined.
  return { ...incrementalAnswer(c.db, table, c.instanceID, asked), ...(group ? { group: groupInfo(group) } : {}) };
}

/**
 * Pages first and converts afterwards, so only the requested part is copied, while total still
 * counts the whole list.
 */
function applicationsOf(list: FriendApplicationRecord[], body: Body): { friendRequests: unknown[]; total: number } {
  return { friendRequests: page(list, body).map(friendRequest), total: list.length };
}

/**
 * Keys are paths without the prefix. A handler may return a value or a promise, since the wrapper
 * awaits both, and a handler that returns nothing is answered with an empty object. Handlers can
 * rely on the token having been checked.
 */
const ROUTES: Record<string, RestRoute> = {
  // --- users ---------------------------------------------------------------
  '/user/get_users_info': (c) => ({ usersInfo: ids(c.body, 'userIDs').flatMap((id) => userInfo(c.db, id) ?? []) }),
  '/user/update_user_info_ex': (c) => updateSelf(c),
  '/user/update_user_info': (c) => updateSelf(c),
  '/user/get_subscribe_users_status': () => ({ statusList: [] }),

  // --- friends -------------------------------------------------------------
  '/friend/get_incremental_friends': (c) =>
    incrementalAnswer(c.db, { ownerID: c.userID, entity: 'friends', rows: friendsOf(c), idOf: friendIDOf }, c.instanceID, c.body),
  '/friend/get_full_friend_user_ids': (c) => {
    const rows = friendsOf(c);
    return { ...idListAnswer(rows, c.instanceID), userIDs: rows.map(friendIDOf) };
  },
  '/friend/get_friend_list': (c) => {
    const rows = friendsOf(c);
    return { friendsInfo: page(rows, c.body), total: rows.length };
  },
  '/friend/get_designated_friends': (c) => {
    // The answer follows the order of the friend list, not that of the request, and IDs that are
    // not friends are left out without an error.
    const wanted = new Set(ids(c.body, 'friendUserIDs'));
    return { friendsInfo: friendsOf(c).filter((f) => wanted.has((f.friendUser as { userID: string }).userID)) };
  },
  '/friend/get_black_list': (c) => {
    const rows = listBlacklist(c.db, c.userID).map((b) => blackInfo(c.db, b));
    return { blacks: page(rows, c.body), total: rows.length };
  },
  '/friend/get_friend_apply_list': (c) => applicationsOf(listFriendApplicationsAsRecipient(c.db, c.userID), c.body),
  '/friend/get_self_friend_apply_list': (c) => applicationsOf(selfApplications(c.db, c.userID), c.body),
  '/friend/add_friend': async (c) => run('addFriend', { toUserID: str(c.body, 'toUserID'), reqMsg: str(c.body, 'reqMsg') }, c.session),
  '/friend/add_friend_response': async (c) => {
    // Finds the other party whichever field holds it. For caller 'u2', a request from 'u1' to 'u2'
    // gives 'u1', and so does one with the two fields swapped.
    const applicant = str(c.body, 'fromUserID') === c.userID ? str(c.body, 'toUserID') : str(c.body, 'fromUserID');
    // Only 1 accepts. A missing result reads as 0 and therefore refuses, as does any other
    // integer.
    const method = int(c.body, 'handleResult') === 1 ? 'acceptFriendApplication' : 'refuseFriendApplication';
    return run(method, { toUserID: applicant, handleMsg: str(c.body, 'handleMsg') }, c.session);
  },
  '/friend/delete_friend': async (c) => run('deleteFriend', { userID: str(c.body, 'friendUserID') }, c.session),
  '/friend/add_black': async (c) => run('addBlacklist', { userID: str(c.body, 'blackUserID'), ex: str(c.body, 'ex') }, c.session),
  '/friend/remove_black': async (c) => run('removeBlacklist', { userID: str(c.body, 'blackUserID') }, c.session),
  '/friend/update_friends': async (c) => {
    const remark = wrapped(c.body, 'remark');
    // The remark key is added only when a text was sent. An empty text is passed on, so it stays
    // distinct from a remark that was not sent.
    return run('updateFriends', { friendUserIDs: ids(c.body, 'friendUserIDs'), ...(typeof remark === 'string' ? { remark } : {}) }, c.session);
  },

  // --- groups --------------------------------------------------------------
  '/group/get_incremental_join_groups': (c) =>
    incrementalAnswer(c.db, { ownerID: c.userID, entity: 'groups', rows: groupsOf(c), idOf: (g) => g.groupID as string }, c.instanceID, c.body),
  '/group/get_full_join_group_ids': (c) => {
    const rows = groupsOf(c);
    return { ...idListAnswer(rows, c.instanceID), groupIDs: rows.map((g) => g.groupID) };
  },
  '/group/get_joined_group_list': (c) => {
    const rows = groupsOf(c);
    return { groups: page(rows, c.body), total: rows.length };
  },
  '/group/get_incremental_group_members_batch': (c) => {
    // A missing or wrongly typed list counts as empty here, and entries past the limit are
    // ignored.
    const reqList = Array.isArray(c.body.reqList) ? (c.body.reqList as unknown[]).slice(0, MAX_IDS) : [];
    const respList: Record<string, unknown> = {};
    for (const entry of reqList) {
      // The null test is needed because typeof null is 'object'. A malformed entry is skipped, but
      // a groupID that is not a string still fails the whole batch through str.
      if (entry === null || typeof entry !== 'object') continue;
      const asked = entry as Body;
      const groupID = str(asked, 'groupID');
      // A group the caller is not in is left out of respList, so one stale group does not cost the
      // client its other answers. The route for a single group throws 1002 instead.
      if (!memberIDs(c.db, groupID).includes(c.userID)) continue;
      // The entry itself is passed as the asked version, since each group in the batch carries its
      // own versionID and version.
      respList[groupID] = memberSync(c, groupID, asked);
    }
    return { respList };
  },
  '/group/get_incremental_group_members': (c) => {
    const groupID = str(c.body, 'groupID');
    requireJoined(c.db, c.userID, groupID);
    return memberSync(c, groupID, c.body);
  },
  '/group/get_full_group_member_user_ids': (c) => {
    const groupID = str(c.body, 'groupID');
    requireJoined(c.db, c.userID, groupID);
    const rows = members(c.db, groupID);
    return { ...idListAnswer([rows, groupsInfo(c.db, [groupID])[0]], c.instanceID), userIDs: rows.map((m) => m.userID) };
  },
  '/group/get_group_member_list': (c) => {
    const groupID = str(c.body, 'groupID');
    requireJoined(c.db, c.userID, groupID);
    const rows = members(c.db, groupID);
    return { members: page(rows, c.body), total: rows.length };
  },
  '/group/get_group_members_info': (c) => {
    const groupID = str(c.body, 'groupID');
    requireJoined(c.db, c.userID, groupID);
    // Requested users who are not in the group are missing from the answer; they cause no error.
    const wanted = new Set(ids(c.body, 'userIDs'));
    return { members: members(c.db, groupID).filter((m) => wanted.has(m.userID as string)) };
  },
  '/group/get_recv_group_applicationList': (c) => {
    const list = groupApplicationsAsRecipient(c.db, c.userID);
    // The list is paged before conversion, because groupRequest looks up a user for each
    // application.
    return { groupRequests: page(list, c.body).map((a) => groupRequest(c.db, a)), total: list.length };
  },
  '/group/get_user_req_group_applicationList': (c) => {
    const list = groupApplicationsAsApplicant(c.db, c.userID);
    return { groupRequests: page(list, c.body).map((a) => groupRequest(c.db, a)), total: list.length };
  },
  '/group/create_group': async (c) => {
    // The client's groupInfo is passed on as it came, except for groupType, which is checked and
    // becomes 0 when absent. The spread comes first so that the checked value replaces the raw
    // one.
    const info = obj(c.body, 'groupInfo');
    const created = (await run(
      'createGroup',
      {
        groupInfo: { ...info, groupType: int(info, 'groupType') },
        memberUserIDs: ids(c.body, 'memberUserIDs'),
        adminUserIDs: ids(c.body, 'adminUserIDs'),
      },
      c.session,
    )) as Parameters<typeof groupInfo>[0];
    return { groupInfo: groupInfo(created) };
  },
  '/group/join_group': async (c) =>
    run('joinGroup', { groupID: str(c.body, 'groupID'), reason: str(c.body, 'reqMessage'), joinSource: int(c.body, 'joinSource'), ex: str(c.body, 'ex') }, c.session),
  '/group/quit_group': async (c) => run('quitGroup', { groupID: str(c.body, 'groupID') }, c.session),
  '/group/dismiss_group': async (c) => run('dismissGroup', { groupID: str(c.body, 'groupID') }, c.session),
  '/group/kick_group': async (c) => run('kickGroupMember', { groupID: str(c.body, 'groupID'), userIDList: ids(c.body, 'kickedUserIDs') }, c.session),
  '/group/invite_user_to_group': async (c) =>
    run('inviteUserToGroup', { groupID: str(c.body, 'groupID'), userIDList: ids(c.body, 'invitedUserIDs') }, c.session),
  '/group/transfer_group': async (c) => run('transferGroupOwner', { groupID: str(c.body, 'groupID'), userID: str(c.body, 'newOwnerUserID') }, c.session),
  '/group/set_group_info_ex': async (c) => setGroupInfo(c),
  '/group/set_group_info': async (c) => setGroupInfo({ ...c, body: obj(c.body, 'groupInfoForSet') }),
  '/group/set_group_member_info': async (c) => {
    const list = Array.isArray(c.body.members) ? (c.body.members as unknown[]) : [];
    // Members are changed one after another, each by its own method call. If one fails, the
    // request ends there and the changes already made to earlier members stay.
    for (const entry of list.slice(0, MAX_IDS)) {
      if (entry === null || typeof entry !== 'object') continue;
      const member = entry as Body;
      const patch: Body = { groupID: str(member, 'groupID'), userID: str(member, 'userID') };
      // Only these keys are forwarded, and only when sent, so a field the client left out is not
      // overwritten. Their types are not checked here.
      for (const key of ['nickname', 'faceURL', 'roleLevel', 'ex']) {
        const value = wrapped(member, key);
        if (value !== undefined) patch[key] = value;
      }
      await run('setGroupMemberInfo', patch, c.session);
    }
    return {};
  },
  '/group/mute_group': async (c) => run('changeGroupMute', { groupID: str(c.body, 'groupID'), mute: true }, c.session),
  '/group/cancel_mute_group': async (c) => run('changeGroupMute', { groupID: str(c.body, 'groupID'), mute: false }, c.session),
  '/group/mute_group_member': async (c) =>
    run('changeGroupMemberMute', { groupID: str(c.body, 'groupID'), userID: str(c.body, 'userID'), seconds: int(c.body, 'mutedSeconds') }, c.session),
  '/group/cancel_mute_group_member': async (c) =>
    run('changeGroupMemberMute', { groupID: str(c.body, 'groupID'), userID: str(c.body, 'userID'), seconds: 0 }, c.session),
  '/group/group_application_response': async (c) => {
    // As with friend requests, only 1 accepts, and a missing handleResult refuses.
    const method = int(c.body, 'handleResult') === 1 ? 'acceptGroupApplication' : 'refuseGroupApplication';
    return run(method, { groupID: str(c.body, 'groupID'), userID: str(c.body, 'fromUserID'), handleMsg: str(c.body, 'handledMsg') }, c.session);
  },

  // --- conversations and messages ------------------------------------------
  '/conversation/get_incremental_conversations': (c) =>
    incrementalAnswer(c.db, { ownerID: c.userID, entity: 'conversations', rows: conversationsOf(c), idOf: (r) => r.conversationID as string }, c.instanceID, c.body),
  '/conversation/get_full_conversation_ids': (c) => {
    const rows = conversationsOf(c);
    return { ...idListAnswer(rows, c.instanceID), conversationIDs: rows.map((r) => r.conversationID) };
  },
  '/conversation/get_owner_conversation': (c) => {
    const rows = conversationsOf(c);
    return { conversations: page(rows, c.body), total: rows.length };
  },
  '/conversation/get_all_conversations': (c) => ({ conversations: conversationsOf(c) }),
  '/conversation/get_conversations': (c) => ({
    conversations: ids(c.body, 'conversationIDs').flatMap((id) => {
      // The lookup includes the caller's ID, so another user's conversation is not found this way.
      // IDs without a row are dropped from the answer.
      const row = conversationRow(c.db, c.userID, id);
      return row ? [conversationInfo(row)] : [];
    }),
  }),
  '/conversation/set_conversations': async (c) => {
    // The change applies to the user of the token; the userIDs in the body are not read.
    const conversation = obj(c.body, 'conversation');
    const conversationID = str(conversation, 'conversationID');
    const recvMsgOpt = wrapped(conversation, 'recvMsgOpt');
    const groupAtType = wrapped(conversation, 'groupAtType');
    const isPinned = wrapped(conversation, 'isPinned');
    // One request can turn into two method calls, because pinning has a method of its own. Pinning
    // runs second, so it is not reached when setConversation fails. A request with only isPinned
    // skips the first call.
    if (recvMsgOpt !== undefined || groupAtType !== undefined) {
      await run('setConversation', { conversationID, request: { recvMsgOpt, groupAtType } }, c.session);
    }
    // Testing for a boolean instead of for presence lets false through, which is how a
    // conversation is unpinned.
    if (typeof isPinned === 'boolean') await run('pinConversation', { conversationID, isPinned }, c.session);
    return {};
  },
  '/msg/revoke_msg': async (c) => {
    const conversationID = str(c.body, 'conversationID');
    // The client names a message by its seq, whereas revokeMessage wants the client message ID, so
    // the row has to be found first. A seq with no message ends in 1004 before any method runs.
    const row = messageBySeq(c.db, conversationID, int(c.body, 'seq'));
    if (!row) throw new EnvelopeError(1004, 'RecordNotFoundError');
    return run('revokeMessage', { conversationID, clientMsgID: row.client_msg_id }, c.session);
  },
  '/msg/mark_conversation_as_read': async (c) => run('markConversationMessageAsRead', { conversationID: str(c.body, 'conversationID') }, c.session),
  '/msg/mark_msgs_as_read': async (c) => run('markConversationMessageAsRead', { conversationID: str(c.body, 'conversationID') }, c.session),
  '/msg/set_conversation_has_read_seq': async (c) => run('markConversationMessageAsRead', { conversationID: str(c.body, 'conversationID') }, c.session),
  '/msg/clear_conversation_msg': async (c) => {
    // Cleared one by one. A failure stops the loop and leaves the earlier conversations cleared.
    for (const conversationID of ids(c.body, 'conversationIDs')) await run('clearConversationAndDeleteAllMsg', { conversationID }, c.session);
    return {};
  },
  '/msg/delete_msgs': () => ({}),
};

/** The method name of each route, as the test control's faults name the SDK's calls. */
const ROUTE_METHODS: Record<string, string> = {
  '/user/update_user_info_ex': 'setSelfInfo',
  '/friend/add_friend': 'addFriend',
  '/friend/delete_friend': 'deleteFriend',
  '/friend/add_black': 'addBlacklist',
  '/friend/remove_black': 'removeBlacklist',
  '/friend/update_friends': 'updateFriends',
  '/group/create_group': 'createGroup',
  '/group/join_group': 'joinGroup',
  '/group/quit_group': 'quitGroup',
  '/group/dismiss_group': 'dismissGroup',
  '/group/kick_group': 'kickGroupMember',
  '/group/invite_user_to_group': 'inviteUserToGroup',
  '/group/transfer_group': 'transferGroupOwner',
  '/group/set_group_info_ex': 'setGroupInfo',
  '/group/set_group_member_info': 'setGroupMemberInfo',
  '/group/mute_group': 'changeGroupMute',
  '/group/cancel_mute_group': 'changeGroupMute',
  '/group/mute_group_member': 'changeGroupMemberMute',
  '/group/cancel_mute_group_member': 'changeGroupMemberMute',
  '/conversation/set_conversations': 'setConversation',
  '/msg/revoke_msg': 'revokeMessage',
  '/msg/mark_conversation_as_read': 'markConversationMessageAsRead',
  '/msg/clear_conversation_msg': 'clearConversationAndDeleteAllMsg',
};

/**
 * Collects the friend requests a user has sent, by reading the list of each recipient the user has
 * written to.
 */
function selfApplications(db: Db, userID: string): FriendApplicationRecord[] {
  // The store lists applications by recipient; the applicant's own are those where it is the sender.
  const rows = db.prepare('SELECT DISTINCT to_user_id FROM im_friend_requests WHERE from_user_id = ?').all(userID) as { to_user_id: string }[];
  // A recipient's list also holds requests from other people, hence the filter. If u1 wrote to u2
  // and u3, both lists are read and only entries from u1 remain. DISTINCT in the query matters: a
  // recipient returned twice would have the same entries added twice.
  return rows.flatMap((r) => listFriendApplicationsAsRecipient(db, r.to_user_id).filter((a) => a.fromUserID === userID));
}

async function updateSelf(c: RestCall): Promise<unknown> {
  const info = obj(c.body, 'userInfo');
  // The userID may be left out, which means the caller. Naming anyone else is refused with 1002
  // before anything changes.
  if (str(info, 'userID') !== '' && str(info, 'userID') !== c.userID) throw new EnvelopeError(1002, 'NoPermissionError: not your profile');
  const patch: Body = {};
  // Other profile fields in the body are ignored. Each of these may come bare or wrapped, and only
  // those present reach setSelfInfo.
  for (const key of ['nickname', 'faceURL', 'globalRecvMsgOpt']) {
    const value = wrapped(info, key);
    if (value !== undefined) patch[key] = value;
  }
  return run('setSelfInfo', patch, c.session);
}

/**
 * Serves both group-info routes. The older body shape nests its fields under groupInfoForSet, and
 * its route unwraps that object before calling here, so this function always reads from the top
 * level.
 */
async function setGroupInfo(c: RestCall): Promise<unknown> {
  const patch: Body = { groupID: str(c.body, 'groupID') };
  for (const key of ['groupName', 'notification', 'introduction', 'faceURL', 'ex', 'lookMemberInfo', 'needVerification', 'applyMemberFriend']) {
    const value = wrapped(c.body, key);
    // An empty text counts as not sent here, unlike in updateSelf. False and 0 do pass.
    if (value !== undefined && value !== '') patch[key] = value;
  }
  return run('setGroupInfo', patch, c.session);
}

/**
 * Keeps the numeric code even when it has no text in the table; only the message falls back to
 * TokenInvalidError.
 */
function tokenRefusal(code: number): EnvelopeError {
  const text: Record<number, string> = { 1501: 'TokenExpiredError', 1502: 'TokenInvalidError', 1506: 'TokenKickedError', 1507: 'TokenNotExistError' };
  return new EnvelopeError(code, text[code] ?? 'TokenInvalidError');
}

export function installOpenImRest(ctx: StackContext, faults: ImMethodFaults, instanceID: () => string): void {
  for (const [path, route] of Object.entries(ROUTES)) {
    // The preview route of the group page stays as it is; it answers a subset of the same shape.
    if (OPENIM_API_PREFIX + path === GET_GROUPS_INFO_PATH) continue;
    ctx.router.rest('POST', OPENIM_API_PREFIX + path, async (routeContext: RouteContext) => {
      const header = routeContext.req.headers.token;
      // A missing header is checked as an empty token, so it takes the same path to a refusal as a
      // wrong one.
      const checked = checkImToken(ctx.db, typeof header === 'string' ? header : '');
      // The presence of a code marks a refusal; past this line the result is known to carry a
      // userID.
      if ('code' in checked) throw tokenRefusal(checked.code);
      const method = ROUTE_METHODS[path];
      // Faults are asked for only after the token has passed, so a refused request does not reach
      // them. Routes without an entry in ROUTE_METHODS run without faults.
      const fault = method === undefined ? undefined : faults.take(method);
      // The delay comes before the failure, so a fault with both set answers with the error after
      // the wait. In either case the handler has not started yet, and a failing fault changes
      // nothing in the store.
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.fail) throw new EnvelopeError(fault.fail.code, fault.fail.message);
      // The connection ID is new and random for each request, so it does not match the ID of a
      // connected client.
      const session: ImSession = { userID: checked.userID, connectionID: `openim-rest-${randomUUID()}`, platformID: PLATFORM_WEB, db: ctx.db };
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejected
        // handler get past the catch. The instance ID is fetched anew for each request, so a
        // change of instance is seen without installing the routes again.
        return (await route({ db: ctx.db, userID: checked.userID, body: routeContext.body, session, instanceID: instanceID() })) ?? {};
      } catch (error) {
        // Errors from the IM methods keep their code and message and only change class. Other
        // errors, such as the argument refusals raised above, are passed on as they are.
        if (error instanceof ImError) throw new EnvelopeError(error.code, error.message);
        throw error;
      }
    });
  }
}
