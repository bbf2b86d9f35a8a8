/*
 * Holds what the user enters on the real-name page and decides when to ask the service for the
 * status again. Every service change runs through `_onChanged`, which clears the inputs if needed,
 * replaces the poll timer and then notifies the page. A timer that fires starts another load,
 * whose changes come back the same way, until the poll limit is reached or nothing is left to wait
 * for. `dispose` must be called to end this cycle.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import { RealnamePhase, type RealnameService, type RealnameStatus } from '../services/realname_service';
import { ChangeNotifier } from '../ui/change_notifier';

export const REALNAME_POLL_MS = 5_000;
export const REALNAME_MAX_POLLS = 14;
/**
 * In seconds, unlike `REALNAME_POLL_MS`. Fourteen polls 5 seconds apart span 70 seconds, so a wait
 * of 60 ends while polling still runs.
 */
const MAX_POLLED_WAIT_SECONDS = 60;
const CARD_INPUT_CHARS = /[^0-9xX]/g;
export const CARD_MAX_LENGTH = 18;
export const NAME_MAX_LENGTH = 50;

const CARD_TITLES: Readonly<Record<RealnamePhase, string>> = {
  [RealnamePhase.unverified]: '未认证',
  [RealnamePhase.pending]: '核验中',
  [RealnamePhase.verified]: '已认证',
  [RealnamePhase.rejected]: '未通过',
  [RealnamePhase.unavailable]: '待确认',
};

/** The status card's title; none in the plain fill-in case (unverified, offered, allowed). */
export function realnameCardTitle(status: RealnameStatus): string | undefined {
  if (status.phase === RealnamePhase.unverified) {
    if (status.available && status.canSubmit) return undefined;
    return status.available ? CARD_TITLES[status.phase] : '暂未开通';
  }
  return CARD_TITLES[status.phase];
}

export function attemptsLine(status: RealnameStatus): string {
  // Used-up attempts win over a wait: with 0 attempts and 30 seconds the user is told to come back
  // tomorrow.
  if (status.remainingAttempts === 0) return '今日次数已用完，请明日再试';
  if (status.retryAfterSeconds > 0) return `请稍后重试（约 ${status.retryAfterSeconds} 秒）`;
  return `今日还可提交 ${status.remainingAttempts} 次，请仔细核对信息`;
}

/** Keeps only what an identity number may hold; pasted spaces and dashes drop out. */
export function filterCardInput(text: string): string {
  // Filtering comes before cutting, so separators do not use up the 18 places.
  return text.replace(CARD_INPUT_CHARS, '').slice(0, CARD_MAX_LENGTH);
}

export interface RealnameScreenDeps {
  service: RealnameService;
  clock: Clock;
  lifecycle: Pick<AppLifecycle, 'listen'>;
}

/** The real-name page's inputs, consent tick and poll timer; everything else comes from the service. */
export class RealnameScreenState extends ChangeNotifier {
  /**
   * Plain fields: whoever writes `name` or `card` must call `notifyListeners` afterwards.
   */
  name = '';
  card = '';
  private _consent = false;
  private _foreground = true;
  private _polls = 0;
  private _timer: TimerHandle | undefined;
  private _mounted = true;
  private readonly _stopLifecycle: () => void;
  /**
   * Kept as one function so that `dispose` removes the same reference the constructor added.
   */
  private readonly _changed = (): void => this._onChanged();

  constructor(private readonly _deps: RealnameScreenDeps) {
    super();
    this._stopLifecycle = _deps.lifecycle.listen((state) => {
      // Any state other than `resumed` counts as background and stops the polling.
      this._foreground = state === 'resumed';
      if (this._foreground) void this.reload();
      else this._cancelTimer();
    });
    _deps.service.addListener(this._changed);
    void _deps.service.load();
  }

  get consent(): boolean {
    return this._consent;
  }

  set consent(value: boolean) {
    this._consent = value;
    this.notifyListeners();
  }

  get polls(): number {
    return this._polls;
  }

  get status(): RealnameStatus | undefined {
    return this._deps.service.status;
  }

  get verified(): boolean {
    return this.status?.phase === RealnamePhase.verified;
  }

  get busy(): boolean {
    return this._deps.service.submitting || this.status?.phase === RealnamePhase.pending;
  }

  get canPressSubmit(): boolean {
    return this._consent && this.status?.canSubmit === true && !this.busy && !this._deps.service.loading;
  }

  get pollScheduled(): boolean {
    return this._timer !== undefined;
  }

  reload(): Promise<void> {
    // A reload asked for by the user or by a resume gets the full number of polls again; the timer
    // calls `service.load` directly to keep the count.
    this._polls = 0;
    return this._deps.service.load();
  }

  /** `validate` runs the form's validators and answers whether both passed. */
  async submit(validate: () => boolean): Promise<void> {
    // Consent is tested first, so the validators do not run and show errors without it.
    if (!this._consent || !validate()) return;
    this._polls = 0;
    await this._deps.service.submit(this.name, this.card, this._consent);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._deps.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _onChanged(): void {
    if (!this._mounted) return;
    const { service, clock } = this._deps;
    const status = service.status;
    // A rejected or pending result keeps the inputs for another try. The private field is written
    // here to avoid an extra notification before the one at the end.
    if (status === undefined || status.phase === RealnamePhase.verified) {
      this.name = '';
      this.card = '';
      this._consent = false;
    }
    // Dropping the old timer on every change keeps at most one running.
    this._cancelTimer();
    const waiting =
      status !== undefined &&
      (status.phase === RealnamePhase.pending ||
        (status.phase !== RealnamePhase.verified && status.retryAfterSeconds >= 1 && status.retryAfterSeconds <= MAX_POLLED_WAIT_SECONDS));
    if (this._foreground && this._polls < REALNAME_MAX_POLLS && !service.submitting && !service.loading && waiting) {
      this._timer = clock.setTimeout(() => {
        // The handle is cleared before loading, so `pollScheduled` is already false when the load
        // reports changes.
        this._timer = undefined;
        this._polls += 1;
        void service.load();
      }, REALNAME_POLL_MS);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    // Set first, so a change reported during the teardown cannot start a new timer.
    this._mounted = false;
    this._cancelTimer();
    this._stopLifecycle();
    this._deps.service.removeListener(this._changed);
    super.dispose();
  }
}
