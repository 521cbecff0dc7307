// The panel's chrome: open and wide classes, the toggle and head buttons, title and context line, the control
// labels, the send button as send or stop, the composer's text, placeholder and keys, and opening or closing.
import { carriesImage } from './attachments.js';
import { composerDisplayParts, composerMarkupText } from './composer.js';
import type { DisplayPart } from './message-list.js';
import { MODE_LABELS, conversationDocuments, modelButtonLabel, skillSummary, text } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';
import { turnPrice, turnPriceCaption, turnPriceTooltip } from './turn-price.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { canTakeFocus, focusedWithin, isPageElement } from './focus-keeping.js';

type ChromeOps = Pick<
  PanelOps,
  'renderChrome' | 'setOpen' | 'focusComposer' | 'clearComposerInput' | 'composerText' | 'composerSubmissionText'
>;

/**
 * Beyond the operations the panel's builders share, this adds what the listeners call: the label
 * and placeholder syncs, the composer's key handler and the display parts sent along with the
 * text.
 */
export interface ChromeBuilt extends ChromeOps {
  syncControlLabels: () => void;
  syncPlaceholder: () => void;
  composerDisplayParts: () => DisplayPart[];
  handleComposerKeydown: (event: KeyboardEvent) => void;
}

const PLACEHOLDER = '描述你想让 MORVANE 做什么，Enter 发送，Shift+Enter 换行';

/**
 * The tooltip falls back to the label. Callers pass a shorter one when the accessible name also
 * says what the button does.
 */
function setLabel(element: HTMLElement | null, label: string, tooltip = label): void {
  if (!element) return;
  element.setAttribute('aria-label', label);
  element.setAttribute('data-tooltip', tooltip);
}

/** What the chrome calls on the rest of the panel. */
export type ChromeParts = Pick<
  PanelOps,
  'render' | 'load' | 'followOpenProject' | 'syncToggleStatus' | 'syncWorkPreviewActivity'
> & {
  /** The canvas picker's bar, marks and mode drawn as the panel's state has them. */
  syncCanvasPicker: () => void;
};

export function buildChrome(ctx: PanelContext, parts: ChromeParts): ChromeBuilt {
  const { elements } = ctx.deps;
  const input = () => elements.agentPanelInput;

  // Reads the composer as plain text. The placeholder, the turn price and the request's display
  // text all use this reading, so a change here moves all three.
  const composerText = () => {
    const element = input();
    // An empty composer reads as empty without innerText, which lays out the page.
    if (!element?.firstChild) return '';
    const raw = typeof element.innerText === 'string' ? element.innerText : (element.textContent ?? '');
    // Carriage returns go first, so a closing "\r\n" is already a plain "\n" when the last step
    // looks for it. Only one final line break is dropped: "a\r\n" gives "a", while "a\n\n" gives
    // "a\n".
    return raw
      .replace(/\r/g, '')
      .replace(/\u00a0/g, ' ')
      .replace(/\n$/, '');
  };

  // Runs on input and at both ends of a composition. The composing attribute, set by the input's
  // composition listeners, hides the placeholder even while the text still reads as empty.
  const syncPlaceholder = () => {
    const placeholder = elements.agentPanelInputPlaceholder;
    if (!placeholder) return;
    placeholder.textContent = PLACEHOLDER;
    const composing = input()?.getAttribute('data-agent-composer-composing') === 'true';
    // The text isn't trimmed, so a single space is enough to hide the placeholder.
    placeholder.hidden = composing || composerText().length > 0;
  };

  // Removing the nodes from script fires no input event, so the placeholder has to be synced here.
  const clearComposerInput = () => {
    const element = input();
    if (!element) return;
    element.replaceChildren();
    syncPlaceholder();
  };

  // Redraws the skill, model and mode buttons and the turn price from the state. It also runs
  // alone when the skill catalog changes, without the rest of the chrome.
  const syncControlLabels = () => {
    const panel = ctx.panel();
    const skill = skillSummary(panel);
    setLabel(elements.agentPanelSkillButton, `${skill} · 选择 Skill`, skill);
    // The button is marked active only when "auto" is absent from the selection. The catalog
    // listener puts "auto" back once no chosen skill remains enabled.
    elements.agentPanelSkillButton?.classList.toggle('is-active', !panel.selectedSkillIds.includes('auto'));
    const skillLabel = elements.agentPanelSkillButton?.querySelector('[data-agent-skill-label]');
    if (skillLabel) skillLabel.textContent = skill;
    const model = modelButtonLabel(ctx.deps.getTextModels(), panel.modelKey);
    if (elements.agentPanelModelLabel) elements.agentPanelModelLabel.textContent = model;
    setLabel(elements.agentPanelModelButton, `${model} · 选择模型`, model);
    // A mode without a label shows the manual one, and an empty string if that is missing too.
    const mode = MODE_LABELS[panel.mode] ?? MODE_LABELS.manual ?? '';
    if (elements.agentPanelModeLabel) elements.agentPanelModeLabel.textContent = mode;
    setLabel(elements.agentPanelModeButton, `${mode} · 执行方式`, mode);
    syncTurnPrice();
  };

  // The price of the next turn's model call, shown before the press as a node's send button shows its own.
  const syncTurnPrice = () => {
    const caption = elements.agentPanelTurnPrice;
    if (!caption) return;
    const price = turnPrice({
      panel: ctx.panel(),
      models: ctx.deps.getTextModels(),
      callCredits: ctx.deps.turnCallCredits,
      composerCharacters: composerText().length,
      carriesImage: carriesImage(ctx.panel()),
    });
    caption.textContent = turnPriceCaption(price, formatCreditsNumber);
    // Without a price the caption is hidden, though its text and tooltip are still rewritten.
    caption.hidden = !price;
    const tooltip = turnPriceTooltip(price, formatCreditsNumber);
    caption.setAttribute('data-tooltip', tooltip);
    caption.setAttribute('aria-label', tooltip);
  };

  // Draws from the state and changes none of it, so callers set fields such as open, pinned or
  // expanded before calling.
  const renderChrome = () => {
    const panel = ctx.panel();
    const root = elements.agentPanel;
    if (root) {
      root.hidden = !panel.open;
      root.classList.toggle('open', panel.open);
      root.classList.toggle('is-expanded', panel.expanded);
      root.classList.toggle('is-pinned', panel.pinned);
    }
    const toggle = elements.agentPanelToggleButton;
    if (toggle) {
      toggle.hidden = ctx.deps.state.view !== 'workspace';
      toggle.classList.toggle('is-active', panel.open);
      toggle.setAttribute('aria-expanded', String(panel.open));
    }
    parts.syncToggleStatus();
    setLabel(elements.agentPanelPinButton, panel.pinned ? '取消固定' : '固定面板');
    elements.agentPanelPinButton?.setAttribute('aria-pressed', String(panel.pinned));
    setLabel(elements.agentPanelExpandButton, panel.expanded ? '收起面板' : '展开面板');
    if (elements.agentPanelTitle) elements.agentPanelTitle.textContent = 'MORVANE';
    if (elements.agentPanelContext) {
      const title = text(ctx.deps.editor.getProject()?.title) || '当前项目';
      // The count waits for the workspace, so a reload never reads "0 份资料" for a conversation with files.
      elements.agentPanelContext.textContent = panel.loadedProjectId
        ? `${title} · ${conversationDocuments(panel).length} 份资料`
        : title;
    }
    syncControlLabels();
    const send = elements.agentPanelSendButton;
    if (send) {
      send.classList.toggle('is-stop', panel.busy);
      send.setAttribute('aria-label', panel.busy ? '停止生成' : '发送');
      send.setAttribute('data-tooltip', panel.busy ? '停止生成' : '发送');
      // Replacing the content swaps only the icon. The click listener sits on the button itself
      // and survives.
      send.innerHTML = ctx.deps.icon(panel.busy ? 'stop' : 'send');
    }
    syncPlaceholder();
    // The annotation layer is created when the listeners are bound; until then this does nothing.
    ctx.local.annotations?.render();
  };

  const focusComposer = () => {
    const element = input();
    if (!element) return;
    element.focus();
    const selection = ctx.deps.window?.getSelection?.();
    const doc = ctx.deps.document;
    if (selection && doc) {
      const range = doc.createRange();
      range.selectNodeContents(element);
      // Collapsing to the end puts the caret after existing text, so a draft can be continued.
      range.collapse(false);
      selection.removeAllRanges();
      selection.addRange(range);
    }
  };

  // Null when the focus is on the body or inside the panel, since neither is a place to return to.
  const focusedOutsidePanel = (): HTMLElement | null => {
    const active = ctx.deps.document?.activeElement;
    if (!isPageElement(active) || active === ctx.deps.document?.body) return null;
    return elements.agentPanel?.contains(active) ? null : active;
  };
  // The opener may have left the page or stopped taking focus since the panel opened; the toggle
  // button then stands in.
  const focusOpener = () => {
    const opener = ctx.local.opener;
    const target = opener && opener.isConnected && canTakeFocus(opener) ? opener : elements.agentPanelToggleButton;
    target?.focus();
  };

  // The project is followed first, because that can reset the panel state read on the next line.
  // The focus is read before any drawing, as hiding the panel would lose it.
  const setOpen: PanelOps['setOpen'] = async (open) => {
    parts.followOpenProject();
    const panel = ctx.panel();
    const hadFocus = Boolean(elements.agentPanel && focusedWithin(elements.agentPanel));
    // Recorded only on the step from closed to open, so a repeated open call keeps the first
    // opener.
    if (open && !panel.open && !hadFocus) ctx.local.opener = focusedOutsidePanel();
    panel.open = open;
    if (!open) {
      // The picker's flag is cleared before its sync, which draws from the state.
      panel.canvasContextPickerOpen = false;
      parts.syncCanvasPicker();
      ctx.local.annotations?.dismiss();
      renderChrome();
      // The focus leaves the hidden panel for what opened it, never for the page.
      if (hadFocus) focusOpener();
      void parts.syncWorkPreviewActivity();
      return;
    }
    elements.agentPanelToggleButton?.classList.remove('has-notification', 'notification-pulse');
    if (panel.loaded) renderChrome();
    else {
      // The list says it is loading until the stored conversation is drawn, never the welcome.
      parts.render();
      // If loading rejects, the steps below are skipped and the rejection reaches the caller; the
      // toggle's listener shows it as the editor's status.
      await parts.load();
    }
    parts.render();
    // Comes after drawing, because an element in a hidden panel can't take the focus.
    focusComposer();
    void parts.syncWorkPreviewActivity();
  };

  // Enter sends; Shift+Enter breaks the line; nothing happens during an input-method composition.
  const handleComposerKeydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.key !== 'Enter' || event.shiftKey) return;
    if (event.isComposing || input()?.getAttribute('data-agent-composer-composing') === 'true') return;
    event.preventDefault();
    const form = elements.agentPanelForm;
    // requestSubmit fires the form's submit event, so Enter takes the same path as the send
    // button; form.submit() would bypass the listener.
    if (form && typeof HTMLFormElement !== 'undefined' && form instanceof HTMLFormElement) form.requestSubmit();
  };

  return {
    renderChrome,
    setOpen,
    focusComposer,
    clearComposerInput,
    composerText,
    // Sent as the request itself, while composerText supplies the text displayed for it.
    composerSubmissionText: () => {
      const element = input();
      return element ? composerMarkupText(element) : '';
    },
    syncControlLabels,
    syncPlaceholder,
    composerDisplayParts: () => {
      const element = input();
      return element ? composerDisplayParts(element) : [];
    },
    handleComposerKeydown,
  };
}
