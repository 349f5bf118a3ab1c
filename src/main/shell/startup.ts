import type { AuthStream } from './authEvents';
import type { BuildConfig } from './config';
import { _serverKey } from './serverKey';

export const TEMPLATE_CONFIG_TEXT =
  'config.local.json에 Supabase Project URL과 Publishable key를 입력하세요.';
export const SECRET_KEY_TEXT = '앱에는 Publishable key를 사용하세요. Secret key를 넣을 수 없습니다.';
export const INIT_FAILED_TEXT = 'Supabase 초기화에 실패했습니다. 설정과 인터넷 연결을 확인하세요.';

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
  if (_serverKey(config.publishableKey)) return { kind: 'failed', text: SECRET_KEY_TEXT };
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
