import { describe, expect, it } from 'vitest';
import { FilterError, parseFilter } from './filter';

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
    expect(parseFilter(text)).toEqual({ column, operator, values });
  });

  it.each(['no_operator', 'n=like.5', 'n=eq5', 'tag=in.a,b', 'tag=in.()', 'tag=in.("open)', 'tag=in.(a,,b)'])(
    'refuses %s',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});
