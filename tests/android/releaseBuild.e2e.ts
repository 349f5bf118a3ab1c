/**
 * What the APK of each build type lets through, read from the project as `cap sync` left it (the
 * synced copy of the global setup): plain HTTP only in the debug build and only to the loopback
 * address (`npm run android:local`), and no source map among the packaged web assets.
 *
 * Gradle cannot run here, so the manifest merge is modelled on its rules: the build type's own
 * manifest and resources win over the main source set's, which win over the libraries'.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { expect, test } from '@playwright/test';
import { JSDOM } from 'jsdom';
import { settingsProjects } from './support/pluginHeaders';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const { DOMParser } = new JSDOM('').window;

function androidDir(): string {
  const dir = process.env.E2E_ANDROID_PROJECT;
  if (!dir) throw new Error('E2E_ANDROID_PROJECT is not set; the Android global setup runs first');
  return dir;
}

function xml(file: string): Document {
  return new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
}

/** The source sets that make up a build type's app, highest priority first: build type, main, libraries. */
function sourceSets(buildType: 'debug' | 'release'): string[] {
  const dir = androidDir();
  const libraries = settingsProjects(readFileSync(join(dir, 'capacitor.settings.gradle'), 'utf8'), dir);
  return [
    join(dir, 'app/src', buildType),
    join(dir, 'app/src/main'),
    ...[...libraries.values()].map((library) => join(library, 'src/main')),
  ];
}

/** An attribute of the merged manifest's `<application>`: the first source set that sets it. */
function applicationAttribute(sets: string[], name: string): { value: string; set: string } | undefined {
  for (const set of sets) {
    const manifest = join(set, 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const application = xml(manifest).getElementsByTagName('application')[0];
    const value = application?.getAttributeNS(ANDROID, name);
    if (value) return { value, set };
  }
  return undefined;
}

/**
 * The hosts a build type may reach over plain HTTP: "every host" or the listed domains. Android
 * blocks cleartext by default from target SDK 28 on; a network security config or
 * usesCleartextTraffic opens it.
 */
function cleartextHosts(buildType: 'debug' | 'release'): string[] {
  const sets = sourceSets(buildType);
  if (applicationAttribute(sets, 'usesCleartextTraffic')?.value === 'true') return ['every host'];
  const reference = applicationAttribute(sets, 'networkSecurityConfig')?.value;
  if (reference === undefined) return [];
  const name = reference.replace(/^@xml\//, '');
  const file = sets
    .map((set) => join(set, 'res/xml', `${name}.xml`))
    .find((candidate) => existsSync(candidate));
  if (file === undefined) throw new Error(`${reference} is referenced but no source set has it`);
  const config = xml(file);
  const permits = (element: Element) => element.getAttribute('cleartextTrafficPermitted') === 'true';
  if ([...config.getElementsByTagName('base-config')].some(permits)) return ['every host'];
  return [...config.getElementsByTagName('domain-config')]
    .filter(permits)
    .flatMap((domainConfig) =>
      [...domainConfig.getElementsByTagName('domain')].map((domain) =>
        domain.getAttribute('includeSubdomains') === 'true'
          ? `*.${domain.textContent}`
          : `${domain.textContent}`,
      ),
    );
}

/**
 * Whether the asset packager leaves out a file, by the rules of `ignoreAssetsPattern`: patterns
 * separated by ":", a leading "!" only silences the warning, "<dir>" or "<file>" limits a pattern
 * to one kind, "prefix*" and "*suffix" are the only globs, and the match ignores case. Each part
 * of the path is matched.
 */
function ignoredAsset(path: string, patterns: string): boolean {
  const parts = path.split('/');
  return parts.some((part, index) => {
    const isFile = index === parts.length - 1;
    return patterns.split(':').some((raw) => {
      let pattern = raw.replace(/^!/, '');
      if (pattern.startsWith('<dir>')) {
        if (isFile) return false;
        pattern = pattern.slice('<dir>'.length);
      } else if (pattern.startsWith('<file>')) {
        if (!isFile) return false;
        pattern = pattern.slice('<file>'.length);
      }
      const name = part.toLowerCase();
      pattern = pattern.toLowerCase();
      if (pattern.length > 1 && pattern.endsWith('*')) return name.startsWith(pattern.slice(0, -1));
      if (pattern.length > 1 && pattern.startsWith('*')) return name.endsWith(pattern.slice(1));
      return name === pattern;
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

test('cleartext: none in the release build, the loopback address only in the debug build', () => {
  const targetSdk = /targetSdkVersion\s*=\s*(\d+)/.exec(
    readFileSync(join(androidDir(), 'variables.gradle'), 'utf8'),
  );
  expect(Number(targetSdk?.[1])).toBeGreaterThanOrEqual(28);
  expect(cleartextHosts('release')).toEqual([]);
  expect(cleartextHosts('debug').sort()).toEqual(['127.0.0.1', 'localhost']);
});

test("the packaged web assets are the build's files without their source maps", () => {
  const gradle = readFileSync(join(androidDir(), 'app/build.gradle'), 'utf8');
  const patterns = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(gradle)?.[1];
  expect(patterns, 'app/build.gradle sets ignoreAssetsPattern').toBeDefined();
  const files = filesUnder(join(androidDir(), 'app/src/main/assets/public'));
  const scripts = files.filter((file) => file.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  expect(files.filter((file) => ignoredAsset(file, patterns ?? ''))).toEqual([]);
  expect(scripts.filter((file) => !ignoredAsset(`${file}.map`, patterns ?? ''))).toEqual([]);
});
