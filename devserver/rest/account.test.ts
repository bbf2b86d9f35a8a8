/*
 * Drives the account endpoints over HTTP against a stack that is started anew for each test, and
 * reads the database directly where a reply cannot prove what was stored. The `register` and
 * `login` helpers each obtain a captcha token for their own purpose before posting, so tests using
 * them reach the rules behind the captcha. Tests about the captcha itself post by hand and control
 * the header. All of them share `t`, which is replaced before every test, along with its clock and
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkImToken } from '../im/im_users';
import { CAPTCHA_TOKEN_LIFETIME_MS } from './captcha_store';
import { dataOf, envelopeOf, passCaptcha, registerBody, startTestStack, type TestStack } from './stack_fixture';
import type { SessionReply } from './account';

const LOGIN = '/api/chat/account/login';
const REGISTER = '/api/chat/account/register';
const LOGOUT = '/api/chat/account/logout';

/**
 * Counts rows through the server's own database handle, because an error envelope alone would not
 * show that a refused registration left nothing behind.
 */
function accountCount(t: TestStack): number {
  return (t.stack.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
}

describe('account endpoints', () => {
  // Unset while the `it.each` tables are built, so a table row that needs the stack must hold a
  // function that the test calls later, not a value.
  let t: TestStack;
  beforeEach(async () => {
    t = await startTestStack();
  });
  afterEach(async () => {
    await t.close();
  });

  // Fetches a fresh token on each call because a token is good for one request. Called without
  // fields, it creates the account that later tests sign in to as 13900000001 with `secret123`.
  async function register(fields: Parameters<typeof registerBody>[0] = {}): Promise<SessionReply> {
    const token = await passCaptcha(t, 'register');
    return dataOf<SessionReply>(await t.post(REGISTER, registerBody(fields), { 'captcha-token': token }));
  }

  // Returns the whole envelope, not just its data, so that callers can check refusals as well.
  // `platform` and `deviceID` come after the spread and therefore win over the same keys in
  // `body`.
  async function login(body: Record<string, unknown>): Promise<ReturnType<typeof envelopeOf>> {
    const token = await passCaptcha(t, 'login');
    return envelopeOf(await t.post(LOGIN, { ...body, platform: 2, deviceID: '' }, { 'captcha-token': token }));
  }

  it('registers a new account with working tokens and its own code', async () => {
    // The blanks around the name are there for the stored-row check below, which expects them to
    // be trimmed off.
    const session = await register({ nickname: '  张三  ' });
    expect(session.userID).toMatch(/^[0-9]{10}$/);
    expect(session.invitationCode).toMatch(/^[0-9]{6}$/);
    expect(session.invitationCode).not.toBe('100001');
    expect(session.invitedCount).toBe(0);
    // Resolving the token back to the user shows that it is known to the IM side, not merely
    // present in the reply.
    expect(checkImToken(t.stack.ctx.db, session.imToken)).toEqual({ userID: session.userID });
    const nickname = t.stack.ctx.db.prepare('SELECT nickname FROM accounts WHERE user_id = ?').get(session.userID) as { nickname: string };
    expect(nickname.nickname).toBe('张三');
    // The chat token opens the session: logging out with it succeeds.
    expect(envelopeOf(await t.post(LOGOUT, {}, { token: session.chatToken })).errCode).toBe(0);
  });

  it('signs in by mobile number and by account name with fresh tokens', async () => {
    const registered = await register({ phoneNumber: '13900000002', password: 'pa55word' });
    const byPhone = await login({ areaCode: '+86', phoneNumber: '13900000002', password: 'pa55word' });
    expect(byPhone.errCode).toBe(0);
    const session = byPhone.data as SessionReply;
    expect(session.userID).toBe(registered.userID);
    expect(session.invitationCode).toBe(registered.invitationCode);
    // The user and the invitation code stay the same across sign-ins, while both tokens must be
    // new, since every session gets its own pair.
    expect(session.chatToken).not.toBe(registered.chatToken);
    expect(session.imToken).not.toBe(registered.imToken);

    // Registration passes no account name to the store, so an account that can sign in by name has
    // to come from the seed route.
    const seeded = dataOf<{ accounts: { userID: string }[] }>(
      await t.post('/__test/seed', { accounts: [{ phoneNumber: '13900000003', password: 'named-pass', nickname: '李四', account: 'lisi' }] }),
    );
    const byName = await login({ account: 'lisi', password: 'named-pass' });
    expect(byName.errCode).toBe(0);
    expect((byName.data as SessionReply).userID).toBe(seeded.accounts[0]?.userID);
  });

  it('counts the accounts registered with a user’s code', async () => {
    const inviter = await register({ phoneNumber: '13900000010' });
    await register({ phoneNumber: '13900000011', invitationCode: inviter.invitationCode });
    await register({ phoneNumber: '13900000012', invitationCode: inviter.invitationCode });
    // The count is taken when a session starts. The inviter's first reply was made before anyone
    // used the code, so a second sign-in is needed to see 2.
    const again = await login({ areaCode: '+86', phoneNumber: '13900000010', password: 'secret123' });
    expect((again.data as SessionReply).invitedCount).toBe(2);
  });

  // The first two rows stop at the account lookup and the last two at the password comparison.
  // `secret124` differs in one character and `SECRET123` only in case, so both show that the match
  // is exact.
  it.each([
    { name: 'unknown number', body: { areaCode: '+86', phoneNumber: '13700000000', password: 'secret123' }, errCode: 20002, errMsg: 'AccountNotFound' },
    { name: 'unknown account', body: { account: 'nobody', password: 'secret123' }, errCode: 20002, errMsg: 'AccountNotFound' },
    { name: 'wrong password', body: { areaCode: '+86', phoneNumber: '13900000001', password: 'secret124' }, errCode: 20001, errMsg: 'PasswordError' },
    { name: 'password with other case', body: { areaCode: '+86', phoneNumber: '13900000001', password: 'SECRET123' }, errCode: 20001, errMsg: 'PasswordError' },
  ])('refuses sign-in: $name', async ({ body, errCode, errMsg }) => {
    await register();
    // The helper supplies a valid captcha token, so the refusal can only come from a step behind
    // the captcha.
    expect(await login(body)).toMatchObject({ errCode, errMsg, data: null });
  });

  describe('captcha token on sign-in and registration', () => {
    // Correct for the account that `register()` creates by default, which leaves the captcha token
    // as the one thing that decides each result here.
    const credentials = { areaCode: '+86', phoneNumber: '13900000001', password: 'secret123' };

    // The tokens are functions because `t` does not exist yet when this table is built. The last
    // row shows that a genuine token is refused when it was earned for the other purpose.
    it.each([
      { name: 'no token', token: async () => undefined, errMsg: 'captcha required' },
      { name: 'an unknown token', token: async () => 'made-up', errMsg: 'captcha invalid' },
      { name: 'a register token', token: () => passCaptcha(t, 'register'), errMsg: 'captcha invalid' },
    ])('refuses sign-in with $name', async ({ token, errMsg }) => {
      await register();
      const value = await token();
      // An undefined value leaves the header out entirely, which is the "captcha required" case. A
      // header with an unknown value is "captcha invalid" instead.
      const reply = envelopeOf(await t.post(LOGIN, credentials, value === undefined ? {} : { 'captcha-token': value }));
      expect(reply.errCode).not.toBe(0);
      expect(reply.errMsg).toBe(errMsg);
    });

    it('takes a token once', async () => {
      await register();
      const token = await passCaptcha(t, 'login');
      expect(envelopeOf(await t.post(LOGIN, credentials, { 'captcha-token': token })).errCode).toBe(0);
      // The request is identical to the one that just succeeded, so only the spent token can
      // explain the refusal.
      expect(envelopeOf(await t.post(LOGIN, credentials, { 'captcha-token': token })).errMsg).toBe('captcha invalid');
    });

    it('spends the token on a wrong password too', async () => {
      await register();
      const token = await passCaptcha(t, 'login');
      // Sign-in spends the token before it compares the password, so each password attempt costs a
      // solved captcha. The next line repeats the request with the right password and still fails.
      expect(envelopeOf(await t.post(LOGIN, { ...credentials, password: 'wrong-one' }, { 'captcha-token': token })).errCode).toBe(20001);
      expect(envelopeOf(await t.post(LOGIN, credentials, { 'captcha-token': token })).errMsg).toBe('captcha invalid');
    });

    it('lets a token expire', async () => {
      await register();
      const token = await passCaptcha(t, 'login');
      // Moves the clock by exactly the lifetime, which pins the boundary: a token that has reached
      // its full age is already expired, not only one that is a millisecond older.
      t.clock.now += CAPTCHA_TOKEN_LIFETIME_MS;
      expect(envelopeOf(await t.post(LOGIN, credentials, { 'captcha-token': token })).errMsg).toBe('captcha expired');
    });

    // The second row crosses the purposes the other way round from the sign-in table above.
    it.each([
      { name: 'no token', headers: async (): Promise<Record<string, string>> => ({}), errMsg: 'captcha required' },
      { name: 'a login token', headers: async () => ({ 'captcha-token': await passCaptcha(t, 'login') }), errMsg: 'captcha invalid' },
    ])('refuses registration with $name and creates nothing', async ({ headers, errMsg }) => {
      expect(envelopeOf(await t.post(REGISTER, registerBody(), await headers())).errMsg).toBe(errMsg);
      // No earlier step in this test creates an account, so zero means that the refused request
      // wrote none.
      expect(accountCount(t)).toBe(0);
    });

    it('needs no token while the captcha is switched off', async () => {
      // The switch works on the running stack. While it is on, a challenge request is refused
      // rather than answered with a picture, and sign-in and registration pass without the header.
      dataOf(await t.post('/__test/captcha', { disabled: true }));
      const challenge = envelopeOf(await t.post('/api/chat/account/captcha/challenge?purpose=login'));
      expect(challenge.errCode).not.toBe(0);
      expect(challenge.errMsg).toBe('captcha disabled');
      const session = dataOf<SessionReply>(await t.post(REGISTER, registerBody()));
      expect(dataOf<SessionReply>(await t.post(LOGIN, credentials)).userID).toBe(session.userID);
      // Switching back takes effect at once: the credentials that worked without a token a moment
      // ago now need one.
      dataOf(await t.post('/__test/captcha', { disabled: false }));
      expect(envelopeOf(await t.post(LOGIN, credentials)).errMsg).toBe('captcha required');
    });
  });

  // Both codes have six digits and so pass the format rule; they fail only when looked up. An
  // unknown code and a known but unusable one get different error codes.
  it.each([
    { name: 'unknown code', setup: async () => undefined, code: '999999', errCode: 20011, errMsg: 'InvitationNotFound' },
    {
      name: 'unusable code',
      setup: async () => dataOf(await t.post('/__test/seed', { invitationCodes: [{ code: '424242', usable: false }] })),
      code: '424242',
      errCode: 20010,
      errMsg: 'InvitationCodeUnavailable',
    },
  ])('refuses registration with an $name', async ({ setup, code, errCode, errMsg }) => {
    // Runs before the registration because the unusable code has to be in the database by the time
    // it is looked up.
    await setup();
    const token = await passCaptcha(t, 'register');
    const reply = envelopeOf(await t.post(REGISTER, registerBody({ invitationCode: code }), { 'captcha-token': token }));
    expect(reply).toMatchObject({ errCode, errMsg });
    expect(accountCount(t)).toBe(0);
  });

  it('refuses a number that is already registered', async () => {
    await register({ phoneNumber: '13900000020' });
    const token = await passCaptcha(t, 'register');
    // Uses a different nickname, so the clash is on the number alone. The count of 1 afterwards
    // shows that the first account is still the only row.
    const reply = envelopeOf(await t.post(REGISTER, registerBody({ phoneNumber: '13900000020', nickname: '别人' }), { 'captcha-token': token }));
    expect(reply).toMatchObject({ errCode: 20003, errMsg: 'PhoneAlreadyRegister' });
    expect(accountCount(t)).toBe(1);
  });

  // Each row spoils one field of an otherwise valid body, so the message names the rule that was
  // hit. The lengths lie just outside the limits: 21 characters for a nickname, and 5 and 33 for a
  // password. The accepted edges have a test of their own below.
  it.each([
    { name: 'a landline number', fields: { phoneNumber: '02012345678' }, errMsg: 'phone number is invalid' },
    { name: 'a number with a blank', fields: { phoneNumber: '1390000000 ' }, errMsg: 'phone number is invalid' },
    { name: 'another area code', fields: { areaCode: '+852' }, errMsg: 'only phone numbers of mainland China (+86) are accepted' },
    { name: 'a blank nickname', fields: { nickname: '   ' }, errMsg: 'nickname is empty' },
    { name: 'a 21-character nickname', fields: { nickname: '名'.repeat(21) }, errMsg: '昵称最多 20 个字' },
    { name: 'an empty password', fields: { password: '' }, errMsg: 'password is empty' },
    { name: 'a 5-character password', fields: { password: '12345' }, errMsg: 'password length must be 6 to 32 characters' },
    { name: 'a 33-character password', fields: { password: 'p'.repeat(33) }, errMsg: 'password length must be 6 to 32 characters' },
    { name: 'an empty code', fields: { invitationCode: '' }, errMsg: 'invitation code is empty' },
    { name: 'a 5-digit code', fields: { invitationCode: '10000' }, errMsg: 'invitation code must be 6 digits' },
  ])('refuses $name before spending the captcha', async ({ fields, errMsg }) => {
    const token = await passCaptcha(t, 'register');
    const refused = envelopeOf(await t.post(REGISTER, registerBody(fields), { 'captcha-token': token }));
    expect(refused).toMatchObject({ errCode: 1001, errMsg });
    expect(accountCount(t)).toBe(0);
    // The same token now completes a registration, which proves that the field checks run before
    // the token is spent. If that order were swapped, a typing mistake would cost the user a new
    // captcha.
    expect(envelopeOf(await t.post(REGISTER, registerBody(), { 'captcha-token': token })).errCode).toBe(0);
  });

  // Covers the accepted side of the limits: 6 and 32 for passwords, 20 for nicknames. The nickname
  // of 20 Chinese characters takes 60 bytes in UTF-8, so the limit cannot be a byte count.
  it('accepts 6- and 32-character passwords and a 20-character nickname', async () => {
    await register({ phoneNumber: '13900000031', password: '123456', nickname: '名'.repeat(20) });
    await register({ phoneNumber: '13900000032', password: 'p'.repeat(32) });
    expect(accountCount(t)).toBe(2);
  });

  // Rows with `raw` are sent as they stand, because malformed JSON could not be produced by
  // serialising a body. The others are valid JSON with a field that is missing, of the wrong type
  // or out of range.
  it.each([
    { name: 'a body that is not JSON', path: REGISTER, raw: '{"user":' },
    { name: 'a list body', path: REGISTER, raw: '[1,2]' },
    { name: 'a user that is a text', path: REGISTER, body: { ...registerBody(), user: '13900000001' } },
    { name: 'a number as phone', path: REGISTER, body: { ...registerBody(), user: { areaCode: '+86', phoneNumber: 13900000001, password: 'secret123', nickname: '张三' } } },
    { name: 'a login without an identity', path: LOGIN, body: { password: 'secret123' } },
    { name: 'a login with a numeric password', path: LOGIN, body: { account: 'lisi', password: 123456 } },
    { name: 'a login with a foreign area code', path: LOGIN, body: { areaCode: '+1', phoneNumber: '13900000001', password: 'secret123' } },
  ])('answers $name with an envelope error and changes nothing', async ({ path, raw, body }) => {
    // The token's purpose has to fit the path, or the follow-up request at the end would fail for
    // the wrong reason. For sign-in, that request names an unknown account: error 20002 arises in
    // the lookup behind the captcha, so it shows that the token was still accepted.
    const token = await passCaptcha(t, path === LOGIN ? 'login' : 'register');
    const headers = { 'captcha-token': token, 'content-type': 'application/json' };
    const reply = raw === undefined ? await t.post(path, body, headers) : await t.postRaw(path, raw, headers);
    // These failures travel inside the envelope under HTTP status 200, unlike a bad session token
    // on logout, which answers 401.
    expect(reply.status).toBe(200);
    expect(envelopeOf(reply).errCode).not.toBe(0);
    expect(accountCount(t)).toBe(0);
    // The captcha token is still good for a proper request.
    if (path === REGISTER) expect(envelopeOf(await t.post(REGISTER, registerBody(), { 'captcha-token': token })).errCode).toBe(0);
    else expect(envelopeOf(await t.post(LOGIN, { account: 'nobody', password: 'x' }, { 'captcha-token': token })).errCode).toBe(20002);
  });

  describe('logout', () => {
    it('revokes the chat token it names and only that one', async () => {
      // Two sessions of one account, so that ending the first can be told apart from ending all
      // sessions of the user.
      const first = await register();
      const second = dataOf<SessionReply>(
        await t.post(LOGIN, { areaCode: '+86', phoneNumber: '13900000001', password: 'secret123' }, { 'captcha-token': await passCaptcha(t, 'login') }),
      );
      expect(envelopeOf(await t.post(LOGOUT, {}, { token: first.chatToken })).errCode).toBe(0);
      // Logging out again with the same token is refused with 401 rather than quietly accepted,
      // because the token no longer names a session.
      const again = await t.post(LOGOUT, {}, { token: first.chatToken });
      expect(again.status).toBe(401);
      expect(envelopeOf(again)).toMatchObject({ errMsg: 'token invalid' });
      expect(envelopeOf(await t.post(LOGOUT, {}, { token: second.chatToken })).errCode).toBe(0);
    });

    // The headers are built from the session because the IM token exists only after registration.
    // That row shows that a valid IM token does not pass as a chat token, even for the same user.
    it.each([
      { name: 'no token', headers: (): Record<string, string> => ({}) },
      { name: 'an unknown token', headers: (): Record<string, string> => ({ token: 'not-a-session' }) },
      { name: 'an IM token', headers: (session: SessionReply): Record<string, string> => ({ token: session.imToken }) },
    ])('answers 401 for $name', async ({ headers }) => {
      const session = await register();
      const reply = await t.post(LOGOUT, {}, headers(session));
      expect(reply.status).toBe(401);
      expect(envelopeOf(reply).errCode).not.toBe(0);
    });
  });

  it('keeps no password or token in clear in the data folder', async () => {
    // Both accounts use this one password, which also lets the end of the test compare their
    // hashes.
    const password = 'Clear-Text-9';
    const a = await register({ phoneNumber: '13900000041', password });
    await register({ phoneNumber: '13900000042', password });
    // Copies pages from the write-ahead log into the main database file. The scan below reads
    // every file in the folder, so it covers data in either place.
    t.stack.ctx.db.pragma('wal_checkpoint(PASSIVE)');
    const dataDir = t.stack.ctx.dataDir;
    const files = readdirSync(dataDir).map((name) => readFileSync(join(dataDir, name)));
    // Compares raw bytes, since the database files are binary and the values would sit in them as
    // UTF-8 text.
    for (const secret of [password, a.chatToken, a.imToken]) {
      for (const bytes of files) expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    const hashes = (t.stack.ctx.db.prepare('SELECT password_hash AS h FROM accounts').all() as { h: string }[]).map((row) => row.h);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$/);
    // Equal passwords must give different hashes, which holds only if each hash has its own salt.
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});
