import GlobalStyles from '@mui/material/GlobalStyles';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { nextRowRange, pagesToKeep, pagesToRead, visibleRowRange, type RowRange } from './window_rows';

export { visibleRowRange, type RowRange } from './window_rows';

/** The nearest ancestor that scrolls its content (a pushed screen does), or null for the window. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

/**
 * The list's rules, put on the page once: every row is placed by its own `top` in an inline
 * style, so scrolling adds no rule to a style sheet, and each row is laid out and painted on its
 * own (`contain`), so a new row never makes the browser lay out the others again.
 */
const WindowListStyles = memo(function WindowListStyles() {
  return (
    <GlobalStyles
      styles={{
        '.window-list': { position: 'relative', padding: 0, margin: 0 },
        '.window-list-row': { position: 'absolute', left: 0, right: 0, listStyle: 'none', contain: 'strict' },
        '.window-list-placeholder': {
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: 36,
          backgroundColor: 'rgba(0, 0, 0, 0.11)',
          animation: 'window-list-pulse 2s ease-in-out 0.5s infinite',
        },
        '@keyframes window-list-pulse': { '0%': { opacity: 1 }, '50%': { opacity: 0.4 }, '100%': { opacity: 1 } },
        '@media (prefers-reduced-motion: reduce)': { '.window-list-placeholder': { animation: 'none' } },
      }}
    />
  );
});

/** A row not read yet: a rounded block where it will be, below the row's gap. */
export function RowPlaceholder({ height }: { height: number }) {
  return <div className="window-list-placeholder" style={{ height }} aria-hidden />;
}

export interface WindowListProps<T> {
  readonly count: number;
  readonly rowHeight: number;
  /** The row's data, or undefined while it is not read yet. */
  readonly itemAt: (index: number) => T | undefined;
  /** Keep it stable (`useCallback`): a new one draws every row again. */
  readonly renderItem: (item: T | undefined, index: number) => ReactNode;
  /** Told each time the shown rows change, so their data can be read. */
  readonly onRangeChange?: (range: RowRange) => void;
  readonly label: string;
}

interface DrawnRows<T> {
  readonly renderItem: (item: T | undefined, index: number) => ReactNode;
  readonly count: number;
  readonly rowHeight: number;
  /** The index of the first row drawn; `items` and `elements` go on from it. */
  readonly first: number;
  readonly items: readonly (T | undefined)[];
  readonly elements: readonly ReactElement[];
}

/**
 * A list as tall as all its rows that draws only those near the view, so a list of tens of thousands
 * scrolls as lightly as one of twenty. The screen around it scrolls, as on every other screen.
 */
export function WindowList<T>({ count, rowHeight, itemAt, renderItem, onRangeChange, label }: WindowListProps<T>) {
  const listRef = useRef<HTMLUListElement | null>(null);
  const [range, setRange] = useState<RowRange>(() => visibleRowRange(count, rowHeight, 0, 0, 900, 0));

  // The element the screen scrolls in, looked up once: finding it asks for every ancestor's style.
  const scroller = useRef<HTMLElement | null | undefined>(undefined);
  const scrollerOf = (list: HTMLElement) => {
    if (scroller.current === undefined) scroller.current = scrollParentOf(list);
    return scroller.current;
  };

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = scrollerOf(list);
    // The list's top and the view, both in the scrolling element's own coordinates.
    const viewTop = parent ? parent.getBoundingClientRect().top : 0;
    const scrollTop = parent ? parent.scrollTop : window.scrollY;
    const viewHeight = (parent ? parent.clientHeight : window.innerHeight) || 900;
    const top = list.getBoundingClientRect().top - viewTop + scrollTop;
    setRange((shown) => {
      const next = nextRowRange(shown, count, rowHeight, top, scrollTop, viewHeight);
      return shown.first === next.first && shown.end === next.end ? shown : next;
    });
  }, [count, rowHeight]);

  useLayoutEffect(measure, [measure]);

  useEffect(() => {
    const list = listRef.current;
    const target: HTMLElement | Window = (list && scrollerOf(list)) ?? window;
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

  // The rows drawn last time, from their first index: a row whose data is unchanged is handed to
  // React as the same element, which React passes over at once, so a scroll step costs the rows it
  // brings in and no more. Plain arrays: this runs in every step of a fling.
  const drawn = useRef<DrawnRows<T>>({ renderItem, count, rowHeight, first: 0, items: [], elements: [] });
  const before = drawn.current;
  const reuse = before.renderItem === renderItem && before.count === count && before.rowHeight === rowHeight;
  const items: (T | undefined)[] = [];
  const rows: ReactElement[] = [];
  for (let index = range.first; index < range.end; index++) {
    const item = itemAt(index);
    const earlier = index - before.first;
    const same = reuse && earlier >= 0 && earlier < before.items.length && before.items[earlier] === item;
    items.push(item);
    rows.push(
      same ? (
        before.elements[earlier]
      ) : (
        // Plain elements with fixed classes: a scroll that brings in a row costs that row alone.
        <li
          key={index}
          className="window-list-row"
          aria-setsize={count}
          aria-posinset={index + 1}
          style={{ height: rowHeight, top: index * rowHeight }}
        >
          {renderItem(item, index)}
        </li>
      ),
    );
  }
  drawn.current = { renderItem, count, rowHeight, first: range.first, items, elements: rows };
  return (
    <>
      <WindowListStyles />
      <ul ref={listRef} aria-label={label} className="window-list" style={{ height: count * rowHeight }}>
        {rows}
      </ul>
    </>
  );
}

export interface PagedRows<T> {
  readonly rowAt: (index: number) => T | undefined;
  /** Reads the pages that hold the given rows and those just beyond them, unless they are read already. */
  readonly request: (range: RowRange) => void;
  readonly failed: boolean;
  readonly retry: () => void;
}

/**
 * Rows read from the store a page at a time as they come into view, `readAhead` rows beyond either
 * end of the view read before they are reached, so a steady scroll never waits on the store. Pages
 * far from the view are let go. `firstPage` is the first `pageSize` rows, read by the screen: a new
 * one (the book was read again after a change) forgets every other page read so far, and answers
 * read before it are dropped.
 */
export function usePagedRows<T>(
  firstPage: readonly T[],
  count: number,
  pageSize: number,
  readAhead: number,
  readPage: (offset: number, limit: number) => Promise<T[]>,
): PagedRows<T> {
  const pages = useRef(new Map<number, readonly T[]>([[0, firstPage]]));
  const pending = useRef(new Set<number>());
  const lastRange = useRef<RowRange>({ first: 0, end: 0 });
  const generationRef = useRef(firstPage);
  const mounted = useRef(true);
  // Pages of an older book are kept on screen until the new ones arrive, so nothing flickers.
  const previous = useRef(new Map<number, readonly T[]>());
  const [, setVersion] = useState(0);
  const [failed, setFailed] = useState(false);

  const request = useCallback(
    (range: RowRange) => {
      lastRange.current = range;
      const keep = pagesToKeep(range, pageSize, readAhead);
      for (const held of [pages.current, previous.current]) {
        for (const page of held.keys()) if (page > 0 && !keep(page)) held.delete(page);
      }
      const readFor = generationRef.current;
      for (const page of pagesToRead(range, count, pageSize, readAhead)) {
        if (pages.current.has(page) || pending.current.has(page)) continue;
        pending.current.add(page);
        readPage(page * pageSize, pageSize).then(
          (rows) => {
            if (!mounted.current || generationRef.current !== readFor) return;
            pending.current.delete(page);
            previous.current.delete(page);
            if (!pagesToKeep(lastRange.current, pageSize, readAhead)(page)) return;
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
    [count, pageSize, readAhead, readPage],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new first page during the render: the rows drawn with it must not mix with pages of the older book.
  if (generationRef.current !== firstPage) {
    generationRef.current = firstPage;
    previous.current = new Map([...previous.current, ...pages.current]);
    previous.current.delete(0);
    pages.current = new Map([[0, firstPage]]);
    pending.current = new Set();
  }

  // ...and the pages in view are read again once it is drawn.
  const requestedFor = useRef(firstPage);
  useEffect(() => {
    if (requestedFor.current === firstPage) return;
    requestedFor.current = firstPage;
    setFailed(false);
    request(lastRange.current);
  }, [firstPage, request]);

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
