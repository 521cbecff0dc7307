// Placing the agent's results on the canvas: an agent document kept with its node, an artifact made a canvas node
// (a project brief as the project's one document, each new brief a revision of it that keeps what the user wrote
// into its node), and a proposed canvas write (fill, document or a new text node).
import { isRecord } from '../../shared/utils.js';
import { BRIEF_KEY, isPromptResultAction } from './client/agent-artifacts.js';
import { agentBriefNode, briefNodeLines, briefRevision } from './client/agent-brief-revision.js';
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

  // The brief starts from what its node holds now: the lines the user wrote there stay in the new revision.
  const briefContent = (conversation: string, content: string): { content: string; kept: string[] } => {
    const briefs = ctx
      .panel()
      .workspace.documents.filter((entry) => isRecord(entry) && text(entry.documentKey) === BRIEF_KEY);
    // The runtime revises the first brief document the project holds.
    const current = briefs[0];
    const node = agentBriefNode(deps.editor.getNodes(), text(current?.id), conversation);
    if (!node) return { content, kept: [] };
    const shown = briefs.find((entry) => text(entry.id) === text(node.agentDocumentId)) ?? current;
    const previous = typeof shown?.text === 'string' ? shown.text : text(node.text);
    const revised = briefRevision(previous, briefNodeLines(node), content);
    return { content: revised.text, kept: revised.kept };
  };

  const writeDocument = async (action: AnyRecord) => {
    const conversation = text(ctx.panel().currentConversationId);
    const documentKey = text(action.documentKey);
    const brief = documentKey === BRIEF_KEY;
    const sent = typeof action.content === 'string' ? action.content : text(action.content);
    const { content, kept } = brief ? briefContent(conversation, sent) : { content: sent, kept: [] };
    const answer = await deps.api(`${ctx.base()}/documents/upsert`, {
      method: 'PUT',
      body: JSON.stringify({
        conversationId: conversation,
        documentKey,
        fileName: `${text(action.title) || 'Agent 文档'}.md`,
        content,
        // One brief per project, revised as a whole; other documents are each conversation's and only grow.
        ...(brief ? { asRevision: true, projectWide: true } : {}),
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
    const node = deps.upsertAgentDocumentNode({
      documentKey,
      conversationId: conversation,
      documentId: id,
      title: text(action.title),
      content: text(document.text) || content,
    });
    if (node && kept.length) {
      deps.editor.setStatus(
        `项目简报已更新为第 ${Number(document.revision) || 1} 版，保留了你在节点里写的 ${kept.length} 行`,
      );
    }
    return { node, revision: Number(document.revision) || 1 };
  };

  const upsertAgentDocument: PanelOps['upsertAgentDocument'] = async (action) =>
    (await writeDocument(action))?.node ?? null;

  // A placement begun from its card recorded its prompt id; one placed at once gets its own here.
  const ownPromptId = (action: AnyRecord): string => {
    if (!text(action.promptPlacementId)) action.promptPlacementId = `prompt_${panelRandomId(ctx)}`;
    return text(action.promptPlacementId);
  };

  const applyArtifactAction: PanelOps['applyArtifactAction'] = async (action) => {
    if (action.readOnly === true) return null;
    if (text(action.kind) === 'project_brief') {
      const written = await writeDocument({ documentKey: BRIEF_KEY, title: action.title, content: action.content });
      // The card names the revision it placed.
      if (written?.node) action.briefRevision = written.revision;
      return written?.node ?? null;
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
