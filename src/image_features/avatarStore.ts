import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';
import { chooseImage } from './chooseImage';
import type { AvatarStore } from './ProfilePageState';
import { uploadPhoto } from './uploadPhoto';

/** The profile picture's steps in the photo pipeline: the picker and bucket "avatars". */
export function supabaseAvatarStore(client: SupabaseClient<Database>): AvatarStore {
  return {
    choose: () => chooseImage(),
    upload: (bytes) => uploadPhoto(client, bytes),
    async remove(path) {
      const { error } = await client.storage.from('avatars').remove([path]);
      if (error) throw error;
    },
  };
}
