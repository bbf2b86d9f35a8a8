/*
 * Checks the row order, footers and empty hints that the team screen derives from a TeamService. A
 * scripted server answers TEAM_PATH according to the branchUserID in the request body, and
 * loadedRoot refreshes a real service against it, so the tests run on loaded members rather than
 * hand-made service state. Opening a branch with toggleMember must be awaited before its rows or
 * footer are read.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../services/api_client';
import { TEAM_PATH, TeamFilter, TeamService } from '../services/team_service';
import { ScriptedApi } from '../test_support/scripted_api';
import { emptyTeamHint, teamFooter, teamRows } from './team_screen_state';

function member(userID: string, level: number, descendantCount = 0, verification = 'unverified'): JsonObject {
  return { userID, nickname: userID, faceURL: '', verification, level, joinedAt: 0, descendantCount };
}

/**
 * Builds one answer in the shape the service loads, with the summary and level counts derived from
 * the members given. A non-empty nextCursor marks a page that has a successor.
 */
function page(members: JsonObject[], branchUserID = '', nextCursor = ''): JsonObject {
  const byLevel = new Map<number, number>();
  // Tallies members per level: the three level 1 invitees of the root give one entry with total 3,
  // while a1 and a2 give two entries with total 1.
  for (const entry of members) byLevel.set(entry['level'] as number, (byLevel.get(entry['level'] as number) ?? 0) + 1);
  return {
    summary: { total: members.length, verified: 0, unverified: members.length },
    levels: [...byLevel].map(([level, total]) => ({ level, total, verified: 0, unverified: total })),
    members,
    branchUserID,
    invitationCode: '654321',
    nextCursor,
  };
}

async function loadedRoot(): Promise<TeamService> {
  const server = new ScriptedApi();
  server.signIn();
  // Branch b answers with no members although its invitee has a descendantCount of 1, which gives
  // the tests an open but empty branch.
  server.on(TEAM_PATH, (body) => {
    if (body['branchUserID'] === 'a') return page([member('a1', 2), member('a2', 3)], 'a');
    if (body['branchUserID'] === 'b') return page([], 'b');
    return page([member('a', 1, 2), member('b', 1, 1), member('c', 1)], '', 'next');
  });
  const root = new TeamService(server.api);
  await root.refresh();
  return root;
}

describe('teamRows', () => {
  it('puts open branches under their invitee, each with its own footer, and the direct footer last', async () => {
    const root = await loadedRoot();
    await root.toggleMember('a');
    await root.toggleMember('b');
    // The empty branch b still contributes footer-b, so an open branch is visible even without
    // members.
    expect(teamRows(root).map((row) => row.key)).toEqual([
      'direct-a',
      'branch-a-a1',
      'branch-a-a2',
      'footer-a',
      'direct-b',
      'footer-b',
      'direct-c',
      'footer-direct',
    ]);
    root.collapseAll();
    expect(teamRows(root).map((row) => row.key)).toEqual(['direct-a', 'direct-b', 'direct-c', 'footer-direct']);
  });
});

describe('team footers and hints', () => {
  it('words the root and branch footers', async () => {
    const root = await loadedRoot();
    expect(teamFooter(root, true, TeamFilter.all)).toEqual({ kind: 'more', text: '加载更多直推 · 已显示 3 人' });
    await root.toggleMember('a');
    await root.toggleMember('b');
    expect(teamFooter(root.branchService('a'), false, TeamFilter.all)).toEqual({ kind: 'text', text: '已显示 2 位下级' });
    // The filter passed here only selects the wording for an empty list; the service itself was
    // loaded without it.
    expect(teamFooter(root.branchService('b'), false, TeamFilter.verified)).toEqual({ kind: 'text', text: '暂无已实名下级' });
  });

  it('words the empty hint by filter', () => {
    expect(emptyTeamHint(TeamFilter.all)).toEqual({ title: '还没有直推好友', message: '点击下方邀请好友，分享你的专属海报' });
    expect(emptyTeamHint(TeamFilter.verified)).toEqual({ title: '暂无已实名直推好友', message: '切换筛选条件可查看其他直推及其下级' });
  });
});
