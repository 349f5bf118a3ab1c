import type { MergeDeep } from 'type-fest';
import type { Database as GeneratedDatabase } from './database.types';

/**
 * The schema's types as generated from the migrated database, with what introspection cannot
 * tell: function parameters are typed as never null, but `send_content` takes a null `p_image`
 * for a text message.
 */
export type Database = MergeDeep<
  GeneratedDatabase,
  { public: { Functions: { send_content: { Args: { p_image: string | null } } } } }
>;
