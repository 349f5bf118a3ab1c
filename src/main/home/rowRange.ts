/** The rows drawn: indexes `start` (included) to `end` (excluded). */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows to draw for a scroller at `scrollTop` showing `viewportPx`: the rows in view and
 * `overscanRows` beyond each edge. The range moves in steps of `overscanRows`, so a steady scroll
 * changes it every few rows instead of every frame.
 */
export function rowRange(
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  overscanRows: number,
  count: number,
): RowRange {
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / rowPx);
  const last = Math.ceil((top + viewportPx) / rowPx);
  const start = Math.min(count, Math.max(0, (Math.floor(first / overscanRows) - 1) * overscanRows));
  const end = Math.min(count, (Math.ceil(last / overscanRows) + 1) * overscanRows);
  return { start, end: Math.max(start, end) };
}
