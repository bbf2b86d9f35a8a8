/*
 * Starts the HTTPS stack and answers its requests. startStack opens the database, builds the
 * context that areas register on, installs the areas and only then listens. A plain request goes
 * through handle, which sets CORS headers, finds a route or a static file, applies a fault taken
 * for the path, reads the body and wraps the result in an envelope. WebSocket upgrades bypass that
 * path and are looked up in a map of their own. Reset and close run the hooks that areas left on
 * the context.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { makeStackCertificate } from './tls/cert';
import { openDb, wipeAll } from './store/db';
import { Router, type RouteContext, type RestHandler, type RawHandler } from './http/router';
import { FaultTable } from './control/faults';
import { EnvelopeError, errorEnvelope, okEnvelope, sendJson } from './http/envelope';
import { corsHeaders } from './http/cors';
import { hostKindOf, parseJsonObject, readBody, type HostKind } from './http/request';
import { serveStatic } from './app/static_files';
import { loadOrCreateLinesKey } from './lines/key_store';
import type { StackArea, StackContext, UpgradeHandler } from './stack_context';
import { installAreas } from './areas';
import { applyDemoSeed } from './rest/seed';

export interface StackOptions {
  dataDir: string;
  testMode: boolean;
  /** 443 in normal use; 0 picks a free port (in-process tests). */
  port: number;
  host?: string;
  distDir?: string;
  /** Areas to install; defaults to every area of the stack. */
  areas?: readonly StackArea[];
  /** Seeds the demo accounts after start and after every reset. */
  seed?: boolean;
}

export interface RunningStack {
  server: Server;
  port: number;
  ctx: StackContext;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const tls = await makeStackCertificate();
  const db = openDb(options.dataDir);
  const router = new Router();
  const faults = new FaultTable();
  const upgrades = new Map<string, UpgradeHandler>();
  const resetHandlers: (() => void)[] = [];
  const closeHandlers: (() => void)[] = [];
  const distDir = resolve(options.distDir ?? 'dist');

  const ctx: StackContext = {
    db,
    router,
    faults,
    testMode: options.testMode,
    dataDir: options.dataDir,
    linesKey: loadOrCreateLinesKey(options.dataDir),
    onUpgrade(hosts, path, handler) {
      // The key joins host kind and path, as in "api /socket", and must match the string the
      // upgrade listener builds. A second registration for the same pair replaces the first.
      for (const host of hosts) upgrades.set(`${host} ${path}`, handler);
    },
    onReset(handler) {
      resetHandlers.push(handler);
    },
    onClose(handler) {
      closeHandlers.push(handler);
    },
  };

  if (options.testMode) {
    router.add({
      method: 'POST',
      hosts: ['api', 'api2', 'oss', 'app', 'dl'],
      path: '/__test/reset',
      kind: 'rest',
      testOnly: true,
      // Rows go first, then faults, then the hooks in the order they were registered, so the first
      // hook already sees an empty database.
      handler: () => {
        wipeAll(db);
        faults.clear();
        for (const handler of resetHandlers) handler();
        return {};
      },
    });
  }
  // An empty list installs no area; only a missing one falls back to the full set.
  if (options.areas) for (const area of options.areas) area(ctx);
  else installAreas(ctx);
  if (options.seed) {
    // Registered after the areas, so their reset hooks have run before the demo is put back.
    applyDemoSeed(db);
    ctx.onReset(() => applyDemoSeed(db));
  }

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // The server ignores the promise, so a rejection has to be caught here. Once headers are out
    // the status can't change, and cutting the connection is the way left to signal failure.
    handle(ctx, distDir, req, res).catch((error: unknown) => {
      console.error('[stack] unhandled', error);
      if (!res.headersSent) sendJson(res, 500, errorEnvelope(new EnvelopeError(500, 'internal error')));
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const host = hostKindOf(req.headers.host);
    // The fixed base only lets a relative URL parse. A query string plays no part in the lookup.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const handler = upgrades.get(`${host} ${path}`);
    if (!handler) {
      // Node leaves the socket to this listener, so an unknown path must be answered and ended by
      // hand.
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  });

  // A failure to bind, such as a port in use, arrives as an error event and not as an exception
  // from listen, so both outcomes have to settle this promise.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    server,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolveClose) => {
        // Upgraded sockets are no longer the HTTPS server's to cut, yet they keep it from closing.
        for (const handler of closeHandlers) handler();
        server.closeAllConnections();
        // The callback runs once the server's connections have ended, and the database is closed
        // only then.
        server.close(() => {
          db.close();
          resolveClose();
        });
      }),
  };
}

async function handle(ctx: StackContext, distDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host: HostKind = hostKindOf(req.headers.host);
  const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'unknown'}`);
  const cors = corsHeaders(req);
  // Set before routing, so 404s, faults and error envelopes carry these headers too.
  for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

  // Preflights are answered before the route lookup, so they succeed for unknown paths and use up
  // no fault.
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  const route = ctx.router.find(method, host, url.pathname);
  if (!route) {
    if (host === 'app' && method === 'GET') {
      serveStatic(distDir, req, res, url.pathname);
      return;
    }
    sendJson(res, 404, errorEnvelope(new EnvelopeError(404, 'not found')));
    return;
  }

  // Taken only after a route matched, so static files and 404s never consume a fault. A delay goes
  // on to the real handler after the wait, while the status, malformed and envelope kinds end the
  // request.
  const fault = ctx.faults.take(url.pathname);
  if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
  if (fault?.kind === 'status') {
    sendJson(res, fault.status, errorEnvelope(new EnvelopeError(fault.status, `HTTP ${fault.status}`)));
    return;
  }
  if (fault?.kind === 'malformed') {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The JSON stops in the middle, so the client's parser fails despite the 200 status.
    res.end('{"errCode":0,"data":');
    return;
  }
  if (fault?.kind === 'envelope') {
    sendJson(res, 200, errorEnvelope(new EnvelopeError(fault.errCode, fault.errMsg, fault.errDlt ?? '')));
    return;
  }

  try {
    // Only a POST to a rest route has its body read here. A raw route gets an empty buffer and can
    // still read the request stream itself.
    const rawBody = method === 'POST' && route.kind === 'rest' ? await readBody(req) : Buffer.alloc(0);
    const body = route.kind === 'rest' && method === 'POST' ? parseJsonObject(rawBody) : {};
    const routeCtx: RouteContext = { req, res, host, url, body, rawBody };
    if (route.kind === 'raw') {
      await (route.handler as RawHandler)(routeCtx);
      return;
    }
    const data = await (route.handler as RestHandler)(routeCtx);
    sendJson(res, 200, okEnvelope(data));
  } catch (error) {
    if (error instanceof EnvelopeError) {
      sendJson(res, error.httpStatus, errorEnvelope(error));
      return;
    }
    // Other errors reach the catch in startStack, which logs them and answers 500.
    throw error;
  }
}
