/*
 * Exercises the shared request logic of `BaseHttpClient` through `FakeHttpClient`, whose handler
 * plays the server. A test builds a client with `client`, lets the handler reply, throw or hang,
 * and then looks at the recorded `requests`, the reply or the `HttpError` that `failure` extracts.
 * Time-out tests switch to fake timers before the request starts and move time by hand, so their
 * limits are exact to the millisecond. Handlers that hang wait on the request's signal, which the
 * client aborts when a limit expires or the caller cancels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countedChunks, FakeHttpClient, untilAborted, wireFailure, type FakeHandler } from './fake_http_client';
import { HttpError, mergeHeaders, type HttpClientOptions } from './http_client';

function client(handler: FakeHandler, options: HttpClientOptions = {}): FakeHttpClient {
  return new FakeHttpClient({ baseUrl: 'https://api.example.com', ...options }, handler);
}

/**
 * Turns the expected rejection into a value. Calling it before advancing fake time also attaches
 * the rejection handler early, so a request failing during the advance isn't reported as
 * unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

// Runs after failing tests too, so faked time can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('mergeHeaders', () => {
  it('replaces a header of the same name in any case and keeps the rest', () => {
    expect(mergeHeaders({ accept: 'application/json', token: 'a' }, { Token: 'b', 'Captcha-Token': 'c' })).toEqual({
      accept: 'application/json',
      Token: 'b',
      'Captcha-Token': 'c',
    });
  });
});

describe('BaseHttpClient requests', () => {
  it('resolves paths on the base URL, leaves absolute URLs alone and runs interceptors last', async () => {
    const fake = client(() => ({ body: '{}' }), { headers: { accept: 'application/json' } });
    fake.setBaseHeader('token', 't1');
    fake.addRequestInterceptor((request) => {
      // Interceptors see merged headers under the spelling that won. `TOKEN` has replaced `token`
      // in the first request, so this exact-case lookup finds nothing and writes `-`; the second
      // still has `token` and writes `t1`.
      request.headers['operationID'] = `${request.method} ${request.headers['token'] ?? '-'}`;
    });
    await fake.postJson('/a?x=1', { n: 1 }, { headers: { TOKEN: 't2' } });
    await fake.getText('https://oss.example.com/lines.json');
    const [first, second] = fake.requests;
    expect(first?.url).toBe('https://api.example.com/a?x=1');
    expect(first?.headers).toEqual({ accept: 'application/json', TOKEN: 't2', 'content-type': 'application/json', operationID: 'POST -' });
    expect(first?.body).toBe('{"n":1}');
    expect(second?.url).toBe('https://oss.example.com/lines.json');
    expect(second?.headers['token']).toBe('t1');
    expect(second?.headers['operationID']).toBe('GET t1');
  });

  it('removes base headers without regard to case', async () => {
    const fake = client(() => ({ body: '' }), { headers: { Token: 't1' } });
    expect(fake.baseHeader('token')).toBe('t1');
    fake.removeBaseHeader('TOKEN');
    await fake.getText('/a');
    expect(fake.requests[0]?.headers).toEqual({});
  });

  it.each([
    ['a JSON object', '{"errCode":0}', { errCode: 0 }],
    ['JSON text', '"ok"', 'ok'],
    ['plain text', '<html>', '<html>'],
    ['an empty body', '', ''],
  ])('decodes %s in a JSON post reply', async (_case, body, data) => {
    const fake = client(() => ({ body }));
    expect((await fake.postJson('/a', undefined)).data).toEqual(data);
    expect(fake.requests[0]?.body).toBeUndefined();
  });

  it('answers bytes as they came', async () => {
    const fake = client(() => ({ body: [new Uint8Array([1, 2]), new Uint8Array([3])] }));
    expect((await fake.getBytes('/a')).data).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails a reply outside the 200 range with its status and decoded body, unless any status is accepted', async () => {
    const fake = client(() => ({ status: 503, body: '{"errCode":1}' }));
    const error = await failure(fake.getText('/a'));
    expect(error).toMatchObject({ kind: 'badResponse', status: 503, body: { errCode: 1 } });
    const reply = await fake.getText('/a', { acceptAnyStatus: true });
    expect(reply.status).toBe(503);
    // The same reply text, but `getText` doesn't decode JSON on success, while the error's `body`
    // above was decoded.
    expect(reply.data).toBe('{"errCode":1}');
  });

  it.each([
    ['connectionError'],
    ['badCertificate'],
  ] as const)('reports a wire failure of kind %s', async (kind) => {
    const fake = client(() => {
      throw wireFailure(kind);
    });
    expect((await failure(fake.getText('/a'))).kind).toBe(kind);
  });

  it('reports any other wire failure as a connection error', async () => {
    const fake = client(() => {
      // Neither an `HttpError` nor a `WireFailure`, so it falls through to the last case of the
      // client's mapping.
      throw new TypeError('Failed to fetch');
    });
    expect((await failure(fake.getText('/a'))).kind).toBe('connectionError');
  });

  it('names method, host and path in its failure text, never the query or headers', async () => {
    const fake = client(() => ({ status: 500 }), { headers: { token: 'secret-token' } });
    const error = await failure(fake.getText('/a/b?_t=123&code=9'));
    expect(error.message).toBe('badResponse 500: GET api.example.com/a/b');
  });
});

describe('BaseHttpClient limits', () => {
  it('cancels on the caller signal, before or during the request', async () => {
    const fake = client((request) => untilAborted(request.signal));
    const early = new AbortController();
    early.abort();
    expect((await failure(fake.getText('/a', { signal: early.signal }))).kind).toBe('cancelled');
    const late = new AbortController();
    // The request runs synchronously up to its wait on the handler, so the signal listeners are in
    // place when `abort` is called on the next line.
    const pending = failure(fake.getText('/a', { signal: late.signal }));
    late.abort();
    expect((await pending).kind).toBe('cancelled');
  });

  it('stops reading past the byte cap and aborts the wire', async () => {
    let aborted = false;
    const body = countedChunks('x'.repeat(10_000), 1_000);
    const fake = client((request) => {
      request.signal.addEventListener('abort', () => (aborted = true));
      return { body: body.body };
    });
    expect((await failure(fake.getBytes('/a', { maxBytes: 2_500 }))).kind).toBe('tooLarge');
    // Running totals are 1,000, 2,000 and 3,000 bytes; the third passes 2,500 and ends the read,
    // leaving seven of the ten chunks unread. No `content-length` is declared, so only the running
    // count can trigger the cap.
    expect(body.pulled).toBe(3);
    expect(aborted).toBe(true);
  });

  it('reads a body of exactly the cap', async () => {
    // The cap fails only totals greater than itself, so 2,500 against 2,500 passes.
    const fake = client(() => ({ body: 'x'.repeat(2_500) }));
    expect((await fake.getText('/a', { maxBytes: 2_500 })).data).toHaveLength(2_500);
  });

  it('gives the reply head the connect plus the receive time-out, then fails with a time-out', async () => {
    vi.useFakeTimers();
    const fake = client((request) => untilAborted(request.signal), { connectTimeoutMs: 1_000, receiveTimeoutMs: 2_000 });
    const pending = failure(fake.getText('/a'));
    let done = false;
    void pending.then(() => (done = true));
    // One limit covers the head: 1,000 + 2,000 = 3,000 ms. At 2,999 the request must still be
    // pending, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe('connectTimeout');
  });

  it('lets a request override the client time-outs', async () => {
    vi.useFakeTimers();
    const fake = client((request) => untilAborted(request.signal), { connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000 });
    const pending = failure(fake.getText('/a', { connectTimeoutMs: 10, receiveTimeoutMs: 10 }));
    // The overrides add up to 10 + 10 = 20 ms; under the client's own limits the sum would be
    // 120,000 and `pending` would still be unsettled here.
    await vi.advanceTimersByTimeAsync(20);
    expect((await pending).kind).toBe('connectTimeout');
  });

  it('restarts the receive time-out with every body chunk', async () => {
    vi.useFakeTimers();
    async function* trickle(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 3; i++) {
        // The pauses add up to 2,700 ms, well over the 1,000 ms limit, but each stays below it and
        // the timer starts anew before every read.
        await new Promise((resolve) => setTimeout(resolve, 900));
        yield new Uint8Array([i]);
      }
    }
    const fake = client(() => ({ body: trickle() }), { receiveTimeoutMs: 1_000 });
    const pending = fake.getBytes('/a');
    await vi.advanceTimersByTimeAsync(2_700);
    expect((await pending).data).toEqual(new Uint8Array([0, 1, 2]));
  });

  it('fails a body that pauses longer than the receive time-out', async () => {
    vi.useFakeTimers();
    async function* stall(signal: AbortSignal): AsyncGenerator<Uint8Array> {
      yield new Uint8Array([1]);
      await untilAborted(signal);
    }
    const fake = client((request) => ({ body: stall(request.signal) }), { receiveTimeoutMs: 1_000 });
    const pending = failure(fake.getBytes('/a'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await pending).kind).toBe('receiveTimeout');
  });

  it('restarts the send time-out with each progress report and waits for the reply under the receive time-out', async () => {
    vi.useFakeTimers();
    const reports: [number, number][] = [];
    const fake = client(
      async (request) => {
        // Reports land at 800, 1,600 and 2,400 ms. The first beats the 1,000 ms connect limit, the
        // next two the send limit restarted by the report before.
        for (const sent of [100, 200, 300]) {
          await new Promise((resolve) => setTimeout(resolve, 800));
          request.onSendProgress?.(sent, 300);
        }
        // The report of 300 out of 300 armed the 2,000 ms receive limit, so the reply has until
        // 4,400 ms and comes at 4,300.
        await new Promise((resolve) => setTimeout(resolve, 1_900));
        return { body: '{"ok":true}' };
      },
      { connectTimeoutMs: 1_000, sendTimeoutMs: 1_000, receiveTimeoutMs: 2_000 },
    );
    const form = new FormData();
    form.append('key', 'v');
    const pending = fake.postForm('https://oss.example.com/', form, { onSendProgress: (sent, total) => reports.push([sent, total]) });
    await vi.advanceTimersByTimeAsync(2_400 + 1_900);
    expect((await pending).data).toEqual({ ok: true });
    expect(reports).toEqual([
      [100, 300],
      [200, 300],
      [300, 300],
    ]);
    expect(fake.requests[0]?.body).toBe(form);
  });

  it('fails an upload that stops progressing for the send time-out', async () => {
    vi.useFakeTimers();
    const fake = client(
      (request) => {
        request.onSendProgress?.(10, 300);
        return untilAborted(request.signal);
      },
      { sendTimeoutMs: 1_000, receiveTimeoutMs: 1_000 },
    );
    // The callback may do nothing but must be given: without it the client passes the wire no
    // progress function, and with no connect limit set no timer would run.
    const pending = failure(fake.postForm('/upload', new FormData(), { onSendProgress: () => undefined }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await pending).kind).toBe('sendTimeout');
  });
});
