/**
 * Benchmark of the chat room's message list.
 *
 * 1. Merging, in Node: a page of 50 older rows and one realtime insert into a list of 10,000
 *    messages, through the room's indexed ordered list (`MessageList`, including the snapshot copy
 *    each redraw takes) and through the plain way in the same run: a new array (which is also
 *    the snapshot), each row replacing its match by sender and client message id (found
 *    through one map for a page, one search for a single insert) or appended, one sort.
 *    Prints the time per operation and the ratio plain / indexed.
 * 2. Scrolling, in Chromium (the production build): a room with 5,000 loaded messages drawn by the
 *    real virtualised list, and the same bubbles all in the document, scrolled up at a steady
 *    speed. Two references run alike in the same page: a blank page that only waits for frames
 *    (what headless Chromium on this machine gives at best) and a plain scroller of as many
 *    fixed-height rows. Prints the dropped frames (frame intervals beyond one 60 Hz frame, counted
 *    in frames) and the frame intervals of each, beside the blank page's, and whether the room
 *    misses at most twice the frames that all bubbles in the document miss, counted as on the
 *    home screen (bench:home). The CPU is slowed down four times (a mid-range phone;
 *    --slowdown 1 for full speed).
 *
 *   npm run bench:chat [-- --rows 10000 --messages 5000 --rounds 5 --steps 240 --slowdown 4]
 */
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from '@playwright/test';
import type { MessageRow, RoomMessage } from '../src/chat_repository/rows';
import { MessageList } from '../src/main/chat/MessageList';
import { compareMessages, isCleared } from '../src/main/chat/messageOrder';
import type { Scene } from './chat/page';
import { openBenchPage } from './support/benchPage';
import { type FrameWork, workPerFrame } from './support/mainThread';
import { missedFramesVerdict, missedSteps } from './support/missedFrames';
import { median, percentile } from './support/stats';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '10000' },
    messages: { type: 'string', default: '5000' },
    rounds: { type: 'string', default: '5' },
    steps: { type: 'string', default: '240' },
    slowdown: { type: 'string', default: '4' },
    port: { type: 'string', default: process.env.E2E_APP_PORT ?? '5200' },
  },
});
const listSize = Number(values.rows);
const roomSize = Number(values.messages);
const rounds = Number(values.rounds);
const PAGE = 50;
const REPEATS = 20;
const SCROLL_STEPS = Number(values.steps);
const slowdown = Number(values.slowdown);
const SCROLL_STEP_PX = 60;
const FRAME_MS = 1000 / 60;

const FIRST_ID = 1_000_000;

function message(id: number): MessageRow {
  return {
    id,
    conversation_id: 'bench',
    sender_id: id % 3 === 0 ? 'me' : 'peer',
    client_message_id: `c${id}`,
    body: `메시지 ${id}`,
    kind: 'text',
    image_path: null,
    created_at: new Date(Date.UTC(2026, 11, 20) + id).toISOString(),
  };
}

/** The rows of a room with `size` messages, newest last. */
function roomRows(size: number): MessageRow[] {
  return Array.from({ length: size }, (_, i) => message(FIRST_ID + i));
}

interface Times {
  page: number;
  insert: number;
}

/** Per-operation times of the indexed list: page merge + snapshot, insert + snapshot. */
function timeIndexed(): Times {
  const list = new MessageList();
  for (const row of roomRows(listSize)) list.merge(row, 0);
  let snapshot: RoomMessage[] = [];
  let oldest = FIRST_ID;
  let newest = FIRST_ID + listSize;
  const pageStart = performance.now();
  for (let r = 0; r < REPEATS; r++) {
    for (let i = PAGE; i >= 1; i--) list.merge(message(oldest - i), 0);
    oldest -= PAGE;
    snapshot = list.toArray();
  }
  const page = (performance.now() - pageStart) / REPEATS;
  const insertStart = performance.now();
  for (let r = 0; r < REPEATS; r++) {
    list.merge(message(newest++), 0);
    snapshot = list.toArray();
  }
  const insert = (performance.now() - insertStart) / REPEATS;
  if (snapshot.length !== listSize + REPEATS * (PAGE + 1))
    throw new Error('bench:chat: the indexed list lost rows');
  return { page, insert };
}

/**
 * The plain merge of a batch of rows (a page, or one insert) into a new array, each row
 * replacing the row with its sender and client message id or appended, then one sort. A page
 * finds its matches through one map of the rows; a single row searches the array once.
 */
function mergeByMapAndSort(rows: MessageRow[], batch: MessageRow[], clearedThrough: number): MessageRow[] {
  const next = [...rows];
  const key = (row: MessageRow) => `${row.sender_id}\n${row.client_message_id}`;
  const places = new Map<string, number>();
  if (batch.length > 1) {
    next.forEach((row, index) => {
      if (!places.has(key(row))) places.set(key(row), index);
    });
  }
  const placeOf = (row: MessageRow): number | undefined => {
    if (batch.length > 1) return places.get(key(row));
    const index = next.findIndex((listed) => key(listed) === key(row));
    return index >= 0 ? index : undefined;
  };
  for (const row of batch) {
    if (isCleared(row, clearedThrough)) continue;
    const place = placeOf(row);
    if (place === undefined) {
      places.set(key(row), next.length);
      next.push({ ...row });
    } else next[place] = { ...row };
  }
  return next.sort(compareMessages);
}

/** Per-operation times of the plain merge: one map, append, one sort. */
function timePlain(): Times {
  let rows = roomRows(listSize);
  let oldest = FIRST_ID;
  let newest = FIRST_ID + listSize;
  const pageStart = performance.now();
  for (let r = 0; r < REPEATS; r++) {
    const page = Array.from({ length: PAGE }, (_, i) => message(oldest - PAGE + i));
    rows = mergeByMapAndSort(rows, page, 0);
    oldest -= PAGE;
  }
  const page = (performance.now() - pageStart) / REPEATS;
  const insertStart = performance.now();
  for (let r = 0; r < REPEATS; r++) rows = mergeByMapAndSort(rows, [message(newest++)], 0);
  const insert = (performance.now() - insertStart) / REPEATS;
  if (rows.length !== listSize + REPEATS * (PAGE + 1))
    throw new Error('bench:chat: the plain list lost rows');
  return { page, insert };
}

function mergeBench(): void {
  const indexed: Times[] = [];
  const plain: Times[] = [];
  // Alternate the two so that a slower stretch of the machine hits both alike; round 0 warms up.
  for (let round = 0; round <= rounds; round++) {
    const i = timeIndexed();
    const p = timePlain();
    if (round > 0) {
      indexed.push(i);
      plain.push(p);
    }
  }
  const line = (label: string, pick: (t: Times) => number) => {
    const a = median(indexed.map(pick));
    const b = median(plain.map(pick));
    console.log(
      `${label.padEnd(40)} indexed ${a.toFixed(3).padStart(8)} ms   plain ${b.toFixed(3).padStart(8)} ms   plain/indexed ${(b / a).toFixed(1)}`,
    );
  };
  console.log(`merge into ${listSize} messages, ${rounds} rounds (median of ${REPEATS} operations each)`);
  line(`page of ${PAGE} older rows (+ snapshot)`, (t) => t.page);
  line('one realtime insert (+ snapshot)', (t) => t.insert);
}

/** Frames lost in an interval: a 50 ms interval at 60 Hz means two frames were not drawn. */
function droppedFrames(intervals: number[]): number {
  return intervals.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
}

/** The scenes of the page, each scrolled alike: two references, then the room and its plain twin. */
const SCENES = ['blank', 'fixed', 'room', 'plain'] as const satisfies readonly Scene[];

interface ScrollResult {
  firstDraw: number;
  frames: number[];
  drawnRows: number;
  work: FrameWork;
}

async function runScene(page: Page, cdp: CDPSession, scene: Scene): Promise<ScrollResult> {
  const firstDraw = await page.evaluate(([name, n]) => window.chatBench.show(name, n), [
    scene,
    roomSize,
  ] as const);
  const { result, work } = await workPerFrame(cdp, SCROLL_STEPS, () =>
    page.evaluate(([s, px]) => window.chatBench.scroll(s, px), [SCROLL_STEPS, SCROLL_STEP_PX] as const),
  );
  const { frames, drawnRows } = result;
  return {
    firstDraw,
    frames,
    drawnRows,
    work,
  };
}

async function scrollBench(): Promise<void> {
  const { browser, page, close } = await openBenchPage(
    new URL('./chat/vite.config.ts', import.meta.url),
    Number(values.port),
    'chatBench',
  );
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const results: Record<Scene, ScrollResult[]> = { blank: [], fixed: [], room: [], plain: [] };
    // Alternate the scenes so that a slower stretch of the machine hits all alike; round 0 warms up.
    for (let round = 0; round <= rounds; round++) {
      for (const scene of SCENES) {
        const result = await runScene(page, cdp, scene);
        if (round > 0) results[scene].push(result);
      }
    }
    const summary = (scene: Scene) => {
      const runs = results[scene];
      const frames = runs.flatMap((r) => r.frames);
      return {
        dropped: median(runs.map((r) => droppedFrames(r.frames))),
        missed: missedSteps(frames),
        steps: frames.length,
        p95: percentile(frames, 95),
        max: Math.max(...frames),
        firstDraw: median(runs.map((r) => r.firstDraw)),
        drawnRows: runs[0]?.drawnRows ?? 0,
        script: median(runs.map((r) => r.work.script)),
        styleAndLayout: median(runs.map((r) => r.work.styleAndLayout)),
        task: median(runs.map((r) => r.work.task)),
      };
    };
    const blank = summary('blank');
    const fixed = summary('fixed');
    const r = summary('room');
    const p = summary('plain');
    console.log(
      `scroll ${roomSize} loaded messages, CPU ${slowdown}× slower, ${SCROLL_STEPS} frames at ${SCROLL_STEP_PX} px, ${rounds} rounds (median), Chromium ${browser.version()}`,
    );
    console.log(`bubbles in the document: room ${r.drawnRows} (virtualised), plain ${p.drawnRows}`);
    console.log(
      'frames: dropped per scroll, interval p95 and max; main thread per frame: script, style + layout, all tasks',
    );
    const head = [
      'dropped',
      'p95 ms',
      'max ms',
      'over blank',
      'p95/blank',
      'script',
      'st+lay',
      'tasks',
      'tasks/blank',
    ];
    console.log(`${'scene'.padEnd(38)}${head.map((h) => h.padStart(12)).join('')}`);
    const scene = (label: string, s: typeof blank) => {
      const cells = [
        s.dropped.toFixed(1),
        s.p95.toFixed(1),
        s.max.toFixed(1),
        (s.dropped - blank.dropped).toFixed(1),
        (s.p95 / blank.p95).toFixed(2),
        s.script.toFixed(2),
        s.styleAndLayout.toFixed(2),
        s.task.toFixed(2),
        (s.task / blank.task).toFixed(1),
      ];
      console.log(`${label.padEnd(38)}${cells.map((c) => c.padStart(12)).join('')}`);
    };
    scene('blank page (animation frames only)', blank);
    scene(`plain scroller, ${roomSize} fixed rows`, fixed);
    scene('room (virtualised list)', r);
    scene('all bubbles in the document', p);
    const { ratio, verdict } = missedFramesVerdict(r.missed, p.missed);
    console.log(
      `scroll steps that missed a frame: room ${r.missed} of ${r.steps}, all bubbles in the document ${p.missed}, plain scroller ${fixed.missed}, blank page ${blank.missed}; room / all bubbles ${ratio.toFixed(2)} (${verdict})`,
    );
    console.log(
      `${'mount → first drawn frame'.padEnd(40)} room ${r.firstDraw.toFixed(1).padStart(7)} ms   plain ${p.firstDraw.toFixed(1).padStart(7)} ms   fixed rows ${fixed.firstDraw.toFixed(1).padStart(7)} ms`,
    );
  } finally {
    await close();
  }
}

mergeBench();
await scrollBench();
