/*
 * Exercises the public user search through requests to a stack that runs inside the test process.
 * Every test gets a new data folder, a stack with only the search area installed, two accounts and
 * a chat token for the first of them. The search helper sends that token unless a test passes
 * other headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stackRequest } from '../control/stack_client';
import { updateImUser } from '../im/im_users';
import { startStack, type RunningStack } from '../server';
import { openAccount } from './account_store';
import { issueChatToken } from './chat_auth';
import { installUserSearch, USER_SEARCH_PUBLIC_PATH } from './user_search';

let stack: RunningStack;
let dataDir: string;
let token: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quellora-user-search-'));
  // Port 0 lets the system pick a free port, which the search helper then reads from stack.port.
  stack = await startStack({ dataDir, testMode: true, port: 0, areas: [installUserSearch] });
  const db = stack.ctx.db;
  const now = Date.now();
  const searcher = openAccount(db, { phoneNumber: '13800000001', nickname: '林晓雨', passwordHash: 'x' }, now);
  const found = openAccount(db, { userID: '2026000002', phoneNumber: '13800000002', nickname: '陈一舟', passwordHash: 'x' }, now);
  // The IM profile now differs from the account's nickname, so the expected result shows that the
  // search prefers the profile's name.
  updateImUser(db, found.userID, { nickname: '陈一舟（新）', faceURL: 'https://oss.quellora.localhost/a.png' });
  token = issueChatToken(db, searcher.userID, now);
});

// The stack closes first because that also closes the SQLite file inside the folder being removed.
afterEach(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function search(body: unknown, headers: Record<string, string> = { token }): ReturnType<typeof stackRequest> {
  return stackRequest({ path: USER_SEARCH_PUBLIC_PATH, port: stack.port, body, headers });
}

describe('public user search', () => {
  it('finds the account of a complete mainland number with its public fields only', async () => {
    const reply = await search({ keyword: '13800000002', pagination: { pageNumber: 1, showNumber: 20 } });
    expect(reply.json).toEqual({
      errCode: 0,
      errMsg: '',
      errDlt: '',
      data: { total: 1, users: [{ userID: '2026000002', nickname: '陈一舟（新）', faceURL: 'https://oss.quellora.localhost/a.png' }] },
    });
    expect(reply.text).not.toContain('13800000002');
  });

  // The first three keywords fail the number pattern, so no account is looked up; the last one
  // passes it and matches no account. Both ways end in the same empty result, not in an error.
  it.each([
    ['a nickname', '陈一舟'],
    ['part of a number', '1380000000'],
    ['a number with a second digit of 2', '12800000002'],
    ['an unregistered number', '13900000000'],
  ])('finds nobody for %s', async (_case, keyword) => {
    const reply = await search({ keyword, pagination: { pageNumber: 1, showNumber: 20 } });
    expect((reply.json as { data: unknown }).data).toEqual({ total: 0, users: [] });
  });

  it('refuses a caller without a valid chat token', async () => {
    const reply = await search({ keyword: '13800000002' }, { token: 'forged' });
    expect(reply.status).toBe(401);
    expect(reply.text).not.toContain('2026000002');
  });

  it('refuses a bad page', async () => {
    // Pages count from 1, so 0 is refused before the number is looked up.
    const reply = await search({ keyword: '13800000002', pagination: { pageNumber: 0, showNumber: 20 } });
    expect((reply.json as { errCode: number }).errCode).not.toBe(0);
  });
});
