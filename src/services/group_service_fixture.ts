/*
 * Stands in for the group SDK in unit tests. Each SDK call goes through one private method, which
 * logs the arguments first, then runs the replacement if a test has set one, and otherwise reads
 * or changes an in-memory group and its member map. Reads and changes share that state, so a test
 * can alter a member through one call and see it through another. Member records are handed out by
 * reference and changed in place, while the group record is copied on the way out.
 */
import type { GroupItem, GroupMemberItem } from '../platform/im/im_sdk';
import { PlatformError } from './errors';
import type { GroupSdk } from './group_service';

type Args<K extends keyof GroupSdk> = Parameters<GroupSdk[K]>;
type Result<K extends keyof GroupSdk> = Awaited<ReturnType<GroupSdk[K]>>;

/**
 * A group SDK for unit tests: a small in-memory group whose answers a test
 * can replace method by method (to hold one back or make it fail), and a log
 * of every call.
 */
export class ScriptedGroupSdk implements GroupSdk {
  joined = true;
  /** The server's clock, for mute end times. */
  nowMs: () => number = () => Date.now();
  /**
   * `memberCount` is a plain value, not derived from `membersByID`; inviting or kicking leaves it
   * at 3.
   */
  group: GroupItem = { groupID: 'g1', groupName: '饭局', memberCount: 3, status: 0, lookMemberInfo: 0, notification: '', introduction: '', ex: '' };
  /**
   * Insertion order is the order of the member list. Setting an ID that is already there keeps its
   * place.
   */
  membersByID = new Map<string, GroupMemberItem>();
  /**
   * Filled before the answer is chosen, so calls that are held back or rejected count too.
   */
  readonly calls: { method: keyof GroupSdk; args: unknown[] }[] = [];
  private readonly _overrides = new Map<keyof GroupSdk, (...args: never[]) => Promise<unknown>>();

  /**
   * Records without a user ID share the key '', so the last of them wins.
   */
  constructor(members: readonly GroupMemberItem[] = []) {
    for (const member of members) this.membersByID.set(member.userID ?? '', member);
  }

  /** Replaces one method's answer until `restore`. */
  answer<K extends keyof GroupSdk>(method: K, fn: (...args: Args<K>) => Promise<Result<K>>): void {
    // One map holds functions with different argument types, so the type is dropped here and put
    // back in `_call`. The shared method key is what keeps the two casts matched.
    this._overrides.set(method, fn as unknown as (...args: never[]) => Promise<unknown>);
  }

  /**
   * Lasts until `restore` or another replacement; each call rejects with a new error.
   */
  fail(method: keyof GroupSdk, code = '1001', message = 'boom'): void {
    this._overrides.set(method, () => Promise.reject(new PlatformError(code, message)));
  }

  /**
   * Brings back the in-memory behaviour only; the log and any changed state stay.
   */
  restore(method: keyof GroupSdk): void {
    this._overrides.delete(method);
  }

  count(method: keyof GroupSdk): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  argsOf<K extends keyof GroupSdk>(method: K): Args<K>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args as Args<K>);
  }

  /**
   * The replacement wins over `own`, so a replaced method leaves the in-memory group unchanged.
   */
  private _call<K extends keyof GroupSdk>(method: K, args: Args<K>, own: () => Result<K>): Promise<Result<K>> {
    this.calls.push({ method, args });
    const override = this._overrides.get(method) as ((...a: Args<K>) => Promise<Result<K>>) | undefined;
    if (override !== undefined) return override(...args);
    try {
      // `own` runs before the promise is returned, so its change is visible at once. A throw
      // becomes a rejection, which callers can handle like any failed SDK call.
      return Promise.resolve(own());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _list(): GroupMemberItem[] {
    return [...this.membersByID.values()];
  }

  isJoinGroup = (...args: Args<'isJoinGroup'>): Promise<boolean> => this._call('isJoinGroup', args, () => this.joined);
  getGroupsInfo = (...args: Args<'getGroupsInfo'>): Promise<GroupItem[]> => this._call('getGroupsInfo', args, () => [{ ...this.group }]);
  /**
   * Answers in the order asked and skips unknown IDs: with the sample members, ['m2', 'x', 'o']
   * gives two records.
   */
  getGroupMembersInfo = (...args: Args<'getGroupMembersInfo'>): Promise<GroupMemberItem[]> =>
    this._call('getGroupMembersInfo', args, () =>
      args[0].userIDList.map((userID) => this.membersByID.get(userID)).filter((item): item is GroupMemberItem => item !== undefined),
    );
  /**
   * Keeps map order, not rank: the sample members give `a`, then `o`. A missing role counts as 0
   * and is left out.
   */
  getGroupMemberOwnerAndAdmin = (...args: Args<'getGroupMemberOwnerAndAdmin'>): Promise<GroupMemberItem[]> =>
    this._call('getGroupMemberOwnerAndAdmin', args, () => this._list().filter((item) => [100, 2, 60, 3].includes(item.roleLevel ?? 0)));
  getGroupMemberList = (...args: Args<'getGroupMemberList'>): Promise<GroupMemberItem[]> =>
    this._call('getGroupMemberList', args, () => this._list());
  searchGroupMembers = (...args: Args<'searchGroupMembers'>): Promise<GroupMemberItem[]> =>
    this._call('searchGroupMembers', args, () => {
      // Only the first keyword is used. An empty one matches every member, since every string
      // includes ''.
      const keyword = (args[0].keywordList[0] ?? '').toLowerCase();
      return this._list().filter((item) => `${item.userID ?? ''} ${item.nickname ?? ''}`.toLowerCase().includes(keyword));
    });
  changeGroupMemberMute = (...args: Args<'changeGroupMemberMute'>): Promise<void> =>
    this._call('changeGroupMemberMute', args, () => {
      const member = this.membersByID.get(args[0].userID);
      // The end time is in whole seconds: a clock at 10500 ms and a mute of 60 seconds give 10 +
      // 60 = 70. Zero seconds lifts the mute.
      if (member) member.muteEndTime = args[0].seconds === 0 ? 0 : Math.floor(this.nowMs() / 1000) + args[0].seconds;
    });
  setGroupMemberInfo = (...args: Args<'setGroupMemberInfo'>): Promise<void> =>
    this._call('setGroupMemberInfo', args, () => {
      const { groupID: _g, userID, ...patch } = args[0];
      const member = this.membersByID.get(userID);
      if (member) Object.assign(member, patch);
    });
  kickGroupMember = (...args: Args<'kickGroupMember'>): Promise<void> =>
    this._call('kickGroupMember', args, () => {
      for (const userID of args[0].userIDList) this.membersByID.delete(userID);
    });
  /**
   * This call and the next two are only logged and resolved; group and members stay as they were.
   */
  transferGroupOwner = (...args: Args<'transferGroupOwner'>): Promise<void> => this._call('transferGroupOwner', args, () => undefined);
  quitGroup = (...args: Args<'quitGroup'>): Promise<void> => this._call('quitGroup', args, () => undefined);
  dismissGroup = (...args: Args<'dismissGroup'>): Promise<void> => this._call('dismissGroup', args, () => undefined);
  setGroupInfo = (...args: Args<'setGroupInfo'>): Promise<void> =>
    this._call('setGroupInfo', args, () => {
      const { groupID: _g, ...patch } = args[0];
      Object.assign(this.group, patch);
    });
  changeGroupMute = (...args: Args<'changeGroupMute'>): Promise<void> =>
    this._call('changeGroupMute', args, () => {
      this.group.status = args[0].mute ? 3 : 0;
    });
  inviteUserToGroup = (...args: Args<'inviteUserToGroup'>): Promise<void> =>
    this._call('inviteUserToGroup', args, () => {
      // An ID already present gets a fresh record, which drops its earlier nickname, role and
      // mute.
      for (const userID of args[0].userIDList) this.membersByID.set(userID, { userID, nickname: userID, roleLevel: 20 });
    });
  createGroup = (...args: Args<'createGroup'>): Promise<GroupItem> =>
    this._call('createGroup', args, () => ({ groupID: 'new-group', groupName: args[0].groupInfo.groupName }));
}

/** Owner `o`, admin `a`, plain members `m1`, `m2`; `me` is whichever the test signs in as. */
export function sampleMembers(): GroupMemberItem[] {
  // New objects on each call, because the fixture changes member records in place and tests must
  // not share them.
  return [
    { userID: 'm1', nickname: '小明', roleLevel: 20, muteEndTime: 0 },
    { userID: 'a', nickname: '管理员甲', roleLevel: 60, muteEndTime: 0 },
    { userID: 'o', nickname: '群主', roleLevel: 100, muteEndTime: 0 },
    { userID: 'm2', nickname: 'Lucy', roleLevel: 20, muteEndTime: 0 },
  ];
}
