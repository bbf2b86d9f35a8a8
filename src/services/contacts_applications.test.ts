/*
 * Checks how ContactsService answers friend and group applications when calls overlap, fail, lose
 * their reply or meet a stale server list. Each test starts from a fake IM world in which a second
 * user has already applied to the signed-in user. Interceptors on the fake SDK delay, break or
 * rewrite single calls, and have to be registered before the service call they are meant to catch.
 * Results are read from the returned text, where undefined means success, and from the state the
 * service shows afterwards.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../platform/clock';
import { FakeHttpClient } from '../platform/fake_http_client';
import { FakeImSdk, FakeImWorld, signedInFakeClient } from '../platform/im/fake_sdk';
import type { FriendApplicationItem } from '../platform/im/im_sdk';
import { ApiClient } from './api_client';
import {
  ContactsService,
  HANDLED_REFRESH_FAILED_TEXT,
  REQUEST_HANDLED_OTHERWISE_TEXT,
  REQUEST_IN_PROGRESS_TEXT,
} from './contacts_service';
import { deferred } from '../test_support/deferred';

interface Fixture {
  world: FakeImWorld;
  sdk: FakeImSdk;
  me: string;
  contacts: ContactsService;
  applicant: { sdk: FakeImSdk; userID: string };
}

/** The signed-in user with one pending friend application from `applicant`, loaded into the store. */
async function setup(): Promise<Fixture> {
  const world = new FakeImWorld();
  const { sdk, userID: me } = await signedInFakeClient(world, '林晓雨');
  const applicant = await signedInFakeClient(world, '陈一舟');
  await applicant.sdk.addFriend({ toUserID: me, reqMsg: '你好' });
  const api = new ApiClient({ createTransport: (options) => new FakeHttpClient(options, () => ({ status: 500 })) });
  // Every reading of the present is a new moment, as two reads of a real clock a little apart are.
  let nowMs = Date.UTC(2026, 0, 1);
  // Each read advances the time by one millisecond, so no two readings are equal and code that
  // compares moments sees a strict order.
  const clock: Clock = { ...systemClock, now: () => (nowMs += 1) };
  const contacts = new ContactsService(api, sdk, { clock });
  await contacts.refreshAll();
  return { world, sdk, me, contacts, applicant };
}

/** Holds the next call of an SDK method until the answer is released. */
function holdNext(sdk: FakeImSdk, method: 'acceptFriendApplication'): () => void {
  // The gate is awaited before proceed, so the application is still pending in the fake world
  // while the call is held.
  const gate = deferred<void>();
  sdk.interceptNext(method, async (proceed) => {
    await gate.promise;
    return proceed();
  });
  return () => gate.resolve();
}

/** Makes every later friend-application list read report the application as still pending. */
function serverLagsBehind(sdk: FakeImSdk, times: number): void {
  for (let i = 0; i < times; i += 1) {
    // Each pass covers one read, so `times` has to match the number of list reads the test will
    // cause. The real read runs first and only handleResult is reset; applicant and creation time
    // stay as the server has them.
    sdk.interceptNext('getFriendApplicationListAsRecipient', async (proceed) => {
      const items = await proceed();
      return items.map((item): FriendApplicationItem => ({ ...item, handleResult: 0 }));
    });
  }
}

describe('ContactsService application handling', () => {
  it('shares a running accept between two taps: one SDK call, the same answer', async () => {
    const f = await setup();
    const release = holdNext(f.sdk, 'acceptFriendApplication');
    const first = f.contacts.acceptRequest(f.applicant.userID);
    const second = f.contacts.acceptRequest(f.applicant.userID);
    // Identity is checked, not just an equal answer: an async wrapper around a shared promise
    // would create a new promise per call and fail here.
    expect(second).toBe(first);
    release();
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    expect(f.sdk.callsOf('acceptFriendApplication')).toEqual([[{ toUserID: f.applicant.userID }]]);
    expect(f.contacts.isFriend(f.applicant.userID)).toBe(true);
  });

  it('answers the opposite action at once while one runs, without touching the SDK', async () => {
    const f = await setup();
    const release = holdNext(f.sdk, 'acceptFriendApplication');
    const accept = f.contacts.acceptRequest(f.applicant.userID);
    // The accept is still held at this point, so a refusal that waited for it would never settle
    // and the test would hang.
    expect(await f.contacts.refuseRequest(f.applicant.userID)).toBe(REQUEST_IN_PROGRESS_TEXT);
    release();
    await accept;
    expect(f.sdk.callsOf('refuseFriendApplication')).toEqual([]);
  });

  it('is handling from the tap until the list refresh after the answer has ended', async () => {
    const f = await setup();
    const states: boolean[] = [];
    f.contacts.addListener(() => states.push(f.contacts.handlingRequest(f.applicant.userID)));
    const gate = deferred<void>();
    let refreshed = false;
    // This read belongs to the refresh that follows the accept, so holding it keeps the operation
    // in its last stage, after the SDK has answered.
    f.sdk.interceptNext('getFriendList', async (proceed) => {
      await gate.promise;
      refreshed = true;
      return proceed();
    });
    const answer = f.contacts.acceptRequest(f.applicant.userID);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([f.contacts.handlingRequest(f.applicant.userID), refreshed]).toEqual([true, false]);
    gate.resolve();
    await answer;
    expect(f.contacts.handlingRequest(f.applicant.userID)).toBe(false);
    expect(states[0]).toBe(true);
    expect(states.at(-1)).toBe(false);
  });

  it('keeps showing an accepted application as accepted when the server still reports it pending, until clear', async () => {
    const f = await setup();
    // One stale read is used up by the refresh inside acceptRequest, the other by the explicit
    // refreshAll. Both deliver handleResult 0, yet 1 is shown, because the service lays its
    // recorded outcome over the list.
    serverLagsBehind(f.sdk, 2);
    expect(await f.contacts.acceptRequest(f.applicant.userID)).toBeUndefined();
    expect(f.contacts.requests[0]?.handleResult).toBe(1);
    await f.contacts.refreshAll();
    expect(f.contacts.requests[0]?.handleResult).toBe(1);
    f.contacts.clear();
    // The same stale answer now shows as 0, which proves that clear dropped the recorded outcome.
    serverLagsBehind(f.sdk, 1);
    await f.contacts.refreshAll();
    expect(f.contacts.requests[0]?.handleResult).toBe(0);
  });

  it('counts a failure as success when the server list shows the same application answered that way', async () => {
    const f = await setup();
    f.sdk.interceptNext('acceptFriendApplication', async (proceed) => {
      // The accept takes effect in the fake world before the error is thrown, so the list read
      // afterwards reports handleResult 1 and the service can tell that only the reply was lost.
      await proceed();
      throw new Error('lost reply');
    });
    expect(await f.contacts.acceptRequest(f.applicant.userID)).toBeUndefined();
    expect(f.contacts.requests[0]?.handleResult).toBe(1);
    expect(f.contacts.pendingContactBadge).toBe(0);
  });

  it('answers the fallback for a failure the server list does not confirm, back to pending', async () => {
    const f = await setup();
    f.sdk.failNext('refuseFriendApplication', '10002', '');
    expect(await f.contacts.refuseRequest(f.applicant.userID)).toBe('拒绝失败，请刷新后重试');
    expect([f.contacts.requests[0]?.handleResult, f.contacts.handlingRequest(f.applicant.userID)]).toEqual([0, false]);
  });

  it('answers from the local list for an application handled already, sending nothing', async () => {
    const f = await setup();
    await f.contacts.acceptRequest(f.applicant.userID);
    const calls = f.sdk.calls.length;
    expect(await f.contacts.acceptRequest(f.applicant.userID)).toBeUndefined();
    expect(await f.contacts.refuseRequest(f.applicant.userID)).toBe(REQUEST_HANDLED_OTHERWISE_TEXT);
    // Only method names ending in FriendApplication count. That covers accept and refuse but not
    // getFriendApplicationListAsRecipient, so a list refresh would still be allowed.
    expect(f.sdk.calls.slice(calls).some((call) => call.method.endsWith('FriendApplication'))).toBe(false);
  });

  it('an application without a creation time is never matched by a recorded outcome or a confirmation', async () => {
    const f = await setup();
    const withoutTime = (): void =>
      f.sdk.interceptNext('getFriendApplicationListAsRecipient', async (proceed) =>
        (await proceed()).map((item): FriendApplicationItem => ({ ...item, createTime: 0, handleResult: 0 })),
      );
    withoutTime();
    await f.contacts.refreshAll();
    f.sdk.interceptNext('acceptFriendApplication', async (proceed) => {
      await proceed();
      throw new Error('lost reply');
    });
    // Unlike withoutTime, this keeps the real handleResult. The list does say accepted, but with
    // createTime 0 it cannot be tied to the application that was answered, so the failure text
    // stands.
    const confirmation = (): void =>
      f.sdk.interceptNext('getFriendApplicationListAsRecipient', async (proceed) =>
        (await proceed()).map((item): FriendApplicationItem => ({ ...item, createTime: 0 })),
      );
    confirmation();
    expect(await f.contacts.acceptRequest(f.applicant.userID)).toBe('同意失败，请刷新后重试');
    withoutTime();
    await f.contacts.refreshAll();
    expect(f.contacts.requests[0]?.handleResult).toBe(0);
  });

  it('records nothing when the account changes while the answer is on its way', async () => {
    const f = await setup();
    const release = holdNext(f.sdk, 'acceptFriendApplication');
    const answer = f.contacts.acceptRequest(f.applicant.userID);
    // The accept is still held here, so its success arrives after the data was emptied. The caller
    // gets undefined as usual, but no list entry, handling mark or loading flag may come back.
    f.contacts.clear();
    release();
    expect(await answer).toBeUndefined();
    expect([f.contacts.requests, f.contacts.handlingRequest(f.applicant.userID), f.contacts.loading]).toEqual([[], false, false]);
  });

  it('replaces the refresh failure text after a successful answer', async () => {
    const f = await setup();
    // The accept succeeds and only the refresh after it fails, so the service shows its own text
    // in place of the blacklist message.
    f.sdk.failNext('getBlacklist', '10002', '黑名单读取失败');
    expect(await f.contacts.acceptRequest(f.applicant.userID)).toBeUndefined();
    expect(f.contacts.error).toBe(HANDLED_REFRESH_FAILED_TEXT);
  });

  it('answers an incoming group application by group and applicant', async () => {
    const f = await setup();
    const group = await f.sdk.createGroup({ memberUserIDs: [], groupInfo: { groupName: '读书会', groupType: 2 } });
    const groupID = group.groupID ?? '';
    await f.applicant.sdk.joinGroup({ groupID, reason: '想加入', joinSource: 4 });
    await f.contacts.refreshAll();
    expect(f.contacts.pendingGroupRequestCount).toBe(1);
    expect(await f.contacts.acceptGroupRequest(groupID, f.applicant.userID)).toBeUndefined();
    expect(f.sdk.callsOf('acceptGroupApplication')).toEqual([[{ groupID, userID: f.applicant.userID }]]);
    expect(f.contacts.groupRequests.find((r) => r.groupID === groupID)?.handleResult).toBe(1);
    expect(f.contacts.handlingRequest(f.applicant.userID, groupID)).toBe(false);
  });
});
