import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostKind } from './request';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  host: HostKind;
  url: URL;
  /** Parsed JSON object body (POST routes of kind 'rest'); empty for others. */
  body: Record<string, unknown>;
  /** Raw body bytes (read for every POST). */
  rawBody: Buffer;
}

/**
 * A REST route answers the envelope's `data` (or throws `EnvelopeError`);
 * a raw route writes the response itself.
 */
export type RestHandler = (ctx: RouteContext) => unknown | Promise<unknown>;
export type RawHandler = (ctx: RouteContext) => void | Promise<void>;

export interface Route {
  method: 'GET' | 'POST';
  /** Hosts the route answers on. */
  hosts: readonly HostKind[];
  path: string;
  kind: 'rest' | 'raw';
  handler: RestHandler | RawHandler;
  /** Only present when the stack runs in test mode. */
  testOnly?: boolean;
}

export const API_HOSTS: readonly HostKind[] = ['api', 'api2'];

export class Router {
  private readonly _routes = new Map<string, Route>();
  /** Raw routes answering every path under a prefix (the object store's keys). */
  private readonly _prefixRoutes: { method: Route['method']; host: HostKind; prefix: string; route: Route }[] = [];

  private static key(method: string, host: HostKind, path: string): string {
    return `${method} ${host} ${path}`;
  }

  add(route: Route): void {
    for (const host of route.hosts) this._routes.set(Router.key(route.method, host, route.path), route);
  }

  rest(method: Route['method'], path: string, handler: RestHandler, hosts: readonly HostKind[] = API_HOSTS): void {
    this.add({ method, hosts, path, kind: 'rest', handler });
  }

  raw(method: Route['method'], path: string, handler: RawHandler, hosts: readonly HostKind[]): void {
    this.add({ method, hosts, path, kind: 'raw', handler });
  }

  /** A raw route for every path that starts with `prefix`; exact routes win over it. */
  rawPrefix(method: Route['method'], prefix: string, handler: RawHandler, hosts: readonly HostKind[]): void {
    const route: Route = { method, hosts, path: prefix, kind: 'raw', handler };
    for (const host of hosts) this._prefixRoutes.push({ method, host, prefix, route });
  }

  find(method: string, host: HostKind, path: string): Route | undefined {
    const exact = this._routes.get(Router.key(method, host, path));
    if (exact) return exact;
    return this._prefixRoutes.find((entry) => entry.method === method && entry.host === host && path.startsWith(entry.prefix))?.route;
  }
}
