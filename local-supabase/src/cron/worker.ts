import type { Pool } from 'pg';
import { escapeIdentifier } from 'pg';

interface Job {
  jobid: string;
  schedule: string;
  command: string;
  username: string;
}

export interface CronWorkerOptions {
  /** How often the job table is read; default 1 s. */
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface CronWorker {
  stop(): Promise<void>;
}

/** The period of an 'N seconds' schedule, in milliseconds. */
export function periodMs(schedule: string): number | undefined {
  const seconds = /^\s*(\d+)\s+seconds?\s*$/.exec(schedule)?.[1];
  return seconds === undefined ? undefined : Number(seconds) * 1000;
}

/**
 * pg_cron's background worker for the stack: runs each active job of cron.job whose period has
 * passed since its last start, in a transaction of its own as the role that scheduled it (as
 * pg_cron does), one run of a job at a time, and records each run in cron.job_run_details.
 */
export function startCronWorker(pool: Pool, options: CronWorkerOptions = {}): CronWorker {
  const intervalMs = options.intervalMs ?? 1000;
  const log = options.log ?? (() => undefined);
  const lastStart = new Map<string, number>();
  const running = new Map<string, Promise<void>>();
  let stopped = false;

  async function run(job: Job): Promise<void> {
    const client = await pool.connect();
    const { rows } = await client.query<{ runid: string }>(
      `insert into cron.job_run_details (jobid, job_pid, database, username, command, status, start_time)
       values ($1, pg_backend_pid(), current_database(), $2, $3, 'running', now()) returning runid`,
      [job.jobid, job.username, job.command],
    );
    const runid = rows[0]?.runid;
    let status = 'succeeded';
    let message = '';
    try {
      await client.query('begin');
      await client.query(`set local role ${escapeIdentifier(job.username)}`);
      const result = await client.query(job.command);
      await client.query('commit');
      const last = Array.isArray(result) ? result.at(-1) : result;
      message = `${last?.command ?? ''} ${last?.rowCount ?? ''}`.trim();
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      status = 'failed';
      message = (error as Error).message;
      log(`cron: job ${job.jobid} failed: ${message}`);
    } finally {
      await client
        .query(
          `update cron.job_run_details set status = $2, return_message = $3, end_time = now() where runid = $1`,
          [runid, status, message],
        )
        .finally(() => client.release());
    }
  }

  async function tick(): Promise<void> {
    const { rows } = await pool.query<Job>(
      `select jobid, schedule, command, username from cron.job
        where active and database = current_database() order by jobid`,
    );
    const now = Date.now();
    for (const job of rows) {
      const period = periodMs(job.schedule);
      if (period === undefined || running.has(job.jobid)) continue;
      if (now - (lastStart.get(job.jobid) ?? 0) < period) continue;
      lastStart.set(job.jobid, now);
      const done = run(job)
        .catch((error: Error) => log(`cron: job ${job.jobid} not run: ${error.message}`))
        .finally(() => running.delete(job.jobid));
      running.set(job.jobid, done);
    }
  }

  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> = Promise.resolve();
  function schedule(): void {
    timer = setTimeout(() => {
      ticking = tick()
        .catch((error: Error) => {
          if (!stopped) log(`cron: cannot read the jobs: ${error.message}`);
        })
        .finally(() => {
          if (!stopped) schedule();
        });
    }, intervalMs);
  }
  schedule();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await ticking;
      await Promise.allSettled([...running.values()]);
    },
  };
}
