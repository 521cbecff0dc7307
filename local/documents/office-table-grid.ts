// Rows of a table whose cells are placed by their right edges (RTF and DOC): the table's columns are every edge its
// rows have, and a cell that spans columns leaves them empty after it, so the cells after it stay in their columns.
// Rows that neither share nor refine the columns of the rows before them start a table of their own: writers put
// two tables one after the other without a paragraph between them.

export interface EdgedRow {
  cells: string[];
  /** Each cell's right edge, in twips; a row without edges is written as it is. */
  edges: readonly number[];
  /** The row's left edge: a row that starts at another row's column edge leaves the columns before it empty. */
  start?: number;
}

// Edges closer than this (about half a millimetre) are one column edge: writers round widths differently per row.
const TOLERANCE = 30;

function increasing(edges: readonly number[]): boolean {
  return edges.every((edge, index) => index === 0 || edge > edges[index - 1]);
}

function columnEdges(rows: readonly EdgedRow[]): number[] {
  const all = rows.flatMap((row) => row.edges).sort((left, right) => left - right);
  const columns: number[] = [];
  for (const edge of all) if (!columns.length || edge - columns[columns.length - 1] > TOLERANCE) columns.push(edge);
  return columns;
}

function within(edges: readonly number[], columns: readonly number[]): boolean {
  return edges.every((edge) => columns.some((column) => Math.abs(column - edge) <= TOLERANCE));
}

// Consecutive rows whose edges fit one grid; a row without usable edges stands alone.
function tables(rows: readonly EdgedRow[]): EdgedRow[][] {
  const found: EdgedRow[][] = [];
  let current: EdgedRow[] = [];
  let columns: number[] = [];
  for (const row of rows) {
    const usable = row.edges.length > 0 && increasing(row.edges);
    if (usable && current.length && (within(row.edges, columns) || within(columns, row.edges))) {
      current.push(row);
      columns = columnEdges(current);
      continue;
    }
    if (current.length) found.push(current);
    current = usable ? [row] : [];
    columns = usable ? columnEdges(current) : [];
    if (!usable) found.push([row]);
  }
  if (current.length) found.push(current);
  return found;
}

function columnOf(columns: readonly number[], edge: number): number {
  let best = 0;
  columns.forEach((column, index) => {
    if (Math.abs(column - edge) < Math.abs(columns[best] - edge)) best = index;
  });
  return best;
}

/** Each row's cells with an empty cell for every further column a cell spans. */
export function alignedRows(rows: readonly EdgedRow[]): string[][] {
  return tables(rows).flatMap(aligned);
}

function aligned(rows: readonly EdgedRow[]): string[][] {
  const columns = columnEdges(rows);
  return rows.map((row) => {
    if (!row.edges.length || !increasing(row.edges) || columns.length > 256) return row.cells;
    const cells: string[] = [];
    let previous = -1;
    if (row.start !== undefined)
      columns.forEach((column, index) => {
        if (column <= (row.start ?? 0) + TOLERANCE) previous = index;
      });
    for (let covered = 0; covered <= previous; covered += 1) cells.push('');
    row.cells.forEach((cell, index) => {
      const edge = row.edges[index];
      cells.push(cell);
      if (edge === undefined) return;
      const column = columnOf(columns, edge);
      for (let covered = previous + 1; covered < column; covered += 1) cells.push('');
      previous = Math.max(previous, column);
    });
    return cells;
  });
}
