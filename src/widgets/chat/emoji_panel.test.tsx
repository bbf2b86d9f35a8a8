// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaMetricsScope, NORMAL_MEDIA_METRICS } from '../kit/media_metrics';
import { EMOJI_PANEL_EMOJI, EmojiPanel } from './emoji_panel';

// Queries such as `getByRole` search the whole document body, so a panel left mounted by an
// earlier test would give a second matching key.
afterEach(cleanup);

describe('EMOJI_PANEL_EMOJI', () => {
  it('holds 50 distinct emoji, each one code point except the two with the variation selector', () => {
    // The panel uses the emoji as React keys, so they must differ from one another.
    expect(new Set(EMOJI_PANEL_EMOJI).size).toBe(50);
    // Spreading a string walks code points, so a surrogate pair counts as one and an emoji with
    // U+FE0F as two. Adding 1 turns indexes 33 and 40 into positions 34 and 41.
    const twoCodePoints = EMOJI_PANEL_EMOJI.flatMap((emoji, index) => ([...emoji].length === 2 ? [index + 1] : []));
    expect(twoCodePoints).toEqual([34, 41]);
    expect([...(EMOJI_PANEL_EMOJI[33] ?? '')].map((c) => c.codePointAt(0)?.toString(16))).toEqual(['270c', 'fe0f']);
    expect([...(EMOJI_PANEL_EMOJI[40] ?? '')].map((c) => c.codePointAt(0)?.toString(16))).toEqual(['2764', 'fe0f']);
  });

  it.each([
    [0, '1f600'],
    [9, '1f617'],
    [10, '1f642'],
    [29, '1f920'],
    [44, '2b50'],
    [49, '1f4cc'],
  ])('emoji %d is U+%s', (index, codePoint) => {
    // `codePointAt(0)` joins a surrogate pair, where `charCodeAt(0)` would give d83d for U+1F600.
    expect(EMOJI_PANEL_EMOJI[index]?.codePointAt(0)?.toString(16)).toBe(codePoint);
  });
});

describe('EmojiPanel', () => {
  it('is exactly the given height and inserts the tapped emoji once', () => {
    const onEmoji = vi.fn();
    const view = render(<EmojiPanel onEmoji={onEmoji} height={280} onBackspace={() => {}} />);
    // The height is read from the inline style, where React has turned the number 280 into
    // `280px`.
    expect((view.container.firstElementChild as HTMLElement).style.height).toBe('280px');
    const cells = view.container.querySelectorAll('.emoji-panel__cell');
    expect(cells).toHaveLength(50);
    fireEvent.click(cells[33] as Element);
    // The callback must get both code points, since the selector belongs to the inserted text.
    expect(onEmoji).toHaveBeenCalledExactlyOnceWith('\u270C\uFE0F');
  });

  it('deletes through the backspace key', () => {
    const onBackspace = vi.fn();
    const onEmoji = vi.fn();
    const view = render(<EmojiPanel onEmoji={onEmoji} height={280} onBackspace={onBackspace} />);
    fireEvent.click(view.getByRole('button', { name: '删除' }));
    expect(onBackspace).toHaveBeenCalledOnce();
    expect(onEmoji).not.toHaveBeenCalled();
  });

  it.each([
    [0, '8px'],
    [24, '4px'],
  ])('with a bottom inset of %d px leaves %s under the key', (bottomInset, gap) => {
    // The scope changes `bottomInset` alone: 0 fails the panel's `> 0` check and gives 8px, 24
    // passes it and gives 4px.
    const view = render(
      <MediaMetricsScope metrics={{ ...NORMAL_MEDIA_METRICS, bottomInset }}>
        <EmojiPanel onEmoji={() => {}} height={280} onBackspace={() => {}} />
      </MediaMetricsScope>,
    );
    expect(view.container.querySelector<HTMLElement>('.emoji-panel__keys')?.style.paddingBottom).toBe(gap);
  });
});
