import { createPublicKey, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify } from 'jose';
import type { Pool } from 'pg';
import type { Service } from '../context';
import { isRecord, readBody, sendJson } from '../http';
import { inboxHostCheck } from '../inbox';

/** A notification as a phone would have received it. */
export interface ReceivedNotification {
  id: number;
  token: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  /** The message's "android" part as sent (priority, channel, tag). */
  android: Record<string, unknown> | null;
  /** The message's "webpush" part as sent (headers, notification options). */
  webpush: Record<string, unknown> | null;
  receivedAt: string;
}

/** A scripted answer of the send endpoint, for tests of the sender's error handling. */
export interface PushFault {
  status: number;
  /** The FCM error code in the answer's details, e.g. "UNREGISTERED" or "QUOTA_EXCEEDED". */
  errorCode?: string;
  /** The Retry-After header of the answer. */
  retryAfter?: string;
  /** Only sends to this token are answered with the fault; any send when left out. */
  token?: string;
}

export interface StandInPush {
  service: Service;
  /** A service-account key file whose token endpoint is this stand-in. */
  serviceAccountJson: string;
  /** The base of the send endpoint, in place of FCM's own address. */
  apiUrl: string;
  /** Answers the next `times` matching sends with the fault instead of accepting them. */
  failNext(fault: PushFault, times?: number): void;
  /** From now on sends to this token are answered as for a token the device has deleted. */
  unregister(token: string): void;
  /** Access tokens issued so far are refused from now on (as after their expiry). */
  revokeAccessTokens(): void;
  /** Received notifications, newest first; only those to `token` when given. */
  received(token?: string): Promise<ReceivedNotification[]>;
  /** How many assertions the token endpoint exchanged. */
  readonly tokenExchanges: number;
}

const PROJECT_ID = 'parlevo-local';
const CLIENT_EMAIL = `push-sender@${PROJECT_ID}.iam.gserviceaccount.com`;
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const PAGE_SIZE = 200;

function fcmError(
  status: number,
  code: string,
  message: string,
  errorCode?: string,
): Record<string, unknown> {
  return {
    error: {
      code: status,
      message,
      status: code,
      ...(errorCode
        ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
        : {}),
    },
  };
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

function isTextMap(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((item) => typeof item === 'string');
}

/** The reason a message is not a valid HTTP v1 message to one device, or none. */
function invalidMessage(message: unknown): string | undefined {
  if (!isRecord(message)) return 'message is required';
  if (typeof message.token !== 'string' || message.token === '') return 'message.token is required';
  if (message.data !== undefined && !isTextMap(message.data)) return 'message.data values must be strings';
  if (message.notification !== undefined && !isTextMap(message.notification))
    return 'message.notification must hold texts';
  if (message.android !== undefined && !isRecord(message.android)) return 'message.android must be an object';
  if (message.webpush !== undefined && !isRecord(message.webpush)) return 'message.webpush must be an object';
  return undefined;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
}

/**
 * A stand-in for Firebase Cloud Messaging on the stack's own port: the OAuth token endpoint
 * (/fcm/token, which checks the RS256 assertion against the key it issued) and the HTTP v1
 * send endpoint (/fcm/v1/projects/<project>/messages:send). What it accepts is kept in the
 * database and listed beside the mail inbox, and as JSON at /fcm/notifications.json. The
 * notifications carry device tokens, names and texts, so the stand-in has the inbox's
 * protection: no CORS headers, and only requests addressed to a name the stack listens on.
 */
export function createStandInPush(pool: Pool, baseUrl: string, listenHost = '127.0.0.1'): StandInPush {
  const hostAllowed = inboxHostCheck(listenHost);
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = randomBytes(20).toString('hex');
  const tokenUri = `${baseUrl}/fcm/token`;
  const apiUrl = `${baseUrl}/fcm`;
  const verificationKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const accessTokens = new Set<string>();
  const unregistered = new Set<string>();
  const faults: PushFault[] = [];
  let tokenExchanges = 0;

  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
      return;
    }
    try {
      const { payload } = await jwtVerify(form.get('assertion') ?? '', verificationKey, {
        algorithms: ['RS256'],
        issuer: CLIENT_EMAIL,
        audience: tokenUri,
        requiredClaims: ['iat', 'exp'],
      });
      if (typeof payload.scope !== 'string' || !payload.scope.split(' ').includes(SCOPE))
        throw new Error('scope');
    } catch {
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      return;
    }
    tokenExchanges += 1;
    const accessToken = `ya29.local-${randomBytes(24).toString('base64url')}`;
    accessTokens.add(accessToken);
    sendJson(res, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }

  function takeFault(token: string): PushFault | undefined {
    const index = faults.findIndex((fault) => fault.token === undefined || fault.token === token);
    return index < 0 ? undefined : faults.splice(index, 1)[0];
  }

  async function send(req: IncomingMessage, res: ServerResponse, projectId: string): Promise<void> {
    const bearer = req.headers.authorization?.replace(/^Bearer\s+/i, '') ?? '';
    if (!accessTokens.has(bearer)) {
      sendJson(
        res,
        401,
        fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
        { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' },
      );
      return;
    }
    if (projectId !== PROJECT_ID) {
      sendJson(res, 403, fcmError(403, 'PERMISSION_DENIED', 'Permission denied for this project.'));
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8'));
    } catch {
      sendJson(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
      return;
    }
    const message = isRecord(payload) ? payload.message : undefined;
    const problem = invalidMessage(message);
    if (problem || !isRecord(message)) {
      sendJson(res, 400, fcmError(400, 'INVALID_ARGUMENT', problem ?? 'message is required'));
      return;
    }
    const token = String(message.token);
    const fault = takeFault(token);
    if (fault) {
      const name = STATUS_NAMES[fault.status] ?? 'UNKNOWN';
      sendJson(
        res,
        fault.status,
        fcmError(fault.status, name, `Scripted ${name}`, fault.errorCode),
        fault.retryAfter === undefined ? {} : { 'Retry-After': fault.retryAfter },
      );
      return;
    }
    if (unregistered.has(token)) {
      sendJson(res, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
      return;
    }
    await pool.query(
      'insert into local_supabase.push_notifications (project_id, token, message) values ($1, $2, $3)',
      [projectId, token, message],
    );
    sendJson(res, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
  }

  async function received(token?: string): Promise<ReceivedNotification[]> {
    const { rows } = await pool.query<{
      id: string;
      token: string;
      message: Record<string, unknown>;
      received_at: Date;
    }>(
      `select id, token, message, received_at from local_supabase.push_notifications
        where $1::text is null or token = $1 order by id desc limit $2`,
      [token ?? null, PAGE_SIZE],
    );
    return rows.map((row) => {
      const notification = isTextMap(row.message.notification) ? row.message.notification : {};
      return {
        id: Number(row.id),
        token: row.token,
        title: notification.title ?? null,
        body: notification.body ?? null,
        data: isTextMap(row.message.data) ? row.message.data : {},
        android: isRecord(row.message.android) ? row.message.android : null,
        webpush: isRecord(row.message.webpush) ? row.message.webpush : null,
        receivedAt: row.received_at.toISOString(),
      };
    });
  }

  const service: Service = {
    prefix: '/fcm',
    cors: false,
    async handle(req, res, url) {
      if (!hostAllowed(req.headers.host)) {
        sendJson(res, 403, {
          message: 'The push stand-in answers only on the addresses the stack listens on',
        });
        return;
      }
      const sendPath = /^\/fcm\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (req.method === 'POST' && url.pathname === '/fcm/token') return exchange(req, res);
      if (req.method === 'POST' && sendPath) return send(req, res, decodeURIComponent(sendPath[1] ?? ''));
      if (req.method === 'GET' && url.pathname === '/fcm/notifications.json') {
        sendJson(res, 200, await received(url.searchParams.get('token') ?? undefined), {
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Cross-Origin-Resource-Policy': 'same-origin',
        });
        return;
      }
      sendJson(res, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'));
    },
  };

  return {
    service,
    serviceAccountJson: JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: CLIENT_EMAIL,
      token_uri: tokenUri,
    }),
    apiUrl,
    failNext(fault, times = 1) {
      for (let index = 0; index < times; index += 1) faults.push(fault);
    },
    unregister(token) {
      unregistered.add(token);
    },
    revokeAccessTokens() {
      accessTokens.clear();
    },
    received,
    get tokenExchanges() {
      return tokenExchanges;
    },
  };
}
