// What a running turn does with what the prepared turn streams: the live answer and stages, the activity's steps,
// the tool events and the status line; silent once the turn is stopped.
import { isRecord } from '../../shared/utils.js';
import { agentToolActivityStep } from './activity.js';
import {
  applyLiveAgentStage,
  agentRouteStatusText,
  collectAgentReasoningSummary,
  collectAgentWorkEvent,
  ensureLiveAgentStage,
  normalizeAgentActivityProcessTexts,
} from './live-display.js';
import { EXECUTION_ACTIVITY_LABELS, text, type AgentActivityStep } from './panel-state.js';
import type { TurnCallbacks } from './panel-context.js';
import type { RunningTurn, TurnEnv } from './turn-records.js';

type AnyRecord = Record<string, unknown>;

/** A new step of the activity, active and entering. */
export function activityStep(label: string, detail: string): AgentActivityStep {
  return { label, detail, status: 'active', entering: true };
}

/** The turn's callbacks, each silent once the turn is stopped: a stopped turn draws nothing it receives late. */
export function callbacksUntilStopped(callbacks: TurnCallbacks, signal: AbortSignal): TurnCallbacks {
  // The signal is read at each call and not at wrapping time, so one wrapping covers a later stop.
  // A callback that has already begun is not interrupted.
  const on =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      if (!signal.aborted) callback(...args);
    };
  // onTiming is handed on unwrapped: timings that arrive after the stop are still recorded.
  return {
    onContent: on(callbacks.onContent),
    onReasoning: on(callbacks.onReasoning),
    onProcess: on(callbacks.onProcess),
    onRoute: on(callbacks.onRoute),
    onStageStarted: on(callbacks.onStageStarted),
    onStructurePending: on(callbacks.onStructurePending),
    onStage: on(callbacks.onStage),
    onSkills: on(callbacks.onSkills),
    onToolEvent: on(callbacks.onToolEvent),
    onTiming: callbacks.onTiming,
    onStatus: on(callbacks.onStatus),
  };
}

type CallbackTurn = Pick<RunningTurn, 'run' | 'steps' | 'progress' | 'conversationId'>;

/** A stage the turn had not seen gets its own activity step from the second stage on. */
function startStage(env: TurnEnv, turn: CallbackTurn, raw: unknown): void {
  const { run, steps, progress } = turn;
  const stage: AnyRecord = isRecord(raw) ? raw : {};
  const id = text(stage.id);
  // A payload that is no record was turned into an empty one above, so it ends here too and leaves
  // the turn untouched.
  if (!id) return;
  const live = ensureLiveAgentStage(run, id, text(stage.label) || text(stage.prompt));
  if (live) live.numbered = stage.numbered === true;
  // A repeated start of a known stage refreshes its live entry above but adds no second step.
  if (!progress.stageIds.includes(id)) {
    progress.stageIds.push(id);
    // The first stage keeps using the result step. With stages a, b and c, a only records its id,
    // b marks the result step done and reveals "agent-stage-b", and c closes the step of b before
    // revealing its own.
    if (progress.stageIds.length > 1) {
      if (progress.currentStageStep) {
        Object.assign(progress.currentStageStep, { status: 'done', detail: '已完成这一阶段' });
      }
      progress.resultStep.status = 'done';
      const next: AgentActivityStep = {
        ...activityStep(text(stage.label) || text(stage.prompt), ''),
        id: `agent-stage-${id}`,
        stageId: id,
      };
      env.reveal(steps, next);
      // From here on currentStep() in turnCallbacks returns this object, so later route, content
      // and status texts land on the new stage and no longer on the result step.
      progress.currentStageStep = next;
    }
  }
}

/** A tool event: the skill it resolved, its step in the activity, the timeline and its stage. */
function receiveToolEvent(env: TurnEnv, turn: CallbackTurn, event: AnyRecord): void {
  const { run, steps } = turn;
  const skill = isRecord(event.skill) ? event.skill : null;
  if (text(event.phase) === 'completed' && skill && text(skill.id)) {
    // One entry per skill id, however many tool events name it. runCanvasTool in turn-actions.ts
    // refuses an action whose skill is not in this list.
    if (!run.resolvedSkills.some((entry) => entry.id === text(skill.id))) {
      run.resolvedSkills.push({
        id: text(skill.id),
        label: text(skill.label),
        version: text(skill.version),
        trust: text(skill.trust),
        reason: '',
      });
    }
  }
  const built = agentToolActivityStep(event);
  // Set before the step is collected, so the timeline, the activity and the stage below all see
  // the same stage id.
  built.stageId = text(event.stageId) || run.activeStageId;
  collectAgentWorkEvent(run, { kind: 'tool', step: built }, env.stamp());
  // The first test keeps steps without an id from matching a built step that has none either. A
  // match is updated in place, so it keeps its position in the list.
  const known = steps.find((entry) => entry.id && entry.id === built.id);
  if (known) Object.assign(known, built);
  else env.reveal(steps, { ...built, entering: true });
  const stage = ensureLiveAgentStage(run, built.stageId);
  if (stage) {
    const at = stage.toolSteps.findIndex((entry) => entry.id === built.id);
    // The stage holds its own shallow copy, so a later Object.assign on the activity step does not
    // reach it; the next event with the same id replaces the copy.
    if (at >= 0) stage.toolSteps[at] = { ...built };
    else stage.toolSteps.push({ ...built });
  }
  // The run's state was updated above in any case; only the drawing depends on the conversation
  // being on screen. Scrolling follows the drawing so that it measures the new content.
  if (env.visible(run)) {
    env.parts.renderMessages();
    env.parts.scrollMessagesToBottom();
  }
}

/** A slow or restored connection marks the run (its live time says so); true when the status was one of them. */
export function markConnection(run: { connectionSlow?: boolean }, phase: string): boolean {
  // Any other phase leaves the flag as it was: "slow" sets it, and only "connected" clears it.
  if (phase !== 'slow' && phase !== 'connected') return false;
  run.connectionSlow = phase === 'slow';
  return true;
}

/** The callbacks of one recorded turn. */
export function turnCallbacks(env: TurnEnv, turn: CallbackTurn): TurnCallbacks {
  const { run, progress, conversationId } = turn;
  const live = env.ctx.local.live;
  // A function and not a stored value, because startStage replaces currentStageStep while the turn
  // runs.
  const currentStep = () => progress.currentStageStep ?? progress.resultStep;
  // Before the result is shown, the callbacks using this change the state without asking for a
  // drawing. Structure, stage and connection events call drawIfVisible directly and do not wait
  // for it.
  const drawOnceShown = () => {
    if (progress.resultShown) env.drawIfVisible(run);
  };
  return {
    onContent: (delta, payload) => {
      live?.receivePublicContent(run, delta, payload);
      const current = currentStep();
      // A stage's step keeps its own label; only the result step is renamed when content arrives.
      current.label = progress.currentStageStep ? current.label : '整理结果';
      current.detail = '正在直接输出正文';
    },
    onReasoning: (delta, payload) => collectAgentReasoningSummary(progress.reasoning, delta, payload),
    onProcess: (value, payload) => {
      const entry = text(value);
      if (!entry) return;
      live?.queuePublicProcessText(run, entry, true);
      const { processTexts } = progress;
      // The array is refilled in place, so other holders of it see the new texts. The spread
      // arguments are evaluated before splice removes anything, which is why the old entries are
      // still there to be normalized with the new one.
      processTexts.splice(0, processTexts.length, ...normalizeAgentActivityProcessTexts([...processTexts, entry]));
      const stage = ensureLiveAgentStage(run, text(payload.stageId) || run.activeStageId);
      if (stage) stage.processMessages = normalizeAgentActivityProcessTexts([...stage.processMessages, entry]);
      drawOnceShown();
    },
    onRoute: (route) => {
      currentStep().detail = agentRouteStatusText(route);
      drawOnceShown();
    },
    onStageStarted: (raw) => {
      startStage(env, turn, raw);
      drawOnceShown();
    },
    onStructurePending: (payload) => {
      live?.markLiveStructurePending(run, payload);
      env.drawIfVisible(run);
    },
    onStage: (raw) => {
      // Either the live object or the plain function applies the stage, not both, so a stage is
      // not applied twice.
      if (live) live.applyLiveAgentStage(run, raw);
      else applyLiveAgentStage(run, raw);
      env.drawIfVisible(run);
    },
    onSkills: (skills) => {
      // Written to the result step even when a later stage has its own step, unlike the route
      // text.
      progress.resultStep.detail = skills.length
        ? `已选择 Skill：${skills.map((skill) => skill.label).join('、')}`
        : '本轮由 MORVANE 直接处理';
      drawOnceShown();
    },
    onToolEvent: (event) => receiveToolEvent(env, turn, event),
    onTiming: (timing) => env.parts.recordAgentTiming(conversationId, timing),
    onStatus: (status) => {
      if (!status) return;
      // A connection status ends here: it changes the run's flag but not the label or detail of
      // the current step.
      if (markConnection(run, status.phase)) {
        env.drawIfVisible(run);
        return;
      }
      // A warning also goes to the editor's status line and then continues, so the current step
      // shows its message too.
      if (status.phase === 'warning') env.ctx.deps.editor.setStatus(status.message);
      const current = currentStep();
      const type = text(status.activityType);
      // An explicit label wins, then the one known for the activity type; with neither, the step
      // keeps its label.
      current.label = text(status.label) || EXECUTION_ACTIVITY_LABELS[type] || current.label;
      if (text(status.message)) current.detail = text(status.message);
      drawOnceShown();
    },
  };
}
