// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GroupMemberItem } from '../platform/im/im_sdk';
import { ScriptedGroupSdk, sampleMembers } from '../services/group_service_fixture';
import { Emitter } from '../ui/emitter';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { GroupProfileScreen } from './group_profile_screen';

// Unmounts the page after each test; the document-wide queries below would otherwise count rows
// and chips of an earlier one.
afterEach(() => cleanup());

/**
 * Renders group g1 as seen by the user me. The patch changes the scripted SDK before the page is
 * created, so the first load already meets it.
 */
async function show(me: string, patch: (sdk: ScriptedGroupSdk) => void = () => undefined, members: GroupMemberItem[] = sampleMembers()): Promise<void> {
  const sdk = new ScriptedGroupSdk(members);
  patch(sdk);
  const navigator = new Navigator();
  const im = { userID: me, sdk, groupUpdates: new Emitter<string>(), upload: { upload: () => Promise.reject(new Error('unused')) } };
  void navigator.push(<GroupProfileScreen im={im} contacts={{ friends: [], removeGroup: () => undefined }} groupID="g1" />);
  render(
    <OverlayHost overlay={new Overlay()}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  // Mounting starts chains of promises. Twenty microtask turns inside act let them finish and
  // redraw before the test looks at the page.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('GroupProfileScreen', () => {
  it('the owner sees the manager rows, the switches, the transfer, role chips and a manage button on every other row', async () => {
    await show('o');
    for (const title of ['群名称', '全员禁言', '隐藏群成员列表', '新成员查看历史消息', '转让群主']) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // Mute, hidden list and history for new members.
    expect(screen.getAllByRole('switch')).toHaveLength(3);
    // Two chips for four members, because plain members have an empty role label.
    expect([...document.querySelectorAll('.role-chip')].map((chip) => chip.textContent)).toEqual(['群主', '管理员']);
    // Four rows less the owner's own.
    expect(screen.getAllByRole('button', { name: '管理该成员' })).toHaveLength(3);
    expect(screen.getByTestId('group-profile-leave').textContent).toBe('解散群聊');
    expect(screen.getByTestId('group-member-header').textContent).toBe('群成员 4');
  });

  it('a plain member of a group that hides its list sees the hint and no members, search or 添加', async () => {
    // Setting lookMemberInfo to 1 hides the list from m1, a plain member. The missing switches
    // come from the role, not from the hidden list.
    await show('m1', (sdk) => (sdk.group.lookMemberInfo = 1));
    expect(screen.getByTestId('group-profile-count').textContent).toBe('群成员列表已隐藏');
    expect(screen.getByText('群主已禁止普通成员查看群成员列表')).toBeTruthy();
    expect(screen.queryByText('添加')).toBeNull();
    expect(document.querySelectorAll('[data-testid="group-member-row"]')).toHaveLength(0);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('暂无公告')).toBeTruthy();
    expect(screen.getByTestId('group-profile-leave').textContent).toBe('退出群聊');
  });

  it('a failed first load offers a retry', async () => {
    // The failure carries empty texts, so the page has to fall back to its own message.
    await show('m1', (sdk) => sdk.fail('isJoinGroup', '', ''));
    expect(screen.getByText('无法加载群资料')).toBeTruthy();
    expect(screen.getByText('加载群资料失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});
