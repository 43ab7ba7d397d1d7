// @vitest-environment jsdom
import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { usePagedRows, WindowList } from '../../../src/screens/common/virtual_list';
import { nextRowRange, OVERSCAN_ROWS, pagesToKeep, pagesToRead, type RowRange } from '../../../src/screens/common/window_rows';

const ROW = 92;
const VIEW = 700;

describe('the rows a long list draws', () => {
  const shown: RowRange = { first: 0, end: 14 };
  it.each([
    // A scroll of a few pixels, still well inside the rows drawn: nothing changes.
    ['a small scroll', shown, 1_000, 60, shown],
    // Near the end of the rows drawn: the view with the overscan either side.
    ['a scroll near the end', shown, 1_000, 400, { first: 0, end: Math.ceil((400 + VIEW) / ROW) + OVERSCAN_ROWS }],
    // A jump far down: the new view alone, nothing of the rows before.
    ['a jump', shown, 1_000, 46_000, { first: 500 - OVERSCAN_ROWS, end: Math.ceil((46_000 + VIEW) / ROW) + OVERSCAN_ROWS }],
    // The book shrank under the rows drawn: they are drawn again, never beyond its end.
    ['a shorter book', { first: 0, end: 14 }, 3, 0, { first: 0, end: 3 }],
    ['an empty book', shown, 0, 0, { first: 0, end: 0 }],
  ])('%s', (_case, before, count, scrollTop, expected) => {
    expect(nextRowRange(before, count, ROW, 0, scrollTop, VIEW)).toEqual(expected);
  });
});

describe('the pages a long list reads', () => {
  it.each([
    // The page in view first, then the next one reached by the read-ahead.
    ['the top of the book', { first: 0, end: 60 }, 5_000, [0, 1]],
    // Both neighbours within reach, the one below first.
    ['the middle of a page', { first: 150, end: 170 }, 5_000, [1, 2, 0]],
    // Nothing past the last row of the book.
    ['the end of the book', { first: 4_930, end: 4_950 }, 5_000, [49, 48]],
    ['a book smaller than a page', { first: 0, end: 7 }, 7, [0]],
    ['nothing shown', { first: 0, end: 0 }, 5_000, []],
  ])('%s', (_case, range, count, expected) => {
    expect(pagesToRead(range, count, 100, 60)).toEqual(expected);
  });

  it('keeps the pages near the view and lets the far ones go', () => {
    const keep = pagesToKeep({ first: 1_000, end: 1_020 }, 100, 60);
    expect([7, 8, 9, 10, 11, 12, 13].map(keep)).toEqual([false, true, true, true, true, false, false]);
  });
});

/** A store whose page reads wait until the test answers them. */
function pagedStore() {
  const asked: { offset: number; answer: (rows: string[]) => void }[] = [];
  const readPage = (offset: number, limit: number) =>
    new Promise<string[]>((resolve) => {
      asked.push({ offset, answer: resolve });
      void limit;
    });
  const answer = async (offset: number, rows: string[]) => {
    await act(async () => asked.find((read) => read.offset === offset)!.answer(rows));
  };
  return { asked, readPage, answer };
}

const page = (from: number, label = 'row') => Array.from({ length: 10 }, (_, index) => `${label} ${from + index}`);

describe('rows read a page at a time', () => {
  it('shows the first page at once, the older book’s rows until the new pages come, and drops answers of the older book', async () => {
    const store = pagedStore();
    const { result, rerender } = renderHook(({ first }) => usePagedRows(first, 30, 10, 2, store.readPage), { initialProps: { first: page(0) } });
    expect(result.current.rowAt(3)).toBe('row 3');
    act(() => result.current.request({ first: 6, end: 14 }));
    expect(store.asked.map((read) => read.offset)).toEqual([10]);
    await store.answer(10, page(10));
    expect(result.current.rowAt(12)).toBe('row 12');

    // The book changed while the third page was on its way: that page is of the older book.
    act(() => result.current.request({ first: 16, end: 24 }));
    rerender({ first: page(0, 'new') });
    expect(result.current.rowAt(3)).toBe('new 3');
    expect(result.current.rowAt(12)).toBe('row 12');
    await store.answer(20, page(20));
    expect(result.current.rowAt(22)).toBeUndefined();

    const reread = store.asked.slice(2).map((read) => read.offset);
    expect(reread).toEqual([10, 20]);
    await act(async () => store.asked[2].answer(page(10, 'new')));
    expect(result.current.rowAt(12)).toBe('new 12');
  });

  it('lets go of pages the view has left and reads them again on the way back', async () => {
    const store = pagedStore();
    const first = page(0);
    const { result } = renderHook(() => usePagedRows(first, 1_000, 10, 5, store.readPage));
    act(() => result.current.request({ first: 10, end: 18 }));
    await store.answer(10, page(10));
    act(() => result.current.request({ first: 500, end: 508 }));
    expect(result.current.rowAt(13)).toBeUndefined();
    expect(result.current.rowAt(3)).toBe('row 3');
    act(() => result.current.request({ first: 10, end: 18 }));
    expect(store.asked.filter((read) => read.offset === 10)).toHaveLength(2);
  });
});

describe('a scroll step', () => {
  it('draws only the rows it brings in, and every row again when its data changes', async () => {
    const drawn: number[] = [];
    const renderItem = (item: string | undefined, index: number) => {
      drawn.push(index);
      return <span>{item}</span>;
    };
    const items = Array.from({ length: 1_000 }, (_, index) => `row ${index}`);
    const List = ({ rows }: { rows: readonly string[] }) => (
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <WindowList count={rows.length} rowHeight={ROW} itemAt={(index) => rows[index]} renderItem={renderItem} label="rows" />
      </div>
    );
    const { rerender } = render(<List rows={items} />);
    const firstDrawn = [...drawn];
    expect(firstDrawn.length).toBeGreaterThan(0);

    // Without layout the view is 900 pixels tall; the list moves up as the screen scrolls.
    drawn.length = 0;
    const scroller = screen.getByTestId('scroller');
    vi.spyOn(HTMLUListElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: -scroller.scrollTop }) as DOMRect);
    await act(async () => {
      scroller.scrollTop = 2 * ROW + 1;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(screen.getByText('row 1')).toBeTruthy();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((index) => index >= Math.max(...firstDrawn))).toBe(true);

    drawn.length = 0;
    rerender(<List rows={items.map((item) => `${item}, edited`)} />);
    expect(drawn.length).toBeGreaterThan(5);
    expect(screen.getByText('row 3, edited')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
