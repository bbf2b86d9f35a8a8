// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaMetricsScope, type MediaMetrics } from './media_metrics';
import { SettingRow, settingRowStacks, type SettingRowProps } from './setting_row';

afterEach(cleanup);

/**
 * The insets stay at zero because the stacking rule reads only the text scale.
 */
function metricsAt(textScale: number): MediaMetrics {
  return { textScale, topInset: 0, bottomInset: 0 };
}

const NORMAL = metricsAt(1);
/**
 * At 1.5 the 14 pt value text becomes 21 pt, past the 18 pt threshold, so a row with a value and
 * no trailing part stacks.
 */
const LARGE = metricsAt(1.5);

/**
 * Renders one row with the metrics fixed by a scope, so the result doesn't depend on the
 * environment's root font size. The given props are spread last and therefore override the default
 * icon, colour and title.
 */
function renderRow(props: Partial<SettingRowProps>, metrics: MediaMetrics = NORMAL): HTMLElement {
  const { container } = render(
    <MediaMetricsScope metrics={metrics}>
      <SettingRow icon={<svg />} color="#0b67d9" title="昵称" {...props} />
    </MediaMetricsScope>,
  );
  return container;
}

describe('settingRowStacks', () => {
  // The first three rows walk across the threshold. 18 / 14 scales 14 pt back to 18, and the
  // tolerance of 1e-9 absorbs any rounding there, while 18.01 / 14 is clearly above it. The last
  // row shows that an empty string still counts as a value, because the rule tests for undefined
  // and not for emptiness.
  it.each<[string, number, Pick<SettingRowProps, 'value' | 'trailing'>, boolean]>([
    ['normal text', 1, { value: '小明' }, false],
    ['exactly 18 pt for 14 pt', 18 / 14, { value: '小明' }, false],
    ['just past 18 pt for 14 pt', 18.01 / 14, { value: '小明' }, true],
    ['large text without a value', 1.5, {}, false],
    ['large text with a custom trailing part', 1.5, { value: '小明', trailing: <input type="checkbox" /> }, false],
    ['large text with an empty value', 1.5, { value: '' }, true],
  ])('%s', (_case, textScale, row, stacks) => {
    expect(settingRowStacks(metricsAt(textScale), row)).toBe(stacks);
  });
});

describe('SettingRow', () => {
  it('puts the value at the end with an arrow at normal text size', () => {
    const container = renderRow({ value: '小明', subtitle: '对所有人可见', onTap: () => undefined });
    expect(container.querySelector('.setting-row__value')?.textContent).toBe('小明');
    expect(container.querySelector('.setting-row__second')?.textContent).toBe('对所有人可见');
    expect(container.querySelector('.setting-row__arrow')).not.toBeNull();
  });

  it('moves the value under the title at large text, followed by the subtitle, keeping the arrow', () => {
    const container = renderRow({ value: '小明', subtitle: '对所有人可见', onTap: () => undefined }, LARGE);
    expect(container.querySelector('.setting-row__value')).toBeNull();
    // Value and subtitle share one element and are joined by a newline, value first, so the text
    // content holds both in that order.
    expect(container.querySelector('.setting-row__second')?.textContent).toBe('小明\n对所有人可见');
    expect(container.querySelector('.setting-row__arrow')).not.toBeNull();
  });

  it('shows a stacked value without an arrow when the row has no action', () => {
    // No `onTap` is given, and the arrow depends on that alone, so stacking the value doesn't
    // bring one in.
    const container = renderRow({ value: 'v1.0.0' }, LARGE);
    expect(container.querySelector('.setting-row__second')?.textContent).toBe('v1.0.0');
    expect(container.querySelector('.setting-row__arrow')).toBeNull();
  });

  it('lets a custom trailing part replace value and arrow', () => {
    const container = renderRow({
      value: '开',
      // A value and an action are both set, so value and arrow would appear if the trailing part
      // didn't take precedence.
      onTap: () => undefined,
      trailing: <input type="checkbox" aria-label="免打扰" />,
    });
    expect(screen.getByRole('checkbox', { name: '免打扰' })).toBeTruthy();
    expect(container.querySelector('.setting-row__value')).toBeNull();
    expect(container.querySelector('.setting-row__arrow')).toBeNull();
  });

  it('shows only tile and title without value, subtitle, trailing or action, and ignores taps', () => {
    const container = renderRow({});
    expect(container.querySelector('.setting-row__tile')).not.toBeNull();
    expect(screen.getByText('昵称')).toBeTruthy();
    expect(container.querySelector('.setting-row__second')).toBeNull();
    expect(container.querySelector('.setting-row__arrow')).toBeNull();
    // Without an action the row must not be exposed as a button, so assistive technology doesn't
    // announce something that can't be pressed.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs its action on a tap and marks a danger title', () => {
    const onTap = vi.fn();
    const container = renderRow({ title: '退出登录', danger: true, onTap });
    // The row itself takes the button role once it has an action; nothing else in this render
    // does.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.setting-row__title--danger')?.textContent).toBe('退出登录');
  });

  it('clamps the second line to two lines only in a tappable row', () => {
    // The clamp class follows from `onTap` alone, not from the length of the text, so the check
    // looks at the class and needs no real layout.
    const tappable = renderRow({ subtitle: '很长的说明', onTap: () => undefined });
    expect(tappable.querySelector('.setting-row__second--clamped')).not.toBeNull();
    // Unmounts the tappable row before the plain one is rendered, leaving a single row in the
    // document at a time.
    cleanup();
    const plain = renderRow({ subtitle: '很长的说明' });
    expect(plain.querySelector('.setting-row__second--clamped')).toBeNull();
  });
});
