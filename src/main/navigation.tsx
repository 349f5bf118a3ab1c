import type { TopMost } from './platform';

/** Whether the calling pushed screen is the top-most one (no screen or dialog over it). */
export function useTopMost(): TopMost {
  return { isTopMost: () => true };
}
