/*
 * Gives tests a handle on a running stack through routes under `/__test/`. The handlers work
 * directly on the objects of the other areas: the line list's mode, the fault list, the captcha
 * and the database. Bad input is refused by throwing an envelope error before anything is changed.
 */
import type { StackContext } from '../stack_context';
import type { HostKind } from '../http/request';
import type { RestHandler } from '../http/router';
import { EnvelopeError } from '../http/envelope';
import { parseFault } from './faults';
import { isLineListMode, LINE_LIST_MODES } from '../lines/line_list';
import type { LineListControl } from '../lines/line_list_area';
import type { AccountArea } from '../rest/account';
import { parseSeedRequest, applySeed } from '../rest/seed';
import { ARGS_ERROR_CODE } from '../rest/account_rules';

/**
 * Control routes are added for all of these, so a test can use whichever host it is already
 * talking to.
 */
const ALL_HOSTS: readonly HostKind[] = ['api', 'api2', 'oss', 'app', 'dl'];
const CONTROL_PREFIX = '/__test/';
const CAPTCHA_ANSWER_PREFIX = '/__test/captcha/';
const NOT_FOUND = 404;

export interface ControlTargets {
  lines: LineListControl;
  account: AccountArea;
  /**
   * Clock for the seeded accounts; `Date.now` when left out.
   */
  now?: () => number;
}

/**
 * The status stays 200 by default because the error travels in the envelope; the captcha answer
 * route asks for 404 instead.
 */
function controlError(message: string, status = 200): EnvelopeError {
  return new EnvelopeError(ARGS_ERROR_CODE, message, '', status);
}

/**
 * All control routes go through here, so none can miss the host list or the `testOnly` mark.
 */
function add(ctx: StackContext, method: 'GET' | 'POST', path: string, handler: RestHandler): void {
  ctx.router.add({ method, hosts: ALL_HOSTS, path, kind: 'rest', handler, testOnly: true });
}

/**
 * Test control for the line list, injected faults, the captcha and seeding.
 * Present only in test mode.
 */
export function installControlRoutes(ctx: StackContext, targets: ControlTargets): void {
  // Leaves before the `onIssued` hook is set as well, so no captcha answer gets a route outside
  // test mode.
  if (!ctx.testMode) return;
  const now = targets.now ?? Date.now;
  const { captcha } = targets.account;

  add(ctx, 'POST', '/__test/lines', ({ body }) => {
    if (!isLineListMode(body.mode)) throw controlError(`mode must be one of ${LINE_LIST_MODES.join(', ')}`);
    // Written to the object shared with the line list area, so the mode holds until it is set
    // again.
    targets.lines.mode = body.mode;
    return { mode: body.mode };
  });

  add(ctx, 'POST', '/__test/fault', ({ body }) => {
    const path = body.path;
    if (typeof path !== 'string' || !path.startsWith('/')) throw controlError('path must start with /');
    // A fault on the control routes themselves would leave a test unable to recover.
    if (path.startsWith(CONTROL_PREFIX)) throw controlError('control routes cannot be faulted');
    const fault = parseFault(body);
    // `parseFault` returns a string to explain a refusal and a fault object otherwise, so the type
    // of the result tells them apart.
    if (typeof fault === 'string') throw controlError(fault);
    ctx.faults.add(path, fault);
    return {};
  });

  add(ctx, 'POST', '/__test/captcha', ({ body }) => {
    if (typeof body.disabled !== 'boolean') throw controlError('disabled must be true or false');
    captcha.disabled = body.disabled;
    return { disabled: captcha.disabled };
  });

  // The router matches whole paths, so each challenge gets its own answer route.
  captcha.onIssued = (captchaID) => {
    add(ctx, 'GET', CAPTCHA_ANSWER_PREFIX + captchaID, () => {
      // Looked up when the route is called, not when the captcha is issued, so one that the
      // captcha area no longer knows gives a 404 and not an old answer.
      const x = captcha.expectedX(captchaID);
      if (x === undefined) throw controlError('captcha not found', NOT_FOUND);
      return { x };
    });
  };

  add(ctx, 'POST', '/__test/seed', async ({ body }) => {
    const request = parseSeedRequest(body);
    // The clock is read for each request, so accounts seeded later get a later time.
    return { accounts: await applySeed(ctx.db, request, now()) };
  });
}
