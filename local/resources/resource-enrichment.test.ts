/*
 * Checks how stored library entries gain generation metadata from the tasks that made them, and
 * which entries stay as they are. Plain object literals go straight into the enrichment, with no
 * disk or server, and variants are made by spreading the shared image task. Where an entry must
 * stay untouched, toBe compares the reference, so a returned copy with equal fields would fail.
 * The last case runs the task filter and the enrichment together and compares the outcome with
 * that of the unfiltered list.
 */
import { describe, expect, it } from 'vitest';
import {
  enrichLegacyGeneratedResourceMetadata,
  localTaskIdFromResource,
  taskResultModelKey,
  tasksUsedByEnrichment,
} from './resource-enrichment.js';

/**
 * The id has the full 8-4-4-4-12 hex form, which the id pattern needs. Shorter ids such as
 * local_task_other can be matched only through a task's result list.
 */
const TASK_ID = 'local_task_0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The spaces around pm-1 are deliberate: the first case expects the provider model trimmed.
 */
const task = {
  id: TASK_ID,
  taskType: 'image',
  providerModel: ' pm-1 ',
  aspectRatio: '16:9',
  resultWidth: 1024,
  resultHeight: 576,
  generation: { imageTextModelKey: 'img-text', imageEditModelKey: 'img-edit' },
};

describe('generated resource enrichment', () => {
  it('promotes an upload named after its task', () => {
    // Zero counts as no size here, so width and height come from the task as 1024 and 576. The
    // stored title x is replaced because the upload is promoted.
    const resource = {
      id: 'local_resource_1',
      sourceKind: 'upload',
      fileName: `${TASK_ID}-result_0.png`,
      title: 'x',
      width: 0,
      height: 0,
    };
    const [enriched] = enrichLegacyGeneratedResourceMetadata([resource], [task]);
    expect(enriched).toMatchObject({
      sourceKind: 'local-task-result',
      title: '生成结果',
      originTaskId: TASK_ID,
      modelKey: 'img-text',
      providerModel: 'pm-1',
      requestedAspectRatio: '16:9',
      width: 1024,
      height: 576,
      durationSeconds: 0,
    });
    // Without the task it stays as stored.
    expect(enrichLegacyGeneratedResourceMetadata([resource], [])[0]).toBe(resource);
  });

  it('keeps own values and finds the task through its result list', () => {
    // Its file name holds no task id, so the link has to come from localResultAssets below. Height
    // -3 is not positive and counts as missing, while width 10 is kept.
    const resource = {
      id: 'local_resource_2',
      sourceKind: 'local-task-result',
      fileName: 'a.png',
      modelKey: 'own',
      width: 10,
      height: -3,
    };
    // The task's own result sizes are 0, so height falls through -3 and 0 to the 8 of resultAsset.
    const other = {
      ...task,
      id: 'local_task_other',
      localResultAssets: [{ resourceId: 'local_resource_2' }],
      resultAsset: { width: 7, height: 8 },
      resultWidth: 0,
      resultHeight: 0,
    };
    const [enriched] = enrichLegacyGeneratedResourceMetadata([resource], [other]);
    expect(enriched).toMatchObject({
      modelKey: 'own',
      width: 10,
      height: 8,
      originTaskId: 'local_task_other',
      sourceKind: 'local-task-result',
    });
    // The fixed title belongs to promotion. An entry that already is a task result gets no title
    // added.
    expect((enriched as Record<string, unknown>).title).toBeUndefined();
  });

  it('leaves plain uploads alone and cleans recovered names', () => {
    const upload = { id: 'local_resource_3', sourceKind: 'upload', fileName: 'holiday.png' };
    expect(enrichLegacyGeneratedResourceMetadata([upload], [task])[0]).toBe(upload);
    // No task is passed, so this entry takes the name-cleaning path: the prefix local_resource_4-
    // is cut from both names.
    const recovered = {
      id: 'local_resource_4',
      sourceKind: 'recovered',
      resourceType: 'image',
      fileName: 'local_resource_4-cat.png',
      title: 'local_resource_4-cat.png',
    };
    expect(enrichLegacyGeneratedResourceMetadata([recovered], [])[0]).toMatchObject({
      fileName: 'cat.png',
      title: 'cat.png',
    });
    // Poster names keep their prefix, also with a number after the word poster.
    const poster = { ...recovered, fileName: 'local_resource_4-clip-poster-2.png' };
    expect(enrichLegacyGeneratedResourceMetadata([poster], [])[0]).toBe(poster);
    const text = { ...recovered, resourceType: 'text' };
    expect(enrichLegacyGeneratedResourceMetadata([text], [])[0]).toBe(text);
  });

  it('reads task ids and model keys', () => {
    // Matching ignores case, but the id is returned in the case it was stored in.
    expect(localTaskIdFromResource({ originTaskId: `x ${TASK_ID.toUpperCase()} y` })).toBe(TASK_ID.toUpperCase());
    expect(localTaskIdFromResource({ fileName: 'a.png', diskFileName: `r-${TASK_ID}.png` })).toBe(TASK_ID);
    expect(localTaskIdFromResource({ originTaskId: 'local_task_short' })).toBe('');
    expect(
      taskResultModelKey({
        taskType: 'video',
        executionSnapshot: { executionMode: 'Image-To-Video' },
        generation: { videoTextModelKey: 't', videoImageModelKey: 'i' },
      }),
    ).toBe('i');
    // A blank text key counts as empty, so the image key is used although no mode asks for it.
    expect(
      taskResultModelKey({ taskType: 'video', generation: { videoTextModelKey: ' ', videoImageModelKey: 'i' } }),
    ).toBe('i');
    expect(
      taskResultModelKey({
        taskType: 'image',
        executionSnapshot: { executionMode: 'image-edit-region' },
        generation: task.generation,
      }),
    ).toBe('img-edit');
    expect(taskResultModelKey({ taskType: 'audio', generation: { audioModelKey: 'suno-v4' } })).toBe('suno-v4');
    expect(taskResultModelKey({ taskType: 'text', generation: 'bad' })).toBe('');
  });

  it('enriches alike from only the tasks it uses as from the whole task list', () => {
    // The entries cover the separate routes to a task: a named file, a result list, a recovered
    // entry, an ordinary upload and an explicit origin id.
    const other = 'local_task_1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    const resources = [
      { id: 'local_resource_a', sourceKind: 'upload', fileName: `${TASK_ID}-result_0.png` },
      { id: 'local_resource_b', sourceKind: 'local-task-result', fileName: 'b.png' },
      { id: 'local_resource_c', sourceKind: 'recovered', resourceType: 'image', fileName: 'c.png' },
      { id: 'local_resource_d', sourceKind: 'upload', fileName: 'holiday.png' },
      { id: 'local_resource_e', sourceKind: 'local-task-result', originTaskId: other, fileName: 'e.png' },
    ];
    // Tasks b1 and b2 both list local_resource_b. The later one wins, giving width 2, so the
    // filter must keep both in order.
    const tasks = [
      task,
      { ...task, id: other, resultWidth: 5 },
      { ...task, id: 'local_task_b1', localResultAssets: [{ resourceId: 'local_resource_b' }], resultWidth: 1 },
      { ...task, id: 'local_task_b2', localResultAssets: [{ resourceId: 'local_resource_b' }], resultWidth: 2 },
      { ...task, id: 'local_task_c', localResultAssets: [{ resourceId: 'local_resource_c' }] },
      { ...task, id: 'local_task_d', localResultAssets: [{ resourceId: 'local_resource_d' }] },
      { ...task, id: 'local_task_unrelated', localResultAssets: [{ resourceId: 'local_resource_z' }] },
    ];
    const used = tasks.filter(tasksUsedByEnrichment(resources));
    // Task d is dropped although it lists local_resource_d, because an upload named holiday.png
    // takes nothing from a task.
    expect(used.map((row) => row.id)).toEqual([TASK_ID, other, 'local_task_b1', 'local_task_b2', 'local_task_c']);
    expect(enrichLegacyGeneratedResourceMetadata(resources, used)).toEqual(
      enrichLegacyGeneratedResourceMetadata(resources, tasks),
    );
  });
});
