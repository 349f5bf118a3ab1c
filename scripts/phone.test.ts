import { describe, expect, it } from 'vitest';
import { PhoneRunError, phoneCleanup, phoneSteps, runPhoneSteps } from './phone';

/** Records the commands run; the command named `failing` fails as a missing program would. */
function recorder(failing?: string) {
  const ran: string[] = [];
  const exec = async (command: string, args: readonly string[]) => {
    if (command === failing) throw new Error(`spawn ${command} ENOENT`);
    ran.push([command, ...args].join(' '));
  };
  return { ran, exec };
}

describe('the phone run against the local stack', () => {
  it("forwards the stack's own port before building, then syncs, builds and installs the debug APK", async () => {
    const { ran, exec } = recorder();
    await runPhoneSteps(phoneSteps('http://127.0.0.1:54399', ['--target', 'emulator-5554']), exec);
    await runPhoneSteps([phoneCleanup('http://127.0.0.1:54399')], exec);
    expect(ran).toEqual([
      'adb reverse tcp:54399 tcp:54399',
      'vite build',
      'cap run android --target emulator-5554',
      'adb reverse --remove tcp:54399',
    ]);
  });

  it.each([
    ['adb', 'adb reverse tcp:54321 tcp:54321: spawn adb ENOENT. Install the Android SDK platform tools', []],
    ['cap', 'cap run android: spawn cap ENOENT. Building the APK needs the Android SDK', ['adb', 'vite']],
  ])('stops at a failing %s with what to check, running nothing after it', async (failing, text, before) => {
    const { ran, exec } = recorder(failing);
    const run = runPhoneSteps(phoneSteps('http://127.0.0.1:54321'), exec);
    await expect(run).rejects.toThrow(PhoneRunError);
    await expect(run).rejects.toThrow(text);
    expect(ran.map((line) => line.split(' ')[0])).toEqual(before);
  });

  it('refuses a stack address without a port, which adb could not forward', () => {
    expect(() => phoneSteps('http://localhost')).toThrow(PhoneRunError);
  });
});
