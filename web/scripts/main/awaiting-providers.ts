// The slots this front end already reads whose flows come with later work,
// each with the feature that fills it. Filling one moves it out of this list
// into the wired slots.
import type { NodeImageEventDeps } from '../workspace/nodes/node-image-events.js';

type ImageNodeToolName = 'loadNodeRequestHistoryOnDemand';

export interface AgentPanelSlot {
  renderAgentPanel: () => void;
  bindAgentPanelEvents: () => void;
  /** Told of every send the runtime refused, so the agent's own sends can follow up. */
  recordGenerationSubmissionFailure?: (failure: { nodeId: string; error: unknown }) => void;
}

/** The image node toolbar's later tools. */
export type ImageNodeToolsSlot = { [K in ImageNodeToolName]-?: NonNullable<NodeImageEventDeps[K]> };

export interface AwaitedSlots {
  imageNodeTools?: ImageNodeToolsSlot;
  agentPanel?: AgentPanelSlot;
}

export const AWAITED_SLOT_OWNERS: { readonly [K in keyof AwaitedSlots]-?: string } = Object.freeze({
  imageNodeTools: '图片工具',
  agentPanel: '智能体面板',
});
