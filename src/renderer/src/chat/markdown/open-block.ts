// The open last block of a growing reply, drawn so that each chunk costs about
// the same however long the block gets. Its settled part (lines of a fenced
// block, rows of a table, items of a list, the start of a paragraph up to a
// space where nothing can reach back over) is drawn once, as elements that are
// never made again; only the window after it is parsed for each chunk. The
// window is parsed behind a short stand-in for what came before (the fence
// line, the table head, an item of the same list, a word) so that it means
// what it means in the whole block; a parse that does not show the block the
// way the pieces assume starts the block over, parsed whole.

import { createElement, type ReactElement, type ReactNode } from 'react';
import { codeLanguage, hastToReact, highlightable, type CodeStream } from './CodeBlock';
import { getHighlighter, loadHighlighter, type HastNode as HlNode } from './highlighter';
import { FROZEN_TAG, type FrozenPieces } from './frozen';
import {
  childrenToReact,
  ItemsBox,
  parseWithTrees,
  type BlockProbe,
  type HastNode,
  type MdNode,
} from './render';

type Kind = 'paragraph' | 'list' | 'table' | 'code';

/** The window is cut once it holds this many characters. */
export const SETTLE_AT = 2048;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MARKER = /^ {0,3}(?:[-+*]|\d{1,9}[.)])/;
/** The stand-in for the start of a paragraph's line before the window. */
const WORD = 'x ';

const startOf = (n: { position?: { start: { offset?: number } } } | undefined) =>
  n?.position?.start.offset ?? -1;
const endOf = (n: { position?: { end: { offset?: number } } } | undefined) =>
  n?.position?.end.offset ?? -1;
const lineStart = (s: string, at: number) => s.lastIndexOf('\n', at - 1) + 1;
const LINE_END = /[\n\r]/;
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);
const isPunct = (c: string | undefined) => c !== undefined && /[\p{P}\p{S}]/u.test(c);

/** Whether a later block has started on a line that has ended: the first is finished. */
function ended(source: string, starts: readonly number[]): boolean {
  return starts.some((offset) => {
    const line = lineStart(source, offset);
    return line > 0 && source.indexOf('\n', line) !== -1;
  });
}

const elementsOf = (node: HastNode) => (node.children ?? []).filter((c) => c.type === 'element');
const HEADING = /^h[1-6]$/;

/**
 * Whether bullet items can go into a box of their own and be spaced as without it:
 * the box holds its items' margins, so its first item must not start with a
 * heading (the only block with a top margin in an item) and its last must end
 * with inline content or a paragraph (which has no margins in an item).
 */
function boxable(items: HastNode[]): boolean {
  if (items.length === 0) return false;
  const first = elementsOf(items[0])[0];
  const last = elementsOf(items[items.length - 1]).at(-1);
  if (first && HEADING.test(first.tagName ?? '')) return false;
  return !last || last.tagName === 'p' || !BLOCK_TAGS.has(last.tagName ?? '');
}
const BLOCK_TAGS = new Set([
  'ul',
  'ol',
  'blockquote',
  'div',
  'hr',
  'pre',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
]);

/** As the Hast step decides it: a list is loose if it or any item is spread. */
function listLoose(list: MdNode): boolean {
  if (list.spread) return true;
  return (list.children ?? []).some((item) =>
    item.spread === null || item.spread === undefined
      ? (item.children?.length ?? 0) > 1
      : item.spread,
  );
}

/**
 * Whether the run of `*`, `_` or `~` at `i` could open emphasis with a closer
 * further on. An unknown neighbour counts as a letter: that says yes more often.
 */
function canOpen(text: string, i: number, run: number): boolean {
  const before = i > 0 ? text[i - 1] : undefined;
  const after = text[i + run] ?? 'a';
  const left =
    !isSpace(after) && (!isPunct(after) || !before || isSpace(before) || isPunct(before));
  if (text[i] !== '_') return left;
  const right =
    !!before && !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
  return left && (!right || isPunct(before));
}

/** What the text of an inline tree leaves open for what follows it. */
class OpenMarks {
  brackets = 0;
  /** An unmatched code mark, emphasis mark or tag start: nothing after can be cut off. */
  dirty = false;

  /** `source`: the parsed text, where a text node's marks are read with their escapes. */
  constructor(private readonly source: string) {}

  see(text: string, from = 0, to = text.length, escapes = false): void {
    for (let j = from; j < to; j++) {
      const c = text[j];
      if (escapes && c === '\\') j++;
      else if (c === '[') this.brackets++;
      else if (c === ']') this.brackets = Math.max(0, this.brackets - 1);
      else if (c === '`') this.dirty = true;
      else if (c === '<') {
        if (/[A-Za-z/!?]/.test(text[j + 1] ?? 'a')) this.dirty = true;
      } else if (c === '*' || c === '_' || c === '~') {
        let run = 1;
        while (text[j + run] === c) run++;
        if (canOpen(text, j, run)) this.dirty = true;
        j += run - 1;
      }
    }
  }

  seeTree(node: HastNode): void {
    if (node.type === 'text') {
      const [start, end] = [startOf(node), endOf(node)];
      if (node.data?.spent) return;
      if (start >= 0 && end >= start) this.see(this.source, start, end, true);
      else this.see(node.value ?? '');
    }
    // Inline code is literal: its marks are spent.
    else if (node.tagName !== 'code') node.children?.forEach((child) => this.seeTree(child));
  }

  get clean(): boolean {
    return !this.dirty && this.brackets === 0;
  }
}

/**
 * Inline HTML as the text it is drawn as, marked: a tag that was closed with
 * `>` leaves nothing open, though its text has a `<`.
 */
function spendRaw(node: HastNode): void {
  node.children?.forEach((child, i, all) => {
    if (child.type === 'raw') {
      all[i] = {
        type: 'text',
        value: child.value,
        position: child.position,
        data: { spent: true },
      };
    } else spendRaw(child);
  });
}

interface Seen {
  kind: Kind | null;
  block: MdNode;
  /** The element whose children are cut into pieces (a table's body, a code element). */
  container: HastNode | undefined;
}

/** A highlighter's tree cut at `offset` of its text, if no coloured span crosses it. */
function cutHighlight(nodes: HlNode[], offset: number): { left: HlNode[]; right: HlNode[] } | null {
  let pos = 0;
  for (let i = 0; i < nodes.length; i++) {
    if (pos === offset) return { left: nodes.slice(0, i), right: nodes.slice(i) };
    const node = nodes[i];
    const length = hlLength(node);
    if (pos + length > offset) {
      if (node.type !== 'text') return null;
      const at = offset - pos;
      return {
        left: [...nodes.slice(0, i), { type: 'text', value: node.value.slice(0, at) }],
        right: [{ type: 'text', value: node.value.slice(at) }, ...nodes.slice(i + 1)],
      };
    }
    pos += length;
  }
  return pos === offset ? { left: nodes, right: [] } : null;
}

function hlLength(node: HlNode): number {
  if (node.type === 'text') return node.value.length;
  if (node.type === 'element') return node.children.reduce((sum, c) => sum + hlLength(c), 0);
  return 0;
}

export class OpenBlock {
  /** The open block's text as last drawn, from its first character. */
  private text = '';
  private node: ReactNode = null;
  private starts: number[] = [];
  private definitions = false;
  private kind: Kind | null = null;
  /** The stand-in parsed before the window. */
  private context = '';
  /** Where the window starts in the text. */
  private at = 0;
  private frozen: FrozenPieces = { pieces: [] };
  private code: CodeStream = { pieces: [] };
  private loose = false;
  private task = false;
  private marker = '';
  /**
   * For a draw without pieces: where each top-level child of its tree starts,
   * -1 for the line break between two, -2 for anything else.
   */
  private tops: number[] | null = null;
  /** The kind of the first block of the last draw, null if it is none that is cut. */
  private drawnKind: Kind | null = null;
  /** One node for every parse, so the element that draws the pieces is kept. */
  private readonly placeholder: HastNode = {
    type: 'element',
    tagName: FROZEN_TAG,
    properties: { frozen: this.frozen },
    children: [],
  };

  /** `settleAt`: the window is cut once it holds this many characters. */
  constructor(private readonly settleAt = SETTLE_AT) {}

  /** Part of the block is drawn from settled pieces. */
  get settled(): boolean {
    return this.at > 0;
  }

  /**
   * Where each top-level child of the last draw starts (-1 for the line break
   * between two, -2 for anything else); null when it was drawn with pieces.
   */
  get drawnTops(): readonly number[] | null {
    return this.at === 0 ? this.tops : null;
  }

  /** The characters parsed for the last draw. */
  get windowLength(): number {
    return this.context.length + this.text.length - this.at;
  }

  reset(): void {
    this.text = '';
    this.node = null;
    this.tops = null;
    this.drawnKind = null;
    this.kind = null;
    this.context = '';
    this.at = 0;
    this.frozen = { pieces: [] };
    this.placeholder.properties!.frozen = this.frozen;
    this.code = { pieces: [] };
    this.loose = false;
    this.task = false;
    this.marker = '';
  }

  /** Draws `text`, the open block and what follows it, and reports its blocks in `probe`. */
  render(text: string, probe: BlockProbe): ReactNode {
    if (text !== this.text || this.node === null) {
      if (text.length < this.text.length || text.slice(0, this.text.length) !== this.text) {
        this.reset();
      }
      // A long stretch at once is taken in steps, as if it had come in
      // smaller chunks: each parse then sees a short window.
      for (let to = this.text.length + this.settleAt; to < text.length - this.settleAt;) {
        this.text = text.slice(0, to);
        // A block that is not cut is parsed whole just once; nor is a stretch
        // that starts with no block to cut or whose first block has ended.
        if (this.draw(this.text, true) === null || this.windowLength > 3 * this.settleAt) break;
        if (this.at === 0 && (this.drawnKind === null || this.starts.length > 0)) break;
        to += this.settleAt;
      }
      this.text = text;
      let node = this.draw(text, true);
      if (node === null) {
        this.reset();
        this.text = text;
        node = this.draw(text, true);
      }
      this.node = node;
    }
    probe.starts = this.starts;
    probe.definitions = this.definitions;
    return this.node;
  }

  /**
   * The block's first `block.length` characters, now finished, drawn with the
   * pieces already made, or as the last draw drew them (then with where each
   * of its children starts); undefined if there are none to draw with.
   */
  finish(block: string): { node: ReactNode; tops?: readonly number[] } | undefined {
    if (this.text.slice(0, block.length) !== block) return undefined;
    if (this.at === 0) return this.cutDrawn(block.length);
    if (block.length < this.at) return undefined;
    const node = this.draw(block, false);
    return node === null ? undefined : { node };
  }

  /**
   * The elements of the last draw's blocks before `cut`, where that draw had
   * no pieces: the blocks were parsed there already, as they are alone.
   */
  private cutDrawn(cut: number): { node: ReactNode; tops: readonly number[] } | undefined {
    const tops = this.tops;
    const node = this.node as ReactElement<{ children?: ReactNode }> | null;
    if (!tops || !node || typeof node !== 'object' || !('props' in node)) return undefined;
    const all = node.props.children;
    const children = Array.isArray(all) ? (all as ReactNode[]) : [all];
    if (children.length !== tops.length) return undefined;
    const next = tops.findIndex((start) => start >= cut);
    if (next <= 0 || tops.slice(0, next).some((start) => start === -2)) return undefined;
    let end = next;
    while (end > 0 && tops[end - 1] === -1) end--;
    if (end === 0) return undefined;
    return end === 1
      ? { node: children[0], tops: tops.slice(0, 1) }
      : { node: children.slice(0, end), tops: tops.slice(0, end) };
  }

  private draw(text: string, live: boolean): ReactNode | null {
    const source = this.context + text.slice(this.at);
    const probe: BlockProbe = { starts: [], definitions: false };
    let seen: Seen | null = null;
    let tops: number[] | null = null;
    const node = parseWithTrees(source, probe, (mdast, hast) => {
      seen = this.splice(source, mdast, hast);
      if (this.at === 0) {
        // Code still growing is coloured as it is drawn: coloured a moment
        // later, each chunk would draw the block twice.
        for (const child of hast.children ?? []) {
          const code =
            child.tagName === 'pre' ? child.children?.find((c) => c.tagName === 'code') : undefined;
          if (code) code.data = { ...code.data, growing: true };
        }
        tops = (hast.children ?? []).map((child) =>
          child.type === 'element' && startOf(child) >= 0
            ? startOf(child)
            : child.type === 'text' && child.value === '\n'
              ? -1
              : -2,
        );
      }
    });
    if (seen === null) return null;
    if (live) {
      this.tops = tops;
      this.drawnKind = (seen as Seen).kind;
      const shift = this.at - this.context.length;
      this.starts = probe.starts.map((offset) => offset + shift);
      this.definitions = probe.definitions;
      // A definition changes what came before it: the whole text is drawn again.
      // A block followed by one on a whole line is cut off whole next: pieces
      // made of it would only have to be drawn again.
      if (!probe.definitions && !ended(source, probe.starts)) this.settle(source, seen);
    }
    return node;
  }

  /** Finds the block in the window's trees and puts the pieces in front of the window's part. */
  private splice(source: string, mdast: MdNode, hast: HastNode): Seen | null {
    const block = mdast.children?.[0];
    const element = hast.children?.[0];
    if (!block || element?.type !== 'element' || lineStart(source, startOf(block)) !== 0) {
      return this.at === 0 ? { kind: null, block: mdast, container: undefined } : null;
    }
    let kind: Kind | null = null;
    if (block.type === 'paragraph' && element.tagName === 'p') kind = 'paragraph';
    else if (block.type === 'list') kind = 'list';
    else if (block.type === 'table') kind = 'table';
    else if (block.type === 'code' && element.tagName === 'pre' && FENCE.test(source))
      kind = 'code';
    let container: HastNode | undefined = element;
    if (kind === 'table') container = element.children?.find((c) => c.tagName === 'tbody');
    if (kind === 'code') container = element.children?.find((c) => c.tagName === 'code');
    if (kind === 'paragraph') spendRaw(element);
    if (this.at === 0) return { kind, block, container };

    const from = this.context.length;
    if (kind !== this.kind || !container?.children) return null;
    const kids = container.children;
    switch (kind) {
      case 'paragraph': {
        const first = kids[0];
        if (first?.type !== 'text' || !first.value?.startsWith(WORD)) return null;
        first.value = first.value.slice(WORD.length);
        if (first.position) {
          first.position = {
            start: { offset: startOf(first) + WORD.length },
            end: first.position.end,
          };
        }
        if (first.value === '') kids.shift();
        break;
      }
      case 'list': {
        const items = block.children ?? [];
        if (items.length < 2 || endOf(items[0]) > from) return null;
        if (lineStart(source, startOf(items[1])) !== from) return null;
        if (!this.loose && listLoose(block)) return null;
        const dummy = kids.findIndex((c) => c.tagName === 'li');
        kids.splice(0, dummy + 1);
        break;
      }
      case 'table': {
        const rows = block.children ?? [];
        if (rows.length < 2 || endOf(rows[0]) > from) return null;
        if (lineStart(source, startOf(rows[1])) !== from) return null;
        break;
      }
      case 'code':
        container.data = { ...container.data, stream: this.code };
        return { kind, block, container };
    }
    kids.unshift(this.placeholder);
    return { kind, block, container };
  }

  /** Moves what can no longer change from the window into the pieces. */
  private settle(source: string, seen: Seen): void {
    const from = this.context.length;
    if (!seen.kind || !seen.container?.children || source.length - from < this.settleAt) return;
    const kids = seen.container.children;
    const first = this.at > 0 && seen.kind !== 'code' ? 1 : 0;
    if (seen.kind === 'paragraph') this.settleParagraph(source, kids, first);
    else if (seen.kind === 'list' || seen.kind === 'table') {
      this.settleRows(source, seen.kind, seen.block, kids, first);
    } else this.settleCode(source, seen);
  }

  private advance(kind: Kind, cut: number, context: string): void {
    this.kind = kind;
    this.at += cut - this.context.length;
    this.context = context;
  }

  private addPiece(piece: ReactNode): void {
    this.frozen = { pieces: [...this.frozen.pieces, piece] };
    this.placeholder.properties!.frozen = this.frozen;
  }

  /**
   * A paragraph is cut before a word after a space where nothing before is
   * left open (a bracket, a code mark, an emphasis mark that could still
   * close, a tag start), and where its line so far has no `|` (the line could
   * still become a table's head). Never at the start of a line: behind the
   * stand-in, a line that starts a list, a fence, a table or HTML would not.
   */
  private settleParagraph(source: string, kids: HastNode[], first: number): void {
    const marks = new OpenMarks(source);
    let cut = -1;
    let index = -1;
    let split = 0;
    // Where the line of the place looked at starts, and whether it has a `|` so far.
    let scanned = 0;
    let pipe = false;
    const linePipe = (at: number) => {
      for (; scanned < at; scanned++) {
        if (source[scanned] === '\n') pipe = false;
        else if (source[scanned] === '|') pipe = true;
      }
      return pipe;
    };
    for (let i = first; i < kids.length; i++) {
      const kid = kids[i];
      if (kid.type !== 'text' || kid.data?.spent) {
        marks.seeTree(kid);
        if (marks.dirty) break;
        continue;
      }
      const value = kid.value ?? '';
      const start = startOf(kid);
      const plain = start >= 0 && source.slice(start, endOf(kid)) === value;
      let seenTo = 0;
      for (let j = 1; plain && j < value.length; j++) {
        if (!isSpace(value[j - 1]) || isSpace(value[j]) || LINE_END.test(value[j - 1])) continue;
        marks.see(source, start + seenTo, start + j, true);
        seenTo = j;
        if (marks.dirty) break;
        if (!marks.clean || linePipe(start + j)) continue;
        [cut, index, split] = [start + j, i, j];
      }
      if (plain) marks.see(source, start + seenTo, start + value.length, true);
      else marks.seeTree(kid);
      if (marks.dirty) break;
    }
    if (cut <= this.context.length) return;
    const left = kids.slice(first, index);
    left.push({ type: 'text', value: (kids[index].value ?? '').slice(0, split) });
    this.addPiece(childrenToReact('p', left));
    this.advance('paragraph', cut, WORD);
  }

  /** Items of a list or rows of a table, each settled once the next has started on a whole line. */
  private settleRows(
    source: string,
    kind: 'list' | 'table',
    block: MdNode,
    kids: HastNode[],
    first: number,
  ): void {
    const tag = kind === 'list' ? 'li' : 'tr';
    // The Markdown nodes of the window's own items or rows, one for each element.
    const own = (block.children ?? []).slice(kind === 'table' || this.at > 0 ? 1 : 0);
    const elements = kids.filter((c) => c.tagName === tag);
    if (own.length !== elements.length) return;
    let k = own.length - 1;
    while (k > 0 && source.indexOf('\n', startOf(own[k])) === -1) k--;
    if (k < 1) return;
    const cut = lineStart(source, startOf(own[k]));
    if (cut <= this.context.length) return;
    const end = kids.indexOf(elements[k]) - 1;
    let context: string;
    if (kind === 'list') {
      if (this.at === 0) {
        const marker = MARKER.exec(source)?.[0];
        if (!marker) return;
        this.marker = marker;
        this.loose = listLoose(block);
      }
      this.task ||= own.slice(0, k).some((item) => typeof item.checked === 'boolean');
      context = `${this.marker} ${this.task ? '[ ] ' : ''}x\n${this.loose ? '\n' : ''}`;
    } else {
      context = this.at === 0 ? source.slice(0, lineStart(source, startOf(own[0]))) : this.context;
    }
    const settled = kids.slice(first, end);
    const piece = childrenToReact(
      kind === 'list' ? (block.ordered ? 'ol' : 'ul') : 'tbody',
      settled,
    );
    // Not the items of a numbered list: the box's containment would number them anew.
    const boxed =
      kind === 'list' && !block.ordered && boxable(settled.filter((c) => c.tagName === 'li'));
    this.addPiece(boxed ? createElement(ItemsBox, null, piece) : piece);
    this.advance(kind, cut, context);
  }

  /**
   * Whole lines of a fenced block, up to the last whole line; coloured code is
   * cut only where no coloured span crosses the cut and colouring the rest on
   * its own gives the same spans.
   */
  private settleCode(source: string, seen: Seen): void {
    if (source.includes('\r')) return;
    const value = seen.block.value ?? '';
    const className = seen.container?.properties?.className;
    const language = codeLanguage(Array.isArray(className) ? className.join(' ') : undefined);
    const hl = getHighlighter();
    if (!hl && language !== undefined && language !== 'diff') {
      void loadHighlighter().catch(() => {});
      return;
    }
    const coloured = hl !== null && highlightable(hl, language);
    const contentStart = this.at > 0 ? this.context.length : source.indexOf('\n') + 1;
    if (contentStart === 0) return;
    const lines = value.split('\n');
    const whole = coloured ? hl.highlight(language!, value).children : [];
    let cut = lineStart(source, source.lastIndexOf('\n'));
    for (
      let tries = 0;
      tries < 4 && cut > contentStart;
      tries++, cut = lineStart(source, cut - 1)
    ) {
      let count = 0;
      for (
        let i = source.indexOf('\n', contentStart);
        i !== -1 && i < cut;
        i = source.indexOf('\n', i + 1)
      ) {
        count++;
      }
      if (count === 0 || count >= lines.length) return;
      const code = lines.slice(0, count).join('\n') + '\n';
      let body: ReactNode = null;
      if (coloured) {
        const parts = cutHighlight(whole, code.length);
        if (!parts) continue;
        const rest = hl.highlight(language!, value.slice(code.length)).children;
        if (JSON.stringify(rest) !== JSON.stringify(parts.right)) continue;
        body = hastToReact(parts.left);
      }
      this.code = { pieces: [...this.code.pieces, { code, body }] };
      this.advance('code', cut, this.at > 0 ? this.context : source.slice(0, contentStart));
      return;
    }
  }
}
