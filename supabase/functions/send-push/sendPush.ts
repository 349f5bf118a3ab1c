import pLimit from 'p-limit';
import {
  createFcmSender,
  type FcmSender,
  REQUEST_TIMEOUT_MS,
  type RetryPolicy,
  type SendOutcome,
} from './fcm.ts';
import { AccessTokens, SettingsError, TokenRequestError } from './googleAuth.ts';
import { notificationBody, notificationTitle } from './notification.ts';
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
  now?: () => number;
  retry?: RetryPolicy;
  /** How long any one outgoing request may take; default REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

/** At most this many notifications of one message are in flight at once. */
export const SEND_CONCURRENCY = 4;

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

/** The error code of a REST answer ("PGRST202", "42501"), or nothing. */
function postgrestCode(text: string): string {
  try {
    const code = (JSON.parse(text) as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/** A send that threw (no access token, say) as a failure; retryable when the cause may pass. */
function thrownOutcome(error: Error): SendOutcome {
  return { kind: 'failed', status: 'error', code: error.name, retryable: error instanceof TokenRequestError };
}

/** "2× 403 PERMISSION_DENIED, 1× timeout": the failures by status and FCM code, never a token. */
function describeFailures(outcomes: SendOutcome[]): string {
  const counts = new Map<string, number>();
  for (const outcome of outcomes) {
    if (outcome.kind !== 'failed') continue;
    const label = [outcome.status, outcome.code].filter((part) => part !== undefined).join(' ');
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return [...counts].map(([label, count]) => `${count}× ${label}`).join(', ');
}

class Backend {
  constructor(
    private readonly settings: SendPushSettings,
    private readonly fetchFn: typeof fetch,
    private readonly timeoutMs: number,
  ) {}

  private async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const response = await this.fetchFn(`${this.settings.supabaseUrl}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: this.settings.serviceRoleKey,
          Authorization: `Bearer ${this.settings.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(args),
        signal,
      });
      const text = await response.text();
      if (!response.ok) {
        throw new Error(`${name} failed with HTTP ${response.status} ${postgrestCode(text)}`.trim());
      }
      return text === '' ? null : JSON.parse(text);
    } catch (error) {
      if (signal.aborted) throw new Error(`${name} had no answer within ${this.timeoutMs} ms`);
      throw error;
    }
  }

  async targets(messageId: number): Promise<PushTarget[]> {
    return (await this.rpc('message_push_targets', { p_message_id: messageId })) as PushTarget[];
  }

  async forget(tokens: string[]): Promise<void> {
    await this.rpc('forget_push_tokens', { p_tokens: tokens });
  }

  async recordReached(messageId: number, tokens: string[]): Promise<void> {
    await this.rpc('record_push_reached', { p_message_id: messageId, p_tokens: tokens });
  }
}

/**
 * The push sender, called by the database for each new message (a database webhook payload
 * naming the message). It reads the message's recipient devices, title and text from the
 * database itself, so a caller can name a message but never choose what is sent or to whom;
 * sends one notification per device that no earlier call for the message reached, all sends of
 * the call within one retry budget (so a call ends well before the database calls again);
 * records the devices reached and forgets the tokens that FCM reports as dead. It answers 502
 * when a send failed in a way that may pass (the database then calls again later for the
 * devices not reached), else 200. Without the push settings it sends nothing and says so.
 */
export function createSendPush(
  env: Env,
  options: SendPushOptions = {},
): (request: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fetchFn = options.fetchFn ?? fetch;
  const now = options.now ?? Date.now;
  let settings: SendPushSettings | undefined;
  let settingsProblem: string | undefined;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    settingsProblem = error.message;
  }
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const sender: FcmSender | undefined = settings
    ? createFcmSender({
        apiUrl: settings.fcmApiUrl,
        projectId: settings.serviceAccount.projectId,
        tokens: new AccessTokens(settings.serviceAccount, fetchFn, Date.now, timeoutMs),
        fetchFn,
        requestTimeoutMs: timeoutMs,
        ...(options.retry ? { retry: options.retry } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
        ...(options.now ? { now: options.now } : {}),
      })
    : undefined;
  const backend = settings ? new Backend(settings, fetchFn, timeoutMs) : undefined;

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
    const startedAt = now();
    const limit = pLimit(SEND_CONCURRENCY);
    const thrown = new Set<string>();
    const outcomes = await Promise.all(
      targets.map((target) =>
        limit(() =>
          sender
            .send(
              {
                token: target.token,
                conversationId: target.conversation_id,
                title: notificationTitle(target.title),
                body: notificationBody(target.kind, target.body),
              },
              startedAt,
            )
            .catch((error: Error) => {
              thrown.add(`${error.name}: ${error.message}`);
              return thrownOutcome(error);
            }),
        ),
      ),
    );
    for (const line of thrown) log(`send-push: message ${messageId}: ${line}`);
    const tokensWhere = (kind: SendOutcome['kind']) =>
      targets.filter((_, index) => outcomes[index]?.kind === kind).map((target) => target.token);
    const reached = tokensWhere('sent');
    if (reached.length > 0) await backend.recordReached(messageId, reached);
    const gone = tokensWhere('gone');
    if (gone.length > 0) await backend.forget(gone);
    const sent = outcomes.filter((outcome) => outcome.kind === 'sent').length;
    const failed = outcomes.length - sent - gone.length;
    if (failed > 0)
      log(
        `send-push: message ${messageId}: ${failed} of ${outcomes.length} notifications failed: ${describeFailures(outcomes)}`,
      );
    const again = outcomes.some((outcome) => outcome.kind === 'failed' && outcome.retryable);
    return json(again ? 502 : 200, { sent, failed, forgotten: gone.length });
  };
}
