import { existsSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin } from 'vite';
import { parseWebPushSetting, type WebPushConfig } from './src/push_service/webPushConfig.ts';

interface BuildConfig {
  supabaseUrl: string;
  publishableKey: string;
  appUrl: string;
}

function buildConfigFile(): string {
  return existsSync('config.local.json') ? 'config.local.json' : 'config.local.example.json';
}

/**
 * Build settings are fixed when the app is built: config.local.json when present, else the
 * template. PARLEVO_SUPABASE_URL, PARLEVO_PUBLISHABLE_KEY and PARLEVO_APP_URL override single
 * values (used by `npm start` and the browser tests).
 */
function readBuildConfig(): BuildConfig {
  const fromFile = JSON.parse(readFileSync(buildConfigFile(), 'utf8')) as Partial<BuildConfig>;
  const env = process.env;
  return {
    supabaseUrl: env.PARLEVO_SUPABASE_URL ?? fromFile.supabaseUrl ?? '',
    publishableKey: env.PARLEVO_PUBLISHABLE_KEY ?? fromFile.publishableKey ?? '',
    appUrl: env.PARLEVO_APP_URL ?? fromFile.appUrl ?? '',
  };
}

/**
 * The web build's push settings: the Firebase web app (apiKey, projectId, messagingSenderId,
 * appId, all public by design) and the VAPID public key of its Cloud Messaging, from
 * "webPush" in the settings file or PARLEVO_WEB_PUSH (the same object as JSON; "" for none).
 * Without them the web build has no push. A partial or malformed setting fails the build.
 */
function readWebPushConfig(): WebPushConfig | null {
  const env = process.env.PARLEVO_WEB_PUSH;
  if (env !== undefined) return parseWebPushSetting(env);
  return parseWebPushSetting(
    (JSON.parse(readFileSync(buildConfigFile(), 'utf8')) as { webPush?: unknown }).webPush,
  );
}

/**
 * Whether the phone build may use Firebase Cloud Messaging: the Android project carries
 * Firebase's configuration (android/app/google-services.json). Without it Firebase is not set up
 * on the phone, and Capacitor's push plugin would end the app at its first registration, so the
 * app keeps push off. PARLEVO_ANDROID_FIREBASE=1 or 0 overrides the check (the Android bridge
 * tests, whose fake plugin stands in for Firebase).
 */
function androidFirebase(): boolean {
  const override = process.env.PARLEVO_ANDROID_FIREBASE;
  if (override === '1' || override === '0') return override === '1';
  return existsSync('android/app/google-services.json');
}

const ROOT_ELEMENT = '<html lang="ko">';

/**
 * Writes the colour scheme onto the page's root element, so the app needn't compute it. The
 * colour library is loaded through tsx, which resolves its extensionless ES module imports.
 */
function themeOnRootElement(): Plugin {
  return {
    name: 'parlevo-theme',
    async transformIndexHtml(html) {
      if (!html.includes(ROOT_ELEMENT)) throw new Error(`parlevo-theme: the page has no ${ROOT_ELEMENT}`);
      const theme: typeof import('./src/main/shell/theme') = await tsImport(
        './src/main/shell/theme.ts',
        import.meta.url,
      );
      return html.replace(ROOT_ELEMENT, `<html lang="ko" style="${theme.themeDeclarations()}">`);
    },
  };
}

export default defineConfig({
  plugins: [react(), themeOnRootElement()],
  define: {
    __PARLEVO_CONFIG__: JSON.stringify(readBuildConfig()),
    __PARLEVO_ANDROID_FIREBASE__: JSON.stringify(androidFirebase()),
    __PARLEVO_WEB_PUSH__: JSON.stringify(readWebPushConfig()),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // Each Ionic component module only defines its element when its React wrapper is used, so
      // the components the app never renders can be dropped (about a third of the bundle).
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
