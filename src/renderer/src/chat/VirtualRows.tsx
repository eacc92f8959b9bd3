// A list that mounts only the rows near the visible part of its scroll
// container: long conversations keep a bounded page. Rows are measured once
// drawn; rows never drawn count with an estimate from their text length.

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { afterFrames, idleAfterFrames } from './afterFrames';

/** Pixels drawn above and below the visible part. */
const OVERSCAN = 700;
/** The rows around a list opened at its end are drawn after this many ms even when the window is busy. */
const WIDEN_TIMEOUT_MS = 500;
/** Frames drawn after the list mounts before its idle work starts. */
const FIRST_FRAMES = 2;
/** Rows beyond those drawn, on each side, that `prepare` sees in idle time. */
const PREPARE_AHEAD = 8;
/** Idle time left, in ms, below which preparing waits for the next idle period. */
const IDLE_FLOOR_MS = 3;
/** Two scroll steps in a row, each longer than this share of the view, are a fling. */
const FLING_SHARE = 0.5;
/** ... when they come within this many ms; a single jump (End, a new list) is not one. */
const FLING_GAP_MS = 100;
/** A fling ends when the view has not moved for this long. */
const FLING_SETTLE_MS = 150;

export interface VirtualRowsProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  estimate: (item: T) => number;
  /** `quick` while a fling brings the row into view: a cheap stand-in is enough until it settles. */
  renderItem: (item: T, quick: boolean) => ReactNode;
  scrollRef: RefObject<HTMLElement | null>;
  /** Called after drawn rows changed their height. */
  onResize?: () => void;
  /** Readies a row that is about to come into view, while the window is idle. */
  prepare?: (item: T) => void;
  /** Opens at the last rows (a conversation shows its newest message first). */
  startAtEnd?: boolean;
}

interface Viewport {
  top: number;
  height: number;
}

/** The first index whose row ends below `px`. */
function firstEndingBelow(offsets: Float64Array, px: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > px) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Heights of drawn rows by key, kept while the list lives. */
class RowMeasurer {
  readonly sizes = new Map<string, number>();
  private onChange: () => void = () => {};

  listen(onChange: () => void): void {
    this.onChange = onChange;
  }
  readonly observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const el = entry.target as HTMLElement;
            const key = el.dataset.rowKey;
            if (key === undefined || !el.isConnected) continue;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
            if (this.sizes.get(key) !== height) {
              this.sizes.set(key, height);
              changed = true;
            }
          }
          if (changed) this.onChange();
        });
}

function VirtualRowsInner<T>({
  items,
  itemKey,
  estimate,
  renderItem,
  scrollRef,
  onResize,
  prepare,
  startAtEnd = false,
}: VirtualRowsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [cache] = useState(() => new RowMeasurer());
  const [measured, setMeasured] = useState(0);
  const observer = cache.observer;
  // The scroller is there before the list: its height, read once while the page
  // is laid out, spares a first draw of the rows that would fill the whole window.
  // eslint-disable-next-line react-hooks/refs
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    height:
      scrollRef.current?.clientHeight || (typeof window === 'undefined' ? 800 : window.innerHeight),
  }));
  // Opening at the end: the rows are counted from the end until the user scrolls.
  const [opening, setOpening] = useState(startAtEnd);
  const stillOpening = useRef(startAtEnd);
  // ... and the first draw holds only the rows in view, so a long conversation
  // shows at once; the rows around it follow when the window is idle.
  const [overscan, setOverscan] = useState(startAtEnd ? 0 : OVERSCAN);
  // Idle work waits until the first frames, with the rows in view, are drawn.
  const framesDrawn = useRef(false);
  useEffect(() => afterFrames(FIRST_FRAMES, () => (framesDrawn.current = true)), []);
  useEffect(() => {
    if (overscan === OVERSCAN) return;
    return idleAfterFrames(FIRST_FRAMES, () => setOverscan(OVERSCAN), {
      timeout: WIDEN_TIMEOUT_MS,
    });
  }, [overscan]);
  // During a fling, rows that come into view are drawn quickly; they are drawn
  // in full once the view settles. A row drawn in full stays so.
  const [fling, setFling] = useState(false);
  const [full] = useState(() => new Set<string>());
  const lastTop = useRef<number | null>(null);
  const lastLongStep = useRef(-Infinity);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  useLayoutEffect(() => {
    cache.listen(() => {
      setMeasured((n) => n + 1);
      onResize?.();
    });
  });

  // Where the visible part lies, in the list's own coordinates.
  const readViewport = useCallback(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    // The scroller is the list's offset parent.
    const top = scroller.scrollTop - list.offsetTop;
    const height = scroller.clientHeight || window.innerHeight;
    const step = lastTop.current === null ? 0 : Math.abs(top - lastTop.current);
    lastTop.current = top;
    if (step > 0) {
      stillOpening.current = false;
      setOpening(false);
      setOverscan(OVERSCAN);
    }
    const now = performance.now();
    const long = step > height * FLING_SHARE;
    const flinging = settle.current !== undefined;
    if ((long && now - lastLongStep.current < FLING_GAP_MS) || (flinging && step > 0)) {
      // Starts a fling, or keeps the one under way going while the view moves.
      if (!flinging) setFling(true);
      clearTimeout(settle.current);
      settle.current = setTimeout(() => {
        settle.current = undefined;
        setFling(false);
      }, FLING_SETTLE_MS);
    }
    if (long) lastLongStep.current = now;
    // While it opens, the view is counted from the end: only its height matters.
    setViewport((v) =>
      v.height === height && (v.top === top || stillOpening.current) ? v : { top, height },
    );
  }, [scrollRef]);

  // Opening at the end, the view is kept at the bottom, before each paint, until
  // the user scrolls, and the rows are counted from the end as their measured
  // heights come in: the first draw holds the last rows, and no row is drawn
  // and dropped again once the real heights are known.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!opening || !scroller || !list) return;
    // The end of the content, not of the padding under it, is the bottom.
    const pad = parseFloat(getComputedStyle(scroller).paddingBottom) || 0;
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - pad;
    // That jump is no scroll of the user's.
    lastTop.current = scroller.scrollTop - list.offsetTop;
  });

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    readViewport();
    scroller.addEventListener('scroll', readViewport, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(readViewport);
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', readViewport);
      ro?.disconnect();
    };
  }, [scrollRef, readViewport]);

  useEffect(() => () => observer?.disconnect(), [observer]);

  const observe = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const offsets = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      out[i + 1] = out[i] + (cache.sizes.get(itemKey(item)) ?? estimate(item));
    }
    return out;
    // `measured` counts the height changes the cache has seen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, itemKey, estimate, cache, measured]);

  const total = offsets[items.length];
  // A view past the end of the rows as measured is at the end: a row that grew
  // there is scrolled into before its new height comes in, and is kept.
  const top = opening ? total - viewport.height : Math.min(viewport.top, total - viewport.height);
  const start = items.length ? firstEndingBelow(offsets, top - overscan) : 0;
  const endPx = top + viewport.height + overscan;
  let end = start;
  while (end < items.length && offsets[end] < endPx) end++;

  // The rows next in either direction are readied before a scroll needs them,
  // so a frame that brings them into view only has to draw them.
  useEffect(() => {
    if (!prepare || typeof requestIdleCallback !== 'function') return;
    const queue: T[] = [];
    for (let i = end; i < Math.min(items.length, end + PREPARE_AHEAD); i++) queue.push(items[i]);
    for (let i = start - 1; i >= Math.max(0, start - PREPARE_AHEAD); i--) queue.push(items[i]);
    if (queue.length === 0) return;
    let cancel = () => {};
    const work = (deadline: IdleDeadline) => {
      while (queue.length > 0 && deadline.timeRemaining() > IDLE_FLOOR_MS) prepare(queue.shift()!);
      if (queue.length > 0) {
        const id = requestIdleCallback(work);
        cancel = () => cancelIdleCallback(id);
      }
    };
    cancel = idleAfterFrames(framesDrawn.current ? 0 : FIRST_FRAMES, work);
    return () => cancel();
  }, [prepare, items, start, end]);

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    const key = itemKey(item);
    const quick = fling && !full.has(key);
    if (!quick) full.add(key);
    rows.push(
      <div key={key} className="virtual-row" data-row-key={key} ref={observe}>
        {renderItem(item, quick)}
      </div>,
    );
  }

  return (
    <div ref={listRef} className="virtual-rows">
      <div className="virtual-spacer" style={{ height: offsets[start] }} />
      {rows}
      <div className="virtual-spacer" style={{ height: total - offsets[end] }} />
    </div>
  );
}

export const VirtualRows = memo(VirtualRowsInner) as typeof VirtualRowsInner;
