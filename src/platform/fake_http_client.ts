import {
  BaseHttpClient,
  WireFailure,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpHeaders,
  type WireReply,
  type WireRequest,
} from './http_client';

/** A reply the fake answers with: the body as text, bytes, or chunks read one by one. */
export interface FakeReply {
  status?: number;
  headers?: HttpHeaders;
  body?: string | Uint8Array | readonly Uint8Array[] | AsyncIterable<Uint8Array>;
}

/** Answers one request; returning a promise that never settles models a server that never answers. */
export type FakeHandler = (request: WireRequest) => FakeReply | Promise<FakeReply>;

/** A failure of the wire itself (no reply at all), thrown from a handler. */
export function wireFailure(kind: HttpFailureKind): WireFailure {
  return new WireFailure(kind, kind);
}

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

async function* fromChunks(chunks: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** Resolves when `signal` aborts: a handler can wait on it like a server whose client hung up. */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(new Error('aborted'));
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
}

/**
 * The body of `text` in chunks of `chunkSize` bytes, counting how many were
 * read, so a test can tell that a read stopped early.
 */
export function countedChunks(text: string, chunkSize: number): { body: AsyncIterable<Uint8Array>; readonly pulled: number } {
  const bytes = new TextEncoder().encode(text);
  const state = { pulled: 0 };
  async function* generate(): AsyncGenerator<Uint8Array> {
    for (let offset = 0; offset < bytes.length; offset += chunkSize) {
      state.pulled += 1;
      yield bytes.subarray(offset, offset + chunkSize);
    }
  }
  return {
    body: generate(),
    get pulled() {
      return state.pulled;
    },
  };
}

/**
 * The web client over a handler instead of the network. Header merging,
 * interceptors, time-outs, cancellation and byte caps are the real ones.
 */
export class FakeHttpClient extends BaseHttpClient {
  readonly requests: WireRequest[] = [];

  constructor(
    readonly options: HttpClientOptions,
    private readonly _handler: FakeHandler,
  ) {
    super(options);
  }

  protected async send(request: WireRequest): Promise<WireReply> {
    this.requests.push(request);
    const reply = await this._handler(request);
    const body = reply.body ?? '';
    let chunks: AsyncIterable<Uint8Array>;
    if (typeof body === 'string') chunks = fromChunks([new TextEncoder().encode(body)]);
    else if (body instanceof Uint8Array) chunks = fromChunks([body]);
    else if (isAsyncIterable(body)) chunks = body;
    else chunks = fromChunks(body);
    return { status: reply.status ?? 200, headers: reply.headers ?? {}, body: chunks };
  }
}
