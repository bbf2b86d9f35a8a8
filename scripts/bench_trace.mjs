// Where a bench page's frames go: reads a Chromium performance trace and sums
// the renderer main thread's self time by kind of work (script, style,
// layout, paint, commit, garbage collection), plus the raster and display
// work of other threads, within the page's recording window (the
// `quellora-bench-start` / `quellora-bench-stop` marks of FrameRecorder).

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'cc',
  'viz',
];

export const START_MARK = 'quellora-bench-start';
export const STOP_MARK = 'quellora-bench-stop';

/** Event names of the main thread by the kind of work they do; names not listed count as `other`. */
const KIND_OF_EVENT = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.callFunction': 'script',
  'V8.Execute': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'v8.run': 'script',
  'V8.RunMicrotasks': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  'LayoutShift': 'layout',
  ResizeObserverLoop: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'Decode Image': 'paint',
  Commit: 'commit',
  'ProxyMain::BeginMainFrame::commit': 'commit',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GC_MC_BACKGROUND_MARKING': 'gc',
  BlinkGC: 'gc',
};

/** Work off the main thread that a frame may wait for. */
const OTHER_THREAD_EVENTS = {
  RasterTask: 'raster',
  'Display::DrawAndSwap': 'draw',
  'SkiaOutputSurfaceImplOnGpu::SwapBuffers': 'draw',
};

const KINDS = ['script', 'style', 'layout', 'paint', 'commit', 'gc', 'other'];

function eventsOf(trace) {
  return Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
}

/** The renderer main thread that recorded the page's marks (else the busiest one). */
function mainThreadOf(events) {
  const names = new Map();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') names.set(`${event.pid}:${event.tid}`, true);
  }
  const marked = events.find((event) => event.name === START_MARK && names.has(`${event.pid}:${event.tid}`));
  if (marked !== undefined) return `${marked.pid}:${marked.tid}`;
  const busy = new Map();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (names.has(key) && event.ph === 'X') busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0));
  }
  return [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

function windowOf(events) {
  const start = events.find((event) => event.name === START_MARK)?.ts;
  const stop = events.find((event) => event.name === STOP_MARK)?.ts;
  return { start: start ?? -Infinity, stop: stop ?? Infinity };
}

/**
 * Self time (µs) of each complete event on one thread: its duration less
 * that of the events nested in it, so nothing is counted twice.
 */
function selfTimes(threadEvents) {
  const sorted = threadEvents.filter((event) => event.ph === 'X' && typeof event.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const stack = [];
  const self = new Map();
  for (const event of sorted) {
    while (stack.length > 0 && stack[stack.length - 1].end <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent !== undefined) self.set(parent.event, (self.get(parent.event) ?? 0) - event.dur);
    self.set(event, (self.get(event) ?? 0) + event.dur);
    stack.push({ event, end: event.ts + event.dur });
  }
  return self;
}

/**
 * The breakdown of a trace, in ms: main-thread self time by kind (and its
 * busiest event names), raster and display time on other threads.
 */
export function summariseTrace(trace) {
  const events = eventsOf(trace);
  const main = mainThreadOf(events);
  const { start, stop } = windowOf(events);
  const inWindow = (event) => event.ts >= start && event.ts <= stop;
  const byKind = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
  const byName = new Map();
  const mainEvents = events.filter((event) => `${event.pid}:${event.tid}` === main && inWindow(event));
  for (const [event, micros] of selfTimes(mainEvents)) {
    // Top-level task wrappers only carry what nothing nested in them explains.
    const kind = KIND_OF_EVENT[event.name] ?? 'other';
    byKind[kind] += micros / 1000;
    byName.set(event.name, (byName.get(event.name) ?? 0) + micros / 1000);
  }
  const offMain = { raster: 0, draw: 0 };
  for (const event of events) {
    const kind = OTHER_THREAD_EVENTS[event.name];
    if (kind !== undefined && event.ph === 'X' && inWindow(event)) offMain[kind] += (event.dur ?? 0) / 1000;
  }
  // Which handlers the script time went to: each outermost call of a function, whole.
  const byHandler = new Map();
  for (const event of mainEvents) {
    if (event.ph !== 'X' || (event.name !== 'FunctionCall' && event.name !== 'EventDispatch' && event.name !== 'FireAnimationFrame')) continue;
    const data = event.args?.data ?? {};
    const where = event.name === 'FunctionCall' ? `${data.functionName || '(anonymous)'}@${String(data.url ?? '').split('/').pop()}:${data.lineNumber ?? ''}` : `${event.name}${data.type ? ` ${data.type}` : ''}`;
    byHandler.set(where, (byHandler.get(where) ?? 0) + (event.dur ?? 0) / 1000);
  }
  const handlers = [...byHandler.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  const busiest = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return {
    windowMs: Number.isFinite(stop - start) ? (stop - start) / 1000 : undefined,
    main: byKind,
    compositorFrames: compositorFramesOf(events, main?.split(':')[0], inWindow),
    offMain,
    busiest: Object.fromEntries(busiest.map(([name, ms]) => [name, Math.round(ms)])),
    handlers: Object.fromEntries(handlers.map(([name, ms]) => [name, Math.round(ms)])),
  };
}

/**
 * The frames the page's compositor thread produced, by how they ended: a
 * scroll the compositor runs reaches the screen in frames the main thread
 * may skip, so these say what the reader saw where the main thread's frame
 * times say how often the page could run.
 */
function compositorFramesOf(events, pid, inWindow) {
  const frames = { presented: 0, partial: 0, dropped: 0 };
  for (const event of events) {
    if (event.name !== 'PipelineReporter' || event.ph !== 'b' || String(event.pid) !== pid || !inWindow(event)) continue;
    const state = event.args?.frame_reporter?.state;
    if (state === 'STATE_PRESENTED_ALL') frames.presented++;
    else if (state === 'STATE_PRESENTED_PARTIAL') frames.partial++;
    else if (state === 'STATE_DROPPED') frames.dropped++;
  }
  return frames;
}

/** One line of a breakdown for the console. */
export function formatTrace(summary) {
  const main = KINDS.map((kind) => `${kind} ${Math.round(summary.main[kind])}`).join(', ');
  const window = summary.windowMs === undefined ? '' : ` over ${Math.round(summary.windowMs)} ms`;
  const handlers = Object.entries(summary.handlers).map(([name, ms]) => `${name} ${ms}`).join(', ');
  const { presented, partial, dropped } = summary.compositorFrames;
  const frames = `compositor frames: ${presented} presented, ${partial} partly (main-thread part late), ${dropped} dropped`;
  return `main thread${window}: ${main}; raster ${Math.round(summary.offMain.raster)}, draw ${Math.round(summary.offMain.draw)} (ms)\n    ${frames}\n    handlers (whole calls, ms): ${handlers}`;
}
