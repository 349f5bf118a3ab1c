import type { SupabaseClient, User } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import type { Database } from './database';

/**
 * The user of the client's current session, once it has been read: undefined until then, null
 * when nobody is signed in. supabase-js offers the session only asynchronously.
 */
export function useSessionUser(client: SupabaseClient<Database>): User | null | undefined {
  const [user, setUser] = useState<User | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void client.auth.getSession().then(({ data }) => {
      if (current) setUser(data.session?.user ?? null);
    });
    return () => {
      current = false;
    };
  }, [client]);
  return user;
}
