// Benchmarks of the long lists: builds the bench pages (bench/*.html) in test
// mode into a temporary folder, serves them on loopback, and drives headless
// Chromium with the CPU slowed down 4x. Each figure is the median of several
// runs, side by side with the same data in a react-virtuoso list of the same
// rows in the same run. Writes bench/results/<time>.json and prints a table.
//
//   npm run bench [-- --runs 5] [-- --only chat-open,conversations-burst] [-- --trace]
//
// With --trace, each run also records a Chromium performance trace and prints
// where the main thread's time went while the list scrolled (script, style,
// layout, paint, commit, GC) and the raster and display work of other
// threads; the traces are kept in bench/results/traces/ for DevTools.
import { execSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { formatTrace, summariseTrace, TRACE_CATEGORIES } from './bench_trace.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const DEFAULT_RUNS = 5;
const PAGE_LIMIT_MS = 180_000;
const IMPLS = ['quellora', 'virtuoso'];
/** Where the traces of `--trace` go, or undefined without it. */
const TRACE_DIR = process.argv.includes('--trace') ? join(ROOT, 'bench', 'results', 'traces') : undefined;
const MAX_SUMMED_TRACE_BYTES = 400 * 1024 * 1024;

/** The figures of a real page scrolled by real input. */
function pageMetrics(prefix) {
  return ['FrameP50Ms', 'FrameP95Ms', 'FrameP99Ms', 'FramesOver50MsPer1000', 'BlankFrames', 'LongFrames'].map((metric) => `${prefix}${metric}`);
}

/**
 * Real input for the pages that offer it: wheel ticks through the compositor,
 * or a finger's swipe as touch events. Positive distances scroll up (towards
 * a chat's older messages).
 */
const WHEEL = { gestureSourceType: 'mouse', yDistance: 900, speed: 2400 };
const SWIPE_PX = 300;
const SWIPE_STEPS = 8;
const SWIPE_STEP_MS = 8;
const SWIPE_AT = { x: 195, y: 420 };
const MAX_GESTURES = 400;
/** A list scrolled down (the conversation list) is swiped the other way. */
const DOWNWARD_PAGES = new Set(['conversation_bench', 'floor_bench']);

/** Each figure: the page, its query, the metrics to report and whether less is better. */
const SCENARIOS = [
  { name: 'chat-open', page: 'chat_bench', query: { scenario: 'open', n: 10000 }, metrics: ['openMs'], checks: ['newestShown'] },
  { name: 'chat-scroll', page: 'chat_bench', query: { scenario: 'scroll', n: 10000, back: 1000 }, metrics: ['scrollFrameP50Ms', 'scrollFrameP95Ms', 'scrollFramesOver50Ms'], checks: ['scrollReached'] },
  { name: 'chat-jump', page: 'chat_bench', query: { scenario: 'jump', n: 10000, back: 2000 }, metrics: ['jumpMs'], checks: ['jumpLanded'] },
  { name: 'conversations-open', page: 'conversation_bench', query: { scenario: 'open', n: 2000 }, metrics: ['openMs'], checks: [] },
  { name: 'conversations-scroll', page: 'conversation_bench', query: { scenario: 'scroll', n: 2000, rows: 500 }, metrics: ['scrollFrameP50Ms', 'scrollFrameP95Ms', 'scrollFramesOver50Ms'], checks: [] },
  { name: 'contacts-open', page: 'contacts_bench', query: { scenario: 'open', n: 5000 }, metrics: ['openMs'], checks: [] },
  { name: 'contacts-index', page: 'contacts_bench', query: { scenario: 'index', n: 5000 }, metrics: ['indexMs'], checks: [] },
  { name: 'contacts-jump', page: 'contacts_bench', query: { scenario: 'jump', n: 5000 }, metrics: ['jumpMs'], checks: ['jumpLanded'] },
  { name: 'contacts-scroll', page: 'contacts_bench', query: { scenario: 'scroll', n: 5000, rows: 1000 }, metrics: ['scrollFrameP50Ms', 'scrollFrameP95Ms', 'scrollFramesOver50Ms'], checks: ['scrollReached'] },
  { name: 'viewer-open', page: 'media_bench', query: { scenario: 'viewer', n: 200 }, metrics: ['viewerFirstPictureMs'], checks: [] },
  { name: 'media-chat-scroll', page: 'media_bench', query: { scenario: 'scroll', n: 2000, back: 400 }, metrics: ['scrollFrameP50Ms', 'scrollFrameP95Ms', 'scrollFramesOver50Ms'], checks: ['scrollReached'] },
  ...['wheel', 'fling'].map((drive) => ({
    name: `chat-page-${drive}`,
    page: 'chat_page_bench',
    query: { scenario: drive, n: 2000, back: 400 },
    drive,
    metrics: pageMetrics(drive),
    checks: ['scrollReached'],
  })),
  { name: 'chat-page-paging', page: 'chat_page_bench', query: { scenario: 'paging', n: 2000, back: 400 }, metrics: [...pageMetrics('paging'), 'pagingJumps', 'pagingLoadedMessages'], checks: ['scrollReached'] },
  { name: 'conversation-page-fling', page: 'conversation_bench', query: { scenario: 'fling', n: 2000, rich: 1 }, drive: 'fling', metrics: pageMetrics('fling'), checks: [] },
  // What the harness alone gives: the same driver and recorder over a page with no script, drawing one
  // painted box (`floor-*`) or 2,000 static text rows (`floor-rows-*`).
  ...[
    ['floor', 0],
    ['floor-rows', 2000],
  ].flatMap(([name, rows]) =>
    ['wheel', 'fling'].map((drive) => ({
      name: `${name}-${drive}`,
      page: 'floor_bench',
      query: { scenario: drive, rows },
      drive,
      impls: ['quellora'],
      metrics: pageMetrics(drive),
      checks: [],
    })),
  ),
  { name: 'conversations-burst', page: 'conversation_bench', query: { scenario: 'burst', n: 2000, burst: 200 }, metrics: ['burstMs', 'burstFrameP95Ms', 'burstFramesOver50Ms'], checks: ['burstShown'] },
];

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

async function buildPages(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    mode: 'test',
    logLevel: 'warn',
    // Pages that pull in app modules read these build-time values.
    define: {
      __BUILD_SETTINGS__: JSON.stringify({
        mode: 'test',
        version: '0.0.0-bench',
        apiOrigin: 'https://api.quellora.localhost',
        downloadOrigin: 'https://dl.quellora.localhost',
        linesUrl: 'https://oss.quellora.localhost/morvelqu/app/lines.json',
        linesPublicKey: '',
        patchPublicKey: '',
        mediaOrigins: ['https://oss.quellora.localhost'],
        serverOrigins: ['https://api.quellora.localhost', 'https://dl.quellora.localhost', 'https://api2.quellora.localhost'],
        imSdk: 'dev',
        callMedia: 'direct',
      }),
      __OPENIM_ASSET_DIR__: JSON.stringify('openim/bench/'),
      __WITH_OPENIM_SDK__: 'false',
      __WITH_DEV_SDK__: 'true',
    },
    build: {
      outDir,
      emptyOutDir: true,
      // A traced run keeps function names, so that the breakdown says which handler ran.
      minify: TRACE_DIR === undefined,
      target: 'es2022',
      rolldownOptions: {
        input: Object.fromEntries([...new Set(SCENARIOS.map((s) => s.page))].map((page) => [page, join(ROOT, 'bench', `${page}.html`)])),
      },
    },
  });
}

/** A static server for the built pages on a free loopback port; paths never leave `root`. */
function serve(root) {
  const server = createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

async function swipe(session, distance) {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [SWIPE_AT] });
  for (let step = 1; step <= SWIPE_STEPS; step++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: SWIPE_AT.x, y: SWIPE_AT.y + (distance * step) / SWIPE_STEPS }] });
    await new Promise((resolveStep) => setTimeout(resolveStep, SWIPE_STEP_MS));
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function drive(page, session, scenario) {
  await page.waitForSelector('html[data-bench-ready="1"]', { timeout: PAGE_LIMIT_MS, state: 'attached' });
  const sign = DOWNWARD_PAGES.has(scenario.page) ? -1 : 1;
  await page.evaluate('window.quelloraBenchControl.start()');
  for (let sent = 0; sent < MAX_GESTURES; sent++) {
    if (await page.evaluate('window.quelloraBenchControl.done()')) break;
    if (scenario.drive === 'wheel') await session.send('Input.synthesizeScrollGesture', { ...SWIPE_AT, ...WHEEL, yDistance: sign * WHEEL.yDistance });
    else await swipe(session, sign * SWIPE_PX);
  }
  await page.evaluate('window.quelloraBenchControl.stop()');
}

async function runPage(browser, devices, url, scenario, traceName) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (TRACE_DIR !== undefined) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url);
    if (scenario.drive !== undefined) await drive(page, session, scenario);
    await page.waitForSelector('html[data-bench-done="1"]', { timeout: PAGE_LIMIT_MS, state: 'attached' });
    const result = await page.evaluate('window.quelloraBenchResult');
    if (TRACE_DIR !== undefined) {
      const trace = await browser.stopTracing();
      mkdirSync(TRACE_DIR, { recursive: true });
      writeFileSync(join(TRACE_DIR, `${traceName}.json`), trace);
      // A long run's trace can outgrow the longest string Node can make; it is kept but not summed.
      if (trace.length < MAX_SUMMED_TRACE_BYTES) result.trace = summariseTrace(JSON.parse(trace.toString('utf8')));
    }
    if (errors.length > 0) result.pageErrors = errors.join(' | ');
    return result;
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = values.filter((value) => typeof value === 'number' && Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function format(value) {
  if (value === undefined) return '—';
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function printTable(rows) {
  const header = ['figure', 'metric', 'quellora', 'virtuoso', 'ratio'];
  const lines = rows.map((row) => [row.scenario, row.metric, format(row.quellora), format(row.virtuoso), row.ratio === undefined ? '—' : row.ratio.toFixed(2)]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const render = (cells) => cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(render(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(render(line));
  console.log('ratio = quellora / virtuoso (below 1: the app’s list is faster or smoother)');
  console.log('floor-*: the harness alone (same driver and recorder over a page with no script: one painted box, or 2,000 static text rows for floor-rows-*)');
}

async function main() {
  const runs = Math.max(1, Number(option('runs', DEFAULT_RUNS)) || DEFAULT_RUNS);
  const only = option('only', '');
  const selected = only === '' ? SCENARIOS : SCENARIOS.filter((s) => only.split(',').includes(s.name));
  if (selected.length === 0) return;
  const work = mkdtempSync(join(tmpdir(), 'quellora-bench-'));
  const { chromium, devices } = await import('@playwright/test');
  let server;
  let browser;
  try {
    console.log('Building the bench pages…');
    await buildPages(work);
    server = await serve(work);
    const origin = `http://127.0.0.1:${server.address().port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const raw = {};
    for (const scenario of selected) {
      raw[scenario.name] = { quellora: [], virtuoso: [] };
      for (let run = 0; run < runs; run++) {
        // Alternate the order so that neither list always runs on a warmer machine.
        const impls = scenario.impls ?? IMPLS;
        const order = run % 2 === 0 ? impls : [...impls].reverse();
        for (const impl of order) {
          const query = new URLSearchParams({ impl, ...Object.fromEntries(Object.entries(scenario.query).map(([k, v]) => [k, String(v)])) });
          const result = await runPage(browser, devices, `${origin}/bench/${scenario.page}.html?${query}`, scenario, `${scenario.name}-${impl}-${run + 1}`);
          raw[scenario.name][impl].push(result);
          const figures = scenario.metrics.map((metric) => `${metric}=${format(result[metric])}`).join(' ');
          process.stdout.write(`  ${scenario.name} ${impl} run ${run + 1}/${runs}${result.error ? ` failed: ${result.error}` : ` ${figures}`}\n`);
          if (result.trace !== undefined) process.stdout.write(`    ${formatTrace(result.trace)}\n`);
        }
      }
    }

    const rows = [];
    const warnings = [];
    for (const scenario of selected) {
      for (const metric of scenario.metrics) {
        const quellora = median(raw[scenario.name].quellora.map((result) => result[metric]));
        const virtuoso = median(raw[scenario.name].virtuoso.map((result) => result[metric]));
        const ratio = quellora !== undefined && virtuoso !== undefined && virtuoso > 0 ? quellora / virtuoso : undefined;
        rows.push({ scenario: scenario.name, metric, quellora, virtuoso, ratio });
      }
      for (const impl of scenario.impls ?? IMPLS) {
        for (const result of raw[scenario.name][impl]) {
          if (result.error) warnings.push(`${scenario.name} ${impl}: ${result.error}`);
          if (result.pageErrors) warnings.push(`${scenario.name} ${impl}: page errors: ${result.pageErrors}`);
          for (const check of scenario.checks) if (result[check] !== 1) warnings.push(`${scenario.name} ${impl}: ${check} failed`);
        }
      }
    }

    const report = {
      date: new Date().toISOString(),
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      browser: browser.version(),
      viewport: '390x844 (Pixel 7 emulation)',
      figures: rows,
      warnings,
      raw,
    };
    const resultsDir = join(ROOT, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    const file = join(resultsDir, `${report.date.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    console.log('');
    printTable(rows);
    for (const warning of warnings) console.warn(`warning: ${warning}`);
    console.log(`\nWritten to ${file.slice(ROOT.length + 1)}`);
  } finally {
    await browser?.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The messaging benchmark (real SDK against dev SDK) runs after the lists, or alone with `--only messaging`. */
function runMessagingBench() {
  const only = option('only', '');
  if (only !== '' && !only.split(',').includes('messaging')) return 0;
  console.log('\nMessaging: sign-in and send-to-receive, real OpenIM SDK against the dev SDK…');
  const runs = String(Math.max(1, Number(option('runs', DEFAULT_RUNS)) || DEFAULT_RUNS));
  return spawnSync(process.execPath, [join(ROOT, 'scripts', 'bench_messaging.mjs'), '--runs', runs], { stdio: 'inherit', cwd: ROOT }).status ?? 1;
}

main()
  .then(() => process.exit(runMessagingBench()))
  .catch((error) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
