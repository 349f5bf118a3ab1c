import type { CDPSession } from '@playwright/test';

/** Main-thread time per scrolled frame, from Chromium's own counters (ms). */
export interface FrameWork {
  script: number;
  styleAndLayout: number;
  task: number;
}

/** Chromium's cumulative main-thread durations, in seconds. */
async function mainThreadTimes(cdp: CDPSession): Promise<FrameWork> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    script: value('ScriptDuration'),
    styleAndLayout: value('RecalcStyleDuration') + value('LayoutDuration'),
    task: value('TaskDuration'),
  };
}

/** Runs `frames` frames of work in the page and reports the main thread's time per frame. */
export async function workPerFrame<T>(
  cdp: CDPSession,
  frames: number,
  during: () => Promise<T>,
): Promise<{ result: T; work: FrameWork }> {
  const before = await mainThreadTimes(cdp);
  const result = await during();
  const after = await mainThreadTimes(cdp);
  const perFrame = (pick: (w: FrameWork) => number) => ((pick(after) - pick(before)) * 1000) / frames;
  return {
    result,
    work: {
      script: perFrame((w) => w.script),
      styleAndLayout: perFrame((w) => w.styleAndLayout),
      task: perFrame((w) => w.task),
    },
  };
}
