import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { Components } from 'hast-util-to-jsx-runtime';
import { useRenderMeter } from '#/ui/render_meter.ts';
import type { RootContent } from 'mdast';
import { advanceMarkdown, tailRun, type MarkdownBlock } from './blocks.ts';
import { fenceClosed } from './code_language.ts';
import {
  DrawingPace,
  MEASURED_CHARS,
  nextDrawing,
  type PaceClock,
  type PaceTick,
  type Parse,
} from './drawing_pace.ts';
import { blockElements } from './elements.ts';
import './markdown.css';

export interface CodeProps {
  /** The code as written, without the fence. */
  code: string;
  /** "language-x" for a fenced block with an info string, else "". */
  className: string;
  /** False while the block's closing fence has not arrived yet. */
  closed: boolean;
  /** True while the reply it is part of still streams. */
  live: boolean;
}

export interface MarkdownHost {
  /** A tapped link or image with a target; the view itself never navigates. */
  onLink(url: string): void;
  /** Draws every code block, fenced or indented; inline code spans are drawn in their line. */
  Code: ComponentType<CodeProps>;
  /**
   * The view drew more of a text it had fallen behind on, in a frame of its own: a list that
   * follows the end of a reply keeps following it.
   */
  onDrawnMore?(): void;
}

function PlainCode({ code }: CodeProps) {
  return <code>{code}</code>;
}

export const MarkdownHostContext = createContext<MarkdownHost>({
  onLink: () => undefined,
  Code: PlainCode,
});

interface BlockInfo {
  text: string;
  open: boolean;
}

const BlockContext = createContext<BlockInfo>({ text: '', open: false });

// The value of the open block's last run where it grew since the block was drawn: the run's leaf
// reads it, so text appended to the run redraws the leaf alone.
const TailContext = createContext<string | undefined>(undefined);

// The text is still streaming.
const LiveContext = createContext(false);

// The element the last text run of an open block is drawn through; it draws no element itself.
const TAIL_TAG = 'md-tail';

// A code element inside <pre> is a code block; any other is a span within its sentence.
const InCodeBlock = createContext(false);

function linkProps(url: unknown, onLink: (url: string) => void) {
  const target = typeof url === 'string' ? url : '';
  return {
    role: 'link',
    tabIndex: 0,
    className: 'md-link',
    'data-href': target,
    onClick: (e: { stopPropagation(): void }) => {
      e.stopPropagation();
      if (target !== '') onLink(target);
    },
    onKeyDown: (e: { key: string }) => {
      if (e.key === 'Enter' && target !== '') onLink(target);
    },
  };
}

function MdLink({ href, children }: { href?: unknown; children?: ReactNode }) {
  const host = useContext(MarkdownHostContext);
  // No href on the element: nothing but our handler can act on the link.
  return <span {...linkProps(href, host.onLink)}>{children}</span>;
}

function MdImage({ src, alt }: { src?: unknown; alt?: unknown }) {
  const host = useContext(MarkdownHostContext);
  // A remote image would tell its server what the user is reading: it is shown as a link only.
  const label =
    typeof alt === 'string' && alt !== '' ? alt : typeof src === 'string' ? src : 'Image';
  const props = linkProps(src, host.onLink);
  return (
    <span {...props} className="md-link md-image-link">
      {label}
    </span>
  );
}

interface CodeNode {
  position?: { start: { offset?: number }; end: { offset?: number } };
}

function MdCode({
  node,
  className,
  children,
  'data-tail': tailMark,
}: {
  node?: CodeNode;
  className?: string;
  children?: ReactNode;
  /** Set on the code block that is the open block's last run. */
  'data-tail'?: unknown;
}) {
  const inBlock = useContext(InCodeBlock);
  if (!inBlock) return <code className="md-code">{children}</code>;
  const raw = typeof children === 'string' ? children : String(children ?? '');
  return (
    <BlockCode
      node={node}
      className={className ?? ''}
      code={raw.endsWith('\n') ? raw.slice(0, -1) : raw}
      tail={tailMark !== undefined}
    />
  );
}

/** A code block; only these follow the tail and the stream, never the code spans of a line. */
function BlockCode({
  node,
  className,
  code,
  tail,
}: {
  node: CodeNode | undefined;
  className: string;
  code: string;
  tail: boolean;
}) {
  const host = useContext(MarkdownHostContext);
  const block = useContext(BlockContext);
  const grown = useContext(TailContext);
  const live = useContext(LiveContext);
  let closed = true;
  const start = node?.position?.start.offset;
  const end = node?.position?.end.offset;
  if (block.open && start !== undefined && end !== undefined) {
    closed = fenceClosed(block.text.slice(start, end));
  }
  const drawn = tail && grown !== undefined ? grown : code;
  return <host.Code code={drawn} className={className} closed={closed} live={live} />;
}

function MdTable({ children }: { children?: ReactNode }) {
  return (
    // Focusable, so a keyboard can scroll a wide table sideways.
    <div className="md-table-wrap" tabIndex={0} role="region" aria-label="Table">
      <table>{children}</table>
    </div>
  );
}

function TailText({ children }: { children?: ReactNode }) {
  const tail = useContext(TailContext);
  return tail ?? children;
}

const components: Partial<Components> = {
  // Divs with the view's own spacing rather than the browser's margins for <p>.
  p: ({ className, children }) => (
    <div className={className ? `md-p ${className}` : 'md-p'}>{children}</div>
  ),
  a: MdLink as Components['a'],
  img: MdImage as Components['img'],
  pre: ({ children }) => <InCodeBlock.Provider value={true}>{children}</InCodeBlock.Provider>,
  code: MdCode as Components['code'],
  table: MdTable as Components['table'],
  [TAIL_TAG]: TailText,
  input: ({ checked }) => (
    <input
      type="checkbox"
      checked={Boolean(checked)}
      aria-label={checked ? 'Task done' : 'Task not done'}
      readOnly
      disabled
    />
  ),
};

/** The nodes of a block as drawn: as last parsed, however much its last run grew since. */
function shapeOf(block: MarkdownBlock): readonly RootContent[] {
  return block.grown?.shape ?? block.nodes;
}

/**
 * The nodes with the last run drawn through the tail: a text leaf becomes the leaf element, a
 * code block is marked. Only the path down to it is copied.
 */
function withTail(nodes: readonly RootContent[]): readonly RootContent[] {
  const run = tailRun(nodes);
  if (!run) return nodes;
  const data = run.leaf.data ?? {};
  let node: RootContent =
    run.leaf.type === 'text'
      ? { ...run.leaf, data: { ...data, hName: TAIL_TAG } }
      : { ...run.leaf, data: { ...data, hProperties: { ...data.hProperties, dataTail: true } } };
  for (let i = run.path.length - 1; i >= 0; i--) {
    const parent = run.path[i]!;
    node = { ...parent, children: [...parent.children.slice(0, -1), node] } as RootContent;
  }
  return [...nodes.slice(0, -1), node];
}

const BlockView = memo(
  function BlockView({ block, open }: { block: MarkdownBlock; open: boolean }) {
    const info = useMemo(() => ({ text: block.text, open }), [block.text, open]);
    const shape = shapeOf(block);
    const content = blockElements(open ? withTail(shape) : shape, block.text, components);
    return (
      <BlockContext.Provider value={info}>
        <div className="md-block">{content}</div>
      </BlockContext.Provider>
    );
  },
  // A block whose last run only grew is not drawn again: its tail draws the run.
  (a, b) => a.open === b.open && (a.block === b.block || shapeOf(a.block) === b.block.grown?.shape),
);

// The browser's frames; a task of its own after a frame runs on a message channel, which,
// unlike a timer, is never delayed.
const browserPaceClock: PaceClock = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
  queueTask(run) {
    const channel = new MessageChannel();
    let cancelled = false;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) run();
    };
    channel.port2.postMessage(null);
    return () => {
      cancelled = true;
      channel.port1.close();
    };
  },
};

/** The pace every view in the app shares. */
export const DrawingPaceContext = createContext(new DrawingPace(browserPaceClock));

function sameRun(
  a: { blocks: readonly MarkdownBlock[]; open: boolean },
  b: { blocks: readonly MarkdownBlock[]; open: boolean },
): boolean {
  // Blocks only ever change from some point to the end, so the ends tell.
  return (
    a.open === b.open &&
    a.blocks.length === b.blocks.length &&
    a.blocks[0] === b.blocks[0] &&
    a.blocks.at(-1) === b.blocks.at(-1)
  );
}

/** A run of blocks; when `open`, its last block is the open one. */
const RunView = memo(function RunView({
  blocks,
  open,
}: {
  blocks: readonly MarkdownBlock[];
  open: boolean;
}) {
  return (
    <div className="md-run">
      {blocks.map((b, i) => (
        // Every block has the provider, so a block that stops being the open one keeps its place.
        <TailContext.Provider key={b.start} value={b.grown?.value}>
          <BlockView block={b} open={open && i === blocks.length - 1} />
        </TailContext.Provider>
      ))}
    </div>
  );
}, sameRun);

/**
 * GitHub-flavoured Markdown, drawn block by block. While `streaming`, the caret follows the text
 * and only the last block is parsed and drawn again when text is appended. A text far ahead of
 * what is drawn is drawn a bounded piece per frame until the drawing has caught up.
 */
export function MarkdownView({
  text,
  streaming,
  caret = '▊',
}: {
  text: string;
  streaming: boolean;
  caret?: string;
}) {
  const host = useContext(MarkdownHostContext);
  const pace = useContext(DrawingPaceContext);
  const meter = useRenderMeter();
  // Bumped once per frame while the drawing catches up; each frame draws one more piece.
  const [tick, setTick] = useState<PaceTick>(() => ({
    frame: 0,
    chars: pace.chars,
    at: Number.NaN,
  }));
  const parse: Parse | undefined = meter
    ? (previous, next, final, suffix) =>
        meter.timeParse(() => advanceMarkdown(previous, next, final, suffix))
    : undefined;
  // What the last render drew. A render that draws more stores it at once, so React runs this
  // function again before it draws the children; the first drawing is made with the state.
  const [drawn, setDrawn] = useState(() => nextDrawing(null, text, streaming, caret, tick, parse));
  const drawing = nextDrawing(drawn, text, streaming, caret, tick, parse);
  if (drawing !== drawn) setDrawn(drawing);
  const { markdown, behind } = drawing;

  const view = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    meter?.markdownDrawn(markdown);
  }, [markdown, meter]);
  useLayoutEffect(() => {
    // Only pieces a frame asked for, long enough to say something about speed, are measured,
    // with their layout: it is laid out here rather than in the frame, so the time covers all of
    // its drawing.
    if (drawing.newChars < MEASURED_CHARS || Number.isNaN(drawing.at)) return;
    void view.current?.offsetHeight;
    pace.measured(drawing.newChars, pace.now() - drawing.at);
  }, [drawing, pace]);
  const catchingUp = useRef(false);
  useEffect(() => {
    if (catchingUp.current) host.onDrawnMore?.();
    catchingUp.current = behind;
    if (!behind) return;
    meter?.behindChanged(1);
    // Drawn in the task the piece is timed from, so the time is the drawing's alone.
    const cancel = pace.nextFrame((chars, at) =>
      flushSync(() => setTick((t) => ({ frame: t.frame + 1, chars, at }))),
    );
    return () => {
      meter?.behindChanged(-1);
      cancel();
    };
  }, [markdown, behind, host, meter, pace]);
  return (
    <LiveContext.Provider value={streaming}>
      <div className="md-view" ref={view}>
        {drawing.runs.map((run, i) => (
          <RunView
            key={run[0]!.start}
            blocks={run}
            open={drawing.open && i === drawing.runs.length - 1}
          />
        ))}
      </div>
    </LiveContext.Provider>
  );
}
