/*
 * Runs ApiClient against a fake transport that records each request and answers from a handler, so
 * a test can check both what was sent and what the caller gets back. The envelope rules are tested
 * first through the static methods, without any transport. The later suites go through a
 * constructed client: headers and URLs, the session fields together with the token header, the
 * timed logout, and the absence of tokens in any output. AppConfig and the timers are shared by
 * the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, untilAborted, type FakeHandler } from '../platform/fake_http_client';
import { HttpError, type WireRequest } from '../platform/http_client';
import { ApiClient, ApiException } from './api_client';
import { AppConfig } from './app_config';
import { errorText } from './error_text';

/**
 * The two tokens differ so that a test can tell which one travelled in a header, and so that the
 * diagnostics test can search for each in the output.
 */
const CHAT_TOKEN = 'chat-token-7f3a9c';
const IM_TOKEN = 'im-token-51bd02';

/**
 * The HTTP status is 200 whatever the envelope says, so a failure raised from such a reply can
 * only come from its `errCode`.
 */
function envelope(value: unknown): FakeHandler {
  return () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
}

/**
 * The ApiClient constructor calls `createTransport`, so the fake exists only once the client is
 * built; it is kept in a closure and handed out through a getter. The default time source is
 * constant, which leaves the counter as the only changing part of an operation ID.
 */
function clientWith(handler: FakeHandler, nowMicros: () => number = () => 1_700_000_000_000_000): { api: ApiClient; fake: () => FakeHttpClient } {
  let fake: FakeHttpClient | undefined;
  const api = new ApiClient({
    createTransport: (options) => (fake = new FakeHttpClient(options, handler)),
    nowMicros,
  });
  return {
    api,
    fake: () => {
      if (fake === undefined) throw new Error('no transport');
      return fake;
    },
  };
}

function lastRequest(fake: FakeHttpClient): WireRequest {
  const request = fake.requests.at(-1);
  if (request === undefined) throw new Error('no request sent');
  return request;
}

/**
 * Turns an expected rejection into a value, so that several assertions can be made on one error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught and returned
  // as if it were the expected failure.
  throw new Error('expected a failure');
}

// Tests change the API origin and one installs fake timers; left in place, either would leak into
// the tests that follow.
afterEach(() => {
  AppConfig.resetForTests();
  vi.useRealTimers();
});

describe('ApiClient.unwrapPayload', () => {
  it.each([
    ['number 0', 0],
    ['number 0.0', 0.0],
    ['text "0"', '0'],
  ])('treats errCode %s as success', (_case, errCode) => {
    expect(ApiClient.unwrapPayload({ errCode, data: { userID: 'u1' } })).toEqual({ userID: 'u1' });
  });

  // Together with the success table this shows that text codes are matched exactly and not
  // converted to numbers: '0' passes while '00' fails. Values that are merely falsy, such as false
  // and null, fail too.
  it.each([
    ['text "00"', '00'],
    ['false', false],
    ['null', null],
    ['1', 1],
  ])('treats errCode %s as failure', (_case, errCode) => {
    const error = (() => {
      try {
        ApiClient.unwrapPayload({ errCode, data: {} });
      } catch (caught) {
        return caught;
      }
      // When nothing is thrown the result is undefined, and the instance check below then fails.
      return undefined;
    })();
    expect(error).toBeInstanceOf(ApiException);
    // The code is kept exactly as received: '00' stays text, and null is not turned into
    // undefined.
    expect((error as ApiException).errCode).toBe(errCode);
  });

  it('treats a missing errCode as failure, with no code', () => {
    expect(() => ApiClient.unwrapPayload({ data: {} })).toThrow(ApiException);
  });

  it.each([
    ['a list', [1, 2]],
    ['null', null],
    ['a number', 3],
    ['a text', 'ok'],
    ['missing', undefined],
  ])('answers an empty object when data is %s', (_case, data) => {
    // A successful reply with unusable data is not an error; the caller still gets an object whose
    // keys can be read.
    expect(ApiClient.unwrapPayload({ errCode: 0, data })).toEqual({});
  });

  it('answers a copy of data', () => {
    const data = { n: 1 };
    const answer = ApiClient.unwrapPayload({ errCode: 0, data });
    // Writing to the answer must not reach the parsed reply. Only the top level is checked here.
    answer['n'] = 2;
    expect(data.n).toBe(1);
  });

  it.each([
    ['a list', [{ errCode: 0 }]],
    ['a text', '<html>bad gateway</html>'],
    ['a number', 42],
    ['null', null],
  ])('refuses a reply that is %s, keeping it as payload', (_case, raw) => {
    try {
      ApiClient.unwrapPayload(raw);
      // Its assertion error also lands in the catch below, where it fails the ApiException check,
      // so a missing throw cannot pass unnoticed.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe('接口响应格式异常');
      // There is no envelope to read a code from. In the list row the `errCode: 0` sits inside an
      // element and does not count.
      expect((error as ApiException).errCode).toBeUndefined();
      expect((error as ApiException).payload).toEqual(raw);
    }
  });
});

describe('ApiClient.failureMessage', () => {
  // The rows fix the order of precedence. A usable Chinese text is shown as it is, and the first
  // usable key wins: 'rpc error: code = 2' is passed over and `msg` is shown. A generic text such
  // as 'invalid parameter' yields to a known code like 20001, but is translated when the code is
  // unknown. Raw English and sensitive text end in the fallback.
  it.each([
    ['a known code without texts', { errCode: 20001 }, '密码错误，请重新输入'],
    ['an unknown code without texts', { errCode: 99999 }, '请求失败'],
    ['the wrong-credentials text with code 20002', { errCode: 20002, errMsg: '账号或密码错误' }, '该手机号或账号未注册，请先使用手机号注册'],
    ['the wrong-credentials text with an unknown code', { errCode: 99999, errMsg: '账号或密码错误' }, '账号或密码错误'],
    ['the wrong-credentials text with another known code: the code speaks', { errCode: 20001, errMsg: '账号或密码错误' }, '密码错误，请重新输入'],
    ['a known phrase', { errCode: 20011, errMsg: 'InvitationNotFound' }, '邀请码不存在，请核对后重试'],
    ['a Chinese text in a later key', { errCode: 1, errDlt: 'rpc error: code = 2', msg: '群聊已解散' }, '群聊已解散'],
    ['the first usable key', { errCode: 1, errDlt: '群已满', errMsg: '群聊已解散' }, '群已满'],
    ['a generic text with a known code: the code wins', { errCode: 20001, errMsg: 'invalid parameter' }, '密码错误，请重新输入'],
    ['a generic text with an unknown code', { errCode: 1, errMsg: 'invalid parameter' }, '提交信息有误，请检查后重试'],
    ['raw English text', { errCode: 1, errMsg: 'internal server error' }, '请求失败'],
    ['sensitive Chinese text', { errCode: 1, errMsg: '令牌无效 token: abc' }, '请求失败'],
    ['a non-text message', { errCode: 1, message: { detail: 'x' } }, '请求失败'],
  ])('answers %s', (_case, envelopeValue, answer) => {
    expect(ApiClient.failureMessage(envelopeValue)).toBe(answer);
  });

  it('answers the given fallback when nothing is usable', () => {
    // An empty fallback is returned as given; the default text applies only when the argument is
    // left out.
    expect(ApiClient.failureMessage({ errCode: 1 }, '')).toBe('');
  });
});

describe('ApiException', () => {
  // A missing code is printed as null, and a numeric code looks the same as its text form.
  it.each([
    [new ApiException('请求失败'), 'ApiException(null): 请求失败'],
    [new ApiException('密码错误', { errCode: 20001 }), 'ApiException(20001): 密码错误'],
    [new ApiException('x', { errCode: '20001' }), 'ApiException(20001): x'],
  ])('has the text form %#', (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe('ApiClient requests', () => {
  it('builds its web client on the API origin of the moment with the REST time-outs', async () => {
    AppConfig.useSignedLineOrigins(['https://line-a.example.com']);
    const { api, fake } = clientWith(envelope({ errCode: 0, data: {} }));
    // Changed after construction on purpose: the client copied its base URL in the constructor, so
    // the request below must still go to line-a.
    AppConfig.baseUrl = 'https://later.example.com';
    await api.post('/api/chat/x?debug=1', { a: 1 });
    expect(lastRequest(fake()).url).toBe('https://line-a.example.com/api/chat/x?debug=1');
    expect(fake().options).toMatchObject({ connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 });
  });

  it('appends the path to the base URL as written, even when it looks absolute', async () => {
    const { api, fake } = clientWith(envelope({ errCode: 0 }));
    await api.post('https://evil.example.com/x');
    expect(new URL(lastRequest(fake()).url).host).not.toBe('evil.example.com');
    expect(lastRequest(fake()).url).toBe(`${AppConfig.baseUrl}https://evil.example.com/x`);
  });

  it('sends the body as JSON, or no body at all', async () => {
    const { api, fake } = clientWith(envelope({ errCode: 0, data: { ok: true } }));
    expect(await api.post('/a', { phone: '13800000000' })).toEqual({ ok: true });
    expect(lastRequest(fake()).body).toBe('{"phone":"13800000000"}');
    expect(lastRequest(fake()).headers['content-type']).toBe('application/json');
    await api.post('/b');
    // Leaving out the body must send none at all, which differs from the '{}' that an empty object
    // produces.
    expect(lastRequest(fake()).body).toBeUndefined();
  });

  it('stamps every request with a distinct operation ID, also within one microsecond', async () => {
    // The clock is frozen, so only the counter suffix can keep the IDs apart.
    const { api, fake } = clientWith(envelope({ errCode: 0 }), () => 1_700_000_000_123_456);
    await Promise.all([api.post('/a'), api.post('/b')]);
    // Logout bypasses `post` but uses the same transport, so the interceptor stamps it with the
    // next number, 2.
    await api.revokeCurrentSession('old');
    const ids = fake().requests.map((request) => request.headers['operationID']);
    expect(ids).toEqual(['1700000000123456-0', '1700000000123456-1', '1700000000123456-2']);
    // The counter holds the next suffix to hand out, hence 3 after the IDs 0, 1 and 2.
    expect(api.operationCounter).toBe(3);
  });

  it('sends accept, and the chat token only while signed in', async () => {
    const { api, fake } = clientWith(envelope({ errCode: 0 }));
    await api.post('/a');
    expect(lastRequest(fake()).headers).toMatchObject({ accept: 'application/json' });
    expect(lastRequest(fake()).headers['token']).toBeUndefined();

    // The padded values show that trimming happens before both storing and sending: the header
    // must equal the bare token.
    api.setSession(` ${CHAT_TOKEN} `, IM_TOKEN, ' 123456 ', 3, ' u1 ');
    await api.post('/b');
    expect(lastRequest(fake()).headers['token']).toBe(CHAT_TOKEN);
    expect([api.chatToken, api.imToken, api.userID, api.invitationCode]).toEqual([CHAT_TOKEN, IM_TOKEN, 'u1', '123456']);

    api.clearSession();
    await api.post('/c');
    // Clearing the fields is not enough, because the token header lives in the transport and has
    // to be removed there as well.
    expect(lastRequest(fake()).headers['token']).toBeUndefined();
    expect([api.chatToken, api.imToken, api.userID, api.invitationCode]).toEqual([undefined, undefined, undefined, '']);
  });

  it('lets per-request headers replace the client headers for that request only', async () => {
    const { api, fake } = clientWith(envelope({ errCode: 0 }));
    api.setSession(CHAT_TOKEN, IM_TOKEN, '', 0, 'u1');
    // `Token` differs in case from the client's own `token`. Header names are case-insensitive, so
    // the override has to replace the client's entry instead of travelling beside it.
    await api.post('/api/openim-api/group/get_groups_info', {}, { Token: IM_TOKEN, 'Captcha-Token': 'cap-1' });
    const sent = lastRequest(fake()).headers;
    // Comparing lowercased names would reveal a second token entry under another spelling.
    expect(Object.entries(sent).filter(([name]) => name.toLowerCase() === 'token')).toEqual([['Token', IM_TOKEN]]);
    expect(sent['Captcha-Token']).toBe('cap-1');
    await api.post('/a');
    // The next request carries the chat token again, so the override did not alter the stored base
    // headers.
    expect(lastRequest(fake()).headers['token']).toBe(CHAT_TOKEN);
    expect(lastRequest(fake()).headers['Captcha-Token']).toBeUndefined();
  });

  it('raises the envelope failure as ApiException with code and payload', async () => {
    const reply = { errCode: 20001, errMsg: 'PasswordError' };
    const { api } = clientWith(envelope(reply));
    const error = await rejection(api.post('/api/chat/account/login', {}));
    expect(error).toBeInstanceOf(ApiException);
    // The payload is the whole envelope, not only its data.
    expect(error).toMatchObject({ message: '密码错误，请重新输入', errCode: 20001, payload: reply });
  });

  it('raises a non-JSON reply as a malformed reply', async () => {
    const { api } = clientWith(() => ({ status: 200, body: '<html>ok</html>' }));
    // A body that is not JSON arrives as plain text, so it fails the envelope check and is kept as
    // the payload.
    expect(await rejection(api.post('/a'))).toMatchObject({ message: '接口响应格式异常', payload: '<html>ok</html>' });
  });

  it('passes transport failures on unchanged, with the envelope of the body', async () => {
    const { api } = clientWith(() => ({ status: 429, body: JSON.stringify({ errCode: 1, errMsg: 'too many requests' }) }));
    const error = await rejection(api.post('/a'));
    // An HTTP error status never reaches the unwrapping step, so the caller sees an HttpError and
    // not an ApiException.
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 429 });
    expect(errorText(error)).toBe('操作过于频繁，请稍后重试');
  });
});

describe('ApiClient session', () => {
  it.each([
    ['a blank IM token', CHAT_TOKEN, '  ', 'u1'],
    ['an empty chat token', '', IM_TOKEN, 'u1'],
    ['a blank user ID', CHAT_TOKEN, IM_TOKEN, ' '],
  ])('refuses an incomplete session (%s) and forgets the previous one', async (_case, chat, im, user) => {
    const { api, fake } = clientWith(envelope({ errCode: 0 }));
    // An earlier valid session is needed here: without it the test could not tell clearing
    // everything from never having stored anything.
    api.setSession('previous-token', 'previous-im', '654321', 1, 'u0');
    expect(() => api.setSession(chat, im, '123456', 0, user)).toThrow('登录成功但未返回完整凭据');
    expect(api.hasCompleteSession).toBe(false);
    expect([api.chatToken, api.imToken, api.userID, api.invitationCode]).toEqual([undefined, undefined, undefined, '']);
    await api.post('/a');
    // The header set by the previous session must be gone too, or requests would go on under the
    // old user.
    expect(lastRequest(fake()).headers['token']).toBeUndefined();
  });

  it('reports a complete session only with all three parts', () => {
    const { api } = clientWith(envelope({ errCode: 0 }));
    expect(api.hasCompleteSession).toBe(false);
    // The invitation code is empty here and does not count towards completeness.
    api.setSession(CHAT_TOKEN, IM_TOKEN, '', 0, 'u1');
    expect(api.hasCompleteSession).toBe(true);
  });

  it.each([
    [' 778899 ', 5, '778899'],
    ['', undefined, ''],
    ['   ', 0, ''],
  ])('stores the invitation code %j trimmed', (code, count, stored) => {
    const { api } = clientWith(envelope({ errCode: 0 }));
    // Starts from a stored code, so the blank rows prove that an empty code overwrites it and is
    // not ignored.
    api.setSession(CHAT_TOKEN, IM_TOKEN, '111111', 0, 'u1');
    api.updateInvitation(code, count);
    expect(api.invitationCode).toBe(stored);
  });
});

describe('ApiClient.revokeCurrentSession', () => {
  it('posts an empty body to the logout endpoint with the given token', async () => {
    const { api, fake } = clientWith(envelope({ errCode: 0 }));
    api.setSession(CHAT_TOKEN, IM_TOKEN, '', 0, 'u1');
    // The client is still signed in with another token, so this also shows that the argument wins
    // over the base header.
    await api.revokeCurrentSession('old-token');
    const request = lastRequest(fake());
    expect(request.url).toBe(`${AppConfig.baseUrl}/api/chat/account/logout`);
    expect(request.body).toBe('{}');
    expect(request.headers['token']).toBe('old-token');
  });

  it('raises a failed envelope', async () => {
    const { api } = clientWith(envelope({ errCode: 1, errMsg: 'token is expired' }));
    expect(await rejection(api.revokeCurrentSession('old'))).toMatchObject({ message: '登录已失效，请重新登录' });
  });

  it('cancels the request and fails after 5 s without a reply', async () => {
    // Must come before the call, so that the 5 s limit is scheduled on the fake timers.
    vi.useFakeTimers();
    let aborted = false;
    const { api } = clientWith((request) => {
      request.signal.addEventListener('abort', () => (aborted = true));
      return untilAborted(request.signal);
    });
    // The handler is attached before time moves; otherwise the rejection would occur with nobody
    // listening and be reported as unhandled.
    const outcome = rejection(api.revokeCurrentSession('old'));
    // Stops 1 ms short of the limit of 5,000 ms, and the next step lands exactly on it, which pins
    // the boundary from both sides.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiException);
    // The timer callback aborts the request and rejects in the same step, so two failures compete;
    // the caller must see the time-out text and not the cancellation error.
    expect((error as ApiException).message).toBe('服务器会话注销超时');
    expect(aborted).toBe(true);
  });
});

describe('ApiClient diagnostics', () => {
  it('never writes a token to the console or into a URL or failure text', async () => {
    const lines: string[] = [];
    // Console output is captured rather than printed, so that it can be searched along with the
    // URLs and failure texts.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(' ')));
    }
    let call = 0;
    // The three replies cover three ways out of the client: a success, an HTTP error and a failed
    // envelope. The two failures echo a token in `errMsg`, so it would show up if the server's
    // text were passed on as received.
    const { api, fake } = clientWith(() => {
      call += 1;
      if (call === 1) return { status: 200, body: JSON.stringify({ errCode: 0, data: {} }) };
      if (call === 2) return { status: 401, body: JSON.stringify({ errCode: 1, errMsg: `token ${CHAT_TOKEN} is invalid` }) };
      return { status: 200, body: JSON.stringify({ errCode: 1, errMsg: `bad token=${IM_TOKEN}` }) };
    });
    api.setSession(CHAT_TOKEN, IM_TOKEN, '', 0, 'u1');
    // The awaits run one after another, which matches each request to the reply of the same
    // number.
    const failures = [
      await api.post('/a', { x: 1 }),
      await rejection(api.post('/b', {}, { token: IM_TOKEN })),
      await rejection(api.revokeCurrentSession(CHAT_TOKEN)),
    ];
    const texts = [
      ...lines,
      ...fake().requests.map((request) => request.url),
      ...failures.map((failure) => `${String(failure)} ${errorText(failure)}`),
    ];
    for (const text of texts) {
      expect(text).not.toContain(CHAT_TOKEN);
      expect(text).not.toContain(IM_TOKEN);
    }
  });
});
