// A reply's table. The page lays a table out whole whenever a row is added,
// which for a long table growing while it streams is most of each frame; a
// table of more than TABLE_CHUNK_ROWS rows is drawn as a stack of tables of
// that many rows, the first one laid out as any table and the others in its
// columns. Drawn whole or streamed, the rows are cut in the same places.

import {
  Fragment,
  cloneElement,
  isValidElement,
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Frozen, type FrozenPieces } from './frozen';

export const TABLE_CHUNK_ROWS = 250;

/** The first table's width and the widths of its columns. */
interface Columns {
  width: number;
  cells: readonly number[];
}

const sameColumns = (a: Columns | null, b: Columns) =>
  a !== null &&
  a.width === b.width &&
  a.cells.length === b.cells.length &&
  a.cells.every((w, i) => w === b.cells[i]);

const childList = (node: ReactNode): ReactNode[] =>
  Array.isArray(node) ? (node as ReactNode[]) : [node];

type Body = ReactElement<{ children?: ReactNode }>;

/** The rows of a table body, those of its settled pieces included. */
function rowsOf(children: ReactNode): ReactElement[] {
  const rows: ReactElement[] = [];
  for (const child of childList(children)) {
    if (!isValidElement(child)) continue;
    if (child.type === Frozen) {
      for (const piece of (child.props as { frozen?: FrozenPieces }).frozen?.pieces ?? []) {
        for (const row of childList(piece)) if (isValidElement(row)) rows.push(row);
      }
    } else rows.push(child);
  }
  return rows;
}

/** Rows keyed by where they stand in the table: the pieces' own keys repeat. */
const keyed = (rows: readonly ReactElement[], start: number) =>
  rows.map((row, i) => <Fragment key={start + i}>{row}</Fragment>);

interface ChunkProps {
  rows: readonly ReactElement[];
  start: number;
  columns: Columns | null;
}

/** Rows after the first table's, in a table of their own laid out in its columns. */
const TableChunk = memo(
  function TableChunk({ rows, start, columns }: ChunkProps) {
    return (
      <table
        className="md-table-more"
        style={columns ? { tableLayout: 'fixed', width: columns.width } : undefined}
      >
        {columns && (
          <colgroup>
            {columns.cells.map((width, i) => (
              <col key={i} style={{ width }} />
            ))}
          </colgroup>
        )}
        <tbody>{keyed(rows, start)}</tbody>
      </table>
    );
  },
  (a, b) =>
    a.columns === b.columns &&
    a.start === b.start &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => row === b.rows[i]),
);

export function ReplyTable({
  node: _node,
  children,
  ...props
}: ComponentProps<'table'> & { node?: unknown }) {
  const first = useRef<HTMLTableElement>(null);
  const [columns, setColumns] = useState<Columns | null>(null);
  const parts = childList(children);
  const body = parts.find((c): c is Body => isValidElement(c) && c.type === 'tbody');
  const rows = body ? rowsOf(body.props.children) : [];
  const chunked = rows.length > TABLE_CHUNK_ROWS;

  useLayoutEffect(() => {
    const table = first.current;
    if (!chunked || !table) return;
    const measure = () => {
      // Drawn sizes are zoomed with the page; the widths are set in the table's own pixels.
      const zoom = (table as { currentCSSZoom?: number }).currentCSSZoom || 1;
      const width = (el: Element) => el.getBoundingClientRect().width / zoom;
      const cells = [...(table.rows[0]?.cells ?? [])].map(width);
      const next = { width: width(table), cells };
      setColumns((now) => (sameColumns(now, next) ? now : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(table);
    return () => observer.disconnect();
  }, [chunked]);

  if (!body) {
    return (
      <div className="md-table-wrap">
        <table {...props} ref={first}>
          {children}
        </table>
      </div>
    );
  }
  const more: ReactNode[] = [];
  for (let start = TABLE_CHUNK_ROWS; start < rows.length; start += TABLE_CHUNK_ROWS) {
    more.push(
      <TableChunk
        key={start}
        rows={rows.slice(start, start + TABLE_CHUNK_ROWS)}
        start={start}
        columns={columns}
      />,
    );
  }
  return (
    <div className="md-table-wrap">
      <table {...props} ref={first}>
        {parts.map((c) =>
          c === body
            ? cloneElement(body, { children: keyed(rows.slice(0, TABLE_CHUNK_ROWS), 0) })
            : c,
        )}
      </table>
      {more}
    </div>
  );
}
