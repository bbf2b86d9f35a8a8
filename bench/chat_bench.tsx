/**
 * Bench page: a chat of `n` synthetic messages in the app's message viewport
 * (`impl=quellora`) or in a react-virtuoso list (`impl=virtuoso`), the same
 * bubbles in both. Scenarios: `open` (first painted message), `scroll`
 * (back through `back` messages, frame times), `jump` (to the message
 * `back` messages before the newest).
 */
import { memo, useState, type ReactNode, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage } from '../src/models/chat_message';
import { ChatMessageViewport } from '../src/widgets/chat/chat_message_viewport';
import type { ChatViewportHandle } from '../src/widgets/chat/chat_message_viewport_state';
import { ChatScrollController } from '../src/widgets/chat/chat_scroll_controller';
import { labMessage, labMessageID } from '../src/widgets/chat/viewport_lab_chat';
import { benchQuery, fail, finish, firstPaintAfter, frameStats, nextFrame, settle, type BenchResult } from './bench_page';
import './bench.css';

/** Both lists render this far beyond the view. */
const OVERSCAN_PX = 800;
/** Scrolled per frame: a brisk fling. */
const SCROLL_STEP_PX = 100;
/**
 * Ends a run whose target never comes into view; at 100 px a frame this allows up to 2,000,000 px
 * of scrolling.
 */
const MAX_SCROLL_FRAMES = 20_000;
/** A jump counts as done once its target stays in place this many frames. */
const STABLE_FRAMES = 3;
const JUMP_LIMIT_MS = 10_000;
const PLACE_TOLERANCE_PX = 2;
const ELEMENT_TIMING = { elementtiming: 'bubble' } as Record<string, string>;

const query = benchQuery();
const count = query.number('n', 10_000);
const back = query.number('back', 1000);
/**
 * Built once while the module loads, before the `open` clock starts, so making the messages is not
 * part of the measured time.
 */
const messages: readonly ChatMessage[] = Array.from({ length: count }, (_, i) => labMessage(i, count));

/**
 * Memoised, so a row renders again only when it gets a different message object. `data-bench-id`
 * is what `rowOf` and the `open` scenario look rows up by.
 */
const Bubble = memo(function Bubble({ message }: { message: ChatMessage }): ReactNode {
  return (
    <div className="bench-item" data-bench-id={message.id}>
      <div className={`bench-line${message.isMine ? ' bench-line--mine' : ''}`}>
        <div className="bench-bubble" {...ELEMENT_TIMING}>
          {message.text}
        </div>
      </div>
    </div>
  );
});

const buildItem = (message: ChatMessage): ReactNode => <Bubble message={message} />;
const noop = (): void => {};

/** How each list is driven. */
interface Driver {
  scroller(): HTMLElement | null;
  jumpTo(index: number): void;
}

/**
 * Held outside the components so that `driver` can reach the mounted list; until a handle is set,
 * `jumpTo` does nothing.
 */
const quelloraHandle: { current: ChatViewportHandle | null } = { current: null };
const virtuosoHandle: { current: VirtuosoHandle | null } = { current: null };
let virtuosoScroller: HTMLElement | null = null;

function QuelloraChat(): ReactNode {
  // The lazy initialiser keeps one controller across renders.
  const [controller] = useState(() => new ChatScrollController());
  return (
    <ChatMessageViewport
      ref={quelloraHandle}
      messages={messages}
      controller={controller}
      itemBuilder={buildItem}
      footer={<div className="bench-gap" />}
      unreadCount={0}
      locatingUnread={false}
      onUnreadRequested={noop}
      onLatestRequested={noop}
      onReadingPositionChanged={noop}
      onUserScroll={noop}
    />
  );
}

function VirtuosoChat(): ReactNode {
  return (
    <Virtuoso
      ref={virtuosoHandle as RefObject<VirtuosoHandle | null>}
      scrollerRef={(element) => {
        // Virtuoso may pass the window or null here; both become null, which the scenarios treat
        // as no scroller.
        virtuosoScroller = element instanceof HTMLElement ? element : null;
      }}
      style={{ height: '100%' }}
      data={messages}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      increaseViewportBy={OVERSCAN_PX}
      computeItemKey={(_, message) => message.id}
      itemContent={(_, message) => <Bubble message={message} />}
    />
  );
}

const driver: Driver =
  query.impl === 'virtuoso'
    ? {
        scroller: () => virtuosoScroller,
        jumpTo: (index) => virtuosoHandle.current?.scrollToIndex({ index, align: 'start' }),
      }
    : {
        scroller: () => document.querySelector<HTMLElement>('.chat-viewport__scroller'),
        jumpTo: (index) => quelloraHandle.current?.showMessage(labMessageID(index)),
      };

function rowOf(index: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-bench-id="${labMessageID(index)}"]`);
}

/** The row's top relative to the list's top, when it is rendered and inside the view. */
function topInView(index: number): number | undefined {
  const row = rowOf(index);
  const scroller = driver.scroller();
  if (row === null || scroller === null) return undefined;
  const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const bottom = top + row.getBoundingClientRect().height;
  // A partly visible row counts: a 60 px row at -40 still shows 20 px and gives -40, while at -60
  // it gives undefined. A negative result thus means the row is cut off by the view's top edge.
  return bottom > 0 && top < scroller.clientHeight ? top : undefined;
}

async function runOpen(startMs: number): Promise<BenchResult> {
  const paint = await firstPaintAfter(startMs, '[data-bench-id]', true);
  await settle();
  return { openMs: paint.ms, openMethod: paint.method, newestShown: topInView(count - 1) === undefined ? 0 : 1 };
}

async function runScroll(): Promise<BenchResult> {
  // Lets the mount and first layout finish, so their frames stay out of the scroll figures.
  await settle();
  const scroller = driver.scroller();
  if (scroller === null) throw new Error('no scroller');
  const target = count - 1 - back;
  const durations: number[] = [];
  let last = await nextFrame();
  for (let frame = 0; frame < MAX_SCROLL_FRAMES; frame++) {
    const top = topInView(target);
    // The target enters from above, so its top is negative at first; the loop goes on until the
    // top edge itself is in view. From -40, one more step of 100 px brings it to 60 and ends the
    // run.
    if (top !== undefined && top >= 0) break;
    scroller.scrollTop -= SCROLL_STEP_PX;
    const now = await nextFrame();
    durations.push(now - last);
    last = now;
  }
  // After the frame cap, a target that is only partly visible still counts as reached.
  const reached = topInView(target) !== undefined ? 1 : 0;
  return { ...frameStats('scroll', durations), scrollReached: reached };
}

async function runJump(): Promise<BenchResult> {
  await settle();
  const target = count - 1 - back;
  const start = performance.now();
  driver.jumpTo(target);
  let stable = 0;
  let firstInPlace = 0;
  let previousTop: number | undefined;
  while (performance.now() - start < JUMP_LIMIT_MS) {
    await nextFrame();
    const top = topInView(target);
    // Being near the list's top is not enough: the row must also have moved less than half a pixel
    // since the previous frame, so a list still correcting its offset does not pass. With no
    // earlier position to compare, the first sighting passes on place alone.
    const inPlace = top !== undefined && Math.abs(top) <= PLACE_TOLERANCE_PX && (previousTop === undefined || Math.abs(top - previousTop) < 0.5);
    previousTop = top;
    if (!inPlace) {
      // One frame out of place starts the count, and with it the landing time, afresh.
      stable = 0;
      continue;
    }
    // The time kept is that of the first frame in place, so the confirming frames add nothing: in
    // place at 120, 137 and 154 ms after the jump, the result is 120.
    if (stable === 0) firstInPlace = performance.now();
    stable++;
    if (stable >= STABLE_FRAMES) return { jumpMs: firstInPlace - start, jumpLanded: 1 };
  }
  // A jump that never held still reports the limit as its time; `jumpLanded` 0 tells it from a
  // real measurement.
  return { jumpMs: JUMP_LIMIT_MS, jumpLanded: 0 };
}

const container = document.getElementById('root');
if (container !== null) {
  // Taken before the root is created, so `open` includes React's first render and the list's
  // mount.
  const startMs = performance.now();
  createRoot(container).render(query.impl === 'virtuoso' ? <VirtuosoChat /> : <QuelloraChat />);
  // Any scenario name other than `scroll` or `jump` runs `open`.
  const run = query.scenario === 'scroll' ? runScroll() : query.scenario === 'jump' ? runJump() : runOpen(startMs);
  run.then((result) => finish({ impl: query.impl, scenario: query.scenario, ...result }), fail);
}
