import { randomBytes } from 'node:crypto';
import type { Pool } from 'pg';
import { createSendPush } from '../../../supabase/functions/send-push/sendPush.ts';
import type { Service, StackContext } from '../context';
import { startCronWorker } from '../cron/worker';
import { createFunctions, type EdgeFunction } from '../functions';
import { findDeno, startDenoFunction } from '../functions/deno';
import { escapeHtml } from '../inbox';
import { startNetWorker } from '../net/worker';
import { createStandInPush, type ReceivedNotification, type StandInPush } from './standIn';

export type { ReceivedNotification, StandInPush } from './standIn';

/** Where edge functions run: under Deno as on a hosted project, or inside the stack's Node. */
export type FunctionsRuntime = 'deno' | 'in-process';

/** The push sender of the stack: the edge function, the webhook worker and the stand-in push service. */
export interface LocalPush {
  /** The functions service (closing it stops the webhook worker and the function) and the stand-in's. */
  services: Service[];
  standIn: StandInPush;
  runtime: FunctionsRuntime;
}

const SEND_PUSH_DIR = new URL('../../../supabase/functions/send-push/', import.meta.url).pathname;

/** The function under Deno; in-process only where Deno is not installed, and then it says so. */
async function serveSendPush(
  ctx: StackContext,
  env: Record<string, string>,
): Promise<{ handler: EdgeFunction; runtime: FunctionsRuntime; stop(): Promise<void> }> {
  const deno = findDeno();
  if (deno) {
    const served = await startDenoFunction('send-push', { deno, dir: SEND_PUSH_DIR, env, log: ctx.log });
    return { ...served, runtime: 'deno' };
  }
  ctx.log(
    'functions: Deno is not installed; send-push runs in-process under Node, not under the hosted runtime',
  );
  return {
    handler: createSendPush((name) => env[name], { log: ctx.log }),
    runtime: 'in-process',
    stop: async () => undefined,
  };
}

/** Points the database's push trigger at this stack's function, as a project's Vault secrets do. */
async function configureVault(pool: Pool, functionUrl: string, key: string): Promise<void> {
  await pool.query(
    `insert into vault.secrets (name, secret, description)
     values ('push_function_url', $1, 'The push sender of the local stack'),
            ('push_function_key', $2, 'The key the database presents to the push sender')
     on conflict (name) do update set secret = excluded.secret, updated_at = now()`,
    [functionUrl, key],
  );
}

/**
 * Runs the edge function "send-push" under /functions/v1 with the environment a hosted project
 * gives it (the project's address and keys, and the function's secrets: the stand-in push
 * service's key file and address in place of FCM's), sets the database's Vault secrets to call
 * it, and starts the workers of pg_net and pg_cron that perform those calls and their retries.
 */
export async function startLocalPush(ctx: StackContext, listenHost: string): Promise<LocalPush> {
  const standIn = createStandInPush(ctx.db.pool, ctx.publicUrl, listenHost);
  const webhookKey = randomBytes(32).toString('base64url');
  const env: Record<string, string> = {
    SUPABASE_URL: ctx.publicUrl,
    SUPABASE_ANON_KEY: ctx.keys.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.secretKey,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
    PUSH_WEBHOOK_KEY: webhookKey,
    FCM_SERVICE_ACCOUNT: standIn.serviceAccountJson,
    FCM_API_URL: standIn.apiUrl,
  };
  const sendPush = await serveSendPush(ctx, env);
  await configureVault(ctx.db.pool, `${ctx.publicUrl}/functions/v1/send-push`, webhookKey);
  const net = startNetWorker(ctx.db.pool, { log: ctx.log });
  const cron = startCronWorker(ctx.db.pool, { log: ctx.log });
  const functions = createFunctions({ 'send-push': sendPush.handler });
  const close = async () => {
    await cron.stop();
    await net.stop();
    await sendPush.stop();
  };
  return { services: [{ ...functions, close }, standIn.service], standIn, runtime: sendPush.runtime };
}

/** The received notifications as the inbox page's second list, newest first. */
export function renderNotifications(notifications: ReceivedNotification[]): string {
  const items = notifications
    .map(
      (notification) => `<article>
  <h3>${escapeHtml(notification.title ?? '')}</h3>
  <p>${escapeHtml(notification.body ?? '')}</p>
  <p class="meta">기기 ${escapeHtml(notification.token)} · ${escapeHtml(notification.receivedAt)}</p>
  <pre>${escapeHtml(JSON.stringify({ data: notification.data, android: notification.android }))}</pre>
</article>`,
    )
    .join('\n');
  return `<h2 id="push">Push notifications</h2>${items || '<p>No push notification yet.</p>'}`;
}
