// The benchmark page: a long conversation receiving a streamed reply, drawn either by the app's
// message entries or by a naive list that re-parses and redraws every message on every token.

import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { BubbleActions } from '#/screens/chat_screen/bubbles/bubble_actions.ts';
import { MessageEntries } from '#/screens/chat_screen/bubbles/MessageEntries.tsx';
import { entryStats } from '#/screens/chat_screen/bubbles/MessageEntry.tsx';
import { useFrameSnapshot } from '#/screens/chat_screen/bubbles/useFrameSnapshot.ts';
import type { MessageRecord } from '#/screens/chat_screen/message.ts';
import { markdownStats } from '#/ui/markdown/MarkdownView.tsx';
import '#/ui/markdown/markdown.css';
import { historyMessages } from './fixture.ts';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'naive' ? 'naive' : 'ours';
const historyCount = Number(params.get('history') ?? 200);

let records: readonly MessageRecord[] = [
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

function OursList() {
  const list = useFrameSnapshot(store);
  const ref = useFollowBottom(list);
  return (
    <div id="list" ref={ref}>
      <MessageEntries messages={list} actions={ACTIONS} />
    </div>
  );
}

function NaiveEntry({ record }: { record: MessageRecord }) {
  const text = String(record['content'] ?? '') + (record['_streaming'] === true ? '▊' : '');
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
  tokens: number;
  frames: number;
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
  /** The longest frames, for finding what blocked. */
  longest: { at: number; duration: number; blocking: number; scripts: string[] }[];
}

let taps = 0;

async function run(): Promise<RunResult> {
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

  let frames = 0;
  let maxGap = 0;
  let last = performance.now();
  let running = true;
  const onFrame = (t: number): void => {
    frames++;
    maxGap = Math.max(maxGap, t - last);
    last = t;
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  const base = {
    commits: counters.listCommits,
    settled: entryStats.settledRenders,
    parsed: markdownStats.parsedChars,
    updates: markdownStats.updates,
    parseMs: markdownStats.parseMs,
  };
  const start = performance.now();
  const before = records;
  setRecords([...before, { role: 'assistant', content: '', _streaming: true, _thinking: true }]);
  const response = await fetch('/stream');
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let text = '';
  let tokens = 0;
  let done = false;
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
        setRecords([
          ...before,
          { role: 'assistant', content: text, _streaming: true, _thinking: false },
        ]);
      }
    }
  }
  const streamEnd = performance.now();
  const settledDuring = entryStats.settledRenders - base.settled;
  setRecords([...before, { role: 'assistant', content: text }]);
  // Let the finished reply draw, then stop measuring.
  await new Promise((r) => setTimeout(r, 300));
  running = false;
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
    tokens,
    frames,
    maxFrameGapMs: maxGap,
    loafBlockingMs: streamLoaf.reduce((a, e) => a + e.blockingDuration, 0),
    loafCount: streamLoaf.length,
    maxTapMs: tapEvents.reduce((a, e) => Math.max(a, e.duration), 0),
    taps,
    listCommits: counters.listCommits - base.commits,
    settledRenders: settledDuring,
    parsedChars: markdownStats.parsedChars - base.parsed,
    markdownUpdates: markdownStats.updates - base.updates,
    parseMs: markdownStats.parseMs - base.parseMs,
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

function Page() {
  return (
    <>
      {mode === 'naive' ? <NaiveList /> : <OursList />}
      <button id="tap" type="button" onClick={() => taps++}>
        Tap
      </button>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
(window as unknown as { bench: unknown }).bench = { ready: true, run, mode, historyCount };
