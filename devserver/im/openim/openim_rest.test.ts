/*
 * Checks the version-sync policy directly against a temporary database, and then the REST routes
 * over HTTP against a running contract stack. The policy tests call incrementalAnswer with small
 * hand-made rows, so each kind of answer can be provoked without a server. The route tests share
 * one stack, create the users they need and read the envelope's errCode, which is 0 on success.
 * The last test joins both halves: it changes a setting over REST and expects the next sync to
 * report it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContractStack, type ContractStack } from '../im_contract_stack';
import { stackRequest } from '../../control/stack_client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../../store/db';
import { incrementalAnswer, versionOf } from './openim_version_sync';

/**
 * One stack serves the whole file, so its state carries over between tests; the tests create new
 * users instead of resetting it.
 */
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

/**
 * A refusal comes back as an envelope with its errCode and is not thrown, so a test has to check
 * errCode itself. The cast does not validate the reply.
 */
async function api(route: string, token: string, body: unknown): Promise<Envelope> {
  const reply = await stackRequest({ port: stack.port, path: `/api/openim-api${route}`, body, headers: { token, operationid: 'op-1' } });
  return reply.json as Envelope;
}

describe('version-sync policy', () => {
  type Row = { id: string; pinned: boolean };
  const instance = 'inst-1';
  let db: Db;
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quellora-versions-'));
    db = openDb(dir);
  });
  afterAll(() => {
    // The database is closed before its directory goes, since some platforms refuse to delete
    // files that are still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Histories are kept per owner. The test that changes rows passes 'u2', so its versions do not
  // mix with those of 'u1'.
  const table = (rows: Row[], ownerID = 'u1') => ({ ownerID, entity: 'conversations', rows, idOf: (r: Row) => r.id });
  const a = { id: 'a', pinned: false };
  const b = { id: 'b', pinned: false };
  const c = { id: 'c', pinned: false };

  it('gives a fresh client every row as an insert, so its listeners hear of each', () => {
    // An empty versionID with version 0 is how a client with no local data asks. The answer is
    // still full: false, because the rows travel as inserts.
    expect(incrementalAnswer(db, table([a, b]), instance, { versionID: '', version: 0 })).toMatchObject({ full: false, insert: [a, b], delete: [], update: [] });
  });

  it('answers "nothing changed" for this instance and this version', () => {
    const version = incrementalAnswer(db, table([a, b]), instance, { versionID: '', version: 0 }).version;
    expect(incrementalAnswer(db, table([a, b]), instance, { versionID: instance, version })).toMatchObject({ version, full: false, insert: [], delete: [], update: [] });
  });

  it('answers a known older version with what changed since: inserts, deletes and the rest as updates', () => {
    // This first call is needed: a later answer can only list differences from rows that were
    // handed out before under a known version.
    const old = incrementalAnswer(db, table([a, b], 'u2'), instance, { versionID: '', version: 0 }).version;
    const pinnedB = { ...b, pinned: true };
    const answer = incrementalAnswer(db, table([pinnedB, c], 'u2'), instance, { versionID: instance, version: old });
    // From [a, b] to [pinned b, c]: a is gone, c is new, and b is in both lists but with another
    // pinned value, so it counts as an update.
    expect(answer).toMatchObject({ full: false, delete: ['a'], insert: [c], update: [pinnedB] });
    expect(answer.version).not.toBe(old);
  });

  // A full reload is the answer whenever the asked version cannot be matched. The text case shows
  // that '12345' is not converted to a number.
  it.each([
    ['a client of another instance', { versionID: 'inst-0', version: 0 }],
    ['a version never handed out', { versionID: instance, version: 12345 }],
    ['a version sent as text', { versionID: instance, version: '12345' }],
  ])('tells %s to reload in full', (_name, asked) => {
    expect(incrementalAnswer(db, table([a]), instance, asked)).toMatchObject({ versionID: instance, full: true });
  });

  it('keeps versions within exact JSON numbers and never 0', () => {
    // The empty list matters here: it too must get a version above 0, because 0 is what a fresh
    // client sends.
    for (const sample of [[], [a], 'x', { a: 1 }]) {
      const version = versionOf(sample);
      expect(Number.isSafeInteger(version)).toBe(true);
      expect(version).toBeGreaterThan(0);
    }
    // A change in one field of one row, with the same ID, must give another version.
    expect(versionOf([{ ...a, pinned: true }])).not.toBe(versionOf([a]));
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
    // The token was valid when issued and is expired on purpose, so this is told apart from an
    // unknown token, which gives 1507.
    await stack.expireToken(user.userID, user.token);
    expect((await api('/friend/get_incremental_friends', user.token, { userID: user.userID, versionID: '', version: 0 })).errCode).toBe(1501);
  });

  it('answers user info with 64-bit times as JSON numbers', async () => {
    const user = await stack.createUser('阿明');
    const answer = await api('/user/get_users_info', user.token, { userIDs: [user.userID, 'nobody'] });
    expect(answer.errCode).toBe(0);
    const infos = answer.data?.usersInfo as Record<string, unknown>[];
    // The unknown ID 'nobody' is left out of the list and does not fail the call.
    expect(infos).toHaveLength(1);
    expect(infos[0]).toMatchObject({ userID: user.userID, nickname: '阿明', globalRecvMsgOpt: 0 });
    expect(typeof infos[0]?.createTime).toBe('number');
  });

  it('refuses arguments of the wrong type without failing the stack', async () => {
    const user = await stack.createUser('阿明');
    expect((await api('/user/get_users_info', user.token, { userIDs: 'me' })).errCode).toBe(1001);
    // The seq is checked before the message is looked up, so the conversation does not have to
    // exist for this refusal.
    expect((await api('/msg/revoke_msg', user.token, { conversationID: 'si_x_y', seq: 'one', userID: user.userID })).errCode).toBe(1001);
    // A correct call after the refusals shows that the stack still answers.
    expect((await api('/user/get_users_info', user.token, { userIDs: [user.userID] })).errCode).toBe(0);
  });

  it('changes a conversation setting so that the next incremental sync reloads it', async () => {
    const alice = await stack.createUser('林晓雨');
    const bob = await stack.createUser('陈一舟');
    // The injected message gives Alice a conversation with Bob; without it the sync would have no
    // row to report.
    await stack.control('/__test/im/inject', { sendID: bob.userID, recvID: alice.userID, text: '在吗' });
    const sync = (asked: { versionID: string; version: number }) => api('/conversation/get_incremental_conversations', alice.token, { userID: alice.userID, ...asked });
    const first = (await sync({ versionID: '', version: 0 })).data as { version: number; versionID: string; full: boolean; insert: Record<string, unknown>[] };
    expect(first.full).toBe(false);
    expect(first.insert.map((c) => c.userID)).toStrictEqual([bob.userID]);
    const all = (await api('/conversation/get_all_conversations', alice.token, { ownerUserID: alice.userID })).data?.conversations as Record<string, unknown>[];
    expect(all.map((c) => [c.userID, c.isPinned])).toStrictEqual([[bob.userID, false]]);
    // Asking again with the versionID and version just received must return the same version, as
    // nothing has changed yet.
    expect((await sync(first)).data).toMatchObject({ full: false, version: first.version });

    const conversationID = all[0]?.conversationID as string;
    const set = await api('/conversation/set_conversations', alice.token, { userIDs: [alice.userID], conversation: { conversationID, isPinned: { value: true } } });
    expect(set.errCode).toBe(0);
    // This asks from the first version once more, so the answer spans the pin change. The empty
    // insert and delete lists must match exactly, while the update is compared only on the two
    // fields given.
    expect((await sync(first)).data).toMatchObject({ full: false, insert: [], delete: [], update: [{ conversationID, isPinned: true }] });
    const after = (await api('/conversation/get_all_conversations', alice.token, { ownerUserID: alice.userID })).data?.conversations as Record<string, unknown>[];
    expect(after.map((c) => c.isPinned)).toStrictEqual([true]);
  });
});
