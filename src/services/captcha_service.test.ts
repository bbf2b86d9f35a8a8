/*
 * Covers the slider captcha from its pure helpers up to the two server calls. The service runs on
 * a real ApiClient over a fake transport, so envelopes, error classes and request URLs go through
 * the same code as in use. `serviceWith` wires that stack around one canned answer from `reply`,
 * and `failureOf` turns an expected rejection into a value whose class can be checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type FakeHandler } from '../platform/fake_http_client';
import { HttpError, type WireRequest } from '../platform/http_client';
import { base64Encode } from '../platform/crypto';
import { ApiClient, ApiException } from './api_client';
import {
  CAPTCHA_VERIFY_FAILED_TEXT,
  CaptchaDisabled,
  CaptchaService,
  captchaDisabledResult,
  captchaInt,
  decodeCaptchaImage,
  type CaptchaChallenge,
} from './captcha_service';
import { FormatError } from './errors';

/**
 * The tests compare these only byte by byte, so they need not form a complete picture.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

/**
 * The transport is captured when the client asks for it. `requests` is a function for that reason:
 * it looks the transport up at the time of the call and answers an empty list if none was created.
 */
function serviceWith(handler: FakeHandler): { service: CaptchaService; requests: () => WireRequest[] } {
  let fake: FakeHttpClient | undefined;
  const api = new ApiClient({ createTransport: (options) => (fake = new FakeHttpClient(options, handler)) });
  return { service: new CaptchaService(api), requests: () => fake?.requests ?? [] };
}

function reply(envelope: unknown, status = 200): FakeHandler {
  return () => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(envelope) });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead of
  // being returned as the awaited error.
  throw new Error('expected a failure');
}

const CHALLENGE: CaptchaChallenge = {
  captchaID: 'c-1',
  backgroundImage: PNG_BYTES,
  pieceImage: PNG_BYTES,
  pieceY: 20,
  width: 280,
  height: 155,
  pieceSize: 50,
  purpose: 'register',
};

describe('captchaDisabledResult', () => {
  // Only the exact marker counts. A trailing space or another letter case is treated like any
  // other text, that is, as a possible token.
  it.each([
    ['__captcha_disabled__', true],
    ['__captcha_disabled__ ', false],
    ['__CAPTCHA_DISABLED__', false],
    ['a-token', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(captchaDisabledResult(text)).toBe(expected);
  });
});

describe('decodeCaptchaImage', () => {
  const base64 = base64Encode(PNG_BYTES);
  // The head is cut off at the first comma without being looked at, which is why `junk,` works as
  // well as a real data-URL head.
  it.each([
    ['plain Base64', base64],
    ['a data URL', `data:image/png;base64,${base64}`],
    ['anything up to the first comma', `junk,${base64}`],
  ])('decodes %s to the same bytes', (_case, value) => {
    expect(decodeCaptchaImage(value)).toEqual(PNG_BYTES);
  });

  it('reads a missing value as no bytes', () => {
    expect(decodeCaptchaImage(undefined)).toEqual(new Uint8Array());
  });

  // The second value loses its head first and then fails on what follows the comma. The third has
  // five characters, a length Base64 cannot have.
  it.each([['not base64 !'], ['data:image/png;base64,@@@@'], ['abcde']])('refuses %j with a format error', (value) => {
    expect(() => decodeCaptchaImage(value)).toThrow(FormatError);
  });
});

describe('captchaInt', () => {
  // Numbers are cut toward zero, so -3.5 gives -3 and not -4. Text must be a whole decimal integer
  // after trimming: '4.2' falls back to 99 although the number 4.2 would give 4.
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    ['42', 42],
    [' 42 ', 42],
    ['+7', 7],
    ['4.2', 99],
    ['0x10', 99],
    ['', 99],
    [null, 99],
    [undefined, 99],
    [true, 99],
    [{}, 99],
  ])('%j → %d', (value, expected) => {
    expect(captchaInt(value, 99)).toBe(expected);
  });
});

describe('CaptchaService.challenge', () => {
  it('posts the purpose in the query without a body and builds the challenge', async () => {
    const { service, requests } = serviceWith(
      reply({
        errCode: 0,
        data: {
          captchaID: 'abc',
          bg: `data:image/png;base64,${base64Encode(PNG_BYTES)}`,
          piece: base64Encode(PNG_BYTES),
          pieceY: '37',
          width: 300,
          height: 170.0,
          pieceSize: 60,
        },
      }),
    );
    const challenge = await service.challenge('login');
    expect(challenge).toEqual({
      captchaID: 'abc',
      backgroundImage: PNG_BYTES,
      pieceImage: PNG_BYTES,
      pieceY: 37,
      width: 300,
      height: 170,
      pieceSize: 60,
      purpose: 'login',
    });
    const [request] = requests();
    expect(request?.method).toBe('POST');
    expect(request?.url).toMatch(/\/api\/chat\/account\/captcha\/challenge\?purpose=login$/);
    expect(request?.body).toBeUndefined();
  });

  it('uses 280, 155 and 50 when the reply leaves the sizes out', async () => {
    // The numeric ID 7 must come back as the text '7'. The pictures are missing too, and that is
    // no failure, because a missing value decodes to no bytes.
    const { service } = serviceWith(reply({ errCode: 0, data: { captchaID: 7 } }));
    const challenge = await service.challenge('register');
    expect(challenge).toMatchObject({ captchaID: '7', pieceY: 0, width: 280, height: 155, pieceSize: 50, purpose: 'register' });
  });

  // In the second row the message is empty, so the word can be found only in the raw envelope, and
  // only when letter case is ignored.
  it.each([
    ['errMsg', { errCode: 20100, errMsg: 'captcha disabled' }],
    ['errDlt', { errCode: 20100, errMsg: '', errDlt: 'Captcha Disabled by operator' }],
  ])('raises CaptchaDisabled when the envelope %s says disabled', async (_case, envelope) => {
    const { service } = serviceWith(reply(envelope));
    expect(await failureOf(service.challenge('login'))).toBeInstanceOf(CaptchaDisabled);
  });

  it('passes other envelope failures on', async () => {
    // The same error code as in the disabled cases, which shows that the wording decides and not
    // the number.
    const { service } = serviceWith(reply({ errCode: 20100, errMsg: 'captcha expired' }));
    const error = await failureOf(service.challenge('login'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(CaptchaDisabled);
  });

  it('passes transport failures on unchanged, even when their body mentions disabled', async () => {
    // Status 503 surfaces as an HttpError. The search for the word is made only for an
    // ApiException, so the body has no say here.
    const { service } = serviceWith(reply({ errCode: 20100, errMsg: 'captcha disabled' }, 503));
    expect(await failureOf(service.challenge('login'))).toBeInstanceOf(HttpError);
  });

  it('fails with a format error on a damaged picture', async () => {
    const { service } = serviceWith(reply({ errCode: 0, data: { captchaID: 'a', bg: '%%%', piece: '' } }));
    expect(await failureOf(service.challenge('login'))).toBeInstanceOf(FormatError);
  });
});

describe('CaptchaService.verify', () => {
  it('posts the ID, the whole x and the purpose, and answers the token', async () => {
    const { service, requests } = serviceWith(reply({ errCode: 0, data: { captchaToken: 'tok-1' } }));
    expect(await service.verify(CHALLENGE, 117)).toBe('tok-1');
    const [request] = requests();
    expect(request?.url).toMatch(/\/api\/chat\/account\/captcha\/verify$/);
    // The purpose is taken from the challenge, not passed again, so a token cannot be requested
    // for a purpose other than the puzzle's own.
    expect(JSON.parse(String(request?.body))).toEqual({ captchaID: 'c-1', x: 117, purpose: 'register' });
  });

  // All four shapes become the empty string once converted to text and trimmed, so one check in
  // `verify` covers them.
  it.each([
    ['no token', {}],
    ['an empty token', { captchaToken: '' }],
    ['a blank token', { captchaToken: '  ' }],
    ['a null token', { captchaToken: null }],
  ])('treats a reply with %s as a failed verification', async (_case, data) => {
    // With `errCode` 0 the client accepts the reply; the exception expected below is raised by
    // `verify` itself.
    const { service } = serviceWith(reply({ errCode: 0, data }));
    const error = await failureOf(service.verify(CHALLENGE, 10));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(CAPTCHA_VERIFY_FAILED_TEXT);
  });

  it('passes a rejection on', async () => {
    const { service } = serviceWith(reply({ errCode: 20100, errMsg: 'captcha mismatch' }));
    expect(await failureOf(service.verify(CHALLENGE, 10))).toBeInstanceOf(ApiException);
  });
});
