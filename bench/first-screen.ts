/**
 * The first screen: the app's production build (no stored session, so it shows the sign-in
 * form) beside a minimal Ionic React page with the same form, built and measured in the same
 * run. Each load is a fresh browser context (nothing cached) at full speed and with the CPU
 * slowed down four times (a mid-range phone), interleaved. Prints the first screen's script
 * (gzip) and the first contentful paint.
 *
 * The first screen's script is the page's entry and every module it imports statically, read
 * from the build's manifest: what must run before the sign-in form can be drawn. Chunks that
 * are imported on demand (the signed-in screens) never count, even when the browser happens to
 * fetch them before the first paint, so every run counts the same bytes.
 *
 *   npm run bench:first-screen [-- --rounds 7]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { serveBuilds } from '../tests/e2e/support/staticServer';
import { median } from './support/stats';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    port: { type: 'string', default: process.env.E2E_APP_PORT ?? '5192' },
  },
});
const rounds = Number(values.rounds);
const port = Number(values.port);
const SCRIPT_GOAL_KIB = 150;
const PAINT_GOAL = 1.5;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const root = fileURLToPath(new URL('..', import.meta.url));

async function buildApp(outDir: string): Promise<void> {
  // Settings that point at an address where nothing answers: without a stored session the app
  // draws the sign-in form without asking the backend anything.
  process.env.PARLEVO_SUPABASE_URL = 'http://127.0.0.1:9';
  process.env.PARLEVO_PUBLISHABLE_KEY = 'sb_publishable_firstscreen';
  process.env.PARLEVO_APP_URL = `http://127.0.0.1:${port}/app/`;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    base: '/app/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, manifest: true },
  });
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('./first-screen/vite.config.ts', import.meta.url)),
    base: '/reference/',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, manifest: true },
  });
}

/** The gzip size of the build's entry script and of every chunk it imports statically. */
function firstScreenGzipBytes(dir: string): number {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry in ${dir}, found ${entries.length}`);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  visit(entries[0] as string);
  return [...seen]
    .map((key) => manifest[key]?.file as string)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file))).length, 0);
}

/** One cold load: the first contentful paint, as Chromium reports it. */
async function firstPaint(browser: Browser, path: string, slowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(`http://127.0.0.1:${port}${path}`);
    await page.getByText('비밀번호를 잊으셨나요?').waitFor();
    // The paint entry comes some time after the frame; a buffered observer also sees one that
    // was reported before it was made.
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const appDir = mkdtempSync(join(tmpdir(), 'parlevo-first-app-'));
const referenceDir = mkdtempSync(join(tmpdir(), 'parlevo-first-reference-'));
let server: Server | undefined;
try {
  await buildApp(appDir);
  await buildReference(referenceDir);
  server = await serveBuilds(port, [
    { prefix: '/app/', dir: appDir },
    { prefix: '/reference/', dir: referenceDir },
  ]);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const appKib = firstScreenGzipBytes(appDir) / 1024;
    const referenceKib = firstScreenGzipBytes(referenceDir) / 1024;
    console.log(
      `first screen's script (entry and its static imports, gzip): app ${appKib.toFixed(1)} KiB (goal ≤ ${SCRIPT_GOAL_KIB}: ${appKib <= SCRIPT_GOAL_KIB ? 'meets' : 'misses'}), reference ${referenceKib.toFixed(1)} KiB`,
    );
    for (const slowdown of [1, 4]) {
      const app: number[] = [];
      const reference: number[] = [];
      for (let round = 0; round <= rounds; round += 1) {
        const a = await firstPaint(browser, '/app/', slowdown);
        const r = await firstPaint(browser, '/reference/', slowdown);
        // Round 0 warms the machine up (the server's file cache, Chromium's processes).
        if (round > 0) {
          app.push(a);
          reference.push(r);
        }
      }
      const ratio = median(app) / median(reference);
      console.log(
        `\nCPU ${slowdown}× slower, ${rounds} cold loads each (median), Chromium ${browser.version()}`,
      );
      console.log(
        `  first contentful paint: app ${median(app).toFixed(0)} ms, reference ${median(reference).toFixed(0)} ms, ratio ${ratio.toFixed(2)}` +
          (slowdown === 4 ? ` (goal ≤ ${PAINT_GOAL}: ${ratio <= PAINT_GOAL ? 'meets' : 'misses'})` : ''),
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  rmSync(appDir, { recursive: true, force: true });
  rmSync(referenceDir, { recursive: true, force: true });
}
