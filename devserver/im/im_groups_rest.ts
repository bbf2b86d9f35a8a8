/*
 * Serves group previews over plain HTTP to IM users, whether or not they belong to the group. The
 * handler checks the token first, then the body, then reads the groups and narrows each to four
 * fields. Refusals are thrown as `EnvelopeError`, so a caller with a bad token never learns
 * whether its arguments were valid.
 */
import type { StackContext } from '../stack_context';
import type { RouteContext } from '../http/router';
import { EnvelopeError } from '../http/envelope';
import { IM_TOKEN_EXPIRED, IM_TOKEN_INVALID, checkImToken } from './im_users';
import { groupsInfo } from './im_groups';
import { IM_ARGS_ERROR } from './im_group_errors';

/**
 * The messaging server's own REST call for the details of any group, joined
 * or not (the group preview page). Authorised by the IM token in the `token`
 * header; it names only what a preview shows.
 */
export const GET_GROUPS_INFO_PATH = '/api/openim-api/group/get_groups_info';

/** Most groups one request may ask for. */
export const MAX_GROUP_IDS_PER_REQUEST = 100;

export interface GroupPreviewInfo {
  groupID: string;
  groupName: string;
  faceURL: string;
  memberCount: number;
}

function tokenRefusal(code: number): EnvelopeError {
  if (code === IM_TOKEN_EXPIRED) return new EnvelopeError(code, 'token expired');
  if (code === IM_TOKEN_INVALID) return new EnvelopeError(code, 'token invalid');
  return new EnvelopeError(code, 'token invalid: unknown token');
}

function parseGroupIDs(body: Record<string, unknown>): string[] {
  const ids = body.groupIDs;
  // With the limit at 100, a list of 100 passes and one of 101 is refused as a whole, not cut
  // short. Duplicates are passed on as given.
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_GROUP_IDS_PER_REQUEST) {
    throw new EnvelopeError(IM_ARGS_ERROR, `ArgsError: groupIDs must list 1 to ${MAX_GROUP_IDS_PER_REQUEST} group IDs`);
  }
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id === '') throw new EnvelopeError(IM_ARGS_ERROR, 'ArgsError: groupIDs must be non-empty texts');
    out.push(id);
  }
  return out;
}

export function getGroupsInfoRoute(ctx: StackContext): (route: RouteContext) => { groupInfos: GroupPreviewInfo[] } {
  return (route) => {
    const header = route.req.headers.token;
    // A missing or repeated header can be something other than a string; it becomes an empty token
    // and takes the same path through `checkImToken`.
    const token = typeof header === 'string' ? header : '';
    const checked = checkImToken(ctx.db, token);
    if ('code' in checked) throw tokenRefusal(checked.code);
    const groupIDs = parseGroupIDs(route.body);
    // Fields are copied by name so that a field later added to the group record does not reach
    // non-members by itself.
    return {
      groupInfos: groupsInfo(ctx.db, groupIDs).map((group) => ({
        groupID: group.groupID,
        groupName: group.groupName,
        faceURL: group.faceURL,
        memberCount: group.memberCount,
      })),
    };
  };
}

export function installGroupsRest(ctx: StackContext): void {
  ctx.router.rest('POST', GET_GROUPS_INFO_PATH, getGroupsInfoRoute(ctx));
}
