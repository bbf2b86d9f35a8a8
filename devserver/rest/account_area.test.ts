/*
 * Runs the account, settings, real-name, team and IM areas together on one live stack per test and
 * checks the effects that cross between them. The main one is that a REST session and its IM token
 * end together, whichever side ends first. Each test gets its own data folder and port, with the
 * captcha switched off so that plain sign-in requests work. Accounts are seeded through control
 * routes and then signed in, and each further sign-in of the same number stands for another
 * device. IM clients are collected in `clients` so that cleanup can close them before the server.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server';
import { stackRequest } from '../control/stack_client';
import { installImArea } from '../im/im_area';
import { installImGroups } from '../im/im_group_area';
import { setGroupJoinGate } from '../im/im_groups';
import { TestImClient } from '../im/im_group_test_stack';
import { EVENT_KICKED_OFFLINE, shutdownImServer } from '../im/im_server';
import { installAccount } from './account';
import { installControlRoutes } from '../control/control_routes';
import { installLineList } from '../lines/line_list_area';
import { installAccountSettings, INVITATION_PATH, PASSWORD_CHANGE_PATH, USER_UPDATE_PATH } from './account_settings';
import { installRealname, REALNAME_STATUS_PATH, REALNAME_VERIFY_PATH } from './realname';
import { installTeam, TEAM_PATH } from './team';

interface Envelope {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

interface Session {
  userID: string;
  chatToken: string;
  imToken: string;
  invitationCode: string;
}

/**
 * A well-formed number ending in the check character X. The refusal cases below depend on how
 * their numbers differ from this one.
 */
const CARD = '11010519491231002X';
const PASSWORD = 'Secret2026';

let stack: RunningStack;
let dataDir: string;
/**
 * Every client that connects has to be added here, or its socket stays open into the cleanup.
 */
const clients: TestImClient[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quellora-account-area-'));
  // Port 0 lets the system choose a free port, so requests must use `stack.port`. The areas are
  // installed in the order in which they need each other: control routes take the line and account
  // handles, and account settings take the IM handle.
  stack = await startStack({
    dataDir,
    testMode: true,
    port: 0,
    areas: [
      (ctx) => {
        const lines = installLineList(ctx);
        const account = installAccount(ctx);
        installControlRoutes(ctx, { lines, account });
        const im = installImArea(ctx);
        installImGroups(ctx);
        installAccountSettings(ctx, im);
        installRealname(ctx);
        installTeam(ctx);
      },
    ],
  });
  // Has to wait for the running server because the switch is a request. Without it, every sign-in
  // below would need a captcha token.
  await post('/__test/captcha', { disabled: true });
});

afterEach(async () => {
  // The gate is set without naming a stack, so it would outlive this one. Resetting it keeps the
  // real-name rule switched on in one test from blocking groups in the next.
  setGroupJoinGate(() => true);
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Clients go first, then the IM server, then the stack, and the folder is removed
  // once nothing uses it.
  for (const client of clients.splice(0)) client.close();
  shutdownImServer(stack.ctx.db);
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the envelope whether or not the call succeeded, for tests that expect a refusal. The
 * token header is left out entirely when no token is given.
 */
async function post(path: string, body: unknown = {}, token?: string): Promise<Envelope> {
  const reply = await stackRequest({ method: 'POST', path, port: stack.port, body, ...(token === undefined ? {} : { headers: { token } }) });
  return reply.json as Envelope;
}

/**
 * The counterpart of `post` for calls that must succeed. The server's message is attached to the
 * assertion, so a failure in a setup step shows its reason.
 */
async function data(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const envelope = await post(path, body, token);
  expect(envelope.errCode, envelope.errMsg).toBe(0);
  return envelope.data ?? {};
}

/**
 * Never reset between tests. As it is raised after use, `phone - 1` is the number of the account
 * created last, and tests that sign in a second device must read it before creating another
 * account.
 */
let phone = 13900000100;
/**
 * Seeds the account instead of registering it, which avoids the need for an invitation code, then
 * signs in to get a real token pair.
 */
async function account(nickname = '林晓雨', password = PASSWORD): Promise<Session> {
  const phoneNumber = String(phone++);
  await data('/__test/seed', { accounts: [{ phoneNumber, password, nickname }] });
  return signIn(phoneNumber, password);
}

/**
 * Each call opens a separate session with its own tokens, although the device ID sent is the same
 * empty text every time.
 */
async function signIn(phoneNumber: string, password: string): Promise<Session> {
  return (await data('/api/chat/account/login', { areaCode: '+86', phoneNumber, password, platform: 2, deviceID: '' })) as unknown as Session;
}

describe('invitation summary and profile copy', () => {
  it('answers the own code and the number of invited accounts', async () => {
    const inviter = await account();
    await data('/__test/team', { userID: inviter.userID, members: [{ nickname: '甲' }, { nickname: '乙' }] });
    expect(await data(INVITATION_PATH, {}, inviter.chatToken)).toEqual({ invitationCode: inviter.invitationCode, invitedCount: 2 });
  });

  it('updates only the own account and checks the values', async () => {
    const me = await account();
    const other = await account('陈一舟');
    await data(USER_UPDATE_PATH, { userID: me.userID, nickname: '小林', faceURL: 'https://oss.quellora.localhost/a.png' }, me.chatToken);
    // Three kinds of refusal follow: 1002 for another user's account, 1001 for a value that breaks
    // a rule, such as a `javascript:` address or a blank nickname, and 1502 for an unknown token.
    expect((await post(USER_UPDATE_PATH, { userID: other.userID, nickname: 'x' }, me.chatToken)).errCode).toBe(1002);
    expect((await post(USER_UPDATE_PATH, { userID: me.userID, faceURL: 'javascript:alert(1)' }, me.chatToken)).errCode).toBe(1001);
    expect((await post(USER_UPDATE_PATH, { userID: me.userID, nickname: '  ' }, me.chatToken)).errCode).toBe(1001);
    expect((await post(USER_UPDATE_PATH, { userID: me.userID }, 'bad-token')).errCode).toBe(1502);
  });
});

describe('password change', () => {
  it('checks the old password, signs out every other session and refuses the old password from then on', async () => {
    const first = await account('林晓雨');
    const phoneNumber = String(phone - 1);
    const second = await signIn(phoneNumber, PASSWORD);
    // Both devices are online before the change, so that the kick can be seen on one and its
    // absence on the other.
    const secondIm = await TestImClient.connect(stack.port, second.userID, second.imToken);
    const firstIm = await TestImClient.connect(stack.port, first.userID, first.imToken);
    clients.push(secondIm, firstIm);

    // A failed attempt must change nothing; the next line relies on the old password and on the
    // same session.
    expect((await post(PASSWORD_CHANGE_PATH, { userID: first.userID, currentPassword: 'wrong-one', newPassword: 'Newer2026' }, first.chatToken)).errCode).toBe(20001);
    await data(PASSWORD_CHANGE_PATH, { userID: first.userID, currentPassword: PASSWORD, newPassword: 'Newer2026' }, first.chatToken);

    expect((await post(INVITATION_PATH, {}, second.chatToken)).errCode).toBe(1502);
    await data(INVITATION_PATH, {}, first.chatToken);
    // An answered call shows that the connection of the device that made the change is still
    // served.
    await firstIm.call('getSelfUserInfo');
    // The push travels over the socket independently of the REST reply, so it is awaited by
    // polling. The check that the first device got none comes afterwards, when the kick is known
    // to have been sent.
    await expect.poll(() => secondIm.pushed(EVENT_KICKED_OFFLINE).length).toBe(1);
    expect(firstIm.pushed(EVENT_KICKED_OFFLINE)).toEqual([]);
    // `catch` turns the refused connection into a value that can be matched. The code is 1506 for
    // a token ended by a password change, whereas a token ended by sign-out gives 1502 in the test
    // below.
    expect((await TestImClient.connect(stack.port, second.userID, second.imToken).catch((error: unknown) => error)) as { code?: number }).toMatchObject({ code: 1506 });
    expect((await post('/api/chat/account/login', { areaCode: '+86', phoneNumber, password: PASSWORD, platform: 2, deviceID: '' })).errCode).toBe(20001);
    await signIn(phoneNumber, 'Newer2026');
  });
});

describe('sign-out and kick', () => {
  it('sign-out ends the IM token of the device that signed out, and no other device', async () => {
    // The first device never opens an IM connection, so the test shows that sign-out ends the
    // token itself and not merely a live socket.
    const first = await account('林晓雨');
    const second = await signIn(String(phone - 1), PASSWORD);
    const secondIm = await TestImClient.connect(stack.port, second.userID, second.imToken);
    clients.push(secondIm);

    await data('/api/chat/account/logout', {}, first.chatToken);

    expect((await TestImClient.connect(stack.port, first.userID, first.imToken).catch((error: unknown) => error)) as { code?: number }).toMatchObject({ code: 1502 });
    expect((await post(INVITATION_PATH, {}, first.chatToken)).errCode).toBe(1502);
    // The second device is checked in three ways: its open socket still answers, its IM token can
    // open another connection, and its REST session still works.
    await secondIm.call('getSelfUserInfo');
    clients.push(await TestImClient.connect(stack.port, second.userID, second.imToken));
    await data(INVITATION_PATH, {}, second.chatToken);
  });

  it("a kick ends the kicked device's REST session with its IM token, and leaves the other device signed in", async () => {
    const first = await account('林晓雨');
    const second = await signIn(String(phone - 1), PASSWORD);
    clients.push(await TestImClient.connect(stack.port, first.userID, first.imToken));

    // Naming a token limits the kick to one device. This is the reverse of sign-out: the IM side
    // ends first and takes the linked REST session with it.
    await data('/__test/im/kick', { userID: first.userID, token: first.imToken });

    expect((await post(INVITATION_PATH, {}, first.chatToken)).errCode).toBe(1502);
    await data(INVITATION_PATH, {}, second.chatToken);
  });

  it('a kick of every client of the user ends the REST sessions of the devices that were online', async () => {
    const first = await account('林晓雨');
    // Signs in but never connects to IM, which is the difference this test turns on.
    const offline = await signIn(String(phone - 1), PASSWORD);
    clients.push(await TestImClient.connect(stack.port, first.userID, first.imToken));

    // Without a token the kick covers the clients connected at that moment. The device that was
    // not online keeps its REST session, as the last line confirms.
    await data('/__test/im/kick', { userID: first.userID });

    expect((await post(INVITATION_PATH, {}, first.chatToken)).errCode).toBe(1502);
    await data(INVITATION_PATH, {}, offline.chatToken);
  });
});

describe('real-name verification', () => {
  it('goes pending, then verified with masked values, and keeps neither name nor number in clear', async () => {
    const me = await account();
    expect(await data(REALNAME_STATUS_PATH, {}, me.chatToken)).toMatchObject({ status: 'unverified', canSubmit: true, consentVersion: '2026-01' });
    // Sets the outcome of the coming check in advance, so it has to be sent before the request it
    // is meant for.
    await data('/__test/realname/next', { outcome: 'pending' });
    const body = { name: '王小明', cardNo: CARD, requestID: 'a'.repeat(32), consent: true, consentVersion: '2026-01' };
    expect(await data(REALNAME_VERIFY_PATH, body, me.chatToken)).toMatchObject({ status: 'pending', canSubmit: false });
    // Sends the same body with the same request ID again. The repeat is answered with the pending
    // state and not refused.
    expect(await data(REALNAME_VERIFY_PATH, body, me.chatToken)).toMatchObject({ status: 'pending' });
    await data('/__test/realname/next', { outcome: 'verified' });
    // Nothing is submitted between the two states: reading the status is enough to pick up the new
    // outcome. The masked values keep the first character of the name, and the first three and
    // last four of the number.
    expect(await data(REALNAME_STATUS_PATH, {}, me.chatToken)).toMatchObject({ status: 'verified', maskedName: '王**', maskedCardNo: '110***********002X' });

    // Moves the write-ahead log into the main file and empties it, so that the scan looks at the
    // data in its final place.
    stack.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of readdirSync(dataDir, { recursive: true }) as string[]) {
      const content = readFileSync(join(dataDir, file)).toString('utf8');
      expect(content.includes(CARD), file).toBe(false);
      expect(content.includes('王小明'), file).toBe(false);
    }
  });

  it('answers rule codes, a rejection text and refuses bad numbers, a missing consent and a card of another account', async () => {
    const me = await account();
    const other = await account('陈一舟');
    // Repeats one character to get a request ID of 32 characters. `changes` is spread last so that
    // a test can override any default.
    const body = (requestID: string, changes: Record<string, unknown> = {}): Record<string, unknown> => ({
      name: '王小明', cardNo: CARD, requestID: requestID.repeat(32), consent: true, consentVersion: '2026-01', ...changes,
    });
    // A rejection with a code comes back as an error envelope, while one with a message, two lines
    // below, comes back as a successful reply whose status is `rejected`.
    await data('/__test/realname/next', { outcome: 'rejected', code: 21004 });
    expect((await post(REALNAME_VERIFY_PATH, body('1'), me.chatToken)).errCode).toBe(21004);
    await data('/__test/realname/next', { outcome: 'rejected', message: '姓名与身份证号码不一致' });
    expect(await data(REALNAME_VERIFY_PATH, body('2'), me.chatToken)).toMatchObject({ status: 'rejected', remainingAttempts: 4, message: '姓名与身份证号码不一致', maskedCardNo: '' });
    // Differs from `CARD` only in the last character, 1 in place of X, so the check character is
    // wrong. The number on the next line has a correct one and gets past that test, but meets a
    // separate rule with its own code.
    expect((await post(REALNAME_VERIFY_PATH, body('3', { cardNo: '110105194912310021' }), me.chatToken)).errCode).toBe(1001);
    expect((await post(REALNAME_VERIFY_PATH, body('3', { cardNo: '110105200901010011' }), me.chatToken)).errCode).toBe(21002);
    expect((await post(REALNAME_VERIFY_PATH, body('3', { consent: false }), me.chatToken)).errCode).toBe(1001);
    // Binds the card to the first account, which the last line needs: the same card sent by
    // another account is refused with 21003.
    await data(REALNAME_VERIFY_PATH, body('4'), me.chatToken);
    expect((await post(REALNAME_VERIFY_PATH, body('5'), other.chatToken)).errCode).toBe(21003);
  });
});

describe('the real-name rule for groups', () => {
  it('lets only verified users create groups once the rule is on, and says so in the status', async () => {
    const me = await account();
    const im = await TestImClient.connect(stack.port, me.userID, me.imToken);
    clients.push(im);
    // A function, because the same request is made twice: once while the user is unverified and
    // once after verification.
    const create = (): Promise<unknown> => im.call('createGroup', { groupInfo: { groupName: '周末爬山群', groupType: 2 }, memberUserIDs: [] });
    // The user is unverified here too, but groups are allowed as long as the rule is off.
    expect(await data(REALNAME_STATUS_PATH, {}, me.chatToken)).toMatchObject({ groupAccessAllowed: true });
    await data('/__test/realname/gate', { enabled: true });
    expect(await data(REALNAME_STATUS_PATH, {}, me.chatToken)).toMatchObject({ groupAccessAllowed: false });
    await expect(create()).rejects.toMatchObject({ message: expect.stringContaining('realname_required') });
    await data(REALNAME_VERIFY_PATH, { name: '王小明', cardNo: CARD, requestID: 'b'.repeat(32), consent: true, consentVersion: '2026-01' }, me.chatToken);
    expect(await data(REALNAME_STATUS_PATH, {}, me.chatToken)).toMatchObject({ groupAccessAllowed: true });
    // The connection is the one opened before the rule was switched on, so the rule is applied to
    // each call and not fixed when the client connects.
    await expect(create()).resolves.toMatchObject({ groupName: '周末爬山群' });
  });
});

describe('invitation team', () => {
  it('lists direct invitees, opens a branch of every level below and pages', async () => {
    const me = await account();
    // Builds six people on three levels: 甲 with 甲一 below and 甲一一 below that, and three 乙 with
    // nobody under them. 甲 and 甲一一 are the two verified ones, and all the counts below follow from
    // this.
    const seeded = await data('/__test/team', {
      userID: me.userID,
      members: [
        { nickname: '甲', verified: true, members: [{ nickname: '甲一', members: [{ nickname: '甲一一', verified: true }] }] },
        ...Array.from({ length: 3 }, (_, index) => ({ nickname: `乙${index}` })),
      ],
    });
    const head = (seeded['members'] as { userID: string; nickname: string }[]).find((entry) => entry.nickname === '甲');
    // Level 1 narrows the members listed, while the summary and the level table still cover the
    // whole team of six.
    const first = await data(TEAM_PATH, { verification: 'all', level: 1, branchUserID: '', cursor: '', pageSize: 2 }, me.chatToken);
    expect(first['summary']).toEqual({ total: 6, verified: 2, unverified: 4 });
    expect(first['levels']).toEqual([
      { level: 1, total: 4, verified: 1, unverified: 3 },
      { level: 2, total: 1, verified: 0, unverified: 1 },
      { level: 3, total: 1, verified: 1, unverified: 0 },
    ]);
    // The descendant count covers every level below: 甲 has 2, made up of 甲一 and 甲一一, although only
    // one of them is a direct invitee.
    expect((first['members'] as { nickname: string; descendantCount: number }[]).map((entry) => [entry.nickname, entry.descendantCount])).toEqual([
      ['甲', 2],
      ['乙0', 0],
    ]);
    // Four direct invitees at two per page leave two for this page. The empty cursor marks the
    // end.
    const second = await data(TEAM_PATH, { verification: 'all', level: 1, branchUserID: '', cursor: first['nextCursor'], pageSize: 2 }, me.chatToken);
    expect(second['nextCursor']).toBe('');
    expect(second['members']).toHaveLength(2);

    // Level 0 asks for all levels. The branch leaves out its head, so its summary has 2 people,
    // and the verified filter then leaves only 甲一一 in the list without changing that summary. Her
    // level stays 3 because it is counted from the caller, not from the head of the branch.
    const branch = await data(TEAM_PATH, { verification: 'verified', level: 0, branchUserID: head?.userID, cursor: '', pageSize: 30 }, me.chatToken);
    expect((branch['members'] as { nickname: string; level: number }[]).map((entry) => [entry.nickname, entry.level])).toEqual([['甲一一', 3]]);
    expect(branch['summary']).toEqual({ total: 2, verified: 1, unverified: 1 });

    const stranger = await account('陈一舟');
    // The branch exists but lies outside the caller's own team, so knowing a user's ID is not
    // enough to read the people below them.
    expect((await post(TEAM_PATH, { verification: 'all', level: 0, branchUserID: head?.userID, cursor: '', pageSize: 30 }, stranger.chatToken)).errCode).toBe(1002);
  });
});
