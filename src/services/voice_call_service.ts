/*
 * Keeps this client's view of a voice call in step with the call server and runs sounds, audio and
 * timers from it. Replies go through `_apply`, which adopts, ignores or finishes the call they
 * describe; an accepted call owned by this client then goes to `_join`, whose media reports back
 * through `_onMediaState`. Endings from the user, the server, a limit or the network meet in
 * `_finishLocal`, which closes the media, records the call and dismisses it. `activate` has to
 * bind an account before requests are made. Tear-downs of sounds and media run one after another
 * on `_mediaChain`.
 */
import { CallPerson, VoiceCall, callCredentialsOf } from '../models/voice_call';
import type { AudioPlayer } from '../platform/audio_player';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { secureRandomBytes } from '../platform/crypto';
import { HttpError } from '../platform/http_client';
import { ChangeNotifier } from '../ui/change_notifier';
import type { Unsubscribe } from '../ui/emitter';
import type { ApiClient, JsonObject } from './api_client';
import { CallRingtone, CallTone } from './call_ringtone';
import { errorText } from './error_text';
import { FormatError } from './errors';
import { every, Stopwatch } from './stopwatch';
import { TimeLimitError, withTimeLimit } from './time_limit';
import type { CallMedia, CallMediaState } from './voice_call_media';

/** `type` of the custom data of a call signal. */
export const CALL_SIGNAL_TYPE = 'mvq.voice.v1';
/** Longest custom data (UTF-16 code units) that is examined as a call signal. */
export const CALL_SIGNAL_MAX_CHARS = 1024;
/** Random bytes in a client or request ID (written as 40 hex digits). */
const NEW_ID_BYTES = 20;

export const CALLS_PATH = '/api/chat/calls/';
export type CallAction = 'start' | 'current' | 'sync' | 'accept' | 'token' | 'connected' | 'end';

/**
 * Period of the refresh while a call is held. A lost network is noticed on a failed refresh, so
 * this also sets how finely `NETWORK_LOST_SECONDS` is measured.
 */
export const SYNC_PERIOD_MS = 3_000;
/**
 * Period of the refresh while no call is held and the app is in the foreground.
 */
export const IDLE_POLL_MS = 5_000;
/**
 * Each tick just notifies the listeners; the time shown comes from the stopwatch, so a late tick
 * causes no drift.
 */
export const TICK_MS = 1_000;
export const HAPTIC_PERIOD_MS = 3_000;
/**
 * Runs from the start of a join, or from the loss of a connection, until the media reports
 * connected. It includes fetching the token: if that takes 6 s, the media's own 25 s would end at
 * 31 s and this limit comes first.
 */
export const CONNECT_LIMIT_MS = 30_000;
export const MEDIA_CONNECT_LIMIT_MS = 25_000;
/**
 * Together with the 3 s for the end request, this keeps the server part of `end` within about 5 s.
 */
export const CONFIRM_BEFORE_END_LIMIT_MS = 2_000;
export const END_REQUEST_LIMIT_MS = 3_000;
/** Whole seconds without a good reply after which a failed refresh ends a live call. */
export const NETWORK_LOST_SECONDS = 40;
/**
 * Beyond this number the oldest ID is forgotten. The IDs stop a late `current` reply from bringing
 * a finished call back.
 */
export const MAX_FINISHED_CALLS = 32;
/** Longest server-measured connected time that re-bases the call's clock. */
export const MAX_SERVER_ELAPSED_MS = 14_400_000;

/**
 * `otherDevice` is more than a text: `_finishLocal` compares the reason with it to leave out the
 * end tone, so no other reason may share its wording.
 */
export const CallTexts = {
  otherDevice: '已在其他设备接听',
  cancelled: '通话已取消',
  rejectedByPeer: '对方已拒绝',
  timeout: '无人接听或通话连接已中断',
  unavailable: '暂时无法联系对方',
  ended: '通话已结束',
  networkLost: '网络已断开，通话结束',
  rejectedHere: '已拒绝通话',
  identityMismatch: '通话身份不匹配',
  busy: '请先结束当前通话',
  signIn: '请先登录',
  accountChanged: '登录状态已变化，请重试',
  microphone: '请在系统设置中允许麦克风权限后重试',
  newIncoming: '你有新的来电，请先处理',
  startFailed: '无法发起语音通话，请稍后重试',
  acceptFailed: '接听失败，请重试',
  retrying: '网络不稳定，正在重新获取通话连接…',
  joinFailed: '语音连接失败，请检查网络或麦克风权限',
  mediaDisconnected: '语音连接已断开',
  connectTimeout: '连接超时，请检查网络后重试',
  muteFailed: '麦克风切换失败，请重试',
  speakerFailed: '扬声器切换失败，请重试',
  callMismatch: '通话状态不匹配',
  notAccepted: '通话尚未接听',
  reconnecting: '网络不稳定，正在重新连接…',
  invited: '邀请你进行语音通话',
  waiting: '等待对方接听…',
  joining: '正在连接语音…',
  mediaConnectTimeout: '语音连接超时',
} as const;

/** The status-line text of a server end reason. */
export function callReasonText(reason: string): string {
  switch (reason) {
    case 'cancelled':
      return CallTexts.cancelled;
    case 'rejected':
      return CallTexts.rejectedByPeer;
    case 'timeout':
      return CallTexts.timeout;
    case 'unavailable':
      return CallTexts.unavailable;
    default:
      return CallTexts.ended;
  }
}

/** Connected time as minutes (two digits at least, no upper bound) and seconds. */
export function formatCallElapsed(elapsedMs: number): string {
  // Negative times read as 00:00. Part seconds are dropped: 65,999 ms give 65 s, shown as 01:05.
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whether an IM message's custom data is a call signal: a JSON object whose `type` is exactly "mvq.voice.v1". */
export function isCallSignal(data: unknown): boolean {
  // The length is tested before parsing, so long custom data costs no parse. 1024 code units pass,
  // 1025 do not.
  if (typeof data !== 'string' || data === '' || data.length > CALL_SIGNAL_MAX_CHARS) return false;
  try {
    const decoded: unknown = JSON.parse(data);
    // `typeof` is "object" for null and arrays as well, so both are excluded explicitly.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
    return (decoded as { type?: unknown }).type === CALL_SIGNAL_TYPE;
  } catch {
    return false;
  }
}

/** 20 secure random bytes as 40 lower-case hex digits. */
export function newCallID(): string {
  // The padding keeps two digits per byte (7 becomes "07"); without it the ID length would vary.
  return Array.from(secureRandomBytes(NEW_ID_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A time-out, a connection failure or a server-side error: the credentials are asked for again later. */
export function retryableCredentialError(error: unknown): boolean {
  if (error instanceof TimeLimitError) return true;
  if (!(error instanceof HttpError)) return false;
  switch (error.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    case 'badResponse':
      // A 503 is asked again, a 403 is not. A missing status counts as 0 and is final too.
      return (error.status ?? 0) >= 500;
    default:
      return false;
  }
}

/** The record of one call finished on this client. */
export interface CallCompletion {
  readonly userID: string;
  readonly callID: string;
  readonly peer: CallPerson;
}

/** What the call service uses of the REST client. */
export type CallApi = Pick<ApiClient, 'userID' | 'hasCompleteSession' | 'post'>;

/**
 * What is left out gets a harmless default: no sound, no haptic, microphone refused, and a media
 * factory that throws. Such a service can follow calls but neither start nor accept one.
 */
export interface VoiceCallServiceDeps {
  clock?: Clock;
  ringtoneFactory?: (tone: CallTone) => CallRingtone;
  /** A new media object for one join. */
  mediaFactory?: () => CallMedia;
  requestMicrophone?: () => Promise<boolean>;
  /** One medium haptic impact. */
  haptic?: () => void;
  newID?: () => string;
}

/** A player that plays nothing, for a service built without sounds. */
const SILENT_PLAYER: AudioPlayer = { setAsset: async () => undefined, setLoop: async () => undefined, play: async () => undefined, dispose: async () => undefined };

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function unavailableMedia(): CallMedia {
  // Thrown inside the `try` of `_join`, so the call ends with the join text.
  throw new FormatError(CallTexts.joinFailed);
}

/**
 * The client's one call state machine, bound to one signed-in account at a
 * time. The server holds every call; this service re-reads its state on
 * signals, activation, resume, IM reconnection and a poll, applies it, and
 * runs tones, audio and the finish of a call from what it reads. Every
 * asynchronous step remembers the generation it began under and drops its
 * result when the generation or the account has changed since.
 */
export class VoiceCallService extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _ringtoneFactory: (tone: CallTone) => CallRingtone;
  private readonly _mediaFactory: () => CallMedia;
  private readonly _requestMicrophone: () => Promise<boolean>;
  private readonly _haptic: () => void;
  private readonly _newID: () => string;

  private _userID = '';
  private _clientID = '';
  /**
   * Raised by one in `reset` and in `dismiss` and nowhere else; `_finishLocal` relies on this when
   * it expects n + 1 after its own dismissal.
   */
  private _generation = 0;
  /**
   * Set by `_apply` and cleared by `dismiss` and `reset`. It stays set while an ended call is torn
   * down, which keeps a new start out.
   */
  private _call: VoiceCall | undefined;
  private _media: CallMedia | undefined;
  /**
   * Queue of sound and media tear-downs. Failures are swallowed in each link, because one rejected
   * link would make the later ones skip their work.
   */
  private _mediaChain: Promise<void> = Promise.resolve();
  private _ringtone: CallRingtone | undefined;
  private _endTone: CallRingtone | undefined;
  private _mediaSubscription: Unsubscribe | undefined;
  /**
   * The repeating timers hold the function that cancels them. Undefined means not running, which
   * lets `??=` start at most one of each.
   */
  private _syncTimer: (() => void) | undefined;
  private _idleTimer: (() => void) | undefined;
  private _tickTimer: (() => void) | undefined;
  private _connectTimer: TimerHandle | undefined;
  private _hapticTimer: (() => void) | undefined;
  private readonly _stopwatch: Stopwatch;
  private _elapsedOffsetMs = 0;
  /**
   * The `connectedAt` the clock was last based on, so that repeated syncs with the same value do
   * not restart the stopwatch.
   */
  private _appliedConnectedAt = 0;
  /**
   * Unlike `_mediaConnected` this stays true while reconnecting; `end` needs to know whether the
   * audio was ever up.
   */
  private _everConnected = false;
  /**
   * Undefined until the first good start or refresh, and without it a failed refresh does not end
   * a call.
   */
  private _lastGoodReply: number | undefined;
  private _refreshing = false;
  private _refreshAgain = false;
  private _joining = false;
  private _busy = false;
  private _endedLocally = false;
  private _mediaConnected = false;
  private _joined = false;
  private _reconnecting = false;
  private _enabled = false;
  private _foreground = true;
  private _confirming = false;
  private _connectionConfirmed = false;
  /**
   * A Set iterates in insertion order, so its first value is the oldest ID.
   */
  private readonly _finishedCallIDs = new Set<string>();
  /**
   * Survives the dismissal, so listeners can still read which call ended; `reset` clears it.
   */
  private _completion: CallCompletion | undefined;
  private _muted = false;
  private _speaker = false;
  private _error = '';
  private _localReason = '';

  constructor(
    readonly api: CallApi,
    deps: VoiceCallServiceDeps = {},
  ) {
    super();
    this._clock = deps.clock ?? systemClock;
    this._ringtoneFactory = deps.ringtoneFactory ?? ((tone) => new CallRingtone(tone, SILENT_PLAYER, this._clock));
    this._mediaFactory = deps.mediaFactory ?? unavailableMedia;
    this._requestMicrophone = deps.requestMicrophone ?? (async () => false);
    this._haptic = deps.haptic ?? (() => undefined);
    this._newID = deps.newID ?? newCallID;
    this._stopwatch = new Stopwatch(this._clock);
  }

  // --- read-only views ---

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

  get call(): VoiceCall | undefined {
    return this._call;
  }

  /** The held call has ended, on this client or by the server. */
  get ended(): boolean {
    return this._endedLocally || this._call?.state === 'ended';
  }

  /** A call is held and has not ended. */
  get active(): boolean {
    return this._call !== undefined && !this.ended;
  }

  /** The held call rings for this user. */
  get incoming(): boolean {
    // Looks at the server's state alone, so it remains true in a locally ended call until the
    // dismissal. Callers that act on it check `ended` as well.
    const call = this._call;
    return call !== undefined && call.callee.userID === this._userID && call.state === 'ringing';
  }

  /** A start, accept, mute or speaker switch is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The server offers calls to this user. */
  get enabled(): boolean {
    return this._enabled;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get completion(): CallCompletion | undefined {
    return this._completion;
  }

  get finishedCallIDs(): readonly string[] {
    return [...this._finishedCallIDs];
  }

  get mediaConnected(): boolean {
    return this._mediaConnected;
  }

  get joined(): boolean {
    return this._joined;
  }

  get joining(): boolean {
    return this._joining;
  }

  get reconnecting(): boolean {
    return this._reconnecting;
  }

  get muted(): boolean {
    return this._muted;
  }

  get speaker(): boolean {
    return this._speaker;
  }

  get error(): string {
    return this._error;
  }

  get localReason(): string {
    return this._localReason;
  }

  get connectionConfirmed(): boolean {
    return this._connectionConfirmed;
  }

  /** Mute and speaker may be switched now. */
  get canControlAudio(): boolean {
    return this.active && this._joined && !this._busy;
  }

  /** Connected time: the server's share when the clock was last re-based plus the local stopwatch. */
  get elapsedMs(): number {
    // With a server share of 60,000 ms and 5,000 ms on the stopwatch this is 65,000 ms, shown as
    // 01:05.
    return this._elapsedOffsetMs + this._stopwatch.elapsedMs;
  }

  get statusText(): string {
    // The order decides: an ended call shows its reason whatever the audio does, and a
    // reconnection hides the running time. An accepted call without audio falls through to the
    // joining text.
    if (this.ended) {
      if (this._localReason !== '') return this._localReason;
      return this._call !== undefined ? callReasonText(this._call.reason) : CallTexts.ended;
    }
    if (this._reconnecting) return CallTexts.reconnecting;
    if (this._mediaConnected) return formatCallElapsed(this.elapsedMs);
    if (this.incoming) return CallTexts.invited;
    if (this._call?.state === 'ringing') return CallTexts.waiting;
    return CallTexts.joining;
  }

  // --- signals and lifecycle ---

  /**
   * Consumes a call signal: answers true (after starting a refresh, not
   * waited for) when `data` is one, false for anything else. Never throws.
   */
  handleSignal(data: string | null | undefined): boolean {
    if (!isCallSignal(data)) return false;
    void this.refresh();
    return true;
  }

  /** Binds to the signed-in user (a new user drops every call state first), then refreshes. */
  async activate(userID: string): Promise<void> {
    if (userID === '' || !this.api.hasCompleteSession || (this.api.userID ?? '') !== userID) return;
    if (userID !== this._userID) {
      // The reset empties both IDs, so it must come before they are set.
      this.reset();
      this._userID = userID;
      this._clientID = this._newID();
    }
    this._armIdlePoll();
    await this.refresh();
  }

  setForeground(value: boolean): void {
    this._foreground = value;
    // In the background the idle poll stops, but the sync timer of a live call keeps running.
    this._armIdlePoll();
    if (value) void this.refresh();
  }

  /** Re-reads the call state from the server and applies it; a request while one runs is run once more afterwards. */
  async refresh(): Promise<void> {
    // An ended call has to be dismissed first; until then no reply may touch it.
    if (this._userID === '' || this.ended) return;
    if (!this._foreground && !this.active) return;
    if (this._refreshing) {
      // Several requests during one run collapse into a single further run, which reads a state at
      // least as new as the last request.
      this._refreshAgain = true;
      return;
    }
    this._refreshing = true;
    const n = this._generation;
    try {
      const live = this.active ? this._call : undefined;
      const reply = live !== undefined ? await this._post('sync', { callID: live.callID }) : await this._post('current');
      if (this._valid(n)) {
        // Noted before the reply is applied, so a reply that `_apply` rejects still counts as
        // contact with the server and cannot end the call as a network loss.
        this._lastGoodReply = this._clock.now();
        this._apply(reply);
        // Repeats a connection report that failed earlier.
        if (this._mediaConnected && !this._connectionConfirmed) void this._confirmConnection();
        const call = this._call;
        // Read again because `_apply` may have replaced the call. This is also where a join is
        // retried after a token time-out, since no media was kept.
        if (call?.state === 'accepted' && call.owned && !this._joining && this._media === undefined) await this._join(n);
      }
    } catch {
      const last = this._lastGoodReply;
      // With refreshes failing every 3 s after the last good reply, the one at 39 s keeps the call
      // and the one at 42 s ends it.
      if (this._valid(n) && this.active && last !== undefined && Math.floor((this._clock.now() - last) / 1000) >= NETWORK_LOST_SECONDS) {
        await this._finishLocal(CallTexts.networkLost);
      }
    } finally {
      // If the generation has moved on, the flags have been cleared and may belong to a newer run,
      // so this one must leave them alone.
      if (this._valid(n)) {
        this._refreshing = false;
        if (this._refreshAgain) {
          this._refreshAgain = false;
          void this.refresh();
        }
      }
    }
  }

  /** Clears an ended call and refreshes. */
  dismiss(): void {
    if (!this.ended) return;
    // Makes steps still waiting for the ended call drop their results. Timers and media need no
    // care here, because `_finishLocal` has dealt with them before it dismisses.
    this._generation += 1;
    this._joining = false;
    this._refreshing = false;
    this._refreshAgain = false;
    this._busy = false;
    this._call = undefined;
    this._endedLocally = false;
    this._resetElapsed();
    this._mediaConnected = false;
    this._joined = false;
    this._reconnecting = false;
    this._muted = false;
    this._speaker = false;
    this._localReason = '';
    this._error = '';
    this._connectionConfirmed = false;
    this._confirming = false;
    this.notifyListeners();
    void this.refresh();
  }

  /** Drops every state of the bound account. */
  reset(): void {
    this._generation += 1;
    this._cancelTimers(true);
    // Need not be waited for: the sounds and the media are detached from the fields at once, and a
    // new binding cannot mistake them for its own.
    void this._closeMedia();
    this._userID = '';
    this._clientID = '';
    this._call = undefined;
    this._resetElapsed();
    this._lastGoodReply = undefined;
    this._refreshing = false;
    this._refreshAgain = false;
    this._joining = false;
    this._busy = false;
    this._endedLocally = false;
    this._mediaConnected = false;
    this._joined = false;
    this._reconnecting = false;
    this._enabled = false;
    this._muted = false;
    this._speaker = false;
    this._error = '';
    this._localReason = '';
    this._finishedCallIDs.clear();
    this._completion = undefined;
    this._confirming = false;
    this._connectionConfirmed = false;
    this.notifyListeners();
  }

  // --- user operations ---

  /** Starts a call; answers nothing on success, else a text to show. */
  async start(peerUserID: string): Promise<string | undefined> {
    // Tests for a held call rather than an active one, so an ended call that is not yet dismissed
    // also blocks the start.
    if (this._busy || this._call !== undefined) return CallTexts.busy;
    if (this._userID === '') return CallTexts.signIn;
    const n = this._generation;
    this._busy = true;
    this._error = '';
    this.notifyListeners();
    try {
      await this._stopEndTone();
      if (!this._valid(n)) return CallTexts.accountChanged;
      if (!(await this._askMicrophone())) return CallTexts.microphone;
      // The prompt may stay open for long. The account and the held call are checked again, since
      // either can have changed meanwhile.
      if (!this._valid(n)) return CallTexts.accountChanged;
      if (this._call !== undefined) return CallTexts.newIncoming;
      const reply = await this._post('start', { peerUserID, requestID: this._newID() });
      if (!this._valid(n)) return undefined;
      this._lastGoodReply = this._clock.now();
      this._apply(reply);
      return undefined;
    } catch (error) {
      if (!this._valid(n)) return undefined;
      // A failed request may still have reached the server. The refresh asks, and a live call
      // counts as success.
      await this.refresh();
      if (this.active) return undefined;
      return errorText(error, CallTexts.startFailed);
    } finally {
      // After a change of generation or account the flag is left alone; `reset` and `dismiss`
      // clear it.
      if (this._valid(n)) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Accepts the ringing incoming call; failures land in `error`. */
  async accept(): Promise<void> {
    const call = this._call;
    if (!this.incoming || this._busy || this.ended || call === undefined) return;
    const n = this._generation;
    const callID = call.callID;
    this._busy = true;
    this._error = '';
    this.notifyListeners();
    try {
      if (!(await this._askMicrophone())) {
        if (this._valid(n)) this._error = CallTexts.microphone;
        return;
      }
      // The call may have ended or been replaced during the prompt; accepting is right just for
      // the one the user answered.
      if (!this._valid(n) || this.ended || this._call?.callID !== callID) return;
      try {
        const reply = await this._post('accept', { callID });
        if (!this._valid(n)) return;
        this._apply(reply);
        // The accept reply also carries the media credentials, which saves the token request.
        if (!this.ended && this._call?.owned === true) await this._join(n, reply);
      } catch (error) {
        if (this._valid(n)) {
          this._error = errorText(error, CallTexts.acceptFailed);
          await this.refresh();
        }
      }
    } finally {
      if (this._valid(n)) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Ends the held live call: the server is told in the background while the call finishes here. */
  async end(localReason?: string): Promise<void> {
    const call = this._call;
    if (call === undefined || this.ended) return;
    const { callID } = call;
    const userID = this._userID;
    const clientID = this._clientID;
    // True when the audio was up but neither this client nor the held call has the connection on
    // record. The server is then told of it before the end.
    const confirmFirst = this._everConnected && !this._connectionConfirmed && call.connectedAt === 0;
    // Starts at once and runs beside the local finish. The IDs are taken beforehand because a
    // reset would empty them.
    const told = (async () => {
      if (confirmFirst) {
        await withTimeLimit(this._clock, this.api.post(`${CALLS_PATH}connected`, { clientID, callID }), CONFIRM_BEFORE_END_LIMIT_MS, CallTexts.ended).catch(
          () => undefined,
        );
      }
      // Checked after the wait for the confirmation, so the end is not sent once the binding or
      // the session has changed.
      if (this._userID === userID && this._clientID === clientID && (this.api.userID ?? '') === userID) {
        await withTimeLimit(this._clock, this.api.post(`${CALLS_PATH}end`, { clientID, callID }), END_REQUEST_LIMIT_MS, CallTexts.ended);
      }
    })().catch(() => undefined);
    // Chosen before the finish clears the call: a given reason wins, then rejected for a call
    // ringing here, cancelled for one ringing at the peer, and ended otherwise.
    const reason = localReason ?? (this.incoming ? CallTexts.rejectedHere : call.state === 'ringing' ? CallTexts.cancelled : CallTexts.ended);
    await this._finishLocal(reason);
    await told;
  }

  setMuted(): Promise<void> {
    return this._switchAudio(
      (media) => media.mute(!this._muted),
      () => (this._muted = !this._muted),
      CallTexts.muteFailed,
    );
  }

  setSpeaker(): Promise<void> {
    return this._switchAudio(
      (media) => media.speaker(!this._speaker),
      () => (this._speaker = !this._speaker),
      CallTexts.speakerFailed,
    );
  }

  // --- internals ---

  private _valid(n: number): boolean {
    // The session user is compared too, because the REST client can change accounts before `reset`
    // reaches this service.
    return n === this._generation && this._userID !== '' && this._userID === (this.api.userID ?? '');
  }

  private _post(action: CallAction, extra: JsonObject = {}): Promise<JsonObject> {
    return this.api.post(`${CALLS_PATH}${action}`, { clientID: this._clientID, ...extra });
  }

  private async _askMicrophone(): Promise<boolean> {
    try {
      return await this._requestMicrophone();
    } catch {
      return false;
    }
  }

  private _armIdlePoll(): void {
    this._idleTimer?.();
    this._idleTimer = undefined;
    if (!this._foreground || this._userID === '') return;
    this._idleTimer = every(this._clock, IDLE_POLL_MS, () => {
      // A live call has its own sync timer, and an ended one waits for its dismissal.
      if (this.active || this.ended) return;
      void this.refresh();
    });
  }

  /** Applies a `start`, `current`, `sync`, `accept`, `token` or `connected` reply; throws when its call object is rejected. */
  private _apply(reply: JsonObject): void {
    this._enabled = reply.enabled === true;
    const raw = reply.call;
    // A reply without a call leaves a held call untouched; it does not end it.
    if (!isJsonObject(raw)) {
      this.notifyListeners();
      return;
    }
    const next = VoiceCall.fromJson({ ...raw }, reply.owned === true);
    const held = this._call;
    // With nothing held, a call that is over is not adopted. The server may still name a call
    // finished here, because the end request runs in the background.
    if (held === undefined && (next.ended || this._finishedCallIDs.has(next.callID))) {
      this.notifyListeners();
      return;
    }
    if (next.caller.userID !== this._userID && next.callee.userID !== this._userID) throw new FormatError(CallTexts.identityMismatch);
    // Replies can arrive out of order: with version 3 held, a sync with version 2 is dropped. An
    // equal version is applied, so `owned` and the server time are still taken over.
    if (held !== undefined && (next.callID !== held.callID || next.version < held.version)) return;
    // Must be set before `_finishLocal` is called below, which returns at once when no call is
    // held.
    this._call = next;
    this._applyServerTime(next, reply.serverTime);
    if (next.state === 'ended') {
      void this._finishLocal(callReasonText(next.reason));
      return;
    }
    // The call was accepted, but not by this client, so it is finished here without an end tone.
    if (next.state === 'accepted' && !next.owned) {
      void this._finishLocal(CallTexts.otherDevice);
      return;
    }
    void this._stopEndTone();
    this._syncTimer ??= every(this._clock, SYNC_PERIOD_MS, () => void this.refresh());
    // An incoming call rings on this client whether or not it is owned; an outgoing one just where
    // it is owned.
    if (next.state === 'ringing' && (this.incoming || next.owned)) {
      this._startRinging(next);
    } else {
      void this._stopRinging();
    }
    this.notifyListeners();
  }

  private _applyServerTime(call: VoiceCall, serverTime: unknown): void {
    if (call.state !== 'accepted' || call.connectedAt <= 0 || call.connectedAt === this._appliedConnectedAt) return;
    if (typeof serverTime !== 'number' || !Number.isInteger(serverTime)) return;
    // If the call connected at 940,000 and the server time is 1,000,000, the offset is 60,000 and
    // the stopwatch restarts from 0. An offset out of range is dropped and the clock runs on
    // unchanged.
    const offset = serverTime - call.connectedAt;
    if (offset < 0 || offset > MAX_SERVER_ELAPSED_MS) return;
    this._appliedConnectedAt = call.connectedAt;
    this._elapsedOffsetMs = offset;
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._stopwatch.start();
  }

  private _startRinging(call: VoiceCall): void {
    // Runs for each applied ringing reply, so the tone and the haptic timer are made just when
    // missing.
    if (this._ringtone === undefined) {
      const tone = this._ringtoneFactory(this.incoming ? CallTone.incoming : CallTone.outgoing);
      this._ringtone = tone;
      const n = this._generation;
      // Waits for the previous call's tear-down without lengthening the chain.
      void this._mediaChain
        .then(() => {
          const held = this._call;
          // By the time the queue is free the call may have been answered or the tone replaced, so
          // everything is checked again before it sounds.
          if (this._valid(n) && held?.callID === call.callID && held.state === 'ringing' && !this.ended && this._ringtone === tone) return tone.start();
          return undefined;
        })
        .catch(() => undefined);
    }
    if (this.incoming && this._hapticTimer === undefined) {
      this._haptic();
      this._hapticTimer = every(this._clock, HAPTIC_PERIOD_MS, () => {
        if (this.incoming && !this.ended) this._haptic();
      });
    }
  }

  private _stopRinging(): Promise<void> {
    this._hapticTimer?.();
    this._hapticTimer = undefined;
    const tone = this._ringtone;
    // Detached before the stop is queued, so a second call finds nothing to stop and a tone not
    // yet started stays silent. The returned queue lets `_join` wait for silence.
    this._ringtone = undefined;
    if (tone !== undefined) this._mediaChain = this._mediaChain.then(() => tone.stop()).catch(() => undefined);
    return this._mediaChain;
  }

  private _stopEndTone(): Promise<void> {
    const tone = this._endTone;
    this._endTone = undefined;
    if (tone !== undefined) this._mediaChain = this._mediaChain.then(() => tone.stop()).catch(() => undefined);
    return this._mediaChain;
  }

  private _closeMedia(): Promise<void> {
    const media = this._media;
    const ringtone = this._ringtone;
    const endTone = this._endTone;
    const subscription = this._mediaSubscription;
    this._media = undefined;
    this._ringtone = undefined;
    this._endTone = undefined;
    this._mediaSubscription = undefined;
    // Sounds stop first. The subscription goes before the media closes, so closing does not come
    // back as a reported disconnection.
    this._mediaChain = this._mediaChain.then(async () => {
      await ringtone?.stop().catch(() => undefined);
      await endTone?.stop().catch(() => undefined);
      try {
        subscription?.();
      } catch {
        // The media is closed below whatever the subscription did.
      }
      await media?.close().catch(() => undefined);
    });
    return this._mediaChain;
  }

  private _cancelTimers(idleToo: boolean): void {
    this._syncTimer?.();
    this._syncTimer = undefined;
    this._tickTimer?.();
    this._tickTimer = undefined;
    this._clock.clearTimeout(this._connectTimer);
    this._connectTimer = undefined;
    this._hapticTimer?.();
    this._hapticTimer = undefined;
    // `_finishLocal` keeps the idle poll for the next call; `reset` cancels it with the binding.
    if (idleToo) {
      this._idleTimer?.();
      this._idleTimer = undefined;
    }
  }

  private _resetElapsed(): void {
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._elapsedOffsetMs = 0;
    this._appliedConnectedAt = 0;
    this._everConnected = false;
  }

  private async _finishLocal(reason: string): Promise<void> {
    // Without a held call there is nothing to finish, and a set flag would block every later refresh.
    if (this._endedLocally || this._call === undefined) return;
    const n = this._generation;
    const call = this._call;
    // The end tone is for a call that was this client's own or addressed to this user, unless
    // another device took it.
    const endToneDue = call !== undefined && (call.owned || call.callee.userID === this._userID) && reason !== CallTexts.otherDevice;
    // Set before the notification, so listeners see the ended state with its reason. It also makes
    // a second finish return at the top.
    this._endedLocally = true;
    this._stopwatch.stop();
    this._localReason = reason;
    this._mediaConnected = false;
    this._joined = false;
    this._cancelTimers(false);
    this.notifyListeners();
    await this._closeMedia();
    // A reset while the media closed has dropped the account, so nothing is recorded for it.
    if (!this._valid(n) || call === undefined) return;
    this._finishedCallIDs.add(call.callID);
    while (this._finishedCallIDs.size > MAX_FINISHED_CALLS) {
      const oldest = this._finishedCallIDs.values().next().value;
      if (oldest === undefined) break;
      this._finishedCallIDs.delete(oldest);
    }
    // Written before the dismissal, so listeners notified there can already read it.
    this._completion = { userID: this._userID, callID: call.callID, peer: call.peer(this._userID) };
    this.dismiss();
    // The dismissal raised the generation by exactly one; any other value means a further reset or
    // dismissal. A call begun meanwhile also suppresses the tone.
    if (endToneDue && this._valid(n + 1) && !this.active && !this._busy) {
      const tone = this._ringtoneFactory(CallTone.ended);
      this._endTone = tone;
      void tone.start().catch(() => undefined);
    }
  }

  private _armConnectLimit(): void {
    // `??=` keeps the first deadline. A join retried after 3 s does not extend it, and the call
    // still ends 30 s after the first attempt.
    this._connectTimer ??= this._clock.setTimeout(() => {
      this._connectTimer = undefined;
      void this.end(CallTexts.connectTimeout);
    }, CONNECT_LIMIT_MS);
  }

  /** Joins the audio of the held accepted call that this client owns. */
  private async _join(n: number, credentials?: JsonObject): Promise<void> {
    const call = this._call;
    if (this._joining || this._media !== undefined || this.ended || call === undefined || call.state !== 'accepted' || !call.owned) return;
    const { callID } = call;
    this._joining = true;
    let mediaCreated = false;
    try {
      this._armConnectLimit();
      // The previous call's sounds and media have to be gone before new audio is opened.
      await this._mediaChain;
      if (!this._valid(n) || this.ended) return;
      await this._stopRinging();
      if (!this._valid(n) || this.ended || this._call?.callID !== callID) return;
      const reply = credentials ?? (await this._post('token', { callID }));
      if (!this._valid(n) || this.ended) return;
      const replyCall = reply.call;
      // Checked on the raw reply, because `_apply` silently ignores another call's reply and its
      // credentials would then be used for this one.
      if (!isJsonObject(replyCall) || replyCall.callID !== callID) throw new FormatError(CallTexts.callMismatch);
      // An accept reply is applied a second time here, without effect on the clock, as its
      // `connectedAt` is already known.
      this._apply(reply);
      const held = this._call;
      if (!this._valid(n) || this.ended || held?.callID !== callID) return;
      if (held.state !== 'accepted' || !held.owned) throw new FormatError(CallTexts.notAccepted);
      const { url, token } = callCredentialsOf(reply);
      this._error = '';
      const media = this._mediaFactory();
      // Kept before connecting, so that ending the call during the connect closes this object too.
      this._media = media;
      mediaCreated = true;
      // Subscribed before the connect, so states reported while it runs are not missed.
      this._mediaSubscription = media.changes.listen((state) => this._onMediaState(n, state));
      await withTimeLimit(this._clock, media.connect(url, token, held.peer(this._userID).userID), MEDIA_CONNECT_LIMIT_MS, CallTexts.mediaConnectTimeout);
      if (this._valid(n) && !this.ended) this._joined = true;
      else await media.close();
    } catch (error) {
      if (this._valid(n) && !this.ended) {
        // Asking again makes sense just for a token request that failed for a passing reason. With
        // handed-in credentials, or once media exists, the call ends.
        if (credentials === undefined && !mediaCreated && retryableCredentialError(error)) this._error = CallTexts.retrying;
        else await this.end(CallTexts.joinFailed);
      }
    } finally {
      if (this._valid(n)) {
        this._joining = false;
        this.notifyListeners();
      }
    }
  }

  private _onMediaState(n: number, state: CallMediaState): void {
    if (!this._valid(n) || this.ended) return;
    if (state.disconnected) {
      void this.end(CallTexts.mediaDisconnected);
      return;
    }
    this._mediaConnected = state.connected;
    this._reconnecting = state.reconnecting;
    if (state.connected) {
      this._everConnected = true;
      void this._confirmConnection();
      // Counts from here even if the server's time is not known yet; `_applyServerTime` re-bases
      // it later. A reconnection does not stop it.
      this._stopwatch.start();
      this._clock.clearTimeout(this._connectTimer);
      this._connectTimer = undefined;
      this._tickTimer ??= every(this._clock, TICK_MS, () => this.notifyListeners());
    } else {
      // Connecting or reconnecting: the call ends unless a connected report clears the limit in
      // time.
      this._armConnectLimit();
    }
    this.notifyListeners();
  }

  /** Tells the server once that this client's audio has connected. */
  private async _confirmConnection(): Promise<void> {
    const call = this._call;
    // Called from the media reports and from `refresh`; the two flags allow one request at a time
    // and none after a success.
    if (this._confirming || this._connectionConfirmed || !this._mediaConnected || this.ended || call === undefined) return;
    const n = this._generation;
    const { callID } = call;
    this._confirming = true;
    try {
      const reply = await this._post('connected', { callID });
      if (!this._valid(n) || this._call?.callID !== callID || this.ended) return;
      // Set before the reply is applied, so a rejected call object does not cause the report to be
      // sent again.
      this._connectionConfirmed = true;
      try {
        this._apply(reply);
      } catch {
        // The confirmation stands; the next sync brings the state.
      }
    } catch {
      // Not confirmed: the next refresh with the audio connected tries again.
    } finally {
      if (this._valid(n)) this._confirming = false;
    }
  }

  private async _switchAudio(switchMedia: (media: CallMedia) => Promise<void>, flip: () => void, failureText: string): Promise<void> {
    const media = this._media;
    if (!this.canControlAudio || media === undefined) return;
    // Blocks a second switch until this one is done, so both cannot start from the same old value.
    this._busy = true;
    const n = this._generation;
    this._error = '';
    this.notifyListeners();
    try {
      await switchMedia(media);
      // Not flipped for a call that has ended meanwhile, as the flags then belong to no audio.
      if (this._valid(n) && !this.ended) flip();
    } catch {
      if (this._valid(n)) this._error = failureText;
    } finally {
      if (this._valid(n)) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
