// The card texts of the message list that may be cut off: marked after each drawing, states beginning with "已"
// shown with a check, and one floating bubble with the full text of a truncated one. The texts stay out of the Tab
// order (they are no controls, and a screen reader reads them whole).
const PREVIEW_ID = 'agent-action-text-preview';
const CLOSE_MS = 160;
const MARK = 'data-agent-text-preview';
const CHECK = '<span data-icon="check" aria-hidden="true"></span>';

/** The texts a preview may show: card header titles and states, proposal heads and summaries, option titles. */
const PREVIEW_TEXTS = [
  '.agent-prompt-delivery > header > strong',
  '.agent-prompt-delivery > header > .agent-action-state',
  '.agent-action-proposal-head strong',
  '.agent-action-proposal-head .agent-action-state',
  '.agent-action-proposal-summary',
  '.agent-options-summary strong',
].join(', ');
const STATE_TEXTS = [
  '.agent-prompt-delivery > header > .agent-action-state',
  '.agent-action-proposal-head .agent-action-state',
].join(', ');
const DECLINED = /^已(?:取消|拒绝)/;
const FOOTER_BUTTONS = [
  '.agent-prompt-delivery > footer button:disabled',
  '.agent-action-proposal > .agent-action-buttons button:disabled',
].join(', ');

/** Whether a text's bubble shows on the page: Escape hides it before anything else. */
export function textPreviewShown(doc: Document): boolean {
  return Boolean(doc.getElementById(PREVIEW_ID));
}

export interface TextPreviewOptions {
  document: Document;
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface TextPreview {
  /** Marks the card texts of a freshly drawn list. */
  prepareActionText: (root: ParentNode) => void;
  showTextPreview: (target: Element | null) => void;
  hideTextPreview: () => void;
  /** Hides the bubble 160 ms from now unless shown again meanwhile; each call restarts the delay. */
  scheduleTextPreviewClose: () => void;
  /** The bubble on the page, or null. */
  element: () => HTMLElement | null;
}

const ownText = (element: Element) => (element.textContent ?? '').trim();

function truncated(element: Element): boolean {
  if (element.scrollWidth > element.clientWidth) return true;
  return [...element.querySelectorAll('*')].some((child) => child.scrollWidth > child.clientWidth);
}

export function createTextPreview(options: TextPreviewOptions): TextPreview {
  const doc = options.document;
  let bubble: HTMLElement | null = null;
  let owner: Element | null = null;
  let closeTimer: unknown = null;

  const cancelClose = () => {
    if (closeTimer !== null) options.clearTimeout(closeTimer);
    closeTimer = null;
  };

  const hideTextPreview = () => {
    cancelClose();
    if (owner) {
      const rest = (owner.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== PREVIEW_ID);
      if (rest.length) owner.setAttribute('aria-describedby', rest.join(' '));
      else owner.removeAttribute('aria-describedby');
    }
    owner = null;
    bubble?.remove();
    bubble = null;
  };

  const scheduleTextPreviewClose = () => {
    cancelClose();
    closeTimer = options.setTimeout(() => {
      closeTimer = null;
      hideTextPreview();
    }, CLOSE_MS);
  };

  const place = (element: HTMLElement, anchor: Element) => {
    const view = doc.defaultView;
    const width = Math.min(380, (view?.innerWidth ?? 1024) - 24);
    const viewWidth = view?.innerWidth ?? 1024;
    const viewHeight = view?.innerHeight ?? 768;
    const box = anchor.getBoundingClientRect();
    element.style.width = `${width}px`;
    element.style.left = `${Math.max(12, Math.min(box.left, viewWidth - width - 12))}px`;
    const height = element.getBoundingClientRect().height;
    const below = box.bottom + height + 10 <= viewHeight;
    element.style.top = `${Math.max(12, below ? box.bottom + 6 : box.top - height - 6)}px`;
  };

  const showTextPreview = (target: Element | null) => {
    const card = target?.closest('[data-agent-option]') ?? null;
    const next = card ?? target;
    if (bubble && next && owner === next) {
      cancelClose();
      return;
    }
    hideTextPreview();
    if (!target || !next || !truncated(target)) return;
    const shown = card
      ? [...card.querySelectorAll(':scope > strong, :scope > span')].map(ownText).filter(Boolean).join('\n')
      : ownText(target);
    if (!shown) return;
    const element = doc.createElement('div');
    element.id = PREVIEW_ID;
    element.className = 'agent-text-preview';
    element.setAttribute('role', 'tooltip');
    element.textContent = shown;
    element.addEventListener('pointerenter', cancelClose);
    element.addEventListener('pointerleave', scheduleTextPreviewClose);
    doc.body.append(element);
    const described = (next.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    next.setAttribute('aria-describedby', [...described, PREVIEW_ID].join(' '));
    bubble = element;
    owner = next;
    place(element, next);
  };

  const prepareActionText = (root: ParentNode) => {
    for (const element of root.querySelectorAll(PREVIEW_TEXTS)) {
      element.setAttribute(MARK, '');
    }
    for (const state of root.querySelectorAll(STATE_TEXTS)) {
      const words = ownText(state);
      // A card the user declined did nothing: its state gets no success mark.
      if (!words.startsWith('已') || DECLINED.test(words) || state.classList.contains('is-complete')) continue;
      state.classList.add('is-complete');
      state.innerHTML = `${CHECK}<span class="agent-action-state-label"></span>`;
      const label = state.querySelector('.agent-action-state-label');
      if (label) label.textContent = words;
    }
    for (const button of root.querySelectorAll(FOOTER_BUTTONS)) {
      if (!ownText(button).startsWith('已') || DECLINED.test(ownText(button))) continue;
      const lead = button.firstElementChild;
      if (lead?.hasAttribute('data-icon')) lead.setAttribute('data-icon', 'check');
      else button.insertAdjacentHTML('afterbegin', CHECK);
    }
  };

  return {
    prepareActionText,
    showTextPreview,
    hideTextPreview,
    scheduleTextPreviewClose,
    element: () => bubble,
  };
}
