// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../ui/navigator';
import type { MediaMetrics } from './media_metrics';
import { GlassPage, StateHint } from './page_scaffold';

afterEach(cleanup);

describe('GlassPage.barHeightOf and topPaddingOf', () => {
  // Each row holds a name, the metrics, the expected bar height and the expected top padding. The
  // rows cover both sides of the 52 px floor: a scale of 1.05 still rests on it, while 1.1 just
  // exceeds it at 52.095.
  it.each<[string, MediaMetrics, number, number]>([
    ['normal text, no status bar', { textScale: 1, topInset: 0, bottomInset: 0 }, 52, 52],
    ['normal text under a 24 px status bar', { textScale: 1, topInset: 24, bottomInset: 16 }, 52, 76],
    // 1.35 × 16.8 + 1.35 × 11.55 + 12 = 50.27 stays under the 52 floor.
    ['slightly larger text', { textScale: 1.05, topInset: 0, bottomInset: 0 }, 52, 52],
    // 1.35 × 17.6 + 1.35 × 12.1 + 12 passes it.
    ['text at 110 %', { textScale: 1.1, topInset: 0, bottomInset: 0 }, 52.095, 52.095],
    // 1.35 × 19.2 + 1.35 × 13.2 + 12
    ['text at 120 %', { textScale: 1.2, topInset: 30, bottomInset: 0 }, 55.74, 85.74],
    // 1.35 × 24 + 1.35 × 16.5 + 12
    ['text at 150 %', { textScale: 1.5, topInset: 24, bottomInset: 0 }, 66.675, 90.675],
  ])('%s', (_case, metrics, barHeight, topPadding) => {
    // The heights come from products such as 1.35 × 17.6, which floating point may miss by a tiny
    // amount, hence a comparison to nine decimals.
    expect(GlassPage.barHeightOf(metrics)).toBeCloseTo(barHeight, 9);
    // Only the top inset is added to the bar height: at 120 % text, 55.74 + 30 = 85.74. The bottom
    // inset of 16 in the second row leaves its 76 unchanged.
    expect(GlassPage.topPaddingOf(metrics)).toBeCloseTo(topPadding, 9);
  });
});

describe('GlassPage', () => {
  it('shows the titles, the body, the actions and the bottom bar', () => {
    render(
      <GlassPage
        title="聊天设置"
        subtitle="3 人"
        body={<p>正文</p>}
        actions={[<button key="a">更多</button>]}
        bottom={<div>底栏</div>}
        showBack={false}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('聊天设置');
    expect(screen.getByText('3 人')).toBeTruthy();
    expect(screen.getByText('正文')).toBeTruthy();
    expect(screen.getByText('更多')).toBeTruthy();
    expect(screen.getByText('底栏')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('leaves the page with the back button', async () => {
    const navigator = new Navigator();
    // A first route must lie underneath, so that one page remains after the back button pops the
    // second.
    void navigator.push(<p>首页</p>);
    // The promise from `push` is kept because it settles when the page is left. The back button
    // passes no result, so it resolves to undefined.
    const left = navigator.push(<GlassPage title="详情" body={null} showBack />);
    render(<NavigatorHost navigator={navigator} />);
    const back = screen.getByRole('button', { name: '返回' });
    expect(back.getAttribute('title')).toBe('返回');
    // The click handler starts `maybePop` without waiting for it, so the async `act` lets that
    // work and the resulting render finish before the routes are counted.
    await act(async () => {
      fireEvent.click(back);
    });
    expect(navigator.routes).toHaveLength(1);
    await expect(left).resolves.toBeUndefined();
  });

  it('keeps the page when its own leave guard refuses', async () => {
    const navigator = new Navigator();
    void navigator.push(<p>首页</p>);
    void navigator.push(<GlassPage title="编辑" body={null} showBack />);
    const guard = vi.fn(() => false);
    // The guard is added after both pushes, so `top` is the editing page, the one whose back
    // button is clicked.
    navigator.top?.addLeaveGuard(guard);
    render(<NavigatorHost navigator={navigator} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      // Gives pending promise callbacks an extra turn, so a pop that wrongly went ahead would have
      // a chance to show in the route count.
      await Promise.resolve();
    });
    // Without this check the test would also pass if the click did nothing, since the route count
    // would be two either way.
    expect(guard).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('StateHint', () => {
  // The bare svg has no text to search for, so the test id is what tells the icon's presence from
  // its absence.
  const icon = <svg data-testid="hint-icon" />;

  it('shows a spinner instead of the icon while loading', () => {
    render(<StateHint icon={icon} title="加载中" loading />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The icon is passed in on purpose: `loading` must win over it rather than show both.
    expect(screen.queryByTestId('hint-icon')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows an empty state with its icon and message and no button', () => {
    render(<StateHint icon={icon} title="暂无会话" message="开始一段新的聊天吧" />);
    expect(screen.getByTestId('hint-icon')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('暂无会话')).toBeTruthy();
    expect(screen.getByText('开始一段新的聊天吧')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers "重试" on a failure, which reloads', () => {
    const reload = vi.fn();
    render(<StateHint icon={icon} title="加载失败" message="网络连接失败" onRetry={reload} top={96} />);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
