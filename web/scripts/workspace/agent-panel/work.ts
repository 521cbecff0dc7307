// Works of the panel: storing a turn's work, making a work current, and the checkpoint before an automatic
// canvas change (a project version, and a work checkpoint when the conversation has a work).
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentWork } from '../agent/agent-work.js';
import { text } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

export function buildWork(
  ctx: PanelContext,
): Pick<PanelOps, 'createActionCheckpoint' | 'persistResultWork' | 'setWorkspaceWork'> {
  const setWorkspaceWork: PanelOps['setWorkspaceWork'] = (value) => {
    const work = normalizeAgentWork(value);
    if (!work) return null;
    const workspace = ctx.panel().workspace;
    const works = workspace.works.filter((entry) => !(isRecord(entry) && text(entry.workId) === work.workId));
    workspace.works = [...works, work];
    workspace.currentWorkId = work.workId;
    ctx.local.workRefreshRevision += 1;
    ctx.ops.startWorkRefreshLoop?.();
    return work;
  };

  const persistResultWork: PanelOps['persistResultWork'] = async (value) => {
    const source: AnyRecord = isRecord(value) ? value : {};
    const work = normalizeAgentWork({
      ...source,
      conversationId: text(source.conversationId) || text(ctx.panel().currentConversationId),
    });
    if (!work) return null;
    const answer = await ctx.deps.api(`${ctx.base()}/works/${encodeURIComponent(work.workId)}`, {
      method: 'PUT',
      body: JSON.stringify(work),
    });
    return setWorkspaceWork(isRecord(answer) ? answer.work : null);
  };

  const createActionCheckpoint: PanelOps['createActionCheckpoint'] = async ({
    actionId = '',
    label = '',
    work = null,
  }) => {
    const projectId = ctx.projectId();
    if (!ctx.deps.isLocalRuntime() || !projectId) return null;
    const workId = text(work?.workId);
    const name = label || 'Agent 修改前版本';
    const answer = await ctx.deps.api(`/api/local-projects/${encodeURIComponent(projectId)}/versions`, {
      method: 'POST',
      body: JSON.stringify({ label: name, workId, actionId }),
    });
    const version = isRecord(answer) && isRecord(answer.version) ? answer.version : null;
    const versionId = text(version?.versionId);
    if (!versionId || !workId) return { version };
    const checkpoint = await ctx.deps.api(`${ctx.base()}/works/${encodeURIComponent(workId)}/checkpoints`, {
      method: 'POST',
      body: JSON.stringify({ label: name, kind: 'project_version', projectVersionId: versionId, actionId }),
    });
    setWorkspaceWork(isRecord(checkpoint) ? checkpoint.work : null);
    return { version };
  };

  return { createActionCheckpoint, persistResultWork, setWorkspaceWork };
}
