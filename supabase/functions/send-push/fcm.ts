import type { AccessTokenSource } from './googleAuth.ts';

/** What the sender asks FCM to show on the recipient's device. */
export interface Notification {
  token: string;
  conversationId: string;
  title: string;
  body: string;
}

/**
 * The HTTP v1 message for one device: the conversation id as data (the app opens that
 * conversation when the notification is tapped), and on Android a high-priority notification
 * on the "messages" channel, tagged with the conversation so that a newer notification of the
 * same conversation replaces the older one. A browser gets the same notification, sent at high
 * urgency and tagged the same way; the app's push worker shows it and opens the conversation
 * named in the data when it is tapped.
 */
export function fcmMessage(notification: Notification): Record<string, unknown> {
  return {
    message: {
      token: notification.token,
      data: { conversation_id: notification.conversationId },
      notification: { title: notification.title, body: notification.body },
      android: {
        priority: 'high',
        notification: { channel_id: 'messages', tag: notification.conversationId },
      },
      webpush: {
        headers: { Urgency: 'high' },
        notification: { tag: notification.conversationId },
      },
    },
  };
}

/**
 * sent; gone: the token is unregistered or invalid and should be forgotten; failed: neither,
 * with the HTTP status (or why there was none) and FCM's error code when the answer named one.
 * `retryable` failures (429, 5xx, no answer) may succeed when the message is sent again later.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | {
      kind: 'failed';
      status: number | 'network' | 'timeout' | 'error' | 'out of time';
      code?: string;
      retryable: boolean;
    };

/** How long one request to FCM or to the token endpoint may take before it is abandoned. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface RetryPolicy {
  /** Attempts after the first for 429, 5xx and network failures. */
  retries: number;
  /** First backoff when the answer names no Retry-After; doubled on each retry. */
  baseDelayMs: number;
  /** No single wait is longer than this, whatever Retry-After says. */
  maxDelayMs: number;
  /** No retry starts once this much time has passed since the first attempt. */
  budgetMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  retries: 3,
  baseDelayMs: 500,
  maxDelayMs: 10_000,
  budgetMs: 20_000,
};

export interface FcmSender {
  /**
   * `since`: when the time budget began, by default at this send. No attempt starts once the
   * budget is spent, so the sends of one call can share it.
   */
  send(notification: Notification, since?: number): Promise<SendOutcome>;
}

interface FcmErrorBody {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** FCM's own error code of a refusal (e.g. "SENDER_ID_MISMATCH"), else the API status name. */
function errorCodeOf(body: FcmErrorBody): string | undefined {
  const fcmCode = body.error?.details?.find((detail) => detail['@type'] === FCM_ERROR_TYPE)?.errorCode;
  const code = fcmCode ?? body.error?.status;
  return typeof code === 'string' && /^[A-Z_]{1,64}$/.test(code) ? code : undefined;
}

/**
 * UNREGISTERED names a token that is no longer valid; INVALID_ARGUMENT names a bad token only
 * when it comes as an FCM error without a field violation of the request (a field violation
 * means our own message was wrong, and the token may be fine).
 */
function isDeadToken(status: number, body: FcmErrorBody): boolean {
  const details = body.error?.details ?? [];
  const fcmCodes = details
    .filter((detail) => detail['@type'] === FCM_ERROR_TYPE)
    .map((detail) => detail.errorCode);
  if (fcmCodes.includes('UNREGISTERED')) return true;
  const fieldViolation = details.some(
    (detail) => detail['@type'] === 'type.googleapis.com/google.rpc.BadRequest',
  );
  return status === 400 && fcmCodes.includes('INVALID_ARGUMENT') && !fieldViolation;
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

export interface FcmSenderOptions {
  /** e.g. https://fcm.googleapis.com; the stand-in push service's address on a local stack. */
  apiUrl: string;
  projectId: string;
  tokens: AccessTokenSource;
  fetchFn?: typeof fetch;
  retry?: RetryPolicy;
  /** Default REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** An answer of the send endpoint, read in full. */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

function errorBodyOf(text: string): FcmErrorBody {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as FcmErrorBody) : {};
  } catch {
    return {};
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends single messages through the HTTP v1 API: 429, 5xx, network failures and requests that
 * took longer than the request timeout are retried with a doubling backoff (or the answer's
 * Retry-After) a bounded number of times and within a time budget; a 401 renews the access
 * token and tries once more.
 */
export function createFcmSender(options: FcmSenderOptions): FcmSender {
  const fetchFn = options.fetchFn ?? fetch;
  const retry = options.retry ?? DEFAULT_RETRY;
  const sleep = options.sleep ?? wait;
  const now = options.now ?? Date.now;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const endpoint = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;

  /** The answer, or why there was none; the timeout covers reading the answer's body too. */
  async function post(accessToken: string, body: string): Promise<Answer | 'network' | 'timeout'> {
    const signal = AbortSignal.timeout(requestTimeoutMs);
    try {
      const response = await fetchFn(endpoint, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body,
        signal,
      });
      return { status: response.status, headers: response.headers, text: await response.text() };
    } catch {
      return signal.aborted ? 'timeout' : 'network';
    }
  }

  return {
    async send(notification, since) {
      const body = JSON.stringify(fcmMessage(notification));
      const startedAt = since ?? now();
      if (now() - startedAt > retry.budgetMs)
        return { kind: 'failed', status: 'out of time', retryable: true };
      let accessToken = await options.tokens.get();
      let renewed = false;
      let retriesLeft = retry.retries;
      let backoff = retry.baseDelayMs;
      for (;;) {
        const response = await post(accessToken, body);
        if (typeof response !== 'string' && response.status >= 200 && response.status < 300)
          return { kind: 'sent' };
        const status = typeof response === 'string' ? response : response.status;
        const errorBody = typeof response === 'string' ? {} : errorBodyOf(response.text);
        if (status === 401 && !renewed) {
          renewed = true;
          accessToken = await options.tokens.renew(accessToken);
          continue;
        }
        const code = errorCodeOf(errorBody);
        const failed = (again: boolean): SendOutcome => ({
          kind: 'failed',
          status,
          ...(code ? { code } : {}),
          retryable: again,
        });
        if (typeof status === 'number' && !retryable(status)) {
          return isDeadToken(status, errorBody) ? { kind: 'gone' } : failed(false);
        }
        const asked =
          typeof response === 'string' ? undefined : retryAfterMs(response.headers.get('Retry-After'), now());
        const delay = Math.min(asked ?? backoff, retry.maxDelayMs);
        if (retriesLeft === 0 || now() + delay - startedAt > retry.budgetMs) return failed(true);
        retriesLeft -= 1;
        backoff *= 2;
        await sleep(delay);
      }
    },
  };
}
