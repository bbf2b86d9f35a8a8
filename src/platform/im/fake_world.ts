import { FakeImCode, fakeFailure } from './fake_codes';
import { imEvent, type ImEvent } from './fake_events';
import { FakeFriendStore } from './fake_friends';
import { FakeGroupStore } from './fake_groups';
import { FakeMessageStore, type InjectedMessage } from './fake_messages';
import type { MessageItem, PublicUserItem, SelfUserInfo, UserOnlineState } from './im_records';

/** What the world needs of a client: its platform and a way to hand it events. */
export interface FakeClientHandle {
  readonly platformID: number;
  deliver(ev: ImEvent): void;
}

export interface FakeUser {
  userID: string;
  nickname: string;
  faceURL: string;
  globalRecvMsgOpt: number;
  ex: string;
  createTime: number;
}

type TokenState = 'valid' | 'expired' | 'invalid' | 'kicked';

interface TokenEntry {
  userID: string;
  state: TokenState;
}

interface Session {
  userID: string;
  token: string;
  /** Users whose status changes this client is told about. */
  subscriptions: Set<string>;
}

const TOKEN_REFUSAL: Record<Exclude<TokenState, 'valid'>, { code: string; message: string }> = {
  expired: { code: FakeImCode.tokenExpired, message: 'TokenExpiredError' },
  invalid: { code: FakeImCode.tokenInvalid, message: 'TokenInvalidError' },
  kicked: { code: FakeImCode.tokenKicked, message: 'TokenKickedError' },
};

/** Sync progress reported halfway through a sign-in's sync. */
const SYNC_PROGRESS_HALFWAY = 50;
const SYNC_PROGRESS_DONE = 100;

/** Turns of the microtask queue `settle` waits for follow-up events. */
const SETTLE_TURNS = 20;

export interface FakeImWorldOptions {
  /** Epoch milliseconds; `Date.now` when absent (fake timers fake it too). */
  now?: () => number;
}

/**
 * A small messaging server in memory for unit tests: users and their tokens,
 * conversations and messages, friends and groups, with one `FakeImSdk`
 * client per signed-in device. Its rules follow the local messaging server,
 * so two fake clients see each other's messages, receipts, typing and group
 * changes. Events reach clients asynchronously, in order; `settle()` waits
 * until every pending event was handed out.
 */
export class FakeImWorld {
  readonly messages: FakeMessageStore;
  readonly friends: FakeFriendStore;
  readonly groups: FakeGroupStore;
  /** The server's real-name rule for groups; everybody may join unless a test says otherwise. */
  mayJoinGroups: (userID: string) => boolean = () => true;
  /** Errors thrown by listener callbacks; `settle` rethrows them. */
  readonly listenerErrors: unknown[] = [];

  private readonly _now: () => number;
  private readonly _users = new Map<string, FakeUser>();
  private readonly _tokens = new Map<string, TokenEntry>();
  private readonly _sessions = new Map<FakeClientHandle, Session>();
  private readonly _backlog = new Map<string, (() => ImEvent)[]>();
  private readonly _queue: (() => void)[] = [];
  private _draining: Promise<void> | undefined;
  private _lastTime = 0;
  private _ids = 0;

  constructor(options: FakeImWorldOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    this.messages = new FakeMessageStore(this);
    this.friends = new FakeFriendStore(this);
    this.groups = new FakeGroupStore(this);
  }

  /** Epoch milliseconds. */
  now(): number {
    return this._now();
  }

  /** Epoch milliseconds for a message's send time: strictly increasing, so send order is never ambiguous. */
  tick(): number {
    this._lastTime = Math.max(this._now(), this._lastTime + 1);
    return this._lastTime;
  }

  /** A new ID, unique in this world, that sorts in creation order. */
  nextID(prefix: string): string {
    this._ids += 1;
    return `${prefix}${String(this._ids).padStart(8, '0')}`;
  }

  // --- users and tokens ----------------------------------------------------

  /** Registers a user and answers a token that signs them in. */
  addUser(nickname: string, options: { userID?: string; faceURL?: string } = {}): { userID: string; token: string } {
    const userID = options.userID ?? this.nextID('u');
    if (this._users.has(userID)) throw new Error(`user ${userID} exists already`);
    this._users.set(userID, { userID, nickname, faceURL: options.faceURL ?? '', globalRecvMsgOpt: 0, ex: '', createTime: this.now() });
    return { userID, token: this.issueToken(userID) };
  }

  /** Another token for the user, as a second device's sign-in would get. */
  issueToken(userID: string): string {
    if (!this._users.has(userID)) throw new Error(`unknown user ${userID}`);
    const token = this.nextID(`token-${userID}-`);
    this._tokens.set(token, { userID, state: 'valid' });
    return token;
  }

  user(userID: string): FakeUser | undefined {
    return this._users.get(userID);
  }

  requireUser(userID: string): FakeUser {
    const user = this._users.get(userID);
    if (!user) throw fakeFailure(FakeImCode.userNotFound, '用户不存在');
    return user;
  }

  selfInfo(userID: string): SelfUserInfo {
    const user = this.requireUser(userID);
    return {
      userID: user.userID,
      nickname: user.nickname,
      faceURL: user.faceURL,
      globalRecvMsgOpt: user.globalRecvMsgOpt,
      ex: user.ex,
      createTime: user.createTime,
      addFriendPermission: 1,
    };
  }

  publicInfo(userIDs: readonly string[]): PublicUserItem[] {
    const answer: PublicUserItem[] = [];
    for (const userID of new Set(userIDs)) {
      const user = this._users.get(userID);
      if (user) answer.push({ userID, nickname: user.nickname, faceURL: user.faceURL, ex: user.ex });
    }
    return answer;
  }

  updateSelf(userID: string, patch: { nickname?: string; faceURL?: string; globalRecvMsgOpt?: number }): void {
    const user = this.requireUser(userID);
    if (patch.nickname !== undefined) user.nickname = patch.nickname;
    if (patch.faceURL !== undefined) user.faceURL = patch.faceURL;
    if (patch.globalRecvMsgOpt !== undefined) user.globalRecvMsgOpt = patch.globalRecvMsgOpt;
    this.pushToUser(userID, imEvent('user', 'onSelfInfoUpdated', this.selfInfo(userID)));
  }

  // --- sessions --------------------------------------------------------------

  /** Signs a client in: checks the token, then reports the connection, the sync and the backlog. */
  connect(client: FakeClientHandle, userID: string, token: string): SelfUserInfo {
    const entry = this._tokens.get(token);
    if (!entry) throw fakeFailure(FakeImCode.tokenNotExist, 'TokenNotExistError');
    if (entry.state !== 'valid') {
      const refusal = TOKEN_REFUSAL[entry.state];
      throw fakeFailure(refusal.code, refusal.message);
    }
    if (entry.userID !== userID) throw fakeFailure(FakeImCode.tokenInvalid, 'TokenInvalidError');
    const wasOnline = this.isOnline(userID);
    this._sessions.set(client, { userID, token, subscriptions: new Set() });
    if (!wasOnline) this._pushStatus(userID);

    const backlog = this._backlog.get(userID) ?? [];
    this._backlog.delete(userID);
    this.pushTo(client, imEvent('connection', 'onConnecting'));
    this.pushTo(client, imEvent('connection', 'onConnectSuccess'));
    this.pushTo(client, imEvent('conversation', 'onSyncServerStart', false));
    this.pushTo(client, imEvent('conversation', 'onSyncServerProgress', SYNC_PROGRESS_HALFWAY));
    for (const make of backlog) this.pushTo(client, make());
    this.pushTo(client, imEvent('conversation', 'onSyncServerProgress', SYNC_PROGRESS_DONE));
    this.pushTo(client, imEvent('conversation', 'onSyncServerFinish'));
    this.pushTo(client, imEvent('conversation', 'onConversationChanged', this.messages.conversationList(userID)));
    this.pushTo(client, imEvent('conversation', 'onTotalUnreadMessageCountChanged', this.messages.totalUnread(userID)));
    return this.selfInfo(userID);
  }

  disconnect(client: FakeClientHandle): void {
    const session = this._sessions.get(client);
    if (!session) return;
    this._sessions.delete(client);
    if (!this.isOnline(session.userID)) this._pushStatus(session.userID);
  }

  /** The signed-in user of a client, or undefined. */
  userOf(client: FakeClientHandle): string | undefined {
    return this._sessions.get(client)?.userID;
  }

  isOnline(userID: string): boolean {
    return this.clientsOf(userID).length > 0;
  }

  clientsOf(userID: string): FakeClientHandle[] {
    const clients: FakeClientHandle[] = [];
    for (const [client, session] of this._sessions) if (session.userID === userID) clients.push(client);
    return clients;
  }

  /** Ends the client's session as a sign-in elsewhere would; its token is refused from now on (1506). */
  kick(client: FakeClientHandle): void {
    const session = this._sessions.get(client);
    if (!session) throw new Error('the client is not signed in');
    const entry = this._tokens.get(session.token);
    if (entry) entry.state = 'kicked';
    this.pushTo(client, imEvent('connection', 'onKickedOffline'));
    this.disconnect(client);
  }

  /** The token stops working (1501); clients signed in with it are told and signed out. */
  expireToken(token: string): void {
    this._endToken(token, 'expired');
  }

  /** The token is refused from now on (1502); clients signed in with it are told and signed out. */
  invalidateToken(token: string): void {
    this._endToken(token, 'invalid');
  }

  tokenOf(client: FakeClientHandle): string | undefined {
    return this._sessions.get(client)?.token;
  }

  private _endToken(token: string, state: 'expired' | 'invalid'): void {
    const entry = this._tokens.get(token);
    if (!entry) throw new Error('unknown token');
    entry.state = state;
    for (const [client, session] of [...this._sessions]) {
      if (session.token !== token) continue;
      this.pushTo(client, imEvent('connection', state === 'expired' ? 'onUserTokenExpired' : 'onUserTokenInvalid'));
      this.disconnect(client);
    }
  }

  // --- presence ----------------------------------------------------------------

  statusOf(userIDs: readonly string[]): UserOnlineState[] {
    return [...new Set(userIDs)].filter((userID) => this._users.has(userID)).map((userID) => this._status(userID));
  }

  subscribe(client: FakeClientHandle, userIDs: readonly string[], on: boolean): void {
    const session = this._sessions.get(client);
    if (!session) return;
    for (const userID of userIDs) {
      if (on) session.subscriptions.add(userID);
      else session.subscriptions.delete(userID);
    }
  }

  private _status(userID: string): UserOnlineState {
    const platformIDs = [...new Set(this.clientsOf(userID).map((client) => client.platformID))];
    return { userID, status: platformIDs.length > 0 ? 1 : 0, platformIDs };
  }

  private _pushStatus(userID: string): void {
    const status = this._status(userID);
    for (const [client, session] of this._sessions) {
      if (session.subscriptions.has(userID)) this.pushTo(client, imEvent('user', 'onUserStatusChanged', { ...status }));
    }
  }

  // --- events ------------------------------------------------------------------

  pushTo(client: FakeClientHandle, ev: ImEvent): void {
    this._schedule(() => client.deliver(ev));
  }

  /** To every signed-in client of the user, except `except`. */
  pushToUser(userID: string, ev: ImEvent, except?: FakeClientHandle): void {
    for (const client of this.clientsOf(userID)) if (client !== except) this.pushTo(client, ev);
  }

  /** Kept for the user's next sign-in when no client of theirs is signed in now. */
  keepForBacklog(userID: string, make: () => ImEvent): void {
    const list = this._backlog.get(userID) ?? [];
    list.push(make);
    this._backlog.set(userID, list);
  }

  /** Writes a message from any user, as the server's test control does (call signals, system records). */
  injectMessage(message: InjectedMessage): MessageItem {
    return this.messages.inject(message);
  }

  /** Resolves once every pending event was handed out; rethrows listener errors. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < SETTLE_TURNS; turn++) {
      if (this._draining) await this._draining;
      await Promise.resolve();
    }
    if (this.listenerErrors.length > 0) {
      const errors = this.listenerErrors.splice(0);
      throw new AggregateError(errors, 'a listener callback threw');
    }
  }

  private _schedule(task: () => void): void {
    this._queue.push(task);
    if (!this._draining) this._draining = Promise.resolve().then(() => this._drain());
  }

  private _drain(): void {
    for (let task = this._queue.shift(); task; task = this._queue.shift()) {
      try {
        task();
      } catch (error) {
        this.listenerErrors.push(error);
      }
    }
    this._draining = undefined;
  }
}
