/*
 * Sends each request through axios and turns the outcome into a WireReply, or throws a WireFailure
 * when axios rejects. The reply body is an async generator, so its bytes are pulled by the caller
 * after send has returned. Ordinary replies are read chunk by chunk from a stream, while replies
 * to form posts arrive whole and become a single chunk. An HTTP error status counts as a reply
 * here, not as a failure.
 */
import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import {
  BaseHttpClient,
  WireFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpHeaders,
  type WireReply,
  type WireRequest,
} from './http_client';

const CERTIFICATE_CODE = /CERT|TLS|SSL/;

/**
 * A consumer that leaves its for await loop early also triggers the finally block. The swallowed
 * cancel error keeps an earlier read error from being replaced.
 */
async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Cancelling tells the network stack to stop fetching what is left.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * Data of any other type, such as null, yields nothing, which the consumer sees as an empty body.
 */
async function* oneChunk(data: unknown): AsyncGenerator<Uint8Array> {
  if (data instanceof ArrayBuffer) yield new Uint8Array(data);
  else if (data instanceof Uint8Array) yield data;
  else if (typeof data === 'string') yield new TextEncoder().encode(data);
}

/**
 * Names are lower-cased so lookups need one spelling, and a list such as ['a', 'b'] becomes 'a,
 * b'. Values of other types are dropped.
 */
function plainHeaders(response: AxiosResponse): HttpHeaders {
  const headers: HttpHeaders = {};
  for (const [name, value] of Object.entries(response.headers as Record<string, unknown>)) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
    else if (Array.isArray(value)) headers[name.toLowerCase()] = value.join(', ');
    else if (typeof value === 'number') headers[name.toLowerCase()] = String(value);
  }
  return headers;
}

function wireFailure(error: unknown): WireFailure {
  if (error instanceof AxiosError) {
    // Cancellation is tested first, otherwise an aborted request would be reported as a connection
    // error.
    if (error.code === AxiosError.ERR_CANCELED) return new WireFailure('cancelled', 'cancelled');
    const cause: unknown = (error as { cause?: unknown }).cause;
    const causeCode = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
    if (typeof causeCode === 'string' && CERTIFICATE_CODE.test(causeCode)) return new WireFailure('badCertificate', 'bad certificate');
    return new WireFailure('connectionError', error.code ?? 'network');
  }
  return new WireFailure('connectionError', 'network');
}

/**
 * The web client of the app, on axios. Replies are streamed through the fetch
 * adapter so that time-outs and byte caps apply while reading; form posts go
 * through XMLHttpRequest, the one browser API that reports upload progress.
 */
export class AxiosHttpClient extends BaseHttpClient {
  private readonly _axios: AxiosInstance;

  constructor(options: HttpClientOptions = {}) {
    super(options);
    // Accepting every status makes a 404 resolve instead of throw, and the empty transform list
    // stops axios from parsing JSON.
    this._axios = axios.create({ validateStatus: () => true, transformResponse: [], maxRedirects: 5 });
  }

  protected async send(request: WireRequest): Promise<WireReply> {
    const isForm = typeof FormData !== 'undefined' && request.body instanceof FormData;
    try {
      const response = await this._axios.request<unknown>({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body,
        signal: request.signal,
        ...(isForm
          ? {
              adapter: ['xhr', 'fetch'],
              responseType: 'arraybuffer',
              // The total is missing when the length is not computable; the callback then gets 0.
              onUploadProgress: (event) => request.onSendProgress?.(event.loaded, event.total ?? 0),
            }
          : { adapter: 'fetch', responseType: 'stream' }),
      });
      const data = response.data;
      const body = typeof ReadableStream !== 'undefined' && data instanceof ReadableStream ? chunksOf(data as ReadableStream<Uint8Array>) : oneChunk(data);
      return { status: response.status, headers: plainHeaders(response), body };
    } catch (error) {
      throw wireFailure(error);
    }
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new AxiosHttpClient(options);
}
