// The project's memories as a turn gives them to the agent: the signed-in account's live project memories of the
// knowledge store (those extracted from conversations and those the user added, as the panel lists them), then
// the older ones the workspace still keeps. What the user sees and edits is what the agent reads.
import { isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';

/** One memory as the turn's context carries it. */
export interface TurnMemory {
  id: string;
  text: string;
  /** "confirmed", or "candidate" for one inferred and not yet confirmed. */
  state: string;
  /** "conversation" (extracted), "user" (added or edited in the list) or "legacy" (kept from before). */
  source: 'conversation' | 'user' | 'legacy';
}

/** The conversation id of a memory the user wrote in the list (the knowledge routes' manual changes). */
const MANUAL_CONVERSATION = 'manual';

export interface ProjectMemoryDeps {
  scriptAgentStore: Pick<LocalScriptAgentStore, 'readWorkspace'> & {
    knowledge: Pick<ProjectKnowledgeStore, 'listAllMemories'>;
  };
  readSession: () => Promise<StoredCloudSession | null>;
}

export function createProjectMemoryReader(deps: ProjectMemoryDeps): (projectId: string) => Promise<TurnMemory[]> {
  return async (projectId) => {
    const accountId = scalarText((await deps.readSession())?.user?.id);
    const live = accountId
      ? (await deps.scriptAgentStore.knowledge.listAllMemories({ accountId, scope: 'project', projectId })).items
      : [];
    const workspace = await deps.scriptAgentStore.readWorkspace(projectId);
    const legacy = Array.isArray(workspace.memories) ? workspace.memories.filter(isRecord) : [];
    return [
      ...live.map((item) => ({
        id: item.id,
        text: item.content,
        state: item.state,
        source: item.source.conversationId === MANUAL_CONVERSATION ? ('user' as const) : ('conversation' as const),
      })),
      ...legacy
        .map((memory) => ({
          id: scalarText(memory.id),
          text: scalarText(memory.text),
          state: 'confirmed',
          source: 'legacy' as const,
        }))
        .filter((memory) => memory.text),
    ];
  };
}
