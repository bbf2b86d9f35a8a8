import { FakeImCode, fakeFailure } from './fake_codes';
import { imEvent } from './fake_events';
import type { FakeClientHandle, FakeImWorld } from './fake_world';
import {
  AT_ALL_TAG,
  GroupAtType,
  MessageFrom,
  MessageStatus,
  MessageType,
  SessionType,
  type AdvancedGetMessageResult,
  type ConversationItem,
  type FindMessageResult,
  type MessageItem,
  type RevokedInfo,
  type SearchMessageResult,
  type SearchMessageResultItem,
} from './im_records';
import type { ConversationRequest, FindMessageParams, HistoryMessageParams, SearchLocalMessagesParams, SendMessageParams } from './im_sdk';

/** "si_" + the two user IDs sorted by code units, joined with "_". */
export function singleConversationID(a: string, b: string): string {
  return `si_${[a, b].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join('_')}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

interface StoredMessage {
  record: MessageItem;
  seq: number;
  conversationID: string;
  /** Users who received it; group members at the time it was written. */
  recipients: ReadonlySet<string>;
  revoked: boolean;
  /** The 2101 notice that revoked it. */
  revokeNotice?: StoredMessage;
}

interface Conversation {
  conversationID: string;
  sessionType: number;
  /** The two users of a one-to-one conversation (one, for a chat with oneself). */
  userIDs: readonly string[];
  groupID: string;
  messages: StoredMessage[];
  maxSeq: number;
}

/** One user's side of a conversation. */
interface UserConversation {
  listed: boolean;
  isPinned: boolean;
  recvMsgOpt: number;
  draftText: string;
  draftTextTime: number;
  groupAtType: number;
  readSeq: number;
  /** Messages up to this seq were cleared for this user. */
  minSeq: number;
  deleted: Set<string>;
}

/** A message written by test control, bypassing the client rules (call signals, system records). */
export interface InjectedMessage {
  sendID: string;
  /** The peer of a one-to-one message; "" for a group message. */
  recvID?: string;
  groupID?: string;
  /** Content and elements; `contentType` is required. */
  record: MessageItem & { contentType: number };
  /** Delivered to signed-in clients only, never stored. */
  onlineOnly?: boolean;
}

/** Client-made messages must stay below the server's own notice types. */
const FIRST_SERVER_CONTENT_TYPE = MessageType.NotificationBegin;

function clone<T>(value: T): T {
  return structuredClone(value);
}

function mentions(record: MessageItem, userID: string): number {
  if (record.contentType !== MessageType.AtText || record.sendID === userID) return GroupAtType.None;
  const list = record.atTextElem?.atUserList ?? [];
  const me = list.includes(userID);
  const all = list.includes(AT_ALL_TAG);
  if (me && all) return GroupAtType.AtAllAtMe;
  if (me) return GroupAtType.AtMe;
  return all ? GroupAtType.AtAll : GroupAtType.None;
}

function combineAtTypes(a: number, b: number): number {
  if (a === GroupAtType.None) return b;
  if (b === GroupAtType.None || a === b) return a;
  return GroupAtType.AtAllAtMe;
}

function textOf(record: MessageItem): string {
  return [record.textElem?.content, record.atTextElem?.text, record.quoteElem?.text].filter((t) => t !== undefined).join('\n');
}

/** Conversations and messages of the fake server. */
export class FakeMessageStore {
  private readonly _conversations = new Map<string, Conversation>();
  private readonly _userStates = new Map<string, UserConversation>();

  constructor(private readonly world: FakeImWorld) {}

  // --- conversations ---------------------------------------------------------

  conversationList(userID: string): ConversationItem[] {
    const items: ConversationItem[] = [];
    for (const conv of this._conversations.values()) {
      const state = this._userStates.get(this._key(userID, conv.conversationID));
      if (state?.listed) items.push(this._conversationItem(userID, conv, state));
    }
    return items.sort(
      (a, b) => Number(b.isPinned ?? false) - Number(a.isPinned ?? false) || (b.latestMsgSendTime ?? 0) - (a.latestMsgSendTime ?? 0),
    );
  }

  /** The conversation with a user (session type 1) or a group (3), listed or not. */
  oneConversation(userID: string, sourceID: string, sessionType: number): ConversationItem {
    let conversationID: string;
    if (sessionType === SessionType.Single) {
      this.world.requireUser(sourceID);
      conversationID = singleConversationID(userID, sourceID);
    } else if (sessionType === SessionType.Group) {
      this.world.groups.requireGroup(sourceID);
      conversationID = groupConversationID(sourceID);
    } else {
      throw fakeFailure(FakeImCode.argsError, 'ArgsError: sessionType');
    }
    const conv = this._conversation(userID, conversationID);
    return this._conversationItem(userID, conv, this._state(userID, conversationID));
  }

  setConversation(userID: string, conversationID: string, change: ConversationRequest & { isPinned?: boolean; draftText?: string }): void {
    this._conversation(userID, conversationID);
    const state = this._state(userID, conversationID);
    const unreadBefore = this.totalUnread(userID);
    if (change.recvMsgOpt !== undefined) state.recvMsgOpt = change.recvMsgOpt;
    if (change.groupAtType !== undefined) state.groupAtType = change.groupAtType;
    if (change.isPinned !== undefined) state.isPinned = change.isPinned;
    if (change.draftText !== undefined) {
      state.draftText = change.draftText;
      state.draftTextTime = this.world.now();
    }
    this._announceConversation(userID, conversationID);
    this._announceUnread(userID, unreadBefore);
  }

  clearHistory(userID: string, conversationID: string, deleteConversation: boolean): void {
    const conv = this._conversation(userID, conversationID);
    const state = this._state(userID, conversationID);
    const unreadBefore = this.totalUnread(userID);
    state.minSeq = conv.maxSeq;
    state.readSeq = Math.max(state.readSeq, conv.maxSeq);
    state.groupAtType = GroupAtType.None;
    if (deleteConversation) {
      state.listed = false;
      state.isPinned = false;
      state.draftText = '';
    } else {
      this._announceConversation(userID, conversationID);
    }
    this._announceUnread(userID, unreadBefore);
  }

  /** Reads everything; the peer of a one-to-one conversation gets receipts for the newly read messages. */
  markRead(userID: string, conversationID: string): void {
    const conv = this._conversation(userID, conversationID);
    const state = this._state(userID, conversationID);
    const unreadBefore = this.totalUnread(userID);
    const before = state.readSeq;
    state.readSeq = Math.max(state.readSeq, conv.maxSeq);
    if (conv.sessionType === SessionType.Single) {
      const peer = conv.userIDs.find((id) => id !== userID);
      const ids = conv.messages.filter((m) => m.seq > before && m.record.sendID === peer).map((m) => m.record.clientMsgID ?? '');
      if (peer !== undefined && ids.length > 0) {
        const receipt = { userID, groupID: '', msgIDList: ids, readTime: this.world.now(), sessionType: SessionType.Single };
        this.world.pushToUser(peer, imEvent('message', 'onRecvC2CReadReceipt', [receipt]));
      }
    }
    if (state.listed) this._announceConversation(userID, conversationID);
    this._announceUnread(userID, unreadBefore);
  }

  typing(client: FakeClientHandle, userID: string, conversationID: string, focus: boolean): void {
    const conv = this._conversation(userID, conversationID);
    const status = { conversationID, userID, platformIDs: focus ? [client.platformID] : [] };
    const others = conv.sessionType === SessionType.Single ? conv.userIDs : this.world.groups.memberIDs(conv.groupID);
    for (const other of others) {
      if (other !== userID) this.world.pushToUser(other, imEvent('conversation', 'onConversationUserInputStatusChanged', { ...status }));
    }
  }

  /** Unread messages over the user's listed, unmuted conversations; `without` leaves one message out of the count. */
  totalUnread(userID: string, without?: StoredMessage): number {
    let total = 0;
    for (const conv of this._conversations.values()) {
      const state = this._userStates.get(this._key(userID, conv.conversationID));
      if (state?.listed && state.recvMsgOpt === 0) total += this._unread(userID, conv, state, without);
    }
    return total;
  }

  // --- messages --------------------------------------------------------------

  /** Sends a client-made message; answers the sender's view of the stored message. */
  send(client: FakeClientHandle, userID: string, params: SendMessageParams): MessageItem {
    const { message } = params;
    const toUser = params.userID;
    const toGroup = params.groupID;
    if ((toUser === '') === (toGroup === '')) throw fakeFailure(FakeImCode.argsError, 'ArgsError: exactly one of userID and groupID');
    const contentType = message.contentType ?? 0;
    if (contentType < MessageType.Text || contentType >= FIRST_SERVER_CONTENT_TYPE) {
      throw fakeFailure(FakeImCode.argsError, 'ArgsError: contentType');
    }
    const clientMsgID = message.clientMsgID ?? '';
    if (clientMsgID !== '') {
      // A resend of a message the server already stored answers that message again.
      const existing = this._findAnywhere(clientMsgID);
      if (existing?.record.sendID === userID) return this._viewOf(userID, existing);
      if (existing) throw fakeFailure(FakeImCode.argsError, 'ArgsError: clientMsgID in use');
    }
    const sender = this.world.requireUser(userID);
    if (toGroup !== '') this.world.groups.checkMaySend(toGroup, userID);
    else {
      this.world.requireUser(toUser);
      // A user on the recipient's blacklist cannot send them one-to-one messages.
      if (this.world.friends.isBlocked(toUser, userID)) throw fakeFailure(FakeImCode.blockedByPeer, 'BlockedByPeer');
    }
    const record: MessageItem = {
      ...clone(message),
      clientMsgID: clientMsgID !== '' ? clientMsgID : this.world.nextID('msg'),
      sendID: userID,
      senderNickname: sender.nickname,
      senderFaceUrl: sender.faceURL,
      senderPlatformID: client.platformID,
      recvID: toGroup !== '' ? '' : toUser,
      groupID: toGroup,
      sessionType: toGroup !== '' ? SessionType.Group : SessionType.Single,
      // The server names the sender; a client can never claim to be the system.
      msgFrom: MessageFrom.User,
      offlinePush: clone(params.offlinePushInfo),
    };
    if (params.isOnlineOnly) return this._relayOnlineOnly(record, client);
    return this._viewOf(userID, this._write(record, undefined, client, true));
  }

  inject(message: InjectedMessage): MessageItem {
    const sender = this.world.requireUser(message.sendID);
    const groupID = message.groupID ?? '';
    const recvID = groupID !== '' ? '' : (message.recvID ?? '');
    if ((recvID === '') === (groupID === '')) throw new Error('an injected message needs exactly one of recvID and groupID');
    const record: MessageItem = {
      senderNickname: sender.nickname,
      senderFaceUrl: sender.faceURL,
      msgFrom: MessageFrom.User,
      ...clone(message.record),
      clientMsgID: message.record.clientMsgID ?? this.world.nextID('msg'),
      sendID: sender.userID,
      recvID,
      groupID,
      sessionType: groupID !== '' ? SessionType.Group : SessionType.Single,
    };
    if (message.onlineOnly) return this._relayOnlineOnly(record, undefined);
    return clone(this._write(record, undefined, undefined, true).record);
  }

  /** A server notice (content type 1500 and up) in a group's conversation, for the given members. */
  writeGroupNotice(groupID: string, contentType: number, opUser: { userID: string; nickname: string; faceURL: string }, detail: object, recipients: readonly string[]): void {
    const record: MessageItem = {
      clientMsgID: this.world.nextID('notice'),
      sendID: opUser.userID,
      senderNickname: opUser.nickname,
      senderFaceUrl: opUser.faceURL,
      recvID: '',
      groupID,
      sessionType: SessionType.Group,
      msgFrom: MessageFrom.System,
      contentType,
      notificationElem: { detail: JSON.stringify(detail) },
    };
    this._write(record, new Set(recipients), undefined, true);
  }

  /** The sender, the group's owner, or an admin for a plain member's message may revoke it; revoking again changes nothing. */
  revoke(client: FakeClientHandle, userID: string, conversationID: string, clientMsgID: string): void {
    const conv = this._conversation(userID, conversationID);
    const stored = this._visible(userID, conv).find((m) => m.record.clientMsgID === clientMsgID);
    if (!stored) throw fakeFailure(FakeImCode.recordNotFound, 'RecordNotFoundError: message');
    const senderID = stored.record.sendID ?? '';
    if (senderID !== userID && !(conv.sessionType === SessionType.Group && this.world.groups.outranks(conv.groupID, userID, senderID))) {
      throw fakeFailure(FakeImCode.noPermission, 'NoPermissionError: not your message');
    }
    if ((stored.record.contentType ?? 0) >= FIRST_SERVER_CONTENT_TYPE) throw fakeFailure(FakeImCode.noPermission, 'NoPermissionError: notices cannot be revoked');
    if (stored.revoked) return;
    stored.revoked = true;
    const revoker = this.world.requireUser(userID);
    const revokeTime = this.world.now();
    const info = {
      clientMsgID,
      revokerID: userID,
      revokerNickname: revoker.nickname,
      revokeTime,
      sessionType: conv.sessionType,
      seq: stored.seq,
      sourceMessageSendID: senderID,
      sourceMessageSendTime: stored.record.sendTime ?? 0,
      sourceMessageSenderNickname: stored.record.senderNickname ?? '',
    };
    this._write(
      {
        clientMsgID: this.world.nextID('revoke'),
        sendID: userID,
        senderNickname: revoker.nickname,
        senderFaceUrl: revoker.faceURL,
        recvID: stored.record.recvID ?? '',
        groupID: stored.record.groupID ?? '',
        sessionType: conv.sessionType,
        msgFrom: MessageFrom.System,
        contentType: MessageType.RevokeNotice,
        notificationElem: { detail: JSON.stringify(info) },
      },
      stored.recipients,
      client,
      false,
      stored,
    );
    for (const recipient of stored.recipients) {
      this.world.pushToUser(recipient, imEvent('message', 'onNewRecvMessageRevoked', { ...info }), client);
    }
  }

  deleteLocal(userID: string, conversationID: string, clientMsgID: string): void {
    const conv = this._conversation(userID, conversationID);
    if (!this._visible(userID, conv).some((m) => m.record.clientMsgID === clientMsgID)) {
      throw fakeFailure(FakeImCode.recordNotFound, 'RecordNotFoundError: message');
    }
    const unreadBefore = this.totalUnread(userID);
    this._state(userID, conversationID).deleted.add(clientMsgID);
    this._announceConversation(userID, conversationID);
    this._announceUnread(userID, unreadBefore);
  }

  /** Pages backwards: the `count` messages before `startClientMsgID` ("" = the newest), oldest first. */
  history(userID: string, params: HistoryMessageParams): AdvancedGetMessageResult {
    const conv = this._conversation(userID, params.conversationID);
    const visible = this._visible(userID, conv);
    let end = visible.length;
    if (params.startClientMsgID !== '') {
      end = visible.findIndex((m) => m.record.clientMsgID === params.startClientMsgID);
      if (end < 0) return { messageList: [], isEnd: true };
    }
    const start = Math.max(0, end - Math.max(0, params.count));
    return { messageList: visible.slice(start, end).map((m) => this._viewOf(userID, m)), isEnd: start === 0 };
  }

  find(userID: string, searchParams: readonly FindMessageParams[]): FindMessageResult {
    const items: SearchMessageResultItem[] = [];
    let total = 0;
    for (const entry of searchParams) {
      const conv = this._conversations.get(entry.conversationID);
      if (!conv || !this._mayRead(userID, conv)) continue;
      const wanted = new Set(entry.clientMsgIDList);
      const found = this._visible(userID, conv).filter((m) => wanted.has(m.record.clientMsgID ?? ''));
      if (found.length === 0) continue;
      total += found.length;
      items.push({ ...this._itemHeader(userID, conv), messageCount: found.length, messageList: found.map((m) => this._viewOf(userID, m)) });
    }
    return { totalCount: total, findResultItems: items };
  }

  /** Keywords (any of them, ignoring case) on text, @-text and quote text; newest first; paged. */
  search(userID: string, params: SearchLocalMessagesParams): SearchMessageResult {
    const keywords = (params.keywordList ?? []).map((k) => k.trim().toLowerCase()).filter((k) => k !== '');
    const types = new Set(params.messageTypeList ?? []);
    const hits: { conv: Conversation; message: StoredMessage }[] = [];
    for (const conv of this._conversations.values()) {
      if (params.conversationID && conv.conversationID !== params.conversationID) continue;
      if (!this._mayRead(userID, conv)) continue;
      for (const message of this._visible(userID, conv)) {
        if (message.revoked) continue;
        if (types.size > 0 && !types.has(message.record.contentType ?? 0)) continue;
        const text = textOf(message.record).toLowerCase();
        if (keywords.length > 0 && !keywords.some((k) => text.includes(k))) continue;
        hits.push({ conv, message });
      }
    }
    hits.sort((a, b) => (b.message.record.sendTime ?? 0) - (a.message.record.sendTime ?? 0));
    const pageIndex = Math.max(1, params.pageIndex);
    const page = hits.slice((pageIndex - 1) * params.count, pageIndex * params.count);
    const items = new Map<string, SearchMessageResultItem>();
    for (const { conv, message } of page) {
      let item = items.get(conv.conversationID);
      if (!item) {
        item = { ...this._itemHeader(userID, conv), messageCount: 0, messageList: [] };
        items.set(conv.conversationID, item);
      }
      item.messageList?.push(this._viewOf(userID, message));
      item.messageCount = (item.messageCount ?? 0) + 1;
    }
    return { totalCount: hits.length, searchResultItems: [...items.values()] };
  }

  // --- internals ---------------------------------------------------------------

  private _key(userID: string, conversationID: string): string {
    return `${userID}\u0000${conversationID}`;
  }

  private _state(userID: string, conversationID: string): UserConversation {
    const key = this._key(userID, conversationID);
    let state = this._userStates.get(key);
    if (!state) {
      state = { listed: false, isPinned: false, recvMsgOpt: 0, draftText: '', draftTextTime: 0, groupAtType: 0, readSeq: 0, minSeq: 0, deleted: new Set() };
      this._userStates.set(key, state);
    }
    return state;
  }

  /** The conversation, created on first use; refused when the user is no party of it. */
  private _conversation(userID: string, conversationID: string): Conversation {
    const existing = this._conversations.get(conversationID);
    if (existing) {
      if (!this._mayRead(userID, existing)) throw fakeFailure(FakeImCode.recordNotFound, 'RecordNotFoundError: conversation');
      return existing;
    }
    let conv: Conversation | undefined;
    if (conversationID.startsWith('sg_')) {
      const groupID = conversationID.slice(3);
      if (this.world.groups.wasMember(groupID, userID)) {
        conv = { conversationID, sessionType: SessionType.Group, userIDs: [], groupID, messages: [], maxSeq: 0 };
      }
    } else if (conversationID.startsWith('si_')) {
      const peer = this._peerIn(userID, conversationID);
      if (peer !== undefined && this.world.user(peer)) {
        conv = { conversationID, sessionType: SessionType.Single, userIDs: [...new Set([userID, peer])], groupID: '', messages: [], maxSeq: 0 };
      }
    }
    if (!conv) throw fakeFailure(FakeImCode.recordNotFound, 'RecordNotFoundError: conversation');
    this._conversations.set(conversationID, conv);
    return conv;
  }

  private _peerIn(userID: string, conversationID: string): string | undefined {
    const rest = conversationID.slice(3);
    const candidates = [];
    if (rest.startsWith(`${userID}_`)) candidates.push(rest.slice(userID.length + 1));
    if (rest.endsWith(`_${userID}`)) candidates.push(rest.slice(0, rest.length - userID.length - 1));
    return candidates.find((peer) => singleConversationID(userID, peer) === conversationID);
  }

  private _mayRead(userID: string, conv: Conversation): boolean {
    return conv.sessionType === SessionType.Single ? conv.userIDs.includes(userID) : this.world.groups.wasMember(conv.groupID, userID);
  }

  private _visible(userID: string, conv: Conversation): StoredMessage[] {
    const state = this._userStates.get(this._key(userID, conv.conversationID));
    return conv.messages.filter(
      (m) => m.recipients.has(userID) && m.seq > (state?.minSeq ?? 0) && !(state?.deleted.has(m.record.clientMsgID ?? '') ?? false),
    );
  }

  private _unread(userID: string, conv: Conversation, state: UserConversation, without?: StoredMessage): number {
    return this._visible(userID, conv).filter(
      (m) => m !== without && m.seq > state.readSeq && m.record.sendID !== userID && (m.record.contentType ?? 0) < FIRST_SERVER_CONTENT_TYPE,
    ).length;
  }

  private _findAnywhere(clientMsgID: string): StoredMessage | undefined {
    for (const conv of this._conversations.values()) {
      const found = conv.messages.find((m) => m.record.clientMsgID === clientMsgID);
      if (found) return found;
    }
    return undefined;
  }

  /** Stores the message and delivers it, telling each recipient how their unread total moved. */
  private _write(
    record: MessageItem,
    recipients: ReadonlySet<string> | undefined,
    senderClient: FakeClientHandle | undefined,
    announce: boolean,
    revokes?: StoredMessage,
  ): StoredMessage {
    const stored = this._store(record, recipients);
    if (revokes) revokes.revokeNotice = stored;
    const unreadBefore = new Map([...stored.recipients].map((userID) => [userID, this.totalUnread(userID, stored)]));
    this._deliver(stored, senderClient, announce, unreadBefore);
    return stored;
  }

  private _store(record: MessageItem, recipients?: ReadonlySet<string>): StoredMessage {
    const sendID = record.sendID ?? '';
    const groupID = record.groupID ?? '';
    const conversationID = groupID !== '' ? groupConversationID(groupID) : singleConversationID(sendID, record.recvID ?? '');
    const conv = this._conversations.get(conversationID) ?? this._conversation(sendID, conversationID);
    conv.maxSeq += 1;
    const now = this.world.tick();
    const stored: StoredMessage = {
      record: {
        ...record,
        serverMsgID: this.world.nextID('srv'),
        seq: conv.maxSeq,
        sendTime: now,
        createTime: record.createTime ?? now,
        status: MessageStatus.Succeeded,
        isRead: false,
      },
      seq: conv.maxSeq,
      conversationID,
      recipients: recipients ?? new Set(groupID !== '' ? this.world.groups.memberIDs(groupID) : conv.userIDs),
      revoked: false,
    };
    conv.messages.push(stored);
    return stored;
  }

  /** Lists the conversation for every recipient and tells their clients; `announce` also pushes the message itself. */
  private _deliver(stored: StoredMessage, senderClient: FakeClientHandle | undefined, announce: boolean, unreadBefore: ReadonlyMap<string, number>): void {
    const conv = this._conversations.get(stored.conversationID);
    if (!conv) return;
    for (const userID of stored.recipients) {
      const state = this._state(userID, conv.conversationID);
      const wasListed = state.listed;
      state.listed = true;
      state.groupAtType = combineAtTypes(state.groupAtType, mentions(stored.record, userID));
      const clients = this.world.clientsOf(userID);
      if (clients.length === 0) {
        this.world.keepForBacklog(userID, () => this._backlogEvent(userID, stored));
      } else if (announce) {
        this.world.pushToUser(userID, imEvent('message', 'onRecvNewMessage', this._viewOf(userID, stored)), senderClient);
      }
      const item = [this._conversationItem(userID, conv, state)];
      this.world.pushToUser(userID, wasListed ? imEvent('conversation', 'onConversationChanged', item) : imEvent('conversation', 'onNewConversation', item));
      this._announceUnread(userID, unreadBefore.get(userID) ?? 0);
    }
  }

  /** A revoke that happened while the user was away arrives as a revoke event, everything else as an offline message. */
  private _backlogEvent(userID: string, stored: StoredMessage) {
    if (stored.record.contentType === MessageType.RevokeNotice) {
      const info = JSON.parse(stored.record.notificationElem?.detail ?? '{}') as RevokedInfo;
      return imEvent('message', 'onNewRecvMessageRevoked', info);
    }
    return imEvent('message', 'onRecvOfflineNewMessage', this._viewOf(userID, stored));
  }

  private _relayOnlineOnly(record: MessageItem, senderClient: FakeClientHandle | undefined): MessageItem {
    const now = this.world.tick();
    const relayed: MessageItem = { ...record, sendTime: now, createTime: record.createTime ?? now, status: MessageStatus.Succeeded, seq: 0 };
    const groupID = relayed.groupID ?? '';
    const recipients = groupID !== '' ? this.world.groups.memberIDs(groupID) : [...new Set([relayed.sendID ?? '', relayed.recvID ?? ''])];
    for (const userID of recipients) this.world.pushToUser(userID, imEvent('message', 'onRecvOnlineOnlyMessage', clone(relayed)), senderClient);
    return clone(relayed);
  }

  /** The message as one user sees it: their read flag and whether it mentions them. */
  private _viewOf(userID: string, stored: StoredMessage): MessageItem {
    const view = clone(stored.record);
    const conv = this._conversations.get(stored.conversationID);
    if (conv?.sessionType === SessionType.Single) {
      // Nobody else reads one's own messages in a chat with oneself.
      const readerID = view.sendID === userID ? conv.userIDs.find((id) => id !== userID) : userID;
      const reader = readerID === undefined ? undefined : this._userStates.get(this._key(readerID, conv.conversationID));
      view.isRead = (reader?.readSeq ?? 0) >= stored.seq;
    } else {
      view.isRead = view.sendID !== userID && (this._userStates.get(this._key(userID, stored.conversationID))?.readSeq ?? 0) >= stored.seq;
    }
    if (view.atTextElem) view.atTextElem.isAtSelf = mentions(stored.record, userID) !== GroupAtType.None;
    return view;
  }

  private _itemHeader(userID: string, conv: Conversation): SearchMessageResultItem {
    const { showName, faceURL } = this._nameOf(userID, conv);
    return { conversationID: conv.conversationID, conversationType: conv.sessionType, showName, faceURL };
  }

  private _nameOf(userID: string, conv: Conversation): { showName: string; faceURL: string } {
    if (conv.sessionType === SessionType.Group) {
      const group = this.world.groups.group(conv.groupID);
      return { showName: group?.groupName ?? '', faceURL: group?.faceURL ?? '' };
    }
    const peerID = conv.userIDs.find((id) => id !== userID) ?? userID;
    const peer = this.world.user(peerID);
    // The user's remark for the peer names the chat, as the messaging server does.
    const remark = this.world.friends.remarkOf(userID, peerID);
    return { showName: remark !== '' ? remark : (peer?.nickname ?? ''), faceURL: peer?.faceURL ?? '' };
  }

  private _conversationItem(userID: string, conv: Conversation, state: UserConversation): ConversationItem {
    const visible = this._visible(userID, conv).filter((m) => m.record.contentType !== MessageType.RevokeNotice);
    const newest = visible[visible.length - 1];
    // A revoked latest message is shown through its notice, so its text never previews.
    const latest = newest?.revokeNotice ?? newest;
    const group = conv.sessionType === SessionType.Group;
    return {
      conversationID: conv.conversationID,
      conversationType: conv.sessionType,
      userID: group ? '' : (conv.userIDs.find((id) => id !== userID) ?? userID),
      groupID: conv.groupID,
      ...this._nameOf(userID, conv),
      recvMsgOpt: state.recvMsgOpt,
      unreadCount: this._unread(userID, conv, state),
      groupAtType: state.groupAtType,
      ...(latest ? { latestMsg: this._viewOf(userID, latest) } : {}),
      latestMsgSendTime: newest?.record.sendTime ?? 0,
      draftText: state.draftText,
      draftTextTime: state.draftTextTime,
      isPinned: state.isPinned,
      isNotInGroup: group && !this.world.groups.isMember(conv.groupID, userID),
    };
  }

  /** A renamed peer (a new remark): the owner's one-to-one chat with them changes. */
  peerRenamed(ownerUserID: string, peerUserID: string): void {
    this._announceConversation(ownerUserID, singleConversationID(ownerUserID, peerUserID));
  }

  private _announceConversation(userID: string, conversationID: string): void {
    const conv = this._conversations.get(conversationID);
    const state = this._userStates.get(this._key(userID, conversationID));
    if (!conv || !state?.listed) return;
    this.world.pushToUser(userID, imEvent('conversation', 'onConversationChanged', [this._conversationItem(userID, conv, state)]));
  }

  private _announceUnread(userID: string, before: number): void {
    const after = this.totalUnread(userID);
    if (after !== before) this.world.pushToUser(userID, imEvent('conversation', 'onTotalUnreadMessageCountChanged', after));
  }
}
