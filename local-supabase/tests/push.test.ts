import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendContent } from '../../src/test_support/sendContent';
import type { ReceivedNotification } from '../src/push';
import { startTestStack, type TestStack } from './helpers';

let t: TestStack;
let alice: { client: SupabaseClient; id: string };
let bob: { client: SupabaseClient; id: string };
let room: string;
let tokenCounter = 0;

async function member(name: string): Promise<{ client: SupabaseClient; id: string }> {
  const { id, client } = await t.signedInMember(name);
  return { client, id };
}

/** A device token of its own for each test, registered for the member. */
async function device(owner: { client: SupabaseClient }, label: string): Promise<string> {
  tokenCounter += 1;
  const token = `${label}-${tokenCounter}-${Date.now().toString(36)}`;
  const { error } = await owner.client.rpc('register_push_token', { p_token: token });
  expect(error).toBeNull();
  return token;
}

/** Sends as the member, first clearing their send quota so that tests may send back to back. */
async function send(from: { client: SupabaseClient; id: string }, body: string, image: string | null = null) {
  await t.db.pool.query('delete from public.message_quotas where user_id = $1', [from.id]);
  const started = performance.now();
  const row = await sendContent(from.client, room, body, { image });
  return { row, ms: performance.now() - started };
}

async function receivedBy(token: string, count = 1, timeoutMs = 10_000): Promise<ReceivedNotification[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const received = await t.stack.push.received(token);
    if (received.length >= count || Date.now() > deadline) return received;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the webhook call for a message has been answered, and returns the answer. */
async function webhookAnswer(
  afterId: number,
): Promise<{ status_code: number | null; content: string | null }> {
  for (let tries = 0; tries < 200; tries += 1) {
    const { rows } = await t.db.pool.query(
      `select status_code, content, error_msg from net._http_response where id > $1 order by id desc limit 1`,
      [afterId],
    );
    if (rows[0]) return rows[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no webhook answer');
}

async function lastRequestId(): Promise<number> {
  const { rows } = await t.db.pool.query(
    `select greatest((select max(id) from net._http_response), 0) as id`,
  );
  return Number(rows[0].id);
}

async function tokensOf(memberId: string): Promise<string[]> {
  const { rows } = await t.db.pool.query(
    'select token from public.push_tokens where user_id = $1 order by token',
    [memberId],
  );
  return rows.map((row) => row.token as string);
}

beforeAll(async () => {
  t = await startTestStack();
  alice = await member('앨리스');
  bob = await member('밥');
  const started = await alice.client.rpc('start_direct', { p_peer: bob.id });
  expect(started.error).toBeNull();
  room = started.data as string;
});

afterAll(async () => {
  await t?.stop();
});

describe('notifications of new messages', () => {
  beforeEach(async () => {
    await t.db.pool.query('delete from public.push_tokens');
    await t.db.pool.query('delete from public.private_contacts');
  });

  it('reach each device of the recipient, titled with their private name, and none of the sender', async () => {
    const bobPhone = await device(bob, 'bob-phone');
    const bobTablet = await device(bob, 'bob-tablet');
    const alicePhone = await device(alice, 'alice-phone');
    const saved = await bob.client.rpc('save_private_contact', {
      p_peer: alice.id,
      p_nickname: '회사 동기',
      p_note: '',
    });
    expect(saved.error).toBeNull();
    const before = await lastRequestId();

    await send(alice, '  오늘 저녁에\n시간 돼?  ');

    const [toPhone] = await receivedBy(bobPhone);
    const [toTablet] = await receivedBy(bobTablet);
    for (const notification of [toPhone, toTablet]) {
      expect(notification).toMatchObject({
        title: '회사 동기',
        body: '오늘 저녁에 시간 돼?',
        data: { conversation_id: room },
        android: { priority: 'high', notification: { channel_id: 'messages', tag: room } },
        webpush: { headers: { Urgency: 'high' }, notification: { tag: room } },
      });
    }
    // The push function has answered for this message, so it sends nothing more for it.
    const answer = await webhookAnswer(before);
    expect(JSON.parse(answer.content ?? '{}')).toMatchObject({ sent: 2, failed: 0 });
    expect(await t.stack.push.received(alicePhone)).toEqual([]);
  });

  it('show the display name without a private name, and "사진" for a photo', async () => {
    const bobPhone = await device(bob, 'bob-phone');
    const path = `${alice.id}/${room}/${crypto.randomUUID()}.jpg`;
    await t.db.pool.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ('chat-images', $1, $2::uuid, $2::text, '{}')`,
      [path, alice.id],
    );

    await send(alice, '잘 지내지?');
    await send(alice, '사진', path);

    const received = await receivedBy(bobPhone, 2);
    // The two webhook calls run concurrently, so either notification may arrive first.
    expect(received.map((notification) => [notification.title, notification.body]).sort()).toEqual([
      ['앨리스', '사진'],
      ['앨리스', '잘 지내지?'],
    ]);
  });

  it('forget a token the push service reports as unregistered, and still reach the others', async () => {
    const oldPhone = await device(bob, 'bob-old-phone');
    const newPhone = await device(bob, 'bob-new-phone');
    t.stack.push.unregister(oldPhone);
    const before = await lastRequestId();

    await send(alice, '새 폰 샀어?');

    expect(await receivedBy(newPhone)).toHaveLength(1);
    const answer = await webhookAnswer(before);
    expect(answer.status_code).toBe(200);
    expect(JSON.parse(answer.content ?? '{}')).toEqual({ sent: 1, failed: 0, forgotten: 1 });
    expect(await tokensOf(bob.id)).toEqual([newPhone]);
  });

  it('retry a 429 after its Retry-After, and renew a refused access token once', async () => {
    const bobPhone = await device(bob, 'bob-phone');
    t.stack.push.failNext({ status: 429, errorCode: 'QUOTA_EXCEEDED', retryAfter: '1', token: bobPhone });
    const sentAt = Date.now();
    await send(alice, '첫 번째');
    const [first] = await receivedBy(bobPhone);
    expect(first?.body).toBe('첫 번째');
    expect(Date.parse(first?.receivedAt ?? '') - sentAt).toBeGreaterThanOrEqual(1_000);

    const exchanges = t.stack.push.tokenExchanges;
    t.stack.push.revokeAccessTokens();
    await send(alice, '두 번째');
    expect((await receivedBy(bobPhone, 2)).map((notification) => notification.body)).toEqual([
      '두 번째',
      '첫 번째',
    ]);
    expect(t.stack.push.tokenExchanges).toBe(exchanges + 1);

    await send(alice, '세 번째');
    expect(await receivedBy(bobPhone, 3)).toHaveLength(3);
    expect(t.stack.push.tokenExchanges).toBe(exchanges + 1);
  });
});

describe('a push call that did not succeed', () => {
  beforeEach(async () => {
    await t.db.pool.query('delete from public.push_tokens');
    await t.db.pool.query('delete from public.push_deliveries');
  });

  async function setFunctionUrl(url: string): Promise<void> {
    await t.db.pool.query(`update vault.secrets set secret = $1 where name = 'push_function_url'`, [url]);
  }

  /**
   * The answer to the latest call for the message, once pg_net has recorded it; 'done' when the
   * stack's own retry job has already seen a 2xx and forgotten the delivery.
   */
  async function latestAnswer(messageId: number): Promise<number | null | 'done'> {
    for (;;) {
      const { rows } = await t.db.pool.query(
        `select r.id is not null as answered, r.status_code from public.push_deliveries as d
           left join net._http_response as r on r.id = d.request_id
          where d.message_id = $1`,
        [messageId],
      );
      if (!rows[0]) return 'done';
      if (rows[0].answered) return rows[0].status_code;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Runs the retry job as if its wait had passed, in one transaction: the update waits for a run
   * of the stack's own job that holds the rows, so this run cannot skip them.
   */
  async function retryLater(): Promise<void> {
    await t.db.pool.query(
      `update public.push_deliveries set tried_at = tried_at - interval '5 minutes';
       select private.retry_message_pushes();`,
    );
  }

  async function deliveries(): Promise<number> {
    return (await t.db.pool.query('select count(*)::int as n from public.push_deliveries')).rows[0].n;
  }

  /** An address where nothing listens: the function down, its connections refused. */
  async function downUrl(): Promise<string> {
    const refusing = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/functions/v1/send-push`;
    await new Promise((resolve) => refusing.close(resolve));
    return url;
  }

  const bodies = (notifications: ReceivedNotification[]) => notifications.map((n) => n.body);

  it('is made again once the function is back, each outage in turn, and reaches each device once', async () => {
    const bobPhone = await device(bob, 'bob-phone');
    const functionUrl = `${t.stack.url}/functions/v1/send-push`;
    const down = await downUrl();

    await setFunctionUrl(down);
    const { row: first } = await send(alice, '함수가 멈췄을 때');
    expect(await latestAnswer(first.id)).toBeNull();
    await setFunctionUrl(functionUrl);
    await retryLater();
    expect(bodies(await receivedBy(bobPhone))).toEqual(['함수가 멈췄을 때']);
    expect([200, 'done']).toContain(await latestAnswer(first.id));

    await setFunctionUrl(down);
    const { row: second } = await send(alice, '두 번째 장애');
    expect(await latestAnswer(second.id)).toBeNull();
    await retryLater();
    expect(await latestAnswer(second.id)).toBeNull();
    await setFunctionUrl(functionUrl);
    await retryLater();
    expect(bodies(await receivedBy(bobPhone, 2))).toEqual(['두 번째 장애', '함수가 멈췄을 때']);
    expect([200, 'done']).toContain(await latestAnswer(second.id));

    const bobTablet = await device(bob, 'bob-tablet');
    t.stack.push.failNext({ status: 503, token: bobTablet }, 4);
    const { row: third } = await send(alice, '태블릿은 나중에');
    expect(await latestAnswer(third.id)).toBe(502);
    await retryLater();
    expect(bodies(await receivedBy(bobTablet))).toEqual(['태블릿은 나중에']);
    expect([200, 'done']).toContain(await latestAnswer(third.id));

    await t.db.pool.query(
      'select from public.push_deliveries for update; select private.retry_message_pushes();',
    );
    expect(await deliveries()).toBe(0);
    expect(bodies(await t.stack.push.received(bobPhone))).toEqual([
      '태블릿은 나중에',
      '두 번째 장애',
      '함수가 멈췄을 때',
    ]);
    expect(bodies(await t.stack.push.received(bobTablet))).toEqual(['태블릿은 나중에']);
  });
});

describe('the push function', () => {
  it('is served by Deno, as on a hosted project', () => {
    expect(t.stack.functionsRuntime).toBe('deno');
  });

  it("refuses a caller without the database's key, and sends nothing", async () => {
    const bobPhone = await device(bob, 'bob-phone');
    const { row } = await send(alice, '진짜 메시지');
    await receivedBy(bobPhone);
    for (const authorization of [
      undefined,
      `Bearer ${t.stack.publishableKey}`,
      `Bearer ${t.stack.secretKey}`,
    ]) {
      const response = await fetch(`${t.stack.url}/functions/v1/send-push`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(authorization ? { Authorization: authorization } : {}),
        },
        body: JSON.stringify({ type: 'INSERT', record: { id: row.id } }),
      });
      expect(response.status).toBe(401);
    }
    // Each refused call has been answered: none of them can still send.
    expect(await t.stack.push.received(bobPhone)).toHaveLength(1);
  });
});

describe('send_content and the push service', () => {
  let hanging: Server;
  let hangingUrl: string;
  let held = 0;

  beforeAll(async () => {
    hanging = createServer(() => {
      held += 1;
    });
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/functions/v1/send-push`;
  });

  afterAll(async () => {
    hanging.closeAllConnections();
    await new Promise((resolve) => hanging.close(resolve));
  });

  async function pointPushAt(url: string | null): Promise<void> {
    if (url === null) {
      await t.db.pool.query(`delete from vault.secrets where name = 'push_function_url'`);
      return;
    }
    await t.db.pool.query(
      `insert into vault.secrets (name, secret) values ('push_function_url', $1)
       on conflict (name) do update set secret = excluded.secret`,
      [url],
    );
  }

  async function medianSend(label: string): Promise<number> {
    const times: number[] = [];
    for (let index = 0; index < 5; index += 1) times.push((await send(alice, `${label} ${index}`)).ms);
    return times.sort((a, b) => a - b)[2] as number;
  }

  it('succeeds in the same time while the push service hangs or refuses connections', async () => {
    await device(bob, 'bob-phone');
    const functionUrl = `${t.stack.url}/functions/v1/send-push`;
    try {
      await pointPushAt(null);
      const withoutPush = await medianSend('설정 없음');

      await pointPushAt(hangingUrl);
      const whileHanging = await medianSend('응답 없음');
      await vi.waitFor(() => expect(held).toBeGreaterThanOrEqual(5), { timeout: 30_000 });
      expect(held).toBe(5);

      const refusing = createServer();
      await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
      const refusingUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/`;
      await new Promise((resolve) => refusing.close(resolve));
      const before = await lastRequestId();
      await pointPushAt(refusingUrl);
      const whileRefused = await medianSend('연결 거부');
      const answer = await webhookAnswer(before);
      expect(answer.status_code).toBeNull();

      console.log(
        `send_content median: ${withoutPush.toFixed(1)} ms without push, ${whileHanging.toFixed(1)} ms while the push service hangs, ${whileRefused.toFixed(1)} ms while it refuses`,
      );
      // The hanging service holds every call for the webhook's whole 30 s timeout; a send that
      // waited for it would take that long.
      expect(Math.max(whileHanging, whileRefused)).toBeLessThan(withoutPush + 1_000);
    } finally {
      await pointPushAt(functionUrl);
    }
  });
});
