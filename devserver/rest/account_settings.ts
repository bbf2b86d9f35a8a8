/*
 * Registers the POST routes with which a signed-in user reads the invitation summary, edits the
 * profile or changes the password, and ties REST sessions to messaging kicks. Each handler takes
 * the account from the session through requireChatUser, and the two that write also refuse a body
 * naming another userID. Field checks throw before the first write.
 */
import type { StackContext } from '../stack_context';
import type { ImSocketServer } from '../im/im_server';
import { getImUser, updateImUser } from '../im/im_users';
import { EnvelopeError } from '../http/envelope';
import { chatTokenOf, requireChatUser } from './chat_auth';
import { findAccountByUserID, invitedCountOf } from './account_store';
import { accountError, PASSWORD_ERROR } from './account_errors';
import { argsError, checkNickname, checkPassword, textField } from './account_rules';
import { hashPassword, verifyPassword } from './passwords';
import { linkedImTokenHash, revokeChatTokensLinkedTo, revokeOtherChatTokens } from './account_sessions';

export const INVITATION_PATH = '/api/chat/account/invitation';
export const USER_UPDATE_PATH = '/api/chat/user/update';
export const PASSWORD_CHANGE_PATH = '/api/chat/account/password/change';

/** Longest avatar address kept. */
const MAX_FACE_URL_LENGTH = 2048;
const NO_PERMISSION_CODE = 1002;

/** A body's `userID` must be the caller's own: nobody changes another account. */
function requireOwnUser(body: Record<string, unknown>, caller: string): void {
  // An absent or null userID passes, because the handlers act on the session's user and never on
  // this field.
  const userID = textField(body, 'userID');
  if (userID !== undefined && userID !== caller) throw new EnvelopeError(NO_PERMISSION_CODE, 'NoPermissionError: only the own account can be changed');
}

function faceUrlField(body: Record<string, unknown>): string | undefined {
  const value = textField(body, 'faceURL');
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed.length > MAX_FACE_URL_LENGTH) throw argsError('ArgsError: faceURL is too long');
  // An empty address is a valid value and skips parsing, since new URL('') throws. Undefined is
  // kept apart from it and means the field was not sent.
  if (trimmed !== '') {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw argsError('ArgsError: faceURL must be an https address');
    }
    if (url.protocol !== 'https:') throw argsError('ArgsError: faceURL must be an https address');
  }
  return trimmed;
}

/**
 * The account's own settings on the operator's REST server: the invitation
 * summary, the profile copy the operator keeps, and the password change,
 * which signs out every other session of the account.
 */
export function installAccountSettings(ctx: StackContext, im: ImSocketServer): void {
  const { db, router } = ctx;
  // A kicked device is signed out of the REST server as well.
  im.onTokensKicked((tokenHashes) => revokeChatTokensLinkedTo(db, tokenHashes));

  router.rest('POST', INVITATION_PATH, ({ req }) => {
    const userID = requireChatUser(db, req);
    const account = findAccountByUserID(db, userID);
    return { invitationCode: account?.invitationCode ?? '', invitedCount: invitedCountOf(db, userID) };
  });

  router.rest('POST', USER_UPDATE_PATH, ({ req, body }) => {
    const userID = requireChatUser(db, req);
    requireOwnUser(body, userID);
    const nicknameText = textField(body, 'nickname');
    // checkNickname refuses undefined as empty, so an absent nickname must bypass it for an
    // avatar-only update to work.
    const nickname = nicknameText === undefined ? undefined : checkNickname(nicknameText);
    const faceURL = faceUrlField(body);
    if (nickname === undefined && faceURL === undefined) throw argsError('ArgsError: nickname or faceURL is required');
    // Both nickname copies change together: if updateImUser throws, the accounts update rolls
    // back.
    db.transaction(() => {
      if (nickname !== undefined) db.prepare('UPDATE accounts SET nickname = ? WHERE user_id = ?').run(nickname, userID);
      if (getImUser(db, userID) !== undefined) updateImUser(db, userID, { nickname, faceURL });
    })();
    return {};
  });

  router.rest('POST', PASSWORD_CHANGE_PATH, async ({ req, body }) => {
    const userID = requireChatUser(db, req);
    requireOwnUser(body, userID);
    const current = textField(body, 'currentPassword') ?? '';
    const next = checkPassword(textField(body, 'newPassword'));
    const account = findAccountByUserID(db, userID);
    // A missing account and a wrong password give the same error.
    if (account === undefined || !(await verifyPassword(current, account.passwordHash))) throw accountError(PASSWORD_ERROR);
    if (current === next) throw argsError('新密码不能与当前密码相同');
    const passwordHash = await hashPassword(next);
    const chatToken = chatTokenOf(req) ?? '';
    // The new hash is stored before sessions end, so a sign-in afterwards needs the new password.
    // Revoking deletes from chat_tokens and leaves the session links, so the lookup for kickAllBut
    // still finds the caller's messaging token.
    db.prepare('UPDATE accounts SET password_hash = ? WHERE user_id = ?').run(passwordHash, userID);
    revokeOtherChatTokens(db, userID, chatToken);
    im.kickAllBut(userID, linkedImTokenHash(db, chatToken));
    return {};
  });
}
