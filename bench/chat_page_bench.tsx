/**
 * Bench page of the real chat page: `ChatDetailScreen` over the messaging
 * hub and a fake messaging world holding `n` mixed messages
 * (`impl=quellora`), or the same history, read by the same `ChatService`,
 * drawn by the same bubbles in a react-virtuoso list (`impl=virtuoso`).
 * Scenarios: `wheel` and `fling` (the whole history loaded, the driver
 * scrolls back through `back` messages by mouse wheel or touch fling),
 * `paging` (only the newest page loaded; scrolled up `STEP_PX` a frame while
 * older pages come in, counting rows that jump).
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import type { ChatMessage } from '../src/models/chat_message';
import { Conversation } from '../src/models/conversation';
import { systemClock } from '../src/platform/clock';
import { FakeHttpClient } from '../src/platform/fake_http_client';
import { FakeFileSystem } from '../src/platform/file_system';
import { FakeImSdk, FakeImWorld } from '../src/platform/im/fake_sdk';
import { FakeLocalNotifications } from '../src/platform/local_notifications';
import { FakePreferenceStore } from '../src/platform/preferences';
import { ChatDetailScreen } from '../src/screens/chat_detail_screen';
import { ApiClient } from '../src/services/api_client';
import type { ChatOnScreenTest } from '../src/services/chat_route_sink';
import type { AttachedChat } from '../src/services/chat_route_sink';
import { ChatService } from '../src/services/chat_service';
import { ImService } from '../src/services/im_service';
import { MessageNotifications } from '../src/services/message_notifications';
import { VoicePlayer } from '../src/services/voice_player';
import { CapacitorMediaFiles } from '../src/platform/media_files';
import { HtmlAudioPlayer } from '../src/platform/voice_audio_player';
import { Navigator, NavigatorHost } from '../src/ui/navigator';
import { Overlay, OverlayHost } from '../src/ui/overlay';
import { MessageBubble } from '../src/widgets/chat/message_bubble';
import { GlassBar } from '../src/widgets/chat/floating_bars';
import { ChatWallpaper } from '../src/theme/chat_wallpaper';
import { benchMessageID, benchPicture, writeBenchHistory } from './chat_page_history';
import { benchQuery, fail, finish, FrameRecorder, nextFrame, offerControl, settle, type BenchResult } from './bench_page';
import '../src/theme/theme.css';
import './bench.css';

const SELF_ID = 'u-bench-self';
const PEER_ID = 'u-bench-peer';
const OVERSCAN_PX = 800;
/** Scrolled per frame while older pages come in. */
const STEP_PX = 60;
const MAX_STEP_FRAMES = 5000;
/** A row that moved this much more or less than the scroll did has jumped. */
const JUMP_TOLERANCE_PX = 2;
const MAX_LOAD_PAGES = 1000;
/** Virtuoso's first item index, far enough above 0 for every prepend. */
const VIRTUOSO_FIRST_INDEX = 1_000_000;
const ROW_SELECTOR = '.chat-body__item';
/** The page's frosted bars over the list, as tall as the chat page's. */
const TOP_BAR_PX = 64;
const BOTTOM_BAR_PX = 76;
const TOP_SPACE = (): ReactNode => <div style={{ height: TOP_BAR_PX }} />;
const BOTTOM_SPACE = (): ReactNode => <div style={{ height: BOTTOM_BAR_PX }} />;
const INSETS = { Header: TOP_SPACE, Footer: BOTTOM_SPACE };

const query = benchQuery();
const count = query.number('n', 2000);
const back = query.number('back', 600);

/** The hub of the page, keeping hold of the chat the page opens. */
class BenchHub extends ImService {
  chat: ChatService | undefined;

  override attachChat(chat: AttachedChat, onScreen: ChatOnScreenTest): void {
    if (chat instanceof ChatService) this.chat = chat;
    super.attachChat(chat, onScreen);
  }
}

// As at the app's start-up: voice notes play through the browser's audio element.
VoicePlayer.setPlayerFactory(() => new HtmlAudioPlayer(new CapacitorMediaFiles()));

async function startHub(): Promise<BenchHub> {
  const world = new FakeImWorld();
  const { token } = world.addUser('我', { userID: SELF_ID, faceURL: benchPicture(1, 200, 200) });
  world.addUser('Bob', { userID: PEER_ID, faceURL: benchPicture(2, 200, 200) });
  writeBenchHistory(world, SELF_ID, PEER_ID, count);
  const sdk = new FakeImSdk(world);
  const api = new ApiClient({
    createTransport: (options) =>
      new FakeHttpClient(options, () => {
        throw new Error('no REST server in the bench');
      }),
  });
  api.setSession('chat-token', token, '', 0, SELF_ID);
  const notifications = new MessageNotifications({ plugin: new FakeLocalNotifications(), loadPreferences: async () => new FakePreferenceStore(), isForeground: () => true });
  const hub = new BenchHub({
    api,
    refreshContacts: async () => undefined,
    refreshGroups: async () => undefined,
    loadSdk: async () => sdk,
    fileSystem: new FakeFileSystem({ documents: '/bench/docs', applicationSupport: '/bench/support' }),
    notifications,
  });
  await hub.start();
  if (hub.phase !== 'ready') throw new Error(`the hub did not start: ${hub.error}`);
  return hub;
}

function useChat(chat: ChatService): void {
  useSyncExternalStore(
    (onChange) => {
      chat.addListener(onChange);
      return () => chat.removeListener(onChange);
    },
    () => chat.version,
  );
}

const noop = (): void => {};

/** The chat's messages in react-virtuoso, each row as the chat page draws it, under the same wallpaper and frosted bars. */
function VirtuosoChat({ chat }: { chat: ChatService }): ReactNode {
  useChat(chat);
  const messages = chat.messages;
  // Older pages only ever enter above: the first index moves up by as many rows, in the same render.
  const firstIndex = VIRTUOSO_FIRST_INDEX - messages.length;
  const itemContent = useMemo(
    () =>
      (_: number, message: ChatMessage): ReactNode => (
        <div className="chat-body__item" data-message-id={message.id}>
          <MessageBubble message={message} roleLabel="" onLongPress={noop} onQuoteTap={noop} onRetry={noop} showSender={false} highlighted={false} />
        </div>
      ),
    [],
  );
  return (
    <div className="bench-chat">
      <ChatWallpaper>
        <Virtuoso
          components={INSETS}
          style={{ height: '100%' }}
          data={messages}
          firstItemIndex={firstIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          alignToBottom
          increaseViewportBy={OVERSCAN_PX}
          computeItemKey={(_, message) => message.id}
          startReached={() => void chat.loadMore()}
          itemContent={itemContent}
        />
        <div className="bench-chat__bar bench-chat__bar--top" style={{ height: TOP_BAR_PX }}>
          <GlassBar>Bob</GlassBar>
        </div>
        <div className="bench-chat__bar bench-chat__bar--bottom" style={{ height: BOTTOM_BAR_PX }}>
          <GlassBar>输入消息</GlassBar>
        </div>
      </ChatWallpaper>
    </div>
  );
}

function scroller(): HTMLElement | null {
  if (query.impl === 'quellora') return document.querySelector<HTMLElement>('.chat-viewport__scroller');
  return document.querySelector<HTMLElement>('[data-virtuoso-scroller="true"]');
}

function rowOf(index: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${ROW_SELECTOR}[data-message-id="${benchMessageID(index)}"]`);
}

function inView(row: HTMLElement | null, view: HTMLElement): boolean {
  if (row === null) return false;
  const rect = row.getBoundingClientRect();
  const frame = view.getBoundingClientRect();
  return rect.bottom > frame.top && rect.top < frame.bottom;
}

const OLDEST_ID = benchMessageID(0);
const NEWEST_ID = benchMessageID(count - 1);
const recorder = (prefix: string): FrameRecorder =>
  new FrameRecorder({
    prefix,
    scroller,
    rowSelector: ROW_SELECTOR,
    isEnd: (row) => (row.dataset.messageId === OLDEST_ID ? 'first' : row.dataset.messageId === NEWEST_ID ? 'last' : undefined),
  });

async function loadWholeHistory(chat: ChatService): Promise<void> {
  for (let page = 0; page < MAX_LOAD_PAGES && chat.hasMore; page++) await chat.loadMore();
  await settle();
}

/** Back through `back` messages by the driver's gestures. */
function offerGestures(prefix: string): Promise<BenchResult> {
  const frames = recorder(prefix);
  const target = Math.max(0, count - 1 - back);
  return new Promise((resolve) => {
    offerControl({
      start: () => frames.start(),
      done: () => {
        const view = scroller();
        return view !== null && (inView(rowOf(target), view) || view.scrollTop <= 0);
      },
      stop: () => {
        const view = scroller();
        const result = { ...frames.stop(), scrollReached: view !== null && inView(rowOf(target), view) ? 1 : 0 };
        resolve(result);
        return result;
      },
    });
  });
}

/** The row nearest the view's middle, and its top on the screen. */
function anchorRow(view: HTMLElement): { id: string; top: number } | undefined {
  const frame = view.getBoundingClientRect();
  const middle = (frame.top + frame.bottom) / 2;
  for (const row of Array.from(view.querySelectorAll<HTMLElement>(ROW_SELECTOR))) {
    const rect = row.getBoundingClientRect();
    if (rect.top <= middle && rect.bottom > middle) return { id: row.dataset.messageId ?? '', top: rect.top };
  }
  return undefined;
}

async function runPaging(chat: ChatService): Promise<BenchResult> {
  await settle();
  const frames = recorder('paging');
  const target = Math.max(0, count - 1 - back);
  let jumps = 0;
  let widestJumpPx = 0;
  const listedAtStart = chat.messages.length;
  frames.start();
  for (let frame = 0; frame < MAX_STEP_FRAMES; frame++) {
    const view = scroller();
    if (view === null) throw new Error('no scroller');
    if (inView(rowOf(target), view) || (view.scrollTop <= 0 && !chat.hasMore)) break;
    const anchor = anchorRow(view);
    const before = view.scrollTop;
    view.scrollTop = before - STEP_PX;
    // A scroll clamped at the top moves the rows by less.
    const moved = before - Math.max(0, before - STEP_PX);
    await nextFrame();
    if (anchor === undefined) continue;
    const row = view.querySelector<HTMLElement>(`${ROW_SELECTOR}[data-message-id="${anchor.id}"]`);
    if (row === null) continue;
    const shift = Math.abs(row.getBoundingClientRect().top - anchor.top - moved);
    if (shift > JUMP_TOLERANCE_PX) {
      jumps++;
      widestJumpPx = Math.max(widestJumpPx, shift);
    }
  }
  const result = frames.stop();
  const view = scroller();
  return {
    ...result,
    pagingJumps: jumps,
    pagingWidestJumpPx: widestJumpPx,
    // Older messages that came in while the list scrolled: a run that loaded none measured no paging.
    pagingLoadedMessages: chat.messages.length - listedAtStart,
    scrollReached: view !== null && inView(rowOf(target), view) ? 1 : 0,
  };
}

async function main(): Promise<BenchResult> {
  const hub = await startHub();
  const conversation = hub.conversations[0];
  if (conversation === undefined) throw new Error('no conversation');
  // Opened read, the page shows the newest messages. The row was listed
  // before the mark: opened with its unread count, the page would look for
  // the first unread message by paging through the whole history first.
  await hub.sdk.markConversationMessageAsRead(conversation.id);
  const opened = new Conversation({ ...conversation, unreadCount: 0, mentionsMe: false });
  const container = document.getElementById('root');
  if (container === null) throw new Error('no root');
  let chat: ChatService;
  if (query.impl === 'virtuoso') {
    chat = new ChatService({ sdk: hub.sdk, conversationID: conversation.id, readReceipts: hub.readReceipts, selfUserID: hub.userID, clock: systemClock });
    await chat.loadInitial();
    if (query.scenario !== 'paging') await loadWholeHistory(chat);
    createRoot(container).render(<VirtuosoChat chat={chat} />);
  } else {
    const navigator = new Navigator();
    const overlay = new Overlay();
    void navigator.push(<ChatDetailScreen conversation={opened} im={hub} />);
    createRoot(container).render(
      <OverlayHost overlay={overlay}>
        <NavigatorHost navigator={navigator} />
      </OverlayHost>,
    );
    for (let frame = 0; hub.chat === undefined || hub.chat.messages.length === 0; frame++) {
      if (frame > 1000) throw new Error('the chat page did not load');
      await nextFrame();
    }
    chat = hub.chat;
    if (query.scenario !== 'paging') await loadWholeHistory(chat);
  }
  await settle();
  if (query.scenario === 'paging') return runPaging(chat);
  return offerGestures(query.scenario);
}

main().then((result) => finish({ impl: query.impl, scenario: query.scenario, ...result }), fail);
