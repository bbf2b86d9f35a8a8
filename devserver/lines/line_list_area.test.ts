/*
 * Checks what the line-list location serves in each mode by fetching it from a running test stack
 * and reading it as the client would. Each test gets its own stack with a hand-controlled sleep,
 * switches the mode through the control route, then fetches the list. `parse` asserts the
 * envelope's form and reports whether the signature holds, leaving each test to say which result
 * it expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { dataOf, startTestStack, type TestStack } from '../rest/stack_fixture';
import type { StackReply } from '../control/stack_client';
import type { Sleep } from './line_list_area';

const OSS = 'oss.quellora.localhost';
/**
 * Written out instead of imported from the line-list code, as are the key ID and size cap below,
 * so a change there that clients would notice fails these tests.
 */
const PATH = '/morvelqu/app/lines.json';
const TRUSTED_KEY_ID = 'morvelqu-lines-ed25519-20260908-1';
const CLIENT_CAP_BYTES = 65_536;
/** What the client allows: issue time up to 5 min ahead. */
const CLIENT_FUTURE_SKEW_MS = 300_000;
/** The client's 3 s connect and 3 s receive limits together. */
const CLIENT_TIME_LIMIT_MS = 6_000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * `signatureValid` is carried as a value rather than asserted, because one mode must yield false.
 */
interface Parsed {
  envelope: Record<string, unknown>;
  payloadBytes: Buffer;
  payload: { schemaVersion: unknown; revision: unknown; lines: { origin: string; enabled: unknown }[]; issuedAt: string; expiresAt: string };
  signature: Buffer;
  signatureValid: boolean;
}

/**
 * The stack gives the raw key in standard Base64, while a JWK's `x` needs the URL form, so it is
 * decoded and encoded again.
 */
function publicKeyOf(t: TestStack): KeyObject {
  const x = Buffer.from(t.stack.ctx.linesKey.publicKeyBase64, 'base64');
  expect(x.length).toBe(32);
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: x.toString('base64url') }, format: 'jwk' });
}

/** Reads the document as the client does: envelope, Base64-URL fields, signature over the decoded payload bytes. */
function parse(t: TestStack, reply: StackReply): Parsed {
  const envelope = JSON.parse(reply.text) as Record<string, unknown>;
  expect(envelope).toMatchObject({ version: 1, algorithm: 'Ed25519' });
  const payloadText = envelope.payload as string;
  const signatureText = envelope.signature as string;
  // Checked on the text itself because Node's base64url decoder also accepts the standard alphabet
  // and padding.
  expect(payloadText).toMatch(BASE64URL);
  expect(signatureText).toMatch(BASE64URL);
  const payloadBytes = Buffer.from(payloadText, 'base64url');
  const signature = Buffer.from(signatureText, 'base64url');
  // An Ed25519 signature is 64 bytes. The bad-signature mode flips bits of one byte, so even that
  // one passes here.
  expect(signature.length).toBe(64);
  return {
    envelope,
    payloadBytes,
    payload: JSON.parse(payloadBytes.toString('utf8')) as Parsed['payload'],
    signature,
    signatureValid: verify(null, payloadBytes, publicKeyOf(t), signature),
  };
}

describe('signed line list', () => {
  let t: TestStack;
  let releaseSleep: (() => void) | undefined;
  let sleepStarted: Promise<number>;

  beforeEach(async () => {
    // A placeholder that satisfies the compiler; the promise's executor runs at once and replaces
    // it before any sleep can start.
    let started: (ms: number) => void = () => undefined;
    sleepStarted = new Promise((resolve) => (started = resolve));
    // Ignores the abort signal and stays pending until `releaseSleep` is called, while
    // `sleepStarted` hands the requested delay to the test. No real time passes.
    const sleep: Sleep = (ms) =>
      new Promise<void>((resolve) => {
        releaseSleep = resolve;
        started(ms);
      });
    t = await startTestStack({ sleep });
  });
  afterEach(async () => {
    // Lets a held reply finish if a test failed midway, before the stack closes. Calling it again
    // after the sleep has ended does nothing.
    releaseSleep?.();
    await t.close();
  });

  const setMode = (mode: string): Promise<StackReply> => t.post('/__test/lines', { mode });
  // The query string carries the stack's clock, so the route must match with it present.
  const fetchList = (): Promise<StackReply> => t.get(`${PATH}?_t=${t.clock.now}`, OSS);

  it('serves a list the client accepts, naming the second API origin first', async () => {
    const reply = await fetchList();
    expect(reply.status).toBe(200);
    expect(Buffer.byteLength(reply.text)).toBeLessThanOrEqual(CLIENT_CAP_BYTES);
    const { envelope, payload, signatureValid } = parse(t, reply);
    expect(envelope.keyId).toBe(TRUSTED_KEY_ID);
    expect(signatureValid).toBe(true);
    expect(payload.schemaVersion).toBe(1);
    expect(payload.revision).toBeGreaterThanOrEqual(1);
    expect(payload.lines.map((line) => line.origin)).toEqual(['https://api2.quellora.localhost', 'https://api.quellora.localhost']);
    expect(payload.lines.every((line) => line.enabled !== false)).toBe(true);
    // Whole seconds only: a time with milliseconds would fail this pattern.
    for (const time of [payload.issuedAt, payload.expiresAt]) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const issued = Date.parse(payload.issuedAt);
    const expires = Date.parse(payload.expiresAt);
    expect(issued).toBeLessThanOrEqual(t.clock.now + CLIENT_FUTURE_SKEW_MS);
    expect(expires).toBeGreaterThan(t.clock.now);
    // The lifetime may be at most 370 days; an ordinary list lasts 30.
    expect(expires - issued).toBeLessThanOrEqual(370 * 24 * 3600 * 1000);
  });

  // Each row asserts its own defect and also that neighbouring checks still pass, so a client
  // refusing the list can only be reacting to the named fault.
  it.each([
    {
      mode: 'bad-signature',
      check: (p: Parsed) => {
        expect(p.signatureValid).toBe(false);
        expect(p.envelope.keyId).toBe(TRUSTED_KEY_ID);
      },
    },
    {
      mode: 'unknown-key',
      check: (p: Parsed) => {
        expect(p.signatureValid).toBe(true);
        expect(p.envelope.keyId).not.toBe(TRUSTED_KEY_ID);
      },
    },
    {
      mode: 'expired',
      // The list was issued 60 days ago and ran out 30 days ago, so its dates are still in the
      // right order.
      check: (p: Parsed, now: number) => {
        expect(p.signatureValid).toBe(true);
        expect(Date.parse(p.payload.expiresAt)).toBeLessThanOrEqual(now);
        expect(Date.parse(p.payload.expiresAt)).toBeGreaterThan(Date.parse(p.payload.issuedAt));
      },
    },
    {
      mode: 'future',
      // Issued 60 minutes ahead, well past the 5 minutes allowed.
      check: (p: Parsed, now: number) => {
        expect(p.signatureValid).toBe(true);
        expect(Date.parse(p.payload.issuedAt)).toBeGreaterThan(now + CLIENT_FUTURE_SKEW_MS);
        expect(Date.parse(p.payload.expiresAt)).toBeGreaterThan(Date.parse(p.payload.issuedAt));
      },
    },
  ])('mode $mode breaks only what it names', async ({ mode, check }) => {
    expect(dataOf(await setMode(mode))).toEqual({ mode });
    const reply = await fetchList();
    expect(reply.status).toBe(200);
    const parsed = parse(t, reply);
    expect(parsed.payload.lines[0]?.origin).toBe('https://api2.quellora.localhost');
    check(parsed, t.clock.now);
  });

  it('oversized answers exactly one byte over the cap, otherwise valid', async () => {
    await setMode('oversized');
    const reply = await fetchList();
    expect(reply.status).toBe(200);
    // 65,536 + 1 = 65,537 bytes. The padding sits in the envelope outside the signed payload, so
    // the signature below still verifies.
    expect(Buffer.byteLength(reply.text, 'utf8')).toBe(CLIENT_CAP_BYTES + 1);
    const parsed = parse(t, reply);
    expect(parsed.signatureValid).toBe(true);
    expect(parsed.envelope.keyId).toBe(TRUSTED_KEY_ID);
  });

  it('status-500 answers 500 with a list that would otherwise verify', async () => {
    await setMode('status-500');
    const reply = await fetchList();
    expect(reply.status).toBe(500);
    expect(parse(t, reply).signatureValid).toBe(true);
  });

  it('slow holds the reply longer than the client waits, then sends a valid list', async () => {
    await setMode('slow');
    // Not awaited yet: the reply cannot arrive until the sleep is released, so awaiting it here
    // would hang the test.
    const pending = fetchList();
    // The requested delay is 8,000 ms against the client's 6,000.
    expect(await sleepStarted).toBeGreaterThan(CLIENT_TIME_LIMIT_MS);
    releaseSleep?.();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(parse(t, reply).signatureValid).toBe(true);
  });

  it('refuses an unknown mode and keeps the current one', async () => {
    // Starts from a mode other than the default, so a refusal that fell back to ok would be
    // noticed.
    await setMode('expired');
    for (const mode of ['fast', '', 42, null]) {
      // The cast lets the number and the null past the type; the refusal is read from the body's
      // errCode.
      const reply = await setMode(mode as string);
      expect((reply.json as { errCode: number }).errCode).not.toBe(0);
    }
    const parsed = parse(t, await fetchList());
    expect(Date.parse(parsed.payload.expiresAt)).toBeLessThanOrEqual(t.clock.now);
  });

  it('goes back to ok on reset', async () => {
    // A broken signature first, so a valid one afterwards proves that the reset took effect.
    await setMode('bad-signature');
    await t.post('/__test/reset');
    expect(parse(t, await fetchList()).signatureValid).toBe(true);
  });

  it('is served only on the object-store host', async () => {
    expect((await t.get(PATH, 'api.quellora.localhost')).status).toBe(404);
  });
});
