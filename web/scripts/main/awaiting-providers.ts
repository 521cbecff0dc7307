// The slots this front end already reads whose flows come with later work,
// each with the feature that fills it. Filling one moves it out of this list
// into the wired slots.

export interface AgentPanelSlot {
  renderAgentPanel: () => void;
  bindAgentPanelEvents: () => void;
  /** Told of every send the runtime refused, so the agent's own sends can follow up. */
  recordGenerationSubmissionFailure?: (failure: { nodeId: string; error: unknown }) => void;
  /** Takes a skill the settings centre tries in the open project. */
  trySkill?: (skillId: string) => Promise<void>;
}

export interface AwaitedSlots {
  agentPanel?: AgentPanelSlot;
}

export const AWAITED_SLOT_OWNERS: { readonly [K in keyof AwaitedSlots]-?: string } = Object.freeze({
  agentPanel: '智能体面板',
});
