// The one reader and writer of the projects' agent workspaces: a facade over
// the workspace file, the panel's patch, the knowledge-state maps and the
// Work operations, all sharing one context and its per-project queue; the
// project knowledge store rides along as its `knowledge` member.
import {
  createWorkspaceFile,
  type WorkspaceContext,
  type WorkspaceDocumentsReader,
  type WorkspaceLog,
  type WrittenWorkspace,
} from './workspace-file.js';
import { createAgentDocuments, readStoredDocuments, sourcesFolderOf, type AgentDocuments } from './agent-documents.js';
import { createConversationSession, type ConversationSession } from './conversation-session.js';
import { applyWorkspacePatch } from './workspace-patch.js';
import type { AgentWorkspace, JsonRecord } from './workspace-records.js';
import { createWorkspaceWorks, type WorkspaceWorks } from './workspace-works.js';
import { isRecord } from '../../backend/errors.js';
import { createProjectKnowledgeStore, type ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';

export { dedupeConversations } from './workspace-records.js';
export type { AgentWorkspace } from './workspace-records.js';
export type { WrittenWorkspace } from './workspace-file.js';

export const KNOWLEDGE_STATE_KEYS = [
  'knowledgeOperations',
  'conversationSummaries',
  'contextArchives',
  'knowledgeCompactions',
  'upkeepCharges',
] as const;
export type KnowledgeStateKey = (typeof KNOWLEDGE_STATE_KEYS)[number];

/** The part of the storage facade the store reads. */
export interface ScriptAgentStorage {
  DATA_DIR: string;
}

export interface LocalScriptAgentStoreOptions {
  /** Where a workspace file that cannot be read is reported. */
  log?: WorkspaceLog;
  /** Replaces the final rename of a write, for tests of a failing disk. */
  rename?: (source: string, target: string) => Promise<void>;
}

export interface LocalScriptAgentStore extends WorkspaceWorks, AgentDocuments<AgentWorkspace> {
  readWorkspace(projectId: unknown): Promise<AgentWorkspace>;
  writeWorkspace(projectId: unknown, workspace: JsonRecord): Promise<AgentWorkspace>;
  updateWorkspace(projectId: unknown, patch: unknown): Promise<AgentWorkspace>;
  /** The panel's save: the patched workspace with the bytes written to its file. */
  updateWorkspaceFile(projectId: unknown, patch: unknown): Promise<WrittenWorkspace>;
  updateKnowledgeState(projectId: unknown, name: KnowledgeStateKey, entries: JsonRecord): Promise<AgentWorkspace>;
  runWorkspaceMutation<T>(projectId: unknown, mutation: (projectId: string) => Promise<T>): Promise<T>;
  /** Resolves once every queued write has landed; a closing runtime waits for it. */
  settle(): Promise<void>;
  conversationSession: ConversationSession<AgentWorkspace>;
  /** Project files and memories, over the same data directory. */
  knowledge: ProjectKnowledgeStore;
}

function isKnowledgeStateKey(name: unknown): name is KnowledgeStateKey {
  return typeof name === 'string' && (KNOWLEDGE_STATE_KEYS as readonly string[]).includes(name);
}

// The read's document step: each document normalized and its file placed in the project's `sources` folder.
function documentsReader(dataDir: string): WorkspaceDocumentsReader {
  return (documents, projectId) => readStoredDocuments(documents, sourcesFolderOf(dataDir, projectId));
}

function createKnowledgeState(context: WorkspaceContext) {
  return function updateKnowledgeState(
    projectId: unknown,
    name: KnowledgeStateKey,
    entries: JsonRecord,
  ): Promise<AgentWorkspace> {
    if (!isKnowledgeStateKey(name)) throw new TypeError('Invalid knowledge state key');
    return context.runWorkspaceMutation(projectId, async (id) => {
      const workspace = await context.readForMutation(id);
      const stored = isRecord(workspace[name]) ? workspace[name] : {};
      return context.writeWorkspace(id, { ...workspace, [name]: { ...stored, ...entries } });
    });
  };
}

export function createLocalScriptAgentStore(
  storage: ScriptAgentStorage,
  options: LocalScriptAgentStoreOptions = {},
): LocalScriptAgentStore {
  const context = createWorkspaceFile({
    dataDir: storage.DATA_DIR,
    documents: documentsReader(storage.DATA_DIR),
    ...(options.log ? { log: options.log } : {}),
    ...(options.rename ? { rename: options.rename } : {}),
  });
  // A patch applied inside its project's mutation.
  async function patchWorkspaceFile(id: string, patch: unknown): Promise<WrittenWorkspace> {
    const workspace = await context.readForMutation(id);
    return context.writeWorkspaceFile(id, applyWorkspacePatch(workspace, isRecord(patch) ? patch : {}));
  }
  async function patchWorkspace(id: string, patch: unknown): Promise<AgentWorkspace> {
    return (await patchWorkspaceFile(id, patch)).workspace;
  }
  function updateWorkspace(projectId: unknown, patch: unknown): Promise<AgentWorkspace> {
    return context.runWorkspaceMutation(projectId, (id) => patchWorkspace(id, patch));
  }
  function updateWorkspaceFile(projectId: unknown, patch: unknown): Promise<WrittenWorkspace> {
    return context.runWorkspaceMutation(projectId, (id) => patchWorkspaceFile(id, patch));
  }
  const conversationSession = createConversationSession<AgentWorkspace>({
    readWorkspace: context.readWorkspace,
    updateWorkspace,
    runInMutation: (projectId, step) =>
      context.runWorkspaceMutation(projectId, (id) =>
        step({
          readWorkspace: () => context.readForMutation(id),
          updateWorkspace: (_project, patch) => patchWorkspace(id, patch),
        }),
      ),
  });
  return {
    readWorkspace: context.readWorkspace,
    writeWorkspace: context.writeWorkspace,
    runWorkspaceMutation: context.runWorkspaceMutation,
    settle: context.settle,
    updateWorkspace,
    updateWorkspaceFile,
    updateKnowledgeState: createKnowledgeState(context),
    ...createWorkspaceWorks(context),
    ...createAgentDocuments<AgentWorkspace>({ dataDir: storage.DATA_DIR, ...context }),
    conversationSession,
    knowledge: createProjectKnowledgeStore(storage),
  };
}
