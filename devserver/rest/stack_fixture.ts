import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type RunningStack } from '../server';
import { stackRequest, type StackReply } from '../control/stack_client';
import { installLineList, type LineListControl, type Sleep } from '../lines/line_list_area';
import { installAccount, type AccountArea } from './account';
import { installControlRoutes } from '../control/control_routes';

/** A stack on a fresh folder with a clock the test moves by hand (tests only). */
export interface TestStack {
  stack: RunningStack;
  lines: LineListControl;
  account: AccountArea;
  /** Milliseconds since the epoch, as the account and line areas see it. */
  clock: { now: number };
  post(path: string, body?: unknown, headers?: Record<string, string>, host?: string): Promise<StackReply>;
  get(path: string, host?: string): Promise<StackReply>;
  /** Posts the text as it is, for bodies that are not JSON. */
  postRaw(path: string, raw: string, headers?: Record<string, string>): Promise<StackReply>;
  close(): Promise<void>;
}

export interface TestStackOptions {
  testMode?: boolean;
  seed?: boolean;
  sleep?: Sleep;
}

export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellora-unit-'));
  // Starts at the real time so tokens the IM area checks against its own clock stay valid.
  const clock = { now: Date.now() };
  const now = (): number => clock.now;
  let lines: LineListControl | undefined;
  let account: AccountArea | undefined;
  const stack = await startStack({
    dataDir,
    testMode: options.testMode ?? true,
    port: 0,
    seed: options.seed ?? false,
    areas: [
      (ctx) => {
        lines = installLineList(ctx, { now, ...(options.sleep ? { sleep: options.sleep } : {}) });
        account = installAccount(ctx, { now });
        installControlRoutes(ctx, { lines, account, now });
      },
    ],
  });
  if (!lines || !account) throw new Error('areas not installed');
  const port = stack.port;
  return {
    stack,
    lines,
    account,
    clock,
    post: (path, body, headers, host) =>
      stackRequest({ method: 'POST', path, port, ...(body === undefined ? {} : { body }), ...(headers ? { headers } : {}), ...(host ? { host } : {}) }),
    get: (path, host) => stackRequest({ method: 'GET', path, port, ...(host ? { host } : {}) }),
    postRaw: (path, raw, headers = {}) => stackRequest({ method: 'POST', path, port, rawBody: raw, headers }),
    close: async () => {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface EnvelopeShape {
  errCode: unknown;
  errMsg: unknown;
  data: unknown;
}

/** The reply's envelope; fails the test when the body is not one. */
export function envelopeOf(reply: StackReply): EnvelopeShape {
  const json = reply.json as Partial<EnvelopeShape> | undefined;
  if (!json || typeof json !== 'object' || !('errCode' in json)) throw new Error(`not an envelope: ${reply.text.slice(0, 200)}`);
  return { errCode: json.errCode, errMsg: json.errMsg, data: json.data };
}

/** The data of a successful envelope; fails the test otherwise. */
export function dataOf<T = Record<string, unknown>>(reply: StackReply): T {
  const envelope = envelopeOf(reply);
  if (reply.status !== 200 || envelope.errCode !== 0) throw new Error(`request failed: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
  return envelope.data as T;
}

/** Solves a slider challenge through the test control and answers the captcha token. */
export async function passCaptcha(t: TestStack, purpose: 'login' | 'register'): Promise<string> {
  const { captchaID } = dataOf<{ captchaID: string }>(await t.post(`/api/chat/account/captcha/challenge?purpose=${purpose}`));
  const { x } = dataOf<{ x: number }>(await t.get(`/__test/captcha/${captchaID}`));
  return dataOf<{ captchaToken: string }>(await t.post('/api/chat/account/captcha/verify', { captchaID, x, purpose })).captchaToken;
}

export interface RegisterFields {
  phoneNumber?: string;
  nickname?: string;
  password?: string;
  invitationCode?: string;
  areaCode?: string;
}

/** The body the client posts to register. */
export function registerBody(fields: RegisterFields = {}): Record<string, unknown> {
  return {
    invitationCode: fields.invitationCode ?? '100001',
    platform: 2,
    deviceID: '',
    autoLogin: true,
    user: {
      areaCode: fields.areaCode ?? '+86',
      phoneNumber: fields.phoneNumber ?? '13900000001',
      password: fields.password ?? 'secret123',
      nickname: fields.nickname ?? '张三',
    },
  };
}
