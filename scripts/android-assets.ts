/**
 * Makes the Android launcher icons, splash screens, notification icon and colour resources from
 * one source image (resources/logo.svg) and the app's theme:
 *
 *   npm run android:assets
 *
 * Icons and splashes come from @capacitor/assets (its single-logo mode); the notification icon,
 * which Android draws as a white silhouette, is the logo's alpha channel made with sharp. The
 * outputs are committed, so an Android Studio build needs none of this; run it again after
 * changing the logo or the theme's colours.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import sharp from 'sharp';
import { BACKGROUND_COLOR, SEED_COLOR, themeVariables } from '../src/main/shell/theme';

const ROOT = resolve(import.meta.dirname, '..');
const LOGO = join(ROOT, 'resources/logo.svg');
const RES = join(ROOT, 'android/app/src/main/res');

/** Android's notification icon sizes: 24 dp at each density. */
const NOTIFICATION_ICON_SIZES: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];

interface AndroidColors {
  /** Behind the status and navigation bars: the toolbar colour, so bars and toolbars meet. */
  systemBars: string;
  /** The page background, behind the splash logo. */
  background: string;
  /** Behind the launcher icon's logo, and the tint of notifications. */
  primary: string;
  primaryDark: string;
}

function androidColors(): AndroidColors {
  const vars = themeVariables();
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const toolbar = vars['--ion-toolbar-background'];
  if (!toolbar) throw new Error('android-assets: the theme has no toolbar colour');
  return {
    systemBars: toolbar,
    background: BACKGROUND_COLOR,
    primary: hexFromArgb(scheme.primary),
    primaryDark: hexFromArgb(scheme.onPrimaryContainer),
  };
}

function colorsXml(colors: AndroidColors): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/android-assets.ts from the app's theme; run npm run android:assets to change. -->
<resources>
    <color name="colorPrimary">${colors.primary}</color>
    <color name="colorPrimaryDark">${colors.primaryDark}</color>
    <color name="colorAccent">${colors.primary}</color>
    <color name="system_bars">${colors.systemBars}</color>
    <color name="window_background">${colors.background}</color>
    <color name="notification_accent">${colors.primary}</color>
</resources>
`;
}

/** Launcher icons (adaptive and legacy) and light splashes through @capacitor/assets. */
function generateIconsAndSplashes(colors: AndroidColors): void {
  execFileSync(
    join(ROOT, 'node_modules/.bin/capacitor-assets'),
    [
      'generate',
      '--android',
      '--assetPath',
      'resources',
      '--iconBackgroundColor',
      colors.primary,
      '--splashBackgroundColor',
      colors.background,
      '--logoSplashScale',
      '0.3',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
}

/** The app has one light theme, so the dark splashes the generator also writes are dropped. */
async function removeNightSplashes(): Promise<void> {
  for (const dir of await readdir(RES)) {
    if (dir.startsWith('drawable') && dir.includes('night')) await rm(join(RES, dir), { recursive: true });
  }
}

/** White where the logo is drawn, transparent elsewhere: the logo's own alpha channel. */
async function writeNotificationIcons(): Promise<void> {
  for (const [density, size] of NOTIFICATION_ICON_SIZES) {
    const alpha = await sharp(LOGO, { density: 300 })
      .resize(size, size)
      .ensureAlpha()
      .extractChannel(3)
      .toBuffer();
    const dir = join(RES, `drawable-${density}`);
    await mkdir(dir, { recursive: true });
    await sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
      .joinChannel(alpha)
      .png()
      .toFile(join(dir, 'ic_stat_notify.png'));
  }
}

async function main(): Promise<void> {
  const colors = androidColors();
  generateIconsAndSplashes(colors);
  await removeNightSplashes();
  await writeNotificationIcons();
  await writeFile(join(RES, 'values/colors.xml'), colorsXml(colors));
}

await main();
