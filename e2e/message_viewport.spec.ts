/*
 * Checks where rows land on screen when a chat list is paged, jumped, dragged or given new
 * messages. Each test opens the lab page with a query that sets the history size, page size, delay
 * and, in some, the unread count, then acts through the page's window object or real input and
 * reads row boxes back. Positions settle only after layout, so most are polled instead of read
 * once. Message indexes count from zero at the oldest, so a history of n ends at n − 1 and
 * received messages continue from n.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';

// The message viewport on the test build's lab page: a synthetic history of
// plain bubbles, older pages arriving after a delay, and the real chat
// positioning driving it. Geometry is read from the laid-out page.

const LAB_PAGE = '/viewport_lab.html';
/** The lab's top bar (56) and spacing (8); the composer (60) and spacing (8). */
const TOP_EDGE = 64;
/**
 * The newest row's bottom has to rest at 844 − 68 = 776, which leaves a free band of 712 pixels
 * below the top edge at 64.
 */
const BOTTOM_INSET = 68;
const VIEW_HEIGHT = 844;

interface LabSnapshot {
  loaded: number;
  loadMoreCalls: number;
  loadingMore: boolean;
  atLatest: boolean;
  unreadCount: number;
  unreadAnchorID: string;
  locatingUnread: boolean;
  highlightID: string;
  markReadCalls: number;
}

/**
 * Optional, since a page need not have it. The helpers below assert that it is there, so openLab
 * must have finished before they are called.
 */
declare global {
  interface Window {
    quelloraViewportLab?: {
      showMessage(id: string, avoidEmptySpace: boolean): boolean;
      showLatest(): void;
      jumpToMessage(id: string): Promise<void>;
      receive(count: number, isMine: boolean): void;
      snapshot(): LabSnapshot;
    };
  }
}

/**
 * Pads to five digits, so id(7) is m00007. One test turns an ID back into its index with slice(1),
 * which relies on the single leading letter.
 */
const id = (i: number): string => `m${String(i).padStart(5, '0')}`;

async function openLab(page: Page, query: string): Promise<void> {
  await page.goto(`${LAB_PAGE}?${query}`);
  await expect(page.locator('html')).toHaveAttribute('data-lab', 'ready');
}

const snapshot = (page: Page): Promise<LabSnapshot> => page.evaluate(() => window.quelloraViewportLab!.snapshot());
/**
 * A number is turned into a row ID, while a string passes unchanged, so that a test can ask for an
 * ID that no message has.
 */
const showMessage = (page: Page, target: number | string, avoidEmptySpace: boolean): Promise<boolean> =>
  page.evaluate(([key, avoid]) => window.quelloraViewportLab!.showMessage(key, avoid), [typeof target === 'number' ? id(target) : target, avoidEmptySpace] as const);
const showLatest = (page: Page): Promise<void> => page.evaluate(() => window.quelloraViewportLab!.showLatest());
const jumpToMessage = (page: Page, i: number): Promise<void> => page.evaluate((key) => window.quelloraViewportLab!.jumpToMessage(key), id(i));
const receive = (page: Page, count: number, isMine: boolean): Promise<void> =>
  page.evaluate(([n, mine]) => window.quelloraViewportLab!.receive(n, mine), [count, isMine] as const);

/**
 * Rows far from the view are not in the page, so this locator matches nothing until the list has
 * scrolled near the row.
 */
function row(page: Page, i: number): Locator {
  return page.locator(`.chat-viewport__row[data-message-id="${id(i)}"]`);
}

async function boxOf(locator: Locator): Promise<{ top: number; bottom: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('row not laid out');
  return { top: box.y, bottom: box.y + box.height };
}

/** The first row whose top is inside the band between the bars. */
async function firstVisibleRow(page: Page): Promise<{ id: string; top: number }> {
  // The edge goes in as an argument because the function runs in the page and cannot see this
  // module's constants. Rows are tried in document order, and one cut off by the top bar is
  // skipped: with tops at 20, 90 and 160, the row at 90 is returned.
  return page.evaluate((edge) => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('.chat-viewport__row'))) {
      const top = element.getBoundingClientRect().top;
      if (top >= edge) return { id: element.dataset.messageId ?? '', top };
    }
    throw new Error('no visible row');
  }, TOP_EDGE);
}

/**
 * Scrolls the list up (older messages into view) by `distance` through real
 * input events. Headless Chromium does not scroll on synthetic touch
 * gestures, so this comes as wheel input, which the viewport takes as the
 * user's scroll as well.
 */
async function dragDown(page: Page, distance: number): Promise<void> {
  // The gesture goes through the DevTools protocol, so this works only in Chromium. preventFling
  // keeps the list from gliding on after the given distance.
  const session = await page.context().newCDPSession(page);
  await session.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 400,
    yDistance: distance,
    gestureSourceType: 'mouse',
    speed: 3000,
    preventFling: true,
  });
  await session.detach();
}

const scroller = (page: Page): Locator => page.locator('.chat-viewport__scroller');
const unreadButton = (page: Page): Locator => page.locator('[data-key="jump-to-unread"]');
const latestButton = (page: Page): Locator => page.locator('[data-key="jump-to-latest"]');

/**
 * Compares the rounded bottom with 776 and polls, since the list may still be moving when this is
 * called.
 */
async function expectNewestAtBottom(page: Page, newest: number): Promise<void> {
  await expect.poll(async () => Math.round((await boxOf(row(page, newest))).bottom)).toBe(VIEW_HEIGHT - BOTTOM_INSET);
}

test.describe('message viewport', () => {
  test('keeps the reading position while older pages load above it', async ({ page }, testInfo) => {
    // From 30 rows it takes 16 further pages to reach 500, each held back by 400 ms, plus the
    // drags that ask for them.
    test.setTimeout(120_000);
    await openLab(page, 'n=500&page=30&delay=400');
    await expectNewestAtBottom(page, 499);
    let loaded = (await snapshot(page)).loaded;
    expect(loaded).toBe(30);

    while (loaded < 500) {
      // Drag until the top comes close enough to ask for the next page.
      await expect
        .poll(async () => {
          // Drags only while no page is loading, so that the list is left alone during the wait
          // and a shift measured later comes from the arriving page.
          if (!(await snapshot(page)).loadingMore) await dragDown(page, 1500);
          return (await snapshot(page)).loadingMore;
        })
        .toBe(true);
      // Has to be read before the delayed page arrives, since this is the position that the
      // arrival must preserve.
      const before = await firstVisibleRow(page);
      await expect.poll(async () => (await snapshot(page)).loaded).toBeGreaterThan(loaded);
      loaded = (await snapshot(page)).loaded;
      const after = await boxOf(page.locator(`.chat-viewport__row[data-message-id="${before.id}"]`));
      expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    }
    expect(loaded).toBe(500);
    await expect(page.getByText('以上是全部消息')).toBeVisible();
    // Only the rows near the view are in the page.
    expect(await page.locator('.chat-viewport__row').count()).toBeLessThan(80);
    await page.screenshot({ path: testInfo.outputPath('viewport-all-loaded.png') });
  });

  test('shows a message far back at the top edge and the newest at the bottom again', async ({ page }) => {
    await openLab(page, 'n=3000&page=3000&delay=0');
    await expectNewestAtBottom(page, 2999);
    await expect(latestButton(page)).toHaveCount(0);

    expect(await showMessage(page, 999, false)).toBe(true);
    await expect.poll(async () => Math.round((await boxOf(row(page, 999))).top)).toBe(TOP_EDGE);
    await expect(latestButton(page)).toHaveText('回到底部');
    // Rows below the target follow it without gaps.
    const target = await boxOf(row(page, 999));
    expect(Math.round((await boxOf(row(page, 1000))).top)).toBe(Math.round(target.bottom));

    await showLatest(page);
    await expectNewestAtBottom(page, 2999);
    await expect(latestButton(page)).toHaveCount(0);
  });

  test('jumps near the newest end: to the top edge with empty space, or to the newest instead', async ({ page }) => {
    await openLab(page, 'n=200&page=200&delay=0');
    await expectNewestAtBottom(page, 199);

    await showMessage(page, 199, false);
    await expect.poll(async () => Math.round((await boxOf(row(page, 199))).top)).toBe(TOP_EDGE);
    // The empty space under it counts as the newest end.
    await expect(latestButton(page)).toHaveCount(0);

    // From 193 only seven rows remain, which do not fill the 712-pixel band, so with
    // avoidEmptySpace the list goes to the newest instead. From 192 the eight rows fill it and the
    // target can sit at the top edge. Changing the lab's row height moves this limit.
    await showMessage(page, 193, true);
    await expectNewestAtBottom(page, 199);
    await showMessage(page, 192, true);
    await expect.poll(async () => Math.round((await boxOf(row(page, 192))).top)).toBe(TOP_EDGE);

    expect(await showMessage(page, 'nope', false)).toBe(false);
  });

  test('a jump to a loaded message highlights it', async ({ page }) => {
    await openLab(page, 'n=400&page=400&delay=0');
    await jumpToMessage(page, 50);
    await expect.poll(async () => Math.round((await boxOf(row(page, 50))).top)).toBe(TOP_EDGE);
    // Checked straight after the landing, because the highlight goes away by itself, as the next
    // line expects.
    await expect(row(page, 50).locator('.viewport-lab__bubble--highlighted')).toHaveCount(1);
    await expect(row(page, 50).locator('.viewport-lab__bubble--highlighted')).toHaveCount(0, { timeout: 5000 });
  });

  test('the latest button counts others’ arrivals while away and follows them at the newest end', async ({ page }) => {
    await openLab(page, 'n=300&page=300&delay=0');
    await expectNewestAtBottom(page, 299);

    // At the newest end an arrival is followed.
    await receive(page, 1, false);
    await expectNewestAtBottom(page, 300);

    await dragDown(page, 400);
    await expect(latestButton(page)).toHaveText('回到底部');
    const reading = await firstVisibleRow(page);
    await receive(page, 1, false);
    await expect(latestButton(page)).toHaveText('1 条新消息');
    // The reader's own message takes index 302 but is not counted, so the label stays at one.
    await receive(page, 1, true);
    await expect(latestButton(page)).toHaveText('1 条新消息');
    // The view stays where the reader is.
    expect(Math.abs((await boxOf(row(page, Number(reading.id.slice(1))))).top - reading.top)).toBeLessThanOrEqual(1);

    await latestButton(page).click();
    await expectNewestAtBottom(page, 302);
    await expect(latestButton(page)).toHaveCount(0);
  });

  test('lands at the oldest unread message with the separator, and the buttons follow the unread state', async ({ page }, testInfo) => {
    // With 400 messages and 40 unread, the oldest unread is 360. The first page holds 370 to 399,
    // so the search has to load a second one, 340 to 369, before it can land.
    await openLab(page, 'n=400&page=30&delay=600&unread=40');
    // The search pages back; meanwhile the unread button is disabled and the latest button shows.
    await expect(unreadButton(page)).toHaveText('正在定位未读…');
    await expect(unreadButton(page)).toBeDisabled();
    await expect(latestButton(page)).toBeVisible();

    await expect.poll(async () => (await snapshot(page)).locatingUnread, { timeout: 15_000 }).toBe(false);
    await expect.poll(async () => Math.round((await boxOf(row(page, 360))).top)).toBe(TOP_EDGE);
    await expect(row(page, 360).getByText('以下为未读消息')).toBeVisible();
    await expect(unreadButton(page)).toHaveText('40 条未读');
    await expect(unreadButton(page)).toBeEnabled();
    await expect(latestButton(page)).toHaveText('回到底部');
    await page.screenshot({ path: testInfo.outputPath('viewport-unread-landing.png') });

    // Scrolling down to the newest message ends the unread state.
    await scroller(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect(unreadButton(page)).toHaveCount(0);
    await expect(latestButton(page)).toHaveCount(0);
    expect((await snapshot(page)).markReadCalls).toBeGreaterThan(0);
  });

  test('a drag during the unread search stops it and shows the count again', async ({ page }) => {
    // The oldest unread is 300, which lies on the fourth page back, and the long delay leaves time
    // to drag while the search is still loading.
    await openLab(page, 'n=400&page=30&delay=1500&unread=100');
    await expect(unreadButton(page)).toHaveText('正在定位未读…');
    await expect.poll(async () => (await snapshot(page)).loaded).toBeGreaterThan(0);
    await dragDown(page, 200);
    await expect(unreadButton(page)).toHaveText('100 条未读');
    // The page in flight still arrives, but the search asks for no further one and finds nothing.
    await expect.poll(async () => (await snapshot(page)).loaded, { timeout: 10_000 }).toBe(60);
    await expect.poll(async () => (await snapshot(page)).loadingMore).toBe(false);
    expect(await snapshot(page)).toMatchObject({ loadMoreCalls: 2, unreadAnchorID: '', locatingUnread: false });

    // The click starts the search again with 60 messages loaded, and two more pages bring in 280
    // to 339, where 300 lies.
    await unreadButton(page).click();
    await expect.poll(async () => (await snapshot(page)).unreadAnchorID, { timeout: 20_000 }).toBe(id(300));
    await expect.poll(async () => Math.round((await boxOf(row(page, 300))).top)).toBe(TOP_EDGE);
  });

  test('the latest button ends the unread state', async ({ page }) => {
    // One page holds the whole history, so the oldest unread, 150, needs no paging back before the
    // count shows.
    await openLab(page, 'n=200&page=200&delay=0&unread=50');
    await expect(unreadButton(page)).toHaveText('50 条未读');
    await latestButton(page).click();
    await expectNewestAtBottom(page, 199);
    await expect(unreadButton(page)).toHaveCount(0);
    await expect(page.getByText('以下为未读消息')).toHaveCount(0);
  });
});
