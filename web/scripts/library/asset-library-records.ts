// The library's item records and the display texts of one item: title, type, source, tags, size, model and ratio.
import { isTechnicalResultName } from '../../../backend/task-result-name.js';
import { trimmedText } from '../../../backend/text.js';
import { greatestCommonDivisor } from './asset-library.js';

/**
 * Gives an empty array for anything that is no array. The element type is a cast alone, so callers
 * must still check the entries.
 */
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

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
  /**
   * Lets a record straight from an answer be used as a resource with its extra fields; their
   * values stay unknown until a reader converts them.
   */
  [field: string]: unknown;
}

/** A template, prompt, folder card or trashed project drawn as a library card. */
export interface AssetLibraryItem extends LibraryResource {
  preview?: unknown;
  nodes?: unknown;
}

/**
 * Narrows the loose resource fields to the definite types a folder card needs, so code that holds
 * a folder can skip the conversions.
 */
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

/**
 * Unlike a local folder this is no library item: it has no resourceType and is recognised by
 * virtualFolder.
 */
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

/**
 * The name is empty for a tag stored as a bare colour.
 */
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

/**
 * Display texts, not values to calculate with. Model, ratio and size carry a wording even when
 * unknown, while duration is empty when there is none to show.
 */
export interface AssetDisplayMetadata {
  model: string;
  aspectRatio: string;
  fileSize: string;
  duration: string;
}

export interface AssetFilterGroup {
  key: 'all' | 'template' | 'prompt' | 'image' | 'video' | 'audio';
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

/**
 * Also the list of accepted colours: normalizeTagColor rejects a name that is missing here, so a
 * new colour must be added both here and in AssetTagColor.
 */
export const ASSET_TAG_COLORS: ReadonlyArray<{ color: AssetTagColor; label: string }> = Object.freeze([
  { color: 'red', label: '红色' },
  { color: 'orange', label: '橙色' },
  { color: 'yellow', label: '黄色' },
  { color: 'green', label: '绿色' },
  { color: 'blue', label: '蓝色' },
  { color: 'purple', label: '紫色' },
  { color: 'gray', label: '灰色' },
]);

export const ASSET_SEPARATOR = ' · ';

/**
 * With numeric set, "图2" sorts before "图10"; base sensitivity makes "a" and "A" equal. One
 * collator is built and shared by the comparisons.
 */
const COLLATOR = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });
/**
 * The entries must stay in lower case, because they are looked up with the lowered result of
 * sourceKindOf.
 */
const GENERATED_SOURCE_KINDS = new Set(['local-task-result', 'task-result', 'generated', 'generation']);

/**
 * The common reader for the unknown fields. The functions below treat an empty result as a missing
 * value.
 */
export const text = (value: unknown): string => trimmedText(value);

/** A plain object read from an answer or an error, its fields unknown. */
export const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** The message of a failed request as a status line shows it. */
/** The tabs of the rail's compact library: every filter it can show. */
export const COMPACT_ASSET_FILTERS: ReadonlySet<string> = new Set([
  'all',
  'template',
  'prompt',
  'image',
  'video',
  'audio',
]);

/**
 * The fallback is applied to the result, so it also covers an Error whose message is empty.
 */
export const errorText = (error: unknown, fallback = '请稍后重试'): string =>
  (error instanceof Error ? error.message : text(error)) || fallback;

export function compareTexts(a: unknown, b: unknown): number {
  // Null and undefined compare as empty strings, so they come before entries that have a text.
  return COLLATOR.compare(String(a ?? ''), String(b ?? ''));
}

/**
 * Case is ignored, so "Red" gives "red". An unlisted value gives an empty string, which callers
 * can test as false.
 */
export function normalizeTagColor(value: unknown): AssetTagColor | '' {
  const color = text(value).toLowerCase();
  return ASSET_TAG_COLORS.some((entry) => entry.color === color) ? (color as AssetTagColor) : '';
}

export function normalizeFolderPath(value: unknown): string {
  // Backslashes are turned first, otherwise those at the ends would survive the trimming: "\a\b\"
  // becomes "/a/b/" and then "a/b". Repeated slashes inside the path are kept.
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

export { isTechnicalResultName };

/** The select id of an item: its type, a colon and its id (else its key). */
export function assetSelectId(item: LibraryResource | null | undefined): string {
  if (!item) return '';
  // The id wins over the key. With neither the result is empty, not a bare type with a colon, so
  // items without identity do not share one select id.
  const id = text(item.id) || text(item.key);
  return id ? `${text(item.resourceType)}:${id}` : '';
}

/** Formats a byte count for the library's cards and details. */
export function formatAssetFileSize(bytes: unknown): string {
  const size = Number(bytes);
  // Zero, negative and unreadable sizes count as not recorded. Null belongs here too, because
  // Number(null) is 0.
  if (!Number.isFinite(size) || size <= 0) return '未记录';
  if (size < 1024) return `${size} B`;
  // Must run from small to large, since the loop takes the first unit whose next step is above the
  // size.
  const units: Array<[number, string]> = [
    [1024, 'KB'],
    [1024 ** 2, 'MB'],
  ];
  for (const [unit, label] of units) {
    // One decimal up to and including ten units, none above: 1536 gives "1.5 KB", 10240 gives
    // "10.0 KB" and 20480 gives "20 KB".
    if (size < unit * 1024) return `${(size / unit).toFixed(size > 10 * unit ? 0 : 1)} ${label}`;
  }
  // Reached from 1024 MB upwards, with no larger unit: 5 * 1024 ** 3 bytes gives "5.0 GB".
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
    // An empty or unlisted type is labelled as an image.
    default:
      return '图片';
  }
}

export function assetSourceLabel(item: LibraryResource): string {
  const kind = text(item.sourceKind);
  if (kind === 'upload') return '用户上传';
  if (kind === 'local') return '本地资源';
  if (kind === 'local-task-result') return '生成结果';
  // The resource type decides only after the three known source kinds, so an uploaded template is
  // labelled as an upload. Another kind is shown as it stands, and the general label is left for
  // items without one.
  const type = text(item.resourceType);
  if (type === 'template') return '项目模板';
  if (type === 'prompt') return '项目提示词';
  return kind || '资源库';
}

function parsedTime(value: unknown): number {
  const time = Date.parse(String(value));
  // Turns the NaN of an unreadable date into 0, because comparisons with NaN would leave a sort
  // without a reliable order.
  return Number.isFinite(time) ? time : 0;
}

/** The time the library sorts by; a missing or unreadable value is the oldest time. */
export function assetModificationTime(item: LibraryResource): number {
  // Ids with this prefix put the creation time before the update time; for the others it is the
  // reverse. The modification time leads in both.
  const fields = text(item.id).startsWith('local_resource_')
    ? [item.modifiedAt, item.createdAt, item.updatedAt]
    : [item.modifiedAt, item.updatedAt, item.createdAt];
  // The first filled field decides even if it cannot be parsed: an unreadable modifiedAt gives 0
  // and the next field is not tried.
  const present = fields.find((value) => text(value) !== '');
  return present === undefined ? 0 : parsedTime(present);
}

export function assetDisplayTitle(item: LibraryResource): string {
  const displayTitle = text(item.displayTitle);
  if (displayTitle) return displayTitle;
  const title = text(item.title) || text(item.name);
  const taskResult = isLocalTaskResult(item);
  // A technical name is passed over just for local task results; another item with such a title
  // keeps it.
  if (title && !(taskResult && isTechnicalResultName(title))) return title;
  const fileName = text(item.fileName);
  // The file name is tested first and the title stands in when there is none, so a result known by
  // technical names alone gets the general label.
  if (taskResult && isTechnicalResultName(fileName || title)) return '生成结果';
  const id = text(item.id);
  // The id's last four characters tell files of the same name apart: "cat.png" with id
  // "res_12345678" gives "cat.png · 5678". With no file name, the last six are shown instead.
  if (fileName) return id ? `${fileName}${ASSET_SEPARATOR}${id.slice(-4)}` : fileName;
  if (id) return `资源 ${id.slice(-6)}`;
  return '未命名资源';
}

export function assetTags(item: LibraryResource): AssetTag[] {
  const tags: AssetTag[] = [];
  for (const tag of list(item.tags)) {
    // A tag may be a bare colour or a record with colour and name. Tags of an unknown colour are
    // dropped; the rest keep their order, duplicates included.
    const record = tag && typeof tag === 'object' ? (tag as { color?: unknown; name?: unknown }) : null;
    const color = normalizeTagColor(record ? record.color : tag);
    if (color) tags.push({ color, name: record ? text(record.name) : '' });
  }
  return tags;
}

function isGenerated(resource: LibraryResource): boolean {
  // One sign is enough: a model key, a provider model, a task id or a known source kind. An upload
  // that carries a model key therefore counts as generated.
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
      // A key containing ":image-to-video" or ":reference-to-video" asks for the image mode label;
      // without either marker the text mode is used.
      const mode = key.includes(':image-to-video') || key.includes(':reference-to-video') ? 'image' : 'text';
      return providerModelLabel('video', mode, key);
    }
    return providerModelLabel('image', key.includes(':image-to-image') ? 'edit' : 'text', key);
  };
}

/**
 * The default label function returns an empty string, so without one a generated item shows its
 * model as not recorded.
 */
export function assetMetadataForDisplay(
  resource: LibraryResource,
  modelLabelForKey: ModelLabelForKey = () => '',
): AssetDisplayMetadata {
  let model = '非生成素材';
  if (isGenerated(resource)) {
    const key = text(resource.modelKey);
    const label = key ? text(modelLabelForKey(key, resource)) : '';
    // A label that merely repeats the raw key or the provider's model name counts as no label,
    // which keeps internal identifiers off the screen.
    model = label && label !== key && label !== text(resource.providerModel) ? label : '未记录';
  }
  // The ratio asked for wins over the stored one, and the pixel size is used when both are empty.
  let aspectRatio = text(resource.requestedAspectRatio) || text(resource.aspectRatio);
  if (!aspectRatio) {
    const width = Math.round(Number(resource.width) || 0);
    const height = Math.round(Number(resource.height) || 0);
    // Both sides must be positive, which also keeps the divisor from being zero. For 1920 by 1080
    // it is 120, giving "16:9".
    if (width > 0 && height > 0) {
      const divisor = greatestCommonDivisor(width, height);
      aspectRatio = `${width / divisor}:${height / divisor}`;
    }
  }
  const seconds = Number(resource.durationSeconds);
  // Filled for videos alone, so an audio item with a length still gets an empty text. 12 seconds
  // gives "12 秒" and 12.34 gives "12.3 秒".
  const duration =
    text(resource.resourceType) === 'video' && Number.isFinite(seconds) && seconds > 0
      ? `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} 秒`
      : '';
  return { model, aspectRatio: aspectRatio || '未记录', fileSize: formatAssetFileSize(resource.size), duration };
}
