import {
  createContext,
  memo,
  useContext,
  useMemo,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { Components } from 'hast-util-to-jsx-runtime';
import { advanceMarkdown, allBlocks, type MarkdownBlock, type MarkdownState } from './blocks.ts';
import { fenceClosed } from './code_language.ts';
import { blockElements } from './elements.ts';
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
  /** Draws every code element, inline spans as well as fenced blocks. */
  Code: ComponentType<CodeProps>;
}

function PlainCode({ code }: CodeProps) {
  return <code>{code}</code>;
}

export const MarkdownHostContext = createContext<MarkdownHost>({
  onLink: () => undefined,
  Code: PlainCode,
});

/** Counters for the streaming benchmark: how much was parsed and drawn. */
export const markdownStats = { parsedChars: 0, updates: 0, blockRenders: 0, parseMs: 0 };

interface BlockInfo {
  text: string;
  open: boolean;
}

const BlockContext = createContext<BlockInfo>({ text: '', open: false });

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
  // Code cards are blocks, so paragraphs cannot be <p>.
  p: ({ className, children }) => (
    <div className={className ? `md-p ${className}` : 'md-p'}>{children}</div>
  ),
  a: MdLink as Components['a'],
  img: MdImage as Components['img'],
  pre: ({ children }) => <>{children}</>,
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

/**
 * GitHub-flavoured Markdown, drawn block by block. While `streaming`, the caret follows the text
 * and only the last block is parsed and drawn again when text is appended.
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
  const previous = useRef<MarkdownState | null>(null);
  const state = useMemo(() => {
    const started = performance.now();
    const next = advanceMarkdown(previous.current, text, !streaming, streaming ? caret : '');
    markdownStats.parseMs += performance.now() - started;
    markdownStats.parsedChars += next.parsedChars;
    markdownStats.updates++;
    return next;
  }, [text, streaming, caret]);
  previous.current = state;
  const blocks = allBlocks(state);
  return (
    <div className="md-view">
      {blocks.map((b, i) => (
        <BlockView key={b.start} block={b} open={streaming && i === blocks.length - 1} />
      ))}
    </div>
  );
}
