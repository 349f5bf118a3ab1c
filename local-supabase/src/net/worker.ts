import type { Pool } from 'pg';

interface QueuedRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string> | null;
  body: Buffer | null;
  timeout_milliseconds: number;
}

interface Response {
  status: number | null;
  contentType: string | null;
  headers: Record<string, string> | null;
  content: string | null;
  timedOut: boolean;
  error: string | null;
}

export interface NetWorkerOptions {
  /** How often the queue is read; default 100 ms. */
  intervalMs?: number;
  /** Requests taken from the queue at once; default 50. */
  batch?: number;
  /** How long responses are kept; default six hours, as pg_net's ttl. */
  responseTtlSeconds?: number;
  log?: (line: string) => void;
}

export interface NetWorker {
  stop(): Promise<void>;
}

const PRUNE_EVERY_MS = 60_000;

/**
 * pg_net's background worker for the stack: takes committed requests from
 * net.http_request_queue (skipping those another stack on the same database has taken), sends
 * them, and records each answer, timeout or network failure in net._http_response. Requests
 * run concurrently; a slow one holds up nothing else.
 */
export function startNetWorker(pool: Pool, options: NetWorkerOptions = {}): NetWorker {
  const intervalMs = options.intervalMs ?? 100;
  const batch = options.batch ?? 50;
  const ttl = options.responseTtlSeconds ?? 6 * 3600;
  const log = options.log ?? (() => undefined);
  const stopping = new AbortController();
  const inFlight = new Set<Promise<void>>();
  // one controller per request in flight, aborted by its timeout or by stop(): a signal made by
  // AbortSignal.any over the worker's lifelong one would leave an entry on it for every request,
  // and AbortSignal.timeout would hold its timer for the whole timeout after a quick answer
  const requests = new Set<AbortController>();
  let prunedAt = 0;

  async function record(id: string, response: Response): Promise<void> {
    await pool.query(
      `insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        id,
        response.status,
        response.contentType,
        response.headers,
        response.content,
        response.timedOut,
        response.error,
      ],
    );
  }

  async function perform(request: QueuedRequest): Promise<void> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeout_milliseconds);
    requests.add(controller);
    let response: Response;
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        ...(request.body ? { body: new Uint8Array(request.body) } : {}),
        signal: controller.signal,
      });
      response = {
        status: answer.status,
        contentType: answer.headers.get('content-type'),
        headers: Object.fromEntries(answer.headers),
        content: await answer.text(),
        timedOut: false,
        error: null,
      };
    } catch (error) {
      response = {
        status: null,
        contentType: null,
        headers: null,
        content: null,
        timedOut,
        error: timedOut
          ? `Timeout of ${request.timeout_milliseconds} ms reached`
          : (((error as Error).cause as Error | undefined)?.message ?? (error as Error).message),
      };
    } finally {
      clearTimeout(timer);
      requests.delete(controller);
    }
    if (stopping.signal.aborted) return;
    await record(request.id, response);
  }

  async function take(): Promise<QueuedRequest[]> {
    const { rows } = await pool.query<QueuedRequest>(
      `delete from net.http_request_queue
        where id in (select q.id from net.http_request_queue as q order by q.id limit $1 for update skip locked)
        returning id, method, url, headers, body, timeout_milliseconds`,
      [batch],
    );
    return rows.sort((a, b) => Number(a.id) - Number(b.id));
  }

  async function prune(): Promise<void> {
    if (Date.now() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = Date.now();
    await pool.query(`delete from net._http_response where created < now() - make_interval(secs => $1)`, [
      ttl,
    ]);
  }

  async function tick(): Promise<void> {
    for (const request of await take()) {
      const running = perform(request)
        .catch((error: Error) => log(`net: request ${request.id} not recorded: ${error.message}`))
        .finally(() => inFlight.delete(running));
      inFlight.add(running);
    }
    await prune();
  }

  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> = Promise.resolve();
  function schedule(): void {
    timer = setTimeout(() => {
      ticking = tick()
        .catch((error: Error) => {
          if (!stopping.signal.aborted) log(`net: cannot read the request queue: ${error.message}`);
        })
        .finally(() => {
          if (!stopping.signal.aborted) schedule();
        });
    }, intervalMs);
  }
  schedule();

  return {
    async stop() {
      stopping.abort();
      for (const request of requests) request.abort();
      clearTimeout(timer);
      await ticking;
      await Promise.allSettled([...inFlight]);
    },
  };
}
