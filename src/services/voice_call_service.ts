import { secureRandomBytes } from '../platform/crypto';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ApiClient } from './api_client';

/** `type` of the custom data of a call signal. */
export const CALL_SIGNAL_TYPE = 'mvq.voice.v1';
/** Longest custom data (UTF-16 code units) that is examined as a call signal. */
export const CALL_SIGNAL_MAX_CHARS = 1024;
/** Random bytes in a client or request ID (written as 40 hex digits). */
const NEW_ID_BYTES = 20;

/** What the call service reads of the REST client. */
export type CallApi = Pick<ApiClient, 'userID' | 'hasCompleteSession'>;

/** Whether an IM message's custom data is a call signal: a JSON object whose `type` is exactly "mvq.voice.v1". */
export function isCallSignal(data: unknown): boolean {
  if (typeof data !== 'string' || data === '' || data.length > CALL_SIGNAL_MAX_CHARS) return false;
  try {
    const decoded: unknown = JSON.parse(data);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
    return (decoded as { type?: unknown }).type === CALL_SIGNAL_TYPE;
  } catch {
    return false;
  }
}

/** 20 secure random bytes as 40 lower-case hex digits. */
export function newCallID(): string {
  return Array.from(secureRandomBytes(NEW_ID_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The client's call state machine, bound to one signed-in account at a time.
 * The server holds every call; a signal only makes this service re-read it.
 * This build has no call server to read from yet, so the service never holds
 * a call: it is bound and reset with the account, consumes signals, and
 * reports no live call and no running operation.
 */
export class VoiceCallService extends ChangeNotifier {
  private _userID = '';
  private _clientID = '';
  private _generation = 0;
  private _foreground = true;

  constructor(readonly api: CallApi) {
    super();
  }

  /** The account the service is bound to; "" before the first activation and after a reset. */
  get userID(): string {
    return this._userID;
  }

  /** This installation's ID towards the call server for as long as the binding lasts. */
  get clientID(): string {
    return this._clientID;
  }

  get generation(): number {
    return this._generation;
  }

  /** The held call; there is none until calls can be read from the server. */
  get call(): undefined {
    return undefined;
  }

  /** The held call has ended (locally or by the server). */
  get ended(): boolean {
    return false;
  }

  /** A call is held and has not ended. */
  get active(): boolean {
    return this.call !== undefined && !this.ended;
  }

  /** A start, accept, mute or speaker switch is running. */
  get busy(): boolean {
    return false;
  }

  /** The server offers calls to this user. */
  get enabled(): boolean {
    return false;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /**
   * Consumes a call signal: answers true (after starting a refresh, not
   * waited for) when `data` is one, false for anything else. Never throws.
   */
  handleSignal(data: string | null | undefined): boolean {
    if (!isCallSignal(data)) return false;
    void this.refresh().catch(() => undefined);
    return true;
  }

  /** Binds to the signed-in user (a new user drops every call state first), then refreshes. */
  async activate(userID: string): Promise<void> {
    if (userID === '' || !this.api.hasCompleteSession || (this.api.userID ?? '') !== userID) return;
    if (userID !== this._userID) {
      this.reset();
      this._userID = userID;
      this._clientID = newCallID();
      this.notifyListeners();
    }
    await this.refresh();
  }

  setForeground(value: boolean): void {
    this._foreground = value;
    if (value) void this.refresh().catch(() => undefined);
  }

  /**
   * Re-reads the call state of the bound user. Unbound, or in the background
   * without a live call, there is nothing to read; and with no call server in
   * this build there is no state to apply either.
   */
  async refresh(): Promise<void> {
    // Nothing is posted: without a call server there is no state to read or apply.
  }

  /** Ends the held call; does nothing while no live call is held, which is always so in this build. */
  async end(_reason?: string): Promise<void> {
    // With no call ever held there is nothing to tell the server or to finish.
  }

  /** Drops every state of the bound account. */
  reset(): void {
    this._generation += 1;
    this._userID = '';
    this._clientID = '';
    this.notifyListeners();
  }
}
