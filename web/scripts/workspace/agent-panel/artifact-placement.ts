// Placing the agent's results on the canvas: an agent document kept with its node, an artifact made a canvas node
// (a project brief as its document), and a proposed canvas write (fill, document or a new text node).
import { isRecord } from '../../shared/utils.js';
import { isPromptResultAction } from './client/agent-artifacts.js';
import { text } from './panel-state.js';
import type { PanelContext, PanelOps } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

export interface ArtifactPlacement {
  upsertAgentDocument: PanelOps['upsertAgentDocument'];
  applyArtifactAction: PanelOps['applyArtifactAction'];
  applyCanvasWriteAction: PanelOps['applyCanvasWriteAction'];
}

/** A fresh id from the page's crypto. */
export function panelRandomId(ctx: Pick<PanelContext, 'deps'>): string {
  const crypto = ctx.deps.window?.crypto ?? globalThis.crypto;
  return crypto.randomUUID();
}

export function buildArtifactPlacement(ctx: PanelContext): ArtifactPlacement {
  const { deps } = ctx;

  const upsertAgentDocument: PanelOps['upsertAgentDocument'] = async (action) => {
    const conversation = text(ctx.panel().currentConversationId);
    const answer = await deps.api(`${ctx.base()}/documents/upsert`, {
      method: 'PUT',
      body: JSON.stringify({
        conversationId: conversation,
        documentKey: text(action.documentKey),
        fileName: `${text(action.title) || 'Agent 文档'}.md`,
        content: typeof action.content === 'string' ? action.content : text(action.content),
      }),
    });
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : null;
    if (!document) return null;
    const workspace = ctx.panel().workspace;
    const id = text(document.id);
    const at = workspace.documents.findIndex((entry) => text(entry.id) === id);
    workspace.documents =
      at >= 0
        ? workspace.documents.map((entry, index) => (index === at ? document : entry))
        : [...workspace.documents, document];
    return deps.upsertAgentDocumentNode({
      documentKey: text(action.documentKey),
      conversationId: conversation,
      documentId: id,
      title: text(action.title),
      content: text(document.text) || text(action.content),
    });
  };

  // A placement begun from its card recorded its prompt id; one placed at once gets its own here.
  const ownPromptId = (action: AnyRecord): string => {
    if (!text(action.promptPlacementId)) action.promptPlacementId = `prompt_${panelRandomId(ctx)}`;
    return text(action.promptPlacementId);
  };

  const applyArtifactAction: PanelOps['applyArtifactAction'] = async (action) => {
    if (action.readOnly === true) return null;
    if (text(action.kind) === 'project_brief') {
      return upsertAgentDocument({ documentKey: 'project-brief', title: action.title, content: action.content });
    }
    const result = await deps.executeAgentCanvasTool({
      toolName: 'prepare_artifact_node',
      arguments: {
        kind: text(action.kind),
        title: text(action.title),
        content: text(action.content),
        agent_prompt_action_id: isPromptResultAction(action) ? ownPromptId(action) : '',
        reference_node_ids: Array.isArray(action.referenceNodeIds) ? action.referenceNodeIds : [],
      },
    });
    return result.nodes[0] ?? null;
  };

  const applyCanvasWriteAction: PanelOps['applyCanvasWriteAction'] = async (action) => {
    const operation = text(action.operation);
    if (operation === 'fill') return deps.fillSelectedNodeFromAgent(action.content, text(action.targetNodeId));
    if (operation === 'upsert_document') return upsertAgentDocument(action);
    return deps.addTextNodeFromAgent(action.content);
  };

  return { upsertAgentDocument, applyArtifactAction, applyCanvasWriteAction };
}
