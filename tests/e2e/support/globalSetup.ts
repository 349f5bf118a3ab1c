import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadOrCreateKeys } from '../../../local-supabase/src/keys';
import type { WebPushConfig } from '../../../src/push_service/webPushConfig';
import { startStackProcess } from './stackProcess';
import { type Mount, serveBuilds } from './staticServer';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface Variant {
  /** Path prefix the build is served under. */
  prefix: string;
  /** The folder with the page's index.html; the app's own by default. */
  root?: string;
  /** The build settings baked into this build. */
  settings: { supabaseUrl: string; publishableKey: string; appUrl: string };
  /** The build's web push settings; none by default, whatever config.local.json holds. */
  webPush?: WebPushConfig;
}

/**
 * Web push settings of a Firebase project that only exists in the browser tests: the tests
 * answer its servers' calls themselves. The VAPID key is a well-formed P-256 point.
 */
export const E2E_WEB_PUSH: WebPushConfig = {
  apiKey: 'e2e-web-api-key',
  projectId: 'parlevo-e2e',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0e2e',
  vapidKey: `B${'A'.repeat(86)}`,
};

/** A port of the loopback address that nothing listens on at the moment. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening));
  const address = probe.address();
  await new Promise<void>((closed) => probe.close(() => closed()));
  if (address === null || typeof address === 'string') throw new Error('freePort: no port');
  return address.port;
}

/** Builds the app with the given settings into `outDir`; never touches ./dist. */
export async function buildApp(variant: Variant, outDir: string): Promise<void> {
  await build({
    root: variant.root ?? ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    base: variant.prefix,
    logLevel: 'warn',
    define: {
      __PARLEVO_CONFIG__: JSON.stringify(variant.settings),
      __PARLEVO_WEB_PUSH__: JSON.stringify(variant.webPush ?? null),
    },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
    },
  });
}

/**
 * Starts a fresh local stack (mail confirmation on), builds the app against it into a temporary
 * folder, serves it, and hands the addresses and keys to the tests through E2E_* variables.
 * Several engineers run this at once: ports come from E2E_STACK_PORT and E2E_APP_PORT.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stackPort = Number(process.env.E2E_STACK_PORT ?? 54340);
  const appPort = Number(process.env.E2E_APP_PORT ?? 5180);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const runDir = await mkdtemp(join(tmpdir(), 'parlevo-e2e-'));
  // As root the embedded PostgreSQL runs as its own user, which must be able to pass through.
  if (process.getuid?.() === 0) await chmod(runDir, 0o711);
  // A second stack that one test starts, stops and starts again itself; the setup only makes
  // its keys and chooses its port, so that a build of the app can be made against it.
  const restartable = join(runDir, 'restartable-stack');
  await mkdir(restartable, { mode: 0o700 });
  const { keys: restartableKeys } = await loadOrCreateKeys(restartable);
  const restartablePort = await freePort();
  let server: Server | undefined;
  const stack = await startStackProcess({
    options: {
      port: stackPort,
      dataDir: join(runDir, 'stack'),
      fresh: true,
      confirm: true,
      siteUrl: appUrl,
      redirectUrls: [`${appUrl}/**`],
    },
  });
  const stop = async () => {
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    await stack.close();
    await rm(runDir, { recursive: true, force: true });
  };
  try {
    const template = JSON.parse(await readFile(join(ROOT, 'config.local.example.json'), 'utf8'));
    const variants: Variant[] = [
      { prefix: '/', settings: { supabaseUrl: stack.url, publishableKey: stack.publishableKey, appUrl } },
      { prefix: '/template/', settings: { ...template, appUrl: `${appUrl}/template/` } },
      {
        prefix: '/secret-key/',
        settings: {
          supabaseUrl: stack.url,
          publishableKey: stack.secretKey,
          appUrl: `${appUrl}/secret-key/`,
        },
      },
      {
        prefix: '/web-push/',
        settings: {
          supabaseUrl: stack.url,
          publishableKey: stack.publishableKey,
          appUrl: `${appUrl}/web-push/`,
        },
        webPush: E2E_WEB_PUSH,
      },
      {
        prefix: '/restartable/',
        settings: {
          supabaseUrl: `http://127.0.0.1:${restartablePort}`,
          publishableKey: restartableKeys.publishableKey,
          appUrl: `${appUrl}/restartable/`,
        },
      },
      {
        prefix: '/navigation/',
        root: join(import.meta.dirname, 'navigation-fixture'),
        settings: {
          supabaseUrl: stack.url,
          publishableKey: stack.publishableKey,
          appUrl: `${appUrl}/navigation/`,
        },
      },
    ];
    const mounts: Mount[] = variants.map((variant, index) => ({
      prefix: variant.prefix,
      dir: join(runDir, `app-${index}`),
    }));
    await Promise.all(variants.map((variant, index) => buildApp(variant, mounts[index]?.dir ?? '')));
    server = await serveBuilds(appPort, mounts);
  } catch (error) {
    await stop();
    throw error;
  }
  Object.assign(process.env, {
    E2E_APP_URL: appUrl,
    E2E_TEMPLATE_APP_URL: `${appUrl}/template/`,
    E2E_SECRET_KEY_APP_URL: `${appUrl}/secret-key/`,
    E2E_NAVIGATION_URL: `${appUrl}/navigation/`,
    E2E_WEB_PUSH_APP_URL: `${appUrl}/web-push/`,
    E2E_RESTARTABLE_APP_URL: `${appUrl}/restartable/`,
    E2E_RESTARTABLE_STACK_PORT: String(restartablePort),
    E2E_RESTARTABLE_STACK_DIR: restartable,
    E2E_STACK_URL: stack.url,
    E2E_PUBLISHABLE_KEY: stack.publishableKey,
    E2E_SECRET_KEY: stack.secretKey,
    E2E_INBOX_URL: stack.inboxUrl,
  });
  return stop;
}
