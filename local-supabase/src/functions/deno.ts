import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import exitHook from 'exit-hook';
import type { EdgeFunction } from './index';

/** How long a function's Deno process may take to listen (its first start may fetch its imports). */
const START_TIMEOUT_MS = 60_000;

/**
 * The Deno binary: the one the npm package `deno` brings, else a `deno` on PATH; none when
 * neither is installed.
 */
export function findDeno(): string | undefined {
  try {
    const installer = createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string };
    return installer.runInstall();
  } catch {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, 'deno');
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
    return undefined;
  }
}

/** What a function process inherits from the stack: where Deno keeps its cache, nothing else. */
const PASSED_THROUGH = ['PATH', 'HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'NPM_CONFIG_REGISTRY'];

export interface DenoFunction {
  /** Forwards a request to the function's own server. */
  handler: EdgeFunction;
  stop(): Promise<void>;
}

export interface DenoFunctionOptions {
  deno: string;
  /** The function's folder: its index.ts entry and its deno.json, as deployed. */
  dir: string;
  /** The function's environment: what the platform sets and the function's secrets. */
  env: Record<string, string>;
  log: (line: string) => void;
}

/** Resolves with the address the process prints once Deno.serve listens. */
function listening(child: ChildProcess, log: (line: string) => void, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not listen within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const onLine = (line: string) => {
      const address = /^Listening on (http:\/\/\S+?)\/?$/.exec(line.trim())?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      } else if (line.trim() !== '') log(line);
    };
    for (const stream of [child.stdout, child.stderr])
      if (stream) createInterface({ input: stream }).on('line', onLine);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended before it listened (${signal ?? `exit code ${code}`})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

interface Running {
  address: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Request headers that belong to one connection and are not passed on. */
const HOP_BY_HOP = ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'];

/**
 * Serves one edge function under Deno, as the hosted edge runtime does: `deno run` of the
 * function's index.ts from its own folder (so its deno.json and deno.lock decide its imports,
 * checked against the lock), with network and environment access only, the environment it
 * would have on a hosted project, and Deno.serve on a free loopback port. Requests are passed
 * to that port; a process that ended is started again by the next request.
 */
export async function startDenoFunction(name: string, options: DenoFunctionOptions): Promise<DenoFunction> {
  const env: Record<string, string> = {
    ...options.env,
    DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
    NO_COLOR: '1',
  };
  for (const key of PASSED_THROUGH) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  let stopped = false;

  async function start(): Promise<Running> {
    const child = spawn(
      options.deno,
      ['run', '--frozen', '--no-prompt', '--allow-net', '--allow-env', 'index.ts'],
      { cwd: options.dir, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const removeExitHook = exitHook(() => child.kill('SIGKILL'));
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        removeExitHook();
        resolve();
      }),
    );
    try {
      const address = await listening(child, options.log, name);
      options.log(`functions: ${name} served by Deno (pid ${child.pid}) at ${address}`);
      return { address, child, exited };
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      throw error;
    }
  }

  let running = await start();
  let restarting: Promise<Running> | undefined;
  const alive = (process: Running) => process.child.exitCode === null && process.child.signalCode === null;

  async function current(): Promise<Running> {
    if (alive(running)) return running;
    if (stopped) throw new Error(`${name} is stopped`);
    restarting ??= start().finally(() => {
      restarting = undefined;
    });
    running = await restarting;
    return running;
  }

  return {
    async handler(request) {
      const { address } = await current();
      const url = new URL(request.url);
      const body =
        request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
      const headers = new Headers(request.headers);
      for (const header of HOP_BY_HOP) headers.delete(header);
      // An uncompressed answer, so that it is passed on exactly as the function wrote it.
      headers.set('accept-encoding', 'identity');
      return fetch(`${address}${url.pathname}${url.search}`, {
        method: request.method,
        headers,
        redirect: 'manual',
        ...(body ? { body } : {}),
      });
    },
    async stop() {
      stopped = true;
      const process = restarting ? await restarting.catch(() => running) : running;
      if (alive(process)) process.child.kill('SIGTERM');
      await process.exited;
    },
  };
}
