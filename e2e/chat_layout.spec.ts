import { test, expect } from '@playwright/test';
import sharp from 'sharp';
import { bubble, control, openChat, rawClientOf, rawText, resetStack, send, seed, signIn, singleID } from './helpers';

/** Gesture area of a phone without buttons, in CSS px. */
const BOTTOM_INSET_PX = 34;
/** Most a pixel may differ from its right neighbour under the untinted bar: sharp black text on white differs by 100 and more. */
const MAX_BLURRED_STEP = 24;
/** Channel spread above which a pixel counts as coloured (a yellow face, not a grey outline). */
const COLOURED_SPREAD = 60;

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

async function rgbOf(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function cut(pixels: Pixels, area: { x: number; y: number; width: number; height: number }): Pixels {
  const left = Math.round(area.x);
  const topRow = Math.round(area.y);
  const width = Math.min(Math.round(area.width), pixels.width - left);
  const height = Math.min(Math.round(area.height), pixels.height - topRow);
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) pixels.data.copy(data, y * width * 3, ((topRow + y) * pixels.width + left) * 3, ((topRow + y) * pixels.width + left + width) * 3);
  return { data, width, height };
}

/** The largest step between horizontal neighbours in any channel. */
function largestStep({ data, width, height }: Pixels): number {
  let largest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 1; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const step = Math.abs((data[(y * width + x) * 3 + c] ?? 0) - (data[(y * width + x - 1) * 3 + c] ?? 0));
        if (step > largest) largest = step;
      }
    }
  }
  return largest;
}

function colouredPixels({ data }: Pixels): number {
  let count = 0;
  for (let i = 0; i + 2 < data.length; i += 3) {
    const r = data[i] ?? 0;
    const g = data[i + 1] ?? 0;
    const b = data[i + 2] ?? 0;
    if (Math.max(r, g, b) - Math.min(r, g, b) > COLOURED_SPREAD) count += 1;
  }
  return count;
}

test('the chat page: a blurring top bar, the newest message clear of the composer and the inset, colour emoji in square cells', async ({ browser }, testInfo) => {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  const rawBob = await rawClientOf(bob);
  for (let i = 1; i <= 24; i++) await rawText(rawBob, `第${i}条 WWWWWWWW MMMMMMMM 黑色的字`, { userID: alice.userID });
  const a = await signIn(browser, alice);
  await a.page.evaluate((inset) => {
    document.documentElement.style.setProperty('--safe-area-inset-bottom', `${inset}px`);
    window.dispatchEvent(new Event('resize'));
  }, BOTTOM_INSET_PX);
  await openChat(a.page, singleID(alice.userID, bob.userID));
  // The chat opens on the first unread message, right below the bar; moving the list up puts its text under the bar.
  await expect(bubble(a.page, '第1条')).toBeVisible();
  // While the page slides in, its fading layer keeps the bar from seeing what lies behind it.
  await a.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const bar = await a.page.locator('.chat-page .glass-bar').boundingBox();
  expect(bar).not.toBeNull();
  if (bar === null) return;
  await a.page.mouse.move(200, 400);
  await a.page.mouse.wheel(0, 90);
  await expect.poll(async () => (await bubble(a.page, '第1条').boundingBox())?.y ?? 0).toBeLessThan(bar.y + bar.height / 2);
  // The blur is drawn anew once the list stands still.
  const scroller = a.page.locator('.chat-viewport__scroller');
  let lastTop = -1;
  await expect
    .poll(async () => {
      const now = await scroller.evaluate((element) => element.scrollTop);
      const still = now === lastTop;
      lastTop = now;
      return still;
    })
    .toBe(true);
  await a.page.waitForTimeout(500);
  await a.page.screenshot({ path: testInfo.outputPath('chat_bar_over_text.png'), clip: { x: 0, y: 0, width: 390, height: 160 } });
  // Text scrolled under the frosted bar is blurred, not shown through sharp. Its white tint would
  // hide the difference, so the bar is looked at without it.
  await a.page.locator('.chat-page .glass-bar').evaluate((element: HTMLElement) => {
    element.style.setProperty('--frosted-tint', 'transparent');
    element.style.background = 'transparent';
  });
  // Shot from the page's corner, well below the bar, and cut afterwards: a shot clipped more
  // tightly renders only its own area and leaves the blur without what lies below the bar.
  const top = await rgbOf(await a.page.screenshot({ path: testInfo.outputPath('chat_bar_untinted.png'), clip: { x: 0, y: 0, width: 390, height: 240 } }));
  const scale = top.width / 390;
  const under = cut(top, { x: 150 * scale, y: (bar.y + bar.height / 2) * scale, width: 120 * scale, height: (bar.height / 2 - 2) * scale });
  expect(largestStep(under)).toBeLessThanOrEqual(MAX_BLURRED_STEP);

  // The newest message ends above the composer, whose area reaches down over the inset.
  await a.page.getByRole('button', { name: '回到底部' }).click();
  const newest = bubble(a.page, '第24条');
  await expect(newest).toBeVisible();
  await expect
    .poll(async () => {
      const message = await newest.boundingBox();
      const composer = await a.page.locator('.chat-composer').boundingBox();
      return message !== null && composer !== null ? composer.y - (message.y + message.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  const composer = await a.page.locator('.chat-composer').boundingBox();
  expect(composer === null ? 0 : 844 - (composer.y + composer.height)).toBeGreaterThanOrEqual(BOTTOM_INSET_PX);

  // A text's time rides on its last line where there is room, else on a line of its own; it never covers the text.
  await send(a.page, '好');
  const footers = await a.page.locator('.text-content').evaluateAll((contents) =>
    contents.map((content) => {
      const range = document.createRange();
      range.selectNodeContents(content.querySelector('.text-content__text') as Element);
      const lines = Array.from(range.getClientRects());
      const last = lines[lines.length - 1];
      const footer = (content.querySelector('.text-content__footer') as Element).getBoundingClientRect();
      return { text: content.textContent ?? '', lastRight: last?.right ?? 0, lastTop: last?.top ?? 0, lastBottom: last?.bottom ?? 0, footerLeft: footer.left, footerTop: footer.top };
    }),
  );
  expect(footers.length).toBeGreaterThan(1);
  for (const footer of footers) {
    const clear = footer.lastRight <= footer.footerLeft + 0.5 || footer.lastBottom <= footer.footerTop + 0.5;
    expect(clear, footer.text).toBe(true);
  }
  const short = footers.find((footer) => footer.text.startsWith('好'));
  expect(short !== undefined && short.footerTop < short.lastBottom && short.footerTop >= short.lastTop).toBe(true);

  // The emoji panel: colour emoji, square cells, and the last row reachable in full.
  await a.page.getByRole('button', { name: /表情/ }).first().click();
  const cells = a.page.locator('.emoji-panel__cell');
  await expect(cells).toHaveCount(50);
  await a.page.screenshot({ path: testInfo.outputPath('emoji_panel.png') });
  expect(colouredPixels(await rgbOf(await cells.first().screenshot()))).toBeGreaterThan(50);
  for (const index of [0, 7, 49]) {
    const cell = await cells.nth(index).boundingBox();
    expect(cell).not.toBeNull();
    if (cell !== null) expect(Math.abs(cell.width - cell.height)).toBeLessThanOrEqual(0.5);
  }
  const grid = a.page.locator('.emoji-panel__grid');
  await grid.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  const gridBox = await grid.boundingBox();
  const last = await cells.last().boundingBox();
  expect(gridBox !== null && last !== null && last.y + last.height <= gridBox.y + gridBox.height + 0.5).toBe(true);
});

test('the chat settings page: visible cards, switch titles in line with the row titles, a red sweep icon', async ({ browser }, testInfo) => {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  await rawText(await rawClientOf(bob), '你好', { userID: alice.userID });
  const a = await signIn(browser, alice);
  await openChat(a.page, singleID(alice.userID, bob.userID));
  await a.page.getByRole('button', { name: '聊天设置' }).click();
  await expect(a.page.getByRole('heading', { name: '聊天设置' })).toBeVisible();
  await a.page.screenshot({ path: testInfo.outputPath('chat_settings.png') });

  for (const card of await a.page.locator('.chat-settings > .glass-card').all()) {
    expect(await card.evaluate((element) => getComputedStyle(element).boxShadow)).not.toBe('none');
  }
  const tileTitle = await a.page.locator('.frosted-list-tile__title').first().boundingBox();
  const switchTitle = await a.page.locator('.chat-settings__switch-title').first().boundingBox();
  expect(tileTitle).not.toBeNull();
  expect(switchTitle).not.toBeNull();
  if (tileTitle !== null && switchTitle !== null) expect(Math.abs(tileTitle.x - switchTitle.x)).toBeLessThanOrEqual(1);
  const sweep = a.page.locator('.chat-settings__danger .frosted-list-tile__leading svg');
  expect(await sweep.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(220, 38, 38)');
});
