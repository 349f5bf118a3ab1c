/**
 * Photo normalisation against sharp (libvips, native) on the same inputs, in one run.
 *
 * Each measurement runs in a child process of its own, so that its peak memory (the
 * process's maximum resident set over its resident set just before the first run, with the
 * garbage collected between runs) belongs to that implementation alone. A child runs its input RUNS times and reports the median time;
 * the parent repeats ROUNDS rounds, each one child per implementation back to back, and
 * prints the medians over the rounds and their ratio.
 *
 *   npm run bench:photo
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { median } from './support/stats';

const RUNS = 5;
const ROUNDS = 3;
const MIB = 1024 * 1024;

type Implementation = 'pipeline' | 'sharp';

interface ChildReport {
  medianSeconds: number;
  peakExtraBytes: number;
}

interface Input {
  name: string;
  file: string;
  timeGoal: number;
  memoryGoalMiB?: number;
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
  const jpeg = join(folder, 'camera.jpg');
  const raw = (width: number, height: number, channels: 3 | 4) => ({ raw: { width, height, channels } });
  writeFileSync(
    jpeg,
    await sharp(picture(5000, 4000, 3, 0.2), raw(5000, 4000, 3))
      .jpeg({ quality: 92 })
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );
  const png = join(folder, 'alpha.png');
  writeFileSync(
    png,
    await sharp(picture(3000, 2000, 4, 1), raw(3000, 2000, 4))
      .png()
      .toBuffer(),
  );
  const webp = join(folder, 'photo.webp');
  writeFileSync(
    webp,
    await sharp(picture(4000, 3000, 3, 0.2), raw(4000, 3000, 3))
      .webp({ quality: 85 })
      .toBuffer(),
  );
  return [
    { name: 'JPEG 5000×4000, orientation 6', file: jpeg, timeGoal: 1.5, memoryGoalMiB: 128 },
    { name: 'PNG 3000×2000 with alpha', file: png, timeGoal: 2 },
    { name: 'WebP 4000×3000', file: webp, timeGoal: 2 },
  ];
}

async function loadImplementation(kind: Implementation): Promise<(bytes: Uint8Array) => Promise<unknown>> {
  if (kind === 'pipeline') return (await import('../src/image_features/normalizeImage')).normalizeImage;
  sharp.cache(false);
  return (bytes) =>
    sharp(bytes, { limitInputPixels: 20_000_000 })
      .rotate()
      .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true, kernel: 'nearest' })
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
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    await run(bytes);
    seconds.push((performance.now() - started) / 1000);
    // The app starts a fresh worker per photo; collecting here keeps one run's garbage from
    // adding to the next run's peak.
    globalThis.gc?.();
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  const report: ChildReport = {
    medianSeconds: median(seconds),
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

function verdict(value: number, goal: number): string {
  return value <= goal ? 'meets' : 'misses';
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-photo-'));
  try {
    process.stdout.write('Generating inputs…\n');
    const inputs = await makeInputs(folder);
    for (const input of inputs) {
      const rounds: Record<Implementation, ChildReport[]> = { pipeline: [], sharp: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        process.stdout.write(`${input.name}: round ${round + 1} of ${ROUNDS}…\n`);
        rounds.sharp.push(measure('sharp', input.file));
        rounds.pipeline.push(measure('pipeline', input.file));
      }
      const time = (kind: Implementation) => median(rounds[kind].map((report) => report.medianSeconds));
      const memory = (kind: Implementation) =>
        median(rounds[kind].map((report) => report.peakExtraBytes)) / MIB;
      const ratio = time('pipeline') / time('sharp');
      const size = (readFileSync(input.file).length / MIB).toFixed(1);
      const memoryGoal =
        input.memoryGoalMiB === undefined
          ? ''
          : `, extra memory goal ≤ ${input.memoryGoalMiB} MiB: ${verdict(memory('pipeline'), input.memoryGoalMiB)}`;
      process.stdout.write(
        [
          `\n${input.name} (${size} MiB file)`,
          `  pipeline: ${time('pipeline').toFixed(3)} s median, +${memory('pipeline').toFixed(0)} MiB peak`,
          `  sharp:    ${time('sharp').toFixed(3)} s median, +${memory('sharp').toFixed(0)} MiB peak`,
          `  ratio:    ${ratio.toFixed(2)} × sharp's time (goal ≤ ${input.timeGoal}: ${verdict(ratio, input.timeGoal)})` +
            `, ${(memory('pipeline') / memory('sharp')).toFixed(2)} × its extra memory${memoryGoal}\n\n`,
        ].join('\n'),
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [flag, kind, file] = process.argv.slice(2);
if (flag === '--child' && (kind === 'pipeline' || kind === 'sharp') && file !== undefined)
  await child(kind, file);
else await main();
