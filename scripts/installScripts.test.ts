import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as T;
}

/** The names of the locked packages that come with an install script, on any platform. */
function lockedWithInstallScripts(): string[] {
  const lock = readJson<{ packages: Record<string, { hasInstallScript?: boolean }> }>('package-lock.json');
  const names = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  return [...new Set(names)].sort();
}

it("settles each locked package's install script in allowScripts, and names no other package", () => {
  const { allowScripts } = readJson<{ allowScripts: Record<string, boolean> }>('package.json');
  expect(Object.keys(allowScripts).sort()).toEqual(lockedWithInstallScripts());
});
