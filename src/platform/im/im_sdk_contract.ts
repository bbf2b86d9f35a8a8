/*
 * Registers a vitest suite that runs the same chat scenarios against whatever `ImSdk`
 * implementation a harness supplies. The suite makes one harness for the whole run; scenarios ask
 * it for signed-in clients, attach an `EventLog` to those whose pushes they check, act through the
 * SDK, then compare what calls answer with what listeners received. Pushes arrive in their own
 * time, so scenarios wait for them with `waitFor`, which polls the growing log. A log holds only
 * what arrived after its constructor ran, so it must be attached before the action whose event is
 * awaited. Scenarios share the harness but make their own users, so their data stays apart.
 */
import { afterAll, beforeAll, describe, expect, it as vitestIt } from 'vitest';
import { PlatformError } from '../../services/errors';
import { ApplicationHandleResult, GroupMemberRole, GroupStatus, MessageType, type MessageItem } from './im_records';
import type { ImListeners, ImSdk, ListenerKind, OfflinePushInfo } from './im_sdk';

/** A signed-in client of one user, as a harness hands it out. */
export interface HarnessClient {
  /**
   * Scenarios that sign out and in again keep using this instance and the log attached to it, so
   * its listeners have to survive `logout` and `login`.
   */
  sdk: ImSdk;
  userID: string;
  /** The IM token it signed in with, for signing in again after `logout`. */
  token: string;
}

/**
 * What a contract run needs of an `ImSdk` implementation and its server.
 * Clients come initialised and signed in; the suite sets their listeners.
 */
export interface ImSdkHarness {
  /** A new user, signed in on a new client. */
  newClient(nickname: string): Promise<HarnessClient>;
  /** Another device of the same user, signed in with a token of its own. */
  secondClient(userID: string): Promise<HarnessClient>;
  /** The server ends this client's session as a sign-in elsewhere would. */
  kick(client: HarnessClient): Promise<void>;
  /** The server lets this client's token expire. */
  expireToken(client: HarnessClient): Promise<void>;

  /**
   * Runs once after the last scenario, by which time some clients are signed out, kicked or
   * expired, so closing must cope with all of these.
   */
  close(): Promise<void>;
}

/**
 * One callback invocation. The arguments are kept by reference, so an object that is mutated after
 * delivery changes in the log as well.
 */
export interface LoggedEvent {
  listener: ListenerKind;
  /**
   * `EventLog` looks entries up by this name alone, without `listener`, which works because no
   * name in `CALLBACKS` occurs under two kinds.
   */
  event: string;
  /**
   * Empty for a callback invoked without arguments; `args[0]` is then undefined, which a matcher
   * must be able to take.
   */
  args: unknown[];
}

/** Polling step of `waitFor`; only decides how soon a met condition is seen. */
const POLL_STEP_MS = 10;
/** How long a pushed event may take to arrive before the scenario fails. */
export const EVENT_WAIT_MS = 5_000;
/** Per scenario, for implementations that talk to a real server. */
const SCENARIO_TIMEOUT_MS = 30_000;

/** Waits until `predicate` answers a value other than undefined or false, and answers it. */
export async function waitFor<T>(predicate: () => T | undefined | false, timeoutMs: number = EVENT_WAIT_MS, what = 'condition'): Promise<T> {
  // The deadline is fixed once, so time spent inside `predicate` counts against the timeout too.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Tried before any sleep, so a condition that already holds returns at once, even with a
    // timeout of 0. An exception thrown by `predicate` ends the wait immediately and is not
    // retried.
    const value = predicate();
    // 0, an empty string and null all count as answers here; a predicate that wants to go on
    // waiting must give undefined or false.
    if (value !== undefined && value !== false) return value;
    // Checked after the predicate, so a condition met during the last sleep is still seen even
    // though the deadline has passed by then.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Sleeping gives the event loop a turn. Without it the loop would block the very callbacks it
    // waits for.
    await new Promise((resolve) => setTimeout(resolve, POLL_STEP_MS));
  }
}

/**
 * Listener types do not exist at run time, so the names to record are spelled out here.
 * `satisfies` rejects a name the listener type does not have, while `as const` keeps the literal
 * names that `UnlistedCallback` subtracts.
 */
const CALLBACKS = {
  connection: ['onConnecting', 'onConnectSuccess', 'onConnectFailed', 'onKickedOffline', 'onUserTokenExpired', 'onUserTokenInvalid'],
  conversation: [
    'onConversationChanged',
    'onNewConversation',
    'onTotalUnreadMessageCountChanged',
    'onSyncServerStart',
    'onSyncServerProgress',
    'onSyncServerFinish',
    'onSyncServerFailed',
    'onConversationUserInputStatusChanged',
  ],
  message: ['onRecvNewMessage', 'onRecvOfflineNewMessage', 'onRecvOnlineOnlyMessage', 'onNewRecvMessageRevoked', 'onRecvC2CReadReceipt', 'onMsgDeleted'],
  user: ['onSelfInfoUpdated', 'onUserStatusChanged'],
  friendship: [
    'onBlackAdded',
    'onBlackDeleted',
    'onFriendAdded',
    'onFriendDeleted',
    'onFriendInfoChanged',
    'onFriendApplicationAdded',
    'onFriendApplicationAccepted',
    'onFriendApplicationRejected',
    'onFriendApplicationDeleted',
  ],
  group: [
    'onGroupApplicationAdded',
    'onGroupApplicationAccepted',
    'onGroupApplicationRejected',
    'onGroupApplicationDeleted',
    'onGroupDismissed',
    'onGroupInfoChanged',
    'onJoinedGroupAdded',
    'onJoinedGroupDeleted',
    'onGroupMemberAdded',
    'onGroupMemberDeleted',
    'onGroupMemberInfoChanged',
  ],
} as const satisfies { [L in ListenerKind]: readonly (keyof ImListeners[L] & string)[] };

/** Fails to compile when a listener callback is missing from `CALLBACKS`, so the log never misses an event. */
type UnlistedCallback = { [L in ListenerKind]: Exclude<keyof ImListeners[L], (typeof CALLBACKS)[L][number]> }[ListenerKind];
/**
 * With no name left over the type is `true` and this compiles; a single leftover name turns it
 * into `never`, to which `true` cannot be assigned.
 */
const _everyCallbackListed: [UnlistedCallback] extends [never] ? true : never = true;

/** Every event a client's six listeners receive, in order of arrival. */
export class EventLog {
  /**
   * Append-only, and `readonly` protects just the reference. Scenarios note `entries.length` as a
   * mark and later slice from it to look at newer events alone.
   */
  readonly entries: LoggedEvent[] = [];

  /**
   * Builds one recorder per listener kind and registers them together, so that a single array
   * shows how events of different kinds interleave.
   */
  constructor(sdk: ImSdk) {
    // The cast covers an object that is still empty; the loop below fills in every kind before the
    // setters read it.
    const listeners = {} as Record<ListenerKind, Record<string, (...args: unknown[]) => void>>;
    for (const kind of Object.keys(CALLBACKS) as ListenerKind[]) {
      const listener: Record<string, (...args: unknown[]) => void> = {};
      // Widened to plain strings, because the indexed value is a union of differently typed
      // tuples.
      const events: readonly string[] = CALLBACKS[kind];
      // Each closure keeps its own `kind` and `event`. The push is synchronous, so the array order
      // is exactly the order in which the SDK made its calls.
      for (const event of events) listener[event] = (...args: unknown[]) => this.entries.push({ listener: kind, event, args });
      listeners[kind] = listener;
    }
    sdk.setConnectionListener(listeners.connection);
    sdk.setConversationListener(listeners.conversation);
    sdk.setAdvancedMsgListener(listeners.message);
    sdk.setUserListener(listeners.user);
    sdk.setFriendshipListener(listeners.friendship);
    sdk.setGroupListener(listeners.group);
  }

  /** First arguments of every logged `event`, oldest first. */
  payloads<T = unknown>(event: string): T[] {
    // `T` is the caller's claim and nothing checks it at run time. An event without arguments
    // contributes undefined.
    return this.entries.filter((entry) => entry.event === event).map((entry) => entry.args[0] as T);
  }

  /** Waits for an `event` whose first argument satisfies `match`. */
  async next<T = unknown>(event: string, match: (payload: T) => boolean = () => true): Promise<T> {
    // Searches from the start of the log and removes nothing: an event that has already arrived
    // satisfies the wait at once, and a second identical call answers the same entry. Where an
    // event can occur repeatedly, `match` has to tell the occurrences apart. The event name ends
    // up in the timeout message.
    const entry = await waitFor(() => this.entries.find((e) => e.event === event && match(e.args[0] as T)), EVENT_WAIT_MS, event);
    // The wait is for the entry and the payload is unwrapped afterwards. Waiting for the payload
    // itself would time out for an event without arguments, because `waitFor` reads undefined as
    // not yet.
    return entry.args[0] as T;
  }
}

/**
 * Shared by all sends because the call takes it; no scenario asserts on its content.
 */
const PUSH_INFO: OfflinePushInfo = { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true };

/**
 * Sorting makes both participants derive the same conversation ID whichever of them is passed
 * first. The comparison is by code unit, not by number: `u2` and `u10` give `si_u10_u2`, since `1`
 * sorts before `2`.
 */
function singleID(a: string, b: string): string {
  return `si_${[a, b].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join('_')}`;
}

/**
 * Callers name either a user or a group, and the other field is filled with an empty string. The
 * answer is the message as the SDK returns it after sending, from which scenarios read the IDs and
 * `seq` they compare later.
 */
async function send(from: HarnessClient, message: MessageItem, to: { userID?: string; groupID?: string }): Promise<MessageItem> {
  return from.sdk.sendMessage({ message, offlinePushInfo: PUSH_INFO, userID: to.userID ?? '', groupID: to.groupID ?? '', isOnlineOnly: false });
}

/**
 * The message is created and sent on the same client, so it carries that client's user as sender.
 */
async function sendText(from: HarnessClient, text: string, to: { userID?: string; groupID?: string }): Promise<MessageItem> {
  return send(from, await from.sdk.createTextMessage(text), to);
}

/**
 * Reads one page and keeps the order the SDK gave. `ids` runs parallel to `messages`, so an ID's
 * position is also its message's position.
 */
async function history(client: HarnessClient, conversationID: string, startClientMsgID = '', count = 30): Promise<{ ids: string[]; messages: MessageItem[]; isEnd: boolean }> {
  const page = await client.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID, count, viewType: 0 });
  // An answer without a list counts as an empty page.
  const messages = page.messageList ?? [];
  // A message without an ID still takes its place as an empty string instead of vanishing from the
  // comparison. A missing `isEnd` counts as false, so a scenario expecting the end does not pass
  // by omission.
  return { ids: messages.map((m) => m.clientMsgID ?? ''), messages, isEnd: page.isEnd === true };
}

/** Reads until `done` holds or the event wait is over, and answers the last value read. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  for (;;) {
    const value = await read();
    // Unlike `waitFor`, running out of time is no error here: the last value goes back to the
    // caller, whose own assertion then shows what was actually read. A rejected read ends the loop
    // at once.
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_STEP_MS));
  }
}

/**
 * Fetches the whole list on every call, so each check sees the current row. It answers undefined
 * when the user has no such row, which is how a deleted conversation is recognised.
 */
async function conversation(client: HarnessClient, conversationID: string) {
  return (await client.sdk.getAllConversationList()).find((c) => c.conversationID === conversationID);
}

/**
 * Turns an expected failure into a value whose `code` can be checked. A call that succeeds, or
 * that fails with some other kind of error, fails the scenario instead.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw new Error(`expected a PlatformError, got ${String(error)}`);
  }
  // Placed after the `try`, so the `catch` above cannot pick up this error and report it as a
  // wrong error type.
  throw new Error('expected the call to fail');
}

/**
 * Tries three spellings of the key in order and takes the first that holds a non-blank string,
 * trimmed: `{ clientMsgID: " ", revokedClientMsgID: " m1 " }` gives `m1`. With none usable the
 * answer is an empty string, which then fails the caller's comparison.
 */
function revokedIDOf(notice: MessageItem): string {
  // A notice without a detail is read as an empty object, whereas malformed JSON throws and fails
  // the scenario.
  const detail = JSON.parse(notice.notificationElem?.detail ?? '{}') as Record<string, unknown>;
  for (const key of ['clientMsgID', 'revokedClientMsgID', 'clientMsgId']) {
    const value = detail[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * Gives an empty object for a message without a notification detail, so looking up a field yields
 * undefined; text that is not JSON throws.
 */
function detailOf(notice: MessageItem): Record<string, unknown> {
  return JSON.parse(notice.notificationElem?.detail ?? '{}') as Record<string, unknown>;
}

/**
 * Reads `userID` from parsed JSON of unknown shape. The null check is needed because `typeof null`
 * is also `object`. `String` lets a numeric ID such as 42 compare equal to `42` as text.
 */
function userIDIn(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null && 'userID' in value ? String((value as { userID: unknown }).userID) : undefined;
}

/** The token event an SDK may report a refused sign-in with instead of a code. */
const REFUSAL_EVENTS: Record<string, string> = { '1501': 'onUserTokenExpired', '1506': 'onKickedOffline' };

/**
 * A token refusal arrives as the login's rejection, as a connection failure
 * carrying `code`, or (the OpenIM SDK, whose login answers before the server
 * has seen the token) as the token event of that code.
 */
async function expectReloginRefused(client: HarnessClient, log: EventLog, code: string): Promise<void> {
  // The client may already have been signed out by the kick or the expiry, so a failing logout is
  // ignored; only the outcome of the login below counts.
  await client.sdk.logout().catch(() => undefined);
  // Marks the log before the new login. The callers have just awaited the same token event, and
  // without this mark that old entry would pass for the refusal of the new attempt.
  const before = log.entries.length;
  let refusal: string | undefined;
  try {
    // Uses the token the client first signed in with, which is the one the server has just ended.
    await client.sdk.login(client.userID, client.token);
  } catch (error) {
    // Any other error type is not a refusal but a breakage, so it goes on to fail the scenario
    // unchanged.
    if (!(error instanceof PlatformError)) throw error;
    refusal = error.code;
  }
  // A login that resolved proves nothing yet, because the server's verdict may follow as an event.
  if (refusal === undefined) {
    // For code `1501` this accepts either `onConnectFailed` with 1501, as a number or a string, or
    // `onUserTokenExpired`. A code absent from `REFUSAL_EVENTS` can be met through
    // `onConnectFailed` alone.
    const failed = await waitFor(
      () =>
        log.entries
          .slice(before)
          .find((e) => (e.event === 'onConnectFailed' && String(e.args[0]) === code) || (REFUSAL_EVENTS[code] !== undefined && e.event === REFUSAL_EVENTS[code])),
      EVENT_WAIT_MS,
      `onConnectFailed(${code})`,
    );
    // A token event is identified by its name and not by an argument, so the code it was matched
    // for is used.
    refusal = failed.event === 'onConnectFailed' ? String(failed.args[0]) : code;
  }
  // This decides the case where the login itself was rejected, since the wait above accepts none
  // but matching events. A rejection with a different code fails here.
  expect(refusal).toBe(code);
}

/**
 * The scenarios every `ImSdk` implementation must pass against its server,
 * so the fake, the local server's client and the production adapter agree.
 */
export interface ContractOptions {
  /**
   * Cases the implementation cannot meet, by name, each with its reason: they
   * are reported as skipped with it. Only for behaviour of a real SDK that its
   * adapter cannot change.
   */
  cannotHold?: Readonly<Record<string, string>>;
}

/**
 * Only registers suites and scenarios, so it has to be called while vitest collects a test file.
 * `makeHarness` is not called until the run starts.
 */
export function describeImSdkContract(name: string, makeHarness: () => Promise<ImSdkHarness>, options: ContractOptions = {}): void {
  // Stands in for vitest's own `it`, which is why that is imported under another name. Titles
  // double as keys of `cannotHold`: changing a scenario's title detaches its entry, and the
  // scenario then runs again.
  const it = (title: string, run: () => Promise<void>): void => {
    // Only an absent entry lets the scenario run; an entry with an empty reason still skips it.
    const reason = options.cannotHold?.[title];
    if (reason === undefined) vitestIt(title, run);
    else vitestIt.skip(`${title} (cannot hold: ${reason})`, run);
  };
  // The nested suites inherit this timeout, so scenarios need none of their own.
  describe(`ImSdk contract: ${name}`, { timeout: SCENARIO_TIMEOUT_MS }, () => {
    // Assigned in `beforeAll`, so it may be read inside scenarios and their helpers but not in a
    // `describe` body, which runs earlier, during collection.
    let harness: ImSdkHarness;

    // Hooks do not follow the suite's test timeout, so the limit is passed again for a harness
    // that is slow to start.
    beforeAll(async () => {
      harness = await makeHarness();
    }, SCENARIO_TIMEOUT_MS);

    afterAll(async () => {
      // `harness` stays unset when `makeHarness` rejects; the optional call keeps the cleanup from
      // adding a second error to that one.
      await harness?.close();
    });

    // Makes two new users who share no history, with logs attached before either of them acts. The
    // nicknames matter: scenarios compare them with sender and conversation names. `conv` is only
    // computed here, and the scenarios create the conversation by sending a message.
    async function pair(): Promise<{ a: HarnessClient; b: HarnessClient; logA: EventLog; logB: EventLog; conv: string }> {
      const a = await harness.newClient('阿明');
      const b = await harness.newClient('小白');
      return { a, b, logA: new EventLog(a.sdk), logB: new EventLog(b.sdk), conv: singleID(a.userID, b.userID) };
    }

    describe('messages', () => {
      it('two users exchange texts in order, with unread counts and read receipts', async () => {
        const { a, b, logA, logB, conv } = await pair();
        // Creating a message contacts no recipient: it already has its client ID but stands at
        // status 1. Sending has to keep that ID and move the status to 2.
        const created = await a.sdk.createTextMessage('你好');
        expect(created.clientMsgID).toBeTruthy();
        expect(created.contentType).toBe(MessageType.Text);
        expect(created.status).toBe(1);

        const first = await send(a, created, { userID: b.userID });
        expect(first).toMatchObject({ clientMsgID: created.clientMsgID, sendID: a.userID, recvID: b.userID, status: 2, sessionType: 1 });
        expect(first.seq).toBeGreaterThan(0);
        expect(first.serverMsgID).toBeTruthy();
        // The second text gives the server's ordering something to show: its `seq` must be greater
        // than the first one's.
        const second = await sendText(a, '在吗', { userID: b.userID });
        expect(second.seq).toBeGreaterThan(first.seq ?? 0);

        // Matched by ID because the first text raises the same event.
        const received = await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === second.clientMsgID);
        expect(received).toMatchObject({ sendID: a.userID, senderNickname: '阿明', textElem: { content: '在吗' } });
        const reply = await sendText(b, '在', { userID: a.userID });
        // A's own history and unread count are read next, so the reply must have reached A first.
        await logA.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === reply.clientMsgID);

        // Both sides must hold the same three messages in sending order. Three fit well within the
        // default page of 30, hence `isEnd`.
        for (const client of [a, b]) {
          const page = await history(client, conv);
          expect(page.ids).toEqual([first.clientMsgID, second.clientMsgID, reply.clientMsgID]);
          expect(page.isEnd).toBe(true);
        }
        // Unread counts cover the peer's messages and leave out one's own: B received two texts
        // and A one reply. Each side sees the chat under the other's nickname.
        expect(await conversation(b, conv)).toMatchObject({ unreadCount: 2, conversationType: 1, userID: a.userID, showName: '阿明' });
        expect(await conversation(a, conv)).toMatchObject({ unreadCount: 1, userID: b.userID, showName: '小白' });
        // The total equals this one chat's count because B is a new user without other
        // conversations. Matching on 2 passes over an earlier total of 1.
        await logB.next<number>('onTotalUnreadMessageCountChanged', (n) => n === 2);

        await b.sdk.markConversationMessageAsRead(conv);
        // Receipts may come in one event or several, each carrying a list. Two events `[{
        // msgIDList: ["m1"] }]` and `[{ msgIDList: ["m2"] }]` flatten to `["m1", "m2"]`, and the
        // wait ends once both IDs are present.
        const receipts = await waitFor(() => {
          const ids = logA.payloads<{ msgIDList?: string[] }[]>('onRecvC2CReadReceipt').flat().flatMap((r) => r.msgIDList ?? []);
          return ids.includes(first.clientMsgID ?? '') && ids.includes(second.clientMsgID ?? '') ? ids : undefined;
        });
        // The reply is B's own message, so B's reading must not produce a receipt for it.
        expect(receipts).not.toContain(reply.clientMsgID);
        expect((await conversation(b, conv))?.unreadCount).toBe(0);
        const seenByA = await history(a, conv);
        // Limited to the messages A sent, which are the two that B has now read.
        expect(seenByA.messages.filter((m) => m.sendID === a.userID).map((m) => m.isRead)).toEqual([true, true]);
      });

      it('carries a reply, an @mention in a group and a forward', async () => {
        const { a, b, logA, logB, conv } = await pair();
        // C has no part in the one-to-one chat: C serves as the group member who is not mentioned
        // and as the recipient of the forward.
        const c = await harness.newClient('老陈');
        const logC = new EventLog(c.sdk);
        const original = await sendText(a, '今晚吃饭', { userID: b.userID });
        await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === original.clientMsgID);

        // The quote embeds the original message itself, so a reader can show it without looking it
        // up.
        const quoted = await send(b, await b.sdk.createQuoteMessage({ quoteText: '好的', quoteMessage: original }), { userID: a.userID });
        expect(quoted.contentType).toBe(MessageType.Quote);
        // A's history may be A's own store: it holds the reply once it was delivered.
        await logA.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === quoted.clientMsgID);
        const quoteSeenByA = (await history(a, conv)).messages.find((m) => m.clientMsgID === quoted.clientMsgID);
        expect(quoteSeenByA?.quoteElem).toMatchObject({ text: '好的', quoteMessage: { clientMsgID: original.clientMsgID } });

        const group = await a.sdk.createGroup({ groupInfo: { groupName: '饭局', groupType: 2 }, memberUserIDs: [b.userID, c.userID] });
        const groupID = group.groupID ?? '';
        const mention = await a.sdk.createTextAtMessage({
          text: '@小白 记得来',
          atUserIDList: [b.userID],
          atUserInfoList: [{ atUserID: b.userID, groupNickname: '小白' }],
        });
        const sentMention = await send(a, mention, { groupID });
        const atB = await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === sentMention.clientMsgID);
        // `isAtSelf` depends on who receives the message: the same mention is true for B and,
        // further down, false for C.
        expect(atB).toMatchObject({ contentType: MessageType.AtText, groupID, atTextElem: { text: '@小白 记得来', isAtSelf: true } });
        expect(atB.atTextElem?.atUserList).toEqual([b.userID]);
        expect(atB.atTextElem?.atUsersInfo?.[0]).toMatchObject({ atUserID: b.userID, groupNickname: '小白' });
        const atC = await logC.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === sentMention.clientMsgID);
        // A recipient who is not mentioned may get false or no field at all.
        expect(atC.atTextElem?.isAtSelf ?? false).toBe(false);
        // A group's conversation ID is `sg_` followed by the group ID, with no sorting of members
        // as in a one-to-one chat.
        const groupConv = `sg_${groupID}`;
        // The SDK may update its own conversation row just after it reported the message.
        expect([1, 3]).toContain(await eventually(async () => (await conversation(b, groupConv))?.groupAtType, (t) => t === 1 || t === 3));
        // The mention named only B, so C's row for the same group must stay unmarked.
        expect((await conversation(c, groupConv))?.groupAtType ?? 0).toBe(0);
        // Clears the mention mark explicitly; the check that follows requires the row to show it
        // gone.
        await b.sdk.setConversation(groupConv, { groupAtType: 0 });
        expect((await conversation(b, groupConv))?.groupAtType ?? 0).toBe(0);

        const forward = await b.sdk.createForwardMessage(original);
        // A forward is a message in its own right. Sharing the original's ID would make the two
        // indistinguishable to everything that looks messages up by ID.
        expect(forward.clientMsgID).not.toBe(original.clientMsgID);
        const forwarded = await send(b, forward, { userID: c.userID });
        const atCForward = await logC.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === forwarded.clientMsgID);
        // The content survives the forward, but the sender is now B, who passed it on, and not A,
        // who wrote it.
        expect(atCForward).toMatchObject({ sendID: b.userID, contentType: MessageType.Text, textElem: { content: '今晚吃饭' } });
      });

      it('revokes for both sides and deletes for the asking user only', async () => {
        const { a, b, logB, conv } = await pair();
        const kept = await sendText(a, '第一条', { userID: b.userID });
        const revoked = await sendText(a, '说错了', { userID: b.userID });
        await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === revoked.clientMsgID);

        // B may not revoke what A wrote. The attempt targets `kept`, which later steps expect to
        // be still there, so a revocation that slipped through would also show up below.
        expect(await rejection(b.sdk.revokeMessage({ conversationID: conv, clientMsgID: kept.clientMsgID ?? '' }))).toBeInstanceOf(PlatformError);
        await a.sdk.revokeMessage({ conversationID: conv, clientMsgID: revoked.clientMsgID ?? '' });
        // No matcher is needed, because just one revocation is allowed to succeed here. Had the
        // refused attempt raised an event, the ID check would catch it.
        const info = await logB.next<{ clientMsgID?: string }>('onNewRecvMessageRevoked');
        expect(info.clientMsgID).toBe(revoked.clientMsgID);
        for (const client of [a, b]) {
          // In both histories the revocation appears as a notice of its own content type whose
          // detail names the revoked message. Exactly one is expected on each side.
          const notices = (await history(client, conv)).messages.filter((m) => m.contentType === MessageType.RevokeNotice);
          expect(notices.map(revokedIDOf)).toEqual([revoked.clientMsgID]);
        }

        // Removes the message from B's view alone, which the next two checks show from both sides.
        await b.sdk.deleteMessageFromLocalStorage({ conversationID: conv, clientMsgID: kept.clientMsgID ?? '' });
        expect((await history(b, conv)).ids).not.toContain(kept.clientMsgID);
        expect((await history(a, conv)).ids).toContain(kept.clientMsgID);
      });

      it('pages history backwards from startClientMsgID with isEnd', async () => {
        const { a, b, conv } = await pair();
        const ids: string[] = [];
        // Each send is awaited before the next begins, so the array index matches the order of the
        // messages on the server.
        for (let i = 1; i <= 7; i++) ids.push((await sendText(a, `第${i}条`, { userID: b.userID })).clientMsgID ?? '');

        // Seven messages read in pages of 3. The newest page holds numbers 5 to 7, oldest first
        // within the page, and more remain before it.
        const newest = await history(b, conv, '', 3);
        expect(newest).toMatchObject({ ids: ids.slice(4, 7), isEnd: false });
        // The start ID is the oldest message already held, number 5, and is itself excluded: the
        // page holds 2 to 4. Including it would repeat a message at every page boundary.
        const middle = await history(b, conv, newest.ids[0], 3);
        expect(middle).toMatchObject({ ids: ids.slice(1, 4), isEnd: false });
        // Only number 1 lies before number 2, so the page is short and reports the end.
        const oldest = await history(b, conv, middle.ids[0], 3);
        expect(oldest).toMatchObject({ ids: ids.slice(0, 1), isEnd: true });
      });

      it('finds messages by ID and searches them by keyword and type, newest first', async () => {
        const { a, b, conv } = await pair();
        const apple = await sendText(a, '我买了苹果', { userID: b.userID });
        const banana = await sendText(a, '还有香蕉', { userID: b.userID });
        const picture = { uuid: 'p1', type: 'image', size: 10, width: 4, height: 3, url: 'https://oss.quellora.localhost/p1.png' };
        // A picture already uploaded goes out without an upload, as the app sends it.
        const image = await a.sdk.sendMessageNotOss({
          message: await a.sdk.createImageMessageByURL({ sourcePath: picture.url, sourcePicture: picture, bigPicture: picture, snapshotPicture: picture }),
          offlinePushInfo: PUSH_INFO,
          userID: b.userID,
          groupID: '',
          isOnlineOnly: false,
        });
        const group = await a.sdk.createGroup({ groupInfo: { groupName: '水果群', groupType: 2 }, memberUserIDs: [b.userID] });
        const mention = await send(
          a,
          await a.sdk.createTextAtMessage({ text: '@小白 苹果到了', atUserIDList: [b.userID], atUserInfoList: [{ atUserID: b.userID, groupNickname: '小白' }] }),
          { groupID: group.groupID ?? '' },
        );

        // Looks up by conversation and ID; the result is grouped by conversation, and one group is
        // expected because one was asked for.
        const found = await b.sdk.findMessageList([{ conversationID: conv, clientMsgIDList: [apple.clientMsgID ?? '', image.clientMsgID ?? ''] }]);
        const items = found.findResultItems ?? [];
        expect(items.map((item) => item.conversationID)).toEqual([conv]);
        // Compared as sets, because the order of found messages is not part of the contract.
        expect(new Set(items[0]?.messageList?.map((m) => m.clientMsgID))).toEqual(new Set([apple.clientMsgID, image.clientMsgID]));

        const byKeyword = await b.sdk.searchLocalMessages({ keywordList: ['苹果'], messageTypeList: [101, 106], pageIndex: 1, count: 100 });
        // Hits come grouped by conversation. Flattening them keeps each one's group beside it,
        // because the conversation's name and type sit there and not on the message.
        const hits = (byKeyword.searchResultItems ?? []).flatMap((item) => (item.messageList ?? []).map((m) => ({ item, m })));
        // Grouping hides the order across conversations, so newest first is established here by
        // `sendTime`. A hit without a time sorts last.
        hits.sort((x, y) => (y.m.sendTime ?? 0) - (x.m.sendTime ?? 0));
        expect(hits.map((hit) => hit.m.clientMsgID)).toEqual([mention.clientMsgID, apple.clientMsgID]);
        const appleHit = hits.find((hit) => hit.m.clientMsgID === apple.clientMsgID);
        expect(appleHit?.item).toMatchObject({ conversationID: conv, showName: '阿明' });
        // For the one-to-one chat a missing type is accepted as 1, while the group hit below must
        // state 3.
        expect(appleHit?.item.conversationType ?? 1).toBe(1);
        expect(hits.find((hit) => hit.m.clientMsgID === mention.clientMsgID)?.item.conversationType).toBe(3);
        expect(hits.map((hit) => hit.m.clientMsgID)).not.toContain(banana.clientMsgID);

        // Without keywords the search lists a conversation's messages by type, so the two texts in
        // the same chat must not appear.
        const pictures = await b.sdk.searchLocalMessages({ conversationID: conv, messageTypeList: [102], pageIndex: 1, count: 200 });
        expect((pictures.searchResultItems ?? []).flatMap((item) => item.messageList ?? []).map((m) => m.clientMsgID)).toEqual([image.clientMsgID]);
      });
    });

    describe('conversations', () => {
      it('keeps pin, mute and draft per user, changing only what each call names', async () => {
        const { a, b, logB, conv } = await pair();
        await sendText(a, '你好', { userID: b.userID });
        // Waits until the first message has reached B, because the settings below belong to the
        // conversation row that it brings. Any message will do, as just one was sent.
        await logB.next('onRecvNewMessage');

        // Three separate calls each change one setting. The check after them shows that no later
        // call has reset what an earlier one stored.
        await b.sdk.pinConversation(conv, true);
        await b.sdk.setConversation(conv, { recvMsgOpt: 2 });
        await b.sdk.setConversationDraft(conv, '草稿');
        expect(await conversation(b, conv)).toMatchObject({ isPinned: true, recvMsgOpt: 2, draftText: '草稿' });
        // The settings belong to B's own row, so A's row for the same conversation keeps its
        // initial values.
        expect(await conversation(a, conv)).toMatchObject({ isPinned: false, recvMsgOpt: 0 });
        expect((await conversation(a, conv))?.draftText ?? '').toBe('');
        // The payload is a list of changed rows, so the matcher looks for the right one inside it.
        // The event may have arrived already, which `next` allows for.
        await logB.next<{ conversationID?: string; draftText?: string }[]>('onConversationChanged', (list) =>
          list.some((c) => c.conversationID === conv && c.draftText === '草稿'),
        );

        await b.sdk.setConversation(conv, { recvMsgOpt: 0 });
        await b.sdk.pinConversation(conv, false);
        // Undoing the pin and the mute must leave the draft, which neither call mentioned.
        expect(await conversation(b, conv)).toMatchObject({ isPinned: false, recvMsgOpt: 0, draftText: '草稿' });
      });

      it('clears history but keeps the row; deleting drops the row until a new message', async () => {
        const { a, b, logB, conv } = await pair();
        const before = await sendText(a, '旧消息', { userID: b.userID });
        await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === before.clientMsgID);

        // Clearing empties B's history but leaves the row in the list; the two checks that follow
        // separate these effects.
        await b.sdk.clearConversationAndDeleteAllMsg(conv);
        expect(await history(b, conv)).toMatchObject({ ids: [], isEnd: true });
        expect(await conversation(b, conv)).toMatchObject({ unreadCount: 0 });
        // Clearing is personal: A still holds the message.
        expect((await history(a, conv)).ids).toEqual([before.clientMsgID]);

        await b.sdk.deleteConversationAndDeleteAllMsg(conv);
        // Here the row itself goes too, unlike after clearing.
        expect(await conversation(b, conv)).toBeUndefined();
        const after = await sendText(a, '新消息', { userID: b.userID });
        await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === after.clientMsgID);
        expect(await conversation(b, conv)).toMatchObject({ unreadCount: 1 });
        // The new message brings the row back, but the history starts afresh with it; the old
        // message must not return along with the row.
        expect((await history(b, conv)).ids).toEqual([after.clientMsgID]);
      });
    });

    describe('live signals', () => {
      it('reports typing to the peer', async () => {
        const { a, b, logB, conv } = await pair();
        // Typing happens in a chat both sides already hold.
        const opener = await sendText(a, '在吗', { userID: b.userID });
        await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === opener.clientMsgID);
        await a.sdk.changeInputStates(conv, true);
        // One event reports both start and stop of typing. A non-empty `platformIDs` means that
        // the user is typing on some device.
        const typing = await logB.next<{ conversationID?: string; userID?: string; platformIDs?: number[] }>(
          'onConversationUserInputStatusChanged',
          (s) => (s.platformIDs ?? []).length > 0,
        );
        expect(typing).toMatchObject({ conversationID: conv, userID: a.userID });
        await a.sdk.changeInputStates(conv, false);
        // An empty list signals the stop. The log still holds the typing event, so the matcher has
        // to rule it out by the list's length.
        await logB.next<{ userID?: string; platformIDs?: number[] }>(
          'onConversationUserInputStatusChanged',
          (s) => s.userID === a.userID && (s.platformIDs ?? []).length === 0,
        );
      });

      it('answers and pushes presence to subscribers', async () => {
        const { a, b, logA } = await pair();
        // The subscription comes before B's logout, so that the change is pushed to A without A
        // asking.
        await a.sdk.subscribeUsersStatus([b.userID]);
        expect((await a.sdk.getUserStatus([b.userID])).find((s) => s.userID === b.userID)?.status).toBe(1);

        await b.sdk.logout();
        await logA.next<{ userID?: string; status?: number }>('onUserStatusChanged', (s) => s.userID === b.userID && s.status === 0);
        // A user who is missing from the answer counts as status 0, the same as one reported so.
        expect((await a.sdk.getUserStatus([b.userID])).find((s) => s.userID === b.userID)?.status ?? 0).toBe(0);
        await b.sdk.login(b.userID, b.token);
        await logA.next<{ userID?: string; status?: number }>('onUserStatusChanged', (s) => s.userID === b.userID && s.status === 1);
      });
    });

    describe('friends', () => {
      // One long sequence in which stages build on earlier ones: the `1304` check needs the
      // accepted friendship, and the blacklist stage needs B to be A's friend still.
      it('applies, accepts, refuses, remarks, blocks and deletes', async () => {
        const { a, b, logA, logB } = await pair();
        const c = await harness.newClient('小陈');
        const logC = new EventLog(c.sdk);

        await a.sdk.addFriend({ toUserID: b.userID, reqMsg: '我是阿明' });
        await logB.next<{ fromUserID?: string }>('onFriendApplicationAdded', (app) => app.fromUserID === a.userID);
        const pending = (await b.sdk.getFriendApplicationListAsRecipient()).find((app) => app.fromUserID === a.userID);
        expect(pending).toMatchObject({ fromNickname: '阿明', reqMsg: '我是阿明', handleResult: ApplicationHandleResult.Unhandled });
        expect(pending?.createTime).toBeGreaterThan(0);

        await b.sdk.acceptFriendApplication({ toUserID: a.userID });
        // Accepting concerns both sides, so each client must learn of the friendship, with the
        // other user as the subject of its event.
        await logA.next<{ userID?: string }>('onFriendAdded', (f) => f.userID === b.userID);
        await logB.next<{ userID?: string }>('onFriendAdded', (f) => f.userID === a.userID);
        expect((await a.sdk.getFriendList(false)).find((f) => f.userID === b.userID)).toMatchObject({ nickname: '小白' });
        expect((await b.sdk.getFriendApplicationListAsRecipient()).find((app) => app.fromUserID === a.userID)?.handleResult).toBe(ApplicationHandleResult.Accepted);
        // Applying to someone who is already a friend is refused with a code of its own rather
        // than creating a second application.
        expect((await rejection(a.sdk.addFriend({ toUserID: b.userID, reqMsg: '' }))).code).toBe('1304');

        await a.sdk.updateFriends({ friendUserIDs: [b.userID], remark: '老同学' });
        expect((await a.sdk.getFriendList(false)).find((f) => f.userID === b.userID)?.remark).toBe('老同学');

        await a.sdk.addBlacklist(b.userID);
        await logA.next<{ userID?: string }>('onBlackAdded', (e) => e.userID === b.userID);
        expect((await a.sdk.getBlacklist()).map((e) => e.userID)).toEqual([b.userID]);
        // With `true` the list leaves out blocked friends and with `false` it keeps them, so
        // blocking hides a friend without ending the friendship.
        expect((await a.sdk.getFriendList(true)).map((f) => f.userID)).not.toContain(b.userID);
        expect((await a.sdk.getFriendList(false)).map((f) => f.userID)).toContain(b.userID);
        await a.sdk.removeBlacklist(b.userID);
        expect(await a.sdk.getBlacklist()).toEqual([]);

        await a.sdk.deleteFriend(b.userID);
        expect((await a.sdk.getFriendList(false)).map((f) => f.userID)).not.toContain(b.userID);

        // C supplies the refused case. A and B have already been through an acceptance, so a new
        // applicant keeps the two outcomes apart.
        await c.sdk.addFriend({ toUserID: a.userID, reqMsg: '加个好友' });
        await logA.next<{ fromUserID?: string }>('onFriendApplicationAdded', (app) => app.fromUserID === c.userID);
        await a.sdk.refuseFriendApplication({ toUserID: c.userID });
        // The applicant finds the application by its recipient, just as the recipient finds it by
        // its sender.
        await logC.next<{ toUserID?: string }>('onFriendApplicationRejected', (app) => app.toUserID === a.userID);
        expect((await a.sdk.getFriendApplicationListAsRecipient()).find((app) => app.fromUserID === c.userID)?.handleResult).toBe(
          ApplicationHandleResult.Rejected,
        );
        expect((await c.sdk.getFriendList(false)).map((f) => f.userID)).not.toContain(a.userID);
      });

      it('names the one-to-one chat by the remark of the one who set it, and tells their clients', async () => {
        const { a, b, logA, conv: chatID } = await pair();
        await b.sdk.addFriend({ toUserID: a.userID, reqMsg: '' });
        await a.sdk.acceptFriendApplication({ toUserID: b.userID });
        await sendText(b, '你好', { userID: a.userID });
        await a.sdk.updateFriends({ friendUserIDs: [b.userID], remark: '老同学' });
        // Setting the remark must by itself push the renamed row to A, so that an open
        // conversation list can follow without reloading.
        await logA.next<{ conversationID?: string; showName?: string }[]>('onConversationChanged', (list) =>
          list.some((c) => c.conversationID === chatID && c.showName === '老同学'),
        );
        expect((await conversation(a, chatID))?.showName).toBe('老同学');
        // The remark is private to A: B has set none and goes on seeing A's nickname.
        expect((await conversation(b, chatID))?.showName).toBe('阿明');
      });

      it('refuses one-to-one messages from a user on the recipient\'s blacklist, and lets them through again once removed', async () => {
        const { a, b } = await pair();
        await a.sdk.addBlacklist(b.userID);
        // The refusal reaches the sender as a rejected send with code `1302`, not as a silent
        // loss.
        expect((await rejection(sendText(b, '还在吗', { userID: a.userID }))).code).toBe('1302');
        // The one who blocked may still write.
        await sendText(a, '别再发了', { userID: b.userID });
        await a.sdk.removeBlacklist(b.userID);
        // Needs no assertion: a send that is still refused rejects and thereby fails the scenario.
        await sendText(b, '好的', { userID: a.userID });
      });
    });

    describe('groups', () => {
      // Makes a group with one user in each role.
      async function trio() {
        const owner = await harness.newClient('群主');
        const admin = await harness.newClient('管理员');
        const member = await harness.newClient('成员');
        // Attached before the group is created, so the events telling the members that they joined
        // are in the logs as well.
        const logs = { owner: new EventLog(owner.sdk), admin: new EventLog(admin.sdk), member: new EventLog(member.sdk) };
        const group = await owner.sdk.createGroup({
          groupInfo: { groupName: '测试群', groupType: 2 },
          memberUserIDs: [member.userID],
          adminUserIDs: [admin.userID],
        });
        const groupID = group.groupID ?? '';
        return { owner, admin, member, logs, group, groupID, conv: `sg_${groupID}` };
      }

      it('creates a group with owner, admin and member roles that only the owner changes', async () => {
        const { owner, admin, member, logs, group, groupID } = await trio();
        expect(groupID).not.toBe('');
        expect(group).toMatchObject({ groupName: '测试群', memberCount: 3 });
        // The member's client answers the next questions about the group, so it must have heard of
        // the group first.
        await logs.member.next<{ groupID?: string }>('onJoinedGroupAdded', (g) => g.groupID === groupID);
        expect(await member.sdk.isJoinGroup(groupID)).toBe(true);
        expect((await member.sdk.getJoinedGroupList()).map((g) => g.groupID)).toContain(groupID);

        const roles = await member.sdk.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 200 });
        // Turned into a map from user to role, so the order of the member list does not matter.
        expect(Object.fromEntries(roles.map((m) => [m.userID, m.roleLevel]))).toEqual({
          [owner.userID]: GroupMemberRole.Owner,
          [admin.userID]: GroupMemberRole.Admin,
          [member.userID]: GroupMemberRole.Member,
        });
        // Both sides are sorted because the order in which the managers are answered is left open.
        expect((await member.sdk.getGroupMemberOwnerAndAdmin(groupID)).map((m) => m.userID).sort()).toEqual([owner.userID, admin.userID].sort());

        // An admin may not appoint another admin. Any `PlatformError` will do, as the code is not
        // fixed here. The owner then makes the identical call, which shows that the role decided
        // and not the arguments.
        await rejection(admin.sdk.setGroupMemberInfo({ groupID, userID: member.userID, roleLevel: GroupMemberRole.Admin }));
        await owner.sdk.setGroupMemberInfo({ groupID, userID: member.userID, roleLevel: GroupMemberRole.Admin });
        const promoted = await logs.member.next<{ userID?: string; roleLevel?: number }>(
          'onGroupMemberInfoChanged',
          (m) => m.userID === member.userID && m.roleLevel === GroupMemberRole.Admin,
        );
        expect(promoted.roleLevel).toBe(GroupMemberRole.Admin);
      });

      it('mutes a member and the whole group, with managers still speaking', async () => {
        const { owner, admin, member, logs, groupID } = await trio();
        // A plain member has no power over an admin, so this must fail before any mute is in
        // place.
        await rejection(member.sdk.changeGroupMemberMute({ groupID, userID: admin.userID, seconds: 600 }));

        await admin.sdk.changeGroupMemberMute({ groupID, userID: member.userID, seconds: 600 });
        // The member's SDK may answer from its own store: it holds the mute once told (as a change, or with
        // the members it learns of when the group reaches it after the mute).
        await waitFor(
          () =>
            logs.member.entries.find((e) => {
              // All logged events pass through this check, including those without arguments, so
              // the payload may be undefined.
              const m = e.args[0] as { userID?: string; muteEndTime?: number } | undefined;
              return (e.event === 'onGroupMemberInfoChanged' || e.event === 'onGroupMemberAdded') && m?.userID === member.userID && (m.muteEndTime ?? 0) > 0;
            }),
          EVENT_WAIT_MS,
          "the member's mute",
        );
        const [muted] = await member.sdk.getGroupMembersInfo({ groupID, userIDList: [member.userID] });
        // `muteEndTime` is in seconds while `Date.now()` is in milliseconds, hence the division. A
        // mute of 600 seconds ends about 600 above the current value.
        expect(muted?.muteEndTime).toBeGreaterThan(Date.now() / 1000);
        await rejection(sendText(member, '我被禁言了吗', { groupID }));
        // A duration of 0 lifts the mute; the send that follows proves it by not rejecting.
        await admin.sdk.changeGroupMemberMute({ groupID, userID: member.userID, seconds: 0 });
        await sendText(member, '解除了', { groupID });

        await owner.sdk.changeGroupMute({ groupID, mute: true });
        // Waits until the member's client knows of the group mute, so that the refusal below does
        // not depend on timing.
        await logs.member.next<{ groupID?: string; status?: number }>('onGroupInfoChanged', (g) => g.groupID === groupID && g.status === GroupStatus.Muted);
        await rejection(sendText(member, '全员禁言中', { groupID }));
        // The group mute binds plain members only, so an admin's message must still go through.
        await sendText(admin, '管理员可以发言', { groupID });
        await owner.sdk.changeGroupMute({ groupID, mute: false });
        expect((await member.sdk.getGroupsInfo([groupID]))[0]?.status).toBe(GroupStatus.Normal);
      });

      it('lets an admin accept a join application', async () => {
        const { admin, logs, groupID } = await trio();
        const applicant = await harness.newClient('申请人');
        const logApplicant = new EventLog(applicant.sdk);
        await applicant.sdk.joinGroup({ groupID, reason: '请让我加入', joinSource: 4 });
        // The admin's log is used on purpose: applications must reach admins as well as the owner.
        await logs.admin.next<{ userID?: string }>('onGroupApplicationAdded', (app) => app.userID === applicant.userID);
        const incoming = (await admin.sdk.getGroupApplicationListAsRecipient()).find((app) => app.userID === applicant.userID);
        expect(incoming).toMatchObject({ groupID, groupName: '测试群', nickname: '申请人', reqMsg: '请让我加入', handleResult: 0 });
        // The applicant can follow the application from their own side, as a list separate from
        // the one managers read.
        expect((await applicant.sdk.getGroupApplicationListAsApplicant()).map((app) => app.groupID)).toContain(groupID);

        await admin.sdk.acceptGroupApplication({ groupID, userID: applicant.userID });
        await logApplicant.next<{ groupID?: string }>('onJoinedGroupAdded', (g) => g.groupID === groupID);
        expect(await applicant.sdk.isJoinGroup(groupID)).toBe(true);
        // The applicant's copy moves from unhandled (0) to accepted (1), so the decision is
        // visible to both parties.
        expect((await applicant.sdk.getGroupApplicationListAsApplicant()).find((app) => app.groupID === groupID)?.handleResult).toBe(1);
        // Members already in the group are told of the newcomer too, not just the admin who
        // decided.
        await logs.member.next<{ userID?: string }>('onGroupMemberAdded', (m) => m.userID === applicant.userID);
      });

      it('writes notices with JSON details into the group conversation', async () => {
        const { owner, admin, member, logs, groupID, conv } = await trio();
        await admin.sdk.changeGroupMemberMute({ groupID, userID: member.userID, seconds: 600 });
        // Notices travel as ordinary messages of the group and are told apart by content type, so
        // they arrive through the normal message event.
        const notice = await logs.member.next<MessageItem>('onRecvNewMessage', (m) => m.contentType === MessageType.GroupMemberMuted);
        expect(notice.groupID).toBe(groupID);
        expect(userIDIn(detailOf(notice).mutedUser)).toBe(member.userID);
        // `Number` accepts the duration as 600 or as the text `600`.
        expect(Number(detailOf(notice).mutedSeconds)).toBe(600);

        await owner.sdk.setGroupInfo({ groupID, notification: '明天开会' });
        const notices = (await history(owner, conv)).messages.filter((m) => (m.contentType ?? 0) >= MessageType.GroupNotificationBegin);
        // Checks for presence and not for an exact list: further notices and any order are
        // allowed.
        expect(notices.map((m) => m.contentType)).toEqual(
          expect.arrayContaining([MessageType.GroupCreated, MessageType.GroupMemberMuted, MessageType.GroupAnnouncementUpdated]),
        );
        const announcement = notices.find((m) => m.contentType === MessageType.GroupAnnouncementUpdated);
        expect((detailOf(announcement ?? {}).group as { notification?: string } | undefined)?.notification).toBe('明天开会');
      });

      it('lets managers revoke the messages of lower roles only', async () => {
        const { owner, admin, member, logs, groupID, conv } = await trio();
        // One message from each role, so that the four attempts below cover revoking upwards and
        // downwards.
        const byMember = await sendText(member, '发错群了', { groupID });
        const byAdmin = await sendText(admin, '管理员的话', { groupID });
        const byOwner = await sendText(owner, '群主的话', { groupID });

        // The two upward attempts, admin on owner and member on admin, must fail. The downward
        // ones after them, admin on member and owner on admin, must succeed.
        await rejection(admin.sdk.revokeMessage({ conversationID: conv, clientMsgID: byOwner.clientMsgID ?? '' }));
        await rejection(member.sdk.revokeMessage({ conversationID: conv, clientMsgID: byAdmin.clientMsgID ?? '' }));
        await admin.sdk.revokeMessage({ conversationID: conv, clientMsgID: byMember.clientMsgID ?? '' });
        await owner.sdk.revokeMessage({ conversationID: conv, clientMsgID: byAdmin.clientMsgID ?? '' });
        // The member's history is read next, so both revocations must have reached that client
        // first.
        for (const revoked of [byMember, byAdmin]) {
          await logs.member.next<{ clientMsgID?: string }>('onNewRecvMessageRevoked', (info) => info.clientMsgID === revoked.clientMsgID);
        }
        const notices = (await history(member, conv)).messages.filter((m) => m.contentType === MessageType.RevokeNotice);
        // The two messages were revoked in the order they were sent, so the notices have the same
        // order by either measure.
        expect(notices.map(revokedIDOf)).toEqual([byMember.clientMsgID, byAdmin.clientMsgID]);
      });

      it('keeps the extension text verbatim and hides the member list from plain members', async () => {
        const { owner, admin, member, logs, groupID } = await trio();
        // The double space and the space before the closing brace are deliberate: parsing and
        // writing the JSON again would drop them, so an equal string proves it was carried as
        // plain text.
        const ex = '{"allowNewMemberHistory":true,  "theme":"蓝" }';
        await owner.sdk.setGroupInfo({ groupID, ex });
        await logs.member.next<{ groupID?: string; ex?: string }>('onGroupInfoChanged', (g) => g.groupID === groupID && g.ex === ex);
        expect((await member.sdk.getGroupsInfo([groupID]))[0]?.ex).toBe(ex);

        await owner.sdk.setGroupInfo({ groupID, lookMemberInfo: 1 });
        // The member's engine answers from what it has synced: ask once the change reached it.
        await logs.member.next<{ groupID?: string; lookMemberInfo?: number }>('onGroupInfoChanged', (g) => g.groupID === groupID && g.lookMemberInfo === 1);
        await rejection(member.sdk.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 200 }));
        // The same call still gives a manager all three members, so the restriction depends on the
        // asker's role.
        expect((await admin.sdk.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 200 })).length).toBe(3);
      });
    });

    describe('sessions', () => {
      it('syncs on sign-in and delivers the offline backlog in order', async () => {
        const { a, b, logB, conv } = await pair();
        // B is offline while the three texts are sent, which makes them a backlog and not live
        // messages.
        await b.sdk.logout();
        const sent: string[] = [];
        for (const text of ['一', '二', '三']) sent.push((await sendText(a, text, { userID: b.userID })).clientMsgID ?? '');

        // Marks the log before signing in again, so the sync events examined below belong to this
        // sign-in.
        const start = logB.entries.length;
        await b.sdk.login(b.userID, b.token);
        // Finishes once all three have arrived, in whatever order; the order is judged separately
        // afterwards.
        const backlog = await waitFor(() => {
          const ids = logB.payloads<MessageItem>('onRecvOfflineNewMessage').map((m) => m.clientMsgID);
          return sent.every((id) => ids.includes(id)) ? ids : undefined;
        });
        // Other offline messages are filtered out first. A message delivered twice would still
        // appear twice and fail the comparison.
        expect(backlog.filter((id) => sent.includes(id ?? ''))).toEqual(sent);
        const sync = await waitFor(() => {
          const events = logB.entries.slice(start).map((e) => e.event);
          return events.includes('onSyncServerFinish') ? events : undefined;
        });
        // Needed beside the next check: a missing start event has index -1, which would pass as
        // earlier than the finish.
        expect(sync.indexOf('onSyncServerStart')).toBeGreaterThanOrEqual(0);
        expect(sync.indexOf('onSyncServerStart')).toBeLessThan(sync.indexOf('onSyncServerFinish'));
        // Checks each progress value that was reported; a sync that reports none passes as well.
        for (const progress of logB.payloads<number>('onSyncServerProgress')) {
          expect(progress).toBeGreaterThanOrEqual(0);
          expect(progress).toBeLessThanOrEqual(100);
        }
        // A backlog message must not be announced a second time as a live one, or an app listening
        // to both events would count it twice.
        const announcedLive = logB.payloads<MessageItem>('onRecvNewMessage').map((m) => m.clientMsgID ?? '');
        expect(announcedLive.filter((id) => sent.includes(id))).toEqual([]);
        expect(await conversation(b, conv)).toMatchObject({ unreadCount: 3 });
      });

      it('delivers to every device of a user, including their own messages sent elsewhere', async () => {
        const { a, b, logB } = await pair();
        const b2 = await harness.secondClient(b.userID);
        const logB2 = new EventLog(b2.sdk);
        const incoming = await sendText(a, '两台都收到', { userID: b.userID });
        await logB.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === incoming.clientMsgID);
        await logB2.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === incoming.clientMsgID);
        const own = await sendText(b, '从一号机发出', { userID: a.userID });
        // B's second device learns of a message written on the first through the same event as an
        // incoming one. The sender is then the user's own ID, which a receiving app has to expect.
        const mirrored = await logB2.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === own.clientMsgID);
        expect(mirrored.sendID).toBe(b.userID);
      });

      it('reports a kicked client with 1506 and leaves the other devices signed in', async () => {
        const { a, b, logB } = await pair();
        const b2 = await harness.secondClient(b.userID);
        const logB2 = new EventLog(b2.sdk);
        // Ends the session of the first device alone; `b2` has a token of its own and must not be
        // affected.
        await harness.kick(b);
        await logB.next('onKickedOffline');
        await expectReloginRefused(b, logB, '1506');

        // Addressed to the user whose first device was kicked: its arrival on the second shows
        // that the session there still works.
        const after = await sendText(a, '另一台还在线', { userID: b.userID });
        await logB2.next<MessageItem>('onRecvNewMessage', (m) => m.clientMsgID === after.clientMsgID);
      });

      it('reports an expired token with 1501', async () => {
        const { b, logB } = await pair();
        // The event must come by itself while the client is signed in, before any new login is
        // tried; the refused login is checked after that.
        await harness.expireToken(b);
        await logB.next('onUserTokenExpired');
        await expectReloginRefused(b, logB, '1501');
      });
    });
  });
}
