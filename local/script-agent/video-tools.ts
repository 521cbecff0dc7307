// The agent's video tools: break a local video down shot by shot into a saved
// report, read and correct it, and look again at a short silent clip. Every
// frame strip and clip is kept as an internal media resource of the project.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';
import type { LocalResource } from '../resources/resource-records.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import {
  createVideoAnalysis,
  type EvidenceMediaItem,
  type GeneratedShotReading,
  type StoredShot,
  type VideoCorrection,
} from '../video/video-analysis.js';
import { decimal, readVideoSegment, readVideoShots } from '../video/video-shot-reader.js';
import { conversationMessages, localFailure } from './knowledge-helpers.js';
import type { LocalTool, LocalToolCall, LocalToolTable } from './local-tool-executor.js';

type Body = Record<string, unknown>;

/**
 * Used both to write addresses and to recognise them in workspace data, so a changed prefix would
 * stop addresses already saved there from matching.
 */
const RESOURCE_PATH = '/api/local-resources/';

export interface VideoToolsDeps {
  /**
   * A function, so the store is looked up at each use and may be absent at that moment.
   */
  knowledge: () => ProjectKnowledgeStore | null | undefined;
  resourceStore: Pick<LocalResourceStore, 'readResourceEntry' | 'createResource'>;
  dataDir: string;
}

/**
 * Wrong types are dropped, not converted: the text '5' becomes undefined, not 5.
 */
const numberOr = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Fixed to milliseconds, so 5 reads 5.000.
 */
const at3 = (value: number) => value.toFixed(3);

/** Whether this conversation's documents or message attachments name the video. */
function conversationRefersTo(call: LocalToolCall, videoId: string): boolean {
  // Documents belong to the whole workspace and are filtered by conversation below; attachments
  // already come from this conversation's messages alone.
  const documents = Array.isArray(call.workspace.documents) ? call.workspace.documents.filter(isRecord) : [];
  const attachments = conversationMessages(call.workspace, call.conversationId).flatMap((message) =>
    Array.isArray(message.attachments) ? message.attachments.filter(isRecord) : [],
  );
  // The whole address must be equal once the query is cut: for video `abc`,
  // `/api/local-resources/abc?v=2` matches and `/api/local-resources/abcd` does not. A prefix test
  // would let one id stand for another.
  const address = `${RESOURCE_PATH}${videoId}`;
  return [...documents.filter((item) => item.conversationId === call.conversationId), ...attachments].some(
    (item) =>
      item.localResourceId === videoId ||
      item.resourceId === videoId ||
      ['sourceMediaUrl', 'url', 'src', 'previewSrc'].some(
        (field) => untrimmedText(item[field]).split('?')[0] === address,
      ),
  );
}

export function createVideoTools(deps: VideoToolsDeps): LocalToolTable {
  // Only the analysis tools come through here; read_video_segment never asks for the knowledge
  // store and works without one.
  function store(): ProjectKnowledgeStore {
    const knowledge = deps.knowledge();
    if (!knowledge) throw localFailure('当前本地运行时未支持项目文件', 'agent_knowledge_upgrade_required');
    return knowledge;
  }

  /** The video of the call, when it is a local video this project or conversation may use. */
  async function usableVideo(call: LocalToolCall): Promise<LocalResource> {
    const video = await deps.resourceStore.readResourceEntry(untrimmedText(call.args.resource_id));
    // An unknown id, a resource with no local path and one that is not a video all get the same
    // 404.
    if (!video || !video.localPath || video.resourceType !== 'video') {
      throw createLocalError(404, 'agent_video_missing', '本地视频不存在');
    }
    // A video of the call's own project passes at once; one from another project needs a reference
    // in the conversation.
    if (video.projectId !== call.projectId && !conversationRefersTo(call, video.id)) {
      throw createLocalError(403, 'agent_video_scope_invalid', '视频未关联当前项目或会话');
    }
    return video;
  }

  // The analysis is tied to the call's project, not the video's owner, so a video borrowed from
  // another project gets its report in the project that is asking.
  function analysisOf(call: LocalToolCall, video: LocalResource) {
    return createVideoAnalysis({ store: store(), projectId: call.projectId, source: video, enforcePageSave: true });
  }

  /** Reads the shots the breakdown asks for and keeps each frame strip as an internal image. */
  function frameReader(call: LocalToolCall, video: LocalResource) {
    return async (correction: VideoCorrection): Promise<GeneratedShotReading> => {
      // The correction comes last and wins: a call with start 0 and a correction with start 10
      // reads from 10. The expected version is still taken from the call itself.
      const args: Body = { ...call.args, ...correction };
      // Cut overrides are passed whenever the correction has a `cuts` key, even with an empty
      // list; without the key the option is left out altogether.
      const reading = await readVideoShots({
        source: video,
        start: numberOr(args.start),
        end: numberOr(args.end),
        threshold: numberOr(args.threshold),
        expectedVersion: textOr(call.args.source_version),
        includeFrames: true,
        dataDir: deps.dataDir,
        ...('cuts' in correction ? { cutOverrides: correction.cuts } : {}),
      });
      const shots: StoredShot[] = [];
      const evidence: EvidenceMediaItem[] = [];
      for (const shot of reading.shots) {
        // The strip's bytes are split off here so that they never enter the stored shot, which
        // keeps only addresses.
        const { frame_buffer: strip, ...rest } = shot;
        const stored: StoredShot = { ...rest, playback_url: `${RESOURCE_PATH}${video.id}#t=${shot.start},${shot.end}` };
        // A shot without a strip is still kept, but has no thumbnail and no evidence item, so the
        // evidence list can be shorter than the shot list.
        if (strip) {
          // Images are created one after another in shot order. The file name takes the start in
          // milliseconds: a shot from 5 seconds becomes shot-5000.jpg.
          const image = await deps.resourceStore.createResource({
            buffer: strip,
            title: `${reading.title || '视频'} ${at3(shot.start)}–${at3(shot.end)}`,
            fileName: `shot-${Math.round(shot.start * 1000)}.jpg`,
            mimeType: 'image/jpeg',
            resourceType: 'image',
            sourceKind: 'internal',
            internal: true,
            projectId: call.projectId,
          });
          stored.thumbnail_url = `${RESOURCE_PATH}${image.id}`;
          // The title ties the picture to the source video's time: a shot from 5 to 10 seconds
          // reads 5.000–10.000, followed by the times of its frames.
          evidence.push({
            type: 'image',
            localResourceId: image.id,
            url: stored.thumbnail_url,
            mimeType: 'image/jpeg',
            title: `镜头 ${shot.id}；原视频 ${at3(shot.start)}–${at3(shot.end)} 秒；左中右帧时间 ${(shot.frame_times ?? []).map(at3).join(' / ')}`,
          });
        }
        shots.push(stored);
      }
      // `shots` must follow the spread, since it replaces the reader's own list, which still holds
      // the image bytes.
      return { ...reading, shots, evidence_media: evidence };
    };
  }

  // Each tool is built through this wrapper, so the check on the video runs before any tool's own
  // work. `write` is true even for tools named as reads when they store images or clips; only
  // read_video_analysis passes false.
  const tool = (write: boolean, run: (call: LocalToolCall, video: LocalResource) => Promise<unknown>): LocalTool => ({
    write,
    async run(call) {
      const answer = await run(call, await usableVideo(call));
      // An answer that is not a record becomes an empty one, so the executor gets a record either
      // way.
      return isRecord(answer) ? answer : {};
    },
  });

  return Object.freeze({
    read_video_shots: tool(true, (call, video) =>
      analysisOf(call, video).page(
        {
          source_version: textOr(call.args.source_version),
          start: numberOr(call.args.start),
          end: numberOr(call.args.end),
          threshold: numberOr(call.args.threshold),
        },
        frameReader(call, video),
      ),
    ),
    read_video_analysis: tool(false, (call, video) =>
      analysisOf(call, video).read({
        source_version: textOr(call.args.source_version),
        offset: call.args.offset,
        limit: call.args.limit,
      }),
    ),
    save_video_analysis: tool(true, (call, video) =>
      analysisOf(call, video).annotate({
        source_version: textOr(call.args.source_version),
        expected_revision: call.args.expected_revision,
        shots: call.args.shots,
      }),
    ),
    revise_video_cuts: tool(true, (call, video) =>
      analysisOf(call, video).correct(
        {
          source_version: textOr(call.args.source_version),
          expected_revision: call.args.expected_revision,
          start: call.args.start,
          end: call.args.end,
          cuts: call.args.cuts,
        },
        frameReader(call, video),
      ),
    ),
    read_video_segment: tool(true, async (call, video) => {
      // A missing bound becomes NaN and is not mistaken for 0. `??` matters here: with `||`, a
      // real start of 0 would turn into NaN as well.
      const clip = await readVideoSegment({
        source: video,
        start: numberOr(call.args.start) ?? Number.NaN,
        end: numberOr(call.args.end) ?? Number.NaN,
        expectedVersion: textOr(call.args.source_version),
        dataDir: deps.dataDir,
      });
      // The bytes go only into the resource; the rest of the reading is what the tool answers
      // with.
      const { buffer, ...reading } = clip;
      // The span comes from the clip that was read, not from the arguments. Whole seconds stay
      // short: 2 to 4 gives 2–4, used in both titles.
      const span = `${decimal(clip.start)}–${decimal(clip.end)}`;
      const resource = await deps.resourceStore.createResource({
        buffer,
        title: `${video.title || '视频'} ${span}`,
        fileName: 'shot-preview.mp4',
        mimeType: 'video/mp4',
        resourceType: 'video',
        sourceKind: 'internal',
        internal: true,
        projectId: call.projectId,
      });
      // The evidence title says how to get back to source time: add the offset to a time within
      // the clip. With an offset of 2, the moment 0.5 in the clip is 2.5 in the source video.
      return {
        ...reading,
        evidence_media: [
          {
            type: 'video',
            localResourceId: resource.id,
            url: `${RESOURCE_PATH}${resource.id}`,
            mimeType: 'video/mp4',
            title: `补看片段；原视频 ${span} 秒；片段时间须加 ${decimal(clip.time_offset)} 秒；无音轨`,
          },
        ],
      };
    }),
  });
}
