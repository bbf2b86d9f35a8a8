/*
 * Holds groups, their members and the applications to join them, and enforces who may do what. A
 * change typically checks that the group is live and the caller's role suffices, validates the
 * remaining input, writes to the maps, then pushes events to clients and writes a notice into the
 * group's conversation. Refusals are thrown before the first write, so a failed call changes
 * nothing. Events and notices read the maps when they are built, so they come after the write,
 * while data about people who are leaving is captured before it. User profiles, time, delivery and
 * message storage come from the world.
 */
import { FakeImCode, fakeFailure } from './fake_codes';
import { imEvent, type EventArgs } from './fake_events';
import type { FakeImWorld } from './fake_world';
import {
  ApplicationHandleResult,
  GroupMemberRole,
  GroupStatus,
  MessageType,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
} from './im_records';
import type { CreateGroupParams, GroupInfoUpdate, GroupMemberInfoUpdate, SearchGroupMembersParams } from './im_sdk';

/** A dismissed group keeps its record (status 2) so old applications still name it. */
const GROUP_STATUS_DISMISSED = 2;
/** The only group type the server supports (a working group). */
const GROUP_TYPE_WORKING = 2;
/**
 * Given to members added by `create` and `invite`; those who apply keep the join source of their
 * application.
 */
const JOIN_SOURCE_INVITATION = 2;
/**
 * The first ID `_newGroupID` tries when the creator names none.
 */
const FIRST_GROUP_ID = 1_000_000_000;
/** Group IDs follow the rule of shared group links: 1 to 64 characters, no blanks or control characters. */
const GROUP_ID_PATTERN = /^[^\s\p{Cc}]{1,64}$/u;
/**
 * Goes out as the message of a `noPermission` failure when the world says a user may not join
 * groups.
 */
const REALNAME_REQUIRED = 'realname_required';

/** `filter` of `getGroupMemberList`: which roles to list. */
const MEMBER_FILTER_ROLES: Readonly<Record<number, readonly number[]>> = {
  0: [GroupMemberRole.Owner, GroupMemberRole.Admin, GroupMemberRole.Member],
  1: [GroupMemberRole.Owner],
  2: [GroupMemberRole.Admin],
  3: [GroupMemberRole.Member],
  4: [GroupMemberRole.Admin, GroupMemberRole.Member],
  5: [GroupMemberRole.Owner, GroupMemberRole.Admin],
};

/**
 * All fields are required, so a stored group has no gaps. The member count is left out because
 * `_groupItem` takes it from the member map, where it can't drift.
 */
type Group = Required<Omit<GroupItem, 'memberCount'>>;

/**
 * A user's record within one group. Leaving deletes it, so someone who comes back starts with a
 * new join order, no group nickname and no mute.
 */
interface Member {
  userID: string;
  /** Empty: the user's own nickname shows. */
  nickname: string;
  /**
   * Empty: the user's own avatar shows.
   */
  faceURL: string;
  roleLevel: number;
  /**
   * In seconds, whereas `world.now()` counts milliseconds; 0 means not muted.
   */
  muteEndTime: number;
  joinTime: number;
  /**
   * Taken from one counter for the whole store, so it orders members even when several join within
   * the same millisecond, and orders one user's groups too.
   */
  joinOrder: number;
  joinSource: number;
  inviterUserID: string;
  operatorUserID: string;
  ex: string;
}

/**
 * An application to join. It stays `Unhandled`, with the last three fields empty, until `decide`
 * settles it.
 */
interface Request {
  groupID: string;
  userID: string;
  reqMsg: string;
  joinSource: number;
  ex: string;
  createTime: number;
  handleResult: number;
  handleUserID: string;
  handledMsg: string;
  handledTime: number;
}

/**
 * Events that carry the whole group item, which `_pushGroup` builds.
 */
type GroupEvent = 'onGroupDismissed' | 'onGroupInfoChanged' | 'onJoinedGroupAdded' | 'onJoinedGroupDeleted';
/**
 * Events that carry one member item. `_pushMember` serves them only while that member is still in
 * the group.
 */
type MemberEvent = 'onGroupMemberAdded' | 'onGroupMemberDeleted' | 'onGroupMemberInfoChanged';
type ApplicationEvent = 'onGroupApplicationAdded' | 'onGroupApplicationAccepted' | 'onGroupApplicationRejected';

function isManager(roleLevel: number): boolean {
  return roleLevel === GroupMemberRole.Owner || roleLevel === GroupMemberRole.Admin;
}

/**
 * Groups on the fake server, with the local server's rules: roles (owner 100,
 * admin 60, member 20), managers mute, edit and decide applications, only the
 * owner sets admins or hands the group over, hidden member lists, group-wide
 * and member mutes, and a notice (content type 1500 and up, JSON detail) in
 * the group's conversation for every change.
 */
export class FakeGroupStore {
  /**
   * Dismissed groups stay in this map, so their IDs remain taken.
   */
  private readonly _groups = new Map<string, Group>();
  /**
   * Group → user → member, current members only.
   */
  private readonly _members = new Map<string, Map<string, Member>>();
  /**
   * Only grows: kicking, quitting and dismissing remove people from `_members` but not from here.
   */
  private readonly _everMembers = new Map<string, Set<string>>();
  /**
   * Keyed by `_requestKey`, so there is at most one application per group and applicant.
   */
  private readonly _requests = new Map<string, Request>();
  private _nextGroupID = FIRST_GROUP_ID;
  private _joinOrder = 0;

  constructor(private readonly world: FakeImWorld) {}

  // --- questions other stores ask ----------------------------------------------

  group(groupID: string): GroupItem | undefined {
    // Answers for a dismissed group too, with a member count of 0.
    const group = this._groups.get(groupID);
    return group ? this._groupItem(group) : undefined;
  }

  /**
   * Lets a dismissed group through; `_live` adds that refusal. The result is the stored record
   * itself, not a copy, and methods such as `transfer` and `setInfo` change the group by writing
   * to it.
   */
  requireGroup(groupID: string): Group {
    const group = this._groups.get(groupID);
    if (!group) throw fakeFailure(FakeImCode.groupNotFound, '群聊不存在');
    return group;
  }

  isMember(groupID: string, userID: string): boolean {
    return this._members.get(groupID)?.has(userID) ?? false;
  }

  /** Was ever a member, so old messages stay readable after leaving. */
  wasMember(groupID: string, userID: string): boolean {
    return this._everMembers.get(groupID)?.has(userID) ?? false;
  }

  /** Owner and admins first, then by joining order. */
  memberIDs(groupID: string): string[] {
    return this._sortedMembers(groupID).map((member) => member.userID);
  }

  /** `actorID` is a manager of a higher role than `targetID` (who may be no member any more). */
  outranks(groupID: string, actorID: string, targetID: string): boolean {
    // The actor must be a member at this moment; a former admin outranks nobody.
    const actor = this._members.get(groupID)?.get(actorID);
    if (!actor || !isManager(actor.roleLevel)) return false;
    const target = this._members.get(groupID)?.get(targetID);
    // Someone who has left counts as a plain member: an admin outranks them (20 < 60), but not a
    // fellow admin (60 < 60 is false).
    return (target?.roleLevel ?? GroupMemberRole.Member) < actor.roleLevel;
  }

  /** Refuses a send by a non-member, a muted member, or a plain member while everybody is muted. */
  checkMaySend(groupID: string, userID: string): void {
    const group = this._live(groupID);
    const member = this._members.get(groupID)?.get(userID);
    if (!member) throw fakeFailure(FakeImCode.notInGroup, 'NotInGroupYetError: not in group');
    // Seconds are scaled to milliseconds for the comparison. A mute runs out by itself here, with
    // nothing to clear. This check ignores the role, unlike the group-wide mute below it.
    if (member.muteEndTime * 1000 > this.world.now()) throw fakeFailure(FakeImCode.mutedInGroup, 'MutedInGroup: muted');
    if (group.status === GroupStatus.Muted && !isManager(member.roleLevel)) throw fakeFailure(FakeImCode.mutedGroup, 'MutedGroup: muted');
  }

  // --- reads -------------------------------------------------------------------

  joinedGroups(userID: string, page?: { offset: number; count: number }): GroupItem[] {
    // Sorted by when this user joined, not by the age of the group, so leaving and rejoining moves
    // a group to the end.
    const joined = [...this._groups.values()]
      .filter((group) => group.status !== GROUP_STATUS_DISMISSED && this.isMember(group.groupID, userID))
      .sort((a, b) => (this._members.get(a.groupID)?.get(userID)?.joinOrder ?? 0) - (this._members.get(b.groupID)?.get(userID)?.joinOrder ?? 0))
      .map((group) => this._groupItem(group));
    // An offset past the end gives an empty page; offset 20 with count 10 gives the items at index
    // 20 to 29.
    return page ? joined.slice(page.offset, page.offset + page.count) : joined;
  }

  /** Live groups among the IDs, in the asked order; members or not. */
  groupsInfo(groupIDs: readonly string[]): GroupItem[] {
    const answer: GroupItem[] = [];
    // The Set drops repeated IDs and keeps the place of the first. Unknown and dismissed groups
    // are left out without an error.
    for (const groupID of new Set(groupIDs)) {
      const group = this._groups.get(groupID);
      if (group && group.status !== GROUP_STATUS_DISMISSED) answer.push(this._groupItem(group));
    }
    return answer;
  }

  /**
   * Asked-for users who are not in the group are simply missing from the answer. The
   * `lookMemberInfo` setting governs `memberList` and `searchMembers`, not this lookup by ID.
   */
  membersInfo(viewerID: string, groupID: string, userIDs: readonly string[]): GroupMemberItem[] {
    this._live(groupID);
    this._requireMember(groupID, viewerID);
    const answer: GroupMemberItem[] = [];
    for (const userID of new Set(userIDs)) {
      const member = this._members.get(groupID)?.get(userID);
      if (member) answer.push(this._memberItem(groupID, member));
    }
    return answer;
  }

  /**
   * The sort by role puts the owner first, then the admins in joining order.
   */
  ownerAndAdmins(viewerID: string, groupID: string): GroupMemberItem[] {
    this._live(groupID);
    this._requireMember(groupID, viewerID);
    return this._sortedMembers(groupID)
      .filter((member) => isManager(member.roleLevel))
      .map((member) => this._memberItem(groupID, member));
  }

  memberList(viewerID: string, groupID: string, filter: number, offset: number, count: number): GroupMemberItem[] {
    this._requireListVisible(groupID, viewerID);
    // An unknown filter lists every role, as 0 does.
    const roles = MEMBER_FILTER_ROLES[filter] ?? MEMBER_FILTER_ROLES[0] ?? [];
    // Roles are filtered before the page is cut, so `offset` and `count` refer to the chosen roles
    // only.
    return this._sortedMembers(groupID)
      .filter((member) => roles.includes(member.roleLevel))
      .slice(offset, offset + count)
      .map((member) => this._memberItem(groupID, member));
  }

  /** Members whose user ID or name in the group contains a keyword, ignoring case. */
  searchMembers(viewerID: string, search: SearchGroupMembersParams): GroupMemberItem[] {
    this._requireListVisible(search.groupID, viewerID);
    // Blank keywords are dropped because every string contains the empty one, so a single blank
    // would match everybody. If none is left, the search lists all members.
    const keywords = search.keywordList.map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
    // Items are built before filtering so that the search sees the displayed name, including a
    // user's own nickname where the group nickname is empty.
    return this._sortedMembers(search.groupID)
      .map((member) => this._memberItem(search.groupID, member))
      .filter(
        (item) =>
          keywords.length === 0 ||
          keywords.some(
            (k) =>
              (search.isSearchUserID && (item.userID ?? '').toLowerCase().includes(k)) ||
              (search.isSearchMemberNickname && (item.nickname ?? '').toLowerCase().includes(k)),
          ),
      )
      .slice(search.offset, search.offset + search.count);
  }

  /** Applications to the groups the user manages, newest first. */
  applicationsTo(userID: string): GroupApplicationItem[] {
    return [...this._requests.values()]
      .filter((request) => {
        // The role is looked up at the time of the call: a new admin sees older applications, a
        // demoted one loses them, and a dismissed group, having no members, drops out.
        const member = this._members.get(request.groupID)?.get(userID);
        return member !== undefined && isManager(member.roleLevel);
      })
      .sort((a, b) => b.createTime - a.createTime)
      .map((request) => this._applicationItem(request));
  }

  /**
   * Unlike `applicationsTo`, this needs no role and still lists applications to dismissed groups,
   * whose kept record supplies the name.
   */
  applicationsFrom(userID: string): GroupApplicationItem[] {
    return [...this._requests.values()]
      .filter((request) => request.userID === userID)
      .sort((a, b) => b.createTime - a.createTime)
      .map((request) => this._applicationItem(request));
  }

  // --- changes -----------------------------------------------------------------

  /** The caller becomes the owner; `adminUserIDs` become admins and the other listed users members. */
  create(ownerID: string, params: CreateGroupParams): GroupItem {
    const info = params.groupInfo;
    // All the checks come before the group is stored, so a refusal leaves no half-made group
    // behind.
    if (info.groupType !== GROUP_TYPE_WORKING) throw fakeFailure(FakeImCode.groupTypeNotSupported, 'GroupTypeNotSupport');
    const wantedID = info.groupID ?? '';
    if (wantedID !== '' && !GROUP_ID_PATTERN.test(wantedID)) throw fakeFailure(FakeImCode.argsError, 'ArgsError: groupID');
    // Covers dismissed groups as well, so an ID is not given out twice.
    if (wantedID !== '' && this._groups.has(wantedID)) throw fakeFailure(FakeImCode.groupIDExisted, 'GroupIDExisted');
    // The higher role wins and each user is added once. With owner a, admins [a, b, b] and members
    // [b, c], the admins become [b] and the members [c].
    const admins = [...new Set(params.adminUserIDs ?? [])].filter((id) => id !== ownerID);
    const members = [...new Set(params.memberUserIDs)].filter((id) => id !== ownerID && !admins.includes(id));
    for (const id of [...admins, ...members]) this.world.requireUser(id);
    // The owner must be allowed to join groups too, not only the people listed.
    for (const id of [ownerID, ...admins, ...members]) this._requireMayJoin(id);

    const groupID = wantedID !== '' ? wantedID : this._newGroupID();
    const now = this.world.now();
    // An announcement's author and time are recorded only if there is a text.
    const notification = info.notification ?? '';
    this._groups.set(groupID, {
      groupID,
      groupName: info.groupName,
      faceURL: info.faceURL ?? '',
      notification,
      notificationUserID: notification !== '' ? ownerID : '',
      notificationUpdateTime: notification !== '' ? now : 0,
      introduction: info.introduction ?? '',
      ex: info.ex ?? '',
      ownerUserID: ownerID,
      creatorUserID: ownerID,
      createTime: now,
      status: GroupStatus.Normal,
      groupType: info.groupType,
      needVerification: 0,
      lookMemberInfo: 0,
      applyMemberFriend: 0,
    });
    // `_addMember` numbers people in call order, so within a role the member list follows the
    // order given by the caller.
    this._addMember(groupID, ownerID, GroupMemberRole.Owner, JOIN_SOURCE_INVITATION, ownerID);
    for (const id of admins) this._addMember(groupID, id, GroupMemberRole.Admin, JOIN_SOURCE_INVITATION, ownerID);
    for (const id of members) this._addMember(groupID, id, GroupMemberRole.Member, JOIN_SOURCE_INVITATION, ownerID);

    // Read after all members are stored: the events carry the full count, and `_memberOf` throws
    // for anyone not yet added.
    const everyone = this.memberIDs(groupID);
    this._pushGroup(everyone, 'onJoinedGroupAdded', groupID);
    const memberList = everyone.map((id) => this._memberOf(groupID, id));
    this._notice(groupID, MessageType.GroupCreated, ownerID, everyone, { opUser: this._memberOf(groupID, ownerID), groupOwnerUser: this._memberOf(groupID, ownerID), memberList });
    return this._groupItem(this.requireGroup(groupID));
  }

  /** Any member may invite; users in the group already are skipped. */
  invite(opID: string, groupID: string, userIDs: readonly string[]): void {
    this._live(groupID);
    this._requireMember(groupID, opID);
    // Inviting only oneself leaves an empty list and is refused like one.
    const ids = [...new Set(userIDs)].filter((id) => id !== opID);
    if (ids.length === 0) throw fakeFailure(FakeImCode.argsError, 'ArgsError: userIDList');
    for (const id of ids) this.world.requireUser(id);
    const added = ids.filter((id) => !this.isMember(groupID, id));
    // When everybody invited is in already, the call succeeds without events or a notice.
    if (added.length === 0) return;
    // A separate loop from the adding one, so that one user who may not join keeps the whole
    // invitation from taking effect.
    for (const id of added) this._requireMayJoin(id);
    // An invitation takes effect at once as plain membership, whatever the inviter's role; no
    // application is involved.
    for (const id of added) this._addMember(groupID, id, GroupMemberRole.Member, JOIN_SOURCE_INVITATION, opID);
    const everyone = this.memberIDs(groupID);
    this._pushGroup(added, 'onJoinedGroupAdded', groupID);
    // `everyone` was read after the adding, so newcomers also hear about each other and about
    // themselves.
    for (const id of added) this._pushMember(everyone, 'onGroupMemberAdded', groupID, id);
    this._pushGroup(everyone, 'onGroupInfoChanged', groupID);
    this._notice(groupID, MessageType.MemberInvited, opID, everyone, {
      opUser: this._memberOf(groupID, opID),
      inviterUser: this._memberOf(groupID, opID),
      invitedUserList: added.map((id) => this._memberOf(groupID, id)),
    });
  }

  /** Joining is by application, which the owner or an admin answers; a new application replaces an old one. */
  apply(userID: string, groupID: string, reqMsg: string, joinSource: number, ex: string): void {
    this._live(groupID);
    if (this.isMember(groupID, userID)) throw fakeFailure(FakeImCode.argsError, '你已在该群聊中');
    this._requireMayJoin(userID);
    const request: Request = {
      groupID,
      userID,
      reqMsg,
      joinSource,
      ex,
      createTime: this.world.now(),
      handleResult: ApplicationHandleResult.Unhandled,
      handleUserID: '',
      handledMsg: '',
      handledTime: 0,
    };
    // Replaces a pending or settled application of the same user, so a rejected one can be
    // followed by a fresh one that `decide` accepts again.
    this._requests.set(this._requestKey(groupID, userID), request);
    this._pushApplication('onGroupApplicationAdded', request);
  }

  /**
   * Settles the application first and adds the member second; the two are separate because an
   * accepted applicant may be in the group already.
   */
  decide(opID: string, groupID: string, applicantID: string, accept: boolean, handledMsg: string): void {
    this._live(groupID);
    this._requireManager(groupID, opID, '只有群主或管理员可以处理入群申请');
    const request = this._requests.get(this._requestKey(groupID, applicantID));
    if (!request) throw fakeFailure(FakeImCode.recordNotFound, '入群申请不存在');
    // An application is decided once; a second manager answering it gets 1206 instead of
    // overwriting the first decision.
    if (request.handleResult !== ApplicationHandleResult.Unhandled) throw fakeFailure(FakeImCode.requestHandled, '该申请已处理');
    // Written before the pushes, which build their items from this same record and must show the
    // outcome.
    Object.assign(request, {
      handleResult: accept ? ApplicationHandleResult.Accepted : ApplicationHandleResult.Rejected,
      handleUserID: opID,
      handledMsg,
      handledTime: this.world.now(),
    });
    if (!accept) {
      this._pushApplication('onGroupApplicationRejected', request);
      return;
    }
    this._pushApplication('onGroupApplicationAccepted', request);
    // Someone invited while the application waited is in already: only the application is settled.
    if (this.isMember(groupID, applicantID)) return;
    // The member takes the join source from the application and has no inviter.
    this._addMember(groupID, applicantID, GroupMemberRole.Member, request.joinSource, '');
    // `_addMember` copies the inviter into the operator field, which is empty here, so the
    // deciding manager is filled in afterwards.
    const entrant = this._members.get(groupID)?.get(applicantID);
    if (entrant) entrant.operatorUserID = opID;
    const everyone = this.memberIDs(groupID);
    this._pushGroup([applicantID], 'onJoinedGroupAdded', groupID);
    this._pushMember(everyone, 'onGroupMemberAdded', groupID, applicantID);
    this._pushGroup(everyone, 'onGroupInfoChanged', groupID);
    // The notice is sent in the name of the deciding manager; the newcomer appears in its detail.
    this._notice(groupID, MessageType.MemberEnter, opID, everyone, { entrantUser: this._memberOf(groupID, applicantID) });
  }

  /** A manager mutes a member of a lower role for `seconds` (0 lifts the mute). */
  muteMember(opID: string, groupID: string, userID: string, seconds: number): void {
    this._live(groupID);
    const me = this._requireManager(groupID, opID, '只有群主或管理员可以操作');
    if (userID === opID) throw fakeFailure(FakeImCode.noPermission, '不能禁言自己');
    const target = this._target(groupID, userID);
    // Equal roles are refused as well, so admins can't mute each other and only the owner can mute
    // an admin.
    if (target.roleLevel >= me.roleLevel) throw fakeFailure(FakeImCode.noPermission, '不能禁言群主或管理员');
    // Rounded down to whole seconds: at 1,000,500 ms a mute of 60 gives 1000 + 60 = 1060, and
    // sending is refused until 1,060,000 ms.
    target.muteEndTime = seconds > 0 ? Math.floor(this.world.now() / 1000) + seconds : 0;
    target.operatorUserID = opID;
    const everyone = this.memberIDs(groupID);
    this._pushMember(everyone, 'onGroupMemberInfoChanged', groupID, userID);
    // Read after the change, so the notice shows the new end of the mute.
    const mutedUser = this._memberOf(groupID, userID);
    if (seconds > 0) {
      this._notice(groupID, MessageType.GroupMemberMuted, opID, everyone, { opUser: this._memberOf(groupID, opID), mutedUser, mutedSeconds: seconds });
    } else {
      this._notice(groupID, MessageType.GroupMemberCancelMuted, opID, everyone, { opUser: this._memberOf(groupID, opID), mutedUser });
    }
  }

  /** Roles are the owner's to give; name, avatar and extension are one's own, or a manager's for a lower role. */
  setMemberInfo(opID: string, info: GroupMemberInfoUpdate): void {
    const { groupID, userID } = info;
    // Undefined leaves a field alone, while an empty string is a real change: an empty nickname
    // brings back the user's own name.
    const profileChange = info.nickname !== undefined || info.faceURL !== undefined || info.ex !== undefined;
    if (info.roleLevel === undefined && !profileChange) throw fakeFailure(FakeImCode.argsError, 'ArgsError: nothing to change');
    this._live(groupID);
    const me = this._requireMember(groupID, opID);
    const target = this._target(groupID, userID);
    // Role and profile changes have separate rules, and both are checked before any write, so a
    // request combining them is refused whole if either part is not allowed.
    if (info.roleLevel !== undefined) {
      if (me.roleLevel !== GroupMemberRole.Owner) throw fakeFailure(FakeImCode.noPermission, '只有群主可以设置管理员');
      if (userID === opID) throw fakeFailure(FakeImCode.noPermission, '不能修改自己的角色');
      // Ownership can't be given here; it goes through `transfer`, which keeps `ownerUserID` in
      // step with the roles.
      if (info.roleLevel !== GroupMemberRole.Admin && info.roleLevel !== GroupMemberRole.Member) throw fakeFailure(FakeImCode.argsError, 'ArgsError: roleLevel');
    }
    // One's own profile is always open. For others the role must be strictly higher: a plain
    // member changing another one fails, as 20 >= 20.
    if (profileChange && userID !== opID && target.roleLevel >= me.roleLevel) throw fakeFailure(FakeImCode.noPermission, '没有权限修改该成员的群资料');
    // Kept from before the write to tell a real change of role from setting the same one again.
    const roleBefore = target.roleLevel;
    if (info.roleLevel !== undefined) target.roleLevel = info.roleLevel;
    if (info.nickname !== undefined) target.nickname = info.nickname;
    if (info.faceURL !== undefined) target.faceURL = info.faceURL;
    if (info.ex !== undefined) target.ex = info.ex;
    target.operatorUserID = opID;
    const everyone = this.memberIDs(groupID);
    // Built after the writes, so the notices carry the new role, name and avatar.
    const detail = { opUser: this._memberOf(groupID, opID), changedUser: this._memberOf(groupID, userID) };
    // Setting the role a member already has writes no role notice, though the member event below
    // still goes out.
    if (info.roleLevel !== undefined && info.roleLevel !== roleBefore) {
      const type = info.roleLevel === GroupMemberRole.Admin ? MessageType.GroupMemberSetToAdmin : MessageType.GroupMemberSetToOrdinary;
      this._notice(groupID, type, opID, everyone, detail);
    }
    // Independent of the role notice: a request that changes both role and nickname writes two.
    if (profileChange) this._notice(groupID, MessageType.GroupMemberInfoSet, opID, everyone, detail);
    this._pushMember(everyone, 'onGroupMemberInfoChanged', groupID, userID);
  }

  /** A manager removes members of a lower role. */
  kick(opID: string, groupID: string, userIDs: readonly string[]): void {
    this._live(groupID);
    const me = this._requireManager(groupID, opID, '只有群主或管理员可以移出成员');
    const ids = [...new Set(userIDs)];
    if (ids.length === 0) throw fakeFailure(FakeImCode.argsError, 'ArgsError: userIDList');
    // The whole list is checked before anyone is removed, so one user who is absent or of too high
    // a role stops the entire call.
    for (const id of ids) {
      if (id === opID) throw fakeFailure(FakeImCode.noPermission, '不能移出自己');
      if (this._target(groupID, id).roleLevel >= me.roleLevel) throw fakeFailure(FakeImCode.noPermission, '不能移出群主或管理员');
    }
    // The recipients and the kicked members' items must be captured now: after the delete,
    // `memberIDs` omits them and `_memberOf` throws for them.
    const before = this.memberIDs(groupID);
    const kicked = ids.map((id) => this._memberOf(groupID, id));
    const opUser = this._memberOf(groupID, opID);
    for (const id of ids) this._members.get(groupID)?.delete(id);
    // The kicked users are told as well, and each recipient gets a separate copy of the item.
    for (const member of kicked) for (const userID of before) this.world.pushToUser(userID, imEvent('group', 'onGroupMemberDeleted', { ...member }));
    this._pushGroup(ids, 'onJoinedGroupDeleted', groupID);
    // Only those who remain get the new group info, with the lowered count.
    this._pushGroup(this.memberIDs(groupID), 'onGroupInfoChanged', groupID);
    // Addressed to the earlier member list, so the kicked users receive the notice of their own
    // removal.
    this._notice(groupID, MessageType.MemberKicked, opID, before, { opUser, kickedUserList: kicked });
  }

  /** The owner hands the group to another member and becomes a plain member. */
  transfer(opID: string, groupID: string, newOwnerID: string): void {
    const group = this._live(groupID);
    const me = this._requireMember(groupID, opID);
    if (me.roleLevel !== GroupMemberRole.Owner) throw fakeFailure(FakeImCode.noPermission, '只有群主可以转让');
    if (newOwnerID === opID) throw fakeFailure(FakeImCode.noPermission, '不能转让给自己');
    const target = this._target(groupID, newOwnerID);
    // Both roles and `ownerUserID` change together. A live group has exactly one member with the
    // owner role, the one `ownerUserID` names, and the checks elsewhere rely on it.
    target.roleLevel = GroupMemberRole.Owner;
    target.operatorUserID = opID;
    me.roleLevel = GroupMemberRole.Member;
    me.operatorUserID = opID;
    group.ownerUserID = newOwnerID;
    const everyone = this.memberIDs(groupID);
    this._pushMember(everyone, 'onGroupMemberInfoChanged', groupID, newOwnerID);
    this._pushMember(everyone, 'onGroupMemberInfoChanged', groupID, opID);
    this._pushGroup(everyone, 'onGroupInfoChanged', groupID);
    // Read after the swap, so the notice shows the old owner as a plain member already.
    const oldOwner = this._memberOf(groupID, opID);
    this._notice(groupID, MessageType.GroupOwnerTransferred, opID, everyone, { opUser: oldOwner, oldGroupOwner: oldOwner, newGroupOwner: this._memberOf(groupID, newOwnerID) });
  }

  /** A member leaves; the owner must hand the group over or dismiss it instead. */
  quit(opID: string, groupID: string): void {
    this._live(groupID);
    const me = this._requireMember(groupID, opID);
    // Without this the group would be left with nobody able to set admins, transfer or dismiss it.
    if (me.roleLevel === GroupMemberRole.Owner) throw fakeFailure(FakeImCode.noPermission, '群主不能退出群聊，请先转让群主或解散群聊');
    const before = this.memberIDs(groupID);
    // Captured before the delete, for the event and the notice below.
    const quitter = this._memberOf(groupID, opID);
    this._members.get(groupID)?.delete(opID);
    for (const userID of before) this.world.pushToUser(userID, imEvent('group', 'onGroupMemberDeleted', { ...quitter }));
    this._pushGroup([opID], 'onJoinedGroupDeleted', groupID);
    this._pushGroup(this.memberIDs(groupID), 'onGroupInfoChanged', groupID);
    // Uses `_noticeAs` with the captured item because `_notice` would look the quitter up among
    // the members and throw.
    this._noticeAs(groupID, MessageType.MemberQuit, quitter, before, { quitUser: quitter });
  }

  /** The owner dissolves the group: every member leaves it. */
  dismiss(opID: string, groupID: string): void {
    const group = this._live(groupID);
    const me = this._requireMember(groupID, opID);
    if (me.roleLevel !== GroupMemberRole.Owner) throw fakeFailure(FakeImCode.noPermission, '只有群主可以解散群聊');
    const before = this.memberIDs(groupID);
    const opUser = this._memberOf(groupID, opID);
    // From here on `_live` refuses the group, which closes it to sending, applying and every other
    // change.
    group.status = GROUP_STATUS_DISMISSED;
    // Only the current members are cleared; `wasMember` still answers true for them.
    this._members.get(groupID)?.clear();
    // Both events go to the members from before the clearing and show the group with status 2 and
    // no members.
    this._pushGroup(before, 'onGroupDismissed', groupID);
    this._pushGroup(before, 'onJoinedGroupDeleted', groupID);
    // The owner is no longer a member either, so the captured item stands in for a lookup.
    this._noticeAs(groupID, MessageType.GroupDismissed, opUser, before, { opUser });
  }

  /** Managers edit name, avatar, announcement, introduction, member-list visibility and extension (kept verbatim). */
  setInfo(opID: string, patch: GroupInfoUpdate): void {
    const { groupID } = patch;
    // Names the fields present in the patch. Emptying a text counts as a change, since only
    // undefined means untouched.
    const changed = (['groupName', 'faceURL', 'notification', 'introduction', 'lookMemberInfo', 'ex'] as const).filter((key) => patch[key] !== undefined);
    if (changed.length === 0) throw fakeFailure(FakeImCode.argsError, 'ArgsError: nothing to change');
    const group = this._live(groupID);
    this._requireManager(groupID, opID, '只有群主或管理员可以修改群资料');
    // Trimming serves the check only; the name is stored with its blanks as given.
    if (patch.groupName !== undefined && patch.groupName.trim() === '') throw fakeFailure(FakeImCode.argsError, '群名称不能为空');
    if (patch.lookMemberInfo !== undefined && patch.lookMemberInfo !== 0 && patch.lookMemberInfo !== 1) {
      throw fakeFailure(FakeImCode.argsError, 'ArgsError: lookMemberInfo');
    }
    if (patch.groupName !== undefined) group.groupName = patch.groupName;
    if (patch.faceURL !== undefined) group.faceURL = patch.faceURL;
    if (patch.introduction !== undefined) group.introduction = patch.introduction;
    if (patch.lookMemberInfo !== undefined) group.lookMemberInfo = patch.lookMemberInfo;
    if (patch.ex !== undefined) group.ex = patch.ex;
    // Clearing the announcement also records who did it and when.
    if (patch.notification !== undefined) {
      group.notification = patch.notification;
      group.notificationUserID = opID;
      group.notificationUpdateTime = this.world.now();
    }
    const everyone = this.memberIDs(groupID);
    const detail = { opUser: this._memberOf(groupID, opID) };
    // One request can write up to three notices: name and announcement have their own types, and
    // the remaining fields share one. A patch of `groupName` and `ex` writes the name notice and
    // the general one.
    if (patch.groupName !== undefined) this._notice(groupID, MessageType.GroupNameUpdated, opID, everyone, detail);
    if (patch.notification !== undefined) this._notice(groupID, MessageType.GroupAnnouncementUpdated, opID, everyone, detail);
    if (changed.some((key) => key !== 'groupName' && key !== 'notification')) this._notice(groupID, MessageType.GroupInfoSet, opID, everyone, detail);
    this._pushGroup(everyone, 'onGroupInfoChanged', groupID);
  }

  /** Managers mute everybody else (status 3) or lift it. */
  muteGroup(opID: string, groupID: string, mute: boolean): void {
    const group = this._live(groupID);
    this._requireManager(groupID, opID, '只有群主或管理员可以操作');
    // This can't bring a dismissed group back, because `_live` has already refused it.
    // `checkMaySend` reads the status and still lets managers through.
    group.status = mute ? GroupStatus.Muted : GroupStatus.Normal;
    const everyone = this.memberIDs(groupID);
    this._pushGroup(everyone, 'onGroupInfoChanged', groupID);
    this._notice(groupID, mute ? MessageType.GroupMuted : MessageType.GroupCancelMuted, opID, everyone, { opUser: this._memberOf(groupID, opID) });
  }

  // --- internals ---------------------------------------------------------------

  private _newGroupID(): string {
    // Skips numbers that creators have picked as their own IDs.
    while (this._groups.has(String(this._nextGroupID))) this._nextGroupID += 1;
    // Returns the current number and moves on: if 1000000000 is taken, the answer is "1000000001"
    // and the next search starts at 1000000002.
    return String(this._nextGroupID++);
  }

  private _requestKey(groupID: string, userID: string): string {
    // Group IDs can't contain the separator, as the ID pattern excludes control characters, so two
    // different pairs don't share a key.
    return `${groupID}\u0000${userID}`;
  }

  /** The group, refused when unknown (1201) or dismissed (1204). */
  private _live(groupID: string): Group {
    const group = this.requireGroup(groupID);
    if (group.status === GROUP_STATUS_DISMISSED) throw fakeFailure(FakeImCode.groupDismissed, '该群聊已解散');
    return group;
  }

  /**
   * For the caller of an operation. `_target` does the same lookup for the person acted on, with a
   * message that says so.
   */
  private _requireMember(groupID: string, userID: string): Member {
    const member = this._members.get(groupID)?.get(userID);
    if (!member) throw fakeFailure(FakeImCode.notInGroup, 'NotInGroupYetError: not in group');
    return member;
  }

  /**
   * Returns the caller's record so that `muteMember` and `kick` can compare roles with the target;
   * `refusal` is the message shown.
   */
  private _requireManager(groupID: string, userID: string, refusal: string): Member {
    const member = this._requireMember(groupID, userID);
    if (!isManager(member.roleLevel)) throw fakeFailure(FakeImCode.noPermission, refusal);
    return member;
  }

  private _target(groupID: string, userID: string): Member {
    const member = this._members.get(groupID)?.get(userID);
    if (!member) throw fakeFailure(FakeImCode.notInGroup, '该成员已不在群内');
    return member;
  }

  /**
   * With `lookMemberInfo` at 0 any member may list the others; otherwise only the owner and admins
   * may. Outsiders are refused either way.
   */
  private _requireListVisible(groupID: string, viewerID: string): void {
    const group = this._live(groupID);
    const viewer = this._requireMember(groupID, viewerID);
    if (group.lookMemberInfo !== 0 && !isManager(viewer.roleLevel)) {
      throw fakeFailure(FakeImCode.noPermission, '群主已设置仅群主和管理员可查看群成员');
    }
  }

  private _requireMayJoin(userID: string): void {
    if (!this.world.mayJoinGroups(userID)) throw fakeFailure(FakeImCode.noPermission, REALNAME_REQUIRED);
  }

  /**
   * Checks nothing and would replace an existing record, resetting role and mute, so callers first
   * make sure the user may join and isn't in the group.
   */
  private _addMember(groupID: string, userID: string, roleLevel: number, joinSource: number, inviterUserID: string): void {
    const members = this._members.get(groupID) ?? new Map<string, Member>();
    this._joinOrder += 1;
    members.set(userID, {
      userID,
      nickname: '',
      faceURL: '',
      roleLevel,
      muteEndTime: 0,
      joinTime: this.world.now(),
      joinOrder: this._joinOrder,
      joinSource,
      inviterUserID,
      operatorUserID: inviterUserID,
      ex: '',
    });
    this._members.set(groupID, members);
    // Recorded with the joining itself, so no path into the group can miss it.
    const ever = this._everMembers.get(groupID) ?? new Set<string>();
    ever.add(userID);
    this._everMembers.set(groupID, ever);
  }

  private _sortedMembers(groupID: string): Member[] {
    // Higher role first, then earlier join order. The values are spread into a new array, so
    // sorting leaves the Map's own order alone.
    return [...(this._members.get(groupID)?.values() ?? [])].sort((a, b) => b.roleLevel - a.roleLevel || a.joinOrder - b.joinOrder);
  }

  /**
   * For use within a change, when the member is known to be there. Absence is an error in the
   * store's own logic, so it throws a plain `Error` and not a coded refusal.
   */
  private _memberOf(groupID: string, userID: string): GroupMemberItem {
    const member = this._members.get(groupID)?.get(userID);
    if (!member) throw new Error(`member ${userID} of ${groupID} vanished inside its own change`);
    return this._memberItem(groupID, member);
  }

  /** The member as the SDK shows it: an empty group nickname or avatar shows the user's own. */
  private _memberItem(groupID: string, member: Member): GroupMemberItem {
    const user = this.world.user(member.userID);
    return {
      groupID,
      userID: member.userID,
      nickname: member.nickname !== '' ? member.nickname : (user?.nickname ?? ''),
      faceURL: member.faceURL !== '' ? member.faceURL : (user?.faceURL ?? ''),
      roleLevel: member.roleLevel,
      muteEndTime: member.muteEndTime,
      joinTime: member.joinTime,
      joinSource: member.joinSource,
      inviterUserID: member.inviterUserID,
      operatorUserID: member.operatorUserID,
      ex: member.ex,
    };
  }

  private _groupItem(group: Group): GroupItem {
    // A new object each time, with the count as of now, so clients don't hold the stored record.
    return { ...group, memberCount: this._members.get(group.groupID)?.size ?? 0 };
  }

  /**
   * Group and applicant data are looked up now, not at the time of applying, so a renamed group
   * shows its new name on old applications.
   */
  private _applicationItem(request: Request): GroupApplicationItem {
    const group = this._groups.get(request.groupID);
    const user = this.world.user(request.userID);
    return {
      groupID: request.groupID,
      groupName: group?.groupName ?? '',
      groupFaceURL: group?.faceURL ?? '',
      ownerUserID: group?.ownerUserID ?? '',
      memberCount: this._members.get(request.groupID)?.size ?? 0,
      userID: request.userID,
      nickname: user?.nickname ?? '',
      userFaceURL: user?.faceURL ?? '',
      reqMsg: request.reqMsg,
      createTime: request.createTime,
      reqTime: request.createTime,
      joinSource: request.joinSource,
      handleResult: request.handleResult,
      handleUserID: request.handleUserID,
      handledMsg: request.handledMsg,
      handledTime: request.handledTime,
      ex: request.ex,
    };
  }

  private _pushGroup(userIDs: readonly string[], event: GroupEvent, groupID: string): void {
    const group = this.requireGroup(groupID);
    for (const userID of userIDs) {
      // Built inside the loop to give each recipient a separate item.
      const args: EventArgs<'group', GroupEvent> = [this._groupItem(group)];
      this.world.pushToUser(userID, imEvent('group', event, ...args));
    }
  }

  private _pushMember(userIDs: readonly string[], event: MemberEvent, groupID: string, memberID: string): void {
    // Throws if the member has left, which is why `kick` and `quit` push their deletion events
    // from captured items instead.
    for (const userID of userIDs) this.world.pushToUser(userID, imEvent('group', event, this._memberOf(groupID, memberID)));
  }

  private _pushApplication(event: ApplicationEvent, request: Request): void {
    const managers = this._sortedMembers(request.groupID)
      .filter((member) => isManager(member.roleLevel))
      .map((member) => member.userID);
    // Goes to the applicant and the current managers; the Set keeps anyone who is both from
    // getting it twice.
    for (const userID of new Set([request.userID, ...managers])) {
      this.world.pushToUser(userID, imEvent('group', event, this._applicationItem(request)));
    }
  }

  /**
   * For an operator who is still in the group when the notice is written; `quit` and `dismiss` go
   * to `_noticeAs` directly.
   */
  private _notice(groupID: string, contentType: number, opID: string, recipients: readonly string[], detail: Record<string, unknown>): void {
    this._noticeAs(groupID, contentType, this._memberOf(groupID, opID), recipients, detail);
  }

  /** Writes the notice; its detail always names the group as it is after the change. */
  private _noticeAs(groupID: string, contentType: number, opUser: GroupMemberItem, recipients: readonly string[], detail: Record<string, unknown>): void {
    const group = this._groupItem(this.requireGroup(groupID));
    const op = { userID: opUser.userID ?? '', nickname: opUser.nickname ?? '', faceURL: opUser.faceURL ?? '' };
    // Recipients are passed in and not read from the group, since those who have just left must
    // get the notice too. The operation time is spread last, so no detail can replace it.
    this.world.messages.writeGroupNotice(groupID, contentType, op, { group, ...detail, operationTime: this.world.now() }, recipients);
  }
}
