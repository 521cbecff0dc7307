// The canvas write rule, run with the layer rules: a write to a stored canvas record (a node, an edge, a board,
// their lists) in the front end outside the canvas base folder goes through the editor's `apply` or marks itself on
// its path, so the save and the undo see it; and the selection is written only by its own module. Type-aware: a
// record is what `canvas/canvas-records.ts` types as a node, an edge or a board.
import path from 'node:path';
import ts from 'typescript';
import { SELECTION_FOLDER, WriteScanner, type CanvasWrite, type WriteVerdict } from './canvas-write-scanner.js';
import { frontEndFiles, frontEndProgram } from './front-end-program.js';

export type { WriteVerdict } from './canvas-write-scanner.js';

const CANVAS_FOLDER = path.join('web', 'scripts', 'canvas') + path.sep;

/** Every write to a stored canvas record in the front end outside the canvas base folder, with its verdict. */
function scanCanvasWrites(program: ts.Program | null, root: string): CanvasWrite[] {
  if (!program) return [];
  const scanner = new WriteScanner(program, root);
  for (const file of frontEndFiles(program, root)) {
    if (!path.relative(root, file.fileName).startsWith(CANVAS_FOLDER)) scanner.scan(file);
  }
  return scanner.writes;
}

export interface CanvasWriteCheck {
  ok: boolean;
  report: string;
  /** How many writes each verdict took. */
  tally: Record<WriteVerdict, number>;
}

/**
 * The rule over a tree: every record write is applied, marked, on a record it built, or tagged `@offCanvas`, and
 * no selection write stands outside the selection's module.
 */
export function checkCanvasWrites(
  root: string,
  program: ts.Program | null = frontEndProgram(path.resolve(root)),
): CanvasWriteCheck {
  const writes = scanCanvasWrites(program, path.resolve(root));
  const tally: Record<WriteVerdict, number> = {
    marks: 0,
    applied: 0,
    fresh: 0,
    'off-canvas': 0,
    unmarked: 0,
    selection: 0,
  };
  for (const write of writes) tally[write.verdict] += 1;
  const listed = (verdict: WriteVerdict) =>
    writes.filter((write) => write.verdict === verdict).map((write) => `  ${write.file}:${write.line}  ${write.text}`);
  const unmarked = listed('unmarked');
  const selection = listed('selection');
  const records = writes.length - tally.selection;
  const counts = `${records} writes: ${tally.applied} applied, ${tally.marks} marked, ${tally.fresh} on new records, ${tally['off-canvas']} tagged @offCanvas`;
  const lines = [
    ...(unmarked.length
      ? [
          `canvas-write-unmarked: ${unmarked.length} stored canvas writes neither go through editor.apply nor mark themselves after the write`,
          ...unmarked,
          "  Make the change with editor.apply, or call editor.markChanged() (or markChanged('dirty') and saveMarkedChanges()) after it, on its path.",
        ]
      : []),
    ...(selection.length
      ? [
          `canvas-selection-write: ${selection.length} writes of the selection outside ${SELECTION_FOLDER}`,
          ...selection,
          '  Select through the editor (select, selectAlone, selectBoard, selectEdges, …) or the selection state.',
        ]
      : []),
  ];
  const report = lines.length ? [...lines, counts].join('\n') : `canvas writes: none unmarked (${counts})`;
  return { ok: lines.length === 0, report, tally };
}
