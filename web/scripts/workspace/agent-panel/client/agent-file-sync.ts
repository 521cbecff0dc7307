// Text nodes linked to project files kept in step with them before every autosave: newer file text reaches unedited
// nodes, a canvas edit is written back against the revision it was made on, and a change on both sides is reported.
import { trimmedText } from '../../../../../backend/text.js';
import { sanitizeRichTextHtml as sanitizeInPage } from '../../../shared/rich-text.js';
import { scriptMarkdownToRichText } from '../../../shared/script-markdown.js';
import { isRecord } from '../../../shared/utils.js';

type AnyRecord = Record<string, unknown>;

/** What a linked text node last agreed on with its file. */
export interface LinkedFileBaseline {
  fileId: string;
  revision: number;
  content: string;
  nodeText: string;
  nodeHtml: string;
}

/** A file as one complete read gives it: the page record with the whole text. */
export interface LinkedFile extends AnyRecord {
  id: unknown;
  revision: number;
  content: string;
}

export interface LinkedFileReport {
  fileId: string;
  nodeIds: string[];
  code: string;
  message: string;
}

export interface LinkedFileSyncResult {
  changedNodes: AnyRecord[];
  errors: LinkedFileReport[];
  writtenFiles: LinkedFile[];
}

export type LinkedFileApi = (path: string, init?: { method?: string; body?: string }) => Promise<unknown>;

export interface LinkedFileSyncOptions {
  project: unknown;
  api: LinkedFileApi;
  /** The project's agent route base, or a function that answers it. */
  base: string | (() => string);
  pageSize?: number;
  /** A node whose editor has the focus takes no file text this round; the next sync brings it. */
  isNodeBeingEdited: (nodeId: string) => boolean;
  /** The stored form of a file's Markdown; the page's converter by default. */
  markdownToRichText?: (markdown: string) => string;
  /** The node factory's sanitiser, which both sides of an HTML comparison go through. */
  sanitizeRichTextHtml?: (html: string) => string;
}

export class LinkedFileSyncFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LinkedFileSyncFailure';
    this.code = code;
  }
}

const DEFAULT_PAGE_SIZE = 20000;
const MISSING_ACCESS = '文件同步缺少项目接口地址或请求方法';
const MESSAGES = {
  linked_file_read_changed: '文件在分页读取期间发生变化，请重新同步；画布草稿已保留。',
  linked_file_invalid_page: '文件分页响应无效，请刷新后重试；画布草稿已保留。',
  linked_file_incomplete: '文件正文未读取完整，请重新同步；画布草稿已保留。',
  linked_file_identity_invalid: '文件身份不匹配，请重新关联文件；画布草稿已保留。',
  linked_file_deleted: '关联文件已删除，请先在项目文件回收站恢复，或解除节点关联；画布内容已保留。',
  linked_file_node_unsupported: '文件关联仅支持文本节点，请解除关联后重试。',
  linked_file_unknown_draft: '无法确认旧节点对应的文件版本。请先将草稿另存为文件，再重新关联；未覆盖任何正文。',
  linked_file_revision_regressed: '文件版本早于画布已同步版本，请检查项目备份或服务地址后重试；画布内容已保留。',
  linked_file_conflict: '文件和画布正文都已修改。请将画布草稿另存并对比最新文件后重新关联；未覆盖草稿。',
  linked_file_multiple_drafts: '同一文件的多个节点有不同草稿。请先分别另存并合并，再重新关联；未写入文件。',
  linked_file_format_only: '节点仅修改了排版，无法安全写回 Markdown。请先将正文修改保存为项目文件；排版草稿已保留。',
  linked_file_read_only: '关联文件是只读原件，请将画布草稿另存为工作文件。',
  linked_file_write_uncertain: '文件写入结果无法确认，请重新同步核对；画布草稿已保留。',
} as const;

type SyncCode = keyof typeof MESSAGES;

/** A sync failure that names its code beside its message. */
export function failure(code: string, message: string): LinkedFileSyncFailure {
  return new LinkedFileSyncFailure(code, message);
}

function known(code: SyncCode): LinkedFileSyncFailure {
  return failure(code, MESSAGES[code]);
}

function validRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function textOf(node: AnyRecord): string {
  return typeof node.text === 'string' ? node.text : '';
}

function htmlOf(node: AnyRecord): string {
  return typeof node.textHtml === 'string' ? node.textHtml : '';
}

/** The node's usable baseline for that file, or null. */
export function baselineOf(node: AnyRecord, fileId: string): LinkedFileBaseline | null {
  const sync = node.agentProjectFileSync;
  if (!isRecord(sync) || sync.fileId !== fileId || !validRevision(sync.revision)) return null;
  const { content, nodeText, nodeHtml } = sync;
  if (typeof content !== 'string' || typeof nodeText !== 'string' || typeof nodeHtml !== 'string') return null;
  return { fileId, revision: sync.revision, content, nodeText, nodeHtml };
}

/**
 * Whether the node was edited since its baseline. HTML is compared as the node factory keeps it: a reload sanitises
 * the node's HTML again, and the sanitiser writes quotes the way the browser serialises them. The editor reads a
 * node's text back from its HTML whenever it lets go of it, so a node whose HTML is unchanged holds no edit even when
 * that reading differs from the Markdown it was given; only a node without HTML is judged by its text.
 */
export function isDraft(
  node: AnyRecord,
  baseline: LinkedFileBaseline,
  sanitize: (html: string) => string = sanitizeInPage,
): boolean {
  const html = sanitize(baseline.nodeHtml);
  if (sanitize(htmlOf(node)) !== html) return true;
  return html === '' && textOf(node) !== baseline.nodeText;
}

/** The node's baseline becomes the file and the node as they are now; changed only when that differs. */
export function remember(node: AnyRecord, file: LinkedFile, changed: Set<AnyRecord>): void {
  const next: LinkedFileBaseline = {
    fileId: trimmedText(file.id),
    revision: file.revision,
    content: file.content,
    nodeText: textOf(node),
    nodeHtml: htmlOf(node),
  };
  if (JSON.stringify(next) === JSON.stringify(node.agentProjectFileSync ?? null)) return;
  node.agentProjectFileSync = next;
  changed.add(node);
}

/** The file's text into the node when it differs, then the baseline. */
export function projectContent(
  node: AnyRecord,
  file: LinkedFile,
  changed: Set<AnyRecord>,
  markdownToRichText: (markdown: string) => string = scriptMarkdownToRichText,
): void {
  if (textOf(node) !== file.content) {
    node.text = file.content;
    node.textHtml = markdownToRichText(file.content);
    changed.add(node);
  }
  remember(node, file, changed);
}

function pagePath(url: string, offset: number, pageSize: number, revision?: number): string {
  const asked = revision === undefined ? '' : `&revision=${revision}`;
  return `${url}?trash=true&offset=${offset}&limit=${pageSize}${asked}`;
}

/** A whole file (or one revision of it), page by page; pages of different revisions fail the read. */
export async function readFile(
  api: LinkedFileApi,
  url: string,
  revision: number | undefined,
  pageSize: number,
): Promise<LinkedFile> {
  let offset = 0;
  let content = '';
  let first: LinkedFile | null = null;
  for (;;) {
    const page = await api(pagePath(url, offset, pageSize, revision));
    if (!isRecord(page) || !validRevision(page.revision) || typeof page.content !== 'string') {
      throw known('linked_file_read_changed');
    }
    if (revision !== undefined && page.revision !== revision) throw known('linked_file_read_changed');
    if (first && (page.revision !== first.revision || page.id !== first.id || page.total !== first.total)) {
      throw known('linked_file_read_changed');
    }
    first ??= { ...page, id: page.id, revision: page.revision, content: '' };
    content += page.content;
    const next = page.nextOffset ?? page.next_offset ?? null;
    if (next === null) break;
    if (typeof next !== 'number' || !Number.isSafeInteger(next) || next <= offset) {
      throw known('linked_file_invalid_page');
    }
    offset = next;
  }
  if (Number.isInteger(first.total) && Array.from(content).length !== first.total) {
    throw known('linked_file_incomplete');
  }
  return { ...first, content };
}

/** A node linked before baselines existed finds the revision its text came from: the current one or an older one. */
export async function establishLegacy(
  node: AnyRecord,
  file: LinkedFile,
  api: LinkedFileApi,
  url: string,
  pageSize: number,
  changed: Set<AnyRecord>,
): Promise<boolean> {
  if (textOf(node) === file.content) {
    remember(node, file, changed);
    return true;
  }
  const history = await api(`${url}/history`);
  const items = isRecord(history) && Array.isArray(history.items) ? history.items.filter(isRecord) : [];
  for (const item of items) {
    const { revision } = item;
    if (!validRevision(revision) || item.deletedAt || revision === file.revision) continue;
    const older = await readFile(api, url, revision, pageSize);
    if (textOf(node) === older.content) {
      remember(node, older, changed);
      return true;
    }
  }
  return false;
}

function nodesOf(project: AnyRecord): AnyRecord[] {
  const canvas = isRecord(project.canvas) ? project.canvas : {};
  return Array.isArray(canvas.nodes) ? canvas.nodes.filter(isRecord) : [];
}

function baseOf(base: LinkedFileSyncOptions['base']): string {
  const value = trimmedText(typeof base === 'function' ? base() : base);
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

function wrapped(error: unknown): { code: string; message: string } {
  const code = (isRecord(error) && trimmedText(error.code)) || 'linked_file_sync_failed';
  const said = error instanceof Error ? error.message : isRecord(error) ? error.message : '';
  // The wrapper closes the sentence itself.
  const message = trimmedText(said).replace(/[。.]$/, '') || '请求失败';
  return { code, message: `关联文件同步失败：${message}。请检查项目文件后重试；画布草稿已保留。` };
}

async function synchronize(project: AnyRecord, options: LinkedFileSyncOptions): Promise<LinkedFileSyncResult> {
  const changed = new Set<AnyRecord>();
  const errors: LinkedFileReport[] = [];
  const writtenFiles: LinkedFile[] = [];
  const groups = new Map<string, AnyRecord[]>();
  for (const node of nodesOf(project)) {
    const fileId = trimmedText(node.agentProjectFileId);
    if (!fileId) continue;
    const group = groups.get(fileId);
    if (group) group.push(node);
    else groups.set(fileId, [node]);
  }
  if (!groups.size) return { changedNodes: [], errors, writtenFiles };

  const base = baseOf(options.base);
  const { api } = options;
  if (!base || typeof api !== 'function') throw new Error(MISSING_ACCESS);
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeInPage;
  const toRichText = options.markdownToRichText ?? scriptMarkdownToRichText;
  const editing = (node: AnyRecord) => options.isNodeBeingEdited(trimmedText(node.id)) === true;
  const sameHtml = (a: string, b: string) => a === b || sanitize(a) === sanitize(b);
  const idOf = (node: AnyRecord) => trimmedText(node.id);

  const syncFile = async (fileId: string, group: AnyRecord[]) => {
    const url = `${base}/knowledge/files/${encodeURIComponent(fileId)}`;
    const report = (nodes: AnyRecord[], code: SyncCode): void => {
      errors.push({ fileId, nodeIds: nodes.map(idOf), code, message: MESSAGES[code] });
    };
    const stillLinked = (node: AnyRecord) =>
      nodesOf(project).includes(node) && trimmedText(node.agentProjectFileId) === fileId;
    const projectInto = (node: AnyRecord, file: LinkedFile) => {
      // The editor would write its older text back over the file's on its next input.
      if (textOf(node) !== file.content && editing(node)) return;
      projectContent(node, file, changed, toRichText);
    };

    const file = await readFile(api, url, undefined, pageSize);
    if (file.id !== fileId) throw known('linked_file_identity_invalid');
    if (file.deletedAt) throw known('linked_file_deleted');

    let blocked = false;
    for (const node of group) {
      if (!stillLinked(node)) continue;
      if (node.type !== 'text') {
        report([node], 'linked_file_node_unsupported');
        blocked = true;
        continue;
      }
      if (baselineOf(node, fileId)) continue;
      const notedText = textOf(node);
      const notedHtml = htmlOf(node);
      const copy: AnyRecord = { text: notedText, textHtml: notedHtml, agentProjectFileSync: null };
      const matched = await establishLegacy(copy, file, api, url, pageSize, new Set());
      if (!stillLinked(node)) continue;
      if (!matched || textOf(node) !== notedText || !sameHtml(htmlOf(node), notedHtml)) {
        report([node], 'linked_file_unknown_draft');
        blocked = true;
        continue;
      }
      node.agentProjectFileSync = copy.agentProjectFileSync;
      changed.add(node);
    }

    const live = group.filter((node) => stillLinked(node) && node.type === 'text' && baselineOf(node, fileId));
    const drafts: AnyRecord[] = [];
    for (const node of live) {
      const baseline = baselineOf(node, fileId)!;
      if (file.revision < baseline.revision) {
        report([node], 'linked_file_revision_regressed');
        blocked = true;
      } else if (
        !isDraft(node, baseline, sanitize) ||
        (textOf(node) === file.content && sameHtml(htmlOf(node), baseline.nodeHtml))
      ) {
        projectInto(node, file);
      } else if (baseline.content !== file.content) {
        report([node], 'linked_file_conflict');
        blocked = true;
      } else {
        drafts.push(node);
      }
    }
    if (!drafts.length || blocked) return;

    if (new Set(drafts.map(textOf)).size > 1) return report(drafts, 'linked_file_multiple_drafts');
    if (drafts.some((node) => textOf(node) === baselineOf(node, fileId)?.nodeText)) {
      return report(drafts, 'linked_file_format_only');
    }
    if (file.kind === 'reference') return report(drafts, 'linked_file_read_only');

    const content = textOf(drafts[0]);
    const noted = new Map(live.map((node) => [node, { text: textOf(node), html: htmlOf(node) }]));
    const answer = await api(url, {
      method: 'PUT',
      body: JSON.stringify({ content, expectedRevision: file.revision }),
    });
    if (
      !isRecord(answer) ||
      answer.id !== fileId ||
      !validRevision(answer.revision) ||
      answer.revision <= file.revision
    ) {
      throw known('linked_file_write_uncertain');
    }
    const written: LinkedFile = { ...file, ...answer, revision: answer.revision, content };
    writtenFiles.push(written);
    for (const node of live) {
      const before = noted.get(node)!;
      if (!stillLinked(node)) continue;
      if (textOf(node) === before.text && sameHtml(htmlOf(node), before.html)) {
        projectInto(node, written);
      } else if (drafts.includes(node)) {
        // Edited again during the write: the newer edit stays a draft against the new revision.
        node.agentProjectFileSync = {
          fileId,
          revision: written.revision,
          content,
          nodeText: before.text,
          nodeHtml: before.html,
        } satisfies LinkedFileBaseline;
        changed.add(node);
      }
    }
  };

  for (const [fileId, group] of groups) {
    try {
      await syncFile(fileId, group);
    } catch (error) {
      errors.push({ fileId, nodeIds: group.map(idOf), ...wrapped(error) });
    }
  }
  const onCanvas = new Set(nodesOf(project));
  return { changedNodes: [...changed].filter((node) => onCanvas.has(node)), errors, writtenFiles };
}

const queues = new WeakMap<object, Promise<unknown>>();

/** Syncs of one project record run one after another, each starting once the previous one settled. */
function enqueue<T>(project: object, run: () => Promise<T>): Promise<T> {
  const previous = queues.get(project) ?? Promise.resolve();
  const next = previous.then(run, run);
  queues.set(project, next);
  const settle = () => {
    if (queues.get(project) === next) queues.delete(project);
  };
  next.then(settle, settle);
  return next;
}

/** One sync with write-back of the project's linked text nodes, queued behind the project's previous sync. */
export function flushLinkedNodeEdits(options: LinkedFileSyncOptions): Promise<LinkedFileSyncResult> {
  const { project } = options;
  if (!isRecord(project)) return Promise.resolve({ changedNodes: [], errors: [], writtenFiles: [] });
  return enqueue(project, () => synchronize(project, options));
}
