/*
 * Tests the real-name page's state against a real `RealnameService` fed by scripted server
 * answers. A fake clock drives the poll timer and a captured lifecycle listener plays pausing and
 * resuming, so the polling rules are checked by counting status requests. The last group checks
 * the page's wording and the card number filter as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/lifecycle';
import { FakeClock } from '../test_support/fake_clock';
import { ScriptedApi } from '../test_support/scripted_api';
import type { JsonObject } from '../services/api_client';
import { REALNAME_STATUS_PATH, REALNAME_VERIFY_PATH, RealnameService, RealnameStatus } from '../services/realname_service';
import { attemptsLine, filterCardInput, RealnameScreenState, realnameCardTitle } from './realname_screen_state';

/**
 * Defaults to an account that may submit now; `changes` is spread last, so it overrides single
 * fields.
 */
function statusJson(changes: JsonObject = {}): JsonObject {
  return { status: 'unverified', available: true, canSubmit: true, consentVersion: 'v1', remainingAttempts: 3, retryAfterSeconds: 0, ...changes };
}

/**
 * Gives up ten real timer turns so that chained promises of a load can settle. The poll timer runs
 * on the fake clock, so waiting here never fires it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The status answer is registered before the state is built, because the constructor already
 * starts the first load.
 */
function setup(status: () => JsonObject) {
  const server = new ScriptedApi();
  server.signIn();
  server.on(REALNAME_STATUS_PATH, status);
  const service = new RealnameService(server.api);
  const clock = new FakeClock();
  let report: ((state: AppLifecycleState) => void) | undefined;
  const state = new RealnameScreenState({
    service,
    clock,
    lifecycle: {
      // The constructor calls `listen`, so `report` is set by the time `setup` returns.
      listen: (listener) => {
        report = listener;
        return () => undefined;
      },
    },
  });
  return { server, service, clock, state, report: (value: AppLifecycleState) => report?.(value) };
}

describe('RealnameScreenState polling', () => {
  it('polls a pending status 14 times at most, then again after a resume', async () => {
    const { server, clock, state, report } = setup(() => statusJson({ status: 'pending' }));
    await flush();
    // Each round advances exactly one poll interval, then flushes so the answer can arrive and set
    // the next timer. The constructor's load plus 14 polls makes 15 calls; the remaining rounds
    // add none.
    for (let i = 0; i < 20; i++) {
      clock.advance(5_000);
      await flush();
    }
    expect(server.callsTo(REALNAME_STATUS_PATH)).toHaveLength(15);
    expect(state.pollScheduled).toBe(false);
    report('paused');
    // Resuming reloads and resets the poll count, hence the 16th call and a new timer.
    report('resumed');
    await flush();
    expect(server.callsTo(REALNAME_STATUS_PATH)).toHaveLength(16);
    expect(state.pollScheduled).toBe(true);
  });

  // The limit is inclusive: 60 seconds is still polled, 61 is not.
  it.each([
    [61, false],
    [60, true],
  ])('waits of %s seconds start a timer: %s', async (seconds, scheduled) => {
    const { state } = setup(() => statusJson({ status: 'rejected', retryAfterSeconds: seconds }));
    await flush();
    expect(state.pollScheduled).toBe(scheduled);
  });

  it('starts no timer for a rejected status without a wait, nor in the background', async () => {
    const rejected = setup(() => statusJson({ status: 'rejected' }));
    await flush();
    expect(rejected.state.pollScheduled).toBe(false);
    const pending = setup(() => statusJson({ status: 'pending' }));
    await flush();
    // Pausing cancels the timer synchronously, so no flush is needed before the check.
    pending.report('paused');
    expect(pending.state.pollScheduled).toBe(false);
  });

  it('clears the inputs when verified and keeps them when rejected', async () => {
    // The closure reads `answer` at request time, so reassigning it changes what the next reload
    // gets.
    let answer = statusJson({ status: 'rejected' });
    const { state } = setup(() => answer);
    await flush();
    state.name = '张三';
    state.consent = true;
    await state.reload();
    expect([state.name, state.consent]).toEqual(['张三', true]);
    answer = statusJson({ status: 'verified', maskedName: '张*', maskedCardNo: '110***********002X', verifiedAt: 1 });
    await state.reload();
    expect([state.name, state.consent]).toEqual(['', false]);
  });

  it('submits only with consent and passing validators', async () => {
    const { server, state } = setup(() => statusJson());
    server.on(REALNAME_VERIFY_PATH, () => statusJson({ status: 'pending' }));
    await flush();
    state.name = '王小明';
    state.card = '11010519491231002X';
    // The first try lacks consent and the second fails validation, so neither reaches the server.
    // The third sends one request, and its pending answer keeps the state busy after the
    // submission ends.
    await state.submit(() => true);
    state.consent = true;
    await state.submit(() => false);
    expect(server.callsTo(REALNAME_VERIFY_PATH)).toHaveLength(0);
    await state.submit(() => true);
    expect(server.callsTo(REALNAME_VERIFY_PATH)).toHaveLength(1);
    expect(state.busy).toBe(true);
  });
});

describe('real-name page texts', () => {
  const parse = (changes: JsonObject): RealnameStatus => RealnameStatus.fromJson(statusJson(changes));
  it.each([
    [{}, undefined],
    [{ available: false }, '暂未开通'],
    [{ canSubmit: false }, '未认证'],
    [{ status: 'pending' }, '核验中'],
    [{ status: 'rejected' }, '未通过'],
    [{ status: 'unavailable' }, '待确认'],
  ])('card title of %o', (changes, title) => {
    expect(realnameCardTitle(parse(changes))).toBe(title);
  });

  it('words the attempts line and filters pasted numbers', () => {
    expect(attemptsLine(parse({ remainingAttempts: 0 }))).toBe('今日次数已用完，请明日再试');
    expect(attemptsLine(parse({ retryAfterSeconds: 30 }))).toBe('请稍后重试（约 30 秒）');
    expect(attemptsLine(parse({ remainingAttempts: 2 }))).toBe('今日还可提交 2 次，请仔细核对信息');
    // Separators at both ends and in between are dropped, and a lower-case `x` is kept as typed.
    expect(filterCardInput(' 1101-0519 4912-31002x ')).toBe('11010519491231002x');
  });
});
