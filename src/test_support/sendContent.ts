import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';

export type StoredMessage = Database['public']['Functions']['send_content']['Returns'];

/**
 * Sends one message as the client's member through "send_content", as the app does; answers the
 * stored row and fails on a refusal. A photo message passes the stored object's path as `image`.
 */
export async function sendContent(
  client: SupabaseClient<Database>,
  conversationId: string,
  body: string,
  options: { image?: string | null; clientId?: string } = {},
): Promise<StoredMessage> {
  const { data } = await client
    .rpc('send_content', {
      p_conversation: conversationId,
      p_client_id: options.clientId ?? crypto.randomUUID(),
      p_body: body,
      p_image: options.image ?? null,
    })
    .throwOnError();
  return data;
}
