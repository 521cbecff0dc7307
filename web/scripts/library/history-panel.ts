// The project's generation history as result records: tabs by media, sections by day, the scrolling window and its cards.
import { trimmedText } from '../../../backend/text.js';
import { formatCompactNumber } from '../shared/formatting.js';
import type { MediaFailureMeta } from '../shared/media-failure.js';
import type { HistoryWindowState } from './left-rail-windows-types.js';

/**
 * One word serves as an entry's taskType, the key of its group and the key of its window state, so
 * a new medium has to reach TABS, MEDIA_WORDS, historyTab and the type check in
 * groupHistoryRecords together.
 */
export type HistoryTab = 'image' | 'video' | 'audio';

/** One result of one history entry, as a card shows it and an insertion reads it. */
export interface HistoryResultRecord {
  /**
   * The entry id, an underscore and the position in the entry's URL list; historyEntryIdOfRecord
   * cuts that suffix to get back to the stored entry.
   */
  id: string;
  nodeId: string;
  prompt: string;
  /**
   * The completion time when the entry has one, else the creation time, else empty; both the
   * sorting and the day sections read it.
   */
  createdAt: string;
  taskType: HistoryTab;
  poster: string;
  posterPreviewSmall: string;
  /**
   * Empty for audio; otherwise the entry's ratio normalized, with the source node's ratio as
   * fallback.
   */
  aspectRatio: string;
  /**
   * Set on audio records: the asset whose address equals this record's URL, or null when none
   * does.
   */
  sunoMetadata?: HistoryResultAsset | null;
  url: string;
  resourceId: string;
  previewSmall: string;
  resourceUrl: string;
  /**
   * Trimmed and without blanks, so a position here can differ from index, which counts the raw
   * list. Empty when the entry had only a single resultUrl.
   */
  resultUrls: string[];
  index: number;
  /** Made by the grouping, never stored. */
  [field: string]: unknown;
}

/** One generated track of an audio entry. */
export interface HistoryResultAsset {
  url?: unknown;
  resultUrl?: unknown;
  coverUrl?: unknown;
  durationSeconds?: unknown;
  [field: string]: unknown;
}

export interface HistoryGroupsResult {
  image: HistoryResultRecord[];
  video: HistoryResultRecord[];
  audio: HistoryResultRecord[];
}

/**
 * The label is a local calendar day as YYYY-MM-DD, or UNDATED_SECTION.
 */
export interface HistoryDateSection {
  label: string;
  items: HistoryResultRecord[];
}

interface HistoryEntryRecord {
  [field: string]: unknown;
}

/**
 * The id and the three addresses are lookup keys for a poster; the three poster fields are tried
 * in the order small preview, posterUrl, poster.
 */
export interface PosterResource {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  posterPreviewSmall?: unknown;
  posterUrl?: unknown;
  poster?: unknown;
}

export interface HistoryPanelState {
  fileManagerTab: string;
  resources?: readonly PosterResource[] | null;
  /**
   * Keyed by the same history:<record id>:<url> string that an image card carries in
   * data-media-failure-key.
   */
  mediaFailureState?: Map<string, MediaFailureMeta> | null;
  /**
   * Filled lazily by windowFor with one record per tab, so switching tabs keeps each list's own
   * scroll position and row height.
   */
  fileManagerHistoryWindow?: { [kind: string]: HistoryWindowState } | null;
  /**
   * The full list last handed to the window markup builder for a tab, not the slice it rendered.
   */
  fileManagerHistoryWindowItems?: { [kind: string]: readonly HistoryResultRecord[] } | null;
}

/** The open project as the history reads it. */
export interface HistoryProject {
  history?: unknown;
}

export interface HistoryPanelDeps {
  /** The canvas editor's read of the open project. */
  editor: { getProject(): HistoryProject | null; getNodes(): readonly unknown[] };
  state: HistoryPanelState;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  mediaFailureCardMarkup: (meta: MediaFailureMeta) => string;
  isStandardMediaNodeType: (type: unknown) => boolean;
  stableImagePreviewSrc: (value: unknown) => string;
  normalizeMediaAspectRatio: (aspectRatio: unknown, fallback?: unknown) => string;
  defaultMediaAspectRatio: string;
  resolveStoredAssetDisplayUrl: (value: unknown) => string;
}

/**
 * Converts record counts to rows in all the window arithmetic; spacer heights assume the grid lays
 * out this many cards per row.
 */
export const HISTORY_COLUMNS = 3;
/**
 * The first row steps back by this many and the row count grows by twice as many, which leaves
 * four extra rows above and four below the visible ones.
 */
export const HISTORY_OVERSCAN_ROWS = 4;
export const HISTORY_UNMEASURED_ROWS = 5;
/**
 * Equal to 13 full rows of 3, the same reach as an unmeasured window at the top: 5 rows plus 2 × 4
 * overscan rows.
 */
export const HISTORY_STABLE_MIN = 39;
/**
 * Used for the bottom spacer while the window holds no row height.
 */
export const HISTORY_UNMEASURED_ROW_HEIGHT = 127;
export const HISTORY_EAGER_IMAGES = 12;
/**
 * Both the visible heading and the key by which historySections recognises undated records, so
 * dayLabel and that comparison must share this constant.
 */
export const UNDATED_SECTION = '未标注日期';

const TABS: readonly HistoryTab[] = ['image', 'video', 'audio'];
const MEDIA_WORDS: { [tab in HistoryTab]: string } = { image: '图片', video: '视频', audio: '音频' };
const LOCAL_RESOURCE_PREFIX = '/api/local-resources/';
/**
 * Anchored at the start, so an address with a host in front yields no id here, whereas
 * localResourceKey finds the prefix anywhere in the string.
 */
const RESOURCE_ID_PATTERN = /^\/api\/local-resources\/(local_resource_[a-z0-9_-]+)/i;
const PREVIEW_FILE_PATTERN = /^\/files\/preview-small-[0-9a-f]+\.jpg$/i;
/**
 * Open at the end, unlike the file pattern above: a path or query after the id still passes.
 */
const PREVIEW_RESOURCE_PATTERN = /^\/api\/local-resources\/local_resource_[0-9a-f-]+/i;

/**
 * Arrays need their own check because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is HistoryEntryRecord =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Anything unknown falls back to image, so the window and markup code can index by tab without a
 * check. The grouping does not use this and skips unknown types instead.
 */
const historyTab = (value: unknown): HistoryTab => (value === 'video' || value === 'audio' ? value : 'image');

/** Only two preview forms outlive the page: the media folder's small JPEG and a local resource address. */
export function stablePreviewOrEmpty(value: unknown): string {
  // A blob: or data: address matches neither pattern and so comes back empty.
  const preview = trimmedText(value);
  return PREVIEW_FILE_PATTERN.test(preview) || PREVIEW_RESOURCE_PATTERN.test(preview) ? preview : '';
}

/** The local resource id a result URL names, else empty. */
export function historyResourceIdFromUrl(value: unknown): string {
  return RESOURCE_ID_PATTERN.exec(trimmedText(value))?.[1] ?? '';
}

/** The id segment after the local resource prefix, up to a slash, query or fragment. */
function localResourceKey(value: string): string {
  const at = value.indexOf(LOCAL_RESOURCE_PREFIX);
  if (at < 0) return '';
  // For example, /api/local-resources/local_resource_ab/file?x=1 gives local_resource_ab.
  return value.slice(at + LOCAL_RESOURCE_PREFIX.length).split(/[/?#]/)[0] ?? '';
}

/** A short stable digest (FNV-1a), so an entry without id keeps the same record ids between builds. */
function digest(value: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < value.length; index += 1) {
    // This mixes in UTF-16 units rather than bytes, so for non-ASCII text the result compares only
    // with digests made here.
    hash ^= value.charCodeAt(index);
    // Math.imul keeps the low 32 bits that an ordinary product would lose to rounding, and the
    // unsigned shift keeps a minus sign out of the hex text.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * A non-empty list wins over the single address. Values come back raw, blanks included, because
 * the grouping numbers records by their position in this list.
 */
function entryUrls(entry: HistoryEntryRecord): unknown[] {
  if (Array.isArray(entry.resultUrls) && entry.resultUrls.length) return entry.resultUrls;
  if (trimmedText(entry.resultUrl)) return [entry.resultUrl];
  return [];
}

/** The entry's own id, else one derived from what identifies it: task type, node, times and first result. */
export function historyEntryId(entry: HistoryEntryRecord): string {
  const own = trimmedText(entry.id);
  if (own) return own;
  const first = entryUrls(entry).map(trimmedText).find(Boolean) ?? '';
  // The cards and the deletion both derive the id from these fields, so changing the fields, their
  // order or the separator changes the id of every entry stored without one. Entries equal in all
  // five share an id.
  const key = [entry.taskType, entry.nodeId, entry.createdAt, entry.completedAt, first].map(trimmedText).join('\n');
  return `history_${digest(key)}`;
}

/** The history entry id of a record id: the record id less its trailing "_<index>". */
export function historyEntryIdOfRecord(recordId: unknown): string {
  // Only the last suffix goes: job_7_0 gives job_7. Pass a record id, since a bare entry id such
  // as job_7 would be cut to job.
  return trimmedText(recordId).replace(/_\d+$/, '');
}

/**
 * A blank or unparsable time counts as 0, which places the record after those dated later than
 * 1970 in a newest-first sort.
 */
function sortTime(createdAt: unknown): number {
  const value = trimmedText(createdAt);
  if (!value) return 0;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : 0;
}

/**
 * Days follow the viewer's time zone: 2026-04-01T23:30:00Z is labelled 2026-04-02 at UTC+8.
 */
function dayLabel(createdAt: unknown): string {
  const value = trimmedText(createdAt);
  const time = value ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) return UNDATED_SECTION;
  const date = new Date(time);
  const two = (number: number) => String(number).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Maps each known address of a resource, and the bare id inside a local address, to its poster.
 * Resources without a poster are left out; when two share a key, the later one wins.
 */
function buildPosterIndex(resources: readonly PosterResource[] | null | undefined): Map<string, string> {
  const index = new Map<string, string>();
  for (const resource of resources ?? []) {
    if (!resource) continue;
    const poster =
      trimmedText(resource.posterPreviewSmall) || trimmedText(resource.posterUrl) || trimmedText(resource.poster);
    if (!poster) continue;
    for (const field of [resource.id, resource.url, resource.accessUrl, resource.localUrl]) {
      const key = trimmedText(field);
      if (!key) continue;
      index.set(key, poster);
      const id = localResourceKey(key);
      // The bare id lets a result address find the poster even if its path or query differs from
      // the stored one.
      if (id) index.set(id, poster);
    }
  }
  return index;
}

function posterFromIndex(index: Map<string, string>, value: unknown): string {
  const url = trimmedText(value);
  if (!url) return '';
  const key = url.startsWith(LOCAL_RESOURCE_PREFIX) ? localResourceKey(url) || url : url;
  // The exact address is tried first, then the id taken out of it.
  return trimmedText(index.get(url) ?? index.get(key));
}

/** The grouping on plain data: every non-empty result URL of every entry, split by tab, newest first. */
export function groupHistoryRecords(
  history: unknown,
  nodes: unknown,
  resources: readonly PosterResource[] | null | undefined,
  aspect: { normalize: (value: unknown, fallback?: unknown) => string; fallback: string },
): HistoryGroupsResult {
  // All three lists exist from the start, so callers can index by tab even when the history is no
  // array.
  const groups: HistoryGroupsResult = { image: [], video: [], audio: [] };
  if (!Array.isArray(history)) return groups;
  const nodeRatios = new Map<string, unknown>();
  for (const node of Array.isArray(nodes) ? nodes : []) {
    if (!isRecord(node)) continue;
    const id = trimmedText(node.id);
    if (id) nodeRatios.set(id, node.aspectRatio);
  }
  const posters = buildPosterIndex(resources);
  // Remembers the stored sequence across all tabs, which breaks ties between equal times.
  const order = new Map<HistoryResultRecord, number>();
  for (const entry of history) {
    if (!isRecord(entry)) continue;
    const urls = entryUrls(entry);
    if (!urls.length) continue;
    // An absent or empty type counts as image, while any other unknown type drops the entry on the
    // next line.
    const rawType = entry.taskType == null || entry.taskType === '' ? 'image' : String(entry.taskType);
    if (rawType !== 'image' && rawType !== 'video' && rawType !== 'audio') continue;
    const taskType: HistoryTab = rawType;
    const entryId = historyEntryId(entry);
    const nodeId = trimmedText(entry.nodeId);
    // Undefined both when the node is gone and when it has no ratio; either way the default ratio
    // becomes the fallback below.
    const nodeRatio = nodeRatios.get(nodeId);
    // Worked out once per entry and spread into each of its records. The resultUrls array is
    // therefore one object shared by them: copy it before changing it.
    const shared = {
      nodeId,
      prompt: trimmedText(entry.prompt) || trimmedText(entry.resolvedPrompt),
      createdAt: trimmedText(entry.completedAt)
        ? entry.completedAt
        : trimmedText(entry.createdAt)
          ? entry.createdAt
          : '',
      taskType,
      poster: trimmedText(entry.posterUrl) || trimmedText(entry.poster) || posterFromIndex(posters, entry.resultUrl),
      posterPreviewSmall: stablePreviewOrEmpty(entry.posterPreviewSmall),
      aspectRatio:
        taskType === 'audio'
          ? ''
          : aspect.normalize(entry.aspectRatio, nodeRatio === undefined ? aspect.fallback : nodeRatio),
      previewSmall: stablePreviewOrEmpty(entry.previewSmall),
      resultUrls: Array.isArray(entry.resultUrls) ? entry.resultUrls.map(trimmedText).filter(Boolean) : [],
    };
    const assets = Array.isArray(entry.resultAssets) ? entry.resultAssets.filter(isRecord) : [];
    // Blank addresses are skipped without renumbering: from a blank and /files/a.png comes a
    // single record ending in _1. Ids thus stay tied to the stored positions.
    urls.forEach((value, index) => {
      const url = trimmedText(value);
      if (!url) return;
      const record: HistoryResultRecord = {
        ...shared,
        createdAt: String(shared.createdAt ?? ''),
        id: `${entryId}_${index}`,
        url,
        resourceId: historyResourceIdFromUrl(url),
        resourceUrl: url,
        index,
      };
      // Assets are matched by address rather than position, since non-record assets were filtered
      // out and the two lists may not line up.
      if (taskType === 'audio') {
        record.sunoMetadata =
          assets.find((asset) => (trimmedText(asset.url) || trimmedText(asset.resultUrl)) === url) ?? null;
      }
      // The map's size before the insertion is the next sequence number: 0, 1, 2 and so on.
      order.set(record, order.size);
      groups[taskType].push(record);
    });
  }
  for (const tab of TABS) {
    groups[tab].sort(
      (a, b) => sortTime(b.createdAt) - sortTime(a.createdAt) || (order.get(a) ?? 0) - (order.get(b) ?? 0),
    );
  }
  return groups;
}

/** Records in day sections, newest day first; the undated section last. */
export function historySections(records: readonly HistoryResultRecord[]): HistoryDateSection[] {
  // Keyed by label. Besides the items it keeps the newest time of the day, for ordering sections,
  // and the order of first appearance, for ties.
  const sections = new Map<string, { items: HistoryResultRecord[]; time: number; seen: number }>();
  for (const record of records) {
    const label = dayLabel(record.createdAt);
    let section = sections.get(label);
    if (!section) {
      section = { items: [], time: 0, seen: sections.size };
      sections.set(label, section);
    }
    section.items.push(record);
    // The undated section keeps time 0, which is what sends it behind the dated ones in the sort
    // below.
    if (label !== UNDATED_SECTION) section.time = Math.max(section.time, sortTime(record.createdAt));
  }
  return Array.from(sections, ([label, section]) => ({ label, ...section }))
    .sort((a, b) => b.time - a.time || a.seen - b.seen)
    .map(({ label, items }) => ({
      label,
      items: items
        .map((item, position) => ({ item, position }))
        .sort((a, b) => sortTime(b.item.createdAt) - sortTime(a.item.createdAt) || a.position - b.position)
        .map(({ item }) => item),
    }));
}

/**
 * Accepts real finite numbers only: the string '12', NaN and null all give the fallback.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return typeof value === 'number' && Number.isFinite(number) ? number : fallback;
};

/** The window arithmetic of a tab's list, on the stored record, changed in place. */
export function computeHistoryWindow(
  window: HistoryWindowState,
  totalCount: number,
  options: { rowHeight?: number; scrollTop?: number; viewportHeight?: number },
): HistoryWindowState {
  const total = Math.max(0, Math.floor(numberOr(totalCount, 0)));
  // A zero height means not measured yet and falls back to the stored one; the floor of 1 keeps
  // the divisions below from dividing by zero.
  const rowHeight = Math.max(1, numberOr(options.rowHeight, 0) || numberOr(window.rowHeight, 0));
  // Unlike the heights, a scroll of 0 is a real position, so it must not fall back to the stored
  // value.
  const scrollTop = Math.max(0, numberOr(options.scrollTop, numberOr(window.scrollTop, 0)));
  const viewportHeight = Math.max(0, numberOr(options.viewportHeight, 0) || numberOr(window.viewportHeight, 0));
  const totalRows = Math.max(1, Math.ceil(total / HISTORY_COLUMNS));
  const visibleRows = viewportHeight > 0 ? Math.max(1, Math.ceil(viewportHeight / rowHeight)) : HISTORY_UNMEASURED_ROWS;
  const firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - HISTORY_OVERSCAN_ROWS);
  const endRow = Math.min(totalRows, firstRow + visibleRows + HISTORY_OVERSCAN_ROWS * 2);
  window.start = Math.min(total, firstRow * HISTORY_COLUMNS);
  window.end = Math.max(window.start, Math.min(total, endRow * HISTORY_COLUMNS));
  window.spacerTop = firstRow * rowHeight;
  window.spacerBottom = Math.max(0, (totalRows - endRow) * rowHeight);
  // The measurements are written back so that a later call without them continues from these.
  window.rowHeight = rowHeight;
  window.scrollTop = scrollTop;
  window.viewportHeight = viewportHeight;
  return window;
}

/** How many records the stable window shows: at least 39, or as far as the last window reached. */
export function stableWindowEnd(totalCount: number, window: HistoryWindowState | null | undefined): number {
  // With 20 records it gives 20; with 100 it gives 39 for a fresh window and 57 once the window's
  // end has reached 57.
  return Math.min(Math.max(0, numberOr(totalCount, 0)), Math.max(HISTORY_STABLE_MIN, numberOr(window?.end, 0)));
}

/**
 * Groups are rebuilt from the open project at every call; what persists between calls, the window
 * records and the last rendered lists, lives in the given state object and not in this closure.
 */
export function createFileManagerHistoryRenderer(deps: HistoryPanelDeps) {
  const { state, escapeHtml, icon } = deps;

  // Returns the stored object itself, so changes made by computeHistoryWindow are seen by the next
  // render.
  const windowFor = (kind: unknown): HistoryWindowState => {
    const tab = historyTab(kind);
    state.fileManagerHistoryWindow ??= {};
    state.fileManagerHistoryWindow[tab] ??= {
      start: 0,
      end: 0,
      rowHeight: 0,
      scrollTop: 0,
      viewportHeight: 0,
      spacerTop: 0,
      spacerBottom: 0,
    };
    return state.fileManagerHistoryWindow[tab];
  };

  const fileManagerHistoryGroups = (): HistoryGroupsResult => {
    const project = deps.editor.getProject();
    return groupHistoryRecords(project?.history, project ? deps.editor.getNodes() : [], state.resources, {
      normalize: deps.normalizeMediaAspectRatio,
      fallback: deps.defaultMediaAspectRatio,
    });
  };

  // Without a kind this updates the image window, because historyTab maps undefined to image.
  const syncHistoryWindow = (
    totalCount: number,
    options: { kind?: string; rowHeight?: number; scrollTop?: number; viewportHeight?: number } = {},
  ): HistoryWindowState => computeHistoryWindow(windowFor(options.kind), totalCount, options);

  const stableHistoryWindowEnd = (totalCount: number, window: HistoryWindowState) =>
    stableWindowEnd(totalCount, window);

  // The address is escaped here but extra goes in as it is, so callers must escape whatever they
  // put into it.
  const image = (src: string, eager: boolean, extra = '') =>
    `<img src="${escapeHtml(deps.resolveStoredAssetDisplayUrl(src))}" alt="" loading="${eager ? 'eager' : 'lazy'}" decoding="async" draggable="false"${extra}>`;

  const thumbMarkup = (record: HistoryResultRecord, tab: HistoryTab, eager: boolean): string => {
    if (tab === 'video') {
      // Without a poster the card shows an icon whose data attributes carry the video's address
      // and resource id.
      const poster = trimmedText(record.posterPreviewSmall) || trimmedText(record.poster);
      const body = poster
        ? image(poster, eager)
        : `<span class="left-rail-history-fallback" data-asset-video-poster-source="${escapeHtml(record.url)}" data-asset-video-poster-id="${escapeHtml(record.resourceId)}">${icon('play')}</span>`;
      return `${body}<span class="left-rail-history-badge">${icon('play')}</span>`;
    }
    if (tab === 'audio') {
      const cover = trimmedText(record.sunoMetadata?.coverUrl);
      if (cover) return `${image(cover, eager)}<span class="left-rail-history-badge">${icon('audio')}</span>`;
      return `<span class="left-rail-history-fallback left-rail-history-audio">${icon('audio')}<span>${escapeHtml(record.prompt || '未填写提示词')}</span></span>`;
    }
    const source = deps.stableImagePreviewSrc(record.previewSmall || record.url);
    if (!source) {
      return `<span class="left-rail-history-fallback">${icon('image')}<span>预览不可用</span></span>`;
    }
    // The attribute on the image and the lookup in the failure map must use this same string, or a
    // recorded failure would not show on its card.
    const failureKey = `history:${record.id}:${record.url}`;
    const failure = state.mediaFailureState?.get(failureKey);
    return `${image(source, eager, ` data-media-failure-key="${escapeHtml(failureKey)}"`)}${
      failure ? deps.mediaFailureCardMarkup(failure) : ''
    }`;
  };

  // The record id in the data attributes is the one that left-rail-actions takes to insert the
  // result or delete its entry.
  const cardMarkup = (record: HistoryResultRecord, tab: HistoryTab, eager: boolean): string => {
    const word = MEDIA_WORDS[tab];
    // The card's picture and its delete are two buttons side by side: a control inside another is lost to assistive technology.
    return `<div class="left-rail-history-card"><button class="left-rail-history-open" type="button" draggable="true" data-file-manager-history-id="${escapeHtml(record.id)}" aria-label="${escapeHtml(`插入${word}历史`)}" title="${escapeHtml(record.prompt || `${word}历史`)}"><span class="left-rail-history-thumb">${thumbMarkup(record, tab, eager)}</span></button><button class="left-rail-history-delete" type="button" data-file-manager-history-delete="${escapeHtml(record.id)}" data-file-manager-history-type="${tab}" aria-label="${escapeHtml(`删除${word}历史`)}">${icon('trash')}</button></div>`;
  };

  // Three modes: cardsOnly renders a range of records without spacers and wins over stable; stable
  // starts at record 0 and needs a bottom spacer only; otherwise the window's own start, end and
  // spacers apply. The tab comes from the state, so the records must belong to the active tab.
  const buildFileManagerHistoryWindowMarkup = (
    records: readonly HistoryResultRecord[],
    window: HistoryWindowState = windowFor(state.fileManagerTab),
    options: { stable?: boolean; cardsOnly?: boolean; rangeStart?: number; rangeEnd?: number } = {},
  ): string => {
    const tab = historyTab(state.fileManagerTab);
    state.fileManagerHistoryWindowItems ??= {};
    state.fileManagerHistoryWindowItems[tab] = records;
    const total = records.length;
    let shown: readonly HistoryResultRecord[];
    const stableEnd = stableWindowEnd(total, window);
    if (options.cardsOnly) {
      const from = Math.max(0, numberOr(options.rangeStart, 0));
      const to = Math.max(from, Math.min(total, numberOr(options.rangeEnd, total)));
      shown = records.slice(from, to);
    } else if (options.stable) {
      shown = records.slice(0, stableEnd);
    } else {
      const from = Math.max(0, numberOr(window.start, 0));
      const end = numberOr(window.end, 0);
      // An end of 0 marks a window that was not computed yet, and then everything from the start
      // index on is shown.
      shown = records.slice(from, end === 0 ? total : Math.max(from, Math.min(total, end)));
    }
    // Counts across sections, so the first 12 cards of a call load eagerly however the days split
    // them.
    let position = 0;
    const sections = historySections(shown)
      .map((section) => {
        const cards = section.items
          .map((record) => cardMarkup(record, tab, position++ < HISTORY_EAGER_IMAGES))
          .join('');
        return `<section class="left-rail-history-section" data-history-section-label="${escapeHtml(section.label)}"><h3 class="left-rail-history-heading">${escapeHtml(section.label)}</h3><div class="left-rail-history-grid">${cards}</div></section>`;
      })
      .join('');
    if (options.cardsOnly) return sections;
    const rowHeight = numberOr(window.rowHeight, 0) || HISTORY_UNMEASURED_ROW_HEIGHT;
    const top = options.stable ? 0 : numberOr(window.spacerTop, 0);
    // Stands for the rows not rendered: with 100 records, 39 shown and no stored height, (34 − 13)
    // × 127 = 2667 pixels.
    const bottom = options.stable
      ? (Math.ceil(total / HISTORY_COLUMNS) - Math.ceil(stableEnd / HISTORY_COLUMNS)) * rowHeight
      : numberOr(window.spacerBottom, 0);
    const spacer = (height: number) =>
      `<div class="left-rail-history-spacer" aria-hidden="true" style="height:${Math.max(0, height)}px"></div>`;
    return `${spacer(top)}${sections}${spacer(bottom)}`;
  };

  // All groups are built even though one list is shown, because each tab button displays its own
  // count.
  const buildFileManagerHistoryMarkup = (): string => {
    const groups = fileManagerHistoryGroups();
    const tab = historyTab(state.fileManagerTab);
    const records = groups[tab];
    const tabs = TABS.map((each) => {
      const active = each === tab;
      return `<button class="left-rail-popover-tab${active ? ' active' : ''}" type="button" data-file-manager-tab="${each}" aria-pressed="${active}"><span>${MEDIA_WORDS[each]}历史</span><span class="left-rail-popover-tab-count">${escapeHtml(formatCompactNumber(groups[each].length))}</span></button>`;
    }).join('');
    const head = `<div class="left-rail-popover-tabs left-rail-history-tabs" role="group" aria-label="历史类型">${tabs}</div>`;
    if (!records.length) {
      return `${head}<div class="left-rail-popover-empty left-rail-history-empty">${icon('history')}<strong>暂无${MEDIA_WORDS[tab]}历史</strong><p>生成结果会出现在这里，点击可快速复用。</p></div>`;
    }
    const window = windowFor(tab);
    // The same function picks the slice inside the markup builder, so data-window-end agrees with
    // the cards actually rendered.
    const end = stableWindowEnd(records.length, window);
    return `${head}<div class="left-rail-history-sections" data-history-window-scroll="true" data-left-rail-window-mode="stable" data-history-window-kind="${tab}" data-history-window-total="${records.length}" data-window-start="0" data-window-end="${end}" data-history-window-scroll-top="${numberOr(window.scrollTop, 0)}">${buildFileManagerHistoryWindowMarkup(records, window, { stable: true })}</div>`;
  };

  return {
    fileManagerHistoryGroups,
    fileManagerHistorySections: historySections,
    syncHistoryWindow,
    stableHistoryWindowEnd,
    buildFileManagerHistoryWindowMarkup,
    buildFileManagerHistoryMarkup,
  };
}

export type FileManagerHistoryRenderer = ReturnType<typeof createFileManagerHistoryRenderer>;
