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
import type { Components } from 'hast-util-to-jsx-runtime';
import {
  advanceMarkdown,
  allBlocks,
  nextDrawnLength,
  type MarkdownBlock,
  type MarkdownState,
} from './blocks.ts';
import { fenceClosed } from './code_language.ts';
import { blockElements } from './elements.ts';
import { newRunPlan, planRuns } from './runs.ts';
import './markdown.css';

export interface CodeProps {
  /** The code as written, without the fence. */
  code: string;
  /** "language-x" for a fenced block with an info string, else "". */
  className: string;
  /** False while the block's closing fence has not arrived yet. */
  closed: boolean;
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

/**
 * Counters for the streaming benchmark: how much was parsed and drawn, and how many views are
 * still catching up on their text.
 */
export const markdownStats = { parsedChars: 0, updates: 0, blockRenders: 0, parseMs: 0, behind: 0 };

interface BlockInfo {
  text: string;
  open: boolean;
}

const BlockContext = createContext<BlockInfo>({ text: '', open: false });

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

function MdCode({
  node,
  className,
  children,
}: {
  node?: { position?: { start: { offset?: number }; end: { offset?: number } } };
  className?: string;
  children?: ReactNode;
}) {
  const host = useContext(MarkdownHostContext);
  const block = useContext(BlockContext);
  const inBlock = useContext(InCodeBlock);
  if (!inBlock) return <code className="md-code">{children}</code>;
  const raw = typeof children === 'string' ? children : String(children ?? '');
  const code = raw.endsWith('\n') ? raw.slice(0, -1) : raw;
  let closed = true;
  const start = node?.position?.start.offset;
  const end = node?.position?.end.offset;
  if (block.open && start !== undefined && end !== undefined) {
    closed = fenceClosed(block.text.slice(start, end));
  }
  return <host.Code code={code} className={className ?? ''} closed={closed} />;
}

function MdTable({ children }: { children?: ReactNode }) {
  return (
    // Focusable, so a keyboard can scroll a wide table sideways.
    <div className="md-table-wrap" tabIndex={0} role="region" aria-label="Table">
      <table>{children}</table>
    </div>
  );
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

const BlockView = memo(function BlockView({
  block,
  open,
}: {
  block: MarkdownBlock;
  open: boolean;
}) {
  markdownStats.blockRenders++;
  const info = useMemo(() => ({ text: block.text, open }), [block.text, open]);
  const content = blockElements(block.nodes, block.text, components);
  return (
    <BlockContext.Provider value={info}>
      <div className="md-block">{content}</div>
    </BlockContext.Provider>
  );
});

// How much a view that has fallen behind its text draws per frame: it starts small, so the first
// frame of a huge reply (with the parser not yet warmed up) stays short, then follows the speed
// measured while drawing, aiming at about `PIECE_TARGET_MS` of parsing, drawing and layout per
// piece; paint comes on top, in a task of its own.
const PIECE_TARGET_MS = 60;
const MIN_PIECE = 2048;
const MAX_PIECE = 32_768;
const MEASURED_CHARS = 512;
export const drawPace = {
  chars: MIN_PIECE,
  /** Characters drawn per millisecond, once measured. */
  speed: Number.NaN,
  /** The frame that drew the last piece. */
  frameTime: Number.NaN,
  /** `chars` new characters took `ms` from the start of the render to the drawn page. */
  measured(chars: number, ms: number): void {
    if (chars < MEASURED_CHARS || !(ms > 0)) return;
    const speed = chars / ms;
    this.speed = Number.isNaN(this.speed) ? speed : (this.speed + speed) / 2;
    this.chars = Math.round(Math.min(MAX_PIECE, Math.max(MIN_PIECE, this.speed * PIECE_TARGET_MS)));
  },
};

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
        <BlockView key={b.start} block={b} open={open && i === blocks.length - 1} />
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
  const renderStarted = performance.now();
  const host = useContext(MarkdownHostContext);
  const previous = useRef<MarkdownState | null>(null);
  // Bumped once per frame while the drawing catches up; each frame draws one more piece.
  const [frame, setFrame] = useState(0);
  const pieceFrame = useRef(-1);
  const before = previous.current;
  const extending = before !== null && text.startsWith(before.text);
  const drawnBefore = extending ? before.text.length : 0;
  // Behind already and this frame's piece drawn: new text waits for the next frame.
  const waits = extending && pieceFrame.current === frame && drawnBefore < text.length;
  const length = waits ? drawnBefore : nextDrawnLength(text, drawnBefore, drawPace.chars);
  const drawn = length === text.length ? text : text.slice(0, length);
  const behind = length < text.length;
  if (behind && !waits) pieceFrame.current = frame;
  const final = !streaming && !behind;
  const suffix = streaming ? caret : '';
  const state = useMemo(() => {
    const started = performance.now();
    const next = advanceMarkdown(previous.current, drawn, final, suffix);
    markdownStats.parseMs += performance.now() - started;
    markdownStats.parsedChars += next.parsedChars;
    markdownStats.updates++;
    return next;
  }, [drawn, final, suffix]);
  previous.current = state;
  const newChars = drawn.length - drawnBefore;
  const view = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Only pieces long enough to say something about speed are measured, with their layout:
    // it is laid out here rather than in the frame, so the time covers all of its drawing.
    if (newChars < MEASURED_CHARS) return;
    void view.current?.offsetHeight;
    drawPace.measured(newChars, performance.now() - renderStarted);
  }, [state]); // eslint-disable-line react-hooks/exhaustive-deps
  const catchingUp = useRef(false);
  useEffect(() => {
    if (catchingUp.current) host.onDrawnMore?.();
    catchingUp.current = behind;
    if (!behind) return;
    markdownStats.behind++;
    let request = 0;
    const next = (now: number): void => {
      // One piece per frame in all: views behind at once take turns.
      if (drawPace.frameTime === now) {
        request = requestAnimationFrame(next);
        return;
      }
      drawPace.frameTime = now;
      setFrame((n) => n + 1);
    };
    request = requestAnimationFrame(next);
    return () => {
      markdownStats.behind--;
      cancelAnimationFrame(request);
    };
  }, [state, behind, host]);
  const plan = useRef(newRunPlan());
  if (!extending) plan.current = newRunPlan();
  const blocks = allBlocks(state);
  const runs = planRuns(plan.current, blocks);
  return (
    <div className="md-view" ref={view}>
      {runs.map((run, i) => (
        <RunView key={run[0]!.start} blocks={run} open={!final && i === runs.length - 1} />
      ))}
    </div>
  );
}
