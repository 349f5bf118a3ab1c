/**
 * The first screen: the app's production build (no stored session, so it shows the sign-in
 * form) beside a minimal Ionic React page with the same form, built and measured in the same
 * run. Each load is a fresh browser context (nothing cached) at full speed and with the CPU
 * slowed down four times (a mid-range phone), interleaved. Prints the script (gzip) fetched
 * before the first paint, and the first contentful paint.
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

interface Load {
  paint: number;
  scriptGzipBytes: number;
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
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('./first-screen/vite.config.ts', import.meta.url)),
    base: '/reference/',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

/** One cold load: the first contentful paint and the gzip size of the scripts fetched before it. */
async function load(
  browser: Browser,
  path: string,
  dir: string,
  prefix: string,
  slowdown: number,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(`http://127.0.0.1:${port}${path}`);
    await page.getByText('비밀번호를 잊으셨나요?').waitFor();
    const { paint, scripts } = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const fetched = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < fcp && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
      return { paint: fcp, scripts: fetched };
    });
    const scriptGzipBytes = scripts
      .map((script) => gzipSync(readFileSync(join(dir, script.slice(prefix.length)))).length)
      .reduce((sum, size) => sum + size, 0);
    return { paint, scriptGzipBytes };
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
    for (const slowdown of [1, 4]) {
      const app: Load[] = [];
      const reference: Load[] = [];
      for (let round = 0; round <= rounds; round += 1) {
        const a = await load(browser, '/app/', appDir, '/app/', slowdown);
        const r = await load(browser, '/reference/', referenceDir, '/reference/', slowdown);
        // Round 0 warms the machine up (the server's file cache, Chromium's processes).
        if (round > 0) {
          app.push(a);
          reference.push(r);
        }
      }
      const paint = (loads: Load[]) => median(loads.map((l) => l.paint));
      const kib = (loads: Load[]) => median(loads.map((l) => l.scriptGzipBytes)) / 1024;
      const ratio = paint(app) / paint(reference);
      console.log(
        `\nCPU ${slowdown}× slower, ${rounds} cold loads each (median), Chromium ${browser.version()}`,
      );
      console.log(
        `  script before the first paint (gzip): app ${kib(app).toFixed(0)} KiB (goal ≤ ${SCRIPT_GOAL_KIB}: ${kib(app) <= SCRIPT_GOAL_KIB ? 'meets' : 'misses'}), reference ${kib(reference).toFixed(0)} KiB`,
      );
      console.log(
        `  first contentful paint: app ${paint(app).toFixed(0)} ms, reference ${paint(reference).toFixed(0)} ms, ratio ${ratio.toFixed(2)}` +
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
