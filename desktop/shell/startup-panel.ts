// The start-up panel: its starting and failed forms, lowered only after the shown page
// reported ready and acknowledged its entry.
import {
  ENTRY_FLAGS,
  PAGE_ENTRY_FAILED_TEXT,
  PAGE_FAILED_PANEL_TITLE,
  PANEL_FADE_MS,
  PANEL_FADE_REDUCED_MS,
  RETRY_PAGE_LABEL,
  RETRY_RUNTIME_LABEL,
  SERVICE_FAULT_LABEL,
  STARTUP_FAILURE_COPY,
  STARTUP_FAILURE_TITLE,
  text,
  type WindowStateContext,
} from './window-state-context.js';
import type { ShellView } from '../platform/page-views.js';

export function createStartupPanel(ctx: WindowStateContext) {
  const { options, byId, shell, panel, shared, status, model, flagsOf } = ctx;

  /** In the failed form `copy` is the reason shown under the fixed text, beside the retry that fits. */
  const showStartupPanel = (
    title: string,
    copy: string,
    showOptions: { showStatus?: boolean; retry?: 'runtime' | 'page' } = {},
  ) => {
    const failed = title.includes('失败');
    shared.fade?.cancel();
    shared.fade = null;
    shell?.classList.add('starting');
    panel?.classList.remove('recovering');
    panel?.classList.toggle('failed', failed);
    if (failed) shell?.classList.remove('starting');
    if (!panel) return;
    panel.hidden = false;
    const titleElement = byId('startupTitle');
    const copyElement = byId('startupCopy');
    if (titleElement) titleElement.textContent = failed ? STARTUP_FAILURE_TITLE : title;
    if (copyElement) {
      copyElement.textContent = failed ? STARTUP_FAILURE_COPY : copy;
      copyElement.hidden = !(failed || showOptions.showStatus === true);
    }
    const reason = failed ? text(copy) : '';
    const reasonElement = byId('startupReason');
    if (reasonElement) {
      reasonElement.textContent = reason ? `原因：${reason}` : '';
      reasonElement.hidden = !reason;
    }
    shared.retry = showOptions.retry ?? (status() === 'failed' ? 'runtime' : 'page');
    const retry = byId<HTMLButtonElement>('retryStartupButton');
    if (retry) {
      retry.hidden = !failed;
      if (!shared.retryPending) retry.textContent = shared.retry === 'runtime' ? RETRY_RUNTIME_LABEL : RETRY_PAGE_LABEL;
    }
  };

  // What the runtime said when it refused to start (a data folder others may write): the user's to mend.
  const renderStartupRefusal = (line: string) => {
    const element = byId('startupRefusal');
    if (!element) return;
    element.textContent = line;
    element.hidden = !line;
  };

  // The runtime ended on its own and the app brings it back: the stage says so (a page failing meanwhile
  // raises nothing of its own), the chrome stays, and the pages are loaded again once it is back.
  const showRecoveringPanel = (fault: string) => {
    shared.fade?.cancel();
    shared.fade = null;
    if (!panel) return;
    shell?.classList.remove('starting');
    panel.classList.remove('failed');
    panel.classList.add('recovering');
    panel.hidden = false;
    const titleElement = byId('startupTitle');
    const copyElement = byId('startupCopy');
    if (titleElement) titleElement.textContent = SERVICE_FAULT_LABEL;
    if (copyElement) {
      copyElement.textContent = `${fault}。恢复后页面会自动重新载入。`;
      copyElement.hidden = false;
    }
    for (const id of ['startupReason', 'retryStartupButton']) {
      const element = byId(id);
      if (element) element.hidden = true;
    }
  };

  const recovering = () => status() === 'restarting' && Boolean(text(shared.latestState.localServiceFault));

  const clearDesktopEntryState = (view: ShellView) => {
    for (const flag of ENTRY_FLAGS) delete flagsOf(view)[flag];
  };

  const fadeOutPanel = () => {
    if (!panel) return;
    shell?.classList.remove('starting');
    if (typeof panel.animate !== 'function') {
      panel.hidden = true;
      return;
    }
    const animation = panel.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: options.reducedMotion() ? PANEL_FADE_REDUCED_MS : PANEL_FADE_MS,
      easing: 'ease-in-out',
      fill: 'forwards',
    });
    shared.fade = animation;
    animation.finished.then(
      () => {
        if (shared.fade !== animation) return;
        panel.hidden = true;
        shared.fade = null;
        animation.cancel();
      },
      () => undefined,
    );
  };

  const hideStartupPanel = async (): Promise<void> => {
    const view = model().activeWebview();
    if (!view || !panel || panel.hidden || shared.fade) return;
    // A runtime that failed keeps its recovery panel up whatever the pages do, and one being brought back
    // keeps its notice until its pages are loaded again.
    if (status() === 'failed' || recovering()) return;
    const flags = flagsOf(view);
    if (flags.pageReady !== 'true') return;
    if (flags.entryStarted !== 'true') {
      if (flags.entryPreparing === 'true') return;
      shared.desktopEntryRequestSequence += 1;
      const requestId = String(shared.desktopEntryRequestSequence);
      flags.entryPreparing = 'true';
      flags.entryRequestId = requestId;
      try {
        model().startEntry(view, requestId);
      } catch {
        clearDesktopEntryState(view);
        showStartupPanel(PAGE_FAILED_PANEL_TITLE, PAGE_ENTRY_FAILED_TEXT);
      }
      return;
    }
    fadeOutPanel();
  };

  const handleDesktopEntryStarted = (view: ShellView, payload: { requestId?: unknown }) => {
    const flags = flagsOf(view);
    const requestId = text(payload.requestId);
    if (flags.pageReady !== 'true' || flags.entryPreparing !== 'true' || requestId !== flags.entryRequestId) return;
    delete flags.entryPreparing;
    delete flags.entryRequestId;
    flags.entryStarted = 'true';
    if (view === model().activeWebview()) void hideStartupPanel();
  };

  return {
    showStartupPanel,
    renderStartupRefusal,
    showRecoveringPanel,
    clearDesktopEntryState,
    hideStartupPanel,
    handleDesktopEntryStarted,
  };
}
