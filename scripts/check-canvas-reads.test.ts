// The canvas read rule over a small front end: the records and the editor it reads, and one feature that reads
// the open canvas, the selection or another record holding nodes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runLayerCheck } from '../test-support/layer-check-run.js';
import { makeTempTree } from '../test-support/runtime-process.js';
import { checkCanvasReads } from './check-canvas-reads.js';

/**
 * These files sit in web/scripts/canvas, which checkCanvasReads skips before scanning, so the
 * fixture's own declarations can't add a read to a result. They are there to give the feature's
 * imports real types to resolve to. The project, its canvas and the lists in it may each be
 * absent, which is why the cases below reach through them with optional chaining.
 */
const base = {
  'web/scripts/canvas/canvas-records.ts': [
    "export type CanvasNode = { id: string; type: 'image'; title: string; x: number; hiddenFromCanvas: boolean };",
    'export type CanvasEdge = { id: string; source: string; target: string; order: number };',
    '',
  ].join('\n'),
  'web/scripts/canvas/canvas-editor.ts': [
    "import type { CanvasEdge, CanvasNode } from './canvas-records.js';",
    'export interface EditorProject {',
    '  id: string;',
    '  canvas?: { nodes?: CanvasNode[]; edges?: CanvasEdge[] } | null;',
    '}',
    'export interface CanvasSelection {',
    '  readonly primaryId: string | null;',
    '  readonly nodeIds: readonly string[];',
    '}',
    'export interface CanvasEditor {',
    '  getProject(): EditorProject | null;',
    '  getNode(id: unknown): CanvasNode | null;',
    '  getNodes(): readonly CanvasNode[];',
    '  getSelection(): CanvasSelection;',
    '}',
    '',
  ].join('\n'),
};

/**
 * Seven entries stand before the body in reads.ts, so a body's first statement falls on its eighth
 * line; the layer check test below expects that position as :8, and adding or dropping a
 * declaration here shifts it. The page state is declared as an ambient constant, so a body can
 * name it without taking it as a parameter.
 */
const feature = (body: string) => ({
  ...base,
  'web/scripts/feature/reads.ts': [
    "import type { CanvasEditor } from '../canvas/canvas-editor.js';",
    "import type { CanvasNode } from '../canvas/canvas-records.js';",
    'declare const state: {',
    '  currentProject: { canvas?: { nodes?: CanvasNode[] } | null } | null;',
    '  selectedNodeId: string | null;',
    '  selectedNodeIds: string[];',
    '};',
    body,
    '',
  ].join('\n'),
});

/**
 * Each call writes a new tree and leaves out the program argument, so checkCanvasReads builds one
 * from that root and no case sees another's files.
 */
const check = (body: string) => checkCanvasReads(makeTempTree('torvela-reads-', feature(body)));

// Each case: what it reads, the feature's code, and which of the rule's reads it is (null: let through).
const cases: Array<[string, string, 'list' | 'selection' | null]> = [
  [
    "the page state's open canvas list",
    'export const count = () => state.currentProject?.canvas?.nodes?.length ?? 0;',
    'list',
  ],
  [
    "the editor's open project's list",
    'export const first = (editor: CanvasEditor) => editor.getProject()?.canvas?.nodes?.[0];',
    'list',
  ],
  [
    'a list through a cast alias of the open canvas',
    [
      'export function first(editor: CanvasEditor) {',
      '  const loose = editor.getProject()?.canvas as unknown as Record<string, unknown[]>;',
      '  return loose.nodes[0];',
      '}',
    ].join('\n'),
    'list',
  ],
  [
    'a list in a helper the open project is handed to',
    [
      'function nodesOf(project: { canvas?: { nodes?: CanvasNode[] } | null } | null) {',
      '  return project?.canvas?.nodes ?? [];',
      '}',
      'export const all = (editor: CanvasEditor) => nodesOf(editor.getProject());',
    ].join('\n'),
    'list',
  ],
  [
    'a record built to carry the stored list',
    [
      'function lists(editor: CanvasEditor) {',
      '  const canvas = editor.getProject()?.canvas;',
      '  return { nodes: canvas?.nodes ?? [] };',
      '}',
      'export const count = (editor: CanvasEditor) => lists(editor).nodes.length;',
    ].join('\n'),
    'list',
  ],
  ['a selection field', 'export const primary = () => state.selectedNodeId;', 'selection'],
  [
    'a selection field through a cast alias',
    [
      'export function primary() {',
      '  const loose = state as unknown as Record<string, unknown>;',
      "  return loose['selectedNodeIds'];",
      '}',
    ].join('\n'),
    'selection',
  ],
  [
    'a selection field taken apart',
    'export function primary() {\n  const { selectedNodeId } = state;\n  return selectedNodeId;\n}',
    'selection',
  ],
  ["the editor's node read", 'export const count = (editor: CanvasEditor) => editor.getNodes().length;', null],
  [
    "the editor's selection read",
    'export const primary = (editor: CanvasEditor) => editor.getNode(editor.getSelection().primaryId);',
    null,
  ],
  [
    "another record's nodes (a clipboard payload)",
    'export const pasted = (payload: { nodes: CanvasNode[] }) => payload.nodes.map((node) => node.id);',
    null,
  ],
  [
    "a saved project's nodes, not the open one",
    'export const saved = (project: { canvas: { nodes: CanvasNode[] } }) => project.canvas.nodes.length;',
    null,
  ],
];

describe('canvas read rule', () => {
  // The %s takes the first entry of the tuple, so that text names the test and is otherwise
  // unused.
  it.each(cases)('reading %s', (_what, body, kind) => {
    const result = check(body);
    // Comparing the whole array checks the number of reads as well as their kind. In the case of
    // the record built by lists(), the stored list is read once and the result's nodes are then
    // used, and the answer must still be one 'list', not two.
    expect(result.reads.map((read) => read.kind)).toEqual(kind ? [kind] : []);
    // ok is true when the report has no lines. A null case yields no reads, hence no lines and
    // true; a 'selection' case yields a heading, the read and a hint, hence false.
    expect(result.ok).toBe(kind === null);
  });

  // The two folders are let through at different points. root-events.ts is never scanned, because
  // its path starts with web/scripts/canvas/, while selection-bar.ts is handed to the scanner,
  // which has to let it pass by its folder. Both files take the state as a parameter, since they
  // are built without the feature's preamble.
  it("lets the selection's own module and the canvas base folder read the selection", () => {
    const result = checkCanvasReads(
      makeTempTree('torvela-reads-', {
        ...base,
        'web/scripts/workspace/selection/selection-bar.ts':
          'export const count = (state: { selectedNodeIds: string[] }) => state.selectedNodeIds.length;\n',
        'web/scripts/canvas/root-events.ts':
          'export const primary = (state: { selectedNodeId: string | null }) => state.selectedNodeId;\n',
      }),
    );
    expect(result).toMatchObject({ ok: true, reads: [] });
  });

  // This goes through the layer check rather than calling the rule directly, so it also proves
  // that the rule is wired into that run and that its report reaches stderr.
  it('fails the layer check on a list read past the editor, naming the file and line', async () => {
    const root = makeTempTree(
      'torvela-reads-',
      feature('export const count = () => state.currentProject?.canvas?.nodes?.length ?? 0;'),
    );
    const failure = await runLayerCheck(root);
    // If the layer check passed there would be no failure to look at, and the optional chaining
    // then yields undefined, which is not 1, so the test still fails.
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain("canvas-list-read: 1 reads of the open canvas's lists past the editor");
    // The path is joined for the platform because the rule works on relative paths with the
    // system's separator. The quoted text ends at nodes: the length and the fallback to 0 are not
    // part of the read that gets reported.
    expect(failure?.stderr).toContain(
      `${path.join('web', 'scripts', 'feature', 'reads.ts')}:8  state.currentProject?.canvas?.nodes`,
    );
  });
});
