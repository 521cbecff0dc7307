// The agent turn's records and its environment: what a turn calls on the panel, the environment its stages share,
// its request, draft, progress, the running turn, the prepared question and the stages after recording.
import type { ReadyAgentFile } from './client/agent-files.js';
import type { currentAgentWork } from './client/agent-work.js';
import type { ReasoningSummary } from './live-display.js';
import {
  text,
  type AgentActivityStep,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
} from './panel-state.js';
import type { PanelContext, PanelOps, StoreScope, StructuredTurnResult, TurnCallbacks } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

/** What the turn calls on the rest of the panel. */
export type TurnParts = Pick<
  PanelOps,
  | 'render'
  | 'renderMessages'
  | 'scrollMessagesToBottom'
  | 'mountReactionLoader'
  | 'resetLiveResponseTypewriter'
  | 'startActivityClock'
  | 'stopActivityClock'
  | 'syncToggleStatus'
  | 'clearComposerInput'
  | 'notifyCompletion'
  | 'presentAssistantResponse'
  | 'createConversationAgentClient'
  | 'persistConversationState'
  | 'recordAgentTiming'
  | 'runStructuredTurn'
  | 'persistResultWork'
  | 'createActionCheckpoint'
  | 'applyArtifactAction'
  | 'upsertAgentDocument'
>;

/** What every stage reads: the panel's context, the parts it calls and the turn's clock and drawing. */
export interface TurnEnv {
  ctx: PanelContext;
  parts: TurnParts;
  panel: () => AgentPanelState;
  stamp: () => number;
  nowIso: () => string;
  frame: (callback: () => void) => void;
  /** The run's conversation is the one on screen, in the project whose copy the panel holds. */
  visible: (run: AgentRunState) => boolean;
  drawIfVisible: (run: AgentRunState) => void;
  /** Adds a step to the activity, entering on the next frame. */
  reveal: (list: AgentActivityStep[], entry: AgentActivityStep) => void;
}

export function createTurnEnv(ctx: PanelContext, parts: TurnParts): TurnEnv {
  const panel = ctx.panel;
  const frame = (callback: () => void) => {
    if (ctx.deps.requestAnimationFrame) ctx.deps.requestAnimationFrame(() => callback());
    else ctx.setTimeout(callback, 0);
  };
  const visible = (run: AgentRunState) =>
    run.projectId === panel().loadedProjectId && text(panel().currentConversationId) === run.conversationId;
  return {
    ctx,
    parts,
    panel,
    stamp: () => ctx.now(),
    nowIso: () => new Date(ctx.now()).toISOString(),
    frame,
    visible,
    drawIfVisible: (run) => {
      if (visible(run)) parts.renderMessages();
    },
    reveal: (list, entry) => {
      list.push(entry);
      frame(() => {
        entry.entering = false;
      });
    },
  };
}

/** A send as the caller asks it. */
export interface TurnRequest {
  rawText: string;
  options: AnyRecord;
}

/** A checked request: what the turn asks and sends, and what a failure gives back to the composer. */
export interface TurnDraft {
  options: AnyRecord;
  displayText: string;
  question: string;
  annotations: unknown[];
  ready: ReadyAgentFile<File>[];
  attachments: AnyRecord[];
  /** Earlier attachments a message without its own carries on, as the strip showed them; null when none were there. */
  carried: AnyRecord[] | null;
  choice: string;
  typedReading: string;
}

/** The activity's steps as the turn goes, and the marks its callbacks and stages share. */
export interface TurnProgress {
  intentStep: AgentActivityStep;
  fileStep: AgentActivityStep;
  resultStep: AgentActivityStep;
  currentStageStep: AgentActivityStep | null;
  resultShown: boolean;
  cancelled: boolean;
  stageIds: string[];
  reasoning: ReasoningSummary[];
  processTexts: string[];
  retrievalReady: () => void;
  /** The activity's steps shown as the turn goes; settled once retrieval is in. */
  sequence: Promise<void>;
}

/** A recorded turn: its run, its messages and its stop. */
export interface RunningTurn {
  draft: TurnDraft;
  conversationId: string;
  scope: StoreScope;
  editable: boolean;
  resumeFrom: { turnId: string; resultVersion: number } | null;
  run: AgentRunState;
  controller: AbortController;
  userMessage: AgentMessage;
  activity: AgentMessage;
  steps: AgentActivityStep[];
  fileContext: boolean;
  progress: TurnProgress;
  callbacks: TurnCallbacks;
  /** Settles the run's `ended`: a request waiting behind the run goes then. */
  endRun: () => void;
  /** Throws the stop once the turn is stopped. */
  checkStop: () => void;
  /** The work, or the stop as soon as it comes: what it waited for goes on in the background and is dropped. */
  untilStopped: <T>(work: Promise<T>) => Promise<T>;
  /** What the turn was charged once its end is read (a stop settles before that); null while not asked yet. */
  charged: Promise<number | null> | null;
}

/** The question, passages and reading the prepared turn gets. */
export interface PreparedQuestion {
  instruction: string;
  passages: AnyRecord[];
  reading: AnyRecord;
}

/** The conversation's work when the result came, for the checkpoints of the actions run at once. */
export type TurnWork = ReturnType<typeof currentAgentWork>;

/** The stages after recording, each naming what the next one needs. */
export type TurnStage =
  | { stage: 'recording' }
  | { stage: 'uploading' }
  | { stage: 'preparing'; uploaded: AnyRecord[] }
  | { stage: 'running'; prepared: PreparedQuestion }
  | { stage: 'settling'; prepared: PreparedQuestion; result: StructuredTurnResult; work: TurnWork }
  | { stage: 'done' };
