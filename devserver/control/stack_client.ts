import { request } from 'node:https';

/**
 * Talks to the local stack from Node (tests, scripts). Node's resolver does
 * not map `*.localhost` to loopback as browsers do, so this connects to
 * 127.0.0.1 and names the host in SNI and the Host header.
 */
export interface StackReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: unknown;
}

export interface StackRequest {
  method?: 'GET' | 'POST';
  host?: string;
  path: string;
  body?: unknown;
  /** A body sent as it is, labelled JSON, for bodies that are not valid JSON; wins over `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
  port?: number;
}

export function stackRequest(options: StackRequest): Promise<StackReply> {
  const host = options.host ?? 'api.quellora.localhost';
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port ?? 443,
        servername: host,
        method: options.method ?? 'POST',
        path: options.path,
        rejectUnauthorized: false,
        headers: {
          host,
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload).toString() }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** POSTs to a test-control route and answers the envelope's data; throws on any failure. */
export async function control(path: string, body: unknown = {}, port?: number): Promise<unknown> {
  const reply = await stackRequest({ path, body, ...(port === undefined ? {} : { port }) });
  const envelope = reply.json as { errCode?: number; errMsg?: string; data?: unknown } | undefined;
  if (reply.status !== 200 || !envelope || envelope.errCode !== 0) {
    throw new Error(`control ${path} failed: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
  }
  return envelope.data;
}
