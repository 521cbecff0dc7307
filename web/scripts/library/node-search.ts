// The node search of the open canvas: its state record, the matching rules, the 80-result limit and the panel markup.
import { trimmedText } from '../../../backend/text.js';

export interface WorkspaceSearchState {
  query: string;
  field: 'name' | 'prompt';
  type: SearchType;
}

export type SearchType = 'all' | 'image' | 'video' | 'audio' | 'text';

/**
 * Node fields are unknown because nothing has checked them; readers turn them into text before
 * use.
 */
interface SearchNode {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export interface WorkspaceSearchDeps {
  /** The canvas editor's node list. */
  editor: { getNodes(): readonly SearchNode[] };
  /**
   * May hold anything at first. The renderer replaces it with a normalised record each time it
   * reads it.
   */
  state: { workspaceSearch?: unknown };
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
}

/**
 * Caps the listed results only; the total in the footer counts on, as in '80 / 85'.
 */
export const SEARCH_RESULT_LIMIT = 80;
/**
 * Gives the order of the filter buttons and also the set of types that a stored record may name.
 */
export const SEARCH_TYPES: ReadonlyArray<{ key: SearchType; label: string }> = Object.freeze([
  { key: 'all', label: '全部' },
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
  { key: 'audio', label: '音频' },
  { key: 'text', label: '文字' },
]);

const isSearchType = (value: unknown): value is SearchType => SEARCH_TYPES.some((entry) => entry.key === value);
/**
 * Leaves out 'all', which is a filter and not a node type, and so keeps nodes such as boards out
 * of both results and total.
 */
const SEARCHABLE = new Set(['image', 'video', 'audio', 'text']);
// What nodes carry: the prompt and its markup, a text node's text.
const PROMPT_FIELDS = ['prompt', 'promptMarkup', 'text'] as const;

const isRecord = (value: unknown): value is { [field: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Accepts any value and always answers a full record: a missing query becomes '', a number 5
 * becomes '5', an unknown field reads as 'name' and an unknown type as 'all'. Other keys are
 * dropped.
 */
export function normalizeSearchRecord(value: unknown): WorkspaceSearchState {
  const record = isRecord(value) ? value : {};
  const type = isSearchType(record.type) ? record.type : 'all';
  return {
    query: typeof record.query === 'string' ? record.query : record.query == null ? '' : String(record.query),
    field: record.field === 'prompt' ? 'prompt' : 'name',
    type,
  };
}

export const nodeSearchType = (node: SearchNode): string => trimmedText(node?.type);

export function isSearchableNode(node: unknown): node is SearchNode {
  return isRecord(node) && SEARCHABLE.has(nodeSearchType(node));
}

/**
 * Types without a label of their own get the image label.
 */
export function nodeTypeLabel(type: unknown): string {
  return type === 'video' ? '视频' : type === 'audio' ? '音频' : type === 'text' ? '文字' : '图片';
}

/**
 * Tags go first, each leaving a blank, so 'hero<br>shot' reads 'hero shot' and not 'heroshot'; the
 * blanks are collapsed afterwards, including those the tags left.
 */
const visibleWords = (value: string) =>
  value
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The node's visible words for a field: tags become blanks, so a tag's own name never matches. The prompt
 * fields often repeat one text (the markup of a plain prompt is the prompt), so a repeated text counts once.
 */
export function nodeSearchSummary(node: SearchNode, field: string): string {
  // Any field other than 'prompt' reads the title.
  if (field !== 'prompt') return visibleWords(node.title == null ? '' : String(node.title));
  const parts = PROMPT_FIELDS.map((key) => visibleWords(trimmedText(node[key]))).filter(Boolean);
  // The set keeps first appearances in order: prompt 'sea', markup '<p>sea</p>' and text 'sky'
  // give 'sea sky'.
  return Array.from(new Set(parts)).join(' ');
}

/**
 * Keeps the order of the nodes without ranking, so a capped result is the first 80 matches.
 */
export function searchNodes(nodes: readonly unknown[] | null | undefined, search: WorkspaceSearchState): SearchNode[] {
  // The query is lowercased here and the summary below, which makes the match ignore case. A query
  // of blanks becomes '' and filters nothing.
  const query = search.query.trim().toLowerCase();
  const results: SearchNode[] = [];
  for (const node of nodes ?? []) {
    // Checked before the next node is examined, so a long list is not walked further once the
    // limit is reached.
    if (results.length >= SEARCH_RESULT_LIMIT) break;
    if (!isSearchableNode(node)) continue;
    if (search.type !== 'all' && nodeSearchType(node) !== search.type) continue;
    if (query && !nodeSearchSummary(node, search.field).toLowerCase().includes(query)) continue;
    results.push(node);
  }
  return results;
}

/**
 * Ignores query, type filter and limit; it also tells an empty canvas from a search without
 * matches.
 */
export function countSearchableNodes(nodes: readonly unknown[] | null | undefined): number {
  return (nodes ?? []).filter(isSearchableNode).length;
}

/**
 * The first non-empty field in the type's list wins. Audio and text nodes have no list and yield
 * '', for which the caller shows the type icon.
 */
function nodeThumbSrc(node: SearchNode): string {
  const type = nodeSearchType(node);
  const fields =
    type === 'image'
      ? ['previewSmall', 'localPreviewSrc', 'resourceUrl', 'src']
      : type === 'video'
        ? ['posterPreviewSmall']
        : [];
  for (const key of fields) {
    const value = trimmedText(node[key]);
    if (value) return value;
  }
  return '';
}

export function createWorkspaceSearchRenderer(deps: WorkspaceSearchDeps) {
  const { state, icon, escapeHtml } = deps;

  // Writes the normalised record back, so later readers of the state see the same values the
  // search used.
  const normalizeSearchState = (): WorkspaceSearchState => {
    const search = normalizeSearchRecord(state.workspaceSearch);
    state.workspaceSearch = search;
    return search;
  };

  const workspaceSearchResults = (): SearchNode[] => searchNodes(deps.editor.getNodes(), normalizeSearchState());

  // The defaults are worked out on each call that omits them. Callers that already hold results,
  // search and total pass them, which spares a second search.
  const buildWorkspaceSearchResultsMarkup = (
    results: readonly SearchNode[] = workspaceSearchResults(),
    search: WorkspaceSearchState = normalizeSearchState(),
    totalNodes: number = countSearchableNodes(deps.editor.getNodes()),
  ): string => {
    if (!results.length) {
      // A total above 0 means that nodes exist but none matched; otherwise the canvas has nothing
      // searchable.
      const [title, line] =
        totalNodes > 0
          ? ['没有匹配结果', '换个关键词，或切到另一个搜索范围。']
          : ['当前画布还没有节点', '添加节点后，就能在这里快速定位。'];
      return `<div class="workspace-search-empty">${icon('search')}<strong>${title}</strong><p>${line}</p></div>`;
    }
    return results
      .map((node) => {
        const type = nodeSearchType(node);
        const thumb = nodeThumbSrc(node);
        const media = thumb
          ? `<img src="${escapeHtml(thumb)}" alt="" loading="lazy" decoding="async" draggable="false">`
          : icon(type);
        // Title, summary, id and image address come from node data and are escaped before they
        // enter the markup.
        const title = trimmedText(node.title) || nodeTypeLabel(type);
        const summary = nodeSearchSummary(node, search.field) || '暂无可搜索内容';
        return `<button class="workspace-search-result" type="button" data-workspace-search-node="${escapeHtml(trimmedText(node.id))}"><span class="workspace-search-thumb">${media}</span><span class="workspace-search-copy"><strong>${escapeHtml(title)}</strong><span class="workspace-search-summary">${escapeHtml(summary)}</span></span><span class="workspace-search-type-label">${escapeHtml(nodeTypeLabel(type))}</span></button>`;
      })
      .join('');
  };

  const buildWorkspaceSearchMarkup = (): string => {
    const search = normalizeSearchState();
    // Read once, so that the results and the total describe the same list.
    const nodes = deps.editor.getNodes();
    const results = searchNodes(nodes, search);
    const total = countSearchableNodes(nodes);
    const placeholder = search.field === 'prompt' ? '搜索关键提示词...' : '搜索节点名称...';
    const fieldTab = (field: 'name' | 'prompt', label: string) => {
      const active = search.field === field;
      return `<button class="workspace-search-field${active ? ' active' : ''}" type="button" role="tab" aria-selected="${active}" data-workspace-search-field="${field}">${label}</button>`;
    };
    const typeButtons = SEARCH_TYPES.map(({ key, label }) => {
      const active = search.type === key;
      return `<button class="workspace-search-type${active ? ' active' : ''}" type="button" aria-pressed="${active}" data-workspace-search-type="${key}">${label}</button>`;
    }).join('');
    // The query sits inside a quoted attribute, so a quotation mark in it must be escaped or it
    // would end the value. The results element carries the attribute that the left rail's scroll
    // handler checks to leave it alone.
    return `<div class="workspace-search-panel"><div class="workspace-search-fields" role="tablist" aria-label="搜索范围">${fieldTab('name', '名称')}${fieldTab('prompt', '提示词')}</div><label class="workspace-search-box">${icon('search')}<input type="search" autocomplete="off" data-workspace-search-input="true" value="${escapeHtml(search.query)}" placeholder="${placeholder}" aria-label="${placeholder}"><button class="workspace-search-clear" type="button" data-workspace-search-clear="true" aria-label="清空搜索" data-tooltip="清空搜索">${icon('close')}</button></label><div class="workspace-search-types" role="toolbar" aria-label="节点类型筛选">${typeButtons}</div><div class="workspace-search-results" data-workspace-search-results="true">${buildWorkspaceSearchResultsMarkup(results, search, total)}</div><footer class="workspace-search-footer"><span data-workspace-search-count="true">${results.length} / ${total} 个节点</span><span>点击结果定位</span></footer></div>`;
  };

  return {
    buildWorkspaceSearchMarkup,
    buildWorkspaceSearchResultsMarkup,
    workspaceSearchResults,
    normalizeSearchState,
  };
}

export type WorkspaceSearchRenderer = ReturnType<typeof createWorkspaceSearchRenderer>;
