import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db/testDatabase';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
});

afterAll(async () => {
  await db?.stop();
});

interface Queued {
  url: string;
  headers: Record<string, string>;
}

async function post(params: unknown, headers: unknown): Promise<Queued> {
  const { rows: posted } = await db.pool.query<{ id: string }>(
    `select net.http_post('https://project.test/fn', '{}'::jsonb, $1::jsonb, $2::jsonb, 1000) as id`,
    [JSON.stringify(params), JSON.stringify(headers)],
  );
  const { rows } = await db.pool.query<Queued>(
    'select q.url, q.headers from net.http_request_queue as q where q.id = $1',
    [posted[0]?.id],
  );
  return rows[0] as Queued;
}

describe('net.http_post', () => {
  it.each([
    {
      name: 'keeps a JSON content type as given',
      params: {},
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      queued: {
        url: 'https://project.test/fn',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      },
    },
    {
      name: 'finds the content type whatever its spelling',
      params: {},
      headers: { 'content-TYPE': 'application/json' },
      queued: { url: 'https://project.test/fn', headers: { 'content-TYPE': 'application/json' } },
    },
    {
      name: 'adds a JSON content type when none is given',
      params: {},
      headers: { Authorization: 'Bearer k' },
      queued: {
        url: 'https://project.test/fn',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      },
    },
    {
      name: 'puts the parameters into the query string',
      params: { a: '1', b: 'x' },
      headers: {},
      queued: { url: 'https://project.test/fn?a=1&b=x', headers: { 'Content-Type': 'application/json' } },
    },
  ])('$name', async ({ params, headers, queued }) => {
    expect(await post(params, headers)).toEqual(queued);
  });

  it.each([{ 'Content-Type': 'text/plain' }, { 'content-type': 'text/plain' }])(
    'refuses another content type (%o)',
    async (headers) => {
      await expect(post({}, headers)).rejects.toThrow('Content-Type header must be "application/json"');
    },
  );
});
