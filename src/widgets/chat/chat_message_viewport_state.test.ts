/*
 * Drives the chat viewport state with a hand-moved scroll position and a hand-run frame queue, so
 * timing is decided by the test. Moving the position notifies the state at once, which records
 * whether the reader is at the newest message and queues a frame callback. Running the queue then
 * settles the away flag, the unseen arrivals and the reported readings. The cases therefore depend
 * on the order of scrolling, handing over a new list and running frames. Expected values are
 * mostly anchor IDs, view generations and unseen IDs.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import { ChangeNotifier } from '../../ui/change_notifier';
import { ChatMessageViewportState, messageListIndex } from './chat_message_viewport_state';

class FakePosition extends ChangeNotifier {
  hasPosition = true;
  pixels = 0;
  /**
   * Stays at 0, so `pixels` equals the distance from the newest end in these cases.
   */
  minScrollExtent = 0;

  scrollTo(pixels: number): void {
    // Set before notifying, because the state's listener reads `pixels` synchronously during the
    // notification.
    this.pixels = pixels;
    this.notifyListeners();
  }
}

class Frames {
  private _callbacks: (() => void)[] = [];
  /**
   * An arrow property keeps `this` bound when the function is handed over bare as `postFrame`.
   */
  readonly schedule = (callback: () => void): void => {
    this._callbacks.push(callback);
  };

  get pending(): number {
    return this._callbacks.length;
  }

  run(): void {
    const due = this._callbacks;
    // The queue is swapped out before the callbacks run, so anything they schedule waits for the
    // next `run` instead of joining this one.
    this._callbacks = [];
    for (const callback of due) callback();
  }
}

/**
 * IDs are zero-padded so that string order matches numeric order, which matters when equal times
 * fall back to comparing IDs. Each step of `i` is one second later.
 */
function message(i: number, isMine = false): ChatMessage {
  return new ChatMessage({
    id: `m${String(i).padStart(3, '0')}`,
    senderID: isMine ? 'me' : 'peer',
    senderName: '',
    senderFaceURL: '',
    time: new Date(1_700_000_000_000 + i * 1000),
    isMine,
    kind: 'text',
    text: `text ${i}`,
    sendStatus: 'succeeded',
  });
}

/**
 * `to` is excluded: `range(0, 20)` yields m000 to m019. Each call builds a new array, so
 * `updateMessages` does not return early on its identity check.
 */
const range = (from: number, to: number): ChatMessage[] => Array.from({ length: to - from }, (_, i) => message(from + i));

/**
 * The state's constructor already queues one position update, so a case that counts pending frames
 * or readings has to run that one first.
 */
function setup(messages: ChatMessage[] = range(0, 20)) {
  const position = new FakePosition();
  const frames = new Frames();
  const readings: boolean[] = [];
  const state = new ChatMessageViewportState({
    messages,
    controller: position,
    postFrame: frames.schedule,
    onReadingPositionChanged: (atLatest) => readings.push(atLatest),
  });
  const changes = vi.fn();
  state.addListener(changes);
  return { state, position, frames, readings, changes };
}

describe('ChatMessageViewportState start', () => {
  it('anchors on the newest message above the line at the bottom and reports after the first frame', () => {
    const { state, frames, readings } = setup();
    expect([state.anchorId, state.anchorAboveCentre, state.originAtTop, state.viewGeneration]).toEqual(['m019', true, false, 0]);
    frames.run();
    expect(readings).toEqual([true]);
  });

  it('starts without an anchor on an empty chat, and counts as at the newest before anything is measured', () => {
    const { state, position } = setup([]);
    position.hasPosition = false;
    position.pixels = 500;
    expect(state.anchorId).toBeUndefined();
    expect(state.atLatest).toBe(true);
  });
});

describe('ChatMessageViewportState showMessage and showLatest', () => {
  // With 20 messages the seven newest are indexes 13 to 19. Index 13 therefore falls back to the
  // newest message, while 12 is the eighth newest and gets its own anchor. Without the option even
  // the last message goes to the top edge.
  it.each([
    { index: 13, avoid: true, anchor: 'm019', originAtTop: false, above: true, away: false },
    { index: 12, avoid: true, anchor: 'm012', originAtTop: true, above: false, away: true },
    { index: 19, avoid: false, anchor: 'm019', originAtTop: true, above: false, away: true },
  ])('message $index of 20 with avoidEmptySpace $avoid anchors on $anchor', ({ index, avoid, anchor, originAtTop, above, away }) => {
    const { state, changes } = setup();
    expect(state.showMessage(`m${String(index).padStart(3, '0')}`, { avoidEmptySpace: avoid })).toBe(true);
    expect([state.anchorId, state.originAtTop, state.anchorAboveCentre, state.awayFromLatest]).toEqual([anchor, originAtTop, above, away]);
    expect(state.viewGeneration).toBe(1);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('answers false for an unknown message and changes nothing', () => {
    const { state, changes } = setup();
    expect(state.showMessage('nope')).toBe(false);
    expect([state.anchorId, state.viewGeneration]).toEqual(['m019', 0]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('keeps the arrivals counted on a jump and clears them on showLatest', () => {
    const { state, position } = setup();
    // Takes effect without running a frame: the scroll listener sets `lastAtLatest` to false at
    // once, so the next list counts m020 and m021 instead of following them.
    position.scrollTo(300);
    state.updateMessages(range(0, 22));
    state.showMessage('m005');
    expect(state.unseenIds.size).toBe(2);
    state.showLatest();
    expect([state.anchorId, state.originAtTop, state.awayFromLatest, state.lastAtLatest, state.unseenIds.size]).toEqual(['m021', false, false, true, 0]);
    // One step from the jump and one from `showLatest`; the list update while away added none.
    expect(state.viewGeneration).toBe(2);
  });
});

describe('ChatMessageViewportState new lists', () => {
  it('follows an arrival while at the newest end', () => {
    const { state, position } = setup();
    position.scrollTo(10);
    state.updateMessages(range(0, 21));
    expect([state.anchorId, state.viewGeneration, state.unseenIds.size]).toEqual(['m020', 1, 0]);
  });

  it('counts a peer’s reply 25 px above the newest end, but not the user’s own message', () => {
    const { state, position, frames } = setup();
    // One pixel beyond the slack of 24.
    position.scrollTo(25);
    state.updateMessages([...range(0, 20), message(20), message(21, true)]);
    expect([state.anchorId, state.viewGeneration]).toEqual(['m019', 0]);
    expect([...state.unseenIds]).toEqual(['m020']);
    // The away flag changes in the frame callback, not in the scroll or the list update.
    frames.run();
    expect(state.awayFromLatest).toBe(true);
  });

  it('treats an older page as neither an arrival nor a reason to move', () => {
    const { state, position } = setup(range(30, 50));
    position.scrollTo(400);
    // The scan for arrivals starts at the end of the list and stops at once, since m049 is not
    // newer than itself.
    state.updateMessages(range(0, 50));
    expect([state.anchorId, state.viewGeneration, state.unseenIds.size]).toEqual(['m049', 0, 0]);
  });

  it('takes a message with the same time and a later ID as an arrival', () => {
    const first = message(5);
    const twin = new ChatMessage({ ...first, id: 'm005b' });
    const { state, position } = setup([message(4), first]);
    position.scrollTo(100);
    state.updateMessages([message(4), first, twin]);
    expect([...state.unseenIds]).toEqual(['m005b']);
  });

  it('follows the first message of an empty chat', () => {
    const { state } = setup([]);
    // An empty old list has no newest message to compare with, so nothing is collected as
    // appended; a separate condition makes the view follow.
    state.updateMessages([message(0)]);
    expect([state.anchorId, state.viewGeneration]).toEqual(['m000', 1]);
  });

  it('re-anchors on the nearest earlier survivor when the anchor goes, without a fresh view', () => {
    const { state, position } = setup();
    position.scrollTo(300);
    state.showMessage('m010');
    const without = range(0, 20).filter((m) => !['m010', 'm009'].includes(m.id));
    state.updateMessages(without);
    // The search walks back from old index 10, skips the removed m009 and stops at m008. The
    // generation of 1 comes from `showMessage` alone.
    expect([state.anchorId, state.anchorAboveCentre, state.viewGeneration]).toEqual(['m008', true, 1]);
  });

  it('has no anchor when nothing earlier survives', () => {
    const { state, position } = setup(range(0, 3));
    position.scrollTo(300);
    state.showMessage('m000');
    state.updateMessages(range(1, 3));
    expect(state.anchorId).toBeUndefined();
  });

  it('forgets arrivals that were removed', () => {
    const { state, position } = setup();
    position.scrollTo(300);
    state.updateMessages(range(0, 23));
    state.updateMessages(range(0, 23).filter((m) => m.id !== 'm021'));
    // Sorted because arrivals are collected from the newest backwards, so the set holds m022
    // before m020.
    expect([...state.unseenIds].sort()).toEqual(['m020', 'm022']);
  });
});

describe('ChatMessageViewportState position updates', () => {
  it('keeps at most one update pending and reports every update', () => {
    const { position, frames, readings } = setup();
    frames.run();
    position.scrollTo(100);
    position.scrollTo(200);
    position.scrollTo(300);
    expect(frames.pending).toBe(1);
    frames.run();
    // Three scrolls share one queued update, which reads the position when it runs, so they yield
    // a single false after the first frame's true.
    expect(readings).toEqual([true, false]);
  });

  it('shows the latest button when away and clears the arrivals when back', () => {
    const { state, position, frames, changes } = setup();
    position.scrollTo(300);
    state.updateMessages(range(0, 21));
    frames.run();
    expect([state.awayFromLatest, state.unseenIds.size]).toEqual([true, 1]);
    position.scrollTo(0);
    frames.run();
    expect([state.awayFromLatest, state.unseenIds.size, state.lastAtLatest]).toEqual([false, 0, true]);
    // One notification for going away and one for coming back; `updateMessages` sends none, as it
    // runs during rendering.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('clears arrivals seen by scrolling back before the button ever showed', () => {
    const { state, position, frames } = setup();
    frames.run();
    position.scrollTo(300);
    state.updateMessages(range(0, 21));
    // The away flag is still false here, so it does not differ from the new reading; the non-empty
    // unseen set is what makes the update clear it.
    position.scrollTo(0);
    frames.run();
    expect([state.awayFromLatest, state.unseenIds.size]).toEqual([false, 0]);
  });

  it.each([
    { pixels: 24, atLatest: true },
    { pixels: 24.5, atLatest: false },
  ])('counts $pixels px from the newest end as at the newest: $atLatest', ({ pixels, atLatest }) => {
    const { state, position } = setup();
    position.scrollTo(pixels);
    expect(state.atLatest).toBe(atLatest);
  });

  it('corrects a jump that lands at the newest end', () => {
    const { state, frames } = setup();
    state.showMessage('m019');
    expect(state.awayFromLatest).toBe(true);
    // The jump sets the away flag before anything is measured. The fake position is still at 0, so
    // the update reads at-latest and turns the flag back.
    frames.run();
    expect(state.awayFromLatest).toBe(false);
  });

  it('moves to a new controller and stops listening when disposed', () => {
    const { state, position, frames } = setup();
    frames.run();
    const next = new FakePosition();
    state.setController(next);
    position.scrollTo(500);
    expect(frames.pending).toBe(0);
    next.scrollTo(500);
    expect(frames.pending).toBe(1);
    state.dispose();
    // The callback queued before `dispose` still runs, but it returns at the disposed check
    // without reporting a reading.
    frames.run();
    next.scrollTo(600);
    expect(frames.pending).toBe(0);
  });
});

describe('messageListIndex', () => {
  it('indexes a list once and answers positions by ID', () => {
    const list = range(0, 3);
    const found = messageListIndex(list);
    // `toBe` compares identity: the same array must give back the same index object, not an equal
    // copy.
    expect(messageListIndex(list)).toBe(found);
    expect([found.keys, found.index.get('m002')]).toEqual([['m000', 'm001', 'm002'], 2]);
  });
});
