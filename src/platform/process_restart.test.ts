/*
 * Checks that the restart action completes for a reply that is exactly an accepted restart of the
 * whole process, and turns refusals, malformed replies and platform errors into one state error.
 * The fake hands its scripted reply to the action, or throws it when it is an `Error`; the web
 * variant runs with a stubbed reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../services/errors';
import { FakeProcessRestart, fullProcessRestartAction, RESTART_NOT_ACCEPTED_MESSAGE, WebProcessRestart } from './process_restart';

describe('fullProcessRestartAction', () => {
  it('completes when the platform accepts a restart of the whole process', async () => {
    const restart = new FakeProcessRestart({ accepted: true, mode: 'process' });
    await expect(fullProcessRestartAction(restart)()).resolves.toBeUndefined();
    expect(restart.requests).toBe(1);
  });

  it.each([
    { name: 'a refusal', reply: { accepted: false, mode: 'process' } },
    { name: 'another restart mode', reply: { accepted: true, mode: 'webview' } },
    { name: 'a reply without a mode', reply: { accepted: true } },
    { name: 'a truthy text for accepted', reply: { accepted: 'true', mode: 'process' } },
    { name: 'a null reply', reply: null },
    { name: 'a bare true', reply: true },
    { name: 'a platform error', reply: new Error('activity gone') },
  ])('fails with the state error on $name', async ({ reply }) => {
    // The `Error` row goes through the action's catch and the other rows through its reply check.
    // The promise is kept so that both assertions look at one request.
    const failure = fullProcessRestartAction(new FakeProcessRestart(reply))();
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(RESTART_NOT_ACCEPTED_MESSAGE);
  });
});

describe('WebProcessRestart', () => {
  it('reloads the page and reports a whole restart', async () => {
    const reload = vi.fn();
    await expect(fullProcessRestartAction(new WebProcessRestart({ reload }))()).resolves.toBeUndefined();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
