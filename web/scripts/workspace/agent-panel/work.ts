// Works of the panel: storing a turn's work, making a work current, and the checkpoint before an automatic
// canvas change (a project version, and a work checkpoint when the conversation has a work).
import { isRecord } from '../../shared/utils.js';
import { normalizeAgentWork } from './client/agent-work.js';
import { text } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

export function buildWork(
  ctx: PanelContext,
  parts: Pick<PanelOps, 'startWorkRefreshLoop'>,
): Pick<PanelOps, 'createActionCheckpoint' | 'persistResultWork' | 'setWorkspaceWork'> {
  const setWorkspaceWork: PanelOps['setWorkspaceWork'] = (value) => {
    const work = normalizeAgentWork(value);
    if (!work) return null;
    const workspace = ctx.panel().workspace;
    // Drops the old entry with the same id before the new one is appended, so a work is held once
    // and an updated one moves to the end.
    const works = workspace.works.filter((entry) => !(isRecord(entry) && text(entry.workId) === work.workId));
    workspace.works = [...works, work];
    workspace.currentWorkId = work.workId;
    ctx.local.workRefreshRevision += 1;
    // Comes after the works and the current id are written, because the loop looks up the current
    // work to decide whether and how soon to read.
    parts.startWorkRefreshLoop();
    return work;
  };

  const persistResultWork: PanelOps['persistResultWork'] = async (value, target) => {
    const source: AnyRecord = isRecord(value) ? value : {};
    const scope = target?.scope ?? ctx.scope();
    // A function, not a stored result: the loaded project can change while the request is under
    // way, so it is asked again after the answer. The scope itself stays fixed from the start.
    const here = () => scope.projectId === ctx.panel().loadedProjectId;
    // The conversation is the work's own, else the turn's, else the one on screen. The last counts
    // only while the scope's project is loaded, so a work is not filed under another project's
    // conversation.
    const work = normalizeAgentWork({
      ...source,
      conversationId:
        text(source.conversationId) ||
        text(target?.conversationId) ||
        (here() ? text(ctx.panel().currentConversationId) : ''),
    });
    if (!work) return null;
    const answer = await ctx.deps.api(`${scope.base}/works/${encodeURIComponent(work.workId)}`, {
      method: 'PUT',
      body: JSON.stringify(work),
    });
    const stored = isRecord(answer) ? answer.work : null;
    // A turn that ended after another project opened keeps its work there; this panel's copy is not that project's.
    return here() ? setWorkspaceWork(stored) : normalizeAgentWork(stored);
  };

  const createActionCheckpoint: PanelOps['createActionCheckpoint'] = async ({
    actionId = '',
    label = '',
    work = null,
  }) => {
    const projectId = ctx.projectId();
    // Returns before any request, so null means no version was attempted.
    if (!ctx.deps.isLocalRuntime() || !projectId) return null;
    const workId = text(work?.workId);
    const name = label || 'Agent 修改前版本';
    const answer = await ctx.deps.api(`/api/local-projects/${encodeURIComponent(projectId)}/versions`, {
      method: 'POST',
      body: JSON.stringify({ label: name, workId, actionId }),
    });
    const version = isRecord(answer) && isRecord(answer.version) ? answer.version : null;
    const versionId = text(version?.versionId);
    // Without a work, or without a version id to point to, the project version stands alone and no
    // work checkpoint is requested.
    if (!versionId || !workId) return { version };
    // Has to follow the first request, since it links the work to the version id that request
    // returned.
    const checkpoint = await ctx.deps.api(`${ctx.base()}/works/${encodeURIComponent(workId)}/checkpoints`, {
      method: 'POST',
      body: JSON.stringify({ label: name, kind: 'project_version', projectVersionId: versionId, actionId }),
    });
    // The answer's work replaces the panel's entry and becomes the current one.
    setWorkspaceWork(isRecord(checkpoint) ? checkpoint.work : null);
    return { version };
  };

  return { createActionCheckpoint, persistResultWork, setWorkspaceWork };
}
