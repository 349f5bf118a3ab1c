import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db/testDatabase';
import { startNetWorker } from '../src/net/worker';
import { pause } from './realtimeHelpers';

let db: TestDatabase;
let base: string;
const held: ServerResponse[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  // "/hang" is never answered while the test runs; anything else at once
  if (req.url === '/hang') held.push(res);
  else res.writeHead(200, { 'content-type': 'text/plain' }).end(`answered ${req.url}`);
});

beforeAll(async () => {
  db = await createTestDatabase();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
  await db?.stop();
});

async function queue(path: string, timeoutMs: number): Promise<string> {
  const { rows } = await db.pool.query<{ id: string }>(
    'select net.http_post(url := $1, timeout_milliseconds := $2) as id',
    [`${base}${path}`, timeoutMs],
  );
  return rows[0]?.id as string;
}

/** Checks until `check` holds; fails after 20 s. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not reached within 20 s');
    await pause(20);
  }
}

async function responses(): Promise<
  Map<
    string,
    { status_code: number | null; content: string | null; timed_out: boolean; error_msg: string | null }
  >
> {
  const { rows } = await db.pool.query(
    'select id::text, status_code, content, timed_out, error_msg from net._http_response',
  );
  return new Map(rows.map(({ id, ...row }) => [id, row]));
}

describe('the pg_net worker', () => {
  it('records answers and timeouts, each request on its own, twice in a row', async () => {
    const worker = startNetWorker(db.pool, { intervalMs: 20 });
    try {
      for (let round = 1; round <= 2; round++) {
        const [quick, hanging] = [await queue(`/quick-${round}`, 60_000), await queue('/hang', 300)];
        let seen = await responses();
        await until(async () => {
          seen = await responses();
          return seen.has(quick) && seen.has(hanging);
        });
        expect(seen.get(quick)).toEqual({
          status_code: 200,
          content: `answered /quick-${round}`,
          timed_out: false,
          error_msg: null,
        });
        expect(seen.get(hanging)).toEqual({
          status_code: null,
          content: null,
          timed_out: true,
          error_msg: 'Timeout of 300 ms reached',
        });
      }
    } finally {
      await worker.stop();
    }
  });

  it('ends a request in flight when it stops, long before its timeout, and records nothing for it', async () => {
    const worker = startNetWorker(db.pool, { intervalMs: 20 });
    const before = held.length;
    const id = await queue('/hang', 600_000);
    await until(() => held.length === before + 1);
    await worker.stop();
    expect((await responses()).has(id)).toBe(false);
  });
});
