/**
 * Bench page of the media views, against the same pictures in plain `<img>`
 * elements in react-virtuoso. Scenarios: `viewer` (the image viewer opened
 * on the newest of a chat's `n` pictures: time to the first picture
 * painted) and `scroll` (a chat of `n` messages, every other one a picture,
 * scrolled back through `back` messages: frame times).
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { ChatMessage, MessageKind, type ChatMessage as ChatMessageType } from '../src/models/chat_message';
import { ImageViewerScreen } from '../src/screens/image_viewer_screen';
import { Navigator, NavigatorHost } from '../src/ui/navigator';
import { Overlay, OverlayHost } from '../src/ui/overlay';
import { ChatMessageViewport } from '../src/widgets/chat/chat_message_viewport';
import { ChatScrollController } from '../src/widgets/chat/chat_scroll_controller';
import { MessageBubble } from '../src/widgets/chat/message_bubble';
import { labMessage } from '../src/widgets/chat/viewport_lab_chat';
import { benchQuery, fail, finish, frameStats, nextFrame, settle, type BenchResult } from './bench_page';
import './bench.css';

/**
 * Also passed on as the size of each picture message, so the stated size and the real JPEG agree.
 */
const PICTURE_WIDTH_PX = 720;
const PICTURE_HEIGHT_PX = 540;
/** Distinct pictures made; the chat repeats them. */
const DISTINCT_PICTURES = 24;
const SCROLL_STEP_PX = 100;
const MAX_SCROLL_FRAMES = 20_000;
/**
 * Bounds the wait in `pictureShown`, so a picture that never loads ends the run with an error
 * instead of hanging it.
 */
const PAINT_LIMIT_MS = 30_000;

const query = benchQuery();
const count = query.number('n', 200);
/**
 * The `scroll` scenario needs `n` to be greater than this, or there is no message to scroll back
 * to. With `n` 1000 and `back` 400 the target is message 599.
 */
const back = query.number('back', 400);

/** JPEG pictures drawn on a canvas, as object addresses. */
async function makePictures(): Promise<string[]> {
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_WIDTH_PX;
  canvas.height = PICTURE_HEIGHT_PX;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const urls: string[] = [];
  for (let i = 0; i < DISTINCT_PICTURES; i++) {
    // The step of 47 degrees gives each of the 24 pictures a hue of its own and sets neighbours
    // well apart: number 7 has 329, number 8 wraps round to 16.
    context.fillStyle = `hsl(${(i * 47) % 360} 70% 55%)`;
    context.fillRect(0, 0, PICTURE_WIDTH_PX, PICTURE_HEIGHT_PX);
    context.fillStyle = '#fff';
    context.font = '96px sans-serif';
    context.fillText(String(i), 60, 300);
    // `toBlob` reports through a callback, and gives null when the picture cannot be encoded.
    // Wrapping it in a promise keeps the pictures in order.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    if (!blob) throw new Error('no picture');
    // An object address keeps its blob alive while the page lives, so rows that are unmounted and
    // come back can load it again.
    urls.push(URL.createObjectURL(blob));
  }
  return urls;
}

/**
 * Takes the ID, sender, time and side from the lab message of the same index, so pictures and
 * texts can be mixed in one chat without clashing IDs or times out of order.
 */
function picture(i: number, total: number, url: string): ChatMessageType {
  const base = labMessage(i, total);
  return new ChatMessage({
    id: base.id,
    senderID: base.senderID,
    senderName: base.senderName,
    senderFaceURL: '',
    time: base.time,
    isMine: base.isMine,
    kind: MessageKind.image,
    text: '',
    sendStatus: 'succeeded',
    mediaUrl: url,
    thumbnailUrl: url,
    width: PICTURE_WIDTH_PX,
    height: PICTURE_HEIGHT_PX,
  });
}

/** Resolves once an image matching `selector` has loaded and the frame after it ran. */
function pictureShown(startMs: number, selector: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      const image = document.querySelector<HTMLImageElement>(selector);
      // `complete` is also true for an image that failed to load, which is why the natural width
      // is checked too. The computed visibility takes in hidden ancestors, so an image that is
      // loaded but not yet revealed does not count.
      if (image !== null && image.complete && image.naturalWidth > 0 && getComputedStyle(image).visibility !== 'hidden') {
        // A frame callback runs before its frame is painted. The timeout set inside it runs as a
        // later task, so the time read there takes in that frame's work.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startMs), 0));
        return;
      }
      if (performance.now() - startMs > PAINT_LIMIT_MS) {
        reject(new Error('no picture was painted'));
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  });
}

async function scrollBack(scroller: HTMLElement | null, reached: () => boolean): Promise<BenchResult> {
  if (scroller === null) throw new Error('no scroller');
  const durations: number[] = [];
  let last = await nextFrame();
  // The target is checked before each step, so a chat that already shows it yields no frame times.
  // If it never appears, the loop runs to its cap and `scrollReached` is 0.
  for (let frame = 0; frame < MAX_SCROLL_FRAMES && !reached(); frame++) {
    // The chat opens at its newest message, at the bottom, so going back in time means lowering
    // `scrollTop`.
    scroller.scrollTop -= SCROLL_STEP_PX;
    const now = await nextFrame();
    durations.push(now - last);
    last = now;
  }
  return { ...frameStats('scroll', durations), scrollReached: reached() ? 1 : 0 };
}

function QuelloraChat({ messages }: { messages: readonly ChatMessageType[] }): ReactNode {
  const [controller] = useState(() => new ChatScrollController());
  return (
    <ChatMessageViewport
      messages={messages}
      controller={controller}
      itemBuilder={(message) => (
        <div data-bench-id={message.id}>
          <MessageBubble message={message} />
        </div>
      )}
      footer={<div className="bench-gap" />}
      unreadCount={0}
      locatingUnread={false}
      onUnreadRequested={() => undefined}
      onLatestRequested={() => undefined}
      onReadingPositionChanged={() => undefined}
      onUserScroll={() => undefined}
    />
  );
}

/**
 * Set by the virtuoso list when it mounts. `runScroll` reads it only after the page has settled,
 * as it is null until then.
 */
let virtuosoScroller: HTMLElement | null = null;

function VirtuosoChat({ messages }: { messages: readonly ChatMessageType[] }): ReactNode {
  return (
    <Virtuoso
      scrollerRef={(element) => {
        // The library may also pass the window or null here, and neither can serve as the element
        // to scroll.
        virtuosoScroller = element instanceof HTMLElement ? element : null;
      }}
      style={{ height: '100%' }}
      data={messages}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      increaseViewportBy={800}
      computeItemKey={(_, message) => message.id}
      itemContent={(_, message) => (
        <div className="bench-item" data-bench-id={message.id}>
          <div className={`bench-line${message.isMine ? ' bench-line--mine' : ''}`}>
            {message.kind === MessageKind.image ? (
              <img src={message.thumbnailUrl} alt="" width={240} height={180} style={{ objectFit: 'contain', borderRadius: 16 }} />
            ) : (
              <div className="bench-bubble">{message.text}</div>
            )}
          </div>
        </div>
      )}
    />
  );
}

function VirtuosoPictures({ images }: { images: readonly ChatMessageType[] }): ReactNode {
  return (
    <VirtuosoGrid
      style={{ height: '100%' }}
      data={images}
      initialTopMostItemIndex={images.length - 1}
      listClassName="bench-grid"
      itemContent={(_, message) => <img className="bench-grid__picture" src={message.mediaUrl} alt="" />}
    />
  );
}

async function runViewer(urls: string[]): Promise<BenchResult> {
  // Repeats the pictures in turn, so image 25 shows picture 1. The newest image, `count - 1`, is
  // the one both lists open on.
  const images = Array.from({ length: count }, (_, i) => picture(i, count, urls[i % urls.length] ?? ''));
  const container = document.getElementById('root');
  if (!container) throw new Error('no root');
  const root = createRoot(container);
  if (query.impl === 'virtuoso') {
    // The clock starts right before the first render, so this figure includes mounting the grid.
    const startMs = performance.now();
    root.render(<VirtuosoPictures images={images} />);
    return { viewerFirstPictureMs: await pictureShown(startMs, '.bench-grid__picture') };
  }
  const navigator = new Navigator();
  const overlay = new Overlay();
  // Puts an empty page under the viewer, so that the viewer is pushed on top of something, as it
  // would be over a chat.
  navigator.push(<div />, { name: 'chat' });
  root.render(
    <OverlayHost overlay={overlay}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  await settle();
  // Starts after the navigator has mounted and settled, so this figure covers only the push of the
  // viewer and its first picture.
  const startMs = performance.now();
  void navigator.push(<ImageViewerScreen images={images} initialIndex={count - 1} />, { transparent: true, name: 'image-viewer' });
  return { viewerFirstPictureMs: await pictureShown(startMs, '[data-current="true"] img') };
}

async function runScroll(urls: string[]): Promise<BenchResult> {
  // Even indexes are pictures and odd ones are lab messages, and both keep the ID that belongs to
  // their index.
  const messages = Array.from({ length: count }, (_, i) => (i % 2 === 0 ? picture(i, count, urls[i % urls.length] ?? '') : labMessage(i, count)));
  const container = document.getElementById('root');
  if (!container) throw new Error('no root');
  createRoot(container).render(query.impl === 'virtuoso' ? <VirtuosoChat messages={messages} /> : <QuelloraChat messages={messages} />);
  // Must come before the scroller is looked up, because neither list is in the document right
  // after `render`.
  await settle();
  const target = messages[count - 1 - back]?.id ?? '';
  const reached = (): boolean => {
    const row = document.querySelector(`[data-bench-id="${target}"]`);
    // A virtualized list keeps far rows out of the document, so a missing row means not reached
    // yet. Once mounted above the view its top is negative, and it counts when its top edge has
    // come down to the window's top.
    return row !== null && row.getBoundingClientRect().top >= 0;
  };
  const scroller = query.impl === 'virtuoso' ? virtuosoScroller : document.querySelector<HTMLElement>('.chat-viewport__scroller');
  return scrollBack(scroller, reached);
}

// All pictures are encoded before either scenario starts, so that work stays out of the figures.
// An error at any stage of this chain ends up in `fail`.
makePictures()
  .then((urls) => (query.scenario === 'scroll' ? runScroll(urls) : runViewer(urls)))
  .then((result) => finish({ impl: query.impl, scenario: query.scenario, ...result }), fail);
