// What the panel signals around a turn: the answer presented block by block, the toggle's generating status and
// completion notice, the activity's elapsed clock and the live answer's typewriter reset.
import { isRecord } from '../../shared/utils.js';
import { agentActivityElapsedLabel, toggleStatus } from './activity.js';
import { resetAnswerTypewriter } from './live-display.js';
import { panelPreviewActive, text, type AgentMessage, type AgentRunState, type LiveStage } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';
import { createAnswerReveal, type RevealAction, type RevealStage } from './scrolling.js';

export type PanelSignals = Pick<
  PanelOps,
  | 'presentAssistantResponse'
  | 'syncToggleStatus'
  | 'startActivityClock'
  | 'stopActivityClock'
  | 'notifyCompletion'
  | 'resetLiveResponseTypewriter'
>;

/** The characters of an answer its announcement reads; the rest is in the list. */
const ANNOUNCED_LENGTH = 300;

export interface PanelSignalsInput {
  renderMessages: () => void;
  scrollMessagesToBottom: () => void;
  reducedMotion: () => boolean;
}

export function buildPanelSignals(ctx: PanelContext, input: PanelSignalsInput): PanelSignals {
  const { deps, local, now } = ctx;
  const state = ctx.panel;
  const schedule = ctx.setTimeout;
  const cancel = ctx.clearTimeout;
  const { renderMessages, scrollMessagesToBottom, reducedMotion } = input;
  const list = () => deps.elements.agentPanelMessages;

  const isRevealStage = (value: unknown): value is RevealStage => isRecord(value) && typeof value.id === 'string';
  const isRevealAction = (value: unknown): value is RevealAction =>
    isRecord(value) && typeof value.id === 'string' && typeof value.type === 'string';
  // A screen reader hears each finished answer once, from a status of its own; the list is no live region, so the
  // thinking line and the context rows are not read out as they change.
  const announceAnswer = (answer: AgentMessage, run: AgentRunState) => {
    const element = deps.elements.agentPanel?.querySelector<HTMLElement>('[data-agent-panel-announcer]');
    if (!element || text(state().currentConversationId) !== run.conversationId) return;
    const stages = Array.isArray(answer.stages)
      ? answer.stages.filter(isRecord).map((stage) => text(stage.message))
      : [];
    const words = [text(answer.text), ...stages].filter(Boolean).join(' ').replace(/\s+/g, ' ');
    element.textContent = words ? `MORVANE 回复：${[...words].slice(0, ANNOUNCED_LENGTH).join('')}` : 'MORVANE 已回复';
  };

  const presentAssistantResponse = async (answer: AgentMessage, run: AgentRunState) => {
    announceAnswer(answer, run);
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
        currentConversationId: text(state().currentConversationId),
        workspace: state().workspace,
        presentations: state().presentations,
        liveResponseVisibleText: state().liveResponseVisibleText,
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
    const open = state().loadedProjectId || ctx.projectId();
    const generating = [...state().runStates.values()].some((run) => run.busy && run.projectId === open);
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
    if (state().activityTimer) cancel(state().activityTimer);
    state().activityTimer = 0;
  };

  const startActivityClock = () => {
    stopActivityClock();
    const tick = () => {
      state().activityTimer = 0;
      if (!state().busy) return;
      state().activityTimer = schedule(tick, 1000);
      if (!panelPreviewActive(deps.document) || !state().open) return;
      const pending = [...state().workspace.messages]
        .reverse()
        .find((message) => message.role === 'activity' && message.pending === true);
      if (!pending && state().reactionVisible) return;
      const label = pending ? agentActivityElapsedLabel(pending, now()) : '';
      for (const element of list()?.querySelectorAll('[data-live-elapsed]') ?? []) element.textContent = label;
    };
    state().activityTimer = schedule(tick, 1000);
  };

  const notifyCompletion = () => {
    const toggle = deps.elements.agentPanelToggleButton;
    if (!toggle) return;
    if (state().notificationTimer) cancel(state().notificationTimer);
    toggle.classList.add('has-notification', 'notification-pulse');
    syncToggleStatus();
    state().notificationTimer = schedule(() => {
      state().notificationTimer = 0;
      toggle.classList.remove('notification-pulse');
    }, 1000);
  };

  const resetLiveResponseTypewriter = () => resetAnswerTypewriter(state(), cancel);

  return {
    presentAssistantResponse,
    syncToggleStatus,
    startActivityClock,
    stopActivityClock,
    notifyCompletion,
    resetLiveResponseTypewriter,
  };
}
