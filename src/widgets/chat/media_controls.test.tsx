// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode } from '../../frosted_ui_kit/src/shared/widgets/inputs/focus_node';
import { TextEditingController } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { AttachType } from '../../models/attach_type';
import { AttachPanel } from './attach_panel';
import { ChatComposer, HOLD_TO_TALK_DELAY_MS } from './chat_composer';

// Both groups look up elements through the whole document body, so a leftover tree would add extra
// buttons or a second `chat-mic`.
afterEach(cleanup);

describe('AttachPanel', () => {
  it('shows the four tiles in order, each reporting its kind once per tap', () => {
    const onPick = vi.fn();
    const view = render(<AttachPanel onPick={onPick} />);
    const tiles = view.getAllByRole('button');
    // The order matters below too, where index 2 is tapped as the video tile.
    expect(tiles.map((tile) => tile.textContent)).toEqual(['相册', '拍摄', '视频', '文件']);
    fireEvent.click(tiles[2] as HTMLElement);
    // Comparing the full call list checks the number of calls and their arguments together.
    expect(onPick.mock.calls).toEqual([[AttachType.video]]);
  });
});

describe('ChatComposer microphone', () => {
  // Fake timers go in before the composer is rendered, so the hold delay passes only when a test
  // advances it; real ones return afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The callbacks write their names into one shared list, so a test checks their order and also
  // that no other callback ran.
  function composer(overrides: { canSend?: boolean } = {}) {
    const calls: string[] = [];
    const view = render(
      <ChatComposer
        controller={new TextEditingController()}
        focusNode={new FocusNode()}
        canSend={overrides.canSend ?? false}
        onSend={() => calls.push('send')}
        onAttach={() => calls.push('attach')}
        onVoiceStart={() => calls.push('start')}
        onVoiceEnd={() => calls.push('end')}
        onVoiceCancel={() => calls.push('cancel')}
        onMicTap={() => calls.push('tap')}
      />,
    );
    // A function rather than an element, so the button is looked up afresh for each event, even
    // after a render has replaced it.
    return { view, calls, mic: () => view.getByTestId('chat-mic') };
  }

  it('starts a note after the hold delay and ends it on release', () => {
    const { calls, mic } = composer();
    fireEvent.pointerDown(mic(), { pointerId: 1 });
    // `act` applies the state updates the timer causes before the next event; `void` keeps the
    // callback from returning a value to it.
    act(() => void vi.advanceTimersByTime(HOLD_TO_TALK_DELAY_MS));
    fireEvent.pointerUp(mic(), { pointerId: 1 });
    expect(calls).toEqual(['start', 'end']);
  });

  it('answers a short tap with the tap callback only', () => {
    const { calls, mic } = composer();
    fireEvent.pointerDown(mic(), { pointerId: 1 });
    // One millisecond short of the delay, the longest press that must still count as a tap.
    act(() => void vi.advanceTimersByTime(HOLD_TO_TALK_DELAY_MS - 1));
    fireEvent.pointerUp(mic(), { pointerId: 1 });
    // Passing the full delay after the release would expose a hold timer that was still running,
    // as a late `start`.
    act(() => void vi.advanceTimersByTime(HOLD_TO_TALK_DELAY_MS));
    expect(calls).toEqual(['tap']);
  });

  it('cancels a hold the system takes away, and says nothing for one that had not started', () => {
    const { calls, mic } = composer();
    fireEvent.pointerDown(mic(), { pointerId: 1 });
    act(() => void vi.advanceTimersByTime(HOLD_TO_TALK_DELAY_MS));
    fireEvent.pointerCancel(mic(), { pointerId: 1 });
    // The second press is cancelled before its delay ends, so it must add neither `cancel` nor
    // `tap`; advancing the clock afterwards shows that it does not start late either.
    fireEvent.pointerDown(mic(), { pointerId: 2 });
    fireEvent.pointerCancel(mic(), { pointerId: 2 });
    act(() => void vi.advanceTimersByTime(HOLD_TO_TALK_DELAY_MS));
    expect(calls).toEqual(['start', 'cancel']);
  });

  it('shows the send button instead of the microphone when there is text, and always the attachment button', () => {
    // The controller gets no text here: `canSend` alone decides which button is shown.
    const { view, calls } = composer({ canSend: true });
    expect(view.queryByTestId('chat-mic')).toBeNull();
    fireEvent.click(view.getByTestId('chat-attach'));
    expect(calls).toEqual(['attach']);
  });
});
