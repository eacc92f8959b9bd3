// The agent's chat stream: server-sent events in the chat-completions style,
// plus one named event for tool progress. `SseBlockReader` cuts the byte stream
// into event blocks; the functions below turn one block into callback calls.
// Nothing here throws on what the server sends: a record that makes no sense is
// skipped and the stream goes on.

import type { ChatUsage, ToolProgressEvent } from '../../shared/types';

export interface SseBlock {
  /** Empty when the block names no event. */
  eventType: string;
  data: string;
}

export interface SseStreamState {
  hasContent: boolean;
  /** The message of the last error record since the last content ("" for none). */
  lastError: string;
}

export interface SseDataResult {
  done: boolean;
  hasContent?: boolean;
  /**
   * At the end marker when no content came, or an error record came after the
   * last content: the last error record's message ("" for none).
   */
  error?: string;
  /** The agent's session id, when the record carries one. */
  sessionId?: string;
}

/** The callbacks the parser reports to; the transport adds the error callback. */
export interface SseCallbacks {
  onChunk(text: string): void;
  onDone(sessionId?: string): void;
  onToolProgress?(text: string): void;
  onUsage?(usage: ChatUsage): void;
}

export const TOOL_PROGRESS_EVENT = 'talvane.tool.progress';

export function newStreamState(): SseStreamState {
  return { hasContent: false, lastError: '' };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** One event block, without the blank line that ended it; null when it holds no data line. */
export function parseSseBlock(block: string): SseBlock | null {
  if (block.includes('\r')) block = block.replace(/\r\n?/g, '\n');
  let eventType = '';
  let data: string | null = null;
  let lines: string[] | null = null;
  // Line by line with indexOf: this runs once per event of every reply.
  for (let start = 0; start <= block.length;) {
    let end = block.indexOf('\n', start);
    if (end === -1) end = block.length;
    if (block.startsWith('data:', start)) {
      const from = block.charCodeAt(start + 5) === 32 ? start + 6 : start + 5;
      const value = block.slice(from, end);
      if (data === null) data = value;
      else (lines ??= [data]).push(value);
    } else if (block.startsWith('event:', start)) {
      eventType = block.slice(start + 6, end).trim();
    }
    // Comments (":...") and every other field are ignored.
    start = end + 1;
  }
  if (data === null) return null;
  return { eventType, data: lines ? lines.join('\n') : data };
}

function progressText(event: Record<string, unknown>): string | null {
  const name = nonEmptyText(event.label) ? event.label : nonEmptyText(event.tool) ? event.tool : '';
  if (!name) return null;
  return nonEmptyText(event.emoji) ? `${event.emoji} ${name}` : name;
}

/** A named event; true when it was handled. */
export function processCustomEvent(
  eventType: string,
  data: string,
  callbacks: Pick<SseCallbacks, 'onToolProgress'>,
): boolean {
  if (eventType !== TOOL_PROGRESS_EVENT || !callbacks.onToolProgress) return false;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return false;
  }
  if (!isRecord(event)) return false;
  const text = progressText(event as Partial<ToolProgressEvent> & Record<string, unknown>);
  if (text === null) return false;
  callbacks.onToolProgress(text);
  return true;
}

const finiteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const USAGE_FIELDS = [
  ['prompt_tokens', 'promptTokens'],
  ['completion_tokens', 'completionTokens'],
  ['total_tokens', 'totalTokens'],
  ['cost', 'cost'],
  ['rate_limit_remaining', 'rateLimitRemaining'],
  ['rate_limit_reset', 'rateLimitReset'],
] as const;

/** The camel-case form of the stream's usage record; fields that are missing stay absent. */
export function toChatUsage(usage: Record<string, unknown>): ChatUsage {
  const out: Partial<Record<keyof ChatUsage, number>> = {};
  for (const [from, to] of USAGE_FIELDS) {
    const value = usage[from];
    if (finiteNumber(value)) out[to] = value;
  }
  return out as ChatUsage;
}

// An older agent reports a tool as a delta that is nothing but `<emoji> <tool name>`.
const MODIFIER = '(?:\\uFE0F|\\p{Emoji_Modifier})?';
const EMOJI = `(?:\\p{RI}\\p{RI}|\\p{Extended_Pictographic}${MODIFIER}(?:\\u200D\\p{Extended_Pictographic}${MODIFIER})*)`;
const LEGACY_TOOL_RE = new RegExp(`^[ \\t\\r\\n]*\`(${EMOJI} [\\w.:/-]+)\`[ \\t\\r\\n]*$`, 'u');

// Most chunks are plain text: skip the expression unless the text starts with a quote or a space.
function mayBeLegacyToolLine(content: string): boolean {
  const first = content.charCodeAt(0);
  return first === 96 || first <= 32;
}

function firstDeltaContent(record: Record<string, unknown>): unknown {
  const choices = record.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (!isRecord(first) || !isRecord(first.delta)) return undefined;
  return first.delta.content;
}

/** The data of an unnamed event. */
export function processSseData(
  data: string,
  callbacks: SseCallbacks,
  state: SseStreamState,
): SseDataResult {
  if (data === '[DONE]') {
    // An error record after the last text means the reply was cut short.
    if (state.hasContent && !state.lastError) {
      callbacks.onDone();
      return { done: true };
    }
    return { done: true, error: state.lastError };
  }
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return { done: false };
  }
  if (!isRecord(record)) return { done: false, hasContent: state.hasContent };

  const error = record.error;
  if (isRecord(error) && nonEmptyText(error.message)) state.lastError = error.message;
  if (isRecord(record.usage) && callbacks.onUsage) callbacks.onUsage(toChatUsage(record.usage));

  const content = firstDeltaContent(record);
  if (typeof content === 'string' && content !== '') {
    const legacy = mayBeLegacyToolLine(content) ? LEGACY_TOOL_RE.exec(content) : null;
    if (legacy) {
      callbacks.onToolProgress?.(legacy[1]);
    } else {
      callbacks.onChunk(content);
      state.hasContent = true;
      // Text after an error record: the agent went on, the error is behind it.
      state.lastError = '';
    }
  }
  const sessionId = record.session_id;
  return nonEmptyText(sessionId)
    ? { done: false, hasContent: state.hasContent, sessionId }
    : { done: false, hasContent: state.hasContent };
}

/**
 * One complete block: named events go to `processCustomEvent` (a plain "message"
 * event is data), the rest to `processSseData`. Null for a block without data or
 * a named event that nobody handles.
 */
export function dispatchSseBlock(
  block: string,
  callbacks: SseCallbacks,
  state: SseStreamState,
): SseDataResult | null {
  const parsed = parseSseBlock(block);
  if (parsed === null) return null;
  if (parsed.eventType !== '' && parsed.eventType !== 'message') {
    processCustomEvent(parsed.eventType, parsed.data, callbacks);
    return null;
  }
  return processSseData(parsed.data, callbacks, state);
}

/**
 * Cuts a byte stream into event blocks across reads: a UTF-8 character or a
 * block split between two reads comes out whole. CRLF, LF and CR all end a
 * line, also when a CRLF pair is split between reads.
 */
export class SseBlockReader {
  private readonly decoder = new TextDecoder('utf-8');
  /**
   * The text of the unfinished block, in the pieces it came in: a string grown
   * read by read and looked at each time is copied whole each time, and one
   * event of some megabytes would hold the process for seconds.
   */
  private rest: string[] = [];
  private restLength = 0;
  private restEndsLF = false;
  private heldCR = false;

  /** The characters held of the block not yet complete. */
  get pendingLength(): number {
    return this.restLength;
  }

  /** The blocks completed by this read, in order. */
  push(chunk: Uint8Array): string[] {
    return this.take(this.decoder.decode(chunk, { stream: true }), false);
  }

  /**
   * The end of the stream. A last block that lacks its blank line still counts:
   * a record cut short is not valid JSON and is skipped anyway.
   */
  end(): string[] {
    const blocks = this.take(this.decoder.decode(), true);
    const rest = this.takeRest().replace(/\n+$/, '');
    if (rest !== '') blocks.push(rest);
    return blocks;
  }

  private take(text: string, final: boolean): string[] {
    if (this.heldCR) {
      text = '\r' + text;
      this.heldCR = false;
    }
    // A CR at the end of a read may be the first half of a CRLF.
    if (!final && text.endsWith('\r')) {
      this.heldCR = true;
      text = text.slice(0, -1);
    }
    if (text.includes('\r')) {
      text = text.replaceAll('\r\n', '\n');
      if (text.includes('\r')) text = text.replaceAll('\r', '\n');
    }
    if (text === '') return [];

    // Blocks are cut from the new text itself; only the first one joins the held rest.
    const blocks: string[] = [];
    let start = 0;
    // A blank line that straddles the reads.
    if (this.restEndsLF && text.charCodeAt(0) === 10) {
      blocks.push(this.takeRest().slice(0, -1));
      start = 1;
    }
    let at = text.indexOf('\n\n', start);
    if (at !== -1 && this.rest.length > 0) {
      blocks.push(this.takeRest() + text.slice(start, at));
      start = at + 2;
      at = text.indexOf('\n\n', start);
    }
    while (at !== -1) {
      blocks.push(text.slice(start, at));
      start = at + 2;
      at = text.indexOf('\n\n', start);
    }
    if (start < text.length) {
      const piece = start === 0 ? text : text.slice(start);
      this.rest.push(piece);
      this.restLength += piece.length;
      this.restEndsLF = text.charCodeAt(text.length - 1) === 10;
    }
    return blocks;
  }

  private takeRest(): string {
    const rest = this.rest.join('');
    this.rest = [];
    this.restLength = 0;
    this.restEndsLF = false;
    return rest;
  }
}
