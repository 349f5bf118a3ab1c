import type { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';

/** A realtime channel's subscription status, as the client library reports it to `subscribe`. */
export type ChannelStatus = `${REALTIME_SUBSCRIBE_STATES}`;
