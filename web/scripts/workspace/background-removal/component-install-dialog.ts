// The install dialog of an optional local component: one modal at a time, a live status line, a bar out of
// 100 and the download, cancel and close buttons; the flow that opens it decides what each button does.
export interface ComponentInstallDialogTexts {
  /** The accessible name of the dialog. */
  label: string;
  heading: string;
  intro: string;
  note: string;
}

export interface ComponentInstallDialogHandlers {
  onStart: () => void;
  onCancel: () => void;
  /** Called once, after the dialog has left the page. */
  onClosed: () => void;
}

export interface ComponentInstallDialog {
  readonly closed: boolean;
  /** Text only: the runtime's messages never become markup. */
  setStatus: (message: string) => void;
  /** A number sets the bar; null makes it indeterminate. */
  setProgress: (progress: number | null) => void;
  /** The download button: enabled or not, with its label; `visible` false takes it away (nothing to download). */
  setStart: (options: { enabled: boolean; label?: string; visible?: boolean }) => void;
  setCancel: (options: { visible: boolean; enabled?: boolean }) => void;
  setProgressVisible: (visible: boolean) => void;
  /** The note promises that a download goes on: the flow hides it once no download is under way after a failure. */
  setNoteVisible: (visible: boolean) => void;
  close: () => void;
}

function button(doc: Document, label: string, marker: string, className = ''): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.setAttribute(marker, 'true');
  if (className) element.className = className;
  return element;
}

/** Mounts the dialog at the end of the body; Escape and "关闭" close it. */
export function openComponentInstallDialog(
  doc: Document,
  texts: ComponentInstallDialogTexts,
  handlers: ComponentInstallDialogHandlers,
): ComponentInstallDialog {
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const overlay = doc.createElement('div');
  overlay.className = 'component-install-overlay';
  const dialog = doc.createElement('section');
  dialog.className = 'component-install-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', texts.label);
  dialog.tabIndex = -1;
  const heading = doc.createElement('h3');
  heading.className = 'component-install-heading';
  heading.textContent = texts.heading;
  const status = doc.createElement('p');
  status.className = 'component-install-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.textContent = texts.intro;
  const progress = doc.createElement('progress');
  progress.className = 'component-install-progress';
  progress.max = 100;
  progress.hidden = true;
  const note = doc.createElement('p');
  note.className = 'component-install-note';
  note.textContent = texts.note;
  const actions = doc.createElement('div');
  actions.className = 'component-install-actions';
  const closeButton = button(doc, '关闭', 'data-component-install-close');
  const cancelButton = button(doc, '取消下载', 'data-component-install-cancel');
  cancelButton.hidden = true;
  const startButton = button(doc, '下载', 'data-component-install-start', 'primary');
  actions.append(closeButton, cancelButton, startButton);
  dialog.append(heading, status, progress, note, actions);
  overlay.append(dialog);

  let closed = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // The workspace's own Escape handling must not run under the modal.
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    doc.removeEventListener('keydown', onKey, true);
    overlay.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
    handlers.onClosed();
  };
  closeButton.addEventListener('click', close);
  startButton.addEventListener('click', () => handlers.onStart());
  cancelButton.addEventListener('click', () => handlers.onCancel());
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(overlay);
  dialog.focus();

  return {
    get closed() {
      return closed;
    },
    setStatus: (message) => {
      status.textContent = message;
    },
    setProgress: (value) => {
      if (value === null) progress.removeAttribute('value');
      else progress.value = Math.max(0, Math.min(100, value));
    },
    setStart: ({ enabled, label, visible }) => {
      startButton.disabled = !enabled;
      if (label) startButton.textContent = label;
      if (visible !== undefined) startButton.hidden = !visible;
    },
    setCancel: ({ visible, enabled = true }) => {
      cancelButton.hidden = !visible;
      cancelButton.disabled = !enabled;
    },
    setProgressVisible: (visible) => {
      progress.hidden = !visible;
    },
    setNoteVisible: (visible) => {
      note.hidden = !visible;
    },
    close,
  };
}
