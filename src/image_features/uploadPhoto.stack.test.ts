/*
 * Runs uploadPhoto against a started test stack, so paths, headers and access rules are checked
 * with real storage answers. Three members sign in through clients that log their requests; two of
 * them share a conversation and the third stays outside it. The stack, members and picture are
 * built once, while the request logs are emptied before each test so that counts cover that test's
 * calls.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack, uniqueEmail } from '../../local-supabase/tests/helpers';
import type { Database } from '../shared/database';
import { NoSessionError, uploadPhoto } from './uploadPhoto';

interface Recorded {
  method: string;
  path: string;
  headers: Headers;
}

interface SignedIn {
  id: string;
  client: SupabaseClient<Database>;
  requests: Recorded[];
}

/**
 * The 4 opens the third group and one of 8, 9, a or b the fourth, as in a random UUID from
 * crypto.randomUUID.
 */
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
let cat: SignedIn;
let annBob: string;
let photo: Uint8Array;

/** A client of the stack that records every request it makes. */
function recordingClient(requests: Recorded[]): SupabaseClient<Database> {
  // Wrapping the arguments in a Request gives one way to read method, address and headers, whether
  // fetch was called with a string or a Request. The original arguments are what goes out.
  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    requests.push({
      method: request.method,
      path: new URL(request.url).pathname,
      headers: request.headers,
    });
    return fetch(input, init);
  };
  // The session is held in the client's memory, so members don't share a sign-in and a new client
  // starts signed out. Without the refresh timer no background request can disturb the counts.
  return createClient<Database>(t.stack.url, t.stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch },
  });
}

async function member(name: string): Promise<SignedIn> {
  const email = uniqueEmail(name);
  const password = `pw-${crypto.randomUUID()}`;
  // Marking the address as confirmed lets the password sign-in below succeed without a mail round
  // trip.
  const created = await t.admin().auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const requests: Recorded[] = [];
  const client = recordingClient(requests);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  return { id: signedIn.data.user.id, client, requests };
}

/** The stored object as a signed address serves it to `reader`. */
async function fetchStored(reader: SignedIn, bucket: string, path: string) {
  // The signed address carries its own permission, so a plain fetch without the reader's headers
  // is enough; access is decided when the address is created.
  const { data, error } = await reader.client.storage.from(bucket).createSignedUrl(path, 60);
  if (error) throw error;
  const response = await fetch(data.signedUrl);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    cacheControl: response.headers.get('cache-control'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

beforeAll(async () => {
  // The stack must be up first, since member reads the shared t for its admin client and
  // addresses.
  t = await startTestStack({ confirm: false });
  [ann, bob, cat] = await Promise.all([member('ann'), member('bob'), member('cat')]);
  const { data, error } = await ann.client.rpc('start_direct', { p_peer: bob.id });
  if (error) throw error;
  annBob = data;
  // Copying the Buffer gives a plain Uint8Array, the same type fetchStored returns for comparison.
  photo = new Uint8Array(
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer(),
  );
});
afterAll(async () => {
  // If the start failed, t is still undefined, and the optional call avoids a second error that
  // would distract from the first.
  await t?.stop();
});
beforeEach(() => {
  // The arrays are emptied in place because each recording client keeps pushing into the array it
  // was given; a new array would stay empty.
  for (const m of [ann, bob, cat]) m.requests.length = 0;
});

describe('uploadPhoto', () => {
  it('stores a chat photo under the member and the conversation, once and without overwriting', async () => {
    const path = await uploadPhoto(ann.client, photo, annBob);

    expect(path).toMatch(new RegExp(`^${ann.id}/${annBob}/${UUID_V4}\\.jpg$`));
    // A count of one also shows that reading the fresh session costs no request.
    expect(ann.requests).toHaveLength(1);
    const [upload] = ann.requests;
    expect(upload?.method).toBe('POST');
    expect(upload?.path).toBe(`/storage/v1/object/chat-images/${path}`);
    expect(upload?.headers.get('x-upsert')).toBe('false');
    // The peer reads the very bytes, served as a JPEG with the five-minute cache lifetime.
    expect(await fetchStored(bob, 'chat-images', path)).toEqual({
      status: 200,
      contentType: 'image/jpeg',
      cacheControl: 'max-age=300',
      bytes: photo,
    });
  });

  it('stores a profile picture in the member’s own avatar folder', async () => {
    const path = await uploadPhoto(ann.client, photo);

    expect(path).toMatch(new RegExp(`^${ann.id}/${UUID_V4}\\.jpg$`));
    expect(ann.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /storage/v1/object/avatars/${path}`,
    ]);
    expect(await fetchStored(ann, 'avatars', path)).toMatchObject({
      contentType: 'image/jpeg',
      cacheControl: 'max-age=300',
      bytes: photo,
    });
  });

  it('gives every upload a path of its own', async () => {
    // Bytes and folder are the same for both calls, so the random file name alone keeps the paths
    // apart.
    const paths = await Promise.all([uploadPhoto(ann.client, photo), uploadPhoto(ann.client, photo)]);
    expect(new Set(paths).size).toBe(2);
  });

  it('fails before any request without a signed-in session', async () => {
    const requests: Recorded[] = [];
    const signedOut = recordingClient(requests);

    await expect(uploadPhoto(signedOut, photo, annBob)).rejects.toBeInstanceOf(NoSessionError);
    expect(requests).toEqual([]);
  });

  it('raises the storage service’s refusal after one attempt', async () => {
    // The path starts with cat's own id, but the conversation was started between ann and bob,
    // which leaves the room as the part storage refuses.
    await expect(uploadPhoto(cat.client, photo, annBob)).rejects.toMatchObject({
      name: 'StorageApiError',
      message: 'new row violates row-level security policy',
    });
    expect(cat.requests).toHaveLength(1);
  });
});
