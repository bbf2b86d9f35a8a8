// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { openMemberPicker } from './member_picker_screen';

// Unmounts the rendered tree after each test, so the next test's role and text queries find only
// its own picker.
afterEach(cleanup);

/**
 * Pushes the root page before rendering, so the picker opens above an existing page and has
 * somewhere to go back to.
 */
function host(root: ReactNode): { navigator: Navigator } {
  const navigator = new Navigator();
  void navigator.push(root);
  render(
    <OverlayHost overlay={new Overlay()}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  return { navigator };
}

/**
 * Sends pointer down and up at one unmoved point and then the click, the sequence a browser
 * produces for a real tap.
 */
function tap(element: Element): void {
  fireEvent.pointerDown(element, { pointerId: 3, clientX: 5, clientY: 5, button: 0 });
  fireEvent.pointerUp(element, { pointerId: 3, clientX: 5, clientY: 5, button: 0 });
  fireEvent.click(element);
}

const friends = [new Contact('u-amy', 'Amy', '', ''), new Contact('u-bob', 'Bob', '', '老鲍'), new Contact('u-chen', '陈一舟', '', '')];

describe('MemberPickerScreen', () => {
  it('answers the ticked users in tap order, with the count on the confirm button and in the subtitle', async () => {
    const { navigator } = host(<div>list</div>);
    let answer: Promise<readonly string[] | undefined> | undefined;
    // The promise is kept rather than awaited, because it settles only once the picker is left.
    // The void makes the callback return undefined, so act stays synchronous and the picker is
    // rendered before the queries below.
    act(() => void (answer = openMemberPicker(navigator, { contacts: { friends }, title: '选择成员', confirmLabel: '确定' })));
    const confirm = screen.getByRole('button', { name: '确定' });
    expect(confirm).toHaveProperty('disabled', true);
    act(() => tap(screen.getByText('陈一舟')));
    act(() => tap(screen.getByText('Amy')));
    expect(screen.getByRole('checkbox', { name: '陈一舟' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('已选 2 人')).toBeTruthy();
    // Two picks turn the label into 确定(2). The answer starts with u-chen although the friend list
    // starts with Amy, so it follows the taps and not the list.
    act(() => fireEvent.click(screen.getByRole('button', { name: '确定(2)' })));
    await expect(answer).resolves.toEqual(['u-chen', 'u-amy']);
  });

  it('answers nothing when left by back', async () => {
    const { navigator } = host(<div>list</div>);
    let answer: Promise<readonly string[] | undefined> | undefined;
    act(() => void (answer = openMemberPicker(navigator, { contacts: { friends }, title: '发起单聊', confirmLabel: '开始', single: true })));
    // Picking someone first shows that leaving by back drops the pick, not merely that an
    // untouched picker answers undefined.
    act(() => tap(screen.getByText('Amy')));
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await expect(answer).resolves.toBeUndefined();
  });
});
