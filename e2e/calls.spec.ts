/*
 * Places voice calls between separately signed-in browser pages and checks what each side shows,
 * plays, receives and keeps as a chat record. PROBES goes into a page before the app runs and
 * keeps its findings on window, where the packet counter, the sound list and the frame hold use
 * them, so those helpers need a page made by party(). startCall() brings up the caller's call
 * screen, and the tests then act for either side.
 */
import { execSync } from 'node:child_process';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { control, openChat, rawClientOf, rawText, resetStack, seed, signIn, singleID, type Account } from './helpers';

// Fake microphones, no permission prompt, sounds without a gesture, and host candidates
// that name real addresses so the two browsers find each other on this machine.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  },
});

/**
 * Matches the whole status text, such as 00:07 or 100:05, but no waiting or ended wording, so
 * seeing it means the call screen shows its running clock.
 */
const CONNECTED_CLOCK = /^\d{2,}:\d{2}$/;

/** Records every sound the page starts and every peer connection it makes. */
const PROBES = `
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__played.push(this.currentSrc || this.src || '');
    return play.call(this);
  };
  window.__peers = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      window.__peers.push(this);
    }
  };
  window.__heldFrames = undefined;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    if (window.__heldFrames !== undefined) {
      window.__heldFrames.push(callback);
      return 0;
    }
    return raf(callback);
  };
`;

interface Party {
  account: Account;
  page: Page;
}

/**
 * Signs in first and adds the probes second, so the page has to load again: an init script runs
 * only in documents created after it was added. The wait for the message tab shows that the
 * session survived the reload.
 */
async function party(browser: Browser, account: Account): Promise<Party> {
  const { context, page } = await signIn(browser, account);
  await context.addInitScript(PROBES);
  await page.reload();
  await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
  return { account, page };
}

function callScreen(page: Page) {
  return page.getByTestId('voice-call-screen');
}

function status(page: Page) {
  return page.getByTestId('voice-call-status');
}

/**
 * Does not wait for the callee's side. A caller already in a chat stays there, whichever chat it
 * is, so it must be the one with the callee.
 */
async function startCall(from: Party, to: Party): Promise<void> {
  const id = singleID(from.account.userID, to.account.userID);
  if ((await from.page.getByTestId('chat-page').count()) === 0) await openChat(from.page, id);
  await from.page.getByRole('button', { name: '语音通话' }).click();
  await expect(callScreen(from.page)).toBeVisible();
}

/** Audio packets received over the page's peer connections. */
async function audioPacketsReceived(page: Page): Promise<number> {
  // Runs inside the page, because peer connections cannot be passed out of it. Only peers still
  // open count: one with 25 inbound audio packets beside a closed one gives 25, and no peers give
  // 0.
  return page.evaluate(async () => {
    let total = 0;
    for (const peer of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      if (peer.connectionState === 'closed') continue;
      const stats = await peer.getStats();
      stats.forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') total += report.packetsReceived ?? 0;
      });
    }
    return total;
  });
}

/**
 * The list is not emptied between checks, so a sound that has already finished still counts.
 */
function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played);
}

/** Holds the page's frame callbacks, so the finished call page stays until released. */
async function holdFrames(page: Page): Promise<void> {
  // An array here makes the probe's requestAnimationFrame queue callbacks instead of passing them
  // on. Frames requested earlier still run.
  await page.evaluate(() => void ((window as unknown as { __heldFrames: unknown[] }).__heldFrames = []));
}

async function releaseFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __heldFrames: FrameRequestCallback[] | undefined };
    const held = w.__heldFrames ?? [];
    // Clear the hold before the loop. The requestAnimationFrame called below is the probe's own,
    // and with the hold still set it would append each callback to the very array being walked, so
    // the loop would never end.
    w.__heldFrames = undefined;
    for (const callback of held) requestAnimationFrame(callback);
  });
}

/** The last chat line of the call record, in the open chat. */
function recordLine(page: Page, text: string | RegExp) {
  return page.getByTestId('chat-page').getByText(text).last();
}

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('a call rings, connects with audio both ways, switches, hangs up and leaves its record in both chats', async ({ browser }, testInfo) => {
  // The longest waits below are 30 s twice for the clocks and 15 s twice for the packets, 90 s
  // together, so the limit must lie above that.
  test.setTimeout(120_000);
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  // Bob's text gives Alice a conversation with him to open, which startCall() needs.
  await rawText(await rawClientOf(bob), '晚上通个电话？', { userID: alice.userID });
  const a = await party(browser, alice);
  const b = await party(browser, bob);
  // B waits on another page.
  await b.page.getByRole('tab', { name: '我' }).click();

  await startCall(a, b);
  await expect(status(a.page)).toHaveText('等待对方接听…');
  await expect(a.page.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(callScreen(b.page)).toBeVisible();
  await expect(status(b.page)).toHaveText('邀请你进行语音通话');
  await expect.poll(() => played(b.page)).toContainEqual(expect.stringContaining('call_ring'));
  await expect.poll(() => played(a.page)).toContainEqual(expect.stringContaining('call_ringback'));
  await b.page.screenshot({ path: testInfo.outputPath('call_incoming.png') });

  await b.page.getByRole('button', { name: '接听' }).click();
  await expect(status(a.page)).toHaveText(CONNECTED_CLOCK, { timeout: 30_000 });
  await expect(status(b.page)).toHaveText(CONNECTED_CLOCK, { timeout: 30_000 });
  // Counts are taken on the receiving side, so Alice's shows that Bob's audio arrives and Bob's
  // shows the reverse. More than 20 packets rules out a connection that opened but carries
  // nothing.
  await expect.poll(() => audioPacketsReceived(a.page), { timeout: 15_000 }).toBeGreaterThan(20);
  await expect.poll(() => audioPacketsReceived(b.page), { timeout: 15_000 }).toBeGreaterThan(20);

  // Names match by substring unless exact is set, and 静音 is also part of 取消静音, the name the button
  // takes once pressed.
  await a.page.getByRole('button', { name: '静音', exact: true }).click();
  await expect(a.page.getByRole('button', { name: '取消静音' })).toHaveAttribute('aria-pressed', 'true');
  await a.page.getByRole('button', { name: '免提' }).click();
  await expect(a.page.getByRole('button', { name: '听筒' })).toHaveAttribute('aria-pressed', 'true');
  await a.page.screenshot({ path: testInfo.outputPath('call_connected.png') });
  await a.page.waitForTimeout(1_200);

  // Hold the frames before hanging up: the finished call page leaves through a frame callback, and
  // without the hold the ended text and the 返回 button could vanish before they are checked.
  await holdFrames(a.page);
  await a.page.getByRole('button', { name: '挂断' }).click();
  await expect(status(a.page)).toHaveText('通话已结束');
  await expect(a.page.getByRole('button', { name: '返回' })).toBeVisible();
  await a.page.screenshot({ path: testInfo.outputPath('call_ended.png') });
  await releaseFrames(a.page);

  // Each side lands in the chat with the other, with the record and its duration.
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  await expect(recordLine(a.page, /通话时长 \d{2}:\d{2}/)).toBeVisible();
  await expect(b.page.getByTestId('chat-page')).toBeVisible();
  await expect(recordLine(b.page, /通话时长 \d{2}:\d{2}/)).toBeVisible();
  await expect.poll(() => played(a.page)).toContainEqual(expect.stringContaining('call_end'));
  await a.page.getByRole('button', { name: '返回' }).click();
  await expect(a.page.getByTestId(`conv_${singleID(alice.userID, bob.userID)}`)).toContainText(/\[语音通话\] 通话时长 \d{2}:\d{2}/);
});

test('the callee rejects, the caller cancels, an unanswered call rings out and a busy callee cannot be reached', async ({ browser }) => {
  test.setTimeout(150_000);
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  const carol = await seed('13800000003', '卡罗尔');
  await rawText(await rawClientOf(bob), '在吗', { userID: alice.userID });
  await rawText(await rawClientOf(carol), '在吗', { userID: bob.userID });
  const a = await party(browser, alice);
  const b = await party(browser, bob);

  // Rejected.
  await startCall(a, b);
  await expect(b.page.getByRole('button', { name: '拒绝' })).toBeVisible();
  await b.page.getByRole('button', { name: '拒绝' }).click();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(recordLine(a.page, '对方已拒绝')).toBeVisible();
  await expect(recordLine(b.page, '已拒绝')).toBeVisible();
  // Only Bob goes back to the list. Alice stays in the chat, so her next startCall() skips
  // openChat().
  await b.page.getByRole('button', { name: '返回' }).click();

  // Cancelled.
  await startCall(a, b);
  await expect(callScreen(b.page)).toBeVisible();
  await a.page.getByRole('button', { name: '取消' }).click();
  await expect(callScreen(b.page)).toHaveCount(0);
  await expect(recordLine(a.page, '已取消')).toBeVisible();
  await expect(recordLine(b.page, '对方已取消')).toBeVisible();
  await b.page.getByRole('button', { name: '返回' }).click();

  // Rings out.
  await control('/__test/calls/config', { ringTimeoutMs: 3_000 });
  await startCall(a, b);
  await expect(callScreen(b.page)).toBeVisible();
  // Ringing is cut to 3 s and nobody touches either page, so the call ends by timeout; 15 s leaves
  // room for that to reach the screen.
  await expect(callScreen(a.page)).toHaveCount(0, { timeout: 15_000 });
  await expect(recordLine(a.page, '对方未接听')).toBeVisible();
  await expect(recordLine(b.page, '未接听')).toBeVisible();
  await b.page.getByRole('button', { name: '返回' }).click();
  // Return to a long ring before the busy case: Carol's call has to keep ringing at Bob through
  // all of Alice's attempt, and 3 s could end it first.
  await control('/__test/calls/config', { ringTimeoutMs: 45_000 });

  // Busy: Carol's call rings at B, so A cannot reach B.
  const c = await party(browser, carol);
  await startCall(c, b);
  // Wait until Bob's page shows Carol's call; if Alice called sooner, she might find him free.
  await expect(status(b.page)).toHaveText('邀请你进行语音通话');
  await startCall(a, b);
  // The server ends a call to a busy user a moment after answering it as ringing.
  await holdFrames(a.page);
  await expect(status(a.page)).toHaveText('暂时无法联系对方', { timeout: 10_000 });
  await releaseFrames(a.page);
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(recordLine(a.page, '暂时无法接通')).toBeVisible();
  await expect(status(b.page)).toHaveText('邀请你进行语音通话');
  await c.page.getByRole('button', { name: '取消' }).click();
  await expect(callScreen(b.page)).toHaveCount(0);
});

test('signing out during a call ends it on both sides', async ({ browser }) => {
  test.setTimeout(120_000);
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  await rawText(await rawClientOf(bob), '你好', { userID: alice.userID });
  const a = await party(browser, alice);
  const b = await party(browser, bob);
  await startCall(a, b);
  await b.page.getByRole('button', { name: '接听' }).click();
  // The call must be connected before the sign-out, since the record checked at the end carries a
  // duration.
  await expect(status(a.page)).toHaveText(CONNECTED_CLOCK, { timeout: 30_000 });

  // A's session expires: the app signs out, which ends the call first.
  await control('/__test/im/token/expire', { userID: alice.userID });
  await expect(a.page.getByTestId('login-account')).toBeVisible();
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });
  // Bob never opened this chat himself; the end of the call takes him there.
  await expect(recordLine(b.page, /通话时长 \d{2}:\d{2}/)).toBeVisible();
  // An empty object means no live call is left for Bob, which the screens alone cannot show.
  expect(await control('/__test/calls/live', { userID: bob.userID })).toEqual({});
});
