// The agent's file, memory and history tools: list, read and write the
// project's versioned files, create folders, remember what the user said with
// the words it came from, and read back the conversation with forgotten
// sources masked.
import { createHash } from 'node:crypto';
import { errorCode, isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { KnowledgeDocument, ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';
import type { AgentWorkspace } from '../agent-workspace/workspace-store.js';
import { conversationMessages, knowledgePage, localFailure } from './knowledge-helpers.js';
import type { LocalTool, LocalToolCall, LocalToolTable } from './local-tool-executor.js';

type Body = Record<string, unknown>;

/**
 * The order fixes the sequence in which scopes are read. Project memories need a projectId next to
 * the account, while user memories are asked for by account alone, which is why the loops over
 * this list add projectId conditionally.
 */
const MEMORY_SCOPES = ['user', 'project'] as const;
const READ_DEFAULT = 12_000;
const READ_MAX = 20_000;
const HISTORY_DEFAULT = 5;
const HISTORY_MAX = 20;
const FORGOTTEN_TEXT = '[用户已遗忘该消息关联记忆，不允许重新提取]';

export interface KnowledgeToolsDeps {
  /** The store, or null on a runtime without project files (the tool then fails like the routes). */
  knowledge: () => ProjectKnowledgeStore | null | undefined;
}

/**
 * Only undefined and null count as missing. An empty string, 0 and false are given values, so an
 * expected revision of 0 is still compared and empty content is still passed on to the store.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/** The conversation's documents kept in the workspace before project files existed. */
function legacyDocuments(workspace: AgentWorkspace, conversationId: string): Body[] {
  // The workspace field is unchecked data, so anything but an array counts as no documents, and
  // entries that are not records are dropped before their conversationId is read.
  const documents = Array.isArray(workspace.documents) ? workspace.documents : [];
  return documents.filter(isRecord).filter((document) => document.conversationId === conversationId);
}

/** What a message says: the instruction the user typed, else its text. */
function messageWords(message: Body): string {
  return untrimmedText(message.instruction) || untrimmedText(message.text);
}

/**
 * Returns null for a bad value instead of clamping it, so callers must test for null before using
 * the number. Only undefined takes the fallback: with a maximum of 20000, a limit of 20001 gives
 * null, and so do '5', 1.5 and an explicit null.
 */
function inRange(value: unknown, fallback: number, min: number, max: number): number | null {
  const number = value === undefined ? fallback : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= min && number <= max ? number : null;
}

export function createKnowledgeTools(deps: KnowledgeToolsDeps): LocalToolTable {
  // Asks deps again on each use, so a store that appears or goes away after the tools were built
  // is noticed by the next call.
  function store(): ProjectKnowledgeStore {
    const knowledge = deps.knowledge();
    if (!knowledge) throw localFailure('当前本地运行时未支持项目文件', 'agent_knowledge_upgrade_required');
    return knowledge;
  }

  /** The head of a file this conversation may see: project files and its own conversation's. */
  async function visibleHead(call: LocalToolCall, id: unknown): Promise<KnowledgeDocument> {
    // Scope and conversation are all that is needed here, so the smallest read is enough. Callers
    // run this before they hand out or change content, because the store reads below are given no
    // conversation to check against.
    const head = await store().read({ projectId: call.projectId, id, limit: 1 });
    if (head.scope !== 'project' && head.conversationId !== call.conversationId) {
      throw localFailure('文件不属于当前会话', 'agent_file_scope_invalid', 404);
    }
    return head;
  }

  const listProjectFiles: LocalTool = {
    write: false,
    async run({ projectId, conversationId, accountId, workspace, args }) {
      // One page request drives three lists: the files and the memories of both scopes. They move
      // forward together, so the caller repeats the call with a single offset.
      const page = knowledgePage(args);
      const files = await store().list({ projectId, conversationId, ...page });
      // Only the directories are used from this answer, hence the limit of 1 for the rest.
      const { directories } = await store().browse({ projectId, conversationId, limit: 1 });
      const memories: Body = {};
      const nextOffsets = [files.nextOffset];
      for (const scope of MEMORY_SCOPES) {
        const listed = await store().listMemories({
          accountId,
          scope,
          ...(scope === 'project' ? { projectId } : {}),
          ...page,
        });
        memories[scope] = listed;
        nextOffsets.push(listed.nextOffset);
      }
      // Finished lists report null, which Math.min would turn into 0 and send the caller back to
      // the start. With offsets null, 30 and null the result is 30; with three nulls the length
      // check gives null, where an empty Math.min would give Infinity.
      const pending = nextOffsets.filter((value): value is number => value !== null);
      return {
        items: files.items,
        total: files.total,
        offset: files.offset,
        limit: files.limit,
        nextOffset: files.nextOffset,
        directories,
        next_offset: pending.length ? Math.min(...pending) : null,
        legacy_files: legacyDocuments(workspace, conversationId).map((document) => ({
          id: document.id,
          title: document.fileName,
          kind: 'reference',
          scope: 'conversation',
          revision: 0,
          legacy: true,
        })),
        memories,
        legacyProjectMemory: Array.isArray(workspace.memories) ? workspace.memories : [],
      };
    },
  };

  const createProjectDirectory: LocalTool = {
    write: true,
    async run({ projectId, args }) {
      return store().createDirectory({ projectId, path: args.path });
    },
  };

  const readProjectFile: LocalTool = {
    write: false,
    async run(call) {
      const { args } = call;
      // Legacy documents are looked up first, and only among those of this conversation. An id
      // that is not found here goes on to the store and its visibility check.
      const legacy = legacyDocuments(call.workspace, call.conversationId).find((item) => item.id === args.file_id);
      if (legacy) {
        const offset = inRange(args.offset, 0, 0, Number.MAX_SAFE_INTEGER);
        const limit = inRange(args.limit, READ_DEFAULT, 1, READ_MAX);
        if (offset === null || limit === null) throw localFailure('读取区间无效');
        // Offsets count code points, not UTF-16 units, so a page border cannot split a surrogate
        // pair. For 30000 points, offset 24000 and limit 12000 give end 30000 and next_offset
        // null; an offset past the end gives empty content.
        const points = Array.from(untrimmedText(legacy.text));
        const end = Math.min(points.length, offset + limit);
        return {
          id: legacy.id,
          title: legacy.fileName,
          revision: 0,
          readOnly: true,
          content: points.slice(offset, end).join(''),
          next_offset: end < points.length ? end : null,
          total: points.length,
        };
      }
      // The result is ignored on purpose: the call matters because it throws for another
      // conversation's file before the content is read.
      await visibleHead(call, args.file_id);
      const read = await store().read({
        projectId: call.projectId,
        id: args.file_id,
        offset: args.offset ?? 0,
        limit: args.limit ?? READ_DEFAULT,
      });
      // Checked against the revision of the page just read, so a caller reading in several pages
      // finds out when the file changed in between and does not join two versions.
      if (given(args.expected_revision) && args.expected_revision !== read.revision) {
        throw localFailure('文件版本已变化，请重新读取', 'knowledge_revision_conflict');
      }
      return { ...read, next_offset: read.nextOffset };
    },
  };

  /** A repeated creation of the same call meets its own file: the same first revision is taken as done. */
  async function recoveredCreate(call: LocalToolCall, id: string, failure: unknown): Promise<Body> {
    const { args, projectId } = call;
    // Deleted files are included so that a repeat still finds its own file after it was deleted.
    // The full text is then gathered page by page until nextOffset is null, since one read may not
    // hold it all.
    const first = await store().read({ projectId, id, limit: READ_MAX, includeDeleted: true });
    let content = first.content;
    for (let offset = first.nextOffset; offset !== null;) {
      const page = await store().read({ projectId, id, offset, limit: READ_MAX, includeDeleted: true });
      content += page.content;
      offset = page.nextOffset;
    }
    // The path is compared only when the call named one, and in NFC form, so an accented letter
    // typed as one or as two code points does not look like a different path.
    const samePath = !given(args.path) || first.workspacePath === untrimmedText(args.path).normalize('NFC');
    // Any difference means the id holds something this call did not just create, so the original
    // store failure is thrown again.
    if (first.revision !== 1 || first.title !== args.title || content !== args.content || !samePath) throw failure;
    return { ...first, recovered: true };
  }

  const writeProjectFile: LocalTool = {
    write: true,
    async run(call) {
      const { args, projectId } = call;
      const scope = given(args.scope) ? args.scope : 'project';
      // Missing optional fields are left out of the object, so the store never receives them as
      // null. The expected revision is passed on unchanged, which leaves the conflict check to the
      // store.
      const values = {
        ...(given(args.title) ? { title: args.title } : {}),
        ...(given(args.path) ? { path: args.path } : {}),
        ...(given(args.content) ? { content: args.content } : {}),
        ...(given(args.kind) ? { kind: args.kind } : {}),
        scope,
        conversationId: args.scope === 'conversation' ? call.conversationId : null,
        expectedRevision: args.expected_revision,
      };
      if (given(args.file_id)) {
        const head = await visibleHead(call, args.file_id);
        if (head.kind === 'reference') {
          throw localFailure('参考原件只读，请创建工作文档后修改', 'agent_reference_read_only');
        }
        return { ...(await store().update({ projectId, id: args.file_id, ...values })) };
      }
      // The id comes from the receipt key, so repeating the same call yields the same id and
      // collides with the first file instead of making a second one. The key must therefore stay
      // stable across retries.
      const id = `knowledge_${createHash('sha256').update(call.receiptKey).digest('hex').slice(0, 32)}`;
      try {
        return { ...(await store().create({ projectId, id, ...values })) };
      } catch (error) {
        // Only these two codes can mean that the id is already taken; other failures go straight
        // to the caller.
        const code = errorCode(error);
        if (code !== 'knowledge_revision_conflict' && code !== 'knowledge_already_exists') throw error;
        return recoveredCreate(call, id, error);
      }
    },
  };

  const manageMemory: LocalTool = {
    write: true,
    async run({ projectId, conversationId, accountId, workspace, args }) {
      const quote = untrimmedText(args.quote);
      const message = conversationMessages(workspace, conversationId).find(
        (item) => item.role === 'user' && item.id === args.evidence_message_id,
      );
      // The quote must occur word for word in a user message of this conversation. For '我喜欢冷色' the
      // quote '喜欢冷色' passes and a paraphrase does not. Blank quotes need their own test because
      // every string includes the empty one.
      if (!message || !quote.trim() || !messageWords(message).includes(quote)) {
        throw localFailure('记忆来源不匹配，未保存', 'agent_memory_source_invalid');
      }
      // The message id and conversation stored as the source are what readConversationHistory
      // later matches to mask the message once the memory is forgotten.
      return store().applyMemory({
        accountId,
        scope: args.scope,
        ...(args.scope === 'project' ? { projectId } : {}),
        action: args.operation,
        ...(untrimmedText(args.memory_id) ? { id: args.memory_id } : {}),
        content: args.text,
        state: args.state,
        expectedRevision: args.expected_revision,
        source: { messageId: message.id, conversationId, quote },
      });
    },
  };

  const readConversationHistory: LocalTool = {
    write: false,
    async run({ projectId, conversationId, accountId, workspace, args }) {
      const offset = inRange(args.offset, 0, 0, Number.MAX_SAFE_INTEGER);
      // A limit of 0 is treated as omitted and gives 5 messages; other values outside 1 to 20 are
      // refused.
      const limit = inRange(args.limit === 0 ? undefined : args.limit, HISTORY_DEFAULT, 1, HISTORY_MAX);
      if (offset === null || limit === null) throw localFailure('历史读取区间无效');
      // Other roles are removed before paging, so offsets and total count only user and assistant
      // messages.
      const messages = conversationMessages(workspace, conversationId).filter(
        (message) => message.role === 'user' || message.role === 'assistant',
      );
      const forgotten = new Set<string>();
      for (const scope of MEMORY_SCOPES) {
        // Masking needs the complete list including forgotten entries; a single page could miss a
        // source and let its text through.
        const { items } = await store().listAllMemories({
          accountId,
          scope,
          ...(scope === 'project' ? { projectId } : {}),
          includeForgotten: true,
        });
        for (const item of items) {
          if (item.forgottenAt === null) continue;
          // A memory can rest on several messages, so its main source and the further ones are all
          // collected. Sources from other conversations are skipped, because message ids are
          // compared here without their conversation.
          for (const source of [item.source, ...item.sources]) {
            if (source.conversationId === conversationId) forgotten.add(source.messageId);
          }
        }
      }
      return {
        messages: messages.slice(offset, offset + limit).map((message) => {
          const id = untrimmedText(message.id);
          return { id, role: message.role, text: forgotten.has(id) ? FORGOTTEN_TEXT : messageWords(message) };
        }),
        next_offset: offset + limit < messages.length ? offset + limit : null,
        total: messages.length,
      };
    },
  };

  // Freezing stops entries from being added or swapped after creation. The keys are the names
  // under which the tools are found.
  return Object.freeze({
    list_project_files: listProjectFiles,
    create_project_directory: createProjectDirectory,
    read_project_file: readProjectFile,
    write_project_file: writeProjectFile,
    manage_memory: manageMemory,
    read_conversation_history: readConversationHistory,
  });
}
