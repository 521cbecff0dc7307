// The one-line dialog every name and typed confirmation of the library page goes through.
import { text } from './asset-library-records.js';
import { trapFocus } from '../core/focus-trap.js';
import { dialogActions, dialogCloser } from '../core/confirm-dialog.js';

export interface AssetTextDialogOptions {
  title?: string;
  label?: string;
  defaultValue?: string;
  confirmLabel?: string;
}

interface AssetTextDialogParts {
  overlay: HTMLDivElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  cancel: HTMLButtonElement;
}

/**
 * Creates the elements without attaching them or adding listeners; promptAssetText does both. The
 * confirm button is of type submit, so clicking it arrives as the form's submit event rather than
 * as a click handler.
 */
function buildAssetTextDialog(doc: Document, options: AssetTextDialogOptions): AssetTextDialogParts {
  // Blank options fall back in a chain: a missing label repeats the title, and a missing title
  // becomes the generic one, so the dialog always has an accessible name.
  const title = text(options.title) || '输入名称';
  const label = text(options.label) || title;
  const confirmLabel = text(options.confirmLabel) || '确定';
  const overlay = doc.createElement('div');
  overlay.className = 'asset-text-dialog-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title);
  const form = doc.createElement('form');
  form.className = 'asset-text-dialog hub-dialog-card';
  const heading = doc.createElement('h3');
  heading.textContent = title;
  const fieldLabel = doc.createElement('label');
  fieldLabel.className = 'asset-text-dialog-label';
  const caption = doc.createElement('span');
  caption.textContent = label;
  const input = doc.createElement('input');
  input.type = 'text';
  input.value = text(options.defaultValue);
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('data-asset-text-dialog-input', 'true');
  fieldLabel.append(caption, input);
  const { actions, cancel } = dialogActions(doc, {
    className: 'asset-text-dialog-actions',
    confirmLabel,
    confirmClass: 'primary',
    confirmType: 'submit',
    cancelAttribute: ['data-asset-text-dialog-cancel', 'true'],
  });
  form.append(heading, fieldLabel, actions);
  overlay.append(form);
  return { overlay, form, input, cancel };
}

/** Shows the dialog and answers the trimmed text, or nothing when it is cancelled or left empty. */
export function promptAssetText(
  doc: Document,
  requestAnimationFrame: (callback: () => void) => unknown,
  options: AssetTextDialogOptions = {},
): Promise<string | undefined> {
  const { overlay, form, input, cancel } = buildAssetTextDialog(doc, options);
  // Has to be read before the overlay is attached and focus moves into it; afterwards the active
  // element would be the dialog's own input instead of the control that opened it.
  const opener = doc.activeElement;
  doc.body.append(overlay);
  const close = dialogCloser(doc, overlay, opener, trapFocus(overlay));
  // Until the first edit, focusing or clicking the field selects the whole default value, so
  // typing replaces it. Once the user has typed, a click places the caret as usual.
  let typed = false;
  return new Promise((resolve) => {
    // Every way out, whether submit, Enter, Escape, the cancel button or the backdrop, passes
    // through here. The promise resolves only when close() reports true, so cleanup and answer
    // stay tied together.
    const settle = (value: string | undefined) => {
      if (close()) resolve(value);
    };
    // '  ab ' answers 'ab', while a field of spaces answers undefined, which the caller cannot
    // tell from a cancel.
    const answer = () => settle(input.value.trim() || undefined);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form and navigate away from the page.
      event.preventDefault();
      answer();
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // While an input method is composing, Enter accepts the candidate text. The default action
        // is blocked in either case, so that keypress neither submits the form nor answers with
        // half-composed text.
        if (!event.isComposing) answer();
      }
    });
    input.addEventListener('input', () => {
      typed = true;
    });
    input.addEventListener('focus', () => {
      if (!typed) input.select();
    });
    input.addEventListener('pointerup', () => {
      // The browser may still place the caret as part of the click, which would collapse the
      // selection, so selecting waits for the next frame.
      if (!typed) requestAnimationFrame(() => input.select());
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        settle(undefined);
      }
    });
    cancel.addEventListener('click', () => settle(undefined));
    overlay.addEventListener('pointerdown', (event) => {
      // Presses inside the form bubble up to here with another target, so only a press on the
      // backdrop itself cancels.
      if (event.target === overlay) settle(undefined);
    });
    requestAnimationFrame(() => {
      input.focus();
      input.select();
    });
  });
}
