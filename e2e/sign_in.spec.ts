/*
 * Walks the login screen through registration, sign-in, sign-out, a session ended by the server
 * and an unreachable messaging server. Tests that need the slider first call tapReplies, then load
 * the page, because the solver reads the puzzle id from the replies kept in the page.
 * submitThroughCaptcha links the parts: it notes how many challenge replies exist, presses the
 * button, asks the stack for the offset of the new puzzle and has dragKnob move the knob there.
 * The stack is reset before each test, so accounts are seeded anew.
 */
import { test, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { stackRequest } from '../devserver/control/stack_client';
import { control, resetStack } from './helpers';

const PASSWORD = 'Passw0rd!2026';
/**
 * Must equal the drawn width of the knob, because dragKnob subtracts it from the track to get the
 * travel. A wrong value shifts each drop in proportion to the fraction.
 */
const KNOB_SIZE_PX = 44;

const AGREEMENT_TEXT = '请先阅读并同意隐私政策与用户授权须知';
const WRONG_PASSWORD_TEXT = '密码错误，请重新输入';
const KICKED_TEXT = '账号已在其他设备登录，请重新登录';
const EXPIRED_TEXT = '登录状态已失效，请重新登录';

interface SessionReply {
  userID: string;
  chatToken: string;
  imToken: string;
}

/**
 * width and pieceSize share the unit of the revealed offset x, and their difference is the
 * furthest the piece can move.
 */
interface ChallengeReply {
  captchaID: string;
  width: number;
  pieceSize: number;
}

/**
 * Unwraps the data field and throws with the whole reply when it is absent or null, so a refusal
 * shows up here and not as an undefined field later. T is not checked at run time, and values such
 * as 0 or an empty string pass.
 */
function dataOf<T>(json: unknown): T {
  const data = (json as { data?: unknown } | undefined)?.data;
  if (data === undefined || data === null) throw new Error(`reply without data: ${JSON.stringify(json)}`);
  return data as T;
}

async function seedAccount(phoneNumber: string, nickname: string): Promise<string> {
  const seeded = (await control('/__test/seed', { accounts: [{ phoneNumber, password: PASSWORD, nickname }] })) as {
    accounts: { userID: string }[];
  };
  const userID = seeded.accounts[0]?.userID;
  if (!userID) throw new Error('seed answered no account');
  return userID;
}

/** The login form, once the splash has gone. */
async function openLoginForm(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-account')).toBeVisible();
  await expect(page.getByTestId('brand-splash')).toHaveCount(0);
}

/**
 * The exact match matters because role names otherwise match by substring: "登录" would also find
 * "退出登录", and "注册" would find "使用手机号注册".
 */
function mainButton(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/** Drags the knob from where it rests to `fraction` of its travel. */
async function dragKnob(page: Page, fraction: number): Promise<void> {
  await expect(page.getByTestId('slider-captcha-piece')).toBeVisible();
  // The sheet slides in: press the knob only once it has come to rest, or the press misses it.
  const knobLocator = page.getByTestId('slider-captcha-knob');
  // Two equal readings in a row count as rest. The first can never match the empty start value, so
  // at least two are taken. A knob without a box reads "null" twice and also settles, which the
  // check after the poll turns into an error.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await knobLocator.boundingBox());
      const settled = now === last;
      last = now;
      return settled;
    })
    .toBe(true);
  const track = await page.getByTestId('slider-captcha-track').boundingBox();
  const knob = await knobLocator.boundingBox();
  if (!track || !knob) throw new Error('the slider is not laid out');
  const y = knob.y + knob.height / 2;
  const startX = knob.x + knob.width / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // The knob's centre travels the track width less the knob: on a 320 px track that is 276 px, so
  // a fraction of 0.5 moves it 138 px. The steps send intermediate moves, as a real drag would.
  await page.mouse.move(startX + fraction * (track.width - KNOB_SIZE_PX), y, { steps: 12 });
  await page.mouse.up();
}

type ReplyLog = { url: string; json: unknown }[];

/**
 * Keeps a copy of every account-endpoint reply the page receives. The app
 * reads replies as streams, which DevTools does not keep reliably, so the
 * page's own fetch hands over a clone.
 */
async function tapReplies(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this has to be called
  // before the first goto. It also means a reload starts again with an empty list.
  await page.addInitScript(() => {
    const replies: ReplyLog = [];
    (window as unknown as { __replies: ReplyLog }).__replies = replies;
    // fetch throws when called on anything but the window, hence the bind.
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // A method in init overrides the one on a Request, as fetch itself does, and with neither
      // the method is GET.
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (method.toUpperCase() === 'POST' && url.includes('/api/chat/account/')) {
        // A body can be read only once, so the copy is read from a clone and the app keeps the
        // original. Nothing is awaited, so the app is not held up, and a body that is not JSON is
        // dropped without an unhandled rejection.
        response
          .clone()
          .json()
          .then(
            (json: unknown) => replies.push({ url, json }),
            () => undefined,
          );
      }
      return response;
    };
  });
}

/** Call before the action; the function it answers waits for the next reply to `path` after it. */
async function nextReply(page: Page, path: string): Promise<() => Promise<unknown>> {
  // The count of matching replies so far is also the index of the next one: with two kept, the
  // wait is for index 2. A reload between this call and the wait would empty the list and make the
  // index wrong.
  const seen = await page.evaluate((p) => (window as unknown as { __replies: ReplyLog }).__replies.filter((r) => r.url.includes(p)).length, path);
  return async () => {
    // Polls in the page until the entry exists and its json is truthy, so a reply whose whole body
    // is null would not end the wait.
    const handle = await page.waitForFunction(
      ([p, n]) => (window as unknown as { __replies: ReplyLog }).__replies.filter((r) => r.url.includes(p))[n]?.json,
      [path, seen] as const,
    );
    return handle.jsonValue();
  };
}

/** Presses the main button and solves the slider with the offset the stack reveals. */
async function submitThroughCaptcha(page: Page, label: string, screenshotPath?: string): Promise<void> {
  const challenge = await nextReply(page, '/api/chat/account/captcha/challenge');
  await mainButton(page, label).click();
  const puzzle = dataOf<ChallengeReply>(await challenge());
  // Asked from the test process straight to the stack, so the page neither sends this request nor
  // sees the answer.
  const answer = await stackRequest({ method: 'GET', path: `/__test/captcha/${puzzle.captchaID}` });
  const { x } = dataOf<{ x: number }>(answer.json);
  if (screenshotPath !== undefined) {
    await expect(page.getByTestId('slider-captcha-piece')).toBeVisible();
    await page.screenshot({ path: screenshotPath });
  }
  // Turns the offset into a share of the travel, which makes the drawn size irrelevant. With x
  // 120, width 300 and pieceSize 50 the share is 120 / 250 = 0.48, and a 320 px track then gives a
  // drag of 0.48 × 276, about 132 px.
  await dragKnob(page, x / (puzzle.width - puzzle.pieceSize));
}

async function expectHomeShell(page: Page): Promise<void> {
  for (const label of ['消息', '通讯录', '我']) await expect(page.getByRole('tab', { name: label })).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
}

async function signInByPhone(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-account').fill(phone);
  await page.getByTestId('login-password').fill(password);
  // The click toggles, so a box still ticked from an earlier attempt must be left alone or it
  // would be cleared.
  if ((await page.getByTestId('auth-agreement').getAttribute('aria-checked')) !== 'true') await page.getByTestId('auth-agreement').click();
  await submitThroughCaptcha(page, '登录');
}

async function signOutFromMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('退出后需要重新输入账号密码才能登录。')).toBeVisible();
  // Without the exact match this would also fit the "退出登录" button pressed above.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByTestId('login-account')).toBeVisible();
}

/** Everything the page keeps in plain localStorage and IndexedDB, as text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(`${key}=${localStorage.getItem(key) ?? ''}`);
    }
    // Turns a stored value into searchable text. Buffers are decoded as UTF-8, so text saved as
    // bytes is found too. JSON.stringify answers undefined for undefined and throws on cycles or a
    // BigInt, and both cases fall back to String.
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (typeof value === 'string') return value;
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    };
    const request = <T,>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version keeps the existing one, so reading triggers no upgrade.
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are placed before the await, while the transaction is still active. Keys
        // are read as well as values because an account id may be stored as a key.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        parts.push(`${info.name}/${storeName} keys=${keys.map(describe).join(',')}`);
        for (const value of values) parts.push(describe(value));
      }
      // An open connection would block a later deletion or upgrade of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

test.beforeEach(async () => {
  await resetStack();
});

test('registering behind the agreement and the slider opens the home shell, and a reload restores it under the splash', async ({ page }, testInfo) => {
  await tapReplies(page);
  await openLoginForm(page);
  await page.getByRole('button', { name: '使用手机号注册' }).click();
  await expect(page.getByRole('heading', { name: '手机号注册' })).toBeVisible();
  await page.getByTestId('login-account').fill('13912345678');
  await page.getByTestId('login-nickname').fill('测试用户');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-invitation').fill('100001');

  // Pressed before the agreement is ticked: the error must appear and no slider may open.
  await mainButton(page, '注册').click();
  await expect(page.getByTestId('auth-error')).toHaveText(AGREEMENT_TEXT);
  await expect(page.getByTestId('slider-captcha')).toHaveCount(0);

  await page.getByTestId('auth-agreement').click();
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  // Taken before the slider is solved, since solving it is what sends the registration.
  const registered = await nextReply(page, '/api/chat/account/register');
  await submitThroughCaptcha(page, '注册', testInfo.outputPath('slider_captcha.png'));
  expect(dataOf<SessionReply>(await registered()).userID).not.toBe('');
  await expectHomeShell(page);
  await page.screenshot({ path: testInfo.outputPath('home_shell.png') });

  // From now on, note every moment the page shows without the splash over it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = seen;
    // The splash is tested first because it covers whatever is under it, so a form beneath it is
    // noted as splash. Repeats are dropped: splash, splash, home is kept as splash, home.
    new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="brand-splash"]') !== null;
      const form = document.querySelector('[data-testid="login-screen"]') !== null;
      const home = document.querySelector('[data-testid="home-shell"]') !== null;
      const now = splash ? 'splash' : form ? 'form' : home ? 'home' : 'nothing';
      if (seen[seen.length - 1] !== now) seen.push(now);
    }).observe(document, { childList: true, subtree: true });
  });
  // The init script above takes effect only with this navigation.
  await page.reload();
  await expectHomeShell(page);
  const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  // A form seen even briefly stays in the list, which a look at the final screen alone would not
  // show.
  expect(shown).not.toContain('form');
  expect(shown.at(-1)).toBe('home');
});

test('sign-out leaves nothing of the account behind; sign-in by number with a wrong password, a closed slider, and the captcha switched off', async ({
  page,
}, testInfo) => {
  // Filled from the start and read at the end, so the check on secrets spans each step of the
  // test.
  const consoleLines: string[] = [];
  page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  const phone = '13812340001';
  const userID = await seedAccount(phone, '小林');

  await tapReplies(page);
  await openLoginForm(page);
  // Has to come before signing in, because the tokens in this reply are the strings later searched
  // for in storage and on the console.
  const signedIn = await nextReply(page, '/api/chat/account/login');
  await signInByPhone(page, phone, PASSWORD);
  const session = dataOf<SessionReply>(await signedIn());
  await expectHomeShell(page);

  await signOutFromMe(page);
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  const stored = await storedText(page);
  for (const secret of [session.chatToken, session.imToken, userID, phone, PASSWORD]) {
    expect(stored, 'account data left in storage').not.toContain(secret);
  }
  expect(stored).not.toContain('openim_session_v1');

  // Closing the slider ends the attempt without a word.
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/chat/account/login') && request.method() === 'POST') logins.push(request.headers()['captcha-token'] ?? '');
  });
  await page.getByTestId('login-account').fill(phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('auth-agreement').click();
  // Wait for this puzzle's reply too, so the next attempt cannot mistake it for its own.
  const closedChallenge = await nextReply(page, '/api/chat/account/captcha/challenge');
  await mainButton(page, '登录').click();
  await closedChallenge();
  await expect(page.getByTestId('slider-captcha-piece')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('slider-captcha')).toHaveCount(0);
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  // Closing the slider must not have sent a login, so the wrong password below is the first entry
  // and the attempt without captcha the second.
  expect(logins).toEqual([]);

  // A wrong password: the server's refusal in the error line.
  await signInByPhone(page, phone, 'wrong-password');
  await expect(page.getByTestId('auth-error')).toHaveText(WRONG_PASSWORD_TEXT);
  await expect(page.getByTestId('login-account')).toBeVisible();
  expect(logins).toHaveLength(1);
  expect(logins[0], 'a solved slider sends its token').not.toBe('');
  // Replaces the wrong password, since the next press submits the form as it stands, without
  // signInByPhone.
  await page.getByTestId('login-password').fill(PASSWORD);

  // With the captcha off the request goes out without a token.
  await control('/__test/captcha', { disabled: true });
  await mainButton(page, '登录').click();
  await expectHomeShell(page);
  expect(logins[1]).toBe('');
  expect(logins).toHaveLength(2);
  await page.screenshot({ path: testInfo.outputPath('signed_in_without_captcha.png') });

  for (const line of consoleLines) {
    for (const secret of [session.chatToken, session.imToken, PASSWORD]) expect(line, 'a secret in the console').not.toContain(secret);
  }
});

test('the messaging server ending the session returns to the login screen with its reason', async ({ page }, testInfo) => {
  const phone = '13812340002';
  const userID = await seedAccount(phone, '小陈');

  await tapReplies(page);
  await openLoginForm(page);
  await signInByPhone(page, phone, PASSWORD);
  await expectHomeShell(page);
  // Sent only once the home shell is up, so there is a live session to end.
  await control('/__test/im/kick', { userID });
  await expect(page.getByTestId('auth-error')).toHaveText(KICKED_TEXT);
  await expect(page.getByRole('heading', { name: '账号密码登录' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('kicked.png') });

  // The kick ended the first session, so the expiry needs a new sign-in.
  await signInByPhone(page, phone, PASSWORD);
  await expectHomeShell(page);
  await control('/__test/im/token/expire', { userID });
  await expect(page.getByTestId('auth-error')).toHaveText(EXPIRED_TEXT);
  await expect(page.getByTestId('login-account')).toBeVisible();

  // The session is gone: a reload asks for a new sign-in.
  await page.reload();
  await expect(page.getByTestId('login-account')).toBeVisible();
  await expect(page.getByTestId('session-reconnect-info')).toHaveCount(0);
});

test('with the messaging server unreachable the login screen stays in reconnect mode until it is back', async ({ page }, testInfo) => {
  const phone = '13812340003';
  await seedAccount(phone, '小周');
  // Read by the handler each time a socket opens, so changing it affects the next connection
  // without a new route.
  let reachable = false;
  // Only sockets created after this call are routed, so it comes before the page loads.
  await page.routeWebSocket(/\/api\/openim-ws/, (socket) => {
    if (reachable) socket.connectToServer();
    else socket.close();
  });

  await tapReplies(page);
  await openLoginForm(page);
  await signInByPhone(page, phone, PASSWORD);
  await expect(page.getByRole('heading', { name: '连接聊天服务' })).toBeVisible();
  await expect(page.getByTestId('session-reconnect-info')).toHaveText('已有登录信息，无需再次输入账号密码。请重试连接，或选择重新登录。');
  // Any visible text will do here; the exact wording of the connection error is left open.
  await expect(page.getByTestId('auth-error')).toHaveText(/\S/);
  await expect(page.getByTestId('auth-agreement')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('reconnect.png') });

  // "重新连接" needs no captcha.
  reachable = true;
  await mainButton(page, '重新连接').click();
  await expectHomeShell(page);
  await expect(page.getByTestId('slider-captcha')).toHaveCount(0);

  // A restored session meets the same outage; leaving it clears the session.
  reachable = false;
  // Switched off before the reload, so the restored session finds the server gone on its first
  // attempt. The reconnect heading without a new sign-in shows that the session was kept.
  await page.reload();
  await expect(page.getByRole('heading', { name: '连接聊天服务' })).toBeVisible();
  await page.getByTestId('switch-login-account').click();
  await expect(page.getByRole('heading', { name: '账号密码登录' })).toBeVisible();
  await expect(page.getByTestId('login-account')).toHaveValue('');
  // The second reload shows that the session was removed from storage and not just from the
  // screen.
  await page.reload();
  await expect(page.getByTestId('login-account')).toBeVisible();
  await expect(page.getByTestId('session-reconnect-info')).toHaveCount(0);
});
