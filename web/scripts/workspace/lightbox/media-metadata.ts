// What the lightboxes say about a node's medium: model, quality, ratio, size and duration, from the node, its request history and its library item.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';

type Fields = Record<string, unknown>;

/** The node fields the metadata reads; every one may be absent. */
export interface MetadataNode {
  type?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
  options?: unknown;
  requestHistory?: unknown;
  activeRequestHistoryId?: unknown;
  modelKey?: unknown;
  providerModel?: unknown;
  originTaskId?: unknown;
  resourceId?: unknown;
  resultWidth?: unknown;
  resultHeight?: unknown;
  requestedAspectRatio?: unknown;
  aspectRatio?: unknown;
  resourceSize?: unknown;
  mediaDurationSeconds?: unknown;
  durationSeconds?: unknown;
  generation?: unknown;
  derivedFrom?: unknown;
}

export interface RecordedMediaMetadata {
  model: string;
  aspectRatio: string;
  fileSize: string;
  duration: string;
  quality: string;
}

/** What a medium was made from, by the generation that made it: its submitted prompt and its time. */
export interface GenerationFacts {
  /** The prompt as submitted, with its reference tokens (empty when the record kept none). */
  promptMarkup: string;
  /** The prompt text the model was sent, for a record without the submitted markup. */
  resolvedPrompt: string;
  /** When the medium was made: the task's end, else its start. */
  madeAt: string;
}

export interface RecordedMetadataOptions {
  resource?: unknown;
  modelLabelForKey?: (key: string, node: MetadataNode, entry: Fields | null) => string;
  formatFileSize?: (bytes: number) => string;
  estimateDataUrlBytes?: (source: string) => number;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function texts(value: unknown): string[] {
  return list(value)
    .map((item) => trimmedText(item))
    .filter(Boolean);
}

export function nodeMediaSource(node: MetadataNode | null | undefined): string {
  return trimmedText(node?.resourceUrl) || trimmedText(node?.src);
}

export function currentMediaHistoryEntry(node: MetadataNode | null | undefined): Fields | null {
  const entries = list(node?.requestHistory).filter(isRecord);
  const activeId = trimmedText(node?.activeRequestHistoryId);
  if (activeId) {
    const active = entries.find(
      (entry) => trimmedText(entry.id) === activeId || trimmedText(entry.taskId) === activeId,
    );
    if (active) return active;
  }
  const sources = [trimmedText(node?.resourceUrl), trimmedText(node?.src), ...texts(node?.options)].filter(Boolean);
  if (sources.length) {
    const wanted = new Set(sources);
    const matching = entries.find((entry) =>
      [trimmedText(entry.resultUrl), ...texts(entry.resultUrls), ...texts(entry.options)].some(
        (value) => value && wanted.has(value),
      ),
    );
    if (matching) return matching;
  }
  return entries.find((entry) => trimmedText(entry.status).toLowerCase() === 'completed') ?? null;
}

/**
 * The facts of the generation behind the node's medium: its task record when the page holds it (found by the
 * history entry's task, else the node's origin task), else the history entry the node keeps of it; null for a
 * medium no generation made. The node's own prompt and change time may be later than the medium.
 */
export function generationFactsForNode(node: MetadataNode | null | undefined, tasks: unknown): GenerationFacts | null {
  const entry = currentMediaHistoryEntry(node);
  const taskId = trimmedText(entry?.taskId) || trimmedText(node?.originTaskId);
  const task = taskId
    ? (list(tasks)
        .filter(isRecord)
        .find((item) => trimmedText(item.id) === taskId) ?? null)
    : null;
  if (!entry && !task) return null;
  const snapshot: Fields = isRecord(task?.executionSnapshot) ? task.executionSnapshot : {};
  return {
    promptMarkup: firstText(snapshot.promptMarkup, entry?.promptMarkup, entry?.prompt),
    resolvedPrompt: firstText(task?.resolvedPrompt, snapshot.resolvedPrompt, entry?.resolvedPrompt),
    madeAt: firstText(task?.completedAt, entry?.completedAt, task?.createdAt, entry?.createdAt),
  };
}

const IMAGE_DRIVEN_VIDEO_MODES = new Set(['image-to-video', 'reference-to-video', 'video-to-video']);
const IMAGE_EDIT_MODES = new Set(['image-to-image', 'image-edit-region']);

export function generationModelKey(node: MetadataNode | null | undefined, history: Fields | null): string {
  const settings = isRecord(history?.generation)
    ? history.generation
    : isRecord(node?.generation)
      ? node.generation
      : {};
  const direct =
    trimmedText(node?.modelKey) || trimmedText(history?.modelKey) || trimmedText(history?.providerModelKey);
  if (direct) return direct;
  const type = trimmedText(node?.type);
  const mode = trimmedText(history?.executionMode).toLowerCase();
  const pick = (selected: string, first: string, second: string) =>
    trimmedText(settings[selected]) || trimmedText(settings[first]) || trimmedText(settings[second]);
  if (type === 'audio') return trimmedText(settings.audioModelKey) || trimmedText(settings.modelKey);
  if (type === 'video') {
    const imageDriven = history ? IMAGE_DRIVEN_VIDEO_MODES.has(mode) : false;
    if (!history) return pick('videoTextModelKey', 'videoImageModelKey', 'videoTextModelKey');
    return pick(imageDriven ? 'videoImageModelKey' : 'videoTextModelKey', 'videoImageModelKey', 'videoTextModelKey');
  }
  if (type === 'image') {
    const edit = IMAGE_EDIT_MODES.has(mode);
    return pick(edit ? 'imageEditModelKey' : 'imageTextModelKey', 'imageEditModelKey', 'imageTextModelKey');
  }
  return trimmedText(settings.modelKey);
}

function withoutQuery(value: string): string {
  const at = value.indexOf('?');
  return at < 0 ? value : value.slice(0, at);
}

export function recordedMediaResourceForNode(node: MetadataNode | null | undefined, resources: unknown): Fields | null {
  const source = nodeMediaSource(node);
  let wanted = trimmedText(node?.resourceId);
  if (!wanted) wanted = /\/api\/local-resources\/([^/?#]+)/.exec(source)?.[1] ?? '';
  const bareWanted = withoutQuery(wanted);
  const bareSource = withoutQuery(source);
  return (
    list(resources)
      .filter(isRecord)
      .find((item) => {
        const id = withoutQuery(trimmedText(item.id));
        const localUrl = withoutQuery(trimmedText(item.localUrl));
        return (bareWanted && id === bareWanted) || (localUrl && localUrl === bareSource);
      }) ?? null
  );
}

/** The first value of a chain that is present, non-empty and non-zero; a number that does not read ends as NaN. */
function firstNumber(...values: unknown[]): number {
  for (const value of values) {
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') continue;
    const number = Number(value);
    if (number === 0) continue;
    return number;
  }
  return 0;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return '';
}

function gcd(a: number, b: number): number {
  let x = Math.max(0, Math.round(a));
  let y = Math.max(0, Math.round(b));
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

function nonNegativeRound(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** A video's length as the lightbox reads it: whole seconds, else one decimal, then " 秒"; "" when unknown. */
export function videoDurationText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  return `${Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1)} 秒`;
}

export function recordedNodeMediaMetadata(
  node: MetadataNode | null | undefined,
  options: RecordedMetadataOptions = {},
): RecordedMediaMetadata {
  const entry = currentMediaHistoryEntry(node);
  const item: Fields = isRecord(options.resource) ? options.resource : {};
  const settings: Fields = isRecord(entry?.generation) ? entry.generation : {};
  const modelKey = generationModelKey(node, entry) || trimmedText(item.modelKey);
  const providerModel = firstText(node?.providerModel, entry?.providerModel, item.providerModel);
  const generated = Boolean(
    trimmedText(node?.originTaskId) || trimmedText(item.originTaskId) || entry || modelKey || providerModel,
  );
  const label =
    modelKey && options.modelLabelForKey ? trimmedText(options.modelLabelForKey(modelKey, node ?? {}, entry)) : '';
  const assets = list(entry?.localResultAssets);
  const asset: Fields = isRecord(assets[0]) ? assets[0] : {};
  const width = nonNegativeRound(firstNumber(node?.resultWidth, asset.width, entry?.resultWidth, item.width));
  const height = nonNegativeRound(firstNumber(node?.resultHeight, asset.height, entry?.resultHeight, item.height));
  const divisor = gcd(width, height);
  const actualRatio = width > 0 && height > 0 ? `${width / divisor}:${height / divisor}` : '';
  const requestedRatio = firstText(
    node?.requestedAspectRatio,
    asset.requestedAspectRatio,
    entry?.aspectRatio,
    settings.aspectRatio,
    item.requestedAspectRatio,
    item.aspectRatio,
    node?.aspectRatio,
  );
  let size = firstNumber(node?.resourceSize, asset.size, entry?.resourceSize, item.size);
  size = Number.isFinite(size) ? Math.max(0, size) : 0;
  if (size === 0 && options.estimateDataUrlBytes) size = options.estimateDataUrlBytes(nodeMediaSource(node));
  const durationValue = firstNumber(
    node?.mediaDurationSeconds,
    node?.durationSeconds,
    asset.durationSeconds,
    entry?.durationSeconds,
    settings.durationSeconds,
    item.durationSeconds,
  );
  const duration = Number.isFinite(durationValue) ? Math.max(0, durationValue) : 0;
  const isVideo = trimmedText(node?.type) === 'video';
  // A crop's picture is the rectangle it took, whatever the source's generation was.
  const cut = isRecord(node?.derivedFrom) && node.derivedFrom.kind === 'image-crop' ? node.derivedFrom : null;
  const cutSize = cut && Number(cut.width) > 0 && Number(cut.height) > 0 ? `${cut.width} × ${cut.height}` : '';
  return {
    model: generated ? label || '未记录' : '非生成素材',
    aspectRatio: requestedRatio || actualRatio || '未记录',
    fileSize: size > 0 && options.formatFileSize ? options.formatFileSize(size) || '未记录' : '未记录',
    duration: isVideo ? videoDurationText(duration) : '',
    // The picture's own size, never the resolution asked for: a model may answer with less.
    quality: cutSize || (generated ? (width > 0 && height > 0 ? `${width} × ${height}` : '未记录') : '原图'),
  };
}

/** What a lightbox says of a medium cut on the canvas instead of a model and prompt: its source and range. */
export interface DerivationFacts {
  /** The source node's title as it reads now (the one recorded at the cut when the node is gone). */
  source: string;
  /** "片段范围" for a trim, "裁剪区域" for a crop. */
  rangeLabel: string;
  range: string;
}

interface DerivedNode {
  type?: unknown;
  derivedFrom?: unknown;
}

/** Minutes and seconds, with tenths when the cut is not on a whole second: 0:03, 1:02.5. */
export function cutTime(seconds: number): string {
  const tenths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10);
  const whole = Math.floor(tenths / 10);
  const fraction = tenths % 10 ? `.${tenths % 10}` : '';
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}${fraction}`;
}

export function derivationFactsForNode(
  node: DerivedNode | null | undefined,
  sourceTitle: (sourceNodeId: string) => string,
): DerivationFacts | null {
  const record = isRecord(node?.derivedFrom) ? node.derivedFrom : null;
  const sourceNodeId = trimmedText(record?.sourceNodeId);
  if (!record || !sourceNodeId) return null;
  const video = record.kind === 'video-trim' && trimmedText(node?.type) === 'video';
  const image = record.kind === 'image-crop' && trimmedText(node?.type) === 'image';
  if (!video && !image) return null;
  const source = trimmedText(sourceTitle(sourceNodeId)) || trimmedText(record.sourceTitle) || (video ? '视频' : '图片');
  const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  if (video) {
    return {
      source,
      rangeLabel: '片段范围',
      range: `${cutTime(number(record.start))} – ${cutTime(number(record.end))}`,
    };
  }
  return {
    source,
    rangeLabel: '裁剪区域',
    range: `${number(record.x)}, ${number(record.y)} · ${number(record.width)} × ${number(record.height)}`,
  };
}
