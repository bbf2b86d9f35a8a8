// @vitest-environment happy-dom
import { Browser } from '@capacitor/browser';
import { act, cleanup, fireEvent, render, type RenderResult } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageSendStatus, MessageKind, type ChatMessageFields } from '../../models/chat_message';
import { testMessage } from '../../models/chat_message_fixture';
import { SenderColors } from '../../theme/sender_colors';
import { LONG_PRESS_MS } from '../kit/ink_well';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

// Vitest hoists this call above the imports, so the bubble's own code and this test get the same
// stub. It returns a resolved promise, so a caller that awaits the browser goes on at once.
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(() => Promise.resolve()) } }));

// Tests that switch to fake timers don't switch back themselves. Without the reset here, a frozen
// clock would leak into the next test, and without the cleanup the old rows would stay in the
// document.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The thumbnail is the full picture's address plus a resize query, so a check on `src` can tell
 * which of the two a row asked for.
 */
const PICTURE = 'https://oss.quellora.localhost/p.jpg';
const THUMB = 'https://oss.quellora.localhost/p.jpg?x-oss-process=image/resize,w_480';
const MEDIA = 'https://oss.quellora.localhost/v.mp4';

/**
 * Cases name only the fields they depend on and take the rest from the fixture. Many rely on its
 * defaults: an incoming message whose time reads 09:05.
 */
const message = testMessage;
/** The side of the delivered and read ticks, as time_footer.css draws them. */
const TICK_CSS_PX = 13;

/**
 * `row` is a function so that it queries the current DOM at the time of the call, which matters
 * after a rerender. It answers null for a notice, which has no row.
 */
function show(props: MessageBubbleProps): RenderResult & { row: () => HTMLElement | null } {
  const view = render(<MessageBubble {...props} />);
  return Object.assign(view, { row: () => view.container.querySelector<HTMLElement>('.message-row') });
}

/**
 * The element found is the touch target of the row. The cast hides a null for notices, so call
 * this for bubble rows only.
 */
function content(view: RenderResult): HTMLElement {
  return view.container.querySelector('.message-row__content') as HTMLElement;
}

describe('notices', () => {
  it.each([
    ['an own revoked message', { isRevoked: true, isMine: true }, '你撤回了一条消息'],
    ["another user's revoked message", { isRevoked: true, senderName: '小红' }, '小红 撤回了一条消息'],
    ['a system message, whatever its sender', { kind: MessageKind.system, text: '小红 邀请 小明 加入了群聊', isMine: true }, '小红 邀请 小明 加入了群聊'],
  ])('%s shows only the notice', (_case, fields, text) => {
    // The original text stands before the spread: the revoked cases keep it, so the check proves
    // that it doesn't show, while the system case replaces it. `showSender` and `onRetry` are set
    // to show that a notice ignores both.
    const view = show({ message: message({ text: '原文', ...fields }), showSender: true, onRetry: vi.fn() });
    // This compares the text of the whole container, so a leftover sender name, time or original
    // text would fail it too.
    expect(view.container.textContent).toBe(text);
    expect(view.row()).toBeNull();
    expect(view.container.querySelector('.time-footer')).toBeNull();
  });
});

describe('sender line', () => {
  // The sender line needs both conditions, an incoming message and `showSender`. The last row has
  // `showSender` on and still expects nothing, because the message is the user's own.
  it.each([
    ['an incoming group message', { isMine: false }, true, true],
    ['an incoming one-to-one message', { isMine: false }, false, false],
    ['an own group message', { isMine: true }, true, false],
  ])('%s: avatar and name shown = %s/%s', (_case, fields, showSender, shown) => {
    const view = show({ message: message(fields), showSender, roleLabel: '群主' });
    expect(view.container.querySelector('.message-row__avatar') !== null).toBe(shown);
    expect(view.container.querySelector('.message-row__sender') !== null).toBe(shown);
  });

  // The first row fills in both fields with different values, so it proves that the ID wins over
  // the name. The expected colour is looked up from the key, which leaves the palette free to
  // change.
  it.each([
    ['the sender ID', { senderID: 'u42', senderName: '小明' }, 'u42'],
    ['the name when the ID is empty', { senderID: '', senderName: '小明' }, '小明'],
    ['the first colour when both are empty', { senderID: '', senderName: '' }, ''],
  ])('colours the name by %s', (_case, fields, key) => {
    const view = show({ message: message(fields), showSender: true });
    const name = view.container.querySelector<HTMLElement>('.message-row__sender-name');
    expect(name?.style.color).toBe(SenderColors.of(key));
  });

  it('shows the role chip only for a non-empty label', () => {
    expect(show({ message: message(), showSender: true, roleLabel: '管理员' }).container.querySelector('.message-row__role')?.textContent).toBe('管理员');
    cleanup();
    // The bubble turns a missing label into an empty one, so this case stands for both.
    expect(show({ message: message(), showSender: true, roleLabel: '' }).container.querySelector('.message-row__role')).toBeNull();
  });

  it('reports avatar taps and long presses with the message', () => {
    // The fake clock must be in place before the pointer goes down, because the long-press timer
    // starts there.
    vi.useFakeTimers();
    const onAvatarTap = vi.fn();
    const onAvatarLongPress = vi.fn();
    const shown = message();
    const view = show({ message: shown, showSender: true, onAvatarTap, onAvatarLongPress });
    const avatar = view.container.querySelector('.message-row__avatar') as HTMLElement;
    // The plain click comes first and the long press ends without a click, so each callback has a
    // single cause and the exact counts below are meaningful.
    fireEvent.click(avatar);
    fireEvent.pointerDown(avatar, { clientX: 5, clientY: 5 });
    // The timer's callback runs inside `act`, so React applies the updates it causes before the
    // checks.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // The check covers the full argument list: a click event or a press position passed along as a
    // second argument would fail it.
    expect(onAvatarTap).toHaveBeenCalledExactlyOnceWith(shown);
    expect(onAvatarLongPress).toHaveBeenCalledExactlyOnceWith(shown);
  });
});

describe('time footer', () => {
  // Read is not a send status of its own. It is a succeeded message with `isRead` set, which is
  // why two rows share a status and differ in the flag.
  it.each([
    ['sending', ChatMessageSendStatus.sending, false, 'sending'],
    ['delivered', ChatMessageSendStatus.succeeded, false, 'sent'],
    ['read', ChatMessageSendStatus.succeeded, true, 'read'],
    ['failed', ChatMessageSendStatus.failed, false, 'failed'],
  ])('an own %s text shows its time and the %s mark', (_case, sendStatus, isRead, mark) => {
    const view = show({ message: message({ isMine: true, sendStatus, isRead }) });
    const footer = view.container.querySelector('.text-content__footer') as HTMLElement;
    // The exact match also shows that the marks add no text of their own to the footer.
    expect(footer.textContent).toBe('09:05');
    expect(footer.querySelector('.time-footer__retry') !== null).toBe(mark === 'failed');
    expect(footer.querySelector('.time-footer__mark--read') !== null).toBe(mark === 'read');
    // Together with the two checks above, this fixes the result: a read text has the read mark and
    // no retry, a failed one has the retry alone, and the other two have one mark that is neither.
    expect(footer.querySelectorAll('.time-footer__mark, .time-footer__retry')).toHaveLength(1);
  });

  it.each([
    ['sending', { isMine: true, sendStatus: ChatMessageSendStatus.sending }],
    ['delivered', { isMine: true }],
    ['read', { isMine: true, isRead: true }],
    ['failed', { isMine: true, sendStatus: ChatMessageSendStatus.failed }],
    ['incoming', { isMine: false }],
  ])('a %s text keeps room after its last line for the time and exactly the mark its footer draws', (_case, fields) => {
    const view = show({ message: message(fields) });
    const text = view.container.querySelector('.text-content__text') as HTMLElement;
    const footer = view.container.querySelector('.text-content__footer') as HTMLElement;
    // The room is described in two parts, the time in `data-room` and the mark's width in a custom
    // property. Both are compared with the footer as drawn, so changing one side alone fails here.
    expect(text.dataset.room).toBe(footer.textContent);
    // For a failed text the icon inside the retry control is picked, since the width is read from
    // the `svg` element and not from the control around it.
    const mark = footer.querySelector<HTMLElement | SVGElement>('.time-footer__mark, .time-footer__retry svg');
    // A tick is 13 px wide by its CSS; the other marks are glyphs of their own width.
    const markWidth = mark === null ? 0 : mark instanceof SVGElement ? Number(mark.getAttribute('width')) : TICK_CSS_PX;
    // The footer's gap before its mark is 4 px.
    const expected = mark === null ? '' : `${4 + markWidth}px`;
    // A tick gives 4 + 13 = 17px. An incoming text has no mark, and `getPropertyValue` answers an
    // empty string for a property that was not set.
    expect(text.style.getPropertyValue('--text-content-mark-room')).toBe(expected);
    // The reserved room must not be made by rendering a second, hidden footer.
    expect(view.container.querySelectorAll('.time-footer')).toHaveLength(1);
  });

  it('an incoming text shows the time without a mark', () => {
    // The failed status is deliberate: the mark depends on the message being the user's own, not
    // on the status alone.
    const view = show({ message: message({ sendStatus: ChatMessageSendStatus.failed }) });
    const footer = view.container.querySelector('.text-content__footer') as HTMLElement;
    expect(footer.textContent).toBe('09:05');
    expect(footer.querySelector('svg')).toBeNull();
  });

  // Text and reply are drawn by different components, and both are handed the retry callback, so
  // both are tried.
  it.each([MessageKind.text, MessageKind.quote])('a failed own %s retries once with the message', (kind) => {
    const onRetry = vi.fn();
    const failed = message({ kind, isMine: true, sendStatus: ChatMessageSendStatus.failed, quoteMessageID: 'q1' });
    const view = show({ message: failed, onRetry, onLongPress: vi.fn(), onQuoteTap: vi.fn() });
    // No long press came before this click, so the row's capture handler lets it through to the
    // mark.
    fireEvent.click(view.getByRole('button', { name: '发送失败，点击重试' }));
    expect(onRetry).toHaveBeenCalledExactlyOnceWith(failed);
  });

  it('without a retry callback (the pinned-messages page) the failed mark still shows', () => {
    const view = show({ message: message({ isMine: true, sendStatus: ChatMessageSendStatus.failed }), onImageTap: vi.fn() });
    // The mark follows from the send status and not from the callback. The count of one also
    // guards against a second mark from the row, which adds its own to failed pictures, voice
    // notes, videos and files.
    expect(view.getAllByRole('button', { name: '发送失败，点击重试' })).toHaveLength(1);
  });
});

describe('messages this version cannot show', () => {
  it.each([MessageKind.merge, MessageKind.unknown])('%s shows the placeholder with the time', (kind) => {
    // The message brings a text of its own, and the exact match below shows that the placeholder
    // replaces it.
    const view = show({ message: message({ kind, text: '[聊天记录]' }) });
    expect(view.container.querySelector('.text-content__text')?.textContent).toBe('[当前版本暂不支持的消息类型]');
    expect(view.container.querySelector('.text-content__footer')?.textContent).toBe('09:05');
  });

  it.each([
    ['a delivered one shows a single tick', ChatMessageSendStatus.succeeded, true, false],
    ['a failed one shows its failure, with nothing to retry', ChatMessageSendStatus.failed, false, true],
  ])('own: %s', (_case, sendStatus, tick, failed) => {
    const onRetry = vi.fn();
    // `isRead` is set in both cases, yet no read mark is expected: the placeholder stands in for
    // the message and doesn't pass on its read state.
    const view = show({ message: message({ kind: MessageKind.merge, isMine: true, sendStatus, isRead: true }), onRetry });
    const footer = view.container.querySelector('.text-content__footer') as HTMLElement;
    expect(footer.querySelector('.time-footer__mark--read')).toBeNull();
    expect(footer.querySelector('.time-footer__mark') !== null).toBe(tick);
    const retry = footer.querySelector('.time-footer__retry');
    expect(retry !== null).toBe(failed);
    // The click applies to the failed case alone. The row does receive `onRetry`, but contents of
    // this kind are drawn without it, so the mark stays inert.
    if (retry) fireEvent.click(retry);
    expect(onRetry).not.toHaveBeenCalled();
  });
});

describe('taps by kind', () => {
  type Tap = 'image' | 'video' | 'file' | 'voice' | 'none';
  // What a tap needs differs by kind. A picture is content with either address, a video needs its
  // media address and not just a cover, and a voice note reacts without a look at its address.
  it.each<[string, Partial<ChatMessageFields>, Tap]>([
    ['a picture with a thumbnail', { kind: MessageKind.image, thumbnailUrl: THUMB }, 'image'],
    ['a picture with only the full address', { kind: MessageKind.image, mediaUrl: PICTURE }, 'image'],
    ['a picture without any address', { kind: MessageKind.image }, 'none'],
    ['a video with an address', { kind: MessageKind.video, mediaUrl: MEDIA }, 'video'],
    ['a video with only a cover', { kind: MessageKind.video, thumbnailUrl: THUMB }, 'none'],
    ['a file with an address', { kind: MessageKind.file, mediaUrl: MEDIA, fileName: 'a.pdf' }, 'file'],
    ['a file without an address', { kind: MessageKind.file, fileName: 'a.pdf' }, 'none'],
    ['a voice note', { kind: MessageKind.voice, mediaUrl: MEDIA, durationSeconds: 3 }, 'voice'],
    ['a text', { kind: MessageKind.text }, 'none'],
    ['a card', { kind: MessageKind.card, text: '小红' }, 'none'],
    ['a reply, outside its quoted block', { kind: MessageKind.quote, quoteMessageID: 'q1' }, 'none'],
  ])('%s', (_case, fields, expected) => {
    // Each case wires up all four callbacks, so a tap sent to the wrong one is caught as well as a
    // missing one.
    const callbacks = { image: vi.fn(), video: vi.fn(), file: vi.fn(), voice: vi.fn() };
    const shown = message(fields);
    const view = show({
      message: shown,
      onImageTap: callbacks.image,
      onVideoTap: callbacks.video,
      onFileTap: callbacks.file,
      onPlayVoice: callbacks.voice,
    });
    // The click lands on the content's first child, so it has to bubble up to the touch target, as
    // a finger's tap on the drawing would.
    fireEvent.click(content(view).firstElementChild as Element);
    for (const [name, callback] of Object.entries(callbacks)) {
      // The value `none` matches no callback name, so those cases check that all four stay silent.
      if (name === expected) expect(callback).toHaveBeenCalledExactlyOnceWith(shown);
      else expect(callback).not.toHaveBeenCalled();
    }
  });

  // The place name goes into the query as percent-encoded UTF-8: 天 becomes %E5%A4%A9. Coordinates
  // of 0, 0 count as no location.
  it.each([
    ['opens the map at the location', { latitude: 39.9, longitude: 116.4, text: '天安门' }, 'https://maps.apple.com/?ll=39.9,116.4&q=%E5%A4%A9%E5%AE%89%E9%97%A8'],
    ['opens nothing at 0, 0', { latitude: 0, longitude: 0 }, undefined],
  ])('a location %s', async (_case, fields, url) => {
    // The stub is shared by the whole module, so calls from an earlier case would spoil the exact
    // counts below.
    vi.mocked(Browser.open).mockClear();
    const view = show({ message: message({ kind: MessageKind.location, ...fields }) });
    // The row drops the promise of opening the map, so the test can't await it directly. The async
    // `act` lets pending promise callbacks run before the check.
    await act(async () => {
      fireEvent.click(content(view));
    });
    if (url === undefined) expect(Browser.open).not.toHaveBeenCalled();
    else expect(Browser.open).toHaveBeenCalledExactlyOnceWith({ url });
  });

  it.each([
    ['with an ID and a callback jumps once', 'q1', true, ['q1']],
    ['with an empty ID is inert', '', true, []],
    ['without a callback is inert', 'q1', false, []],
  ])('the quoted block %s', (_case, quoteMessageID, withCallback, jumps) => {
    // Collecting the IDs in a list checks the number of jumps and their targets in one comparison.
    const seen: string[] = [];
    const view = show({
      message: message({ kind: MessageKind.quote, quoteMessageID, quoteSenderName: '小红', quoteText: '原话' }),
      onQuoteTap: withCallback ? (id) => seen.push(id) : undefined,
    });
    const block = view.container.querySelector('.quote-content__block') as HTMLElement;
    expect(block.textContent).toBe('小红原话');
    fireEvent.click(block);
    expect(seen).toEqual(jumps);
  });
});

describe('long press', () => {
  // Pointer down clears the row's `longPressed` flag, the timer's callback sets it, and the click
  // that follows the release is stopped in the capture phase and clears it again.
  it('reports the message and the press position, and the release is no tap', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onImageTap = vi.fn();
    const shown = message({ kind: MessageKind.image, thumbnailUrl: THUMB });
    const view = show({ message: shown, onLongPress, onImageTap });
    const target = content(view);
    fireEvent.pointerDown(target, { clientX: 120, clientY: 340 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(target, { clientX: 120, clientY: 340 });
    // Some browsers send this click after a long press. It is fired by hand here, since a
    // simulated pointer up doesn't produce one.
    fireEvent.click(target);
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(shown, { x: 120, y: 340 });
    expect(onImageTap).not.toHaveBeenCalled();
  });

  // The quoted block has a tap handler of its own inside the touch target, so it isn't enough for
  // the target to ignore the click. The row must stop it before it gets down to the block.
  it('on a quoted block does not also jump to the quote', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onQuoteTap = vi.fn();
    const view = show({ message: message({ kind: MessageKind.quote, quoteMessageID: 'q1' }), onLongPress, onQuoteTap });
    const block = view.container.querySelector('.quote-content__block') as HTMLElement;
    fireEvent.pointerDown(block, { clientX: 60, clientY: 200 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(block, { clientX: 60, clientY: 200 });
    fireEvent.click(block);
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onQuoteTap).not.toHaveBeenCalled();
  });
});

describe('contents', () => {
  it('a picture carries no shell and no send mark; its time lies on the picture', () => {
    // An own, read message would show the read mark if it were a text, so the missing footer is
    // down to the kind.
    const view = show({ message: message({ kind: MessageKind.image, thumbnailUrl: THUMB, isMine: true, isRead: true }) });
    expect(view.container.querySelector('.bubble-shell')).toBeNull();
    expect(view.container.querySelector('.time-footer')).toBeNull();
    expect(view.container.querySelector('.image-content__time')?.textContent).toBe('09:05');
  });

  it('a picture without addresses shows the fitted 240 × 180 placeholder with the unavailable mark', () => {
    const view = show({ message: message({ kind: MessageKind.image }) });
    const placeholder = view.container.querySelector<HTMLElement>('.image-content__placeholder');
    // The message gives no picture size, so the placeholder falls back to this one.
    expect([placeholder?.style.width, placeholder?.style.height]).toEqual(['240px', '180px']);
    expect(view.container.querySelector('img')).toBeNull();
    // No address means that nothing was tried, which is shown differently from a load that failed.
    expect(view.container.textContent).not.toContain('加载失败');
  });

  it('a picture shows a spinner until it loads, then the picture alone; a failure says so', () => {
    const view = show({ message: message({ kind: MessageKind.image, thumbnailUrl: THUMB, mediaUrl: PICTURE, width: 1000, height: 4000 }) });
    const img = view.container.querySelector('img') as HTMLImageElement;
    // With both addresses present the row asks for the thumbnail, not the full picture.
    expect(img.getAttribute('src')).toBe(THUMB);
    expect(view.getByRole('progressbar')).toBeTruthy();
    // The test fires the load event itself and doesn't wait for a real download.
    fireEvent.load(img);
    expect(view.container.querySelector('.image-content__placeholder')).toBeNull();
    cleanup();

    // This row uses the thumbnail that the first half has already loaded, so an error has to take
    // effect even for a picture shown before.
    const failing = show({ message: message({ kind: MessageKind.image, thumbnailUrl: THUMB }) });
    fireEvent.error(failing.container.querySelector('img') as HTMLImageElement);
    expect(failing.container.querySelector('img')).toBeNull();
    expect(failing.container.querySelector('.image-content__failed-text')?.textContent).toBe('加载失败');
  });

  it.each([
    ['of known size is drawn at once', { width: 800, height: 600 }, false],
    ['of unknown size waits for its own size again', {}, true],
  ])('a picture shown before that comes back into the list %s', (_case, size, spinner) => {
    // What has been shown is remembered by address beyond the life of a row. Separate addresses
    // keep the two cases from seeing each other's load.
    const url = `https://oss.quellora.localhost/shown-${spinner ? 'unknown' : 'known'}.jpg`;
    const first = show({ message: message({ kind: MessageKind.image, thumbnailUrl: url, ...size }) });
    fireEvent.load(first.container.querySelector('img') as HTMLImageElement);
    // Unmounting stands for the row scrolling out of the list; the memory of the shown picture has
    // to survive it.
    cleanup();
    const again = show({ message: message({ kind: MessageKind.image, thumbnailUrl: url, ...size }) });
    // With 800 × 600 in the message the box is known at once. Without a size the picture has to
    // report its own again, so the spinner returns.
    expect(again.queryByRole('progressbar') !== null).toBe(spinner);
    expect(again.container.querySelector('img')?.classList.contains('image-content__picture--loading')).toBe(spinner);
  });

  it('a picture that failed after it was shown loads afresh, with its spinner, when it comes back', () => {
    const url = 'https://oss.quellora.localhost/shown-then-gone.jpg';
    const fields = { kind: MessageKind.image, thumbnailUrl: url, width: 800, height: 600 };
    fireEvent.load(show({ message: message(fields) }).container.querySelector('img') as HTMLImageElement);
    cleanup();
    // The second showing fails, which must withdraw the memory left by the first. Otherwise the
    // third would skip its spinner for a picture that is gone.
    fireEvent.error(show({ message: message(fields) }).container.querySelector('img') as HTMLImageElement);
    cleanup();
    const again = show({ message: message(fields) });
    expect(again.getByRole('progressbar')).toBeTruthy();
  });

  it('a picture at a plain http address is never requested and shows as failed', () => {
    const view = show({ message: message({ kind: MessageKind.image, thumbnailUrl: 'http://evil.example/p.jpg' }) });
    // Without an `img` element no request can start. Unlike a picture with no address, this one
    // does say that it failed.
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toContain('加载失败');
  });

  // The first second adds 4.5 px. At that rate 60 s would come to 78 + 270 = 348 px, so the 210px
  // row shows that the growth doesn't go on unchecked.
  it.each([
    [0, '78px', '0″'],
    [1, '82.5px', '1″'],
    [60, '210px', '60″'],
  ])('a voice note of %d s is %s wide and reads %s', (durationSeconds, width, label) => {
    const view = show({ message: message({ kind: MessageKind.voice, durationSeconds }) });
    const voice = view.container.querySelector<HTMLElement>('.voice-content');
    expect(voice?.style.width).toBe(width);
    expect(voice?.querySelector('.voice-content__duration')?.textContent).toBe(label);
    expect(voice?.querySelectorAll('.wave-hint__bar')).toHaveLength(9);
  });

  it.each([
    ['idle shows the wave', 'idle', 'wave'],
    ['loading shows the spinner in place of the play mark', 'loading', 'spinner'],
    ['playing shows the progress bar', 'playing', 'progress'],
  ] as const)('a voice note %s', (_case, voicePhase, shows) => {
    // No total is passed, so the progress is measured against the message's own length: 2500 of
    // 10000 ms gives the 25 expected below.
    const view = show({ message: message({ kind: MessageKind.voice, durationSeconds: 10 }), voicePhase, voicePositionMs: 2500 });
    const control = view.container.querySelector('.voice-content__control') as HTMLElement;
    // The search is confined to the control, so a progress bar elsewhere in the note isn't taken
    // for the spinner.
    expect(control.querySelector('[role="progressbar"]') !== null).toBe(shows === 'spinner');
    // The wave gives way to the progress bar alone; while loading it stays beside the spinner.
    expect(view.container.querySelector('.wave-hint') !== null).toBe(shows !== 'progress');
    const progress = view.container.querySelector('.playing-progress');
    expect(progress?.getAttribute('aria-valuenow') ?? null).toBe(shows === 'progress' ? '25' : null);
  });

  // The cover is scaled to a width of 220 px: 720 × 220 / 1280 = 123.75. A length of 75 s reads
  // 1:15, and 0 s counts as unknown and gets no badge.
  it.each([
    ['no cover size and 0 s: 200 × 140, no badge', { width: 0, height: 0, durationSeconds: 0 }, ['200px', '140px'], null],
    ['a cover of 1280 × 720 and 75 s', { width: 1280, height: 720, durationSeconds: 75 }, ['220px', '123.75px'], '1:15'],
  ])('a video with %s', (_case, fields, size, badge) => {
    const view = show({ message: message({ kind: MessageKind.video, ...fields }) });
    const video = view.container.querySelector<HTMLElement>('.video-content');
    expect([video?.style.width, video?.style.height]).toEqual(size);
    expect(view.container.querySelector('.video-content__duration')?.textContent ?? null).toBe(badge);
  });

  // The fallback title is for the caption line alone. The avatar gets the empty name and draws its
  // own dot, not the first character of 名片.
  it.each([
    ['a named card', '小红', '小红', '小'],
    ['a card without a name', '', '名片', '·'],
  ])('%s reads its title, the avatar taking the name as given', (_case, text, title, initial) => {
    const view = show({ message: message({ kind: MessageKind.card, text }) });
    expect(view.container.querySelector('.card-content__name')?.textContent).toBe(title);
    expect(view.container.querySelector('.text-avatar')?.textContent).toBe(initial);
    expect(view.container.querySelector('.card-content__caption')?.textContent).toBe('个人名片');
  });

  // The `%j` prints the text as JSON, so the empty one is visible as a pair of quotes in the
  // test's name.
  it.each([
    ['', '位置'],
    ['人民广场', '人民广场'],
  ])('a location described %j reads %s', (text, title) => {
    const view = show({ message: message({ kind: MessageKind.location, text, latitude: 31, longitude: 121 }) });
    expect(view.container.querySelector('.location-content__title')?.textContent).toBe(title);
  });

  it('a file shows its name', () => {
    const view = show({ message: message({ kind: MessageKind.file, fileName: '报告.pdf' }) });
    expect(view.container.querySelector('.file-content__name')?.textContent).toBe('报告.pdf');
  });

  // U+202E makes the characters after it run right to left, so with it left in, this name would
  // read 报告exe.pdf on screen. The control is dropped, and the `bdi` element keeps the name's
  // direction from affecting the text around it.
  it('a file name is drawn isolated and in the order written, whatever controls it carries', () => {
    const view = show({ message: message({ kind: MessageKind.file, fileName: '报告\u202Efdp.exe' }) });
    const name = view.container.querySelector('.file-content__name');
    expect(name?.tagName).toBe('BDI');
    expect(name?.textContent).toBe('报告fdp.exe');
  });

  it('text is shown as sent, links and mentions unstyled', () => {
    const text = '@小红 看 https://example.com\n第二行';
    const view = show({ message: message({ text }) });
    const shown = view.container.querySelector('.text-content__text') as HTMLElement;
    expect(shown.textContent).toBe(text);
    // Having no child elements means that the text is one plain run, with no anchor around the
    // link and no span around the mention.
    expect(shown.children).toHaveLength(0);
  });

  it.each([true, false])('own = %s draws the own or the incoming shell, which is the touch target itself', (isMine) => {
    const view = show({ message: message({ isMine }) });
    const shell = view.container.querySelector('.bubble-shell');
    expect(shell?.classList.contains('bubble-shell--mine')).toBe(isMine);
    expect(shell?.classList.contains('message-row__content')).toBe(true);
    // The shell sits directly in the row because there is neither a sender line nor a retry mark
    // here. Either of them would put a column between the two.
    expect(shell?.parentElement).toBe(view.row());
    expect(view.row()?.classList.contains('message-row--mine')).toBe(isMine);
  });

  it('tints a highlighted row', () => {
    const view = show({ message: message(), highlighted: true });
    expect(view.row()?.classList.contains('message-row--highlighted')).toBe(true);
    // The component is memoised, so this also shows that a changed flag gets past the comparison
    // and redraws the row.
    view.rerender(<MessageBubble message={message()} highlighted={false} />);
    expect(view.row()?.classList.contains('message-row--highlighted')).toBe(false);
  });
});
