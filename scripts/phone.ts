/**
 * The phone part of `npm run android:local`: the debug build on a phone connected over USB (or an
 * emulator), against the local stack on this machine. `adb reverse` makes the phone's loopback
 * port of the stack this machine's, so the app reaches the stack at the same address as the web
 * build; the debug build's network security config allows plain HTTP to that address only.
 */
import { spawn } from 'node:child_process';

/** One command of the run, with what to check when it fails. */
export interface PhoneStep {
  command: string;
  args: string[];
  hint: string;
}

/** Runs a command to its end; fails when it cannot start or exits other than with 0. */
export type Exec = (command: string, args: readonly string[]) => Promise<void>;

export class PhoneRunError extends Error {}

const ADB_HINT =
  'Install the Android SDK platform tools (adb on the PATH) and connect a phone with USB debugging on, or start an emulator.';

/** The port forwarded to the phone: the stack's own. */
function stackPort(stackUrl: string): string {
  const { port } = new URL(stackUrl);
  if (port === '') throw new PhoneRunError(`the stack address ${stackUrl} names no port`);
  return port;
}

/**
 * The run, in order: forward the stack's port, build the web app with the settings already in the
 * environment, then `cap run android`, which syncs the build into the Android project, builds the
 * debug APK, installs it and starts it. `runArgs` go to `cap run` (for example `--target ID`).
 */
export function phoneSteps(stackUrl: string, runArgs: readonly string[] = []): PhoneStep[] {
  const port = stackPort(stackUrl);
  return [
    { command: 'adb', args: ['reverse', `tcp:${port}`, `tcp:${port}`], hint: ADB_HINT },
    { command: 'vite', args: ['build'], hint: 'The web build failed; its messages are above.' },
    {
      command: 'cap',
      args: ['run', 'android', ...runArgs],
      hint: 'Building the APK needs the Android SDK and JDK 21 (see the README, section Android).',
    },
  ];
}

/** Undoes the port forward when the run ends. */
export function phoneCleanup(stackUrl: string): PhoneStep {
  return { command: 'adb', args: ['reverse', '--remove', `tcp:${stackPort(stackUrl)}`], hint: ADB_HINT };
}

/** Runs the steps one after the other; the first that fails ends the run with its hint. */
export async function runPhoneSteps(steps: readonly PhoneStep[], exec: Exec): Promise<void> {
  for (const step of steps) {
    try {
      await exec(step.command, step.args);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new PhoneRunError(`${[step.command, ...step.args].join(' ')}: ${reason}. ${step.hint}`);
    }
  }
}

/** Runs a command with this terminal as its input and output. */
export const spawnExec: Exec = (command, args) =>
  new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(signal ? `ended by ${signal}` : `exit code ${code}`));
    });
  });
