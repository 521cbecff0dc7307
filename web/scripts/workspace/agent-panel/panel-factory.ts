// The agent panel factory: one context (state, dependencies, local records), one builder per module over it, each
// given the operations it calls, and the six operations the rest of the front end calls. Construction sends and draws
// nothing; a change of the open project resets the panel before it draws or opens.
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { createWorkspaceAgentClient } from './client/agent-turn-client.js';
import { buildActionHandling } from './action-handling.js';
import { balanceWarnings } from './action-cards.js';
import { buildChrome } from './panel-chrome.js';
import { buildComposerFlows } from './composer-flows.js';
import { buildConversations } from './conversations.js';
import { buildConversationLoad } from './conversation-load.js';
import { buildArtifactPlacement } from './artifact-placement.js';
import { buildPanelEvents } from './panel-events.js';
import { buildPanelList, type PanelList } from './panel-list.js';
import { buildPanelSignals } from './panel-signals.js';
import { createLiveDisplay } from './live-display.js';
import { renderText as renderMessageText } from './message-list.js';
import {
  agentBase,
  agentTurnBinding,
  createAgentPanelState,
  panelPreviewActive,
  resetForProject,
  syncRunMirrors,
  text,
  type AgentPanelState,
} from './panel-state.js';
import { buildTurnPreparation } from './turn-preparation.js';
import { buildTurnRun } from './turn-run.js';
import { createUpkeepWatch, mergeUpkeepCharges } from './turn-costs.js';
import { retryRequest } from './turn-failure.js';
import { buildWork } from './work.js';
import { buildWorkCard, buildWorkCardView } from './work-card.js';
import { bindScrollFollowing, createTurnClicks } from './message-list-events.js';
import { bindMessageWindow } from './message-window.js';
import { buildTurnRecovery } from './recovery-run.js';
import { bindMessageListInteractions, type MessageListInteractions } from './message-list-clicks.js';
import { watchCanvasNodes } from './canvas-node-watch.js';
import type { AgentPanelDeps, PanelContext, PanelLocals, PanelOps } from './panel-context.js';

export type { AgentPanelDeps } from './panel-context.js';

/**
 * The operations handed to the rest of the front end. They share one panel record through
 * closures, so they can be passed around on their own, without the object they came in.
 */
export interface WorkspaceAgentPanelFlows {
  bindAgentPanelEvents: () => void;
  /**
   * Resolves to null when the node names no work step, no project is open, or the request fails;
   * otherwise to what setting the returned work gives.
   */
  recordGenerationSubmissionFailure: (failure: { nodeId: string; error: unknown }) => Promise<unknown>;
  renderAgentPanel: () => void;
  /** The balance changed: a paid card still to confirm whose warning it changes is drawn again. */
  creditBalanceChanged: () => void;
  setAgentPanelOpen: (open: boolean) => Promise<void>;
  /**
   * Rejects when no project is open or the skill is absent or disabled. On success it selects the
   * skill and focuses the composer, but sends nothing.
   */
  trySkill: (skillId: string) => Promise<void>;
  submitAgentPrompt: (text: string, options?: Record<string, unknown>) => Promise<void>;
}

/**
 * The order of the builders matters. Where two modules need each other, the earlier one gets an
 * arrow function that reads the later `const` when called; where a method is passed by value, its
 * module must already be built. Moving a builder above one whose methods it takes directly throws
 * a ReferenceError, and so does calling `render` before `chrome` and `composer` exist.
 */
export function createWorkspaceAgentPanelFlows(deps: AgentPanelDeps): WorkspaceAgentPanelFlows {
  let panel: AgentPanelState = createAgentPanelState(deps.state.agentPanel);
  // The created record is put back into the shared state, so the panel and other readers of
  // `deps.state` work on one object. `followOpenProject` later resets that object in place.
  deps.state.agentPanel = panel;
  // A pinned panel is kept as the user left it across reloads: pinned, and open again when it was open.
  const keptPin = deps.pinnedPanel?.read();
  if (keptPin?.pinned) panel.pinned = true;
  // A one-time request, used up by the first draw that finds the workspace view with a project
  // open. Only the pin is restored at once, as opening needs a project.
  let reopenPinned = keptPin?.open === true;
  // Stores open only together with pinned: an open panel that is not pinned is written as `{
  // pinned: false, open: false }`, so it does not come back open after a reload.
  const rememberPin = () => deps.pinnedPanel?.write({ pinned: panel.pinned, open: panel.pinned && panel.open });
  const win = deps.window;
  const local: PanelLocals = {
    collapsedActivityIds: new Set(),
    workRefreshRevision: 0,
    live: null,
    defaultClient: null,
    eventsBound: false,
  };
  const schedule = deps.setTimeout ?? ((handler: () => void, ms: number) => globalThis.setTimeout(handler, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(Number(handle)));
  const now = deps.now ?? (() => Date.now());
  // Asked from the editor at every call, because the open project can change during the panel's
  // life. A falsy id is treated as no project throughout.
  const projectId = () => text(deps.editor.getProject()?.id);
  const ctx: PanelContext = {
    deps,
    panel: () => panel,
    local,
    now,
    setTimeout: schedule,
    clearTimeout: cancel,
    projectId,
    // Follows the project open in the editor, whereas `scope` below prefers the project the panel
    // has loaded. With 'a' loaded and 'b' just opened, this gives the base of 'b' and `scope`
    // still gives 'a' until the panel is reset.
    base: () => agentBase(projectId()),
    scope: () => ({
      base: agentBase(panel.loadedProjectId || projectId()),
      projectId: panel.loadedProjectId || projectId(),
    }),
    // Read through the panel at each call, as a reset may put another workspace object on the
    // record; a reference held across a reset can be out of date.
    workspace: () => panel.workspace,
  };
  // Evaluated at each use, so a changed system setting counts at once. Without a window or
  // `matchMedia` the answer is false and motion stays on.
  const reducedMotion = () => Boolean(win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
  const list = () => deps.elements.agentPanelMessages;

  // The panel's copy belongs to one project; another open project (or none) starts it afresh.
  const followOpenProject = () => {
    const open = projectId();
    // Nothing loaded means nothing to reset. With 'a' loaded, opening 'a' returns false, while
    // opening 'b' or closing the project resets the record and returns true.
    if (!panel.loadedProjectId || panel.loadedProjectId === open) return false;
    const fresh = resetForProject(panel);
    // Fields absent from a fresh record go too: the same object is kept, as the runs hold it.
    delete panel.currentConversationId;
    delete panel.skillCatalog;
    delete panel.skillRoutingProtocol;
    // `Object.assign` writes only the keys `fresh` has, which is why the optional fields are
    // deleted first: otherwise the previous project's conversation id and skill catalog would
    // survive the reset.
    panel = Object.assign(panel, fresh);
    deps.state.agentPanel = panel;
    syncRunMirrors(panel);
    // Only an open panel with a project loads right away. The load is not awaited: the caller goes
    // on with the reset record, and a second draw follows when the load is done. A failure ends in
    // the status line, not in an unhandled rejection.
    if (panel.open && open) {
      void load()
        .then(() => render())
        .catch((error: unknown) => deps.editor.setStatus(normalizeAgentErrorMessage(error) || '智能体面板加载失败'));
    }
    return true;
  };

  // Cycle: the list hands a dropped focus to the composer, whose chrome is built below.
  const panelList = buildPanelList(ctx, reducedMotion, () => chrome.focusComposer());
  const { renderMessages, showNewest, scrollMessagesToBottom, scrolling, frame } = panelList;
  // What the upkeep after a reply cost reaches the answer when the runtime has it.
  local.upkeepWatch = createUpkeepWatch({
    // `no-store` keeps the browser from answering a repeated request out of its cache, which would
    // hide charges that have come in since.
    api: (path) => deps.api(path, { method: 'GET', cache: 'no-store' }),
    setTimeout: schedule,
    now,
    apply: (base, conversationId, charges) => {
      // The charges arrive later than the reply they belong to. If another project has been loaded
      // by then, they are dropped, not merged into its messages.
      if (base !== agentBase(panel.loadedProjectId)) return;
      const added = mergeUpkeepCharges(panel.workspace, charges);
      // The balance shown follows what the upkeep took.
      for (const charge of added) {
        // Reported for the charges the merge returned, whichever conversation they belong to; the
        // redraw below is limited to the conversation on screen.
        deps.onBillingChanged({
          turnId: charge.turnId,
          source: 'snapshot',
          billingStatus: 'charged',
          billing: { chargedCredits: charge.credits },
        });
      }
      if (added.length && text(panel.currentConversationId) === conversationId) renderMessages();
    },
  });

  const {
    presentAssistantResponse,
    syncToggleStatus,
    startActivityClock,
    stopActivityClock,
    notifyCompletion,
    resetLiveResponseTypewriter,
  } = buildPanelSignals(ctx, { renderMessages, scrollMessagesToBottom, reducedMotion });

  const workView = buildWorkCardView(ctx, { renderMessages });
  // Cycle: the panel's draw covers the chrome and the composer, which ask for a redraw; both are built below.
  const render = () => {
    // Comes before all drawing, so that the parts below read the record of the project now open
    // and not the previous one.
    followOpenProject();
    if (reopenPinned && deps.state.view === 'workspace' && projectId()) {
      // Cleared before `setOpen` is called, since opening can lead back into `render`, which would
      // otherwise start a second opening. If the panel is already open, the request is simply
      // spent.
      reopenPinned = false;
      if (!panel.open) {
        void setOpen(true).catch((error: unknown) =>
          deps.editor.setStatus(normalizeAgentErrorMessage(error) || '智能体面板加载失败'),
        );
      }
    }
    chrome.renderChrome();
    composer.renderWorkspace();
    composer.renderAttachments();
    // A send, a new chat or another conversation ends the picker: its bar goes with the state that says so.
    composer.syncCanvasPicker();
    workView.renderCurrentWork();
    renderMessages();
    // Runs last because the draws above replace markup, the message list's included, and the
    // labels have to be set on the elements that remain.
    deps.syncTooltipAriaLabels();
  };
  // Cycle: opening the panel loads its conversations, whose load follows the turns that clear and draw the chrome.
  const load: PanelOps['load'] = (force) => conversationLoad.load(force);

  const chrome = buildChrome(ctx, {
    render,
    load,
    followOpenProject,
    syncToggleStatus,
    syncWorkPreviewActivity: workView.loop.syncWorkPreviewActivity,
    // Wrapped in an arrow function because `composer` is declared further down; reading its method
    // here directly would throw while the panel is being built.
    syncCanvasPicker: () => composer.syncCanvasPicker(),
  });
  // The opened panel shows its conversation from the newest messages, following them.
  const setOpen: PanelOps['setOpen'] = async (open) => {
    // The pin is written between the call and its await: it records `panel.open` as the
    // synchronous part of the opening left it, without waiting for the conversations to load.
    const opening = chrome.setOpen(open);
    rememberPin();
    await opening;
    // The user may have closed the panel during the wait, so its state is checked again before
    // scrolling.
    if (open && panel.open) showNewest();
  };
  const conversations = buildConversations(ctx, {
    render,
    clearComposerInput: chrome.clearComposerInput,
    resetLiveResponseTypewriter,
  });
  const work = buildWork(ctx, { startWorkRefreshLoop: workView.loop.startWorkRefreshLoop });
  const placement = buildArtifactPlacement(ctx);
  const preparation = buildTurnPreparation(ctx);
  const { send } = buildTurnRun(ctx, {
    render,
    renderMessages,
    scrollMessagesToBottom,
    mountReactionLoader: () => scrolling.mountReactionLoader(),
    resetLiveResponseTypewriter,
    startActivityClock,
    stopActivityClock,
    syncToggleStatus,
    clearComposerInput: chrome.clearComposerInput,
    notifyCompletion,
    presentAssistantResponse,
    createConversationAgentClient: conversations.createConversationAgentClient,
    persistConversationState: conversations.persistConversationState,
    recordAgentTiming: conversations.recordAgentTiming,
    runStructuredTurn: preparation.runStructuredTurn,
    persistResultWork: work.persistResultWork,
    createActionCheckpoint: work.createActionCheckpoint,
    applyArtifactAction: placement.applyArtifactAction,
    upsertAgentDocument: placement.upsertAgentDocument,
  });
  const handling = buildActionHandling(ctx, {
    render,
    persist: conversations.persist,
    persistConversationState: conversations.persistConversationState,
    createActionCheckpoint: work.createActionCheckpoint,
    send,
    applyArtifactAction: placement.applyArtifactAction,
    applyCanvasWriteAction: placement.applyCanvasWriteAction,
  });
  const recovery = buildTurnRecovery(ctx, {
    render,
    renderMessages,
    scrollMessagesToBottom,
    syncToggleStatus,
    startActivityClock,
    stopActivityClock,
    createConversationAgentClient: conversations.createConversationAgentClient,
    recordAgentTiming: conversations.recordAgentTiming,
    persist: conversations.persist,
    persistConversationState: conversations.persistConversationState,
    applyArtifactAction: placement.applyArtifactAction,
    send,
  });
  // Built after the recovery, two of whose methods it takes by value. `load` above reaches it
  // through an arrow function, so no load may start before this line has run.
  const conversationLoad = buildConversationLoad(ctx, {
    render,
    persist: conversations.persist,
    recordAgentTiming: conversations.recordAgentTiming,
    applyArtifactAction: placement.applyArtifactAction,
    startWorkRefreshLoop: workView.loop.startWorkRefreshLoop,
    recoverCompletedAgentTurnResult: recovery.recoverCompletedAgentTurnResult,
    continueAfterLoad: recovery.continueAfterLoad,
  });
  const composer = buildComposerFlows(ctx, {
    syncControlLabels: chrome.syncControlLabels,
    render,
    persist: conversations.persist,
    persistConversationState: conversations.persistConversationState,
    newChat: conversations.newChat,
    resetLiveResponseTypewriter,
    followOpenedConversation: recovery.followOpenedConversation,
  });
  // Gets the wrapped `setOpen`, not the one of `chrome`, so that opening from a panel event also
  // stores the pin and shows the newest messages.
  const events = buildPanelEvents(ctx, chrome, composer, {
    render,
    send,
    setOpen,
    newChat: conversations.newChat,
    rememberPin,
  });
  const workCard = buildWorkCard(ctx, workView, { setWorkspaceWork: work.setWorkspaceWork, send });

  // Null up to here, since its callbacks need the list and the panel; the message list falls back
  // to a tool entry's plain step while there is no live display.
  local.live = createLiveDisplay({
    setTimeout: schedule,
    clearTimeout: cancel,
    requestFrame: deps.requestAnimationFrame ?? null,
    cancelFrame: deps.cancelAnimationFrame ?? (() => undefined),
    now,
    reducedMotion,
    shown: () => panelPreviewActive(deps.document),
    // Both project and conversation must match. A run of conversation 'c1' goes on while 'c2' is
    // on screen, but is not current there, so its text is not taken for that of 'c2'.
    isCurrent: (run) =>
      run.projectId === panel.loadedProjectId && text(panel.currentConversationId) === run.conversationId,
    renderMessages,
    scrollToBottom: scrollMessagesToBottom,
    timelineTextElement: (key) => {
      // Compares the attribute in code instead of building a selector from the key, so a key with
      // quotes or brackets needs no escaping.
      for (const element of list()?.querySelectorAll<HTMLElement>('[data-work-text]') ?? []) {
        if (element.getAttribute('data-work-text') === key) return element;
      }
      return null;
    },
    renderText: (value) => renderMessageText(value),
    answer: () => panel,
  });

  // The client of the conversation on screen: its binding at the moment of the call.
  local.defaultClient = createWorkspaceAgentClient({
    api: deps.api,
    base: () => agentBase(panel.loadedProjectId || projectId()),
    readBinding: () => agentTurnBinding(panel),
    // The binding's own conversation id comes first. The user can switch conversations while a
    // turn runs, and the one on screen is only the fallback for a binding without an id.
    persistBinding: (binding, { base }) =>
      conversations.persistAgentTurnBinding(
        binding,
        text(binding?.conversationId) || text(panel.currentConversationId),
        base,
      ),
    onBillingChanged: deps.onBillingChanged,
  });

  // The notice's refresh and stop, and a paused execution's continue.
  let continuingMessageId = '';
  const turnClicks = createTurnClicks({
    refresh: () => recovery.refreshCurrentAgentTurn(),
    cancel: () => recovery.cancelCurrentAgentTurn(),
    busy: () => panel.busy,
    continuingMessageId: () => continuingMessageId,
    // The id lives in this closure and not on the panel record, so a project reset does not touch
    // it.
    setContinuingMessageId: (id) => {
      continuingMessageId = id;
    },
    findMessage: (id) => panel.workspace.messages.find((message) => message.id === id) ?? null,
    renderMessages,
    send: (displayText, options) => send(displayText, { ...options }),
    installComponent: async (component) => {
      // Only 'ocr' is handled, and only where the host offers an installer. The status line
      // appears when the installer resolves to a truthy value; otherwise nothing is announced.
      if (component !== 'ocr' || !deps.installLocalComponent) return;
      if (await deps.installLocalComponent(component)) deps.editor.setStatus('文字识别已安装，重新发送即可读取附件');
    },
    retry: (endedMessageId) => {
      const request = retryRequest(panel.workspace.messages, endedMessageId);
      // A retry is ignored while a turn is running, or when no request can be derived from the
      // ended message.
      if (!request || panel.busy) return;
      void send(request.text, request.options);
    },
    ...(deps.openCreditShop ? { openCreditShop: deps.openCreditShop } : {}),
  });

  const setAgentPanelOpen = (open: boolean) => setOpen(open);

  const trySkill = async (skillId: string) => {
    if (!projectId()) throw new Error('请先选择项目');
    await setAgentPanelOpen(true);
    // Looked up after the panel has opened, as opening loads the panel's data. A skill without an
    // `enabled` field counts as enabled; only an explicit false excludes it.
    const found = (panel.skillCatalog ?? []).find((skill) => skill.id === skillId && skill.enabled !== false);
    if (!found) throw new Error('此技能已停用或不可用，请先启用');
    // A trial starts clean: the conversation on screen is kept in the history, not continued.
    if (panel.workspace.messages.length) await conversations.newChat();
    // Replaces any earlier selection, so the trial runs with this one skill.
    panel.selectedSkillIds = [found.id];
    panel.view = '';
    chrome.syncControlLabels();
    chrome.focusComposer();
    deps.editor.setStatus(`本轮已选择 Skill：${found.label}，输入需求即可试用`);
  };

  const recordGenerationSubmissionFailure = (failure: SubmissionFailure) =>
    recordSubmissionFailure(ctx, work.setWorkspaceWork, failure);

  return {
    bindAgentPanelEvents: () => {
      // Read once, before the events are bound, so that all the first-time bindings below decide
      // on the same value even if the flag changes in between.
      const first = !local.eventsBound;
      // The composer's own listeners come first, so an open mention menu takes its keys before Enter sends.
      if (first) composer.bindComposerFlows();
      events.bindAgentPanelEvents();
      workCard.bindWorkCardEvents();
      const element = list();
      if (first && element) {
        bindMessageList(element, {
          ctx,
          list: panelList,
          ops: {
            findAction: handling.findAction,
            updateActionStatus: handling.updateActionStatus,
            handleReferenceImageClick: handling.handleReferenceImageClick,
            switchMessageBranch: conversations.switchMessageBranch,
            submitOptionAction: handling.submitOptionAction,
            submitRecommendedOptions: handling.submitRecommendedOptions,
            editAndRegenerate: handling.editAndRegenerate,
            send,
            renderMessages,
          },
          turnClicks,
          reducedMotion,
        });
      }
      const layer = deps.elements.canvasNodesLayer;
      // Outside a browser there may be no `MutationObserver`; the canvas is then not watched and
      // the list is redrawn only by its other triggers.
      if (first && layer && typeof MutationObserver === 'function') {
        // A pan mounts and unmounts node elements: only a change of the canvas's nodes redraws the list, whose
        // result cards read whether their node is still there.
        watchCanvasNodes({
          layer,
          Observer: MutationObserver,
          requestFrame: frame,
          nodeIds: () => deps.editor.getNodes().map((node) => node.id),
          onNodesChanged: () => {
            // Nodes that are gone leave the composer's selection first, then the list is redrawn
            // if it exists.
            composer.pruneCanvasContextSelection();
            if (list()) renderMessages();
          },
          onLayerChanged: composer.markPickedNodes,
        });
      }
    },
    recordGenerationSubmissionFailure,
    renderAgentPanel: render,
    creditBalanceChanged: () => {
      const element = list();
      if (!panel.open || !element) return;
      const drawn = [...element.querySelectorAll('[data-agent-action-balance]')].map((entry) =>
        String(entry.getAttribute('data-agent-action-balance')),
      );
      const due = balanceWarnings(panel.workspace.messages, deps, deps.creditBalance());
      // Both sides are sorted so that only the content counts, not the order: drawn 'b', 'a' and
      // due 'a', 'b' both join to 'a,b' and nothing is redrawn. This spares the list a rebuild at
      // balance changes that affect no warning.
      if (drawn.sort().join() !== due.sort().join()) renderMessages();
    },
    setAgentPanelOpen,
    trySkill,
    submitAgentPrompt: (value, options) => send(value, options ?? {}),
  };
}

interface ListBinding {
  ctx: PanelContext;
  list: PanelList;
  ops: MessageListInteractions['ops'];
  turnClicks: (event: Event) => boolean;
  reducedMotion: () => boolean;
}

/** The list's scroll following, its drawn window and its clicks, bound once. */
function bindMessageList(element: HTMLElement, { ctx, list, ops, turnClicks, reducedMotion }: ListBinding): void {
  const { deps } = ctx;
  bindScrollFollowing({
    list: element,
    button: deps.elements.agentPanelScrollBottomButton,
    form: deps.elements.agentPanelForm,
    scrolling: list.scrolling,
    ResizeObserver: typeof ResizeObserver === 'function' ? ResizeObserver : undefined,
  });
  bindMessageWindow({
    list: element,
    window: list.messageWindow,
    render: list.renderMessages,
    // The user counts as reading older messages whenever the list is not following its end.
    reading: () => !ctx.panel().autoFollowMessages,
  });
  // Browsers offer the clipboard only in secure contexts. Without it the interactions get null
  // instead of a writer that would throw.
  const clipboard = deps.window?.navigator?.clipboard;
  bindMessageListInteractions({
    list: element,
    panel: ctx.panel,
    ops,
    turnClicks,
    editor: deps.editor,
    writeClipboard: clipboard ? (value) => clipboard.writeText(value) : null,
    motion: { reducedMotion },
    setTimeout: ctx.setTimeout,
    clearTimeout: ctx.clearTimeout,
    requestFrame: (callback) => void list.frame(callback),
    ResizeObserver: typeof ResizeObserver === 'function' ? ResizeObserver : undefined,
    thumbnails: list.thumbnails,
    ...(list.textPreview ? { preview: list.textPreview } : {}),
  });
}

interface SubmissionFailure {
  nodeId: string;
  error: unknown;
}

/** A generation the agent's work started failed to submit: its work step is marked failed, and the work shown. */
async function recordSubmissionFailure(
  ctx: PanelContext,
  setWorkspaceWork: PanelOps['setWorkspaceWork'],
  { nodeId, error }: SubmissionFailure,
): Promise<unknown> {
  const { deps } = ctx;
  try {
    const node = deps.editor.getNode(nodeId);
    const provenance = node && isRecord(node.agentProvenance) ? node.agentProvenance : null;
    const workId = text(provenance?.workId);
    const stepId = text(provenance?.workStepId);
    // All three are needed to address the step. A node that the agent's work did not create has no
    // such ids and ends here without a request.
    if (!workId || !stepId || !ctx.projectId()) return null;
    // The ids are encoded so that each stays one path segment: 'a/b' becomes 'a%2Fb'.
    const answer = await deps.api(
      `${ctx.base()}/works/${encodeURIComponent(workId)}/steps/${encodeURIComponent(stepId)}/fail`,
      { method: 'POST', body: JSON.stringify({ error: normalizeAgentErrorMessage(error) || '任务提交失败' }) },
    );
    return setWorkspaceWork(isRecord(answer) ? answer.work : null);
  } catch {
    // A failed report gives null, the same as a node without a work step, so the caller cannot
    // tell the two apart by the result.
    return null;
  }
}
