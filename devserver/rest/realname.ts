/*
 * Takes a user's name and card number, checks them and keeps the outcome as one row per user. An
 * unverified or rejected user may submit and becomes verified, pending or rejected; a pending row
 * is settled later, when its status is asked for or the same request is sent again. The routes and
 * the test controls share two variables inside `installRealname`: the next provider outcome, used
 * up when read, and the switch for the group gate. The gate given to the group code looks at the
 * same rows, so a change of status counts there without a further step.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { StackContext } from '../stack_context';
import { registerMigration, type Db } from '../store/db';
import { EnvelopeError } from '../http/envelope';
import type { RestHandler } from '../http/router';
import { requireChatUser } from './chat_auth';
import { argsError, ARGS_ERROR_CODE } from './account_rules';
import { setGroupJoinGate } from '../im/im_groups';
import { hasValidBirthDate, hasValidChecksum, isAdult, isValidName, maskCard, maskName } from './realname_rules';

/**
 * Real-name verification as the operator's REST server does it, with the
 * outside identity provider stood in for by a rule a test steers. Only the
 * masked name, the masked number and a keyed hash of the number are kept:
 * never the full name or number, and neither is ever logged.
 */
registerMigration({
  id: 'realname_v1',
  sql: `
    CREATE TABLE realname_records (
      user_id TEXT PRIMARY KEY,
      status TEXT NOT NULL,
      masked_name TEXT NOT NULL DEFAULT '',
      masked_card TEXT NOT NULL DEFAULT '',
      card_hash TEXT,
      verified_at INTEGER NOT NULL DEFAULT 0,
      consent_version TEXT NOT NULL DEFAULT '',
      message TEXT NOT NULL DEFAULT '',
      request_id TEXT,
      attempt_day TEXT NOT NULL DEFAULT '',
      attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX realname_records_card ON realname_records (card_hash);
    CREATE TABLE realname_secret (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      key TEXT NOT NULL
    );
  `,
});

export const REALNAME_STATUS_PATH = '/api/chat/realname/status';
export const REALNAME_VERIFY_PATH = '/api/chat/realname/verify';
/**
 * Sent with each status, and verify accepts exactly this value. Changing it makes submissions that
 * carry the previous value fail until the client sends the new one.
 */
export const CONSENT_VERSION = '2026-01';
/**
 * Submissions counted per user and China calendar day. Input that fails a check is not counted,
 * because the record is saved only after the checks.
 */
export const DAILY_ATTEMPTS = 5;

export const UNDER_AGE_CODE = 21002;
export const CARD_TAKEN_CODE = 21003;
export const RULES_UPGRADING_CODE = 21004;
export const CARD_PENDING_CODE = 21005;
const RULE_NAMES: Readonly<Record<number, string>> = {
  [UNDER_AGE_CODE]: 'RealnameUnderAge',
  [CARD_TAKEN_CODE]: 'RealnameCardTaken',
  [RULES_UPGRADING_CODE]: 'RealnameRulesUpgrading',
  [CARD_PENDING_CODE]: 'RealnameCardPending',
};

/**
 * Upper-case hex digits are refused, so one request ID has a single spelling and can be compared
 * as plain text.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const PROVIDER_REJECT_TEXT = '姓名与身份证号码不一致';

/** What the stand-in provider answers next: set by a test, used once. */
export type ProviderOutcome =
  | { kind: 'verified' }
  | { kind: 'pending' }
  | { kind: 'rejected'; message: string }
  | { kind: 'refused'; code: number };

export interface RealnameOptions {
  now?: () => number;
}

/**
 * One row of `realname_records`. `card_hash` is null unless a submitted card is verified or
 * pending, and `request_id` is set only while a check is pending.
 */
interface RecordRow {
  user_id: string;
  status: string;
  masked_name: string;
  masked_card: string;
  card_hash: string | null;
  verified_at: number;
  consent_version: string;
  message: string;
  request_id: string | null;
  attempt_day: string;
  attempts: number;
}

/**
 * Shifts the time by eight hours and then reads the UTC date, which gives the China date whatever
 * the host's time zone. 17:00 UTC becomes 01:00 and so belongs to the next day.
 */
function chinaDay(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * Creates the key on first use and reads it from the table afterwards. Stored hashes depend on it:
 * with another key, a card that is already registered would no longer be recognised.
 */
function secretKey(db: Db): string {
  const row = db.prepare('SELECT key FROM realname_secret WHERE id = 1').get() as { key: string } | undefined;
  if (row !== undefined) return row.key;
  const key = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO realname_secret (id, key) VALUES (1, ?)').run(key);
  return key;
}

/** A keyed hash of the number: one card is found again across accounts, the number itself is not kept. */
function cardHash(db: Db, card: string): string {
  return createHmac('sha256', secretKey(db)).update(card, 'utf8').digest('hex');
}

function recordOf(db: Db, userID: string): RecordRow | undefined {
  return db.prepare('SELECT * FROM realname_records WHERE user_id = ?').get(userID) as RecordRow | undefined;
}

/**
 * Replaces the whole row, so callers must pass a complete record built from the existing one or
 * from `emptyRecord`. The property names have to match the `@` parameters.
 */
function saveRecord(db: Db, row: RecordRow): void {
  db.prepare(
    `INSERT OR REPLACE INTO realname_records
       (user_id, status, masked_name, masked_card, card_hash, verified_at, consent_version, message, request_id, attempt_day, attempts)
     VALUES (@user_id, @status, @masked_name, @masked_card, @card_hash, @verified_at, @consent_version, @message, @request_id, @attempt_day, @attempts)`,
  ).run(row);
}

/**
 * Starting state of a user without a row. It exists in memory only; reading the status does not
 * store it.
 */
function emptyRecord(userID: string): RecordRow {
  return {
    user_id: userID,
    status: 'unverified',
    masked_name: '',
    masked_card: '',
    card_hash: null,
    verified_at: 0,
    consent_version: '',
    message: '',
    request_id: null,
    attempt_day: '',
    attempts: 0,
  };
}

/** Whether the user has passed verification; the team and the group rules read it. */
export function isRealnameVerified(db: Db, userID: string): boolean {
  return recordOf(db, userID)?.status === 'verified';
}

/** Marks a seeded user verified with placeholder masks: seeded people have no real identity. */
export function markVerified(db: Db, userID: string, now: number, nickname = '张'): void {
  // Takes the first Chinese character of the nickname: `A小红` gives `小*`, and a nickname without
  // one falls back to the default. The `u` flag and the spread are needed for characters outside
  // the basic plane.
  const first = [...nickname].find((char) => /[\u3400-\u9fff\u{20000}-\u{323af}]/u.test(char)) ?? '张';
  // Built from an empty record, so `card_hash` stays null and a seeded user does not occupy any
  // card. Earlier attempts and messages are dropped as well.
  saveRecord(db, { ...emptyRecord(userID), status: 'verified', masked_name: `${first}*`, masked_card: '110***********0000', verified_at: now });
}

/**
 * Builds the answer of both routes. The verify route also reads `canSubmit` from it, so what a
 * client is told and what is enforced come from one calculation.
 */
function statusObject(row: RecordRow, now: number, gateOn: boolean): Record<string, unknown> {
  const today = chinaDay(now);
  // A count from another day is ignored here and not cleared in the table. Three attempts today
  // leave 5 - 3 = 2; the same three with yesterday's date leave 5.
  const used = row.attempt_day === today ? row.attempts : 0;
  const remainingAttempts = Math.max(0, DAILY_ATTEMPTS - used);
  return {
    status: row.status,
    available: true,
    canSubmit: row.status !== 'verified' && row.status !== 'pending' && remainingAttempts > 0,
    consentVersion: CONSENT_VERSION,
    remainingAttempts,
    retryAfterSeconds: 0,
    maskedName: row.masked_name,
    maskedCardNo: row.masked_card,
    verifiedAt: row.verified_at,
    message: row.message,
    groupAccessAllowed: !gateOn || row.status === 'verified',
  };
}

function ruleError(code: number): EnvelopeError {
  return new EnvelopeError(code, RULE_NAMES[code] ?? 'RealnameRule');
}

/** The real-name routes, and the test control that steers the stand-in provider. */
export function installRealname(ctx: StackContext, options: RealnameOptions = {}): void {
  const now = options.now ?? Date.now;
  const { db, router } = ctx;
  // A single slot, not a queue: setting another outcome before it is used replaces the first.
  let nextOutcome: ProviderOutcome | undefined;
  // Only verified users create, join or are invited into groups; test runs switch the rule on when they test it.
  let gateOn = !ctx.testMode;
  // The callback reads `gateOn` at each call, so switching it later takes effect without
  // registering the gate again.
  setGroupJoinGate((gateDb, userID) => !gateOn || isRealnameVerified(gateDb, userID));
  ctx.onReset(() => {
    nextOutcome = undefined;
    gateOn = false;
  });

  /** A pending check settles when the provider has an answer: the test's next outcome. */
  function settlePending(row: RecordRow): RecordRow {
    // Without a final answer the row stays pending. An outcome of kind pending is left in the
    // slot, where the next submission would pick it up.
    if (row.status !== 'pending' || nextOutcome === undefined || nextOutcome.kind === 'pending') return row;
    const outcome = nextOutcome;
    nextOutcome = undefined;
    // A settled check is no longer tied to its request. The attempt count is not touched, because
    // the submission was counted when it was made.
    const settled: RecordRow = { ...row, request_id: null };
    // The masks and the hash were stored with the pending row, so success only changes status,
    // time and message. Any other outcome clears them, which frees the card for another account.
    if (outcome.kind === 'verified') Object.assign(settled, { status: 'verified', verified_at: now(), message: '' });
    else Object.assign(settled, { status: 'rejected', masked_name: '', masked_card: '', card_hash: null, message: outcome.kind === 'rejected' ? outcome.message : PROVIDER_REJECT_TEXT });
    saveRecord(db, settled);
    return settled;
  }

  router.rest('POST', REALNAME_STATUS_PATH, ({ req }) => {
    const userID = requireChatUser(db, req);
    // Asking for the status can therefore write: a pending row is settled and saved before it is
    // reported.
    const row = settlePending(recordOf(db, userID) ?? emptyRecord(userID));
    return statusObject(row, now(), gateOn);
  });

  router.rest('POST', REALNAME_VERIFY_PATH, ({ req, body }) => {
    const userID = requireChatUser(db, req);
    const { name, cardNo, requestID, consent, consentVersion } = body;
    if (typeof name !== 'string' || typeof cardNo !== 'string') throw argsError('ArgsError: name and cardNo are required');
    if (typeof requestID !== 'string' || !REQUEST_ID.test(requestID)) throw argsError('ArgsError: requestID must be 32 hex digits');
    // Consent must be exactly `true`; a truthy value such as 1 or `'true'` is refused.
    if (consent !== true || consentVersion !== CONSENT_VERSION) throw argsError('请阅读并同意实名认证说明');
    // One clock reading serves the checks and the new record, so age, attempt day and verification
    // time agree even around midnight.
    const current = now();
    const row = recordOf(db, userID) ?? emptyRecord(userID);
    // The same request again is the same attempt: answer where it stands.
    if (row.request_id === requestID) return statusObject(settlePending(row), current, gateOn);
    // Taken before the card is examined, so a verified or pending user, or one with no attempts
    // left, is turned away whatever the input.
    const status = statusObject(row, current, gateOn);
    if (status['canSubmit'] !== true) throw new EnvelopeError(ARGS_ERROR_CODE, 'ArgsError: no submission allowed now');
    if (!isValidName(name)) throw argsError('姓名仅支持汉字和姓名间隔符');
    if (!hasValidChecksum(cardNo)) throw argsError('身份证号码校验不通过，请检查输入');
    if (!hasValidBirthDate(cardNo, current)) throw argsError('身份证出生日期不正确');
    if (!isAdult(cardNo, current)) throw ruleError(UNDER_AGE_CODE);
    // Comes after the checks on the number, so a malformed one is never hashed or compared.
    const hash = cardHash(db, cardNo);
    // Looks for the same card under another account. The user's own row is left out, so trying
    // again with the same card is allowed, and rejected rows cannot match because their hash is
    // null.
    const holder = db.prepare('SELECT status FROM realname_records WHERE card_hash = ? AND user_id <> ? AND status IN (?, ?)').get(hash, userID, 'verified', 'pending') as
      | { status: string }
      | undefined;
    if (holder?.status === 'verified') throw ruleError(CARD_TAKEN_CODE);
    if (holder?.status === 'pending') throw ruleError(CARD_PENDING_CODE);

    // With no outcome set, a submission that passed the checks is verified. The slot is emptied
    // before the outcome is acted on, so a refusal uses it up too.
    const outcome = nextOutcome ?? { kind: 'verified' };
    nextOutcome = undefined;
    // Thrown before anything is saved: a refusal by rule leaves the record and the attempt count
    // as they were, whereas a rejection is stored and counted.
    if (outcome.kind === 'refused') throw ruleError(outcome.code);
    const today = chinaDay(current);
    // The first submission of a day starts again at 1, whatever the stored count was.
    const attempts = (row.attempt_day === today ? row.attempts : 0) + 1;
    const masked = { masked_name: maskName(name), masked_card: maskCard(cardNo), card_hash: hash };
    // Begins from the existing row and clears the old message and request. The branches below then
    // set the status; only the pending one stores the request ID, which lets a repeat of that
    // request be recognised.
    const next: RecordRow = { ...row, consent_version: CONSENT_VERSION, attempt_day: today, attempts, request_id: null, message: '' };
    if (outcome.kind === 'verified') Object.assign(next, masked, { status: 'verified', verified_at: current });
    else if (outcome.kind === 'pending') Object.assign(next, masked, { status: 'pending', request_id: requestID });
    else Object.assign(next, { status: 'rejected', masked_name: '', masked_card: '', card_hash: null, message: outcome.message });
    saveRecord(db, next);
    return statusObject(next, current, gateOn);
  });

  // Outside test mode the two control routes are not registered, so nothing can fill the outcome
  // slot or flip the gate through them.
  if (!ctx.testMode) return;
  // Sets the next outcome. For `rejected`, a numeric code selects a refusal by rule and takes
  // precedence over a message; without a code it is a rejection with the given or the default
  // text.
  const control: RestHandler = ({ body }) => {
    const { outcome, code, message } = body;
    if (outcome === 'verified' || outcome === 'pending') nextOutcome = { kind: outcome };
    else if (outcome === 'rejected' && typeof code === 'number') {
      // `in` compares the number as a property key, so exactly the codes listed in `RULE_NAMES`
      // pass.
      if (!(code in RULE_NAMES)) throw argsError('code must be 21002 to 21005');
      nextOutcome = { kind: 'refused', code };
    } else if (outcome === 'rejected') nextOutcome = { kind: 'rejected', message: typeof message === 'string' ? message : PROVIDER_REJECT_TEXT };
    else throw argsError('outcome must be verified, pending or rejected');
    return { outcome };
  };
  router.add({ method: 'POST', hosts: ['api', 'api2'], path: '/__test/realname/next', kind: 'rest', handler: control, testOnly: true });
  // Lets a test turn the group rule on or off while the stack runs; the value also shows up in
  // `groupAccessAllowed`.
  const gate: RestHandler = ({ body }) => {
    if (typeof body.enabled !== 'boolean') throw argsError('enabled must be true or false');
    gateOn = body.enabled;
    return { enabled: gateOn };
  };
  router.add({ method: 'POST', hosts: ['api', 'api2'], path: '/__test/realname/gate', kind: 'rest', handler: gate, testOnly: true });
}
