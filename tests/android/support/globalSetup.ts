/**
 * Global setup of the Android bridge tests (after the browser tests' own, which started the
 * stack): builds the app against the stack, then runs the real `cap sync android` on a copy of
 * the committed Android project, as a clean clone would. The synced copy is what the tests serve
 * and read plugin headers from; the Gradle files that sync writes must match the committed ones.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import capacitorConfig from '../../../capacitor.config';
import { buildApp } from '../../e2e/support/globalSetup';
import { APP_ORIGIN } from './device';
import { settingsProjects } from './pluginHeaders';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../../..');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`android globalSetup: ${name} is not set; the browser tests' setup runs first`);
  return value;
}

/** The Android project as a clean clone has it: tracked files and new ones that git does not ignore. */
async function copyAndroidProject(to: string): Promise<void> {
  const { stdout } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', 'android'],
    {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const files = stdout.split('\0').filter(Boolean);
  await Promise.all(
    files.map(async (file) => {
      await mkdir(dirname(join(to, file)), { recursive: true });
      await cp(join(ROOT, file), join(to, file), { preserveTimestamps: true }).catch((error: unknown) => {
        // A tracked file deleted in the work tree is not part of the project.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }),
  );
}

/**
 * `cap sync` rewrites two Gradle files that are committed so that Android Studio opens the
 * project: the synced copy must name the same plugin projects (by where they are, since the copy
 * lies elsewhere) and the same build file as the committed project.
 */
async function expectCommittedSync(projectDir: string): Promise<void> {
  const projectsOf = async (androidDir: string) => {
    const settings = await readFile(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
    const projects = [...settingsProjects(settings, androidDir)];
    return Object.fromEntries(
      await Promise.all(projects.map(async ([name, dir]) => [name, await realpath(dir)])),
    );
  };
  const fix = 'run npm run android:sync and commit what it changes in android/';
  expect(await projectsOf(join(projectDir, 'android')), `capacitor.settings.gradle: ${fix}`).toEqual(
    await projectsOf(join(ROOT, 'android')),
  );
  const buildFile = 'android/app/capacitor.build.gradle';
  expect(await readFile(join(projectDir, buildFile), 'utf8'), `${buildFile}: ${fix}`).toBe(
    await readFile(join(ROOT, buildFile), 'utf8'),
  );
}

export default async function androidGlobalSetup(): Promise<() => Promise<void>> {
  const runDir = await mkdtemp(join(tmpdir(), 'parlevo-android-'));
  const stop = () => rm(runDir, { recursive: true, force: true });
  try {
    const webDir = join(runDir, 'web');
    const projectDir = join(runDir, 'project');
    // The fake push plugin stands in for Firebase, which a real build gets from google-services.json.
    process.env.PARLEVO_ANDROID_FIREBASE = '1';
    await buildApp(
      {
        prefix: '/',
        settings: {
          supabaseUrl: required('E2E_STACK_URL'),
          publishableKey: required('E2E_PUBLISHABLE_KEY'),
          appUrl: `${APP_ORIGIN}/`,
        },
      },
      webDir,
    );
    await mkdir(projectDir);
    await copyAndroidProject(projectDir);
    await cp(join(ROOT, 'package.json'), join(projectDir, 'package.json'));
    await symlink(join(ROOT, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
    await writeFile(
      join(projectDir, 'capacitor.config.json'),
      JSON.stringify({ ...capacitorConfig, webDir }),
    );
    await run(join(ROOT, 'node_modules/.bin/cap'), ['sync', 'android'], { cwd: projectDir });
    await expectCommittedSync(projectDir);
    process.env.E2E_ANDROID_PROJECT = join(projectDir, 'android');
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
