// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api_exception';
import type { CaptchaChallenge, CaptchaPurpose } from '../../services/captcha_service';
import { Overlay, OverlayHost } from '../../ui/overlay';
import { showSliderCaptcha } from './slider_captcha_sheet';

afterEach(cleanup);

/**
 * The sizes give fractions that are easy to follow: the piece's top is 31 / 155 = 20 % and its
 * width 50 / 280, about 17.9 %. The picture bytes are not a real image, which is enough because no
 * test looks at the decoded picture.
 */
const CHALLENGE: CaptchaChallenge = {
  captchaID: 'c-1',
  backgroundImage: new Uint8Array([1, 2, 3]),
  pieceImage: new Uint8Array([4, 5]),
  pieceY: 31,
  width: 280,
  height: 155,
  pieceSize: 50,
  purpose: 'login',
};

/**
 * Opens the sheet with the given way of loading a puzzle and returns its result. The verify stub
 * never settles, as no test here gets as far as dragging the slider.
 */
function open(challenge: (purpose: CaptchaPurpose) => Promise<CaptchaChallenge>): Promise<string | undefined> {
  const overlay = new Overlay();
  render(<OverlayHost overlay={overlay} />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showSliderCaptcha(overlay, { challenge, verify: vi.fn(() => new Promise<string>(() => undefined)) }, 'login');
  });
  return result;
}

/**
 * Lets promise callbacks that wait on one another run, several rounds deep, inside act so that the
 * state updates they cause are rendered before the test goes on.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('SliderCaptchaSheet', () => {
  it('spins with the refresh button disabled while the first puzzle loads', () => {
    // A promise that never settles keeps the sheet in its loading state for the whole test.
    void open(() => new Promise(() => undefined));
    expect(screen.getByText('拖动滑块完成拼图')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((screen.getByRole('button', { name: '换一张' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('向右拖动滑块')).toBeTruthy();
  });

  it('places the piece by the puzzle fractions once it arrives', async () => {
    void open(() => Promise.resolve(CHALLENGE));
    await flush();
    // The piece is rendered only once its blob address has been made in an effect, so finding it
    // also shows that this step has run.
    const piece = screen.getByTestId('slider-captcha-piece');
    expect(piece.style.top).toBe(`${(31 / 155) * 100}%`);
    expect(piece.style.width).toBe(`${(50 / 280) * 100}%`);
    // Nothing has been dragged yet, so the position is 0 and the piece sits at the left edge.
    expect(piece.style.left).toBe('0%');
    expect((screen.getByRole('button', { name: '换一张' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the load error with 重试, which asks again', async () => {
    const challenge = vi.fn<(purpose: CaptchaPurpose) => Promise<CaptchaChallenge>>(() =>
      Promise.reject(new ApiException('验证码暂时无法使用，请刷新重试')),
    );
    void open(challenge);
    await flush();
    expect(screen.getByText('验证码暂时无法使用，请刷新重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    // One call comes from opening the sheet and the other from the retry button.
    expect(challenge).toHaveBeenCalledTimes(2);
  });

  it('answers nothing when the close button is tapped', async () => {
    const result = open(() => Promise.resolve(CHALLENGE));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The puzzle had loaded by then, so undefined comes from closing and not from a failed load.
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId('slider-captcha')).toBeNull();
  });
});
