// The slots this front end already reads whose flows come with later work,
// each with the feature that fills it. Filling one moves it out of this list
// into the wired slots.
import type { NodeImageEventDeps } from '../workspace/nodes/node-image-events.js';
import type { CanvasNode } from '../workspace/core/canvas-records.js';

type ImageNodeToolName =
  | 'openCharacterTurnaroundLayoutDialog'
  | 'createImagePromptAnalysisNode'
  | 'createStyleImagePromptNode'
  | 'createColorPaletteBoardNode'
  | 'loadNodeRequestHistoryOnDemand';

export interface AgentPanelSlot {
  renderAgentPanel: () => void;
  bindAgentPanelEvents: () => void;
  /** Told of every send the runtime refused, so the agent's own sends can follow up. */
  recordGenerationSubmissionFailure?: (failure: { nodeId: string; error: unknown }) => void;
}

export interface PromptAgentActionsSlot {
  /** Runs a panorama node's scene analysis and stores it on the node; rejects after marking the node failed. */
  preparePanoramaGenerationPrompt: (node: CanvasNode) => Promise<string>;
}

/** The image node toolbar's later tools. */
export type ImageNodeToolsSlot = { [K in ImageNodeToolName]-?: NonNullable<NodeImageEventDeps[K]> } & {
  createSceneTurnaroundPromptNode: NonNullable<NodeImageEventDeps['createSceneTurnaroundNode']>;
};

export interface AwaitedSlots {
  imageNodeTools?: ImageNodeToolsSlot;
  agentPanel?: AgentPanelSlot;
  promptAgentActions?: PromptAgentActionsSlot;
}

export const AWAITED_SLOT_OWNERS: { readonly [K in keyof AwaitedSlots]-?: string } = Object.freeze({
  imageNodeTools: '图片工具',
  agentPanel: '智能体面板',
  promptAgentActions: '提示词智能体',
});
