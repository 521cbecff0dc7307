// The project's media history from finished tasks: the entry's fields, an
// update in place by id, an insert sorted by time, and the panel's cache.
import { describe, expect, it } from 'vitest';
import { createProjectMediaHistory, mediaHistoryEntryFromCompletedTask } from './project-media-history.js';
import type { LocalTaskView, SyncNode, SyncProject } from '../../canvas/task-records.js';

/**
 * Later than the other dates here, so a field equal to it can be traced to the clock or to a task
 * completed at that moment.
 */
const NOW = '2027-01-01T09:00:00.000Z';
const video: SyncNode = { id: 'v1', type: 'video' };
/**
 * A finished video task that passes each check of the entry builder. Overrides are spread last, so
 * a case can break exactly one condition.
 */
const done = (id: string, completedAt: string, fields: LocalTaskView = {}): LocalTaskView => ({
  id,
  projectId: 'p',
  nodeId: 'v1',
  taskType: 'video',
  status: 'completed',
  prompt: '海浪',
  resultUrl: `/api/local-resources/local_resource_${id}/file`,
  createdAt: '2027-01-01T00:00:00.000Z',
  completedAt,
  ...fields,
});

/**
 * The project object is shared with the editor double, so a test sees the new list through
 * project.history. Ids in cached start with an empty cached list.
 */
function historyRig(history: unknown, cached: string[] = []) {
  const project: SyncProject = { id: 'p', history };
  const state = { projectHistoryCache: new Map<string, unknown[]>(cached.map((id) => [id, []])) };
  const flows = createProjectMediaHistory({ state, editor: { getProject: () => project }, now: () => NOW });
  return { project, state, upsert: flows.upsertCurrentProjectMediaHistoryFromTask };
}

describe('project media history', () => {
  it('builds an entry: a video without ratios gets 9:16, audio keeps its songs', () => {
    // The task has an empty completion time and no update time, so both times of the entry fall
    // back to the clock. The single resultUrl becomes a list of one.
    expect(mediaHistoryEntryFromCompletedTask(video, done('t1', ''), () => NOW)).toMatchObject({
      id: 't1',
      nodeId: 'v1',
      aspectRatio: '9:16',
      resultUrls: ['/api/local-resources/local_resource_t1/file'],
      promptMarkup: '海浪',
      completedAt: NOW,
      updatedAt: NOW,
      streamManifest: null,
    });
    // Neither task nor node has a ratio; the 9:16 default applies to video alone, so audio keeps
    // an empty one.
    const audio = mediaHistoryEntryFromCompletedTask(
      { id: 'a', type: 'audio' },
      done('t2', NOW, { taskType: 'audio', resultAssets: [{ title: '歌' }] }),
      () => NOW,
    );
    expect(audio?.resultAssets).toEqual([{ title: '歌' }]);
    expect(audio?.aspectRatio).toBe('');
  });

  // Each row breaks one condition. The row without an id also has no submissionId, which would
  // otherwise serve as the id.
  it.each([
    { name: 'not completed', task: done('t', NOW, { status: 'failed' }) },
    { name: 'no result URL', task: done('t', NOW, { resultUrl: '', resultUrls: [] }) },
    { name: 'no id', task: done('', NOW) },
    { name: 'a text task', task: done('t', NOW, { taskType: 'text' }) },
  ])('gives no entry for a task with $name', ({ task }) => {
    expect(mediaHistoryEntryFromCompletedTask(video, task, () => NOW)).toBeNull();
  });

  it('finds the entry again on a second pass and changes nothing; a changed result replaces it in place', () => {
    const r = historyRig([{ id: 'old', completedAt: '2026-12-31T00:00:00.000Z', note: 'kept' }]);
    // Inserted ahead of 'old', which completed a day earlier; the steps below rely on t1 being at
    // index 0.
    expect(r.upsert(video, done('t1', '2027-01-01T01:00:00.000Z'))).toBe(true);
    const once = JSON.stringify(r.project.history);
    // The rebuilt entry serialises exactly like the held one, so the call reports no change and
    // leaves the list as it was.
    expect(r.upsert(video, done('t1', '2027-01-01T01:00:00.000Z'))).toBe(false);
    expect(JSON.stringify(r.project.history)).toBe(once);
    // Adds a field the entry builder does not write, to show that a replacement merges into the
    // held entry instead of discarding its extras.
    r.project.history = [{ ...(r.project.history as object[])[0], note: 'mine' }, (r.project.history as object[])[1]];
    expect(r.upsert(video, done('t1', '2027-01-01T01:00:00.000Z', { posterUrl: '/p.jpg' }))).toBe(true);
    expect((r.project.history as unknown[])[0]).toMatchObject({ id: 't1', posterUrl: '/p.jpg', note: 'mine' });
  });

  it('sorts an older completion into place, newest first', () => {
    const r = historyRig([
      { id: 'new', completedAt: '2027-01-01T05:00:00.000Z' },
      { id: 'old', completedAt: '2027-01-01T01:00:00.000Z' },
    ]);
    // 03:00 falls between 05:00 and 01:00, so the entry must move from the front, where it is
    // first put, to the middle.
    r.upsert(video, done('mid', '2027-01-01T03:00:00.000Z'));
    expect((r.project.history as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['new', 'mid', 'old']);
  });

  // An undefined history must stay undefined rather than become a list, and a task of project 'q'
  // must leave the empty list of 'p' alone.
  it.each([
    { name: 'a project without history gets none', history: undefined, task: done('t', NOW), changed: false },
    { name: 'a task of another project', history: [], task: done('t', NOW, { projectId: 'q' }), changed: false },
  ])('$name', ({ history, task, changed }) => {
    const r = historyRig(history);
    expect(r.upsert(video, task)).toBe(changed);
    expect(r.project.history).toEqual(history);
  });

  it('replaces the panel’s cached copy only when it holds the project', () => {
    const held = historyRig([], ['p']);
    held.upsert(video, done('t1', NOW));
    expect(held.state.projectHistoryCache.get('p')).toEqual(held.project.history);
    // Equal but not the same array: a change made to one copy must not show up in the other.
    expect(held.state.projectHistoryCache.get('p')).not.toBe(held.project.history);
    const other = historyRig([], ['q']);
    other.upsert(video, done('t1', NOW));
    // The cache is updated but never extended, so 'p' must not appear as a new key.
    expect([...other.state.projectHistoryCache.keys()]).toEqual(['q']);
    expect(other.state.projectHistoryCache.get('q')).toEqual([]);
  });
});
