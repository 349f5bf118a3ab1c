/*
 * Checks row filters without a database. The first suite splits filter text into column, operator
 * and values, or expects a throw. The second passes parseFilter's result on to compileFilter and
 * runs the returned test on a row, where undefined or null means that Postgres has to decide.
 */
import { describe, expect, it } from 'vitest';
import { compileFilter, FilterError, parseFilter } from './filter';

describe('parseFilter', () => {
  it.each([
    [
      'conversation_id=eq.3f1c2a9e-0000-4000-8000-000000000001',
      'conversation_id',
      'eq',
      ['3f1c2a9e-0000-4000-8000-000000000001'],
    ],
    ['body=eq.a=b.c', 'body', 'eq', ['a=b.c']],
    ['n=gte.10', 'n', 'gte', ['10']],
    ['tag=in.(a,b)', 'tag', 'in', ['a', 'b']],
    ['tag=in.("a,b",c)', 'tag', 'in', ['a,b', 'c']],
    ['tag=in.("say \\"hi\\"","back\\\\slash")', 'tag', 'in', ['say "hi"', 'back\\slash']],
    ['body=eq.', 'body', 'eq', ['']],
  ])('reads %s', (text, column, operator, values) => {
    // The column ends at the first = and the operator at the next dot, so body=eq.a=b.c keeps
    // a=b.c whole.
    expect(parseFilter(text)).toEqual({ column, operator, values });
  });

  // An empty value is allowed after eq but not in a list: in.() reads as one empty item and is
  // refused.
  it.each(['no_operator', 'n=like.5', 'n=eq5', 'tag=in.a,b', 'tag=in.()', 'tag=in.("open)', 'tag=in.(a,,b)'])(
    'refuses %s',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});

describe('compileFilter', () => {
  const column = (name: string, type: string) => ({ name, type, sqlType: type });
  const id = '3f1c2a9e-0000-4000-8000-000000000001';
  it.each([
    ['uuid eq, same value', 'id=eq.X', column('id', 'uuid'), [id], { id }, true],
    ['uuid eq, other value', 'id=eq.X', column('id', 'uuid'), [id], { id: id.replace('1', '2') }, false],
    ['uuid eq, null column', 'id=eq.X', column('id', 'uuid'), [id], { id: null }, false],
    ['int lt', 'n=lt.5', column('n', 'int4'), ['5'], { n: 4 }, true],
    ['int gte', 'n=gte.5', column('n', 'int8'), ['5'], { n: 4 }, false],
    ['int in', 'n=in.(1,2)', column('n', 'int2'), ['1', '2'], { n: 2 }, true],
    ['int8 beyond exact JSON numbers', 'n=eq.1', column('n', 'int8'), ['1'], { n: 2 ** 60 }, undefined],
    ['boolean eq', 'b=eq.t', column('b', 'bool'), ['true'], { b: true }, true],
    ['text neq', 'tag=neq.a', column('tag', 'text'), ['a'], { tag: 'b' }, true],
    ['text in', 'tag=in.(a,"b,c")', column('tag', 'text'), ['a', 'b,c'], { tag: 'b,c' }, true],
  ])('%s', (_case, text, info, canonical, row, expected) => {
    // Rows are compared with canonical, not with the filter's own text: id=eq.X matches the uuid,
    // and b=eq.t matches true.
    const test = compileFilter(parseFilter(text), info, canonical);
    expect(test?.(row)).toBe(expected);
  });

  it.each([
    ['ordering text, which depends on the collation', 'tag=lt.m', column('tag', 'text')],
    ['a type whose JSON form differs from its text', 'at=eq.2026-01-01', column('at', 'timestamptz')],
  ])('leaves %s to Postgres', (_case, text, info) => {
    // The value x is never compared, because the column type and operator alone lead to null.
    expect(compileFilter(parseFilter(text), info, ['x'])).toBeNull();
  });
});
