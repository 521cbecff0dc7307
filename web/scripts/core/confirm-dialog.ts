// The page's own dialogs: the yes-or-no confirmation deletions ask in, instead of the browser's, and the button row and close the library's text dialog shares.
import { restoreFocus, trapFocus } from './focus-trap.js';

export interface ConfirmDialogOptions {
  title: string;
  /** The question; a blank line starts a new paragraph, other line breaks are kept. */
  message: string;
  confirmLabel?: string;
  /** Where the focus goes when the control that opened the dialog is gone (a menu entry, say). */
  fallbackFocus?: () => HTMLElement | null | undefined;
}

/** The 取消 and confirm buttons of a page dialog, in one row; each named by its data attribute. */
export function dialogActions(
  doc: Document,
  spec: {
    className: string;
    confirmLabel: string;
    confirmClass: string;
    confirmType: 'button' | 'submit';
    cancelAttribute: [name: string, value: string];
    confirmAttribute?: [name: string, value: string];
  },
): { actions: HTMLDivElement; cancel: HTMLButtonElement; confirm: HTMLButtonElement } {
  const actions = doc.createElement('div');
  actions.className = spec.className;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.setAttribute(...spec.cancelAttribute);
  const confirm = doc.createElement('button');
  confirm.type = spec.confirmType;
  confirm.className = spec.confirmClass;
  confirm.textContent = spec.confirmLabel;
  if (spec.confirmAttribute) confirm.setAttribute(...spec.confirmAttribute);
  actions.append(cancel, confirm);
  return { actions, cancel, confirm };
}

/**
 * Closes a page dialog, once (later calls answer false): Tab let go, the overlay removed, and the focus back to what
 * opened it (else `fallback`) when it was in the dialog or nowhere.
 */
export function dialogCloser(
  doc: Document,
  overlay: HTMLElement,
  opener: Element | null,
  release: () => void,
  fallback?: () => HTMLElement | null | undefined,
): () => boolean {
  let closed = false;
  return () => {
    if (closed) return false;
    closed = true;
    release();
    const active = doc.activeElement;
    const focusWithDialog = !active || active === doc.body || overlay.contains(active);
    overlay.remove();
    if (focusWithDialog) restoreFocus(opener, fallback?.());
    return true;
  };
}

/** Asks in a modal dialog; true for the confirm button, false for 取消, Escape or a click beside the card. */
export function confirmInPage(doc: Document, options: ConfirmDialogOptions): Promise<boolean> {
  const overlay = doc.createElement('div');
  overlay.className = 'asset-text-dialog-overlay app-confirm-overlay';
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  const card = doc.createElement('div');
  card.className = 'asset-text-dialog hub-dialog-card app-confirm-dialog';
  const heading = doc.createElement('h3');
  heading.id = `appConfirmTitle${Date.now().toString(36)}`;
  heading.textContent = options.title;
  const body = doc.createElement('div');
  body.className = 'app-confirm-message';
  body.id = `${heading.id}Body`;
  for (const paragraph of options.message.split(/\n\s*\n/)) {
    const line = doc.createElement('p');
    line.textContent = paragraph;
    body.append(line);
  }
  overlay.setAttribute('aria-labelledby', heading.id);
  overlay.setAttribute('aria-describedby', body.id);
  const { actions, cancel, confirm } = dialogActions(doc, {
    className: 'asset-text-dialog-actions',
    confirmLabel: options.confirmLabel || '删除',
    confirmClass: 'danger',
    confirmType: 'button',
    cancelAttribute: ['data-app-confirm', 'cancel'],
    confirmAttribute: ['data-app-confirm', 'confirm'],
  });
  card.append(heading, body, actions);
  overlay.append(card);

  const opener = doc.activeElement;
  doc.body.append(overlay);
  const close = dialogCloser(doc, overlay, opener, trapFocus(overlay), options.fallbackFocus);
  // A deletion is never one stray Enter away: the focus starts on 取消.
  cancel.focus();
  return new Promise((resolve) => {
    const settle = (answer: boolean) => {
      if (close()) resolve(answer);
    };
    cancel.addEventListener('click', () => settle(false));
    confirm.addEventListener('click', () => settle(true));
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      settle(false);
    });
    overlay.addEventListener('pointerdown', (event) => {
      if (event.target === overlay) settle(false);
    });
  });
}
