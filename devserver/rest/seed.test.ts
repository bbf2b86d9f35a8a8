/*
 * Exercises the demo, base and request-driven seeds, mostly over HTTP against a running stack and
 * partly on a bare database. Tests that use the fixture keep their stack in `t`, and tests that
 * need their own data folder record it in `folders`; the hook after each test releases both. Login
 * and register calls carry a captcha token, so a seed is judged by whether a client could really
 * sign in or register with it. The checks for repeated seeding run the same seed twice and then
 * look for duplicates or overwritten values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../store/db';
import { startStack } from '../server';
import { getImUser } from '../im/im_users';
import { DEMO_GROUP_NAME } from '../im/im_demo_seed';
import { areFriends, listFriendApplicationsAsRecipient } from '../im/im_friends';
import { listJoinedGroups } from '../im/im_groups';
import { singleConversationID } from '../im/im_conversation_ids';
import { listedConversationRows, maxInboxSeq } from '../im/im_store';
import { BASE_INVITATION_CODES, DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, applyDemoSeed, demoPassword } from './seed';
import { findAccountByPhone } from './account_store';
import { verifyPassword } from './passwords';
import { dataOf, envelopeOf, passCaptcha, registerBody, startTestStack, type TestStack } from './stack_fixture';
import type { SessionReply } from './account';

const LOGIN = '/api/chat/account/login';
const REGISTER = '/api/chat/account/register';

describe('seeding', () => {
  let t: TestStack | undefined;
  const folders: string[] = [];
  // The stack closes before the folders go, and `splice(0)` empties the list while handing back
  // its entries. `t` is cleared too, or a later test that opens no fixture stack would close the
  // old one a second time.
  afterEach(async () => {
    await t?.close();
    t = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Answers the envelope rather than its data, because `dataOf` throws on a non-zero `errCode` and
  // some callers expect a refusal.
  async function loginByPhone(s: TestStack, phoneNumber: string, password: string): Promise<ReturnType<typeof envelopeOf>> {
    const token = await passCaptcha(s, 'login');
    return envelopeOf(await s.post(LOGIN, { areaCode: '+86', phoneNumber, password, platform: 2, deviceID: '' }, { 'captcha-token': token }));
  }

  it('the demo accounts sign in after start and again after a reset', async () => {
    t = await startTestStack({ seed: true });
    for (const demo of DEMO_ACCOUNTS) {
      const reply = await loginByPhone(t, demo.phoneNumber, DEFAULT_DEMO_PASSWORD);
      expect(reply.errCode).toBe(0);
      expect(reply.data).toMatchObject({ userID: demo.userID, invitationCode: demo.invitationCode });
      expect(getImUser(t.stack.ctx.db, demo.userID)?.nickname).toBe(demo.nickname);
    }
    // An extra account is registered only to be lost: its login must fail after the reset, while a
    // demo account's must work again.
    const token = await passCaptcha(t, 'register');
    dataOf(await t.post(REGISTER, registerBody({ phoneNumber: '13900000050' }), { 'captcha-token': token }));
    dataOf(await t.post('/__test/reset'));
    expect((await loginByPhone(t, '13900000050', 'secret123')).errCode).toBe(20002);
    expect((await loginByPhone(t, DEMO_ACCOUNTS[0]?.phoneNumber ?? '', DEFAULT_DEMO_PASSWORD)).errCode).toBe(0);
  });

  // The fixture's `seed` option defaults to false, so a demo number must be refused with the same
  // 20002 as a number wiped by a reset.
  it('without the seed flag the stack has no accounts', async () => {
    t = await startTestStack();
    expect((await loginByPhone(t, DEMO_ACCOUNTS[0]?.phoneNumber ?? '', DEFAULT_DEMO_PASSWORD)).errCode).toBe(20002);
  });

  it('the demo seed is applied once per data folder and keeps a changed account', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quellora-seed-'));
    folders.push(folder);
    const db = openDb(folder);
    // Two different passwords tell the passes apart: the second finds each account by its ID and
    // skips it, so only the first password may match the stored hash.
    applyDemoSeed(db, Date.now(), 'first-pass');
    applyDemoSeed(db, Date.now(), 'second-pass');
    expect((db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(DEMO_ACCOUNTS.length);
    const hash = findAccountByPhone(db, DEMO_ACCOUNTS[0]?.phoneNumber ?? '')?.passwordHash ?? '';
    expect(await verifyPassword('first-pass', hash)).toBe(true);
    expect(await verifyPassword('second-pass', hash)).toBe(false);
    db.close();
  });

  it('the demo accounts meet: a chat between the first two, an application to the first, a group of all three', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quellora-seed-'));
    folders.push(folder);
    // Started directly, not through the fixture, so that the demo seed runs with test mode off;
    // this test must therefore record the folder and close the stack itself.
    const stack = await startStack({ dataDir: folder, testMode: false, port: 0, seed: true });
    try {
      const db = stack.ctx.db;
      // A second pass, as at the next start, adds nothing.
      applyDemoSeed(db, Date.now(), 'pass');
      const [first, second, third] = DEMO_ACCOUNTS.map((demo) => demo.userID);
      if (first === undefined || second === undefined || third === undefined) throw new Error('three demo accounts expected');
      expect(areFriends(db, first, second)).toBe(true);
      expect(listedConversationRows(db, first).some((row) => row.conversation_id === singleConversationID(first, second))).toBe(true);
      // Read from the second account's side: the highest sequence stays at 4 only if the repeated
      // seed sent no message again.
      expect(maxInboxSeq(db, second, singleConversationID(first, second))).toBe(4);
      // The second account, already a friend, shows result 1, and the third, which has only
      // applied, shows 0; the order of the rows is checked too.
      expect(listFriendApplicationsAsRecipient(db, first).map((app) => [app.fromUserID, app.handleResult])).toEqual([
        [third, 0],
        [second, 1],
      ]);
      const groups = listJoinedGroups(db, third);
      expect(groups.map((group) => [group.groupName, group.memberCount])).toEqual([[DEMO_GROUP_NAME, 3]]);
      // The creation notice and three texts.
      expect(maxInboxSeq(db, second, `sg_${groups[0]?.groupID ?? ''}`)).toBe(4);
    } finally {
      await stack.close();
    }
  });

  // An empty setting counts as unset, since `demoPassword` falls back to the default for both.
  // Passing the environment as an argument leaves `process.env` alone.
  it.each([
    { env: {}, expected: DEFAULT_DEMO_PASSWORD },
    { env: { QUELLORA_DEMO_PASSWORD: '' }, expected: DEFAULT_DEMO_PASSWORD },
    { env: { QUELLORA_DEMO_PASSWORD: 'from-setting' }, expected: 'from-setting' },
  ])('the demo password comes from the setting: $env', ({ env, expected }) => {
    expect(demoPassword(env)).toBe(expected);
  });

  it('test mode offers the base invitation codes after start and after a reset', async () => {
    t = await startTestStack();
    // Both rounds use the same three numbers, 13900000060 to 13900000062, so round 1 can succeed
    // only if the reset removed the accounts of round 0 and left the codes usable.
    for (const round of [0, 1]) {
      if (round === 1) dataOf(await t.post('/__test/reset'));
      for (const [i, code] of BASE_INVITATION_CODES.entries()) {
        const token = await passCaptcha(t, 'register');
        const phoneNumber = `1390000006${i}`;
        expect(envelopeOf(await t.post(REGISTER, registerBody({ phoneNumber, invitationCode: code }), { 'captcha-token': token })).errCode).toBe(0);
      }
    }
  });

  it('the seed route creates accounts that sign in and answers their IDs', async () => {
    t = await startTestStack();
    // The code is given as a bare string, which `parseCode` turns into a usable one; the register
    // call below depends on that.
    const seeded = dataOf<{ accounts: { userID: string; phoneNumber: string; invitationCode: string }[] }>(
      await t.post('/__test/seed', {
        accounts: [
          { phoneNumber: '13900000070', password: 'alpha-pass', nickname: '甲' },
          { phoneNumber: '13900000071', password: 'beta-pass', nickname: '乙', account: 'beta' },
        ],
        invitationCodes: ['777777'],
      }),
    );
    expect(seeded.accounts.map((a) => a.phoneNumber)).toEqual(['13900000070', '13900000071']);
    const login = await loginByPhone(t, '13900000070', 'alpha-pass');
    expect((login.data as SessionReply).userID).toBe(seeded.accounts[0]?.userID);
    const token = await passCaptcha(t, 'register');
    const registered = dataOf<SessionReply>(await t.post(REGISTER, registerBody({ phoneNumber: '13900000072', invitationCode: '777777' }), { 'captcha-token': token }));
    expect(registered.userID).not.toBe(seeded.accounts[0]?.userID);
  });

  // The 1001 cases fail while the request is parsed, before any write. The 20003 and 20004 cases
  // fail inside the transaction: with a number listed twice, the first account is already inserted
  // when the second is refused, so only the rollback keeps the counts unchanged.
  it.each([
    { name: 'a taken number', body: { accounts: [{ phoneNumber: '13900000080', password: 'secret123', nickname: '丙' }] }, errCode: 20003 },
    {
      name: 'a number twice in one batch',
      body: {
        accounts: [
          { phoneNumber: '13900000081', password: 'secret123', nickname: '丁' },
          { phoneNumber: '13900000081', password: 'secret123', nickname: '戊' },
        ],
      },
      errCode: 20003,
    },
    {
      name: 'a taken account name',
      body: {
        accounts: [
          { phoneNumber: '13900000082', password: 'secret123', nickname: '己' },
          { phoneNumber: '13900000083', password: 'secret123', nickname: '庚', account: 'taken' },
        ],
      },
      errCode: 20004,
    },
    { name: 'a bad number', body: { accounts: [{ phoneNumber: '1234', password: 'secret123', nickname: '辛' }] }, errCode: 1001 },
    { name: 'a short password', body: { accounts: [{ phoneNumber: '13900000084', password: '123', nickname: '壬' }] }, errCode: 1001 },
    { name: 'an account name like a number', body: { accounts: [{ phoneNumber: '13900000085', password: 'secret123', nickname: '癸', account: '13900000086' }] }, errCode: 1001 },
    { name: 'a 5-digit code', body: { invitationCodes: ['12345'], accounts: [{ phoneNumber: '13900000087', password: 'secret123', nickname: '子' }] }, errCode: 1001 },
    { name: 'accounts that is not a list', body: { accounts: { phoneNumber: '13900000088' } }, errCode: 1001 },
    { name: 'a code whose usable is a text', body: { invitationCodes: [{ code: '121212', usable: 'no' }] }, errCode: 1001 },
  ])('refuses a seed with $name and writes none of it', async ({ body, errCode }) => {
    t = await startTestStack();
    // Takes the number and the account name that the first and third cases collide with.
    dataOf(await t.post('/__test/seed', { accounts: [{ phoneNumber: '13900000080', password: 'secret123', nickname: '原', account: 'taken' }] }));
    const before = t.stack.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM accounts) AS a, (SELECT COUNT(*) FROM invitation_codes) AS c').get();
    const reply = envelopeOf(await t.post('/__test/seed', body));
    expect(reply.errCode).toBe(errCode);
    const after = t.stack.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM accounts) AS a, (SELECT COUNT(*) FROM invitation_codes) AS c').get();
    expect(after).toEqual(before);
  });
});
