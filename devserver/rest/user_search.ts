import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import { getImUser } from '../im/im_users';
import { findAccountByPhone } from './account_store';
import { argsError } from './account_rules';
import { requireChatUser } from './chat_auth';

export const USER_SEARCH_PUBLIC_PATH = '/api/chat/user/search/public';
/** Only a complete mainland mobile number finds anyone; there is no search by nickname or part of a number. */
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
const MAX_PAGE_SIZE = 100;

/** What another user may see of an account: never its number, token or anything else private. */
export interface PublicUser {
  userID: string;
  nickname: string;
  faceURL: string;
}

function pageOf(body: Record<string, unknown>): { pageNumber: number; showNumber: number } {
  const pagination = body.pagination;
  if (pagination === undefined) return { pageNumber: 1, showNumber: MAX_PAGE_SIZE };
  if (pagination === null || typeof pagination !== 'object' || Array.isArray(pagination)) throw argsError('ArgsError: pagination must be an object');
  const { pageNumber, showNumber } = pagination as Record<string, unknown>;
  if (!Number.isInteger(pageNumber) || (pageNumber as number) < 1) throw argsError('ArgsError: pageNumber must be 1 or more');
  if (!Number.isInteger(showNumber) || (showNumber as number) < 1 || (showNumber as number) > MAX_PAGE_SIZE) {
    throw argsError(`ArgsError: showNumber must be 1 to ${MAX_PAGE_SIZE}`);
  }
  return { pageNumber: pageNumber as number, showNumber: showNumber as number };
}

/** The one account registered with exactly this mainland number, as public fields. */
export function searchPublicUsers(db: Db, keyword: string): PublicUser[] {
  if (!MAINLAND_MOBILE.test(keyword)) return [];
  const account = findAccountByPhone(db, keyword);
  if (account === undefined) return [];
  const user = getImUser(db, account.userID);
  return [{ userID: account.userID, nickname: user?.nickname ?? account.nickname, faceURL: user?.faceURL ?? '' }];
}

export function installUserSearch(ctx: StackContext): void {
  ctx.router.rest('POST', USER_SEARCH_PUBLIC_PATH, ({ req, body }) => {
    requireChatUser(ctx, req);
    const keyword = body.keyword;
    if (typeof keyword !== 'string') throw argsError('ArgsError: keyword must be a text');
    const { pageNumber, showNumber } = pageOf(body);
    const all = searchPublicUsers(ctx.db, keyword.trim());
    return { total: all.length, users: all.slice((pageNumber - 1) * showNumber, pageNumber * showNumber) };
  });
}
