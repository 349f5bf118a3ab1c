import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, defineConfig, preview, type UserConfig } from 'vite';
import { chromiumPath } from '../../tests/e2e/support/chromium.ts';

/**
 * The Vite config of a benchmark page in `dir`: a production build of the real components with
 * build settings that point nowhere (the pages use fake services).
 */
export function benchPageConfig(dir: URL): UserConfig {
  return defineConfig({
    root: fileURLToPath(dir),
    plugins: [react()],
    define: {
      __PARLEVO_CONFIG__: JSON.stringify({
        supabaseUrl: 'http://127.0.0.1:1',
        publishableKey: 'sb_publishable_bench',
        appUrl: 'http://127.0.0.1:1',
      }),
      // Push stays off on the benchmark pages, as in a build without Firebase or web push settings.
      __PARLEVO_ANDROID_FIREBASE__: 'false',
      __PARLEVO_WEB_PUSH__: 'null',
    },
    build: { target: 'es2022' },
    logLevel: 'warn',
  });
}

export interface BenchPage {
  browser: Browser;
  page: Page;
  /** Where the page is served, for opening it afresh. */
  address: string;
  close(): Promise<void>;
}

/**
 * Builds the benchmark page of `configFile` into a temporary folder, serves it on `port` and opens
 * it in Debian's Chromium at a phone-sized viewport, once the page has set `window[readyGlobal]`.
 */
export async function openBenchPage(configFile: URL, port: number, readyGlobal: string): Promise<BenchPage> {
  const config = fileURLToPath(configFile);
  const outDir = mkdtempSync(join(tmpdir(), 'parlevo-bench-'));
  await build({ configFile: config, build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile: config,
    build: { outDir },
    preview: { port, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const close = async () => {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('openBenchPage: the preview server has no address');
    await page.goto(address);
    await page.waitForFunction((name) => name in window, readyGlobal);
    return { browser, page, address, close };
  } catch (error) {
    await close();
    throw error;
  }
}
