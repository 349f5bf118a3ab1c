/**
 * The flake gate: the browser projects (e2e and android) three times over and the database and
 * contract suites twice, while half the machine's cores are kept busy. The load runs in worker
 * threads of this process and ends with it, and each worker stops by itself after LOAD_LIMIT_MS
 * in any case. Prints each step's result and time, and exits non-zero if any step failed.
 *   npm run test:repeat
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const LOAD_LIMIT_MS = 60 * 60 * 1000;

/** A busy loop that ends on its own at `deadline`. */
const SPIN = `
const { workerData } = require('node:worker_threads');
let x = 0;
while (Date.now() < workerData.deadline) {
  for (let i = 0; i < 1e6; i++) x = (x * 31 + i) % 1000003;
}
`;

interface Step {
  name: string;
  command: string[];
}

const STEPS: Step[] = [
  {
    name: 'browser projects e2e + android, 3 times',
    command: ['playwright', 'test', '--project=e2e', '--project=android', '--repeat-each=3'],
  },
  ...[1, 2].map((round) => ({
    name: `database and contract suites, run ${round} of 2`,
    command: ['vitest', 'run', '--project', 'db', '--project', 'contract'],
  })),
];

function startLoad(threads: number): Worker[] {
  const deadline = Date.now() + LOAD_LIMIT_MS;
  return Array.from({ length: threads }, () => {
    const worker = new Worker(SPIN, { eval: true, workerData: { deadline } });
    worker.unref();
    return worker;
  });
}

function run([command, ...args]: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command ?? '', args, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  const threads = Math.max(1, Math.floor(availableParallelism() / 2));
  console.log(`test:repeat: ${threads} of ${availableParallelism()} cores kept busy while the suites run`);
  const load = startLoad(threads);
  const results: { name: string; code: number; seconds: number }[] = [];
  try {
    for (const step of STEPS) {
      const started = performance.now();
      const code = await run(step.command);
      results.push({ name: step.name, code, seconds: Math.round((performance.now() - started) / 1000) });
    }
  } finally {
    await Promise.all(load.map((worker) => worker.terminate()));
  }
  console.log('\ntest:repeat:');
  for (const { name, code, seconds } of results) {
    console.log(`  ${code === 0 ? 'passed' : `FAILED (exit ${code})`}  ${name}  ${seconds} s`);
  }
  return results.every(({ code }) => code === 0) ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: Error) => {
    console.error(`test:repeat: ${error.message}`);
    process.exitCode = 1;
  },
);
