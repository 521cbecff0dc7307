// The work card inside the panel: its drawing into `agentPanelWork`, the refresh loop and the commands, built
// over the panel's context; visibility changes of the page and of the desktop tab restart the loop.
import { currentAgentWork, normalizeAgentWork, type AgentWork } from './client/agent-work.js';
import { panelPreviewActive, text } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';
import { createWorkCommands, type WorkCommands } from './work-commands.js';
import { createWorkRefreshLoop, type WorkRefreshLoop } from './work-refresh.js';
import { renderWorkCardMarkup } from './work-view.js';
import { focusedWithin, redrawKeepingFocus } from './focus-keeping.js';

export interface WorkCardBuilt extends WorkRefreshLoop, WorkCommands {
  renderCurrentWork: () => void;
  /** Binds the card's click and the visibility listeners once. */
  bindWorkCardEvents: () => void;
}

/** The card drawn and kept fresh: built before the turn, whose works start its refresh. */
export interface WorkCardView {
  loop: WorkRefreshLoop;
  renderCurrentWork: () => void;
  currentWork: () => AgentWork | null;
  raiseRevision: () => void;
  commandBusy: () => boolean;
  setCommandBusy: (busy: boolean) => void;
}

export function buildWorkCardView(ctx: PanelContext, parts: Pick<PanelOps, 'renderMessages'>): WorkCardView {
  const { deps } = ctx;
  let commandBusy = false;
  let drawnMarkup: string | null = null;

  const currentWork = (): AgentWork | null =>
    currentAgentWork(ctx.workspace(), text(ctx.panel().currentConversationId));
  const raiseRevision = () => {
    ctx.local.workRefreshRevision += 1;
  };

  // A command pressed from the card disables its buttons while it runs; once it has ended, a focus the card kept
  // goes to the card's main action (继续 after 停止推进).
  let settling = false;
  const settleFocus = (host: HTMLElement) => {
    settling = false;
    const focused = focusedWithin(host);
    if (!focused || focused.matches('[data-work-command]:not(:disabled), [data-task-action]:not(:disabled)')) return;
    host.querySelector<HTMLElement>('button.primary:not(:disabled)')?.focus({ preventScroll: true });
  };

  const renderCurrentWork = () => {
    const host = deps.elements.agentPanelWork;
    if (!host || !panelPreviewActive(deps.document)) return;
    const wasOpen = host.querySelector('details.agent-work-card')?.hasAttribute('open') === true;
    const markup = renderWorkCardMarkup({
      work: currentWork(),
      busy: ctx.panel().busy,
      commandBusy,
      wasOpen,
      escapeHtml: deps.escapeHtml,
    });
    // The card is read again every few seconds: an unchanged one stays as it is, and a changed one keeps the focus
    // it held (on its main action when the pressed command is gone; the composer takes it when the card goes).
    if (markup === drawnMarkup && host.hidden === !markup) return;
    drawnMarkup = markup;
    redrawKeepingFocus(
      host,
      () => {
        host.innerHTML = markup;
        host.hidden = !markup;
        for (const element of host.querySelectorAll<HTMLElement>('[data-icon]')) {
          element.innerHTML = deps.icon(element.getAttribute('data-icon') ?? '');
        }
      },
      () => deps.elements.agentPanelInput?.focus({ preventScroll: true }),
      'button.primary',
    );
    if (settling) settleFocus(host);
  };
  const loop = createWorkRefreshLoop({
    api: (path, init) => deps.api(path, init),
    isLocalRuntime: deps.isLocalRuntime,
    projectId: ctx.projectId,
    base: ctx.base,
    loaded: () => ctx.panel().loaded,
    workspace: ctx.workspace,
    conversationId: () => text(ctx.panel().currentConversationId),
    pageActive: () => panelPreviewActive(deps.document),
    background: () => !panelPreviewActive(deps.document) || !ctx.panel().open || text(deps.state.view) !== 'workspace',
    readRevision: () => ctx.local.workRefreshRevision,
    raiseRevision,
    renderCard: renderCurrentWork,
    renderMessages: parts.renderMessages,
    setTimeout: ctx.setTimeout,
    clearTimeout: ctx.clearTimeout,
  });
  return {
    loop,
    renderCurrentWork,
    currentWork,
    raiseRevision,
    commandBusy: () => commandBusy,
    setCommandBusy: (busy) => {
      if (commandBusy && !busy) settling = true;
      commandBusy = busy;
    },
  };
}

/** The card's commands and listeners over its view. */
export function buildWorkCard(
  ctx: PanelContext,
  view: WorkCardView,
  parts: Pick<PanelOps, 'setWorkspaceWork' | 'send'>,
): WorkCardBuilt {
  const { deps } = ctx;
  const { loop, renderCurrentWork, currentWork, raiseRevision } = view;
  let bound = false;

  const setWorkspaceWork = (value: unknown): AgentWork | null => normalizeAgentWork(parts.setWorkspaceWork(value));

  const commands = createWorkCommands({
    api: (path, init) => deps.api(path, init),
    projectId: ctx.projectId,
    base: ctx.base,
    currentWork,
    setWorkspaceWork,
    raiseRevision,
    commandBusy: view.commandBusy,
    setCommandBusy: view.setCommandBusy,
    renderCard: renderCurrentWork,
    turnRunning: () => ctx.panel().busy,
    abortTurn: () => ctx.panel().abortController?.abort(),
    // The card only shows the visible conversation's work, so its conversation is already on screen.
    openConversation: () => undefined,
    send: (displayText, options) =>
      parts.send(displayText, { promptText: options.prompt, displayText, editable: options.editable }),
    refreshCurrentWork: loop.refreshCurrentWork,
    flushProjectSave: () => deps.flushProjectSave(),
    restoreProjectSnapshot: (snapshot) => {
      if (!deps.restoreProjectSnapshot) throw new Error('当前页面不能恢复项目版本');
      deps.restoreProjectSnapshot(snapshot);
    },
    editor: deps.editor,
  });

  const bindWorkCardEvents = () => {
    if (bound) return;
    bound = true;
    deps.elements.agentPanelWork?.addEventListener('click', (event) => void commands.handleWorkCommand(event));
    const sync = () => void loop.syncWorkPreviewActivity();
    deps.document?.addEventListener('visibilitychange', sync);
    deps.window?.addEventListener('torvela:desktop-activity', sync);
  };

  return { ...loop, ...commands, renderCurrentWork, bindWorkCardEvents };
}
