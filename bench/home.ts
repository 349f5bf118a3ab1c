/**
 * Benchmark of the home screen with 1,000 conversations, in the production build in Chromium:
 * the time from the list answer to the drawn list, the cost of one debounced refresh, and the
 * frames while scrolling, each beside the same rows drawn as plain elements without Ionic in the
 * same run. Prints the ratios (home / plain), the main-thread time per scrolled frame from
 * Chromium's own counters, and whether the home list misses at most twice the frames the plain
 * list misses. The CPU is slowed down four times (a mid-range phone; --slowdown 1 for full
 * speed), and the verdict waits for a run in which the slower list missed at least 20 frames, so
 * that one frame more or less does not decide it.
 *
 *   npm run bench:home [-- --rows 1000 --rounds 7 --steps 240 --slowdown 4]
 */
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from '@playwright/test';
import { openBenchPage } from './support/benchPage';
import { type FrameWork, workPerFrame } from './support/mainThread';
import { missedFramesVerdict, missedSteps } from './support/missedFrames';
import { median, percentile } from './support/stats';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '7' },
    steps: { type: 'string', default: '240' },
    slowdown: { type: 'string', default: '4' },
    port: { type: 'string', default: process.env.E2E_APP_PORT ?? '5190' },
  },
});
const rows = Number(values.rows);
const rounds = Number(values.rounds);
const scrollSteps = Number(values.steps);
const slowdown = Number(values.slowdown);
/** 120 px per frame: a brisk flick, about two rows a frame. */
const SCROLL_STEP_PX = 120;

type List = 'home' | 'plain';

interface RunResult {
  firstDraw: number;
  refresh: number;
  frames: number[];
  drawnRows: number;
  work: FrameWork;
}

/** Draws `list`, refreshes it once, then scrolls it while Chromium counts the main thread's work. */
async function run(page: Page, cdp: CDPSession, list: List): Promise<RunResult> {
  const { firstDraw, refresh } = await page.evaluate(
    ([name, n]) => (name === 'home' ? window.homeBench.home(n) : window.homeBench.plain(n)),
    [list, rows] as const,
  );
  const { result, work } = await workPerFrame(cdp, scrollSteps, () =>
    page.evaluate(([s, px]) => window.homeBench.scroll(s, px), [scrollSteps, SCROLL_STEP_PX] as const),
  );
  const { frames, drawnRows } = result;
  return {
    firstDraw,
    refresh,
    frames,
    drawnRows,
    work,
  };
}

function summary(results: RunResult[]) {
  const frames = results.flatMap((r) => r.frames);
  const perRound = results.map((r) => (100 * missedSteps(r.frames)) / r.frames.length);
  return {
    firstDraw: median(results.map((r) => r.firstDraw)),
    refresh: median(results.map((r) => r.refresh)),
    frameP95: percentile(frames, 95),
    frameMax: Math.max(...frames),
    missedCount: missedSteps(frames),
    steps: frames.length,
    missed: (100 * missedSteps(frames)) / frames.length,
    missedLow: Math.min(...perRound),
    missedHigh: Math.max(...perRound),
    script: median(results.map((r) => r.work.script)),
    styleAndLayout: median(results.map((r) => r.work.styleAndLayout)),
    task: median(results.map((r) => r.work.task)),
    drawnRows: results[0]?.drawnRows ?? 0,
  };
}

const { browser, page, close } = await openBenchPage(
  new URL('./home/vite.config.ts', import.meta.url),
  Number(values.port),
  'homeBench',
);
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const results: Record<List, RunResult[]> = { home: [], plain: [] };
  // Alternate the two so that a slower stretch of the machine hits both alike; round 0 warms up.
  for (let round = 0; round <= rounds; round++) {
    for (const list of ['home', 'plain'] as const) {
      const result = await run(page, cdp, list);
      if (round > 0) results[list].push(result);
    }
  }

  const h = summary(results.home);
  const p = summary(results.plain);
  const line = (label: string, a: number, b: number, unit = 'ms') =>
    console.log(
      `${label.padEnd(36)} home ${a.toFixed(1).padStart(7)} ${unit}   plain ${b.toFixed(1).padStart(7)} ${unit}   ratio ${(a / b).toFixed(2)}`,
    );
  console.log(
    `home screen, ${rows} conversations, CPU ${slowdown}× slower, ${rounds} rounds (median), ${scrollSteps} scrolled frames of ${SCROLL_STEP_PX} px each, Chromium ${browser.version()}`,
  );
  console.log(`rows in the document: home ${h.drawnRows} (virtualised), plain ${p.drawnRows}`);
  line('list answer → drawn list', h.firstDraw, p.firstDraw);
  line('debounced refresh (answer → drawn)', h.refresh, p.refresh);
  line('scroll frame interval, p95', h.frameP95, p.frameP95);
  line('scroll frame interval, max', h.frameMax, p.frameMax);
  line('main thread per frame: script', h.script, p.script);
  line('main thread per frame: style+layout', h.styleAndLayout, p.styleAndLayout);
  line('main thread per frame: all tasks', h.task, p.task);
  const range = (s: typeof h) =>
    `${s.missedCount} of ${s.steps}, ${s.missed.toFixed(1)} % (rounds ${s.missedLow.toFixed(1)}–${s.missedHigh.toFixed(1)} %)`;
  console.log(`${'scroll steps that missed a frame'.padEnd(36)} home ${range(h)}   plain ${range(p)}`);
  const { ratio, verdict } = missedFramesVerdict(h.missedCount, p.missedCount);
  console.log(`${'missed frames, home / plain'.padEnd(36)} ${ratio.toFixed(2)} (${verdict})`);
} finally {
  await close();
}
