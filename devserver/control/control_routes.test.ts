/*
 * Tests the control routes from outside, by requests to a stack started afresh in each test. A
 * fault is posted, and ordinary requests then show whether it fired, on which path and how often.
 * An errCode of 0 marks an answer that no fault has changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StackReply } from './stack_client';
import { dataOf, envelopeOf, startTestStack, type TestStack } from '../rest/stack_fixture';

const CHALLENGE = '/api/chat/account/captcha/challenge?purpose=login';
/**
 * The same route without its query. Faults are added under the bare path and still have to hit the
 * request that carries `?purpose=login`.
 */
const CHALLENGE_PATH = '/api/chat/account/captcha/challenge';

describe('test-control routes', () => {
  let t: TestStack | undefined;
  afterEach(async () => {
    // Closing here rather than in the tests also stops the stack when an expectation fails
    // halfway. `t` is still undefined if the stack did not start.
    await t?.close();
    t = undefined;
  });

  async function stack(testMode = true): Promise<TestStack> {
    t = await startTestStack({ testMode });
    return t;
  }

  it.each([
    {
      kind: 'envelope',
      fault: { errCode: 20002, errMsg: 'AccountNotFound' },
      check: (reply: StackReply) => {
        // This fault leaves the HTTP status at 200 and puts the error in the body, so both are
        // checked.
        expect(reply.status).toBe(200);
        expect(envelopeOf(reply)).toMatchObject({ errCode: 20002, errMsg: 'AccountNotFound' });
      },
    },
    {
      kind: 'status',
      fault: { status: 503 },
      check: (reply: StackReply) => expect(reply.status).toBe(503),
    },
    {
      kind: 'malformed',
      fault: {},
      check: (reply: StackReply) => {
        expect(reply.status).toBe(200);
        // The status looks like success, so the missing JSON is what gives this fault away.
        expect(reply.json).toBeUndefined();
      },
    },
    {
      kind: 'delay',
      fault: { ms: 0 },
      // A delay only holds back the real answer, so success is expected. 0 keeps the test quick
      // and is the edge next to the -1 refused further down.
      check: (reply: StackReply) => expect(envelopeOf(reply).errCode).toBe(0),
    },
  ])('a $kind fault hits the next request to its path only', async ({ kind, fault, check }) => {
    const s = await stack();
    dataOf(await s.post('/__test/fault', { path: CHALLENGE_PATH, kind, ...fault }));
    check(await s.post(CHALLENGE));
    // The same request again succeeds, which shows that one hit uses the fault up.
    expect(envelopeOf(await s.post(CHALLENGE)).errCode).toBe(0);
  });

  it('takes faults on any host and for the object store too', async () => {
    const s = await stack();
    // Posted to the object store's host, since control routes answer on all hosts. The fault names
    // a path and no host.
    dataOf(await s.post('/__test/fault', { path: '/morvelqu/app/lines.json', kind: 'status', status: 502 }, {}, 'oss.quellora.localhost'));
    expect((await s.get('/morvelqu/app/lines.json', 'oss.quellora.localhost')).status).toBe(502);
    expect((await s.get('/morvelqu/app/lines.json', 'oss.quellora.localhost')).status).toBe(200);
  });

  // Each body breaks one rule. The last three rows fail on the path, which the route checks
  // itself; the others fail in `parseFault`.
  it.each([
    { name: 'an unknown kind', body: { path: CHALLENGE_PATH, kind: 'explode' } },
    { name: 'a success status', body: { path: CHALLENGE_PATH, kind: 'status', status: 200 } },
    { name: 'a zero errCode', body: { path: CHALLENGE_PATH, kind: 'envelope', errCode: 0 } },
    { name: 'a negative delay', body: { path: CHALLENGE_PATH, kind: 'delay', ms: -1 } },
    { name: 'a relative path', body: { path: 'api/chat/account/captcha/challenge', kind: 'malformed' } },
    { name: 'no path', body: { kind: 'malformed' } },
    { name: 'a control route', body: { path: '/__test/reset', kind: 'malformed' } },
  ])('refuses $name and adds no fault', async ({ body }) => {
    const s = await stack();
    expect(envelopeOf(await s.post('/__test/fault', body)).errCode).not.toBe(0);
    expect(envelopeOf(await s.post(CHALLENGE)).errCode).toBe(0);
    // Matters for the row that aims at this route: had its fault been accepted, the reset would
    // fail here.
    expect(envelopeOf(await s.post('/__test/reset')).errCode).toBe(0);
  });

  it('drops pending faults on reset', async () => {
    const s = await stack();
    dataOf(await s.post('/__test/fault', { path: CHALLENGE_PATH, kind: 'status', status: 500 }));
    // No challenge may be requested before the reset, because that would use the fault up and the
    // test would pass without the reset doing anything.
    dataOf(await s.post('/__test/reset'));
    expect(envelopeOf(await s.post(CHALLENGE)).errCode).toBe(0);
  });

  it('exists only in test mode', async () => {
    const s = await stack(false);
    // A real captcha is issued first, so the 404 for its answer route cannot be blamed on an
    // unknown ID.
    const { captchaID } = dataOf<{ captchaID: string }>(await s.post(CHALLENGE));
    const probes = [
      s.post('/__test/lines', { mode: 'expired' }),
      s.post('/__test/fault', { path: CHALLENGE_PATH, kind: 'malformed' }),
      s.post('/__test/captcha', { disabled: true }),
      s.post('/__test/seed', { invitationCodes: ['123123'] }),
      s.post('/__test/reset'),
      s.get(`/__test/captcha/${captchaID}`),
    ];
    // In test mode a refused body is answered with status 200 and an errCode, so a 404 here points
    // to an absent route and not to a bad request.
    for (const reply of await Promise.all(probes)) expect(reply.status).toBe(404);
    // Also shows that the fault posted above was not stored.
    expect(envelopeOf(await s.post(CHALLENGE)).errCode).toBe(0);
  });
});
