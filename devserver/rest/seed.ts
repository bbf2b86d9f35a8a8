import { isRealnameVerified, markVerified } from './realname';
import type { Db } from '../store/db';
import { applyDemoConversations } from '../im/im_demo_seed';
import { hashPassword, hashPasswordSync } from './passwords';
import {
  INVITATION_CODE,
  findAccountByName,
  findAccountByPhone,
  findAccountByUserID,
  findInvitationCode,
  openAccount,
  putInvitationCode,
} from './account_store';
import { ACCOUNT_ALREADY_REGISTER, PHONE_ALREADY_REGISTER, accountError } from './account_errors';
import { argsError, checkAccountName, checkNickname, checkPassword, checkPhoneNumber, textField } from './account_rules';

/** Codes every test-mode stack has after start and after each reset, so tests can register. */
export const BASE_INVITATION_CODES: readonly string[] = ['100001', '100002', '100003'];

/** The demo accounts' password comes from the environment; the default is for local demonstration only. */
export const DEMO_PASSWORD_ENV = 'QUELLORA_DEMO_PASSWORD';
export const DEFAULT_DEMO_PASSWORD = 'Quellora2026';

export interface DemoAccount {
  userID: string;
  phoneNumber: string;
  nickname: string;
  invitationCode: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { userID: '2026000001', phoneNumber: '13800000001', nickname: '林晓雨', invitationCode: '520001' },
  { userID: '2026000002', phoneNumber: '13800000002', nickname: '陈一舟', invitationCode: '520002' },
  { userID: '2026000003', phoneNumber: '13800000003', nickname: '王小北', invitationCode: '520003' },
];
export const DEMO_INVITATION_CODES: readonly string[] = ['888888', '666666', ...BASE_INVITATION_CODES];

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[DEMO_PASSWORD_ENV];
  return value !== undefined && value !== '' ? value : DEFAULT_DEMO_PASSWORD;
}

export function applyBaseSeed(db: Db): void {
  for (const code of BASE_INVITATION_CODES) putInvitationCode(db, code, true);
}

/**
 * The `npm start` demo: three accounts that can sign in, a few codes, and
 * their conversations: the first two are friends with a chat, the third has
 * applied to the first, and all three share a group.
 * Accounts already present (by ID or number) are left as they are, so a
 * changed demo password survives a restart.
 */
export function applyDemoSeed(db: Db, now: number = Date.now(), password: string = demoPassword()): void {
  for (const code of DEMO_INVITATION_CODES) putInvitationCode(db, code, true);
  for (const demo of DEMO_ACCOUNTS) {
    if (findAccountByUserID(db, demo.userID) || findAccountByPhone(db, demo.phoneNumber)) continue;
    openAccount(
      db,
      {
        userID: demo.userID,
        phoneNumber: demo.phoneNumber,
        nickname: demo.nickname,
        passwordHash: hashPasswordSync(password),
        ...(findInvitationCode(db, demo.invitationCode) ? {} : { invitationCode: demo.invitationCode }),
      },
      now,
    );
  }
  // The showcase accounts are verified, so that they may create and join groups under the real-name rule.
  for (const demo of DEMO_ACCOUNTS) if (!isRealnameVerified(db, demo.userID)) markVerified(db, demo.userID, now, demo.nickname);
  const [first, second, third] = DEMO_ACCOUNTS;
  if (first && second && third) applyDemoConversations(db, { first: first.userID, second: second.userID, third: third.userID }, now);
}

export interface SeedAccountRequest {
  phoneNumber: string;
  password: string;
  nickname: string;
  account?: string;
}

export interface SeedRequest {
  accounts: SeedAccountRequest[];
  invitationCodes: { code: string; usable: boolean }[];
}

export interface SeededAccount {
  userID: string;
  phoneNumber: string;
  account: string | null;
  nickname: string;
  invitationCode: string;
}

function listField(body: Record<string, unknown>, key: string): unknown[] {
  const value = body[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw argsError(`ArgsError: ${key} must be a list`);
  return value;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw argsError(`ArgsError: ${what} must be an object`);
  return value as Record<string, unknown>;
}

function parseCode(value: unknown): { code: string; usable: boolean } {
  const entry = typeof value === 'string' ? { code: value } : asObject(value, 'invitation code');
  const code = entry.code;
  const usable = entry.usable ?? true;
  if (typeof code !== 'string' || !INVITATION_CODE.test(code)) throw argsError('invitation code must be 6 digits');
  if (typeof usable !== 'boolean') throw argsError('ArgsError: usable must be true or false');
  return { code, usable };
}

/** Parses the whole request before anything is written. */
export function parseSeedRequest(body: Record<string, unknown>): SeedRequest {
  const accounts = listField(body, 'accounts').map((value): SeedAccountRequest => {
    const entry = asObject(value, 'account');
    const account = textField(entry, 'account');
    return {
      phoneNumber: checkPhoneNumber(textField(entry, 'phoneNumber')),
      password: checkPassword(textField(entry, 'password')),
      nickname: checkNickname(textField(entry, 'nickname')),
      ...(account === undefined ? {} : { account: checkAccountName(account) }),
    };
  });
  return { accounts, invitationCodes: listField(body, 'invitationCodes').map(parseCode) };
}

/** Adds the codes and accounts of a test-control seed, all or nothing. */
export async function applySeed(db: Db, request: SeedRequest, now: number): Promise<SeededAccount[]> {
  const hashes = await Promise.all(request.accounts.map((account) => hashPassword(account.password)));
  return db.transaction(() => {
    for (const { code, usable } of request.invitationCodes) putInvitationCode(db, code, usable);
    return request.accounts.map((spec, i): SeededAccount => {
      if (findAccountByPhone(db, spec.phoneNumber)) throw accountError(PHONE_ALREADY_REGISTER);
      if (spec.account !== undefined && findAccountByName(db, spec.account)) throw accountError(ACCOUNT_ALREADY_REGISTER);
      const created = openAccount(
        db,
        { phoneNumber: spec.phoneNumber, account: spec.account ?? null, nickname: spec.nickname, passwordHash: hashes[i] ?? '' },
        now,
      );
      return {
        userID: created.userID,
        phoneNumber: spec.phoneNumber,
        account: created.account,
        nickname: created.nickname,
        invitationCode: created.invitationCode,
      };
    });
  })();
}
