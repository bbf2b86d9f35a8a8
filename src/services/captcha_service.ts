import { base64Decode } from '../platform/crypto';
import { ApiException, type ApiClient, type JsonObject } from './api_client';
import { textForm } from './chinese_error';
import { FormatError } from './errors';

export const CAPTCHA_CHALLENGE_PATH = '/api/chat/account/captcha/challenge';
export const CAPTCHA_VERIFY_PATH = '/api/chat/account/captcha/verify';

/** What the sheet closes with when the server has the captcha switched off. */
export const CAPTCHA_DISABLED_MARKER = '__captcha_disabled__';
export const CAPTCHA_VERIFY_FAILED_TEXT = '验证码校验失败，请重试';

/** Picture units the server leaves out of a challenge mean these. */
export const DEFAULT_CAPTCHA_WIDTH = 280;
export const DEFAULT_CAPTCHA_HEIGHT = 155;
export const DEFAULT_CAPTCHA_PIECE_SIZE = 50;

export type CaptchaPurpose = 'login' | 'register';

/** One slider puzzle; sizes and positions are in the server's picture units. */
export interface CaptchaChallenge {
  readonly captchaID: string;
  /** Encoded picture with the cut-out. */
  readonly backgroundImage: Uint8Array;
  /** Encoded picture of the square piece. */
  readonly pieceImage: Uint8Array;
  /** Top edge of the piece. */
  readonly pieceY: number;
  readonly width: number;
  readonly height: number;
  /** Side of the square piece. */
  readonly pieceSize: number;
  readonly purpose: CaptchaPurpose;
}

/** The server reports the captcha as switched off. */
export class CaptchaDisabled extends Error {
  override readonly name = 'CaptchaDisabled';
  constructor() {
    super('captcha disabled');
  }
}

/** True when the sheet's answer is the switched-off marker rather than a token. */
export function captchaDisabledResult(text: string | null | undefined): boolean {
  return text === CAPTCHA_DISABLED_MARKER;
}

/** A picture value: an optional data-URL head (up to the first comma) and standard Base64. */
export function decodeCaptchaImage(value: unknown): Uint8Array {
  const text = textForm(value);
  const comma = text.indexOf(',');
  const body = comma >= 0 ? text.slice(comma + 1) : text;
  try {
    return base64Decode(body);
  } catch {
    throw new FormatError('验证码图片格式异常');
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A number truncated; any other value read as decimal text; otherwise `fallback`. */
export function captchaInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const text = textForm(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

function mentionsDisabled(error: ApiException): boolean {
  // The message is already Chinese by now; the raw envelope still says what the server meant.
  return `${error.message} ${textForm(error.payload)}`.toLowerCase().includes('disabled');
}

/** The REST side of the slider captcha. */
export class CaptchaService {
  constructor(private readonly api: Pick<ApiClient, 'post'>) {}

  /** A new puzzle for `purpose`; `CaptchaDisabled` when the captcha is off; other failures pass on. */
  async challenge(purpose: CaptchaPurpose): Promise<CaptchaChallenge> {
    let data: JsonObject;
    try {
      data = await this.api.post(`${CAPTCHA_CHALLENGE_PATH}?purpose=${encodeURIComponent(purpose)}`);
    } catch (error) {
      if (error instanceof ApiException && mentionsDisabled(error)) throw new CaptchaDisabled();
      throw error;
    }
    return {
      captchaID: textForm(data['captchaID']),
      backgroundImage: decodeCaptchaImage(data['bg']),
      pieceImage: decodeCaptchaImage(data['piece']),
      pieceY: captchaInt(data['pieceY'], 0),
      width: captchaInt(data['width'], DEFAULT_CAPTCHA_WIDTH),
      height: captchaInt(data['height'], DEFAULT_CAPTCHA_HEIGHT),
      pieceSize: captchaInt(data['pieceSize'], DEFAULT_CAPTCHA_PIECE_SIZE),
      purpose,
    };
  }

  /** Posts the piece's horizontal position; answers the one-time captcha token. */
  async verify(challenge: CaptchaChallenge, x: number): Promise<string> {
    const data = await this.api.post(CAPTCHA_VERIFY_PATH, {
      captchaID: challenge.captchaID,
      x: Math.trunc(x),
      purpose: challenge.purpose,
    });
    const token = textForm(data['captchaToken']).trim();
    if (token === '') throw new ApiException(CAPTCHA_VERIFY_FAILED_TEXT);
    return token;
  }
}
