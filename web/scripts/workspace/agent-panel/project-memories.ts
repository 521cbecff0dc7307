// The project's memories in the panel ("项目记忆"): one list of exactly what the agent reads (the memories it
// extracted from the conversations and those the user added), kept in the project's knowledge store; each can be
// edited, and its deletion is asked first. Older memories the workspace still holds are listed with them and move
// to the store once edited.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { popoverHeader } from './composer.js';
import { text } from './panel-state.js';

type AnyRecord = Record<string, unknown>;
type Icon = (name: string) => string;

export const MEMORY_TEXT_LIMIT = 4000;
const MANUAL_CONVERSATION = 'manual';
const ORIGIN_WORDS = { conversation: '对话中提取', user: '手动添加', legacy: '早先记下' } as const;

/** One memory as the list shows it; `key` tells the store it lives in. */
export interface MemoryRow {
  key: string;
  id: string;
  text: string;
  candidate: boolean;
  /** Where it first came from. */
  origin: keyof typeof ORIGIN_WORDS;
  /** The user changed the words of one the agent extracted. */
  edited: boolean;
}

/** The list as the popover keeps it between drawings. */
export interface MemoryList {
  rows: MemoryRow[];
  /** The knowledge store's revision of the project memories, which every change names. */
  revision: number;
  loading: boolean;
  editingKey: string;
  /** The row whose deletion waits for the user's word. */
  confirmingKey: string;
}

export function emptyMemoryList(): MemoryList {
  return { rows: [], revision: 0, loading: false, editingKey: '', confirmingKey: '' };
}

/** The rows of the knowledge answer's live project memories, then the workspace's older ones. */
export function memoryRows(answer: unknown, legacy: readonly unknown[]): { rows: MemoryRow[]; revision: number } {
  const memories = isRecord(answer) && isRecord(answer.memories) ? answer.memories : {};
  const page = isRecord(memories.project) ? memories.project : {};
  const items = Array.isArray(page.items) ? page.items.filter(isRecord) : [];
  const manual = (source: unknown) => isRecord(source) && text(source.conversationId) === MANUAL_CONVERSATION;
  const live: MemoryRow[] = items
    .filter((item) => item.forgottenAt === null || item.forgottenAt === undefined)
    .map((item) => {
      const sources = Array.isArray(item.sources) && item.sources.length ? item.sources : [item.source];
      const extracted = !manual(sources[0]);
      return {
        key: `memory:${text(item.id)}`,
        id: text(item.id),
        text: text(item.content),
        candidate: item.state === 'candidate',
        origin: extracted ? 'conversation' : 'user',
        edited: extracted && manual(sources.at(-1)),
      };
    });
  const older: MemoryRow[] = legacy.filter(isRecord).map((memory) => ({
    key: `legacy:${text(memory.id)}`,
    id: text(memory.id),
    text: text(memory.text),
    candidate: false,
    origin: 'legacy',
    edited: false,
  }));
  const revision = Number(page.revision);
  return {
    rows: [...live, ...older].filter((row) => row.id && row.text),
    revision: Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
  };
}

function rowMarkup(row: MemoryRow, confirming: boolean, icon: Icon): string {
  const key = escapeHtml(row.key);
  const note = `${ORIGIN_WORDS[row.origin]}${row.edited ? ' · 已手动修改' : ''}${row.candidate ? ' · 待确认' : ''} · 当前项目`;
  const actions = confirming
    ? `<span class="agent-memory-confirm" role="group" aria-label="删除这条记忆？"><span>删除后 Agent 不再读取它。</span><button type="button" class="danger" data-agent-memory-delete-confirm="${key}">删除</button><button type="button" data-agent-memory-delete-cancel>取消</button></span>`
    : `<span class="agent-memory-actions"><button type="button" data-agent-memory-edit="${key}" aria-label="编辑记忆" data-tooltip="编辑记忆">${icon('edit')}</button><button type="button" data-agent-memory-delete="${key}" aria-label="删除记忆" data-tooltip="删除记忆">${icon('trash')}</button></span>`;
  return `<div class="agent-memory-row${confirming ? ' is-confirming' : ''}" data-agent-memory-row="${key}"><p>${escapeHtml(row.text)}</p><small>${escapeHtml(note)}</small>${actions}</div>`;
}

/** The popover's view: the list (or its reading), the row being deleted asking first, and the form. */
export function renderMemoryList(list: MemoryList, icon: Icon): string {
  const rows = list.rows.map((row) => rowMarkup(row, row.key === list.confirmingKey, icon)).join('');
  const body = list.loading
    ? '<div class="agent-panel-empty" role="status">正在读取项目记忆…</div>'
    : rows || '<div class="agent-panel-empty">暂无项目记忆</div>';
  const editing = list.rows.find((row) => row.key === list.editingKey) ?? null;
  const cancel = editing ? '<button type="button" data-agent-memory-cancel>取消</button>' : '';
  return `${popoverHeader('项目记忆', '范围：仅当前项目 · Agent 每轮读取这些记忆')}<div class="agent-memory-list">${body}</div><form class="agent-memory-form" data-agent-memory-form><label><span>${editing ? '编辑记忆' : '新增记忆'}</span><textarea name="memory" rows="4" maxlength="${MEMORY_TEXT_LIMIT}" required>${escapeHtml(editing?.text ?? '')}</textarea></label><div class="agent-memory-form-actions">${cancel}<button type="submit">${icon('check')}<span>${editing ? '确认修改' : '确认保存'}</span></button></div></form>`;
}

export interface ProjectMemoriesDeps {
  api: (path: string, init?: { method?: string; body?: string; cache?: RequestCache }) => Promise<unknown>;
  base: () => string;
  list: () => MemoryList;
  /** The older memories the workspace holds, and their store (the workspace's list without the ones moved). */
  legacy: () => readonly unknown[];
  persistLegacy: (memories: unknown[]) => Promise<void>;
  /** Where a failed read or change is said. */
  editor: Pick<CanvasEditor, 'setStatus'>;
}

/** What a refused change says: a list changed elsewhere is read again first. */
function refusalWords(error: unknown): string {
  const code = isRecord(error) ? text(error.code) : '';
  if (code === 'knowledge_revision_conflict') return '项目记忆已在别处更新，已重新读取，请再试一次';
  if (code === 'agent_memory_login_required') return '请登录后管理项目记忆';
  if (code === 'agent_memory_conflict') return '项目记忆已在其他页面更新，请重新打开项目后再修改';
  return '项目记忆保存失败';
}

export function createProjectMemories(deps: ProjectMemoriesDeps) {
  const change = (body: AnyRecord) =>
    deps.api(`${deps.base()}/knowledge/memories`, {
      method: 'POST',
      body: JSON.stringify({ scope: 'project', expectedRevision: deps.list().revision, ...body }),
    });

  const load = async (): Promise<void> => {
    const list = deps.list();
    list.loading = true;
    try {
      const answer = await deps.api(`${deps.base()}/knowledge?memoryOffset=0`, { method: 'GET', cache: 'no-store' });
      Object.assign(list, memoryRows(answer, deps.legacy()));
    } catch {
      Object.assign(list, memoryRows(null, deps.legacy()));
      deps.editor.setStatus('项目记忆读取失败');
    } finally {
      list.loading = false;
    }
  };

  /** Runs one change, then reads the list again whatever came of it. */
  const settle = async (work: () => Promise<unknown>): Promise<boolean> => {
    let done = true;
    try {
      await work();
    } catch (error) {
      done = false;
      deps.editor.setStatus(refusalWords(error));
    }
    await load();
    return done;
  };

  const withoutLegacy = (id: string) => deps.legacy().filter((memory) => !isRecord(memory) || text(memory.id) !== id);

  return {
    load,
    /** Saves the form: a new memory, or the edited one (an older one moves to the store with its new words). */
    async submit(value: string): Promise<boolean> {
      const content = value.trim().slice(0, MEMORY_TEXT_LIMIT);
      if (!content) return false;
      const list = deps.list();
      const row = list.rows.find((entry) => entry.key === list.editingKey) ?? null;
      const saved = await settle(async () => {
        if (row?.origin === 'legacy') {
          await change({ action: 'create', content });
          await deps.persistLegacy(withoutLegacy(row.id));
        } else if (row) await change({ action: 'replace', id: row.id, content });
        else await change({ action: 'create', content });
      });
      if (saved) list.editingKey = '';
      return saved;
    },
    /** The row's deletion, once the user has said so. */
    async remove(key: string): Promise<void> {
      const list = deps.list();
      const row = list.rows.find((entry) => entry.key === key);
      list.confirmingKey = '';
      if (!row) return;
      if (list.editingKey === key) list.editingKey = '';
      await settle(() =>
        row.origin === 'legacy' ? deps.persistLegacy(withoutLegacy(row.id)) : change({ action: 'forget', id: row.id }),
      );
    },
  };
}

export type ProjectMemories = ReturnType<typeof createProjectMemories>;
