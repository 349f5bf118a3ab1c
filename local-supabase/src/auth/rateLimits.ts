import type { IncomingMessage } from 'node:http';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** Requests per client address in five minutes, as `[auth.rate_limit]` of supabase/config.toml. */
export interface RateLimits {
  signInSignUps: number;
  tokenRefresh: number;
  tokenVerifications: number;
}

export type LimitedGroup = keyof RateLimits;

const WINDOW_SECONDS = 5 * 60;

export interface RateLimiter {
  /** Counts the request; false when its group's budget for the address is spent. */
  allow(group: LimitedGroup, req: IncomingMessage): Promise<boolean>;
}

/**
 * The auth service's per-address limits. The address is the connection's own: the stack has no
 * proxy in front of it, so a forwarded-for header would only let a caller pick its own budget.
 */
export function createRateLimiter(limits: RateLimits | undefined): RateLimiter {
  if (!limits) return { allow: async () => true };
  const limiters = Object.fromEntries(
    (Object.keys(limits) as LimitedGroup[]).map((group) => [
      group,
      new RateLimiterMemory({ keyPrefix: group, points: limits[group], duration: WINDOW_SECONDS }),
    ]),
  ) as Record<LimitedGroup, RateLimiterMemory>;
  return {
    async allow(group, req) {
      try {
        await limiters[group].consume(req.socket.remoteAddress ?? 'unknown');
        return true;
      } catch (error) {
        if (error instanceof RateLimiterRes) return false;
        throw error;
      }
    },
  };
}
