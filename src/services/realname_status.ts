/*
 * Turns the server's status object into a frozen, checked value, or throws. Reading goes in order:
 * the required fields and their types, then the masked identity, then the derived permission to
 * submit and the message to show. Optional fields of the wrong type count as absent. Refusal codes
 * from a failed submission are translated separately, by a table lookup.
 */
import { chineseError } from './chinese_error';
import { FormatError } from './errors';

/** Where the account's real-name verification stands; the wire value is the member's name. */
export enum RealnamePhase {
  unverified = 'unverified',
  pending = 'pending',
  verified = 'verified',
  rejected = 'rejected',
  unavailable = 'unavailable',
}

/**
 * Matched exactly, so Verified with a capital letter is refused.
 */
const PHASES: ReadonlySet<string> = new Set(Object.values(RealnamePhase));

export const INVALID_STATUS_MESSAGE = 'Invalid realname status';
export const INVALID_MASK_MESSAGE = 'Invalid masked identity';

/**
 * One ideograph, then at least one asterisk: 张* passes, while 张三 and ** fail. The u flag is needed
 * for the ranges above U+FFFF.
 */
const MASKED_NAME = /^[\u3400-\u9fff\u{20000}-\u{323af}]\*+$/u;
/**
 * Three digits, eleven asterisks and four closing characters add up to the 18 of a full number.
 */
const MASKED_CARD = /^\d{3}\*{11}[0-9X]{4}$/;

const DEFAULT_MESSAGES: Readonly<Record<RealnamePhase, string>> = {
  [RealnamePhase.unverified]: '请填写本人信息完成实名认证',
  [RealnamePhase.pending]: '认证结果确认中，请稍后刷新状态',
  [RealnamePhase.verified]: '实名认证已完成',
  [RealnamePhase.rejected]: '实名认证未通过，请核对信息后重试',
  [RealnamePhase.unavailable]: '实名认证暂不可用，请稍后重试',
};

/**
 * Refuses -1, 1.5, NaN and integers above 2^53 - 1.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The real-name state the server reports; the client never learns more than masked values. */
export class RealnameStatus {
  private constructor(
    readonly phase: RealnamePhase,
    readonly available: boolean,
    /** A submission is allowed now: the server's permission and the state together. */
    readonly canSubmit: boolean,
    readonly consentVersion: string,
    readonly maskedName: string,
    readonly maskedCardNo: string,
    /** Milliseconds since the epoch; 0 when not given. */
    readonly verifiedAt: number,
    readonly message: string,
    readonly remainingAttempts: number,
    readonly retryAfterSeconds: number,
  ) {
    // A shallow freeze is enough, since the fields are all primitives.
    Object.freeze(this);
  }

  /** The strict reading of the status object; a breach throws a format error. */
  static fromJson(map: Readonly<Record<string, unknown>>): RealnameStatus {
    const { status, available, canSubmit, consentVersion, remainingAttempts, retryAfterSeconds } = map;
    if (
      typeof status !== 'string' ||
      !PHASES.has(status) ||
      typeof available !== 'boolean' ||
      typeof canSubmit !== 'boolean' ||
      typeof consentVersion !== 'string' ||
      consentVersion === '' ||
      !isCount(remainingAttempts) ||
      !isCount(retryAfterSeconds)
    ) {
      throw new FormatError(INVALID_STATUS_MESSAGE);
    }
    // The set lookup above has shown the text to be a phase, so the cast holds.
    const phase = status as RealnamePhase;
    const maskedName = typeof map['maskedName'] === 'string' ? map['maskedName'] : '';
    const maskedCardNo = typeof map['maskedCardNo'] === 'string' ? map['maskedCardNo'] : '';
    // A fraction or a text becomes 0, which the check below then refuses for a verified status.
    const verifiedAt = typeof map['verifiedAt'] === 'number' && Number.isSafeInteger(map['verifiedAt']) ? map['verifiedAt'] : 0;
    // Masks may be absent in the other phases, but one that is given must fit its pattern whatever
    // the phase.
    if (
      (maskedName !== '' && !MASKED_NAME.test(maskedName)) ||
      (maskedCardNo !== '' && !MASKED_CARD.test(maskedCardNo)) ||
      (phase === RealnamePhase.verified && (maskedName === '' || maskedCardNo === '' || verifiedAt <= 0))
    ) {
      throw new FormatError(INVALID_MASK_MESSAGE);
    }
    // Two attempts left with a wait of 30 seconds gives false. The rejected and unavailable phases
    // do not block a submission by themselves.
    const allowed =
      available &&
      canSubmit &&
      phase !== RealnamePhase.verified &&
      phase !== RealnamePhase.pending &&
      remainingAttempts >= 1 &&
      retryAfterSeconds === 0;
    const serverMessage = typeof map['message'] === 'string' ? map['message'] : '';
    return new RealnameStatus(
      phase,
      available,
      allowed,
      consentVersion,
      maskedName,
      maskedCardNo,
      verifiedAt,
      chineseError(serverMessage, DEFAULT_MESSAGES[phase]),
      remainingAttempts,
      retryAfterSeconds,
    );
  }
}

const RULE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['21002', '实名认证须年满18周岁'],
  ['21003', '该身份证已完成实名认证，不能重复认证其他账号'],
  ['21004', '实名规则升级中，请稍后重试'],
  ['21005', '该身份证正在核验，请稍后重试'],
]);

/** The rule text of a refusal code (number or text alike), or undefined. */
export function realnameRuleError(errCode: unknown): string | undefined {
  if (typeof errCode !== 'string' && typeof errCode !== 'number') return undefined;
  // Converting to text lets the number 21002 and the text 21002 find the same entry.
  return RULE_TEXTS.get(String(errCode));
}
