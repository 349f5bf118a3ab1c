import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PoolClient } from 'pg';
import { HttpError, type Identity, type Service, type ServiceFactory, type StackContext } from '../context';
import type { RestRelation as Relation } from '../db/catalog';
import { isConnectionFailure } from '../db/connect';
import { decodePathSegment, isRecord, readBody, sendJsonText } from '../http';
import { fromPgError, isPgError, restError } from './errors';
import { chooseFunction } from './functions';
import { parseReadParams, type ReadParams, splitTopLevel, unquoteName } from './parse';
import { planRead, type ReadPlan } from './plan';
import { type AnswerFormat, negotiate, type Preferences, parsePrefer } from './prefer';
import { type CatalogueReader, SchemaCache } from './schemaCache';
import { type CallArgs, functionSource, Params, type Source, tableSource, writtenSource } from './source';
import { countSql, readSql } from './sql';
import { bodyText, readRestJson, refuseUndecodable } from './text';
import { buildScalarCall, type Conflict, deleteSql, insertSql, updateSql, writeAnswerSql } from './writeSql';

const PREFIX = '/rest/v1';
const EXPOSED_SCHEMAS = ['public'];
const BODY_LIMIT = 10 * 1024 * 1024;

function singularityError(rows: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** A counted read whose range starts past its last row, refused as PostgREST refuses it. */
function outOfRange(offset: number, total: number): HttpError {
  return restError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );
}

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${size}` : `*/${size}`;
}

function invalidBody(): HttpError {
  return restError(400, 'PGRST102', 'Empty or invalid json');
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  identity: Identity;
  format: AnswerFormat;
  prefer: Preferences;
  schema: string;
  head: boolean;
  /**
   * A function call's arguments, read from the request once: a retry after the schema cache
   * was refreshed must not read the body a second time (it is gone by then).
   */
  input?: Promise<FunctionInput>;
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

function checkMaxAffected(call: Call, rows: number): void {
  const max = call.prefer.maxAffected;
  if (call.prefer.strict && max !== undefined && rows > max) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    );
  }
}

/** The Range header's rows (`Range: 0-9`), for a read whose query gives no limit or offset. */
function withRange(call: Call, request: ReadParams): ReadParams {
  const header = call.req.headers.range;
  const range = header ? /^\s*(?:items=)?(\d{1,15})-(\d{1,15})?\s*$/.exec(header) : null;
  if (!range || request.limit !== undefined || request.offset !== undefined) return request;
  const first = Number(range[1]);
  const last = range[2] === undefined ? undefined : Number(range[2]);
  if (last !== undefined && last < first) return request;
  return { ...request, offset: first, ...(last !== undefined ? { limit: last - first + 1 } : {}) };
}

/** Reads rows from a source with the request's select, filters, order and range. */
async function readRows(
  call: Call,
  db: PoolClient,
  catalogue: CatalogueReader,
  source: Source,
  request: ReadParams,
  objectAnswer = false,
): Promise<Reply & { rows: number }> {
  const plan = await planRead(catalogue, source, request);
  const single = call.format.single || objectAnswer;
  const shape = { single, stripNulls: call.format.stripNulls, csv: call.format.csv };
  let total: number | undefined;
  if (call.prefer.count) {
    const params = new Params();
    total = (await db.query<{ n: number }>({ text: countSql(plan, params), values: params.values })).rows[0]
      ?.n;
  }
  const offset = request.offset ?? 0;
  if (total !== undefined && offset > total) throw outOfRange(offset, total);
  const params = new Params();
  const { n, body } = (
    await db.query<{ n: number; body: string | null }>({
      text: readSql(plan, shape, params),
      values: params.values,
    })
  ).rows[0] as { n: number; body: string | null };
  if (call.format.single && n !== 1) throw singularityError(n);
  const partial = total !== undefined && (offset > 0 || offset + n < total);
  return {
    status: partial ? 206 : 200,
    body: body ?? (single ? 'null' : '[]'),
    headers: { 'Content-Range': contentRange(offset, n, total) },
    rows: n,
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
  if (columns.length === 0 || columns.some((name) => name === ''))
    throw restError(400, 'PGRST100', 'on_conflict requires a column list for a table without primary key');
  return { columns, action: call.prefer.resolution };
}

/** The write statement of a request, or an answer when there is nothing to write. */
function writeStatement(
  call: Call,
  relation: Relation,
  payload: unknown,
  request: ReadParams,
  params: Params,
): string | number {
  const method = call.req.method;
  if (method === 'POST') {
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isRecord)) throw invalidBody();
    if (rows.length === 0) return 201;
    const columns = writtenColumns(call, rows as Record<string, unknown>[]);
    if (columns.length === 0 && rows.length > 1) throw invalidBody();
    return insertSql(
      relation,
      rows as Record<string, unknown>[],
      columns,
      { conflict: conflictOf(call, relation), missingDefault: call.prefer.missingDefault },
      params,
    );
  }
  if (method === 'PATCH') {
    if (!isRecord(payload)) throw invalidBody();
    if (Object.keys(payload).length === 0) return 200;
    return updateSql(relation, payload, request.where, params);
  }
  return deleteSql(relation, request.where, params);
}

async function writeTable(
  call: Call,
  db: PoolClient,
  catalogue: CatalogueReader,
  relation: Relation,
  payload: unknown,
): Promise<Reply> {
  const request = parseReadParams(call.url.searchParams);
  if (call.req.method !== 'POST' && (request.limit !== undefined || request.offset !== undefined)) {
    throw restError(
      400,
      'PGRST100',
      'limit and offset on updates and deletes are not supported by the local stack',
    );
  }
  const params = new Params();
  const write = writeStatement(call, relation, payload, request, params);
  const created = call.req.method === 'POST' ? 201 : 200;
  if (typeof write === 'number') return finishWrite(call, write, 0, '[]');
  if (!call.prefer.representation) {
    const result = await db.query({ text: write, values: params.values });
    const rows = result.rowCount ?? 0;
    checkMaxAffected(call, rows);
    if (call.format.single && rows !== 1) throw singularityError(rows);
    return finishWrite(call, created, rows, undefined);
  }
  const plan: ReadPlan = await planRead(catalogue, writtenSource(relation), { ...request, where: [] });
  const shape = { single: call.format.single, stripNulls: call.format.stripNulls, csv: call.format.csv };
  const text = writeAnswerSql(write, plan, shape, params);
  const row = (
    await db.query<{ affected: number; inserted: number; body: string | null }>({
      text,
      values: params.values,
    })
  ).rows[0] as { affected: number; inserted: number; body: string | null };
  checkMaxAffected(call, row.affected);
  if (call.format.single && row.affected !== 1) throw singularityError(row.affected);
  const status =
    call.req.method === 'POST' && call.prefer.resolution === 'merge' && row.inserted === 0 ? 200 : created;
  return finishWrite(call, status, row.affected, row.body ?? (call.format.single ? 'null' : '[]'));
}

function finishWrite(call: Call, status: number, rows: number, body: string | undefined): Reply {
  const headers = { 'Content-Range': contentRange(0, rows, call.prefer.count ? rows : undefined) };
  if (call.prefer.representation && body !== undefined) return { status, body, headers };
  return { status: status === 201 ? 201 : 204, headers };
}

/** A function call's arguments from the query (GET, HEAD) or the body (POST). */
interface FunctionInput {
  keys: string[];
  args: CallArgs;
  /** The body, when a function taking one unnamed parameter may take it whole. */
  whole?: { type: 'json' | 'text' | 'bytea'; value: unknown };
}

async function functionInput(call: Call, queryArgs: Record<string, string>): Promise<FunctionInput> {
  if (call.req.method === 'GET' || call.req.method === 'HEAD') {
    return { keys: Object.keys(queryArgs), args: { kind: 'named', json: queryArgs } };
  }
  const type = (call.req.headers['content-type'] ?? 'application/json').split(';')[0]?.trim().toLowerCase();
  if (type === 'text/plain' || type === 'application/octet-stream') {
    const raw = await readBody(call.req, BODY_LIMIT);
    const value = type === 'text/plain' ? bodyText(raw) : `\\x${raw.toString('hex')}`;
    return {
      keys: [],
      args: { kind: 'single', value },
      whole: { type: type === 'text/plain' ? 'text' : 'bytea', value },
    };
  }
  const payload = await readRestJson(call.req, invalidBody, {}, BODY_LIMIT);
  if (!isRecord(payload)) {
    return { keys: [], args: { kind: 'single', value: payload }, whole: { type: 'json', value: payload } };
  }
  const listed = call.url.searchParams.get('columns');
  const keys =
    listed !== null ? splitTopLevel(listed, ',').map(unquoteName).filter(Boolean) : Object.keys(payload);
  return { keys, args: { kind: 'named', json: payload }, whole: { type: 'json', value: payload } };
}

async function callFunction(
  call: Call,
  db: PoolClient,
  catalogue: CatalogueReader,
  name: string,
): Promise<Reply> {
  const queryArgs: Record<string, string> = {};
  const read = call.req.method === 'GET' || call.req.method === 'HEAD';
  const request = withRange(call, parseReadParams(call.url.searchParams, read ? { args: queryArgs } : {}));
  call.input ??= functionInput(call, queryArgs);
  const input = await call.input;
  const overloads = await catalogue.functions(call.schema, name);
  const { fn, single: takesWhole } = chooseFunction(
    call.schema,
    name,
    overloads,
    input.keys,
    read ? undefined : input.whole?.type,
  );
  const args: CallArgs = takesWhole ? { kind: 'single', value: input.whole?.value } : input.args;
  if (fn.shape !== 'composite') {
    if (
      request.where.length > 0 ||
      request.embedded.size > 0 ||
      request.order.length > 0 ||
      call.url.searchParams.has('select')
    ) {
      throw restError(
        400,
        'PGRST100',
        `filters, select and order apply only to functions returning rows, not to ${call.schema}.${name}`,
      );
    }
    const result = await db.query<{ n?: number; body: string | null }>(
      buildScalarCall(fn, args, call.format.single),
    );
    if (fn.shape === 'void') return { status: 204 };
    const row = result.rows[0] ?? { body: null };
    // a scalar result counts as one row, a set of scalars as its length
    const rows = fn.returnsSet ? (row.n ?? 0) : 1;
    const headers = { 'Content-Range': contentRange(0, rows, call.prefer.count ? rows : undefined) };
    if (fn.returnsSet) {
      if (call.format.single && rows !== 1) throw singularityError(rows);
      return { status: 200, body: row.body ?? (call.format.single ? 'null' : '[]'), headers };
    }
    return { status: 200, body: row.body ?? 'null', headers };
  }
  if (call.prefer.strict && call.prefer.maxAffected !== undefined && !fn.returnsSet) {
    throw restError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  const relation = fn.table ? await catalogue.relation(fn.table.schema, fn.table.name) : undefined;
  const { rows, ...reply } = await readRows(
    call,
    db,
    catalogue,
    functionSource(fn, relation, args),
    request,
    !fn.returnsSet,
  );
  checkMaxAffected(call, rows);
  return reply;
}

/** Our refusals and SQLSTATEs for names the catalogue no longer has in the shape we knew. */
const SCHEMA_REFUSALS = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);
const SCHEMA_SQLSTATES = new Set(['42883', '42P01', '42703', '42804', '42809']);

/** Whether a failed request may have been built from a catalogue entry that DDL has changed. */
function isSchemaError(error: unknown): boolean {
  if (error instanceof HttpError) {
    const code = (error.body as { code?: unknown }).code;
    return typeof code === 'string' && SCHEMA_REFUSALS.has(code);
  }
  return isPgError(error) && SCHEMA_SQLSTATES.has(error.code);
}

/** Thrown to end a `tx=rollback` transaction after its answer was computed. */
class RolledBack {
  constructor(readonly reply: Reply) {}
}

/**
 * PostgREST's interface as supabase-js speaks it: table reads with filters, logic trees, order,
 * ranges and embedded resources, writes and upserts, and function calls whose rows take the same
 * filters. Every request runs in one transaction as the caller's role with its JWT claims, so
 * row-level security decides what is seen and written. Table and function descriptions come
 * from a schema cache; a request that fails in a way a stale entry could explain (a failed
 * statement changed nothing) runs once more from the catalogue.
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
      refuseUndecodable(req);
      const identity = await ctx.identify(req.headers, url.searchParams, 'rest');
      const path = url.pathname.slice(PREFIX.length);
      if (path === '' || path === '/') {
        sendJsonText(res, 200, '{}');
        return;
      }
      const call: Call = {
        req,
        res,
        url,
        identity,
        format: negotiate(req.headers),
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
          ? await readRestJson(req, invalidBody, undefined, BODY_LIMIT).then((value) => {
              if (value === undefined) throw invalidBody();
              return value;
            })
          : undefined;
      const answer = async (db: PoolClient, catalogue: CatalogueReader): Promise<Reply> => {
        if (call.prefer.timezone !== undefined)
          await db.query(`select pg_catalog.set_config('timezone', $1, true)`, [call.prefer.timezone]);
        if (rpc) return callFunction(call, db, catalogue, decodePathSegment(rpc[1] as string));
        const relation = await relationOrFail(
          catalogue,
          call.schema,
          decodePathSegment((table as RegExpExecArray)[1] as string),
        );
        if (readMethods.includes(method)) {
          const { rows: _rows, ...reply } = await readRows(
            call,
            db,
            catalogue,
            tableSource(relation),
            withRange(call, parseReadParams(url.searchParams)),
          );
          return reply;
        }
        return writeTable(call, db, catalogue, relation, payload);
      };
      const attempt = (fresh: boolean): Promise<Reply> => {
        let catalogue: CatalogueReader | undefined;
        const run = ctx.asRole(identity, async (db) => {
          // as in PostgREST, a GET or HEAD runs in a read-only transaction, function calls too
          if (readMethods.includes(method)) await db.query('set transaction read only');
          catalogue = schemaCache.reader(db, fresh);
          const reply = await answer(db, catalogue);
          if (call.prefer.rollback) throw new RolledBack(reply);
          return reply;
        });
        return run.catch((error: unknown) => {
          if (error instanceof RolledBack) return error.reply;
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
      sendJsonText(
        res,
        reply.status,
        reply.body,
        { 'Content-Type': call.format.contentType, ...(reply.headers ?? {}) },
        call.head,
      );
    },
  };
};
