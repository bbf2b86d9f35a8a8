import { randomBytes, randomInt } from 'node:crypto';
import { EnvelopeError } from '../http/envelope';
import { CAPTCHA_HEIGHT, CAPTCHA_PIECE_SIZE, CAPTCHA_WIDTH } from './captcha_images';

export type CaptchaPurpose = 'login' | 'register';

export function isCaptchaPurpose(value: unknown): value is CaptchaPurpose {
  return value === 'login' || value === 'register';
}

/** How far, in picture units, the posted x may be from the cut-out. */
export const CAPTCHA_TOLERANCE = 6;
export const CAPTCHA_CHALLENGE_LIFETIME_MS = 2 * 60_000;
export const CAPTCHA_TOKEN_LIFETIME_MS = 2 * 60_000;
/** Failures carry this code; the client reads the English phrase in `errMsg`. */
export const CAPTCHA_ERROR_CODE = 20_100;
/** Far enough from the left edge that releasing the knob untouched never passes. */
const MIN_PIECE_X = 40;
const PIECE_Y_MARGIN = 6;
/** Open challenges and tokens kept at most; the oldest go first. */
const MAX_OPEN_ENTRIES = 10_000;
const ID_BYTES = 16;
const TOKEN_BYTES = 24;

interface Challenge {
  x: number;
  purpose: CaptchaPurpose;
  expiresAt: number;
}

interface Token {
  purpose: CaptchaPurpose;
  expiresAt: number;
}

export interface IssuedChallenge {
  captchaID: string;
  x: number;
  pieceY: number;
}

function captchaError(message: string): EnvelopeError {
  return new EnvelopeError(CAPTCHA_ERROR_CODE, message);
}

function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.set(key, value);
  while (map.size > MAX_OPEN_ENTRIES) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

/**
 * Slider-captcha state: each challenge can be verified once, and each
 * captcha token opens one request of the purpose it was issued for.
 */
export class CaptchaStore {
  /** When set, challenges are refused and sign-in and registration need no token. */
  disabled = false;
  /** Told of every new challenge (the test control uses it to reveal the answer). */
  onIssued: ((captchaID: string) => void) | undefined;

  private readonly _challenges = new Map<string, Challenge>();
  private readonly _tokens = new Map<string, Token>();

  constructor(private readonly _now: () => number) {}

  issue(purpose: CaptchaPurpose): IssuedChallenge {
    if (this.disabled) throw captchaError('captcha disabled');
    const captchaID = randomBytes(ID_BYTES).toString('hex');
    const x = randomInt(MIN_PIECE_X, CAPTCHA_WIDTH - CAPTCHA_PIECE_SIZE + 1);
    const pieceY = randomInt(PIECE_Y_MARGIN, CAPTCHA_HEIGHT - CAPTCHA_PIECE_SIZE - PIECE_Y_MARGIN + 1);
    remember(this._challenges, captchaID, { x, purpose, expiresAt: this._now() + CAPTCHA_CHALLENGE_LIFETIME_MS });
    this.onIssued?.(captchaID);
    return { captchaID, x, pieceY };
  }

  /** The cut-out's x of an open challenge. */
  expectedX(captchaID: string): number | undefined {
    return this._challenges.get(captchaID)?.x;
  }

  /** Answers a one-time token; any attempt, right or wrong, uses the challenge up. */
  verify(captchaID: string, x: number, purpose: CaptchaPurpose): string {
    if (this.disabled) throw captchaError('captcha disabled');
    const challenge = this._challenges.get(captchaID);
    if (!challenge) throw captchaError('captcha not found');
    this._challenges.delete(captchaID);
    if (challenge.expiresAt <= this._now()) throw captchaError('captcha expired');
    if (challenge.purpose !== purpose) throw captchaError('captcha invalid');
    if (Math.abs(x - challenge.x) > CAPTCHA_TOLERANCE) throw captchaError('captcha mismatch');
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    remember(this._tokens, token, { purpose, expiresAt: this._now() + CAPTCHA_TOKEN_LIFETIME_MS });
    return token;
  }

  /** Passes when the captcha is off or the token is fresh and of this purpose; the token is spent either way. */
  consumeToken(token: string | undefined, purpose: CaptchaPurpose): void {
    if (this.disabled) return;
    if (token === undefined || token === '') throw captchaError('captcha required');
    const entry = this._tokens.get(token);
    if (!entry) throw captchaError('captcha invalid');
    this._tokens.delete(token);
    if (entry.expiresAt <= this._now()) throw captchaError('captcha expired');
    if (entry.purpose !== purpose) throw captchaError('captcha invalid');
  }

  reset(): void {
    this.disabled = false;
    this._challenges.clear();
    this._tokens.clear();
  }
}
