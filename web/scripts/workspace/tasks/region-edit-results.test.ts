// Region repaint and erase through a real task pass: the result node beside
// its source, once; the edit history and retry record following the task,
// reported only when they changed; and which node a result belongs on.
import { describe, expect, it } from 'vitest';
import { createTaskPassRig } from '../../../../test-support/task-pass-rig.js';
import { regionEditUsesResultNode } from './region-edit-results.js';
import type { LocalTaskView } from '../../canvas/task-records.js';

/**
 * Starts with the local resource path that a result must have before a result node is created for
 * it.
 */
const RESULT = '/api/local-resources/local_resource_0e1/file';

/**
 * By default a finished repaint sent on its source: the target in submittedMedia names cat, the
 * same node as nodeId, so the result calls for a node of its own.
 */
const editTask = (fields: LocalTaskView = {}): LocalTaskView => ({
  id: 'task_e1',
  submissionId: 'sub_e1',
  projectId: 'p',
  nodeId: 'cat',
  taskType: 'image',
  executionMode: 'image-edit-region',
  tool: 'repaint',
  prompt: '把猫换成狗',
  status: 'completed',
  submittedMedia: [
    { origin: 'target', nodeId: 'cat', url: '/api/local-resources/local_resource_0ca/file' },
    { origin: 'mask', url: 'data:image/png;base64,AA' },
  ],
  resultUrl: RESULT,
  resultUrls: [RESULT],
  localResultAssets: [{ resourceId: 'local_resource_0e1', url: RESULT }],
  previewSmall: RESULT,
  createdAt: '2027-01-01T00:00:00.000Z',
  completedAt: '2027-01-01T00:01:00.000Z',
  updatedAt: '2027-01-01T00:01:00.000Z',
  ...fields,
});

function catRig(options: { isLocal?: boolean } = {}) {
  const r = createTaskPassRig(
    [
      {
        id: 'cat',
        type: 'image',
        title: 'Cat',
        x: 0,
        y: 0,
        aspectRatio: '1:1',
        src: '/api/local-resources/local_resource_0ca/file',
        resourceUrl: '/api/local-resources/local_resource_0ca/file',
        activeRequestHistoryId: 'sub_e1',
        taskInfo: { taskId: 'task_e1', status: 'processing' },
        updatedAt: '2027-01-01T00:00:00.000Z',
      },
    ],
    options,
  );
  // The width goes into the place of the result node: x 0 + width 200 + gap 88 = 288.
  r.node('cat').width = 200;
  return r;
}

describe('region edit results', () => {
  it.each([
    { tool: 'repaint', title: 'Cat · 重绘' },
    { tool: 'erase', title: 'Cat · 擦除' },
  ])('a finished $tool on its source image gets one result node 88 to its right', ({ tool, title }) => {
    const r = catRig();
    expect(r.pass(editTask({ tool }))).toBe(true);
    // The id is built from the task id, so a later pass finds the node already there and does not
    // create a second one.
    const result = r.node('image_edit_task_e1');
    expect(result).toMatchObject({
      title,
      x: 288,
      y: 0,
      src: RESULT,
      resourceId: 'local_resource_0e1',
      prompt: '把猫换成狗',
    });
    expect(result.taskInfo).toBeNull();
    // The whole list is compared, so a second edge would fail as well.
    expect(r.project.canvas.edges).toEqual([
      expect.objectContaining({ source: 'cat', target: 'image_edit_task_e1', order: 0 }),
    ]);
    expect(r.node('cat').src).toBe('/api/local-resources/local_resource_0ca/file');
    expect(r.calls.appended).toEqual(['image_edit_task_e1']);

    // Once settled, further passes add nothing and report nothing.
    r.pass();
    // The baseline is taken after a second pass, so what that pass may still settle is not held
    // against the next one.
    const saves = r.calls.queueAutosave;
    // Kept as text because nodes are changed in place; a reference to the project would always
    // equal itself.
    const settled = JSON.stringify(r.project);
    expect(r.pass()).toBe(false);
    expect(r.calls.queueAutosave).toBe(saves);
    expect(JSON.stringify(r.project)).toBe(settled);
    expect(r.project.canvas.nodes).toHaveLength(2);
  });

  // The first row keeps the default target, its own node, and is still true because the reuse flag
  // is checked first. Without the flag the ids decide: image_edit_x against cat is true, cat
  // against cat is false, and a missing target is false.
  it.each([
    { name: 'a retry on the result node', fields: { executionSnapshot: { reuseResultNode: true } }, uses: true },
    {
      name: 'a task run on a separate result node',
      fields: { nodeId: 'image_edit_x', submittedMedia: [{ origin: 'target', nodeId: 'cat' }] },
      uses: true,
    },
    { name: 'a target naming the task’s own node', fields: {}, uses: false },
    { name: 'no target at all', fields: { submittedMedia: [] }, uses: false },
  ])('$name: uses its own node $uses', ({ fields, uses }) => {
    expect(regionEditUsesResultNode(editTask(fields))).toBe(uses);
  });

  it('applies a retry on the result node to that node like any image result', () => {
    const r = catRig();
    // The flag is the only difference from the default task, and it turns a new node beside the
    // source into a new picture on the node itself.
    const retried = editTask({ executionSnapshot: { reuseResultNode: true } });
    r.pass(retried);
    expect(r.project.canvas.nodes).toHaveLength(1);
    expect(r.node('cat').src).toBe(RESULT);
  });

  // Each row fails one condition and meets the others. In the second only resultUrl is foreign;
  // resultUrls still holds a local path, which is not enough.
  it.each([
    { name: 'outside the local runtime', isLocal: false, fields: {} },
    { name: 'a result not yet in the media library', isLocal: true, fields: { resultUrl: 'https://cdn.test/r.png' } },
  ])('creates no result node $name', ({ isLocal, fields }) => {
    const r = catRig({ isLocal });
    r.pass(editTask(fields));
    expect(r.project.canvas.nodes).toHaveLength(1);
  });

  it('copies the task’s retry record on every change and keeps the node’s when the task has none', () => {
    const r = catRig();
    // The result fields are emptied along with the status, so no pass in this test has a picture
    // to place.
    const running = editTask({ status: 'processing', resultUrl: '', resultUrls: [], localResultAssets: [] });
    r.node('cat').imageEditRetry = { tool: 'erase', prompt: '旧' };
    // Neither the task nor an execution snapshot holds a retry record here, so the older one on
    // the node must survive.
    r.pass({ ...running, imageEditRetry: undefined });
    expect(r.node('cat').imageEditRetry).toEqual({ tool: 'erase', prompt: '旧' });
    // The entry is filed under the submission id; the task id serves only when that is missing.
    const entry = r.node('cat').requestHistory?.find((item) => item.id === 'sub_e1');
    expect(entry).toMatchObject({ status: 'processing', executionMode: 'image-edit-region', taskType: 'image' });

    // The record sits in the execution snapshot this time, the place read when the task has none
    // itself.
    r.pass({ ...running, executionSnapshot: { imageEditRetry: { tool: 'repaint', prompt: '新' } } });
    expect(r.node('cat').imageEditRetry).toEqual({ tool: 'repaint', prompt: '新' });
    // Built from running, so it has no retry record again: the node must keep the one from the
    // pass before.
    const failed = { ...running, status: 'failed', errorMessage: '重绘失败' };
    r.pass(failed);
    expect(r.node('cat').requestHistory?.find((item) => item.id === 'sub_e1')).toMatchObject({
      status: 'failed',
      errorMessage: '重绘失败',
    });
    expect(r.node('cat').imageEditRetry).toEqual({ tool: 'repaint', prompt: '新' });
    // A cached failed task no longer counts as a change on each round.
    r.pass();
    // The history entry is written again on each round, but it counts as a change only if its JSON
    // differs. Its updatedAt comes from the task's completedAt, not the clock, and so stays equal.
    expect(r.pass()).toBe(false);
  });
});
