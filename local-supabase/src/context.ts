import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PoolClient } from 'pg';
import type { Database } from './database';

/** The keys of one data folder. Only the publishable key is ever printed. */
export interface StackKeys {
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
}

/** Who a request speaks for, after the gateway's key mapping. */
export interface Identity {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The JWT claims as Postgres sees them in request.jwt.claims. */
  claims: Record<string, unknown>;
  /** The bearer JWT the claims came from. */
  token: string;
}

/** A refusal with the status and JSON body the real service sends. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

/** The service a refusal is worded for: each one words a bad token in its own way. */
export type ServiceName = 'rest' | 'auth' | 'storage' | 'realtime';

/** What every service of the stack gets from its core. */
export interface StackContext {
  db: Database;
  keys: StackKeys;
  dataDir: string;
  /** The stack's own base address, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  log(line: string): void;
  /**
   * Maps apikey and Authorization as Supabase's gateway does and checks both; throws HttpError
   * with the gateway's or the service's body for an unknown key or a bad or expired token.
   * `service` picks whose words a bad or expired token is refused in (default 'rest').
   */
  identify(headers: IncomingHttpHeaders, query: URLSearchParams, service?: ServiceName): Promise<Identity>;
  /** Verifies a JWT signed with the folder's secret; throws on a bad or expired token. */
  verifyJwt(token: string): Promise<Record<string, unknown>>;
  /** Signs claims with the folder's JWT secret (HS256). */
  signJwt(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /**
   * Runs `fn` in one transaction as the identity's role with request.jwt.claims set, exactly as
   * the API gateway's services do; commits on success, rolls back on any throw.
   */
  asRole<T>(identity: Identity, fn: (client: PoolClient) => Promise<T>): Promise<T>;
}

/** One service under its path prefix ('/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1'). */
export interface Service {
  prefix: string;
  /** false keeps the gateway's CORS headers off this service: browsers of other sites may not read it. */
  cors?: boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close?(): Promise<void>;
}

export type ServiceFactory = (ctx: StackContext) => Promise<Service>;
