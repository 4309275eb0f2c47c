import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import type { MessageRecord } from '#/api/message_record.ts';
import type { BubbleActions } from './bubble_actions.ts';
import { firstDrawnIndex, sameStart, stepBack } from './draw_order.ts';
import { MessageEntry } from './MessageEntry.tsx';
import { warmMarkdown } from './warm_markdown.tsx';

const CHUNK = 32;
// The earlier entries are drawn once the follow to the newest one (300 ms) has ended, so the
// list is still while they are added above it.
const EARLIER_AFTER_MS = 400;
// What each later step draws: two or three answers with their questions (see `drawCost`).
const STEP_COST = 2500;
// An idle moment is waited for at most this long: a stream keeps the page busy.
const IDLE_WAIT_MS = 100;
// Entries are added above only once the list has not scrolled for this long, and the messages
// have not changed for longer than a follow to the end takes (300 ms): a follow animation that
// runs frame by frame would undo the browser's keeping of the view in place.
const STILL_MS = 200;
const UNCHANGED_MS = 400;

interface ChunkProps {
  ref?: Ref<HTMLDivElement>;
  messages: readonly MessageRecord[];
  /** The first entry of the run, and the first one drawn (later ones come first). */
  start: number;
  from: number;
  end: number;
  actions: BubbleActions;
}

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.actions !== b.actions) return false;
  const from = Math.max(a.start, a.from);
  if (from !== Math.max(b.start, b.from)) return false;
  for (let i = from; i < a.end; i++) if (a.messages[i] !== b.messages[i]) return false;
  return true;
}

const EntryChunk = memo(function EntryChunk({
  ref,
  messages,
  start,
  from,
  end,
  actions,
}: ChunkProps) {
  const out = [];
  for (let i = Math.max(start, from); i < end; i++) {
    out.push(<MessageEntry key={i} record={messages[i]!} index={i} actions={actions} />);
  }
  // Off screen a run is skipped whole: one element for the browser to track per 32 entries, not
  // one per entry, while the list scrolls to follow a reply.
  return (
    <div ref={ref} className="bb-chunk">
      {out}
    </div>
  );
}, sameChunk);

interface Drawn {
  /** The conversation's first record: another conversation starts again. */
  first: MessageRecord | undefined;
  /** The first entry drawn; every later one is drawn. */
  from: number;
  /** No earlier step yet: the first waits for the follow to end. */
  fresh: boolean;
}

function startDrawing(messages: readonly MessageRecord[]): Drawn {
  return { first: messages[0], from: firstDrawnIndex(messages), fresh: true };
}

type Cancel = () => void;

function whenIdle(run: () => void): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

function later(run: () => void, ms: number): Cancel {
  let cancel: Cancel = () => undefined;
  const id = setTimeout(() => (cancel = whenIdle(run)), ms);
  return () => {
    clearTimeout(id);
    cancel();
  };
}

/** The element that scrolls `el`. */
function scrollerOf(el: Element | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Every entry of a conversation, in runs of 32 that are skipped as a whole while none of their
 * records changed, so a streamed token costs the same in a long thread as in a short one.
 *
 * A long conversation opens with its newest entries, a screen and a half of them; the earlier
 * ones follow in short steps, newest first, each parsed and drawn once. New and streamed
 * entries are drawn at once whatever is still to come above them.
 */
export function MessageEntries({
  messages,
  actions,
}: {
  messages: readonly MessageRecord[];
  actions: BubbleActions;
}) {
  const [drawn, setDrawn] = useState(() => startDrawing(messages));
  let current = drawn;
  if (drawn.first !== messages[0]) {
    // Another conversation (or its first records): its newest entries first again. The same
    // one loaded again keeps what is drawn, so nothing the user reads disappears.
    current = sameStart(drawn.first, messages[0])
      ? { ...drawn, first: messages[0] }
      : startDrawing(messages);
    setDrawn(current);
  }
  // Records removed at the end: what fills the screen is drawn whatever the steps reached.
  const from = Math.min(current.from, firstDrawnIndex(messages));

  // The thread is usually still on its way when the list first shows.
  useEffect(() => warmMarkdown(), []);

  const latest = useRef(messages);
  const changedAt = useRef(0);
  useLayoutEffect(() => {
    latest.current = messages;
    changedAt.current = performance.now();
  }, [messages]);

  // The list that scrolls the entries, and when it last scrolled (a follow animation, the user).
  const list = useRef<HTMLElement | null>(null);
  const findList = useCallback((chunk: HTMLDivElement | null) => {
    if (chunk && !list.current) list.current = scrollerOf(chunk);
  }, []);
  const scrolledAt = useRef(0);
  // Where the list was and how tall, just before a step added entries above, until the browser
  // has kept the view in place for them.
  const addedAbove = useRef<{ top: number; height: number } | null>(null);
  const hasEntries = messages.length > 0;
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const onScroll = (): void => {
      const added = addedAbove.current;
      let kept = false;
      // The height is read only while entries wait to be kept in view: a scroll event of a
      // follow (every frame of a stream) must not lay out what was just drawn.
      if (added) {
        const top = el.scrollTop;
        const height = el.scrollHeight;
        if (height !== added.height) {
          // The browser keeping the view while entries were added above is not a movement.
          kept = top - added.top === height - added.height;
          addedAbove.current = null;
        } else {
          added.top = top;
        }
      }
      if (!kept) scrolledAt.current = performance.now();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [hasEntries]);

  const { first, fresh } = current;
  useEffect(() => {
    if (from === 0) return;
    let cancel: Cancel = () => undefined;
    const step = (): void => {
      const now = performance.now();
      const wait = Math.max(
        STILL_MS - (now - scrolledAt.current),
        UNCHANGED_MS - (now - changedAt.current),
      );
      if (wait > 0) {
        cancel = later(step, wait);
        return;
      }
      // At offset 0 the browser keeps nothing in place when content is added above; a pixel
      // down it keeps the entry on screen where it is.
      const el = list.current;
      if (el && el.scrollTop < 1 && el.scrollHeight - el.clientHeight >= 1) el.scrollTop = 1;
      if (el) addedAbove.current = { top: el.scrollTop, height: el.scrollHeight };
      const next = stepBack(latest.current, from, STEP_COST).from;
      // A transition, like a streamed update: drawn in slices with taps let in, together with
      // a reply that streams meanwhile rather than cutting into its drawing.
      startTransition(() =>
        setDrawn((d) =>
          d.first === first ? { first, from: Math.min(d.from, next), fresh: false } : d,
        ),
      );
    };
    cancel = fresh ? later(step, EARLIER_AFTER_MS) : whenIdle(step);
    return () => cancel();
  }, [first, from, fresh]);

  const chunks = [];
  for (let start = Math.floor(from / CHUNK) * CHUNK; start < messages.length; start += CHUNK) {
    chunks.push(
      <EntryChunk
        key={start}
        ref={findList}
        messages={messages}
        start={start}
        from={from}
        end={Math.min(start + CHUNK, messages.length)}
        actions={actions}
      />,
    );
  }
  return <>{chunks}</>;
}

export default MessageEntries;
