/**
 * The list's first row and its place in a numbering that grows only at the front: rows merged
 * above the first one (an older page) lower the first row's number by their count, which tells
 * the virtualiser that they were prepended, so the rows in view stay where they are.
 */
export interface FirstItem {
  key: string;
  index: number;
}

/** The number of the first row when the list is first drawn; positive, with room for every page. */
export const FIRST_ITEM_INDEX = 1_000_000_000;

/** The first row after a change of `rows`, numbered so that the rows that were listed keep theirs. */
export function nextFirstItem<T>(
  previous: FirstItem | undefined,
  rows: readonly T[],
  keyOf: (row: T) => string,
): FirstItem | undefined {
  const first = rows[0];
  if (first === undefined) return previous;
  const key = keyOf(first);
  if (previous === undefined) return { key, index: FIRST_ITEM_INDEX };
  if (previous.key === key) return previous;
  // The rows before the old first one are the ones added above it.
  for (let i = 1; i < rows.length; i++) {
    if (keyOf(rows[i] as T) === previous.key) return { key, index: previous.index - i };
  }
  return { key, index: previous.index };
}
