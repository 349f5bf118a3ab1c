import { describe, expect, it } from 'vitest';
import { decide, detectSystem, FONT_PACKAGES, type Probe, type SystemState } from './testSystem';

const complete: SystemState = {
  chromiumPath: undefined,
  chromium: true,
  missingFonts: [],
  isRoot: false,
  hasAptGet: true,
};

describe('decide', () => {
  it.each<[string, Partial<SystemState>, ReturnType<typeof decide>]>([
    ['everything there', {}, { action: 'run' }],
    [
      'root with apt-get installs what is missing',
      { chromium: false, missingFonts: ['fonts-noto-color-emoji'], isRoot: true },
      {
        action: 'install',
        packages: ['chromium', 'fonts-noto-color-emoji'],
        line: 'npm test: installing the missing Debian packages chromium fonts-noto-color-emoji (apt-get)',
      },
    ],
    [
      'a normal user is told the command, with sudo',
      { missingFonts: ['fonts-noto-cjk', 'fonts-noto-color-emoji'] },
      {
        action: 'stop',
        message:
          'npm test: the browser tests need Debian packages this machine lacks. Run this, then npm test again:\n  sudo apt-get install --no-install-recommends fonts-noto-cjk fonts-noto-color-emoji',
      },
    ],
    [
      'root without apt-get is told the command',
      { chromium: false, isRoot: true, hasAptGet: false },
      {
        action: 'stop',
        message:
          'npm test: the browser tests need Debian packages this machine lacks. Run this, then npm test again:\n  apt-get install --no-install-recommends chromium',
      },
    ],
    [
      'a CHROMIUM_PATH that is no browser stops, even as root',
      { chromiumPath: '/opt/none/chrome', chromium: false, isRoot: true },
      {
        action: 'stop',
        message:
          "npm test: CHROMIUM_PATH=/opt/none/chrome is not an executable file; point it at Chromium's binary, or unset it to use Debian's chromium.",
      },
    ],
  ])('%s', (_name, change, decision) => {
    expect(decide({ ...complete, ...change })).toEqual(decision);
  });
});

describe('detectSystem', () => {
  const probe = (files: string[]): Probe => ({
    isExecutable: (path) => files.includes(path),
    exists: (path) => files.includes(path),
  });

  it('finds chromium and apt-get on PATH and names the missing fonts', () => {
    const state = detectSystem(
      { PATH: '/usr/local/bin:/usr/bin' },
      true,
      probe(['/usr/bin/chromium', '/usr/bin/apt-get', FONT_PACKAGES['fonts-noto-cjk']]),
    );
    expect(state).toEqual({
      chromiumPath: undefined,
      chromium: true,
      missingFonts: ['fonts-noto-color-emoji'],
      isRoot: true,
      hasAptGet: true,
    });
  });

  it('takes CHROMIUM_PATH in place of PATH', () => {
    const files = ['/usr/bin/chromium', ...Object.values(FONT_PACKAGES)];
    expect(
      detectSystem({ PATH: '/usr/bin', CHROMIUM_PATH: '/opt/chrome' }, false, probe(files)),
    ).toMatchObject({
      chromiumPath: '/opt/chrome',
      chromium: false,
      missingFonts: [],
      hasAptGet: false,
    });
    expect(
      detectSystem({ PATH: '', CHROMIUM_PATH: '/opt/chrome' }, false, probe(['/opt/chrome'])),
    ).toMatchObject({ chromium: true });
  });
});
