import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import pg from 'pg';
import { createIdentify } from './apiKeys';
import { createAuth, type RateLimits } from './auth';
import type { Identity, Service, StackContext } from './context';
import { type Database, startDatabase } from './database';
import { createInbox } from './inbox';
import { createJwtTools } from './jwt';
import { loadOrCreateKeys } from './keys';
import { ensureLocalSchema } from './localSchema';
import { type FunctionsRuntime, renderNotifications, type StandInPush, startLocalPush } from './push';
import { createRealtime } from './realtime';
import { createRest } from './rest';
import { createStackServer } from './router';
import { createStorage } from './storage';
import { removeObjectFiles } from './storage/files';
import { inTransaction } from './transaction';

export interface StackOptions {
  /** Default 54321; 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** Starts from an empty database (the keys of the folder are kept). */
  fresh?: boolean;
  /** E-mail confirmation before the first sign-in; default true. */
  confirm?: boolean;
  databaseUrl?: string;
  /**
   * A database that is already started and migrated (for example createTestDatabase()); the
   * stack uses it and leaves stopping it to the caller.
   */
  database?: Database;
  /** false turns off fsync of the embedded server (throwaway test folders only). */
  fsync?: boolean;
  /** The app's address: the default target of e-mail links. */
  siteUrl?: string;
  /** Addresses e-mail links may lead to; `*` and `**` globs as in the auth service's allow list. */
  redirectUrls?: string[];
  /** Lifetime of access tokens in seconds (default 3600). */
  accessTokenSeconds?: number;
  /** Lifetime of confirmation and recovery links in seconds (default 3600). */
  linkSeconds?: number;
  /** How long a rotated refresh token may still be presented, in seconds (default 10). */
  refreshReuseSeconds?: number;
  /** Shortest password the auth service takes (default 6). */
  minPasswordLength?: number;
  /** false refuses new sign-ups (default true). */
  signupEnabled?: boolean;
  /** The auth service's per-address limits in five minutes; none when left out. */
  authRateLimits?: RateLimits;
  log?: (line: string) => void;
  /**
   * Hears, in one line, that the embedded PostgreSQL ended and could not be started again; the
   * stack answers 503s from then on. Logged when left out.
   */
  onDatabaseLost?: (message: string) => void;
}

export interface RunningStack {
  url: string;
  publishableKey: string;
  secretKey: string;
  /** Where the keys are kept (mode 0600). */
  keysFile: string;
  inboxUrl: string;
  db: Database;
  /** The stand-in push service: what it received, and faults to script for tests. */
  push: StandInPush;
  /** Where the edge functions run: under Deno, in-process only where Deno is not installed. */
  functionsRuntime: FunctionsRuntime;
  stop(): Promise<void>;
}

export type StartFailureKind = 'port' | 'data_dir' | 'database_url';

/** A start that failed for a reason the user can fix; the message is one line. */
export class StackStartError extends Error {
  override name = 'StackStartError';
  constructor(
    readonly kind: StartFailureKind,
    message: string,
  ) {
    super(message);
  }
}

const DEFAULT_SITE = 'http://localhost:5173';

function defaultRedirects(siteUrl: string): string[] {
  const origins = [...new Set([siteUrl, 'http://127.0.0.1:5173', 'http://localhost:5173'])].map((origin) =>
    origin.replace(/\/+$/, ''),
  );
  return origins.flatMap((origin) => [origin, `${origin}/**`]);
}

/** The address without its password, for messages. */
export function redactUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'an address that is not a URL';
  }
}

async function prepareDataDir(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await access(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new StackStartError('data_dir', `The data folder ${dataDir} cannot be read and written (${code}).`);
  }
}

function listen(server: import('node:http').Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        reject(
          new StackStartError(
            'port',
            `Port ${port} on ${host} is already in use; stop what runs there or choose another with --port.`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(
          new StackStartError(
            'port',
            `Port ${port} on ${host} may not be used by this user; choose another with --port.`,
          ),
        );
      } else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

async function openDatabase(
  options: StackOptions,
  dataDir: string,
  log: (line: string) => void,
): Promise<Database> {
  if (options.database) return { ...options.database, stop: async () => undefined };
  if (options.databaseUrl !== undefined) {
    try {
      new URL(options.databaseUrl);
    } catch {
      throw new StackStartError('database_url', 'DATABASE_URL is not a valid postgres:// address.');
    }
  }
  try {
    return await startDatabase({
      dataDir,
      ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.fresh ? { fresh: true } : {}),
      ...(options.fsync === false ? { fsync: false } : {}),
      ...(options.onDatabaseLost ? { onLost: options.onDatabaseLost } : {}),
      log,
    });
  } catch (error) {
    if (options.databaseUrl === undefined) throw error;
    const reason = ((error as Error).message || String(error)).split('\n')[0];
    throw new StackStartError(
      'database_url',
      `Cannot use DATABASE_URL ${redactUrl(options.databaseUrl)}: ${reason}`,
    );
  }
}

/** Whether `fresh` starts an empty database: only the embedded server's is dropped. */
function emptiesDatabase(options: StackOptions): boolean {
  return options.database === undefined && options.databaseUrl === undefined;
}

/**
 * The caller's role and JWT claims for one transaction, as the API gateway sets them; sent
 * with the transaction's `begin` in one round trip, the values quoted as literals.
 */
function roleSettings(identity: Identity): string {
  const sub = typeof identity.claims.sub === 'string' ? identity.claims.sub : '';
  const role = pg.escapeLiteral(identity.role);
  return `select pg_catalog.set_config('role', ${role}, true),
    pg_catalog.set_config('request.jwt.claims', ${pg.escapeLiteral(JSON.stringify(identity.claims))}, true),
    pg_catalog.set_config('request.jwt.claim.sub', ${pg.escapeLiteral(sub)}, true),
    pg_catalog.set_config('request.jwt.claim.role', ${role}, true)`;
}

/**
 * Starts the local stack: the HTTP server first (so a taken port fails fast), then the
 * database, the folder's keys, the stack's own schema and the services.
 */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const log = options.log ?? (() => undefined);
  const dataDir = resolve(options.dataDir ?? '.local-supabase');
  const host = options.host ?? '127.0.0.1';
  const siteUrl = options.siteUrl ?? DEFAULT_SITE;
  await prepareDataDir(dataDir);

  const http = createStackServer(log);
  const port = await listen(http.server, options.port ?? 54321, host);
  const url = `http://${publicHost(host)}:${port}`;
  const opened: { db?: Database; services: Service[] } = { services: [] };
  const shutdown = async () => {
    await http.close();
    for (const service of opened.services.reverse()) await service.close?.();
    await opened.db?.stop();
  };

  try {
    const db = await openDatabase(options, dataDir, log);
    opened.db = db;
    // The rows that named the folder's stored files went with the old database.
    if (options.fresh && emptiesDatabase(options)) await removeObjectFiles(dataDir);
    const { keys, file: keysFile } = await loadOrCreateKeys(dataDir);
    const jwt = createJwtTools(keys.jwtSecret);
    const identify = await createIdentify(keys, jwt);
    await ensureLocalSchema(db.pool);

    const ctx: StackContext = {
      db,
      keys,
      dataDir,
      publicUrl: url,
      log,
      identify,
      verifyJwt: jwt.verify,
      signJwt: jwt.sign,
      asRole(identity, fn) {
        return inTransaction(db.pool, fn, roleSettings(identity));
      },
    };

    const push = await startLocalPush(ctx, host);
    opened.services.push(...push.services);
    const inbox = createInbox(db.pool, [() => push.standIn.received().then(renderNotifications)], host);
    const auth = createAuth({
      confirm: options.confirm ?? true,
      redirect: { siteUrl, allowList: options.redirectUrls ?? defaultRedirects(siteUrl) },
      accessTokenSeconds: options.accessTokenSeconds ?? 3600,
      linkSeconds: options.linkSeconds ?? 3600,
      refreshReuseSeconds: options.refreshReuseSeconds ?? 10,
      minPasswordLength: options.minPasswordLength ?? 6,
      signupEnabled: options.signupEnabled ?? true,
      ...(options.authRateLimits ? { rateLimits: options.authRateLimits } : {}),
      inbox,
    });
    for (const factory of [auth, createRest, createRealtime, createStorage])
      opened.services.push(await factory(ctx));
    opened.services.push(inbox.service);
    http.ready(opened.services, url);
    log(`stack: listening on ${url}`);

    let stopping: Promise<void> | undefined;
    return {
      url,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      keysFile,
      inboxUrl: `${url}/inbox`,
      db: options.database ?? db,
      push: push.standIn,
      functionsRuntime: push.runtime,
      stop() {
        stopping ??= shutdown();
        return stopping;
      },
    };
  } catch (error) {
    await shutdown().catch(() => undefined);
    throw error;
  }
}
