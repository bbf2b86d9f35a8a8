// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaMetricsScope, readMediaMetrics, useMediaMetrics } from './media_metrics';

afterEach(() => {
  cleanup();
  // The inline font size sits on the shared document root, outside anything `cleanup` unmounts, so
  // it has to be reset by hand or it would scale the next test's reading.
  document.documentElement.style.fontSize = '';
});

/**
 * Prints scale and top inset as one string, such as `1.5/24`. An `output` element has the implicit
 * role `status`, which is how the test finds it.
 */
function Probe(): ReactNode {
  const metrics = useMediaMetrics();
  return <output>{`${metrics.textScale}/${metrics.topInset}`}</output>;
}

describe('readMediaMetrics', () => {
  it.each([
    ['16px', 1],
    ['20px', 1.25],
    ['12px', 0.75],
  ])('reads a root font size of %s as a text scale of %s', (fontSize, textScale) => {
    document.documentElement.style.fontSize = fontSize;
    // The scale is the root size over 16, so 20px gives 20 / 16 = 1.25. These quotients are exact
    // in binary, so `toBe` needs no tolerance.
    expect(readMediaMetrics(document).textScale).toBe(textScale);
  });

  it('leaves no probe element behind', () => {
    const before = document.body.childElementCount;
    readMediaMetrics(document);
    expect(document.body.childElementCount).toBe(before);
  });
});

describe('useMediaMetrics', () => {
  it('answers the metrics of an enclosing scope over the live reading', () => {
    render(
      <MediaMetricsScope metrics={{ textScale: 1.5, topInset: 24, bottomInset: 0 }}>
        <Probe />
      </MediaMetricsScope>,
    );
    expect(screen.getByRole('status').textContent).toBe('1.5/24');
  });
});
