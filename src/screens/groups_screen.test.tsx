// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupSummary } from '../models/contact';
import { ChangeNotifier } from '../ui/change_notifier';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { GroupsScreen, type GroupsScreenContacts } from './groups_screen';

// Unmounts after each test, since the row checks query the whole `document` and would also find
// rows left by an earlier test.
afterEach(() => cleanup());

/**
 * Stands in for the contacts store with a fixed group list; the membership check resolves to true
 * at once.
 */
class Contacts extends ChangeNotifier implements GroupsScreenContacts {
  constructor(readonly groups: readonly GroupSummary[]) {
    super();
  }
  checkGroupMembership = (): Promise<boolean> => Promise.resolve(true);
}

/**
 * Pushes the screen before rendering, so the host shows it from the start. The overlay host wraps
 * the navigator because the screen calls `useOverlay`.
 */
function show(groups: readonly GroupSummary[]): void {
  const navigator = new Navigator();
  void navigator.push(<GroupsScreen contacts={new Contacts(groups)} chatPage={() => <div>chat</div>} />);
  render(
    <OverlayHost overlay={new Overlay()}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
}

describe('GroupsScreen', () => {
  it('with no groups the bar still counts 0 above the empty hint', () => {
    show([]);
    expect(screen.getByText('0 个群')).toBeTruthy();
    expect(screen.getByText('还没有加入群聊')).toBeTruthy();
  });

  it('lists groups in store order; a missing member count reads 0 人; every row but the last has a divider', () => {
    // The fourth argument is the member count: 12 and 0 here, expected below as "12 人" and "0 人".
    show([new GroupSummary('g1', '饭局', '', 12, '', '', 0, 0), new GroupSummary('g2', '项目组', '', 0, '', '', 0, 0)]);
    expect(screen.getByText('2 个群')).toBeTruthy();
    // `querySelectorAll` returns document order, so comparing the arrays checks the order of the
    // rows as well as their text.
    const rows = [...document.querySelectorAll('.flat-row')];
    expect(rows.map((row) => row.querySelector('.groups-list__name')?.textContent)).toEqual(['饭局', '项目组']);
    expect(rows.map((row) => row.querySelector('.groups-list__count')?.textContent)).toEqual(['12 人', '0 人']);
    expect(rows.map((row) => row.querySelector('.flat-row__divider') !== null)).toEqual([true, false]);
  });
});
