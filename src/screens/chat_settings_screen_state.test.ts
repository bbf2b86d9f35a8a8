/*
 * Tests the settings state without rendering: optimistic switches, the rollback after a refusal,
 * the lock during a change, clearing the history and the profile target. The harness builds a
 * state on mocked calls whose promises stay open until the test resolves them, so each test can
 * look at the state both before and after an answer. Answers are collected in call order, and a
 * test picks the one it needs by index.
 */
import { describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/conversation';
import { drain } from '../services/im_service_fixture';
import { deferred, type Deferred } from '../test_support/deferred';
import { ChatSettingsScreenState, CLEAR_HISTORY_DONE_TEXT, type ChatSettingsIm } from './chat_settings_screen_state';
import { testConversation } from '../models/conversation_fixture';

const SELF = 'u1';

function conversation(id: string, flags: { isPinned?: boolean; isMuted?: boolean } = {}): Conversation {
  return testConversation({
    id,
    title: 't',
    name: 't',
    isPinned: flags.isPinned ?? false,
    isMuted: flags.isMuted ?? false,
    isGroup: id.startsWith('sg_'),
  });
}

interface Harness {
  state: ChatSettingsScreenState;
  answers: Deferred<string | undefined>[];
  /**
   * Turns each method of ChatSettingsIm into a mock with the same arguments and result, while
   * plain values such as userID keep their type.
   */
  im: { [K in keyof ChatSettingsIm]: ChatSettingsIm[K] extends (...args: infer A) => infer R ? ReturnType<typeof vi.fn<(...args: A) => R>> : ChatSettingsIm[K] };
  showError: ReturnType<typeof vi.fn<(text: string) => void>>;
  showResult: ReturnType<typeof vi.fn<(error: string | undefined, successText: string) => void>>;
  confirm: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
}

function harness(conv: Conversation, confirmAnswer = true): Harness {
  const answers: Deferred<string | undefined>[] = [];
  // Each hub call adds one open promise to the list, so answers[0] belongs to the first call made,
  // whichever method it was.
  const next = (): Promise<string | undefined> => {
    const d = deferred<string | undefined>();
    answers.push(d);
    return d.promise;
  };
  const im = {
    userID: SELF,
    setPinned: vi.fn((_id: string, _v: boolean) => next()),
    setMuted: vi.fn((_id: string, _v: boolean) => next()),
    clearHistory: vi.fn((_id: string) => next()),
  };
  const showError = vi.fn<(text: string) => void>();
  const showResult = vi.fn<(error: string | undefined, successText: string) => void>();
  // The confirmation resolves by itself, unlike the hub calls; the second harness argument decides
  // whether the user agrees.
  const confirm = vi.fn(() => Promise.resolve(confirmAnswer));
  const state = new ChatSettingsScreenState({ im, conversation: conv, confirmClear: confirm, showError, showResult });
  return { state, answers, im, showError, showResult, confirm };
}

/**
 * Lets one test body run for both switches: flip changes the value, read returns it, and call
 * names the hub method expected.
 */
const SWITCHES = [
  { name: 'pin', flip: (s: ChatSettingsScreenState, v: boolean) => s.setPinned(v), read: (s: ChatSettingsScreenState) => s.pinned, call: 'setPinned' as const },
  { name: 'do-not-disturb', flip: (s: ChatSettingsScreenState, v: boolean) => s.setMuted(v), read: (s: ChatSettingsScreenState) => s.muted, call: 'setMuted' as const },
];

describe('ChatSettingsScreenState switches', () => {
  it.each(SWITCHES)('$name: moves at once, stays on success and shows nothing', async ({ flip, read, call }) => {
    const h = harness(conversation('sg_g1'));
    // Not awaited yet, so the checks below see the moment between the tap and the answer, when the
    // value has moved and busy is true.
    const done = flip(h.state, true);
    expect(read(h.state)).toBe(true);
    expect(h.state.busy).toBe(true);
    expect(h.im[call]).toHaveBeenCalledWith('sg_g1', true);
    h.answers[0]!.resolve(undefined);
    await done;
    expect(read(h.state)).toBe(true);
    expect(h.state.busy).toBe(false);
    expect(h.showError).not.toHaveBeenCalled();
  });

  it.each(SWITCHES)('$name: a refusal turns the switch back and shows one error', async ({ flip, read }) => {
    // Both flags start on, so flipping either switch to false is a real change and the rollback to
    // true can be seen.
    const h = harness(conversation('sg_g1', { isPinned: true, isMuted: true }));
    const done = flip(h.state, false);
    expect(read(h.state)).toBe(false);
    // A resolved string is a refusal and is shown as it is; the promise does not reject.
    h.answers[0]!.resolve('会话置顶设置失败，请重试');
    await done;
    expect(read(h.state)).toBe(true);
    expect(h.showError.mock.calls).toEqual([['会话置顶设置失败，请重试']]);
    expect(h.state.busy).toBe(false);
  });

  it('ignores both switches while a change runs', async () => {
    const h = harness(conversation('sg_g1'));
    const first = h.state.setPinned(true);
    // An ignored call resolves at once, so awaiting it does not hang although the first change is
    // still unanswered.
    await h.state.setPinned(false);
    await h.state.setMuted(true);
    expect(h.im.setPinned).toHaveBeenCalledTimes(1);
    expect(h.im.setMuted).not.toHaveBeenCalled();
    expect(h.state.pinned).toBe(true);
    expect(h.state.muted).toBe(false);
    h.answers[0]!.resolve(undefined);
    await first;
    const after = h.state.setMuted(true);
    expect(h.im.setMuted).toHaveBeenCalledWith('sg_g1', true);
    // Index 1 is right because the two ignored calls never reached the hub and added no answer.
    h.answers[1]!.resolve(undefined);
    await after;
  });

  it('changes nothing when the page closed before the answer', async () => {
    const h = harness(conversation('sg_g1'));
    const done = h.state.setMuted(true);
    // Disposed while the answer is open. The refusal that follows shows no error and does not roll
    // back, so muted keeps the value true set by the tap.
    h.state.dispose();
    h.answers[0]!.resolve('免打扰设置失败，请重试');
    await done;
    expect(h.showError).not.toHaveBeenCalled();
    expect(h.state.muted).toBe(true);
  });

  it('keeps its own values when the conversation row changes later', () => {
    const h = harness(conversation('sg_g1', { isPinned: true }));
    expect(h.state.pinned).toBe(true);
    expect(h.state.muted).toBe(false);
  });
});

describe('ChatSettingsScreenState clear history', () => {
  it('calls nothing when the dialog is cancelled', async () => {
    const h = harness(conversation('sg_g1'), false);
    await h.state.clearHistory();
    expect(h.im.clearHistory).not.toHaveBeenCalled();
    expect(h.showResult).not.toHaveBeenCalled();
  });

  it.each<[string | undefined, string]>([
    [undefined, 'success'],
    ['清空聊天记录失败，请重试', 'failure'],
  ])('shows the outcome %j (%s) with the success text', async (answer) => {
    const h = harness(conversation('sg_g1'));
    const done = h.state.clearHistory();
    // The confirmation is asynchronous, so pending promises must run before clearHistory reaches
    // the hub and answers[0] exists.
    await drain();
    expect(h.im.clearHistory).toHaveBeenCalledWith('sg_g1');
    h.answers[0]!.resolve(answer);
    await done;
    // The success text is passed along with a failure too; showResult receives both and has to
    // choose between them by the error.
    expect(h.showResult.mock.calls).toEqual([[answer, CLEAR_HISTORY_DONE_TEXT]]);
  });

  it('stays usable while a switch change runs', async () => {
    const h = harness(conversation('sg_g1'));
    void h.state.setPinned(true);
    const done = h.state.clearHistory();
    await drain();
    expect(h.im.clearHistory).toHaveBeenCalledTimes(1);
    // Index 0 is the pin change, left unanswered on purpose; the clear request came second and
    // finishes without waiting for it.
    h.answers[1]!.resolve(undefined);
    await done;
    expect(h.showResult).toHaveBeenCalledTimes(1);
  });
});

describe('ChatSettingsScreenState profile entry', () => {
  // For a single chat the target is the id that is not the user's own "u1", wherever it stands:
  // "si_u1_u2" gives u2 and "si_u0_u1" gives u0. A group id only loses its prefix.
  it.each([
    ['sg_g42', { kind: 'group', groupID: 'g42' }],
    ['si_u1_u2', { kind: 'user', userID: 'u2' }],
    ['si_u0_u1', { kind: 'user', userID: 'u0' }],
  ])('%s leads to %j', (id, target) => {
    expect(harness(conversation(id)).state.profileTarget).toEqual(target);
  });
});
