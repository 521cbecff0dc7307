// The result node of a new region edit: placed beside its source through the editor, saved before its task refers
// to it, taken back when the save fails, marked failed when the session ended during the save.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEdgeFactory } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { resultProject } from '../../canvas/generated-image-node.js';
import type { EditingContext } from './image-editing-types.js';
import { messageOf, type EditRun, type EditSend, type Preparation } from './region-edit-preparation.js';
import type { EditRecords } from './region-edit-records.js';

const RESULT_GAP = 88;
export const NOT_SUBMITTED_TEXT = '图片编辑任务未提交，请稍后重试';

/** The base when it is free, else the base with the first free number from 2. */
export function uniqueResultTitle(base: string, taken: readonly string[]): string {
  const used = new Set(taken);
  if (!used.has(base)) return base;
  let index = 2;
  while (used.has(`${base} ${index}`)) index += 1;
  return `${base} ${index}`;
}

/** The saved result node the task runs on; null (after saying why) when the save failed or the session ended. */
export async function saveResultNode(
  send: EditSend,
  source: CanvasNode,
  run: EditRun,
  resolvedPrompt: string,
  records: EditRecords,
): Promise<CanvasNode | null> {
  const { context, current, say } = send;
  const projectNode = createResultNode(context, source, run, resolvedPrompt, records);
  try {
    await context.deps.saveProjectNow();
  } catch (error) {
    if (current()) {
      removeResultNode(context, projectNode);
      say(`保存结果节点失败：${messageOf(error) || '未知错误'}`);
    }
    return null;
  }
  if (!current()) {
    abandonResultNode(context, projectNode, send.prep);
    return null;
  }
  return projectNode;
}

function createResultNode(
  { deps }: EditingContext,
  source: CanvasNode,
  run: EditRun,
  resolvedPrompt: string,
  { executionSnapshot: snapshot, imageEditRetry }: EditRecords,
): CanvasNode {
  if (!resultProject(deps.editor)) throw new Error('项目未打开');
  const base = `${trimmedText(source.title) || '图片'} · ${run.tool === 'erase' ? '擦除' : '重绘'}`;
  const title = uniqueResultTitle(
    base,
    deps.editor.getNodes().map((item) => trimmedText(item.title)),
  );
  const created = deps.createNode('image', {
    title,
    x: source.x + source.width + RESULT_GAP,
    y: source.y,
    width: source.width,
    height: source.height,
    aspectRatio: run.aspectRatio || source.aspectRatio,
    prompt: resolvedPrompt,
    promptMarkup: snapshot.promptMarkup,
    generation: snapshot.generation,
    src: '',
    resourceUrl: '',
    options: [],
    imageEditRetry,
  });
  const made: { edge?: CanvasEdge } = {};
  const createEdge: CanvasEdgeFactory = (ends) => (made.edge = deps.createEdge(ends));
  deps.editor.apply(
    [
      {
        kind: 'derive',
        numbering: 'outputs',
        node: created,
        sourceId: source.id,
        createEdge,
        place: { gap: RESULT_GAP, grid: true },
      },
    ],
    { redraw: false, save: 'dirty' },
  );
  if (!made.edge) throw new Error('图片节点已不在画布上');
  return created;
}

/** The unsaved result taken back with its edge, in the undo step its derive took. */
function removeResultNode({ deps }: EditingContext, created: CanvasNode): void {
  deps.editor.apply([{ kind: 'delete', ids: [created.id] }], { history: false, save: 'dirty', redraw: false });
}

/** The mode was left during the save: the saved node stays, marked failed so its send can run it again. */
function abandonResultNode({ deps, shared }: EditingContext, created: CanvasNode, prep: Preparation): void {
  if (resultProject(deps.editor)?.id !== prep.projectId || !deps.editor.getNode(created.id)) return;
  created.taskInfo = { taskId: '', status: 'failed', error: NOT_SUBMITTED_TEXT };
  created.updatedAt = deps.now().toISOString();
  deps.editor.markChanged();
  shared.refreshAfterGeneratedNode(created.id);
  deps.editor.setStatus(NOT_SUBMITTED_TEXT);
}
