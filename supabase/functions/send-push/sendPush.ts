import { createFcmSender, type FcmSender, type RetryPolicy } from './fcm.ts';
import { AccessTokens, SettingsError } from './googleAuth.ts';
import { notificationBody } from './notification.ts';
import { type Env, readSettings, type SendPushSettings } from './settings.ts';

/** One device of the recipient of a new message, as the database names it. */
interface PushTarget {
  token: string;
  conversation_id: string;
  title: string;
  kind: string;
  body: string;
}

export interface SendPushOptions {
  fetchFn?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  retry?: RetryPolicy;
  log?: (line: string) => void;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares the presented key with the expected one in time independent of where they differ. */
async function sameKey(presented: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(presented), digest(expected)]);
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}

/** The message id of a database webhook payload ({"type":"INSERT","record":{"id":…}}). */
function messageIdOf(payload: unknown): number | undefined {
  const record = (payload as { record?: { id?: unknown } } | null)?.record;
  const id = typeof record?.id === 'string' ? Number(record.id) : record?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

class Backend {
  constructor(
    private readonly settings: SendPushSettings,
    private readonly fetchFn: typeof fetch,
  ) {}

  private async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const response = await this.fetchFn(`${this.settings.supabaseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: this.settings.serviceRoleKey,
        Authorization: `Bearer ${this.settings.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(args),
    });
    if (!response.ok) {
      const answer = (await response.json().catch(() => ({}))) as { code?: string };
      throw new Error(`${name} failed with HTTP ${response.status} ${answer.code ?? ''}`.trim());
    }
    return response.status === 204 ? null : response.json();
  }

  async targets(messageId: number): Promise<PushTarget[]> {
    return (await this.rpc('message_push_targets', { p_message_id: messageId })) as PushTarget[];
  }

  async forget(tokens: string[]): Promise<void> {
    await this.rpc('forget_push_tokens', { p_tokens: tokens });
  }
}

/**
 * The push sender, called by the database for each new message (a database webhook payload
 * naming the message). It reads the message's recipient devices, title and text from the
 * database itself, so a caller can name a message but never choose what is sent or to whom;
 * sends one notification per device; and forgets the tokens that FCM reports as dead.
 * Without the push settings it sends nothing and says so.
 */
export function createSendPush(
  env: Env,
  options: SendPushOptions = {},
): (request: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fetchFn = options.fetchFn ?? fetch;
  let settings: SendPushSettings | undefined;
  let settingsProblem: string | undefined;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    settingsProblem = error.message;
  }
  const sender: FcmSender | undefined = settings
    ? createFcmSender({
        apiUrl: settings.fcmApiUrl,
        projectId: settings.serviceAccount.projectId,
        tokens: new AccessTokens(settings.serviceAccount, fetchFn),
        fetchFn,
        ...(options.retry ? { retry: options.retry } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      })
    : undefined;
  const backend = settings ? new Backend(settings, fetchFn) : undefined;

  return async (request) => {
    if (request.method !== 'POST') return json(405, { message: 'POST a database webhook payload' });
    if (!settings || !sender || !backend) {
      log(`send-push: not configured${settingsProblem ? `: ${settingsProblem}` : ''}; nothing sent`);
      return json(503, { message: 'Push notifications are not configured' });
    }
    const presented = request.headers.get('Authorization')?.replace(/^Bearer\s+/i, '') ?? '';
    if (!(await sameKey(presented, settings.webhookKey))) return json(401, { message: 'Unknown caller' });
    const messageId = messageIdOf(await request.json().catch(() => null));
    if (messageId === undefined) return json(400, { message: 'The payload names no message (record.id)' });

    const targets = await backend.targets(messageId);
    const outcomes = await Promise.all(
      targets.map((target) =>
        sender
          .send({
            token: target.token,
            conversationId: target.conversation_id,
            title: target.title,
            body: notificationBody(target.kind, target.body),
          })
          .catch((error: Error) => {
            log(`send-push: message ${messageId}: ${error.name}: ${error.message}`);
            return { kind: 'failed', status: 'error' } as const;
          }),
      ),
    );
    const gone = targets.filter((_, index) => outcomes[index]?.kind === 'gone').map((target) => target.token);
    if (gone.length > 0) await backend.forget(gone);
    const sent = outcomes.filter((outcome) => outcome.kind === 'sent').length;
    const failed = outcomes.length - sent - gone.length;
    if (failed > 0)
      log(`send-push: message ${messageId}: ${failed} of ${outcomes.length} notifications failed`);
    return json(200, { sent, failed, forgotten: gone.length });
  };
}
