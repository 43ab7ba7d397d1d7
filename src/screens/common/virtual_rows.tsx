import Box from '@mui/material/Box';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { usePageScrollElement } from './record_page';

export interface VirtualRowsProps<T> {
  readonly items: readonly T[];
  readonly rowKey: (item: T) => string | number;
  /** A typical row's height with its gap, in pixels; rows are measured once shown. */
  readonly estimatedHeight: number;
  readonly gap: number;
  readonly renderRow: (item: T) => ReactNode;
  readonly testId?: string;
}

// Without layout (tests without a browser) the list acts as if shown on a phone's screen.
const PHONE_RECT = { width: 390, height: 844 };

/**
 * A long list inside a record screen that puts on the page only the rows near the visible part, so
 * that a herd of hundreds opens and redraws as fast as a small one.
 */
export function VirtualRows<T>({ items, rowKey, estimatedHeight, gap, renderRow, testId }: VirtualRowsProps<T>) {
  const scrollElement = usePageScrollElement();
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The rows start below whatever precedes the list in the screen (the search field and the chips).
  useLayoutEffect(() => {
    if (listRef.current) setScrollMargin(listRef.current.offsetTop);
  }, [scrollElement, items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimatedHeight,
    getItemKey: (index) => rowKey(items[index]),
    overscan: 6,
    gap,
    scrollMargin,
    initialRect: PHONE_RECT,
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => onRect(rect.height === 0 ? PHONE_RECT : rect)),
    // Scrolling redraws in React's own time rather than synchronously inside its render.
    useFlushSync: false,
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <Box ref={listRef} data-testid={testId} data-count={items.length} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <Box
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          {renderRow(items[row.index])}
        </Box>
      ))}
    </Box>
  );
}
