import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';

/** How long browsers and caches may keep a stored photo, in seconds. */
export const PHOTO_CACHE_SECONDS = '300';

/** Raised when a photo is to be stored while no member is signed in. */
export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
  constructor() {
    super('uploadPhoto: no signed-in session');
  }
}

/**
 * Stores a normalised JPEG as a new object and returns its path inside the bucket: a chat photo
 * at ⟨user id⟩/⟨conversation id⟩/⟨uuid⟩.jpg in "chat-images" when `room` is given, a profile
 * picture at ⟨user id⟩/⟨uuid⟩.jpg in "avatars" otherwise. One attempt, never overwriting; the
 * storage service's and the client's failures are raised as they come.
 */
export async function uploadPhoto(
  client: Pick<SupabaseClient<Database>, 'auth' | 'storage'>,
  bytes: Uint8Array,
  room?: string,
): Promise<string> {
  const { data, error: sessionError } = await client.auth.getSession();
  if (sessionError) throw sessionError;
  const userId = data.session?.user.id;
  if (!userId) throw new NoSessionError();
  const folder = room === undefined ? userId : `${userId}/${room}`;
  const path = `${folder}/${crypto.randomUUID()}.jpg`;
  const bucket = room === undefined ? 'avatars' : 'chat-images';
  const { error } = await client.storage.from(bucket).upload(path, bytes, {
    contentType: 'image/jpeg',
    cacheControl: PHOTO_CACHE_SECONDS,
    upsert: false,
  });
  if (error) throw error;
  return path;
}
