import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../src/shared/database';
import { latestMail, type Mail } from '../../src/test_support/inbox';
import { createTestDatabase, type TestDatabase } from '../src/db/testDatabase';
import { type RunningStack, type StackOptions, startStack } from '../src/stack';

export interface TestStack {
  stack: RunningStack;
  db: TestDatabase;
  /** A signed-out client with the publishable key, keeping its session in memory only. */
  client(): SupabaseClient<Database>;
  /** A client with the secret key (admin API, RLS bypassed). */
  admin(): SupabaseClient<Database>;
  /**
   * A confirmed member named `name`, signed in on a client of its own that keeps its session in
   * memory and sends its requests through `fetch` when one is given.
   */
  signedInMember(name: string, fetch?: typeof globalThis.fetch): Promise<SignedInClient>;
  /** The latest mail to an address, from /inbox.json; waits for it up to 10 s. */
  latestMail(to: string): Promise<Mail>;
  stop(): Promise<void>;
}

export interface SignedInClient {
  id: string;
  email: string;
  client: SupabaseClient<Database>;
}

export function clientFor(url: string, key: string): SupabaseClient<Database> {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
  });
}

/** A stack on a free port over a database of its own (DATABASE_URL's server when set). */
export async function startTestStack(options: StackOptions = {}): Promise<TestStack> {
  const db = await createTestDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-stack-'));
  const log = process.env.STACK_LOG ? (line: string) => console.error(line) : undefined;
  const stack = await startStack({ port: 0, dataDir, database: db, ...(log ? { log } : {}), ...options });
  return {
    stack,
    db,
    client: () => clientFor(stack.url, stack.publishableKey),
    admin: () => clientFor(stack.url, stack.secretKey),
    async signedInMember(name, memberFetch) {
      const email = uniqueEmail(name);
      const password = `pw-${randomUUID()}`;
      const created = await clientFor(stack.url, stack.secretKey).auth.admin.createUser({
        email,
        password,
        email_confirm: true,
        user_metadata: { display_name: name },
      });
      if (created.error) throw created.error;
      const client = createClient<Database>(stack.url, stack.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        ...(memberFetch ? { global: { fetch: memberFetch } } : {}),
      });
      const signedIn = await client.auth.signInWithPassword({ email, password });
      if (signedIn.error) throw signedIn.error;
      return { id: signedIn.data.user.id, email, client };
    },
    latestMail: (to) => latestMail(stack.inboxUrl, to),
    async stop() {
      await stack.stop();
      await db.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** A fresh e-mail address per call, unique across parallel test files. */
export function uniqueEmail(label = 'member'): string {
  counter += 1;
  // auth takes only the ASCII letters of the HTML standard's address format, as hosted auth does
  const local = label.replace(/[^A-Za-z0-9.-]/g, '') || 'member';
  return `${local}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}
