// Results the panel writes for the user: an agent document stored with its canvas node, and an artifact placed on
// the canvas (a project brief as its document, any other kind through the artifact node tool).
import { isRecord } from '../../shared/utils.js';
import { isPromptResultAction } from '../agent/agent-artifacts.js';
import { text } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';

export function buildActionHandling(ctx: PanelContext): Pick<PanelOps, 'applyArtifactAction' | 'upsertAgentDocument'> {
  const upsertAgentDocument: PanelOps['upsertAgentDocument'] = async (action) => {
    const conversationId = text(ctx.panel().currentConversationId);
    const answer = await ctx.deps.api(`${ctx.base()}/documents/upsert`, {
      method: 'PUT',
      body: JSON.stringify({
        conversationId,
        documentKey: text(action.documentKey),
        fileName: `${text(action.title) || 'Agent 文档'}.md`,
        content: typeof action.content === 'string' ? action.content : text(action.content),
      }),
    });
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : null;
    if (!document) return null;
    const workspace = ctx.panel().workspace;
    const id = text(document.id);
    const documents = workspace.documents.filter((entry) => text(entry.id) !== id);
    const at = workspace.documents.findIndex((entry) => text(entry.id) === id);
    workspace.documents =
      at >= 0 ? workspace.documents.map((entry, index) => (index === at ? document : entry)) : [...documents, document];
    return ctx.deps.upsertAgentDocumentNode({
      documentKey: text(action.documentKey),
      conversationId,
      documentId: id,
      title: text(action.title),
      content: text(document.text) || text(action.content),
    });
  };

  const applyArtifactAction: PanelOps['applyArtifactAction'] = async (action) => {
    if (action.readOnly === true) return null;
    if (text(action.kind) === 'project_brief') {
      return upsertAgentDocument({ documentKey: 'project-brief', title: action.title, content: action.content });
    }
    const result = await ctx.deps.executeAgentCanvasTool({
      toolName: 'prepare_artifact_node',
      arguments: {
        kind: text(action.kind),
        title: text(action.title),
        content: text(action.content),
        agent_prompt_action_id: isPromptResultAction(action) ? text(action.id) : '',
        reference_node_ids: Array.isArray(action.referenceNodeIds) ? action.referenceNodeIds : [],
      },
    });
    return result.nodes[0] ?? null;
  };

  return { applyArtifactAction, upsertAgentDocument };
}
