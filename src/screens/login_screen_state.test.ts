/*
 * Drives LoginScreenState through start-up restore, sign-in, registration, reconnecting and
 * account switching, using fakes for the account service, the messaging service and the REST
 * session. The harness wires them together and writes the important calls to one shared log, so a
 * test can check their order as well as their number. Tests set the fakes' answers first, then
 * call the state and let pending promises run with settle. Where timing matters, a deferred
 * promise holds a start or a captcha open.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { CAPTCHA_DISABLED_MARKER, type CaptchaPurpose } from '../services/captcha_service';
import { ImPhase } from '../services/im_service';
import { ChangeNotifier } from '../ui/change_notifier';
import {
  AGREEMENT_REQUIRED_TEXT,
  LoginScreenState,
  RESTORE_FAILED_TEXT,
  SWITCH_FAILED_TEXT,
  type LoginAuth,
  type LoginIm,
} from './login_screen_state';
import { deferred, type Deferred } from '../test_support/deferred';

/**
 * Stands for a re-login demand. It is distinct from the ordinary failure text below, so an
 * assertion on the error line shows which path was taken.
 */
const KICKED_TEXT = '账号已在其他设备登录，请重新登录';
const IM_FAILED_TEXT = '连不上服务器，请检查网络';

/** The REST client's session as the account service leaves it. */
class FakeApi {
  /**
   * The value that separates reconnect mode from the login form: true means a session is held even
   * though messaging may not be running.
   */
  hasCompleteSession = false;
}

class FakeAuth extends ChangeNotifier implements LoginAuth {
  busy = false;
  error = '';
  /**
   * An Error here is thrown, true restores a session, and false means that none was stored.
   */
  restoreAnswer: boolean | Error = false;
  /** What a sign-in or registration answers; the REST session follows success. */
  accountAnswer = true;
  accountError = '';
  readonly logins: { account: string; password: string; token: string | undefined }[] = [];
  readonly registrations: { phone: string; nickname: string; password: string; invitation: string; token: string | undefined }[] = [];

  /**
   * Shares the REST fake, because a successful restore or sign-in has to show up there as a
   * complete session.
   */
  constructor(private readonly api: FakeApi) {
    super();
  }

  /**
   * A restore that finds nothing leaves the session flag as it was instead of clearing it.
   */
  async restoreSession(): Promise<boolean> {
    if (this.restoreAnswer instanceof Error) throw this.restoreAnswer;
    if (this.restoreAnswer) this.api.hasCompleteSession = true;
    return this.restoreAnswer;
  }

  async login(account: string, password: string, token: string | undefined): Promise<boolean> {
    this.logins.push({ account, password, token });
    return this._account();
  }

  async register(phone: string, nickname: string, password: string, invitation: string, token: string | undefined): Promise<boolean> {
    this.registrations.push({ phone, nickname, password, invitation, token });
    return this._account();
  }

  /**
   * Sets the session and the error before notifying, so a listener that reads either one sees the
   * final result. A refused attempt also clears the session flag.
   */
  private _account(): boolean {
    this.api.hasCompleteSession = this.accountAnswer;
    this.error = this.accountAnswer ? '' : this.accountError;
    this.notifyListeners();
    return this.accountAnswer;
  }
}

type StartOutcome = 'ready' | 'failed' | 'demand';

class FakeIm extends ChangeNotifier implements LoginIm {
  phase: ImPhase = ImPhase.idle;
  error = '';
  /**
   * Filled just for a re-login demand. A plain failure empties it, which is how the two kinds of
   * failed start can be told apart while the phase is failed in both.
   */
  reauthMessage = '';
  starts = 0;
  /** Outcomes of the coming starts, in order; the last repeats. */
  outcomes: StartOutcome[] = ['ready'];
  /**
   * When set, a start stays in the booting phase until the test resolves it.
   */
  gate: Deferred<void> | undefined;

  async start(): Promise<void> {
    this.starts++;
    // Booting is announced before the first await, so the caller is busy from the moment start is
    // called.
    this.phase = ImPhase.booting;
    this.notifyListeners();
    if (this.gate) await this.gate.promise;
    // Takes from the front while more than one outcome is left, then keeps repeating the last.
    // With ['failed', 'ready'] the first start fails and every later one succeeds; an empty list
    // counts as ready.
    const outcome = this.outcomes.length > 1 ? (this.outcomes.shift() as StartOutcome) : (this.outcomes[0] ?? 'ready');
    if (outcome === 'ready') {
      this.phase = ImPhase.ready;
      this.error = '';
    } else {
      this.phase = ImPhase.failed;
      this.error = outcome === 'demand' ? KICKED_TEXT : IM_FAILED_TEXT;
      this.reauthMessage = outcome === 'demand' ? KICKED_TEXT : '';
    }
    this.notifyListeners();
  }
}

interface Harness {
  state: LoginScreenState;
  api: FakeApi;
  auth: FakeAuth;
  im: FakeIm;
  /**
   * The order of calls across all fakes, which separate mocks would not show.
   */
  log: string[];
  /**
   * Used up from the front, one for each captcha opened. An empty list gives undefined, the same
   * answer as a sheet the user closed.
   */
  captchaAnswers: (string | undefined)[];
  captchaPurposes: CaptchaPurpose[];
  onReady: Mock<() => void>;
  signOut: Mock<() => Promise<string | undefined>>;
}

/**
 * By default there is a splash gate to tell, no reason text and no update check; each test
 * switches on just what it needs.
 */
function harness(options: { reason?: string; withOnReady?: boolean; withUpdates?: boolean } = {}): Harness {
  const api = new FakeApi();
  const auth = new FakeAuth(api);
  const im = new FakeIm();
  const log: string[] = [];
  const captchaAnswers: (string | undefined)[] = [];
  const captchaPurposes: CaptchaPurpose[] = [];
  const onReady = vi.fn((): void => {
    log.push('ready');
  });
  // Resets the session and the messaging fake as a clean sign-out would, and returns undefined for
  // "no text to show". The account service's error is left alone.
  const signOut = vi.fn(async (): Promise<string | undefined> => {
    log.push('signOut');
    api.hasCompleteSession = false;
    im.phase = ImPhase.idle;
    im.error = '';
    im.reauthMessage = '';
    im.notifyListeners();
    return undefined;
  });
  const state = new LoginScreenState({
    auth,
    im,
    api,
    contacts: { clear: () => log.push('contacts.clear') },
    signOut,
    captcha: async (purpose) => {
      captchaPurposes.push(purpose);
      return captchaAnswers.shift();
    },
    openHome: () => log.push('openHome'),
    onReady: options.withOnReady === false ? undefined : onReady,
    reason: options.reason ?? '',
    checkUpdates: options.withUpdates
      ? async () => {
          log.push('updates');
        }
      : undefined,
  });
  // Wrapped after the state was built, which works because the state keeps the object and looks up
  // start at call time. The bind keeps the original running on the fake itself.
  const originalStart = im.start.bind(im);
  im.start = () => {
    log.push('im.start');
    return originalStart();
  };
  return { state, api, auth, im, log, captchaAnswers, captchaPurposes, onReady, signOut };
}

/**
 * Gives queued promise callbacks 20 turns to run, enough for the chains in these tests, without
 * timers. A promise held by a deferred stays pending however often this is called.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A harness whose start-up restore found no session: the empty login form. */
async function loginForm(options: { reason?: string } = {}): Promise<Harness> {
  const h = harness(options);
  h.state.start();
  await settle();
  return h;
}

describe('LoginScreenState start-up restore', () => {
  it('without a stored session shows the login form and tells the gate once', async () => {
    const h = await loginForm();
    expect(h.state.restoring).toBe(false);
    expect(h.state.mode).toBe('login');
    expect(h.im.starts).toBe(0);
    expect(h.onReady).toHaveBeenCalledTimes(1);
    // A second start must not repeat the signal to the gate, so the count below is still one.
    h.state.start();
    await settle();
    expect(h.onReady).toHaveBeenCalledTimes(1);
  });

  it('with a session whose messaging start is ready opens the home shell without ever showing the form', async () => {
    const h = harness();
    h.auth.restoreAnswer = true;
    h.state.start();
    await settle();
    // Contacts are cleared before messaging starts, and the home page opens last, once messaging
    // is ready.
    expect(h.log).toEqual(['contacts.clear', 'im.start', 'openHome']);
    // Restoring stays true after the home page has opened, so the form does not flash up
    // underneath it.
    expect(h.state.restoring).toBe(true);
    expect(h.onReady).not.toHaveBeenCalled();
  });

  it('with a session whose messaging start fails shows reconnect mode with the messaging error', async () => {
    const h = harness();
    h.auth.restoreAnswer = true;
    h.im.outcomes = ['failed'];
    h.state.start();
    await settle();
    // The session is still held, so the user is offered a retry instead of having to type the
    // password again.
    expect(h.state.mode).toBe('reconnect');
    expect(h.state.errorLine).toBe(IM_FAILED_TEXT);
    expect(h.log).toEqual(['contacts.clear', 'im.start', 'ready']);
  });

  it('with a re-login demand cleans up and shows the demand on the login form', async () => {
    const h = harness();
    h.auth.restoreAnswer = true;
    h.im.outcomes = ['demand'];
    h.state.start();
    await settle();
    // The sign-out comes before the ready signal: by the time the splash goes away the page is
    // already the login form, not reconnect mode.
    expect(h.log).toEqual(['contacts.clear', 'im.start', 'signOut', 'ready']);
    expect(h.state.mode).toBe('login');
    expect(h.state.errorLine).toBe(KICKED_TEXT);
  });

  it('shows the restore failure text when the restore throws', async () => {
    const h = harness();
    h.auth.restoreAnswer = new Error('keystore broken');
    h.state.start();
    await settle();
    expect(h.state.mode).toBe('login');
    // A fixed text is shown, not the message of the thrown error, and the gate is still told so
    // the splash does not stay up.
    expect(h.state.errorLine).toBe(RESTORE_FAILED_TEXT);
    expect(h.onReady).toHaveBeenCalledTimes(1);
    expect(h.im.starts).toBe(0);
  });

  it('stays busy while restoring, and drops everything once the page is gone', async () => {
    const h = harness();
    h.auth.restoreAnswer = true;
    // The start is held open to catch the page in the middle of its restore.
    h.im.gate = deferred<void>();
    h.state.start();
    await settle();
    expect(h.state.busy).toBe(true);
    h.state.dispose();
    h.im.gate.resolve();
    await settle();
    // Messaging does become ready after the dispose, yet no home page is opened and the gate is
    // not told.
    expect(h.log).toEqual(['contacts.clear', 'im.start']);
    expect(h.onReady).not.toHaveBeenCalled();
  });

  it('starts with the reason it was given in the error line', async () => {
    const h = await loginForm({ reason: KICKED_TEXT });
    expect(h.state.errorLine).toBe(KICKED_TEXT);
  });
});

// Every row that ends on a form logs updates after ready. The row that goes straight to the home
// page has no updates entry at all.
describe('LoginScreenState automatic update check', () => {
  // An empty list of outcomes makes the messaging fake answer ready, which matters just in the row
  // that expects the home page; the other empty rows do not reach a start.
  it.each([
    { name: 'no stored session', restore: false as boolean | Error, outcomes: [] as string[], log: ['ready', 'updates'] },
    { name: 'a session whose messaging start is ready', restore: true, outcomes: [], log: ['contacts.clear', 'im.start', 'openHome'] },
    { name: 'a failed messaging start', restore: true, outcomes: ['failed'], log: ['contacts.clear', 'im.start', 'ready', 'updates'] },
    { name: 'a re-login demand', restore: true, outcomes: ['demand'], log: ['contacts.clear', 'im.start', 'signOut', 'ready', 'updates'] },
    { name: 'a restore that throws', restore: new Error('keystore broken'), outcomes: [], log: ['ready', 'updates'] },
  ])('runs after the form shows, and never when the home shell opens at once: $name', async ({ restore, outcomes, log }) => {
    const h = harness({ withUpdates: true });
    h.auth.restoreAnswer = restore;
    h.im.outcomes = outcomes as typeof h.im.outcomes;
    h.state.start();
    await settle();
    expect(h.log).toEqual(log);
  });

  it('runs on a screen made by a sign-out, which has no splash to tell', async () => {
    const h = harness({ withUpdates: true, withOnReady: false });
    // Without the gate callback there is no ready entry, but the check must still run.
    h.state.start();
    await settle();
    expect(h.log).toEqual(['updates']);
  });
});

describe('LoginScreenState submit', () => {
  it('asks for the agreement first and opens no captcha', async () => {
    const h = await loginForm();
    // The box is unticked on a new form, so this submit stops before any captcha or service call.
    await h.state.submit();
    expect(h.state.errorLine).toBe(AGREEMENT_REQUIRED_TEXT);
    expect(h.captchaPurposes).toEqual([]);
  });

  it('ends silently when the captcha sheet is closed', async () => {
    const h = await loginForm();
    h.state.toggleAgreement();
    // Undefined is what a closed sheet answers. It counts as a change of mind and not as a
    // failure, so the error line stays empty.
    h.captchaAnswers.push(undefined);
    await h.state.submit();
    expect(h.captchaPurposes).toEqual(['login']);
    expect(h.auth.logins).toEqual([]);
    expect(h.state.errorLine).toBe('');
  });

  // The marker is a captcha answer that allows the sign-in to go on but must not be sent as a
  // token; the account service gets undefined in its place.
  it.each([
    ['a captcha token', 'tok-1', 'tok-1'],
    ['the disabled marker', CAPTCHA_DISABLED_MARKER, undefined],
  ])('signs in with %s, the account trimmed and the password as typed', async (_case, answer, token) => {
    const h = await loginForm();
    h.state.account.text = '  13800138000 ';
    h.state.password.text = ' secret1 ';
    h.state.toggleAgreement();
    h.captchaAnswers.push(answer);
    await h.state.submit();
    await settle();
    // The account loses its blanks, since they come from typing or pasting. The password keeps
    // them, because a blank can be part of it.
    expect(h.auth.logins).toEqual([{ account: '13800138000', password: ' secret1 ', token }]);
    // Just the last three entries are compared; the log already begins with the ready signal from
    // the start-up restore.
    expect(h.log.slice(-3)).toEqual(['contacts.clear', 'im.start', 'openHome']);
  });

  it('registers with the register purpose and the texts as typed', async () => {
    const h = await loginForm();
    h.state.toggleMode();
    h.state.account.text = '13800138000';
    h.state.nickname.text = ' 小明 ';
    h.state.password.text = 'secret1';
    h.state.invitation.text = '123456';
    h.state.toggleAgreement();
    h.captchaAnswers.push('tok-2');
    await h.state.submit();
    expect(h.captchaPurposes).toEqual(['register']);
    // The blanks around the nickname arrive unchanged, so any trimming of it is left to the
    // account service.
    expect(h.auth.registrations).toEqual([
      { phone: '13800138000', nickname: ' 小明 ', password: 'secret1', invitation: '123456', token: 'tok-2' },
    ]);
  });

  it('shows the account service error after a refused sign-in and starts no messaging session', async () => {
    const h = await loginForm();
    h.auth.accountAnswer = false;
    h.auth.accountError = '密码错误';
    h.state.toggleAgreement();
    h.captchaAnswers.push('tok');
    await h.state.submit();
    // The page adds no text of its own here; the service's error passes straight through to the
    // line.
    expect(h.state.errorLine).toBe('密码错误');
    expect(h.im.starts).toBe(0);
  });

  it('turns into reconnect mode when the messaging start fails after sign-in, and retries without a captcha', async () => {
    const h = await loginForm();
    // The first start takes 'failed' from the list, and the retry then gets the remaining 'ready'.
    h.im.outcomes = ['failed', 'ready'];
    h.state.toggleAgreement();
    h.captchaAnswers.push('tok');
    await h.state.submit();
    await settle();
    expect(h.state.mode).toBe('reconnect');
    expect(h.state.errorLine).toBe(IM_FAILED_TEXT);

    // In reconnect mode the same button just starts messaging again. The sign-in itself had
    // succeeded, so the list of captchas below still holds one entry while the starts have gone up
    // to two.
    await h.state.submit();
    await settle();
    expect(h.captchaPurposes).toEqual(['login']);
    expect(h.im.starts).toBe(2);
    expect(h.log.at(-1)).toBe('openHome');
  });

  it('cleans up and shows the demand when the messaging start after sign-in records one', async () => {
    const h = await loginForm();
    h.im.outcomes = ['demand'];
    h.state.toggleAgreement();
    h.captchaAnswers.push('tok');
    await h.state.submit();
    await settle();
    // The account was accepted but messaging demanded a new login, so the fresh session has to be
    // given up. Otherwise the page would stay in reconnect mode.
    expect(h.signOut).toHaveBeenCalledTimes(1);
    expect(h.state.mode).toBe('login');
    expect(h.state.errorLine).toBe(KICKED_TEXT);
  });

  it('signs in nothing when the page went away while the captcha was open', async () => {
    const h = await loginForm();
    h.state.toggleAgreement();
    const answer = deferred<string | undefined>();
    // A second state on the same fakes, with a captcha the test can hold open. Its contacts and
    // openHome do nothing, so they add nothing to the shared log.
    const state = new LoginScreenState({
      auth: h.auth,
      im: h.im,
      api: h.api,
      contacts: { clear: () => undefined },
      signOut: h.signOut,
      captcha: () => answer.promise,
      openHome: () => undefined,
      reason: '',
    });
    state.start();
    await settle();
    state.toggleAgreement();
    const submitted = state.submit();
    // Disposed while the captcha is open; the valid token that arrives next must not lead to a
    // sign-in.
    state.dispose();
    answer.resolve('tok');
    await submitted;
    expect(h.auth.logins).toEqual([]);
  });
});

describe('LoginScreenState error line and toggles', () => {
  it('ticking clears the own error whatever it says', async () => {
    const h = await loginForm({ reason: KICKED_TEXT });
    // The error came from the reason, not from the missing agreement, and the tick clears it all
    // the same.
    h.state.toggleAgreement();
    expect(h.state.errorLine).toBe('');
    // Unticks the box again, so that the submit below fails on the agreement.
    h.state.toggleAgreement();
    await h.state.submit();
    expect(h.state.errorLine).toBe(AGREEMENT_REQUIRED_TEXT);
    h.state.toggleAgreement();
    expect(h.state.errorLine).toBe('');
  });

  it('unticking leaves the own error', async () => {
    const h = await loginForm();
    // A demand leaves an error of the page's own with the box still ticked, which is the starting
    // point this test needs.
    h.im.outcomes = ['demand'];
    h.state.toggleAgreement();
    h.captchaAnswers.push('tok');
    await h.state.submit();
    await settle();
    expect(h.state.agreed).toBe(true);
    h.state.toggleAgreement();
    expect(h.state.agreed).toBe(false);
    expect(h.state.errorLine).toBe(KICKED_TEXT);
  });

  it('leaves the account service error to that service', async () => {
    const h = await loginForm();
    // Set on the service directly. Neither a tick nor a mode switch may hide it, since the page
    // clears just the text it owns.
    h.auth.error = '密码错误';
    h.state.toggleAgreement();
    h.state.toggleMode();
    expect(h.state.errorLine).toBe('密码错误');
  });

  it('switching modes clears the own error and keeps every typed text', async () => {
    const h = await loginForm();
    // Fails for want of the agreement and so gives the page an error for the switch to clear.
    await h.state.submit();
    h.state.toggleMode();
    // Nickname and invitation are filled in registration mode, then checked again after a trip
    // through login, where neither field is shown.
    h.state.nickname.text = '小明';
    h.state.invitation.text = '654321';
    h.state.account.text = '13800138000';
    h.state.toggleMode();
    expect(h.state.mode).toBe('login');
    expect(h.state.errorLine).toBe('');
    h.state.toggleMode();
    expect([h.state.account.text, h.state.nickname.text, h.state.invitation.text]).toEqual(['13800138000', '小明', '654321']);
  });

  // The first three rows remove one source at a time from the top, so each shows the next in line:
  // A, then B, then C. The last row keeps C but drops the held session, and the line is empty.
  it.each([
    ['the own error', { own: 'A', auth: 'B', im: 'C', reconnect: true }, 'A'],
    ['then the account service error', { own: '', auth: 'B', im: 'C', reconnect: true }, 'B'],
    ['then the messaging error in reconnect mode', { own: '', auth: '', im: 'C', reconnect: true }, 'C'],
    ['but not the messaging error outside it', { own: '', auth: '', im: 'C', reconnect: false }, ''],
  ])('the error line shows %s', async (_case, given, expected) => {
    const h = await loginForm({ reason: given.own });
    h.auth.error = given.auth;
    h.im.error = given.im;
    // Set after start-up has ended; the mode follows this flag at once, without a new start.
    h.api.hasCompleteSession = given.reconnect;
    expect(h.state.errorLine).toBe(expected);
  });

  // Each row makes one source busy. Either is enough to lock the page, although the page itself
  // has nothing running.
  it.each([
    ['the account service', (h: Harness) => (h.auth.busy = true)],
    ['a messaging start', (h: Harness) => (h.im.phase = ImPhase.booting)],
  ])('is busy while %s runs, and then ignores its controls', async (_case, makeBusy) => {
    const h = await loginForm();
    makeBusy(h);
    expect(h.state.busy).toBe(true);
    h.state.toggleAgreement();
    h.state.toggleMode();
    await h.state.submit();
    // Not agreed, not registering and no captcha opened: none of the three calls had any effect.
    expect([h.state.agreed, h.state.registering, h.captchaPurposes.length]).toEqual([false, false, 0]);
  });
});

describe('LoginScreenState account switch', () => {
  // Reaches reconnect mode as a user would, with a restored session followed by a failed messaging
  // start. The outcome 'failed' stays in place, so a later retry fails as well.
  async function reconnectForm(): Promise<Harness> {
    const h = harness();
    h.auth.restoreAnswer = true;
    h.im.outcomes = ['failed'];
    h.state.start();
    await settle();
    return h;
  }

  it('cleans up and shows the empty login form', async () => {
    const h = await reconnectForm();
    // Reconnect mode shows no input fields, so the leftovers are written to the controllers by
    // hand.
    h.state.account.text = 'leftover';
    h.state.password.text = 'leftover';
    await h.state.switchAccount();
    expect(h.signOut).toHaveBeenCalledTimes(1);
    expect(h.state.mode).toBe('login');
    // The messaging failure that led here must not carry over to the fresh form.
    expect(h.state.errorLine).toBe('');
    expect([h.state.account.text, h.state.password.text, h.state.agreed, h.state.switching]).toEqual(['', '', false, false]);
  });

  it('shows the clean-up text that the account service keeps', async () => {
    const h = await reconnectForm();
    // Replaces the sign-out for one call: the session ends on the device, but a warning remains
    // with the account service.
    h.signOut.mockImplementationOnce(async () => {
      h.api.hasCompleteSession = false;
      h.auth.error = '已退出本机，但服务器会话注销未确认';
      return h.auth.error;
    });
    await h.state.switchAccount();
    // The text has to survive the reset of the form, because the user would otherwise not learn
    // that the server did not confirm.
    expect(h.state.errorLine).toBe('已退出本机，但服务器会话注销未确认');
  });

  it('shows the fallback text when the clean-up throws', async () => {
    const h = await reconnectForm();
    // Throws before anything is reset, so the old messaging error is still held. The fallback text
    // wins because the page's own error comes first.
    h.signOut.mockImplementationOnce(async () => {
      throw new Error('boom');
    });
    await h.state.switchAccount();
    expect(h.state.errorLine).toBe(SWITCH_FAILED_TEXT);
    // The flag has to fall after a throw as well, or the page would stay locked.
    expect(h.state.switching).toBe(false);
  });

  it('does nothing while a messaging start runs', async () => {
    const h = await reconnectForm();
    // Set after the first start has failed, so it holds just the retry below.
    h.im.gate = deferred<void>();
    const retry = h.state.submit();
    await settle();
    // Signing out now would pull the session away from under the running start, so the call is
    // ignored.
    await h.state.switchAccount();
    expect(h.signOut).not.toHaveBeenCalled();
    // Lets the held start finish, so the test leaves no pending promise behind.
    h.im.gate.resolve();
    await retry;
  });
});
