import { buildSettings } from '../build_settings';
import { createHttpClient } from '../platform/axios_http_client';
import { systemClock, type Clock } from '../platform/clock';
import { base64Decode, base64UrlDecode, ed25519, ED25519_PUBLIC_KEY_BYTES, ED25519_SIGNATURE_BYTES, type Ed25519Verifier } from '../platform/crypto';
import { HttpError, type HttpClient, type HttpClientOptions } from '../platform/http_client';
import { isJsonObject, type JsonObject } from './api_envelope';
import { AppConfig } from './app_config';
import { debugLog } from './debug_log';
import { FormatError } from './errors';

export const LINES_CONNECT_TIMEOUT_MS = 3_000;
export const LINES_RECEIVE_TIMEOUT_MS = 3_000;
export const MAX_LINE_LIST_BYTES = 65_536;
export const LINES_KEY_ID = 'morvelqu-lines-ed25519-20260908-1';
/** How far ahead of this device's clock a list may be issued. */
export const MAX_ISSUE_AHEAD_MS = 300_000;
/** The longest validity a list may claim: 370 days. */
export const MAX_VALIDITY_MS = 31_968_000_000;
const CACHE_BUST_PARAM = '_t';
const TAG = '[线路] ';
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const UTC_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?Z$/;

/** Why a list was refused; for diagnosis only, as every refusal is silent. */
export const LineListFailure = {
  tooLarge: '签名线路清单过大',
  notObject: '签名线路清单格式无效',
  badVersion: '签名线路清单版本无效',
  missingField: '签名线路清单字段缺失',
  untrustedKey: '签名线路清单密钥不受信任',
  badSignatureFormat: '签名线路清单签名格式无效',
  badSignature: '签名线路清单验签失败',
  badPayload: '签名线路载荷格式无效',
  badPayloadFields: '签名线路载荷字段无效',
  badTime: '签名线路清单时间无效',
  stale: '签名线路清单已过期或时间无效',
  badEncoding: '签名线路清单编码无效',
} as const;

/** What `bootstrap` answers in every case: nothing, as its only effect is on `AppConfig`. */
export type LineConfigResult = Readonly<Record<string, never>>;

export interface LineConfigDeps {
  /** Builds the web client from its options; the app uses axios, tests a fake. */
  createTransport?: (options: HttpClientOptions) => HttpClient;
  /** Line-list locations, tried in order. */
  locations?: readonly string[];
  /** Key ID to raw Ed25519 public key in standard Base64. */
  trustedKeys?: ReadonlyMap<string, string>;
  verifier?: Ed25519Verifier;
  clock?: Clock;
  /** Origins the build's Content-Security-Policy lets the app reach; a line elsewhere is skipped. */
  allowedOrigins?: readonly string[];
}

function fail(text: string): never {
  throw new FormatError(text);
}

/**
 * Fetches the signed list of server lines at start-up and, when its signature,
 * key and freshness hold, makes its first enabled line the API origin. Every
 * failure is silent: the built-in origin stays and start-up goes on.
 */
export class LineConfigService {
  readonly transport: HttpClient;
  readonly locations: readonly string[];
  readonly trustedKeys: ReadonlyMap<string, string>;
  readonly allowedOrigins: readonly string[];
  private readonly _verifier: Ed25519Verifier;
  private readonly _clock: Clock;

  constructor(deps: LineConfigDeps = {}) {
    this._clock = deps.clock ?? systemClock;
    this.transport = (deps.createTransport ?? createHttpClient)({
      connectTimeoutMs: LINES_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: LINES_RECEIVE_TIMEOUT_MS,
      headers: { accept: 'application/json' },
      clock: this._clock,
    });
    this.locations = deps.locations ?? [buildSettings.linesUrl];
    this.trustedKeys = deps.trustedKeys ?? new Map([[LINES_KEY_ID, buildSettings.linesPublicKey]]);
    this._verifier = deps.verifier ?? ed25519;
    this.allowedOrigins = deps.allowedOrigins ?? buildSettings.serverOrigins;
  }

  async bootstrap(): Promise<LineConfigResult> {
    for (const location of this.locations) {
      try {
        const origins = await this._fetchOrigins(location);
        // eslint-disable-next-line react-hooks/rules-of-hooks -- a plain static method whose name only starts like a hook
        if (origins !== undefined && AppConfig.useSignedLineOrigins(origins)) return {};
      } catch {
        // Silent by design: the next location, or the built-in origin.
      }
    }
    return {};
  }

  private async _fetchOrigins(location: string): Promise<string[] | undefined> {
    let text: string;
    try {
      const reply = await this.transport.getText(this._cacheBusted(location), {
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        acceptAnyStatus: true,
        maxBytes: MAX_LINE_LIST_BYTES,
      });
      if (reply.status !== 200) return undefined;
      text = reply.data;
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'tooLarge') fail(LineListFailure.tooLarge);
      throw error;
    }
    return this._enabledOrigins(await this._verifyEnvelope(text));
  }

  private _cacheBusted(location: string): string {
    const url = new URL(location);
    url.searchParams.set(CACHE_BUST_PARAM, String(Math.trunc(this._clock.now())));
    return url.toString();
  }

  private async _verifyEnvelope(reply: unknown): Promise<JsonObject> {
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    if (new TextEncoder().encode(text).byteLength > MAX_LINE_LIST_BYTES) fail(LineListFailure.tooLarge);
    const envelope: unknown = JSON.parse(text);
    if (!isJsonObject(envelope)) fail(LineListFailure.notObject);
    if (envelope['version'] !== 1 || envelope['algorithm'] !== 'Ed25519') fail(LineListFailure.badVersion);
    const { keyId, payload, signature } = envelope;
    if (typeof keyId !== 'string' || typeof payload !== 'string' || typeof signature !== 'string') fail(LineListFailure.missingField);
    const keyText = this.trustedKeys.get(keyId);
    if (keyText === undefined) fail(LineListFailure.untrustedKey);

    const payloadBytes = this._decodeBase64Url(payload);
    const signatureBytes = this._decodeBase64Url(signature);
    let keyBytes: Uint8Array;
    try {
      keyBytes = base64Decode(keyText);
    } catch {
      keyBytes = new Uint8Array(0);
    }
    if (payloadBytes.byteLength === 0 || signatureBytes.byteLength !== ED25519_SIGNATURE_BYTES || keyBytes.byteLength !== ED25519_PUBLIC_KEY_BYTES) {
      fail(LineListFailure.badSignatureFormat);
    }
    if (!(await this._verifier.verify(keyBytes, payloadBytes, signatureBytes))) fail(LineListFailure.badSignature);

    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(payloadBytes));
    } catch {
      fail(LineListFailure.badPayload);
    }
    if (!isJsonObject(decoded)) fail(LineListFailure.badPayload);
    this._validatePayload(decoded);
    return decoded;
  }

  private _validatePayload(payload: JsonObject): void {
    const revision = payload['revision'];
    if (
      payload['schemaVersion'] !== 1 ||
      typeof revision !== 'number' ||
      !Number.isInteger(revision) ||
      revision < 1 ||
      !Array.isArray(payload['lines'])
    ) {
      fail(LineListFailure.badPayloadFields);
    }
    const issuedAt = this._parseUtc(payload['issuedAt']);
    const expiresAt = this._parseUtc(payload['expiresAt']);
    if (issuedAt === undefined || expiresAt === undefined) fail(LineListFailure.badTime);
    const now = this._clock.now();
    const fresh =
      issuedAt <= now + MAX_ISSUE_AHEAD_MS && expiresAt > now && expiresAt > issuedAt && expiresAt - issuedAt <= MAX_VALIDITY_MS;
    if (!fresh) fail(LineListFailure.stale);
  }

  /** Epoch milliseconds of an ISO 8601 UTC date-time ending in "Z", else undefined. */
  private _parseUtc(value: unknown): number | undefined {
    if (typeof value !== 'string') return undefined;
    const match = UTC_DATE_TIME.exec(value);
    if (match === null) return undefined;
    const [, year, month, day, hour, minute, second = '0', fraction = ''] = match;
    const parts = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
    const [y, mo, d, h, mi, s] = parts;
    const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
    const instant = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    const check = new Date(instant);
    // Date.UTC rolls 31 February over into March; a real date reads back the same.
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
    if (h > 23 || mi > 59 || s > 59) return undefined;
    return instant;
  }

  /** Unpadded Base64-URL; the answer is a fresh copy. */
  private _decodeBase64Url(text: string): Uint8Array {
    if (!BASE64URL_TEXT.test(text)) fail(LineListFailure.badEncoding);
    try {
      return base64UrlDecode(text).slice();
    } catch {
      fail(LineListFailure.badEncoding);
    }
  }

  /**
   * The origins of the enabled lines as written, or undefined when any line is
   * bad or none is left. A line the build's policy would block is skipped: every
   * request to it would fail with nothing to fall back on.
   */
  private _enabledOrigins(payload: JsonObject): string[] | undefined {
    const lines = payload['lines'];
    if (!Array.isArray(lines)) return undefined;
    const origins: string[] = [];
    for (const line of lines as unknown[]) {
      if (!isJsonObject(line)) return undefined;
      if (line['enabled'] === false) continue;
      const origin = line['origin'];
      const normalized = typeof origin === 'string' ? AppConfig.normalizeServiceOrigin(origin) : undefined;
      if (typeof origin !== 'string' || normalized === undefined) return undefined;
      if (!this.allowedOrigins.includes(normalized)) {
        debugLog(TAG, `跳过内容安全策略未允许的线路 ${normalized}`);
        continue;
      }
      origins.push(origin);
    }
    return origins.length > 0 ? origins : undefined;
  }
}
