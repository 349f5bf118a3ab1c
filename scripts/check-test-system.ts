/**
 * The first step of `npm test`: makes sure the machine has what the browser tests need (see
 * testSystem.ts) before any suite runs. Installs the missing Debian packages when it may (root,
 * apt-get present), with one line saying so; otherwise stops with the command to run.
 */
import { spawnSync } from 'node:child_process';
import { decide, detectSystem, installCommand } from './testSystem';

const isRoot = process.getuid?.() === 0;

function aptGet(args: string[]): void {
  const result = spawnSync('apt-get', ['-qq', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`apt-get ${args[0]} failed (exit ${result.status ?? result.signal})`);
  }
}

function main(): number {
  const decision = decide(detectSystem(process.env, isRoot));
  if (decision.action === 'run') return 0;
  if (decision.action === 'stop') {
    console.error(decision.message);
    return 1;
  }
  console.log(decision.line);
  try {
    aptGet(['update']);
    aptGet(['install', '-y', '--no-install-recommends', ...decision.packages]);
  } catch (error) {
    console.error(
      `npm test: ${(error as Error).message}; install them by hand:\n  ${installCommand(decision.packages, isRoot)}`,
    );
    return 1;
  }
  const after = decide(detectSystem(process.env, isRoot));
  if (after.action !== 'run') {
    console.error(
      `npm test: still missing after the install: ${after.action === 'install' ? after.packages.join(' ') : after.message}`,
    );
    return 1;
  }
  return 0;
}

process.exitCode = main();
