/** Which rows of a long fixed-height list are drawn, and which of its pages are read and kept; no React. */

export interface RowRange {
  readonly first: number;
  /** Exclusive. */
  readonly end: number;
}

/** The rows of a list of `count` rows of `rowHeight` that a window shows, with `overscan` more either side. */
export function visibleRowRange(
  count: number,
  rowHeight: number,
  listTop: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): RowRange {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const first = Math.floor((scrollTop - listTop) / rowHeight) - overscan;
  const end = Math.ceil((scrollTop + viewportHeight - listTop) / rowHeight) + overscan;
  const clampedFirst = Math.min(Math.max(first, 0), count);
  return { first: clampedFirst, end: Math.min(Math.max(end, clampedFirst), count) };
}

/**
 * Rows drawn beyond either end of the view; a new range is drawn once the view comes within
 * `NEAR_EDGE_ROWS` of an end. One row apart, so a steady scroll brings in one row at a time: each
 * step styles, lays out and paints a single row and fits in a frame beside the scroll's own work,
 * where bringing in several rows at once made the frame that did it late.
 */
export const OVERSCAN_ROWS = 4;
const NEAR_EDGE_ROWS = 3;

/**
 * The rows to draw after a scroll: the rows drawn so far while they still cover the view with
 * `NEAR_EDGE_ROWS` to spare, else the view with `OVERSCAN_ROWS` either side. A scroll of a few
 * pixels thus changes nothing, and a fling adds and drops one row at a time.
 */
export function nextRowRange(
  shown: RowRange,
  count: number,
  rowHeight: number,
  listTop: number,
  scrollTop: number,
  viewportHeight: number,
): RowRange {
  const needed = visibleRowRange(count, rowHeight, listTop, scrollTop, viewportHeight, NEAR_EDGE_ROWS);
  if (needed.first >= shown.first && needed.end <= shown.end && shown.end <= count) return shown;
  return visibleRowRange(count, rowHeight, listTop, scrollTop, viewportHeight, OVERSCAN_ROWS);
}

/**
 * The pages (numbered from 0) that hold the shown rows and the `readAhead` rows beyond either end,
 * the page of the view first and the rest outwards, so the rows on screen are asked for first.
 */
export function pagesToRead(range: RowRange, count: number, pageSize: number, readAhead: number): number[] {
  if (range.end <= range.first || count <= 0 || pageSize <= 0) return [];
  const firstPage = Math.floor(Math.max(range.first - readAhead, 0) / pageSize);
  const lastPage = Math.floor((Math.min(range.end + readAhead, count) - 1) / pageSize);
  const viewFirst = Math.floor(range.first / pageSize);
  const viewLast = Math.floor((Math.min(range.end, count) - 1) / pageSize);
  const pages: number[] = [];
  for (let page = viewFirst; page <= viewLast; page++) pages.push(page);
  for (let step = 1; viewFirst - step >= firstPage || viewLast + step <= lastPage; step++) {
    if (viewLast + step <= lastPage) pages.push(viewLast + step);
    if (viewFirst - step >= firstPage) pages.push(viewFirst - step);
  }
  return pages;
}

/**
 * Whether a page read earlier is still worth holding: it is within one read-ahead plus a page of
 * the view. Farther pages are let go, so a scroll through a book of 50,000 entries never holds them all.
 */
export function pagesToKeep(range: RowRange, pageSize: number, readAhead: number): (page: number) => boolean {
  const margin = readAhead + pageSize;
  const first = Math.floor(Math.max(range.first - margin, 0) / pageSize);
  const last = Math.floor(Math.max(range.end - 1 + margin, 0) / pageSize);
  return (page) => page >= first && page <= last;
}
