import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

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

/** The nearest ancestor that scrolls its content (a pushed screen does), or null for the window. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

export interface WindowListProps {
  readonly count: number;
  readonly rowHeight: number;
  readonly renderRow: (index: number) => ReactNode;
  /** Told each time the shown rows change, so their data can be read. */
  readonly onRangeChange?: (range: RowRange) => void;
  readonly label: string;
}

/**
 * A list as tall as all its rows that draws only those near the view, so a list of tens of thousands
 * scrolls as lightly as one of twenty. The screen around it scrolls, as on every other screen.
 */
export function WindowList({ count, rowHeight, renderRow, onRangeChange, label }: WindowListProps) {
  const listRef = useRef<HTMLUListElement | null>(null);
  const [range, setRange] = useState<RowRange>(() => visibleRowRange(count, rowHeight, 0, 0, 900, 0));

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParentOf(list);
    // The list's top and the view, both in the scrolling element's own coordinates.
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const scrollTop = scroller ? scroller.scrollTop : window.scrollY;
    const viewHeight = (scroller ? scroller.clientHeight : window.innerHeight) || 900;
    const top = list.getBoundingClientRect().top - viewTop + scrollTop;
    const next = visibleRowRange(count, rowHeight, top, scrollTop, viewHeight, 6);
    setRange((shown) => (shown.first === next.first && shown.end === next.end ? shown : next));
  }, [count, rowHeight]);

  useLayoutEffect(measure, [measure]);

  useEffect(() => {
    const list = listRef.current;
    const target: HTMLElement | Window = (list && scrollParentOf(list)) ?? window;
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    target.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [measure]);

  useEffect(() => onRangeChange?.(range), [range, onRangeChange]);

  const rows: ReactNode[] = [];
  for (let index = range.first; index < range.end; index++) {
    rows.push(
      <Box
        component="li"
        key={index}
        aria-setsize={count}
        aria-posinset={index + 1}
        sx={{ position: 'absolute', left: 0, right: 0, top: 0, height: rowHeight, transform: `translateY(${index * rowHeight}px)`, listStyle: 'none' }}
      >
        {renderRow(index)}
      </Box>,
    );
  }
  return (
    <Box component="ul" ref={listRef} aria-label={label} sx={{ position: 'relative', height: count * rowHeight, p: 0, m: 0 }}>
      {rows}
    </Box>
  );
}

export interface PagedRows<T> {
  readonly rowAt: (index: number) => T | undefined;
  /** Reads the pages that hold the given rows, unless they are read already. */
  readonly request: (range: RowRange) => void;
  readonly failed: boolean;
  readonly retry: () => void;
}

/**
 * Rows read from the store a page at a time as they come into view. A new `generation` (the book
 * changed) forgets every page read so far; answers of an older generation are dropped.
 */
export function usePagedRows<T>(generation: unknown, pageSize: number, readPage: (offset: number, limit: number) => Promise<T[]>): PagedRows<T> {
  const pages = useRef(new Map<number, T[]>());
  const pending = useRef(new Set<number>());
  const lastRange = useRef<RowRange>({ first: 0, end: 0 });
  const generationRef = useRef(generation);
  const mounted = useRef(true);
  const [, setVersion] = useState(0);
  const [failed, setFailed] = useState(false);

  const request = useCallback(
    (range: RowRange) => {
      lastRange.current = range;
      if (range.end <= range.first) return;
      const readFor = generationRef.current;
      for (let page = Math.floor(range.first / pageSize); page <= Math.floor((range.end - 1) / pageSize); page++) {
        if (pages.current.has(page) || pending.current.has(page)) continue;
        pending.current.add(page);
        readPage(page * pageSize, pageSize).then(
          (rows) => {
            if (!mounted.current || generationRef.current !== readFor) return;
            pending.current.delete(page);
            pages.current.set(page, rows);
            setVersion((version) => version + 1);
          },
          () => {
            if (!mounted.current || generationRef.current !== readFor) return;
            pending.current.delete(page);
            setFailed(true);
          },
        );
      }
    },
    [pageSize, readPage],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Pages of an older book are kept on screen until the new ones arrive, so nothing flickers.
  const previous = useRef(new Map<number, T[]>());
  useEffect(() => {
    if (generationRef.current === generation) return;
    generationRef.current = generation;
    previous.current = pages.current;
    pages.current = new Map();
    pending.current = new Set();
    setFailed(false);
    request(lastRange.current);
  }, [generation, request]);

  const rowAt = (index: number): T | undefined => {
    const page = Math.floor(index / pageSize);
    return (pages.current.get(page) ?? previous.current.get(page))?.[index % pageSize];
  };

  const retry = useCallback(() => {
    setFailed(false);
    request(lastRange.current);
  }, [request]);

  return { rowAt, request, failed, retry };
}
