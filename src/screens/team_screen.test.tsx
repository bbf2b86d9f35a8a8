// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../services/api_client';
import { TEAM_PATH, TeamService } from '../services/team_service';
import { ScriptedApi } from '../test_support/scripted_api';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { TeamScreen } from './team_screen';

afterEach(cleanup);

/**
 * A reply whose numbers agree: the two levels of 1 add up to the total of 2. One direct member is
 * listed, and the invitation code is the part that varies between tests.
 */
function page(invitationCode: string): JsonObject {
  return {
    summary: { total: 2, verified: 1, unverified: 1 },
    levels: [
      { level: 1, total: 1, verified: 1, unverified: 0 },
      { level: 2, total: 1, verified: 0, unverified: 1 },
    ],
    members: [{ userID: 'a', nickname: '陈一舟', faceURL: '', verification: 'verified', level: 1, joinedAt: 0, descendantCount: 0 }],
    branchUserID: '',
    invitationCode,
    nextCursor: '',
  };
}

/**
 * The reply is registered before rendering because the screen asks for its data as soon as it
 * mounts. The page is pushed first, so the host has it to show from the start.
 */
async function renderTeam(invitationCode: string): Promise<void> {
  const server = new ScriptedApi();
  server.signIn();
  server.on(TEAM_PATH, () => page(invitationCode));
  const navigator = new Navigator();
  void navigator.push(<TeamScreen service={new TeamService(server.api)} nickname="林晓雨" />);
  render(
    <OverlayHost overlay={new Overlay()}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  // Each turn waits for a timer, which also lets the pending promise steps run. Ten of them give
  // the request and the renders it causes time to finish inside act.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('TeamScreen', () => {
  it('shows the counts; a direct invitee without descendants cannot be opened', async () => {
    await renderTeam('654321');
    // The 1 comes from the level 1 total, not from the team total of 2.
    expect(screen.getByText('我的直推 · 共 1 人')).toBeTruthy();
    expect(screen.getByText('暂无下级')).toBeTruthy();
    // With 0 descendants the row is a plain DIV; a member with a branch would be a button under
    // the same test id.
    expect(screen.getByTestId('member-a').tagName).toBe('DIV');
    expect(screen.getByText('已显示 1 位直推好友')).toBeTruthy();
    expect((screen.getByText('邀请好友').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the invite button shut while the code is not six digits', async () => {
    // Five digits fail the check, so the label changes and the button is disabled.
    await renderTeam('12345');
    expect((screen.getByText('邀请码待同步').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
