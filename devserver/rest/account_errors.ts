/*
 * Pairs numeric account failure codes with the names sent beside them and builds the envelope
 * errors that carry both.
 */
import { EnvelopeError } from '../http/envelope';

/** The operator's account error codes, with the names its server sends in `errMsg`. */
export const PASSWORD_ERROR = 20001;
export const ACCOUNT_NOT_FOUND = 20002;
export const PHONE_ALREADY_REGISTER = 20003;
export const ACCOUNT_ALREADY_REGISTER = 20004;
export const INVITATION_UNUSABLE = 20010;
export const INVITATION_NOT_FOUND = 20011;

const NAMES: Record<number, string> = {
  [PASSWORD_ERROR]: 'PasswordError',
  [ACCOUNT_NOT_FOUND]: 'AccountNotFound',
  [PHONE_ALREADY_REGISTER]: 'PhoneAlreadyRegister',
  [ACCOUNT_ALREADY_REGISTER]: 'AccountAlreadyRegister',
  [INVITATION_UNUSABLE]: 'InvitationCodeUnavailable',
  [INVITATION_NOT_FOUND]: 'InvitationNotFound',
};

/**
 * The parameter type is plain number, as NAMES is keyed by number, so a code without an entry
 * still compiles and gets 'AccountError'.
 */
export function accountError(code: keyof typeof NAMES): EnvelopeError {
  return new EnvelopeError(code, NAMES[code] ?? 'AccountError');
}
