import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';

/** What the push service asks of the backend. */
export interface PushBackend {
  /** Whether a member is signed in now. */
  signedIn(): Promise<boolean>;
  /** Ties the token to the signed-in member ("register_push_token"); fails when refused. */
  register(token: string): Promise<void>;
  /** Removes the signed-in member's token ("remove_push_token"); fails when refused. */
  unregister(token: string): Promise<void>;
}

/** The push-token calls on the backend client, with the session it holds. */
export function clientPushBackend(client: SupabaseClient<Database>): PushBackend {
  return {
    async signedIn() {
      const { data } = await client.auth.getSession();
      return data.session !== null;
    },
    async register(token) {
      const { error } = await client.rpc('register_push_token', { p_token: token });
      if (error) throw error;
    },
    async unregister(token) {
      const { error } = await client.rpc('remove_push_token', { p_token: token });
      if (error) throw error;
    },
  };
}
