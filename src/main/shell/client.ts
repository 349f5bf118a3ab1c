import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from '../../shared/database';
import type { LaunchParameters } from '../platform/launchAddress';
import { type AuthStream, ClientAuthStream, streamErrorOf } from './authEvents';
import type { BuildConfig } from './config';

let instance: SupabaseClient<Database> | undefined;

/** The one backend client of the process. Fails when called before a successful start-up. */
export function client(): SupabaseClient<Database> {
  if (!instance) throw new Error('client: the backend client has not been initialised');
  return instance;
}

/**
 * Creates the backend client (implicit flow, automatic refresh, session kept in `storage`,
 * authentication links detected in the opened address) and waits until it has restored its
 * session. Throws when the client cannot be created or its session cannot be read.
 */
export async function initClient(
  config: BuildConfig,
  storage: SupportedStorage,
  launch: LaunchParameters,
): Promise<AuthStream> {
  const created = createClient<Database>(config.supabaseUrl, config.publishableKey, {
    auth: {
      flowType: 'implicit',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage,
    },
  });
  const { error: linkError } = await created.auth.initialize();
  const { data, error } = await created.auth.getSession();
  if (error) throw error;
  instance = created;
  return new ClientAuthStream(created.auth, data.session, streamErrorOf(linkError, launch));
}
