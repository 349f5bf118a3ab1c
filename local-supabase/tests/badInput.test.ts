import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';
import { type Member, signUpMember } from './realtimeHelpers';

let t: TestStack;
let ann: Member;

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  ann = await signUpMember(t, 'ann');
});

afterAll(async () => {
  await t?.stop();
});

/** A JSON text nested `depth` levels deep: [[[…]]]. */
const nestedArrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

async function send(path: string, init: { method?: string; body?: string; user?: boolean } = {}) {
  const response = await fetch(`${t.stack.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: t.stack.publishableKey,
      'content-type': 'application/json',
      ...(init.user ? { authorization: `Bearer ${ann.token}` } : {}),
    },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// JSON.stringify would write the lone surrogate as an escape; these bodies are written by hand.
const signUp = (email: string, name: string) =>
  `{"email":"${email}","password":"bad-input-password","data":{"display_name":"${name}"}}`;

describe('input the database cannot store or the server cannot serialise', () => {
  const refusedText = {
    code: 400,
    error_code: 'validation_failed',
    msg: 'Text may not hold a NUL character or an unpaired surrogate',
  };
  it.each([
    ['a NUL in the sign-up name', signUp('nul.name@example.com', 'a\\u0000b')],
    ['a lone surrogate in the sign-up name', signUp('surrogate.name@example.com', 'a\\ud800b')],
    ['a NUL in the e-mail address', signUp('nul\\u0000@example.com', 'name')],
    ['a lone surrogate in the e-mail address', signUp('surrogate\\udc00@example.com', 'name')],
  ])('auth refuses %s with 400 validation_failed', async (_case, body) => {
    const answer = await send('/auth/v1/signup', { method: 'POST', body });
    expect(answer).toEqual({ status: 400, body: refusedText });
  });

  it('auth refuses the same text in a metadata update', async () => {
    const answer = await send('/auth/v1/user', {
      method: 'PUT',
      user: true,
      body: '{"data":{"display_name":"x\\u0000"}}',
    });
    expect(answer).toEqual({ status: 400, body: refusedText });
  });

  it.each([
    ['a function argument', '/rest/v1/rpc/search_users', (deep: string) => `{"p_query":${deep}}`],
    ['a row', '/rest/v1/profiles', (deep: string) => `{"display_name":${deep}}`],
  ])('REST refuses JSON nested too deep in %s with PGRST102', async (_case, path, body) => {
    const answer = await send(path, { method: 'POST', user: true, body: body(nestedArrays(100_000)) });
    expect(answer).toEqual({
      status: 400,
      body: { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' },
    });
  });
});

describe('a malformed percent-escape in a REST path', () => {
  it.each([
    [
      'a table',
      '/rest/v1/%E0%A4%A',
      'GET',
      'PGRST205',
      "Could not find the table 'public.\ufffd%A' in the schema cache",
    ],
    [
      'a function',
      '/rest/v1/rpc/%ZZ',
      'POST',
      'PGRST202',
      'Could not find the function public.%ZZ without parameters in the schema cache',
    ],
  ])('names %s that does not exist: 404', async (_case, path, method, code, message) => {
    const answer = await send(path, { method, user: true, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ code, message });
  });
});

describe('a refusal for something that does not exist', () => {
  it('is a 404 in the REST shape, with the text the function raised', async () => {
    const answer = await send('/rest/v1/rpc/start_direct', {
      method: 'POST',
      user: true,
      body: JSON.stringify({ p_peer: '00000000-0000-4000-8000-000000000000' }),
    });
    expect(answer).toEqual({
      status: 404,
      body: { code: 'PT404', details: null, hint: null, message: 'Member not found' },
    });
  });
});
