/*
 * Serves the invitation tree that `accounts.invited_by` forms, one page per request, and in test
 * mode adds a route that builds such a tree. Each listing request walks the caller's tree afresh,
 * picks either the direct invitees or one branch, then filters and slices that list, while the
 * counts come from the unfiltered scope. No listing state is kept between requests: the cursor is
 * just a position in the filtered list, so paging relies on the walk giving the same order each
 * time.
 */
import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import { getImUser } from '../im/im_users';
import { EnvelopeError } from '../http/envelope';
import type { RestHandler } from '../http/router';
import { requireChatUser } from './chat_auth';
import { argsError, textField } from './account_rules';
import { findAccountByUserID, openAccount } from './account_store';
import { hashPasswordSync } from './passwords';
import { isRealnameVerified, markVerified } from './realname';

export const TEAM_PATH = '/api/chat/account/team';
export const MAX_TEAM_PAGE_SIZE = 100;
const NO_PERMISSION_CODE = 1002;
/** A tree deeper than this is cut off; invitation chains that long are not real. */
const MAX_TEAM_DEPTH = 64;

type Verification = 'all' | 'verified' | 'unverified';

interface TeamPerson {
  userID: string;
  level: number;
  createdAt: number;
  verified: boolean;
  descendants: number;
}

/**
 * The tie-break on `user_id` gives accounts created in the same millisecond a fixed order, which
 * the position-based cursor needs.
 */
function invitees(db: Db, userID: string): { user_id: string; created_at: number }[] {
  return db.prepare('SELECT user_id, created_at FROM accounts WHERE invited_by = ? ORDER BY created_at, user_id').all(userID) as {
    user_id: string;
    created_at: number;
  }[];
}

/** Everybody below `rootID`, depth first, with the level counted from `rootID` plus `baseLevel`. */
function subtree(db: Db, rootID: string, baseLevel: number): TeamPerson[] {
  const people: TeamPerson[] = [];
  // The root counts as seen from the start, so a loop in the invitations can neither list it below
  // itself nor make the walk endless.
  const seen = new Set<string>([rootID]);
  // Returns how many people it added below `userID`. If A invited B and then C, and B invited D,
  // the list becomes B, D, C; B ends with 1 descendant and the walk from A returns 3.
  const walk = (userID: string, level: number): number => {
    if (level - baseLevel > MAX_TEAM_DEPTH) return 0;
    let count = 0;
    for (const row of invitees(db, userID)) {
      if (seen.has(row.user_id)) continue;
      seen.add(row.user_id);
      const person: TeamPerson = { userID: row.user_id, level, createdAt: row.created_at, verified: isRealnameVerified(db, row.user_id), descendants: 0 };
      // Pushed before the walk below it, which keeps inviters ahead of their invitees; the count
      // is filled in on the same object afterwards.
      people.push(person);
      person.descendants = walk(row.user_id, level + 1);
      count += 1 + person.descendants;
    }
    return count;
  };
  walk(rootID, baseLevel + 1);
  return people;
}

function countsOf(people: readonly TeamPerson[]): { total: number; verified: number; unverified: number } {
  const verified = people.filter((person) => person.verified).length;
  return { total: people.length, verified, unverified: people.length - verified };
}

function verificationOf(value: unknown): Verification {
  if (value === 'all' || value === 'verified' || value === 'unverified') return value;
  throw argsError('ArgsError: verification must be all, verified or unverified');
}

/**
 * The invitation team: the caller's direct invitees (level 1), or the branch
 * under one of them (every level below), a page at a time, with the counts
 * of the whole tree or branch.
 */
export function installTeam(ctx: StackContext, options: { now?: () => number } = {}): void {
  const now = options.now ?? Date.now;
  const { db, router } = ctx;

  router.rest('POST', TEAM_PATH, ({ req, body }) => {
    const userID = requireChatUser(db, req);
    const verification = verificationOf(body.verification);
    const branchUserID = textField(body, 'branchUserID') ?? '';
    const cursor = textField(body, 'cursor') ?? '';
    const pageSize = body.pageSize;
    if (typeof pageSize !== 'number' || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_TEAM_PAGE_SIZE) {
      throw argsError(`ArgsError: pageSize must be 1 to ${MAX_TEAM_PAGE_SIZE}`);
    }
    // Text that is no number becomes NaN and fails the integer check; a position past the end
    // passes and yields an empty page.
    const offset = cursor === '' ? 0 : Number(cursor);
    if (!Number.isSafeInteger(offset) || offset < 0) throw argsError('ArgsError: cursor is invalid');

    const team = subtree(db, userID, 0);
    let scope: TeamPerson[];
    let listed: TeamPerson[];
    if (branchUserID === '') {
      scope = team;
      listed = team.filter((person) => person.level === 1);
    } else {
      // Only the caller's own direct invitees open a branch.
      const head = team.find((person) => person.userID === branchUserID && person.level === 1);
      // Unknown IDs and people deeper in the caller's own tree get the same refusal.
      if (head === undefined) throw new EnvelopeError(NO_PERMISSION_CODE, 'NoPermissionError: not a direct invitee');
      // A base level of 1 makes the branch start at level 2, so levels still count from the
      // caller; the head itself is not in the scope.
      scope = subtree(db, branchUserID, 1);
      listed = scope;
    }
    if (verification !== 'all') listed = listed.filter((person) => person.verified === (verification === 'verified'));

    // A map keeps insertion order, and a depth-first walk meets each level before the next deeper
    // one, so the levels come out ascending.
    const levels = new Map<number, TeamPerson[]>();
    for (const person of scope) levels.set(person.level, [...(levels.get(person.level) ?? []), person]);
    const page = listed.slice(offset, offset + pageSize);
    // With 5 people listed and a page size of 2, the cursors answered are '2', '4' and then '',
    // which ends the paging.
    const nextOffset = offset + page.length;
    return {
      summary: countsOf(scope),
      levels: [...levels].map(([level, people]) => ({ level, ...countsOf(people) })),
      members: page.map((person) => {
        const user = getImUser(db, person.userID);
        return {
          userID: person.userID,
          nickname: user?.nickname ?? findAccountByUserID(db, person.userID)?.nickname ?? '',
          faceURL: user?.faceURL ?? '',
          verification: person.verified ? 'verified' : 'unverified',
          level: person.level,
          joinedAt: person.createdAt,
          descendantCount: person.descendants,
        };
      }),
      branchUserID,
      invitationCode: findAccountByUserID(db, userID)?.invitationCode ?? '',
      nextCursor: page.length > 0 && nextOffset < listed.length ? String(nextOffset) : '',
    };
  });

  if (!ctx.testMode) return;
  /** Adds invited accounts under a user: `{userID, members: [{nickname, verified?, members?}]}`. */
  const seedTeam: RestHandler = ({ body }) => {
    const rootID = textField(body, 'userID') ?? '';
    if (findAccountByUserID(db, rootID) === undefined) throw argsError('userID must be an account');
    const passwordHash = hashPasswordSync('Team2026!');
    let order = 0;
    const created: { userID: string; nickname: string; level: number }[] = [];
    const add = (inviter: string, members: unknown, level: number): void => {
      // A missing list marks a leaf and ends the recursion.
      if (!Array.isArray(members)) return;
      for (const raw of members as unknown[]) {
        if (typeof raw !== 'object' || raw === null) throw argsError('members must be objects');
        const entry = raw as Record<string, unknown>;
        const nickname = typeof entry['nickname'] === 'string' ? entry['nickname'] : '';
        // The extra millisecond per account lets the sort by `created_at` list siblings in the
        // order of the request.
        const at = now() + order++;
        const account = openAccount(db, { phoneNumber: null, nickname, passwordHash, invitedBy: inviter }, at);
        if (entry['verified'] === true) markVerified(db, account.userID, at);
        created.push({ userID: account.userID, nickname, level });
        add(account.userID, entry['members'], level + 1);
      }
    };
    // A non-object entry at any depth throws out of the transaction, so no part of the tree stays.
    db.transaction(() => add(rootID, body.members, 1))();
    return { members: created };
  };
  router.add({ method: 'POST', hosts: ['api', 'api2'], path: '/__test/team', kind: 'rest', handler: seedTeam, testOnly: true });
}
