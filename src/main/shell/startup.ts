import { INIT_FAILED_TEXT, SECRET_KEY_TEXT, TEMPLATE_CONFIG_TEXT } from '../texts';
import type { AuthStream } from './authEvents';
import type { BuildConfig } from './config';
import { isServerKey } from './serverKey';

/** Decided once per process, before the first screen: ready, or exactly one failure text. */
export type StartupOutcome = { kind: 'ready'; auth: AuthStream } | { kind: 'failed'; text: string };

export interface StartupDeps {
  /** Initialises the backend client and waits until it is ready. */
  initBackend(config: BuildConfig): Promise<AuthStream>;
  /** Starts push; never fails (a push failure only leaves push off). */
  initPush(): Promise<void>;
}

/**
 * The start-up checks in their order: a template address, a secret key, the backend
 * initialisation; only a ready backend starts push.
 */
export async function startUp(config: BuildConfig, deps: StartupDeps): Promise<StartupOutcome> {
  if (config.supabaseUrl.includes('YOUR_PROJECT')) return { kind: 'failed', text: TEMPLATE_CONFIG_TEXT };
  if (isServerKey(config.publishableKey)) return { kind: 'failed', text: SECRET_KEY_TEXT };
  let auth: AuthStream;
  try {
    auth = await deps.initBackend(config);
  } catch (error) {
    console.error('startUp: backend initialisation failed', error);
    return { kind: 'failed', text: INIT_FAILED_TEXT };
  }
  await deps.initPush();
  return { kind: 'ready', auth };
}
