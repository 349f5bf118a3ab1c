import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';
import { type Member, signUpMember } from './realtimeHelpers';

let t: TestStack;
let ann: Member;
let bob: Member;
let conversation: string;

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  ann = await signUpMember(t, 'ann');
  bob = await signUpMember(t, 'bob');
  conversation = (await ann.client.rpc('start_direct', { p_peer: bob.id })).data as string;
});

afterAll(async () => {
  await t?.stop();
});

/** A JSON text nested `depth` levels deep: [[[…]]]. */
const nestedArrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

async function send(
  path: string,
  init: {
    method?: string;
    body?: string | Uint8Array<ArrayBuffer>;
    user?: boolean;
    headers?: Record<string, string>;
  } = {},
) {
  const response = await fetch(`${t.stack.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: t.stack.publishableKey,
      'content-type': 'application/json',
      ...(init.user ? { authorization: `Bearer ${ann.token}` } : {}),
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : null) as Record<string, unknown> | null,
  };
}

/** A body of text pieces and raw bytes, joined as they are. */
function json(pieces: TemplateStringsArray, ...values: Buffer[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array(
    Buffer.concat(pieces.flatMap((piece, at) => [Buffer.from(piece), ...(values[at] ? [values[at]] : [])])),
  );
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

type Body = (text: Buffer) => Uint8Array<ArrayBuffer>;

describe('text that is no UTF-8 or holds an unpaired surrogate, sent to REST', () => {
  // a JSON body with `text` inside one string argument: escapes as written, raw bytes as given
  const bodies: Record<string, Body> = {
    register_push_token: (text) => json`{"p_token":"push-${text}"}`,
    remove_push_token: (text) => json`{"p_token":"push-${text}"}`,
    search_users: (text) => json`{"p_query":"${text}@example.com"}`,
    save_private_contact: (text) =>
      json`{"p_peer":"${Buffer.from(bob.id)}","p_nickname":"n","p_note":"${text}"}`,
    send_content: (text) =>
      json`{"p_conversation":"${Buffer.from(conversation)}","p_client_id":"${Buffer.from(randomUUID())}","p_body":"a${text}b","p_image":null}`,
  };
  const surrogate = {
    code: '22P02',
    details: 'Unicode low surrogate must follow a high surrogate.',
    hint: null,
    message: 'invalid input syntax for type json',
  };
  const texts: [string, Buffer, Record<string, unknown>][] = [
    ['a lone high surrogate', Buffer.from('\\ud800'), surrogate],
    ['a lone low surrogate', Buffer.from('\\udc00'), surrogate],
    [
      'two high surrogates',
      Buffer.from('\\ud800\\ud800'),
      { ...surrogate, details: 'Unicode high surrogate must not follow a high surrogate.' },
    ],
    [
      'the bytes C3 28',
      Buffer.from([0xc3, 0x28]),
      {
        code: '22021',
        details: null,
        hint: null,
        message: 'invalid byte sequence for encoding "UTF8": 0xc3 0x28',
      },
    ],
  ];
  const cases = Object.keys(bodies).flatMap((name) =>
    texts.map(([text, bytes, body]) => [name, text, bytes, body] as const),
  );

  it.each(cases)("%s refuses %s with 400 and PostgreSQL's error", async (name, _text, bytes, body) => {
    const answer = await send(`/rest/v1/rpc/${name}`, {
      method: 'POST',
      user: true,
      body: (bodies[name] as Body)(bytes),
    });
    expect(answer).toEqual({ status: 400, body });
  });

  it('stores nothing of the refused calls, and takes the same calls with a surrogate pair', async () => {
    const stored = await t.db.pool.query<{ rows: number }>(
      `select (select count(*) from public.push_tokens where user_id = $1)
            + (select count(*) from public.private_contacts where owner_id = $1)
            + (select count(*) from public.messages where conversation_id = $2) as rows`,
      [ann.id, conversation],
    );
    expect(Number(stored.rows[0]?.rows)).toBe(0);
    const pair = Buffer.from('\\ud83d\\ude00');
    // (push tokens are printable ASCII, so no pair is taken there)
    for (const name of ['search_users', 'save_private_contact', 'send_content']) {
      const answer = await send(`/rest/v1/rpc/${name}`, {
        method: 'POST',
        user: true,
        body: (bodies[name] as Body)(pair),
      });
      expect(answer.status, name).toBeLessThan(300);
    }
    const { rows } = await t.db.pool.query<{ body: string }>(
      'select body from public.messages where conversation_id = $1',
      [conversation],
    );
    expect(rows).toEqual([{ body: 'a😀b' }]);
  });

  const notUtf8 = (sequence: string, details: string) => ({
    status: 400,
    body: {
      code: '22021',
      details,
      hint: null,
      message: `invalid byte sequence for encoding "UTF8": ${sequence}`,
    },
  });

  it.each([
    ['C3 28', '%C3%28', '0xc3 0x28'],
    ['a surrogate written as UTF-8', '%ED%A0%80', '0xed 0xa0 0x80'],
  ])('refuses a query string holding %s', async (_case, escaped, sequence) => {
    const answer = await send(`/rest/v1/rpc/search_users?p_query=${escaped}`, { user: true });
    expect(answer).toEqual(notUtf8(sequence, 'The query string is not UTF-8 text'));
  });

  it('refuses a header holding the bytes C3 28, and takes one in UTF-8', async () => {
    const header = (bytes: Buffer) => ({ 'x-client-info': bytes.toString('latin1') });
    const refused = await send('/rest/v1/profiles?select=id', {
      user: true,
      headers: header(Buffer.from([0xc3, 0x28])),
    });
    expect(refused).toEqual(notUtf8('0xc3 0x28', 'The header x-client-info is not UTF-8 text'));
    const taken = await send('/rest/v1/rpc/search_users', {
      method: 'POST',
      body: JSON.stringify({ p_query: '민지@example.com' }),
      user: true,
      headers: header(Buffer.from('민지')),
    });
    expect(taken.status).toBe(200);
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
