// The canvas read rule, run with the layer rules: the front end outside the canvas base folder reads the open
// canvas's node, edge and board lists only through the editor (`getNodes()`, `getEdges()`, `getBoards()`, the
// lookups), and the selection only through the editor's `getSelection()` outside the selection's own module.
// Other records that hold such lists (a clipboard payload, a template, a saved project, an agent's operation) are
// theirs to read.
import path from 'node:path';
import ts from 'typescript';
import { ReadScanner, type CanvasRead } from './canvas-read-scanner.js';
import { SELECTION_FOLDER } from './canvas-write-scanner.js';

const CANVAS_FOLDER = path.join('web', 'scripts', 'canvas') + path.sep;

/** The front end's modules as one type-checked program. */
function buildProgram(root: string): ts.Program | null {
  const folder = path.join(root, 'web', 'scripts');
  if (!ts.sys.directoryExists(folder)) return null;
  const entries = ts.sys.readDirectory(folder, ['.ts']).filter((file) => !file.endsWith('.test.ts'));
  return ts.createProgram(entries, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
}

/** The product modules the rule covers: the front end outside the canvas base folder, tests left out. */
function coveredFiles(program: ts.Program, root: string): ts.SourceFile[] {
  return program.getSourceFiles().filter((file) => {
    const relative = path.relative(root, file.fileName);
    return (
      relative.startsWith(path.join('web', 'scripts') + path.sep) &&
      !relative.startsWith(CANVAS_FOLDER) &&
      !relative.endsWith('.test.ts') &&
      !relative.endsWith('.d.ts')
    );
  });
}

export interface CanvasReadCheck {
  ok: boolean;
  report: string;
  reads: CanvasRead[];
}

/** The rule over a tree: no read of the open canvas's lists, or of the selection, goes past the editor. */
export function checkCanvasReads(root: string, program?: ts.Program): CanvasReadCheck {
  const base = path.resolve(root);
  const front = program ?? buildProgram(base);
  const scanner = front ? new ReadScanner(front, base) : null;
  if (front && scanner) for (const file of coveredFiles(front, base)) scanner.scan(file);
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(checkCanvasReads(process.argv[2] ?? '.').report);
}
