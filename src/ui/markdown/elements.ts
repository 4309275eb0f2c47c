import type { Nodes, Parent, PhrasingContent, RootContent } from 'mdast';
import type { Nodes as HastNodes, Root as HastRoot } from 'hast';
import { toHast } from 'mdast-util-to-hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';

// Turning a tree into elements recurses once per level; a reply of thousands of nested quotes
// or lists would overflow the stack. Anything nested deeper than this is shown as its text.
export const MAX_DEPTH = 32;

const PHRASING = new Set([
  'text',
  'emphasis',
  'strong',
  'delete',
  'inlineCode',
  'link',
  'linkReference',
  'image',
  'imageReference',
  'break',
  'html',
  'footnoteReference',
]);
// Rows and cells are fixed parts of a table, which cannot nest: they are not levels of their own.
const TABLE_PARTS = new Set(['tableRow', 'tableCell']);

function hasChildren(node: Nodes): node is Nodes & Parent {
  return 'children' in node && Array.isArray(node.children) && node.children.length > 0;
}

/** The node's text: its source where positions say where it is, else its text values. */
function textOf(node: Nodes, source: string): string {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start !== undefined && end !== undefined && start >= 0 && end <= source.length) {
    return source.slice(start, end);
  }
  // No positions (a node built without the parser): collect values without recursing.
  let out = '';
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if ('value' in n && typeof n.value === 'string') out += n.value;
    if ('children' in n)
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
  return out;
}

function asText(node: Nodes, source: string): Nodes {
  const value = textOf(node, source);
  if (PHRASING.has(node.type)) return { type: 'text', value, position: node.position };
  const paragraph = {
    type: 'paragraph',
    children: [{ type: 'text', value }] as PhrasingContent[],
    position: node.position,
  } as const;
  if (node.type === 'listItem') return { ...node, children: [paragraph] };
  return paragraph;
}

/** Whether some path below `node` goes more than `left` levels deeper. Recursion is bounded. */
function deeperThan(node: Nodes, left: number): boolean {
  if (!hasChildren(node)) return false;
  const next = TABLE_PARTS.has(node.type) ? left : left - 1;
  if (next < 0) return true;
  return (node.children as Nodes[]).some((child) => deeperThan(child, next));
}

function cut(node: Nodes, left: number, source: string): Nodes {
  if (!hasChildren(node)) return node;
  if (left <= 0 && !TABLE_PARTS.has(node.type)) return asText(node, source);
  const next = TABLE_PARTS.has(node.type) ? left : left - 1;
  return {
    ...node,
    children: (node.children as Nodes[]).map((c) => cut(c, next, source)),
  } as Nodes;
}

/**
 * The nodes with everything nested more than `maxDepth` levels down replaced by its source text.
 * Nodes that stay within the bound are returned as they are, unchanged and uncopied.
 */
export function boundDepth(
  nodes: readonly RootContent[],
  source: string,
  maxDepth = MAX_DEPTH,
): RootContent[] {
  return nodes.map((node) =>
    deeperThan(node, maxDepth) ? (cut(node, maxDepth, source) as RootContent) : node,
  );
}

/** Raw HTML in a reply is shown as the text it is, never as markup. */
function rawAsText(node: HastNodes): void {
  if (!('children' in node)) return;
  node.children = node.children.map((child) => {
    if (child.type === 'raw') return { type: 'text', value: child.value };
    rawAsText(child);
    return child;
  }) as typeof node.children;
}

/** The elements of one block of a reply; `source` is the block's text, which positions refer to. */
export function blockElements(
  nodes: readonly RootContent[],
  source: string,
  components: Partial<Components>,
): ReactNode {
  const tree = toHast(
    { type: 'root', children: boundDepth(nodes, source) },
    { allowDangerousHtml: true },
  ) as HastRoot;
  // The line feeds between top-level elements are only formatting; without them a reply drawn
  // block by block is the same markup as drawn at once.
  tree.children = tree.children.filter((c) => !(c.type === 'text' && c.value === '\n'));
  rawAsText(tree);
  return toJsxRuntime(tree, {
    Fragment,
    jsx,
    jsxs,
    components,
    passNode: true,
    ignoreInvalidStyle: true,
  });
}
