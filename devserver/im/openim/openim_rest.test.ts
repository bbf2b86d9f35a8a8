import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContractStack, type ContractStack } from '../im_contract_stack';
import { stackRequest } from '../../control/stack_client';
import { incrementalAnswer, versionOf } from './openim_version_sync';

let stack: ContractStack;

beforeAll(async () => {
  stack = await startContractStack();
});

afterAll(async () => {
  await stack.close();
});

interface Envelope {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

async function api(route: string, token: string, body: unknown): Promise<Envelope> {
  const reply = await stackRequest({ port: stack.port, path: `/api/openim-api${route}`, body, headers: { token, operationid: 'op-1' } });
  return reply.json as Envelope;
}

describe('version-sync policy', () => {
  const rows = [{ conversationID: 'si_a_b', isPinned: false }];
  it('answers "nothing changed" only for this instance and this version', () => {
    const version = versionOf(rows);
    expect(incrementalAnswer(rows, 'inst-1', { versionID: 'inst-1', version })).toMatchObject({ version, versionID: 'inst-1', full: false, insert: [], delete: [] });
  });

  it.each([
    ['a client that never synced', { versionID: '', version: 0 }],
    ['a client of another instance', { versionID: 'inst-0', version: versionOf(rows) }],
    ['a client with an older version', { versionID: 'inst-1', version: versionOf([]) }],
    ['a version sent as text', { versionID: 'inst-1', version: String(versionOf(rows)) }],
  ])('tells %s to reload in full', (_name, asked) => {
    expect(incrementalAnswer(rows, 'inst-1', asked)).toMatchObject({ versionID: 'inst-1', full: true });
  });

  it('keeps versions within exact JSON numbers and never 0', () => {
    for (const sample of [[], rows, 'x', { a: 1 }]) {
      const version = versionOf(sample);
      expect(Number.isSafeInteger(version)).toBe(true);
      expect(version).toBeGreaterThan(0);
    }
    expect(versionOf([{ isPinned: true }])).not.toBe(versionOf([{ isPinned: false }]));
  });
});

describe('OpenIM REST routes', () => {
  it.each([
    ['no token', '', 1507],
    ['an unknown token', 'nope', 1507],
  ])('refuses %s in the envelope with the token code', async (_name, token, code) => {
    const answer = await api('/user/get_users_info', token, { userIDs: ['x'] });
    expect(answer.errCode).toBe(code);
  });

  it('refuses an expired token with 1501, as the SDK expects to log out on it', async () => {
    const user = await stack.createUser('阿明');
    await stack.expireToken(user.userID, user.token);
    expect((await api('/friend/get_incremental_friends', user.token, { userID: user.userID, versionID: '', version: 0 })).errCode).toBe(1501);
  });

  it('answers user info with 64-bit times as JSON numbers', async () => {
    const user = await stack.createUser('阿明');
    const answer = await api('/user/get_users_info', user.token, { userIDs: [user.userID, 'nobody'] });
    expect(answer.errCode).toBe(0);
    const infos = answer.data?.usersInfo as Record<string, unknown>[];
    expect(infos).toHaveLength(1);
    expect(infos[0]).toMatchObject({ userID: user.userID, nickname: '阿明', globalRecvMsgOpt: 0 });
    expect(typeof infos[0]?.createTime).toBe('number');
  });

  it('refuses arguments of the wrong type without failing the stack', async () => {
    const user = await stack.createUser('阿明');
    expect((await api('/user/get_users_info', user.token, { userIDs: 'me' })).errCode).toBe(1001);
    expect((await api('/msg/revoke_msg', user.token, { conversationID: 'si_x_y', seq: 'one', userID: user.userID })).errCode).toBe(1001);
    expect((await api('/user/get_users_info', user.token, { userIDs: [user.userID] })).errCode).toBe(0);
  });

  it('changes a conversation setting so that the next incremental sync reloads it', async () => {
    const alice = await stack.createUser('林晓雨');
    const bob = await stack.createUser('陈一舟');
    await stack.control('/__test/im/inject', { sendID: bob.userID, recvID: alice.userID, text: '在吗' });
    const sync = (asked: { versionID: string; version: number }) => api('/conversation/get_incremental_conversations', alice.token, { userID: alice.userID, ...asked });
    const first = (await sync({ versionID: '', version: 0 })).data as { version: number; versionID: string; full: boolean };
    expect(first.full).toBe(true);
    const all = (await api('/conversation/get_all_conversations', alice.token, { ownerUserID: alice.userID })).data?.conversations as Record<string, unknown>[];
    expect(all.map((c) => [c.userID, c.isPinned])).toStrictEqual([[bob.userID, false]]);
    expect((await sync(first)).data).toMatchObject({ full: false, version: first.version });

    const conversationID = all[0]?.conversationID as string;
    const set = await api('/conversation/set_conversations', alice.token, { userIDs: [alice.userID], conversation: { conversationID, isPinned: { value: true } } });
    expect(set.errCode).toBe(0);
    expect((await sync(first)).data).toMatchObject({ full: true });
    const after = (await api('/conversation/get_all_conversations', alice.token, { ownerUserID: alice.userID })).data?.conversations as Record<string, unknown>[];
    expect(after.map((c) => c.isPinned)).toStrictEqual([true]);
  });
});
