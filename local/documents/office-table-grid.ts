// Rows of a table whose cells are placed by their right edges (RTF and DOC): the table's columns are every edge any
// row has, and a cell that spans columns leaves them empty after it, so the cells after it stay in their columns.

export interface EdgedRow {
  cells: string[];
  /** Each cell's right edge, in twips; a row without edges is written as it is. */
  edges: readonly number[];
}

// Edges closer than this (about half a millimetre) are one column edge: writers round widths differently per row.
const TOLERANCE = 30;

function increasing(edges: readonly number[]): boolean {
  return edges.every((edge, index) => index === 0 || edge > edges[index - 1]);
}

function columnEdges(rows: readonly EdgedRow[]): number[] {
  const all = rows
    .filter((row) => row.edges.length && increasing(row.edges))
    .flatMap((row) => row.edges)
    .sort((left, right) => left - right);
  const columns: number[] = [];
  for (const edge of all) if (!columns.length || edge - columns[columns.length - 1] > TOLERANCE) columns.push(edge);
  return columns;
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
  const columns = columnEdges(rows);
  return rows.map((row) => {
    if (!row.edges.length || !increasing(row.edges) || columns.length > 256) return row.cells;
    const cells: string[] = [];
    let previous = -1;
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
