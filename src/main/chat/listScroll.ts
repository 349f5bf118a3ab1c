import type { ScrollController } from './ChatPageState';

/** A drawn row: its number in the list's numbering and how far its top stands below the view's top. */
export interface RowPlace {
  index: number;
  offset: number;
}

/** The message list's scroll controller, which also keeps a row in place while rows join above it. */
export interface ListScroll extends ScrollController {
  /** The first drawn row that reaches into the view, and where it stands. */
  topRow(): RowPlace | undefined;
  /**
   * Keeps the row of `place` where it stood until it has stood still for a few frames with the
   * row above it drawn, the reader takes over (wheel, touch, pointer or key), or a scroll to the
   * end starts; then calls `done`.
   */
  hold(place: RowPlace, done: () => void): void;
  /** Ends a running animation or hold, as the list goes. */
  stop(): void;
}

/** How far, in pixels, the scroll position may stand from where the animation put it. */
const SCROLL_SLACK_PX = 1;
/** How far, in pixels, a held row may drift before it is put back. */
const HOLD_SLACK_PX = 0.5;
/** Frames a held row stands still, with the row above it drawn, before the hold ends. */
const STILL_FRAMES = 3;
/** The longest hold, in frames, should the row never come to rest. */
const MAX_HOLD_FRAMES = 120;
/** What the reader does to scroll: any of these ends a hold. */
const READER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** The CSS "ease-out" curve's shape: fast at first, slowing to a stop. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The virtualiser marks every drawn row with its number in the list's numbering. */
function drawnRow(scroller: HTMLElement, index: number): Element | null {
  return scroller.querySelector(`[data-item-index="${index}"]`);
}

function offsetOf(scroller: HTMLElement, row: Element): number {
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
}

/**
 * The list's scroll controller over its scrolling element.
 *
 * The scroll to the end yields to the reader: once the position stands above where the animation
 * last put it (and above the end), the reader has scrolled up and the animation stops there. After
 * the curve it keeps to the end while rows that came into view get measured and move it, until the
 * end stands still for a frame. It sets the position itself rather than asking the virtualiser to
 * scroll to its last row: for up to 1.2 seconds after such a request the virtualiser scrolls to the
 * end again whenever a row gets measured, the rows met by the reader's first scroll up included,
 * and meanwhile it does not make up for rows of an added page that are drawn above the view.
 *
 * The hold makes up for those itself: the virtualiser places an added page from an estimated row
 * height, and when the page's rows drawn above the view turn out taller or shorter, the rows in
 * view move by the difference unless the virtualiser corrects it, which it does only at times.
 */
export function listScroll(scroller: () => HTMLElement | null): ListScroll {
  let frame = 0;
  /** Ends the running hold; `done` is called unless a new hold takes its place. */
  let endHold: ((replaced: boolean) => void) | undefined;
  const stop = () => {
    cancelAnimationFrame(frame);
    endHold?.(false);
  };
  return {
    hasPosition: () => scroller() !== null,
    stop,
    animateToEnd(durationMs) {
      const element = scroller();
      if (!element) return;
      stop();
      const from = element.scrollTop;
      const started = performance.now();
      let placed = from;
      let lastEnd = Number.NaN;
      const step = (now: number) => {
        // The end moves while rows come into view and get measured, so it is read every frame.
        const end = element.scrollHeight - element.clientHeight;
        const position = element.scrollTop;
        if (position < placed - SCROLL_SLACK_PX && position < end - SCROLL_SLACK_PX) return;
        const t = Math.min(1, (now - started) / durationMs);
        if (t === 1 && end === lastEnd && Math.abs(position - end) <= SCROLL_SLACK_PX) return;
        element.scrollTop = from + (end - from) * easeOut(t);
        placed = element.scrollTop;
        lastEnd = end;
        frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
    topRow() {
      const element = scroller();
      if (!element) return undefined;
      const top = element.getBoundingClientRect().top;
      for (const row of element.querySelectorAll('[data-item-index]')) {
        if (row.getBoundingClientRect().bottom <= top) continue;
        return { index: Number(row.getAttribute('data-item-index')), offset: offsetOf(element, row) };
      }
      return undefined;
    },
    hold(place, done) {
      const element = scroller();
      cancelAnimationFrame(frame);
      endHold?.(true);
      if (!element) {
        done();
        return;
      }
      const onReader = () => finish(false);
      const finish = (replaced: boolean) => {
        cancelAnimationFrame(frame);
        for (const type of READER_INPUT) element.removeEventListener(type, onReader);
        endHold = undefined;
        if (!replaced) done();
      };
      endHold = finish;
      for (const type of READER_INPUT) element.addEventListener(type, onReader, { passive: true });
      let still = 0;
      let frames = 0;
      const step = () => {
        const row = drawnRow(element, place.index);
        const drift = row === null ? 0 : offsetOf(element, row) - place.offset;
        if (Math.abs(drift) >= HOLD_SLACK_PX) {
          element.scrollTop += drift;
          still = 0;
        } else if (row !== null && drawnRow(element, place.index - 1) !== null) {
          still += 1;
        }
        frames += 1;
        if (still >= STILL_FRAMES || frames >= MAX_HOLD_FRAMES) finish(false);
        else frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
  };
}
