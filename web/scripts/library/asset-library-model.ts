// The asset library's view model: which resources are listed, their names, folders, filters, sorts and display texts.
import { trimmedText } from '../../../backend/text.js';
import type { FourGridNode } from '../models/four-grid-image.js';
import { greatestCommonDivisor, normalizedAssetProjectId, shortAssetProjectId } from './asset-library.js';

/** One resource of the local media library as the runtime lists it; every field is optional. */
export interface LibraryResource {
  id?: unknown;
  key?: unknown;
  resourceType?: unknown;
  sourceKind?: unknown;
  title?: unknown;
  name?: unknown;
  fileName?: unknown;
  displayTitle?: unknown;
  folderPath?: unknown;
  tags?: unknown;
  projectId?: unknown;
  projectTitle?: unknown;
  contentHash?: unknown;
  mimeType?: unknown;
  size?: unknown;
  width?: unknown;
  height?: unknown;
  durationSeconds?: unknown;
  requestedAspectRatio?: unknown;
  aspectRatio?: unknown;
  modelKey?: unknown;
  providerModel?: unknown;
  originTaskId?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  modifiedAt?: unknown;
  coverResourceId?: unknown;
  coverUrl?: unknown;
  posterUrl?: unknown;
  deletedAt?: unknown;
  restorable?: unknown;
  deletionReason?: unknown;
  expiresAt?: unknown;
  content?: unknown;
  prompt?: unknown;
  [field: string]: unknown;
}

/** A template, prompt, folder card or trashed project drawn as a library card. */
export interface AssetLibraryItem extends LibraryResource {
  preview?: unknown;
  nodes?: unknown;
}

export interface AssetFolderView extends AssetLibraryItem {
  id: string;
  key: string;
  resourceType: 'folder';
  title: string;
  folderPath: string;
  name: string;
  description: string;
  count: number;
  tags: unknown[];
  tone: 'blue';
}

export interface ProjectAssetFolderView {
  key: string;
  projectId: string;
  name: string;
  description: string;
  count: number;
  virtualFolder: 'project';
  deletedProject: boolean;
}

export type AssetTagColor = 'red' | 'orange' | 'yellow' | 'green' | 'blue' | 'purple' | 'gray';

export interface AssetTag {
  color: AssetTagColor;
  name: string;
}

export interface AssetInlineRename {
  type?: unknown;
  id?: unknown;
  value?: unknown;
  originalValue?: unknown;
  inputValue?: unknown;
  placement?: unknown;
}

export interface AssetDisplayMetadata {
  model: string;
  aspectRatio: string;
  fileSize: string;
  duration: string;
}

export interface AssetFilterGroup {
  key: 'template' | 'prompt' | 'image' | 'video' | 'audio';
  label: string;
  count: number;
}

export interface FullAssetLibraryViewModel {
  filter: string;
  allItems: AssetLibraryItem[];
  trashItems: AssetLibraryItem[];
  projectTrashItems: AssetLibraryItem[];
  filteredItems: AssetLibraryItem[];
  folders: AssetFolderView[];
  projectFolders: ProjectAssetFolderView[];
  typeCounts: { [type: string]: number };
  activeFolder: AssetFolderView | ProjectAssetFolderView | null;
  selectedPreviewItem: AssetLibraryItem | null;
  assetCount: number;
}

interface ProjectRecords {
  templates?: unknown;
  prompts?: unknown;
}

/** The keys of the front end's state the model reads. */
export interface AssetLibraryModelState {
  resources: readonly LibraryResource[];
  assetLibraryFolders?: readonly unknown[];
  assetLibraryTrash: readonly LibraryResource[];
  assetLibraryProjectTrash?: readonly unknown[];
  resourcesLoading: boolean;
  resourcesLoadError?: string;
  currentProject: { canvas?: ProjectRecords | null } | null;
  projects: readonly unknown[];
  currentUser?: unknown;
  hubCatalogLoading: boolean;
  assetLibraryFilter: string;
  assetLibrarySort?: unknown;
  assetLibrarySearch?: unknown;
  assetLibraryTagFilter?: unknown;
  assetLibrarySelectedId?: unknown;
  assetLibrarySelectedIds?: unknown;
  assetLibraryInlineRename?: AssetInlineRename | null;
}

export const ASSET_TAG_COLORS: ReadonlyArray<{ color: AssetTagColor; label: string }> = Object.freeze([
  { color: 'red', label: '红色' },
  { color: 'orange', label: '橙色' },
  { color: 'yellow', label: '黄色' },
  { color: 'green', label: '绿色' },
  { color: 'blue', label: '蓝色' },
  { color: 'purple', label: '紫色' },
  { color: 'gray', label: '灰色' },
]);

/** The seven sort orders of the library, shared by the hub's sort popover. */
export const ASSET_SORT_OPTIONS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'updated-desc', label: '修改时间，新到旧' },
  { value: 'updated-asc', label: '修改时间，旧到新' },
  { value: 'name-asc', label: '名称，A-Z' },
  { value: 'name-desc', label: '名称，Z-A' },
  { value: 'type-asc', label: '类型' },
  { value: 'size-desc', label: '大小，大到小' },
  { value: 'size-asc', label: '大小，小到大' },
]);

export const ASSET_SEPARATOR = ' · ';

const COLLATOR = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });

const LISTED_TYPES = new Set(['image', 'video', 'audio', 'text']);
const UNLISTED_SOURCE_KINDS = new Set([
  'remote-import',
  'project-asset',
  'project-save',
  'project-inline-save',
  'project-remote-save',
  'video-poster',
  'project-cache',
  'internal',
]);
const GENERATED_SOURCE_KINDS = new Set(['local-task-result', 'task-result', 'generated', 'generation']);
const POSTER_NAME = /^video-poster(\.[a-z0-9]+)?$/i;
const SUFFIX_POSTER_NAME = /-poster(-\d+)?\.[a-z0-9]+$/i;
const RAW_RESOURCE_NAME = /^local_resource_[0-9a-f-]+\.[a-z0-9]+$/i;
const TECHNICAL_RESULT_NAME = /^local_task_[0-9a-f-]+-result_\d+(\.[a-z0-9]+)?$/i;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const COVER_ID_IN_URL = /\/api\/local-resources\/([^/?#]+)/;

export const text = (value: unknown): string => trimmedText(value);

const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function compareTexts(a: unknown, b: unknown): number {
  return COLLATOR.compare(String(a ?? ''), String(b ?? ''));
}

export function normalizeTagColor(value: unknown): AssetTagColor | '' {
  const color = text(value).toLowerCase();
  return ASSET_TAG_COLORS.some((entry) => entry.color === color) ? (color as AssetTagColor) : '';
}

export function normalizeSortKey(value: unknown): string {
  const key = text(value);
  return ASSET_SORT_OPTIONS.some((option) => option.value === key) ? key : 'updated-desc';
}

export function assetSortLabel(value: unknown): string {
  const key = normalizeSortKey(value);
  return ASSET_SORT_OPTIONS.find((option) => option.value === key)?.label ?? '';
}

export function normalizeFolderPath(value: unknown): string {
  return text(value)
    .replace(/\\/g, '/')
    .replace(/^\/+|\/+$/g, '');
}

export function sourceKindOf(item: LibraryResource): string {
  return text(item.sourceKind).toLowerCase();
}

export function isLocalTaskResult(item: LibraryResource): boolean {
  return sourceKindOf(item) === 'local-task-result';
}

export function isTechnicalResultName(value: unknown): boolean {
  return TECHNICAL_RESULT_NAME.test(text(value));
}

const fileNameOf = (item: LibraryResource) => text(item.fileName) || text(item.title);

/** The select id of an item: its type, a colon and its id (else its key). */
export function assetSelectId(item: LibraryResource | null | undefined): string {
  if (!item) return '';
  const id = text(item.id) || text(item.key);
  return id ? `${text(item.resourceType)}:${id}` : '';
}

/** Formats a byte count for the library's cards and details. */
export function formatAssetFileSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '未记录';
  if (size < 1024) return `${size} B`;
  const units: Array<[number, string]> = [
    [1024, 'KB'],
    [1024 ** 2, 'MB'],
  ];
  for (const [unit, label] of units) {
    if (size < unit * 1024) return `${(size / unit).toFixed(size > 10 * unit ? 0 : 1)} ${label}`;
  }
  return `${(size / 1024 ** 3).toFixed(1)} GB`;
}

export function assetTypeLabel(type: unknown): string {
  switch (text(type)) {
    case 'template':
      return '资产模板';
    case 'prompt':
      return '提示词';
    case 'video':
      return '视频';
    case 'audio':
      return '音频';
    case 'text':
      return '文本';
    default:
      return '图片';
  }
}

export function assetSourceLabel(item: LibraryResource): string {
  const kind = text(item.sourceKind);
  if (kind === 'upload') return '用户上传';
  if (kind === 'local') return '本地资源';
  if (kind === 'local-task-result') return '生成结果';
  const type = text(item.resourceType);
  if (type === 'template') return '项目模板';
  if (type === 'prompt') return '项目提示词';
  return kind || '资源库';
}

function parsedTime(value: unknown): number {
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : 0;
}

/** The time the library sorts by; a missing or unreadable value is the oldest time. */
export function assetModificationTime(item: LibraryResource): number {
  const fields = text(item.id).startsWith('local_resource_')
    ? [item.modifiedAt, item.createdAt, item.updatedAt]
    : [item.modifiedAt, item.updatedAt, item.createdAt];
  const present = fields.find((value) => text(value) !== '');
  return present === undefined ? 0 : parsedTime(present);
}

export function assetDisplayTitle(item: LibraryResource): string {
  const displayTitle = text(item.displayTitle);
  if (displayTitle) return displayTitle;
  const title = text(item.title) || text(item.name);
  const taskResult = isLocalTaskResult(item);
  if (title && !(taskResult && isTechnicalResultName(title))) return title;
  const fileName = text(item.fileName);
  if (taskResult && isTechnicalResultName(fileName || title)) return '生成结果';
  const id = text(item.id);
  if (fileName) return id ? `${fileName}${ASSET_SEPARATOR}${id.slice(-4)}` : fileName;
  if (id) return `资源 ${id.slice(-6)}`;
  return '未命名资源';
}

export function assetTags(item: LibraryResource): AssetTag[] {
  const tags: AssetTag[] = [];
  for (const tag of list(item.tags)) {
    const record = tag && typeof tag === 'object' ? (tag as { color?: unknown; name?: unknown }) : null;
    const color = normalizeTagColor(record ? record.color : tag);
    if (color) tags.push({ color, name: record ? text(record.name) : '' });
  }
  return tags;
}

function isGenerated(resource: LibraryResource): boolean {
  return Boolean(
    text(resource.modelKey) ||
    text(resource.providerModel) ||
    text(resource.originTaskId) ||
    GENERATED_SOURCE_KINDS.has(sourceKindOf(resource)),
  );
}

export type ModelLabelForKey = (key: string, resource: LibraryResource) => string;

export type ProviderModelLabel = (kind: string, mode: string, key: string) => string;

/** The library's model names: a video by its key's mode marker (text-to-video without one), others edit or text. */
export function createModelLabelForKey(providerModelLabel: ProviderModelLabel): ModelLabelForKey {
  return (key, resource) => {
    if (text(resource.resourceType) === 'video') {
      const mode = key.includes(':image-to-video') || key.includes(':reference-to-video') ? 'image' : 'text';
      return providerModelLabel('video', mode, key);
    }
    return providerModelLabel('image', key.includes(':image-to-image') ? 'edit' : 'text', key);
  };
}

export function assetMetadataForDisplay(
  resource: LibraryResource,
  modelLabelForKey: ModelLabelForKey = () => '',
): AssetDisplayMetadata {
  let model = '非生成素材';
  if (isGenerated(resource)) {
    const key = text(resource.modelKey);
    const label = key ? text(modelLabelForKey(key, resource)) : '';
    model = label && label !== key && label !== text(resource.providerModel) ? label : '未记录';
  }
  let aspectRatio = text(resource.requestedAspectRatio) || text(resource.aspectRatio);
  if (!aspectRatio) {
    const width = Math.round(Number(resource.width) || 0);
    const height = Math.round(Number(resource.height) || 0);
    if (width > 0 && height > 0) {
      const divisor = greatestCommonDivisor(width, height);
      aspectRatio = `${width / divisor}:${height / divisor}`;
    }
  }
  const seconds = Number(resource.durationSeconds);
  const duration =
    text(resource.resourceType) === 'video' && Number.isFinite(seconds) && seconds > 0
      ? `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} 秒`
      : '';
  return { model, aspectRatio: aspectRatio || '未记录', fileSize: formatAssetFileSize(resource.size), duration };
}

/** Lookups built once per draw, so that no item scans the whole list. */
export interface ResourceIndex {
  byId: Map<string, LibraryResource>;
  taskImagesByOrigin: Map<string, LibraryResource[]>;
}

export interface DrawInputs {
  index: ResourceIndex;
  listed: LibraryResource[];
}

export function buildResourceIndex(resources: readonly LibraryResource[]): ResourceIndex {
  const byId = new Map<string, LibraryResource>();
  const taskImagesByOrigin = new Map<string, LibraryResource[]>();
  for (const resource of resources) {
    if (!resource || text(resource.deletedAt)) continue;
    const id = text(resource.id);
    if (id && !byId.has(id)) byId.set(id, resource);
    const origin = text(resource.originTaskId);
    if (origin && text(resource.resourceType) === 'image' && text(resource.sourceKind) === 'local-task-result') {
      const bucket = taskImagesByOrigin.get(origin);
      if (bucket) bucket.push(resource);
      else taskImagesByOrigin.set(origin, [resource]);
    }
  }
  return { byId, taskImagesByOrigin };
}

function explicitCoverId(audio: LibraryResource): string {
  const direct = text(audio.coverResourceId);
  if (direct) return direct;
  for (const url of [audio.coverUrl, audio.posterUrl]) {
    const match = COVER_ID_IN_URL.exec(text(url));
    if (match) return decodeURIComponent(match[1]);
  }
  return '';
}

export function audioCoverFrom(audio: LibraryResource, index: ResourceIndex): LibraryResource | null {
  const explicit = explicitCoverId(audio);
  if (explicit) return index.byId.get(explicit) ?? null;
  const origin = text(audio.originTaskId);
  if (!origin) return null;
  const base = String(audio.title ?? '')
    .trim()
    .replace(/\s+\d+$/, '');
  const candidates = (index.taskImagesByOrigin.get(origin) ?? []).filter(
    (image) => text(image.title) === `${base}封面`,
  );
  return candidates.length === 1 ? candidates[0] : null;
}

export function audioCoverResource(
  audio: LibraryResource,
  resources: readonly LibraryResource[],
): LibraryResource | null {
  return audioCoverFrom(audio, buildResourceIndex(resources));
}

function isUnlistedName(name: string): boolean {
  return POSTER_NAME.test(name) || SUFFIX_POSTER_NAME.test(name) || RAW_RESOURCE_NAME.test(name);
}

function dedupeKey(resource: LibraryResource): string {
  if (!isLocalTaskResult(resource)) return '';
  const hash = text(resource.contentHash).toLowerCase();
  if (CONTENT_HASH.test(hash)) return `local-task-result:hash:${hash}`;
  const name = fileNameOf(resource);
  const size = Number(resource.size);
  if (!name || !(size > 0)) return '';
  return [
    'local-task-result:legacy',
    text(resource.resourceType).toLowerCase(),
    text(resource.mimeType),
    String(size),
    name,
  ].join(':');
}

/** The resources the library lists, in list order: no covers, posters or internal files, one copy of each result. */
export function visibleAssetResources(resources: readonly LibraryResource[], index = buildResourceIndex(resources)) {
  const coverIds = new Set<string>();
  for (const resource of resources) {
    if (!resource || text(resource.resourceType) !== 'audio' || text(resource.deletedAt)) continue;
    const cover = audioCoverFrom(resource, index);
    if (cover) coverIds.add(text(cover.id));
  }
  const seen = new Set<string>();
  const listed: LibraryResource[] = [];
  for (const resource of resources) {
    if (!resource || typeof resource !== 'object') continue;
    if (coverIds.has(text(resource.id))) continue;
    if (!LISTED_TYPES.has(text(resource.resourceType))) continue;
    if (UNLISTED_SOURCE_KINDS.has(sourceKindOf(resource))) continue;
    if (isUnlistedName(fileNameOf(resource))) continue;
    const key = dedupeKey(resource);
    if (key) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    listed.push(resource);
  }
  return listed;
}

/** Untitled generation results get "生成图片 001" and the like, numbered per type in time order. */
export function numberUntitledResults(items: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  const results = items
    .map((item, position) => ({ item, position, time: assetModificationTime(item) }))
    .filter(({ item }) => isLocalTaskResult(item))
    .sort((a, b) => a.time - b.time || a.position - b.position);
  const counters = new Map<string, number>();
  const titled = new Map<number, string>();
  for (const { item, position } of results) {
    const current = text(item.title) || text(item.name) || text(item.fileName);
    if (current && current !== '生成结果' && !isTechnicalResultName(current)) continue;
    const type = text(item.resourceType) || 'image';
    const counterKey = type || 'asset';
    const count = (counters.get(counterKey) ?? 0) + 1;
    counters.set(counterKey, count);
    titled.set(position, `生成${assetTypeLabel(type)} ${String(count).padStart(3, '0')}`);
  }
  return items.map((item, position) => {
    const displayTitle = titled.get(position);
    return displayTitle ? { ...item, displayTitle } : item;
  });
}

function templateItem(template: unknown): AssetLibraryItem | null {
  if (!template || typeof template !== 'object') return null;
  const record = template as { id?: unknown; name?: unknown; createdAt?: unknown; updatedAt?: unknown };
  const source = template as { preview?: unknown; nodes?: unknown };
  return {
    id: record.id,
    title: record.name,
    resourceType: 'template',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    preview: source.preview,
    nodes: source.nodes,
  };
}

function promptItem(prompt: unknown): AssetLibraryItem | null {
  if (!prompt || typeof prompt !== 'object') return null;
  const record = prompt as {
    id?: unknown;
    name?: unknown;
    createdAt?: unknown;
    updatedAt?: unknown;
    content?: unknown;
  };
  return {
    id: record.id,
    title: record.name,
    resourceType: 'prompt',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    content: record.content,
  };
}

function byNewest(items: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  return items
    .map((item, position) => ({ item, position, time: assetModificationTime(item) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ item }) => item);
}

function searchTextOf(item: AssetLibraryItem): string {
  const fields = [
    item.displayTitle,
    item.title,
    item.name,
    item.fileName,
    item.resourceType,
    item.content,
    item.sourceKind,
    item.folderPath,
    item.projectTitle,
    item.projectId,
    item.expiresAt,
  ].map((value) => (value === null || value === undefined ? '' : String(value)));
  for (const tag of assetTags(item)) fields.push(tag.name || tag.color);
  return fields.join(' ');
}

function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** The model's operations over one state record; nothing is kept between calls. */
export function createAssetLibraryModel(state: AssetLibraryModelState) {
  const projectCanvas = (): ProjectRecords | null => state.currentProject?.canvas ?? null;
  const templates = () => (state.currentProject ? list(projectCanvas()?.templates) : []);
  const prompts = () => (state.currentProject ? list(projectCanvas()?.prompts) : []);

  const liveProjects = () => {
    const byId = new Map<string, { title?: unknown; name?: unknown }>();
    for (const project of list<{ id?: unknown; title?: unknown; name?: unknown }>(state.projects)) {
      const id = normalizedAssetProjectId(project?.id);
      if (id && !byId.has(id)) byId.set(id, project);
    }
    return byId;
  };

  const projectTitleFrom = (item: LibraryResource, live: ReturnType<typeof liveProjects>): string => {
    const id = normalizedAssetProjectId(item.projectId);
    if (!id) return '';
    const project = live.get(id);
    return text(project?.title) || text(project?.name) || text(item.projectTitle);
  };

  const projectTitleForAsset = (item: LibraryResource): string => projectTitleFrom(item, liveProjects());

  const withProjectTitles = (items: readonly AssetLibraryItem[]): AssetLibraryItem[] => {
    const live = liveProjects();
    return items.map((item) => {
      if (text(item.projectTitle)) return item;
      const projectTitle = projectTitleFrom(item, live);
      return projectTitle ? { ...item, projectTitle } : item;
    });
  };

  /** The lookups and the listed resources of one draw, computed once and shared by its lists and cards. */
  const drawInputs = (): DrawInputs => {
    const index = buildResourceIndex(state.resources);
    return { index, listed: visibleAssetResources(state.resources, index) };
  };

  const fullAssetItems = (inputs = drawInputs()): AssetLibraryItem[] => {
    const items: AssetLibraryItem[] = [
      ...templates()
        .map(templateItem)
        .filter((item): item is AssetLibraryItem => item !== null),
      ...prompts()
        .map(promptItem)
        .filter((item): item is AssetLibraryItem => item !== null),
      ...inputs.listed,
    ];
    return numberUntitledResults(items);
  };

  const customFolderViewModels = (items: readonly AssetLibraryItem[]): AssetFolderView[] => {
    const counts = new Map<string, number>();
    for (const item of items) {
      const path = normalizeFolderPath(item.folderPath);
      if (path) counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    const folders = new Map<string, AssetFolderView>();
    const folderView = (path: string, name: string, tags: unknown[]): AssetFolderView => ({
      id: `folder:${path}`,
      key: `folder:${path}`,
      resourceType: 'folder',
      title: name,
      folderPath: path,
      name,
      description: '本地资源目录',
      count: counts.get(path) ?? 0,
      tags,
      tone: 'blue',
    });
    for (const record of list<{ path?: unknown; folderPath?: unknown; key?: unknown; name?: unknown; tags?: unknown }>(
      state.assetLibraryFolders,
    )) {
      if (!record || typeof record !== 'object') continue;
      const path = normalizeFolderPath(text(record.path) || text(record.folderPath) || text(record.key));
      if (!path || folders.has(path)) continue;
      const name = text(record.name) || path.split('/').pop() || path;
      folders.set(path, folderView(path, name, list(record.tags)));
    }
    for (const path of counts.keys()) {
      if (!folders.has(path)) folders.set(path, folderView(path, path.split('/').pop() || path, []));
    }
    return [...folders.values()].sort((a, b) => compareTexts(a.folderPath, b.folderPath));
  };

  const projectFolderViewModels = (items: readonly AssetLibraryItem[]): ProjectAssetFolderView[] => {
    const loaded = Boolean(state.currentUser) && !state.hubCatalogLoading;
    const live = liveProjects();
    const groups = new Map<string, AssetLibraryItem[]>();
    for (const item of items) {
      const id = normalizedAssetProjectId(item.projectId);
      if (!id) continue;
      const group = groups.get(id);
      if (group) group.push(item);
      else groups.set(id, [item]);
    }
    const folders: ProjectAssetFolderView[] = [];
    for (const [projectId, group] of groups) {
      const recorded = group.map((item) => text(item.projectTitle)).find(Boolean) ?? '';
      const project = live.get(projectId);
      const deleted = loaded && !project;
      const short = shortAssetProjectId(projectId);
      const liveTitle = project ? text(project.title) || text(project.name) || '未命名项目' : '';
      const name =
        liveTitle ||
        (deleted
          ? ['已删除项目', recorded || '未命名', short].join(ASSET_SEPARATOR)
          : recorded || `项目${ASSET_SEPARATOR}${short}`);
      folders.push({
        key: `project:${projectId}`,
        projectId,
        name,
        description: deleted ? `已删除项目${ASSET_SEPARATOR}${short}` : '项目全部素材',
        count: group.length,
        virtualFolder: 'project',
        deletedProject: deleted,
      });
    }
    return folders.sort((a, b) => compareTexts(a.name, b.name));
  };

  const tagFilter = () => normalizeTagColor(state.assetLibraryTagFilter);

  const filterAssetSearchAndTags = (items: readonly AssetLibraryItem[], useTag = true): AssetLibraryItem[] => {
    const search = text(state.assetLibrarySearch).toLowerCase();
    const color = useTag ? tagFilter() : '';
    return items.filter(
      (item) =>
        (!search || searchTextOf(item).toLowerCase().includes(search)) &&
        (!color || assetTags(item).some((tag) => tag.color === color)),
    );
  };

  const compareBySort = (key: string) => {
    const title = (item: AssetLibraryItem) => assetDisplayTitle(item);
    const size = (item: AssetLibraryItem) => {
      const value = Number(item.size);
      return Number.isFinite(value) ? value : 0;
    };
    switch (key) {
      case 'updated-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => assetModificationTime(a) - assetModificationTime(b);
      case 'name-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => compareTexts(title(a), title(b));
      case 'name-desc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => compareTexts(title(b), title(a));
      case 'type-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) =>
          compareTexts(assetTypeLabel(a.resourceType), assetTypeLabel(b.resourceType)) ||
          compareTexts(title(a), title(b));
      case 'size-desc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => size(b) - size(a);
      case 'size-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => size(a) - size(b);
      default:
        return (a: AssetLibraryItem, b: AssetLibraryItem) => assetModificationTime(b) - assetModificationTime(a);
    }
  };

  /** Folder cards first whatever the order; equal items keep their list order. */
  const sortAssetItems = (items: readonly AssetLibraryItem[]): AssetLibraryItem[] => {
    const compare = compareBySort(normalizeSortKey(state.assetLibrarySort));
    const isFolder = (item: AssetLibraryItem) => text(item.resourceType) === 'folder';
    return items
      .map((item, position) => ({ item, position }))
      .sort((a, b) => {
        const folders = Number(isFolder(b.item)) - Number(isFolder(a.item));
        return folders || compare(a.item, b.item) || a.position - b.position;
      })
      .map(({ item }) => item);
  };

  const activeFilter = () => text(state.assetLibraryFilter) || 'all';

  const filteredBy = (
    filter: string,
    allItems: AssetLibraryItem[],
    folders: AssetFolderView[],
    trashItems: AssetLibraryItem[],
    projectTrashItems: AssetLibraryItem[],
  ): AssetLibraryItem[] => {
    const narrowed = (items: AssetLibraryItem[], useTag = true) =>
      sortAssetItems(filterAssetSearchAndTags(items, useTag));
    if (filter === 'project-trash') return projectTrashItems;
    if (filter === 'trash') return narrowed(trashItems);
    if (filter === 'all') return narrowed(allItems);
    if (filter === 'root') {
      return narrowed([
        ...folders.filter((folder) => !folder.folderPath.includes('/')),
        ...allItems.filter((item) => !normalizeFolderPath(item.folderPath)),
      ]);
    }
    if (filter.startsWith('folder:')) {
      const path = normalizeFolderPath(filter.slice('folder:'.length));
      return narrowed([
        ...folders.filter((folder) => parentPath(folder.folderPath) === path),
        ...allItems.filter((item) => normalizeFolderPath(item.folderPath) === path),
      ]);
    }
    if (filter.startsWith('project:')) {
      const id = normalizedAssetProjectId(filter.slice('project:'.length));
      return id ? narrowed(allItems.filter((item) => normalizedAssetProjectId(item.projectId) === id)) : [];
    }
    if (filter.startsWith('tag:')) {
      const color = normalizeTagColor(filter.slice('tag:'.length));
      if (!color) return [];
      return narrowed(
        allItems.filter((item) => assetTags(item).some((tag) => tag.color === color)),
        false,
      );
    }
    return narrowed(allItems.filter((item) => text(item.resourceType) === filter));
  };

  const buildFullAssetLibraryViewModel = (inputs = drawInputs()): FullAssetLibraryViewModel => {
    const filter = activeFilter();
    const allItems = withProjectTitles(fullAssetItems(inputs));
    const trashItems = withProjectTitles(list<LibraryResource>(state.assetLibraryTrash));
    const projectTrashItems = list<AssetLibraryItem>(state.assetLibraryProjectTrash)
      .filter((project) => project && typeof project === 'object')
      .map((project) => ({ ...project, resourceType: 'project-trash' }));
    const folders = customFolderViewModels(allItems);
    const projectFolders = projectFolderViewModels(allItems);
    const typeCounts: { [type: string]: number } = {};
    for (const item of allItems) {
      const type = text(item.resourceType);
      typeCounts[type] = (typeCounts[type] ?? 0) + 1;
    }
    const filteredItems = filteredBy(filter, allItems, folders, trashItems, projectTrashItems);
    const activeFolder =
      projectFolders.find((folder) => folder.key === filter) ?? folders.find((folder) => folder.key === filter) ?? null;
    const selectedId = text(state.assetLibrarySelectedId);
    const selectedPreviewItem = selectedId
      ? (filteredItems.find((item) => assetSelectId(item) === selectedId) ?? null)
      : null;
    const assetCount = filteredItems.filter((item) => text(item.resourceType) !== 'folder').length;
    return {
      filter,
      allItems,
      trashItems,
      projectTrashItems,
      filteredItems,
      folders,
      projectFolders,
      typeCounts,
      activeFolder,
      selectedPreviewItem,
      assetCount,
    };
  };

  const filteredFullAssetItems = (inputs = drawInputs()) => buildFullAssetLibraryViewModel(inputs).filteredItems;

  /** The compact panel's items: one type (or all), newest first, no folders, trash or search. */
  const filteredAssetResources = (inputs = drawInputs()): AssetLibraryItem[] => {
    const filter = state.assetLibraryFilter;
    const items = fullAssetItems(inputs);
    return byNewest(filter === 'all' ? items : items.filter((item) => text(item.resourceType) === filter));
  };

  const assetFilterGroups = ({ listed } = drawInputs()): AssetFilterGroup[] => {
    const count = (type: string) => listed.filter((item) => text(item.resourceType) === type).length;
    return [
      { key: 'template', label: '模板', count: templates().length },
      { key: 'prompt', label: '提示词', count: prompts().length },
      { key: 'image', label: '图片', count: count('image') },
      { key: 'video', label: '视频', count: count('video') },
      { key: 'audio', label: '音频', count: count('audio') },
    ];
  };

  const assetTagLabel = (color: unknown): string => {
    const wanted = normalizeTagColor(color);
    const sources = [...list<LibraryResource>(state.resources), ...list<LibraryResource>(state.assetLibraryFolders)];
    for (const source of sources) {
      const named = source && typeof source === 'object' ? assetTags(source).find((tag) => tag.color === wanted) : null;
      if (named?.name) return named.name;
    }
    return ASSET_TAG_COLORS.find((entry) => entry.color === wanted)?.label ?? '';
  };

  const inlineRenameState = (type: unknown, id: unknown, placement: unknown = ''): AssetInlineRename | null => {
    const record = state.assetLibraryInlineRename;
    if (!record || typeof record !== 'object') return null;
    if (String(record.type ?? '') !== String(type ?? '') || String(record.id ?? '') !== String(id ?? '')) return null;
    const own = text(record.placement);
    const asked = text(placement);
    return own && asked && own !== asked ? null : record;
  };

  const selectedIds = (): string[] => list(state.assetLibrarySelectedIds).map((id) => String(id));

  return {
    drawInputs,
    fullAssetItems,
    withProjectTitles,
    filteredFullAssetItems,
    buildFullAssetLibraryViewModel,
    filteredAssetResources,
    assetFilterGroups,
    assetTagLabel,
    inlineRenameState,
    projectTitleForAsset,
    customFolderViewModels,
    projectFolderViewModels,
    filterAssetSearchAndTags,
    sortAssetItems,
    selectedIds,
  };
}

export type AssetLibraryModel = ReturnType<typeof createAssetLibraryModel>;

export interface SharedResourceLoaderOptions<F> {
  state: {
    view: string;
    currentProject: { canvas?: { nodes?: readonly FourGridNode[] } | null } | null;
    canvasIndex?: { nodeElementById?: Map<string, HTMLElement> } | null;
    renderedNodeElementById?: Map<string, HTMLElement>;
  };
  /** The project shell's load, which this wraps. */
  load: (options?: F) => Promise<unknown[]>;
  isGeneratedFourGridImage: (node: FourGridNode, resources: readonly unknown[]) => boolean;
  renderNodeById: (nodeId: string) => unknown;
}

/** The one entry for reloading the shared resources: the shell's load, then the four-grid nodes it reveals. */
export function createSharedResourceLoader<F>(options: SharedResourceLoaderOptions<F>) {
  const loadSharedResources = async (filters?: F): Promise<unknown[]> => {
    const resources = await options.load(filters);
    const { state } = options;
    if (state.view !== 'workspace') return resources;
    const mounted = state.canvasIndex?.nodeElementById ?? state.renderedNodeElementById;
    if (!mounted) return resources;
    for (const node of list<FourGridNode & { id?: unknown }>(state.currentProject?.canvas?.nodes)) {
      const id = text(node?.id);
      const element = id ? mounted.get(id) : undefined;
      if (!element || element.querySelector('.node-storyboard-split-overlay')) continue;
      if (options.isGeneratedFourGridImage(node, resources)) options.renderNodeById(id);
    }
    return resources;
  };
  return { loadSharedResources };
}
