// The agent panel factory: one context (state, dependencies, local records, the operations record), one builder
// per module over it, and the six operations the rest of the front end calls. Construction sends and draws
// nothing; a change of the open project resets the panel before it draws or opens.
import { isRecord } from '../../shared/utils.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { normalizeAgentErrorMessage } from '../agent/agent-error-wording.js';
import { createWorkspaceAgentClient } from '../agent/agent-turn-client.js';
import { agentActivityElapsedLabel, toggleStatus } from './activity.js';
import { buildActionHandling } from './action-handling.js';
import { buildChrome } from './panel-chrome.js';
import { buildComposerFlows } from './composer-flows.js';
import { buildConversations } from './conversations.js';
import { buildConversationLoad } from './conversation-load.js';
import { buildArtifactPlacement } from './artifact-placement.js';
import { buildPanelEvents } from './panel-events.js';
import { createLiveDisplay, resetAnswerTypewriter } from './live-display.js';
import { renderMessageListMarkup, renderText as renderMessageText } from './message-list.js';
import {
  agentBase,
  agentTurnBinding,
  createAgentPanelState,
  isFinishedBinding,
  panelPreviewActive,
  resetForProject,
  syncRunMirrors,
  text,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
  type LiveStage,
} from './panel-state.js';
import { buildTurnPreparation } from './turn-preparation.js';
import { buildTurnRun } from './turn-run.js';
import { buildWork } from './work.js';
import { buildWorkCard, buildWorkCardView } from './work-card.js';
import { bindScrollFollowing, createTurnClicks } from './message-list-events.js';
import { bindMessageWindow, createMessageWindow } from './message-window.js';
import { buildTurnRecovery } from './recovery-run.js';
import { renderAgentAction, syncAgentOptionAccessibility, type CardPresentation } from './action-cards.js';
import { bindMessageListInteractions, layoutOptionGrids } from './message-list-clicks.js';
import { watchCanvasNodes } from './canvas-node-watch.js';
import { createKeptOpenings, restoreListDrafts, takeListDrafts } from './list-drafts.js';
import { scriptMarkdownToRichText } from '../../shared/script-markdown.js';
import { createTextPreview } from './text-preview.js';
import { createRevealMotion } from './reveal-motion.js';
import {
  createAgentScrollFollower,
  createAnswerReveal,
  createPanelScrolling,
  type RevealAction,
  type RevealStage,
  type ScrollFollower,
} from './scrolling.js';
import { mountAgentWelcome, renderAgentWelcome } from './welcome.js';
import type { AgentPanelDeps, PanelContext, PanelLocals, PanelOps } from './panel-context.js';

export type { AgentPanelDeps } from './panel-context.js';

export interface WorkspaceAgentPanelFlows {
  bindAgentPanelEvents: () => void;
  recordGenerationSubmissionFailure: (failure: { nodeId: string; error: unknown }) => Promise<unknown>;
  renderAgentPanel: () => void;
  setAgentPanelOpen: (open: boolean) => Promise<void>;
  trySkill: (skillId: string) => Promise<void>;
  submitAgentPrompt: (text: string, options?: Record<string, unknown>) => Promise<void>;
}

export function createWorkspaceAgentPanelFlows(deps: AgentPanelDeps): WorkspaceAgentPanelFlows {
  let panel: AgentPanelState = createAgentPanelState(deps.state.agentPanel);
  deps.state.agentPanel = panel;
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
  const projectId = () => text(deps.editor.getProject()?.id);
  const ctx: PanelContext = {
    deps,
    panel: () => panel,
    local,
    now,
    setTimeout: schedule,
    clearTimeout: cancel,
    projectId,
    base: () => agentBase(projectId()),
    scope: () => ({
      base: agentBase(panel.loadedProjectId || projectId()),
      projectId: panel.loadedProjectId || projectId(),
    }),
    workspace: () => panel.workspace,
  };
  const reducedMotion = () => Boolean(win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
  const list = () => deps.elements.agentPanelMessages;

  // The panel's copy belongs to one project; another open project (or none) starts it afresh.
  const followOpenProject = () => {
    const open = projectId();
    if (!panel.loadedProjectId || panel.loadedProjectId === open) return false;
    const fresh = resetForProject(panel);
    // Fields absent from a fresh record go too: the same object is kept, as the runs hold it.
    delete panel.currentConversationId;
    delete panel.skillCatalog;
    delete panel.skillRoutingProtocol;
    panel = Object.assign(panel, fresh);
    deps.state.agentPanel = panel;
    syncRunMirrors(panel);
    if (panel.open && open) {
      void load()
        .then(() => render())
        .catch((error: unknown) => deps.editor.setStatus(normalizeAgentErrorMessage(error) || '智能体面板加载失败'));
    }
    return true;
  };

  // The welcome of an empty conversation: kept across rebuilds while the list stays empty, left over 220 ms when the
  // first message comes, after which the list fades in.
  let disposeWelcome: (() => void) | null = null;
  let welcomeExit: unknown = null;
  const welcomeSection = (element: HTMLElement) => element.querySelector<HTMLElement>(':scope > .agent-panel-welcome');
  const avatarMarkup = () => {
    const avatar = deps.document?.getElementById('workspaceAvatarButton');
    const letter = avatar?.querySelector('.hub-avatar-letter');
    return letter ? letter.outerHTML : (avatar?.innerHTML ?? '');
  };
  const syncWelcomeAvatar = (welcome: HTMLElement) => {
    const box = welcome.querySelector('.agent-panel-avatar');
    const markup = avatarMarkup();
    if (box && box.innerHTML !== markup) box.innerHTML = markup;
  };
  const stopWelcome = () => {
    disposeWelcome?.();
    disposeWelcome = null;
  };

  // A long conversation draws its newest messages and more as the user scrolls up.
  const messageWindow = createMessageWindow();
  // The blocks the user opened in the list (a context block, a plan, a tool history) stay open across its redraws.
  const openings = createKeptOpenings();
  // The conversation the list last drew: one drawn for the first time (the load's, a switch, the history's open,
  // a new chat) opens at its newest messages and follows them, whatever the list showed before.
  let shownConversation: string | null = null;
  const showNewest = () => {
    panel.autoFollowMessages = true;
    scrolling.scrollMessagesToBottom(true);
  };
  const renderMessages = () => {
    const element = list();
    if (!element || !panelPreviewActive(deps.document)) return;
    const conversationId = text(panel.currentConversationId);
    const opened = conversationId !== shownConversation;
    if (opened) {
      shownConversation = conversationId;
      follower()?.cancel();
      panel.autoFollowMessages = true;
    }
    // Until the workspace is read the list says so: the welcome would claim an empty conversation.
    if (!panel.loadedProjectId && !panel.workspace.messages.length && deps.isLocalRuntime()) {
      stopWelcome();
      element.innerHTML = '<div class="agent-panel-loading" role="status">正在载入对话…</div>';
      return;
    }
    const empty = !panel.workspace.messages.length;
    const kept = welcomeSection(element);
    if (welcomeExit !== null) return;
    const binding = agentTurnBinding(panel);
    const noticeNeeded = Boolean(binding && !isFinishedBinding(binding) && !panel.busy);
    // Nothing to change: the welcome stays as it is, its carousel where it was.
    if (kept && empty && !noticeNeeded && !panel.busy && !element.querySelector('[data-agent-turn-status]')) {
      syncWelcomeAvatar(kept);
      frame(() => scrolling.syncScrollBottomButton());
      return;
    }
    // Moved out of the list and back, the carousel loses its offset; it is put back after the rebuild.
    const carouselLeft = kept?.querySelector('.agent-welcome-carousel')?.scrollLeft ?? 0;
    if (kept && !empty && !reducedMotion()) {
      kept.classList.add('is-leaving');
      welcomeExit = schedule(() => {
        welcomeExit = null;
        stopWelcome();
        kept.remove();
        renderMessages();
        // The send's jump to the bottom was skipped while the welcome left; the first message lands in view now.
        if (panel.autoFollowMessages) scrolling.scrollMessagesToBottom(true);
        element.classList.add('is-entering');
        schedule(() => element.classList.remove('is-entering'), 360);
      }, 220);
      return;
    }
    if (!empty || !kept) stopWelcome();
    // A glide under way keeps its offset across the rebuild, and the typed fields (edit form, option notes) their text.
    const offset = element.scrollTop;
    const drafts = takeListDrafts(element, text(panel.editingMessageId));
    openings.take(element);
    const drawn = messageWindow.range(
      text(panel.currentConversationId),
      panel.workspace.messages.length,
      panel.autoFollowMessages,
    );
    // Older messages leaving the drawn part must not move the bottom the list follows.
    const below = drawn.narrowed ? element.scrollHeight - element.scrollTop - element.clientHeight : 0;
    element.innerHTML = renderMessageListMarkup({
      panel,
      now: now(),
      window: drawn,
      presentTool: (run, entry, live) =>
        local.live ? local.live.presentTool(run, entry, live) : (entry.step ?? { label: '', detail: '', status: '' }),
      renderAgentAction: (action, messageId, part) =>
        renderAgentAction(
          action,
          messageId,
          part === undefined ? cardPresentation(messageId) : asCardPresentation(part),
          cards(),
        ),
      structureRevealTime,
    });
    if (empty) {
      if (kept) {
        element.append(kept);
        kept.querySelector('.agent-welcome-carousel')?.scrollTo({ left: carouselLeft, behavior: 'instant' });
        syncWelcomeAvatar(kept);
      } else {
        element.insertAdjacentHTML(
          'beforeend',
          renderAgentWelcome({ escapeHtml: deps.escapeHtml, icon: deps.icon, avatarMarkup: avatarMarkup() }),
        );
        disposeWelcome = mountAgentWelcome(element, {
          window: win,
          setTimeout: schedule,
          clearTimeout: cancel,
          now,
          reducedMotion,
          ...(deps.requestAnimationFrame ? { requestAnimationFrame: deps.requestAnimationFrame } : {}),
          ...(deps.cancelAnimationFrame ? { cancelAnimationFrame: deps.cancelAnimationFrame } : {}),
        });
      }
    }
    restoreListDrafts(element, drafts, text(panel.editingMessageId));
    openings.restore(element);
    textPreview?.hideTextPreview();
    textPreview?.prepareActionText(element);
    hydrateIcons(element);
    for (const group of element.querySelectorAll<HTMLElement>('[data-option-panel-id]')) {
      syncAgentOptionAccessibility(group, group.classList.contains('is-expanded'));
    }
    layoutOptionGrids(element, { reducedMotion });
    revealMotion.play(element);
    if (follower()?.pending()) element.scrollTop = offset;
    if (drawn.narrowed) element.scrollTop = element.scrollHeight - element.clientHeight - below;
    // A jump, not a glide: the list is already following, so the window does not take it for reading upward.
    if (opened) showNewest();
    frame(() => scrolling.syncScrollBottomButton());
  };

  const revealMotion = createRevealMotion({ now, reducedMotion });
  const textPreview = deps.document
    ? createTextPreview({ document: deps.document, setTimeout: schedule, clearTimeout: cancel })
    : null;

  // Cards decide their first expansion once per panel; prompt cards read the canvas at every draw.
  const initializedStructureKeys = new Set<string>();
  const structureRevealTimes = new Map<string, number>();
  const cards = () => ({
    panel,
    nodes: deps.editor.getNodes(),
    initializedStructureKeys,
    structureRevealTimes,
    richText: scriptMarkdownToRichText,
    nodeCredits: deps.nodeCredits,
    formatCredits: formatCreditsNumber,
  });
  const asCardPresentation = (found: unknown): CardPresentation | null =>
    isRecord(found) && isRecord(found.actionTexts) ? found : null;
  const cardPresentation = (messageId: string) => asCardPresentation(panel.presentations.get(messageId));
  // A timeline card first drawn during a turn keeps that moment (its reveal runs from it) and holds the follower.
  const structureRevealTime = (actionId: string): number => {
    const known = structureRevealTimes.get(actionId);
    if (known !== undefined) return known;
    const at = panel.busy ? now() : 0;
    structureRevealTimes.set(actionId, at);
    if (at) follower()?.hold();
    return at;
  };

  const hydrateIcons = (root: HTMLElement) => {
    for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) {
      element.innerHTML = deps.icon(element.getAttribute('data-icon') ?? '');
    }
  };

  const frame = (callback: () => void) =>
    deps.requestAnimationFrame ? deps.requestAnimationFrame(() => callback()) : schedule(callback, 16);
  let follower_: ScrollFollower | null = null;
  const follower = () => {
    const element = list();
    if (!follower_ && element) {
      follower_ = createAgentScrollFollower({
        viewport: element,
        following: () => panel.autoFollowMessages,
        reducedMotion,
        clock: now,
        frame,
        cancelFrame: deps.cancelAnimationFrame ?? cancel,
        later: schedule,
        cancelLater: cancel,
      });
    }
    return follower_;
  };
  const scrolling = createPanelScrolling({
    state: () => panel,
    list,
    button: () => deps.elements.agentPanelScrollBottomButton,
    panel: () => deps.elements.agentPanel,
    form: () => deps.elements.agentPanelForm,
    follower,
    welcomeShown: () => welcomeExit !== null || Boolean(list()?.querySelector('.agent-panel-welcome')),
    reducedMotion,
    frame,
    document: () => deps.document,
  });
  const scrollMessagesToBottom = () => scrolling.scrollMessagesToBottom();

  const isRevealStage = (value: unknown): value is RevealStage => isRecord(value) && typeof value.id === 'string';
  const isRevealAction = (value: unknown): value is RevealAction =>
    isRecord(value) && typeof value.id === 'string' && typeof value.type === 'string';
  const presentAssistantResponse = async (answer: AgentMessage, run: AgentRunState) => {
    // A reply that streamed through its timeline is already on screen; it is kept as it was drawn.
    if (Array.isArray(answer.workTimeline) && answer.workTimeline.length > 0) {
      run.answerPresented = true;
      run.messages.push(answer);
      return;
    }
    // The answer is drawn in the list from its first block; the live turn is no longer drawn under it.
    run.answerPresented = true;
    const reveal = createAnswerReveal<LiveStage>({
      state: () => ({
        currentConversationId: text(panel.currentConversationId),
        workspace: panel.workspace,
        presentations: panel.presentations,
        liveResponseVisibleText: panel.liveResponseVisibleText,
      }),
      render: () => renderMessages(),
      scrollToBottom: scrollMessagesToBottom,
      reducedMotion,
      wait: (ms) => new Promise<void>((resolve) => schedule(resolve, ms)),
      now,
      finishPublicProcessPresentation: () => local.live?.finishPublicProcessPresentation(run),
      resetLiveResponseTypewriter: () => resetLiveResponseTypewriter(),
      stopStageTypewriter: (stage) => {
        if (stage.timer) cancel(stage.timer);
        stage.timer = 0;
        stage.drainResolve?.();
        stage.drainResolve = null;
      },
    });
    // The shown copy keeps every field of the answer; only well-formed stages and actions are revealed.
    await reveal.presentAssistantResponse(
      {
        ...answer,
        streamed: answer.streamed === true,
        ...(Array.isArray(answer.stages) ? { stages: answer.stages.filter(isRevealStage) } : {}),
        ...(Array.isArray(answer.actions) ? { actions: answer.actions.filter(isRevealAction) } : {}),
      },
      run,
    );
  };

  const syncToggleStatus = () => {
    const toggle = deps.elements.agentPanelToggleButton;
    if (!toggle) return;
    const open = panel.loadedProjectId || projectId();
    const generating = [...panel.runStates.values()].some((run) => run.busy && run.projectId === open);
    const status = toggleStatus(generating, toggle.classList.contains('has-notification'));
    toggle.classList.toggle('is-generating', status.generating);
    toggle.setAttribute('aria-label', status.label);
    toggle.setAttribute('data-tooltip', status.tooltip);
    if (toggle.getAttribute('data-toggle-icon') !== status.icon) {
      toggle.setAttribute('data-toggle-icon', status.icon);
      toggle.innerHTML = `${deps.icon(status.icon)}<span class="agent-panel-toggle-label">MORVANE</span>`;
    }
  };

  const stopActivityClock = () => {
    if (panel.activityTimer) cancel(panel.activityTimer);
    panel.activityTimer = 0;
  };

  const startActivityClock = () => {
    stopActivityClock();
    const tick = () => {
      panel.activityTimer = 0;
      if (!panel.busy) return;
      panel.activityTimer = schedule(tick, 1000);
      if (!panelPreviewActive(deps.document) || !panel.open) return;
      const pending = [...panel.workspace.messages]
        .reverse()
        .find((message) => message.role === 'activity' && message.pending === true);
      if (!pending && panel.reactionVisible) return;
      const label = pending ? agentActivityElapsedLabel(pending, now()) : '';
      for (const element of list()?.querySelectorAll('[data-live-elapsed]') ?? []) element.textContent = label;
    };
    panel.activityTimer = schedule(tick, 1000);
  };

  const notifyCompletion = () => {
    const toggle = deps.elements.agentPanelToggleButton;
    if (!toggle) return;
    if (panel.notificationTimer) cancel(panel.notificationTimer);
    toggle.classList.add('has-notification', 'notification-pulse');
    syncToggleStatus();
    panel.notificationTimer = schedule(() => {
      panel.notificationTimer = 0;
      toggle.classList.remove('notification-pulse');
    }, 1000);
  };

  const resetLiveResponseTypewriter = () => resetAnswerTypewriter(panel, cancel);

  const workView = buildWorkCardView(ctx, { renderMessages });
  // Cycle: the panel's draw covers the chrome and the composer, which ask for a redraw; both are built below.
  const render = () => {
    followOpenProject();
    chrome.renderChrome();
    composer.renderWorkspace();
    composer.renderAttachments();
    workView.renderCurrentWork();
    renderMessages();
    deps.syncTooltipAriaLabels?.();
  };
  // Cycle: opening the panel loads its conversations, whose load follows the turns that clear and draw the chrome.
  const load: PanelOps['load'] = (force) => conversationLoad.load(force);

  const chrome = buildChrome(ctx, {
    render,
    load,
    followOpenProject,
    syncToggleStatus,
    syncWorkPreviewActivity: workView.loop.syncWorkPreviewActivity,
  });
  // The opened panel shows its conversation from the newest messages, following them.
  const setOpen: PanelOps['setOpen'] = async (open) => {
    await chrome.setOpen(open);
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
  const events = buildPanelEvents(ctx, chrome, composer, { render, send, setOpen, newChat: conversations.newChat });
  const workCard = buildWorkCard(ctx, workView, { setWorkspaceWork: work.setWorkspaceWork, send });

  local.live = createLiveDisplay({
    setTimeout: schedule,
    clearTimeout: cancel,
    requestFrame: deps.requestAnimationFrame ?? null,
    cancelFrame: deps.cancelAnimationFrame ?? (() => undefined),
    now,
    reducedMotion,
    shown: () => panelPreviewActive(deps.document),
    isCurrent: (run) =>
      run.projectId === panel.loadedProjectId && text(panel.currentConversationId) === run.conversationId,
    renderMessages,
    scrollToBottom: scrollMessagesToBottom,
    timelineTextElement: (key) => {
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
    setContinuingMessageId: (id) => {
      continuingMessageId = id;
    },
    findMessage: (id) => panel.workspace.messages.find((message) => message.id === id) ?? null,
    renderMessages,
    send: (displayText, options) => send(displayText, { ...options }),
    installComponent: async (component) => {
      if (component !== 'ocr' || !deps.installLocalComponent) return;
      if (await deps.installLocalComponent(component)) deps.editor.setStatus('文字识别已安装，重新发送即可读取附件');
    },
  });

  const setAgentPanelOpen = (open: boolean) => setOpen(open);

  const trySkill = async (skillId: string) => {
    if (!projectId()) throw new Error('请先选择项目');
    await setAgentPanelOpen(true);
    const found = (panel.skillCatalog ?? []).find((skill) => skill.id === skillId && skill.enabled !== false);
    if (!found) throw new Error('此技能已停用或不可用，请先启用');
    // A trial starts clean: the conversation on screen is kept in the history, not continued.
    if (panel.workspace.messages.length) await conversations.newChat();
    panel.selectedSkillIds = [found.id];
    panel.view = '';
    chrome.syncControlLabels();
    chrome.focusComposer();
    deps.editor.setStatus(`本轮已选择 Skill：${found.label}，输入需求即可试用`);
  };

  const recordGenerationSubmissionFailure = async ({ nodeId, error }: { nodeId: string; error: unknown }) => {
    try {
      const node = deps.editor.getNode(nodeId);
      const provenance = node && isRecord(node.agentProvenance) ? node.agentProvenance : null;
      const workId = text(provenance?.workId);
      const stepId = text(provenance?.workStepId);
      if (!workId || !stepId || !projectId()) return null;
      const answer = await deps.api(
        `${ctx.base()}/works/${encodeURIComponent(workId)}/steps/${encodeURIComponent(stepId)}/fail`,
        { method: 'POST', body: JSON.stringify({ error: normalizeAgentErrorMessage(error) || '任务提交失败' }) },
      );
      return work.setWorkspaceWork(isRecord(answer) ? answer.work : null);
    } catch {
      return null;
    }
  };

  return {
    bindAgentPanelEvents: () => {
      const first = !local.eventsBound;
      // The composer's own listeners come first, so an open mention menu takes its keys before Enter sends.
      if (first) composer.bindComposerFlows();
      events.bindAgentPanelEvents();
      workCard.bindWorkCardEvents();
      const element = list();
      if (first && element) {
        bindScrollFollowing({
          list: element,
          button: deps.elements.agentPanelScrollBottomButton,
          form: deps.elements.agentPanelForm,
          scrolling,
          ResizeObserver: typeof ResizeObserver === 'function' ? ResizeObserver : undefined,
        });
        bindMessageWindow({
          list: element,
          window: messageWindow,
          render: renderMessages,
          reading: () => !panel.autoFollowMessages,
        });
        const clipboard = win?.navigator?.clipboard;
        bindMessageListInteractions({
          list: element,
          panel: () => panel,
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
          editor: deps.editor,
          writeClipboard: clipboard ? (value) => clipboard.writeText(value) : null,
          motion: { reducedMotion },
          setTimeout: schedule,
          clearTimeout: cancel,
          requestFrame: (callback) => void frame(callback),
          ResizeObserver: typeof ResizeObserver === 'function' ? ResizeObserver : undefined,
          ...(textPreview ? { preview: textPreview } : {}),
        });
      }
      const layer = deps.elements.canvasNodesLayer;
      if (first && layer && typeof MutationObserver === 'function') {
        // A pan mounts and unmounts node elements: only a change of the canvas's nodes redraws the list, whose
        // result cards read whether their node is still there.
        watchCanvasNodes({
          layer,
          Observer: MutationObserver,
          requestFrame: frame,
          nodeIds: () => deps.editor.getNodes().map((node) => node.id),
          onNodesChanged: () => {
            composer.pruneCanvasContextSelection();
            if (list()) renderMessages();
          },
          onLayerChanged: composer.markPickedNodes,
        });
      }
    },
    recordGenerationSubmissionFailure,
    renderAgentPanel: render,
    setAgentPanelOpen,
    trySkill,
    submitAgentPrompt: (value, options) => send(value, options ?? {}),
  };
}
