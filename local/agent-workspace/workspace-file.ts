// The workspace file of each project and the one context the store's parts
// share: its path, the read with its migrations, the atomic write and the
// per-project mutation queue every change runs in.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { createDocumentRecords, mergeRecords, RECORDS_FOLDER, type PendingRecord } from './document-records.js';
import {
  dedupeConversations,
  initialWorkspace,
  isLegacyDefaultBrief,
  normalizeAgentTurnBinding,
  normalizeAgentTurnMap,
  safeConversationId,
  safeId,
  safeWorkId,
  type AgentWorkspace,
  type JsonRecord,
} from './workspace-records.js';

export const WORKSPACE_FILE_NAME = 'workspace.json';

/** What the read does with a project's stored documents; it says whether the file should be rewritten. */
export type WorkspaceDocumentsReader = (
  documents: unknown[],
  projectId: string,
) => { documents: unknown[]; rewrite: boolean };

export type WorkspaceLog = (entry: Record<string, unknown>) => unknown;

export interface WorkspaceFileOptions {
  dataDir: string;
  documents: WorkspaceDocumentsReader;
  log?: WorkspaceLog;
  /** Replaces the final rename of a write, for tests of a failing disk. */
  rename?: (source: string, target: string) => Promise<void>;
}

/** A workspace as written: its record and the exact bytes of its file, encoded once. */
export interface WrittenWorkspace {
  workspace: AgentWorkspace;
  file: Buffer;
}

export interface WorkspaceContext {
  /** The project id after its check; a bad id fails with 400 "项目编号无效". */
  projectIdOf(projectId: unknown): string;
  workspacePath(projectId: string): string;
  /** Reads and migrates the workspace; a needed write-back is queued and not waited for. */
  readWorkspace(projectId: unknown): Promise<AgentWorkspace>;
  /** The read a mutation makes inside its queue: no write-back of its own. */
  readForMutation(projectId: string): Promise<AgentWorkspace>;
  writeWorkspace(projectId: unknown, workspace: JsonRecord): Promise<AgentWorkspace>;
  /** The write with the bytes it put in the file, for an answer that sends them as they are. */
  writeWorkspaceFile(projectId: unknown, workspace: JsonRecord): Promise<WrittenWorkspace>;
  /** Adds a document as the project's newest without writing the workspace file; run inside the mutation queue. */
  appendDocument(projectId: string, document: JsonRecord): Promise<void>;
  runWorkspaceMutation<T>(projectId: unknown, mutation: (projectId: string) => Promise<T>): Promise<T>;
  /** Resolves once every queued mutation has finished, the write-backs a read queued included. */
  settle(): Promise<void>;
}

interface MigratedWorkspace {
  workspace: AgentWorkspace;
  rewrite: boolean;
}

const LIST_FIELDS = [
  'documents',
  'memories',
  'customSkills',
  'works',
  'todos',
  'messages',
  'messageBranches',
  'conversations',
] as const;
const RECORD_FIELDS = ['agentConfig', 'brief'] as const;
const TEXT_FIELDS = ['projectId', 'activeConversationId', 'currentWorkId', 'createdAt', 'updatedAt'] as const;

function unreadableError(): Error {
  return createLocalError(500, 'agent_workspace_unreadable', '智能体工作区文件无法读取，请检查数据目录后重试');
}

/** The stored record laid over the initial workspace, its field types kept to the record's. */
function layOver(projectId: string, stored: JsonRecord): AgentWorkspace {
  const workspace: AgentWorkspace = { ...initialWorkspace(projectId), ...stored };
  const initial = initialWorkspace(projectId, workspace.createdAt);
  for (const field of LIST_FIELDS) if (!Array.isArray(workspace[field])) workspace[field] = initial[field];
  for (const field of RECORD_FIELDS) if (!isRecord(workspace[field])) workspace[field] = initial[field];
  for (const field of TEXT_FIELDS) workspace[field] = String(workspace[field] ?? initial[field]);
  const schemaVersion = Number(workspace.schemaVersion);
  workspace.schemaVersion = Number.isFinite(schemaVersion) ? schemaVersion : 1;
  const revision = Number(workspace.memoryRevision);
  workspace.memoryRevision = Number.isFinite(revision) ? revision : 0;
  return workspace;
}

/** Up to which sequence of the document records a workspace's `documents` list holds them. */
const FOLDED_FIELD = 'documentRecordsFolded';

export function createWorkspaceFile(options: WorkspaceFileOptions): WorkspaceContext {
  const queues = new Map<string, Promise<unknown>>();
  const reportedUnreadable = new Set<string>();
  const records = createDocumentRecords((projectId) =>
    path.join(options.dataDir, 'script-agent', projectId, RECORDS_FOLDER),
  );

  function projectIdOf(projectId: unknown): string {
    const id = safeId(projectId);
    if (!id) throw createLocalError(400, '', '项目编号无效');
    return id;
  }

  function workspacePath(projectId: string): string {
    return path.join(options.dataDir, 'script-agent', projectId, WORKSPACE_FILE_NAME);
  }

  function reportUnreadable(projectId: string, error: unknown): never {
    const file = workspacePath(projectId);
    if (!reportedUnreadable.has(file)) {
      reportedUnreadable.add(file);
      void Promise.resolve(
        options.log?.({
          phase: 'agent-workspace:unreadable',
          projectId,
          code: errorCode(error),
          message: errorMessage(error),
        }),
      ).catch(() => undefined);
    }
    throw unreadableError();
  }

  async function readStored(projectId: string): Promise<JsonRecord | null> {
    const file = workspacePath(projectId);
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      return reportUnreadable(projectId, error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return reportUnreadable(projectId, error);
    }
    if (!isRecord(parsed)) return reportUnreadable(projectId, new Error('workspace file is not a record'));
    reportedUnreadable.delete(file);
    return parsed;
  }

  function migrate(projectId: string, stored: JsonRecord): MigratedWorkspace {
    const workspace = layOver(projectId, stored);
    let rewrite = false;
    if (isLegacyDefaultBrief(workspace.brief)) {
      workspace.brief = {};
      rewrite = true;
    }
    workspace.conversations = dedupeConversations(workspace.conversations);
    const bindings = normalizeAgentTurnMap(workspace.activeAgentTurns);
    const single = normalizeAgentTurnBinding(workspace.activeAgentTurn);
    if (single && !bindings[single.conversationId]) bindings[single.conversationId] = single;
    workspace.activeAgentTurns = bindings;
    const active = safeConversationId(workspace.activeConversationId);
    workspace.activeAgentTurn = (active && bindings[active]) || single || null;
    workspace.currentWorkId = safeWorkId(workspace.currentWorkId);
    const documents = options.documents(workspace.documents, projectId);
    workspace.documents = documents.documents;
    return { workspace, rewrite: rewrite || documents.rewrite };
  }

  // The records are read before the workspace file: see `mergeRecords`.
  async function readMigrated(projectId: string): Promise<MigratedWorkspace> {
    let pending: PendingRecord[];
    try {
      pending = await records.read(projectId);
    } catch (error) {
      return reportUnreadable(projectId, error);
    }
    const stored = await readStored(projectId);
    if (!stored && !pending.length) return { workspace: initialWorkspace(projectId), rewrite: false };
    const base: JsonRecord = stored ?? { ...initialWorkspace(projectId) };
    const merged = mergeRecords(Array.isArray(base.documents) ? base.documents : [], base[FOLDED_FIELD], pending);
    return migrate(projectId, { ...base, documents: merged.documents, [FOLDED_FIELD]: merged.folded });
  }

  async function write(projectId: string, record: JsonRecord): Promise<WrittenWorkspace> {
    const workspace: AgentWorkspace = {
      ...initialWorkspace(projectId),
      ...record,
      projectId,
      updatedAt: new Date().toISOString(),
    };
    const file = Buffer.from(`${JSON.stringify(workspace, null, 2)}\n`, 'utf8');
    await writeFileAtomic(workspacePath(projectId), file, options.rename ? { rename: options.rename } : {});
    // The records this write holds are read no more; a file left behind by a failure here is passed over.
    const folded = Number(workspace[FOLDED_FIELD]);
    if (folded > 0) await records.settle(projectId, folded).catch(() => undefined);
    return { workspace, file };
  }

  function runWorkspaceMutation<T>(projectId: unknown, mutation: (projectId: string) => Promise<T>): Promise<T> {
    let id: string;
    try {
      id = projectIdOf(projectId);
    } catch (error) {
      return Promise.reject(error);
    }
    const previous = queues.get(id) ?? Promise.resolve();
    const run = previous.then(
      () => mutation(id),
      () => mutation(id),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(id, settled);
    void settled.then(() => {
      if (queues.get(id) === settled) queues.delete(id);
    });
    return run;
  }

  async function settle(): Promise<void> {
    // A finishing mutation may queue another (a read's write-back), so wait until the queues stay empty.
    while (queues.size > 0) await Promise.all(queues.values());
  }

  function queueWriteBack(projectId: string): void {
    void runWorkspaceMutation(projectId, async (id) => {
      const fresh = await readMigrated(id);
      if (fresh.rewrite) await write(id, fresh.workspace);
    }).catch(() => undefined);
  }

  return {
    settle,
    projectIdOf,
    workspacePath,
    async readWorkspace(projectId) {
      const id = projectIdOf(projectId);
      const { workspace, rewrite } = await readMigrated(id);
      if (rewrite) queueWriteBack(id);
      return workspace;
    },
    async readForMutation(projectId) {
      return (await readMigrated(projectId)).workspace;
    },
    async writeWorkspace(projectId, workspace) {
      return (await write(projectIdOf(projectId), workspace)).workspace;
    },
    writeWorkspaceFile(projectId, workspace) {
      return write(projectIdOf(projectId), workspace);
    },
    appendDocument: (projectId, document) => records.append(projectId, document),
    runWorkspaceMutation,
  };
}
