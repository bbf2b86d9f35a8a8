/*
 * Provides an in-memory IM client for tests: one instance stands for one device, and a shared
 * `FakeImWorld` holds users, messages, friends and groups. The SDK calls here go through `_run`,
 * most of them by way of `_signedIn`, which adds the check for a signed-in user. `_run` records
 * the call, applies a queued failure or intercept, and copies the world's answer. Events travel
 * the other way, from the world through `deliver` to the listeners registered on this client.
 * `initSDK` must come before `login`, and `login` before the calls that act for a user.
 */
import { FakeImCode, fakeFailure } from './fake_codes';
import { ImListenerHost } from './im_listeners';
import { dispatchImEvent, imEvent, type EventArgs, type ImEvent, type ImListeners, type ListenerKind } from './fake_events';
import { FakeImWorld, type FakeClientHandle } from './fake_world';
import { LoginStatus, MessageFrom, MessageStatus, MessageType, type MessageItem, type SelfUserInfo } from './im_records';
import type {
  ConnectionListener,
  ImInitConfig,
  ImSdk,
  ImSdkMethod,
} from './im_sdk';

export { FakeImWorld } from './fake_world';
export { FakeImCode } from './fake_codes';

/** One recorded call: the method and a copy of its arguments as they were at the call. */
export interface FakeCall {
  method: ImSdkMethod;
  args: unknown[];
}

/** Replaces one call: gets a `proceed` that runs the fake's own answer, and the call's arguments. */
export type FakeIntercept<M extends ImSdkMethod> = (proceed: () => ReturnType<ImSdk[M]>, ...args: Parameters<ImSdk[M]>) => ReturnType<ImSdk[M]>;

/**
 * The form in which intercepts are stored: the method's own types are dropped so that one map can
 * hold intercepts of different methods.
 */
type AnyIntercept = (proceed: () => Promise<unknown>, ...args: unknown[]) => Promise<unknown>;

/** The platform a fake client reports until `initSDK` names one (Android). */
const DEFAULT_PLATFORM_ID = 2;

/**
 * Deep copy. `structuredClone` throws on functions, so whatever the world answers must be plain
 * data; undefined passes through, which calls without a result rely on.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/** A copy of a call argument; listener objects (holding functions) are kept as they are. */
function snapshot(arg: unknown): unknown {
  // The choice is made per argument: if one property is a function, the whole object is kept by
  // reference, not just that property. An empty listener object `{}` is still copied.
  try {
    return structuredClone(arg);
  } catch {
    return arg;
  }
}

/**
 * One client device of a `FakeImWorld`, implementing `ImSdk` in memory.
 *
 * Test helpers: `calls` / `callsOf(method)` record every call with a copy of
 * its arguments; `failNext(method, code)` makes the next call of a method
 * fail with a `PlatformError`; `interceptNext(method, fn)` replaces the next
 * call (to hold it, delay it or change its answer); `emit(listener, event,
 * ...args)` pushes any event to this client's listeners.
 */
export class FakeImSdk extends ImListenerHost implements ImSdk, FakeClientHandle {
  /**
   * Filled in call order and never replaced; to forget earlier calls, set its length to 0, as
   * `signedInFakeClient` does.
   */
  readonly calls: FakeCall[] = [];
  /**
   * One queue per method, used oldest first. An entry waits until that method is called, however
   * many other calls come in between.
   */
  private readonly _failures = new Map<ImSdkMethod, { code: string; message: string }[]>();
  /**
   * Queued like the failures, but looked at after them: a call that takes a failure leaves the
   * intercept waiting for the next call.
   */
  private readonly _intercepts = new Map<ImSdkMethod, AnyIntercept[]>();
  /**
   * Set by `initSDK` and cleared by `unInitSDK`. Logging out leaves it alone, so a client can sign
   * in again without a new `initSDK`.
   */
  private _initialized = false;
  private _platformID = DEFAULT_PLATFORM_ID;

  constructor(readonly world: FakeImWorld) {
    super();
  }

  get platformID(): number {
    return this._platformID;
  }

  /** The signed-in user, or undefined. */
  get userID(): string | undefined {
    // The session lives in the world and is looked up on each read, so no copy here can fall out
    // of step with it.
    return this.world.userOf(this);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The listener registered for a kind, as the code under test left it. */
  listener<L extends ListenerKind>(kind: L): ImListeners[L] | undefined {
    return this._registeredListener(kind);
  }

  // --- test helpers --------------------------------------------------------

  failNext(method: ImSdkMethod, code: string, message = `fake failure of ${method}`): void {
    // Failures add up: calling this twice for one method fails its next two calls, in the order
    // they were queued.
    const queue = this._failures.get(method) ?? [];
    queue.push({ code, message });
    this._failures.set(method, queue);
  }

  interceptNext<M extends ImSdkMethod>(method: M, intercept: FakeIntercept<M>): void {
    const queue = this._intercepts.get(method) ?? [];
    // The cast drops the method's types. They still match at run time, because `_run` takes an
    // intercept only from the queue of the method being called and passes it that call's
    // arguments.
    queue.push(intercept as unknown as AnyIntercept);
    this._intercepts.set(method, queue);
  }

  /** Arguments of every recorded call of `method`, oldest first. */
  callsOf<M extends ImSdkMethod>(method: M): Parameters<ImSdk[M]>[] {
    // Includes calls that failed or were intercepted, since the record is made before either is
    // applied.
    return this.calls.filter((call) => call.method === method).map((call) => call.args as Parameters<ImSdk[M]>);
  }

  /** Pushes an event to this client's listeners, asynchronously like every other event. */
  emit<L extends ListenerKind, E extends keyof ImListeners[L]>(listener: L, event: E, ...args: EventArgs<L, E>): void {
    // Goes through the world instead of dispatching here, so that `settle` waits for the event and
    // reports a listener that throws.
    this.world.pushTo(this, imEvent(listener, event, ...args));
  }

  /**
   * Reads the registered listeners at the moment of delivery, so a listener set after an event was
   * pushed but before it is delivered still receives it.
   */
  deliver(ev: ImEvent): void {
    dispatchImEvent(this._listeners, ev);
  }

  // --- session -------------------------------------------------------------

  initSDK(config: ImInitConfig, listener: ConnectionListener): Promise<boolean> {
    // All three changes happen inside the work function, so a failure queued for `initSDK` leaves
    // the client as it was. A second call is not refused; it replaces the platform and the
    // connection listener.
    return this._run('initSDK', [config, listener], async () => {
      this._platformID = config.platformID;
      this.setConnectionListener(listener);
      this._initialized = true;
      return true;
    });
  }

  unInitSDK(): Promise<void> {
    // After this, `login` fails with `notInitialized` until `initSDK` runs again. The registered
    // listeners are not touched here.
    return this._run('unInitSDK', [], async () => {
      this.world.disconnect(this);
      this._initialized = false;
    });
  }

  getLoginStatus(): Promise<number> {
    // Uses `_run` directly, because this question must also be answerable without a session. There
    // are just two answers; no state in between is reported while a login is running.
    return this._run('getLoginStatus', [], async () => (this.userID === undefined ? LoginStatus.Logout : LoginStatus.Logged));
  }

  login(userID: string, token: string): Promise<SelfUserInfo> {
    // The client checks its own state first and leaves the token to the world. A client that is
    // not initialized therefore reports that, even when the token is bad as well.
    return this._run('login', [userID, token], async () => {
      if (!this._initialized) throw fakeFailure(FakeImCode.notInitialized, 'sdk not initialized');
      if (this.userID !== undefined) throw fakeFailure(FakeImCode.loginRepeat, 'login repeat');
      return this.world.connect(this, userID, token);
    });
  }

  logout(): Promise<void> {
    // Has no sign-in check of its own, so a client without a session does not get `notLoggedIn`
    // from this call.
    return this._run('logout', [], async () => this.world.disconnect(this));
  }


  // --- conversations -------------------------------------------------------

  getAllConversationList: ImSdk['getAllConversationList'] = () =>
    this._signedIn('getAllConversationList', [], (me) => this.world.messages.conversationList(me));

  /**
   * Like its neighbours, a field holding an arrow function: the `ImSdk` type supplies the
   * parameter types, and `this` stays bound when the function is passed around on its own.
   * `this.world` is read only when the function is called.
   */
  getOneConversation: ImSdk['getOneConversation'] = (params) =>
    this._signedIn('getOneConversation', [params], (me) => this.world.messages.oneConversation(me, params.sourceID, params.sessionType));

  /**
   * Passes on just these two fields; anything else in the request shows up in `calls` but never
   * reaches the world. A field the caller leaves out arrives as a key with the value undefined.
   */
  setConversation: ImSdk['setConversation'] = (conversationID, request) =>
    this._signedIn('setConversation', [conversationID, request], (me) =>
      this.world.messages.setConversation(me, conversationID, { recvMsgOpt: request.recvMsgOpt, groupAtType: request.groupAtType }),
    );

  /**
   * Pinning and drafts use the same world method as `setConversation`, each with an object holding
   * only the field to change.
   */
  pinConversation: ImSdk['pinConversation'] = (conversationID, isPinned) =>
    this._signedIn('pinConversation', [conversationID, isPinned], (me) => this.world.messages.setConversation(me, conversationID, { isPinned }));

  setConversationDraft: ImSdk['setConversationDraft'] = (conversationID, draftText) =>
    this._signedIn('setConversationDraft', [conversationID, draftText], (me) => this.world.messages.setConversation(me, conversationID, { draftText }));

  clearConversationAndDeleteAllMsg: ImSdk['clearConversationAndDeleteAllMsg'] = (conversationID) =>
    this._signedIn('clearConversationAndDeleteAllMsg', [conversationID], (me) => this.world.messages.clearHistory(me, conversationID, false));

  /**
   * Differs from the clear call above only in the last argument to `clearHistory`: true here,
   * false there.
   */
  deleteConversationAndDeleteAllMsg: ImSdk['deleteConversationAndDeleteAllMsg'] = (conversationID) =>
    this._signedIn('deleteConversationAndDeleteAllMsg', [conversationID], (me) => this.world.messages.clearHistory(me, conversationID, true));

  markConversationMessageAsRead: ImSdk['markConversationMessageAsRead'] = (conversationID) =>
    this._signedIn('markConversationMessageAsRead', [conversationID], (me) => this.world.messages.markRead(me, conversationID));

  /**
   * Hands over the client as well as the user ID, as sending and revoking do, so the world can
   * tell which device acted and not only which user.
   */
  changeInputStates: ImSdk['changeInputStates'] = (conversationID, focus) =>
    this._signedIn('changeInputStates', [conversationID, focus], (me) => this.world.messages.typing(this, me, conversationID, focus));

  // --- messages ------------------------------------------------------------

  getAdvancedHistoryMessageList: ImSdk['getAdvancedHistoryMessageList'] = (params) =>
    this._signedIn('getAdvancedHistoryMessageList', [params], (me) => this.world.messages.history(me, params));

  findMessageList: ImSdk['findMessageList'] = (searchParams) =>
    this._signedIn('findMessageList', [searchParams], (me) => this.world.messages.find(me, searchParams));

  searchLocalMessages: ImSdk['searchLocalMessages'] = (params) =>
    this._signedIn('searchLocalMessages', [params], (me) => this.world.messages.search(me, params));

  /**
   * Only builds the record. The create calls use up a message ID and a clock tick, but nothing is
   * passed to the world's messages until the result is sent.
   */
  createTextMessage: ImSdk['createTextMessage'] = (text) =>
    this._signedIn('createTextMessage', [text], (me) => this._created(me, { contentType: MessageType.Text, textElem: { content: text } }));

  createQuoteMessage: ImSdk['createQuoteMessage'] = (params) =>
    this._signedIn('createQuoteMessage', [params], (me) =>
      this._created(me, { contentType: MessageType.Quote, quoteElem: { text: params.quoteText, quoteMessage: clone(params.quoteMessage) } }),
    );

  /**
   * Whether a reader is mentioned depends on who reads, so `isAtSelf` starts as false at creation.
   * Without a quoted message the `quoteMessage` key is left out entirely, not set to undefined.
   */
  createTextAtMessage: ImSdk['createTextAtMessage'] = (params) =>
    this._signedIn('createTextAtMessage', [params], (me) =>
      this._created(me, {
        contentType: MessageType.AtText,
        atTextElem: {
          text: params.text,
          atUserList: [...params.atUserIDList],
          atUsersInfo: clone(params.atUserInfoList),
          ...(params.quoteMessage ? { quoteMessage: clone(params.quoteMessage) } : {}),
          isAtSelf: false,
        },
      }),
    );

  createForwardMessage: ImSdk['createForwardMessage'] = (message) =>
    this._signedIn('createForwardMessage', [message], (me) => {
      // Copied first, because the deletes below would otherwise strip fields from the caller's own
      // message.
      const content: MessageItem = clone(message);
      // Removes what ties the message to its first sending: IDs, times, target and state.
      // `_created` then sets a new client ID, times, `seq`, read flag and status, while the server
      // ID, target and session type stay absent from the new draft.
      for (const key of ['clientMsgID', 'serverMsgID', 'seq', 'sendTime', 'createTime', 'recvID', 'groupID', 'sessionType', 'isRead', 'status'] as const) {
        delete content[key];
      }
      // The flag may say that the forwarding user was mentioned in the original, which means
      // nothing for the new recipients.
      if (content.atTextElem) content.atTextElem.isAtSelf = false;
      return this._created(me, content);
    });

  createSoundMessageByURL: ImSdk['createSoundMessageByURL'] = (soundElem) =>
    this._signedIn('createSoundMessageByURL', [soundElem], (me) => this._created(me, { contentType: MessageType.Sound, soundElem: clone(soundElem) }));

  createFileMessageByURL: ImSdk['createFileMessageByURL'] = (fileElem) =>
    this._signedIn('createFileMessageByURL', [fileElem], (me) => this._created(me, { contentType: MessageType.File, fileElem: clone(fileElem) }));

  createImageMessageByURL: ImSdk['createImageMessageByURL'] = (params) =>
    this._signedIn('createImageMessageByURL', [params], (me) => this._created(me, { contentType: MessageType.Picture, pictureElem: clone(params) }));

  createVideoMessageByURL: ImSdk['createVideoMessageByURL'] = (videoElem) =>
    this._signedIn('createVideoMessageByURL', [videoElem], (me) => this._created(me, { contentType: MessageType.Video, videoElem: clone(videoElem) }));

  sendMessage: ImSdk['sendMessage'] = (params) => this._signedIn('sendMessage', [params], (me) => this.world.messages.send(this, me, params));

  /**
   * Same world call as `sendMessage`; only the recorded name differs. A failure or intercept
   * queued for one of the two does not affect the other.
   */
  sendMessageNotOss: ImSdk['sendMessageNotOss'] = (params) =>
    this._signedIn('sendMessageNotOss', [params], (me) => this.world.messages.send(this, me, params));

  revokeMessage: ImSdk['revokeMessage'] = (params) =>
    this._signedIn('revokeMessage', [params], (me) => this.world.messages.revoke(this, me, params.conversationID, params.clientMsgID));

  deleteMessageFromLocalStorage: ImSdk['deleteMessageFromLocalStorage'] = (params) =>
    this._signedIn('deleteMessageFromLocalStorage', [params], (me) => this.world.messages.deleteLocal(me, params.conversationID, params.clientMsgID));

  // --- friendship ----------------------------------------------------------

  getFriendList: ImSdk['getFriendList'] = (filterBlack) =>
    this._signedIn('getFriendList', [filterBlack], (me) => this.world.friends.friendList(me, filterBlack));

  getBlacklist: ImSdk['getBlacklist'] = () => this._signedIn('getBlacklist', [], (me) => this.world.friends.blacklist(me));

  getFriendApplicationListAsRecipient: ImSdk['getFriendApplicationListAsRecipient'] = () =>
    this._signedIn('getFriendApplicationListAsRecipient', [], (me) => this.world.friends.applicationsTo(me));

  addFriend: ImSdk['addFriend'] = (params) =>
    this._signedIn('addFriend', [params], (me) => this.world.friends.addFriend(me, params.toUserID, params.reqMsg));

  deleteFriend: ImSdk['deleteFriend'] = (userID) => this._signedIn('deleteFriend', [userID], (me) => this.world.friends.deleteFriend(me, userID));

  addBlacklist: ImSdk['addBlacklist'] = (userID) => this._signedIn('addBlacklist', [userID], (me) => this.world.friends.addBlack(me, userID));

  removeBlacklist: ImSdk['removeBlacklist'] = (userID) => this._signedIn('removeBlacklist', [userID], (me) => this.world.friends.removeBlack(me, userID));

  /**
   * One remark goes with the whole list of friend IDs. Other fields of `params` are recorded but
   * not passed on.
   */
  updateFriends: ImSdk['updateFriends'] = (params) =>
    this._signedIn('updateFriends', [params], (me) => this.world.friends.setRemark(me, params.friendUserIDs, params.remark));

  /**
   * A missing `handleMsg` is passed as an empty string, here and in the other accept and refuse
   * calls.
   */
  acceptFriendApplication: ImSdk['acceptFriendApplication'] = (params) =>
    this._signedIn('acceptFriendApplication', [params], (me) => this.world.friends.accept(me, params.toUserID, params.handleMsg ?? ''));

  refuseFriendApplication: ImSdk['refuseFriendApplication'] = (params) =>
    this._signedIn('refuseFriendApplication', [params], (me) => this.world.friends.refuse(me, params.toUserID, params.handleMsg ?? ''));

  // --- groups --------------------------------------------------------------

  getJoinedGroupList: ImSdk['getJoinedGroupList'] = () => this._signedIn('getJoinedGroupList', [], (me) => this.world.groups.joinedGroups(me));

  /**
   * Same world method as the full list above, which calls it without paging parameters.
   */
  getJoinedGroupListPage: ImSdk['getJoinedGroupListPage'] = (params) =>
    this._signedIn('getJoinedGroupListPage', [params], (me) => this.world.groups.joinedGroups(me, params));

  /**
   * `isMember` takes the group first and the user second, the reverse of the other group calls,
   * where the acting user leads.
   */
  isJoinGroup: ImSdk['isJoinGroup'] = (groupID) => this._signedIn('isJoinGroup', [groupID], (me) => this.world.groups.isMember(groupID, me));

  /**
   * Needs a session like its neighbours, but the user ID is not passed on, so the answer cannot
   * depend on who asks.
   */
  getGroupsInfo: ImSdk['getGroupsInfo'] = (groupIDList) => this._signedIn('getGroupsInfo', [groupIDList], () => this.world.groups.groupsInfo(groupIDList));

  getGroupMembersInfo: ImSdk['getGroupMembersInfo'] = (params) =>
    this._signedIn('getGroupMembersInfo', [params], (me) => this.world.groups.membersInfo(me, params.groupID, params.userIDList));

  getGroupMemberOwnerAndAdmin: ImSdk['getGroupMemberOwnerAndAdmin'] = (groupID) =>
    this._signedIn('getGroupMemberOwnerAndAdmin', [groupID], (me) => this.world.groups.ownerAndAdmins(me, groupID));

  getGroupMemberList: ImSdk['getGroupMemberList'] = (params) =>
    this._signedIn('getGroupMemberList', [params], (me) => this.world.groups.memberList(me, params.groupID, params.filter, params.offset, params.count));

  searchGroupMembers: ImSdk['searchGroupMembers'] = (searchParam) =>
    this._signedIn('searchGroupMembers', [searchParam], (me) => this.world.groups.searchMembers(me, searchParam));

  changeGroupMemberMute: ImSdk['changeGroupMemberMute'] = (params) =>
    this._signedIn('changeGroupMemberMute', [params], (me) => this.world.groups.muteMember(me, params.groupID, params.userID, params.seconds));

  setGroupMemberInfo: ImSdk['setGroupMemberInfo'] = (info) => this._signedIn('setGroupMemberInfo', [info], (me) => this.world.groups.setMemberInfo(me, info));

  kickGroupMember: ImSdk['kickGroupMember'] = (params) =>
    this._signedIn('kickGroupMember', [params], (me) => this.world.groups.kick(me, params.groupID, params.userIDList));

  transferGroupOwner: ImSdk['transferGroupOwner'] = (params) =>
    this._signedIn('transferGroupOwner', [params], (me) => this.world.groups.transfer(me, params.groupID, params.userID));

  quitGroup: ImSdk['quitGroup'] = (groupID) => this._signedIn('quitGroup', [groupID], (me) => this.world.groups.quit(me, groupID));

  dismissGroup: ImSdk['dismissGroup'] = (groupID) => this._signedIn('dismissGroup', [groupID], (me) => this.world.groups.dismiss(me, groupID));

  setGroupInfo: ImSdk['setGroupInfo'] = (groupInfo) => this._signedIn('setGroupInfo', [groupInfo], (me) => this.world.groups.setInfo(me, groupInfo));

  changeGroupMute: ImSdk['changeGroupMute'] = (params) =>
    this._signedIn('changeGroupMute', [params], (me) => this.world.groups.muteGroup(me, params.groupID, params.mute));

  inviteUserToGroup: ImSdk['inviteUserToGroup'] = (params) =>
    this._signedIn('inviteUserToGroup', [params], (me) => this.world.groups.invite(me, params.groupID, params.userIDList));

  createGroup: ImSdk['createGroup'] = (params) => this._signedIn('createGroup', [params], (me) => this.world.groups.create(me, params));

  joinGroup: ImSdk['joinGroup'] = (params) =>
    this._signedIn('joinGroup', [params], (me) => this.world.groups.apply(me, params.groupID, params.reason, params.joinSource, params.ex ?? ''));

  getGroupApplicationListAsRecipient: ImSdk['getGroupApplicationListAsRecipient'] = () =>
    this._signedIn('getGroupApplicationListAsRecipient', [], (me) => this.world.groups.applicationsTo(me));

  getGroupApplicationListAsApplicant: ImSdk['getGroupApplicationListAsApplicant'] = () =>
    this._signedIn('getGroupApplicationListAsApplicant', [], (me) => this.world.groups.applicationsFrom(me));

  /**
   * Accepting and refusing share `decide`; the boolean carries the decision, true here and false
   * in the refusal below.
   */
  acceptGroupApplication: ImSdk['acceptGroupApplication'] = (params) =>
    this._signedIn('acceptGroupApplication', [params], (me) => this.world.groups.decide(me, params.groupID, params.userID, true, params.handleMsg ?? ''));

  refuseGroupApplication: ImSdk['refuseGroupApplication'] = (params) =>
    this._signedIn('refuseGroupApplication', [params], (me) => this.world.groups.decide(me, params.groupID, params.userID, false, params.handleMsg ?? ''));

  // --- users and status ----------------------------------------------------

  getUserStatus: ImSdk['getUserStatus'] = (userIDs) => this._signedIn('getUserStatus', [userIDs], () => this.world.statusOf(userIDs));

  /**
   * The subscription is made for this client object, not for the user ID. The last argument adds
   * the users when true and removes them when false.
   */
  subscribeUsersStatus: ImSdk['subscribeUsersStatus'] = (userIDs) =>
    this._signedIn('subscribeUsersStatus', [userIDs], () => this.world.subscribe(this, userIDs, true));

  unsubscribeUsersStatus: ImSdk['unsubscribeUsersStatus'] = (userIDs) =>
    this._signedIn('unsubscribeUsersStatus', [userIDs], () => this.world.subscribe(this, userIDs, false));

  getUsersInfo: ImSdk['getUsersInfo'] = (userIDList) => this._signedIn('getUsersInfo', [userIDList], () => this.world.publicInfo(userIDList));

  /**
   * Asks the world on each call instead of keeping the answer of `login`, so a profile change made
   * in between is visible.
   */
  getSelfUserInfo: ImSdk['getSelfUserInfo'] = () => this._signedIn('getSelfUserInfo', [], (me) => this.world.selfInfo(me));

  setSelfInfo: ImSdk['setSelfInfo'] = (info) => this._signedIn('setSelfInfo', [info], (me) => this.world.updateSelf(me, info));

  // --- internals -----------------------------------------------------------

  /** A new local message of the signed-in user, not yet sent (status 1). */
  private _created(me: string, content: MessageItem): MessageItem {
    // Nickname and face URL are taken from the profile as it is now; the message carries them
    // along, so a later profile change does not alter this record.
    const user = this.world.requireUser(me);
    // Read once and used for both times, so `createTime` and `sendTime` are equal in a fresh
    // message.
    const now = this.world.tick();
    // `content` is spread first so that the fields after it win. For a forwarded message this
    // replaces the original sender with the signed-in user.
    return {
      ...content,
      clientMsgID: this.world.nextID('msg'),
      createTime: now,
      sendTime: now,
      sendID: me,
      senderNickname: user.nickname,
      senderFaceUrl: user.faceURL,
      senderPlatformID: this._platformID,
      msgFrom: MessageFrom.User,
      status: MessageStatus.Sending,
      isRead: false,
      seq: 0,
    };
  }

  private _signedIn<R>(method: ImSdkMethod, args: unknown[], work: (me: string) => R): Promise<R> {
    // The session check is part of the work, so it runs after the recording and after any queued
    // failure or intercept. A signed-out call is still recorded, a queued failure wins over
    // `notLoggedIn`, and an intercept that never calls `proceed` can answer without a session.
    return this._run(method, args, async () => {
      // Read when the work runs, not when the call is made: a call held by an intercept acts for
      // whoever is signed in once it proceeds.
      const me = this.userID;
      if (me === undefined) throw fakeFailure(FakeImCode.notLoggedIn, 'not logged in');
      return work(me);
    });
  }

  /** Records the call, applies a queued failure or intercept, and answers a copy so callers never share state with the world. */
  private async _run<R>(method: ImSdkMethod, args: unknown[], work: () => Promise<R>): Promise<R> {
    // Happens before the first await, so the call is visible in `calls` as soon as the method has
    // returned its promise, and the order is the order of calling.
    this.calls.push({ method, args: args.map(snapshot) });
    // Puts the rest off until the caller's current code has run, so a call never changes the world
    // before it returns. A failure queued right after the call, without an await in between, still
    // hits it.
    await Promise.resolve();
    // `shift` takes the entry out, which is what limits it to one call. With no queue or an empty
    // one the result is undefined and the call goes on.
    const failure = this._failures.get(method)?.shift();
    if (failure) throw fakeFailure(failure.code, failure.message);
    // The copy is made before an intercept sees the answer, so the intercept may change it freely.
    // Each call of `proceed` runs the work again, so calling it twice on a send sends twice.
    const proceed = async (): Promise<R> => clone(await work());
    const intercept = this._intercepts.get(method)?.shift();
    // The intercept gets the caller's own argument objects, not the recorded copies, and its
    // answer is returned without another copy.
    if (intercept) return (await intercept(proceed, ...args)) as R;
    return proceed();
  }
}

/** A signed-in fake client for a new user of `world`, with `initSDK` done and no listeners of its own yet. */
export async function signedInFakeClient(
  world: FakeImWorld,
  nickname: string,
  options: { userID?: string; faceURL?: string } = {},
): Promise<{ sdk: FakeImSdk; userID: string; token: string }> {
  // Adds a new user each time. For a second device of the same user, build another `FakeImSdk` on
  // this world and sign in with the returned ID and token.
  const { userID, token } = world.addUser(nickname, options);
  const sdk = new FakeImSdk(world);
  // The configuration is declared further down, which works because it is read when this function
  // runs, after the module has loaded.
  await sdk.initSDK(FAKE_INIT_CONFIG, {});
  await sdk.login(userID, token);
  // Drops the setup calls, so `calls` begins with the first call of the test itself. The array is
  // emptied in place because the field is readonly.
  sdk.calls.length = 0;
  return { sdk, userID, token };
}

/** An `initSDK` configuration for tests. */
export const FAKE_INIT_CONFIG: ImInitConfig = {
  platformID: DEFAULT_PLATFORM_ID,
  apiAddr: 'https://api.quellora.localhost/api/openim-api',
  wsAddr: 'wss://api.quellora.localhost/api/openim-ws',
  dataDir: '/data/openim/',
  logLevel: 3,
  isCompression: false,
  isNeedEncryption: false,
  isLogStandardOutput: true,
  systemType: 'react',
};
