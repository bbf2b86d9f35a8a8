// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { FriendRequestsScreen } from './friend_requests_screen';
import { GroupRequestsScreen } from './group_requests_screen';
import { peopleWorld } from './people_test_fixture';

// Unmounts the page after each test, so that queries on `screen` do not find cards left by the one
// before.
afterEach(cleanup);

/**
 * Mounts a page with the two hosts it relies on: the navigator that shows it and the overlay that
 * shows toasts. The page is pushed before rendering, so it is there on the first render and tests
 * can query at once.
 */
function host(root: ReactNode): void {
  const navigator = new Navigator();
  void navigator.push(root);
  render(
    <OverlayHost overlay={new Overlay()}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
}

/**
 * Waits inside `act`, so React applies the state updates that the settled promises cause before
 * the next assertion.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('FriendRequestsScreen', () => {
  it('says so without applications', async () => {
    const w = await peopleWorld();
    host(<FriendRequestsScreen contacts={w.contacts} />);
    expect(screen.getByText('暂无好友申请')).toBeTruthy();
  });

  it('shows "处理中" at once on "同意", then "已同意"; a greeting-less application shows only the name', async () => {
    const w = await peopleWorld();
    const peer = await w.user('陈一舟');
    await peer.sdk.addFriend({ toUserID: w.me, reqMsg: '' });
    await w.contacts.refreshAll();
    // The gate holds the accept call open, which makes the state between click and outcome
    // observable for as long as the test needs it.
    const gate = deferred<void>();
    w.sdk.interceptNext('acceptFriendApplication', async (proceed) => {
      await gate.promise;
      return proceed();
    });
    host(<FriendRequestsScreen contacts={w.contacts} />);
    const card = screen.getByTestId('friend-request');
    expect(card.querySelectorAll('.request-card__line')).toHaveLength(0);
    // No flush follows the click: the busy label and both disabled buttons must appear before the
    // call has finished.
    act(() => fireEvent.click(screen.getByRole('button', { name: '同意' })));
    expect(screen.getByRole('button', { name: '处理中' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '拒绝' })).toHaveProperty('disabled', true);
    gate.resolve();
    await flush();
    // `card` was looked up before the click, so this also relies on the same element staying in
    // place while its content changes.
    expect(card.textContent).toContain('已同意');
  });

  it('toasts a failed answer and offers both buttons again', async () => {
    const w = await peopleWorld();
    const peer = await w.user('陈一舟');
    await peer.sdk.addFriend({ toUserID: w.me, reqMsg: '你好' });
    await w.contacts.refreshAll();
    // Scripted before the click, so it is the refusal sent by the button that fails.
    w.sdk.failNext('refuseFriendApplication', '10002', '');
    host(<FriendRequestsScreen contacts={w.contacts} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: '拒绝' })));
    await flush();
    expect(screen.getByRole('status').textContent).toContain('拒绝失败，请刷新后重试');
    // After a failure the application is still unanswered, so its buttons must work again.
    expect(screen.getByRole('button', { name: '同意' })).toHaveProperty('disabled', false);
  });
});

describe('GroupRequestsScreen', () => {
  it('shows an own application as waiting and an incoming one with its buttons and message', async () => {
    const w = await peopleWorld();
    const owner = await w.user('群主');
    // Two groups give both directions: this account applies to the other owner's group, and the
    // applicant applies to this account's group.
    const foreign = await owner.sdk.createGroup({ memberUserIDs: [], groupInfo: { groupName: '读书会', groupType: 2 } });
    await w.sdk.joinGroup({ groupID: foreign.groupID ?? '', reason: '', joinSource: 4 });
    const mine = await w.sdk.createGroup({ memberUserIDs: [], groupInfo: { groupName: '徒步', groupType: 2 } });
    const applicant = await w.user('陈一舟');
    await applicant.sdk.joinGroup({ groupID: mine.groupID ?? '', reason: '想一起走', joinSource: 4 });
    // Loads both applications into `contacts` before the page is rendered.
    await w.contacts.refreshAll();
    host(<GroupRequestsScreen contacts={w.contacts} />);
    const cards = screen.getAllByTestId('group-request');
    // Cards are found by their text, so the test does not depend on their order.
    const own = cards.find((card) => card.textContent?.includes('我申请加入'));
    const incoming = cards.find((card) => card.textContent?.includes('申请加入「徒步」'));
    expect(own?.textContent).toContain('等待验证');
    // If no own card was found, the optional chain gives `undefined`, which fails `toBeNull`; the
    // check cannot pass by accident.
    expect(own?.querySelector('button')).toBeNull();
    expect(incoming?.textContent).toContain('附言：想一起走');
    expect(incoming?.querySelectorAll('button')).toHaveLength(2);
  });
});
