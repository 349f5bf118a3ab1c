/**
 * Photo normalisation against sharp (libvips, native) on the same inputs, in one run, with
 * inputs at the app's 5 MiB file limit.
 *
 * Two references: sharp as a developer would call it (it shrinks a JPEG while decoding, in the
 * DCT domain, and scales a WebP in its decoder, so it decodes far fewer pixels), and sharp with
 * that shortcut off, which does the work the pipeline must do (a full decode, then
 * nearest-neighbour sampling). The pipeline runs in Node and in the app's own runtime: the
 * built page in Chromium, a fresh worker per photo as the app runs it.
 *
 * Node: each measurement runs in a child process of its own, so that its peak memory (the
 * process's maximum resident set over its resident set just before the first run, with the
 * garbage collected between runs) belongs to that implementation alone. A child runs its input
 * RUNS times and reports its first run and the median; the parent repeats ROUNDS rounds, one
 * child per implementation back to back.
 *
 * Chromium: per round a fresh browser context (no cached code) opens the page and its first
 * photo is timed with the worker started on demand; another fresh context times its first photo
 * as the picker flow runs it (the worker, with the codecs the page compiles, started when the
 * picker opens, PICKING_MS before the photo arrives), then RUNS warm photos each way.
 *
 *   npm run bench:photo
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { MAX_FILE_BYTES } from '../src/image_features/chooseImage';
import { openBenchPage } from './support/benchPage';
import { median } from './support/stats';

const RUNS = 5;
const ROUNDS = 3;
const MIB = 1024 * 1024;
/** How long the member takes to pick a photo, at the least, while its worker starts. */
const PICKING_MS = 500;
const TIME_GOAL = 1.5;
const COLD_GOAL = 1.2;

const implementations = ['pipeline', 'sharp', 'sharp-full-decode'] as const;
type Implementation = (typeof implementations)[number];

interface ChildReport {
  firstSeconds: number;
  medianSeconds: number;
  peakExtraBytes: number;
}

interface Input {
  name: string;
  file: string;
}

/** Deterministic noise, so that every run compresses the same pictures. */
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 0xff;
  };
}

/** A photo-like picture: colour gradients with some grain (`grain` 0 to 1). */
function picture(width: number, height: number, channels: 3 | 4, grain: number): Buffer {
  const next = noise(0x9e3779b9);
  const data = Buffer.alloc(width * height * channels);
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const base = [(x * 255) / width, (y * 255) / height, 128, 96 + ((x + y) % 160)];
      for (let channel = 0; channel < channels; channel += 1) {
        data[at] = Math.max(0, Math.min(255, (base[channel] ?? 0) + (next() - 128) * grain));
        at += 1;
      }
    }
  }
  return data;
}

async function makeInputs(folder: string): Promise<Input[]> {
  const raw = (width: number, height: number, channels: 3 | 4) => ({ raw: { width, height, channels } });
  const files: { name: string; file: string; bytes: Buffer }[] = [
    {
      name: 'JPEG 5000×4000, orientation 6',
      file: 'camera.jpg',
      bytes: await sharp(picture(5000, 4000, 3, 0.12), raw(5000, 4000, 3))
        .jpeg({ quality: 90 })
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    },
    {
      name: 'PNG 3800×2500 with alpha',
      file: 'alpha.png',
      bytes: await sharp(picture(3800, 2500, 4, 0), raw(3800, 2500, 4))
        .png()
        .toBuffer(),
    },
    {
      name: 'WebP 4000×3000',
      file: 'photo.webp',
      bytes: await sharp(picture(4000, 3000, 3, 0.2), raw(4000, 3000, 3))
        .webp({ quality: 88 })
        .toBuffer(),
    },
  ];
  for (const { file, bytes } of files) {
    if (bytes.length > MAX_FILE_BYTES) throw new Error(`bench:photo: ${file} is over the app's file limit`);
    writeFileSync(join(folder, file), bytes);
  }
  return files.map(({ name, file }) => ({ name, file }));
}

async function loadImplementation(kind: Implementation): Promise<(bytes: Uint8Array) => Promise<unknown>> {
  if (kind === 'pipeline') return (await import('../src/image_features/normalizeImage')).normalizeImage;
  sharp.cache(false);
  const fastShrinkOnLoad = kind === 'sharp';
  return (bytes) =>
    sharp(bytes, { limitInputPixels: 20_000_000 })
      .rotate()
      .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true, kernel: 'nearest', fastShrinkOnLoad })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
      .toBuffer();
}

/** In the child: RUNS runs on one input, reported as JSON on stdout. */
async function child(kind: Implementation, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const run = await loadImplementation(kind);
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  const seconds: number[] = [];
  for (let index = 0; index < RUNS + 1; index += 1) {
    const started = performance.now();
    await run(bytes);
    seconds.push((performance.now() - started) / 1000);
    // The app starts a fresh worker per photo; collecting here keeps one run's garbage from
    // adding to the next run's peak.
    globalThis.gc?.();
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  const report: ChildReport = {
    firstSeconds: seconds[0] ?? 0,
    medianSeconds: median(seconds.slice(1)),
    peakExtraBytes: Math.max(0, peak - baseline),
  };
  process.stdout.write(JSON.stringify(report));
}

function measure(kind: Implementation, file: string): ChildReport {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', kind, file],
    { encoding: 'utf8', maxBuffer: MIB },
  );
  return JSON.parse(output) as ChildReport;
}

interface BrowserRound {
  coldOnDemand: number;
  coldPicked: number;
  warmOnDemand: number;
  warmPicked: number;
}

/**
 * One round in Chromium: a fresh context's first photo with its worker started on demand,
 * another's as the picker flow runs it, then warm photos on that page both ways.
 */
async function browserRound(browser: Browser, address: string, file: string): Promise<BrowserRound> {
  const fresh = async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(() => 'photoBench' in window);
    return { context, page };
  };
  const onDemand = (page: Page) => page.evaluate((name) => window.photoBench.normalize(name), file);
  const picked = (page: Page) =>
    page.evaluate(([name, picking]) => window.photoBench.pickAndNormalize(name, picking), [
      file,
      PICKING_MS,
    ] as const);

  const first = await fresh();
  const coldOnDemand = await onDemand(first.page);
  await first.context.close();

  const second = await fresh();
  const coldPicked = await picked(second.page);
  const warm: { onDemand: number[]; picked: number[] } = { onDemand: [], picked: [] };
  for (let index = 0; index < RUNS; index += 1) {
    warm.onDemand.push(await onDemand(second.page));
    warm.picked.push(await picked(second.page));
  }
  await second.context.close();
  return { coldOnDemand, coldPicked, warmOnDemand: median(warm.onDemand), warmPicked: median(warm.picked) };
}

function verdict(value: number, goal: number): string {
  return value <= goal ? 'meets' : 'misses';
}

const seconds = (value: number) => `${value.toFixed(3)} s`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-photo-'));
  process.env.PARLEVO_BENCH_INPUTS = folder;
  try {
    process.stdout.write('Generating inputs…\n');
    const inputs = await makeInputs(folder);
    const port = Number(process.env.E2E_APP_PORT ?? '5191');
    const bench = await openBenchPage(new URL('./photo/vite.config.ts', import.meta.url), port, 'photoBench');
    try {
      for (const input of inputs) {
        const path = join(folder, input.file);
        const node: Record<Implementation, ChildReport[]> = {
          pipeline: [],
          sharp: [],
          'sharp-full-decode': [],
        };
        const chromium: BrowserRound[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          process.stdout.write(`${input.name}: round ${round + 1} of ${ROUNDS}…\n`);
          for (const kind of implementations) node[kind].push(measure(kind, path));
          chromium.push(await browserRound(bench.browser, bench.address, input.file));
        }
        const time = (kind: Implementation) => median(node[kind].map((report) => report.medianSeconds));
        const first = (kind: Implementation) => median(node[kind].map((report) => report.firstSeconds));
        const memory = (kind: Implementation) =>
          median(node[kind].map((report) => report.peakExtraBytes)) / MIB;
        const inBrowser = (key: keyof BrowserRound) => median(chromium.map((round) => round[key]));
        const same = time('sharp-full-decode');
        const ratio = (value: number) => `${(value / same).toFixed(2)} ×`;
        const size = (readFileSync(path).length / MIB).toFixed(2);
        const warm = inBrowser('warmPicked');
        process.stdout.write(
          [
            `\n${input.name} (${size} MiB file)`,
            `  sharp as called by default (shrinks while decoding): ${seconds(time('sharp'))}, +${memory('sharp').toFixed(0)} MiB peak`,
            `  sharp, full decode (the same work):                 ${seconds(same)}, +${memory('sharp-full-decode').toFixed(0)} MiB peak`,
            `  pipeline in Node:     ${seconds(time('pipeline'))} warm (first run ${seconds(first('pipeline'))}), +${memory('pipeline').toFixed(0)} MiB peak`,
            `  pipeline in Chromium: ${seconds(warm)} as the picker runs it (worker started while picking), ${seconds(inBrowser('warmOnDemand'))} with the worker started on demand`,
            `                        first photo of a fresh page: ${seconds(inBrowser('coldPicked'))} as the picker runs it, ${seconds(inBrowser('coldOnDemand'))} on demand`,
            `  Node / sharp (same work):     ${ratio(time('pipeline'))} (goal ≤ ${TIME_GOAL}: ${verdict(time('pipeline') / same, TIME_GOAL)}); / sharp by default ${(time('pipeline') / time('sharp')).toFixed(2)} ×`,
            `  Chromium / sharp (same work): ${ratio(warm)} (goal ≤ ${TIME_GOAL}: ${verdict(warm / same, TIME_GOAL)}); / sharp by default ${(warm / time('sharp')).toFixed(2)} ×; on demand ${ratio(inBrowser('warmOnDemand'))}`,
            `  first photo / warm in Chromium: ${(inBrowser('coldPicked') / warm).toFixed(2)} × as the picker runs it (goal ≤ ${COLD_GOAL}: ${verdict(inBrowser('coldPicked') / warm, COLD_GOAL)}), ${(inBrowser('coldOnDemand') / inBrowser('warmOnDemand')).toFixed(2)} × on demand`,
            `  extra memory in Node: ours ${memory('pipeline').toFixed(0)} MiB, sharp doing the same work ${memory('sharp-full-decode').toFixed(0)} MiB (goal: at most sharp's: ${verdict(memory('pipeline'), memory('sharp-full-decode'))})\n\n`,
          ].join('\n'),
        );
      }
    } finally {
      await bench.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [flag, kind, file] = process.argv.slice(2);
if (flag === '--child' && implementations.some((name) => name === kind) && file !== undefined)
  await child(kind as Implementation, file);
else await main();
