const FRAME_MS = 1000 / 60;
/** At most this many times the plain list's missed frames. */
export const GOAL_RATIO = 2;
/** The fewest missed frames on the slower side for a verdict: one frame must not decide it. */
export const MIN_MISSED_FOR_VERDICT = 20;

/** Scroll steps that took more than one and a half 60 Hz frames: each missed at least one frame. */
export function missedSteps(frames: number[]): number {
  return frames.filter((gap) => gap > 1.5 * FRAME_MS).length;
}

/**
 * The ratio of `list`'s missed scroll steps to the plain list's, and the verdict on the goal,
 * given only once the slower of the two missed enough frames to count.
 */
export function missedFramesVerdict(list: number, plain: number): { ratio: number; verdict: string } {
  // with no missed frame in the plain list, only a list that misses none meets the goal
  const ratio = plain > 0 ? list / plain : list > 0 ? Number.POSITIVE_INFINITY : 1;
  if (Math.max(list, plain) < MIN_MISSED_FOR_VERDICT)
    return {
      ratio,
      verdict: `too few missed frames to judge (fewer than ${MIN_MISSED_FOR_VERDICT}): run more --rounds or --steps`,
    };
  return { ratio, verdict: `goal ≤ ${GOAL_RATIO.toFixed(1)}: ${ratio <= GOAL_RATIO ? 'met' : 'not met'}` };
}
