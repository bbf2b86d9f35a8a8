/*
 * Tests the group preview call end to end: a real test stack is started, a group is made through
 * the owner's client, and the route is then called over HTTP as a user outside that group. Stack,
 * owner and group are rebuilt before each test, so dissolving the group or revoking a token in one
 * test cannot affect the next. `post` expects HTTP 200 even for refusals, because the outcome
 * travels in `errCode` of the reply body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stackRequest } from '../control/stack_client';
import { TestImClient, TestImStack } from './im_group_test_stack';
import { GET_GROUPS_INFO_PATH } from './im_groups_rest';
import { expireImToken, revokeImTokens } from './im_users';

let stack: TestImStack;
let owner: TestImClient;
let groupID: string;

beforeEach(async () => {
  stack = await TestImStack.start();
  owner = await stack.user('owner', '群主');
  await stack.user('member', '成员');
  const group = (await owner.call('createGroup', {
    groupInfo: { groupID: '', groupName: '公开群', groupType: 2, faceURL: 'https://oss.quellora.localhost/g.png', ex: '{"secret":1}' },
    memberUserIDs: ['member'],
  })) as { groupID: string };
  groupID = group.groupID;
  // The announcement, like the `ex` text above, is there to be withheld: a route that passed on
  // whole group records would fail the exact comparison below.
  await owner.call('setGroupInfo', { groupID, notification: '只给群成员看的公告' });
});

afterEach(async () => {
  await stack.stop();
});

async function post(body: unknown, token?: string): Promise<{ errCode: number; errMsg: string; data: unknown }> {
  const reply = await stackRequest({
    port: stack.port,
    path: GET_GROUPS_INFO_PATH,
    body,
    headers: token === undefined ? {} : { token },
  });
  expect(reply.status).toBe(200);
  return reply.json as { errCode: number; errMsg: string; data: unknown };
}

describe('get_groups_info', () => {
  it('answers the preview fields of a group the caller has not joined, and only those', async () => {
    const stranger = stack.account('stranger', '路人');
    const reply = await post({ groupIDs: [groupID, 'no-such-group'] }, stranger);
    expect(reply.errCode).toBe(0);
    // `toEqual` rejects extra fields. The count of 2 is the owner plus one member, and the unknown
    // ID is dropped without an error.
    expect(reply.data).toEqual({
      groupInfos: [{ groupID, groupName: '公开群', faceURL: 'https://oss.quellora.localhost/g.png', memberCount: 2 }],
    });
  });

  it('leaves out a dissolved group', async () => {
    await owner.call('dismissGroup', { groupID });
    const reply = await post({ groupIDs: [groupID] }, stack.account('stranger', '路人'));
    expect(reply.data).toEqual({ groupInfos: [] });
  });

  it.each<[string, () => string | undefined, number]>([
    ['no token', () => undefined, 1507],
    ['an unknown token', () => 'made-up-token', 1507],
    [
      'a revoked token',
      () => {
        const token = stack.account('stranger', '路人');
        revokeImTokens(stack.stack.ctx.db, 'stranger');
        return token;
      },
      1502,
    ],
    [
      'an expired token',
      () => {
        const token = stack.account('stranger', '路人');
        expireImToken(stack.stack.ctx.db, token);
        return token;
      },
      1501,
    ],
  ])('refuses a request with %s', async (_name, token, errCode) => {
    // The table is built before `beforeEach` has assigned `stack`, so tokens come from functions
    // called here.
    const reply = await post({ groupIDs: [groupID] }, token());
    expect(reply.errCode).toBe(errCode);
    expect(reply.data).toBeNull();
  });

  it.each([
    ['no groupIDs', {}],
    ['groupIDs that is no list', { groupIDs: 'one-group' }],
    ['an empty list', { groupIDs: [] }],
    ['a non-text ID', { groupIDs: [7] }],
    ['an empty ID', { groupIDs: [''] }],
  ])('refuses %s as an argument error', async (_name, body) => {
    // The token has to be valid, since it is checked before the body.
    const reply = await post(body, stack.account('stranger', '路人'));
    expect(reply.errCode).toBe(1001);
    expect(reply.data).toBeNull();
  });
});
