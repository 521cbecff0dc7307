// The one reader and writer of the projects' agent workspaces: a facade over
// the workspace file, the panel's patch, the knowledge-state maps and the
// Work operations, all sharing one context and its per-project queue.
import {
  createWorkspaceFile,
  type WorkspaceContext,
  type WorkspaceDocumentsReader,
  type WorkspaceLog,
} from './workspace-file.js';
import { applyWorkspacePatch } from './workspace-patch.js';
import type { AgentWorkspace, JsonRecord } from './workspace-records.js';
import { createWorkspaceWorks, type WorkspaceWorks } from './workspace-works.js';
import { isRecord } from '../../backend/errors.js';

export { dedupeConversations } from './workspace-records.js';
export type { AgentWorkspace } from './workspace-records.js';

export const KNOWLEDGE_STATE_KEYS = [
  'knowledgeOperations',
  'conversationSummaries',
  'contextArchives',
  'knowledgeCompactions',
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

export interface LocalScriptAgentStore extends WorkspaceWorks {
  readWorkspace(projectId: unknown): Promise<AgentWorkspace>;
  writeWorkspace(projectId: unknown, workspace: JsonRecord): Promise<AgentWorkspace>;
  updateWorkspace(projectId: unknown, patch: unknown): Promise<AgentWorkspace>;
  updateKnowledgeState(projectId: unknown, name: KnowledgeStateKey, entries: JsonRecord): Promise<AgentWorkspace>;
  runWorkspaceMutation<T>(projectId: unknown, mutation: (projectId: string) => Promise<T>): Promise<T>;
}

function isKnowledgeStateKey(name: unknown): name is KnowledgeStateKey {
  return typeof name === 'string' && (KNOWLEDGE_STATE_KEYS as readonly string[]).includes(name);
}

// The read's document step: stored documents pass through as they are.
const passDocumentsThrough: WorkspaceDocumentsReader = (documents) => ({ documents, rewrite: false });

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
    documents: passDocumentsThrough,
    ...(options.log ? { log: options.log } : {}),
    ...(options.rename ? { rename: options.rename } : {}),
  });
  return {
    readWorkspace: context.readWorkspace,
    writeWorkspace: context.writeWorkspace,
    runWorkspaceMutation: context.runWorkspaceMutation,
    updateWorkspace(projectId, patch) {
      return context.runWorkspaceMutation(projectId, async (id) => {
        const workspace = await context.readForMutation(id);
        return context.writeWorkspace(id, applyWorkspacePatch(workspace, isRecord(patch) ? patch : {}));
      });
    },
    updateKnowledgeState: createKnowledgeState(context),
    ...createWorkspaceWorks(context),
  };
}
