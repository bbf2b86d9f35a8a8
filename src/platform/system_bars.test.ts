/*
 * Gives applySystemBars two recording plugins, the second of which rejects after recording its
 * style, and expects both styles in call order. applySystemBars has to swallow that rejection
 * itself, because it returns nothing to await.
 */
import { describe, expect, it } from 'vitest';
import { applySystemBars, type SystemBarStyle } from './system_bars';

describe('applySystemBars', () => {
  it('hands the style to the Android shell, and a refusal changes nothing', async () => {
    const styles: SystemBarStyle[] = [];
    applySystemBars('splash', '#061735', { apply: async ({ style }) => void styles.push(style) });
    applySystemBars('page', '#ffffff', {
      apply: async ({ style }) => {
        styles.push(style);
        throw new Error('no activity');
      },
    });
    await Promise.resolve();
    expect(styles).toEqual(['splash', 'page']);
  });
});
