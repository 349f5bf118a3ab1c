import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CronWorker, startCronWorker } from '../src/cron/worker';
import { createTestDatabase, type TestDatabase } from '../src/db/testDatabase';

let db: TestDatabase;
let worker: CronWorker;

beforeAll(async () => {
  db = await createTestDatabase();
  await db.pool.query('create table public.cron_ticks (by_role text not null)');
  await db.pool.query('grant insert on public.cron_ticks to postgres');
  worker = startCronWorker(db.pool, { intervalMs: 20 });
});

afterAll(async () => {
  await worker?.stop();
  await db?.stop();
});

/** Schedules a job as the project's own role, as a migration does. */
async function schedule(name: string, every: string, command: string): Promise<void> {
  const client = await db.pool.connect();
  try {
    await client.query('set role postgres');
    await client.query('select cron.schedule($1, $2, $3)', [name, every, command]);
  } finally {
    await client.query('reset role');
    client.release();
  }
}

async function runsOf(name: string, count: number) {
  for (;;) {
    const { rows } = await db.pool.query(
      `select d.status, d.username, d.return_message from cron.job_run_details as d
         join cron.job as j using (jobid) where j.jobname = $1 and d.end_time is not null order by d.runid`,
      [name],
    );
    if (rows.length >= count) return rows.slice(0, count);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the stack’s pg_cron', () => {
  it('runs a job again each period as the role that scheduled it, and records failed runs', async () => {
    await schedule('tick', '1 seconds', 'insert into public.cron_ticks values (current_user)');
    await schedule('broken', '1 second', 'select 1 / 0');
    expect(await runsOf('tick', 2)).toEqual([
      { status: 'succeeded', username: 'postgres', return_message: 'INSERT 1' },
      { status: 'succeeded', username: 'postgres', return_message: 'INSERT 1' },
    ]);
    expect((await db.pool.query('select distinct by_role from public.cron_ticks')).rows).toEqual([
      { by_role: 'postgres' },
    ]);
    expect(await runsOf('broken', 1)).toEqual([
      { status: 'failed', username: 'postgres', return_message: 'division by zero' },
    ]);
  });

  it('refuses schedules it cannot run, naming the form it takes', async () => {
    await expect(schedule('nightly', '0 3 * * *', 'select 1')).rejects.toThrow("'N seconds'");
  });
});
