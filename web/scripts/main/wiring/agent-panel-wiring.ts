// The agent panel, built once over the agent client's slots, published as the slot agentPanel.
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { readMigratedJsonStorage, writeJsonStorage } from '../../core/browser-storage.js';
import { STORAGE_KEYS, syncTooltipAriaLabels } from '../../core/config.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createWorkspaceAgentPanelFlows } from '../../workspace/agent-panel/panel-factory.js';
import { readPinnedPanel } from '../../workspace/agent-panel/panel-state.js';
import { createComponentInstaller } from '../../workspace/background-removal/component-install-flow.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import { accountCreditBalance } from '../../workspace/chrome/workspace-chrome.js';
import { filledSlot, fillSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

/** Runs right after the agent's canvas tools and results, which it takes directly. */
export function wireAgentPanel(context: WiringContext, models: RootModelCatalog): void {
  // The slots read straight through filledSlot are needed while this function runs, because their
  // methods are taken off below, so the steps that fill them must come first. What is built after
  // the panel, the account overlay, is reached through late instead.
  const { state, elements, slots, windowRef, documentRef } = context;
  const accountShell = filledSlot(slots, 'accountShell');
  const agentCanvasResults = filledSlot(slots, 'agentCanvasResults');
  const agentCanvasTools = filledSlot(slots, 'agentCanvasTools');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const creditEstimate = filledSlot(slots, 'creditEstimate');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const projectState = filledSlot(slots, 'projectState');
  const editor = canvasEditor;
  const results = agentCanvasResults;
  const tools = agentCanvasTools;
  const focus = filledSlot(slots, 'canvasNodeFocus').focusCanvasNode;
  const notifyBillingChanged = accountShell.notifyBillingChanged;
  const project = projectState;
  // The text recognition a scanned attachment needs, installed from the failed turn that asked for it.
  const installTextRecognition = createComponentInstaller({
    documentRef,
    // A call without init is passed on with an empty object, so api does not get undefined as its
    // second argument here.
    api: (path, init) => api(path, init ?? {}),
    base: '/api/local/document-extensions/ocr',
    texts: {
      label: '安装文字识别',
      heading: '文字识别',
      intro: '扫描页和图片里的文字需要在本机识别。首次使用需下载约 4.5 MiB 中英文语言包。',
      note: '关闭后下载继续，可在设置中心的扩展页查看进度。',
    },
    words: { failed: '文字识别安装失败', cannotStart: '无法开始下载文字识别', cannotCheck: '无法检查文字识别' },
    // A blank message counts as none: an Error with the message "  " trims to an empty string,
    // which falls through to the fallback, as does a thrown value that is not an Error. Any other
    // message is returned trimmed.
    failureMessage: (error, fallback) => (error instanceof Error && error.message.trim()) || fallback,
    pollMs: 1500,
    // The pause between two polls, resolved by the window's timer; it does not reject, so a
    // failure can come only from the request itself.
    wait: (ms) => new Promise<void>((resolve) => windowRef.setTimeout(resolve, ms)),
  });
  const credits = creditEstimate;
  // Maps each resolution a model offers to the price of one image. With the options 1K and 2K, an
  // estimate of 4 for the first and no number for the second, the result is { '1K': 4 }. A config
  // without an options array gives an empty object.
  const imageCreditsByResolution = (config: {
    provider?: unknown;
    imageTextModelKey?: unknown;
    resolutionOptions?: unknown;
  }) =>
    Object.fromEntries(
      (Array.isArray(config.resolutionOptions) ? config.resolutionOptions : []).flatMap((resolution) => {
        // The estimate is asked for a made-up image node that is not on the canvas. With
        // imageCount fixed at 1 the figure is per image, and a caller wanting several has to
        // multiply.
        const estimate = credits.estimateNodeCredits({
          type: 'image',
          generation: {
            provider: config.provider,
            imageTextModelKey: config.imageTextModelKey,
            resolution,
            imageCount: 1,
          },
        });
        // flatMap removes one level of nesting, so the outer array is needed to leave a whole
        // [key, value] pair for Object.fromEntries, and the empty array drops the resolution. A
        // price of 0 is finite and stays in the map.
        return typeof estimate === 'number' && Number.isFinite(estimate) ? [[String(resolution), estimate]] : [];
      }),
    );
  const flows = createWorkspaceAgentPanelFlows({
    state,
    elements,
    window: windowRef,
    document: documentRef,
    escapeHtml,
    editor,
    addTextNodeFromAgent: results.addTextNodeFromAgent,
    fillSelectedNodeFromAgent: results.fillSelectedNodeFromAgent,
    upsertAgentDocumentNode: results.upsertAgentDocumentNode,
    // The panel may hand over a node or just its id; the focus command gets the id in both cases.
    focusAgentCanvasNode: (node) => focus(typeof node === 'string' ? node : node.id),
    // Being async, the wrapper turns an exception thrown at once by the tool into a rejected
    // promise, so the panel has one way of failing to handle.
    executeAgentCanvasTool: async (call) => tools.executeAgentCanvasTool(call),
    api: (path, init) => api(path, init ?? {}),
    isLocalRuntime: () => isLocalRuntime(state),
    getTextModels: () => models.catalog.providerCatalogList('text', 'text'),
    turnCallCredits: (modelKey) => credits.estimateNodeCredits({ type: 'text', generation: { modelKey } }),
    // The node is looked up by id at the moment of asking, so the price follows its present
    // settings and not a record captured earlier.
    nodeCredits: (nodeId) => credits.estimateNodeCredits(editor.getNode(nodeId)),
    // The list is rebuilt on every call. A model without a visible field counts as visible, since
    // only an explicit false hides it, and one without a non-empty string key is left out because
    // the agent could not name it.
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
          // What a new node of the model costs per resolution, as its card will price it: the agent names it.
          credits_by_resolution: imageCreditsByResolution(config),
        })),
    runAgentPrompt: results.runAgentPrompt,
    onBillingChanged: () => notifyBillingChanged(),
    icon,
    syncTooltipAriaLabels: () => syncTooltipAriaLabels(elements.agentPanel),
    setTimeout: (handler, ms) => windowRef.setTimeout(handler, ms),
    // A handle that is not a number becomes NaN, which the browser treats as 0, the number of no
    // timer, so clearing it does nothing.
    clearTimeout: (handle) => windowRef.clearTimeout(Number(handle)),
    requestAnimationFrame: (callback) => windowRef.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => windowRef.cancelAnimationFrame(Number(handle)),
    flushProjectSave: () => project.flushAutosaveSnapshotInBackground({ rethrow: true }),
    restoreProjectSnapshot: (snapshot) => project.restoreProjectSnapshot(snapshot),
    installLocalComponent: () => installTextRecognition(),
    creditBalance: () => accountCreditBalance(state),
    // cycle: agent panel ↔ settings centre (built after the panel, it opens on the shop from a card)
    openCreditShop: late(slots, 'accountOverlay', (overlay) => () => overlay.openAccountOverlay('plans')),
    pinnedPanel: {
      // The stored value passes through readPinnedPanel before the panel sees it, while write
      // stores what it is given, so a change of the stored shape has to be made in both places.
      read: () => readPinnedPanel(readMigratedJsonStorage(STORAGE_KEYS.agentPanelPin, undefined, null)),
      write: (value) => writeJsonStorage(STORAGE_KEYS.agentPanelPin, value),
    },
  });
  // wireWorkspaceChrome takes renderAgentPanel off this slot while it runs, so the panel has to be
  // wired before the chrome.
  fillSlot(slots, 'agentPanel', flows);

  // The node's prompt bar keeps clear of the open panel: placed again when the panel opens, closes or changes
  // width, and once its entry has slid in.
  const placePromptBar = nodeConfigPopover.updateNodeConfigPopoverPosition;
  const panelElement = elements.agentPanel;
  // Without a panel element, or where MutationObserver does not exist, neither the observer nor
  // the animation listener is attached and the prompt bar is not re-placed from here.
  if (panelElement && typeof MutationObserver === 'function') {
    // Changes made to class and hidden in one task arrive together in one callback, so opening the
    // panel places the bar once. Other attributes, inline style among them, do not trigger it.
    new MutationObserver(() => placePromptBar()).observe(panelElement, {
      attributes: true,
      attributeFilter: ['class', 'hidden'],
    });
    // animationend bubbles, so animations of elements inside the panel arrive here too; the target
    // check lets only the panel's own through.
    panelElement.addEventListener('animationend', (event) => {
      if (event.target === panelElement) placePromptBar();
    });
  }
}
