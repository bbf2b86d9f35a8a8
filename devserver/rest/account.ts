/*
 * Answers the captcha, sign-in, registration and logout endpoints, and ties each sign-in to one IM
 * token and one chat token. `installAccount` binds the handlers to a database, a captcha store and
 * a clock. A client fetches a challenge, trades its solution for a captcha token, and spends that
 * token on sign-in or registration. Both of these check the shape of the body first, spend the
 * token next, and consult the accounts last. They end in `startSession`, which issues and links
 * the two tokens so that logout can end them together.
 */
import type { IncomingMessage } from 'node:http';
import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import type { RouteContext } from '../http/router';
import { issueImToken, ensureImUser } from '../im/im_users';
import { drawCaptcha, CAPTCHA_HEIGHT, CAPTCHA_PIECE_SIZE, CAPTCHA_WIDTH } from './captcha_images';
import { CaptchaStore, isCaptchaPurpose, type CaptchaPurpose } from './captcha_store';
import { chatTokenOf, issueChatToken, requireChatUser, revokeChatToken } from './chat_auth';
import { hashPassword, verifyPassword } from './passwords';
import {
  findAccountByName,
  findAccountByPhone,
  findInvitationCode,
  invitedCountOf,
  openAccount,
  type Account,
} from './account_store';
import {
  ACCOUNT_NOT_FOUND,
  INVITATION_NOT_FOUND,
  INVITATION_UNUSABLE,
  PASSWORD_ERROR,
  PHONE_ALREADY_REGISTER,
  accountError,
} from './account_errors';
import {
  argsError,
  checkAreaCode,
  checkInvitationCode,
  checkNickname,
  checkPassword,
  checkPhoneNumber,
  textField,
} from './account_rules';
import { applyBaseSeed } from './seed';
import { linkSession, revokeLinkedImToken } from './account_sessions';

export interface AccountAreaOptions {
  /** Milliseconds since the epoch; tests move it to expire challenges and tokens. */
  now?: () => number;
}

/**
 * Gives the caller the captcha store that the routes use, so that control routes can act on the
 * same state.
 */
export interface AccountArea {
  captcha: CaptchaStore;
}

/** What sign-in and registration answer. */
export interface SessionReply {
  userID: string;
  imToken: string;
  chatToken: string;
  /**
   * The user's own code for inviting others, not the one entered at registration.
   */
  invitationCode: string;
  /**
   * Taken once when the session starts; it does not follow later registrations.
   */
  invitedCount: number;
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * A missing header gives undefined and a blank one an empty string; the captcha store judges both.
 */
function captchaTokenOf(req: IncomingMessage): string | undefined {
  const value = req.headers['captcha-token'];
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * Takes `unknown` because the value comes from a query string in one route and from JSON in the
 * other. A missing query parameter arrives as null and is refused here as well.
 */
function purposeOf(value: unknown): CaptchaPurpose {
  if (!isCaptchaPurpose(value)) throw argsError('ArgsError: purpose must be login or register');
  return value;
}

/**
 * `typeof` reports 'object' for null and for arrays too, so both are excluded by name before the
 * cast.
 */
function objectField(body: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = body[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw argsError(`ArgsError: ${key} is required`);
  return value as Record<string, unknown>;
}

/**
 * Makes sure that the IM user exists before a token is issued for it, then links the pair so that
 * ending one side can find the other. Nothing in here awaits, so no other request is served
 * between issuing the tokens and linking them.
 */
function startSession(db: Db, account: Account, now: number): SessionReply {
  ensureImUser(db, { userID: account.userID, nickname: account.nickname }, now);
  const imToken = issueImToken(db, account.userID, now);
  const chatToken = issueChatToken(db, account.userID, now);
  linkSession(db, chatToken, imToken);
  return {
    userID: account.userID,
    imToken,
    chatToken,
    invitationCode: account.invitationCode,
    invitedCount: invitedCountOf(db, account.userID),
  };
}

/** Sign-in by mobile number or account name; the password is checked against its salted hash. */
async function login(db: Db, captcha: CaptchaStore, now: () => number, route: RouteContext): Promise<SessionReply> {
  const { body } = route;
  const areaCode = textField(body, 'areaCode');
  const phoneNumber = textField(body, 'phoneNumber');
  const accountName = textField(body, 'account');
  const password = textField(body, 'password');
  // One phone field is enough to choose sign-in by number. A body with `areaCode` and `account`
  // but no number is therefore checked as a phone sign-in, and the name is ignored.
  const byPhone = areaCode !== undefined || phoneNumber !== undefined;
  if (byPhone) {
    checkAreaCode(areaCode);
    checkPhoneNumber(phoneNumber);
  } else if (accountName === undefined || accountName.trim() === '') {
    throw argsError('ArgsError: phoneNumber or account is required');
  }
  // Only presence is required here. The length rule belongs to registration, so a short password
  // goes on to the comparison and fails there.
  if (password === undefined || password === '') throw argsError('password is empty');

  // Placed after the shape checks, so a malformed body keeps its token, and before the lookup, so
  // an unknown account or a wrong password costs one.
  captcha.consumeToken(captchaTokenOf(route.req), 'login');
  const account = byPhone ? findAccountByPhone(db, phoneNumber ?? '') : findAccountByName(db, (accountName ?? '').trim());
  if (!account) throw accountError(ACCOUNT_NOT_FOUND);
  if (!(await verifyPassword(password, account.passwordHash))) throw accountError(PASSWORD_ERROR);
  // The clock is read after the password check has been awaited, so the tokens carry the time at
  // which the session really starts.
  return startSession(db, account, now());
}

async function register(db: Db, captcha: CaptchaStore, now: () => number, route: RouteContext): Promise<SessionReply> {
  const { body } = route;
  // The checks run in this order and stop at the first failure, so a body with several faults
  // reports just one of them.
  const user = objectField(body, 'user');
  const invitationCode = checkInvitationCode(textField(body, 'invitationCode'));
  checkAreaCode(textField(user, 'areaCode'));
  const phoneNumber = checkPhoneNumber(textField(user, 'phoneNumber'));
  const nickname = checkNickname(textField(user, 'nickname'));
  const password = checkPassword(textField(user, 'password'));

  // Spent before the costly hash, so a request without a solved captcha never gets that far. An
  // unknown code or a number already taken is found only later and does cost the token.
  captcha.consumeToken(captchaTokenOf(route.req), 'register');
  const passwordHash = await hashPassword(password);
  // Checked after the await, next to the insert, so two registrations of one number cannot both pass.
  const code = findInvitationCode(db, invitationCode);
  if (!code) throw accountError(INVITATION_NOT_FOUND);
  if (!code.usable) throw accountError(INVITATION_UNUSABLE);
  if (findAccountByPhone(db, phoneNumber)) throw accountError(PHONE_ALREADY_REGISTER);
  // The owner of the code is recorded as the inviter, which is what the inviter's `invitedCount`
  // is built on.
  const account = openAccount(db, { phoneNumber, nickname, passwordHash, invitedBy: code.ownerUserID }, now());
  return startSession(db, account, now());
}

function challenge(captcha: CaptchaStore, route: RouteContext): Record<string, unknown> {
  const purpose = purposeOf(route.url.searchParams.get('purpose'));
  const issued = captcha.issue(purpose);
  const pictures = drawCaptcha(issued.x, issued.pieceY);
  // `issued.x` goes into the drawing but is left out of the reply, because it is the answer the
  // client has to find. `pieceY` is sent so that the client can place the piece at the right
  // height.
  return {
    captchaID: issued.captchaID,
    bg: PNG_DATA_URL_PREFIX + pictures.background.toString('base64'),
    piece: PNG_DATA_URL_PREFIX + pictures.piece.toString('base64'),
    pieceY: issued.pieceY,
    width: CAPTCHA_WIDTH,
    height: CAPTCHA_HEIGHT,
    pieceSize: CAPTCHA_PIECE_SIZE,
  };
}

function verify(captcha: CaptchaStore, route: RouteContext): { captchaToken: string } {
  const captchaID = textField(route.body, 'captchaID');
  const x = route.body.x;
  if (captchaID === undefined || captchaID === '') throw argsError('ArgsError: captchaID is required');
  // A numeric string is refused. The finite check matters even for JSON, where a literal such as
  // 1e999 parses to Infinity.
  if (typeof x !== 'number' || !Number.isFinite(x)) throw argsError('ArgsError: x must be a number');
  const purpose = purposeOf(route.body.purpose);
  return { captchaToken: captcha.verify(captchaID, x, purpose) };
}

/** Account, captcha and session endpoints of the operator's REST server. */
export function installAccount(ctx: StackContext, options: AccountAreaOptions = {}): AccountArea {
  const now = options.now ?? Date.now;
  const { db, router } = ctx;
  // One store serves all four captcha steps; a token issued by one instance would be unknown to
  // another.
  const captcha = new CaptchaStore(now);

  router.rest('POST', '/api/chat/account/captcha/challenge', (route) => challenge(captcha, route));
  router.rest('POST', '/api/chat/account/captcha/verify', (route) => verify(captcha, route));
  router.rest('POST', '/api/chat/account/login', (route) => login(db, captcha, now, route));
  router.rest('POST', '/api/chat/account/register', (route) => register(db, captcha, now, route));
  router.rest('POST', '/api/chat/account/logout', (route) => {
    // Throws for a missing or unknown token, so the empty fallback on the next line does not stand
    // in for a caller without a session.
    requireChatUser(db, route.req);
    const chatToken = chatTokenOf(route.req) ?? '';
    // The IM token is found through the chat token, so it is ended first, while the chat token is
    // still valid.
    revokeLinkedImToken(db, chatToken);
    revokeChatToken(db, chatToken);
    return {};
  });

  ctx.onReset(() => captcha.reset());
  // In test mode the base rows are written at start and again on every reset, so a reset stack
  // begins with the same data as a new one.
  if (ctx.testMode) {
    applyBaseSeed(db);
    ctx.onReset(() => applyBaseSeed(db));
  }
  return { captcha };
}
