// What the knowledge routes and the local tools share: the local failure, the
// signed-in account, a conversation's messages and the page of tool arguments.
import { createLocalError, isRecord, type LocalError } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { AgentWorkspace } from '../agent-workspace/workspace-store.js';

const PAGE_CAP = 500;
const PAGE_DEFAULT = 30;

/** A failure with a Chinese message; knowledge failures are conflicts unless said otherwise. */
export function localFailure(message: string, code = 'agent_knowledge_invalid', status = 409): LocalError {
  return createLocalError(status, code, message);
}

export interface SessionReader {
  readSession(): Promise<{ user?: { id?: unknown } | null } | null>;
}

/** The signed-in account's id as text; without one the memories are out of reach. */
export async function signedInAccount(cloudSessionStore: SessionReader): Promise<string> {
  const id = scalarText((await cloudSessionStore.readSession())?.user?.id);
  if (!id) throw localFailure('请登录后使用个人记忆', 'agent_memory_login_required', 401);
  return id;
}

/** The messages of one conversation; an old workspace keeps its active conversation's at the top level. */
export function conversationMessages(workspace: AgentWorkspace, conversationId: string): Record<string, unknown>[] {
  const conversations = Array.isArray(workspace.conversations) ? workspace.conversations : [];
  const conversation = conversations.find((item) => isRecord(item) && item.id === conversationId);
  const messages = isRecord(conversation)
    ? conversation.messages
    : workspace.activeConversationId === conversationId
      ? workspace.messages
      : [];
  return Array.isArray(messages) ? messages.filter(isRecord) : [];
}

function pageNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
}

/** The page a tool asks for: a bad offset starts at 0, a bad limit gives 30, and no page is above 500. */
export function knowledgePage(args: Record<string, unknown>): { offset: number; limit: number } {
  const offset = pageNumber(args.offset);
  const limit = pageNumber(args.limit);
  return {
    offset: offset !== null && offset >= 0 ? offset : 0,
    limit: limit !== null && limit > 0 ? Math.min(limit, PAGE_CAP) : PAGE_DEFAULT,
  };
}
