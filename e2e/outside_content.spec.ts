/*
 * Puts messages with outside content into a chat between two seeded accounts and checks how the
 * receiver's page draws them. Each test injects through the control endpoint before the receiver
 * signs in, then opens the chat and inspects the elements. The hook before each test resets the
 * stack and turns the captcha off, so accounts have to be seeded inside the test.
 */
import { test, expect, type Request } from '@playwright/test';
import { control, openChat, resetStack, seed, signIn, singleID, type Account } from './helpers';

const TRACKER_HOST = 'tracker.example.com';
const TRACKER = `https://${TRACKER_HOST}/pixel.gif?reader=ben`;

function picture(url: string): Record<string, unknown> {
  // One info object fills all three sizes, so whichever size the page picks leads to the same
  // address.
  const info = { url, width: 240, height: 180, type: 'image/gif', size: 43, uuid: 'pixel' };
  return { pictureElem: { sourcePath: '', sourcePicture: info, bigPicture: info, snapshotPicture: info } };
}

/**
 * contentType and the element key go together: in these tests 102 comes with pictureElem, 104 with
 * videoElem, 105 with fileElem and 108 with cardElem.
 */
async function inject(from: Account, to: Account, contentType: number, elements: Record<string, unknown>): Promise<void> {
  await control('/__test/im/inject', { sendID: from.userID, recvID: to.userID, contentType, elements });
}

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('a picture, a video cover and a card avatar on a foreign host are never requested and show as unavailable', async ({ browser }) => {
  const amy = await seed('13700000301', '艾米');
  const ben = await seed('13700000302', '本');
  await inject(amy, ben, 102, picture(TRACKER));
  await inject(amy, ben, 104, { videoElem: { videoUrl: 'https://oss.quellora.localhost/v.mp4', snapshotUrl: TRACKER, duration: 5, snapshotWidth: 320, snapshotHeight: 240 } });
  await inject(amy, ben, 108, { cardElem: { userID: amy.userID, nickname: '名片里的人', faceURL: TRACKER } });

  const { context, page } = await signIn(browser, ben);
  const seen: string[] = [];
  // Listening starts before the chat opens, so requests caused by drawing its messages are
  // recorded.
  context.on('request', (request: Request) => seen.push(request.url()));
  await openChat(page, singleID(amy.userID, ben.userID));

  const image = page.locator('.image-content');
  // This waits for the message to be drawn. A count of zero also holds on an empty page, so the
  // checks for no img come after one that needs the element.
  await expect(image).toHaveCount(1);
  await expect(image.locator('.image-content__mark')).toBeVisible();
  await expect(image.locator('img')).toHaveCount(0);
  await expect(page.locator('.video-content.video-content--dark')).toHaveCount(1);
  await expect(page.locator('.video-content img')).toHaveCount(0);
  await expect(page.getByText('名片里的人')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('foreign_media.png') });

  expect(seen.filter((url) => new URL(url).hostname === TRACKER_HOST)).toEqual([]);
  await context.close();
});

test('a file name with a right-to-left override draws isolated, in the order it was written', async ({ browser }) => {
  const amy = await seed('13700000311', '艾米');
  const ben = await seed('13700000312', '本');
  // U+202E turns the text after it right to left, so drawn as is, "fdp.exe" would read "exe.pdf".
  const spoofed = '年终报告\u202Efdp.exe';
  await inject(amy, ben, 105, { fileElem: { fileName: spoofed, sourceUrl: 'https://oss.quellora.localhost/r.exe', fileSize: 1024, uuid: 'r' } });

  const { context, page } = await signIn(browser, ben);
  await openChat(page, singleID(amy.userID, ben.userID));
  const name = page.locator('.file-content__name');
  await expect(name).toHaveText('年终报告fdp.exe');
  expect(await name.evaluate((element) => element.tagName)).toBe('BDI');

  // Where each character is drawn: written order must be left-to-right order on screen.
  const lefts = await name.evaluate((element) => {
    const text = element.firstChild;
    if (text === null) return [];
    const range = document.createRange();
    // Measures the left edge of each character through a one-character range. A missing text node
    // gives an empty list, which the length check below rejects.
    return Array.from({ length: text.textContent?.length ?? 0 }, (_, index) => {
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    });
  });
  // Four Chinese characters and seven Latin ones make 11. The ranges count UTF-16 units and
  // Array.from counts code points, which agree for these characters.
  expect(lefts).toHaveLength(Array.from('年终报告fdp.exe').length);
  for (let i = 1; i < lefts.length; i++) expect(lefts[i]).toBeGreaterThan(lefts[i - 1] ?? Number.POSITIVE_INFINITY);
  await name.screenshot({ path: test.info().outputPath('file_name.png') });
  await context.close();
});
