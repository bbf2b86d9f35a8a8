/**
 * Bench page: `n` conversations in the app's conversation list page
 * (`impl=quellora`) or in a react-virtuoso list of the same rows
 * (`impl=virtuoso`). Scenarios: `open` (first painted row), `scroll` (down
 * through `rows` rows, frame times), `burst` (`burst` incoming messages, one
 * task each, each moving its conversation to the top).
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { Conversation } from '../src/models/conversation';
import { ConversationListScreen } from '../src/screens/conversation_list_screen';
import type { ConversationListIm } from '../src/screens/conversation_list_screen_state';
import { ImPhase } from '../src/services/im_service';
import { ChangeNotifier } from '../src/ui/change_notifier';
import { Overlay, OverlayHost } from '../src/ui/overlay';
import { useListenable } from '../src/ui/use_listenable';
import { ConversationRow, type ConversationRowActions } from '../src/widgets/chat/conversation_row';
import { GlassBar } from '../src/widgets/chat/floating_bars';
import { SwipeActionsController } from '../src/widgets/chat/swipe_actions_controller';
import { benchQuery, type BenchResult, fail, finish, FrameRecorder, frameStats, nextFrame, offerScrollDown, openFigure, rowScroller, settle, sleep } from './bench_page';
import { benchPicture } from './chat_page_history';
import '../src/theme/theme.css';
import './bench.css';

const OVERSCAN_PX = 800;
/** The app's top bar: its row below a status-bar inset of 0 in the browser. */
const TOP_BAR_PX = 56;
const SCROLL_STEP_PX = 100;
const MAX_SCROLL_FRAMES = 20_000;
/**
 * Matches by prefix, so it finds the row of any conversation in both lists. `offerFlings` cuts the
 * same prefix off to get the ID back.
 */
const ROW_SELECTOR = '[data-testid^="conv_"]';
/**
 * A fixed moment keeps the data the same between runs. Months count from 0 here, so 4 is May.
 */
const NEWEST_TIME_MS = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * Each conversation is 90 seconds older than the one before it, so the starting list is already
 * sorted newest first: number 40 is an hour older than number 0.
 */
const CONVERSATION_INTERVAL_MS = 90_000;

const query = benchQuery();
const count = query.number('n', 2000);
/** Avatars and drafts on the rows, as a user's list has them. */
const rich = query.number('rich', 0) === 1;

/**
 * Every trait follows from the index, so both lists get equal data on each run. Number 20, for
 * example, is a group (20 % 5 = 0) with 8 unread messages (20 % 13 + 1), and is neither pinned nor
 * muted.
 */
function conversation(i: number): Conversation {
  const isGroup = i % 5 === 0;
  return new Conversation({
    id: isGroup ? `sg_g${i}` : `si_me_u${i}`,
    peerID: isGroup ? `g${i}` : `u${i}`,
    title: isGroup ? `群聊 ${i}` : `联系人 ${i}`,
    preview: `最近的一条消息 ${'内容'.repeat(1 + (i % 9))}`,
    time: new Date(NEWEST_TIME_MS - i * CONVERSATION_INTERVAL_MS),
    name: isGroup ? `群聊 ${i}` : `联系人 ${i}`,
    faceURL: rich && i % 3 !== 2 ? benchPicture(i, 400, 400) : '',
    unreadCount: i % 4 === 0 ? (i % 13) + 1 : 0,
    latestSeq: 0,
    isPinned: i < 3,
    isMuted: i % 11 === 0,
    isGroup,
    mentionsMe: false,
    lastSenderName: '',
    draft: rich && i % 7 === 3 ? `草稿 ${'还没写完的话'.repeat(1 + (i % 3))}` : '',
  });
}

/** The messaging hub as the list page reads it, over a fixed set of conversations. */
class BenchIm extends ChangeNotifier implements ConversationListIm {
  /**
   * `receive` replaces this array and never edits it in place, so an array that a list has already
   * rendered keeps its contents.
   */
  conversations: readonly Conversation[] = Array.from({ length: count }, (_, i) => conversation(i));
  readonly syncing = false;
  readonly syncProgress = 0;
  readonly phase = ImPhase.ready;
  readonly error = '';

  async start(): Promise<void> {}
  async refreshConversations(): Promise<void> {}
  /**
   * This and the other actions resolve to `undefined` and leave the conversations as they are.
   * Only `receive` changes the list.
   */
  async setMuted(): Promise<string | undefined> {
    return undefined;
  }
  async setPinned(): Promise<string | undefined> {
    return undefined;
  }
  async markRead(): Promise<string | undefined> {
    return undefined;
  }
  async clearHistory(): Promise<string | undefined> {
    return undefined;
  }
  async deleteConversation(): Promise<string | undefined> {
    return undefined;
  }

  /** One incoming message: its conversation gets it as preview and moves below the pinned rows. */
  receive(k: number): void {
    const list = [...this.conversations];
    // Skips the three pinned rows and spreads the picks over the rest: with 2000 conversations,
    // message 0 takes position 3, message 1 position 40 and message 54 position 4. The list must
    // hold more than three conversations, because the remainder is taken by the length less three.
    const at = 3 + ((k * 37) % (list.length - 3));
    const [row] = list.splice(at, 1);
    if (row === undefined) return;
    // A new object is made instead of changing the old one, which the previous array still refers
    // to. Its time is `k + 1` seconds after the newest starting time, so each message is later
    // than the one before.
    const updated = new Conversation({
      ...row,
      preview: `新消息 ${k}`,
      time: new Date(NEWEST_TIME_MS + (k + 1) * 1000),
      unreadCount: row.unreadCount + 1,
    });
    // Searched after the row was taken out. The pinned rows stay in front, so this is position 3,
    // or -1 when no other unpinned row is left, in which case the row goes to the end.
    const firstUnpinned = list.findIndex((item) => !item.isPinned);
    list.splice(firstUnpinned < 0 ? list.length : firstUnpinned, 0, updated);
    // The new list must be in place before the listeners are told, since they read it back from
    // `conversations`.
    this.conversations = list;
    this.notifyListeners();
  }
}

/**
 * Shared by the mounted list and the scenarios: `runBurst` changes this object directly, and the
 * list follows through its notifications.
 */
const im = new BenchIm();
const noopActions: ConversationRowActions = {
  open: () => {},
  showMenu: () => {},
  markRead: () => {},
  toggleMuted: () => {},
  togglePinned: () => {},
  confirmDelete: () => {},
};

function QuelloraList(): ReactNode {
  const [overlay] = useState(() => new Overlay());
  return (
    <OverlayHost overlay={overlay}>
      <ConversationListScreen im={im} onOpenChat={() => {}} />
    </OverlayHost>
  );
}

/** Room above the first row for the top bar, as the app's list leaves it. */
function BarSpace(): ReactNode {
  return <div style={{ height: TOP_BAR_PX }} />;
}

function VirtuosoList(): ReactNode {
  // Renders again on each notification, which is how a message from `receive` reaches the virtuoso
  // rows.
  useListenable(im);
  // Kept in state so that all rows share one controller, and keep the same one when a message
  // renders the list again.
  const [swipes] = useState(() => new SwipeActionsController());
  const rows = im.conversations;
  return (
    <div className="bench-conversations">
      <Virtuoso
        style={{ height: '100%' }}
        data={rows}
        increaseViewportBy={OVERSCAN_PX}
        computeItemKey={(_, row) => row.id}
        components={{ Header: BarSpace }}
        itemContent={(index, row) => (
          <ConversationRow conversation={row} showDivider={index < rows.length - 1} swipeController={swipes} actions={noopActions} />
        )}
      />
      {/* The page's frosted top bar over the rows, as the app's list has it: its blur is redrawn on every scrolled frame. */}
      <div className="bench-chat__bar bench-chat__bar--top" style={{ height: TOP_BAR_PX }}>
        <GlassBar>消息</GlassBar>
      </div>
    </div>
  );
}

async function runScroll(): Promise<BenchResult> {
  await settle();
  const scroller = rowScroller(ROW_SELECTOR);
  const row = document.querySelector<HTMLElement>(ROW_SELECTOR);
  if (scroller === null || row === null) throw new Error('no scroller');
  // Uses the first row's height for the whole distance, so 500 rows of 72 px would be 36,000 px,
  // or 360 steps.
  const distance = query.number('rows', 500) * row.getBoundingClientRect().height;
  const durations: number[] = [];
  const start = scroller.scrollTop;
  let last = await nextFrame();
  for (let frame = 0; frame < MAX_SCROLL_FRAMES && scroller.scrollTop - start < distance; frame++) {
    const before = scroller.scrollTop;
    scroller.scrollTop += SCROLL_STEP_PX;
    const now = await nextFrame();
    durations.push(now - last);
    last = now;
    // No movement after a step means that the end of the list is reached. Without this stop, a
    // short list would add idle frames to the figures until the cap.
    if (scroller.scrollTop === before) break;
  }
  return { ...frameStats('scroll', durations), scrolledPx: scroller.scrollTop - start };
}

async function runBurst(): Promise<BenchResult> {
  await settle();
  const total = query.number('burst', 200);
  const durations: number[] = [];
  let counting = true;
  let last = await nextFrame();
  // Runs beside the message loop and records the time between frames, whatever number of messages
  // falls into each. It schedules itself again until `counting` is cleared.
  const watch = (now: number): void => {
    durations.push(now - last);
    last = now;
    if (counting) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    im.receive(k);
    // Gives the thread back after each message, so that rendering and frames can come in between.
    // Without it the whole burst would run as a single task.
    await sleep(0);
  }
  // Two frames give the last message time to be rendered and painted before the clock is read.
  await nextFrame();
  await nextFrame();
  const burstMs = performance.now() - start;
  counting = false;
  // Position 3 is the first row below the pinned ones, where the last message put its
  // conversation. With 200 messages its row has to show "新消息 199", which proves that the list kept
  // up to the end.
  const newest = document.querySelector(`[data-testid="conv_${im.conversations[3]?.id ?? ''}"]`);
  return { burstMs, ...frameStats('burst', durations), burstShown: newest?.textContent?.includes(`新消息 ${total - 1}`) ? 1 : 0 };
}

/** Down through `rows` rows by the driver's flings. */
function offerFlings(): Promise<BenchResult> {
  const frames = new FrameRecorder({
    prefix: 'fling',
    // Passed as a function, because the recorder is built before the page has settled, when the
    // scroller may not exist yet.
    scroller: () => rowScroller(ROW_SELECTOR),
    rowSelector: ROW_SELECTOR,
    // Turns a row back into its conversation by dropping the prefix: "conv_si_me_u1" becomes
    // "si_me_u1". The ends are read from the current list, so they stay right if its order
    // changes.
    isEnd: (row) => {
      const id = row.dataset.testid?.slice('conv_'.length);
      return id === im.conversations[0]?.id ? 'first' : id === im.conversations.at(-1)?.id ? 'last' : undefined;
    },
  });
  // The row height can be read only once rows are in the document, hence the wait before the
  // distance is worked out.
  return settle().then(() => {
    const scroller = rowScroller(ROW_SELECTOR);
    const row = document.querySelector<HTMLElement>(ROW_SELECTOR);
    if (scroller === null || row === null) throw new Error('no scroller');
    return offerScrollDown(frames, scroller, query.number('rows', 1000) * row.getBoundingClientRect().height);
  });
}

const container = document.getElementById('root');
if (container !== null) {
  // Taken before the root is created, so the `open` figure includes mounting the list.
  const startMs = performance.now();
  createRoot(container).render(query.impl === 'virtuoso' ? <VirtuosoList /> : <QuelloraList />);
  // Any scenario other than `scroll`, `burst` or `fling` is measured as `open`.
  const run =
    query.scenario === 'scroll' ? runScroll() : query.scenario === 'burst' ? runBurst() : query.scenario === 'fling' ? offerFlings() : openFigure(startMs, ROW_SELECTOR);
  run.then((result) => finish({ impl: query.impl, scenario: query.scenario, ...result }), fail);
}
