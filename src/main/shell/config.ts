/** The three build settings, fixed when the app is built (see vite.config.ts). */
export interface BuildConfig {
  /** Base address of the Supabase project. */
  supabaseUrl: string;
  /** The project's publishable key, the one key a client app may carry. */
  publishableKey: string;
  /** The app's own web address: the target of e-mail links. */
  appUrl: string;
}

export const buildConfig: BuildConfig = __PARLEVO_CONFIG__;
