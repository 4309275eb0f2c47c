import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ListWindow, type RowList, type WindowRange } from './list_window.ts';

export interface WindowedListProps<T> {
  /** An array, or rows made as they are read (only the drawn ones are). */
  items: RowList<T>;
  /** React's key for a drawn row. */
  itemKey: (item: T, index: number) => string;
  /** One element per item; pass a stable function, so an unchanged list draws nothing again. */
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's height before any is measured. */
  estimate: number;
  as?: 'div' | 'ul';
  className?: string;
  'aria-label'?: string;
  /** Lists shorter than this are drawn whole, exactly as a plain list. */
  windowFrom?: number;
}

/** What a windowed list draws: its rows and the room left for the rows not drawn. */
interface Drawn extends WindowRange {
  above: number;
  below: number;
  gap: number;
}

// Rows first drawn before the screen is measured: a screen of short rows.
const FIRST_ROWS = 16;
// Drawn beyond the screen each way, so a fling shows rows rather than blank room.
const OVERSCAN_PX = 800;

/** The element that scrolls `el`: Ionic's content scrolls inside its shadow root. */
async function scrollerOf(el: HTMLElement): Promise<HTMLElement | null> {
  for (let n = el.parentElement; n !== null; n = n.parentElement) {
    if (n.tagName === 'ION-CONTENT') {
      return (n as HTMLElement & { getScrollElement: () => Promise<HTMLElement> })
        .getScrollElement()
        .catch(() => null);
    }
    const { overflowY } = getComputedStyle(n);
    if (overflowY === 'auto' || overflowY === 'scroll') return n;
  }
  return null;
}

function firstDrawn(count: number, estimate: number): Drawn {
  const end = Math.min(count, FIRST_ROWS);
  return { start: 0, end, above: 0, below: (count - end) * estimate, gap: 0 };
}

function sameDrawn(a: Drawn, b: Drawn): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    a.gap === b.gap &&
    Math.abs(a.above - b.above) < 0.5 &&
    Math.abs(a.below - b.below) < 0.5
  );
}

function Windowed<T>({
  items,
  itemKey,
  renderItem,
  estimate,
  as: Tag = 'div',
  className,
  'aria-label': label,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [win] = useState(() => new ListWindow(estimate));
  const [drawn, setDrawn] = useState<Drawn>(() => firstDrawn(items.length, estimate));

  // What the last commit drew, for the measuring that follows it.
  const drawnNow = useRef(drawn);
  // The first drawing holds the first rows, unmeasured, so opening a long list costs a screen of
  // rows and no extra layout; the next frame measures them and fits the screen, and the one
  // after draws the rows beyond it.
  const measuring = useRef(false);
  const overscan = useRef(0);

  // Measures the drawn rows, then picks the rows near the screen.
  const sync = useCallback((): void => {
    const list = listRef.current;
    if (list === null || list.children.length < 2) return;
    const now = drawnNow.current;
    const rows = list.children;
    const tops: number[] = [];
    for (let i = 0; i < rows.length; i++) tops.push(rows[i]!.getBoundingClientRect().top);
    // Children are: the room above, the drawn rows, the room below.
    const drawnRows = Math.min(now.end - now.start, rows.length - 2);
    for (let i = 0; i < drawnRows; i++) win.measure(now.start + i, tops[i + 2]! - tops[i + 1]!);
    const gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
    const view = scroller.current;
    const viewTop = view ? view.getBoundingClientRect().top - tops[0]! : 0;
    const viewHeight = view ? view.clientHeight : window.innerHeight;
    const { start, end } = win.range(viewTop, viewTop + viewHeight, overscan.current);
    const next: Drawn = {
      start,
      end,
      above: win.offsetOf(start),
      below: win.totalHeight - win.offsetOf(end),
      gap,
    };
    if (!sameDrawn(now, next)) {
      drawnNow.current = next;
      setDrawn(next);
    }
  }, [win]);

  // After each commit, before paint: the window learns the count, and the drawn range is checked.
  const count = items.length;
  useLayoutEffect(() => {
    drawnNow.current = drawn;
    win.setCount(count);
    if (measuring.current) sync();
  });

  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let live = true;
    let frame = 0;
    const soon = (): void => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          sync();
        });
    };
    frame = requestAnimationFrame(() => {
      measuring.current = true;
      sync();
      frame = requestAnimationFrame(() => {
        frame = 0;
        overscan.current = OVERSCAN_PX;
        sync();
      });
    });
    const resized = new ResizeObserver(soon);
    resized.observe(list);
    let view: HTMLElement | null = null;
    void scrollerOf(list).then((found) => {
      if (!live || found === null) return;
      view = found;
      scroller.current = found;
      found.addEventListener('scroll', soon, { passive: true });
      resized.observe(found);
      if (measuring.current) sync();
    });
    return () => {
      live = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      resized.disconnect();
      view?.removeEventListener('scroll', soon);
      scroller.current = null;
    };
  }, [sync]);

  const start = Math.min(drawn.start, items.length);
  const end = Math.min(drawn.end, items.length);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items.at(i)!;
    rows.push(<Fragment key={itemKey(item, i)}>{renderItem(item, i)}</Fragment>);
  }
  const Room = Tag === 'ul' ? 'li' : 'div';
  return (
    <Tag
      ref={(el: HTMLElement | null) => {
        listRef.current = el;
      }}
      className={className}
      aria-label={label}
    >
      {/* The room above takes back the gap after it, so row `start` sits at its own offset. */}
      <Room
        aria-hidden="true"
        className="windowed-room"
        style={{ height: drawn.above, marginBottom: -drawn.gap }}
      />
      {rows}
      <Room aria-hidden="true" className="windowed-room" style={{ height: drawn.below }} />
    </Tag>
  );
}

function WindowedListView<T>(props: WindowedListProps<T>) {
  const { items, itemKey, renderItem, as: Tag = 'div', className, windowFrom = 200 } = props;
  if (items.length >= windowFrom) return <Windowed {...props} />;
  const rows: ReactNode[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items.at(i)!;
    rows.push(<Fragment key={itemKey(item, i)}>{renderItem(item, i)}</Fragment>);
  }
  return (
    <Tag className={className} aria-label={props['aria-label']}>
      {rows}
    </Tag>
  );
}

/**
 * A list that draws only the rows near the screen once it is long, with the scroll height of the
 * whole; short lists are drawn whole. Rows keep their order in the document, so Tab and a screen
 * reader walk them as before.
 */
export const WindowedList = memo(WindowedListView) as typeof WindowedListView;
