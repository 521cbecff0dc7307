// The request history panel of a media toolbar: the count toggle, four tiles a page and the pager.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { RenderNode } from './node-status.js';

/**
 * The slice, the last page and the test for showing the pager all use this number, so they change
 * together. It must be at least 1, as the page count divides by it.
 */
export const REQUEST_HISTORY_PAGE_SIZE = 4;

/**
 * Pages are counted from 0 and keyed by the trimmed node id; a node without a stored page shows
 * its first.
 */
export interface RequestHistoryState {
  requestHistoryOpenNodeId?: string | null;
  requestHistoryOpenEntryId?: string | null;
  requestHistoryPageByNodeId?: { [nodeId: string]: number };
  resources?: readonly unknown[];
}

/**
 * The type of the history answer matters: anything but an array is shown as still loading, an
 * empty array as loaded with no requests.
 */
export interface RequestHistoryPanelDeps {
  state: RequestHistoryState;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  getNodeRequestHistory: (node: RenderNode) => readonly unknown[] | null | undefined;
  stableImagePreviewSrc: (source: unknown) => string;
  resolveStoredAssetDisplayUrl: (source: unknown) => string;
}

/**
 * Field values are unchecked, so they are read through `trimmedText` or a type test before use.
 */
type Entry = Record<string, unknown>;

/**
 * Several statuses share one label; a status missing here is shown under its own raw text.
 */
const OUTCOMES: { [status: string]: string } = {
  completed: '成功',
  failed: '失败',
  pending: '进行中',
  submitting: '进行中',
  processing: '进行中',
  running: '进行中',
  'retry-scheduled': '重试',
  'retry-waiting-network': '重试',
};
const RESOURCE_PREFIX = /^\/api\/local-resources\//i;
/**
 * Captures the id up to the next character it does not allow:
 * "/api/local-resources/local_resource_ab12/file.mp4" gives "local_resource_ab12". Ids without
 * that beginning do not match.
 */
const POSTER_REPAIR_ID = /^\/api\/local-resources\/(local_resource_[a-z0-9_-]+)/i;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * An unlisted status comes back unchanged, so the result must be escaped before it goes into
 * markup, as the tiles do.
 */
export function requestHistoryEntryLabel(entry: Entry | null | undefined): string {
  const status = trimmedText(entry?.status);
  if (!status) return '历史';
  return OUTCOMES[status] ?? status;
}

export function requestHistoryTimeLabel(entry: Entry | null | undefined): string {
  // The first non-blank time wins, completion before update before creation. A completion time
  // that cannot be parsed is still the one chosen, and is shown as written.
  const value =
    [entry?.completedAt, entry?.updatedAt, entry?.createdAt].map((item) => trimmedText(item)).find(Boolean) ?? '';
  if (!value) return '';
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return value;
  const date = new Date(time);
  // Months count from 0, hence the 1 added. The getters use the viewer's time zone: at UTC+8 a
  // stamp of 23:30 UTC reads 07:30 on the next day.
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function createRequestHistoryPanel(deps: RequestHistoryPanelDeps) {
  const { state, escapeHtml, icon } = deps;

  // Finds the resource record behind a result URL and answers its poster, or an empty string. The
  // first matching record decides: if it has no poster, later matches are not tried.
  function historyPosterFromResourceUrl(resultUrl: unknown): string {
    const url = trimmedText(resultUrl);
    if (!url) return '';
    // "/api/local-resources/abc/file.mp4?x=1" becomes "abc". Text without the prefix is used
    // whole, so a bare resource id can be looked up too.
    const id = RESOURCE_PREFIX.test(url) ? url.replace(RESOURCE_PREFIX, '').split(/[/?#]/)[0] : url;
    const match = (state.resources ?? []).filter(isRecord).find((resource) => {
      // Blank candidates must go: a URL that is just the prefix leaves a blank id, which would
      // equal them.
      const candidates = [resource.id, resource.url, resource.accessUrl, resource.localUrl]
        .map((item) => trimmedText(item))
        .filter(Boolean);
      // The `endsWith` tests let a stored absolute URL match a result given as a path alone.
      return candidates.some(
        (candidate) =>
          candidate === url ||
          candidate === id ||
          candidate.endsWith(url) ||
          candidate.endsWith(`/api/local-resources/${id}`),
      );
    });
    if (!match) return '';
    return trimmedText(match.posterPreviewSmall) || trimmedText(match.posterUrl) || trimmedText(match.poster);
  }

  // The preview source is preferred and the stored asset URL is the fallback. An empty answer
  // tells previewMarkup to draw a placeholder instead of an image.
  function displayUrl(value: string): string {
    if (!value) return '';
    return deps.stableImagePreviewSrc(value) || deps.resolveStoredAssetDisplayUrl(value);
  }

  function stillPreview(entry: Entry): string {
    const direct = trimmedText(entry.previewSmall);
    if (direct) return direct;
    const options = Array.isArray(entry.optionPreviewSmall) ? entry.optionPreviewSmall : [];
    // An index that is not an integer counts as 0, and one outside the list finds nothing and
    // falls back to the first option: index 7 of three options shows option 0.
    const index = Number.isInteger(entry.activeOptionIndex) ? Number(entry.activeOptionIndex) : 0;
    return trimmedText(options[index]) || trimmedText(options[0]);
  }

  // The entry's own fields come first, so the resource list is searched only when all three are
  // blank.
  function posterOf(entry: Entry): string {
    return (
      trimmedText(entry.posterPreviewSmall) ||
      trimmedText(entry.posterUrl) ||
      trimmedText(entry.poster) ||
      historyPosterFromResourceUrl(entry.resultUrl)
    );
  }

  function imageMarkup(source: string): string {
    return `<img src="${escapeHtml(source)}" alt="" draggable="false" />`;
  }

  // Only the video type takes the poster path; every other type, even an unknown one, is drawn
  // from its still preview.
  function previewMarkup(entry: Entry): string {
    if (trimmedText(entry.taskType) === 'video') {
      const poster = displayUrl(posterOf(entry));
      if (poster) return imageMarkup(poster);
      const resultUrl = trimmedText(entry.resultUrl);
      const repairId = POSTER_REPAIR_ID.exec(resultUrl)?.[1] ?? '';
      // A video without a poster shows the play sign. When its result is a matching local
      // resource, the sign also carries the URL and id, so the element itself says which video
      // lacks a poster.
      const repair = repairId
        ? ` data-asset-video-poster-source="${escapeHtml(resultUrl)}" data-asset-video-poster-id="${escapeHtml(repairId)}"`
        : '';
      return `<span class="node-request-history-preview-video"${repair}>${icon('play')}</span>`;
    }
    const still = displayUrl(stillPreview(entry));
    return still ? imageMarkup(still) : '<span class="node-request-history-preview-empty"></span>';
  }

  function renderNodeRequestHistoryPanel(node: RenderNode, _options: { embedded?: boolean } = {}): string {
    const nodeId = node.id.trim();
    const list = deps.getNodeRequestHistory(node);
    const loaded = Array.isArray(list);
    // Items that are not records are dropped before counting, so the count on the toggle equals
    // the number of tiles over all pages.
    const entries = loaded ? list.filter(isRecord) : [];
    const count = loaded ? String(entries.length) : '…';
    // The name begins with the count the toggle shows.
    const name = loaded ? `${count} 条节点历史` : '节点历史';
    // A loading or empty history reports itself collapsed even if the state names this node. The
    // state must hold the trimmed id, as it is compared without trimming. The body is built either
    // way.
    const expanded = entries.length > 0 && state.requestHistoryOpenNodeId === nodeId;
    let body: string;
    if (!loaded) body = '<div class="node-request-history-empty">历史记录加载中</div>';
    else if (!entries.length) body = '<div class="node-request-history-empty">暂无请求历史</div>';
    else body = pageMarkup(node, nodeId, entries);
    const id = escapeHtml(nodeId);
    return `<div class="node-request-history-inline${entries.length ? '' : ' is-empty'}">
<button type="button" class="node-request-history-toggle node-image-toolbar-button tool-icon-button" data-node-request-history-toggle="${id}" data-tooltip="节点历史" aria-label="${escapeHtml(name)}" data-own-aria-label="true" aria-expanded="${expanded ? 'true' : 'false'}"><span class="node-request-history-icon">${icon('history')}</span><span class="node-request-history-count">${escapeHtml(count)}</span></button>
<div class="node-request-history-body">${body}</div></div>`;
  }

  function pageMarkup(node: RenderNode, nodeId: string, entries: Entry[]): string {
    const stored = state.requestHistoryPageByNodeId?.[nodeId];
    // Counted from 0: 8 entries give 1, 9 give 2, and none would give 0 instead of -1.
    const lastPage = Math.max(0, Math.ceil(entries.length / REQUEST_HISTORY_PAGE_SIZE) - 1);
    const requested = typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : 0;
    // A stored page can outlive a longer history: page 5 with 9 entries shows page 2, and -1 shows
    // 0. The stored value itself is left as it is.
    const page = Math.min(lastPage, Math.max(0, requested));
    const activeId = trimmedText(node.activeRequestHistoryId);
    // The node's own active entry outranks the one opened in the panel.
    const currentId = activeId || trimmedText(state.requestHistoryOpenEntryId);
    const id = escapeHtml(nodeId);
    const start = page * REQUEST_HISTORY_PAGE_SIZE;
    const tiles = entries
      .slice(start, start + REQUEST_HISTORY_PAGE_SIZE)
      .map((entry, offset) => {
        const entryId = trimmedText(entry.id);
        // Without the test for a blank current id, entries lacking an id would all be marked
        // active when nothing is selected.
        const active = Boolean(currentId) && entryId === currentId;
        // Numbers run down from the total: with 9 entries the first tile is 9, and the second page
        // begins at 9 - 4 = 5.
        const number = entries.length - (start + offset);
        return `<button type="button" class="node-request-history-item${active ? ' active' : ''}" data-node-request-history-entry="${escapeHtml(entryId)}" data-node-request-history-node="${id}"><span class="node-request-history-preview">${previewMarkup(entry)}</span><span class="node-request-history-meta"><span class="node-request-history-state-row"><span class="node-request-history-index">${number}</span><strong>${escapeHtml(requestHistoryEntryLabel(entry))}</strong></span><span class="node-request-history-time">${escapeHtml(requestHistoryTimeLabel(entry))}</span></span></button>`;
      })
      .join('');
    const grid = `<div class="node-request-history-grid">${tiles}</div>`;
    if (entries.length <= REQUEST_HISTORY_PAGE_SIZE) return grid;
    // Both directions draw the same icon; the direction attribute and the label tell them apart.
    const pageButton = (direction: 'prev' | 'next', label: string, disabled: boolean) =>
      `<button type="button" class="node-request-history-page-button" data-node-request-history-page="${id}" data-node-request-history-page-direction="${direction}" aria-label="${label}" title="${label}"${disabled ? ' disabled' : ''}>${icon('chevronRight')}</button>`;
    // The label counts from 1, so page 1 with last page 2 reads "2/3". The buttons are disabled at
    // either end.
    return `${grid}<div class="node-request-history-pagination">${pageButton('prev', '上一页', page === 0)}<span class="node-request-history-page-label">${page + 1}/${lastPage + 1}</span>${pageButton('next', '下一页', page === lastPage)}</div>`;
  }

  return {
    renderNodeRequestHistoryPanel,
    requestHistoryEntryLabel,
    requestHistoryTimeLabel,
    historyPosterFromResourceUrl,
  };
}
