import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';

/**
 * What supabase-js lets a developer write against PostgREST, on a small library schema of its
 * own: authors, their books, tags through a junction table, and functions over them.
 */
const FIXTURE = `
create table public.authors (id int primary key, name text not null, born date, profile jsonb);
create table public.books (
  id int primary key,
  author_id int references public.authors (id),
  editor_id int references public.authors (id),
  title text not null,
  pages int,
  tags text[] not null default '{}',
  printed int4range,
  summary tsvector,
  status text not null default 'draft'
);
create table public.tags (id int primary key, label text not null);
create table public.book_tags (
  book_id int references public.books (id),
  tag_id int references public.tags (id),
  primary key (book_id, tag_id)
);
create table public.sections (id int primary key, parent_id int references public.sections (id), name text);
create table public.counters (name text primary key, hits int not null default 0, note text default 'none');
create view public.published_books as
  select id, author_id as writer_id, title from public.books where status = 'published';
create view public.early_authors as select id, name from public.authors where id < 3;
create function public.full_title(public.books) returns text language sql stable
  as $$ select $1.title || ' (' || coalesce($1.pages, 0) || 'p)' $$;
create function public.books_of(p_author int) returns setof public.books language sql stable
  as $$ select * from public.books where author_id = p_author order by id $$;
create function public.book_stats() returns table (title text, pages int) language sql stable
  as $$ select title, pages from public.books order by id $$;
create function public.pick(x int) returns text language sql as $$ select 'int' $$;
create function public.pick(x text) returns text language sql as $$ select 'text' $$;
create function public.pick(x int, y int default 1) returns text language sql as $$ select 'two' $$;
create function public.echo_body(json) returns json language sql as $$ select $1 $$;
create function public.shout(text) returns text language sql as $$ select upper($1) $$;
create function public.byte_count(bytea) returns int language sql as $$ select length($1) $$;
create function public.double_it(int) returns int language sql as $$ select $1 * 2 $$;
create function public.either() returns text language sql as $$ select 'none' $$;
create function public.either(int default 1) returns text language sql as $$ select 'int' $$;
create function public.either(text default 'a') returns text language sql as $$ select 'text' $$;
create function public.page_sum(b public.books) returns int language sql as $$ select coalesce(b.pages, 0) + 1 $$;
create function public.first_book(public.authors) returns setof public.books rows 1 language sql stable
  as $$ select * from public.books where author_id = $1.id order by id limit 1 $$;
create function public.long_books(public.authors) returns setof public.books language sql stable
  as $$ select * from public.books where author_id = $1.id and pages > 200 order by id $$;
create function public.add_counter(p_name text) returns setof public.counters language sql
  as $$ insert into public.counters (name) values (p_name) returning * $$;
insert into public.authors values
  (1, 'Park', '1970-01-01', '{"city": "Seoul", "tags": ["poet"], "rank": 2}'),
  (2, 'Kim', null, '{"city": "Busan", "rank": 1}'),
  (3, 'Lee', '1990-05-05', null);
insert into public.books values
  (1, 1, 2, 'Spring Rain', 120, '{poetry,short}', '[1,10)', to_tsvector('english', 'the rain falls in spring'), 'published'),
  (2, 1, null, 'Winter Sea', 300, '{novel}', '[20,30)', to_tsvector('english', 'a cold sea in winter'), 'draft'),
  (3, 2, 1, 'Autumn Road', null, '{essay,short}', '[5,15)', to_tsvector('english', 'walking the long road'), 'published');
insert into public.tags values (1, 'classic'), (2, 'new');
insert into public.sections values (1, null, 'root'), (2, 1, 'a'), (3, 1, 'b');
insert into public.book_tags values (1, 1), (1, 2), (3, 2);
grant all on all tables in schema public to anon;
`;

let t: TestStack;
let db: SupabaseClient;

beforeAll(async () => {
  t = await startTestStack();
  await t.db.pool.query(FIXTURE);
  db = t.client() as unknown as SupabaseClient;
});
afterAll(async () => {
  await t?.stop();
});

function booksById() {
  return db.from('books').select('id').order('id');
}
type Q = ReturnType<typeof booksById>;

function ids(rows: { id: number }[] | null): number[] {
  return (rows ?? []).map((row) => row.id);
}

describe('function results take filters, select, order, ranges and counts', () => {
  it('filters and shapes the rows of a set-returning function', async () => {
    const picked = await db.rpc('books_of', { p_author: 1 }).select('id, title').neq('id', 1);
    expect(picked.error).toBeNull();
    expect(picked.data).toEqual([{ id: 2, title: 'Winter Sea' }]);

    const ordered = await db.rpc('book_stats').select('title').order('title').limit(2);
    expect(ordered.data).toEqual([{ title: 'Autumn Road' }, { title: 'Spring Rain' }]);

    const got = await db.rpc('books_of', { p_author: 1 }, { get: true }).eq('title', 'Winter Sea');
    expect(ids(got.data)).toEqual([2]);
  });

  it('counts function rows, answers HEAD without a body, and refuses filters on scalars', async () => {
    const counted = await db.rpc('books_of', { p_author: 1 }, { count: 'exact' }).range(0, 0);
    expect(counted).toMatchObject({ status: 206, count: 2 });
    expect(ids(counted.data)).toEqual([1]);

    const head = await db.rpc('books_of', { p_author: 1 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ status: 200, count: 2, data: null, error: null });

    expect(await db.rpc('pick', { x: 1, y: 2 }, { count: 'exact' })).toMatchObject({ count: 1, data: 'two' });
    const scalarHead = await db.rpc('pick', { x: 1, y: 2 }, { head: true, count: 'exact' });
    expect(scalarHead).toMatchObject({ status: 200, count: 1, data: null });

    const scalar = await db.rpc('pick', { x: 1, y: 2 }).eq('pick', 'two');
    expect(scalar.error?.code).toBe('PGRST100');
  });

  it('runs a GET call read-only, as hosted REST does', async () => {
    const refused = await db.rpc('add_counter', { p_name: 'by-get' }, { get: true });
    expect(refused).toMatchObject({ status: 405, error: { code: '25006' } });
    const posted = await db.rpc('add_counter', { p_name: 'by-post' }).select('name');
    expect(posted.data).toEqual([{ name: 'by-post' }]);
  });

  it('embeds the relationships of the table a function returns', async () => {
    const { data, error } = await db
      .rpc('books_of', { p_author: 2 })
      .select('title, author:authors!author_id(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'Autumn Road', author: { name: 'Kim' } }]);
  });
});

describe('function arguments', () => {
  it('chooses the overload the argument names match, and refuses an ambiguous call with 300', async () => {
    expect((await db.rpc('pick', { x: 1, y: 5 })).data).toBe('two');
    const ambiguous = await db.rpc('pick', { x: 1 });
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST203' });
    expect(ambiguous.error?.message).toContain('public.pick(x => integer)');
  });

  it('passes a whole JSON body to a single unnamed parameter and builds row arguments', async () => {
    const echoed = await db.rpc('echo_body', [1, { a: 'b' }] as never);
    expect(echoed.data).toEqual([1, { a: 'b' }]);
    const row = await db.rpc('page_sum', { b: { id: 9, title: 'x', pages: 41, tags: ['a'] } });
    expect(row).toMatchObject({ error: null, data: 42 });

    const call = (name: string, type: string, body: BodyInit) =>
      fetch(`${t.stack.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: t.stack.publishableKey, 'Content-Type': type },
        body,
      }).then(async (response) => [response.status, await response.json()]);
    expect(await call('shout', 'text/plain', '안녕 hi')).toEqual([200, '안녕 HI']);
    expect(await call('byte_count', 'application/octet-stream', new Uint8Array([0, 255, 7]))).toEqual([
      200, 3,
    ]);
  });

  it('offers only functions whose parameters are named, or one unnamed body-typed parameter', async () => {
    // the second call finds the function in the schema cache, refreshes it and tries again
    for (const _ of [1, 2]) {
      const hidden = await db.rpc('double_it', { '': 4 });
      expect(hidden).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
      expect(hidden.error?.details).toContain('with parameter  or');
      expect((await db.rpc('pick', { z: 1 })).error?.message).toContain('public.pick(z)');
    }

    const ambiguous = await db.rpc('either');
    expect(ambiguous).toMatchObject({ status: 300, error: { code: 'PGRST203' } });
    expect(ambiguous.error?.message).toBe(
      'Could not choose the best candidate function between: public.either(), public.either( => text)',
    );
    expect(await db.rpc('either', { '': 'b' })).toMatchObject({ status: 200, data: 'text' });
    expect(await db.rpc('shout', { '': 'b' })).toMatchObject({ status: 200, data: '{"":"B"}' });
  });
});

describe('filters', () => {
  it.each([
    ['cs', (q: Q) => q.contains('tags', ['short']), [1, 3]],
    ['cd', (q: Q) => q.containedBy('tags', ['poetry', 'short', 'x']), [1]],
    ['ov', (q: Q) => q.overlaps('tags', ['novel', 'essay']), [2, 3]],
    ['sl', (q: Q) => q.rangeLt('printed', '[15,20)'), [1, 3]],
    ['sr', (q: Q) => q.rangeGt('printed', '[1,4)'), [2, 3]],
    ['nxr', (q: Q) => q.rangeLte('printed', '[1,12)'), [1]],
    ['nxl', (q: Q) => q.rangeGte('printed', '[5,6)'), [2, 3]],
    ['adj', (q: Q) => q.rangeAdjacent('printed', '[10,20)'), [1, 2]],
    ['fts', (q: Q) => q.textSearch('summary', 'rain & spring', { config: 'english' }), [1]],
    ['plfts', (q: Q) => q.textSearch('summary', 'cold winter', { type: 'plain', config: 'english' }), [2]],
    ['phfts', (q: Q) => q.textSearch('summary', 'long road', { type: 'phrase', config: 'english' }), [3]],
    ['wfts', (q: Q) => q.textSearch('summary', 'sea -rain', { type: 'websearch', config: 'english' }), [2]],
    ['match', (q: Q) => q.match({ status: 'published', author_id: 2 }), [3]],
    ['~', (q: Q) => q.filter('title', 'match', '^[SW]'), [1, 2]],
    ['~*', (q: Q) => q.filter('title', 'imatch', 'ROAD$'), [3]],
    ['isdistinct', (q: Q) => q.filter('pages', 'isdistinct', '300'), [1, 3]],
    ['like any', (q: Q) => q.likeAnyOf('title', ['Spring*', '*Road']), [1, 3]],
    ['ilike all', (q: Q) => q.ilikeAllOf('title', ['%r%', '%a%']), [1, 2, 3]],
    ['or', (q: Q) => q.or('pages.gt.200,and(author_id.eq.2,pages.is.null)'), [2, 3]],
    ['not.and', (q: Q) => q.or('id.eq.3,not.and(id.gt.0,id.lt.3)'), [3]],
    ['nested or with quotes', (q: Q) => q.or('title.eq."Spring Rain",title.in.("Winter Sea","x,y")'), [1, 2]],
    ['jsonb cs', (q: Q) => q.contains('tags', '{novel}'), [2]],
  ] as [string, (q: Q) => PromiseLike<{ data: unknown; error: unknown }>, number[]][])(
    '%s',
    async (_name, apply, expected) => {
      const { data, error } = await apply(booksById());
      expect(error).toBeNull();
      expect(ids(data as { id: number }[])).toEqual(expected);
    },
  );

  it('filters, selects and orders by JSON paths and reads computed fields', async () => {
    const { data, error } = await db
      .from('authors')
      .select('id, city:profile->>city, rank:profile->rank')
      .not('profile', 'is', null)
      .order('profile->rank');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, city: 'Busan', rank: 1 },
      { id: 1, city: 'Seoul', rank: 2 },
    ]);
    const json = await db
      .from('authors')
      .select('id')
      .contains('profile', { tags: ['poet'] });
    expect(ids(json.data)).toEqual([1]);
    const computed = await db.from('books').select('id, full_title').eq('full_title', 'Autumn Road (0p)');
    expect(computed.data).toEqual([{ id: 3, full_title: 'Autumn Road (0p)' }]);
    const cast = await db.from('books').select('pages::text').eq('id', 1).single();
    expect(cast.data).toEqual({ pages: '120' });
  });

  it('refuses an unknown operator and an empty name as parse errors, never as SQL errors', async () => {
    const unknown = await db.from('books').select('id').filter('id', 'nope', '1');
    expect(unknown.error?.code).toBe('PGRST100');
    for (const select of ['id,', '""', 'a:']) {
      const { error, status } = await db.from('books').select(select);
      expect({ select, status, code: error?.code }).toEqual({ select, status: 400, code: 'PGRST100' });
    }
  });
});

describe('resource embedding', () => {
  it('embeds to-one and to-many resources, with hints, aliases and many-to-many', async () => {
    const { data, error } = await db
      .from('books')
      .select('id, writer:authors!author_id(name), editor:authors!editor_id(name), tags(label)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        writer: { name: 'Park' },
        editor: { name: 'Kim' },
        tags: [{ label: 'classic' }, { label: 'new' }],
      },
      { id: 2, writer: { name: 'Park' }, editor: null, tags: [] },
      { id: 3, writer: { name: 'Kim' }, editor: { name: 'Park' }, tags: [{ label: 'new' }] },
    ]);
    const counted = await db.from('authors').select('id, books!author_id(count)').order('id');
    expect(counted.data).toEqual([
      { id: 1, books: [{ count: 2 }] },
      { id: 2, books: [{ count: 1 }] },
      { id: 3, books: [{ count: 0 }] },
    ]);
    const aggregate = await db.from('books').select('pages.sum()');
    expect(aggregate).toMatchObject({ status: 400, error: { code: 'PGRST123' } });
    const ambiguous = await db.from('books').select('id, authors(name)');
    expect(ambiguous).toMatchObject({ status: 300, error: { code: 'PGRST201' } });
    expect(ambiguous.error?.details).toEqual([
      expect.objectContaining({ cardinality: 'many-to-one', embedding: 'books with authors' }),
      expect.objectContaining({ cardinality: 'many-to-one', embedding: 'books with authors' }),
    ]);
    const both = await db.from('authors').select('id, books(title)');
    expect(both.error?.details).toContainEqual(
      expect.objectContaining({
        cardinality: 'one-to-many',
        relationship: 'books_author_id_fkey using authors(id) and books(author_id)',
      }),
    );
    const none = await db.from('tags').select('id, authors(name)');
    expect(none).toMatchObject({ status: 400, error: { code: 'PGRST200' } });
  });

  it('embeds a table in itself as its children, and by a constraint name from either side', async () => {
    const root = db.from('sections').select('name, sections(name)').eq('id', 1).single();
    expect((await root).data).toEqual({ name: 'root', sections: [{ name: 'a' }, { name: 'b' }] });
    const byColumn = await db.from('sections').select('name, sections!parent_id(name)').eq('id', 1).single();
    expect(byColumn.data).toEqual({ name: 'root', sections: [{ name: 'a' }, { name: 'b' }] });
    const parent = await db.from('sections').select('name, parent:parent_id(name)').eq('id', 2).single();
    expect(parent.data).toEqual({ name: 'a', parent: { name: 'root' } });
    const byConstraint = await db.from('sections').select('sections!sections_parent_id_fkey(name)');
    expect(byConstraint).toMatchObject({ status: 400, error: { code: 'PGRST200' } });

    const written = await db.from('authors').select('name, books_author_id_fkey(title)').eq('id', 2).single();
    expect(written.data).toEqual({ name: 'Kim', books_author_id_fkey: [{ title: 'Autumn Road' }] });
  });

  it('filters, orders and limits embedded rows, and !inner filters the parents', async () => {
    const authors = await db
      .from('authors')
      .select('name, books!author_id(title)')
      .order('id')
      .order('title', { referencedTable: 'books', ascending: false })
      .limit(1, { referencedTable: 'books' });
    expect(authors.data).toEqual([
      { name: 'Park', books: [{ title: 'Winter Sea' }] },
      { name: 'Kim', books: [{ title: 'Autumn Road' }] },
      { name: 'Lee', books: [] },
    ]);
    const inner = await db
      .from('authors')
      .select('name, books!author_id!inner(title)', { count: 'exact' })
      .eq('books.status', 'published')
      .order('id');
    expect(inner.data).toEqual([
      { name: 'Park', books: [{ title: 'Spring Rain' }] },
      { name: 'Kim', books: [{ title: 'Autumn Road' }] },
    ]);
    expect(inner.count).toBe(2);
    const unknown = await db.from('authors').select('name').eq('books.status', 'x');
    expect(unknown.error?.code).toBe('PGRST108');
  });

  it('filters parents by whether an embedded resource found a row, and embeds nothing on ()', async () => {
    const editorless = await db.from('books').select('id, editor:authors!editor_id(name)').is('editor', null);
    expect(editorless.data).toEqual([{ id: 2, editor: null }]);
    const withBooks = await db
      .from('authors')
      .select('id, books!author_id(id)')
      .eq('books.status', 'published')
      .not('books', 'is', null)
      .order('id');
    expect(ids(withBooks.data)).toEqual([1, 2]);
    const either = await db
      .from('books')
      .select('id, editor:authors!editor_id(id)')
      .eq('editor.name', 'Kim')
      .or('editor.not.is.null,pages.gt.200')
      .order('id');
    expect(ids(either.data)).toEqual([1, 2]);
    const filterOnly = await db
      .from('books')
      .select('id, authors!editor_id!inner()')
      .eq('authors.name', 'Park')
      .order('id');
    expect(filterOnly.data).toEqual([{ id: 3 }]);
  });

  it('orders parents by a column of a to-one resource, and refuses a to-many one', async () => {
    const byWriter = await db
      .from('books')
      .select('id, writer:authors!author_id(name)')
      .order('writer(name)', { ascending: false })
      .order('id', { ascending: false });
    expect(ids(byWriter.data)).toEqual([2, 1, 3]);
    // the column need not be selected; a missing editor orders as null
    const byBirth = await db
      .from('books')
      .select('id, editor:authors!editor_id(name)')
      .order('editor(born)', { nullsFirst: false })
      .order('id');
    expect(ids(byBirth.data)).toEqual([3, 1, 2]);
    const toMany = await db.from('authors').select('id, books!author_id(id)').order('books(id)');
    expect(toMany).toMatchObject({ status: 400, error: { code: 'PGRST118' } });
  });

  it('spreads a to-one resource into its parent and embeds on written rows', async () => {
    const spread = await db.from('books').select('title, ...authors!author_id(author:name)').eq('id', 3);
    expect(spread.data).toEqual([{ title: 'Autumn Road', author: 'Kim' }]);
    const written = await db
      .from('books')
      .insert({ id: 10, author_id: 3, title: 'New', tags: [] })
      .select('id, authors!author_id(name)')
      .single();
    expect(written.data).toEqual({ id: 10, authors: { name: 'Lee' } });
  });

  it('embeds through views by the foreign keys of the columns they expose', async () => {
    const fromView = await db.from('published_books').select('title, authors(name), tags(label)').order('id');
    expect(fromView.error).toBeNull();
    expect(fromView.data).toEqual([
      { title: 'Spring Rain', authors: { name: 'Park' }, tags: [{ label: 'classic' }, { label: 'new' }] },
      { title: 'Autumn Road', authors: { name: 'Kim' }, tags: [{ label: 'new' }] },
    ]);
    const toView = await db.from('authors').select('name, published_books(title)').lt('id', 3).order('id');
    expect(toView.data).toEqual([
      { name: 'Park', published_books: [{ title: 'Spring Rain' }] },
      { name: 'Kim', published_books: [{ title: 'Autumn Road' }] },
    ]);
    const betweenViews = await db.from('early_authors').select('name, published_books(title)');
    expect(betweenViews).toMatchObject({ status: 400, error: { code: 'PGRST200' } });
  });

  it('embeds computed relationships, to-one and to-many, also on written rows', async () => {
    const { data, error } = await db
      .from('authors')
      .select('name, first_book(title), long_books(title)')
      .lt('id', 3)
      .order('first_book(title)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Kim', first_book: { title: 'Autumn Road' }, long_books: [] },
      { name: 'Park', first_book: { title: 'Spring Rain' }, long_books: [{ title: 'Winter Sea' }] },
    ]);
    const inner = await db.from('authors').select('name, long_books!inner()').order('id');
    expect(inner.data).toEqual([{ name: 'Park' }]);
    const written = await db
      .from('authors')
      .insert({ id: 4, name: 'Choi' })
      .select('name, first_book(title), long_books(title)')
      .rollback()
      .single();
    expect(written.data).toEqual({ name: 'Choi', first_book: null, long_books: [] });
  });

  it('spreads a to-many resource as one array per key, in the embedded order', async () => {
    const { data, error } = await db
      .from('authors')
      .select('name, ...books!author_id(title, pages, ...tags(label))')
      .order('id')
      .order('id', { referencedTable: 'books', ascending: false })
      .lt('books.id', 10);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Park',
        title: ['Winter Sea', 'Spring Rain'],
        pages: [300, 120],
        label: [[], ['classic', 'new']],
      },
      { name: 'Kim', title: ['Autumn Road'], pages: [null], label: [['new']] },
      { name: 'Lee', title: [], pages: [], label: [] },
    ]);
    const inner = await db
      .from('authors')
      .select('name, ...books!author_id!inner(title)')
      .eq('books.status', 'published')
      .order('id');
    expect(inner.data?.map((row) => row.name)).toEqual(['Park', 'Kim']);
  });
});

describe('writes', () => {
  it('answers an upsert with its row, 201 when it inserted and 200 when it only updated', async () => {
    const inserted = await db.from('counters').upsert({ name: 'a', hits: 1 }).select().single();
    expect(inserted).toMatchObject({ status: 201, data: { name: 'a', hits: 1 } });
    const updated = await db.from('counters').upsert({ name: 'a', hits: 2 }).select().single();
    expect(updated).toMatchObject({ status: 200, data: { name: 'a', hits: 2 } });
    const keyOnly = await db.from('counters').upsert({ name: 'a' }).select();
    expect(keyOnly).toMatchObject({ status: 200, data: [{ name: 'a', hits: 2, note: 'none' }] });
  });

  it('refuses a limited update rather than updating every row', async () => {
    const limited = await fetch(`${t.stack.url}/rest/v1/books?id=gt.0&limit=1`, {
      method: 'PATCH',
      headers: { apikey: t.stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'limited' }),
    });
    expect(limited.status).toBe(400);
    expect((await db.from('books').select('id').eq('status', 'limited')).data).toEqual([]);
  });

  it('gives missing keys their defaults when asked', async () => {
    const { data, error } = await db
      .from('counters')
      .insert([{ name: 'b' }, { name: 'c', hits: 5, note: null }], { defaultToNull: false })
      .select()
      .order('name');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'b', hits: 0, note: 'none' },
      { name: 'c', hits: 5, note: null },
    ]);
  });

  it('rolls back on tx=rollback and keeps to max-affected under handling=strict', async () => {
    const rolledBack = await db.from('counters').insert({ name: 'gone' }).select().rollback();
    expect(rolledBack.data).toEqual([{ name: 'gone', hits: 0, note: 'none' }]);
    expect((await db.from('counters').select().eq('name', 'gone')).data).toEqual([]);

    // the client offers maxAffected only for a database typed as PostgREST 13
    const update = db.from('books').update({ status: 'x' }).gt('id', 0) as unknown as {
      maxAffected(rows: number): PromiseLike<{ error: unknown }>;
    };
    const tooMany = await update.maxAffected(1);
    expect(tooMany.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 4 rows' });
    expect((await db.from('books').select('id').eq('status', 'x')).data).toEqual([]);

    const strict = await fetch(`${t.stack.url}/rest/v1/books?select=id`, {
      headers: { apikey: t.stack.publishableKey, Prefer: 'handling=strict, params=single-object' },
    });
    expect(strict.status).toBe(400);
    expect(await strict.json()).toMatchObject({
      code: 'PGRST122',
      details: 'Invalid preferences: params=single-object',
    });
  });
});

describe('answer formats', () => {
  it('pages by the Range header when the query names no range', async () => {
    const response = await fetch(`${t.stack.url}/rest/v1/authors?select=id&order=id`, {
      headers: { apikey: t.stack.publishableKey, Range: '1-1', Prefer: 'count=exact' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('1-1/3');
    expect(await response.json()).toEqual([{ id: 2 }]);

    // a counted range may end past the last row, but not start past it
    const lastPage = await db.from('authors').select('id', { count: 'exact' }).order('id').range(3, 5);
    expect(lastPage).toMatchObject({ status: 206, count: 3, data: [] });
    const beyond = await db.from('authors').select('id', { count: 'exact' }).range(4, 5);
    expect(beyond).toMatchObject({
      status: 416,
      error: { code: 'PGRST103', details: 'An offset of 4 was requested, but there are only 3 rows.' },
    });
  });

  it('strips nulls, writes CSV and refuses media types it cannot make', async () => {
    const stripped = await db.from('authors').select('id, born').eq('id', 2).stripNulls();
    expect(stripped.data).toEqual([{ id: 2 }]);
    const csv = await db.from('authors').select('id, name').order('id').limit(2).csv();
    expect(csv.data).toBe('id,name\n1,Park\n2,Kim');
    const geo = await db.from('authors').select('id').geojson();
    expect(geo).toMatchObject({ status: 406, error: { code: 'PGRST107' } });
  });
});
