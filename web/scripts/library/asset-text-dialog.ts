// The one-line dialog every name and typed confirmation of the library page goes through.
import { text } from './asset-library-records.js';
import { restoreFocus, trapFocus } from '../core/focus-trap.js';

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

function buildAssetTextDialog(doc: Document, options: AssetTextDialogOptions): AssetTextDialogParts {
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
  const actions = doc.createElement('div');
  actions.className = 'asset-text-dialog-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.setAttribute('data-asset-text-dialog-cancel', 'true');
  const confirm = doc.createElement('button');
  confirm.type = 'submit';
  confirm.className = 'primary';
  confirm.textContent = confirmLabel;
  actions.append(cancel, confirm);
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
  const opener = doc.activeElement;
  doc.body.append(overlay);
  const release = trapFocus(overlay);
  let typed = false;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      release();
      const active = doc.activeElement;
      const focusWithDialog = !active || active === doc.body || overlay.contains(active);
      overlay.remove();
      if (focusWithDialog) restoreFocus(opener);
      resolve(value);
    };
    const answer = () => settle(input.value.trim() || undefined);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      answer();
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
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
      if (event.target === overlay) settle(undefined);
    });
    requestAnimationFrame(() => {
      input.focus();
      input.select();
    });
  });
}
