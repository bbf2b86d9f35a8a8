/**
 * Bench page: the harness's own floor. A scroller as tall as the real
 * pages' lists, with no script of its own and nothing to draw but one
 * painted box (`rows=0`) or `rows` plain text rows, scrolled by the same
 * driver and measured by the same FrameRecorder as the real pages: what a
 * figure is when the page itself costs nothing.
 */
import { type BenchResult, benchQuery, fail, finish, FrameRecorder, offerScrollDown, settle } from './bench_page';
import './bench.css';

const CONTENT_HEIGHT_PX = 150_000;
const ROW_HEIGHT_PX = 75;
/** As far as the chat page's figures scroll back through their 400 messages. */
const DISTANCE_PX = 40_000;
const ROW_SELECTOR = '.floor-row';

const query = benchQuery();
const rows = query.number('rows', 0);

function buildList(): HTMLElement {
  const scroller = document.createElement('div');
  scroller.className = 'floor-scroller';
  if (rows <= 0) {
    const box = document.createElement('div');
    box.className = 'floor-row floor-row--painted';
    box.style.height = `${CONTENT_HEIGHT_PX}px`;
    scroller.append(box);
    return scroller;
  }
  for (let i = 0; i < rows; i++) {
    const row = document.createElement('div');
    row.className = 'floor-row';
    row.style.height = `${ROW_HEIGHT_PX}px`;
    row.textContent = `第 ${i + 1} 行 一段普通的文字 plain text`;
    scroller.append(row);
  }
  return scroller;
}

function offerScroll(scroller: HTMLElement): Promise<BenchResult> {
  const frames = new FrameRecorder({ prefix: query.scenario, scroller: () => scroller, rowSelector: ROW_SELECTOR, isEnd: () => undefined });
  return settle().then(() => offerScrollDown(frames, scroller, DISTANCE_PX));
}

const container = document.getElementById('root');
if (container !== null) {
  const scroller = buildList();
  container.append(scroller);
  offerScroll(scroller).then((result) => finish({ scenario: query.scenario, rows, ...result }), fail);
}
