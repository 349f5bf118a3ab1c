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
import { SourceMapConsumer } from 'source-map-js';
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
    // hidden source maps: the scripts stay byte for byte what a production build serves
    build: { outDir, emptyOutDir: true, sourcemap: 'hidden', reportCompressedSize: false, manifest: true },
  });
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('./first-screen/vite.config.ts', import.meta.url)),
    base: '/reference/',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, manifest: true },
  });
}

/** The build's entry script and every chunk it imports statically, as file names in `dir`. */
function firstScreenScripts(dir: string): string[] {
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
  return [...seen].map((key) => manifest[key]?.file as string).filter((file) => file.endsWith('.js'));
}

function gzipBytes(dir: string, files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file))).length, 0);
}

/** What a source file of the build belongs to: its npm package, an Ionic component module, or the app. */
function ownerOf(source: string): string {
  const component = /node_modules\/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
  if (component) return `@ionic/core ${component[1]}`;
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return inPackage ? (inPackage[1] as string) : 'the app';
}

/**
 * Minified bytes of `files` by owner, from their source maps: each mapped stretch of generated
 * code counts for the source it came from.
 */
function bytesByOwner(dir: string, files: string[]): Map<string, number> {
  const owners = new Map<string, number>();
  for (const file of files) {
    const code = readFileSync(join(dir, file), 'utf8').split('\n');
    const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')));
    let last: { line: number; column: number; owner: string } | undefined;
    const close = (line: number, column: number) => {
      if (!last) return;
      const length =
        line === last.line
          ? column - last.column
          : Buffer.byteLength(code[last.line - 1] ?? '') - last.column;
      owners.set(last.owner, (owners.get(last.owner) ?? 0) + length);
    };
    map.eachMapping((mapping) => {
      close(mapping.generatedLine, mapping.generatedColumn);
      last = {
        line: mapping.generatedLine,
        column: mapping.generatedColumn,
        owner: mapping.source ? ownerOf(mapping.source) : 'the app',
      };
    });
    close(Number.POSITIVE_INFINITY, 0);
  }
  return owners;
}

/** The Ionic elements in the document, shadow trees included. */
async function drawnIonicElements(browser: Browser, path: string): Promise<Set<string>> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}${path}`);
    await page.getByText('비밀번호를 잊으셨나요?').waitFor();
    // one loop and no named functions: the page gets the function's text as it stands
    const names = await page.evaluate(() => {
      const found = new Set<string>();
      const roots: (Document | ShadowRoot)[] = [document];
      for (let root = roots.pop(); root; root = roots.pop()) {
        for (const element of root.querySelectorAll('*')) {
          if (element.localName.startsWith('ion-')) found.add(element.localName);
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      return [...found];
    });
    return new Set(names);
  } finally {
    await context.close();
  }
}

/** Prints where the first screen's script comes from, and what Ionic defines there without drawing it. */
function printBreakdown(dir: string, files: string[], drawn: Set<string>): void {
  const owners = bytesByOwner(dir, files);
  const minified = [...owners.values()].reduce((sum, bytes) => sum + bytes, 0);
  const gzip = gzipBytes(dir, files);
  // a part's share of the gzip bytes is taken as its share of the minified bytes
  const asGzip = (bytes: number) => `${((bytes / minified) * (gzip / 1024)).toFixed(1)} KiB`;
  const groups = new Map<string, number>();
  for (const [owner, bytes] of owners) {
    const group = owner.startsWith('@ionic/core ') ? '@ionic/core' : owner;
    groups.set(group, (groups.get(group) ?? 0) + bytes);
  }
  console.log(
    `  by part (minified KiB, share, the same share of the gzip bytes), ${(minified / 1024).toFixed(0)} KiB minified in all:`,
  );
  for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(
      `    ${group.padEnd(28)} ${(bytes / 1024).toFixed(0).padStart(5)} KiB ${((100 * bytes) / minified).toFixed(0).padStart(3)} %  ≈ ${asGzip(bytes)} gzip`,
    );
  const undrawn = [...owners]
    .filter(
      ([owner]) => owner.startsWith('@ionic/core ion-') && !drawn.has(owner.slice('@ionic/core '.length)),
    )
    .sort((a, b) => b[1] - a[1]);
  const undrawnBytes = undrawn.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(
    `  Ionic component modules defined on the first screen whose element it does not draw: ${undrawn.length}, ${(undrawnBytes / 1024).toFixed(0)} KiB minified ≈ ${asGzip(undrawnBytes)} gzip` +
      ` (${undrawn
        .slice(0, 6)
        .map(([owner]) => owner.slice('@ionic/core '.length))
        .join(', ')}, …)`,
  );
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
    const appScripts = firstScreenScripts(appDir);
    const appKib = gzipBytes(appDir, appScripts) / 1024;
    const referenceKib = gzipBytes(referenceDir, firstScreenScripts(referenceDir)) / 1024;
    console.log(
      `first screen's script (entry and its static imports, gzip): app ${appKib.toFixed(1)} KiB (goal ≤ ${SCRIPT_GOAL_KIB}: ${appKib <= SCRIPT_GOAL_KIB ? 'meets' : 'misses'}), reference ${referenceKib.toFixed(1)} KiB`,
    );
    printBreakdown(appDir, appScripts, await drawnIonicElements(browser, '/app/'));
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
