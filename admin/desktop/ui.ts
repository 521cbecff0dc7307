// The desktop console's UI helpers: the modal dialog that keeps its form open with its failure, holds Tab and
// closes on Escape back to its opener, toasts (also inside a dialog), the busy-action runner, the entrance
// animation, the table skeleton and the preparation of a host's disclosures and icons.
import { escape, hydrateIcons } from '../mobile/console/vocabulary.js';
import { holdTabInDialog } from '../shared/dialog-focus.js';
import type { ConsoleUI, ModalDialog, ModalOptions } from './render-page.js';

/**
 * Counted from the latest message, since each new one restarts the timer.
 */
const TOAST_MS = 2600;

export function createConsoleUI(doc: Document): ConsoleUI {
  const view = doc.defaultView;
  // Keyed weakly by the toast element, so the entry of a toast removed along with its dialog can
  // be collected.
  const timers = new WeakMap<HTMLElement, number>();

  // Reuses one line per parent: a second message replaces the first. Given a dialog, the line goes
  // inside its layer and disappears with it.
  function toast(message: string, dialog?: ModalDialog): void {
    const parent = dialog?.element ?? doc.body;
    // Limited to direct children, because a dialog's layer also sits in the body and its toast
    // would otherwise be found for the page.
    let line = parent.querySelector<HTMLElement>(':scope > .toast');
    if (!line) {
      line = doc.createElement('div');
      line.className = 'toast';
      line.setAttribute('role', 'status');
      parent.append(line);
    }
    line.textContent = message;
    line.classList.add('visible');
    const shown = line;
    if (view) {
      // Without this, a message following 2000 ms after another would vanish after 600 ms instead
      // of its full 2600. On a new line the timer is undefined, which clearTimeout ignores.
      view.clearTimeout(timers.get(shown));
      timers.set(
        shown,
        view.setTimeout(() => shown.classList.remove('visible'), TOAST_MS),
      );
    }
  }

  // The title and submit label are escaped here, while body and actions go in as markup, so
  // callers must escape the values inside those two.
  function modal(options: ModalOptions): ModalDialog {
    const layer = doc.createElement('div');
    layer.className = 'modal-layer';
    layer.innerHTML = `<div class="modal" role="dialog" aria-modal="true" aria-label="${escape(options.title)}"><header class="modal-head"><h2>${escape(options.title)}</h2><button type="button" class="icon-button" data-modal-close aria-label="关闭">×</button></header><form class="modal-form" novalidate>${options.body}<p class="modal-error" role="alert" hidden></p><footer class="modal-actions">${options.actions ?? ''}<button type="submit" class="button">${escape(options.submitLabel ?? '保存')}</button></footer></form></div>`;
    // Read before the focus moves into the dialog; afterwards the opener could no longer be told.
    const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    doc.body.append(layer);
    const form = layer.querySelector<HTMLFormElement>('form');
    if (!form) throw new Error('对话框未能打开');
    const dialog: ModalDialog = {
      element: layer,
      form,
      close: () => {
        layer.remove();
        // The page may have been redrawn meanwhile, and an opener no longer in the document cannot
        // take the focus.
        if (opener?.isConnected) opener.focus();
      },
    };
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dialog.close();
      } else if (event.key === 'Tab') holdTabInDialog(event, layer);
    });
    const error = form.querySelector<HTMLElement>('.modal-error');
    layer.querySelector('[data-modal-close]')?.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
      // A disabled button means a submit is still running, so a repeated one is dropped.
      if (submit?.disabled) return;
      if (error) error.hidden = true;
      // Success does nothing here: the submit callback receives the dialog and closes it when it
      // sees fit. A failure leaves the form and its values in place.
      void busy(
        submit,
        () => options.submit(new FormData(form), dialog),
        () => undefined,
        (failure) => {
          const message = failure instanceof Error ? failure.message : String(failure);
          if (error) {
            error.textContent = message;
            error.hidden = false;
          }
          toast(message, dialog);
        },
      );
    });
    hydrateIcons(layer);
    form.querySelector<HTMLElement>('input, textarea, select')?.focus();
    return dialog;
  }

  // Failures reach the callback and do not reject the promise, which is why callers can discard
  // it. A failing work calls failure before the control is restored; success runs after.
  async function busy<T>(
    control: HTMLElement | null,
    work: () => Promise<T>,
    success: (answer: T) => void,
    failure: (error: unknown) => void,
  ): Promise<void> {
    const button = control instanceof HTMLButtonElement ? control : null;
    // Restored at the end, so a button that was disabled beforehand does not come back enabled.
    const wasDisabled = button?.disabled ?? false;
    if (button) button.disabled = true;
    control?.setAttribute('aria-busy', 'true');
    control?.classList.add('busy');
    let answer: T;
    try {
      answer = await work();
    } catch (error) {
      failure(error);
      return;
    } finally {
      if (button?.isConnected) button.disabled = wasDisabled;
      control?.removeAttribute('aria-busy');
      control?.classList.remove('busy');
    }
    // Kept apart from the work, so an error thrown while showing the answer is also reported
    // through failure.
    try {
      success(answer);
    } catch (error) {
      failure(error);
    }
  }

  function animateIn(element: Element | null, ms: number): void {
    // Skips a missing element and a DOM without the Web Animations API; the element then simply
    // appears.
    if (!(element instanceof HTMLElement) || typeof element.animate !== 'function') return;
    element.animate(
      [
        { opacity: 0, transform: 'translateY(4px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: ms, easing: 'ease-out' },
    );
  }

  function tableSkeleton(): string {
    const line = '<div class="skeleton-line"></div>';
    return `<div class="table-skeleton" aria-label="正在读取后台数据…" role="status">${line.repeat(6)}</div>`;
  }

  function prepare(host: HTMLElement): void {
    for (const details of host.querySelectorAll('details.disclosure'))
      details.querySelector('summary')?.setAttribute('role', 'button');
    hydrateIcons(host);
  }

  return { modal, toast, busy, animateIn, tableSkeleton, prepare };
}
