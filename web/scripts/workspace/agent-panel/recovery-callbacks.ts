// What a turn followed again after a reload does with what it streams: the live answer and stages, the reasoning
// of its activity, tool steps on its stages and its progress on the status line.
import { isRecord } from '../../shared/utils.js';
import type { AgentTurnRunOptions } from './client/agent-turn-client.js';
import { agentToolActivityStep } from './activity.js';
import {
  applyLiveAgentStage,
  collectAgentReasoningSummary,
  collectAgentWorkEvent,
  ensureLiveAgentStage,
  normalizeAgentActivityProcessTexts,
  type LiveDisplay,
  type ReasoningSummary,
} from './live-display.js';
import { text, type AgentMessage, type AgentRunState } from './panel-state.js';

type AnyRecord = Record<string, unknown>;

export interface ResumedTurnInput {
  conversationId: string;
  /** The conversation's run while this page follows it. */
  run: () => AgentRunState | null;
  /** The conversation's last activity message. */
  activity: () => AgentMessage | null;
  live: () => LiveDisplay | null;
  /** Draws the list when the conversation is on screen. */
  draw: () => void;
  now: () => number;
  recordAgentTiming: (conversationId: string, timing: unknown) => void;
  onStatus: NonNullable<AgentTurnRunOptions['onStatus']>;
  /** The follow was stopped or has ended: what still streams in is dropped. */
  over: () => boolean;
}

/**
 * Run, activity and live display are read through their getters at each event instead of being
 * captured here, so a callback acts on what the conversation holds when the event arrives.
 */
export function resumedTurnCallbacks(input: ResumedTurnInput): Partial<AgentTurnRunOptions> {
  const { conversationId, live } = input;
  // Asks over() first, so a late event does not even look the run up; with no run the effect is
  // skipped silently.
  const withRun = (effect: (run: AgentRunState) => void) => {
    const run = input.over() ? null : input.run();
    if (run) effect(run);
  };
  return {
    onContent: (delta, payload) => withRun((run) => live()?.receivePublicContent(run, delta, payload)),
    // Reasoning belongs to the activity message, not the run, so withRun is not used: the over()
    // check is repeated here, and reasoning is kept even when run() gives null.
    onReasoning: (delta, payload) => {
      const activity = input.over() ? null : input.activity();
      if (!activity) return;
      // Entries without a string text are dropped before merging. The collector's result is not
      // used: it fills this list in place, which then replaces the message's own.
      const list: ReasoningSummary[] = Array.isArray(activity.reasoningSummaries)
        ? activity.reasoningSummaries.filter(
            (entry): entry is ReasoningSummary => isRecord(entry) && typeof entry.text === 'string',
          )
        : [];
      collectAgentReasoningSummary(list, delta, payload);
      activity.reasoningSummaries = list;
      input.draw();
    },
    onProcess: (value, payload) =>
      withRun((run) => {
        const entry = text(value);
        if (!entry) return;
        // Without a live display only the queueing is skipped; the stage below still gets the
        // entry.
        live()?.queuePublicProcessText(run, entry, true);
        const stage = ensureLiveAgentStage(run, text(payload.stageId) || run.activeStageId);
        if (stage) stage.processMessages = normalizeAgentActivityProcessTexts([...stage.processMessages, entry]);
        input.draw();
      }),
    onRoute: () => {
      if (!input.over()) input.draw();
    },
    onStageStarted: (raw) =>
      withRun((run) => {
        const stage: AnyRecord = isRecord(raw) ? raw : {};
        const id = text(stage.id);
        if (!id) return;
        // The prompt stands in for an empty label; numbered becomes true only for a literal true.
        const shown = ensureLiveAgentStage(run, id, text(stage.label) || text(stage.prompt));
        if (shown) shown.numbered = stage.numbered === true;
        input.draw();
      }),
    onStructurePending: (payload) =>
      withRun((run) => {
        live()?.markLiveStructurePending(run, payload);
        input.draw();
      }),
    onStage: (raw) =>
      withRun((run) => {
        const display = live();
        if (display) display.applyLiveAgentStage(run, raw);
        else applyLiveAgentStage(run, raw);
        input.draw();
      }),
    onToolEvent: (event) =>
      withRun((run) => {
        // An event naming no stage goes to the active one; with neither, it is left out of the
        // timeline too, not just the stage.
        const stageId = text(event.stageId) || run.activeStageId;
        if (!stageId) return;
        const built = agentToolActivityStep(event);
        built.stageId = stageId;
        collectAgentWorkEvent(run, { kind: 'tool', step: built }, input.now());
        const stage = ensureLiveAgentStage(run, stageId);
        if (stage) {
          // Steps are matched by id: a second event with the same id overwrites the step at its
          // index, so the list keeps its length and order. The stage holds shallow copies, so
          // replacing a field on the timeline's step leaves the stage's alone.
          const at = stage.toolSteps.findIndex((entry) => entry.id === built.id);
          if (at >= 0) stage.toolSteps[at] = { ...built };
          else stage.toolSteps.push({ ...built });
        }
        input.draw();
      }),
    // Timing is passed on even once the follow is over; it is filed by conversation id and needs
    // no run.
    onTiming: (timing) => input.recordAgentTiming(conversationId, timing),
    // Progress arriving after a stop must not overwrite what the stop wrote on the status line.
    onStatus: (status) => {
      if (!input.over()) input.onStatus(status);
    },
  };
}
