import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { type RowRange, rowRange } from './rowRange';

export interface FixedRowListHandle {
  /**
   * Scrolls the least that brings the row at `index` into view, draws it at once and answers its
   * element (the row's place, holding what `renderRow` drew).
   */
  reveal(index: number): HTMLElement | null;
}

export interface FixedRowListProps {
  count: number;
  /** Every row's height in px: rows are placed by arithmetic, never measured. */
  rowPx: number;
  /** Rows drawn beyond each edge of the view, and the step in which the drawn range moves. */
  overscanRows: number;
  className: string;
  style?: CSSProperties;
  rowKey(index: number): string;
  renderRow(index: number): ReactNode;
  handle?: Ref<FixedRowListHandle>;
}

const SCROLLER_STYLE: CSSProperties = { height: '100%', overflowY: 'auto', position: 'relative' };

/**
 * A scrolling list of rows of one fixed height that draws only the rows near the view. Each drawn
 * row is placed absolutely in a spacer as tall as all rows, so a row coming or going moves no
 * other row; the scroll handler redraws only when the drawn range moves a step.
 */
export function FixedRowList({
  count,
  rowPx,
  overscanRows,
  className,
  style,
  rowKey,
  renderRow,
  handle,
}: FixedRowListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const viewportPx = useRef(0);
  const [range, setRange] = useState<RowRange>({ start: 0, end: 0 });
  const update = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const next = rowRange(element.scrollTop, viewportPx.current, rowPx, overscanRows, count);
    setRange((drawn) => (drawn.start === next.start && drawn.end === next.end ? drawn : next));
  }, [rowPx, overscanRows, count]);

  useLayoutEffect(() => {
    viewportPx.current = scroller.current?.clientHeight ?? 0;
    update();
  }, [update]);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const resized = new ResizeObserver(([entry]) => {
      viewportPx.current = entry?.contentRect.height ?? 0;
      update();
    });
    resized.observe(element);
    element.addEventListener('scroll', update, { passive: true });
    return () => {
      resized.disconnect();
      element.removeEventListener('scroll', update);
    };
  }, [update]);

  useImperativeHandle(
    handle,
    () => ({
      reveal(index: number) {
        const element = scroller.current;
        if (!element) return null;
        const top = index * rowPx;
        if (top < element.scrollTop) element.scrollTop = top;
        else if (top + rowPx > element.scrollTop + viewportPx.current)
          element.scrollTop = top + rowPx - viewportPx.current;
        flushSync(update);
        return element.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
      },
    }),
    [rowPx, update],
  );

  // The range drawn last may reach past a list that has just shrunk, until the range follows.
  const rows: ReactNode[] = [];
  for (let index = range.start; index < Math.min(range.end, count); index++) {
    rows.push(
      <div
        key={rowKey(index)}
        className="fixed-row-list__row"
        data-row-index={index}
        style={{ top: index * rowPx }}
      >
        {renderRow(index)}
      </div>,
    );
  }
  return (
    // A scrolling region takes the focus, so that the keyboard can scroll it too.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a focusable scroller is the accessible form
    <div ref={scroller} className={className} style={{ ...SCROLLER_STYLE, ...style }} tabIndex={0}>
      <div className="fixed-row-list__rows" style={{ height: count * rowPx }}>
        {rows}
      </div>
    </div>
  );
}
