// The panel's listeners, bound once in this order: the text annotation layer, the toggle, close, Escape, pin, expand (its
// option tiles glide to their new places) and new chat buttons and the canvas click that closes an unpinned panel;
// the composer (submit, send or stop, input, composition, keys); the skill catalog change. The list's scroll
// following is bound by the factory with its follower.
import { isRecord } from '../../shared/utils.js';
import { createAgentAnnotations } from './annotations.js';
import { liveAnswerShown } from './live-display.js';
import { enabledSkills, text, type AgentRunState, type AgentSkill } from './panel-state.js';
import type { ChromeBuilt } from './panel-chrome.js';
import type { PanelContext, PanelOps } from './panel-context.js';
import type { ComposerFlows } from './composer-flows.js';
import { layoutOptionGrids } from './message-list-clicks.js';
import { textPreviewShown } from './text-preview.js';
import { isPageElement } from './focus-keeping.js';
import { createOptionTileMotion } from './option-tile-motion.js';

export interface PanelEventsBuilt {
  bindAgentPanelEvents: () => void;
  stopActiveTurn: () => void;
}

/** What the listeners call on the rest of the panel. */
export type PanelEventsParts = Pick<PanelOps, 'render' | 'send' | 'setOpen' | 'newChat'> & {
  /** Keeps the pin (and whether the pinned panel is open) for the next load of the page. */
  rememberPin: () => void;
};

export function buildPanelEvents(
  ctx: PanelContext,
  chrome: ChromeBuilt,
  composer: Pick<ComposerFlows, 'positionWorkspacePopover' | 'closePopover'>,
  parts: PanelEventsParts,
): PanelEventsBuilt {
  const { elements } = ctx.deps;
  const panel = ctx.panel;
  const reducedMotion = () => Boolean(ctx.deps.window?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
  const tileMotion = createOptionTileMotion({
    list: () => elements.agentPanelMessages,
    requestFrame: (callback) =>
      ctx.deps.requestAnimationFrame ? void ctx.deps.requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
    reducedMotion,
    layoutRows: () => {
      if (elements.agentPanelMessages) layoutOptionGrids(elements.agentPanelMessages, { reducedMotion });
    },
  });

  const stopActiveTurn = () => {
    const state = panel();
    if (state.busy && state.abortController) state.abortController.abort();
  };

  const sendComposer = () =>
    void parts.send(chrome.composerSubmissionText(), {
      displayText: chrome.composerText(),
      displayParts: chrome.composerDisplayParts(),
    });

  // The request taken while the turn on screen was finishing: it goes, with what the composer holds then, when the
  // turn ends; the composer says so meanwhile.
  let waitingFor: AgentRunState | null = null;
  const showWaiting = (waiting: boolean) => {
    const note = elements.agentPanelQueuedNote;
    if (note) note.hidden = !waiting;
    elements.agentPanelForm?.classList.toggle('is-queued', waiting);
  };
  const sendWhenEnded = (run: AgentRunState, ended: Promise<void>) => {
    waitingFor = run;
    showWaiting(true);
    void ended.then(() => {
      waitingFor = null;
      showWaiting(false);
      const state = panel();
      // Another conversation on screen, or another run there already: the text stays for the user.
      if (text(state.currentConversationId) !== run.conversationId) return;
      if (state.runStates.get(run.conversationId)?.busy) return;
      sendComposer();
    });
  };

  const submit = (event: Event) => {
    event.preventDefault();
    const state = panel();
    const active = state.runStates.get(text(state.currentConversationId));
    if (!active?.busy) {
      sendComposer();
      // Sent with the send button, the focus goes back to the composer for the next message.
      if (ctx.deps.document?.activeElement === elements.agentPanelSendButton) chrome.focusComposer();
      return;
    }
    // While the turn on screen runs, Enter keeps the text where it is; once its answer shows, the request waits for
    // the turn's end and is never dropped.
    if (waitingFor || !active.ended || !liveAnswerShown(active, state.liveResponseVisibleText)) return;
    sendWhenEnded(active, active.ended);
  };

  // Escape closes the topmost surface of the panel: its popover or mention list, a message's edit, else the panel
  // unless it is pinned. The fields that take Escape themselves (they prevent its default) come first.
  const closeTopmost = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    // The canvas picker and a text's bubble are above the panel; their own listeners close them.
    if (panel().canvasContextPickerOpen || (ctx.deps.document && textPreviewShown(ctx.deps.document))) return;
    event.preventDefault();
    event.stopPropagation();
    const opener = composer.closePopover();
    if (opener) return void opener.focus();
    const form = isPageElement(event.target) ? event.target.closest('form[data-edit-message-form]') : null;
    const cancelEdit = form?.querySelector('[data-cancel-edit-message]');
    if (isPageElement(cancelEdit)) return void cancelEdit.click();
    if (!panel().pinned) void parts.setOpen(false);
  };

  const bindAgentPanelEvents = () => {
    if (ctx.local.eventsBound) return;
    ctx.local.eventsBound = true;
    const { agentPanelMessages: messages, agentPanelForm: form } = elements;
    if (messages && form && !ctx.local.annotations) {
      ctx.local.annotations = createAgentAnnotations({
        messages,
        form,
        getConversationId: () => text(panel().currentConversationId),
        escapeHtml: ctx.deps.escapeHtml,
        icon: ctx.deps.icon,
        hydrateIcons: (root) => {
          for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) {
            element.innerHTML = ctx.deps.icon(element.getAttribute('data-icon') ?? '');
          }
        },
      });
    }
    elements.agentPanelToggleButton?.addEventListener('click', () => {
      void parts
        .setOpen(!panel().open)
        .catch((error: unknown) => ctx.deps.editor.setStatus(text(error instanceof Error ? error.message : error)));
    });
    elements.agentPanelCloseButton?.addEventListener('click', () => void parts.setOpen(false));
    elements.agentPanel?.addEventListener('keydown', closeTopmost);
    elements.agentPanelPinButton?.addEventListener('click', () => {
      panel().pinned = !panel().pinned;
      parts.rememberPin();
      chrome.renderChrome();
    });
    elements.agentPanelExpandButton?.addEventListener('click', () =>
      tileMotion.relayout(() => {
        panel().expanded = !panel().expanded;
        chrome.renderChrome();
        composer.positionWorkspacePopover();
      }),
    );
    elements.agentPanelNewChatButton?.addEventListener('click', () => {
      void parts
        .newChat()
        .catch((error: unknown) => ctx.deps.editor.setStatus(text(error instanceof Error ? error.message : error)));
    });
    elements.canvasViewport?.addEventListener('pointerdown', (event) => {
      const target = event.target;
      const inside = target instanceof Node && elements.agentPanel?.contains(target);
      const kept = panel().pinned || panel().canvasContextPickerOpen;
      if (panel().open && !kept && !inside) void parts.setOpen(false);
    });
    elements.agentPanelForm?.addEventListener('submit', submit);
    elements.agentPanelSendButton?.addEventListener('click', (event) => {
      if (!panel().busy) return;
      event.preventDefault();
      stopActiveTurn();
    });
    const input = elements.agentPanelInput;
    input?.addEventListener('input', () => chrome.syncPlaceholder());
    input?.addEventListener('compositionstart', () => {
      input.setAttribute('data-agent-composer-composing', 'true');
      chrome.syncPlaceholder();
    });
    input?.addEventListener('compositionend', () => {
      input.removeAttribute('data-agent-composer-composing');
      chrome.syncPlaceholder();
    });
    input?.addEventListener('keydown', chrome.handleComposerKeydown);
    ctx.deps.window?.addEventListener('torvela:skills-changed', (event) => {
      const state = panel();
      const detail = event instanceof CustomEvent && isRecord(event.detail) ? event.detail : {};
      if (Array.isArray(detail.skills)) {
        state.skillCatalog = detail.skills.filter(
          (entry): entry is AgentSkill => isRecord(entry) && typeof entry.id === 'string',
        );
      }
      const enabled = new Set(enabledSkills(state).map((skill) => skill.id));
      const kept = state.selectedSkillIds.filter((id) => id !== 'auto' && enabled.has(id));
      state.selectedSkillIds = kept.length ? kept : ['auto'];
      chrome.syncControlLabels();
      if (['skills', 'manage', 'skill-mentions'].includes(state.view)) parts.render();
    });
  };

  return { bindAgentPanelEvents, stopActiveTurn };
}
