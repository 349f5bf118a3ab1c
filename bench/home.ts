/**
 * Benchmark of the home screen with 1,000 conversations, in the production build in Chromium:
 * the time from the list answer to the drawn list, the cost of one debounced refresh, and the
 * frame intervals while scrolling, each beside the same rows drawn as plain elements without
 * Ionic in the same run. Prints the ratios (home / plain).
 *
 *   npm run bench:home [-- --rows 1000 --rounds 7]
 */
import { parseArgs } from 'node:util';
import { openBenchPage } from './support/benchPage';
import { median, percentile } from './support/stats';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '7' },
    port: { type: 'string', default: process.env.E2E_APP_PORT ?? '5190' },
  },
});
const rows = Number(values.rows);
const rounds = Number(values.rounds);
const SCROLL_STEPS = 120;

interface RunResult {
  firstDraw: number;
  refresh: number;
  frames: number[];
  drawnRows: number;
}

const { browser, page, close } = await openBenchPage(
  new URL('./home/vite.config.ts', import.meta.url),
  Number(values.port),
  'homeBench',
);
try {
  const home: RunResult[] = [];
  const plain: RunResult[] = [];
  // Alternate the two so that a slower stretch of the machine hits both alike; round 0 warms up.
  for (let round = 0; round <= rounds; round++) {
    const h = await page.evaluate(([n, s]) => window.homeBench.home(n, s), [rows, SCROLL_STEPS] as const);
    const p = await page.evaluate(([n, s]) => window.homeBench.plain(n, s), [rows, SCROLL_STEPS] as const);
    if (round > 0) {
      home.push(h);
      plain.push(p);
    }
  }

  const summary = (results: RunResult[]) => {
    const frames = results.flatMap((r) => r.frames);
    return {
      firstDraw: median(results.map((r) => r.firstDraw)),
      refresh: median(results.map((r) => r.refresh)),
      frameP95: percentile(frames, 95),
      frameMax: Math.max(...frames),
      // A step that took more than one and a half 60 Hz frames missed at least one frame.
      missed: (100 * frames.filter((gap) => gap > 1.5 * (1000 / 60)).length) / frames.length,
      drawnRows: results[0]?.drawnRows ?? 0,
    };
  };
  const h = summary(home);
  const p = summary(plain);
  const line = (label: string, a: number, b: number) =>
    console.log(
      `${label.padEnd(34)} home ${a.toFixed(1).padStart(7)} ms   plain ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`,
    );
  console.log(`home screen, ${rows} conversations, ${rounds} rounds (median), Chromium ${browser.version()}`);
  console.log(`rows in the document: home ${h.drawnRows} (virtualised), plain ${p.drawnRows}`);
  line('list answer → drawn list', h.firstDraw, p.firstDraw);
  line('debounced refresh (answer → drawn)', h.refresh, p.refresh);
  line('scroll frame interval, p95', h.frameP95, p.frameP95);
  line('scroll frame interval, max', h.frameMax, p.frameMax);
  console.log(
    `${'scroll steps that missed a frame'.padEnd(34)} home ${h.missed.toFixed(1).padStart(7)} %    plain ${p.missed.toFixed(1).padStart(7)} %`,
  );
} finally {
  await close();
}
