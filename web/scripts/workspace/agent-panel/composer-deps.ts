// What the composer's modules share: the slice of the panel context they read and the panel operations they call,
// passed once at construction.
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import type { PanelContext, PanelOps } from './panel-context.js';

/** The part of the panel context the composer reads. */
export type ComposerContext = Pick<PanelContext, 'deps' | 'panel' | 'local' | 'now' | 'base'>;

/** The panel operations the composer calls, built before it. */
export interface ComposerOps {
  syncControlLabels: () => void;
  render: PanelOps['render'];
  persist: PanelOps['persist'];
  persistConversationState: PanelOps['persistConversationState'];
  newChat: PanelOps['newChat'];
  resetLiveResponseTypewriter: PanelOps['resetLiveResponseTypewriter'];
  followOpenedConversation: PanelOps['followOpenedConversation'];
}

export function errorText(error: unknown, fallback = ''): string {
  return normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || fallback;
}
