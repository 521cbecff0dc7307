/*
 * Checks how templates are built from boards and selections, running the real flows over a canvas
 * editor fixture and a model factory instead of mocks. Each test builds its own small world from
 * plain node, edge and board records, calls a flow, and then inspects the returned template, the
 * status messages or the ordered log of editor effects. The canvas object is shared by the editor,
 * the factory's name list and the assertions, so a template saved by one call is visible to the
 * next. Covered are coordinates and bounds, filtering of nodes and edges, naming, refusal of empty
 * sources and the cleaning of copied nodes.
 */
import { describe, expect, it } from 'vitest';
import { createCanvasEditorOver } from '../../../test-support/canvas-editor-fixture.js';
import { buildCanvasModel, offlineGenerationSettings } from '../../../test-support/canvas-model-build.js';
import type { CanvasBoard, CanvasEdge, CanvasNode, CanvasTemplate } from '../canvas/canvas-records.js';
import { createWorkspaceBoardAssetFlows } from './board-templates.js';

interface Board {
  id: string;
  title?: string;
  nodeIds: string[];
}

/** A record with the fields a template reads; the fixtures leave out the rest of a canvas node's. */
type NodeFixture = { id: string; [field: string]: unknown };

/**
 * The editor reads the project through a getter that returns the same object each time, so the
 * canvas handed back to the test shows what the flows wrote.
 */
function world(nodes: NodeFixture[], edges: { source: string; target: string }[], boards: Board[] = []) {
  const canvas: { nodes: CanvasNode[]; edges: CanvasEdge[]; boards: CanvasBoard[]; templates: CanvasTemplate[] } = {
    nodes: nodes as CanvasNode[],
    edges: edges as CanvasEdge[],
    boards: boards as CanvasBoard[],
    templates: [],
  };
  const project = { canvas };
  // The model factory receives this very array as its list of taken template names, so it has to
  // be refilled in place; assigning a new array would leave the factory with the old one.
  const names: string[] = [];
  const { factory } = buildCanvasModel({
    now: new Date('2026-05-01T00:00:00Z'),
    normalizeGenerationSettings: offlineGenerationSettings(),
    titles: { templates: names },
  });
  const statuses: string[] = [];
  // Editor effects are logged as words in one list, so a test can compare their order; messages go
  // to a separate list and do not appear in it.
  const calls: string[] = [];
  const flows = createWorkspaceBoardAssetFlows({
    state: {},
    // A real editor over the project's lists reads the nodes, edges and boards.
    editor: createCanvasEditorOver(() => project, {
      history: () => calls.push('remember'),
      dirty: () => calls.push('dirty'),
      autosave: () => calls.push('autosave'),
      redraw: () => calls.push('render'),
      status: (message) => statuses.push(String(message)),
    }),
    createTemplate: (partial) => {
      // Refreshes the taken names just before each creation. Without it, the second template named
      // 角色 would not be seen as a repeat.
      names.splice(0, names.length, ...canvas.templates.map((template) => template.name));
      return factory.createTemplate(partial);
    },
    renderLeftRailPopover: () => calls.push('popover'),
  });
  return { canvas, flows, statuses, calls };
}

/**
 * The title equals the id, and extra is spread last so a test can override any field or add one
 * such as hiddenFromCanvas.
 */
const text = (id: string, x: number, y: number, width: number, height: number, extra = {}) => ({
  id,
  type: 'text',
  title: id,
  x,
  y,
  width,
  height,
  ...extra,
});

describe('templates from boards and selections', () => {
  it('moves the nodes to the group corner and takes the group bounds', () => {
    const { flows, statuses, calls } = world([text('a', 100, 40, 200, 100), text('b', 400, 200, 100, 100)], []);
    // The repeated 'a' and the empty id are there on purpose: both must vanish without adding a
    // node or failing.
    const template = flows.createTemplateFromSelection(['a', 'b', 'a', ''], '双节点');
    // The group's top left corner is (100, 40), so a lands on (0, 0) and b on (400 - 100, 200 -
    // 40) = (300, 160).
    expect(template?.nodes.map((node) => [node.id, node.x, node.y])).toEqual([
      ['a', 0, 0],
      ['b', 300, 160],
    ]);
    // The right edge is 400 + 100 = 500 and the bottom is 200 + 100 = 300; less the corner (100,
    // 40) that leaves 400 by 260.
    expect(template?.preview).toEqual({ bounds: { width: 400, height: 260 } });
    expect(statuses).toEqual(['已创建资产“双节点”']);
    // The history entry comes before everything else, the popover is redrawn after the canvas, and
    // autosave runs last.
    expect(calls).toEqual(['remember', 'dirty', 'render', 'popover', 'autosave']);
  });

  it('drops a hidden member with its edge and an edge leaving the board', () => {
    const nodes = [
      text('a', 0, 0, 100, 100),
      text('b', 200, 0, 100, 100),
      text('h', 400, 0, 100, 100, { hiddenFromCanvas: true }),
      text('out', 900, 0, 100, 100),
    ];
    // Only e1 has both ends among the saved nodes: e2 ends at the hidden h, and e3 ends at a node
    // that is not a board member.
    const edges = [
      { id: 'e1', source: 'a', target: 'b', order: 0 },
      { id: 'e2', source: 'b', target: 'h', order: 1 },
      { id: 'e3', source: 'a', target: 'out', order: 2 },
    ];
    const { flows } = world(nodes, edges, [{ id: 'board', title: '  分镜  ', nodeIds: ['a', 'b', 'h'] }]);
    expect(flows.boardTemplateDefaultName('board')).toBe('分镜');
    const template = flows.createTemplateFromBoard('board');
    expect(template?.name).toBe('分镜');
    expect(template?.nodes.map((node) => node.id)).toEqual(['a', 'b']);
    expect(template?.edges.map((edge) => edge.id)).toEqual(['e1']);
  });

  it('makes a repeated name unique and puts the newer template first', () => {
    const { flows, canvas } = world([text('a', 0, 0, 10, 10)], []);
    flows.createTemplateFromSelection(['a'], '角色');
    flows.createTemplateFromSelection(['a'], '角色');
    expect(canvas.templates.map((template) => template.name)).toEqual(['角色 2', '角色']);
  });

  // The two rows reach the same fallback differently: one board exists without a title, the other
  // id finds no board at all.
  it.each([
    { label: 'an untitled board', boards: [{ id: 'b', nodeIds: [] }], id: 'b' },
    { label: 'a missing board', boards: [], id: 'gone' },
  ])('proposes 未命名资产 for $label', ({ boards, id }) => {
    expect(world([], [], boards).flows.boardTemplateDefaultName(id)).toBe('未命名资产');
  });

  it('refuses a board whose members are all hidden', () => {
    const nodes = [text('h', 0, 0, 10, 10, { hiddenFromCanvas: true })];
    const { flows, statuses, calls, canvas } = world(nodes, [], [{ id: 'b', title: 'B', nodeIds: ['h'] }]);
    expect(flows.createTemplateFromBoard('b')).toBeUndefined();
    expect(statuses).toEqual(['选区里没有可保存的节点']);
    // An empty call log shows that a refusal leaves no undo step, no dirty mark and no autosave
    // behind.
    expect([calls, canvas.templates]).toEqual([[], []]);
  });

  it('copies a node without its page-bound preview, upload token and running task', () => {
    const node = {
      id: 'img',
      type: 'image',
      title: '图',
      x: 10,
      y: 10,
      width: 200,
      height: 200,
      src: 'blob:http://127.0.0.1/abc',
      resourceUrl: 'blob:http://127.0.0.1/abc',
      resourceId: 'local_resource_9',
      options: ['blob:http://127.0.0.1/abc', '/files/kept.png'],
      localUploadToken: 'upload-1',
      taskInfo: { taskId: 't1', status: 'running' },
    };
    // The counterpart to the running task: a completed one has to survive the copy.
    const finished = { ...text('done', 300, 10, 100, 100), taskInfo: { taskId: 't2', status: 'completed' } };
    const { flows } = world([node, finished], []);
    const template = flows.createTemplateFromSelection(['img', 'done'], '带图');
    const [copy, kept] = template?.nodes ?? [];
    expect(copy?.src).toBe('/api/local-resources/local_resource_9');
    expect(copy?.resourceUrl).toBe('/api/local-resources/local_resource_9');
    // The page-bound option is replaced at its position by the resource address, while the
    // ordinary file path stays as it is.
    expect(copy?.options).toEqual(['/api/local-resources/local_resource_9', '/files/kept.png']);
    expect(JSON.stringify(template)).not.toContain('blob:');
    expect(JSON.stringify(template)).not.toContain('upload-1');
    // Accepts both a copy without taskInfo and one whose taskInfo has an empty id, so the test
    // does not depend on which of the two the factory produces.
    expect(copy?.taskInfo?.taskId ?? '').toBe('');
    expect(kept?.taskInfo?.taskId).toBe('t2');
    // The source node keeps its state: only the copy changes.
    expect([node.src, node.localUploadToken, node.taskInfo.status]).toEqual([
      'blob:http://127.0.0.1/abc',
      'upload-1',
      'running',
    ]);
  });
});
