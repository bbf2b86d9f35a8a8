/*
 * Runs the HTTP client against a real local server, so that headers, streaming, time-outs and
 * dropped connections are observed on actual sockets. One server serves the whole suite; a test
 * registers a handler under a path in the shared route map, and the server looks it up for each
 * request once the body has been read. Paths whose reply was cut short are collected too, which
 * lets a test prove that the client hung up. Both collections are emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AxiosHttpClient } from './axios_http_client';
import { HttpError } from './http_client';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const routes = new Map<string, Route>();
const closed: string[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      res.on('close', () => {
        // A close before the reply was fully sent means the connection ended early; completed
        // replies are not recorded.
        if (!res.writableFinished) closed.push(path);
      });
      const route = routes.get(path);
      if (route === undefined) {
        res.writeHead(404).end();
        return;
      }
      route(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Replies that were never ended hold their sockets open, and close would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  routes.clear();
  closed.length = 0;
  // Restored here so that a failed time-out test cannot leave fake timers to the next one.
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value. An error of another class is rethrown and a fulfilled
 * promise throws, so neither can pass for an HttpError.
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

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      if (check()) resolve();
      else setImmediate(poll);
    };
    poll();
  });
}

describe('AxiosHttpClient over a real socket', () => {
  it('posts JSON with the merged headers and decodes the JSON reply', async () => {
    routes.set('/echo', (req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node lower-cases incoming header names, so operationID is read back as operationid.
      res.end(JSON.stringify({ errCode: 0, data: { body, token: req.headers['token'], op: req.headers['operationid'], accept: req.headers['accept'] } }));
    });
    const http = new AxiosHttpClient({ baseUrl: origin, headers: { accept: 'application/json', token: 'base' } });
    http.addRequestInterceptor((request) => {
      request.headers['operationID'] = 'op-1';
    });
    // Token differs from the base header only in case, so the merge must ignore case for the
    // per-request value to replace it.
    const reply = await http.postJson('/echo', { phone: '138' }, { headers: { Token: 'per-request' } });
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ errCode: 0, data: { body: '{"phone":"138"}', token: 'per-request', op: 'op-1', accept: 'application/json' } });
  });

  it('reports a bad status with the decoded body', async () => {
    routes.set('/busy', (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json' });
      res.end('{"errCode":1,"errMsg":"too many requests"}');
    });
    const error = await failure(new AxiosHttpClient({ baseUrl: origin }).postJson('/busy', {}));
    expect(error).toMatchObject({ kind: 'badResponse', status: 429, body: { errCode: 1, errMsg: 'too many requests' } });
  });

  it('aborts a streamed reply as soon as it passes the cap, without waiting for its end', async () => {
    routes.set('/big', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Never ends: only a reader that stops at the cap can finish.
      res.write('x'.repeat(70_000));
    });
    // The handler writes 70,000 characters against a cap of 65,536 and never ends the reply, so
    // waiting for the end would hang.
    const error = await failure(new AxiosHttpClient({ baseUrl: origin }).getText('/big', { maxBytes: 65_536 }));
    expect(error.kind).toBe('tooLarge');
    await waitFor(() => closed.includes('/big'));
  });

  it('reads a reply of exactly the cap', async () => {
    routes.set('/exact', (_req, res) => res.end('y'.repeat(65_536)));
    // The cap is inclusive: 65,536 bytes pass.
    expect((await new AxiosHttpClient({ baseUrl: origin }).getText('/exact', { maxBytes: 65_536 })).data).toHaveLength(65_536);
  });

  it('hangs up on a server that never answers once the time-outs have passed', async () => {
    // Only these two functions are faked; setImmediate must stay real, or waitFor would stall.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived = false;
    routes.set('/silent', () => {
      arrived = true;
    });
    const pending = failure(new AxiosHttpClient({ baseUrl: origin, connectTimeoutMs: 3_000, receiveTimeoutMs: 3_000 }).getText('/silent'));
    // Time may advance only once the request has reached the server, so that the silence is what
    // gets tested.
    await waitFor(() => arrived);
    // 6,000 ms covers both time-outs of 3,000 ms added together.
    await vi.advanceTimersByTimeAsync(6_000);
    expect((await pending).kind).toBe('connectTimeout');
    await waitFor(() => closed.includes('/silent'));
  });

  it('cancels on request', async () => {
    let arrived = false;
    routes.set('/slow', () => {
      arrived = true;
    });
    const controller = new AbortController();
    const pending = failure(new AxiosHttpClient({ baseUrl: origin }).getBytes('/slow', { signal: controller.signal }));
    // Aborting after arrival cancels a request in flight, not one that was never sent.
    await waitFor(() => arrived);
    controller.abort();
    expect((await pending).kind).toBe('cancelled');
  });

  it('reports a refused connection as a connection error', async () => {
    // Opening and closing a server yields a port on which nothing is expected to listen.
    const refused = createServer();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    await new Promise((resolve) => refused.close(resolve));
    expect((await failure(new AxiosHttpClient().getText(`http://127.0.0.1:${port}/`))).kind).toBe('connectionError');
  });

  it('posts a multipart form', async () => {
    routes.set('/upload', (req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: req.headers['content-type'] ?? '', hasField: body.includes('name="key"') && body.includes('v1') }));
    });
    const form = new FormData();
    form.append('key', 'v1');
    form.append('file', new Blob(['abc']), 'a.txt');
    const reply = await new AxiosHttpClient().postForm(`${origin}/upload`, form);
    expect(reply.data).toMatchObject({ hasField: true });
    // The boundary must be in the header, since the receiver needs it to split the parts.
    expect(String((reply.data as { type: string }).type)).toMatch(/^multipart\/form-data; boundary=/);
  });
});
