import type { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { unreachable } from './unreachable';

/** A realtime channel's subscription status, as the client library reports it to `subscribe`. */
export type ChannelStatus = `${REALTIME_SUBSCRIBE_STATES}`;

/** What a screen does on its channel's statuses. */
export interface ChannelStatusHandlers {
  /** The channel joined, first or again: what was missed meanwhile must be read. */
  subscribed(): void;
  /** The channel failed: the screen says that live updates stopped. */
  failed(): void;
}

/**
 * Hands a status to the screen's handlers. The other two need nothing: the client joins again
 * after a timed-out join and reports how that went, and CLOSED comes once the screen removed the
 * channel, as it goes.
 */
export function handleChannelStatus(status: ChannelStatus, handlers: ChannelStatusHandlers): void {
  switch (status) {
    case 'SUBSCRIBED':
      handlers.subscribed();
      return;
    case 'CHANNEL_ERROR':
      handlers.failed();
      return;
    case 'TIMED_OUT':
    case 'CLOSED':
      return;
    default:
      unreachable(status);
  }
}
