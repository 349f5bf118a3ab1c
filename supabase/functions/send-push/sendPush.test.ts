import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RETRY } from './fcm.ts';
import { createSendPush, SEND_CONCURRENCY } from './sendPush.ts';

function webhook(headers: Record<string, string> = {}): Request {
  return new Request('http://functions.test/send-push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ type: 'INSERT', table: 'messages', schema: 'public', record: { id: 1 } }),
  });
}

describe('the push sender without its settings', () => {
  it.each([
    ['nothing set', {}],
    ['no service-account key', { PUSH_WEBHOOK_KEY: 'key-1' }],
    ['no webhook key', { FCM_SERVICE_ACCOUNT: '{}' }],
    ['an unreadable service-account key', { PUSH_WEBHOOK_KEY: 'key-1', FCM_SERVICE_ACCOUNT: 'not json' }],
  ])('%s: sends nothing and says so', async (_name, settings: Record<string, string>) => {
    const env: Record<string, string> = {
      SUPABASE_URL: 'http://project.test',
      SUPABASE_SERVICE_ROLE_KEY: 'service-key',
      ...settings,
    };
    const requests: string[] = [];
    const logged: string[] = [];
    const handler = createSendPush((name) => env[name], {
      fetchFn: (url) => {
        requests.push(String(url));
        return Promise.resolve(new Response('{}'));
      },
      log: (line) => logged.push(line),
    });
    const response = await handler(webhook({ Authorization: 'Bearer key-1' }));
    expect(response.status).toBe(503);
    expect(requests).toEqual([]);
    expect(logged.join('\n')).not.toContain('key-1');
  });
});

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const CONFIGURED: Record<string, string> = {
  SUPABASE_URL: 'http://project.test',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  PUSH_WEBHOOK_KEY: 'key-1',
  FCM_SERVICE_ACCOUNT: JSON.stringify({
    project_id: 'p1',
    client_email: 'sender@p1.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: 'http://oauth.test/token',
  }),
  FCM_API_URL: 'http://fcm.test',
};

/**
 * The function against a project whose message has `devices` recipient devices, and an FCM
 * that answers each send with `answer(token)`; each answer moves the function's clock on by
 * `answerMs`, and `sendsStartedAt` holds that clock at the start of each send.
 */
function project(devices: number, answer: (token: string) => Response, answerMs = 0) {
  const logged: string[] = [];
  const sendsStartedAt: number[] = [];
  let clock = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  const fetchFn: typeof fetch = async (url, init) => {
    const address = String(url);
    if (address === 'http://oauth.test/token') return Response.json({ access_token: 'a', expires_in: 3600 });
    if (address.endsWith('/rpc/message_push_targets')) {
      return Response.json(
        Array.from({ length: devices }, (_, index) => ({
          token: `device-token-${index}`,
          conversation_id: 'room-1',
          title: '비밀 이름',
          kind: 'text',
          body: '비밀 내용',
        })),
      );
    }
    if (address.endsWith('/rpc/forget_push_tokens') || address.endsWith('/rpc/record_push_reached'))
      return new Response(null, { status: 204 });
    const token = (JSON.parse(String(init?.body)) as { message: { token: string } }).message.token;
    sendsStartedAt.push(clock);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    clock += answerMs;
    return answer(token);
  };
  const handler = createSendPush((name) => CONFIGURED[name], {
    fetchFn,
    log: (line) => logged.push(line),
    sleep: () => Promise.resolve(),
    now: () => clock,
  });
  return { handler, logged, sendsStartedAt, mostInFlight: () => mostInFlight };
}

const refusal = (status: number, errorCode?: string) =>
  Response.json(
    {
      error: {
        code: status,
        status: status === 403 ? 'PERMISSION_DENIED' : 'INVALID_ARGUMENT',
        details: errorCode
          ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
          : [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [] }],
      },
    },
    { status },
  );

describe('the push sender with its settings', () => {
  it('logs each failure with its status and FCM code, never a token or a text', async () => {
    const { handler, logged } = project(3, (token) =>
      token.endsWith('-0') ? refusal(403, 'SENDER_ID_MISMATCH') : refusal(400),
    );
    const response = await handler(webhook({ Authorization: 'Bearer key-1' }));
    expect(await response.json()).toMatchObject({ sent: 0, failed: 3 });
    expect(logged).toEqual([
      'send-push: message 1: 3 of 3 notifications failed: 1× 403 SENDER_ID_MISMATCH, 2× 400 INVALID_ARGUMENT',
    ]);
    expect(logged.join('\n')).not.toMatch(/device-token|비밀/);
  });

  it('sends to many devices a few at a time', async () => {
    const { handler, mostInFlight } = project(12, () => Response.json({ name: 'm' }));
    const response = await handler(webhook({ Authorization: 'Bearer key-1' }));
    expect(await response.json()).toMatchObject({ sent: 12, failed: 0 });
    expect(mostInFlight()).toBeLessThanOrEqual(SEND_CONCURRENCY);
  });

  it('starts no send once the retry budget of the call is spent, and asks to be called again', async () => {
    const { handler, logged, sendsStartedAt } = project(12, () => Response.json({ name: 'm' }), 7_000);
    const response = await handler(webhook({ Authorization: 'Bearer key-1' }));
    const { sent, failed } = await response.json();
    expect(response.status).toBe(502);
    expect(sent + failed).toBe(12);
    expect(sent).toBe(sendsStartedAt.length);
    expect(Math.max(...sendsStartedAt)).toBeLessThanOrEqual(DEFAULT_RETRY.budgetMs);
    expect(logged).toEqual([
      `send-push: message 1: ${failed} of 12 notifications failed: ${failed}× out of time`,
    ]);
  });
});
