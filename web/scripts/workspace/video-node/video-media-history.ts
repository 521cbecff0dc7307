// The history entry of media made on the canvas, and a video poster's upload with the references it patches.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasNode, StoredHistoryEntry } from '../../canvas/canvas-records.js';
import { resourceDisplayUrl } from '../../canvas/media-references.js';
import { localResourceIdOfNode, type GeneratedMediaHistoryOptions, type PlayerProject } from './video-derived-nodes.js';
import type { ProjectHistoryEntry, VideoNodePlayerOptions } from './video-player-records.js';

/**
 * Adds media made on the canvas to the project's history and stores a video's poster as an
 * uploaded resource. A poster job uploads the inline picture, caches its address by node, tells
 * the library about it when the video has a library id, then patches the node and the project's
 * video history entries. Both paths work on the project the editor holds when they run. Concurrent
 * poster calls for one node share a single job, and a failed upload resolves to an empty string
 * instead of rejecting.
 */
function trimmedList(value: unknown): string[] {
  return (Array.isArray(value) ? value : []).map(trimmedText).filter(Boolean);
}

export function createVideoMediaHistory(options: VideoNodePlayerOptions) {
  const { state } = options;
  const posterUploads = new Map<string, Promise<string>>();

  const addGeneratedMediaToHistory = (entry: GeneratedMediaHistoryOptions = {}): void => {
    const project = options.editor.getProject();
    const resultUrl = trimmedText(entry.resultUrl);
    // Without a project or a non-blank result address nothing is recorded, so a stored entry has
    // at least one address to show.
    if (!project || !resultUrl) return;
    const taskType = trimmedText(entry.taskType) || 'image';
    const now = options.now().toISOString();
    const prompt = trimmedText(entry.prompt);
    const record: ProjectHistoryEntry = {
      id: `history_${options.randomUuid()}`,
      nodeId: entry.nodeId === undefined || entry.nodeId === null ? null : String(entry.nodeId),
      prompt,
      resolvedPrompt: trimmedText(entry.resolvedPrompt) || prompt,
      inputNodes: (Array.isArray(entry.inputNodes) ? entry.inputNodes : []).filter(
        (item) => item !== null && item !== undefined && item !== '',
      ),
      resultUrl,
      resultUrls: [resultUrl],
      previewSmall: trimmedText(entry.previewSmall),
      optionPreviewSmall: trimmedList(entry.optionPreviewSmall),
      posterPreviewSmall: trimmedText(entry.posterPreviewSmall),
      status: 'completed',
      taskType,
      aspectRatio:
        taskType === 'image' || taskType === 'video'
          ? options.normalizeMediaAspectRatio(entry.aspectRatio, '16:9')
          : '',
      createdAt: trimmedText(entry.createdAt) || now,
      completedAt: trimmedText(entry.completedAt) || now,
    };
    // The newest entry goes first, and a history that is not an array is replaced by a list
    // holding just this one. The assignment makes a new array instead of changing the old one in
    // place.
    project.history = [record, ...(Array.isArray(project.history) ? project.history : [])];
  };

  /** History entries of a video with this poster; unchanged entries stay the same object. */
  const withPoster = <T extends object>(entry: T, posterUrl: string, preview: string): T => {
    const record = entry as T & { posterUrl?: unknown; poster?: unknown; posterPreviewSmall?: unknown };
    // An empty preview means the upload gave none, so the entry keeps the one it has.
    const nextPreview = preview || trimmedText(record.posterPreviewSmall);
    const current = trimmedText(record.posterUrl) || trimmedText(record.poster);
    // Handing back the same object is the signal that nothing changed: the callers compare by
    // identity to decide whether to store the new list.
    if (current === posterUrl && trimmedText(record.posterPreviewSmall) === nextPreview) return entry;
    return { ...entry, posterUrl, poster: posterUrl, posterPreviewSmall: nextPreview };
  };

  // Returns true only when something was really altered, so the caller can skip marking the
  // project and redrawing. A preview equal to the node's own and entries that already carry the
  // poster leave it false.
  const patchVideoPosterReferences = (nodeId: string, posterUrl: string, preview: string): boolean => {
    const project = options.editor.getProject();
    if (!project || !nodeId || !posterUrl) return false;
    let changed = false;
    const node = options.editor.getNode(nodeId);
    if (node) {
      if (preview && node.posterPreviewSmall !== preview) {
        node.posterPreviewSmall = preview;
        changed = true;
      }
      if (Array.isArray(node.requestHistory)) {
        const next = node.requestHistory.map((entry: StoredHistoryEntry) =>
          entry.taskType === 'video' ? withPoster(entry, posterUrl, preview) : entry,
        );
        if (next.some((entry, index) => entry !== node.requestHistory![index])) {
          node.requestHistory = next;
          changed = true;
        }
      }
    }
    if (Array.isArray(project.history)) {
      const history = project.history;
      const next = history.map((entry) =>
        isRecord(entry) && trimmedText(entry.nodeId) === nodeId && entry.taskType === 'video'
          ? withPoster(entry, posterUrl, preview)
          : entry,
      );
      if (next.some((entry, index) => entry !== history[index])) {
        project.history = next;
        changed = true;
      }
    }
    const projectId = trimmedText(project.id);
    // Only a project already in the cache is refreshed. The deep copy keeps later changes to the
    // live entries from reaching the cached ones.
    if (changed && state.projectHistoryCache.has(projectId)) {
      state.projectHistoryCache.set(projectId, structuredClone(project.history ?? []));
    }
    return changed;
  };

  const persistPosterJob = async (nodeId: string, node: CanvasNode, project: PlayerProject, source: string) => {
    try {
      const resource = await options.uploadInlineSource(source, 'project-asset', {
        projectId: project.id,
        title: `${trimmedText(node.title) || 'video-poster'}-poster`,
        sourceKind: 'video-poster',
        internal: true,
      });
      const posterUrl = resourceDisplayUrl(resource);
      if (!posterUrl) return '';
      // Cached before the library request, so the poster is at hand even while that request runs
      // or after it fails.
      state.videoPosterCache.set(nodeId, posterUrl);
      const preview = trimmedText(resource?.posterPreviewSmall) || trimmedText(resource?.previewSmall);
      // The node is read again because it may have been replaced during the upload; the one from
      // the start serves if it is gone.
      const resourceId = localResourceIdOfNode(options.editor.getNode(nodeId) ?? node);
      if (resourceId) {
        try {
          const answer = await options.api(`/api/local-resources/${encodeURIComponent(resourceId)}`, {
            method: 'PATCH',
            body: JSON.stringify({ posterUrl, posterPreviewSmall: preview || posterUrl }),
          });
          if (isRecord(answer) && Array.isArray(answer.resources)) state.resources = answer.resources;
        } catch (error) {
          // A library failure is reported but does not end the job: the node and the history still
          // get the poster.
          const message = error instanceof Error && error.message ? error.message : '请稍后重试';
          options.editor.setStatus(`视频封面已生成，但资产库封面保存失败：${message}`, { tone: 'error' });
        }
      }
      if (patchVideoPosterReferences(nodeId, posterUrl, preview)) {
        options.editor.markChanged();
        options.editor.redraw();
        options.renderLeftRailPopover();
      }
      return posterUrl;
    } catch {
      // Covers a rejected upload as well as an error in the steps after it, so callers see an
      // empty string and no rejection.
      return '';
    }
  };

  const persistVideoPoster = (nodeId: unknown, source: unknown): Promise<string> => {
    const id = trimmedText(nodeId);
    const data = trimmedText(source);
    if (!id || !/^data:/i.test(data)) return Promise.resolve('');
    // A second call while the first runs gets the very same promise, and its own picture is not
    // uploaded.
    const running = posterUploads.get(id);
    if (running) return running;
    const node = options.editor.getNode(id);
    const project = options.editor.getProject();
    if (!node || node.type !== 'video' || !project) return Promise.resolve('');
    // The entry is removed on either outcome, so a later poster for this node starts a new upload.
    // The removal runs after the set below, since finally callbacks are never run synchronously.
    const job = persistPosterJob(id, node, project, data).finally(() => posterUploads.delete(id));
    posterUploads.set(id, job);
    return job;
  };

  return { addGeneratedMediaToHistory, persistVideoPoster };
}
