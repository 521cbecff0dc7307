// The workbench's outputs: the current view downloaded or saved as a node beside the source, a view set as a
// labelled grid or a board of nodes, each node's picture uploaded to the library, and the multi-angle node.
import { trimmedText } from '../../../../backend/text.js';
import { createMultiAngleNodeFields } from '../../models/multi-angle-prompt.js';
import type { CanvasNode, PanoramaCapture } from '../../canvas/canvas-records.js';
import { adoptUploadedImage } from '../../canvas/generated-image-node.js';
import { canvasLists, type PanoramaProject } from './panorama-generation.js';
import { composeViewSet, triggerDownload, viewPicture, type ViewCapture } from './panorama-pictures.js';
import {
  PANORAMA_VIEW_DEFAULTS,
  captureHistoryPrompt,
  captureHistoryTitle,
  nextVisibleSuffix,
  normalizeView,
  outputNodeTitle,
  resourceDisplayUrl,
  safeFileBase,
  viewBoardLayout,
  viewFromDefinition,
  type PanoramaView,
  type PanoramaViewDefinition,
} from './panorama-view.js';
import {
  activeView,
  closeWorkbench,
  isActiveSession,
  messageOf,
  isBusy,
  query,
  setBusy,
  setStatusLine,
  sourceNode,
  type Session,
  type Workbench,
} from './panorama-workbench-stage.js';

/**
 * Serves twice: as the provisional distance when a node is built and as the gap when
 * deriveFromSource places it.
 */
const OUTPUT_OFFSET_X = 120;

/** A view set: its name in the texts and the columns of its grid. */
export interface ViewSetOptions {
  columns: number;
  /**
   * Ends up in status lines, the board's title and the name of the downloaded picture.
   */
  label: string;
}

/**
 * Unlike the helper of the same name in the view arithmetic, a blank string gives 0 here, not the
 * fallback; undefined does take the fallback.
 */
function numberOr(value: unknown, fallback = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The view as a PNG of the stage's drawing size, drawn from the source picture. */
async function captureView(wb: Workbench, view: PanoramaView): Promise<Blob> {
  // The messages thrown here reach the user, since the callers show them in the status line.
  if (!wb.held.viewer || !wb.held.loaded) throw new Error('全景图尚未加载完成');
  if (!wb.held.sourcePixels) throw new Error('全景渲染器不可用');
  // The pixels are held as one promise, so the captures of a set wait on the same reading of the
  // source.
  const pixels = await wb.held.sourcePixels;
  const stage = query(wb, '[data-panorama-stage]');
  // Sharp screens get a larger picture, but at most twice the stage's size: a stage 800 wide at a
  // ratio of 3 is drawn 1600 wide.
  const ratio = Math.min(2, wb.win.devicePixelRatio || 1);
  return viewPicture(wb.doc, pixels, view, {
    width: (stage?.clientWidth || 1600) * ratio,
    height: (stage?.clientHeight || 900) * ratio,
  });
}

const fileBase = (wb: Workbench) => safeFileBase(sourceNode(wb)?.title);

export async function downloadCurrentView(wb: Workbench): Promise<void> {
  // These checks come before setBusy, so a refused call does not reach the finally block and
  // cannot clear the busy state of an export still running.
  if (isBusy(wb) || !wb.held.overlay || !sourceNode(wb)) return;
  // Remembered before the first await. The workbench may be closed or opened anew in the meantime,
  // and from then on a result or error of this run must not touch what is on display.
  const session = wb.held.activeSession;
  setBusy(wb, true);
  setStatusLine(wb, '正在导出当前视角…');
  try {
    const blob = await captureView(wb, activeView(wb));
    if (!isActiveSession(wb, session)) return;
    triggerDownload(wb.doc, wb.win, blob, `${fileBase(wb)}-当前视角.png`);
    setStatusLine(wb, '当前视角 PNG 已导出', 'success');
  } catch (error) {
    if (isActiveSession(wb, session)) setStatusLine(wb, messageOf(error, '导出失败'), 'error');
  } finally {
    // A newer session has a busy state of its own, so this run clears it just while its session is
    // the active one.
    if (isActiveSession(wb, session)) setBusy(wb, false);
  }
}

/**
 * The project supplies the nodes for numbering the title. Without a title or position, the node
 * gets the next free title and a place right of the source.
 */
interface Placement {
  project: PanoramaProject;
  source: CanvasNode;
  title?: string;
  x?: number;
  y?: number;
}

/** A capture's image node, not yet on the canvas. */
function buildCaptureNode(wb: Workbench, blob: Blob, capture: PanoramaCapture, placement: Placement) {
  const { project, source } = placement;
  // The node shows this local address until the upload is done; persistOutputNode releases it
  // after that.
  const url = URL.createObjectURL(blob);
  const node = wb.deps.createNode('image', {
    aspectRatio: '16:9',
    title: placement.title ?? outputNodeTitle(source.title, canvasLists(project).nodes, capture.label),
    x: placement.x ?? numberOr(source.x) + numberOr(source.width) + OUTPUT_OFFSET_X,
    y: placement.y ?? numberOr(source.y),
    panoramaCapture: capture,
    src: url,
    resourceUrl: url,
    localPreviewSrc: url,
    options: [url],
    taskInfo: null,
  });
  if (!node) throw new Error('无法创建图片节点');
  return { node, url };
}

/** A node made from the source lands at the first free place right of it, level with its top, selected. */
function deriveFromSource(wb: Workbench, source: CanvasNode, node: CanvasNode) {
  // Placing, linking and selecting go to the editor in one call. The place given here overrides
  // the position the node was built with.
  wb.deps.editor.apply([
    {
      kind: 'derive',
      node,
      sourceId: source.id,
      createEdge: wb.deps.createEdge,
      place: { gap: OUTPUT_OFFSET_X, top: source.y },
    },
    { kind: 'select', ids: [node.id] },
  ]);
}

/**
 * The view is normalized before it is stored, so the record holds tenths in range, and
 * captureHistoryPrompt prints the same numbers.
 */
const captureRecord = (source: CanvasNode, key: string, label: string, view: PanoramaView): PanoramaCapture => ({
  sourceNodeId: source.id,
  viewKey: key,
  label,
  ...normalizeView(view),
});

/**
 * What the output belonged to when it was started, kept for comparison once the upload returns.
 */
interface Ownership {
  project: PanoramaProject;
  source: CanvasNode;
  session: Session | null;
}

/** The node's picture uploaded to the library and adopted; on failure the node says so. */
async function persistOutputNode(
  wb: Workbench,
  node: CanvasNode,
  blob: Blob,
  capture: PanoramaCapture,
  objectUrl: string,
  ownership: Ownership,
): Promise<boolean> {
  const { deps } = wb;
  const { project, source } = ownership;
  // Tells a failure before the library took the picture from one after it, which changes the
  // message when the project has been switched.
  let uploaded = false;
  try {
    // The upload function is optional. Throwing inside the try sends its absence down the same
    // path as a failed upload, so the node is marked as failed.
    if (!deps.uploadSharedResource) throw new Error('资源库不可用');
    const file = new File([blob], `${safeFileBase(node.title, 'panorama-view')}.png`, { type: 'image/png' });
    const resource = await deps.uploadSharedResource(file, 'image', {
      projectId: project.id,
      sourceKind: 'panorama-capture',
    });
    uploaded = true;
    // The user may have opened another project during the upload. The node belongs to the old one,
    // so it is left untouched and the result counts as not stored.
    if (deps.editor.getProject() !== project) {
      deps.editor.setStatus('全景视角资源已保存，但项目已切换，原画布回填中止');
      return false;
    }
    const url = resourceDisplayUrl(resource);
    // An upload that returns no address is a failure too, although the flag above is already set.
    if (!url) throw new Error('保存结果无效');
    // Read before the node takes its new address, because the caches are cleared by the old one.
    const previous = node.src;
    const preview = adoptUploadedImage(node, resource, url);
    node.updatedAt = wb.nowIso();
    deps.invalidateNodeMediaCaches(node, previous);
    deps.addGeneratedMediaToHistory({
      nodeId: node.id,
      prompt: captureHistoryTitle(source.title),
      resolvedPrompt: captureHistoryPrompt(capture),
      inputNodeIds: [source.id],
      url,
      previewSmall: preview,
      taskType: 'image',
      aspectRatio: '16:9',
    });
    // Must come after the node has adopted the uploaded picture, as a revoked address can no
    // longer be loaded.
    URL.revokeObjectURL(objectUrl);
    deps.editor.markChanged();
    return true;
  } catch (error) {
    return failOutputNode(wb, node, error, uploaded, ownership);
  }
}

/**
 * Returns false on each path, so the caller can hand the result straight on as "not stored".
 */
function failOutputNode(wb: Workbench, node: CanvasNode, error: unknown, uploaded: boolean, ownership: Ownership) {
  const { editor } = wb.deps;
  const { project, session } = ownership;
  if (editor.getProject() !== project) {
    editor.setStatus(
      uploaded ? '全景视角资源已保存，但项目已切换，原画布回填中止' : '项目已切换，全景视角资源保存失败，原画布未更新',
    );
    return false;
  }
  const text = `全景视角保存失败：${messageOf(error, '未知错误')}`;
  // The failure is written onto the node even when the workbench has been closed, since the node
  // remains on the canvas. The general status text below is skipped if the session that started it
  // is over.
  node.taskInfo = { taskId: '', status: 'failed', error: text };
  node.updatedAt = wb.nowIso();
  editor.markChanged();
  if (!session || isActiveSession(wb, session)) editor.setStatus(text);
  return false;
}

export async function saveCurrentView(wb: Workbench): Promise<void> {
  const { editor } = wb.deps;
  const project = editor.getProject();
  const source = sourceNode(wb);
  if (isBusy(wb) || !wb.held.overlay || !project || !source) return;
  const session = wb.held.activeSession;
  setBusy(wb, true);
  setStatusLine(wb, '正在生成当前视角…');
  try {
    const view = activeView(wb);
    // Record and picture are made from the same view, read once, so turning the camera during the
    // capture cannot make them disagree.
    const capture = captureRecord(source, 'custom', '当前视角', view);
    const blob = await captureView(wb, view);
    // Nothing is on the canvas yet at this point, so stopping here leaves no trace of the capture.
    if (!isActiveSession(wb, session) || editor.getProject() !== project) return;
    const { node, url } = buildCaptureNode(wb, blob, capture, { project, source });
    // The node goes in before its upload, showing the local picture; a slow or failed upload does
    // not hold it back or remove it.
    deriveFromSource(wb, source, node);
    setStatusLine(wb, '已生成当前视角，正在保存到资源库');
    const stored = await persistOutputNode(wb, node, blob, capture, url, { project, source, session });
    if (editor.getProject() !== project || !isActiveSession(wb, session)) return;
    editor.redraw();
    if (stored) {
      setStatusLine(wb, '当前视角已保存到画布', 'success');
      editor.setStatus('全景视角已保存到画布');
    } else {
      setStatusLine(wb, '视角已生成，但资源保存失败', 'error');
      editor.setStatus('全景视角资源保存失败');
    }
  } catch (error) {
    if (!isActiveSession(wb, session)) return;
    const message = messageOf(error, '生成全景视角失败');
    setStatusLine(wb, message, 'error');
    editor.setStatus(message);
  } finally {
    if (isActiveSession(wb, session)) setBusy(wb, false);
  }
}

/**
 * Waiting for a frame between two captures gives the browser a chance to paint the progress text.
 */
const nextFrame = (win: Window) => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

async function captureViewSet(wb: Workbench, definitions: readonly PanoramaViewDefinition[], session: Session | null) {
  // Read once, so the views of a set share one field of view even if the user zooms while they are
  // rendered.
  const hfov = activeView(wb).hfov;
  const captures: ViewCapture[] = [];
  for (const [index, entry] of definitions.entries()) {
    setStatusLine(wb, `正在渲染视角 ${index + 1}/${definitions.length}…`);
    const view = viewFromDefinition({ hfov }, entry);
    const blob = await captureView(wb, view);
    // null means the session ended, and exportViewSet then stops without a message. A real failure
    // throws instead.
    if (!isActiveSession(wb, session)) return null;
    captures.push({ key: entry.key, label: entry.label, view, blob });
    await nextFrame(wb.win);
  }
  return captures;
}

/** The set's nodes on a new board below the source, one edge each from the source, then their uploads. */
async function createViewBoard(
  wb: Workbench,
  captures: readonly ViewCapture[],
  options: ViewSetOptions,
  session: Session | null,
): Promise<void> {
  const { deps } = wb;
  const project = deps.editor.getProject();
  const source = sourceNode(wb);
  if (!project || !source) throw new Error('当前项目不可用');
  // A throwaway node that is not inserted anywhere; it just tells how large a 16:9 image node is,
  // so the layout can be worked out before the real ones exist.
  const probe = deps.createNode('image', { aspectRatio: '16:9' });
  const size = { width: numberOr(probe.width, 356), height: numberOr(probe.height, 200) };
  const layout = viewBoardLayout(source, captures.length, options.columns, size);
  const prefix = `${trimmedText(source.title) || '全景图'} ${options.label} `;
  const lists = canvasLists(project);
  // Nodes and boards share one pool of titles here, so the new board's number is free among both.
  const records = [...lists.nodes, ...lists.boards];
  const board = deps.createBoard({
    title: `${prefix}${nextVisibleSuffix(prefix, records)}`,
    x: layout.x,
    y: layout.y,
    width: layout.width,
    height: layout.height,
    nodeIds: [],
  });
  // Worked out once, so the nodes of a set share one number and differ by label.
  const setTitle = outputNodeTitle(source.title, lists.nodes);
  const made = captures.map((capture, index) => {
    const record = captureRecord(source, capture.key, capture.label, capture.view);
    // Captures and cells pair up by index, which holds because the layout was made for exactly
    // this many captures.
    const cell = layout.cells[index];
    const output = buildCaptureNode(wb, capture.blob, record, {
      project,
      source,
      title: `${setTitle} · ${capture.label}`,
      x: cell.x,
      y: cell.y,
    });
    if (!output.node) throw new Error('无法创建全景视角节点');
    board.nodeIds.push(output.node.id);
    return { ...output, capture, record };
  });
  // Board, nodes and edges go in as one insert, so the canvas does not show a half-built set. Each
  // edge carries its view's place in the set as its order.
  deps.editor.apply(
    [
      {
        kind: 'insert',
        boards: [board],
        nodes: made.map((item) => item.node),
        edges: made.map((item, order) => deps.createEdge({ source: source.id, target: item.node.id, order })),
      },
    ],
    {
      // Memberships are synced and the selection is set before the drawing, so the first picture
      // of the new board already shows both.
      redraw: () => {
        deps.syncBoardMemberships();
        deps.setSelectedBoard(board.id);
        deps.editor.normalizeSelection(source.id, [source.id]);
        deps.editor.redraw();
      },
    },
  );
  // The uploads run side by side. persistOutputNode answers a failed upload with false instead of
  // rejecting, so one failure does not cut the others short.
  const results = await Promise.all(
    made.map((item) =>
      persistOutputNode(wb, item.node, item.capture.blob, item.record, item.url, { project, source, session }),
    ),
  );
  if (!isActiveSession(wb, session)) return;
  deps.editor.redraw();
  const failed = results.filter((stored) => !stored).length;
  // Thrown for exportViewSet to display in place of its success text. The nodes remain on the
  // board, including those whose upload failed.
  if (failed) throw new Error(`已生成 ${captures.length} 个视角，${failed} 个资源保存失败`);
}

/** The set's views, downloaded as one grid or saved as a board, by the chosen target. */
export async function exportViewSet(
  wb: Workbench,
  definitions: readonly PanoramaViewDefinition[],
  options: ViewSetOptions,
): Promise<void> {
  const { deps } = wb;
  if (isBusy(wb) || !wb.held.overlay || !deps.editor.getProject() || !sourceNode(wb)) return;
  const session = wb.held.activeSession;
  // Fixed before rendering starts, so pressing the other target button midway does not redirect
  // this export.
  const target = deps.state.panoramaWorkbench?.outputTarget ?? 'canvas';
  setBusy(wb, true);
  setStatusLine(wb, `正在生成${options.label}…`);
  try {
    const captures = await captureViewSet(wb, definitions, session);
    if (!captures || !isActiveSession(wb, session)) return;
    if (target === 'download') {
      const blob = await composeViewSet(wb.doc, captures, options.columns);
      // Composing takes time as well, so the session is checked once more before a download is
      // offered.
      if (!isActiveSession(wb, session)) return;
      triggerDownload(wb.doc, wb.win, blob, `${fileBase(wb)}-${options.label}.png`);
      setStatusLine(wb, `${options.label}拼图 PNG 已导出`, 'success');
      return;
    }
    await createViewBoard(wb, captures, options, session);
    if (!isActiveSession(wb, session)) return;
    setStatusLine(wb, `${options.label}已保存到画布`, 'success');
    deps.editor.setStatus(`${options.label}已生成并保存到画布`);
  } catch (error) {
    if (!isActiveSession(wb, session)) return;
    const message = messageOf(error, `生成${options.label}失败`);
    setStatusLine(wb, message, 'error');
    deps.editor.setStatus(message);
  } finally {
    if (isActiveSession(wb, session)) setBusy(wb, false);
  }
}

/** The angle editor's node: a new image node set to generate the source at the chosen angle. */
export async function createMultiAngleOutput(wb: Workbench): Promise<void> {
  if (isBusy(wb)) return;
  const { deps } = wb;
  const session = wb.held.activeSession;
  setBusy(wb, true);
  setStatusLine(wb, '正在生成当前角度…');
  try {
    const project = deps.editor.getProject();
    const source = sourceNode(wb);
    if (!project || !source) throw new Error('当前参考图不可用');
    // Takes the view stored on the source node, not the one on the stage, and the default view if
    // none is stored.
    const view = normalizeView(source.panoramaView ?? PANORAMA_VIEW_DEFAULTS);
    const fields = createMultiAngleNodeFields(view, trimmedText(source.aspectRatio) || '1:1');
    const node = deps.createNode('image', {
      ...fields,
      generation: fields.generation,
      title: `${trimmedText(source.title) || '图片'} 多角度`,
      x: numberOr(source.x) + numberOr(source.width) + OUTPUT_OFFSET_X,
      y: numberOr(source.y),
    });
    // Must precede closing: the node is placed while the workbench still stands, and a failure
    // here can be shown in its status line.
    deriveFromSource(wb, source, node);
    closeWorkbench(wb, { force: true, persist: false });
    deps.editor.setStatus('多角度节点已创建，点击节点生成按钮开始生成');
  } catch (error) {
    // Nothing in this function awaits, so no other session can have started in between and the
    // error is shown without a check.
    const message = messageOf(error, '多角度生成失败');
    setStatusLine(wb, message, 'error');
    deps.editor.setStatus(message);
  } finally {
    if (isActiveSession(wb, session)) setBusy(wb, false);
  }
}
