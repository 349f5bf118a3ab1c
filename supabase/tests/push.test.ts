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

describe('the push sender functions', () => {
  it('title a notification with the private name, or the display name for a blank one', async () => {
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

  it.each(['message_push_targets(1)', "forget_push_tokens('{a}')"])(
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
