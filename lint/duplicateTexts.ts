/**
 * npm run lint (after Biome): fails when one Korean text is defined twice in the app's sources,
 * in one texts module or in two. A text shown by several units is defined once, in
 * src/shared/texts.ts, and imported.
 */
import { glob, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const HANGUL = /[가-힣]/;

/** The string and template literals of a source text, comments skipped, with their lines. */
export function stringLiterals(source: string): { text: string; line: number }[] {
  const found: { text: string; line: number }[] = [];
  let line = 1;
  let i = 0;
  while (i < source.length) {
    const char = source[i];
    if (char === '\n') line++;
    if (char === '/' && source[i + 1] === '/') {
      const end = source.indexOf('\n', i);
      i = end === -1 ? source.length : end;
      continue;
    }
    if (char === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? source.length : end + 2;
      line += source.slice(i, stop).split('\n').length - 1;
      i = stop;
      continue;
    }
    if (char === "'" || char === '"' || char === '`') {
      const start = line;
      let j = i + 1;
      while (j < source.length && source[j] !== char) {
        if (source[j] === '\\') j++;
        else if (source[j] === '\n') line++;
        j++;
      }
      found.push({ text: source.slice(i + 1, j), line: start });
      i = j + 1;
      continue;
    }
    i++;
  }
  return found;
}

/** "file:line" of every definition of a Korean text defined more than once, by text. */
export function duplicateTexts(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const places = new Map<string, string[]>();
  for (const [file, source] of files)
    for (const { text, line } of stringLiterals(source)) {
      if (!HANGUL.test(text)) continue;
      places.set(text, [...(places.get(text) ?? []), `${file}:${line}`]);
    }
  return new Map([...places].filter(([, where]) => where.length > 1));
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const files = new Map<string, string>();
  for await (const file of glob('src/**/*.{ts,tsx}', {
    cwd: root,
    exclude: (name) => /\.test\.tsx?$|(^|\/)test_support(\/|$)/.test(name),
  }))
    files.set(file, await readFile(`${root}/${file}`, 'utf8'));
  const duplicates = duplicateTexts(files);
  for (const [text, where] of duplicates)
    console.error(`duplicateTexts: "${text}" is defined ${where.length} times: ${where.join(', ')}`);
  if (duplicates.size > 0) {
    console.error('duplicateTexts: define each text once (src/shared/texts.ts when several units show it)');
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
