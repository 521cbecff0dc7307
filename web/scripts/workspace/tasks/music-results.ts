// A music task's songs as audio nodes: the first on the node that was sent,
// each further song on a node of its own in a row to its right, every node
// keeping the song's metadata; nodes are found again by a stable id or by
// the song's resource or URL, so later passes and reloads add nothing.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode, SunoMetadata, TaskInfo } from '../../canvas/canvas-records.js';
import { taskStatus, type LocalTaskView, type SyncNode, type TaskCanvasEditor } from '../../canvas/task-records.js';

/** One song of a music task. */
export interface MusicResultAsset {
  assetId: string;
  index: number;
  providerTaskId: string;
  audioId: string;
  title: string;
  durationSeconds: number;
  coverUrl: string;
  lyrics: string;
  styleTags: string;
  url: string;
  resourceId: string;
}

export const SONG_NODE_GAP = 32;
export const SONG_NODE_DEFAULT_WIDTH = 356;
const STABLE_ID_PART_LIMIT = 80;

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** JSON with record keys sorted: stored records may list their fields in another order. */
function json(value: unknown): string {
  const sorted = (item: unknown): unknown =>
    Array.isArray(item)
      ? item.map(sorted)
      : isRecord(item)
        ? Object.fromEntries(
            Object.keys(item)
              .sort()
              .map((key) => [key, sorted(item[key])]),
          )
        : item;
  return JSON.stringify(sorted(value ?? null));
}
const defaultSongTitle = (position: number) => `Suno 结果 ${position + 1}`;

export function taskUsesSunoAudio(task: LocalTaskView | null | undefined): boolean {
  if (!task) return false;
  if (trimmedText(task.provider).toLowerCase() === 'sunoapi_org') return true;
  if (trimmedText(task.productCode) === 'audio-suno-create') return true;
  const model = firstText(record(task.generation).audioModelKey, task.modelKey).toLowerCase();
  return model.startsWith('suno-');
}

function seconds(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The task's songs with a URL, sorted by their index. */
export function normalizeSunoResultAssets(task: LocalTaskView): MusicResultAsset[] {
  // Positions count in the list as stored; only the fallback from bare URLs drops empty ones.
  const positional = Array.isArray(task.resultUrls) ? task.resultUrls.map(trimmedText) : [trimmedText(task.resultUrl)];
  const sources = list(task.resultAssets).length
    ? list(task.resultAssets)
    : positional.filter(Boolean).map((url) => ({ url }));
  const assets = sources.map((value, position): MusicResultAsset => {
    const item = record(value);
    const fallbackId = `result_${position}`;
    const index = typeof item.index === 'number' && Number.isFinite(item.index) ? item.index : position;
    return {
      assetId: firstText(item.assetId, item.audioId) || fallbackId,
      index,
      providerTaskId: firstText(item.providerTaskId, task.providerTaskId),
      audioId: firstText(item.audioId, item.assetId),
      title: trimmedText(item.title),
      durationSeconds: seconds(item.durationSeconds),
      coverUrl: trimmedText(item.coverUrl),
      lyrics: typeof item.lyrics === 'string' ? item.lyrics : '',
      styleTags: trimmedText(item.styleTags),
      url: firstText(item.url, item.resultUrl, positional[position]),
      resourceId: trimmedText(item.resourceId),
    };
  });
  return assets.filter((asset) => asset.url).sort((left, right) => left.index - right.index);
}

export function sunoMetadataFromResultAsset(asset: MusicResultAsset, task: LocalTaskView): SunoMetadata {
  return {
    providerTaskId: asset.providerTaskId,
    audioId: asset.audioId || asset.assetId,
    title: asset.title,
    durationSeconds: asset.durationSeconds,
    coverUrl: asset.coverUrl,
    resultMetadataRefreshedAt: trimmedText(task.sunoResultMetadataRefreshedAt),
    lyrics: asset.lyrics,
    styleTags: asset.styleTags,
  };
}

function idPart(value: string, empty: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, STABLE_ID_PART_LIMIT);
  return cleaned || empty;
}

/** "node_suno_" + task + "_" + position + "_" + song: the same node on every pass and reload. */
export function stableSunoResultNodeId(task: LocalTaskView, asset: MusicResultAsset, position: number): string {
  const taskPart = idPart(trimmedText(task.id), 'task');
  const songPart = idPart(firstText(asset.audioId, asset.assetId), String(position));
  return `node_suno_${taskPart}_${position}_${songPart}`;
}

/** The first other audio node, not yet claimed, that already holds the song's resource or URL. */
export function existingSunoResultAudioNode(
  nodes: readonly SyncNode[],
  sourceNode: SyncNode,
  asset: MusicResultAsset,
  claimedNodeIds: ReadonlySet<string>,
): SyncNode | null {
  for (const node of nodes) {
    if (!isRecord(node) || node.type !== 'audio' || node.id === sourceNode.id || claimedNodeIds.has(node.id)) continue;
    if (asset.resourceId && trimmedText(node.resourceId) === asset.resourceId) return node;
    if (!asset.url) continue;
    const held = [node.src, node.resourceUrl, ...list(node.options)].map(trimmedText);
    if (held.includes(asset.url)) return node;
  }
  return null;
}

/** A music node whose songs' metadata was never refreshed. */
export function nodeNeedsSunoMetadataRecovery(node: SyncNode | null | undefined): boolean {
  if (!node || node.type !== 'audio') return false;
  const metadata = record(node.sunoMetadata);
  const models = [node.modelKey, record(node.generation).audioModelKey].map((value) =>
    trimmedText(value).toLowerCase(),
  );
  const music = models.some((model) => model.startsWith('suno-')) || Boolean(trimmedText(metadata.providerTaskId));
  return music && !trimmedText(metadata.coverUrl) && !trimmedText(metadata.resultMetadataRefreshedAt);
}

/** The task reduced to one song, as the plain media patches read it. */
function taskOfAsset(task: LocalTaskView, asset: MusicResultAsset): LocalTaskView {
  const held = list(task.resultAssets).find((item) => trimmedText(record(item).url) === asset.url);
  return { ...task, resultUrl: asset.url, resultUrls: [asset.url], resultAssets: [held ?? { url: asset.url }] };
}

/** The first song's metadata, origin, resource, title and duration on the node; true when any changed. */
function writeFirstSongFields(node: SyncNode, asset: MusicResultAsset, task: LocalTaskView): boolean {
  let changed = false;
  const metadata = sunoMetadataFromResultAsset(asset, task);
  if (json(metadata) !== json(node.sunoMetadata)) {
    node.sunoMetadata = metadata;
    changed = true;
  }
  const taskId = trimmedText(task.id);
  if (taskId && node.originTaskId !== taskId) {
    node.originTaskId = taskId;
    changed = true;
  }
  if (asset.resourceId && node.resourceId !== asset.resourceId) {
    node.resourceId = asset.resourceId;
    changed = true;
  }
  if (!node.audioTitleUserEdited && metadata.title && node.title !== metadata.title) {
    node.title = metadata.title;
    changed = true;
  }
  if (node.mediaDurationSeconds !== metadata.durationSeconds) {
    node.mediaDurationSeconds = metadata.durationSeconds;
    changed = true;
  }
  return changed;
}

type NodePatch = (node: SyncNode, task: LocalTaskView) => boolean;

export interface MusicResultOptions {
  state: { runtime?: { isLocal?: unknown } | null };
  editor: Pick<TaskCanvasEditor, 'getProject' | 'getNode' | 'getNodes' | 'redrawNode' | 'markChanged'> &
    Pick<CanvasEditor, 'apply'>;
  createNode?: (type: 'audio', partial: Partial<SyncNode>) => CanvasNode;
  appendNodeById: (nodeId: string) => unknown;
  /** The plain media patch of completed results (late-bound: it is built after this). */
  patchCompletedMediaNodeFromTask: NodePatch;
  now: () => string;
}

export function createMusicResults(options: MusicResultOptions) {
  const completedInfo = (task: LocalTaskView): TaskInfo => ({
    taskId: trimmedText(task.id),
    status: 'completed',
    error: '',
    startedAt: trimmedText(task.createdAt),
    completedAt: firstText(task.completedAt, task.updatedAt),
  });

  /** Lays the songs out; true when the source node or any song node changed or was created. */
  const createSunoResultAudioNodes = (sourceNode: SyncNode, task: LocalTaskView): boolean => {
    const taskNode = trimmedText(task.nodeId);
    if (sourceNode.type !== 'audio' || (taskNode && taskNode !== sourceNode.id)) return false;
    if (taskStatus(task.taskType) !== 'audio' || !taskUsesSunoAudio(task) || taskStatus(task.status) !== 'completed')
      return false;
    const assets = normalizeSunoResultAssets(task);
    if (!assets.length) return false;

    let changed = options.patchCompletedMediaNodeFromTask(sourceNode, taskOfAsset(task, assets[0]));
    if (writeFirstSongFields(sourceNode, assets[0], task)) changed = true;

    const project = options.editor.getProject();
    if (!project?.canvas || !options.createNode) {
      if (changed && options.state.runtime?.isLocal === true) options.editor.markChanged('dirty');
      return changed;
    }
    const claimed = new Set<string>([sourceNode.id]);
    const taskId = trimmedText(task.id);
    const updatedAt = firstText(task.completedAt, task.updatedAt) || options.now();
    for (let position = 1; position < assets.length; position += 1) {
      const asset = assets[position];
      const id = stableSunoResultNodeId(task, asset, position);
      const metadata = sunoMetadataFromResultAsset(asset, task);
      const byId = options.editor.getNode(id);
      const reuse =
        byId && byId.type === 'audio' && !claimed.has(byId.id)
          ? byId
          : existingSunoResultAudioNode(options.editor.getNodes(), sourceNode, asset, claimed);
      if (reuse) {
        claimed.add(reuse.id);
        const next = {
          title: reuse.audioTitleUserEdited ? reuse.title : metadata.title || defaultSongTitle(position),
          src: asset.url,
          resourceUrl: asset.url,
          options: [asset.url],
          resourceId: asset.resourceId,
          originTaskId: taskId,
          mediaDurationSeconds: metadata.durationSeconds,
          sunoMetadata: metadata,
          taskInfo: completedInfo(task),
        };
        // The task-state patch adds its own fields to the same record: compare only those written here.
        const heldInfo = record(reuse.taskInfo);
        const infoDiffers = (Object.keys(next.taskInfo) as Array<keyof TaskInfo>).some(
          (name) => json(next.taskInfo[name]) !== json(heldInfo[name]),
        );
        const { taskInfo: _info, ...rest } = next;
        const differs =
          infoDiffers ||
          (Object.keys(rest) as Array<keyof typeof rest>).some((name) => json(rest[name]) !== json(reuse[name]));
        if (differs) {
          Object.assign(reuse, next, { activeOptionIndex: 0, updatedAt });
          options.editor.redrawNode(reuse.id);
          changed = true;
        }
        continue;
      }
      const created = options.createNode('audio', {
        id,
        title: metadata.title || defaultSongTitle(position),
        x: (sourceNode.x ?? 0) + position * ((sourceNode.width || SONG_NODE_DEFAULT_WIDTH) + SONG_NODE_GAP),
        y: sourceNode.y ?? 0,
        src: asset.url,
        resourceUrl: asset.url,
        resourceId: asset.resourceId,
        resourceType: 'audio',
        options: [asset.url],
        activeOptionIndex: 0,
        generation: isRecord(sourceNode.generation) ? structuredClone(sourceNode.generation) : null,
        originTaskId: taskId,
        modelKey: firstText(sourceNode.modelKey, task.modelKey),
        providerModel: firstText(sourceNode.providerModel, task.providerModel),
        mediaDurationSeconds: metadata.durationSeconds,
        sunoMetadata: metadata,
        activeRequestHistoryId: firstText(task.submissionId, task.id),
        taskInfo: completedInfo(task),
        updatedAt,
      });
      // A task result takes no undo step; the pass marks the project below.
      options.editor.apply([{ kind: 'insert', nodes: [created], edges: [] }], {
        history: false,
        save: false,
        redraw: () => options.appendNodeById(created.id),
      });
      claimed.add(created.id);
      changed = true;
    }
    if (changed && options.state.runtime?.isLocal === true) options.editor.markChanged('dirty');
    return changed;
  };

  /** A reloaded copy takes the first song only, through the plain snapshot path, with its metadata. */
  const applyMusicSnapshot = (node: SyncNode, task: LocalTaskView, applyPlain: NodePatch): boolean => {
    const assets = normalizeSunoResultAssets(task);
    if (!assets.length) return false;
    const plain = applyPlain(node, taskOfAsset(task, assets[0]));
    return writeFirstSongFields(node, assets[0], task) || plain;
  };

  return { createSunoResultAudioNodes, applyMusicSnapshot };
}
