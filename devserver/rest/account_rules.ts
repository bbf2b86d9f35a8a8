import { EnvelopeError } from '../http/envelope';
import { INVITATION_CODE, MAINLAND_MOBILE } from './account_store';

/**
 * Input rules of registration and seeding. Each refusal is an envelope error
 * whose English phrase or Chinese sentence the client turns into its own text.
 */
export const ARGS_ERROR_CODE = 1001;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 32;
/** In code points, as the profile editor counts. */
export const MAX_NICKNAME_LENGTH = 20;
export const MAX_ACCOUNT_NAME_LENGTH = 32;
export const MAINLAND_AREA_CODE = '+86';

export function argsError(message: string): EnvelopeError {
  return new EnvelopeError(ARGS_ERROR_CODE, message);
}

export function textField(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw argsError(`ArgsError: ${key} must be a string`);
  return value;
}

export function checkAreaCode(areaCode: string | undefined): void {
  if (areaCode !== MAINLAND_AREA_CODE) throw argsError('only phone numbers of mainland China (+86) are accepted');
}

export function checkPhoneNumber(phoneNumber: string | undefined): string {
  if (phoneNumber === undefined || !MAINLAND_MOBILE.test(phoneNumber)) throw argsError('phone number is invalid');
  return phoneNumber;
}

export function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw argsError('password is empty');
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw argsError(`password length must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** Answers the trimmed nickname. */
export function checkNickname(nickname: string | undefined): string {
  const trimmed = (nickname ?? '').trim();
  if (trimmed === '') throw argsError('nickname is empty');
  if ([...trimmed].length > MAX_NICKNAME_LENGTH) throw argsError(`昵称最多 ${MAX_NICKNAME_LENGTH} 个字`);
  return trimmed;
}

export function checkInvitationCode(code: string | undefined): string {
  const trimmed = (code ?? '').trim();
  if (trimmed === '') throw argsError('invitation code is empty');
  if (!INVITATION_CODE.test(trimmed)) throw argsError('invitation code must be 6 digits');
  return trimmed;
}

/** An account name must not look like a mobile number, or sign-in could not tell the two apart. */
export function checkAccountName(account: string | undefined): string {
  const trimmed = (account ?? '').trim();
  if (trimmed === '' || trimmed.length > MAX_ACCOUNT_NAME_LENGTH || MAINLAND_MOBILE.test(trimmed) || /\s/.test(trimmed)) {
    throw argsError('ArgsError: account name is invalid');
  }
  return trimmed;
}
