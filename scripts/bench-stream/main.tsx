// The benchmark page: a long conversation receiving a streamed reply, drawn either by the app's
// message entries or by a naive list that re-parses and redraws every message on every token.

import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { BubbleActions } from '#/screens/chat_screen/bubbles/bubble_actions.ts';
import { MessageEntries } from '#/screens/chat_screen/bubbles/MessageEntries.tsx';
import { textHeldBack } from '#/screens/chat_screen/bubbles/frame_gate.ts';
import { useFrameSnapshot } from '#/screens/chat_screen/bubbles/useFrameSnapshot.ts';
import { decodeThreadRecord, type MessageRecord } from '#/api/message_record.ts';
import { MessageList } from '#/screens/chat_screen/MessageList.tsx';
import { ScrollController } from '#/screens/chat_screen/scroll_controller.ts';
import { RenderMeterContext, type RenderMeter } from '#/ui/render_meter.ts';
import '#/ui/markdown/markdown.css';
import '#/screens/chat_screen/chat_screen.css';
import { historyMessages } from './fixture.ts';

const params = new URLSearchParams(location.search);
const asked = params.get('mode');
// floor: the stream is read as the conversation reads it and nothing is drawn, which shows what
// the reading alone costs the main thread.
const mode = asked === 'naive' || asked === 'floor' ? asked : 'ours';
const drawing = mode !== 'floor';
const historyCount = Number(params.get('history') ?? 200);
// ?open=1: the list starts empty and the benchmark fetches the thread, as opening it does.
const opening = params.get('open') === '1';
let records: readonly MessageRecord[] = opening
  ? []
  : [
      ...historyMessages(historyCount),
      { role: 'user', content: 'Walk me through totalling the export, with code.' },
    ];
const listeners = new Set<() => void>();
const store = {
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
  getSnapshot: () => records,
};
function setRecords(next: readonly MessageRecord[]): void {
  records = next;
  for (const l of [...listeners]) l();
}

const counters = { listCommits: 0 };
// What was parsed and drawn, and how many views are still catching up on their text.
const entryStats = { renders: 0, settledRenders: 0 };
const markdownStats = { parsedChars: 0, updates: 0, parseMs: 0, behind: 0 };
// The reply streamed so far, and how much of it its view has drawn: what the reader waits for.
const replyStats = { text: '', shown: 0 };
const meter: RenderMeter = {
  entryDrawn(settled) {
    entryStats.renders++;
    if (settled) entryStats.settledRenders++;
  },
  markdownDrawn(state) {
    markdownStats.parsedChars += state.parsedChars;
    markdownStats.updates++;
    if (replyStats.text.startsWith(state.text)) replyStats.shown = state.shownLength;
  },
  timeParse(parse) {
    const started = performance.now();
    const state = parse();
    markdownStats.parseMs += performance.now() - started;
    return state;
  },
  behindChanged(delta) {
    markdownStats.behind += delta;
  },
};
const noop = (): void => undefined;
const ACTIONS: BubbleActions = {
  openUrl: noop,
  downloadReport: noop,
  showMessageMenu: noop,
  showAttachmentMenu: noop,
  openImagePreview: noop,
  previewBytes: noop,
  showInlineMenu: noop,
  loadServerImage: async () => ({ bytes: null, tempPath: null }),
  imageUrl: async () => '',
  copyText: async () => undefined,
  showToast: noop,
  followEnd: () => follow(),
  retrySend: () => undefined,
};

// Like the conversation: after each change, follow the bottom once the next frame is laid out.
function useFollowBottom(list: unknown) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    counters.listCommits++;
    const id = requestAnimationFrame(() => {
      const el = ref.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(id);
  }, [list]);
  return ref;
}

// Like the conversation: the real list view and scroll controller, a follow request per piece.
const scroll = new ScrollController();
scroll.setFrameScheduler((cb) => requestAnimationFrame(() => cb()));
const SCROLL_MS = 300;
function follow(): void {
  if (mode === 'ours') scroll.animateToEndAfterLayout(SCROLL_MS);
}

const drawAtOnce = (list: readonly MessageRecord[]): boolean => list.at(-1)?.streaming !== true;

function OursList() {
  const list = useFrameSnapshot(store, drawAtOnce, textHeldBack);
  useLayoutEffect(() => {
    counters.listCommits++;
  }, [list]);
  return (
    <div id="list" className="bench-chat">
      <MessageList controller={scroll}>
        <MessageEntries messages={list} actions={ACTIONS} />
      </MessageList>
    </div>
  );
}

function NaiveEntry({ record }: { record: MessageRecord }) {
  const text = record.content + (record.streaming === true ? '▊' : '');
  return (
    <div className="md-view" style={{ padding: '4px 12px 10px' }}>
      <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>
    </div>
  );
}

function NaiveList() {
  const list = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const ref = useFollowBottom(list);
  return (
    <div id="list" ref={ref}>
      {list.map((record, i) => (
        <NaiveEntry key={i} record={record} />
      ))}
    </div>
  );
}

interface RunResult {
  streamMs: number;
  /** From the first piece to the finished reply on screen. */
  drawnMs: number;
  longestTaskMs: number;
  tokens: number;
  /** The longest frame the page took to draw while the reply streamed (from 50 ms). */
  maxFrameGapMs: number;
  loafBlockingMs: number;
  loafCount: number;
  maxTapMs: number;
  taps: number;
  listCommits: number;
  settledRenders: number;
  parsedChars: number;
  markdownUpdates: number;
  parseMs: number;
  /** The most streamed text its view had not drawn yet, in characters. */
  charsBehindMax: number;
  /** The longest frames, for finding what blocked. */
  longest: { at: number; duration: number; blocking: number; scripts: string[] }[];
  /** The slowest taps: when, how long in all, waiting to start and in handlers. */
  slowTaps: { at: number; name: string; duration: number; inputDelay: number; handlers: number }[];
}

let taps = 0;

/** Streams one reply: the mixed 12 KB one, or 1 MB of lines without or with blank lines. */
async function run(big: '' | 'lines' | 'blank' = ''): Promise<RunResult> {
  const loaf: PerformanceEntry[] = [];
  const events: PerformanceEntry[] = [];
  const loafObserver = new PerformanceObserver((list) => loaf.push(...list.getEntries()));
  loafObserver.observe({ type: 'long-animation-frame', buffered: false });
  const eventObserver = new PerformanceObserver((list) => events.push(...list.getEntries()));
  eventObserver.observe({
    type: 'event',
    durationThreshold: 16,
    buffered: false,
  } as PerformanceObserverInit);

  // No frame counter of our own: a callback every frame would make the page draw every frame,
  // which alone keeps a quarter of the slowed main thread busy. Stalls come from the browser's
  // own long-animation-frame records instead.

  const base = {
    commits: counters.listCommits,
    settled: entryStats.settledRenders,
    parsed: markdownStats.parsedChars,
    updates: markdownStats.updates,
    parseMs: markdownStats.parseMs,
  };
  const tasks: PerformanceEntry[] = [];
  const taskObserver = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  taskObserver.observe({ type: 'longtask', buffered: false });
  console.debug('bench:stream-start');
  const start = performance.now();
  const before = records;
  if (drawing)
    setRecords([...before, { role: 'assistant', content: '', streaming: true, thinking: true }]);
  follow();
  const response = await fetch(big ? `/stream?big=${big}` : '/stream');
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let text = '';
  let tokens = 0;
  let done = false;
  let charsBehindMax = 0;
  replyStats.text = '';
  replyStats.shown = 0;
  while (!done) {
    const { value, done: ended } = await reader.read();
    if (ended) break;
    pending += decoder.decode(value, { stream: true });
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (!line.startsWith('data: ')) continue;
      const event = JSON.parse(line.slice(6).trim()) as { token?: string; done?: boolean };
      if (event.done === true) {
        done = true;
        break;
      }
      if (typeof event.token === 'string' && event.token !== '') {
        text += event.token;
        tokens++;
        replyStats.text = text;
        charsBehindMax = Math.max(charsBehindMax, text.length - replyStats.shown);
        if (drawing)
          setRecords([
            ...before,
            { role: 'assistant', content: text, streaming: true, thinking: false },
          ]);
        follow();
      }
    }
  }
  const streamEnd = performance.now();
  console.debug('bench:stream-end');
  const settledDuring = entryStats.settledRenders - base.settled;
  if (drawing) setRecords([...before, { role: 'assistant', content: text }]);
  follow();
  // The finished reply is drawn once the view has caught up; the frame after it is when it shows.
  do await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  while (markdownStats.behind > 0);
  const lastDrawn = performance.now();
  // Let the follow animation end, then stop measuring.
  await new Promise((r) => setTimeout(r, 300));
  taskObserver.takeRecords().forEach((e) => tasks.push(e));
  taskObserver.disconnect();
  loafObserver.takeRecords().forEach((e) => loaf.push(e));
  eventObserver.takeRecords().forEach((e) => events.push(e));
  loafObserver.disconnect();
  eventObserver.disconnect();

  const inWindow = (e: PerformanceEntry) => e.startTime >= start && e.startTime <= streamEnd;
  const streamLoaf = loaf.filter(inWindow) as (PerformanceEntry & { blockingDuration: number })[];
  const tapEvents = events.filter(
    (e) =>
      inWindow(e) &&
      ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend'].includes(e.name),
  );
  return {
    streamMs: streamEnd - start,
    drawnMs: lastDrawn - start,
    longestTaskMs: tasks.reduce((a, e) => Math.max(a, e.duration), 0),
    tokens,
    maxFrameGapMs: streamLoaf.reduce((a, e) => Math.max(a, e.duration), 0),
    loafBlockingMs: streamLoaf.reduce((a, e) => a + e.blockingDuration, 0),
    loafCount: streamLoaf.length,
    maxTapMs: tapEvents.reduce((a, e) => Math.max(a, e.duration), 0),
    slowTaps: [...(tapEvents as PerformanceEventTiming[])]
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 4)
      .map((e) => ({
        at: Math.round(e.startTime - start),
        name: e.name,
        duration: e.duration,
        inputDelay: Math.round(e.processingStart - e.startTime),
        handlers: Math.round(e.processingEnd - e.processingStart),
      })),
    taps,
    listCommits: counters.listCommits - base.commits,
    settledRenders: settledDuring,
    parsedChars: markdownStats.parsedChars - base.parsed,
    markdownUpdates: markdownStats.updates - base.updates,
    parseMs: markdownStats.parseMs - base.parseMs,
    charsBehindMax,
    longest: [...streamLoaf]
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 5)
      .map((e) => ({
        at: Math.round(e.startTime - start),
        duration: Math.round(e.duration),
        blocking: Math.round(e.blockingDuration),
        scripts: (
          (
            e as unknown as {
              scripts: { invoker: string; duration: number; sourceFunctionName: string }[];
            }
          ).scripts ?? []
        ).map((x) => `${x.invoker}/${x.sourceFunctionName}:${Math.round(x.duration)}`),
      })),
  };
}

interface OpenResult {
  openMs: number;
  longestTaskMs: number;
}

// Long tasks from the thread's reply on, until every entry is drawn.
let openTasks: PerformanceEntry[] = [];
let openObserver: PerformanceObserver | null = null;
let openStart = 0;

function listElement(): HTMLElement {
  return document.querySelector('[data-testid="message-list"]') as HTMLElement;
}

const nextFrame = (): Promise<void> =>
  new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function longestOpenTask(): number {
  openObserver?.takeRecords().forEach((e) => openTasks.push(e));
  return openTasks
    .filter((e) => e.startTime >= openStart - 1)
    .reduce((a, e) => Math.max(a, e.duration), 0);
}

/** Opens the thread: fetches it, then draws it and follows to the newest message. */
async function open(): Promise<OpenResult> {
  openTasks = [];
  openObserver = new PerformanceObserver((list) => openTasks.push(...list.getEntries()));
  openObserver.observe({ type: 'longtask', buffered: false });
  const response = await fetch(`/thread?history=${historyCount}`);
  openStart = performance.now();
  // Decoded as the conversation decodes a thread it opens.
  const { messages } = decodeThreadRecord(await response.json());
  setRecords(messages);
  follow();
  // Drawn at the bottom: the newest entry is in the list, the list has reached its end, no
  // follow animation is still shifting the content, and a frame has shown it.
  const el = listElement();
  const newest = `[data-index="${String(messages.length - 1)}"]`;
  for (;;) {
    await nextFrame();
    const max = el.scrollHeight - el.clientHeight;
    const content = el.querySelector('.chat-list-content');
    const moving = content !== null && content.getAnimations().length > 0;
    if (el.querySelector(newest) && el.scrollTop >= max - 1 && !moving) break;
  }
  return { openMs: performance.now() - openStart, longestTaskMs: longestOpenTask() };
}

interface FilledResult {
  /** From the thread's reply to every entry drawn. */
  allMs: number;
  /** The longest task from the thread's reply until then. */
  longestTaskMs: number;
  /** Every entry drawn once, in order. */
  inOrder: boolean;
  /** The long tasks, "start+duration" in ms from the reply. */
  tasks: string[];
}

/** After `open`: waits until every entry of the thread is drawn. */
async function openFilled(): Promise<FilledResult> {
  const el = listElement();
  const count = records.length;
  // The earlier entries are drawn newest first: the first one is the last.
  while (count > 0 && !el.querySelector('[data-index="0"]')) await nextFrame();
  const allMs = performance.now() - openStart;
  const drawn = [...el.querySelectorAll('[data-index]')];
  const inOrder =
    drawn.length === count && drawn.every((e, i) => e.getAttribute('data-index') === String(i));
  const longestTaskMs = longestOpenTask();
  openObserver?.disconnect();
  openObserver = null;
  const tasks = openTasks
    .filter((e) => e.startTime >= openStart - 1)
    .map((e) => `${(e.startTime - openStart).toFixed(0)}+${e.duration.toFixed(0)}`);
  return { allMs, longestTaskMs, inOrder, tasks };
}

// Taps since the page loaded, by event timing (those under 16 ms are not reported).
const TAP_EVENTS = ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend'];
const tapEntries: PerformanceEntry[] = [];
new PerformanceObserver((list) =>
  tapEntries.push(...list.getEntries().filter((e) => TAP_EVENTS.includes(e.name))),
).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

/** The longest tap handled from `since` until `until`, or 0 when every one took under 16 ms. */
function tapLatency(since: number, until = Infinity): number {
  return tapEntries
    .filter((e) => e.startTime >= since && e.startTime < until)
    .reduce((a, e) => Math.max(a, e.duration), 0);
}

/** The taps since `since`: name, input delay, handling and the wait for the next frame, in ms. */
function tapParts(since: number): string[] {
  return (tapEntries as PerformanceEventTiming[])
    .filter((e) => e.startTime >= since)
    .map(
      (e) =>
        `${e.name} ${(e.processingStart - e.startTime).toFixed(0)}/` +
        `${(e.processingEnd - e.processingStart).toFixed(0)}/` +
        `${(e.startTime + e.duration - e.processingEnd).toFixed(0)}`,
    );
}

function Page() {
  return (
    <RenderMeterContext.Provider value={meter}>
      {mode === 'naive' ? <NaiveList /> : <OursList />}
      <button id="tap" type="button" onClick={() => taps++}>
        Tap
      </button>
    </RenderMeterContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
/** Puts the list at its end, as it is when the user asks the next question. */
async function toEnd(): Promise<void> {
  const el = (document.querySelector('[data-testid="message-list"]') ??
    document.getElementById('list')) as HTMLElement;
  // Runs skipped off screen take their real size once drawn, so the end moves a few times.
  for (let settled = 0; settled < 3;) {
    const before = el.scrollHeight;
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    settled = el.scrollHeight === before ? settled + 1 : 0;
  }
}

// Ready once every earlier message is drawn (a long list draws its earlier entries in steps).
const allDrawn = (): boolean =>
  mode === 'naive' || records.length === 0 || document.querySelector('[data-index="0"]') !== null;
(window as unknown as { bench: unknown }).bench = {
  get ready() {
    return allDrawn();
  },
  toEnd,
  run,
  open,
  openFilled,
  tapLatency,
  tapParts,
  mode,
  historyCount,
};
