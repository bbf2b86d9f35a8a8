// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, OverlayHost } from '../ui/overlay';
import { SIGN_OUT_CONFIRM_TEXT, SignOutRow } from './sign_out_row';

afterEach(cleanup);

/**
 * Returns the sign-out spy, so a test can tell whether the callback ran. The overlay host is
 * needed because the confirmation is shown through the overlay, not inside the row.
 */
function renderRow(): ReturnType<typeof vi.fn<() => Promise<void>>> {
  const onSignOut = vi.fn(async () => undefined);
  render(
    <OverlayHost overlay={new Overlay()}>
      <SignOutRow onSignOut={onSignOut} />
    </OverlayHost>,
  );
  return onSignOut;
}

/**
 * The dialog's answer passes through several promise steps before the row reacts. Five microtask
 * turns inside act let those steps and the resulting renders finish before the checks.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('SignOutRow', () => {
  // The two cases close the dialog in different ways, and neither may count as consent.
  it.each([
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('overlay-barrier'))],
  ])('signs nothing out after %s', async (_case, dismiss) => {
    const onSignOut = renderRow();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(screen.getByText(SIGN_OUT_CONFIRM_TEXT)).toBeTruthy();
    act(dismiss);
    await flush();
    expect(screen.queryByText(SIGN_OUT_CONFIRM_TEXT)).toBeNull();
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('signs out once the user confirms with "退出"', async () => {
    const onSignOut = renderRow();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // A string name is matched in full, so "退出" finds the dialog's button and not the row's
    // "退出登录".
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await flush();
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
