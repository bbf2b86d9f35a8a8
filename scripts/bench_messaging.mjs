// Benchmark of the messaging path, real OpenIM SDK against the dev SDK, same
// stack, same run: from pressing 登录 to the first painted conversation row,
// and from pressing send to the bubble on the receiver's open chat. Builds
// both test builds, starts the local stack in test mode for each (in a
// network namespace of its own when run as root, as it binds port 443) and
// drives headless Chromium. Median of the runs; writes
// bench/results/<time>-messaging.json and prints a table.
//
//   node scripts/bench_messaging.mjs [--runs 5]
import { execSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStackProcess, stopStackProcess } from './stack_process.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_RUNS = 5;
const SENDS_PER_RUN = 5;
const PASSWORD = 'Passw0rd!2026';
const APP = 'https://app.quellora.localhost';
const WAIT_MS = 60_000;
/**
 * main reads raw.openim and raw.dev by name when it works out the figures, so both names must stay
 * in this list.
 */
const SDKS = ['dev', 'openim'];

/**
 * Takes the argument after the flag as a string: "--runs 5" gives "5". A flag that is missing, or
 * that stands last with nothing after it, gives the fallback.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

/**
 * Run as root, this starts the whole script again inside a new network namespace and exits with
 * that child's status, so the parent never gets past this call. It returns only for a user other
 * than root or in the child itself, which the environment variable marks; without that mark the
 * child would start children of its own.
 */
function inOwnNamespace() {
  if (process.env.QUELLORA_BENCH_NETNS === '1' || process.getuid?.() !== 0) return false;
  // Each argument is single-quoted for the bash command line below, and a quote inside one is
  // closed, escaped and reopened: it's becomes 'it'\''s'.
  const args = process.argv.slice(2).map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  // Loopback is down in a new network namespace, so it is brought up before the script starts; the
  // stack and the browser talk over it.
  const run = spawnSync('unshare', ['-n', 'bash', '-c', `ip link set lo up && QUELLORA_BENCH_NETNS=1 node scripts/bench_messaging.mjs ${args}`], { stdio: 'inherit', cwd: ROOT });
  // The status is null when the child was ended by a signal or could not be started; that counts
  // as a failure.
  process.exit(run.status ?? 1);
}

function control(path, body = {}) {
  const payload = JSON.stringify(body);
  return new Promise((resolveReply, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: 443,
        servername: 'api.quellora.localhost',
        method: 'POST',
        path,
        rejectUnauthorized: false,
        headers: { host: 'api.quellora.localhost', 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (envelope.errCode !== 0) reject(new Error(`${path}: ${envelope.errMsg}`));
          else resolveReply(envelope.data);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Failed runs arrive here as undefined and are filtered out first. An even count averages the two
 * middle values: 10, 1, 3, 2 sorts to 1, 2, 3, 10 and gives 2.5. With no numbers left the result
 * is undefined, which the table prints as a dash.
 */
function median(values) {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Puts the smaller ID first, so both sides of a chat get the same conversation ID whichever way
 * round they are passed. The comparison is by string: "10" comes before "9".
 */
const singleID = (a, b) => (a <= b ? `si_${a}_${b}` : `si_${b}_${a}`);

/**
 * Opens a new browser context for each sign-in, so no storage is carried over from an earlier one.
 * The caller owns the returned context and has to close it.
 */
async function signIn(browser, devices, phone, rowID) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(APP);
  await page.getByTestId('login-account').waitFor({ timeout: WAIT_MS });
  await page.getByTestId('login-account').fill(phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  // Clicked only when not yet ticked, so a box that starts out ticked is left alone.
  if ((await page.getByTestId('auth-agreement').getAttribute('aria-checked')) !== 'true') await page.getByTestId('auth-agreement').click();
  // The clock starts once the page is loaded and the form filled, so neither counts towards the
  // sign-in time.
  const started = Date.now();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId(`conv_${rowID}`).waitFor({ timeout: WAIT_MS });
  return { context, page, signInMs: Date.now() - started };
}

async function openChat(page, conversationID) {
  await page.getByTestId(`conv_${conversationID}`).click();
  await page.getByTestId('chat-page').waitFor({ timeout: WAIT_MS });
}

/**
 * One measurement on a freshly reset stack. The order matters: the user IDs come from the seed
 * reply, and the conversation must exist before either side signs in.
 */
async function oneRun(browser, devices, run) {
  await control('/__test/reset');
  await control('/__test/captcha', { disabled: true });
  // The run number is part of both phone numbers: run 3 uses 13900000301 and 13900000302.
  const phones = [`1390000${String(run).padStart(2, '0')}01`, `1390000${String(run).padStart(2, '0')}02`];
  const seeded = await control('/__test/seed', { accounts: phones.map((phoneNumber, i) => ({ phoneNumber, password: PASSWORD, nickname: i === 0 ? '测速甲' : '测速乙' })) });
  const [a, b] = seeded.accounts;
  const chatID = singleID(a.userID, b.userID);
  // signIn waits for this chat's row on both sides; without a first message there would be no row
  // to wait for.
  await control('/__test/im/inject', { sendID: b.userID, recvID: a.userID, text: '开始测速' });
  const sender = await signIn(browser, devices, phones[0], chatID);
  const receiver = await signIn(browser, devices, phones[1], chatID);
  try {
    await openChat(sender.page, chatID);
    await openChat(receiver.page, chatID);
    const latencies = [];
    for (let i = 1; i <= SENDS_PER_RUN; i++) {
      // Each text carries the run and send number, so a bubble from an earlier send cannot satisfy
      // the wait below.
      const text = `测速消息${run}-${i}`;
      await sender.page.getByTestId('chat-input').fill(text);
      // Both ends of the interval are read from this process's clock, so the two pages' clocks
      // play no part. The next send starts only after this one has arrived, so sends never
      // overlap.
      const started = Date.now();
      await sender.page.getByTestId('chat-send').click();
      await receiver.page.locator('.message-row').filter({ hasText: text }).last().waitFor({ timeout: WAIT_MS });
      latencies.push(Date.now() - started);
    }
    // Only the sender's sign-in time is reported; the receiver signs in second, and its time is
    // left out.
    return { signInMs: sender.signInMs, sendToReceiveMs: median(latencies), sendSamplesMs: latencies };
  } finally {
    await sender.context.close();
    await receiver.context.close();
  }
}

async function main() {
  // Has to come first: as root, everything below then happens only in the child.
  inOwnNamespace();
  // Text that is not a number, and 0, fall back to the default of 5; a negative number becomes 1.
  const runs = Math.max(1, Number(option('runs', DEFAULT_RUNS)) || DEFAULT_RUNS);
  const { chromium, devices } = await import('@playwright/test');
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  const raw = {};
  for (const sdk of SDKS) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellora-bench-im-'));
    // The build and the stack get the same environment, so both see the same SDK choice and data
    // folder.
    const env = { ...process.env, QUELLORA_IM_SDK: sdk, QUELLORA_STACK_DIR: dataDir };
    const distDir = join(dataDir, 'dist');
    let stack;
    let browser;
    raw[sdk] = [];
    try {
      console.log(`Building the ${sdk} SDK build…`);
      const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { stdio: 'inherit', env, cwd: ROOT });
      if (build.status !== 0) throw new Error('the build failed');
      stack = await startStackProcess(['--test', '--data', dataDir, '--dist', distDir], env, { echo: false });
      browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
      for (let run = 1; run <= runs; run++) {
        try {
          const result = await oneRun(browser, devices, run);
          raw[sdk].push(result);
          console.log(`  ${sdk} run ${run}/${runs}: sign-in ${result.signInMs} ms, send-to-receive ${result.sendToReceiveMs} ms`);
        } catch (error) {
          // A failed run is kept in the report without metrics, so the medians skip it and the
          // remaining runs go on. A failed build or stack start instead ends the whole benchmark,
          // after the cleanup below.
          raw[sdk].push({ error: error instanceof Error ? error.message : String(error) });
          console.log(`  ${sdk} run ${run}/${runs} failed: ${error instanceof Error ? error.message : error}`);
        }
      }
    } finally {
      // The folder goes last, as the stack keeps its data and the served build in it. Either
      // variable may still be unset when an earlier step failed.
      if (browser) await browser.close();
      if (stack) await stopStackProcess(stack);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const figures = ['signInMs', 'sendToReceiveMs'].map((metric) => {
    // For send-to-receive this is a median of medians, as each run already reduced its five sends
    // to one value.
    const openim = median(raw.openim.map((r) => r[metric]));
    const dev = median(raw.dev.map((r) => r[metric]));
    // Above 1 the real SDK is slower: 900 ms against 600 ms gives 1.5. The ratio is left out when
    // either side has no figure or dev is 0.
    return { metric, openim, dev, ratio: openim !== undefined && dev ? openim / dev : undefined };
  });
  const report = { date: new Date().toISOString(), runs, sendsPerRun: SENDS_PER_RUN, figures, raw };
  const resultsDir = join(ROOT, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  // Colons and dots are replaced because some file systems refuse colons in names: 12:30:05.123Z
  // becomes 12-30-05-123Z.
  const file = join(resultsDir, `${report.date.replace(/[:.]/g, '-')}-messaging.json`);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log('\nmetric           openim (real SDK)  dev SDK  ratio');
  for (const f of figures) console.log(`${f.metric.padEnd(16)} ${String(f.openim ?? '-').padStart(17)}  ${String(f.dev ?? '-').padStart(7)}  ${f.ratio === undefined ? '-' : f.ratio.toFixed(2)}`);
  console.log('sign-in: press 登录 to the first conversation row painted (a fresh browser profile: the real SDK fetches its engine);');
  console.log(`send-to-receive: press send to the bubble on the receiver's open chat, median of ${SENDS_PER_RUN} sends per run; medians of ${runs} runs.`);
  console.log(`Wrote ${file}`);
}

await main();
