// The page's own yes-or-no confirmation (deletions), in the look of the hub dialog, instead of the browser's.
import { restoreFocus, trapFocus } from './focus-trap.js';

export interface ConfirmDialogOptions {
  title: string;
  /** The question; a blank line starts a new paragraph, other line breaks are kept. */
  message: string;
  confirmLabel?: string;
  /** Where the focus goes when the control that opened the dialog is gone (a menu entry, say). */
  fallbackFocus?: () => HTMLElement | null | undefined;
}

/** Asks in a modal dialog; true for the confirm button, false for 取消, Escape or a click beside the card. */
export function confirmInPage(doc: Document, options: ConfirmDialogOptions): Promise<boolean> {
  const overlay = doc.createElement('div');
  overlay.className = 'app-confirm-overlay';
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  const card = doc.createElement('div');
  card.className = 'app-confirm-dialog hub-dialog-card';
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
  const actions = doc.createElement('div');
  actions.className = 'app-confirm-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.setAttribute('data-app-confirm', 'cancel');
  const confirm = doc.createElement('button');
  confirm.type = 'button';
  confirm.className = 'danger';
  confirm.textContent = options.confirmLabel || '删除';
  confirm.setAttribute('data-app-confirm', 'confirm');
  actions.append(cancel, confirm);
  card.append(heading, body, actions);
  overlay.append(card);

  const opener = doc.activeElement;
  doc.body.append(overlay);
  const release = trapFocus(overlay);
  // A deletion is never one stray Enter away: the focus starts on 取消.
  cancel.focus();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      release();
      const active = doc.activeElement;
      const focusWithDialog = !active || active === doc.body || overlay.contains(active);
      overlay.remove();
      if (focusWithDialog) restoreFocus(opener, options.fallbackFocus?.());
      resolve(answer);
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
