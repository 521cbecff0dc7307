// The front end's modules as one type-checked program, built once for the checks that read it (the canvas write
// and read rules, the optional-call rule), with the modules they cover: `web/scripts/` without its tests.
import path from 'node:path';
import ts from 'typescript';

const FRONT_END = path.join('web', 'scripts');

/** The program over the front end of a tree, or null when the tree has none. */
export function frontEndProgram(root: string): ts.Program | null {
  const folder = path.join(root, FRONT_END);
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

/** The product modules of the front end, tests and declaration files left out. */
export function frontEndFiles(program: ts.Program, root: string): ts.SourceFile[] {
  return program.getSourceFiles().filter((file) => {
    const relative = path.relative(root, file.fileName);
    return relative.startsWith(FRONT_END + path.sep) && !relative.endsWith('.test.ts') && !relative.endsWith('.d.ts');
  });
}
