import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';
import { chooseImage } from './chooseImage';
import type { AvatarStore } from './ProfilePageState';
import { uploadPhoto } from './uploadPhoto';

/** The profile picture's steps against the backend: the picker, bucket "avatars" and "set_avatar". */
export function supabaseAvatarStore(client: SupabaseClient<Database>): AvatarStore {
  return {
    choose: () => chooseImage(),
    upload: (bytes) => uploadPhoto(client, bytes),
    async install(path) {
      await client.rpc('set_avatar', { p_path: path }).throwOnError();
    },
    async remove(path) {
      const { error } = await client.storage.from('avatars').remove([path]);
      if (error) throw error;
    },
  };
}
