import { systemClock, type Clock, type TimerHandle } from './clock';

/** Header names to values; names compare without regard to case. */
export type HttpHeaders = Record<string, string>;

export type HttpMethod = 'GET' | 'POST';

/** Why a request failed, as the error texts tell the cases apart. */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'cancelled'
  | 'badCertificate'
  | 'badResponse'
  | 'tooLarge'
  | 'unknown';

/** A transport failure of the web client. Its message names the method and path, never headers or the query. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The reply's status, for `badResponse`. */
    readonly status?: number,
    /** The reply's body, decoded as JSON when it is JSON, else its text. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/**
 * Time limits, all optional (none = no limit). In a browser the connection
 * set-up, the sending of a small request and the server's wait cannot be told
 * apart, so the reply's head must arrive within the connect plus the receive
 * limit; after that the receive limit bounds each pause between body chunks.
 * With send progress, each progress report restarts the send limit, and the
 * receive limit starts once the body is out.
 */
export interface HttpTimeouts {
  connectTimeoutMs?: number | undefined;
  sendTimeoutMs?: number | undefined;
  receiveTimeoutMs?: number | undefined;
}

export interface HttpClientOptions extends HttpTimeouts {
  /** Prefixed to request paths that are not absolute URLs. */
  baseUrl?: string;
  headers?: HttpHeaders;
  clock?: Clock;
}

/** What a request interceptor sees and may change, just before sending. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: HttpHeaders;
}

export type RequestInterceptor = (request: HttpRequest) => void;

export interface HttpRequestOptions extends HttpTimeouts {
  /** Added to the base headers for this request; a name already there is replaced. */
  headers?: HttpHeaders;
  signal?: AbortSignal;
  /** Replies of any status resolve instead of failing with `badResponse`. */
  acceptAnyStatus?: boolean;
  /** Abort the read as soon as the body passes this many bytes (`tooLarge`). */
  maxBytes?: number;
}

export interface HttpFormOptions extends HttpRequestOptions {
  /** Bytes sent so far and the total, as the upload goes. */
  onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpReply<T> {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly data: T;
}

/** The HTTP client the services use; one per service with its own base options. */
export interface HttpClient {
  setBaseHeader(name: string, value: string): void;
  removeBaseHeader(name: string): void;
  baseHeader(name: string): string | undefined;
  addRequestInterceptor(interceptor: RequestInterceptor): void;
  /** POST with a JSON body (none when `body` is undefined); the reply is decoded as JSON when it is JSON, else text. */
  postJson(path: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply<unknown>>;
  getText(path: string, options?: HttpRequestOptions): Promise<HttpReply<string>>;
  getBytes(path: string, options?: HttpRequestOptions): Promise<HttpReply<Uint8Array>>;
  /** Multipart form POST; the reply is decoded like `postJson`'s. */
  postForm(path: string, form: FormData, options?: HttpFormOptions): Promise<HttpReply<unknown>>;
}

/** One request as the wire sees it, after headers are merged and interceptors ran. */
export interface WireRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: string | FormData | undefined;
  /** Aborted on time-out, on the caller's cancellation and once the read gave up. */
  readonly signal: AbortSignal;
  readonly onSendProgress: ((sent: number, total: number) => void) | undefined;
}

/** The reply's head; the body is read chunk by chunk afterwards. */
export interface WireReply {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: AsyncIterable<Uint8Array>;
}

/** Thrown by wires for failures they can name; anything else counts as a connection error. */
export class WireFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

function findHeader(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** `target` with `extra` laid over it; a name in `extra` replaces the same name in any case. */
export function mergeHeaders(target: HttpHeaders, extra: HttpHeaders | undefined): HttpHeaders {
  const merged: HttpHeaders = { ...target };
  for (const [name, value] of Object.entries(extra ?? {})) {
    const existing = findHeader(merged, name);
    if (existing !== undefined) delete merged[existing];
    merged[name] = value;
  }
  return merged;
}

function isAbsoluteUrl(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
}

/** Method and path only: queries may carry cache-busting or other values not meant for logs. */
function describe(method: HttpMethod, url: string): string {
  try {
    const parsed = new URL(url);
    return `${method} ${parsed.host}${parsed.pathname}`;
  } catch {
    return method;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** JSON when it parses, else the text itself (an empty body stays ""). */
export function decodeJsonOrText(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function sum(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined || b === undefined ? undefined : a + b;
}

/**
 * The one deadline of a request. Re-arming replaces the running timer; when
 * it fires the request is aborted and the read fails with the armed kind.
 */
class Deadline {
  private _handle: TimerHandle | undefined;
  expired: HttpFailureKind | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _abort: () => void,
  ) {}

  arm(limitMs: number | undefined, kind: HttpFailureKind): void {
    this.clear();
    if (limitMs === undefined) return;
    this._handle = this._clock.setTimeout(() => {
      this._handle = undefined;
      this.expired = kind;
      this._abort();
    }, limitMs);
  }

  clear(): void {
    this._clock.clearTimeout(this._handle);
    this._handle = undefined;
  }
}

/** Rejects when `signal` aborts, so a wire that ignores its signal cannot hang a request. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      promise.catch(() => undefined);
      reject(new WireFailure('cancelled', 'aborted'));
      return;
    }
    const onAbort = (): void => reject(new WireFailure('cancelled', 'aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Base options, interceptors, header merging, time-outs, cancellation and the
 * capped body read, shared by every wire (axios in the app, a fake in tests).
 */
export abstract class BaseHttpClient implements HttpClient {
  private readonly _baseUrl: string;
  private _headers: HttpHeaders;
  private readonly _interceptors: RequestInterceptor[] = [];
  private readonly _timeouts: HttpTimeouts;
  protected readonly clock: Clock;

  constructor(options: HttpClientOptions = {}) {
    this._baseUrl = options.baseUrl ?? '';
    this._headers = mergeHeaders({}, options.headers);
    this._timeouts = {
      connectTimeoutMs: options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    };
    this.clock = options.clock ?? systemClock;
  }

  /** Sends one request and answers once the reply's head has arrived. */
  protected abstract send(request: WireRequest): Promise<WireReply>;

  setBaseHeader(name: string, value: string): void {
    this._headers = mergeHeaders(this._headers, { [name]: value });
  }

  removeBaseHeader(name: string): void {
    const existing = findHeader(this._headers, name);
    if (existing === undefined) return;
    const next = { ...this._headers };
    delete next[existing];
    this._headers = next;
  }

  baseHeader(name: string): string | undefined {
    const existing = findHeader(this._headers, name);
    return existing === undefined ? undefined : this._headers[existing];
  }

  addRequestInterceptor(interceptor: RequestInterceptor): void {
    this._interceptors.push(interceptor);
  }

  async postJson(path: string, body: unknown, options: HttpRequestOptions = {}): Promise<HttpReply<unknown>> {
    const json = body === undefined ? undefined : JSON.stringify(body);
    const headers = json === undefined ? options.headers : mergeHeaders({ 'content-type': 'application/json' }, options.headers);
    const reply = await this._request('POST', path, json, { ...options, headers });
    return { ...reply, data: decodeJsonOrText(decodeUtf8(reply.data)) };
  }

  async getText(path: string, options: HttpRequestOptions = {}): Promise<HttpReply<string>> {
    const reply = await this._request('GET', path, undefined, options);
    return { ...reply, data: decodeUtf8(reply.data) };
  }

  getBytes(path: string, options: HttpRequestOptions = {}): Promise<HttpReply<Uint8Array>> {
    return this._request('GET', path, undefined, options);
  }

  async postForm(path: string, form: FormData, options: HttpFormOptions = {}): Promise<HttpReply<unknown>> {
    const reply = await this._request('POST', path, form, options, options.onSendProgress);
    return { ...reply, data: decodeJsonOrText(decodeUtf8(reply.data)) };
  }

  private _url(path: string): string {
    return isAbsoluteUrl(path) ? path : `${this._baseUrl}${path}`;
  }

  private async _request(
    method: HttpMethod,
    path: string,
    body: string | FormData | undefined,
    options: HttpRequestOptions,
    onSendProgress?: (sent: number, total: number) => void,
  ): Promise<HttpReply<Uint8Array>> {
    const url = this._url(path);
    const what = describe(method, url);
    const prepared = { method, url, headers: mergeHeaders(this._headers, options.headers) };
    for (const interceptor of this._interceptors) interceptor(prepared);

    const connect = options.connectTimeoutMs ?? this._timeouts.connectTimeoutMs;
    const sendLimit = options.sendTimeoutMs ?? this._timeouts.sendTimeoutMs;
    const receive = options.receiveTimeoutMs ?? this._timeouts.receiveTimeoutMs;

    const controller = new AbortController();
    const callerSignal = options.signal;
    const onCallerAbort = (): void => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const deadline = new Deadline(this.clock, () => controller.abort());

    const failure = (error: unknown): HttpError => {
      if (error instanceof HttpError) return error;
      if (deadline.expired !== undefined) return new HttpError(deadline.expired, `${deadline.expired}: ${what}`);
      if (callerSignal?.aborted) return new HttpError('cancelled', `cancelled: ${what}`);
      if (error instanceof WireFailure) return new HttpError(error.kind, `${error.kind}: ${what}`);
      return new HttpError('connectionError', `connectionError: ${what}`);
    };

    let headArrived = false;
    const progress =
      onSendProgress === undefined
        ? undefined
        : (sent: number, total: number): void => {
            if (deadline.expired !== undefined) return;
            if (!headArrived) {
              if (total > 0 && sent >= total) deadline.arm(receive, 'receiveTimeout');
              else deadline.arm(sendLimit, 'sendTimeout');
            }
            onSendProgress(sent, total);
          };

    // With send progress the head's wait is re-armed by each report; without, one limit covers it.
    deadline.arm(onSendProgress === undefined ? sum(connect, receive) : connect, 'connectTimeout');
    try {
      const reply = await abortable(
        this.send({ ...prepared, body, signal: controller.signal, onSendProgress: progress }),
        controller.signal,
      );
      headArrived = true;
      const data = await this._readBody(reply, options.maxBytes, receive, deadline, controller, what);
      if (!options.acceptAnyStatus && (reply.status < 200 || reply.status > 299)) {
        throw new HttpError('badResponse', `badResponse ${reply.status}: ${what}`, reply.status, decodeJsonOrText(decodeUtf8(data)));
      }
      return { status: reply.status, headers: reply.headers, data };
    } catch (error) {
      controller.abort();
      throw failure(error);
    } finally {
      deadline.clear();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private async _readBody(
    reply: WireReply,
    maxBytes: number | undefined,
    receive: number | undefined,
    deadline: Deadline,
    controller: AbortController,
    what: string,
  ): Promise<Uint8Array> {
    const tooLarge = (): HttpError => {
      controller.abort();
      return new HttpError('tooLarge', `tooLarge (> ${maxBytes} bytes): ${what}`);
    };
    const declared = Number(reply.headers[findHeader(reply.headers, 'content-length') ?? ''] ?? NaN);
    if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) throw tooLarge();

    const chunks: Uint8Array[] = [];
    let total = 0;
    const iterator = reply.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        deadline.arm(receive, 'receiveTimeout');
        const next = await abortable(iterator.next(), controller.signal);
        if (next.done) break;
        total += next.value.byteLength;
        if (maxBytes !== undefined && total > maxBytes) throw tooLarge();
        chunks.push(next.value);
      }
    } catch (error) {
      // Stops the wire from reading further; its own failure is not what the caller needs.
      void iterator.return?.()?.catch(() => undefined);
      throw error;
    }
    const data = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      data.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return data;
  }
}
