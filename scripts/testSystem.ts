/**
 * What the browser tests need from the machine beside the npm packages: Debian's Chromium (or
 * CHROMIUM_PATH) and the fonts the screenshots are drawn with. `decide` says what to do about a
 * machine as `detectSystem` finds it: run, install the missing packages (as root, with apt-get),
 * or stop with the exact command to run.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian packages and a file each installs. */
export const FONT_PACKAGES = {
  'fonts-noto-cjk': '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
} as const;

export type FontPackage = keyof typeof FONT_PACKAGES;

export interface SystemState {
  /** CHROMIUM_PATH, when set. */
  chromiumPath: string | undefined;
  /** Whether the browser was found (CHROMIUM_PATH executable, or `chromium` on PATH). */
  chromium: boolean;
  missingFonts: FontPackage[];
  isRoot: boolean;
  hasAptGet: boolean;
}

export type Decision =
  | { action: 'run' }
  | { action: 'install'; packages: string[]; line: string }
  | { action: 'stop'; message: string };

export function installCommand(packages: string[], isRoot: boolean): string {
  return `${isRoot ? '' : 'sudo '}apt-get install --no-install-recommends ${packages.join(' ')}`;
}

export function decide(state: SystemState): Decision {
  if (state.chromiumPath !== undefined && !state.chromium) {
    return {
      action: 'stop',
      message: `npm test: CHROMIUM_PATH=${state.chromiumPath} is not an executable file; point it at Chromium's binary, or unset it to use Debian's chromium.`,
    };
  }
  const missing = [...(state.chromium ? [] : ['chromium']), ...state.missingFonts];
  if (missing.length === 0) return { action: 'run' };
  if (state.isRoot && state.hasAptGet) {
    return {
      action: 'install',
      packages: missing,
      line: `npm test: installing the missing Debian packages ${missing.join(' ')} (apt-get)`,
    };
  }
  return {
    action: 'stop',
    message: `npm test: the browser tests need Debian packages this machine lacks. Run this, then npm test again:\n  ${installCommand(missing, state.isRoot)}`,
  };
}

/** The machine's file system as the checks see it. */
export interface Probe {
  isExecutable(path: string): boolean;
  exists(path: string): boolean;
}

export const realProbe: Probe = {
  isExecutable(path) {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  exists(path) {
    try {
      accessSync(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
};

function onPath(name: string, env: NodeJS.ProcessEnv, probe: Probe): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && probe.isExecutable(join(dir, name)));
}

export function detectSystem(env: NodeJS.ProcessEnv, isRoot: boolean, probe: Probe = realProbe): SystemState {
  const chromiumPath = env.CHROMIUM_PATH || undefined;
  return {
    chromiumPath,
    chromium: chromiumPath ? probe.isExecutable(chromiumPath) : onPath('chromium', env, probe),
    missingFonts: (Object.keys(FONT_PACKAGES) as FontPackage[]).filter(
      (pkg) => !probe.exists(FONT_PACKAGES[pkg]),
    ),
    isRoot,
    hasAptGet: onPath('apt-get', env, probe),
  };
}
