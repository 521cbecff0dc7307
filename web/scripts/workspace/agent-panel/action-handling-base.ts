// What the card handlers share: the status line, redraw and store of the conversation on screen, the card lookup
// and the checkpoint before a canvas change, over the operations the handling takes at construction.
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { currentAgentWork } from './client/agent-work.js';
import { panelRandomId, type ArtifactPlacement } from './artifact-placement.js';
import { currentRunState, text, type AgentPanelState } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

export const records = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export type HandlingOps = Pick<
  PanelOps,
  | 'findAction'
  | 'updateActionStatus'
  | 'confirmedCanvasToolProvenance'
  | 'handleReferenceImageClick'
  | 'confirmReferenceImages'
  | 'requestMoreReferenceImages'
  | 'submitOptionAction'
  | 'submitRecommendedOptions'
  | 'editAndRegenerate'
>;

/** What acting on a card calls on the rest of the panel. */
export interface HandlingParts extends Pick<ArtifactPlacement, 'applyArtifactAction' | 'applyCanvasWriteAction'> {
  render: PanelOps['render'];
  persist: PanelOps['persist'];
  persistConversationState: PanelOps['persistConversationState'];
  createActionCheckpoint: PanelOps['createActionCheckpoint'];
  send: PanelOps['send'];
}

export interface HandlingBase {
  ctx: PanelContext;
  panel: () => AgentPanelState;
  status: (message: string) => void;
  fail: (error: unknown, fallback: string) => string;
  redraw: () => void;
  /** Stores the shown conversation's messages and todos. */
  store: () => Promise<void>;
  storeQuietly: () => Promise<void>;
  conversationId: () => string;
  randomId: () => string;
  turnRunning: () => boolean;
  findAction: PanelOps['findAction'];
  /** The undo checkpoint before a card changes the canvas. */
  checkpoint: (actionId: string, label: string) => Promise<unknown>;
  parts: HandlingParts;
}

export function createHandlingBase(ctx: PanelContext, parts: HandlingParts): HandlingBase {
  const panel = () => ctx.panel();
  const conversationId = () => text(panel().currentConversationId);
  const store = () => parts.persist({ messages: panel().workspace.messages, todos: panel().workspace.todos });
  return {
    ctx,
    panel,
    status: (message) => ctx.deps.editor.setStatus(message),
    fail: (error, fallback) => normalizeAgentErrorMessage(isRecord(error) ? error.message : error) || fallback,
    redraw: () => parts.render(),
    store,
    storeQuietly: () => store().catch(() => undefined),
    conversationId,
    randomId: () => panelRandomId(ctx),
    turnRunning: () => Boolean(currentRunState(panel())?.busy) || panel().busy,
    findAction: (messageId, actionId) => {
      const message = panel().workspace.messages.find((entry) => entry.id === messageId);
      const action = records(message?.actions).find((entry) => text(entry.id) === actionId);
      return message && action ? { message, action } : null;
    },
    checkpoint: (actionId, label) =>
      parts.createActionCheckpoint({ actionId, label, work: currentAgentWork(panel().workspace, conversationId()) }),
    parts,
  };
}
