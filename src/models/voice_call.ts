import { AppConfig } from '../services/app_config';
import { FormatError } from '../services/errors';

export const CALL_STATE_FORMAT_TEXT = '通话状态格式异常';
export const CALL_CREDENTIALS_TEXT = '通话凭据不完整';

const CALL_ID_PATTERN = /^[a-f0-9]{32}$/;
/** Largest absolute epoch-millisecond value a date can hold. */
const MAX_TIMESTAMP_MS = 8_640_000_000_000_000;
const MEDIA_SCHEME = 'wss:';
const MEDIA_PATH = '/voice';

export type CallState = 'ringing' | 'accepted' | 'ended';
const CALL_STATES: readonly string[] = ['ringing', 'accepted', 'ended'];

type Json = Record<string, unknown>;

function stringField(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string`);
  return value;
}

function optionalString(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string or null`);
  return value;
}

function objectField(json: Json, key: string): Json {
  const value = json[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${key} must be an object`);
  return value as Json;
}

function numberField(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} must be a number`);
  return Math.trunc(value);
}

function optionalNumber(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} must be a number or null`);
  return Math.trunc(value);
}

/** One party of a call. */
export class CallPerson {
  constructor(
    readonly userID: string,
    readonly name: string = '',
    readonly avatar: string = '',
  ) {}

  static fromJson(json: Json): CallPerson {
    return new CallPerson(stringField(json, 'userID'), optionalString(json, 'name'), optionalString(json, 'avatar'));
  }
}

/** The server's state of one call, as last accepted by this client. */
export class VoiceCall {
  constructor(
    readonly callID: string,
    readonly caller: CallPerson,
    readonly callee: CallPerson,
    readonly state: CallState,
    readonly reason: string,
    readonly version: number,
    /** This client carries the call's audio. */
    readonly owned: boolean,
    /** Milliseconds since the epoch; 0 until the server has a confirmed media connection. */
    readonly connectedAt: number,
  ) {}

  /** Builds the call or throws: `TypeError` for a wrong type, `RangeError` for an impossible deadline, `FormatError` for a broken rule. */
  static fromJson(json: Json, owned: boolean): VoiceCall {
    const callID = stringField(json, 'callID');
    const state = stringField(json, 'state');
    const connectedAt = optionalNumber(json, 'connectedAt');
    const caller = CallPerson.fromJson(objectField(json, 'caller'));
    const callee = CallPerson.fromJson(objectField(json, 'callee'));
    if (
      !CALL_ID_PATTERN.test(callID) ||
      !CALL_STATES.includes(state) ||
      caller.userID === '' ||
      callee.userID === '' ||
      caller.userID === callee.userID ||
      connectedAt < 0
    ) {
      throw new FormatError(CALL_STATE_FORMAT_TEXT);
    }
    const reason = optionalString(json, 'reason');
    const deadline = numberField(json, 'deadline');
    if (Math.abs(deadline) > MAX_TIMESTAMP_MS) throw new RangeError('deadline is not a valid timestamp');
    const version = numberField(json, 'version');
    return new VoiceCall(callID, caller, callee, state as CallState, reason, version, owned, connectedAt);
  }

  get ringing(): boolean {
    return this.state === 'ringing';
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  /** The other party, seen from `userID`. */
  peer(userID: string): CallPerson {
    return userID === this.caller.userID ? this.callee : this.caller;
  }
}

/** The media room address and token of a call. */
export interface CallCredentials {
  /** Normalised text of the checked address. */
  readonly url: string;
  readonly token: string;
}

function credentialText(reply: Json, key: string): string {
  const value = reply[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string or null`);
  return value;
}

/**
 * The media credentials of an accept or token reply. The address must be a
 * secure socket on a trusted host's default port with the path /voice and
 * nothing more, so a reply can never send the microphone elsewhere.
 */
export function callCredentialsOf(reply: Json): CallCredentials {
  const serverURL = credentialText(reply, 'serverURL');
  const token = credentialText(reply, 'token');
  let url: URL;
  try {
    url = new URL(serverURL);
  } catch {
    throw new FormatError(CALL_CREDENTIALS_TEXT);
  }
  // The parser drops the scheme's default port, so 443 and no port both read as ''.
  const portOk = url.port === '';
  const trusted = AppConfig.trustedOrigins.includes(`https://${url.hostname}`);
  if (
    url.protocol !== MEDIA_SCHEME ||
    !portOk ||
    !trusted ||
    url.pathname !== MEDIA_PATH ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    serverURL.includes('?') ||
    url.hash !== '' ||
    serverURL.includes('#') ||
    token === ''
  ) {
    throw new FormatError(CALL_CREDENTIALS_TEXT);
  }
  return { url: url.toString(), token };
}
