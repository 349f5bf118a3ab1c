import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postmasterPidFile } from '../src/db/postmaster';

const require = createRequire(import.meta.url);
const TSX = require.resolve('tsx/cli');
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

export interface CliRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** Runs `npm run backend`'s program as a child process of its own. */
export function runCli(args: string[], env: Record<string, string | undefined> = {}): CliRun {
  const child = spawn(process.execPath, [TSX, CLI, ...args], {
    env: { ...process.env, DATABASE_URL: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Waits until the running stack has printed its banner, and reads its address and key. */
export async function waitForBanner(
  run: CliRun,
  timeoutMs = 60_000,
): Promise<{ url: string; publishableKey: string }> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const text = run.stdout();
    const url = /API URL\s+(\S+)/.exec(text)?.[1];
    const key = /Publishable key\s+(\S+)/.exec(text)?.[1];
    if (url && key && text.includes('Press Ctrl+C')) return { url, publishableKey: key };
    if (run.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the stack did not start:\n${run.stdout()}\n${run.stderr()}`);
}

/** A client connection to the running cluster of a data folder, made with the folder's own password. */
export async function connectToCluster(dataDir: string): Promise<pg.Client> {
  const lines = (await readFile(postmasterPidFile(join(dataDir, 'postgres')), 'utf8')).split('\n');
  const password = (await readFile(join(dataDir, 'postgres.password'), 'utf8')).trim();
  const client = new pg.Client({ host: '127.0.0.1', port: Number(lines[3]), user: 'postgres', password });
  await client.connect();
  return client;
}
