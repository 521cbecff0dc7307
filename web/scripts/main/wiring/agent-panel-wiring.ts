// The agent panel, built once over the agent client's slots, published as the slot agentPanel.
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createWorkspaceAgentPanelFlows } from '../../workspace/agent-panel/panel-factory.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { filledSlot, fillSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

const TOOLS_NOT_READY = '画布工具尚未准备完成';

/** Runs after the agent client's wiring: its canvas tools and results are read late, at each call. */
export function wireAgentPanel(context: WiringContext, models: RootModelCatalog): void {
  const { state, elements, slots, windowRef, documentRef } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  const results = () => slots.agentCanvasResults ?? null;
  const notifyBillingChanged = late(slots, 'accountShell', (shell) => shell.notifyBillingChanged);
  const setStatus = late(slots, 'statusBanner', (banner) => banner.setStatus);
  const project = () => filledSlot(slots, 'projectState');
  const flows = createWorkspaceAgentPanelFlows({
    state,
    elements,
    window: windowRef,
    document: documentRef,
    escapeHtml,
    getCurrentProject: () => state.currentProject ?? null,
    getSelectedNode: () => editor.getNode(editor.getSelection().primaryId) ?? null,
    getNodes: () => editor.getNodes(),
    getEdges: () => editor.getEdges(),
    addTextNodeFromAgent: (value) => results()?.addTextNodeFromAgent(value) ?? null,
    fillSelectedNodeFromAgent: (value, target) => results()?.fillSelectedNodeFromAgent(value, target) ?? null,
    upsertAgentDocumentNode: (document) => results()?.upsertAgentDocumentNode(document) ?? null,
    focusAgentCanvasNode: (node) =>
      slots.agentCanvasTools?.focusAgentCanvasNode(typeof node === 'string' ? node : node.id),
    executeAgentCanvasTool: async (call) => {
      const tools = slots.agentCanvasTools;
      if (!tools) throw new Error(TOOLS_NOT_READY);
      return tools.executeAgentCanvasTool(call);
    },
    api: (path, init) => api(path, init ?? {}),
    isLocalRuntime: () => isLocalRuntime(state),
    getTextModels: () => models.catalog.providerCatalogList('text', 'text'),
    getAgentImageModels: () =>
      models.lookups
        .imageModelConfigList()
        .filter(
          (config) =>
            config.visible !== false && typeof config.imageTextModelKey === 'string' && config.imageTextModelKey,
        )
        .map((config) => ({
          model_key: config.imageTextModelKey,
          provider: config.provider,
          aspect_ratio_options: config.aspectRatioOptions,
          resolution_options: config.resolutionOptions,
        })),
    runAgentPrompt: (prompt, options) => {
      const found = results();
      if (!found) throw new Error(TOOLS_NOT_READY);
      return found.runAgentPrompt(prompt, options);
    },
    onBillingChanged: () => notifyBillingChanged(),
    icon,
    setStatus: (message) => setStatus(message),
    syncTooltipAriaLabels: () => syncTooltipAriaLabels(elements.agentPanel),
    setTimeout: (handler, ms) => windowRef.setTimeout(handler, ms),
    clearTimeout: (handle) => windowRef.clearTimeout(Number(handle)),
    requestAnimationFrame: (callback) => windowRef.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => windowRef.cancelAnimationFrame(Number(handle)),
    flushProjectSave: () => project().flushAutosaveSnapshotInBackground({ rethrow: true }),
    restoreProjectSnapshot: (snapshot) => project().restoreProjectSnapshot(snapshot),
    markDirty: () => project().markDirty(),
    queueAutosave: () => project().queueAutosave(),
  });
  fillSlot(slots, 'agentPanel', flows);
}
