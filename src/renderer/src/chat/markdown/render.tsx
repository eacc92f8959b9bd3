// One Markdown text to React: CommonMark with the GitHub extensions. HTML in the
// text stays text, images load nothing, links open only through the main process.

import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type MouseEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ImageIcon } from '../icons';
import { CodeBlock, forgetHighlights, prepareHighlight, type CodeStream } from './CodeBlock';
import { Frozen, FROZEN_TAG } from './frozen';
import { linkHoverText, openLinkTarget } from './links';
import { RenderCache } from './render-cache';
import { shownCode } from './shown-code';
import { ReplyTable } from './table';

/** What the last parse of a text showed about its top-level blocks. */
export interface BlockProbe {
  /** Offsets of the line starts of the second and later top-level blocks. */
  starts: number[];
  /** A link or footnote definition anywhere: it can change blocks before it. */
  definitions: boolean;
  /** When given, the fenced code of the text is listed here. */
  codes?: { lang: string | null; value: string }[];
}

export interface MdNode {
  type: string;
  url?: string;
  identifier?: string;
  lang?: string | null;
  value?: string;
  spread?: boolean | null;
  ordered?: boolean | null;
  checked?: boolean | null;
  position?: { start: { offset?: number }; end: { offset?: number } };
  data?: { hProperties?: Record<string, unknown> };
  children?: MdNode[];
}

/** The window's tree after remark-rehype: elements and text, with source positions. */
export interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  position?: { start: { offset?: number }; end: { offset?: number } };
  data?: Record<string, unknown>;
  children?: HastNode[];
}

/**
 * Keeps each link's destination as the reply wrote it (the `href` of the tree
 * is a normalised form), and, when asked, reports the top-level blocks.
 */
function remarkReplyLinks(this: unknown, probe?: BlockProbe) {
  return (tree: MdNode) => {
    let definitions = false;
    // A reference link takes its destination from its definition, by identifier.
    const targets = new Map<string, string>();
    const references: MdNode[] = [];
    const keepRaw = (node: MdNode, url: string) => {
      node.data = { ...node.data, hProperties: { ...node.data?.hProperties, dataRawHref: url } };
    };
    const walk = (node: MdNode) => {
      if (node.type === 'link' && typeof node.url === 'string') {
        keepRaw(node, node.url);
      } else if (node.type === 'linkReference') {
        references.push(node);
      } else if (node.type === 'code' && probe?.codes && typeof node.value === 'string') {
        probe.codes.push({ lang: node.lang ?? null, value: node.value });
      } else if (node.type === 'definition' || node.type === 'footnoteDefinition') {
        definitions = true;
        // The first definition of an identifier wins.
        if (node.type === 'definition' && node.identifier && typeof node.url === 'string') {
          if (!targets.has(node.identifier)) targets.set(node.identifier, node.url);
        }
      }
      node.children?.forEach(walk);
    };
    walk(tree);
    for (const node of references) {
      const url = node.identifier === undefined ? undefined : targets.get(node.identifier);
      if (url !== undefined) keepRaw(node, url);
    }
    if (probe) {
      probe.definitions = definitions;
      probe.starts = (tree.children ?? [])
        .slice(1)
        .map((child) => child.position?.start.offset)
        .filter((offset): offset is number => typeof offset === 'number');
    }
  };
}

type Hast = {
  properties?: Record<string, unknown>;
  children?: { type: string }[];
  data?: { stream?: CodeStream; growing?: boolean };
};

function targetOf(node: Hast | undefined, href: string | undefined): string | undefined {
  const raw = node?.properties?.dataRawHref;
  return typeof raw === 'string' ? raw : href;
}

function ReplyLink({ node, href, children, title }: ComponentProps<'a'> & { node?: Hast }) {
  const target = targetOf(node, href);
  // No href in the page: the window has nothing to follow, whatever the click.
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    openLinkTarget(target);
  };
  return (
    <a
      className="md-link"
      role="link"
      tabIndex={0}
      title={linkHoverText(target, title)}
      onClick={open}
      onAuxClick={(e) => {
        e.preventDefault();
        if (e.button === 1) open(e);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open(e);
      }}
      draggable={false}
    >
      {children}
    </a>
  );
}

function ReplyImage({ alt }: ComponentProps<'img'>) {
  return (
    <span className="md-image" title={alt || undefined}>
      <ImageIcon size={14} />
      {alt ? <span>{alt}</span> : null}
    </span>
  );
}

function textOf(children: ReactNode): string | null {
  if (typeof children === 'string') return children;
  if (Array.isArray(children) && children.length === 1 && typeof children[0] === 'string') {
    return children[0];
  }
  return null;
}

function ReplyCode({ className, children, node }: ComponentProps<'code'> & { node?: Hast }) {
  const text = textOf(children);
  if (!className && text !== null && !/[\n\r]/.test(text)) {
    return <code className="md-inline-code">{shownCode(text)}</code>;
  }
  return (
    <CodeBlock
      className={className}
      code={text ?? flatText(children)}
      stream={node?.data?.stream}
      growing={node?.data?.growing === true}
    />
  );
}

function flatText(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(flatText).join('');
  return '';
}

/**
 * Marks boxes `data-drawn` once they have been drawn: only then may the page
 * skip them out of view, so that the size one keeps while skipped is its real
 * one (a box skipped before its first layout counts as one line until the frame
 * finds it in view, and a layout read before that, as following the end does,
 * sees the content shrink under the view). Returns a cancel.
 */
function markWhenDrawn(boxes: readonly Element[], done?: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return () => {};
  // Two frames: the first may be the one that draws them.
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      for (const box of boxes) box.setAttribute('data-drawn', '');
      done?.();
    });
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * Marks the box once it has been drawn (see `markWhenDrawn`), and again each
 * time `content` changes: a box skipped while its content changes keeps the
 * size it had, so it is laid out in full until the change has been drawn.
 * While `ready` is false the box is not marked at all (it is still growing:
 * taking the mark off and putting it back would lay it out whole twice for
 * each change).
 */
export function useDrawnMark(
  ref: RefObject<HTMLElement | null>,
  content?: unknown,
  ready = true,
): void {
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    box.removeAttribute('data-drawn');
    if (ready) return markWhenDrawn([box]);
  }, [ref, content, ready]);
}

/**
 * Marks each child of the box once it has been drawn (see `markWhenDrawn`):
 * after every commit, the children new in it, but for those that match
 * `own` (they mark themselves). A later commit does not cancel the marks an
 * earlier one is waiting to make, or a box that redraws every frame would
 * never mark its children.
 */
export function useDrawnChildMarks(ref: RefObject<HTMLElement | null>, own: string): void {
  const [waiting] = useState(() => new Set<() => void>());
  useEffect(() => {
    const fresh = [...(ref.current?.children ?? [])].filter(
      (c) => !c.hasAttribute('data-drawn') && !c.matches(own),
    );
    if (fresh.length === 0) return;
    const cancel = markWhenDrawn(fresh, () => waiting.delete(cancel));
    waiting.add(cancel);
  });
  useEffect(
    () => () => {
      for (const cancel of waiting) cancel();
      waiting.clear();
    },
    [waiting],
  );
}

/** Settled items of a growing list, in a box that the page skips as a whole once drawn. */
export const ItemsBox = memo(function ItemsBox({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useDrawnMark(ref);
  return (
    <div className="md-items" ref={ref}>
      {children}
    </div>
  );
});

const COMPONENTS = {
  [FROZEN_TAG]: Frozen,
  a: ReplyLink,
  img: ReplyImage,
  code: ReplyCode,
  // The code block draws its own box.
  pre: ({ children }) => <>{children}</>,
  table: ReplyTable,
} as Components;

// Nothing here puts a URL into the page, so the addresses need no rewriting.
const keepUrl: Options['urlTransform'] = (url) => url;

const PLUGINS: Options['remarkPlugins'] = [remarkGfm, remarkReplyLinks];

/**
 * An HTML block, shown as its text, gets a box of its own with its line breaks,
 * as every other block has: loose beside its neighbours, the text would run
 * into the next HTML block's on one line only when nothing comes between them,
 * which a growing reply cut into groups cannot promise.
 */
function rehypeHtmlBlocks() {
  return (tree: HastNode) => {
    tree.children = tree.children?.map((child) =>
      child.type === 'raw'
        ? {
            type: 'element',
            tagName: 'div',
            properties: { className: ['md-html'] },
            position: child.position,
            children: [child],
          }
        : child,
    );
  };
}
const REHYPE: Options['rehypePlugins'] = [rehypeHtmlBlocks];

function parse(text: string, probe?: BlockProbe): ReactNode {
  // The component has no hooks: called as a function it gives its elements.
  return Markdown({
    children: text,
    remarkPlugins: probe ? [remarkGfm, [remarkReplyLinks, probe]] : PLUGINS,
    rehypePlugins: REHYPE,
    components: COMPONENTS,
    urlTransform: keepUrl,
  });
}

type Trees = (mdast: MdNode, hast: HastNode) => void;

/** Hands the Markdown tree on to the hook, which the Hast step then also gets. */
function remarkKeepTree(this: unknown, box: { mdast?: MdNode }) {
  return (tree: MdNode) => {
    box.mdast = tree;
  };
}

function rehypeSee(this: unknown, see: (hast: HastNode) => void) {
  return (tree: HastNode) => {
    see(tree);
  };
}

/**
 * Parses a text as MarkdownText does, with a look at both trees before the
 * elements are made: `edit` may change the Hast tree in place.
 */
export function parseWithTrees(text: string, probe: BlockProbe, edit: Trees): ReactNode {
  const box: { mdast?: MdNode } = {};
  return Markdown({
    children: text,
    remarkPlugins: [remarkGfm, [remarkReplyLinks, probe], [remarkKeepTree, box]],
    rehypePlugins: [rehypeHtmlBlocks, [rehypeSee, (hast: HastNode) => edit(box.mdast!, hast)]],
    components: COMPONENTS,
    urlTransform: keepUrl,
  });
}

function rehypeReplace(this: unknown, root: HastNode) {
  return () => root;
}

/**
 * The elements for some children of a `tag` element of an earlier parse, as
 * they were drawn there: the tag matters (a table drops its blank text).
 */
export function childrenToReact(tag: string, children: HastNode[]): ReactNode {
  const root: HastNode = {
    type: 'root',
    children: [{ type: 'element', tagName: tag, properties: {}, children }],
  };
  const out = Markdown({
    children: '',
    rehypePlugins: [[rehypeReplace, root]],
    components: COMPONENTS,
    urlTransform: keepUrl,
  }) as { props: { children: { props: { children: ReactNode } } } };
  return out.props.children.props.children;
}

interface Drawn {
  node: ReactNode;
  probe: Required<BlockProbe>;
}

/** Whole replies as drawn, by text: about 4 MB of text at most. */
const drawnTexts = new RenderCache<Drawn>(4_000_000);

function drawnText(text: string): Drawn {
  let drawn = drawnTexts.get(text);
  if (!drawn) {
    const probe = { starts: [], definitions: false, codes: [] };
    drawn = { node: parse(text, probe), probe };
    drawnTexts.set(text, drawn);
  }
  return drawn;
}

/**
 * One Markdown text rendered in full; with a probe, its block structure is
 * reported too. `remember` keeps the result for the next time the same text
 * is drawn (a whole reply, not the growing end of one).
 */
export function MarkdownText({
  text,
  probe,
  remember = false,
}: {
  text: string;
  probe?: BlockProbe;
  remember?: boolean;
}) {
  if (!remember) return parse(text, probe);
  const drawn = drawnText(text);
  if (probe) {
    probe.starts = drawn.probe.starts;
    probe.definitions = drawn.probe.definitions;
  }
  return drawn.node;
}

/**
 * Lets go of the replies and code remembered as drawn: they serve the rows of
 * the conversation on screen, and would otherwise stay for every conversation
 * the window has shown.
 */
export function forgetDrawn(): void {
  drawnTexts.clear();
  forgetHighlights();
}

/** A fenced code block longer than this is never drawn whole in one go (see `drawnInSteps`). */
export const LONG_CODE = 16_384;

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * Whether a text holds a fenced code block of more than `LONG_CODE`
 * characters (one left open runs to the end). Such a text is drawn in steps,
 * as a reply that streams in is, and never whole at once: the page lays out
 * one long block in a time that grows faster than the block, and its parse
 * and colouring would be one long task. Fences inside lists and quotes are
 * not looked for: the text is then drawn whole, which looks the same.
 */
export function drawnInSteps(text: string): boolean {
  if (text.length <= LONG_CODE) return false;
  let fence: string | null = null;
  let opened = 0;
  for (let at = 0; at < text.length;) {
    let end = text.indexOf('\n', at);
    if (end === -1) end = text.length;
    const line = FENCE_LINE.exec(text.slice(at, end));
    if (line) {
      const [, marks, rest] = line;
      if (fence === null) {
        // A backtick fence's info string holds no backtick.
        if (marks[0] === '~' || !rest.includes('`')) [fence, opened] = [marks, end + 1];
      } else if (marks[0] === fence[0] && marks.length >= fence.length && rest.trim() === '') {
        if (at - opened > LONG_CODE) return true;
        fence = null;
      }
    }
    at = end + 1;
  }
  return fence !== null && text.length - opened > LONG_CODE;
}

/** Parses a reply and highlights its code ahead of its first draw, unless it is drawn in steps. */
export function prepareMarkdown(text: string): void {
  if (drawnInSteps(text)) return;
  for (const { lang, value } of drawnText(text).probe.codes) prepareHighlight(lang, value);
}

/** The elements of a finished block, made once, when it is cut off. */
export function parseBlock(text: string): ReactNode {
  return parse(text);
}

/** A finished block: drawn again only if its text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return <MarkdownText text={text} />;
});
