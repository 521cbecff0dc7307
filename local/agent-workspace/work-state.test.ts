// The Work state machine with a fixed clock and fixed ids: merges, events and
// checkpoints, task folds, refusals, unchanged Works and the value rules.
import { describe, expect, it } from 'vitest';
import {
  applyWorkCommand,
  reconcileGenerationTask,
  recordWorkStepFailure,
  upsertWork,
  type AgentWork,
  type WorkStateOptions,
} from './work-state.js';

/**
 * The clock stands still until `tick` moves it one second, so an unexpected rewrite of a timestamp
 * shows only after a tick. Checkpoint and event ids draw on one shared counter, so their numbers
 * interleave and no number is used twice.
 */
function fixedOptions(): WorkStateOptions & { tick: () => void } {
  let time = Date.parse('2027-01-01T00:00:00.000Z');
  let counter = 0;
  return {
    now: () => new Date(time).toISOString(),
    workId: () => 'work_fixed',
    checkpointId: () => `cp_${(counter += 1)}`,
    eventId: () => `ev_${(counter += 1)}`,
    tick: () => {
      time += 1000;
    },
  };
}

/**
 * Its Work and step ids match those `activeWork` creates, which is what ties the task to step s1.
 * `extra` is spread last and overrides any default, including the id when a second task is needed.
 */
const imageTask = (extra: Record<string, unknown> = {}) => ({
  id: 't1',
  agentWorkId: 'w1',
  agentWorkStepId: 's1',
  taskType: 'image',
  nodeId: 'n1',
  status: 'processing',
  progress: 40,
  createdAt: '2027-01-01T00:00:00.000Z',
  updatedAt: '2027-01-01T00:00:01.000Z',
  ...extra,
});

/**
 * Passing null as the existing Work makes this a creation, so the result already carries one event
 * and one checkpoint before a test does anything.
 */
function activeWork(options: WorkStateOptions, extra: Record<string, unknown> = {}): AgentWork {
  return upsertWork(
    null,
    { workId: 'w1', status: 'active', steps: [{ id: 's1', text: '生成主视觉' }], ...extra },
    options,
  );
}

/**
 * A test title and its body; the table is run by the single `it.each` at the end.
 */
type Case = [string, () => void];

const cases: Case[] = [
  [
    'a PUT without steps keeps them; an empty list removes all',
    () => {
      const options = fixedOptions();
      const work = activeWork(options);
      // Both calls start from the same `work`. Leaving `steps` out means no change, while an empty
      // list is an instruction to clear them.
      expect(upsertWork(work, { goal: '新目标' }, options).steps.map((step) => step.id)).toEqual(['s1']);
      expect(upsertWork(work, { steps: [] }, options).steps).toEqual([]);
    },
  ],
  [
    'a step without generationTasks keeps the stored ones; a step without an id gets its position',
    () => {
      const options = fixedOptions();
      // Attaches task t1 to the step first, so the update below, which sends s1 without tasks, has
      // something to keep.
      const { work } = reconcileGenerationTask(activeWork(options), imageTask(), options);
      const next = upsertWork(work, { steps: [{ id: 's1', status: 'active' }, { text: '第二步' }] }, options);
      expect(next.steps[0].generationTasks.map((entry) => entry.taskId)).toEqual(['t1']);
      // Positions count from 1, so the second entry becomes `work_step_2`.
      expect(next.steps[1].id).toBe('work_step_2');
    },
  ],
  [
    'an unknown step status gives pending; an unknown Work status gives draft, also over active',
    () => {
      const options = fixedOptions();
      // The existing Work is active, so this shows that an unknown status is not ignored in favour
      // of the stored one: it resets the Work to draft.
      const work = upsertWork(
        activeWork(options),
        { status: 'paused', steps: [{ id: 's1', status: 'weird' }] },
        options,
      );
      expect(work.status).toBe('draft');
      expect(work.steps[0].status).toBe('pending');
    },
  ],
  [
    'the first PUT gives work.created and one checkpoint; the next gives work.updated',
    () => {
      const options = fixedOptions();
      const first = activeWork(options);
      expect(first.events.map((event) => event.type)).toEqual(['work.created']);
      expect(first.events[0]).toMatchObject({
        status: 'active',
        completedStepIds: [],
        createdAt: '2027-01-01T00:00:00.000Z',
      });
      expect(first.checkpoints).toHaveLength(1);
      expect(first.checkpoint).toMatchObject({ kind: 'work_state', label: '', completedStepIds: [] });
      // Even an empty patch counts as an update and adds an event and a checkpoint, unlike a
      // repeated task report further down.
      const second = upsertWork(first, {}, options);
      expect(second.events.map((event) => event.type)).toEqual(['work.created', 'work.updated']);
      expect(second.checkpoints).toHaveLength(2);
    },
  ],
  [
    'the 41st checkpoint drops the oldest; a repeated checkpointId moves to the front',
    () => {
      const options = fixedOptions();
      let work = activeWork(options);
      // One checkpoint from the creation and forty from the loop make 41, one over the cap of 40.
      for (let index = 0; index < 40; index += 1) work = upsertWork(work, {}, options);
      expect(work.checkpoints).toHaveLength(40);
      // The creation's checkpoint is `cp_2` when its event has taken number 1 from the shared
      // counter.
      expect(work.checkpoints.some((entry) => entry.checkpointId === 'cp_2')).toBe(false);
      // Taken from the middle of the list, so moving to the front is a visible change. Reusing its
      // id replaces the entry and adds none, which is why the length stays 40.
      const repeated = work.checkpoints[5].checkpointId;
      const again = applyWorkCommand(work, 'checkpoint', {}, { ...options, checkpointId: () => repeated });
      expect(again.checkpoints[0].checkpointId).toBe(repeated);
      expect(again.checkpoints.filter((entry) => entry.checkpointId === repeated)).toHaveLength(1);
      expect(again.checkpoints).toHaveLength(40);
      // No label was sent, so the command's default is used. Its kind also differs from the
      // `work_state` checkpoints that updates write by themselves.
      expect(again.checkpoint).toMatchObject({ label: 'Agent 修改前版本', kind: 'project_version' });
    },
  ],
  [
    'a completed image task without a resourceId keeps its step active; with one it is done; a text task is done at once',
    () => {
      const options = fixedOptions();
      // For an image, the completed status is not enough: until a local resource is reported the
      // result is not yet usable, and the step stays active.
      const pending = reconcileGenerationTask(activeWork(options), imageTask({ status: 'completed' }), options).work;
      expect(pending?.steps[0].status).toBe('active');
      // The same task reported again, now with its resource. The resource id lands on the step and
      // on the Work, and as s1 is the only step, the Work becomes done with it.
      const imported = reconcileGenerationTask(
        pending,
        imageTask({ status: 'completed', localResultAssets: [{ resourceId: 'local_resource_1' }] }),
        options,
      ).work;
      expect(imported?.steps[0]).toMatchObject({ status: 'done', artifactIds: ['local_resource_1'] });
      expect(imported?.completedArtifactIds).toEqual(['local_resource_1']);
      expect(imported?.status).toBe('done');
      // A text task needs no resource, so its status alone finishes the step.
      const text = reconcileGenerationTask(
        activeWork(options),
        imageTask({ taskType: 'text', status: 'completed' }),
        options,
      );
      expect(text.work?.steps[0].status).toBe('done');
    },
  ],
  [
    'the same task with only updatedAt changed gives changed false',
    () => {
      const options = fixedOptions();
      const first = reconcileGenerationTask(activeWork(options), imageTask(), options);
      // Only the task's own update time differs from the first report, which does not count as a
      // change, so no event is added either.
      const repeat = reconcileGenerationTask(first.work, imageTask({ updatedAt: '2027-01-01T00:09:00.000Z' }), options);
      expect(repeat.changed).toBe(false);
      expect(repeat.work?.events).toHaveLength(first.work?.events.length ?? -1);
    },
  ],
  [
    'a charge reported 3, then 2, stays 3, and spentCredits never falls',
    () => {
      const options = fixedOptions();
      const three = reconcileGenerationTask(activeWork(options), imageTask({ chargedCredits: 3 }), options).work;
      // The charge drops to 2 while progress moves from 40 to 60, so this is a real update and not
      // a repeat; the higher charge has to survive it.
      const two = reconcileGenerationTask(three, imageTask({ chargedCredits: 2, progress: 60 }), options).work;
      expect(two?.steps[0].generationTasks[0].chargedCredits).toBe(3);
      expect(two?.authorization.spentCredits).toBe(3);
      // A second task on the same step, with its charge nested under `billing`. The spent total is
      // the sum over both tasks: 3 + 1.5 = 4.5.
      const billed = reconcileGenerationTask(
        two,
        imageTask({ id: 't2', billing: { chargedCredits: 1.5 } }),
        options,
      ).work;
      expect(billed?.authorization.spentCredits).toBe(4.5);
    },
  ],
  [
    'a first sight of a completed task writes generation.submitted; cancelled then processing writes tracking_resumed',
    () => {
      const options = fixedOptions();
      const seen = reconcileGenerationTask(
        activeWork(options),
        imageTask({ taskType: 'text', status: 'completed' }),
        options,
      );
      // The first report of a task is logged as its submission, even when it arrives already
      // completed.
      expect(seen.work?.events.at(-1)?.type).toBe('generation.submitted');
      // The task is seen processing first and cancelled second, because a first sight would be
      // logged as submitted whatever its status.
      const cancelled = reconcileGenerationTask(
        reconcileGenerationTask(activeWork(options), imageTask(), options).work,
        imageTask({ status: 'cancelled' }),
        options,
      ).work;
      expect(cancelled?.events.at(-1)?.type).toBe('generation.stopped');
      // A cancelled task reported as processing again is followed once more, under an event type
      // of its own.
      const resumed = reconcileGenerationTask(cancelled, imageTask({ status: 'processing' }), options).work;
      expect(resumed?.events.at(-1)).toMatchObject({ type: 'generation.tracking_resumed', stepId: 's1', taskId: 't1' });
    },
  ],
  [
    'a stopped Work stays stopped while its steps turn done',
    () => {
      const options = fixedOptions();
      const started = reconcileGenerationTask(activeWork(options), imageTask(), options).work;
      // Stopping the Work also stops its unfinished step, although the task behind it may still
      // report later.
      const stopped = applyWorkCommand(started, 'stop', { reason: '先停' }, options);
      expect(stopped.steps[0].status).toBe('stopped');
      // The late result still finishes the step. The Work does not follow, unlike the running Work
      // above that turned done with its only step: a stop outlasts results that come in
      // afterwards.
      const done = reconcileGenerationTask(stopped, imageTask({ taskType: 'text', status: 'completed' }), options).work;
      expect(done?.steps[0].status).toBe('done');
      expect(done?.status).toBe('stopped');
    },
  ],
  [
    'a retry of a step that is not failed fails; a failed one becomes pending with one more attempt',
    () => {
      const options = fixedOptions();
      const work = activeWork(options);
      // The two refusals have different messages: the step exists but has not failed, or there is
      // no such step.
      expect(() => applyWorkCommand(work, 'retry_failed_step', { stepId: 's1' }, options)).toThrow('只能重试失败步骤');
      expect(() => applyWorkCommand(work, 'retry_failed_step', { stepId: 'nope' }, options)).toThrow('失败步骤不存在');
      // A failure marks both the step and the Work as failed; the retry below has to undo both,
      // clear the error and raise attempts from 0 to 1.
      const failed = recordWorkStepFailure(work, 's1', '提交失败', options);
      expect(failed).toMatchObject({ status: 'failed', steps: [{ status: 'failed', error: '提交失败' }] });
      const retried = applyWorkCommand(failed, 'retry_failed_step', { stepId: 's1' }, options);
      expect(retried).toMatchObject({ status: 'active', steps: [{ status: 'pending', error: '', attempts: 1 }] });
      expect(retried.events.at(-1)).toMatchObject({ type: 'step.retry_requested', stepId: 's1' });
    },
  ],
  [
    'failing a done step, or a failed one with the same message, returns the Work unchanged',
    () => {
      const options = fixedOptions();
      const done = upsertWork(null, { workId: 'w1', steps: [{ id: 's1', status: 'done' }] }, options);
      // Without this tick the clock would give the same time again, and the `updatedAt` comparison
      // would pass even if the Work had been rewritten.
      options.tick();
      const same = recordWorkStepFailure(done, 's1', 'x', options);
      expect(same.updatedAt).toBe(done.updatedAt);
      expect(same.events).toHaveLength(done.events.length);
      const failed = recordWorkStepFailure(activeWork(options), 's1', 'x', options);
      options.tick();
      // The message is compared after trimming, so ' x ' equals the stored 'x' and nothing is
      // written.
      const again = recordWorkStepFailure(failed, 's1', ' x ', options);
      expect(again.updatedAt).toBe(failed.updatedAt);
      expect(again.checkpoints).toHaveLength(failed.checkpoints.length);
      // An empty message is replaced by a default text, so a failed step does not end up without a
      // reason.
      expect(recordWorkStepFailure(activeWork(options), 's1', '', options).steps[0].error).toBe('任务提交失败');
      // An unknown step is an error, not a silent no-change as for the done step above.
      expect(() => recordWorkStepFailure(failed, 'nope', 'x', options)).toThrow('长期任务步骤不存在');
    },
  ],
  [
    'a restore without projectVersionId fails; with one it records the restore and keeps that checkpoint current',
    () => {
      const options = fixedOptions();
      const work = activeWork(options);
      // The checkpoint written at creation records Work state only and names no project version,
      // so there is nothing to restore from it.
      const automatic = work.checkpoints[0].checkpointId;
      expect(() => applyWorkCommand(work, 'restore_checkpoint', { checkpointId: automatic }, options)).toThrow(
        '可恢复的项目版本不存在',
      );
      const saved = applyWorkCommand(work, 'checkpoint', { projectVersionId: 'pv1', label: '改前' }, options);
      const id = saved.checkpoint?.checkpointId ?? '';
      const restored = applyWorkCommand(saved, 'restore_checkpoint', { checkpointId: id }, options);
      // The restore writes a new `work_state` checkpoint at the front of the list, yet
      // `checkpoint` keeps pointing at the restored one. So `checkpoint` and `checkpoints[0]` are
      // not always the same entry.
      expect(restored.checkpoint?.checkpointId).toBe(id);
      expect(restored.checkpoints[0].kind).toBe('work_state');
      expect(restored.events.at(-1)).toMatchObject({
        type: 'checkpoint.restored',
        checkpointId: id,
        projectVersionId: 'pv1',
      });
    },
  ],
  [
    'the commands "" and "pause" fail; a command on no Work fails',
    () => {
      const options = fixedOptions();
      const work = activeWork(options);
      // An empty command gets a placeholder word in the message, where an unknown one is quoted by
      // name.
      expect(() => applyWorkCommand(work, '', {}, options)).toThrow('不支持的长期任务操作：未指定');
      expect(() => applyWorkCommand(work, 'pause', {}, options)).toThrow('不支持的长期任务操作：pause');
      // A record without a Work id does not count as a Work, even though it has a goal.
      expect(() => applyWorkCommand({ goal: 'x' }, 'stop', {}, options)).toThrow('长期任务不存在');
    },
  ],
  [
    'attempts "abc" and -2 read 0; 2.7 reads 2',
    () => {
      const options = fixedOptions();
      const work = upsertWork(
        null,
        {
          steps: [
            { id: 'a', attempts: 'abc' },
            { id: 'b', attempts: -2 },
            { id: 'c', attempts: 2.7 },
          ],
        },
        options,
      );
      // Fractions are cut off, not rounded up, and neither text nor negative counts get through.
      expect(work.steps.map((step) => step.attempts)).toEqual([0, 0, 2]);
      // The input names no id, so it comes from the `workId` option.
      expect(work.workId).toBe('work_fixed');
    },
  ],
  [
    'credits 1.23456789 give 1.234568; -1 and NaN give 0; alternative names are read',
    () => {
      const options = fixedOptions();
      // The snake_case names are read like the camelCase ones. Credits are rounded to six
      // decimals, so 1.23456789 becomes 1.234568, and the negative amount becomes 0.
      const work = upsertWork(null, { authorization: { budget_credits: 1.23456789, spent_credits: -1 } }, options);
      expect(work.authorization).toEqual({ scope: '', budgetCredits: 1.234568, spentCredits: 0 });
      expect(
        upsertWork(null, { authorization: { budgetCredits: Number.NaN } }, options).authorization.budgetCredits,
      ).toBe(0);
    },
  ],
  [
    'the functions leave their input as it was',
    () => {
      const options = fixedOptions();
      const work = activeWork(options);
      // A deep copy, so a change to a nested step, event or checkpoint would show in the final
      // comparison; the results of the four calls are dropped on purpose.
      const copy = structuredClone(work);
      applyWorkCommand(work, 'stop', {}, options);
      reconcileGenerationTask(work, imageTask(), options);
      recordWorkStepFailure(work, 's1', 'x', options);
      upsertWork(work, { steps: [] }, options);
      expect(work).toEqual(copy);
    },
  ],
];

describe('Work state machine', () => {
  // `%s` takes the title from the first tuple entry, and the second is the body to run. Each body
  // builds its own options, so the cases share no clock or counter.
  it.each(cases)('%s', (_name, run) => run());
});
