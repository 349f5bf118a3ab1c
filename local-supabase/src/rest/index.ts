import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PoolClient } from 'pg';
import { HttpError, type Identity, type Service, type ServiceFactory, type StackContext } from '../context';
import type { DbFunction, Relation } from '../db/catalog';
import { decodePathSegment, isRecord, readJson, sendJsonText } from '../http';
import { fromPgError, isPgError, restError } from './errors';
import { parseReadParams, parseSelect, RESERVED, splitTopLevel, unquoteName } from './parse';
import { type CatalogueReader, SchemaCache } from './schemaCache';
import {
  buildCall,
  buildCount,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  type Conflict,
  type Returning,
} from './sql';

const PREFIX = '/rest/v1';
const EXPOSED_SCHEMAS = ['public'];
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';
const BODY_LIMIT = 10 * 1024 * 1024;

interface Preferences {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
}

function parsePrefer(header: string | string[] | undefined): Preferences {
  const values = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim());
  const resolution = values.includes('resolution=merge-duplicates')
    ? 'merge'
    : values.includes('resolution=ignore-duplicates')
      ? 'ignore'
      : undefined;
  return {
    representation: values.includes('return=representation'),
    count: values.some((value) => /^count=(exact|planned|estimated)$/.test(value)),
    ...(resolution ? { resolution } : {}),
  };
}

function singularityError(rows: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${size}` : `*/${size}`;
}

function invalidBody(): HttpError {
  return restError(400, 'PGRST102', 'Empty or invalid json');
}

function functionNotFound(name: string, keys: string[]): HttpError {
  const list = [...keys].sort().join(', ');
  const withParams = keys.length ? `with parameters ${list}` : 'without parameters';
  return restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The overload whose input names cover the given keys and whose required inputs are all given. */
function chooseFunction(overloads: DbFunction[], keys: string[]): DbFunction | undefined {
  return overloads.find((fn) => {
    const names = new Set(fn.inputs.map((input) => input.name));
    return (
      keys.every((key) => names.has(key)) &&
      fn.inputs.every((input) => input.hasDefault || keys.includes(input.name))
    );
  });
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  identity: Identity;
  single: boolean;
  prefer: Preferences;
  schema: string;
  head: boolean;
}

function requestSchema(req: IncomingMessage): string {
  const read = req.method === 'GET' || req.method === 'HEAD';
  const header = req.headers[read ? 'accept-profile' : 'content-profile'];
  const schema = (Array.isArray(header) ? header[0] : header) ?? 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw restError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
  return schema;
}

async function relationOrFail(catalogue: CatalogueReader, schema: string, name: string): Promise<Relation> {
  const relation = await catalogue.relation(schema, name);
  if (!relation)
    throw restError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  return relation;
}

/** An answer computed inside the transaction and sent only once it has committed. */
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

async function readTable(call: Call, db: PoolClient, relation: Relation): Promise<Reply> {
  const request = parseReadParams(call.url.searchParams);
  const total = call.prefer.count
    ? (await db.query<{ n: number }>(buildCount(relation, request.filters))).rows[0]?.n
    : undefined;
  const sql = buildRead(relation, request, { single: call.single });
  const { n, body } = (await db.query<{ n: number; body: string | null }>(sql)).rows[0] as {
    n: number;
    body: string | null;
  };
  if (call.single && n !== 1) throw singularityError(n);
  const offset = request.offset ?? 0;
  const partial = total !== undefined && (offset > 0 || offset + n < total);
  return {
    status: partial ? 206 : 200,
    body: body ?? '[]',
    headers: { 'Content-Range': contentRange(offset, n, total) },
  };
}

function writtenColumns(call: Call, rows: Record<string, unknown>[]): string[] {
  const listed = call.url.searchParams.get('columns');
  if (listed !== null) return splitTopLevel(listed, ',').map(unquoteName).filter(Boolean);
  const columns: string[] = [];
  for (const row of rows) for (const key of Object.keys(row)) if (!columns.includes(key)) columns.push(key);
  return columns;
}

function conflictOf(call: Call, relation: Relation): Conflict {
  if (!call.prefer.resolution) return undefined;
  const listed = call.url.searchParams.get('on_conflict');
  const columns = listed ? splitTopLevel(listed, ',').map(unquoteName) : relation.primaryKey;
  if (columns.length === 0)
    throw restError(400, 'PGRST100', 'on_conflict requires a column list for a table without primary key');
  return { columns, action: call.prefer.resolution };
}

async function writeTable(call: Call, db: PoolClient, relation: Relation, payload: unknown): Promise<Reply> {
  const method = call.req.method;
  const filters = parseReadParams(filtersOnly(call.url.searchParams)).filters;
  const returning: Returning = call.prefer.representation
    ? { select: parseSelect(call.url.searchParams.get('select')), single: call.single }
    : undefined;
  let sql: { text: string; values: unknown[] } | undefined;
  if (method === 'POST') {
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isRecord)) throw invalidBody();
    if (rows.length === 0) return finishWrite(call, 201, 0, '[]');
    const columns = writtenColumns(call, rows as Record<string, unknown>[]);
    if (columns.length === 0 && rows.length > 1) throw invalidBody();
    sql = buildInsert(
      relation,
      rows as Record<string, unknown>[],
      columns,
      conflictOf(call, relation),
      returning,
    );
  } else if (method === 'PATCH') {
    if (!isRecord(payload)) throw invalidBody();
    if (Object.keys(payload).length === 0) return finishWrite(call, 200, 0, '[]');
    sql = buildUpdate(relation, payload, filters, returning);
  } else {
    sql = buildDelete(relation, filters, returning);
  }
  const result = await db.query<{ n: number; body: string | null }>(sql);
  const rows = returning ? (result.rows[0]?.n ?? 0) : (result.rowCount ?? 0);
  if (call.single && rows !== 1) throw singularityError(rows);
  return finishWrite(
    call,
    method === 'POST' ? 201 : 200,
    rows,
    returning ? (result.rows[0]?.body ?? '[]') : undefined,
  );
}

function finishWrite(call: Call, status: number, rows: number, body: string | undefined): Reply {
  const headers = { 'Content-Range': contentRange(0, rows, call.prefer.count ? rows : undefined) };
  if (call.prefer.representation && body !== undefined) return { status, body, headers };
  return { status: status === 201 ? 201 : 204, headers };
}

/** The query without the parameters that shape a write's answer. */
function filtersOnly(query: URLSearchParams): URLSearchParams {
  const filters = new URLSearchParams();
  for (const [key, value] of query) if (!RESERVED.has(key)) filters.append(key, value);
  return filters;
}

async function callFunction(
  call: Call,
  db: PoolClient,
  catalogue: CatalogueReader,
  name: string,
  args: Record<string, unknown>,
): Promise<Reply> {
  const keys = Object.keys(args);
  const fn = chooseFunction(await catalogue.functions(call.schema, name), keys);
  if (!fn) throw functionNotFound(name, keys);
  const sql = buildCall(fn, args, call.single);
  const result = await db.query<{ n?: number; body: string | null }>(sql);
  if (fn.shape === 'void') return { status: 204 };
  const row = result.rows[0] ?? { body: null };
  if (fn.returnsSet) {
    const rows = row.n ?? 0;
    if (call.single && rows !== 1) throw singularityError(rows);
    return { status: 200, body: row.body ?? (call.single ? 'null' : '[]') };
  }
  return { status: 200, body: row.body ?? 'null' };
}

async function functionArguments(call: Call): Promise<Record<string, unknown>> {
  if (call.req.method === 'GET' || call.req.method === 'HEAD')
    return Object.fromEntries(call.url.searchParams);
  const payload = await readJson(call.req, invalidBody, {}, BODY_LIMIT);
  if (!isRecord(payload)) throw invalidBody();
  return payload;
}

/** Our refusals and SQLSTATEs for names the catalogue no longer has in the shape we knew. */
const SCHEMA_REFUSALS = new Set(['PGRST202', 'PGRST205', '42703']);
const SCHEMA_SQLSTATES = new Set(['42883', '42P01', '42703', '42804', '42809']);

/** Whether a failed request may have been built from a catalogue entry that DDL has changed. */
function isSchemaError(error: unknown): boolean {
  if (error instanceof HttpError) {
    const code = (error.body as { code?: unknown }).code;
    return typeof code === 'string' && SCHEMA_REFUSALS.has(code);
  }
  return isPgError(error) && SCHEMA_SQLSTATES.has(error.code);
}

function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === '57P01' || code === '57P03';
}

/**
 * PostgREST's slice that supabase-js uses: table reads with filters, order, limit and single
 * objects, writes, and function calls. Every request runs in one transaction as the caller's
 * role with its JWT claims, so row-level security decides what is seen and written. Table
 * and function descriptions come from a schema cache; a request that fails in a way a stale
 * entry could explain (a failed statement changed nothing) runs once more from the catalogue.
 */
export const createRest: ServiceFactory = async (ctx: StackContext): Promise<Service> => {
  const schemaCache = new SchemaCache(ctx.db.pool, ctx.db.connectionString, (line) => ctx.log(line));
  await schemaCache.start();
  return {
    prefix: PREFIX,
    async close() {
      await schemaCache.stop();
    },
    async handle(req, res, url) {
      const identity = await ctx.identify(req.headers, url.searchParams, 'rest');
      const path = url.pathname.slice(PREFIX.length);
      if (path === '' || path === '/') {
        sendJsonText(res, 200, '{}');
        return;
      }
      const accept = req.headers.accept ?? '';
      const call: Call = {
        req,
        res,
        url,
        identity,
        single: accept.includes(SINGLE_OBJECT),
        prefer: parsePrefer(req.headers.prefer),
        schema: requestSchema(req),
        head: req.method === 'HEAD',
      };
      const method = req.method ?? 'GET';
      const rpc = /^\/rpc\/([^/]+)$/.exec(path);
      const table = /^\/([^/]+)$/.exec(path);
      if (!rpc && !table) throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
      const readMethods = ['GET', 'HEAD'];
      const allowed = rpc ? [...readMethods, 'POST'] : [...readMethods, 'POST', 'PATCH', 'DELETE'];
      if (!allowed.includes(method)) throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const payload =
        !rpc && !readMethods.includes(method) && method !== 'DELETE'
          ? await readJson(req, invalidBody, undefined, BODY_LIMIT).then((value) => {
              if (value === undefined) throw invalidBody();
              return value;
            })
          : undefined;
      const args = rpc ? await functionArguments(call) : {};
      const attempt = (fresh: boolean): Promise<Reply> => {
        let catalogue: CatalogueReader | undefined;
        const answer = ctx.asRole(identity, async (db) => {
          catalogue = schemaCache.reader(db, fresh);
          if (rpc) return callFunction(call, db, catalogue, decodePathSegment(rpc[1] as string), args);
          const relation = await relationOrFail(
            catalogue,
            call.schema,
            decodePathSegment((table as RegExpExecArray)[1] as string),
          );
          if (readMethods.includes(method)) return readTable(call, db, relation);
          return writeTable(call, db, relation, payload);
        });
        return answer.catch((error: unknown) => {
          if (!fresh && catalogue?.usedCache && isSchemaError(error)) return attempt(true);
          throw error;
        });
      };
      let reply: Reply;
      try {
        reply = await attempt(false);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        if (isConnectionFailure(error)) {
          throw restError(503, 'PGRST001', 'Database client error. Retrying the connection.');
        }
        if (isPgError(error)) throw fromPgError(error, identity.role);
        throw error;
      }
      if (reply.body === undefined) {
        res.writeHead(reply.status, reply.headers ?? {}).end();
        return;
      }
      sendJsonText(res, reply.status, reply.body, reply.headers ?? {}, call.head);
    },
  };
};
