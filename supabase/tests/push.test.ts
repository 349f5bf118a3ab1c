import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';
import { as, type Member, refusal, rpc, rpcValue, signUp } from './members';

let db: TestDatabase;
let alice: Member;
let bob: Member;
let room: string;

beforeAll(async () => {
  db = await createTestDatabase();
  alice = await signUp(db.pool, '앨리스');
  bob = await signUp(db.pool, '밥');
  room = await rpcValue<string>(db.pool, alice, 'start_direct', { p_peer: bob.id });
});

afterAll(async () => {
  await db?.stop();
});

async function send(body = '안녕'): Promise<number> {
  await db.pool.query('delete from public.message_quotas');
  const [row] = await rpc(db.pool, alice, 'send_content', {
    p_conversation: room,
    p_client_id: randomUUID(),
    p_body: body,
    p_image: null,
  });
  return Number(row?.id);
}

async function queued() {
  const { rows } = await db.pool.query(
    `select url, headers, convert_from(body, 'UTF8')::jsonb as body, timeout_milliseconds
       from net.http_request_queue order by id`,
  );
  return rows;
}

async function setSecret(name: string, value: string): Promise<void> {
  await db.pool.query('select vault.create_secret($1, $2)', [value, name]);
}

describe('the push webhook of new messages', () => {
  beforeEach(async () => {
    await db.pool.query('delete from vault.secrets');
    await db.pool.query('delete from net.http_request_queue');
  });

  it('queues nothing while the function address or key is not set', async () => {
    await send();
    await setSecret('push_function_url', 'https://project.test/functions/v1/send-push');
    await send();
    expect(await queued()).toEqual([]);
  });

  it('queues one call naming the message, with the function key, once both are set', async () => {
    await setSecret('push_function_url', 'https://project.test/functions/v1/send-push');
    await setSecret('push_function_key', 'webhook-key-1');
    const id = await send('비밀 이야기');
    const calls = await queued();
    expect(calls).toEqual([
      {
        url: 'https://project.test/functions/v1/send-push',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer webhook-key-1' },
        body: {
          type: 'INSERT',
          table: 'messages',
          schema: 'public',
          record: { id, conversation_id: room, sender_id: alice.id },
          old_record: null,
        },
        timeout_milliseconds: 30000,
      },
    ]);
    expect(JSON.stringify(calls)).not.toContain('비밀 이야기');
  });

  it('queues nothing for a send that is refused', async () => {
    await setSecret('push_function_url', 'https://project.test/functions/v1/send-push');
    await setSecret('push_function_key', 'webhook-key-1');
    await refusal(send(' '));
    expect(await queued()).toEqual([]);
  });
});

describe('retries of the push webhook', () => {
  beforeEach(async () => {
    await db.pool.query('delete from vault.secrets');
    await db.pool.query('delete from net.http_request_queue');
    await db.pool.query('delete from public.push_deliveries');
    await setSecret('push_function_url', 'https://project.test/functions/v1/send-push');
    await setSecret('push_function_key', 'webhook-key-1');
  });

  /** pg_net's worker: takes the queued calls and records the given answer to each. */
  async function answer(status: number | null, error: string | null = null): Promise<void> {
    await db.pool.query(
      `with taken as (delete from net.http_request_queue returning id)
       insert into net._http_response (id, status_code, timed_out, error_msg)
       select id, $1::int, $2::text is not null, $2::text from taken`,
      [status, error],
    );
  }

  /** Moves the delivery's times back, as if `seconds` had passed. */
  async function later(seconds: number): Promise<void> {
    await db.pool.query(
      `update public.push_deliveries
          set queued_at = queued_at - make_interval(secs => $1), tried_at = tried_at - make_interval(secs => $1)`,
      [seconds],
    );
  }

  async function retry() {
    await db.pool.query('select private.retry_message_pushes()');
    const { rows } = await db.pool.query(
      'select message_id, tries, failed, last_outcome from public.push_deliveries order by message_id',
    );
    const calls = (await queued()).map((call) => call.body.record.id);
    return { deliveries: rows.map((row) => ({ ...row, message_id: Number(row.message_id) })), calls };
  }

  it('is run by pg_cron every 30 seconds', async () => {
    const { rows } = await db.pool.query(
      "select schedule, command, username from cron.job where jobname = 'retry-message-pushes'",
    );
    expect(rows).toEqual([
      { schedule: '30 seconds', command: 'select private.retry_message_pushes()', username: 'postgres' },
    ]);
  });

  it('forgets a call that succeeded and waits for one not answered yet', async () => {
    const done = await send();
    await answer(200);
    const pending = await send();
    expect(await retry()).toEqual({
      deliveries: [{ message_id: pending, tries: 1, failed: false, last_outcome: null }],
      calls: [pending],
    });
    expect(done).toBeLessThan(pending);
  });

  it('calls again after two minutes and three more, then gives up and keeps the last outcome', async () => {
    const id = await send();
    await answer(503);
    expect((await retry()).calls).toEqual([]);
    await later(90);
    expect((await retry()).calls).toEqual([]);
    await later(30);
    expect(await retry()).toEqual({
      deliveries: [{ message_id: id, tries: 2, failed: false, last_outcome: 'HTTP 503' }],
      calls: [id],
    });
    await answer(null, 'Timeout of 30000 ms reached');
    await later(120);
    expect((await retry()).calls).toEqual([]);
    await later(60);
    expect((await retry()).calls).toEqual([id]);
    expect(JSON.stringify((await queued())[0])).toContain('webhook-key-1');
    await answer(500);
    expect(await retry()).toEqual({
      deliveries: [{ message_id: id, tries: 3, failed: true, last_outcome: 'HTTP 500' }],
      calls: [],
    });
  });

  it.each([
    ['a refusal that a repetition cannot mend', 401, 30, 'HTTP 401'],
    ['a call past the ten minutes', 502, 600, 'HTTP 502'],
  ])('gives up at once on %s', async (_name, status, seconds, outcome) => {
    const id = await send();
    await answer(status);
    await later(seconds);
    expect(await retry()).toEqual({
      deliveries: [{ message_id: id, tries: 1, failed: true, last_outcome: outcome }],
      calls: [],
    });
  });

  it('calls again when a call was lost without an answer', async () => {
    const id = await send();
    await db.pool.query('delete from net.http_request_queue');
    await later(150);
    expect((await retry()).calls).toEqual([]);
    await later(60);
    expect((await retry()).calls).toEqual([id]);
  });

  it('leaves out devices that an earlier call reached', async () => {
    await rpc(db.pool, bob, 'register_push_token', { p_token: 'bob-phone' });
    await rpc(db.pool, bob, 'register_push_token', { p_token: 'bob-tablet' });
    const id = await send();
    const tokens = async () =>
      (
        await db.pool.query('select token from public.message_push_targets($1) order by token', [id])
      ).rows.map((row) => row.token);
    expect(await tokens()).toEqual(['bob-phone', 'bob-tablet']);
    await db.pool.query(`select public.record_push_reached($1, '{bob-phone}')`, [id]);
    await db.pool.query(`select public.record_push_reached($1, '{bob-phone}')`, [id]);
    expect(await tokens()).toEqual(['bob-tablet']);
  });
});

describe('the push sender functions', () => {
  it('title a notification with the private name, or the display name for a blank one', async () => {
    await db.pool.query('delete from public.push_tokens');
    await rpc(db.pool, bob, 'register_push_token', { p_token: 'bob-phone' });
    const titles = [];
    for (const nickname of ['회사 동기', ' \u3000\n', '']) {
      await rpc(db.pool, bob, 'save_private_contact', { p_peer: alice.id, p_nickname: nickname, p_note: '' });
      const { rows } = await db.pool.query('select token, title from public.message_push_targets($1)', [
        await send(),
      ]);
      titles.push(rows);
    }
    expect(titles).toEqual([
      [{ token: 'bob-phone', title: '회사 동기' }],
      [{ token: 'bob-phone', title: '앨리스' }],
      [{ token: 'bob-phone', title: '앨리스' }],
    ]);
  });

  it.each(['message_push_targets(1)', "forget_push_tokens('{a}')", "record_push_reached(1, '{a}')"])(
    '%s is refused to members and anon',
    async (call) => {
      for (const caller of [alice, 'anon'] as const) {
        const error = await refusal(
          as(db.pool, caller, (client) => client.query(`select * from public.${call}`)),
        );
        expect(error.code).toBe('42501');
      }
    },
  );
});
