/*
 * Runs DevSdk clients against a real local server stack and checks what a single fake socket can't
 * show: recovery after a drop, and server errors reaching the caller. The stack is started once
 * and shared by both scenarios, so each one creates its own users through client(). That helper
 * also registers each SDK in clients, which the teardown logs out before the stack closes.
 * Scenarios steer the server through stack.control and read the outcome from each client's
 * EventLog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../services/errors';
import { DevSdk } from './dev_sdk';
import { HARNESS_CONFIG, startDevTestStack, type DevTestStack } from './dev_contract_harness';
import { EventLog, waitFor } from './im_sdk_contract';
import type { MessageItem } from './im_records';

let stack: DevTestStack;
const clients: DevSdk[] = [];

/** Long enough that the sends below land while the dropped client is still signing in again. */
const LOGIN_HOLD_MS = 1_000;
/** Per scenario: the server round trips and the held sign-in. */
const SCENARIO_TIMEOUT_MS = 20_000;

beforeAll(async () => {
  stack = await startDevTestStack();
});

afterAll(async () => {
  // A rejected logout is swallowed, because otherwise Promise.all would reject and stack.close()
  // would not run.
  await Promise.all(clients.map((sdk) => sdk.logout().catch(() => undefined)));
  await stack.close();
});

async function client(nickname: string): Promise<{ sdk: DevSdk; userID: string; log: EventLog }> {
  const user = await stack.createUser(nickname);
  const sdk = new DevSdk({ address: stack.address, socketFactory: stack.socketFactory, reconnectDelaysMs: [20] });
  // Registered before initSDK and login, so a client whose sign-in fails is still logged out at
  // the end.
  clients.push(sdk);
  // initSDK takes the connection listener, so the log comes after it.
  await sdk.initSDK(HARNESS_CONFIG, {});
  const log = new EventLog(sdk);
  // The log is attached before signing in, so it also holds the events of the first connect.
  await sdk.login(user.userID, user.token);
  return { sdk, userID: user.userID, log };
}

/**
 * Resolves with the server's answer to the send, not with the local draft. The recipient is given
 * beside the message, since a draft has an empty recvID.
 */
function text(sdk: DevSdk, content: string, userID: string): Promise<MessageItem> {
  return sdk.createTextMessage(content).then((message) =>
    sdk.sendMessage({
      message,
      offlinePushInfo: { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true },
      userID,
      groupID: '',
      isOnlineOnly: false,
    }),
  );
}

describe('DevSdk against the local server', { timeout: SCENARIO_TIMEOUT_MS }, () => {
  it('reconnects after a dropped socket and then receives what arrived meanwhile as backlog', async () => {
    const a = await client('阿明');
    const b = await client('小白');
    await a.sdk.subscribeUsersStatus([b.userID]);
    // Set only after both clients have signed in, so the delay falls on the sign-in that follows
    // the drop.
    await stack.control('/__test/im/delay', { method: 'login', ms: LOGIN_HOLD_MS });
    // The first connect may already be in the log, so the reconnect is recognised by the count
    // growing, not by the event being present.
    const connectsBefore = b.log.payloads('onConnectSuccess').length;

    await stack.control('/__test/im/drop', { userID: b.userID });
    // Sending starts only after the server has reported b as offline; a message sent earlier could
    // still be delivered live.
    await a.log.next<{ userID?: string; status?: number }>('onUserStatusChanged', (s) => s.userID === b.userID && s.status === 0);
    await b.log.next('onConnecting');
    // The second send starts after the first is answered, which fixes the order that the backlog
    // is compared with.
    const sent = [(await text(a.sdk, '断线时的第一条', b.userID)).clientMsgID, (await text(a.sdk, '第二条', b.userID)).clientMsgID];

    await waitFor(() => b.log.payloads('onConnectSuccess').length > connectsBefore, 3 * LOGIN_HOLD_MS, 'reconnect');
    // Polls until both IDs are there, then returns the whole list, so an extra or repeated message
    // fails the comparison below.
    const backlog = await waitFor(() => {
      const ids = b.log.payloads<MessageItem>('onRecvOfflineNewMessage').map((m) => m.clientMsgID);
      return sent.every((id) => ids.includes(id)) ? ids : undefined;
    });
    expect(backlog).toEqual(sent);
    expect(b.log.payloads<MessageItem>('onRecvNewMessage').map((m) => m.clientMsgID)).not.toContain(sent[0]);
    expect((await b.sdk.getAllConversationList())[0]).toMatchObject({ unreadCount: 2 });
  });

  it('rejects a call the server was told to fail, with its code', async () => {
    const a = await client('阿明');
    await stack.control('/__test/im/fail', { method: 'getAllConversationList', code: 1002, message: 'NoPermissionError' });
    // Turns a rejection into a value. If the call succeeded, error would be undefined and the next
    // check would fail.
    const error = await a.sdk.getAllConversationList().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformError);
    // The server is given the number 1002, while PlatformError carries it as text.
    expect((error as PlatformError).code).toBe('1002');
    // The same call now succeeds, so the ordered failure applied to one request only.
    expect(await a.sdk.getAllConversationList()).toEqual([]);
  });
});
