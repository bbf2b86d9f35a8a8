/*
 * Checks the about page's patch wording and its state object without rendering anything. The
 * dependencies are plain functions, and a deferred promise holds the manual check open so that an
 * overlapping call can be observed.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { AboutScreenState, activePatchLine } from './about_screen_state';

describe('activePatchLine', () => {
  // In the first row patch 7 is given but not shown, because the unread flag takes precedence over
  // the number.
  it.each([
    [false, 7, '当前生效补丁：尚未读取'],
    [true, undefined, '当前生效补丁：基础版本'],
    [true, 7, '当前生效补丁：P7'],
  ])('read %s, patch %s', (read, patch, line) => {
    expect(activePatchLine(read, patch)).toBe(line);
  });
});

describe('AboutScreenState', () => {
  it('reads the version and runs one manual check at a time', async () => {
    const check = deferred();
    let checks = 0;
    const state = new AboutScreenState({
      currentVersion: () => Promise.resolve('1.2.0'),
      refreshVersions: () => Promise.resolve(),
      check: () => {
        checks += 1;
        return check.promise;
      },
    });
    // The constructor starts the version read without exposing a promise, so the test yields to
    // the microtask queue to let it finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.appVersion).toBe('1.2.0');
    const first = state.check();
    // This call returns at once because the first is still pending, which is why the count ends at
    // 1.
    await state.check();
    expect(state.checking).toBe(true);
    check.resolve();
    await first;
    expect([checks, state.checking]).toEqual([1, false]);
  });

  it('leaves the version empty when it cannot be read', async () => {
    const state = new AboutScreenState({
      currentVersion: () => Promise.reject(new Error('no')),
      // The refresh fails too, and the constructor has to absorb that rejection as well.
      refreshVersions: () => Promise.reject(new Error('no')),
      check: () => Promise.resolve(),
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(state.appVersion).toBe('');
  });
});
