/*
 * Exercises the status parser on its own, then the service's load and submit against a scripted
 * server whose received bodies can be inspected. Deferred answers steer the timing, holding a
 * response open while a clear or a submission happens. The service cases follow what status and
 * error are shown and whether the request ID lives on. A submission needs a loaded status that
 * allows it, so the submit tests load first, apart from the one that checks this very rule.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { refusal, ScriptedApi, type ScriptedAnswer } from '../test_support/scripted_api';
import type { JsonObject } from './api_client';
import {
  REALNAME_CONSENT_TEXT,
  REALNAME_LOAD_FAILED_TEXT,
  REALNAME_SIGN_IN_TEXT,
  REALNAME_STATUS_PATH,
  REALNAME_UNCONFIRMED_TEXT,
  REALNAME_VERIFY_PATH,
  RealnamePhase,
  RealnameService,
  RealnameStatus,
  realnameRuleError,
} from './realname_service';

/**
 * Already in normalised form with a matching check character, so it can be compared directly with
 * the number sent.
 */
const CARD = '11010519491231002X';

/**
 * The defaults form a valid status that allows a submission. Changes are spread last, so a test
 * names just the fields it varies, and passing undefined overwrites a default to imitate a missing
 * field.
 */
function statusJson(changes: JsonObject = {}): JsonObject {
  return {
    status: 'unverified',
    available: true,
    canSubmit: true,
    consentVersion: 'v1',
    remainingAttempts: 3,
    retryAfterSeconds: 0,
    ...changes,
  };
}

/**
 * canSubmit stays true on the wire here, so the parser test can show that the verified phase turns
 * it off.
 */
const VERIFIED: JsonObject = statusJson({ status: 'verified', maskedName: '张*', maskedCardNo: '110***********002X', verifiedAt: 1_700_000_000_000 });

describe('RealnameStatus.fromJson', () => {
  // Nothing is coerced: 1.5, -1 and the text true break the reading instead of being rounded or
  // converted.
  it.each([
    ['phase in other letter case', { status: 'Verified' }],
    ['phase as a number', { status: 2 }],
    ['phase missing', { status: undefined }],
    ['negative attempts', { remainingAttempts: -1 }],
    ['fractional wait', { retryAfterSeconds: 1.5 }],
    ['empty consent version', { consentVersion: '' }],
    ['available as text', { available: 'true' }],
  ])('refuses %s as an invalid status', (_case, changes) => {
    expect(() => RealnameStatus.fromJson(statusJson(changes))).toThrow('Invalid realname status');
  });

  it('accepts a verified status with masked values', () => {
    const status = RealnameStatus.fromJson(VERIFIED);
    expect(status).toMatchObject({ phase: RealnamePhase.verified, maskedName: '张*', verifiedAt: 1_700_000_000_000, canSubmit: false, message: '实名认证已完成' });
  });

  // The first two rows fail because a verified status needs both masks and a positive time. The
  // others are unverified and fail on the mask pattern alone; the last one shows six leading
  // digits where three are permitted.
  it.each([
    ['verified at 0', { ...VERIFIED, verifiedAt: 0 }],
    ['verified without a masked number', { ...VERIFIED, maskedCardNo: '' }],
    ['a masked name of asterisks only', statusJson({ maskedName: '**' })],
    ['a masked name in clear', statusJson({ maskedName: '张三' })],
    ['a masked number showing too much', statusJson({ maskedCardNo: '110105*******1002X' })],
  ])('refuses %s as an invalid mask', (_case, json) => {
    expect(() => RealnameStatus.fromJson(json)).toThrow('Invalid masked identity');
  });

  // Rejected by itself does not forbid a new try, as the first row shows, so the wait and the
  // spent attempts are what turn the next two rows false.
  it.each([
    ['rejected, attempts left, no wait', { status: 'rejected', remainingAttempts: 2 }, true],
    ['a wait of 30 s', { status: 'rejected', retryAfterSeconds: 30 }, false],
    ['no attempts left', { status: 'rejected', remainingAttempts: 0 }, false],
    ['pending', { status: 'pending' }, false],
    ['not offered', { available: false }, false],
    ['refused by the server', { canSubmit: false }, false],
  ])('derives canSubmit for %s', (_case, changes, expected) => {
    expect(RealnameStatus.fromJson(statusJson(changes)).canSubmit).toBe(expected);
  });

  it('uses the phase default for an empty message and maps a server text', () => {
    expect(RealnameStatus.fromJson(statusJson({ status: 'rejected', message: '' })).message).toBe('实名认证未通过，请核对信息后重试');
    // A message that is not text is read as empty and does not make the status invalid.
    expect(RealnameStatus.fromJson(statusJson({ status: 'pending', message: 42 })).message).toBe('认证结果确认中，请稍后刷新状态');
    expect(RealnameStatus.fromJson(statusJson({ message: '姓名与证件号码不一致' })).message).toBe('姓名与证件号码不一致');
  });

  it('maps rule codes given as numbers or texts', () => {
    expect(realnameRuleError(21002)).toBe('实名认证须年满18周岁');
    expect(realnameRuleError('21003')).toBe('该身份证已完成实名认证，不能重复认证其他账号');
    // A code without a table entry gives undefined, which lets submit fall back to its unconfirmed
    // text.
    expect(realnameRuleError(21001)).toBeUndefined();
    expect(realnameRuleError(undefined)).toBeUndefined();
  });
});

/**
 * The status is a function so that the answer can change between loads. The fake random source
 * fills the first request ID with the byte 1 and the second with 2, so IDs are predictable and a
 * renewed one can be told from the old.
 */
function setup(status: () => ScriptedAnswer | Promise<ScriptedAnswer> = () => statusJson()) {
  const server = new ScriptedApi();
  server.signIn();
  server.on(REALNAME_STATUS_PATH, status);
  let random = 0;
  const service = new RealnameService(server.api, {
    now: () => new Date('2026-12-26T12:00:00Z'),
    randomBytes: (length) => new Uint8Array(length).fill(++random),
  });
  return { server, service };
}

describe('RealnameService.load', () => {
  it('shares one request between loads in a row and skips loads during a submission', async () => {
    const verify = deferred<ScriptedAnswer>();
    const { server, service } = setup();
    server.on(REALNAME_VERIFY_PATH, () => verify.promise);
    // The first call stores its promise before it returns, so the two after it get that same
    // promise.
    await Promise.all([service.load(), service.load(), service.load()]);
    expect(server.callsTo(REALNAME_STATUS_PATH)).toHaveLength(1);
    expect(service.status?.phase).toBe(RealnamePhase.unverified);
    const submitted = service.submit('张三', CARD, true);
    await waitUntil(() => service.submitting);
    // Resolves without a request, because the verify answer is still held open and the submission
    // counts as running.
    await service.load();
    expect(server.callsTo(REALNAME_STATUS_PATH)).toHaveLength(1);
    verify.resolve(statusJson({ status: 'pending' }));
    await submitted;
  });

  it('keeps the previous status when a load fails, and asks for a sign-in without a session', async () => {
    let answer: ScriptedAnswer = statusJson();
    const { server, service } = setup(() => answer);
    await service.load();
    answer = 'network';
    await service.load();
    expect(service.error).toBe(REALNAME_LOAD_FAILED_TEXT);
    expect(service.status?.phase).toBe(RealnamePhase.unverified);
    // The parser refuses a verified status without masked values, and load treats that like a
    // failed request: the error text is set and the earlier status stays.
    answer = statusJson({ status: 'verified' });
    await service.load();
    expect(service.error).toBe(REALNAME_LOAD_FAILED_TEXT);

    server.api.clearSession();
    // The session no longer matches the stored owner, so the load first clears the old status and
    // then sets the sign-in text.
    await service.load();
    expect(service.error).toBe(REALNAME_SIGN_IN_TEXT);
    expect(service.status).toBeUndefined();
  });

  it('drops an answer that arrives after sign-out, and hides a state of another account', async () => {
    const answer = deferred<ScriptedAnswer>();
    const { server, service } = setup(() => answer.promise);
    const loading = service.load();
    // Clearing raises the generation, so the late answer no longer matches the number its load
    // started with and is ignored.
    service.clear();
    answer.resolve(statusJson());
    await loading;
    expect(service.status).toBeUndefined();
    expect(service.loading).toBe(false);

    server.on(REALNAME_STATUS_PATH, () => statusJson());
    await service.load();
    expect(service.status).toBeDefined();
    server.signIn('u2', 'chat-2');
    // No load runs after the switch; the getter itself compares the stored owner with the current
    // session.
    expect(service.status).toBeUndefined();
  });
});

/**
 * Yields to the timer queue up to 50 times and then asserts, so a condition that never holds fails
 * the test instead of hanging it.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
}

describe('RealnameService.submit', () => {
  it('sends the normalised name and upper-case number with the consent version', async () => {
    const { server, service } = setup();
    server.on(REALNAME_VERIFY_PATH, () => statusJson({ status: 'pending' }));
    await service.load();
    await service.submit(' 阿卜杜•热合曼 ', ' 11010519491231002x ', true);
    const [body] = server.callsTo(REALNAME_VERIFY_PATH);
    // Sixteen bytes of value 1 become 01 repeated sixteen times, which is why the ID can be
    // written out here.
    expect(body).toEqual({ name: '阿卜杜·热合曼', cardNo: CARD, requestID: '01'.repeat(16), consent: true, consentVersion: 'v1' });
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(body ?? {})).toEqual(['name', 'cardNo', 'requestID', 'consent', 'consentVersion']);
    expect(service.status?.phase).toBe(RealnamePhase.pending);
  });

  it('checks consent before the inputs and sends nothing on a bad input', async () => {
    const { server, service } = setup();
    await service.load();
    // The number is bad too, yet the consent text wins. Once consent is given, a bad name is
    // reported ahead of a bad number.
    await service.submit('张三', '123', false);
    expect(service.error).toBe(REALNAME_CONSENT_TEXT);
    await service.submit('张三', '123', true);
    expect(service.error).toBe('请输入有效的 18 位身份证号码');
    await service.submit('张', '123', true);
    expect(service.error).toBe('请输入 2–50 个字的真实姓名');
    expect(server.callsTo(REALNAME_VERIFY_PATH)).toHaveLength(0);
  });

  it('does nothing without a status or when the status forbids a submission', async () => {
    const { server, service } = setup(() => statusJson({ remainingAttempts: 0 }));
    // No status has been loaded yet, so this returns before the inputs are looked at.
    await service.submit('张三', CARD, true);
    await service.load();
    await service.submit('张三', CARD, true);
    expect(server.callsTo(REALNAME_VERIFY_PATH)).toHaveLength(0);
    expect(service.error).toBe('');
  });

  it('keeps the request ID across a failed try of the same pair and drops it after a rule refusal', async () => {
    const { server, service } = setup(() => statusJson({ status: 'rejected' }));
    // Used up in order: a failure that leaves the outcome open, a refusal by a known rule, then a
    // rejected result.
    const answers: ScriptedAnswer[] = ['network', refusal(21003, 'card used'), statusJson({ status: 'rejected' })];
    server.on(REALNAME_VERIFY_PATH, () => answers.shift() ?? 'network');
    await service.load();
    await service.submit('阿卜杜·热合曼', CARD, true);
    expect(service.error).toBe(REALNAME_UNCONFIRMED_TEXT);
    // A dot variant is the same pair.
    await service.submit('阿卜杜•热合曼', CARD.toLowerCase(), true);
    expect(service.error).toBe('该身份证已完成实名认证，不能重复认证其他账号');
    await service.submit('阿卜杜·热合曼', CARD, true);
    const ids = server.callsTo(REALNAME_VERIFY_PATH).map((body) => body['requestID']);
    // After the network failure the same pair goes out again with the same ID. The rule refusal
    // settles that request, so the third try gets a new ID, and the rejected answer then drops
    // that one as well.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(service.requestID).toBeUndefined();
  });

  it('holds the request ID while pending and through a pending load, and drops it on a verified load', async () => {
    let status: JsonObject = statusJson();
    const { server, service } = setup(() => status);
    server.on(REALNAME_VERIFY_PATH, () => statusJson({ status: 'pending' }));
    await service.load();
    await service.submit('张三', CARD, true);
    const held = service.requestID;
    expect(held).toMatch(/^[0-9a-f]{32}$/);
    // Pending means the outcome is still open, so reloading must not lose the ID.
    status = statusJson({ status: 'pending' });
    await service.load();
    expect(service.requestID).toBe(held);
    status = VERIFIED;
    await service.load();
    expect(service.requestID).toBeUndefined();
    expect(service.status?.maskedCardNo).toBe('110***********002X');
  });

  it('discards a load that was running when a submission started', async () => {
    const slowLoad = deferred<ScriptedAnswer>();
    let first = true;
    // The first load answers at once to permit the submission; the second hangs until the test
    // releases it.
    const { server, service } = setup(() => {
      if (first) {
        first = false;
        return statusJson();
      }
      return slowLoad.promise;
    });
    server.on(REALNAME_VERIFY_PATH, () => statusJson({ status: 'pending' }));
    await service.load();
    const loading = service.load();
    expect(service.loading).toBe(true);
    const submitting = service.submit('张三', CARD, true);
    await submitting;
    // The old request is still open, but submit has reset the flag and raised the generation, so
    // the rejected status released below can no longer replace the pending one.
    expect(service.loading).toBe(false);
    slowLoad.resolve(statusJson({ status: 'rejected' }));
    await loading;
    expect(service.status?.phase).toBe(RealnamePhase.pending);
  });
});
