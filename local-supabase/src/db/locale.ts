import { execFileSync } from 'node:child_process';

/**
 * The best UTF-8 locale this machine offers for a new cluster. The encoding is always UTF8;
 * a C locale is the fallback, which sorts by code point and still stores any text.
 */
export function clusterLocale(): string {
  let available: Set<string>;
  try {
    available = new Set(
      execFileSync('locale', ['-a'], { encoding: 'utf8' })
        .split(/\r?\n/)
        .map((line) => line.trim()),
    );
  } catch {
    return 'C';
  }
  return ['C.UTF-8', 'C.utf8', 'en_US.UTF-8', 'en_US.utf8'].find((name) => available.has(name)) ?? 'C';
}
