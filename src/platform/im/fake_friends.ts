/*
 * Holds friendships, blacklists and friend applications in memory and tells the clients concerned
 * when they change. An application goes from pending to accepted or rejected, and only acceptance
 * creates friendships. A change runs its checks first, which throw a coded failure while the maps
 * are still untouched, then writes, then pushes events through the world. Event and list items are
 * built at call time from the maps plus the world's current user data, so the order of writing and
 * building an item matters.
 */
import { FakeImCode, fakeFailure } from './fake_codes';
import { imEvent, type ImEvent } from './fake_events';
import type { FakeImWorld } from './fake_world';
import { ApplicationHandleResult, type BlackUserItem, type FriendApplicationItem, type FriendUserItem } from './im_records';

/**
 * One direction only, stored under its owner, so the two sides can carry different remarks and one
 * can exist without the other.
 */
interface Friendship {
  remark: string;
  createTime: number;
  operatorUserID: string;
}

/**
 * `handleResult` starts at 0 and the two handling fields stay empty until the recipient answers.
 */
interface Application {
  fromUserID: string;
  toUserID: string;
  reqMsg: string;
  createTime: number;
  handleResult: number;
  handleMsg: string;
  handleTime: number;
}

/** `addSource` of a friendship made by an accepted application. */
const ADD_SOURCE_APPLICATION = 1;

/**
 * Friendship on the fake server: one entry per direction (deleting a friend
 * removes only the deleter's side), a blacklist per owner, and one
 * application per (applicant, recipient) pair that a new application renews.
 */
export class FakeFriendStore {
  /** owner → friend → friendship */
  private readonly _friends = new Map<string, Map<string, Friendship>>();
  /** owner → blocked user → time */
  private readonly _blacks = new Map<string, Map<string, number>>();
  /**
   * Keyed by `_appKey`, so A applying to B and B applying to A are two separate entries.
   */
  private readonly _applications = new Map<string, Application>();

  constructor(private readonly world: FakeImWorld) {}

  /**
   * Looks at the owner's side alone: after B deletes A, A still has B here while B no longer has
   * A.
   */
  hasFriend(ownerUserID: string, userID: string): boolean {
    return this._friends.get(ownerUserID)?.has(userID) ?? false;
  }

  areFriends(a: string, b: string): boolean {
    return this.hasFriend(a, b) && this.hasFriend(b, a);
  }

  /** The owner's remark for a friend; empty when none or not a friend. */
  remarkOf(ownerUserID: string, friendUserID: string): string {
    return this._friends.get(ownerUserID)?.get(friendUserID)?.remark ?? '';
  }

  /**
   * Directional as well: the owner blocking a user says nothing about the reverse.
   */
  isBlocked(ownerUserID: string, userID: string): boolean {
    return this._blacks.get(ownerUserID)?.has(userID) ?? false;
  }

  /** Oldest friendship first; `filterBlack` leaves out blocked users. */
  friendList(ownerUserID: string, filterBlack: boolean): FriendUserItem[] {
    // No sort is needed: a Map iterates in insertion order and `_befriend` inserts an entry
    // together with its time.
    const entries = [...(this._friends.get(ownerUserID) ?? new Map<string, Friendship>())];
    return entries.filter(([userID]) => !filterBlack || !this.isBlocked(ownerUserID, userID)).map(([userID]) => this._friendItem(ownerUserID, userID));
  }

  blacklist(ownerUserID: string): BlackUserItem[] {
    return [...(this._blacks.get(ownerUserID)?.keys() ?? [])].map((userID) => this._blackItem(ownerUserID, userID));
  }

  /** Applications sent to the user, newest first, handled ones included. */
  applicationsTo(userID: string): FriendApplicationItem[] {
    // The sort is needed because a renewed application keeps its old place in the Map while its
    // time moves on.
    return [...this._applications.values()]
      .filter((app) => app.toUserID === userID)
      .sort((a, b) => b.createTime - a.createTime)
      .map((app) => this._applicationItem(app));
  }

  /**
   * Overwrites any earlier application of the same pair, so a refused applicant may ask again. The
   * order of the checks decides the code: mutual friends get 1304 even if one has blocked the
   * other.
   */
  addFriend(fromUserID: string, toUserID: string, reqMsg: string): void {
    if (fromUserID === toUserID) throw fakeFailure(FakeImCode.cannotAddYourself, '不能添加自己为好友');
    this.world.requireUser(toUserID);
    // Only a two-sided friendship refuses, so a pair where one side was deleted can be completed
    // again by applying.
    if (this.areFriends(fromUserID, toUserID)) throw fakeFailure(FakeImCode.relationshipAlready, 'RelationshipAlreadyError');
    // The recipient's blacklist is what counts, hence the swapped arguments.
    if (this.isBlocked(toUserID, fromUserID)) throw fakeFailure(FakeImCode.blockedByPeer, 'BlockedByPeer');
    const app: Application = { fromUserID, toUserID, reqMsg, createTime: this.world.now(), handleResult: 0, handleMsg: '', handleTime: 0 };
    this._applications.set(this._appKey(fromUserID, toUserID), app);
    this._pushApplication('onFriendApplicationAdded', app);
  }

  /** The recipient accepts: each becomes the other's friend. */
  accept(handlerUserID: string, applicantUserID: string, handleMsg: string): void {
    const app = this._pending(applicantUserID, handlerUserID);
    const now = this.world.now();
    Object.assign(app, { handleResult: ApplicationHandleResult.Accepted, handleMsg, handleTime: now });
    // Both directions name the accepting user as operator and share one creation time.
    this._befriend(handlerUserID, applicantUserID, handlerUserID, now);
    this._befriend(applicantUserID, handlerUserID, handlerUserID, now);
    // A crossed application the other way is settled by the same friendship.
    const crossed = this._applications.get(this._appKey(handlerUserID, applicantUserID));
    // Left unhandled, the crossed application could still be accepted or refused after the two are
    // friends already.
    if (crossed && crossed.handleResult === ApplicationHandleResult.Unhandled) {
      Object.assign(crossed, { handleResult: ApplicationHandleResult.Accepted, handleTime: now });
    }
    this._pushApplication('onFriendApplicationAccepted', app);
    // Pushed after both directions are stored, as `_friendItem` reads them; each side receives the
    // friendship from its own point of view.
    this.world.pushToUser(handlerUserID, imEvent('friendship', 'onFriendAdded', this._friendItem(handlerUserID, applicantUserID)));
    this.world.pushToUser(applicantUserID, imEvent('friendship', 'onFriendAdded', this._friendItem(applicantUserID, handlerUserID)));
  }

  /**
   * Touches no friendship. A rejected application no longer passes `_pending`, so answering it
   * twice fails with 1206.
   */
  refuse(handlerUserID: string, applicantUserID: string, handleMsg: string): void {
    const app = this._pending(applicantUserID, handlerUserID);
    Object.assign(app, { handleResult: ApplicationHandleResult.Rejected, handleMsg, handleTime: this.world.now() });
    this._pushApplication('onFriendApplicationRejected', app);
  }

  deleteFriend(ownerUserID: string, friendUserID: string): void {
    if (!this.hasFriend(ownerUserID, friendUserID)) throw fakeFailure(FakeImCode.recordNotFound, '对方不是你的好友');
    // Built before the delete; afterwards the item would show an empty remark and a creation time
    // of 0.
    const item = this._friendItem(ownerUserID, friendUserID);
    this._friends.get(ownerUserID)?.delete(friendUserID);
    this.world.pushToUser(ownerUserID, imEvent('friendship', 'onFriendDeleted', item));
  }

  /**
   * Leaves friendships alone: a blocked friend stays a friend and drops out only of lists asked
   * for with `filterBlack`.
   */
  addBlack(ownerUserID: string, userID: string): void {
    if (ownerUserID === userID) throw fakeFailure(FakeImCode.cannotAddYourself, '不能将自己加入黑名单');
    this.world.requireUser(userID);
    const blacks = this._blacks.get(ownerUserID) ?? new Map<string, number>();
    // Blocking again keeps the first time and the place in the list.
    if (!blacks.has(userID)) blacks.set(userID, this.world.now());
    this._blacks.set(ownerUserID, blacks);
    this.world.pushToUser(ownerUserID, imEvent('friendship', 'onBlackAdded', this._blackItem(ownerUserID, userID)));
  }

  removeBlack(ownerUserID: string, userID: string): void {
    if (!this.isBlocked(ownerUserID, userID)) throw fakeFailure(FakeImCode.recordNotFound, '对方不在黑名单中');
    // Read before the delete, since the item takes its time from the entry.
    const item = this._blackItem(ownerUserID, userID);
    this._blacks.get(ownerUserID)?.delete(userID);
    this.world.pushToUser(ownerUserID, imEvent('friendship', 'onBlackDeleted', item));
  }

  /** Every listed user must be a friend, else nothing changes; an absent remark changes nothing. */
  setRemark(ownerUserID: string, friendUserIDs: readonly string[], remark: string | undefined): void {
    // A pass of its own, so that a list of one friend and one stranger fails before the friend's
    // remark is touched.
    for (const userID of friendUserIDs) {
      if (!this.hasFriend(ownerUserID, userID)) throw fakeFailure(FakeImCode.recordNotFound, '对方不是你的好友');
    }
    if (remark === undefined) return;
    for (const userID of friendUserIDs) {
      const friendship = this._friends.get(ownerUserID)?.get(userID);
      if (friendship) friendship.remark = remark;
      this.world.pushToUser(ownerUserID, imEvent('friendship', 'onFriendInfoChanged', this._friendItem(ownerUserID, userID)));
      // Comes after the remark is stored, so `remarkOf` already answers with the new one.
      this.world.messages.peerRenamed(ownerUserID, userID);
    }
  }

  private _appKey(fromUserID: string, toUserID: string): string {
    // The separator keeps pairs apart: without it, "a" with "bc" and "ab" with "c" would share a
    // key.
    return `${fromUserID}\u0000${toUserID}`;
  }

  /**
   * Takes the applicant first. Callers pass the handler as recipient, so nobody can answer an
   * application they sent themselves.
   */
  private _pending(fromUserID: string, toUserID: string): Application {
    const app = this._applications.get(this._appKey(fromUserID, toUserID));
    if (!app) throw fakeFailure(FakeImCode.recordNotFound, '好友申请不存在');
    if (app.handleResult !== ApplicationHandleResult.Unhandled) throw fakeFailure(FakeImCode.requestHandled, '该申请已处理');
    return app;
  }

  private _befriend(ownerUserID: string, friendUserID: string, operatorUserID: string, now: number): void {
    const friends = this._friends.get(ownerUserID) ?? new Map<string, Friendship>();
    // A side that survived a one-way deletion keeps its remark and time when the friendship is
    // made again.
    if (!friends.has(friendUserID)) friends.set(friendUserID, { remark: '', createTime: now, operatorUserID });
    this._friends.set(ownerUserID, friends);
  }

  private _pushApplication(event: 'onFriendApplicationAdded' | 'onFriendApplicationAccepted' | 'onFriendApplicationRejected', app: Application): void {
    // Applicant and recipient both get the event, each with an item of their own.
    for (const userID of [app.fromUserID, app.toUserID]) {
      const ev: ImEvent = imEvent('friendship', event, this._applicationItem(app));
      this.world.pushToUser(userID, ev);
    }
  }

  private _friendItem(ownerUserID: string, userID: string): FriendUserItem {
    const user = this.world.user(userID);
    const friendship = this._friends.get(ownerUserID)?.get(userID);
    return {
      ownerUserID,
      userID,
      nickname: user?.nickname ?? '',
      faceURL: user?.faceURL ?? '',
      remark: friendship?.remark ?? '',
      createTime: friendship?.createTime ?? 0,
      addSource: ADD_SOURCE_APPLICATION,
      operatorUserID: friendship?.operatorUserID ?? '',
      isPinned: false,
      ex: '',
    };
  }

  private _blackItem(ownerUserID: string, userID: string): BlackUserItem {
    const user = this.world.user(userID);
    return {
      ownerUserID,
      userID,
      nickname: user?.nickname ?? '',
      faceURL: user?.faceURL ?? '',
      createTime: this._blacks.get(ownerUserID)?.get(userID) ?? 0,
      addSource: 0,
      operatorUserID: ownerUserID,
      ex: '',
    };
  }

  /**
   * The handler is derived, not stored: only the recipient can answer, so a handled application
   * names `toUserID`.
   */
  private _applicationItem(app: Application): FriendApplicationItem {
    const from = this.world.user(app.fromUserID);
    const to = this.world.user(app.toUserID);
    return {
      fromUserID: app.fromUserID,
      fromNickname: from?.nickname ?? '',
      fromFaceURL: from?.faceURL ?? '',
      toUserID: app.toUserID,
      toNickname: to?.nickname ?? '',
      toFaceURL: to?.faceURL ?? '',
      reqMsg: app.reqMsg,
      createTime: app.createTime,
      handleResult: app.handleResult,
      handleMsg: app.handleMsg,
      handleTime: app.handleTime,
      handlerUserID: app.handleResult === ApplicationHandleResult.Unhandled ? '' : app.toUserID,
      ex: '',
    };
  }
}
