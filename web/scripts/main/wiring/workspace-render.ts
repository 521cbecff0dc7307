// The workspace render stretch as far as the rendering core reaches it: the
// render accessories and the edge renderer, each built from the factory its
// own work hands in; the edge renderer's index queries follow the open project.
import { clamp, smoothstep } from '../../shared/utils.js';
import { resolveWorkspaceFlowContext } from '../../workspace/interaction/flow-context.js';
import type { CanvasNodeRecord, CanvasRecord } from '../front-end-state.js';
import type { ViewportBounds } from '../../workspace/render/thumbnail-policy.js';
import type { QueryRect } from '../../workspace/render/canvas-index.js';
import type { WiringContext } from './wiring-context.js';

type FlowRecordOf = { [operation: string]: unknown };
type Factory<O> = (options: O) => FlowRecordOf;

/** What step 6 hands the edge renderer. */
export interface EdgeRenderingOptions {
  state: WiringContext['state'];
  elements: WiringContext['elements'];
  queryNodes: (rect: QueryRect) => CanvasNodeRecord[];
  queryEdges: (rect: QueryRect) => CanvasRecord[];
  getEdgesForNode: (nodeId: unknown) => CanvasRecord[];
  resolveFlowContext: typeof resolveWorkspaceFlowContext;
  nodeIsLoading: (node: unknown) => boolean;
  nodeThumbnailViewportBounds: () => ViewportBounds;
  denseViewportGuardActive: () => boolean;
  renderedNodeIds: () => string[];
  getViewport: () => unknown;
  clamp: typeof clamp;
  smoothstep: typeof smoothstep;
  getEdges: () => CanvasRecord[];
  getNodes: () => CanvasNodeRecord[];
  getAssetPacks: () => CanvasRecord[];
  getNodeById: (nodeId: unknown) => CanvasNodeRecord | null;
}

/** The factories of this stretch; each is handed in by the work that builds it, absent until then. */
export interface WorkspaceRenderFactories {
  createWorkspaceRenderAccessoryFlows?: Factory<Pick<EdgeRenderingOptions, 'state' | 'elements'>>;
  createWorkspaceEdgeRenderingFlows?: Factory<EdgeRenderingOptions>;
}

export function edgeRenderingOptions(context: WiringContext): EdgeRenderingOptions {
  const { state, elements, bindings } = context;
  const ensureCanvasIndex = bindings.late('ensureCanvasIndex');
  const nodeIsLoading = bindings.late('nodeIsLoading');
  const getViewport = bindings.late('getViewport');
  const viewportBounds = bindings.late('nodeThumbnailViewportBounds');
  const denseGuard = bindings.late('denseViewportGuardActive');
  return {
    state,
    elements,
    // Each call takes the index of the open project, so a project switch needs no re-wiring.
    queryNodes: (rect) => ensureCanvasIndex().queryNodes(rect),
    queryEdges: (rect) => ensureCanvasIndex().queryEdges(rect),
    getEdgesForNode: (nodeId) => ensureCanvasIndex().getEdgesForNode(nodeId),
    resolveFlowContext: resolveWorkspaceFlowContext,
    nodeIsLoading: (node) => nodeIsLoading(node as never),
    nodeThumbnailViewportBounds: () => viewportBounds() as ViewportBounds,
    denseViewportGuardActive: () => Boolean(denseGuard()),
    renderedNodeIds: () => Array.from(ensureCanvasIndex().nodeElementById.keys()),
    getViewport: () => getViewport(),
    clamp,
    smoothstep,
    getEdges: bindings.late('getEdges'),
    getNodes: bindings.late('getNodes'),
    getAssetPacks: bindings.late('getAssetPacks'),
    getNodeById: bindings.late('getNodeById'),
  };
}

/** Binds each operation the root publishes under its own name from a factory's record. */
function bindFunctions(context: WiringContext, record: FlowRecordOf, names: readonly string[]): void {
  const named: FlowRecordOf = {};
  for (const name of names) if (typeof record[name] === 'function') named[name] = record[name];
  // One cast at the boundary: the factories come from other work and pass arguments through.
  context.bindings.bindAll(named as Parameters<WiringContext['bindings']['bindAll']>[0]);
}

export function wireWorkspaceRender(
  context: WiringContext,
  factories: WorkspaceRenderFactories = {},
): { edgeRenderingFlows: FlowRecordOf | null } {
  const { state, elements } = context;
  // 5.
  const accessories = factories.createWorkspaceRenderAccessoryFlows?.({ state, elements });
  if (accessories) bindFunctions(context, accessories, ['renderFocus', 'clearEdgeHover']);
  // 6.
  const edgeRenderingFlows = factories.createWorkspaceEdgeRenderingFlows?.(edgeRenderingOptions(context)) ?? null;
  if (edgeRenderingFlows) bindFunctions(context, edgeRenderingFlows, ['renderEdges']);
  return { edgeRenderingFlows };
}
