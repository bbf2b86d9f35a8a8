/*
 * Holds the real-name status for one signed-in account and keeps late answers out of it. Load and
 * submit first run a shared preparation step that resets the state when the account has changed
 * and refuses an incomplete session. After a network wait, an answer counts only while its
 * generation number and the account still match. A hash of the submitted pair decides whether a
 * retry reuses the held request ID, and listeners are notified as the state changes.
 */
import { secureRandomBytes, sha256 } from '../platform/crypto';
import { ChangeNotifier } from '../ui/change_notifier';
import { ApiException, type ApiClient } from './api_client';
import { normalizeRealnameCard, normalizeRealnameName, validateRealnameCard, validateRealnameName } from './realname_rules';
import { RealnamePhase, RealnameStatus, realnameRuleError } from './realname_status';

export * from './realname_rules';
export * from './realname_status';

export const REALNAME_STATUS_PATH = '/api/chat/realname/status';
export const REALNAME_VERIFY_PATH = '/api/chat/realname/verify';

export const REALNAME_SIGN_IN_TEXT = '请重新登录后查看实名认证';
export const REALNAME_LOAD_FAILED_TEXT = '实名状态加载失败，请刷新重试';
export const REALNAME_CONSENT_TEXT = '请阅读并同意实名认证说明';
export const REALNAME_UNCONFIRMED_TEXT = '暂未收到认证结果，请先刷新状态，勿重复提交';

const REQUEST_ID_BYTES = 16;

export interface RealnameServiceDeps {
  /** The current time, for the age rule. */
  now?: () => Date;
  randomBytes?: (length: number) => Uint8Array;
}

/**
 * Padding keeps two digits per byte, so 10 becomes 0a and 16 bytes give 32 characters. Without it,
 * different bytes could give the same text.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The NUL keeps the pair unambiguous: without it, ab with 1 would hash like a with b1. The service
 * keeps this digest for comparing, not the name or number.
 */
async function fingerprintOf(name: string, cardNo: string): Promise<string> {
  return hex(await sha256(new TextEncoder().encode(`${name}\u0000${cardNo}`)));
}

/**
 * The signed-in account's real-name state: loads it, submits a name and
 * number with a request ID that stays the same while the same pair is
 * retried, and never shows one account's state to another.
 */
export class RealnameService extends ChangeNotifier {
  private _status: RealnameStatus | undefined;
  /**
   * User ID and token of the session the state belongs to, as they were at the last clear.
   */
  private _ownerUserID = '';
  private _ownerToken: string | undefined;
  private _error = '';
  /**
   * Digest of the pair that the held request ID was made for; the two are dropped together.
   */
  private _lastFingerprint: string | undefined;
  private _requestID: string | undefined;
  /**
   * Raised by clear and by a submission that gets past its digest, which makes the answers of
   * earlier requests stale.
   */
  private _generation = 0;
  private _loading = false;
  private _submitting = false;
  private _inflight: Promise<void> | undefined;
  private readonly _now: () => Date;
  private readonly _randomBytes: (length: number) => Uint8Array;

  constructor(
    readonly api: ApiClient,
    deps: RealnameServiceDeps = {},
  ) {
    super();
    this._now = deps.now ?? (() => new Date());
    this._randomBytes = deps.randomBytes ?? secureRandomBytes;
  }

  get status(): RealnameStatus | undefined {
    return this._sameAccount ? this._status : undefined;
  }

  get error(): string {
    return this._sameAccount ? this._error : '';
  }

  get loading(): boolean {
    return this._sameAccount && this._loading;
  }

  get submitting(): boolean {
    return this._sameAccount && this._submitting;
  }

  get generation(): number {
    return this._generation;
  }

  /** The request ID held for the last submitted pair; exposed for tests of its life. */
  get requestID(): string | undefined {
    return this._requestID;
  }

  /**
   * Compared on each read, so after an account switch the getters turn blank before anything has
   * called clear.
   */
  private get _sameAccount(): boolean {
    return this._ownerUserID === (this.api.userID ?? '') && this._ownerToken === this.api.chatToken;
  }

  private _current(generation: number): boolean {
    return this._sameAccount && generation === this._generation;
  }

  /**
   * Must run before the state is used: a new instance has an empty owner, so its first call under
   * a signed-in session adopts that account through clear.
   */
  private _prepare(): boolean {
    if (!this._sameAccount) this.clear();
    if (!this.api.hasCompleteSession) {
      this._error = REALNAME_SIGN_IN_TEXT;
      this.notifyListeners();
      return false;
    }
    return true;
  }

  /** Forgets everything and adopts the account the REST client holds now. */
  clear(): void {
    this._generation += 1;
    this._status = undefined;
    this._error = '';
    this._lastFingerprint = undefined;
    this._requestID = undefined;
    this._loading = false;
    this._submitting = false;
    this._inflight = undefined;
    this._ownerUserID = this.api.userID ?? '';
    this._ownerToken = this.api.chatToken;
    this.notifyListeners();
  }

  /** Loads the status; concurrent loads share one request. Never fails. */
  load(): Promise<void> {
    // A load during a submission is skipped, not queued, as the submission's own answer will set
    // the status.
    if (!this._prepare() || this._submitting) return Promise.resolve();
    if (this._inflight !== undefined) return this._inflight;
    const inflight = this._load();
    this._inflight = inflight;
    return inflight;
  }

  private async _load(): Promise<void> {
    const generation = this._generation;
    this._loading = true;
    this._error = '';
    this.notifyListeners();
    try {
      const data = await this.api.post(REALNAME_STATUS_PATH, {});
      if (this._current(generation)) {
        // A malformed status throws into the catch below, so the previous status is kept.
        const status = RealnameStatus.fromJson(data);
        this._status = status;
        // Unverified keeps the request ID as pending does, so a retry after an unanswered
        // submission still sends the same one.
        if (status.phase !== RealnamePhase.pending && status.phase !== RealnamePhase.unverified) this._forgetRequest();
      }
    } catch {
      if (this._current(generation)) this._error = REALNAME_LOAD_FAILED_TEXT;
    } finally {
      // A stale load must leave the flags alone, as they may belong to a newer load or submission
      // by now.
      if (this._current(generation)) {
        this._loading = false;
        this._inflight = undefined;
        this.notifyListeners();
      }
    }
  }

  /** Submits the raw inputs; the outcome is read from `status` and `error`. Never fails. */
  async submit(name: string, cardNo: string, consent: boolean): Promise<void> {
    if (!this._prepare()) return;
    const status = this._status;
    if (this._submitting || status === undefined || !status.canSubmit) return;
    const inputError = validateRealnameName(name) ?? validateRealnameCard(cardNo, this._now());
    if (!consent || inputError !== undefined) {
      this._error = consent ? (inputError ?? '') : REALNAME_CONSENT_TEXT;
      this.notifyListeners();
      return;
    }
    const normalizedName = normalizeRealnameName(name);
    const normalizedCard = normalizeRealnameCard(cardNo);
    // The submission counts as started from here: a second one while the digest runs is refused.
    this._submitting = true;
    // A clear during the digest changes the number, and the submission then stops without sending
    // anything.
    const started = this._generation;
    try {
      const fingerprint = await fingerprintOf(normalizedName, normalizedCard);
      if (!this._current(started)) return;
      // The same pair with an ID still held is a retry and keeps that ID; anything else gets a
      // fresh one.
      if (fingerprint !== this._lastFingerprint || this._requestID === undefined) {
        this._requestID = hex(this._randomBytes(REQUEST_ID_BYTES));
        this._lastFingerprint = fingerprint;
      }
    } catch {
      if (!this._current(started)) return;
      this._submitting = false;
      this._error = REALNAME_UNCONFIRMED_TEXT;
      this.notifyListeners();
      return;
    }
    // From here a load still running is stale and will not reset its own flag, so the flag and the
    // shared promise are released here.
    this._generation += 1;
    const generation = this._generation;
    this._inflight = undefined;
    this._loading = false;
    this._error = '';
    this.notifyListeners();
    try {
      const data = await this.api.post(REALNAME_VERIFY_PATH, {
        name: normalizedName,
        cardNo: normalizedCard,
        requestID: this._requestID,
        consent: true,
        consentVersion: status.consentVersion,
      });
      if (this._current(generation)) {
        // An unreadable answer throws into the catch, where it counts as unconfirmed and keeps the
        // ID for a retry.
        const answer = RealnameStatus.fromJson(data);
        this._status = answer;
        if (answer.phase !== RealnamePhase.pending) this._forgetRequest();
      }
    } catch (error) {
      if (this._current(generation)) {
        const rule = error instanceof ApiException ? realnameRuleError(error.errCode) : undefined;
        this._error = rule ?? REALNAME_UNCONFIRMED_TEXT;
        // A known rule is a definite refusal, so the next try is a new request. Other failures
        // leave the outcome open and keep the ID.
        if (rule !== undefined) this._forgetRequest();
      }
    } finally {
      if (this._current(generation)) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }

  private _forgetRequest(): void {
    this._requestID = undefined;
    this._lastFingerprint = undefined;
  }
}
