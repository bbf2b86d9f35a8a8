/*
 * Connects the group methods of the socket protocol to the functions that read and change groups.
 * A request's parameters are checked for shape and range here, while the rules on roles and group
 * state are left to the functions called. Reads answer their result directly; changes go through
 * `applied`, which delivers what the finished transaction handed back. The acting user is taken
 * from the session, not from the parameters, so a request cannot act under another user's ID.
 * `registerGroupMethods` has to run once before the methods can be called.
 */
import { registerImMethod, type ImSession } from './im_methods';
import { pushAll } from './im_fanout';
import {
  argsError,
  optionalInt,
  optionalString,
  paramsObject,
  requireBoolean,
  requireID,
  requireIDList,
  requireInt,
  requireObject,
  requireString,
  requireStringList,
  type Params,
} from './im_params';
import {
  groupApplicationsAsApplicant,
  groupApplicationsAsRecipient,
  groupMemberList,
  groupMembersInfo,
  groupOwnerAndAdmins,
  groupsInfo,
  isGroupMember,
  isMemberFilter,
  listJoinedGroups,
  searchGroupMembers,
} from './im_groups';
import {
  MAX_MUTE_SECONDS,
  applyToJoinGroup,
  changeGroupMute,
  changeMemberMute,
  createGroup,
  dismissGroup,
  handleGroupApplication,
  inviteToGroup,
  kickGroupMembers,
  quitGroup,
  setGroupInfo,
  setMemberInfo,
  transferGroupOwner,
  type GroupChange,
  type GroupInfoPatch,
} from './im_group_changes';
import { JOIN_SOURCE_INVITATION, JOIN_SOURCE_QR_CODE } from './im_group_records';
import { writeGroupNotices } from './im_group_notices';
import type { Db } from '../store/db';

/**
 * The group methods of the socket protocol. Reads answer records; changes
 * write their notices into the group's conversation, push their events and
 * answer an empty result.
 */
type Clock = () => number;

/** Largest page of members or groups one request may ask for. */
export const MAX_PAGE_COUNT = 1000;
/**
 * Offsets have no practical limit; the bound only keeps them within the integers a number can hold
 * exactly.
 */
const MAX_OFFSET = Number.MAX_SAFE_INTEGER;

/**
 * Runs after the change's transaction has finished, because the change is evaluated as an argument
 * first. A refused change throws before this point, so it sends nothing. Notices are written
 * before the events are pushed.
 */
function applied(db: Db, change: GroupChange): Record<string, never> {
  writeGroupNotices(db, change.notices);
  pushAll(change.pushes);
  return {};
}

/**
 * For switches sent as a number: 0 or 1, or undefined when the key is absent.
 */
function optionalIntFlag(p: Params, key: string): number | undefined {
  return optionalInt(p, key, 0, 1);
}

/**
 * Copies only the fields that were sent. `setGroupInfo` keeps the stored value for the rest and
 * refuses a patch that holds nothing.
 */
function groupInfoPatch(p: Params): GroupInfoPatch {
  const patch: GroupInfoPatch = {};
  const groupName = optionalString(p, 'groupName');
  const faceURL = optionalString(p, 'faceURL');
  const notification = optionalString(p, 'notification');
  const introduction = optionalString(p, 'introduction');
  const lookMemberInfo = optionalIntFlag(p, 'lookMemberInfo');
  const ex = optionalString(p, 'ex');
  if (groupName !== undefined) patch.groupName = groupName;
  if (faceURL !== undefined) patch.faceURL = faceURL;
  if (notification !== undefined) patch.notification = notification;
  if (introduction !== undefined) patch.introduction = introduction;
  if (lookMemberInfo !== undefined) patch.lookMemberInfo = lookMemberInfo;
  if (ex !== undefined) patch.ex = ex;
  return patch;
}

function createGroupCall(p: Params, s: ImSession, nowMs: number): unknown {
  const info = requireObject(p, 'groupInfo');
  const ownerUserID = optionalString(p, 'ownerUserID');
  // The owner may be left out or empty, but if named it must be the caller, since the group is
  // created for the session's user in any case.
  if (ownerUserID !== undefined && ownerUserID !== '' && ownerUserID !== s.userID) {
    throw argsError('ownerUserID must be the signed-in user');
  }
  // Optional texts fall back to '', and an empty `groupID` asks for a generated one. The type is
  // only checked to be a non-negative integer here, so that `createGroup` can answer an
  // unsupported type with its own error code.
  const { group, change } = createGroup(
    s.db,
    s.userID,
    {
      groupID: optionalString(info, 'groupID') ?? '',
      groupName: requireString(info, 'groupName'),
      groupType: requireInt(info, 'groupType', 0, Number.MAX_SAFE_INTEGER),
      faceURL: optionalString(info, 'faceURL') ?? '',
      notification: optionalString(info, 'notification') ?? '',
      introduction: optionalString(info, 'introduction') ?? '',
      ex: optionalString(info, 'ex') ?? '',
    },
    requireIDList(p, 'memberUserIDs'),
    p.adminUserIDs === undefined ? [] : requireIDList(p, 'adminUserIDs'),
    nowMs,
  );
  // Creation is the one change that does not answer an empty result: its notices and events go out
  // first, then the client gets the new group's record.
  applied(s.db, change);
  return group;
}

/**
 * The two flags say whether the keywords are matched against user IDs, nicknames or both. A page
 * holds at least one entry, so a count of 0 is not accepted.
 */
function searchCall(p: Params, s: ImSession): unknown {
  const q = p;
  return searchGroupMembers(s.db, s.userID, {
    groupID: requireID(q, 'groupID'),
    keywords: requireStringList(q, 'keywordList'),
    byUserID: requireBoolean(q, 'isSearchUserID'),
    byNickname: requireBoolean(q, 'isSearchMemberNickname'),
    offset: requireInt(q, 'offset', 0, MAX_OFFSET),
    count: requireInt(q, 'count', 1, MAX_PAGE_COUNT),
  });
}

/**
 * The clock can be replaced, for example by a fixed one in tests. It is read anew for each change,
 * not once at registration.
 */
export function registerGroupMethods(now: Clock = Date.now): void {
  // Passes the raw parameters through `paramsObject` first, so the handlers below can read fields
  // by key.
  const method = (name: string, handler: (params: Params, session: ImSession) => unknown): void =>
    registerImMethod(name, (params, session) => handler(paramsObject(params), session));

  // Without a page argument the whole list is asked for; the paged method below uses the same
  // function with an offset and a count.
  method('getJoinedGroupList', (_p, s) => listJoinedGroups(s.db, s.userID));
  method('getJoinedGroupListPage', (p, s) =>
    listJoinedGroups(s.db, s.userID, { offset: requireInt(p, 'offset', 0, MAX_OFFSET), count: requireInt(p, 'count', 1, MAX_PAGE_COUNT) }),
  );
  method('isJoinGroup', (p, s) => isGroupMember(s.db, requireID(p, 'groupID'), s.userID));
  method('getGroupsInfo', (p, s) => groupsInfo(s.db, requireIDList(p, 'groupIDList')));
  method('getGroupMembersInfo', (p, s) => groupMembersInfo(s.db, s.userID, requireID(p, 'groupID'), requireIDList(p, 'userIDList')));
  method('getGroupMemberOwnerAndAdmin', (p, s) => groupOwnerAndAdmins(s.db, s.userID, requireID(p, 'groupID')));
  method('getGroupMemberList', (p, s) => {
    // The wide range is deliberate in effect: a number such as 9 passes this step and is then
    // refused by `isMemberFilter`, whose check also narrows the type for the call below.
    const filter = requireInt(p, 'filter', 0, Number.MAX_SAFE_INTEGER);
    if (!isMemberFilter(filter)) throw argsError('filter must be 0..5');
    return groupMemberList(
      s.db,
      s.userID,
      requireID(p, 'groupID'),
      filter,
      requireInt(p, 'offset', 0, MAX_OFFSET),
      requireInt(p, 'count', 1, MAX_PAGE_COUNT),
    );
  });
  method('searchGroupMembers', (p, s) => searchCall(p, s));
  method('getGroupApplicationListAsRecipient', (_p, s) => groupApplicationsAsRecipient(s.db, s.userID));
  method('getGroupApplicationListAsApplicant', (_p, s) => groupApplicationsAsApplicant(s.db, s.userID));

  method('createGroup', (p, s) => createGroupCall(p, s, now()));
  // Joining files an application and does not make the caller a member. The join source must lie
  // between the two constants, which serve as lowest and highest value.
  method('joinGroup', (p, s) =>
    applied(
      s.db,
      applyToJoinGroup(
        s.db,
        s.userID,
        requireID(p, 'groupID'),
        requireString(p, 'reason'),
        requireInt(p, 'joinSource', JOIN_SOURCE_INVITATION, JOIN_SOURCE_QR_CODE),
        optionalString(p, 'ex') ?? '',
        now(),
      ),
    ),
  );
  // Accepting and refusing share one function and differ only in the boolean; a missing message is
  // stored as ''.
  method('acceptGroupApplication', (p, s) =>
    applied(
      s.db,
      handleGroupApplication(s.db, s.userID, requireID(p, 'groupID'), requireID(p, 'userID'), true, optionalString(p, 'handleMsg') ?? '', now()),
    ),
  );
  method('refuseGroupApplication', (p, s) =>
    applied(
      s.db,
      handleGroupApplication(s.db, s.userID, requireID(p, 'groupID'), requireID(p, 'userID'), false, optionalString(p, 'handleMsg') ?? '', now()),
    ),
  );
  method('inviteUserToGroup', (p, s) => applied(s.db, inviteToGroup(s.db, s.userID, requireID(p, 'groupID'), requireIDList(p, 'userIDList'), now())));
  method('kickGroupMember', (p, s) =>
    applied(s.db, kickGroupMembers(s.db, s.userID, requireID(p, 'groupID'), requireIDList(p, 'userIDList'), now())),
  );
  // 0 is within the range because it lifts the mute. The upper limit is the longest mute the
  // clients ask for.
  method('changeGroupMemberMute', (p, s) =>
    applied(
      s.db,
      changeMemberMute(s.db, s.userID, requireID(p, 'groupID'), requireID(p, 'userID'), requireInt(p, 'seconds', 0, MAX_MUTE_SECONDS), now()),
    ),
  );
  // Absent fields are left out of the patch, so setting a nickname alone keeps the avatar, role
  // and extension. The role is only checked to be a non-negative integer here; `setMemberInfo`
  // decides which values may be given and by whom.
  method('setGroupMemberInfo', (p, s) => {
    const nickname = optionalString(p, 'nickname');
    const faceURL = optionalString(p, 'faceURL');
    const roleLevel = optionalInt(p, 'roleLevel', 0, Number.MAX_SAFE_INTEGER);
    const ex = optionalString(p, 'ex');
    return applied(
      s.db,
      setMemberInfo(
        s.db,
        s.userID,
        requireID(p, 'groupID'),
        requireID(p, 'userID'),
        {
          ...(nickname === undefined ? {} : { nickname }),
          ...(faceURL === undefined ? {} : { faceURL }),
          ...(roleLevel === undefined ? {} : { roleLevel }),
          ...(ex === undefined ? {} : { ex }),
        },
        now(),
      ),
    );
  });
  method('transferGroupOwner', (p, s) => applied(s.db, transferGroupOwner(s.db, s.userID, requireID(p, 'groupID'), requireID(p, 'userID'), now())));
  method('quitGroup', (p, s) => applied(s.db, quitGroup(s.db, s.userID, requireID(p, 'groupID'), now())));
  method('dismissGroup', (p, s) => applied(s.db, dismissGroup(s.db, s.userID, requireID(p, 'groupID'), now())));
  // The patch is built from the same parameter object that holds `groupID`; `groupInfoPatch` picks
  // out only the editable fields, so no other key reaches the change.
  method('setGroupInfo', (p, s) => applied(s.db, setGroupInfo(s.db, s.userID, requireID(p, 'groupID'), groupInfoPatch(p), now())));
  method('changeGroupMute', (p, s) => applied(s.db, changeGroupMute(s.db, s.userID, requireID(p, 'groupID'), requireBoolean(p, 'mute'), now())));
}
