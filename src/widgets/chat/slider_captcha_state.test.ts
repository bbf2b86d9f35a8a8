/*
 * Runs the slider captcha's state without a screen: the tests feed it drags, answer its service
 * calls by hand through deferred promises, and watch its fields and the `close` callback. A full
 * run starts the state, answers the puzzle request, drags, releases and answers the verification.
 * Each answer needs `settle()` before the state is read, because the state reacts in promise
 * continuations. Timers are fake, so the pause after a rejection passes only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api_exception';
import { CAPTCHA_DISABLED_MARKER, CaptchaDisabled, type CaptchaChallenge, type CaptchaPurpose } from '../../services/captcha_service';
import { CAPTCHA_FAILED_PAUSE_MS, CAPTCHA_LOAD_FALLBACK_TEXT, SliderCaptchaState, captchaOffsetX, knobTravel } from './slider_captcha_state';
import { deferred, type Deferred } from '../../test_support/deferred';

/**
 * Width 280 and piece 50 leave 230 units for the piece to move in, the number behind the x values
 * expected below.
 */
function challenge(overrides: Partial<CaptchaChallenge> = {}): CaptchaChallenge {
  return {
    captchaID: 'c-1',
    backgroundImage: new Uint8Array([1]),
    pieceImage: new Uint8Array([2]),
    pieceY: 10,
    width: 280,
    height: 155,
    pieceSize: 50,
    purpose: 'login',
    ...overrides,
  };
}

/** A captcha service whose every answer the test gives by hand. */
class ScriptedCaptcha {
  /**
   * Requests stay listed after being answered, so the length tells how often the state asked.
   */
  readonly challenges: Deferred<CaptchaChallenge>[] = [];
  readonly verifies: { challenge: CaptchaChallenge; x: number; answer: Deferred<string> }[] = [];
  readonly purposes: CaptchaPurpose[] = [];

  challenge = (purpose: CaptchaPurpose): Promise<CaptchaChallenge> => {
    this.purposes.push(purpose);
    const next = deferred<CaptchaChallenge>();
    this.challenges.push(next);
    return next.promise;
  };

  verify = (challenge: CaptchaChallenge, x: number): Promise<string> => {
    const answer = deferred<string>();
    this.verifies.push({ challenge, x, answer });
    return answer.promise;
  };

  lastChallenge(): Deferred<CaptchaChallenge> {
    const last = this.challenges.at(-1);
    if (!last) throw new Error('no challenge asked');
    return last;
  }

  lastVerify(): { challenge: CaptchaChallenge; x: number; answer: Deferred<string> } {
    const last = this.verifies.at(-1);
    if (!last) throw new Error('no verification posted');
    return last;
  }
}

const TRACK_WIDTH = 344;
/**
 * With 300 px of travel, a drag of `TRAVEL / 4` is 75 px and puts the position at 0.25.
 */
const TRAVEL = TRACK_WIDTH - 44;

/**
 * Lets queued promise continuations run, so that an answer given just before has reached the
 * state's fields. Five turns are a margin, not an exact count, and no timer moves here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * `start()` calls the service before its first await, so on return one puzzle request is already
 * waiting in `service.challenges`.
 */
function setUp(purpose: CaptchaPurpose = 'login'): { state: SliderCaptchaState; service: ScriptedCaptcha; close: ReturnType<typeof vi.fn> } {
  const service = new ScriptedCaptcha();
  const close = vi.fn();
  const state = new SliderCaptchaState(service, purpose, close);
  state.start();
  return { state, service, close };
}

/**
 * Ends with the puzzle shown, the knob at 0 and nothing being verified, which is when drags are
 * accepted.
 */
async function ready(given: CaptchaChallenge = challenge()): Promise<{ state: SliderCaptchaState; service: ScriptedCaptcha; close: ReturnType<typeof vi.fn> }> {
  const setup = setUp();
  setup.service.lastChallenge().resolve(given);
  await settle();
  return setup;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drag-to-offset mapping', () => {
  // Position times (width - pieceSize), halves going away from zero: 0.4978 × 230 = 114.494 gives
  // 114, and 0.5 × 231 = 115.5 gives 116. A piece wider than its picture gives 0.5 × -1 = -0.5,
  // which becomes -1 where plain `Math.round` would give -0.
  it.each([
    ['the far right with default sizes', 280, 50, 1, 230],
    ['the left end', 280, 50, 0, 0],
    ['the middle', 280, 50, 0.5, 115],
    ['a half rounded up', 281, 50, 0.5, 116],
    ['just under a half', 280, 50, 0.4978, 114],
    ['a half away from zero below zero', 49, 50, 0.5, -1],
  ])('%s', (_case, width, pieceSize, position, expected) => {
    expect(captchaOffsetX({ width, pieceSize }, position)).toBe(expected);
  });

  it.each([
    [344, 300],
    [44, 0],
    [20, 0],
  ])('a track %d wide gives the knob %d of travel', (width, travel) => {
    expect(knobTravel(width)).toBe(travel);
  });
});

describe('SliderCaptchaState loading', () => {
  it('asks for a puzzle of its purpose once on start and shows it', async () => {
    const { state, service } = setUp('register');
    // `setUp` has already started the state; this second call must not ask again.
    state.start();
    expect(service.purposes).toEqual(['register']);
    expect(state.loading).toBe(true);
    service.lastChallenge().resolve(challenge());
    await settle();
    expect(state.loading).toBe(false);
    expect(state.challenge?.captchaID).toBe('c-1');
  });

  it('closes with the disabled marker when the captcha is switched off', async () => {
    const { service, close } = setUp();
    service.lastChallenge().reject(new CaptchaDisabled());
    await settle();
    expect(close).toHaveBeenCalledWith(CAPTCHA_DISABLED_MARKER);
  });

  it.each([
    ['a mapped failure', new ApiException('验证码暂时无法使用，请刷新重试'), '验证码暂时无法使用，请刷新重试'],
    ['an unknown failure', new Error('socket hang up'), CAPTCHA_LOAD_FALLBACK_TEXT],
  ])('shows the load error text for %s', async (_case, error, text) => {
    const { state, service, close } = setUp();
    service.lastChallenge().reject(error);
    await settle();
    expect(state.loading).toBe(false);
    expect(state.message).toBe(text);
    expect(close).not.toHaveBeenCalled();
  });

  it('keeps the earlier puzzle when a refresh fails', async () => {
    const { state, service } = await ready();
    state.refresh();
    expect(state.loading).toBe(true);
    // `load()` replaces `challenge` only on success, so a failed refresh leaves the old puzzle in
    // place beside the error text.
    service.lastChallenge().reject(new Error('offline'));
    await settle();
    expect(state.challenge?.captchaID).toBe('c-1');
    expect(state.message).toBe(CAPTCHA_LOAD_FALLBACK_TEXT);
  });

  it('refuses a refresh while loading', () => {
    const { state, service } = setUp();
    state.refresh();
    expect(service.challenges).toHaveLength(1);
  });

  it('drops a puzzle that arrives after the sheet was closed', async () => {
    const { state, service, close } = setUp();
    state.closeSheet();
    expect(close).toHaveBeenCalledWith(undefined);
    // Without the check for a closed sheet this answer would call `close` a second time, now with
    // the disabled marker.
    service.lastChallenge().reject(new CaptchaDisabled());
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.challenge).toBeUndefined();
  });
});

describe('SliderCaptchaState dragging', () => {
  it('moves the knob by the drag and clamps it at both ends', async () => {
    const { state } = await ready();
    state.dragUpdate(TRAVEL / 4, TRACK_WIDTH);
    expect(state.position).toBeCloseTo(0.25);
    // 75 + 1500 px is cut to 300, position 1; the next drag, 300 - 2700, is cut to 0.
    state.dragUpdate(TRAVEL * 5, TRACK_WIDTH);
    expect(state.position).toBe(1);
    state.dragUpdate(-TRAVEL * 9, TRACK_WIDTH);
    expect(state.position).toBe(0);
  });

  it('keeps the knob at 0 on a track without travel', async () => {
    const { state } = await ready();
    // A 44 px track has no travel, and dividing by it would give NaN, so the position is set to 0
    // directly.
    state.dragUpdate(30, 44);
    expect(state.position).toBe(0);
  });

  it.each([
    ['at the far right', TRAVEL * 2, 230],
    ['at the left end', -50, 0],
    ['over the cut-out', (117 / 230) * TRAVEL, 117],
  ])('releasing %s posts x = %d', async (_case, dx, x) => {
    const { state, service } = await ready();
    state.dragUpdate(dx, TRACK_WIDTH);
    state.dragEnd();
    expect(service.lastVerify().x).toBe(x);
    expect(state.verifying).toBe(true);
  });

  it('ignores drags while loading and while verifying', async () => {
    const loading = setUp();
    loading.state.dragUpdate(100, TRACK_WIDTH);
    loading.state.dragEnd();
    expect(loading.state.position).toBe(0);
    expect(loading.service.verifies).toHaveLength(0);

    const { state, service } = await ready();
    state.dragUpdate(TRAVEL / 2, TRACK_WIDTH);
    state.dragEnd();
    // If accepted, this would take the position from 0.5 to 0.75, and the release after it would
    // post a second verification.
    state.dragUpdate(TRAVEL / 4, TRACK_WIDTH);
    state.dragEnd();
    expect(state.position).toBeCloseTo(0.5);
    expect(service.verifies).toHaveLength(1);
  });
});

describe('SliderCaptchaState verification', () => {
  it('closes with the token on success', async () => {
    const { state, service, close } = await ready();
    // A release without a drag still verifies, here with x = 0.
    state.dragEnd();
    service.lastVerify().answer.resolve('tok-9');
    await settle();
    expect(close).toHaveBeenCalledWith('tok-9');
  });

  it('shows red for a moment on a rejection, then fetches a new puzzle', async () => {
    const { state, service, close } = await ready();
    state.dragUpdate(TRAVEL / 2, TRACK_WIDTH);
    state.dragEnd();
    service.lastVerify().answer.reject(new ApiException('验证码校验未通过，请重新完成滑块验证'));
    await settle();
    expect(state.failed).toBe(true);
    expect(state.verifying).toBe(false);
    expect(state.message).toBe('');
    expect(service.challenges).toHaveLength(1);

    // One ms short of the pause no request may go out. The last ms sets off `load()`, which resets
    // `failed` and the position before the new puzzle is answered.
    await vi.advanceTimersByTimeAsync(CAPTCHA_FAILED_PAUSE_MS - 1);
    expect(service.challenges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.challenges).toHaveLength(2);
    expect(state.failed).toBe(false);
    expect(state.position).toBe(0);
    expect(close).not.toHaveBeenCalled();
  });

  it('ignores the verification result once the sheet was closed', async () => {
    const { state, service, close } = await ready();
    state.dragEnd();
    // Unlike `closeSheet()`, `dispose()` does not call `close`, so a call seen here could come
    // only from the late token.
    state.dispose();
    service.lastVerify().answer.resolve('late-token');
    await settle();
    expect(close).not.toHaveBeenCalled();
  });

  it('fetches no new puzzle when the sheet goes during the red pause', async () => {
    const { state, service } = await ready();
    state.dragEnd();
    service.lastVerify().answer.reject(new Error('rejected'));
    await settle();
    // `dispose()` does not cut the pause short; the state checks after it whether the sheet is
    // still shown, and only then loads.
    state.dispose();
    await vi.advanceTimersByTimeAsync(CAPTCHA_FAILED_PAUSE_MS);
    expect(service.challenges).toHaveLength(1);
  });
});
