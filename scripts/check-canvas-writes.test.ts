// The canvas write rule over a small front end: the records and editor it reads, and one feature that writes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runLayerCheck } from '../test-support/layer-check-run.js';
import { makeTempTree } from '../test-support/runtime-process.js';
import { checkCanvasWrites } from './check-canvas-writes.js';

const base = {
  'web/scripts/canvas/canvas-records.ts': [
    "export type CanvasNode = { id: string; type: 'image'; title: string; x: number; hiddenFromCanvas: boolean };",
    'export type CanvasEdge = { id: string; source: string; target: string; order: number };',
    '',
  ].join('\n'),
  'web/scripts/canvas/canvas-editor.ts': [
    "import type { CanvasNode } from './canvas-records.js';",
    'export type CanvasChange =',
    "  | { kind: 'create'; node: CanvasNode }",
    "  | { kind: 'edit'; id: string; edit: (node: CanvasNode) => void };",
    'export interface CanvasEditor {',
    '  getNode(id: string): CanvasNode;',
    '  apply(changes: readonly CanvasChange[]): void;',
    "  markChanged(save?: true | 'dirty'): void;",
    '}',
    '',
  ].join('\n'),
};

const feature = (body: string) => ({
  ...base,
  'web/scripts/feature/titles.ts': [
    "import type { CanvasEditor } from '../canvas/canvas-editor.js';",
    "import type { CanvasNode } from '../canvas/canvas-records.js';",
    'declare function createNode(title: string): CanvasNode;',
    body,
    '',
  ].join('\n'),
});

const allowed = [
  [
    'a function that marks',
    "export function rename(editor: CanvasEditor) {\n  editor.getNode('n').title = 'b';\n  editor.markChanged();\n}",
  ],
  [
    'an edit apply runs',
    "export function rename(editor: CanvasEditor) {\n  editor.apply([{ kind: 'edit', id: 'n', edit: (node) => { node.title = 'b'; } }]);\n}",
  ],
  [
    'a helper whose callers mark',
    [
      "function retitle(node: CanvasNode) {\n  node.title = 'b';\n}",
      "export function rename(editor: CanvasEditor) {\n  retitle(editor.getNode('n'));\n  editor.markChanged('dirty');\n}",
    ].join('\n'),
  ],
  [
    'a node built before apply adds it',
    "export function add(editor: CanvasEditor) {\n  const node = createNode('a');\n  node.x = 10;\n  editor.apply([{ kind: 'create', node }]);\n}",
  ],
];

describe('canvas write rule', () => {
  it.each(allowed)('lets through a write in %s', (_name, body) => {
    const result = checkCanvasWrites(makeTempTree('torvela-writes-', feature(body)));
    expect(result.report).toContain('none unmarked');
    expect(result.tally.unmarked).toBe(0);
    expect(result.tally.marks + result.tally.applied + result.tally.fresh).toBe(1);
  });

  it('refuses a stored field written in place without a mark, naming the file and line', async () => {
    const root = makeTempTree(
      'torvela-writes-',
      feature("export function rename(editor: CanvasEditor) {\n  editor.getNode('n').title = 'b';\n}"),
    );
    const failure = await runLayerCheck(root);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('canvas-write-unmarked: 1 stored canvas writes');
    expect(failure?.stderr).toContain(
      `${path.join('web', 'scripts', 'feature', 'titles.ts')}:5  editor.getNode('n').title = 'b'`,
    );
  });

  it('refuses a write to a node read from the canvas even when it was built elsewhere', () => {
    const root = makeTempTree(
      'torvela-writes-',
      feature(
        "export function move(editor: CanvasEditor) {\n  let node = createNode('a');\n  node = editor.getNode('n');\n  node.x = 4;\n}",
      ),
    );
    expect(checkCanvasWrites(root)).toMatchObject({ ok: false, tally: { unmarked: 1 } });
  });
});
