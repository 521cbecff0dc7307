// Background removal on image nodes: a processing node beside the source, the local component's cut-out
// filled into it, and the component's first download through an install dialog that follows its job.
import { placeBesideSource } from '../../canvas/free-placement.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { showDerivedNode } from '../../canvas/generated-image-node.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, TaskInfo } from '../../canvas/canvas-records.js';
import { createComponentInstaller, readInstallStatus } from './component-install-flow.js';
import { localResourceIdFromNode } from '../../canvas/media-references.js';

const BASE = '/api/local/background-removal';
const NO_LOCAL_RESOURCE = '当前图片没有可用的本地资源';
const UPDATE_HINT = '更新客户端可用，请点击【右上角版本号】前往检查更新。';
const PROCESSING = '正在本地抠图';
// Codes of a runtime that has the routes: their 404s say what went missing, not that the client is old.
const OWN_CODE_PREFIXES = ['local_background_removal_', 'local_resource_'];
const UNAVAILABLE_CODES = new Set(['local_background_removal_unavailable', 'local_feature_unsupported']);
const POLL_MS = 1000;

const DIALOG_TEXTS = {
  label: '安装智能抠图组件',
  heading: '智能抠图',
  intro: '首次使用需下载约 928 MiB 组件及运行依赖，图片在本机处理。',
  note: '关闭后下载继续，重新点击抠图可查看进度。',
};

/** The node fields the flow reads and writes. */
export type RemovalNode = Pick<
  CanvasNode,
  | 'id'
  | 'type'
  | 'title'
  | 'x'
  | 'y'
  | 'width'
  | 'height'
  | 'resourceId'
  | 'resourceUrl'
  | 'src'
  | 'localPreviewSrc'
  | 'taskInfo'
  | 'sourceNodeId'
  | 'sourceKind'
  | 'updatedAt'
>;

export interface RemovalProject {
  id?: string;
  canvas?: { nodes?: CanvasNode[]; edges?: CanvasEdge[] } | null;
  localUpdatedAt?: unknown;
}

/** The canvas operations the flow uses on the open project. */
export type RemovalCanvasEditor<P extends RemovalProject> = Pick<
  CanvasEditor<P>,
  | 'getProject'
  | 'getNode'
  | 'getNodes'
  | 'apply'
  | 'markChanged'
  | 'normalizeSelection'
  | 'redrawNode'
  | 'redrawEdges'
  | 'redraw'
  | 'refreshSelection'
  | 'setStatus'
>;

export interface BackgroundRemovalDeps<P extends RemovalProject> {
  documentRef: Document;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  editor: RemovalCanvasEditor<P>;
  /** The open project when the ids match, else a loaded project of that id with a canvas. */
  getProjectById: (projectId: string) => P | null;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => CanvasNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  /** The background full save of a given project, also after a switch. */
  persistProject: (project: P) => Promise<void>;
  appendNodeById: (nodeId: string) => boolean;
  now?: () => string;
  wait?: (ms: number) => Promise<void>;
}

function errorStatus(error: unknown): number {
  return isRecord(error) && typeof error.status === 'number' ? error.status : 0;
}

function errorCode(error: unknown): string {
  return isRecord(error) ? trimmedText(error.code) : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

/** The update hint for a runtime without these routes or without the feature; else the failure's own text. */
export function backgroundRemovalFailureMessage(error: unknown, fallback: string): string {
  const code = errorCode(error);
  if (UNAVAILABLE_CODES.has(code)) return UPDATE_HINT;
  if (errorStatus(error) === 404 && !OWN_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return UPDATE_HINT;
  return errorText(error) || fallback;
}

function readCutout(answer: unknown): { id: string; title: string; url: string } {
  const record = isRecord(answer) ? answer : {};
  const resource = isRecord(record.resource) ? record.resource : {};
  const id = trimmedText(resource.id);
  const url = trimmedText(record.url);
  if (!id || !url) throw new Error('本地抠图失败');
  return { id, title: trimmedText(resource.title), url };
}

export function createWorkspaceBackgroundRemovalFlows<P extends RemovalProject>(deps: BackgroundRemovalDeps<P>) {
  const now = deps.now ?? (() => new Date().toISOString());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const installComponent = createComponentInstaller({
    documentRef: deps.documentRef,
    api: deps.api,
    base: BASE,
    texts: DIALOG_TEXTS,
    words: { failed: '抠图组件安装失败', cannotStart: '无法开始下载抠图组件', cannotCheck: '无法检查本地抠图组件' },
    failureMessage: backgroundRemovalFailureMessage,
    pollMs: POLL_MS,
    wait,
    environmentPath: `${BASE}/environment`,
  });
  const starting = new Map<string, Promise<RemovalNode | null>>();

  /** The open project, the image node and its resource id, or null when any is missing. */
  const sourceOf = (nodeId: string) => {
    const project = deps.editor.getProject();
    const node = deps.editor.getNode(nodeId);
    if (!project?.canvas || !node || node.type !== 'image') return null;
    const resourceId = localResourceIdFromNode(node);
    return resourceId ? { project, node, resourceId } : null;
  };

  /** Where the result is written: the open project is marked and redrawn, another one only stamped; both saved. */
  const saveResult = async (project: P, node: RemovalNode) => {
    if (deps.editor.getProject() === project) {
      deps.editor.markChanged('dirty');
      deps.editor.redrawNode(node.id);
    } else {
      project.localUpdatedAt = now();
    }
    await deps.persistProject(project);
  };

  const performBackgroundRemoval = async (nodeId: string): Promise<RemovalNode | null> => {
    const source = sourceOf(nodeId);
    if (!source) {
      deps.editor.setStatus(NO_LOCAL_RESOURCE);
      return null;
    }
    const { project, node: from, resourceId } = source;
    const startedAt = now();
    const made = deps.createNode('image', {
      title: `${trimmedText(from.title) || '图片'} · 抠图`,
      resourceId: '',
      resourceUrl: '',
      src: '',
      ...placeBesideSource(from, from, deps.editor.getNodes(), { gap: 96, top: from.y }),
      width: from.width,
      height: from.height,
      taskInfo: { taskId: '', status: 'processing', error: '', message: PROCESSING, startedAt } satisfies TaskInfo,
    });
    made.sourceNodeId = from.id;
    made.sourceKind = 'background-removal';
    deps.editor.apply(
      [
        { kind: 'derive', node: made, sourceId: from.id, createEdge: deps.createEdge, place: null },
        { kind: 'select', ids: [made.id] },
      ],
      { redraw: () => showDerivedNode(deps, made.id) },
    );
    deps.editor.setStatus('正在本地抠图，请稍候…');

    const projectId = trimmedText(project.id);
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      answer = await deps.api(`${BASE}/${encodeURIComponent(resourceId)}`, {
        method: 'POST',
        body: JSON.stringify({ projectId }),
      });
    } catch (error) {
      failed = true;
      failure = error;
    }
    const target = deps.getProjectById(projectId) ?? project;
    const node = target.canvas?.nodes?.find((candidate) => candidate.id === made.id);
    // Deleted meanwhile: the cut-out stays in the library and the project is left as it is.
    if (!node) return made;
    try {
      if (failed) throw failure;
      const cutout = readCutout(answer);
      node.title = cutout.title || trimmedText(node.title) || '抠图结果';
      node.resourceId = cutout.id;
      node.resourceUrl = cutout.url;
      node.src = cutout.url;
      node.taskInfo = null;
      node.updatedAt = now();
      await saveResult(target, node);
      if (deps.editor.getProject() === target) deps.editor.setStatus('抠图完成，已生成新图片节点');
    } catch (error) {
      const message = backgroundRemovalFailureMessage(error, '本地抠图失败');
      node.taskInfo = { taskId: '', status: 'failed', error: message, message: '', startedAt };
      node.updatedAt = now();
      await saveResult(target, node);
      if (deps.editor.getProject() === target) deps.editor.setStatus(message);
    }
    return node;
  };

  const run = async (project: P, node: RemovalNode): Promise<RemovalNode | null> => {
    try {
      if (!readInstallStatus(await deps.api(BASE)).installed && !(await installComponent())) return null;
      // A reload of the project or a deletion of the node meanwhile ends the click.
      if (deps.editor.getProject() !== project || deps.editor.getNode(node.id) !== node) return null;
      return await performBackgroundRemoval(node.id);
    } catch (error) {
      deps.editor.setStatus(backgroundRemovalFailureMessage(error, '无法检查本地抠图组件'));
      return null;
    }
  };

  /** The result node (also when its cut-out failed), or null when none was made; a second click joins the first. */
  const removeBackgroundFromNode = (nodeId = ''): Promise<RemovalNode | null> => {
    const source = sourceOf(trimmedText(nodeId));
    if (!source) {
      deps.editor.setStatus(NO_LOCAL_RESOURCE);
      return Promise.resolve(null);
    }
    const key = `${trimmedText(source.project.id)}:${source.node.id}`;
    const running = starting.get(key);
    if (running) return running;
    const removal = run(source.project, source.node).finally(() => starting.delete(key));
    starting.set(key, removal);
    return removal;
  };

  return { removeBackgroundFromNode };
}
