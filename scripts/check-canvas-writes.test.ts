// The canvas write rule over a small front end: the records, editor and gesture it reads, and one feature that
// writes; and the editor's list reads, which the type check refuses to write through.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runLayerCheck } from '../test-support/layer-check-run.js';
import { makeTempTree } from '../test-support/runtime-process.js';
import { typeErrorsOf } from '../test-support/type-check.js';
import { checkCanvasWrites } from './check-canvas-writes.js';

/**
 * The editor here offers the ways a write can be accounted for: apply with an edit or a create,
 * markChanged, and saveMarkedChanges for a gesture's end. getNode and getBoard return plain
 * records rather than nullable ones, so the bodies below can assign to a field directly without a
 * null check getting between the call and the write.
 */
const base = {
  'web/scripts/canvas/canvas-records.ts': [
    "export type CanvasNode = { id: string; type: 'image'; title: string; x: number; hiddenFromCanvas: boolean };",
    'export type CanvasEdge = { id: string; source: string; target: string; order: number };',
    "export type CanvasBoard = { id: string; title: string; theme: 'teal'; nodeIds: string[]; boardIds: string[] };",
    '',
  ].join('\n'),
  'web/scripts/canvas/canvas-editor.ts': [
    "import type { CanvasBoard, CanvasNode } from './canvas-records.js';",
    'export type CanvasChange =',
    "  | { kind: 'create'; node: CanvasNode }",
    "  | { kind: 'edit'; id: string; edit: (node: CanvasNode) => void }",
    "  | { kind: 'edit-board'; id: string; edit: (board: CanvasBoard) => void };",
    'export interface CanvasEditor {',
    '  getProject(): { id: string } | null;',
    '  getNode(id: string): CanvasNode;',
    '  getNodes(): readonly CanvasNode[];',
    '  getBoard(id: string): CanvasBoard;',
    '  apply(changes: readonly CanvasChange[]): void;',
    "  markChanged(save?: true | 'dirty'): void;",
    '  saveMarkedChanges(): void;',
    '}',
    '',
  ].join('\n'),
  'web/scripts/canvas/window-gesture.ts': [
    'export interface WindowGesture {',
    '  follow(move: (event: PointerEvent) => void, end: (event: Event) => void): void;',
    '}',
    '',
  ].join('\n'),
};

/**
 * Six entries come before the body, so its first line is the seventh of titles.ts. The bodies
 * whose position is checked open with a function header and write on the next line, which gives
 * the :8 expected below. Changing the number of declarations here means changing those
 * expectations too.
 */
const feature = (body: string) => ({
  ...base,
  'web/scripts/feature/titles.ts': [
    "import type { CanvasEditor } from '../canvas/canvas-editor.js';",
    "import type { CanvasNode } from '../canvas/canvas-records.js';",
    "import type { WindowGesture } from '../canvas/window-gesture.js';",
    'declare function createNode(title: string): CanvasNode;',
    'declare const gesture: WindowGesture;',
    'declare const state: { selectedNodeId: string | null; selectedNodeIds: string[] };',
    body,
    '',
  ].join('\n'),
});

/**
 * The tree is built anew for each body, so the tallies below count the writes of that one feature
 * and nothing left by an earlier case.
 */
const check = (body: string) => checkCanvasWrites(makeTempTree('torvela-writes-', feature(body)));

/**
 * Each body holds exactly one write to a node or board field, which the count in the test below
 * relies on; a new case has to keep to that. Several marks are conditional yet accepted, because
 * the condition follows the write. With retitle, a title that is already 'b' returns false, so
 * nothing was written and nothing needs marking; any other title is written and returns true, so
 * the mark runs. The gesture case has no markChanged at all: its moves write and its end callback
 * saves.
 */
const allowed = [
  [
    'a function that marks after it',
    "export function rename(editor: CanvasEditor) {\n  editor.getNode('n').title = 'b';\n  editor.markChanged();\n}",
  ],
  [
    'an edit apply runs',
    "export function rename(editor: CanvasEditor) {\n  editor.apply([{ kind: 'edit', id: 'n', edit: (node) => { node.title = 'b'; } }]);\n}",
  ],
  [
    'a board edit apply runs',
    "export function rename(editor: CanvasEditor) {\n  editor.apply([{ kind: 'edit-board', id: 'b', edit: (board) => { board.title = 'x'; } }]);\n}",
  ],
  [
    'a helper whose callers mark after the call',
    [
      "function retitle(node: CanvasNode) {\n  node.title = 'b';\n}",
      "export function rename(editor: CanvasEditor) {\n  retitle(editor.getNode('n'));\n  editor.markChanged('dirty');\n}",
    ].join('\n'),
  ],
  [
    'a mark under the flag the write sets',
    "export function rename(editor: CanvasEditor, next: string) {\n  let changed = false;\n  const node = editor.getNode('n');\n  if (node.title !== next) {\n    node.title = next;\n    changed = true;\n  }\n  if (changed) editor.markChanged();\n}",
  ],
  [
    'a mark under the answer of the call that wrote',
    [
      'function retitle(node: CanvasNode, next: string): boolean {\n  if (node.title === next) return false;\n  node.title = next;\n  return true;\n}',
      "export function rename(editor: CanvasEditor) {\n  if (retitle(editor.getNode('n'), 'b')) editor.markChanged();\n}",
    ].join('\n'),
  ],
  [
    'a mark when the project written is the open one',
    "export function settle(editor: CanvasEditor, project: { id: string }, node: CanvasNode) {\n  node.title = 'done';\n  if (editor.getProject() === project) editor.markChanged();\n}",
  ],
  [
    "a gesture's moves, whose end saves",
    [
      "function move(editor: CanvasEditor) {\n  editor.getNode('n').x = 4;\n}",
      'export function drag(editor: CanvasEditor) {\n  gesture.follow(() => move(editor), () => editor.saveMarkedChanges());\n}',
    ].join('\n'),
  ],
  [
    'a node built before apply adds it',
    "export function add(editor: CanvasEditor) {\n  const node = createNode('a');\n  node.x = 10;\n  editor.apply([{ kind: 'create', node }]);\n}",
  ],
];

// The six writes a review planted past the older rule.
const planted = [
  ['a plain field write', "export function rename(editor: CanvasEditor) {\n  editor.getNode('n').title = 'b';\n}"],
  [
    'a write whose mark stands in a branch that never runs',
    "export function rename(editor: CanvasEditor) {\n  editor.getNode('n').title = 'b';\n  if (false) editor.markChanged();\n}",
  ],
  [
    'a write after its mark',
    "export function rename(editor: CanvasEditor) {\n  editor.markChanged();\n  editor.getNode('n').title = 'b';\n}",
  ],
  [
    'a write through an `as unknown as Record` alias',
    "export function rename(editor: CanvasEditor) {\n  const loose = editor.getNode('n') as unknown as Record<string, unknown>;\n  loose.title = 'b';\n}",
  ],
  ['a board write', "export function rename(editor: CanvasEditor) {\n  editor.getBoard('b').title = 'x';\n}"],
  [
    'a push onto the node list the editor hands out',
    "export function add(editor: CanvasEditor) {\n  (editor.getNodes() as CanvasNode[]).push(createNode('a'));\n}",
  ],
  ['a write to the selection', "export function pick() {\n  state.selectedNodeIds.push('n');\n}"],
  ['a selection field set', "export function pick() {\n  state.selectedNodeId = 'n';\n}"],
];

describe('canvas write rule', () => {
  it.each(allowed)('lets through a write in %s', (_name, body) => {
    const result = check(body);
    expect(result.report).toContain('none unmarked');
    expect(result.tally.unmarked).toBe(0);
    // Without this sum, a scanner that overlooked the write would pass, since nothing found also
    // means nothing unmarked. The write may be counted as marked, applied or fresh depending on
    // the case, so the three are added: a node built by createNode and an edit inside apply must
    // both come to 1.
    expect(result.tally.marks + result.tally.applied + result.tally.fresh).toBe(1);
  });

  // Some of these bodies do call markChanged, but before the write or under if (false), so finding
  // a mark somewhere in the function is not enough to pass. They are the counterparts of the
  // accepted cases, where the mark comes after the write and under a condition tied to it.
  it.each(planted)('refuses %s', (_name, body) => {
    const result = check(body);
    expect(result.ok).toBe(false);
    // Six of the bodies write stored canvas data and two write the selection, and the sum lets one
    // test cover both kinds. Exactly 1 also rules out reporting the same write twice, for instance
    // once for the cast alias and once for the assignment through it.
    expect(result.tally.unmarked + result.tally.selection).toBe(1);
  });

  // The body is the plain field write from the refused cases, run here through the whole layer
  // check to prove that the rule's failure sets the exit code and prints its report.
  it('refuses a stored field written in place without a mark, naming the file and line', async () => {
    const root = makeTempTree(
      'torvela-writes-',
      feature("export function rename(editor: CanvasEditor) {\n  editor.getNode('n').title = 'b';\n}"),
    );
    const failure = await runLayerCheck(root);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('canvas-write-unmarked: 1 stored canvas writes');
    // Two spaces part the position from the quoted code, and the quote is the assignment itself
    // without its semicolon. The path is joined with the platform's separator so the match holds
    // on each system.
    expect(failure?.stderr).toContain(
      `${path.join('web', 'scripts', 'feature', 'titles.ts')}:8  editor.getNode('n').title = 'b'`,
    );
  });

  // The variable starts with createNode, as in the accepted case of a node built before apply adds
  // it, but is then reassigned from the editor. By the time x is written it refers to a stored
  // node, so judging the variable by its initializer alone would wrongly count the write as fresh.
  it('refuses a write to a node read from the canvas even when it was built elsewhere', () => {
    expect(
      check(
        "export function move(editor: CanvasEditor) {\n  let node = createNode('a');\n  node = editor.getNode('n');\n  node.x = 4;\n}",
      ),
    ).toMatchObject({ ok: false, tally: { unmarked: 1 } });
  });

  it("names the selection's writes outside its module and lets its own module write it", () => {
    // The selection is written here through the feature's ambient state, from a file in
    // web/scripts/feature, so it falls outside the selection's module.
    const outside = check("export function pick() {\n  state.selectedNodeId = 'n';\n}");
    expect(outside.report).toContain('canvas-selection-write: 1 writes of the selection');
    expect(outside.report).toContain(`${path.join('web', 'scripts', 'feature', 'titles.ts')}:8`);
    // This tree is built by hand instead of through feature, because the file must sit under
    // web/scripts/workspace/selection to be let through. The write replaces the id list, which
    // would be refused elsewhere.
    const own = checkCanvasWrites(
      makeTempTree('torvela-writes-', {
        ...base,
        'web/scripts/workspace/selection/selection-state.ts':
          "export function pick(state: { selectedNodeIds: string[] }) {\n  state.selectedNodeIds = ['n'];\n}\n",
      }),
    );
    // The zero is checked beside ok because it shows that the module's own write is left out of
    // the selection tally, not counted and then tolerated.
    expect(own).toMatchObject({ ok: true, tally: { selection: 0 } });
  });
});

describe("the editor's list reads", () => {
  // Compiled against the front end's own editor: a write through a read is a type error.
  const snippet = (body: string) =>
    [
      "import type { CanvasEditor } from './canvas-editor.js';",
      "import type { CanvasNode } from './canvas-records.js';",
      'export function write(editor: CanvasEditor, node: CanvasNode) {',
      body,
      '}',
      '',
    ].join('\n');
  // Each case: a file name, what it does, its body and the error the type check gives (none for a read).
  const cases: Array<[string, string, string, RegExp | null]> = [
    [
      'push',
      'a push onto the nodes',
      '  editor.getNodes().push(node);',
      /Property 'push' does not exist on type 'readonly CanvasNode\[\]'/,
    ],
    ['entry', 'an entry of the nodes set', '  editor.getNodes()[0] = node;', /only permits reading/],
    ['splice', 'a splice of the edges', '  editor.getEdges().splice(0, 1);', /Property 'splice' does not exist/],
    ['sort', 'a sort of the boards', '  editor.getBoards().sort();', /Property 'sort' does not exist/],
    [
      'handed',
      'the nodes handed on as a writable list',
      '  const nodes: CanvasNode[] = editor.getNodes();\n  void nodes;',
      /readonly/,
    ],
    ['read', 'a read of the nodes', '  void editor.getNodes().map((entry) => entry.id);\n  void node;', null],
  ];
  // The snippets are compiled once while the tests are being collected, and every test then looks
  // up its own result. They are placed in web/scripts/canvas because they import the editor and
  // the records by relative path. The file name is the key both here and in the lookup, so two
  // cases sharing a name would overwrite one another.
  const errors = typeErrorsOf(
    path.join('web', 'scripts', 'canvas'),
    Object.fromEntries(cases.map(([file, , body]) => [file, snippet(body)])),
  );

  it.each(cases)('%s: %s', (file, _what, _body, message) => {
    // A snippet can give several errors, so they are joined and the pattern may match any of them.
    // The plain read needs an empty list rather than just no match: it proves that the snippet's
    // imports and wrapper compile, so the errors of the other cases come from their writes.
    if (message) expect(errors[file]?.join('\n')).toMatch(message);
    else expect(errors[file]).toEqual([]);
  });
});
