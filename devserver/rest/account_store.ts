/*
 * Keeps operator accounts and invitation codes in two tables and maps their rows to camelCase
 * objects. Importing the module registers the migration that creates both tables. Creation runs
 * from openAccount through insertAccount, which draws missing identifiers and writes the account
 * and its code, and then gives the messaging side a user with the same ID. Lookups answer
 * undefined when no row matches.
 */
import { randomInt } from 'node:crypto';
import { registerMigration, type Db } from '../store/db';
import { ensureImUser, getImUser } from '../im/im_users';

/**
 * Operator accounts: the sign-in identity (mobile number or account name),
 * the password hash, the account's own invitation code and who invited it.
 * The messaging profile lives with the IM users; this is the REST side.
 */
registerMigration({
  id: 'accounts_v1',
  sql: `
    CREATE TABLE accounts (
      user_id TEXT PRIMARY KEY,
      phone_number TEXT UNIQUE,
      account TEXT UNIQUE,
      nickname TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      invitation_code TEXT NOT NULL UNIQUE,
      invited_by TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX accounts_invited_by ON accounts (invited_by);
    CREATE TABLE invitation_codes (
      code TEXT PRIMARY KEY,
      owner_user_id TEXT,
      usable INTEGER NOT NULL DEFAULT 1
    );
  `,
});

/**
 * Matches the bare eleven digits without +86; a number starting with 12 fails. Account names that
 * match are refused elsewhere, so widening this pattern also narrows the allowed names.
 */
export const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
/**
 * Leading zeros count, so '000123' is valid and codes must stay text.
 */
export const INVITATION_CODE = /^[0-9]{6}$/;

/**
 * Phone number and account name may each be null; SQLite's UNIQUE columns accept many nulls.
 */
export interface Account {
  userID: string;
  phoneNumber: string | null;
  account: string | null;
  nickname: string;
  passwordHash: string;
  invitationCode: string;
  invitedBy: string | null;
  createdAt: number;
}

export interface InvitationCode {
  code: string;
  ownerUserID: string | null;
  usable: boolean;
}

/**
 * An omitted userID or invitationCode is drawn at random; an omitted account or invitedBy is
 * stored as null.
 */
export interface NewAccount {
  userID?: string;
  phoneNumber: string | null;
  account?: string | null;
  nickname: string;
  passwordHash: string;
  invitationCode?: string;
  invitedBy?: string | null;
}

/**
 * The keys double as the named parameters of the INSERT in insertAccount, so renaming one breaks
 * that statement.
 */
interface AccountRow {
  user_id: string;
  phone_number: string | null;
  account: string | null;
  nickname: string;
  password_hash: string;
  invitation_code: string;
  invited_by: string | null;
  created_at: number;
}

interface CodeRow {
  code: string;
  owner_user_id: string | null;
  usable: number;
}

/**
 * randomInt excludes its upper bound: IDs run from 1000000000 to 9999999999, and own codes from
 * 100000 to 999999, which keeps them at the six digits INVITATION_CODE demands.
 */
const USER_ID_MIN = 1_000_000_000;
const USER_ID_MAX = 10_000_000_000;
const OWN_CODE_MIN = 100_000;
const OWN_CODE_MAX = 1_000_000;
/** Fresh random values collide rarely; give up loudly rather than loop forever on a full space. */
const MAX_DRAWS = 64;

function toAccount(row: AccountRow): Account {
  return {
    userID: row.user_id,
    phoneNumber: row.phone_number,
    account: row.account,
    nickname: row.nickname,
    passwordHash: row.password_hash,
    invitationCode: row.invitation_code,
    invitedBy: row.invited_by,
    createdAt: row.created_at,
  };
}

export function findAccountByUserID(db: Db, userID: string): Account | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE user_id = ?').get(userID) as AccountRow | undefined;
  return row ? toAccount(row) : undefined;
}

export function findAccountByPhone(db: Db, phoneNumber: string): Account | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as AccountRow | undefined;
  return row ? toAccount(row) : undefined;
}

export function findAccountByName(db: Db, account: string): Account | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE account = ?').get(account) as AccountRow | undefined;
  return row ? toAccount(row) : undefined;
}

/**
 * Unusable codes are returned as well, so the caller must look at `usable`.
 */
export function findInvitationCode(db: Db, code: string): InvitationCode | undefined {
  const row = db.prepare('SELECT * FROM invitation_codes WHERE code = ?').get(code) as CodeRow | undefined;
  return row ? { code: row.code, ownerUserID: row.owner_user_id, usable: row.usable !== 0 } : undefined;
}

/** How many accounts registered with this user's invitation. */
export function invitedCountOf(db: Db, userID: string): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE invited_by = ?').get(userID) as { n: number };
  return row.n;
}

/** Adds an operator code (no owner) or changes whether it can be used. */
export function putInvitationCode(db: Db, code: string, usable: boolean): void {
  // On a conflict just the usable flag changes; a code that belongs to an account keeps its owner.
  db.prepare(
    'INSERT INTO invitation_codes (code, owner_user_id, usable) VALUES (?, NULL, ?) ON CONFLICT (code) DO UPDATE SET usable = excluded.usable',
  ).run(code, usable ? 1 : 0);
}

/**
 * Tries up to MAX_DRAWS values and throws if all are taken. With nine tenths of the space used, 64
 * draws all fail about once in 850 calls (0.9 to the power 64).
 */
function draw(min: number, max: number, taken: (value: string) => boolean): string {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const value = String(randomInt(min, max));
    if (!taken(value)) return value;
  }
  throw new Error('no free identifier left');
}

/**
 * Inserts the account with its own invitation code; the caller checks
 * uniqueness of the phone and the name first (the UNIQUE constraints back it).
 */
export function insertAccount(db: Db, input: NewAccount, now: number): Account {
  // A drawn ID must be free among messaging users too, or the new account would share an ID with
  // an existing one. A given ID skips this check and relies on the primary key.
  const userID =
    input.userID ?? draw(USER_ID_MIN, USER_ID_MAX, (id) => findAccountByUserID(db, id) !== undefined || getImUser(db, id) !== undefined);
  // One lookup covers operator codes and accounts' own codes, because the insert below records own
  // codes in invitation_codes as well.
  const invitationCode =
    input.invitationCode ??
    draw(OWN_CODE_MIN, OWN_CODE_MAX, (code) => db.prepare('SELECT 1 FROM invitation_codes WHERE code = ?').get(code) !== undefined);
  const row: AccountRow = {
    user_id: userID,
    phone_number: input.phoneNumber,
    account: input.account ?? null,
    nickname: input.nickname,
    password_hash: input.passwordHash,
    invitation_code: invitationCode,
    invited_by: input.invitedBy ?? null,
    created_at: now,
  };
  db.prepare(
    `INSERT INTO accounts (user_id, phone_number, account, nickname, password_hash, invitation_code, invited_by, created_at)
     VALUES (@user_id, @phone_number, @account, @nickname, @password_hash, @invitation_code, @invited_by, @created_at)`,
  ).run(row);
  // This throws if a given code already exists there. Without a surrounding transaction the
  // account row above would then remain, so callers should go through openAccount or bring their
  // own.
  db.prepare('INSERT INTO invitation_codes (code, owner_user_id, usable) VALUES (?, ?, 1)').run(invitationCode, userID);
  return toAccount(row);
}

/** The account together with its messaging-server user, both or neither. */
export function openAccount(db: Db, input: NewAccount, now: number): Account {
  return db.transaction(() => {
    const account = insertAccount(db, input, now);
    ensureImUser(db, { userID: account.userID, nickname: account.nickname }, now);
    return account;
  })();
}
