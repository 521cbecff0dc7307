// The workspace editor events: every control of the configuration popover and its floating menu by delegation, the
// project title and its rename, the canvas viewport's menus, edge clicks and the image-adjustment shortcut.
import { trimmedText } from '../../../../backend/text.js';
import { hasMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import { attr, closest, eventNodeId, signature, stop } from './config-event-targets.js';
import { createMenuInputEvents } from './menu-input-events.js';
import { createProjectTitleFlows, type RenamableProject, type RenamedProject } from './project-title-events.js';
import type { UpdateNodeGenerationField } from './generation-field-setter.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { WorkspaceGenerationFlows } from '../generation/generation-flows.js';

export type { RenamableProject, RenamedProject };

export interface EditorEventState {
  imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
  mjAdvancedExpandedNodeIds: Set<string>;
  selectedBoardId: string | null;
  selectedLassoBoardIds?: string[];
  selectedEdgeIds: string[];
  selectionSource: string;
  pendingNodeUploadId: string | null;
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
}

export interface EditorEventElements {
  projectTitleInput: HTMLInputElement | null;
  canvasViewport: HTMLElement | null;
  canvasEdgesLayer: Element | null;
  canvasNodesLayer: HTMLElement | null;
  nodeConfigLayer: HTMLElement | null;
  nodeConfigFloatingMenu: HTMLElement | null;
  resourceUploadInput: HTMLInputElement | null;
}

export interface EditorEventDeps {
  state: EditorEventState;
  elements: EditorEventElements;
  editor: Pick<
    CanvasEditor<RenamableProject>,
    | 'getProject'
    | 'getNode'
    | 'markDirty'
    | 'queueAutosave'
    | 'redrawNode'
    | 'redrawEdges'
    | 'setStatus'
    | 'normalizeSelection'
    | 'refreshSelection'
  >;
  api: (
    path: string,
    options?: { method?: string; body?: string; headers?: Record<string, string> },
  ) => Promise<unknown>;
  updateProjectSyncBaseline: (project: RenamableProject) => void;
  invalidateHubCatalogCache: () => void;
  syncProjectSummaryState: (project: RenamableProject) => void;
  /** The send: the node the button belongs to is sent, by id. */
  generation?: Pick<WorkspaceGenerationFlows, 'generateForNodeIds'>;
  retryImageEditNode?: (nodeId: string) => Promise<boolean> | boolean;
  openImageAdjustmentEditor?: (nodeId: string) => unknown;
  renderNodeConfigPopover: () => unknown;
  icon: (name: string) => string;
  removeIncomingReferenceEdge: (targetNodeId: string, sourceNodeId: string) => boolean;
  swapVideoReferenceOrder?: (targetNodeId: string) => unknown;
  openVideoLightbox?: (nodeId: string) => unknown;
  openContextMenu: (event: MouseEvent) => unknown;
  openCanvasQuickMenu: (clientX: number, clientY: number) => unknown;
  isBlankCanvasTarget: (target: EventTarget | null) => unknown;
  refreshBoardSelectionUi: () => unknown;
  deleteSelectedEdges: () => unknown;
  updateNodeGenerationField: UpdateNodeGenerationField;
  refreshNodeConfigCreditLabel: (nodeId: string) => void;
  enhanceMidNijiPromptForImageNode?: (nodeId: string) => unknown;
  translatePromptForImageNode?: (nodeId: string) => unknown;
  togglePromptTranslationForImageNode?: (nodeId: string) => unknown;
  togglePromptOptimizationForImageNode?: (nodeId: string) => unknown;
  runInternalTextWorkflowToolAction?: (nodeId: string, action: string) => Promise<unknown> | unknown;
  updateSeedanceNodeField?: (nodeId: string, field: string, value: string) => unknown;
  copyPromptFromNode?: (nodeId: string) => Promise<boolean> | boolean;
  /** Reviews a reference node's media for the video node; runs on its own, never awaited here. */
  reviewSeedanceAssetNode?: (sourceNodeId: string, targetVideoNodeId: string) => Promise<unknown> | unknown;
  /** Publishes `renameCurrentProjectTitle` on the page's action record, keeping the other entries. */
  publishRenameAction: (rename: (title: string) => Promise<RenamedProject | null>) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
  now: () => string;
}

const STAYS_OPEN = new Set(['size', 'video-aspect', 'audio-controls']);
const claimed = new WeakSet<object>();

export function createWorkspaceEditorEventFlows(deps: EditorEventDeps) {
  const { state, elements, editor } = deps;
  const { onMenuInput } = createMenuInputEvents(deps);
  const { renameCurrentProject, onLiveTitle } = createProjectTitleFlows(deps);
  let lastPointerAction = '';
  let bound = false;

  function menuKind(target: EventTarget | null): string {
    return (
      trimmedText(state.imageNodeMenu?.kind) ||
      attr(closest(target, '[data-image-node-menu-panel]'), 'data-image-node-menu-panel')
    );
  }

  /** A click that repeats the action its pointer-down already took is swallowed once. */
  function followsPointer(action: string): boolean {
    if (!lastPointerAction || lastPointerAction !== action) return false;
    lastPointerAction = '';
    return true;
  }

  function promptOf(node: CanvasNode): unknown {
    return trimmedText(node.promptMarkup) ? node.promptMarkup : node.prompt;
  }

  function applyTriggerRule(nodeId: string, rawKind: string, trigger: HTMLElement): void {
    const kind = rawKind.trim();
    const node = nodeId ? editor.getNode(nodeId) : null;
    const disabled =
      (trigger as HTMLButtonElement).disabled === true || trigger.getAttribute('aria-disabled') === 'true';
    const locked =
      (kind === 'model' || kind === 'size') && Boolean(node) && hasMultiAnglePrompt(node ? promptOf(node) : '');
    const menu = elements.nodeConfigFloatingMenu;
    const alreadyOpen =
      (menu?.classList.contains('open') &&
        menu.dataset.nodeConfigId === nodeId &&
        menu.dataset.nodeConfigKind === kind) ||
      (trimmedText(state.imageNodeMenu?.nodeId) === nodeId && trimmedText(state.imageNodeMenu?.kind) === kind);
    if (disabled || locked || !nodeId || !kind || alreadyOpen || trigger.getAttribute('aria-expanded') === 'true') {
      state.imageNodeMenu = null;
      return;
    }
    state.imageNodeMenu = { nodeId, kind };
  }

  function toggleAdvanced(nodeId: string): void {
    if (state.mjAdvancedExpandedNodeIds.has(nodeId)) state.mjAdvancedExpandedNodeIds.delete(nodeId);
    else state.mjAdvancedExpandedNodeIds.add(nodeId);
    deps.renderNodeConfigPopover();
  }

  function chooseMenuEntry(choice: HTMLElement, nodeId: string, kind: string, field: string, value: string): void {
    choice.focus({ preventScroll: true });
    state.imageNodeMenu = STAYS_OPEN.has(kind) ? { nodeId, kind } : null;
    if (kind.startsWith('seedance-')) {
      deps.updateSeedanceNodeField?.(nodeId, field, value);
      deps.renderNodeConfigPopover();
      return;
    }
    deps.updateNodeGenerationField(nodeId, field, value);
    editor.redrawNode(nodeId);
    deps.renderNodeConfigPopover();
  }

  async function generateFromEvent(event: Event | null, nodeId: string): Promise<void> {
    if (event && typeof event === 'object') {
      if (claimed.has(event)) return;
      claimed.add(event);
    }
    const node = editor.getNode(nodeId);
    if (!node) return;
    if (node.type === 'text') editor.markDirty();
    editor.normalizeSelection(nodeId, [nodeId]);
    // A hidden node takes no selection, and so is not sent.
    if (!node.hiddenFromCanvas) await deps.generation?.generateForNodeIds([nodeId]);
  }

  // Pointer dispatch: menu actions are taken on pointer-down.
  function onPointerDown(event: PointerEvent): void {
    const target = event.target;
    const nodeId = eventNodeId(target);
    const review = closest(target, '[data-node-seedance-review]');
    if (review) {
      stop(event);
      const sourceId = attr(review, 'data-node-seedance-review') || nodeId;
      const targetId = attr(review, 'data-node-seedance-review-target');
      lastPointerAction = signature('seedance-review', sourceId, targetId);
      if (sourceId && !review.hasAttribute('disabled')) void deps.reviewSeedanceAssetNode?.(sourceId, targetId);
      return;
    }
    const trigger = closest(target, '[data-image-node-menu-trigger]');
    const select = closest(target, '[data-image-node-menu-select]');
    const seedField = closest(target, '[data-seedance-config-field][data-seedance-config-value]');
    const seedAction = closest(target, '[data-seedance-config-action]');
    // Step A decides by the first of its kinds that encloses the target.
    const stepA = [trigger, select, seedField, seedAction].find(Boolean) ?? null;
    if (stepA === trigger && trigger) {
      const kind = attr(trigger, 'data-image-node-menu-trigger');
      if (kind.trim().startsWith('seedance-') && nodeId) {
        stop(event);
        applyTriggerRule(nodeId, kind, trigger);
        lastPointerAction = signature('trigger', nodeId, kind.trim());
        deps.renderNodeConfigPopover();
        return;
      }
    } else if (stepA === select && select) {
      const field = attr(select, 'data-image-node-menu-select');
      const kind = menuKind(target);
      if (nodeId && field && kind.startsWith('seedance-')) {
        stop(event);
        const value = attr(select, 'data-image-node-menu-value');
        state.imageNodeMenu = null;
        deps.updateSeedanceNodeField?.(nodeId, field, value);
        lastPointerAction = signature('menu-select', nodeId, kind, field, value);
        deps.renderNodeConfigPopover();
        return;
      }
    } else if (stepA === seedField && seedField) {
      const field = attr(seedField, 'data-seedance-config-field');
      if (nodeId && field) {
        stop(event);
        const value = attr(seedField, 'data-seedance-config-value');
        state.imageNodeMenu = { nodeId, kind: 'seedance-spec' };
        deps.updateSeedanceNodeField?.(nodeId, field, value);
        lastPointerAction = signature('seedance-field', nodeId, field, value);
        deps.renderNodeConfigPopover();
        return;
      }
    } else if (stepA === seedAction && seedAction) {
      const id = attr(seedAction, 'data-node-config-send-seedance') || nodeId;
      const action = attr(seedAction, 'data-seedance-config-action');
      if (id && action) {
        stop(event);
        lastPointerAction = signature('seedance-action', id, action);
        void deps.runInternalTextWorkflowToolAction?.(id, action);
        return;
      }
    }
    // Step B: footer menus.
    const toggle = closest(target, '[data-mj-advanced-toggle]');
    const stepB = [toggle, trigger, select].find(Boolean) ?? null;
    if (stepB === toggle && toggle) {
      const id = attr(toggle, 'data-mj-advanced-toggle') || nodeId;
      if (id) {
        stop(event);
        lastPointerAction = signature('mj-advanced-toggle', id);
        toggleAdvanced(id);
        return;
      }
    } else if (stepB === trigger && trigger) {
      const kind = attr(trigger, 'data-image-node-menu-trigger');
      if (nodeId && kind.trim()) {
        stop(event);
        lastPointerAction = signature('trigger', nodeId, kind.trim());
        applyTriggerRule(nodeId, kind, trigger);
        deps.renderNodeConfigPopover();
        return;
      }
    } else if (stepB === select && select) {
      const field = attr(select, 'data-image-node-menu-select');
      if (nodeId && field) {
        stop(event);
        const kind = menuKind(target);
        const value = attr(select, 'data-image-node-menu-value');
        lastPointerAction = signature('menu-select', nodeId, kind, field, value);
        chooseMenuEntry(select, nodeId, kind, field, value);
        return;
      }
    }
    // Step C: guards that keep the press from reaching the canvas.
    if (closest(target, '[data-image-node-menu-input]')) {
      event.stopPropagation();
    } else if (closest(target, '[data-seedance-config-field], [data-seedance-config-action]')) {
      stop(event);
    } else if (closest(target, '[data-node-config-remove-source]')) {
      stop(event);
    } else if (closest(target, '[data-node-config-send]')) {
      event.stopPropagation();
    } else if (closest(target, '[data-node-more-action]')) {
      const more = closest(target, '[data-node-more-action]');
      stop(event);
      const id = attr(more, 'data-node-more-node-id') || nodeId;
      if (attr(more, 'data-node-more-action').trim() === 'image-adjustment' && id) deps.openImageAdjustmentEditor?.(id);
    } else if (closest(target, '[data-image-node-menu-panel]')) {
      stop(event);
    } else if (closest(target, '[data-node-text-prompt="true"], [data-prompt-editor="true"]')) {
      event.stopPropagation();
    }
  }

  async function copyPrompt(button: HTMLElement, nodeId: string): Promise<void> {
    const copied = await deps.copyPromptFromNode?.(nodeId);
    if (!copied) return;
    const setLook = (text: string, iconName: string, on: boolean) => {
      button.classList.toggle('is-copied', on);
      button.setAttribute('data-tooltip', text);
      button.setAttribute('aria-label', text);
      button.title = text;
      const iconHolder = button.querySelector('.node-config-secondary-action-icon');
      if (iconHolder) iconHolder.innerHTML = deps.icon(iconName);
    };
    setLook('已复制', 'check', true);
    deps.setTimeout(() => {
      if (button.isConnected) setLook('复制提示词', 'copyDoc', false);
    }, 1500);
  }

  async function sendFromButton(event: Event, nodeId: string): Promise<void> {
    const node = editor.getNode(nodeId);
    if (!node) return;
    if (node.type === 'image') {
      if (await deps.retryImageEditNode?.(nodeId)) return;
      const writing =
        trimmedText(node.characterTurnaroundPromptStatus) === 'generating' ||
        trimmedText(node.sceneTurnaroundPromptStatus) === 'generating';
      if (writing) {
        editor.setStatus('正在生成提示词，请稍后');
        return;
      }
    }
    await generateFromEvent(event, nodeId);
  }

  async function onClick(event: MouseEvent): Promise<void> {
    const target = event.target;
    const nodeId = eventNodeId(target);
    // The review started on pointer down; its click only ends here.
    if (closest(target, '[data-node-seedance-review]')) {
      stop(event);
      lastPointerAction = '';
      return;
    }
    const more = closest(target, '[data-node-more-action]');
    if (more) {
      const id = attr(more, 'data-node-more-node-id') || nodeId;
      if (attr(more, 'data-node-more-action').trim() === 'image-adjustment' && id) {
        stop(event);
        deps.openImageAdjustmentEditor?.(id);
        return;
      }
    }
    const rows: Array<[string, (element: HTMLElement) => unknown]> = [
      [
        '[data-mj-advanced-toggle]',
        (element) => {
          const id = attr(element, 'data-mj-advanced-toggle') || nodeId;
          if (!id || followsPointer(signature('mj-advanced-toggle', id))) return;
          toggleAdvanced(id);
        },
      ],
      [
        '[data-image-node-menu-trigger]',
        (element) => {
          const kind = attr(element, 'data-image-node-menu-trigger');
          if (followsPointer(signature('trigger', nodeId, kind.trim()))) return;
          applyTriggerRule(nodeId, kind, element);
          deps.renderNodeConfigPopover();
        },
      ],
      [
        '[data-image-node-menu-select]',
        (element) => {
          const field = attr(element, 'data-image-node-menu-select');
          if (!nodeId || !field) return;
          const kind = menuKind(target);
          const value = attr(element, 'data-image-node-menu-value');
          if (followsPointer(signature('menu-select', nodeId, kind, field, value))) return;
          chooseMenuEntry(element, nodeId, kind, field, value);
        },
      ],
      [
        '[data-seedance-config-field][data-seedance-config-value]',
        (element) => {
          const field = attr(element, 'data-seedance-config-field');
          const value = attr(element, 'data-seedance-config-value');
          if (!nodeId || !field || followsPointer(signature('seedance-field', nodeId, field, value))) return;
          state.imageNodeMenu = { nodeId, kind: 'seedance-spec' };
          deps.updateSeedanceNodeField?.(nodeId, field, value);
          editor.redrawNode(nodeId);
          deps.renderNodeConfigPopover();
        },
      ],
      [
        '[data-video-reference-mode]',
        (element) => {
          const mode = attr(element, 'data-video-reference-mode');
          if (nodeId && mode) deps.updateNodeGenerationField(nodeId, 'referenceMode', mode);
        },
      ],
      [
        '[data-video-reference-swap]',
        (element) => {
          const id = attr(element, 'data-video-reference-swap');
          if (id) deps.swapVideoReferenceOrder?.(id);
        },
      ],
      [
        '[data-node-config-upload]',
        (element) => {
          const id = attr(element, 'data-node-config-upload');
          const type = id ? editor.getNode(id)?.type : '';
          state.pendingNodeUploadId = id || null;
          state.pendingNodeUploadTargetType =
            type === 'video' ? 'video-reference' : type === 'audio' ? 'audio-reference' : '';
          elements.resourceUploadInput?.click();
        },
      ],
      [
        '[data-node-config-remove-source]',
        (element) => {
          const source = attr(element, 'data-node-config-remove-source');
          if (!nodeId || !source || !deps.removeIncomingReferenceEdge(nodeId, source)) return;
          deps.renderNodeConfigPopover();
          editor.setStatus('已移除参考素材');
        },
      ],
      [
        '[data-video-reference-type="audio"][data-video-reference-node-id]',
        (element) => deps.openVideoLightbox?.(attr(element, 'data-video-reference-node-id')),
      ],
      [
        '[data-node-config-copy-prompt]',
        (element) => copyPrompt(element, attr(element, 'data-node-config-copy-prompt')),
      ],
      [
        '[data-node-config-optimize-image-prompt]',
        (element) => deps.enhanceMidNijiPromptForImageNode?.(attr(element, 'data-node-config-optimize-image-prompt')),
      ],
      [
        '[data-node-config-toggle-prompt-optimization]',
        (element) =>
          deps.togglePromptOptimizationForImageNode?.(attr(element, 'data-node-config-toggle-prompt-optimization')),
      ],
      [
        '[data-node-config-translate-prompt]',
        (element) => deps.translatePromptForImageNode?.(attr(element, 'data-node-config-translate-prompt')),
      ],
      [
        '[data-node-config-toggle-prompt-language]',
        (element) =>
          deps.togglePromptTranslationForImageNode?.(attr(element, 'data-node-config-toggle-prompt-language')),
      ],
      [
        '[data-video-audio-toggle]',
        (element) => {
          const id = attr(element, 'data-video-audio-toggle');
          const value = attr(element, 'data-video-audio-value');
          if (id && value) deps.updateNodeGenerationField(id, 'hasAudio', value);
        },
      ],
      [
        '[data-seedance-config-action]',
        async (element) => {
          const id = attr(element, 'data-node-config-send-seedance') || nodeId;
          const action = attr(element, 'data-seedance-config-action');
          if (!id || followsPointer(signature('seedance-action', id, action))) return;
          await deps.runInternalTextWorkflowToolAction?.(id, action);
        },
      ],
      ['[data-node-config-send]', (element) => sendFromButton(event, attr(element, 'data-node-config-send'))],
    ];
    for (const [selector, act] of rows) {
      const element = closest(target, selector);
      if (!element) continue;
      stop(event);
      await act(element);
      return;
    }
  }

  function onKeyDownCards(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const card = closest(event.target, '[data-video-reference-type="audio"][data-video-reference-node-id]');
    if (!card) return;
    stop(event);
    deps.openVideoLightbox?.(attr(card, 'data-video-reference-node-id'));
  }

  function onEnterToSend(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    const promptEditor = closest(event.target, '[data-prompt-editor="true"]');
    if (!promptEditor) return;
    const id = attr(promptEditor, 'data-node-id');
    if (!id || !editor.getNode(id)) return;
    stop(event);
    void generateFromEvent(event, id);
  }

  // A field's change fires as the focus leaves it: when the focus lands in another field of the form, a redraw
  // would replace that field under the user, so the form is redrawn only once the focus settled outside them.
  function redrawUnlessTypingOn(changed: Element): void {
    const doc = changed.ownerDocument;
    deps.setTimeout(() => {
      const focus = doc.activeElement;
      const typing =
        focus !== changed &&
        (focus instanceof HTMLTextAreaElement || (focus instanceof HTMLInputElement && focus.type !== 'range')) &&
        [elements.nodeConfigLayer, elements.nodeConfigFloatingMenu].some((root) => root?.contains(focus));
      if (!typing) deps.renderNodeConfigPopover();
    }, 0);
  }

  function onChange(event: Event): void {
    const target = event.target;
    const nodeId = eventNodeId(target);
    const input = closest(target, '[data-image-node-menu-input]');
    if (input) {
      if (nodeId) deps.refreshNodeConfigCreditLabel(nodeId);
      const slider = input instanceof HTMLInputElement && input.type === 'range';
      if (!slider && !input.hasAttribute('data-mj-advanced-input')) redrawUnlessTypingOn(input);
      return;
    }
    const seed = closest(target, '[data-seedance-config-field]');
    if (seed) {
      const field = attr(seed, 'data-seedance-config-field');
      if (nodeId && field) {
        deps.updateSeedanceNodeField?.(nodeId, field, 'value' in seed ? String(seed.value ?? '') : '');
        deps.renderNodeConfigPopover();
      }
      return;
    }
    const field = attr(closest(target, '[data-node-generation-field]'), 'data-node-generation-field');
    if (field && nodeId && target instanceof HTMLElement && 'value' in target) {
      deps.updateNodeGenerationField(nodeId, field, target.value);
    }
  }

  function onTextPromptInput(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLTextAreaElement) || target.getAttribute('data-node-text-prompt') !== 'true') return;
    const node = editor.getNode(eventNodeId(target));
    if (!node || node.type !== 'text') return;
    const now = deps.now();
    // Stored on text nodes and read by the task results, though the node record does not name it.
    const edited: CanvasNode & { promptUserEditedAt?: string } = node;
    edited.prompt = target.value;
    edited.promptMarkup = target.value;
    edited.promptUserEditedAt = now;
    edited.updatedAt = now;
    editor.markDirty();
  }

  function onEdgeClick(event: MouseEvent): void {
    const hit = event.target instanceof Element ? event.target.closest('.canvas-edge-hit[data-edge-id]') : null;
    if (!hit) return;
    stop(event);
    const edgeId = trimmedText(hit.getAttribute('data-edge-id'));
    if (!edgeId) return;
    const clearOthers = () => {
      state.selectedBoardId = null;
      if (state.selectedLassoBoardIds) state.selectedLassoBoardIds = [];
      editor.normalizeSelection(null, []);
    };
    if (event.altKey) {
      clearOthers();
      state.selectedEdgeIds = [edgeId];
      state.selectionSource = '';
      deps.deleteSelectedEdges();
      return;
    }
    if (event.shiftKey) {
      const current = [...new Set(state.selectedEdgeIds.map((id) => trimmedText(id)).filter(Boolean))];
      state.selectedEdgeIds = current.includes(edgeId) ? current.filter((id) => id !== edgeId) : [...current, edgeId];
    } else {
      clearOthers();
      state.selectedEdgeIds = [edgeId];
    }
    state.selectionSource = state.selectedEdgeIds.length > 1 ? 'lasso' : '';
    editor.refreshSelection();
    deps.refreshBoardSelectionUi();
    editor.redrawEdges();
  }

  function bindWorkspaceEditorEvents(): void {
    if (bound) return;
    bound = true;
    const layer = elements.nodeConfigLayer;
    const menu = elements.nodeConfigFloatingMenu;
    const both = [layer, menu].filter((element): element is HTMLElement => Boolean(element));
    elements.canvasEdgesLayer?.addEventListener('click', (event) => onEdgeClick(event as MouseEvent));
    elements.projectTitleInput?.addEventListener('input', onLiveTitle);
    elements.projectTitleInput?.addEventListener('change', () => {
      void renameCurrentProject(elements.projectTitleInput?.value ?? '');
    });
    elements.canvasViewport?.addEventListener('contextmenu', (event) => deps.openContextMenu(event));
    elements.canvasViewport?.addEventListener('dblclick', (event) => {
      if (!deps.isBlankCanvasTarget(event.target)) return;
      deps.openCanvasQuickMenu(event.clientX, event.clientY);
    });
    elements.canvasNodesLayer?.addEventListener(
      'pointerdown',
      (event) => {
        const more = closest(event.target, '[data-node-more-action]');
        if (!more || attr(more, 'data-node-more-action').trim() !== 'image-adjustment') return;
        const id = attr(more, 'data-node-more-node-id') || attr(closest(more, '[data-node-id]'), 'data-node-id').trim();
        if (!id) return;
        stop(event);
        deps.openImageAdjustmentEditor?.(id);
      },
      { capture: true },
    );
    for (const element of both) element.addEventListener('click', (event) => void onClick(event));
    for (const element of both) element.addEventListener('keydown', onKeyDownCards);
    for (const element of both) element.addEventListener('change', onChange);
    layer?.addEventListener('input', onTextPromptInput);
    for (const element of both) element.addEventListener('input', onMenuInput);
    for (const element of both) element.addEventListener('pointerdown', onPointerDown);
    layer?.addEventListener('keydown', onEnterToSend);
    deps.publishRenameAction(renameCurrentProject);
  }

  return { bindWorkspaceEditorEvents, renameCurrentProject };
}

export type WorkspaceEditorEventFlows = ReturnType<typeof createWorkspaceEditorEventFlows>;
