/*
 * Checks how team pages are parsed and how TeamService loads, extends, filters and forgets them,
 * against a scripted server instead of a network. The helpers build page objects whose sums agree,
 * so a test that overrides a field breaks just the rule it is about. The first suite calls the
 * parser directly; the second goes through the service, whose handlers choose an answer from the
 * request body. Where timing matters, a deferred answer holds the request open while the test
 * looks at the state in between, and the recorded calls show which requests were really sent.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { refusal, ScriptedApi, type ScriptedAnswer } from '../test_support/scripted_api';
import type { JsonObject } from './api_client';
import { ApiException } from './api_exception';
import {
  TEAM_CURSOR_TEXT,
  TEAM_FORMAT_TEXT,
  TEAM_LIST_MISMATCH_TEXT,
  TEAM_PATH,
  TEAM_SIGN_IN_TEXT,
  TeamFilter,
  TeamMember,
  TeamPage,
  TeamService,
} from './team_service';

/**
 * Defaults describe an unverified direct member without descendants. `changes` is spread last, so
 * it overrides any default.
 */
function member(userID: string, changes: JsonObject = {}): JsonObject {
  return { userID, nickname: `N${userID}`, faceURL: '', verification: 'unverified', level: 1, joinedAt: 0, descendantCount: 0, ...changes };
}

/** A page whose counts agree with its members: every member is counted on its own level. */
function page(members: JsonObject[], changes: JsonObject = {}): JsonObject {
  // Grouping by level keeps the level sums equal to the summary. Members a (level 1, verified) and
  // b (level 2) give levels 1/1/0 and 1/0/1 as total/verified/unverified, and a summary of 2/1/1.
  const levels = new Map<number, { total: number; verified: number }>();
  for (const entry of members) {
    const level = entry['level'] as number;
    const counts = levels.get(level) ?? { total: 0, verified: 0 };
    counts.total += 1;
    if (entry['verification'] === 'verified') counts.verified += 1;
    levels.set(level, counts);
  }
  const total = members.length;
  // The start value 0 matters for an empty page: there are no levels to sum, and `reduce` without
  // it would throw.
  const verified = [...levels.values()].reduce((sum, counts) => sum + counts.verified, 0);
  return {
    summary: { total, verified, unverified: total - verified },
    levels: [...levels].map(([level, counts]) => ({ level, total: counts.total, verified: counts.verified, unverified: counts.total - counts.verified })),
    members,
    branchUserID: '',
    invitationCode: '654321',
    nextCursor: '',
    ...changes,
  };
}

/**
 * The levels stand in descending order so that sorting shows in the result. The total of 3 exceeds
 * the two members listed, which is valid because a page may hold part of the team.
 */
const SAMPLE: JsonObject = {
  summary: { total: 3, verified: 1, unverified: 2 },
  levels: [
    { level: 2, total: 1, verified: 0, unverified: 1 },
    { level: 1, total: 2, verified: 1, unverified: 1 },
  ],
  members: [member('a', { verification: 'verified', descendantCount: 1 }), member('b')],
  branchUserID: '',
  invitationCode: '654321',
  nextCursor: '',
};

describe('TeamPage.fromJson', () => {
  it('reads a page whose sums agree and sorts its levels', () => {
    const parsed = TeamPage.fromJson(SAMPLE);
    expect(parsed.levels.map((level) => level.level)).toEqual([1, 2]);
    expect(parsed.members.map((entry) => [entry.userID, entry.verified])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(TeamPage.fromJson(page([])).members).toEqual([]);
  });

  // Index 0 is level 2 and index 1 is level 1, in the unsorted order of the sample.
  const levels = SAMPLE['levels'] as JsonObject[];
  // Each row replaces whole top-level fields of the sample. The repeated level also needs a new
  // summary: level 1 twice sums to 4 with 2 verified, so without the matching summary the row
  // would fail on its sums and prove nothing about repetition.
  it.each([
    ['level sums that no longer match', { levels: [levels[0], { ...levels[1], total: 3, unverified: 2 }] }],
    ['a level of total 0', { levels: [...levels, { level: 3, total: 0, verified: 0, unverified: 0 }] }],
    ['a repeated level', { levels: [levels[1], { ...levels[1] }], summary: { total: 4, verified: 2, unverified: 2 } }],
    ['a member on no level', { members: [member('a', { level: 3 })] }],
    ['two members with one user ID', { members: [member('a'), member('a')] }],
    ['verification pending', { members: [member('a', { verification: 'pending' })] }],
    ['an empty user ID', { members: [member('')] }],
    ['more members than the total', { members: [member('a'), member('b'), member('c'), member('d')] }],
    ['an empty page with a cursor', { members: [], nextCursor: 'c2' }],
    ['a summary whose parts do not add up', { summary: { total: 3, verified: 1, unverified: 1 } }],
    ['a missing cursor', { nextCursor: undefined }],
    ['members that are no list', { members: {} }],
  ])('refuses %s', (_case, changes) => {
    const parse = (): unknown => TeamPage.fromJson({ ...SAMPLE, ...changes });
    // `toThrow` needs a function to call, and each expectation calls it anew: one checks the
    // class, the other the message.
    expect(parse).toThrow(ApiException);
    expect(parse).toThrow(TEAM_FORMAT_TEXT);
  });

  it('gives members their display texts', () => {
    // A nickname of blanks counts as missing and gets the placeholder text. The fourth argument is
    // the level; level 1 gets the extra prefix for direct invitees, level 3 just its number.
    const direct = new TeamMember('a', '  ', '', 1, 0, false, 0);
    expect([direct.displayName, direct.levelLabel]).toEqual(['未设置昵称', '直推 · 第 1 层']);
    expect(new TeamMember('b', ' 小林 ', '', 3, 0, true, 0).levelLabel).toBe('第 3 层');
  });
});

/**
 * Signs in before a test can refresh, because a refresh without a complete session stops before
 * sending. A fresh server per test keeps the recorded calls apart.
 */
function setup() {
  const server = new ScriptedApi();
  server.signIn();
  const root = new TeamService(server.api);
  return { server, root };
}

describe('TeamService', () => {
  it('refuses pages contrary to the list: a deeper member on the root, a direct one in a branch, a filter breach', async () => {
    const { server, root } = setup();
    // All three answers have consistent sums and so pass the parser; the mismatch comes from the
    // service's own comparison with the list asked for. Member d is on level 2 in the root, u is
    // unverified under the verified filter, and x is on level 1 inside a branch.
    server.on(TEAM_PATH, (body) => {
      if (body['branchUserID'] === 'a') return page([member('x', { level: 1 })], { branchUserID: 'a' });
      if (body['verification'] === 'verified') return page([member('u')]);
      return page([member('a', { descendantCount: 2 }), member('d', { level: 2 })]);
    });
    await root.refresh();
    expect(root.error).toBe(TEAM_LIST_MISMATCH_TEXT);
    await root.refresh(TeamFilter.verified);
    expect(root.error).toBe(TEAM_LIST_MISMATCH_TEXT);
    // A branch service can be fetched without opening it, even though the root refused the page
    // that names a.
    const branch = root.branchService('a');
    await branch.refresh();
    expect(branch.error).toBe(TEAM_LIST_MISMATCH_TEXT);
  });

  it('sends the request body of the root and of a branch', async () => {
    const { server, root } = setup();
    server.on(TEAM_PATH, (body) => (body['branchUserID'] === 'a' ? page([member('x', { level: 2 })], { branchUserID: 'a' }) : page([member('a', { descendantCount: 1 })])));
    await root.refresh(TeamFilter.unverified);
    // Opening works only after the refresh has listed a with a descendant. The branch takes over
    // the root's filter, which is why both expected bodies say unverified.
    await root.toggleMember('a');
    expect(server.callsTo(TEAM_PATH)).toEqual([
      { verification: 'unverified', level: 1, branchUserID: '', cursor: '', pageSize: 30 },
      { verification: 'unverified', level: 0, branchUserID: 'a', cursor: '', pageSize: 30 },
    ]);
    // This is the same instance the toggle loaded; a new one would have no members yet.
    expect(root.branchService('a').members.map((entry) => entry.userID)).toEqual(['x']);
  });

  it('appends only new members when a next page repeats some, and refuses a page that repeats the cursor', async () => {
    const { server, root } = setup();
    const all = ['a', 'b', 'c', 'd'].map((id) => member(id));
    // Summary and levels are overridden to describe the whole team of 4, where the helper would
    // count just the two members on the page.
    const answers: JsonObject[] = [
      page(all.slice(0, 2), { nextCursor: 'c1', summary: { total: 4, verified: 0, unverified: 4 }, levels: [{ level: 1, total: 4, verified: 0, unverified: 4 }] }),
      page([all[1]!, all[2]!], { nextCursor: 'c2', summary: { total: 4, verified: 0, unverified: 4 }, levels: [{ level: 1, total: 4, verified: 0, unverified: 4 }] }),
    ];
    // When both prepared pages are used up, the third request, sent with cursor c2, gets c2 back
    // as its next cursor.
    server.on(TEAM_PATH, () => answers.shift() ?? page([all[3]!], { nextCursor: 'c2' }));
    await root.refresh();
    await root.loadMore();
    // The second page holds b and c; b is already listed, so just c is appended.
    expect(root.members.map((entry) => entry.userID)).toEqual(['a', 'b', 'c']);
    await root.loadMore();
    expect(root.loadMoreError).toBe(TEAM_CURSOR_TEXT);
    // The refused page carried d, but nothing of it was applied. The old cursor c2 also stays, so
    // there is still more to load.
    expect(root.members).toHaveLength(3);
    expect(root.hasMore).toBe(true);
    expect(server.callsTo(TEAM_PATH).map((body) => body['cursor'])).toEqual(['', 'c1', 'c2']);
  });

  it('empties the list at once for another filter and keeps it on view for the same one', async () => {
    const { server, root } = setup();
    const answer = deferred<ScriptedAnswer>();
    server.on(TEAM_PATH, () => answer.promise);
    answer.resolve(page([member('a')]));
    await root.refresh();
    let next = deferred<ScriptedAnswer>();
    // The handler reads `next` at call time, so assigning a new deferred below changes the answer
    // without registering again.
    server.on(TEAM_PATH, () => next.promise);
    // Not awaited on purpose: refresh runs synchronously up to its request, so the list can be
    // inspected while the answer is pending.
    const same = root.refresh();
    expect(root.members).toHaveLength(1);
    next.resolve(page([member('a')]));
    await same;
    next = deferred<ScriptedAnswer>();
    const other = root.refresh(TeamFilter.verified);
    expect(root.members).toHaveLength(0);
    expect(root.summary).toBeUndefined();
    next.resolve(page([]));
    await other;
    expect(root.filter).toBe(TeamFilter.verified);
  });

  it('opens a branch once: collapsing and opening again sends no second request; no descendants, no branch', async () => {
    const { server, root } = setup();
    server.on(TEAM_PATH, (body) =>
      body['branchUserID'] === 'a' ? page([member('x', { level: 2 })], { branchUserID: 'a' }) : page([member('a', { descendantCount: 1 }), member('b')]),
    );
    await root.refresh();
    // Member b has no descendants, so the toggle returns without opening or requesting.
    await root.toggleMember('b');
    expect(root.isExpanded('b')).toBe(false);
    // Open, close, open: the first toggle loads the branch, the third finds its summary still
    // there.
    await root.toggleMember('a');
    await root.toggleMember('a');
    await root.toggleMember('a');
    expect(root.isExpanded('a')).toBe(true);
    root.collapseAll();
    expect(root.hasExpanded).toBe(false);
    // One request for the root and one for branch a.
    expect(server.callsTo(TEAM_PATH)).toHaveLength(2);
  });

  it('answers the stored invitation code before any page, and drops answers after clear or another account', async () => {
    const { server, root } = setup();
    const answer = deferred<ScriptedAnswer>();
    server.on(TEAM_PATH, () => answer.promise);
    const loading = root.refresh();
    // While the first page is pending there is no summary yet, so the code comes from the session
    // held by the API client.
    expect(root.invitationCode).toBe('123456');
    // Clearing makes the pending answer stale and resets the loading flag itself, since the stale
    // call no longer touches it.
    root.clear();
    answer.resolve(page([member('a')]));
    await loading;
    expect(root.members).toEqual([]);
    expect(root.loading).toBe(false);

    server.on(TEAM_PATH, () => page([member('a')]));
    await root.refresh();
    expect(root.invitationCode).toBe('654321');
    // Neither refresh nor clear runs here: the getters compare the owner of the data with the
    // current session and hide what belongs to another.
    server.signIn('u2', 'chat-2');
    expect(root.members).toEqual([]);
    expect(root.invitationCode).toBe('');
  });

  it('maps failures: no session, a server refusal', async () => {
    const { server, root } = setup();
    server.on(TEAM_PATH, () => refusal(500, 'internal error'));
    await root.refresh();
    expect(root.error).not.toBe('');
    server.api.clearSession();
    await root.refresh();
    expect(root.error).toBe(TEAM_SIGN_IN_TEXT);
    // The count stays at 1 because the refresh without a session ends before its request.
    expect(server.callsTo(TEAM_PATH)).toHaveLength(1);
  });
});
