// Agent text as Markdown. A reply grows by chunks, so the text is drawn as its
// finished top-level blocks, each parsed once, followed by the open block, the
// only part parsed again for each chunk. The split never changes the result:
// Markdown closes a top-level block for good once a later block has started on
// a complete line, and only link and footnote definitions reach across blocks,
// so a text that holds one is drawn whole. A long open block is drawn from
// settled pieces and a short window (open-block.ts); text that comes faster
// than it is drawn is taken in by slices of work between frames.

import {
  Component,
  Fragment,
  isValidElement,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { OpenBlock } from './open-block';
import {
  MarkdownBlock,
  MarkdownText,
  parseBlock,
  useDrawnChildMarks,
  drawnInSteps,
  useDrawnMark,
  type BlockProbe,
} from './render';

/** Finished blocks are drawn in groups of this many; a full group is never drawn again. */
const GROUP_SIZE = 32;

/** A finished block, with its elements when they were made while it grew. */
export interface Finished {
  text: string;
  /** Where it starts in the reply. */
  start: number;
  node?: ReactNode;
  /** Where each child of `node` starts in the block, as the open end's last draw had them. */
  tops?: readonly number[];
}

export interface Split {
  blocks: readonly string[];
  /** The same blocks in groups of GROUP_SIZE; only the last group's array is ever replaced. */
  groups: readonly (readonly Finished[])[];
  tail: string;
  /** Filled in by the tail's parse; read at the next text. */
  probe: BlockProbe | undefined;
  /** The text has not grown since it was first seen: a whole reply, worth remembering. */
  settled: boolean;
  /** Draws the tail while it grows; absent when the text is drawn whole. */
  open?: OpenBlock;
  /** Where the tail starts in the text. */
  start?: number;
}

/**
 * Remembers where finished blocks end. Each new text is checked to extend the
 * last one; anything else starts over.
 */
export class BlockSplitter {
  private text = '';
  private blocks: string[] = [];
  private groups: Finished[][] = [];
  private readonly open: OpenBlock;

  /** `settleAt`: how long the open block's parsed window grows before it is cut. */
  constructor(settleAt?: number) {
    this.open = new OpenBlock(settleAt);
  }
  private consumed = 0;
  private whole = false;
  private grown = false;
  private probe: BlockProbe | null = null;
  private probeAt = -1;

  split(text: string): Split {
    // Comparing a slice compares memory at once; `startsWith` goes character by
    // character, which for each chunk of a long reply is most of the work.
    if (text.length < this.text.length || text.slice(0, this.text.length) !== this.text) {
      this.reset();
    } else if (this.probe?.definitions && this.probeAt === this.consumed) this.whole = true;
    else if (text !== this.text) {
      // The first text seen has not grown: a whole reply is remembered.
      if (this.text !== '') this.grown = true;
      this.advance(text);
    }
    this.text = text;
    if (this.whole) {
      return { blocks: [], groups: [], tail: text, probe: undefined, settled: false };
    }
    // A static text is drawn whole; blocks are cut only once it grows.
    this.probe = { starts: [], definitions: false };
    this.probeAt = this.consumed;
    return {
      blocks: this.blocks,
      groups: this.groups,
      tail: text.slice(this.consumed),
      probe: this.probe,
      settled: !this.grown,
      open: this.open,
      start: this.consumed,
    };
  }

  /**
   * Takes in `text` up to `upTo` as draws of it would, in steps, for at most
   * `ms`; true once all but the last step of that is in.
   */
  digest(text: string, ms: number, upTo = text.length, step = 2048): boolean {
    const end = performance.now() + ms;
    const target = text.slice(0, Math.max(upTo, this.text.length));
    while (performance.now() < end) {
      const next = this.nextShown(target, step);
      if (next === target) return true;
      const split = this.split(next);
      if (split.open && !split.settled && split.probe) split.open.render(split.tail, split.probe);
      else return true;
    }
    return false;
  }

  /**
   * What to draw of `text`: all of it, unless it grows what was drawn by more
   * than `step`; then only `step` more. A new text is drawn whole, unless it
   * holds a long code block (`drawnInSteps`): then its first `step` characters are.
   */
  nextShown(text: string, step: number): string {
    const drawn = this.text.length;
    if (this.whole || text.length - drawn <= step) return text;
    if (drawn === 0 || text.slice(0, drawn) !== this.text) {
      return drawnInSteps(text) ? text.slice(0, step) : text;
    }
    return text.slice(0, drawn + step);
  }

  /**
   * The last draw put a definition into the open block while finished blocks
   * were drawn without it: that draw must be redone whole before it is shown.
   */
  needsWholeRedraw(): boolean {
    if (this.whole || this.probe?.definitions !== true) return false;
    return this.blocks.length > 0 || this.open.settled;
  }

  private reset() {
    this.open.reset();
    this.blocks = [];
    this.groups = [];
    this.consumed = 0;
    this.whole = false;
    this.grown = false;
    this.probe = null;
    this.probeAt = -1;
  }

  private advance(text: string) {
    const probe = this.probe;
    if (!probe || this.probeAt !== this.consumed) return;
    // The tail the probe saw: the last block start on a line that had ended.
    const seen = this.text.slice(this.consumed);
    let cut = 0;
    for (const offset of probe.starts) {
      // A lone carriage return ends a line too: counted by line feeds alone, a
      // block after one would be cut off inside the block before it.
      const lineStart =
        Math.max(seen.lastIndexOf('\n', offset - 1), seen.lastIndexOf('\r', offset - 1)) + 1;
      if (
        lineStart > 0 &&
        (seen.indexOf('\n', lineStart) !== -1 || seen.indexOf('\r', lineStart) !== -1)
      )
        cut = Math.max(cut, lineStart);
    }
    if (cut > 0) {
      const block = text.slice(this.consumed, this.consumed + cut);
      // A long block was drawn in pieces while it grew: it is finished from
      // them. Made here, the elements of blocks cut off while text is taken in
      // between frames cost the next frame nothing.
      const drawn = this.open.finish(block);
      const finished: Finished = {
        text: block,
        start: this.consumed,
        node: drawn ? drawn.node : parseBlock(block),
        tops: drawn?.tops,
      };
      this.open.reset();
      this.blocks.push(block);
      const last = this.groups.length - 1;
      if (last < 0 || this.groups[last].length === GROUP_SIZE) this.groups.push([finished]);
      else this.groups[last] = [...this.groups[last], finished];
      this.consumed += cut;
    }
  }
}

const childrenOf = (node: ReactElement) => (node.props as { children?: ReactNode }).children;

/** Whether drawn blocks draw nothing but white space. */
function blank(node: ReactNode): boolean {
  if (node === null || node === undefined || typeof node === 'boolean') return true;
  if (typeof node === 'string') return node.trim() === '';
  if (Array.isArray(node)) return (node as ReactNode[]).every(blank);
  return isValidElement(node) && node.type === Fragment && blank(childrenOf(node));
}

/** The first (or last) element of drawn blocks, looking into fragments. */
function edgeElement(node: ReactNode, last = false): ReactElement | null {
  if (Array.isArray(node)) {
    const kids = (node as ReactNode[]).filter((child) => !blank(child));
    const edge = last ? kids.at(-1) : kids[0];
    return edge === undefined ? null : edgeElement(edge, last);
  }
  if (!isValidElement(node)) return null;
  if (node.type === Fragment) return edgeElement(childrenOf(node), last);
  return node;
}

const isHeading = (element: ReactElement | null) =>
  typeof element?.type === 'string' && /^h[1-6]$/.test(element.type);

/** Whether drawn blocks begin with a heading. */
const startsWithHeading = (node: ReactNode) => isHeading(edgeElement(node));

const finishedNode = (block: Finished) => block.node ?? parseBlock(block.text);

/** What comes after a group: its last block's margin is left out before a heading or at the end. */
type AfterGroup = 'block' | 'heading' | 'end';

/**
 * The top-level elements of drawn blocks that start at `start` in the reply,
 * each in a box keyed by where it starts, with the line break before it (none
 * before the reply's `first` block). The open end is drawn in the same group
 * of boxes as the blocks finished before it, so a block that is finished
 * keeps the elements the page made for it while it was the open end.
 */
function blockItems(
  node: ReactNode,
  start: number,
  tops: readonly number[] | null | undefined,
  first: boolean,
): ReactElement[] {
  let children: ReactNode[];
  if (Array.isArray(node)) children = node as ReactNode[];
  else if (isValidElement(node) && node.type === Fragment) {
    const inner = childrenOf(node);
    children = Array.isArray(inner) ? (inner as ReactNode[]) : [inner];
  } else children = [node];
  const known = tops?.length === children.length ? tops : null;
  const items: ReactElement[] = [];
  // Text between elements (the line breaks of the Markdown) goes with the next one.
  let before: ReactNode[] = first ? [] : ['\n'];
  let elements = 0;
  children.forEach((child, k) => {
    if (child === null || child === undefined || typeof child === 'boolean') return;
    if (typeof child === 'string' || typeof child === 'number') {
      before.push(child);
      return;
    }
    const at = elements === 0 ? 0 : known && known[k] >= 0 ? known[k] : null;
    const key = at === null ? `${start}:${k}` : String(start + at);
    items.push(
      <Fragment key={key}>
        {before}
        {child}
      </Fragment>,
    );
    before = [];
    elements++;
  });
  if (before.length > 0) items.push(<Fragment key={`${start}:end`}>{before}</Fragment>);
  return items;
}

/**
 * One group of finished blocks; `leading` when blocks come before it. The page
 * then steps over whole groups for each chunk, in style, layout and paint as in
 * React, and skips a full group out of view as a whole; the style sheet keeps
 * the group's box from changing how its blocks are spaced, told by `after`
 * what follows it. The group that is not full also draws the open end, `tail`.
 */
const BlockGroup = memo(function BlockGroup({
  blocks,
  leading,
  after,
  tail,
}: {
  blocks: readonly Finished[];
  leading: boolean;
  after: AfterGroup;
  tail?: readonly ReactElement[];
}) {
  // The last group takes in blocks until it is full, and is not skipped till
  // then; a full group only learns what follows it, once.
  const ref = useRef<HTMLDivElement>(null);
  const items = useMemo(
    () =>
      blocks.flatMap((block, i) =>
        blockItems(
          block.node === undefined ? <MarkdownBlock text={block.text} /> : block.node,
          block.start,
          block.tops,
          !leading && i === 0,
        ),
      ),
    [blocks, leading],
  );
  // Before a heading or at the end, the group takes back its last block's
  // bottom margin (a heading's is smaller); a group that draws nothing, none.
  const drawn = tail ? [...items, ...tail] : items;
  const lastBlock = edgeElement(drawn, true);
  const lastEntry = blocks.at(-1);
  const trim =
    after === 'block' || !lastBlock
      ? ''
      : isHeading(
            lastBlock.type === MarkdownBlock && lastEntry
              ? edgeElement(finishedNode(lastEntry), true)
              : lastBlock,
          )
        ? ' md-trim md-trim-heading'
        : ' md-trim';
  useDrawnMark(
    ref,
    useMemo(() => ({ blocks, trim }), [blocks, trim]),
    blocks.length === GROUP_SIZE,
  );
  return (
    <div className={`md-group${trim}`} ref={ref}>
      {drawn}
    </div>
  );
});

/** The parts of one split, drawn as the whole text would be. */
export function SplitMarkdown({ split }: { split: Split }) {
  const { blocks, groups, tail, probe } = split;
  const open = split.open && !split.settled && probe ? split.open.render(tail, probe) : null;
  // The open end is drawn in the last group while that is not full, else in
  // a group of its own that takes in the blocks finished next.
  const last = groups.length - 1;
  const openGroup =
    open === null ? -1 : last >= 0 && groups[last].length < GROUP_SIZE ? last : groups.length;
  // Only the open end is seen for what it begins with: a group that begins
  // with a heading begins so for good. A tail of blank lines draws nothing.
  const after = (g: number): AfterGroup => {
    if (g + 1 < groups.length)
      return startsWithHeading(finishedNode(groups[g + 1][0])) ? 'heading' : 'block';
    if (tail.trim() === '') return 'end';
    return open !== null && startsWithHeading(open) ? 'heading' : 'block';
  };
  // The blocks after the groups are skipped out of view once drawn, as groups are.
  const ref = useRef<HTMLDivElement>(null);
  useDrawnChildMarks(ref, '.md-group');
  const drawn = openGroup < 0 ? groups : groups.slice(0, openGroup);
  // One list of groups, the open one last: a group that fills up keeps its elements.
  const boxes = drawn.map((group, g) => (
    <BlockGroup key={g} blocks={group} leading={g > 0} after={after(g)} />
  ));
  if (open !== null) {
    boxes.push(
      <BlockGroup
        key={openGroup}
        blocks={groups[openGroup] ?? EMPTY}
        leading={openGroup > 0}
        after="end"
        tail={blockItems(open, split.start ?? 0, split.open?.drawnTops, blocks.length === 0)}
      />,
    );
  }
  return (
    <div className="agent-markdown" ref={ref}>
      {boxes}
      {open === null && (
        <>
          {blocks.length > 0 && '\n'}
          {/* A new tail is a new block: its elements are made anew, not the last
              tail's changed into it (a changed cell keeps an empty style). */}
          <Fragment key={split.start ?? 0}>
            <MarkdownText text={tail} probe={probe} remember={split.settled} />
          </Fragment>
        </>
      )}
    </div>
  );
}

const EMPTY: readonly Finished[] = [];

/** How far a draw runs ahead of what was taken in between draws. */
export const DRAW_AHEAD = 4096;
/** The longest slice of work that takes in a reply between draws. */
export const DIGEST_MS = 30;
/** The most that is taken in for one draw: the elements a frame makes stay few. */
export const DIGEST_AHEAD = 8192;
/** What was taken in is drawn after this long at the latest. */
export const DIGEST_SHOW_MS = 100;

const DrawnMarkdown = memo(function DrawnMarkdown({ text }: { text: string }) {
  const [splitter] = useState(() => new BlockSplitter());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = splitter.nextShown(text, DRAW_AHEAD);
  // Before the browser paints: the wrong draw is never seen.
  useLayoutEffect(() => {
    if (splitter.needsWholeRedraw()) redraw();
  });
  // Text that came faster than it is drawn is taken in by slices of work of
  // their own, not in the frame's task, and drawn once it has been.
  const behind = shown.length < text.length;
  const drawn = shown.length;
  useEffect(() => {
    if (!behind) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const started = performance.now();
    const work = () => {
      const done = splitter.digest(text, DIGEST_MS, drawn + DIGEST_AHEAD);
      // What was taken in is shown at least every DIGEST_SHOW_MS.
      if (!done && performance.now() - started < DIGEST_SHOW_MS) timer = setTimeout(work, 0);
      else if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(redraw);
      else timer = setTimeout(redraw, 16);
    };
    timer = setTimeout(work, 0);
    return () => {
      clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
    };
  });
  return <SplitMarkdown split={splitter.split(shown)} />;
});

/**
 * A text the Markdown drawing fails on (nesting deep enough to run the parser
 * out of stack) is shown as its plain text, not taken for a failure of the
 * screen around it (the chat, a skill's document), which would fail again
 * with every draw.
 */
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? (
      <div className="agent-markdown agent-markdown-quick">{this.props.text}</div>
    ) : (
      this.props.children
    );
  }
}

export const AgentMarkdown = memo(function AgentMarkdown({ text }: { text: string }) {
  return (
    <PlainOnFailure text={text}>
      <DrawnMarkdown text={text} />
    </PlainOnFailure>
  );
});
