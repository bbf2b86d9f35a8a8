import { delay, systemClock, type Clock } from '../../platform/clock';
import {
  CAPTCHA_DISABLED_MARKER,
  CaptchaDisabled,
  type CaptchaChallenge,
  type CaptchaPurpose,
  type CaptchaService,
} from '../../services/captcha_service';
import { errorText } from '../../services/error_text';
import { ChangeNotifier } from '../../ui/change_notifier';

/** Side of the round knob; the track's travel is its width less this. */
export const CAPTCHA_KNOB_SIZE_PX = 44;
/** How long a rejected attempt shows red before a new puzzle is fetched. */
export const CAPTCHA_FAILED_PAUSE_MS = 500;
export const CAPTCHA_LOAD_FALLBACK_TEXT = '验证码加载失败，请点击刷新重试';

/** Where the knob may go on a track `trackWidth` wide. */
export function knobTravel(trackWidth: number): number {
  return Math.max(0, trackWidth - CAPTCHA_KNOB_SIZE_PX);
}

/** Halves go away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The piece's x in picture units for a knob at `position` (0..1) of its travel. */
export function captchaOffsetX(challenge: Pick<CaptchaChallenge, 'width' | 'pieceSize'>, position: number): number {
  return roundHalfAway(position * (challenge.width - challenge.pieceSize));
}

/** What the sheet closes with: a token, the disabled marker, or nothing when the user closed it. */
export type CloseCaptcha = (result?: string) => void;

/**
 * The slider sheet's state: fetch a puzzle, follow the knob, verify on
 * release, and after a rejection show red briefly and fetch a new puzzle.
 * Once the sheet is gone every late reply is dropped.
 */
export class SliderCaptchaState extends ChangeNotifier {
  challenge: CaptchaChallenge | undefined;
  message = '';
  loading = true;
  verifying = false;
  /** The knob's place as a fraction of its travel. */
  position = 0;
  failed = false;

  private _shown = true;
  private _started = false;

  constructor(
    private readonly _service: Pick<CaptchaService, 'challenge' | 'verify'>,
    readonly purpose: CaptchaPurpose,
    private readonly _close: CloseCaptcha,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The knob follows a drag only over a settled puzzle. */
  get canDrag(): boolean {
    return !this.loading && !this.verifying && this.challenge !== undefined;
  }

  /** The sheet is on screen: fetch the first puzzle (once). */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    void this.load();
  }

  /** The refresh button and "重试". */
  refresh(): void {
    if (this.loading || !this._shown) return;
    void this.load();
  }

  /** The close button: no result. */
  closeSheet(): void {
    if (!this._shown) return;
    this._shown = false;
    this._close(undefined);
  }

  async load(): Promise<void> {
    if (!this._shown) return;
    // The previous puzzle stays up until a new one arrives.
    this.loading = true;
    this.message = '';
    this.failed = false;
    this.position = 0;
    this.notifyListeners();
    try {
      const challenge = await this._service.challenge(this.purpose);
      if (!this._shown) return;
      this.challenge = challenge;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this._shown) return;
      if (error instanceof CaptchaDisabled) {
        this._finish(CAPTCHA_DISABLED_MARKER);
        return;
      }
      this.loading = false;
      this.message = errorText(error, CAPTCHA_LOAD_FALLBACK_TEXT);
      this.notifyListeners();
    }
  }

  /** A horizontal drag moved by `dx` CSS px over a track `trackWidth` wide. */
  dragUpdate(dx: number, trackWidth: number): void {
    if (!this.canDrag || !Number.isFinite(dx)) return;
    const travel = knobTravel(trackWidth);
    const offset = Math.min(Math.max(this.position * travel + dx, 0), travel);
    this.position = travel === 0 ? 0 : offset / travel;
    this.notifyListeners();
  }

  dragEnd(): void {
    if (!this.canDrag) return;
    void this.submit();
  }

  async submit(): Promise<void> {
    const challenge = this.challenge;
    if (!challenge || this.verifying || !this._shown) return;
    this.verifying = true;
    this.notifyListeners();
    const x = captchaOffsetX(challenge, this.position);
    try {
      const token = await this._service.verify(challenge, x);
      if (!this._shown) return;
      this._finish(token);
    } catch {
      if (!this._shown) return;
      // A rejection is shown by colour only; a fresh puzzle follows.
      this.verifying = false;
      this.failed = true;
      this.notifyListeners();
      await delay(this._clock, CAPTCHA_FAILED_PAUSE_MS);
      if (this._shown) await this.load();
    }
  }

  /** The sheet left the screen by any way (closed, dismissed, page gone). */
  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _finish(result: string): void {
    this._shown = false;
    this._close(result);
  }
}
