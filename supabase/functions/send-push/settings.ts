import { parseServiceAccount, type ServiceAccount, SettingsError } from './googleAuth.ts';

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';

/** The function's settings: the project's own (set by the platform) and the push secrets. */
export interface SendPushSettings {
  supabaseUrl: string;
  serviceRoleKey: string;
  /** The key the database presents when it calls the function. */
  webhookKey: string;
  serviceAccount: ServiceAccount;
  fcmApiUrl: string;
}

export type Env = (name: string) => string | undefined;

function present(env: Env, name: string): string | undefined {
  const value = env(name)?.trim();
  return value ? value : undefined;
}

/**
 * The project's secret key: the "default" entry of SUPABASE_SECRET_KEYS (a JSON dictionary of
 * the project's secret keys), else its first entry, else the legacy SUPABASE_SERVICE_ROLE_KEY.
 */
function secretKey(env: Env): string | undefined {
  const keys = present(env, 'SUPABASE_SECRET_KEYS');
  if (keys) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(keys);
    } catch {
      throw new SettingsError('SUPABASE_SECRET_KEYS is not a JSON dictionary');
    }
    const entries = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const chosen = entries.default ?? Object.values(entries)[0];
    if (typeof chosen === 'string' && chosen !== '') return chosen;
  }
  return present(env, 'SUPABASE_SERVICE_ROLE_KEY');
}

/**
 * The settings from the environment; none when the push secrets are not set (push is off), and
 * a SettingsError when a setting is present but unusable.
 */
export function readSettings(env: Env): SendPushSettings | undefined {
  const webhookKey = present(env, 'PUSH_WEBHOOK_KEY');
  const serviceAccountJson = present(env, 'FCM_SERVICE_ACCOUNT');
  if (!webhookKey || !serviceAccountJson) return undefined;
  const supabaseUrl = present(env, 'SUPABASE_URL');
  const serviceRoleKey = secretKey(env);
  if (!supabaseUrl || !serviceRoleKey) {
    throw new SettingsError(
      'SUPABASE_URL and a secret key (SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY) are required',
    );
  }
  return {
    supabaseUrl: supabaseUrl.replace(/\/+$/, ''),
    serviceRoleKey,
    webhookKey,
    serviceAccount: parseServiceAccount(serviceAccountJson),
    fcmApiUrl: present(env, 'FCM_API_URL') ?? DEFAULT_FCM_API_URL,
  };
}
