/*
 * Covers the two ways of broadcasting: a notifier that carries no value but counts its
 * notifications, and an emitter that hands a value to each subscription. Both are checked for
 * changes during use and for silence after the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { Emitter } from './emitter';

describe('ChangeNotifier', () => {
  it('notifies current listeners, tolerates removal during notification and goes quiet when disposed', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = (): void => {
      calls.push('second');
    };
    const first = (): void => {
      calls.push('first');
      // Runs while the notification is under way, so `second` is dropped before its turn comes.
      notifier.removeListener(second);
    };
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    expect(notifier.version).toBe(1);
    notifier.dispose();
    notifier.notifyListeners();
    notifier.addListener(second);
    expect(calls).toEqual(['first']);
  });
});

describe('Emitter', () => {
  it('delivers to each subscription independently and survives a throwing listener', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const listener = (n: number): void => {
      seen.push(n);
    };
    const offA = emitter.listen(listener);
    // The same function subscribed twice is called twice; `offA` ends only the first subscription,
    // which gives 1, 1, then a single 2.
    emitter.listen(listener);
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    emitter.listen(() => {
      throw new Error('boom');
    });
    emitter.emit(1);
    offA();
    emitter.emit(2);
    expect(seen).toEqual([1, 1, 2]);
    // The faulty listener stays subscribed, so both emits log it.
    expect(errorSpy).toHaveBeenCalledTimes(2);
    emitter.close();
    emitter.emit(3);
    expect(seen).toEqual([1, 1, 2]);
  });
});
