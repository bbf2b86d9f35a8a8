import { createHttpClient } from '../platform/axios_http_client';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClient, HttpClientOptions, HttpHeaders } from '../platform/http_client';
import { failureMessage, isSuccess, unwrapPayload, DEFAULT_FAILURE_TEXT, type JsonObject } from './api_envelope';
import { ApiException } from './api_exception';
import { AppConfig } from './app_config';

export { ApiException } from './api_exception';
export type { JsonObject } from './api_envelope';

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 30_000;
export const SESSION_REVOKE_TIMEOUT_MS = 5_000;
export const LOGOUT_PATH = '/api/chat/account/logout';

export const INCOMPLETE_SESSION_TEXT = '登录成功但未返回完整凭据';
export const REVOKE_TIMEOUT_TEXT = '服务器会话注销超时';

const TOKEN_HEADER = 'token';
const OPERATION_ID_HEADER = 'operationID';

export interface ApiClientDeps {
  /** Builds the web client from the base options; the app uses axios, tests a fake. */
  createTransport?: (options: HttpClientOptions) => HttpClient;
  clock?: Clock;
  /** Microseconds since the epoch, for operation IDs. */
  nowMicros?: () => number;
}

function systemMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function nonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/**
 * The one client of the operator's REST server. It stamps every request with
 * an operation ID, sends the chat token once signed in, and turns every reply
 * into its data object or an `ApiException`.
 */
export class ApiClient {
  readonly transport: HttpClient;
  operationCounter = 0;
  chatToken: string | undefined;
  imToken: string | undefined;
  userID: string | undefined;
  invitationCode = '';

  private readonly _clock: Clock;
  private readonly _baseUrl: string;

  constructor(deps: ApiClientDeps = {}) {
    this._clock = deps.clock ?? systemClock;
    const nowMicros = deps.nowMicros ?? systemMicros;
    // The base URL is copied now: a later change of the origin does not reach this client.
    this._baseUrl = AppConfig.baseUrl;
    this.transport = (deps.createTransport ?? createHttpClient)({
      baseUrl: this._baseUrl,
      connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
      headers: { accept: 'application/json' },
      clock: this._clock,
    });
    this.transport.addRequestInterceptor((request) => {
      request.headers[OPERATION_ID_HEADER] = `${nowMicros()}-${this.operationCounter}`;
      this.operationCounter += 1;
    });
  }

  static unwrapPayload(raw: unknown): JsonObject {
    return unwrapPayload(raw);
  }

  static isSuccess(envelope: JsonObject): boolean {
    return isSuccess(envelope);
  }

  static failureMessage(envelope: JsonObject, fallback: string = DEFAULT_FAILURE_TEXT): string {
    return failureMessage(envelope, fallback);
  }

  get hasCompleteSession(): boolean {
    return nonEmpty(this.chatToken) && nonEmpty(this.imToken) && nonEmpty(this.userID);
  }

  /**
   * POSTs `body` (none when undefined) to `path` on the API origin and answers
   * the envelope's data. `headers` replace the client's own of the same name
   * for this request only. Transport failures pass through unchanged.
   */
  async post(path: string, body?: JsonObject, headers?: HttpHeaders): Promise<JsonObject> {
    // Appended as written, so no path can lead the chat token to another host.
    const reply = await this.transport.postJson(`${this._baseUrl}${path}`, body, { headers });
    return unwrapPayload(reply.data);
  }

  /** Applies a session; the invited count is accepted and not kept. */
  setSession(chatToken: string, imToken: string, invitationCode: string, _invitedCount: number, userID: string): void {
    this.chatToken = chatToken.trim();
    this.imToken = imToken.trim();
    this.invitationCode = invitationCode.trim();
    this.userID = userID.trim();
    if (this.hasCompleteSession && this.chatToken !== undefined) {
      this.transport.setBaseHeader(TOKEN_HEADER, this.chatToken);
      return;
    }
    this.clearSession();
    throw new ApiException(INCOMPLETE_SESSION_TEXT);
  }

  clearSession(): void {
    this.chatToken = undefined;
    this.imToken = undefined;
    this.userID = undefined;
    this.invitationCode = '';
    this.transport.removeBaseHeader(TOKEN_HEADER);
  }

  /** Stores the user's own invitation code, trimmed (an empty one too); a count is not kept. */
  updateInvitation(code: string, _count?: number): void {
    this.invitationCode = code.trim();
  }

  /**
   * Ends the server session of `token` (already forgotten locally), giving up
   * after a few seconds so that a sign-out never hangs on the server.
   */
  async revokeCurrentSession(token: string): Promise<void> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        controller.abort();
        reject(new ApiException(REVOKE_TIMEOUT_TEXT));
      }, SESSION_REVOKE_TIMEOUT_MS);
    });
    try {
      const reply = await Promise.race([
        this.transport.postJson(`${this._baseUrl}${LOGOUT_PATH}`, {}, { headers: { [TOKEN_HEADER]: token }, signal: controller.signal }),
        timedOut,
      ]);
      unwrapPayload(reply.data);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
