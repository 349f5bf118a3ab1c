import { describe, expect, it } from 'vitest';
import { createFcmSender, DEFAULT_RETRY, retryAfterMs, type SendOutcome } from './fcm.ts';

type Answer = { status: number; body?: unknown; retryAfter?: string } | 'network' | 'hang';

const UNREGISTERED = {
  error: {
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
};
const BAD_TOKEN = {
  error: {
    status: 'INVALID_ARGUMENT',
    details: [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
    ],
  },
};
const BAD_FIELD = {
  error: {
    status: 'INVALID_ARGUMENT',
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.data[0].value' }],
      },
    ],
  },
};
const NO_SUCH_PROJECT = { error: { status: 'NOT_FOUND' } };

/** A request that never answers: it ends only when its signal aborts it, as fetch does. */
function hangUntilAborted(signal: AbortSignal | null | undefined): Promise<Response> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** Runs one send against scripted answers; reports the outcome, the waits and the tokens used. */
async function run(answers: Answer[]) {
  const script = [...answers];
  const used: string[] = [];
  const waits: number[] = [];
  let clock = 0;
  let renewals = 0;
  const sender = createFcmSender({
    apiUrl: 'https://push.test',
    projectId: 'project-1',
    tokens: {
      get: () => Promise.resolve(`access-${renewals}`),
      renew: () => {
        renewals += 1;
        return Promise.resolve(`access-${renewals}`);
      },
    },
    fetchFn: (_url, init) => {
      used.push(new Headers(init?.headers).get('Authorization') ?? '');
      const answer = script.shift() ?? { status: 200, body: { name: 'projects/project-1/messages/1' } };
      if (answer === 'network') return Promise.reject(new TypeError('fetch failed'));
      if (answer === 'hang') return hangUntilAborted(init?.signal);
      return Promise.resolve(
        new Response(JSON.stringify(answer.body ?? {}), {
          status: answer.status,
          headers: answer.retryAfter === undefined ? {} : { 'Retry-After': answer.retryAfter },
        }),
      );
    },
    sleep: (ms) => {
      waits.push(ms);
      clock += ms;
      return Promise.resolve();
    },
    now: () => clock,
    requestTimeoutMs: 20,
  });
  const outcome = await sender.send({
    token: 'device-1',
    conversationId: 'room-1',
    title: '밥',
    body: '안녕',
  });
  return { outcome, attempts: used.length, waits, used };
}

describe('sending one notification', () => {
  const cases: { name: string; answers: Answer[]; outcome: SendOutcome; waits: number[] }[] = [
    { name: 'accepted', answers: [{ status: 200 }], outcome: { kind: 'sent' }, waits: [] },
    {
      name: 'unregistered token',
      answers: [{ status: 404, body: UNREGISTERED }],
      outcome: { kind: 'gone' },
      waits: [],
    },
    {
      name: 'invalid token',
      answers: [{ status: 400, body: BAD_TOKEN }],
      outcome: { kind: 'gone' },
      waits: [],
    },
    {
      name: 'invalid field of the request keeps the token',
      answers: [{ status: 400, body: BAD_FIELD }],
      outcome: { kind: 'failed', status: 400, code: 'INVALID_ARGUMENT', retryable: false },
      waits: [],
    },
    {
      name: 'a 404 without an FCM error keeps the token',
      answers: [{ status: 404, body: NO_SUCH_PROJECT }],
      outcome: { kind: 'failed', status: 404, code: 'NOT_FOUND', retryable: false },
      waits: [],
    },
    {
      name: '429 waits for Retry-After',
      answers: [{ status: 429, retryAfter: '7' }],
      outcome: { kind: 'sent' },
      waits: [7_000],
    },
    {
      name: 'Retry-After is capped',
      answers: [{ status: 503, retryAfter: '3600' }],
      outcome: { kind: 'sent' },
      waits: [DEFAULT_RETRY.maxDelayMs],
    },
    {
      name: '5xx and network failures back off, doubling',
      answers: [{ status: 500 }, 'network', { status: 502 }],
      outcome: { kind: 'sent' },
      waits: [500, 1_000, 2_000],
    },
    {
      name: 'a request without an answer is abandoned and retried',
      answers: ['hang', { status: 200 }],
      outcome: { kind: 'sent' },
      waits: [500],
    },
    {
      name: 'gives up after three retries',
      answers: [
        { status: 503 },
        { status: 503 },
        'hang',
        { status: 503, body: { error: { status: 'UNAVAILABLE' } } },
      ],
      outcome: { kind: 'failed', status: 503, code: 'UNAVAILABLE', retryable: true },
      waits: [500, 1_000, 2_000],
    },
    {
      name: 'gives up when the wait would pass the time budget',
      answers: [
        { status: 429, retryAfter: '10' },
        { status: 429, retryAfter: '10' },
        { status: 429, retryAfter: '10' },
      ],
      outcome: { kind: 'failed', status: 429, retryable: true },
      waits: [10_000, 10_000],
    },
  ];

  it.each(cases)('$name', async ({ answers, outcome, waits }) => {
    const result = await run(answers);
    expect(result.outcome).toEqual(outcome);
    expect(result.waits).toEqual(waits);
  });

  it('renews a refused access token once, and gives up on a second refusal', async () => {
    const once = await run([{ status: 401 }]);
    expect(once.outcome).toEqual({ kind: 'sent' });
    expect(once.used).toEqual(['Bearer access-0', 'Bearer access-1']);

    const twice = await run([{ status: 401 }, { status: 401 }]);
    expect(twice.outcome).toEqual({ kind: 'failed', status: 401, retryable: false });
    expect(twice.attempts).toBe(2);
  });
});

describe('Retry-After', () => {
  it.each([
    ['3', 3_000],
    ['0', 0],
    ['Sun, 20 Dec 2026 06:00:05 GMT', 5_000],
    ['Sun, 20 Dec 2026 05:59:00 GMT', 0],
    ['soon', undefined],
    [null, undefined],
  ])('%s', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('2026-12-20T06:00:00Z'))).toBe(ms);
  });
});
