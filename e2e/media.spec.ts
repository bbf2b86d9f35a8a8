/*
 * Sends pictures, a video, files and voice notes through the real chat page of one account and
 * checks what the sender, the receiver and the message history then show. The fake microphone's
 * tone is made while the module loads, the fixture files before the tests, and the stack is reset
 * before each test. A test seeds two accounts with a first message between them, signs in, opens
 * the chat and attaches files through the native chooser. Faults are armed through the control
 * endpoint just before the step they are meant to hit.
 */
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page, type Locator } from '@playwright/test';
import { chooseAction, control, openChat, rawClientOf, rawText, resetStack, seed, signIn, singleID, type Account } from './helpers';
import { makeMediaFixtures, type MediaFixtures } from './media_fixtures';

// The fake microphone plays this tone; it must exist before the browser starts.
const audioDir = mkdtempSync(join(tmpdir(), 'quellora-media-audio-'));
const fakeAudio = join(audioDir, 'tone.wav');
// Writes 60 seconds of a 440 Hz sine, mono at 44.1 kHz. The call blocks and throws if ffmpeg
// fails, so no browser is launched with a path to a tone that was never written.
execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', '-ac', '1', '-ar', '44100', '-y', fakeAudio]);

// `CHROMIUM_PATH` wins when set. Otherwise the path is looked up with `command -v`, which is built
// into the shell and so needs one, and `trim` drops the newline it prints. The fake UI flag
// accepts the microphone prompt, which no step here answers.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeAudio}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/**
 * Filled by `beforeAll`, so it may be read inside tests and hooks but not while the tests are
 * being declared.
 */
let files: MediaFixtures;

// Playwright insists that the first argument is an object destructuring pattern, even though only
// `testInfo` is used here.
test.beforeAll(async ({ browserName: _browser }, testInfo) => {
  files = await makeMediaFixtures(testInfo.outputPath('fixtures'));
});

test.beforeEach(async () => {
  // The reset is awaited first, so the captcha switch is applied to the fresh state and not before
  // it.
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

/**
 * Bob's text gives Alice a conversation row, which `openChat` needs to click. `singleID` puts the
 * smaller user ID first, so IDs `u2` and `u1` give `si_u1_u2` whichever side asks, and one
 * `chatID` serves both pages.
 */
async function pair(): Promise<{ alice: Account; bob: Account; chatID: string }> {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  await rawText(await rawClientOf(bob), '发点照片来', { userID: alice.userID });
  return { alice, bob, chatID: singleID(alice.userID, bob.userID) };
}

/** Opens the attachment sheet, taps a tile and picks the file in the chooser it opens. */
async function attach(page: Page, tile: 'photo' | 'video' | 'file', path: string): Promise<void> {
  await page.getByTestId('chat-attach').click();
  await expect(page.getByTestId('attach-panel')).toBeVisible();
  // The wait starts before the click that opens the chooser, otherwise the event could fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`attach-${tile}`).click();
  await (await chooser).setFiles(path);
}

/** Holds the microphone for `ms`, as a finger would. */
async function holdMic(page: Page, ms: number): Promise<void> {
  const box = await page.getByTestId('chat-mic').boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is timed from the moment the button reports itself pressed, so a slow start of the
  // recording state does not eat into `ms`.
  await expect(page.getByTestId('chat-mic')).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Yields the whole message rows that contain the selector, not the matched elements, so a count is
 * a count of messages and callers can still reach the row's clickable content.
 */
const rows = (page: Page, selector: string): Locator => page.locator('.message-row').filter({ has: page.locator(selector) });

async function dragBy(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in ten equal steps so the page sees a drag under way and not one jump: with `dx` 220 the
  // pointer passes x+22, x+44 and so on up to x+220.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

test('pictures, a video, a PDF, a text file and voice notes go from one user to the other and open there', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const { alice, bob, chatID } = await pair();
  const a = await signIn(browser, alice);
  await openChat(a.page, chatID);

  // The form post waits a moment, so the upload row can be seen.
  await control('/__test/fault', { path: '/', kind: 'delay', ms: 1500 });
  // Done by hand instead of through `attach`, to take a screenshot of the open panel before a tile
  // is tapped.
  await a.page.getByTestId('chat-attach').click();
  await expect(a.page.getByTestId('attach-panel')).toBeVisible();
  await a.page.screenshot({ path: testInfo.outputPath('attach_panel.png') });
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('attach-photo').click();
  await (await chooser).setFiles(files.pictureA);
  await expect(a.page.getByTestId('upload-row')).toBeVisible();
  // Any whole percentage will do, because how far the upload has got at this moment is not fixed.
  await expect(a.page.getByTestId('upload-percent')).toHaveText(/^\d+%$/);
  await a.page.screenshot({ path: testInfo.outputPath('upload_row.png') });
  await expect(a.page.getByTestId('upload-row')).toHaveCount(0, { timeout: 20_000 });
  await expect(rows(a.page, '.image-content')).toHaveCount(1);

  // Sent only once the first picture is in the chat, which fixes the order: picture A is the first
  // row and picture B the last. The viewer's counter checks below depend on it.
  await attach(a.page, 'photo', files.pictureB);
  await expect(rows(a.page, '.image-content')).toHaveCount(2, { timeout: 20_000 });

  await attach(a.page, 'video', files.video);
  // Unlike pictures and files, a video stops at a preview with its own send button. The text must
  // show a length of three seconds.
  await expect(a.page.getByTestId('video-send-preview')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('video-send-preview')).toContainText('0:03 ·');
  await a.page.getByTestId('video-send').click();
  await expect(rows(a.page, '.video-content')).toHaveCount(1, { timeout: 30_000 });

  await attach(a.page, 'file', files.pdf);
  await expect(rows(a.page, '.file-content').filter({ hasText: '季度报告.pdf' })).toHaveCount(1, { timeout: 20_000 });
  await attach(a.page, 'file', files.text);
  await expect(rows(a.page, '.file-content').filter({ hasText: 'notes.txt' })).toHaveCount(1, { timeout: 20_000 });

  // Two notes are needed to see one stop the other later. Waiting for the first row keeps the
  // second hold from starting while the first note is still being sent.
  await holdMic(a.page, 1600);
  await expect(rows(a.page, '.voice-content')).toHaveCount(1, { timeout: 20_000 });
  await holdMic(a.page, 1300);
  await expect(rows(a.page, '.voice-content')).toHaveCount(2, { timeout: 20_000 });

  // Bob's browser signs in only after everything has been sent, so his page has to show messages
  // that were there before it opened.
  const b = await signIn(browser, bob);
  await openChat(b.page, chatID);
  const pictures = rows(b.page, '.image-content');
  await expect(pictures).toHaveCount(2);
  // Thumbnails and the video cover come from the object store's processed variants.
  await expect(pictures.first().locator('img.image-content__picture')).toHaveAttribute('src', /x-oss-process=image/);
  // `naturalWidth` is the width of the decoded picture, not of its box on the page, and it is 0
  // until the picture has loaded, hence the poll.
  await expect.poll(() => pictures.first().locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(720);
  await expect(rows(b.page, '.video-content').locator('img')).toHaveAttribute('src', /video-cover\.jpg/);

  // The viewer: both pictures, swipe, zoom, the bars, save.
  await pictures.last().locator('.message-row__content').click();
  const viewer = b.page.getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  await expect(b.page.getByTestId('image-viewer-counter')).toHaveText('2 / 2');
  await expect(b.page.getByTestId('image-viewer-strip')).toBeVisible();
  // The last picture was opened, so the counter starts at 2 / 2, and a drag to the right goes back
  // to the first.
  await dragBy(b.page, b.page.getByTestId('image-viewer-pager'), 220, 0);
  await expect(b.page.getByTestId('image-viewer-counter')).toHaveText('1 / 2');
  const pager = await b.page.getByTestId('image-viewer-pager').boundingBox();
  if (!pager) throw new Error('no pager');
  // Two clicks in quick succession on the same point act as a double tap: the first pair zooms to
  // 2.5 and the next pair returns to 1.
  await b.page.mouse.click(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await b.page.mouse.click(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await expect(b.page.locator('[data-current="true"] [data-testid="image-viewer-image"]')).toHaveAttribute('data-scale', '2.5');
  await b.page.screenshot({ path: testInfo.outputPath('image_viewer_zoomed.png') });
  await b.page.mouse.click(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await b.page.mouse.click(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await expect(b.page.locator('[data-current="true"] [data-testid="image-viewer-image"]')).toHaveAttribute('data-scale', '1');
  // Lets the double-tap interval run out. Without the pause the next click could be taken together
  // with the previous pair instead of as the single tap that toggles the bars.
  await b.page.waitForTimeout(400);
  await b.page.mouse.click(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await expect(b.page.getByTestId('image-viewer-top')).toHaveClass(/image-viewer__bar--hidden/);
  await b.page.mouse.click(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await expect(b.page.getByTestId('image-viewer-top')).not.toHaveClass(/image-viewer__bar--hidden/);
  await b.page.screenshot({ path: testInfo.outputPath('image_viewer.png') });
  // The download wait is registered before the save button is pressed, so a fast download is not
  // missed.
  const download = b.page.waitForEvent('download');
  await b.page.getByRole('button', { name: '保存' }).click();
  expect((await download).suggestedFilename()).toMatch(/^quellora_\d+\.jpg$/);
  await expect(b.page.getByText('已保存到相册')).toBeVisible();
  // Dragged down far enough, the viewer closes.
  await dragBy(b.page, b.page.getByTestId('image-viewer-pager'), 0, 200);
  await expect(viewer).toHaveCount(0);

  // The video plays.
  await rows(b.page, '.video-content').locator('.message-row__content').click();
  await expect(b.page.getByTestId('video-page')).toBeVisible();
  // A position past 0.2 seconds shows that playback really moves on, which a visible video element
  // alone would not.
  await expect.poll(() => b.page.getByTestId('video-element').evaluate((video) => (video as HTMLVideoElement).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
  await b.page.screenshot({ path: testInfo.outputPath('video_page.png') });
  await b.page.getByRole('button', { name: '返回' }).click();

  // The PDF and the text file are previewed in the app.
  await rows(b.page, '.file-content').filter({ hasText: '季度报告.pdf' }).locator('.message-row__content').click();
  await expect(b.page.getByTestId('file-preview-pdf')).toHaveAttribute('data-phase', 'shown', { timeout: 20_000 });
  await expect(b.page.locator('[data-testid="pdf-page"]')).toHaveCount(1);
  await b.page.screenshot({ path: testInfo.outputPath('file_preview_pdf.png') });
  // Playwright refuses to click a locator that matches several elements, so `first` settles on one
  // back button.
  await b.page.getByRole('button', { name: '返回' }).first().click();
  await rows(b.page, '.file-content').filter({ hasText: 'notes.txt' }).locator('.message-row__content').click();
  await expect(b.page.getByTestId('file-preview-text')).toContainText('第一项：发布时间定在周五。');
  await b.page.screenshot({ path: testInfo.outputPath('file_preview_text.png') });
  await b.page.getByRole('button', { name: '返回' }).first().click();

  // One voice note plays at a time.
  const notes = rows(b.page, '.voice-content');
  // The resting wave: nine equal bars 1 px apart on either side, 2.5 px wide, narrowed evenly where the note is short.
  const wave = await notes.first().evaluate((row) => {
    const middle = row.querySelector('.voice-content__middle')?.getBoundingClientRect().width ?? 0;
    const bars = Array.from(row.querySelectorAll('.wave-hint__bar'), (bar) => bar.getBoundingClientRect());
    // `bars.slice(1)` shifts the index by one, so `bars[i]` is the left neighbour of `bar`, and
    // each gap runs from that neighbour's right edge to this bar's left edge. Nine bars give eight
    // gaps.
    return { middle, widths: bars.map((bar) => bar.width), gaps: bars.slice(1).map((bar, i) => bar.left - (bars[i]?.right ?? 0)) };
  });
  expect(wave.widths).toHaveLength(9);
  // Nine bars at 2.5 px plus 2 px of spacing each take 40.5 px. A middle of 54 px would allow 4 px
  // and is capped at 2.5, while one of 36 px gives 36 / 9 - 2 = 2 px. The last argument compares
  // to one decimal, within 0.05.
  for (const width of wave.widths) expect(width).toBeCloseTo(Math.min(2.5, wave.middle / 9 - 2), 1);
  for (const gap of wave.gaps) expect(gap).toBeCloseTo(2, 1);
  await notes.first().locator('.message-row__content').click();
  await expect(notes.first().locator('.voice-content')).toHaveAttribute('data-phase', 'playing');
  // Started while the first note is playing. The first must fall back to idle without being
  // clicked itself.
  await notes.last().locator('.message-row__content').click();
  await expect(notes.last().locator('.voice-content')).toHaveAttribute('data-phase', 'playing');
  await expect(notes.first().locator('.voice-content')).toHaveAttribute('data-phase', 'idle');
  await notes.last().locator('.message-row__content').click();
  await expect(notes.last().locator('.voice-content')).toHaveAttribute('data-phase', 'idle');
});

test('a picture the object store refuses shows the upload text and sends nothing; picking it again sends one picture', async ({ browser }) => {
  const { alice, chatID } = await pair();
  const a = await signIn(browser, alice);
  await openChat(a.page, chatID);
  // Arms three refusals. The first pick has to end in the error text with no picture row, and the
  // second pick of the same file has to get through.
  await control('/__test/oss/refuse', { status: 403, times: 3 });
  await attach(a.page, 'photo', files.pictureB);
  await expect(a.page.getByText('OSS上传失败(403)')).toBeVisible({ timeout: 20_000 });
  await expect(rows(a.page, '.image-content')).toHaveCount(0);
  await attach(a.page, 'photo', files.pictureB);
  const picture = rows(a.page, '.image-content');
  await expect(picture).toHaveCount(1, { timeout: 20_000 });

  // A pinned picture opens from the pinned-messages page.
  await chooseAction(a.page, picture, '置顶消息');
  await a.page.getByTestId('chat-pinned-row').click();
  const pinnedPage = a.page.getByTestId('pinned-messages');
  await expect(pinnedPage).toBeVisible();
  await pinnedPage.locator('.image-content').click();
  await expect(a.page.getByTestId('image-viewer')).toBeVisible();
  // Opened from the pinned page the viewer shows no counter, unlike when it is opened from a chat
  // with two pictures.
  await expect(a.page.getByTestId('image-viewer-counter')).toHaveCount(0);
});

test('a picture whose send failed is resent from its bubble without a second upload or message', async ({ browser }) => {
  const { alice, bob, chatID } = await pair();
  const a = await signIn(browser, alice);
  await openChat(a.page, chatID);
  // One failure is armed on each of the two send methods, so the first attempt fails whichever of
  // them carries the picture.
  await control('/__test/im/fail', { method: 'sendMessage', code: 500, times: 1 });
  await control('/__test/im/fail', { method: 'sendMessageNotOss', code: 500, times: 1 });
  await attach(a.page, 'photo', files.pictureB);
  const picture = rows(a.page, '.image-content');
  await expect(picture).toHaveCount(1, { timeout: 20_000 });
  const uploads: string[] = [];
  // Attached after the first attempt has finished uploading, so the list holds only posts to the
  // object store made from the retry onwards.
  a.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().startsWith('https://oss.quellora.localhost')) uploads.push(request.url());
  });
  await picture.getByRole('button', { name: '发送失败，点击重试' }).click();
  const rawBob = await rawClientOf(bob);
  // Alice's own bubble cannot prove delivery, so the history is read through Bob's protocol
  // client. The poll repeats until exactly one message of this content type is there.
  await expect
    .poll(async () => {
      const page = await rawBob.result<{ messageList: { contentType?: number }[] }>('getAdvancedHistoryMessageList', { conversationID: chatID, startClientMsgID: '', count: 20 });
      return page.messageList.filter((m) => m.contentType === 102).length;
    })
    .toBe(1);
  await expect(picture).toHaveCount(1);
  // Checked after the message has reached the history, by which time an upload made for the resend
  // would already have been recorded.
  expect(uploads).toEqual([]);
});

test('a download cut off before its end is never reused, and a file over the size limit is refused', async ({ browser }) => {
  const { alice, bob, chatID } = await pair();
  const a = await signIn(browser, alice);
  await openChat(a.page, chatID);
  await attach(a.page, 'file', files.text);
  await expect(rows(a.page, '.file-content')).toHaveCount(1, { timeout: 20_000 });

  // Set after the small text file has gone through, so only the big file meets it. 1,048,576 bytes
  // is 1024 × 1024, which the message shows as 1 MB, and the row count has to stay at one.
  await control('/__test/oss/limit', { maxBytes: 1_048_576 });
  await attach(a.page, 'file', files.big);
  await expect(a.page.getByText('文件过大，最大支持 1 MB')).toBeVisible({ timeout: 20_000 });
  await expect(rows(a.page, '.file-content')).toHaveCount(1);

  const b = await signIn(browser, bob);
  await openChat(b.page, chatID);
  // Armed once Bob's chat is open and just before the click, so the single cut falls on the
  // download that click starts.
  await control('/__test/oss/cut', { times: 1 });
  const note = rows(b.page, '.file-content').locator('.message-row__content');
  await note.click();
  // The broken transfer may surface as a failed download or as a lost connection, and either text
  // is accepted. No preview may open on the partial file.
  await expect(b.page.getByText('文件下载失败，请重试').or(b.page.getByText('连不上服务器，请检查网络'))).toBeVisible({ timeout: 15_000 });
  await expect(b.page.getByTestId('file-preview')).toHaveCount(0);
  await note.click();
  // The same row is clicked again and has to show real content. The check takes the second line of
  // the trimmed text: `a\nb\n` would give `b`.
  await expect(b.page.getByTestId('file-preview-text')).toContainText(files.textContent.trim().split('\n')[1] ?? '');
});
