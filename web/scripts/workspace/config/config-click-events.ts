// The popover's clicks and keys: menu entries and toggles (unless their pointer-down already took them), uploads,
// reference edits, prompt tools, copying the prompt and sending the node to generation.
import { trimmedText } from '../../../../backend/text.js';
import { attr, closest, eventNodeId, signature, stop } from './config-event-targets.js';
import type { ConfigMenuChoices } from './config-menu-choices.js';
import type { EditorEventDeps } from './editor-event-deps.js';

/**
 * A selector and the action for the element it finds. The action's result is awaited by onClick,
 * so a row may be synchronous or return a promise.
 */
type ClickRow = [string, (element: HTMLElement) => unknown];

/** Events whose generation already started: the layer and the menu both hear the same click. */
const claimed = new WeakSet<object>();

/**
 * `choices` has to be the same object the pointer events use, because the record of the last press
 * lives in its closure. With two separate objects followsPointer would never match, and a press
 * and its click would both act.
 */
export function createConfigClickEvents(deps: EditorEventDeps, choices: ConfigMenuChoices) {
  const { state, elements, editor } = deps;
  const { followsPointer, applyTriggerRule, menuKind, toggleAdvanced, chooseMenuEntry } = choices;

  // Shared by the send button and by Enter in the prompt editor. A null event skips the claim, so
  // repeated calls without an event each go ahead.
  async function generateFromEvent(event: Event | null, nodeId: string): Promise<void> {
    if (event && typeof event === 'object') {
      // The claim is made before the first await, so a second handler given the same event object
      // returns here even while the first is still generating. A later click is a new object and
      // is not held back.
      if (claimed.has(event)) return;
      claimed.add(event);
    }
    const node = editor.getNode(nodeId);
    if (!node) return;
    if (node.type === 'text') editor.markChanged('dirty');
    editor.normalizeSelection(nodeId, [nodeId]);
    // A hidden node takes no selection, and so is not sent.
    if (!node.hiddenFromCanvas) await deps.generation.generateForNodeIds([nodeId]);
  }

  async function copyPrompt(button: HTMLElement, nodeId: string): Promise<void> {
    const copied = await deps.copyPromptFromNode(nodeId);
    if (!copied) return;
    // Sets the class, tooltip, label, title and icon together, so the copied look and the idle
    // look cannot drift apart. A button without an icon holder still gets the rest.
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
      // A redraw within the 1.5 seconds may have taken the button out of the document; a detached
      // button is left alone.
      if (button.isConnected) setLook('复制提示词', 'copyDoc', false);
    }, 1500);
  }

  async function sendFromButton(event: Event, nodeId: string): Promise<void> {
    const node = editor.getNode(nodeId);
    if (!node) return;
    if (node.type === 'image') {
      // A truthy answer means the retry took the press, so no ordinary generation follows. This is
      // asked before the prompt status is looked at.
      if (await deps.retryImageEditNode(nodeId)) return;
      const writing =
        trimmedText(node.characterTurnaroundPromptStatus) === 'generating' ||
        trimmedText(node.sceneTurnaroundPromptStatus) === 'generating';
      // While either turnaround prompt has the status 'generating', the send ends with a status
      // message and nothing is generated.
      if (writing) {
        editor.setStatus('正在生成提示词，请稍后');
        return;
      }
    }
    await generateFromEvent(event, nodeId);
    // A press by Enter or Space (a click without a pointer) keeps the keys on the send button; a pointer user's focus
    // stays where it is.
    if (event instanceof MouseEvent && event.detail === 0) deps.refocusAfterSend(nodeId);
  }

  /** The footer menus' rows, each skipped when its pointer-down already took it. */
  function menuRows(target: EventTarget | null, nodeId: string): ClickRow[] {
    // Every signature built in these rows must have the same parts in the same order as the one
    // recorded on pointer down, or the click repeats the action.
    return [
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
          // Without this check a mouse press would open the menu and its own click would find it
          // already open and close it again. The kind is trimmed here because the press records it
          // trimmed; applyTriggerRule trims the raw kind itself.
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
          // The press may already have cleared the open menu from the state. menuKind then falls
          // back on the panel's attribute, and the click is swallowed only if that gives the kind
          // the press recorded.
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
          // Keeps the spec menu recorded as open after a pick, so several values can be set in a
          // row. It is written before the popover is rendered.
          state.imageNodeMenu = { nodeId, kind: 'seedance-spec' };
          deps.updateSeedanceNodeField(nodeId, field, value);
          editor.redrawNode(nodeId);
          deps.renderNodeConfigPopover();
        },
      ],
    ];
  }

  // The event is passed in for the send row, which needs it for the generation claim and for
  // telling a key press from a pointer click.
  function actionRows(event: MouseEvent, nodeId: string): ClickRow[] {
    return [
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
          if (id) deps.swapVideoReferenceOrder(id);
        },
      ],
      [
        '[data-node-config-upload]',
        (element) => {
          const id = attr(element, 'data-node-config-upload');
          const type = id ? editor.getNode(id)?.type : '';
          // Both pending values are set before the file input is opened. A video node gives
          // 'video-reference' and an audio node 'audio-reference'; any other type, an unknown node
          // or an empty id gives an empty string.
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
          // When no edge was removed the popover is not rendered again and no status is shown.
          if (!nodeId || !source || !deps.removeIncomingReferenceEdge(nodeId, source)) return;
          deps.renderNodeConfigPopover();
          editor.setStatus('已移除参考素材');
        },
      ],
      [
        '[data-video-reference-type="audio"][data-video-reference-node-id]',
        (element) => deps.openVideoLightbox(attr(element, 'data-video-reference-node-id')),
      ],
      [
        '[data-node-config-copy-prompt]',
        (element) => copyPrompt(element, attr(element, 'data-node-config-copy-prompt')),
      ],
      [
        '[data-node-config-optimize-image-prompt]',
        (element) => deps.enhanceMidNijiPromptForImageNode(attr(element, 'data-node-config-optimize-image-prompt')),
      ],
      [
        '[data-node-config-toggle-prompt-optimization]',
        (element) =>
          deps.togglePromptOptimizationForImageNode(attr(element, 'data-node-config-toggle-prompt-optimization')),
      ],
      [
        '[data-node-config-translate-prompt]',
        (element) => deps.translatePromptForImageNode(attr(element, 'data-node-config-translate-prompt')),
      ],
      [
        '[data-node-config-toggle-prompt-language]',
        (element) => deps.togglePromptTranslationForImageNode(attr(element, 'data-node-config-toggle-prompt-language')),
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
          // A mouse press has normally run the action already. The click runs it when no matching
          // press was recorded, as with keyboard activation.
          if (!id || followsPointer(signature('seedance-action', id, action))) return;
          await deps.runInternalTextWorkflowToolAction(id, action);
        },
      ],
      ['[data-node-config-send]', (element) => sendFromButton(event, attr(element, 'data-node-config-send'))],
    ];
  }

  async function onClick(event: MouseEvent): Promise<void> {
    const target = event.target;
    const nodeId = eventNodeId(target);
    // The review started on pointer down; its click only ends here.
    if (closest(target, '[data-node-seedance-review]')) {
      stop(event);
      // The press recorded a review signature that no click row asks for. Clearing it here keeps
      // it from lingering until the next press.
      choices.tookOnPointer('');
      return;
    }
    const more = closest(target, '[data-node-more-action]');
    if (more) {
      const id = attr(more, 'data-node-more-node-id') || nodeId;
      // Other values of the attribute, or a missing id, are not stopped here and go on to the rows
      // below.
      if (attr(more, 'data-node-more-action').trim() === 'image-adjustment' && id) {
        stop(event);
        deps.openImageAdjustmentEditor(id);
        return;
      }
    }
    // Built anew for each click, since the actions close over this click's target, node id and
    // event.
    const rows = [...menuRows(target, nodeId), ...actionRows(event, nodeId)];
    for (const [selector, act] of rows) {
      // The order of the rows decides, not the nesting: if the target lies inside elements of two
      // rows, the earlier row wins even when the later one's element is closer.
      const element = closest(target, selector);
      if (!element) continue;
      // Has to come before the await: once the handler has yielded, the dispatch moves on and the
      // default action can no longer be cancelled.
      stop(event);
      await act(element);
      return;
    }
  }
  function onKeyDownCards(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const card = closest(event.target, '[data-video-reference-type="audio"][data-video-reference-node-id]');
    if (!card) return;
    // Cancelling the default also keeps Space from scrolling the page.
    stop(event);
    deps.openVideoLightbox(attr(card, 'data-video-reference-node-id'));
  }

  function onEnterToSend(event: KeyboardEvent): void {
    // Shift+Enter is left to the editor, and so is an Enter pressed while an input method is
    // composing, which confirms the text rather than sends it.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    const promptEditor = closest(event.target, '[data-prompt-editor="true"]');
    if (!promptEditor) return;
    const id = attr(promptEditor, 'data-node-id');
    // The id comes from the editor's own data-node-id, not from eventNodeId. If it names no node,
    // the key is not stopped and keeps its normal effect.
    if (!id || !editor.getNode(id)) return;
    stop(event);
    void generateFromEvent(event, id);
  }

  return { generateFromEvent, onClick, onKeyDownCards, onEnterToSend };
}
