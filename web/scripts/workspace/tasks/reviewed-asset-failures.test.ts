// Reviewed-asset failures: which failed tasks are recognised, which reference
// nodes get their review marked failed, live and on a reloaded copy.
import { describe, expect, it } from 'vitest';
import {
  createReviewedAssetFailures,
  isReviewedSeedanceAssetInvalidTask,
  REVIEWED_ASSET_INVALID_TEXT,
} from './reviewed-asset-failures.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * Submitted media and node review share this address; a node is marked only while the two are
 * equal apart from letter case.
 */
const ASSET = 'asset://asset-20270101-abc';
/**
 * Passes the status, type and media checks but names no reason for the failure, so each case adds
 * its own. Overrides are spread last, so a case giving submittedMedia replaces the whole list.
 */
const failedVideo = (fields: LocalTaskView = {}): LocalTaskView => ({
  id: 'task_v1',
  projectId: 'p',
  nodeId: 'video',
  taskType: 'video',
  status: 'failed',
  errorCode: '',
  errorMessage: '',
  updatedAt: '2027-01-01T00:05:00.000Z',
  submittedMedia: [{ nodeId: 'ref', url: ASSET, seedanceAssetReview: { status: 'approved', assetUrl: ASSET } }],
  ...fields,
});

const review = (fields: Record<string, string> = {}) => ({
  status: 'approved',
  assetId: 'asset-20270101-abc',
  assetUrl: ASSET,
  assetType: 'image',
  targetVideoNodeId: 'video',
  sourceNodeId: 'ref',
  sourceUrl: '/api/local-resources/local_resource_0a/file',
  reviewedAt: '2027-01-01T00:00:00.000Z',
  errorMessage: '',
  ...fields,
});

function project(reviewFields: Record<string, string> = {}) {
  // The stamp starts empty, so any value found there later was written by the marking.
  const ref = { id: 'ref', type: 'image', seedanceAssetReview: review(reviewFields), updatedAt: '' } as SyncNode;
  return { id: 'p', canvas: { nodes: [ref, { id: 'video', type: 'video' } as SyncNode] } };
}

/**
 * The editor looks nodes up in the given project, while the task list is read only by the reload
 * step.
 */
function flows(open: ReturnType<typeof project>, tasks: LocalTaskView[] = []) {
  return createReviewedAssetFailures({
    state: { tasks },
    editor: { getNode: (id) => open.canvas.nodes.find((node) => node.id === id) ?? null },
    // Hours later than the task's updatedAt, which makes a fallback to the clock easy to tell from
    // the task's own time.
    now: () => '2027-01-01T09:00:00.000Z',
  });
}

describe('reviewed-asset failures', () => {
  // The checks run in order: status and type, then media, then error code, then message. The
  // image, completed and plain-media cases all carry the mismatch code, so only an earlier check
  // can turn them down.
  it.each([
    {
      name: 'the private-asset channel message',
      task: failedVideo({
        errorMessage: 'Private asset\nis not synced to   current channel, please re-upload it',
      }),
      recognised: true,
    },
    {
      name: 'the mismatch code without a message',
      task: failedVideo({ errorCode: 'reviewed_asset_channel_mismatch' }),
      recognised: true,
    },
    { name: 'any asset:// mention', task: failedVideo({ message: `cannot read ${ASSET}` }), recognised: true },
    {
      name: 'a subject and a failure word in the provider error',
      task: failedVideo({ providerError: { message: '素材已过期' } }),
      recognised: true,
    },
    {
      name: 'an invalid reference audio format',
      task: failedVideo({ errorMessage: 'invalid reference_audio format: asset expired' }),
      recognised: false,
    },
    {
      name: 'a subject word without a failure word',
      task: failedVideo({ errorMessage: 'the reviewed asset cannot be used right now' }),
      recognised: false,
    },
    {
      name: 'an image task',
      task: failedVideo({ taskType: 'image', errorCode: 'reviewed_asset_channel_mismatch' }),
      recognised: false,
    },
    {
      name: 'a completed video',
      task: failedVideo({ status: 'completed', errorCode: 'reviewed_asset_channel_mismatch' }),
      recognised: false,
    },
    {
      name: 'media without asset://',
      task: failedVideo({
        errorCode: 'reviewed_asset_channel_mismatch',
        submittedMedia: [{ nodeId: 'ref', url: '/a.png' }],
      }),
      recognised: false,
    },
  ])('$name: recognised $recognised', ({ task, recognised }) => {
    expect(isReviewedSeedanceAssetInvalidTask(task)).toBe(recognised);
  });

  it('marks an approved reference node once, whatever the letter case of its address', () => {
    const open = project({ assetUrl: ASSET.toUpperCase().replace('ASSET://', 'asset://') });
    const live = flows(open);
    const task = failedVideo({ errorCode: 'reviewed_asset_channel_mismatch' });
    expect(live.patchSubmittedSeedanceAssetReviewFailures(task)).toEqual(['ref']);
    // Full equality shows that the other review fields survive and the address keeps its own
    // letter case.
    expect(open.canvas.nodes[0].seedanceAssetReview).toEqual({
      ...review({ assetUrl: ASSET.toUpperCase().replace('ASSET://', 'asset://') }),
      status: 'failed',
      errorMessage: REVIEWED_ASSET_INVALID_TEXT,
    });
    // The task's updatedAt wins over its completedAt and over the clock.
    expect(open.canvas.nodes[0].updatedAt).toBe('2027-01-01T00:05:00.000Z');
    // The first call left the review as failed, and only approved reviews are marked, so the
    // second finds nothing to do.
    expect(live.patchSubmittedSeedanceAssetReviewFailures(task)).toEqual([]);
  });

  // The first case fails the address comparison; the other two fail the approved check, so an
  // earlier error text is not overwritten.
  it.each([
    { name: 'reviewed again since (another address)', fields: { assetUrl: 'asset://asset-new' } },
    { name: 'a review still processing', fields: { status: 'processing' } },
    { name: 'a review already failed', fields: { status: 'failed', errorMessage: '别的原因' } },
  ] as Array<{ name: string; fields: Record<string, string> }>)(
    'leaves a node alone when it was $name',
    ({ fields }) => {
      const open = project(fields);
      const before = JSON.stringify(open);
      expect(
        flows(open).patchSubmittedSeedanceAssetReviewFailures(
          failedVideo({ errorCode: 'reviewed_asset_channel_mismatch' }),
        ),
      ).toEqual([]);
      // Comparing the whole project also proves that updatedAt was not stamped.
      expect(JSON.stringify(open)).toBe(before);
    },
  );

  it('writes a cached failure again onto a reloaded copy that still says approved', () => {
    const open = project();
    const task = failedVideo({ errorCode: 'reviewed_asset_channel_mismatch' });
    // Same nodes but another project id, so the reload step passes over it and goes on to the next
    // task.
    const other = { ...task, id: 'task_q', projectId: 'q' };
    const live = flows(open, [other, task]);
    // A fresh object still saying approved; marking looks nodes up in this copy, not through the
    // editor.
    const copy = project();
    // The copy is patched in place and handed back as the same object.
    expect(live.preserveSeedanceAssetReviewFailuresInProject(copy)).toBe(copy);
    expect(copy.canvas.nodes[0].seedanceAssetReview).toMatchObject({
      status: 'failed',
      errorMessage: REVIEWED_ASSET_INVALID_TEXT,
    });
    // An empty node list returns false before the task is even looked at.
    expect(live.patchSubmittedSeedanceAssetReviewFailuresInProject({ id: 'p', canvas: { nodes: [] } }, task)).toBe(
      false,
    );
  });
});
