import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/context';
import type { RestRelation } from '../src/db/catalog';
import { parseReadParams } from '../src/rest/parse';
import { planRead } from '../src/rest/plan';
import type { CatalogueReader } from '../src/rest/schemaCache';
import { tableSource } from '../src/rest/source';
import { buildRead } from '../src/rest/sql';
import { startTestStack, type TestStack } from './helpers';

/** Pieces that try to break out of an identifier, a literal, a comment or a statement. */
const HOSTILE = [
  "'",
  '"',
  '""',
  ';',
  '--',
  '/*',
  '*/',
  ')',
  '(',
  '\\',
  '$1',
  '$$',
  ',',
  '.',
  ':',
  '::text',
  '->',
  '*',
  ' ',
  'id',
  'body',
  'eq.',
  'not.',
  'in.(',
  'is.null',
  'desc',
  'nullsfirst',
  '"; drop table public.canary; --',
  "' or 1=1 --",
  'id) or (1=1',
  'pg_sleep(5)',
  'select',
  '한국어',
  '\u0000',
  '%00',
  '\n',
];
const COLUMNS = ['id', 'owner', 'body', 'weird "name"'];
const RELATION: RestRelation = {
  oid: 1,
  schema: 'public',
  name: 'canary',
  qualified: '"public"."canary"',
  columns: COLUMNS.map((name) => ({ name, type: 'text', sqlType: 'text' })),
  primaryKey: ['id'],
  rowSecurity: true,
  replicaIdentityFull: false,
  foreignKeys: [],
  computed: [],
  computedRelationships: [],
};
/** A catalogue that knows only the canary table. */
const CATALOGUE: CatalogueReader = {
  relation: async (schema, name) => (schema === 'public' && name === 'canary' ? RELATION : undefined),
  functions: async () => [],
  usedCache: false,
};
const ALLOWED_NAMES = new Set(['public', 'canary', '_t', '_r', ...COLUMNS]);
/** Everything the generated SQL may contain once quoted names and placeholders are taken out. */
const GRAMMAR =
  /^(?:\s+|select|count|int|as|n|coalesce|json_agg|row_to_json|text|body|from|where|and|or|not|is|null|true|false|unknown|order|by|asc|desc|nulls|first|last|limit|offset|any|all|like|ilike|'\[\]'|\$\d+|::|->>|->|<>|<=|>=|~\*|~|[=<>(),.*]|0)+$/;

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function hostileText(next: () => number): string {
  const parts = Math.floor(next() * 4) + 1;
  let text = '';
  for (let i = 0; i < parts; i++) text += HOSTILE[Math.floor(next() * HOSTILE.length)];
  return text;
}

function hostileQuery(next: () => number): URLSearchParams {
  const query = new URLSearchParams();
  if (next() < 0.7)
    query.set('select', [hostileText(next), COLUMNS[Math.floor(next() * 4)]].join(next() < 0.5 ? ',' : ':'));
  const filters = Math.floor(next() * 3);
  for (let i = 0; i < filters; i++) {
    const key = next() < 0.5 ? (COLUMNS[Math.floor(next() * 4)] as string) : hostileText(next);
    const op = ['eq', 'lt', 'in', 'is', 'like', 'not.eq', hostileText(next)][Math.floor(next() * 7)];
    query.append(
      key,
      `${op}.${next() < 0.3 ? `(${hostileText(next)},${hostileText(next)})` : hostileText(next)}`,
    );
  }
  if (next() < 0.5) query.set('order', `${next() < 0.5 ? 'id' : hostileText(next)}.${hostileText(next)}`);
  if (next() < 0.3) query.set('limit', next() < 0.5 ? '10' : hostileText(next));
  return query;
}

/** The stack's own aliases of the statement's parts. */
const OWN_ALIAS = /^_[a-z]+\d*$/;

/**
 * Takes the quoted names out of the text, checking that each is a catalogue name or one of the
 * stack's aliases; only an output name (right after `as`) may be any text.
 */
function withoutNames(text: string): string {
  return text.replace(/( as )?"((?:[^"]|"")*)"/g, (_match, as: string | undefined, inner: string) => {
    const name = inner.replaceAll('""', '"');
    if (!as && !ALLOWED_NAMES.has(name) && !OWN_ALIAS.test(name))
      throw new Error(`a name from outside the catalogue reached SQL: ${name}`);
    return ' ';
  });
}

describe('query strings cannot change what SQL runs', () => {
  it('writes only catalogue names and fixed grammar into SQL, everything else as parameters', async () => {
    const next = random(20261219);
    let built = 0;
    for (let round = 0; round < 10000; round++) {
      const query = hostileQuery(next);
      let sql: { text: string; values: unknown[] };
      try {
        const plan = await planRead(CATALOGUE, tableSource(RELATION), parseReadParams(query));
        sql = buildRead(plan, { single: next() < 0.2, stripNulls: false, csv: false });
      } catch (error) {
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).status).toBe(400);
        continue;
      }
      built += 1;
      const rest = withoutNames(sql.text);
      expect(rest, `${query} gave ${sql.text}`).toMatch(GRAMMAR);
      const placeholders = new Set(sql.text.match(/\$\d+/g) ?? []);
      expect(placeholders.size).toBe(sql.values.length);
    }
    expect(built).toBeGreaterThan(500);
  });
});

describe('hostile query strings against the running stack', () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await startTestStack();
    await t.db.pool.query(`
      create table public.canary (id int primary key, owner uuid, body text, "weird ""name""" text);
      grant select on public.canary to anon;
      insert into public.canary values (1, null, 'alive', 'x'), (2, null, 'also alive', 'y');`);
  });
  afterAll(async () => {
    await t?.stop();
  });

  it('answers every one with a PostgREST status and leaves the data as it was', async () => {
    const next = random(42);
    const statuses = new Set<number>();
    for (let round = 0; round < 300; round++) {
      const response = await fetch(`${t.stack.url}/rest/v1/canary?${hostileQuery(next)}`, {
        headers: { apikey: t.stack.publishableKey },
      });
      statuses.add(response.status);
      const body = await response.json();
      if (response.status >= 400) expect(typeof body.code, JSON.stringify(body)).toBe('string');
      expect(response.status, JSON.stringify(body)).toBeLessThan(500);
    }
    expect([...statuses].every((status) => [200, 206, 400, 404, 406].includes(status))).toBe(true);
    const { rows } = await t.db.pool.query('select id, body from public.canary order by id');
    expect(rows).toEqual([
      { id: 1, body: 'alive' },
      { id: 2, body: 'also alive' },
    ]);
  });
});
