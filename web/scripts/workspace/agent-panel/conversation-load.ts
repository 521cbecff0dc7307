// Loading the panel's copy of the open project: the stored conversations drawn at once, then the acknowledgement,
// the skills and turn capabilities, the clean-up of older stored messages, a finished result recovered, briefs
// left unplaced put on the canvas, and the running turn followed after the first draw.
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { backfillAgentActivityCompletionTimes } from './activity.js';
import { normalizeAgentConversationSnapshots, normalizeLegacyOptionMessages } from './conversations.js';
import { createPendingBriefRecovery } from './recovery.js';
import { normalizeAgentDeliveryTransitionMessages } from './message-list.js';
import {
  BUILTIN_SKILLS,
  agentTurnBinding,
  normalizeWorkspace,
  syncRunMirrors,
  text,
  type AgentSkill,
} from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';

/** What the load calls on the rest of the panel. */
export type ConversationLoadParts = Pick<
  PanelOps,
  | 'render'
  | 'persist'
  | 'recordAgentTiming'
  | 'applyArtifactAction'
  | 'startWorkRefreshLoop'
  | 'recoverCompletedAgentTurnResult'
  | 'continueAfterLoad'
>;

export function buildConversationLoad(ctx: PanelContext, parts: ConversationLoadParts): Pick<PanelOps, 'load'> {
  const panel = ctx.panel;

  // Briefs a turn left unplaced (another project was open when it ended) go on the canvas at the next load.
  const placePendingBriefs = createPendingBriefRecovery({
    shownMessages: () => panel().workspace.messages,
    applyArtifact: (action) => parts.applyArtifactAction(action),
    persistShown: () => parts.persist({ messages: panel().workspace.messages }),
    now: ctx.now,
  });

  const load: PanelOps['load'] = async (force = false) => {
    const state = panel();
    const projectId = ctx.projectId();
    if (!ctx.deps.isLocalRuntime() || !projectId || (state.loaded && !force)) return;
    const base = ctx.base();
    const [workspaceAnswer, skillsAnswer] = await Promise.all([
      ctx.deps.api(base, { method: 'GET', cache: 'no-store' }),
      ctx.deps.api(`${base}/skills`, { method: 'GET', cache: 'no-store' }),
    ]);
    // The project changed while the reads were out: the next opening loads the open one.
    if (panel() !== state || ctx.projectId() !== projectId) return;
    const workspace = normalizeWorkspace(isRecord(workspaceAnswer) ? workspaceAnswer.workspace : null);
    state.workspace = workspace;
    state.loadedProjectId = projectId;
    state.currentConversationId = text(workspace.activeConversationId);
    workspace.activeAgentTurn = agentTurnBinding(state, state.currentConversationId);
    // The stored conversation is drawn at once; the acknowledgement, capabilities and recovery follow.
    parts.render();
    ctx.local.upkeepWatch?.watch(base, state.currentConversationId);
    const client = ctx.local.defaultClient;
    if (client) {
      try {
        await client.resumeAcknowledgement({
          conversationId: state.currentConversationId,
          onTiming: (timing) => parts.recordAgentTiming(text(state.currentConversationId), timing),
        });
      } catch {
        // An acknowledgement left over is tried again on the next load.
      }
    }
    const skills = isRecord(skillsAnswer) && Array.isArray(skillsAnswer.skills) ? skillsAnswer.skills : null;
    state.skillCatalog = skills
      ? skills.filter((entry): entry is AgentSkill => isRecord(entry) && typeof entry.id === 'string')
      : [...BUILTIN_SKILLS];
    try {
      const capabilities = await ctx.deps.api(`${base}/turn-capabilities`, { method: 'GET', cache: 'no-store' });
      const record = isRecord(capabilities) ? capabilities : {};
      state.skillRoutingProtocol =
        record.skillRoutingProtocol === 1 && record.naturalToolTurns === true && record.asynchronousTurns === true
          ? 1
          : 0;
    } catch (error) {
      state.skillRoutingProtocol = 0;
      ctx.deps.editor.setStatus(`暂时无法确认云端 Skill 接力能力：${text(isRecord(error) ? error.message : error)}`);
    }
    const legacy = normalizeLegacyOptionMessages(state.workspace.messages);
    if (legacy.changed) await parts.persist({ messages: legacy.messages });
    const delivery = normalizeAgentDeliveryTransitionMessages(state.workspace.messages);
    if (delivery.changed) await parts.persist({ messages: delivery.messages });
    const stored = normalizeAgentConversationSnapshots(state.workspace.conversations);
    if (stored.changed) await parts.persist({ conversations: stored.conversations });
    const backfill = backfillAgentActivityCompletionTimes(state.workspace.messages);
    if (backfill.changed) await parts.persist({ messages: backfill.messages });
    try {
      await parts.recoverCompletedAgentTurnResult();
    } catch (error) {
      ctx.deps.editor.setStatus(
        normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || '已完成结果恢复失败',
      );
    }
    try {
      await placePendingBriefs();
    } catch (error) {
      ctx.deps.editor.setStatus(
        normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || '项目简报自动恢复失败',
      );
    }
    state.activeResolvedSkills = [];
    state.activeResolvedSkillsConversationId = '';
    state.selectedSkillIds = ['auto'];
    const config = isRecord(state.workspace.agentConfig) ? state.workspace.agentConfig : {};
    state.modelKey = text(config.modelKey) || state.modelKey || 'auto';
    if (['fast', 'standard', 'deep'].includes(text(config.thinkingMode)))
      state.thinkingMode = text(config.thinkingMode);
    if (['manual', 'auto'].includes(text(config.mode))) state.mode = text(config.mode);
    state.loaded = true;
    syncRunMirrors(state);
    parts.render();
    parts.startWorkRefreshLoop();
    // Followed after the first draw; the opening does not wait for the whole turn.
    void parts.continueAfterLoad().catch((error: unknown) => {
      ctx.deps.editor.setStatus(
        normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || '处理失败',
      );
    });
  };

  return { load };
}
