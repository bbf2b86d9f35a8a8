/*
 * Runs LineConfigService.bootstrap over a fake transport with line lists signed by a key pair
 * generated for the run, and reads the outcome from AppConfig. listText signs a payload and wraps
 * it in an envelope, withPayload changes the payload before signing, and serving builds a service
 * around one reply. A refused list shows only as unchanged built-in origins, because bootstrap is
 * expected to resolve to an empty object either way. The clock is frozen at NOW before each test,
 * and the validity dates, the cache buster and the time-out steps are worked out from it.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../build_settings';
import { countedChunks, FakeHttpClient, untilAborted, wireFailure, type FakeHandler, type FakeReply } from '../platform/fake_http_client';
import { AppConfig } from './app_config';
import { LINES_KEY_ID, LineConfigService, MAX_LINE_LIST_BYTES } from './line_config_service';

/**
 * Months count from zero in Date.UTC, so this is 8 September 2026, 12:00 UTC. The literal dates of
 * early October further down therefore lie in the future.
 */
const NOW = Date.UTC(2026, 8, 8, 12, 0, 0);
const LOCATION = 'https://oss.example.com/morvelqu/app/lines.json';
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** What the build's policy lets the app reach in these tests. */
const ALLOWED_ORIGINS = ['https://line-a.example.com', 'https://line-b.example.com', 'https://line-c.example.com'];

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The JWK's x is the raw 32-byte public key in unpadded base64url. The service gets its trusted
 * keys in standard Base64, so the bytes are decoded here and encoded again on the next line.
 */
const jwkX = publicKey.export({ format: 'jwk' }).x ?? '';
const PUBLIC_KEY = Buffer.from(jwkX, 'base64url').toString('base64');

/**
 * toISOString always writes milliseconds; they are cut off, so NOW becomes 2026-09-08T12:00:00Z.
 */
function utc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

type Payload = Record<string, unknown>;

function goodPayload(): Payload {
  return {
    schemaVersion: 1,
    revision: 3,
    lines: [
      { origin: 'https://line-a.example.com', enabled: true },
      { origin: 'https://line-b.example.com/' },
    ],
    issuedAt: utc(NOW - DAY_MS),
    expiresAt: utc(NOW + 30 * DAY_MS),
  };
}

interface ListParts {
  payload?: Payload;
  /** Signed bytes as they are, when the payload is not plain JSON. */
  payloadBytes?: Buffer;
  /**
   * Spread last over the finished envelope, after signing, so it can replace any field. A value of
   * undefined removes the field, since JSON.stringify leaves such members out.
   */
  envelope?: Record<string, unknown>;
  /**
   * Gets the raw 64-byte signature and returns the text to put in the envelope, which lets a case
   * alter its bytes or its encoding.
   */
  signature?: (signature: Buffer) => string;
}

function listText(parts: ListParts = {}): string {
  // payloadBytes wins over payload. The same bytes are signed and encoded, so the signature holds
  // unless an override changes the envelope afterwards.
  const bytes = parts.payloadBytes ?? Buffer.from(JSON.stringify(parts.payload ?? goodPayload()), 'utf8');
  // Ed25519 takes no separate digest algorithm, hence the null.
  const signature = sign(null, bytes, privateKey);
  return JSON.stringify({
    version: 1,
    algorithm: 'Ed25519',
    keyId: LINES_KEY_ID,
    payload: bytes.toString('base64url'),
    signature: parts.signature ? parts.signature(signature) : signature.toString('base64url'),
    ...parts.envelope,
  });
}

/** A valid list padded with blanks to exactly `totalBytes`. */
function paddedList(totalBytes: number): string {
  // The base is measured with the padding field already present but empty, so each blank adds
  // exactly one byte. With a base of 600 bytes, a total of 65,536 would take 64,936 blanks. A
  // total below the base would make repeat throw.
  const base = Buffer.byteLength(listText({ envelope: { padding: '' } }), 'utf8');
  return listText({ envelope: { padding: ' '.repeat(totalBytes - base) } });
}

/**
 * The change comes before signing, so the signature still matches and a refusal has to come from
 * the checks on the payload itself.
 */
function withPayload(change: (payload: Payload) => void): string {
  const payload = goodPayload();
  change(payload);
  return listText({ payload });
}

function serving(reply: FakeReply | ((request: Parameters<FakeHandler>[0]) => FakeReply | Promise<FakeReply>)): {
  service: LineConfigService;
  fake: () => FakeHttpClient;
} {
  let fake: FakeHttpClient | undefined;
  const handler: FakeHandler = typeof reply === 'function' ? reply : () => reply;
  const service = new LineConfigService({
    createTransport: (options) => (fake = new FakeHttpClient(options, handler)),
    locations: [LOCATION],
    trustedKeys: new Map([[LINES_KEY_ID, PUBLIC_KEY]]),
    allowedOrigins: ALLOWED_ORIGINS,
  });
  return {
    service,
    // The transport exists only once the service has called createTransport; asking for it earlier
    // throws instead of handing back undefined.
    fake: () => {
      if (fake === undefined) throw new Error('no transport');
      return fake;
    },
  };
}

/**
 * toEqual compares the whole list, so a single line origin left among the trusted ones fails here
 * too.
 */
function expectBuiltIn(): void {
  expect(AppConfig.baseUrl).toBe(buildSettings.apiOrigin);
  expect(AppConfig.trustedOrigins).toEqual([buildSettings.apiOrigin, buildSettings.downloadOrigin]);
}

let consoleLines: unknown[][];

beforeEach(() => {
  // Sets Date to NOW as well as faking the timers, so list validity does not depend on the day the
  // tests run.
  vi.useFakeTimers({ now: NOW });
  consoleLines = [];
  // Output is collected instead of printed, which lets the tests assert both silence and the exact
  // number of log calls.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => consoleLines.push(args));
  }
});

afterEach(() => {
  // bootstrap writes to the shared AppConfig; without the reset, an origin taken in one test would
  // make expectBuiltIn fail in the next.
  AppConfig.resetForTests();
  vi.useRealTimers();
});

describe('LineConfigService.bootstrap', () => {
  it('takes a valid list: the first enabled line becomes the API origin and all enabled lines are trusted', async () => {
    const { service } = serving({ body: listText() });
    expect(await service.bootstrap()).toEqual({});
    expect(AppConfig.baseUrl).toBe('https://line-a.example.com');
    expect(AppConfig.trustedOrigins).toEqual([
      buildSettings.apiOrigin,
      buildSettings.downloadOrigin,
      'https://line-a.example.com',
      'https://line-b.example.com',
    ]);
  });

  it('asks without caches, with the current time as cache buster and the location query kept', async () => {
    let fake: FakeHttpClient | undefined;
    const service = new LineConfigService({
      createTransport: (options) => (fake = new FakeHttpClient(options, () => ({ body: listText() }))),
      locations: [`${LOCATION}?channel=beta&_t=1`],
      trustedKeys: new Map([[LINES_KEY_ID, PUBLIC_KEY]]),
      allowedOrigins: ALLOWED_ORIGINS,
    });
    await service.bootstrap();
    const request = fake?.requests[0];
    expect(request?.method).toBe('GET');
    const url = new URL(request?.url ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(LOCATION);
    expect(url.searchParams.get('channel')).toBe('beta');
    // The location already carries _t=1. A single value equal to NOW shows that the old one is
    // replaced, not joined by a second.
    expect(url.searchParams.getAll('_t')).toEqual([String(NOW)]);
    expect(request?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' });
    expect(fake?.options).toMatchObject({ connectTimeoutMs: 3_000, receiveTimeoutMs: 3_000 });
  });

  // These rows sit just inside limits whose far side is in `bad`: 4 minutes ahead passes and 6
  // fails, 370 days pass and one second more fails, 65,536 bytes pass and 65,537 fail. The text
  // 'false' does not disable a line, so line-a still becomes the origin.
  it.each([
    ['issued 4 minutes ahead', withPayload((p) => (p['issuedAt'] = utc(NOW + 4 * MINUTE_MS)))],
    [
      'valid for exactly 370 days',
      withPayload((p) => {
        // The span is counted from issuedAt, not from now: issued one day ago, the list runs out
        // 369 days after NOW.
        p['issuedAt'] = utc(NOW - DAY_MS);
        p['expiresAt'] = utc(NOW - DAY_MS + 370 * DAY_MS);
      }),
    ],
    ['fractional seconds', withPayload((p) => (p['expiresAt'] = '2026-10-01T00:00:00.250Z'))],
    ['enabled given as a text', withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com', enabled: 'false' }]))],
    ['of exactly 65,536 bytes', paddedList(MAX_LINE_LIST_BYTES)],
  ])('accepts a list %s', async (_case, text) => {
    const { service } = serving({ body: text });
    await service.bootstrap();
    expect(AppConfig.baseUrl).toBe('https://line-a.example.com');
  });

  it('skips disabled lines and keeps the first enabled one first, even when repeated later', async () => {
    // The last entry equals the second once its case and trailing slash are normalised. Four
    // entries thus leave two origins, with line-b keeping its first place.
    const text = withPayload(
      (p) =>
        (p['lines'] = [
          { origin: 'https://off.example.com', enabled: false },
          { origin: 'https://line-b.example.com' },
          { origin: 'https://line-a.example.com' },
          { origin: 'https://LINE-B.example.com/' },
        ]),
    );
    const { service } = serving({ body: text });
    await service.bootstrap();
    expect(AppConfig.baseUrl).toBe('https://line-b.example.com');
    expect(AppConfig.signedLineOrigins).toEqual(['https://line-b.example.com', 'https://line-a.example.com']);
  });

  // Rows using `envelope` alter the list after signing, while withPayload and payloadBytes rows
  // carry a matching signature. 'AAAAA' has five characters, and the one left over after a group
  // of four holds 6 bits, too few for a byte. The rows with a port, a path or an IP host put a
  // good line-a first, so they show that one malformed line refuses the whole list.
  const bad: [string, FakeReply][] = [
    ['a bad signature', { body: listText({ signature: (s) => Buffer.from(s.map((byte, i) => (i === 0 ? byte ^ 0xff : byte))).toString('base64url') }) }],
    ['an unknown key ID', { body: listText({ envelope: { keyId: 'morvelqu-lines-ed25519-other' } }) }],
    ['a padded signature', { body: listText({ signature: (s) => s.toString('base64') }) }],
    ['a signature of 63 bytes', { body: listText({ signature: (s) => s.subarray(0, 63).toString('base64url') }) }],
    ['a signature of 65 bytes', { body: listText({ signature: (s) => Buffer.concat([s, Buffer.from([0])]).toString('base64url') }) }],
    ['a signature with a foreign character', { body: listText({ signature: (s) => `${s.toString('base64url').slice(0, -1)}+` }) }],
    ['a payload of one more than a multiple of four characters', { body: listText({ envelope: { payload: 'AAAAA' } }) }],
    ['an empty payload', { body: listText({ envelope: { payload: '' } }) }],
    ['version 2', { body: listText({ envelope: { version: 2 } }) }],
    ['version as text', { body: listText({ envelope: { version: '1' } }) }],
    ['another algorithm', { body: listText({ envelope: { algorithm: 'ed25519' } }) }],
    ['no key ID', { body: listText({ envelope: { keyId: undefined } }) }],
    ['a payload that is not text', { body: listText({ envelope: { payload: 12 } }) }],
    ['a list as envelope', { body: '[]' }],
    ['malformed JSON', { body: '{"version":1,' }],
    ['a payload that is not UTF-8', { body: listText({ payloadBytes: Buffer.from([0x7b, 0xff, 0x7d]) }) }],
    ['a payload that is not an object', { body: listText({ payloadBytes: Buffer.from('[1]') }) }],
    ['revision 0', { body: withPayload((p) => (p['revision'] = 0)) }],
    ['a fractional revision', { body: withPayload((p) => (p['revision'] = 1.5)) }],
    ['schemaVersion 2', { body: withPayload((p) => (p['schemaVersion'] = 2)) }],
    ['lines not a list', { body: withPayload((p) => (p['lines'] = { origin: 'https://line-a.example.com' })) }],
    ['issued 6 minutes ahead', { body: withPayload((p) => (p['issuedAt'] = utc(NOW + 6 * MINUTE_MS))) }],
    ['expired', { body: withPayload((p) => (p['expiresAt'] = utc(NOW - 1_000))) }],
    ['expiring when issued', { body: withPayload((p) => (p['expiresAt'] = p['issuedAt'])) }],
    ['valid for 370 days and 1 second', { body: withPayload((p) => (p['expiresAt'] = utc(NOW - DAY_MS + 370 * DAY_MS + 1_000))) }],
    ['a time with an offset', { body: withPayload((p) => (p['expiresAt'] = '2026-10-01T08:00:00+08:00')) }],
    ['a time without zone', { body: withPayload((p) => (p['expiresAt'] = '2026-10-01T08:00:00')) }],
    ['an impossible date', { body: withPayload((p) => (p['expiresAt'] = '2026-09-31T00:00:00Z')) }],
    ['a time that is not text', { body: withPayload((p) => (p['issuedAt'] = NOW)) }],
    ['a line with a port', { body: withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com' }, { origin: 'https://line-b.example.com:8443' }])) }],
    ['a line with a path', { body: withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com' }, { origin: 'https://line-b.example.com/api' }])) }],
    ['a line on an IP host', { body: withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com' }, { origin: 'https://10.1.2.3' }])) }],
    ['a line that is not an object', { body: withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com' }, 'https://line-b.example.com'])) }],
    ['a line without origin', { body: withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com' }, { enabled: true }])) }],
    ['all lines disabled', { body: withPayload((p) => (p['lines'] = [{ origin: 'https://line-a.example.com', enabled: false }])) }],
    ['no lines', { body: withPayload((p) => (p['lines'] = [])) }],
    ['status 500', { status: 500, body: listText() }],
    ['status 204', { status: 204, body: listText() }],
    ['65,537 bytes', { body: paddedList(MAX_LINE_LIST_BYTES + 1) }],
  ];

  // A refusal must neither reject nor log: bootstrap still resolves to an empty object and the
  // collected console output stays empty.
  it.each(bad)('keeps the built-in origin, silently, for %s', async (_case, reply) => {
    const { service } = serving(reply);
    await expect(service.bootstrap()).resolves.toEqual({});
    expectBuiltIn();
    expect(consoleLines).toEqual([]);
  });

  // A well-formed origin outside allowedOrigins costs only its own line, unlike a malformed one,
  // which costs the whole list.
  it('skips a line the build does not let the app reach, says so in the debug log, and takes the rest', async () => {
    const { service } = serving({
      body: withPayload((p) => (p['lines'] = [{ origin: 'https://blocked.example.com' }, { origin: 'https://line-b.example.com' }])),
    });
    await service.bootstrap();
    expect(AppConfig.baseUrl).toBe('https://line-b.example.com');
    expect(AppConfig.trustedOrigins).not.toContain('https://blocked.example.com');
    // The expected array has one element, so this also checks that nothing else was logged.
    expect(consoleLines.map((line) => line.join(' '))).toEqual([expect.stringContaining('https://blocked.example.com')]);
  });

  it('keeps the built-in origin when every enabled line is one the build does not let the app reach', async () => {
    const { service } = serving({
      body: withPayload((p) => (p['lines'] = [{ origin: 'https://BLOCKED.example.com/' }, { origin: 'https://line-a.example.com', enabled: false }])),
    });
    await service.bootstrap();
    expectBuiltIn();
    // The one entry belongs to the blocked origin; the disabled line-a is passed over without a
    // message.
    expect(consoleLines).toHaveLength(1);
  });

  it('keeps the built-in origin when the list cannot be fetched', async () => {
    // The handler itself throws, so no reply exists at all, in contrast to the status rows in
    // `bad`.
    const { service } = serving(() => {
      throw wireFailure('connectionError');
    });
    await expect(service.bootstrap()).resolves.toEqual({});
    expectBuiltIn();
  });

  it('stops reading an oversized list as soon as it passes the cap', async () => {
    const text = listText({ envelope: { padding: ' '.repeat(4 * MAX_LINE_LIST_BYTES) } });
    const body = countedChunks(text, 4_096);
    const { service } = serving({ body: body.body });
    await service.bootstrap();
    expectBuiltIn();
    // Sixteen chunks of 4,096 bytes make exactly 65,536, which is still allowed, so the 17th is
    // the first to pass the cap. The full text would fill more than 64 chunks, so 17 pulls show
    // that reading stopped early.
    expect(body.pulled).toBe(Math.floor(MAX_LINE_LIST_BYTES / 4_096) + 1);
  });

  it('refuses a declared oversized length before reading the body', async () => {
    const body = countedChunks(listText(), 1_024);
    // The body is a small valid list and only the header is one byte over the cap. Zero pulled
    // chunks show that the header alone led to the refusal.
    const { service } = serving({ headers: { 'Content-Length': String(MAX_LINE_LIST_BYTES + 1) }, body: body.body });
    await service.bootstrap();
    expectBuiltIn();
    expect(body.pulled).toBe(0);
  });

  it('gives up on a server that does not answer after the connect and receive time-outs', async () => {
    let hungUp = false;
    const { service } = serving((request) => {
      // Records the abort of the request, so the test can tell a cancelled request from one merely
      // left running.
      request.signal.addEventListener('abort', () => (hungUp = true));
      return untilAborted(request.signal);
    });
    let settled = false;
    const run = service.bootstrap().then(() => (settled = true));
    // No response ever starts, so the two limits of 3,000 ms add up: at 5,999 ms bootstrap is
    // still waiting, and at 6,000 ms it gives up. The async form of the timer call also lets
    // promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(hungUp).toBe(true);
    expectBuiltIn();
  });

  it('gives up on a body that stalls for the receive time-out', async () => {
    const text = listText();
    async function* stalling(signal: AbortSignal): AsyncGenerator<Uint8Array> {
      // The first 20 characters arrive at once and nothing follows. The response has therefore
      // begun, and only the receive limit is left to run out.
      yield new TextEncoder().encode(text.slice(0, 20));
      await untilAborted(signal);
    }
    const { service } = serving((request) => ({ body: stalling(request.signal) }));
    let settled = false;
    const run = service.bootstrap().then(() => (settled = true));
    // Here 3,000 ms are enough, not 6,000, because the connect limit plays no part once the body
    // has started.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expectBuiltIn();
  });

  it('tries the next location after a failed one', async () => {
    const seen: string[] = [];
    let fake: FakeHttpClient | undefined;
    const service = new LineConfigService({
      createTransport: (options) =>
        (fake = new FakeHttpClient(options, (request) => {
          seen.push(new URL(request.url).host);
          // Status 500 from the first host must not end the run; the second host's list is then
          // taken as usual. `seen` proves the order and that each host was asked once.
          return request.url.startsWith('https://first.example.com') ? { status: 500 } : { body: listText() };
        })),
      locations: ['https://first.example.com/lines.json', 'https://second.example.com/lines.json'],
      trustedKeys: new Map([[LINES_KEY_ID, PUBLIC_KEY]]),
      allowedOrigins: ALLOWED_ORIGINS,
    });
    await service.bootstrap();
    expect(fake).toBeDefined();
    expect(seen).toEqual(['first.example.com', 'second.example.com']);
    expect(AppConfig.baseUrl).toBe('https://line-a.example.com');
  });

  // The list itself is valid and correctly signed; only the trusted key differs. The first key is
  // one byte short of Ed25519's 32, the second cannot be decoded, and the third is well formed but
  // belongs to another pair, so verification fails. In none of these cases may bootstrap throw.
  it.each([
    ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['a key that is not Base64', '!!not-base64!!'],
    ['another key', Buffer.from(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64')],
  ])('refuses a list when the built-in key is %s', async (_case, key) => {
    const service = new LineConfigService({
      createTransport: (options) => new FakeHttpClient(options, () => ({ body: listText() })),
      locations: [LOCATION],
      trustedKeys: new Map([[LINES_KEY_ID, key]]),
      allowedOrigins: ALLOWED_ORIGINS,
    });
    await service.bootstrap();
    expectBuiltIn();
  });
});
