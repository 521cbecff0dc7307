// The canvas read rule, run with the layer rules: the front end outside the canvas base folder reads the open
// canvas's node, edge and board lists only through the editor (`getNodes()`, `getEdges()`, `getBoards()`, the
// lookups), and the selection only through the editor's `getSelection()` outside the selection's own module.
// Other records that hold such lists (a clipboard payload, a template, a saved project, an agent's operation) are
// theirs to read.
import path from 'node:path';
import ts from 'typescript';
import { ReadScanner, type CanvasRead } from './canvas-read-scanner.js';
import { SELECTION_FOLDER } from './canvas-write-scanner.js';
import { frontEndFiles, frontEndProgram } from './front-end-program.js';

const CANVAS_FOLDER = path.join('web', 'scripts', 'canvas') + path.sep;

export interface CanvasReadCheck {
  ok: boolean;
  report: string;
  reads: CanvasRead[];
}

/** The rule over a tree: no read of the open canvas's lists, or of the selection, goes past the editor. */
export function checkCanvasReads(
  root: string,
  program: ts.Program | null = frontEndProgram(path.resolve(root)),
): CanvasReadCheck {
  const base = path.resolve(root);
  const scanner = program ? new ReadScanner(program, base) : null;
  for (const file of program && scanner ? frontEndFiles(program, base) : []) {
    if (!path.relative(base, file.fileName).startsWith(CANVAS_FOLDER)) scanner?.scan(file);
  }
  const reads = scanner?.reads ?? [];
  const listed = (kind: CanvasRead['kind']) =>
    reads.filter((read) => read.kind === kind).map((read) => `  ${read.file}:${read.line}  ${read.text}`);
  const lists = listed('list');
  const selection = listed('selection');
  const lines = [
    ...(lists.length
      ? [
          `canvas-list-read: ${lists.length} reads of the open canvas's lists past the editor`,
          ...lists,
          '  Read them with editor.getNodes(), getEdges(), getBoards(), getNode() or getBoard(); change them with editor.apply.',
        ]
      : []),
    ...(selection.length
      ? [
          `canvas-selection-read: ${selection.length} reads of the selection outside ${SELECTION_FOLDER}`,
          ...selection,
          '  Read it with editor.getSelection() (or getSelectedNode(), getSelectedNodes(), getSelectedBoard()).',
        ]
      : []),
  ];
  const report = lines.length ? lines.join('\n') : 'canvas reads: none past the editor';
  return { ok: lines.length === 0, report, reads };
}
