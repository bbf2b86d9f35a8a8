import type { Clock, TimerHandle } from '../platform/clock';

/**
 * A step that did not finish within its limit. Its message is the step's
 * Chinese user sentence; the name avoids the word "timeout" so that the error
 * text keeps that sentence instead of the generic network time-out text.
 */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/**
 * `work`, or a `TimeLimitError` with `text` once `limitMs` has passed on
 * `clock`. The work itself is not cancelled; its late result is dropped.
 */
export async function withTimeLimit<T>(clock: Clock, work: Promise<T>, limitMs: number, text: string): Promise<T> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new TimeLimitError(text)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}
