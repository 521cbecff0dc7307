// The optional-call rule over a small front end: a feature's option type and one flow that calls through it; and
// the front end's own option types, whose operations no feature runs without are required by the type check.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runLayerCheck } from '../test-support/layer-check-run.js';
import { makeTempTree } from '../test-support/runtime-process.js';
import { typeErrorsOf } from '../test-support/type-check.js';
import { checkOptionalCalls } from './check-optional-calls.js';

/**
 * Just the two editor members that the cases below pick: `markChanged` for every feature,
 * `getNodes` for the case of an optional editor.
 */
const editorTypes = {
  'web/scripts/canvas/canvas-editor-types.ts': [
    'export interface CanvasEditor {',
    '  getNodes(): readonly { id: string }[];',
    "  markChanged(save?: true | 'dirty'): void;",
    '}',
    '',
  ].join('\n'),
};

/** A feature whose options are `members` and whose flow runs `body` with them as `deps`. */
const feature = (members: string, body = '') => ({
  ...editorTypes,
  'web/scripts/feature/feature-deps.ts': [
    "import type { CanvasEditor } from '../canvas/canvas-editor-types.js';",
    'export interface FeatureDeps {',
    '  editor: Pick<CanvasEditor, "markChanged">;',
    members,
    '}',
    '',
  ].join('\n'),
  'web/scripts/feature/feature-flow.ts': [
    "import type { FeatureDeps } from './feature-deps.js';",
    'export function run(deps: FeatureDeps, nodeId: string) {',
    body,
    '  deps.editor.markChanged();',
    '}',
    '',
  ].join('\n'),
});

const check = (members: string, body = '') =>
  checkOptionalCalls(makeTempTree('torvela-optional-', feature(members, body)));

// Each case: what it is, the option type's members, the flow's body.
const allowed: Array<[string, string, string]> = [
  [
    'a call of a member whose line names its reason',
    '  onProgress?: (done: number) => void; // optional: per-call',
    '  deps.onProgress?.(1);',
  ],
  [
    'a call of a member whose comment names its reason',
    "  /** The desktop app's bridge; a browser has none. optional: host */\n  revealFile?: (id: string) => void;",
    '  deps.revealFile?.(nodeId);',
  ],
  ['a plain call of a required member', '  openNode: (id: string) => void;', '  deps.openNode(nodeId);'],
  [
    'an optional field that is no operation',
    '  autosave?: boolean;',
    '  if (deps.autosave) deps.editor.markChanged();',
  ],
];

/**
 * The last column is matched against the report, and its heads tell three refusals apart: a call
 * whose member gives no reason, a reason outside the accepted words, and an operation that may not
 * be optional at all. For the last, a valid reason is no excuse, and the rows with an empty body
 * show that no call is needed. A type that admits `null` counts like `?`. `[\s\S]*` spans the
 * lines between, which `.` would not.
 */
const refused: Array<[string, string, string, RegExp]> = [
  [
    'an optional call of a member that names no reason',
    '  openNode?: (id: string) => void;',
    '  deps.openNode?.(nodeId);',
    /optional-call-untagged: 1 optional calls[\s\S]*feature-flow\.ts:3 {2}openNode\?\.\(…\) {2}\(declared at .*feature-deps\.ts:4\)/,
  ],
  [
    'an optional call of a member whose type holds null',
    '  openNode: ((id: string) => void) | null;',
    '  deps.openNode?.(nodeId);',
    /optional-call-untagged: 1/,
  ],
  [
    'a reason that is none of the words',
    '  openNode?: (id: string) => void; // optional: someday',
    '  deps.openNode?.(nodeId);',
    /optional-call-reason: 1 members name a reason[\s\S]*: someday/,
  ],
  [
    'the send declared optional, even with a reason',
    '  generateForNodeIds?: (ids: string[]) => Promise<void>; // optional: per-call',
    '  void deps.generateForNodeIds?.([nodeId]);',
    /optional-essential: 1 operations[\s\S]*generateForNodeIds\?/,
  ],
  [
    'a record holding the send declared optional',
    '  generation?: { generateForNodeIds: (ids: string[]) => Promise<void> };',
    '  void deps.generation?.generateForNodeIds([nodeId]);',
    /optional-essential: 1[\s\S]*generation\?/,
  ],
  [
    'pan declared optional',
    '  startPan?: (event: PointerEvent) => void;',
    '',
    /optional-essential: 1[\s\S]*startPan\?/,
  ],
  [
    'a selection write declared nullable',
    '  setSelectedNode: ((id: string) => void) | null;',
    '',
    /optional-essential: 1[\s\S]*setSelectedNode/,
  ],
  [
    'the autosave declared optional',
    '  autosave?: { queueAutosave: () => void };',
    '',
    /optional-essential: 1[\s\S]*autosave\?/,
  ],
  [
    'the editor declared optional',
    '  viewEditor?: Pick<CanvasEditor, "getNodes">;',
    '',
    /optional-essential: 1[\s\S]*viewEditor\?/,
  ],
];

describe('optional-call rule', () => {
  it.each(allowed)('lets through %s', (_name, members, body) => {
    const result = check(members, body);
    // The plain call and the boolean field involve no optional call, so this phrase must also
    // appear when there is nothing to count.
    expect(result.report).toContain('each names its reason');
    expect(result.ok).toBe(true);
  });

  it.each(refused)('refuses %s', (_name, members, body, report) => {
    const result = check(members, body);
    expect(result.ok).toBe(false);
    expect(result.report).toMatch(report);
  });

  it('counts the optional calls by the reason their members name', () => {
    // Calls are counted, not members: `onProgress` is one member called twice, so `per-call` is 2,
    // and with one `host` call the total is 3.
    const result = check(
      [
        '  onProgress?: (done: number) => void; // optional: per-call',
        '  revealFile?: (id: string) => void; // optional: host',
      ].join('\n'),
      '  deps.onProgress?.(1);\n  deps.onProgress?.(2);\n  deps.revealFile?.(nodeId);',
    );
    expect(result).toMatchObject({ ok: true, calls: 3, reasons: { 'per-call': 2, host: 1 } });
    expect(result.report).toContain('3 optional calls: per-call 2, host 1');
  });

  it('fails the lint run over a tree with an untagged optional call', async () => {
    // Goes through runLayerCheck to show that the rule takes part in the lint command and not just
    // in direct calls of checkOptionalCalls. The path is built with path.join because the
    // separator depends on the platform.
    const root = makeTempTree(
      'torvela-optional-',
      feature('  openNode?: (id: string) => void;', '  deps.openNode?.(nodeId);'),
    );
    const failure = await runLayerCheck(root);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`${path.join('web', 'scripts', 'feature', 'feature-flow.ts')}:3`);
  });
});

describe('the wiring a feature cannot work without', () => {
  // Compiled against the front end's own option types: an option record built without the member is refused.
  // Each case: what is left out, the type's module (from web/scripts), the type, the member.
  const cases: Array<[string, string, string, string]> = [
    ['the send', './workspace/config/editor-event-deps.js', 'EditorEventDeps', 'generation'],
    ['pan', './canvas/root-events.js', 'RootEventOptions', 'startPan'],
    ["the lasso's selection", './canvas/root-events.js', 'RootEventOptions', 'finishCanvasSelection'],
    [
      "a board's selection",
      './workspace/panorama/panorama-workbench-types.js',
      'PanoramaWorkbenchDeps',
      'setSelectedBoard',
    ],
    ["sign-out's autosave", './account/account-sessions.js', 'AccountSessionOptions', 'flushAutosave'],
    [
      "a project switch's autosave",
      './workspace/project/project-lifecycle-types.js',
      'ProjectLifecycleOptions<LifecycleProject>',
      'flushAutosaveSnapshotInBackground',
    ],
    ['the editor', './workspace/mode-tools/mode-toolbar-actions.js', 'ModeToolbarActionOptions', 'editor'],
  ];
  // For `startPan` this assigns a value typed `Omit<RootEventOptions, 'startPan'>` to
  // `RootEventOptions`. The two types differ in that member, so the assignment fails when the
  // member is required and passes when it is optional. `declare const` supplies the value without
  // having to build one.
  const snippet = (module: string, type: string, member: string) => {
    // An import clause takes no type arguments, so `ProjectLifecycleOptions<LifecycleProject>` is
    // imported as `ProjectLifecycleOptions`, with `LifecycleProject` named beside it from the same
    // module.
    const name = type.replace(/<.*/, '');
    const extra = type.includes('<LifecycleProject>') ? ', LifecycleProject' : '';
    return [
      `import type { ${name}${extra} } from '${module}';`,
      `declare const wired: Omit<${type}, '${member}'>;`,
      `export const options: ${type} = wired;`,
      '',
    ].join('\n');
  };
  // Runs once while the tests are being collected, and the cases below share the result. It is
  // keyed by member name, so two cases with the same member would overwrite each other, and no
  // member may be called `optional`, which the last entry claims.
  const errors = typeErrorsOf('web/scripts', {
    ...Object.fromEntries(cases.map(([, module, type, member]) => [member, snippet(module, type, member)])),
    // A truly optional member: the panel makes its own submission ids when none is handed in.
    optional: snippet('./workspace/agent-panel/panel-context.js', 'AgentPanelDeps', 'createSubmissionId'),
  });

  it.each(cases)('refuses an option record without %s', (_what, _module, _type, member) => {
    // A wrong module path or type name gives other errors, so nothing but the message about the
    // missing property counts as a refusal.
    expect(errors[member]?.join('\n')).toMatch(new RegExp(`Property '${member}' is missing`));
  });

  it('lets an option record leave out what is truly optional', () => {
    // The control for the cases above: the same kind of snippet compiles without errors when the
    // member is optional, so their errors come from the missing member and not from the snippet's
    // form.
    expect(errors.optional).toEqual([]);
  });
});
