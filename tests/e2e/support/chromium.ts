import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. The browser tests never
 * use a downloaded browser, so a missing one is an error with the fix in its text.
 */
export function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found: install Debian\'s chromium ("apt-get install chromium") or set CHROMIUM_PATH to its binary.',
  );
}
