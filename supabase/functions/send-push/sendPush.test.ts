import { describe, expect, it } from 'vitest';
import { createSendPush } from './sendPush.ts';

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
      fetchFn: async (url) => {
        requests.push(String(url));
        return new Response('{}');
      },
      log: (line) => logged.push(line),
    });
    const response = await handler(webhook({ Authorization: 'Bearer key-1' }));
    expect(response.status).toBe(503);
    expect(requests).toEqual([]);
    expect(logged.join('\n')).not.toContain('key-1');
  });
});
