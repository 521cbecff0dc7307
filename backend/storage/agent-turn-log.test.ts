/*
 * Exercises the turn log against real files, each test in its own temporary data folder. Turns go
 * in through recordAgentTurnTask or as hand-written JSON, and come back as summaries, pages or one
 * full record. Reading and recording treat a damaged file differently: readers report no turns,
 * while the recorder refuses and leaves the bytes alone.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  agentTurnTasksFile,
  readAdminAgentTurnTask,
  readAgentTextTaskPage,
  readAgentTextTaskSummaries,
  recordAgentTurnTask,
} from './agent-turn-log.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

function storage() {
  return { DATA_DIR: makeTempDir('agent-turns-') };
}

describe('agent-turn log', () => {
  it('reads a missing or damaged file as no turns', async () => {
    const store = storage();
    expect(await readAgentTextTaskSummaries(store)).toEqual([]);
    fs.writeFileSync(agentTurnTasksFile(store), '[{"id":');
    // An empty result still counts as one page, so pageCount is 1 while total is 0.
    expect(await readAgentTextTaskPage(store)).toEqual({ rows: [], total: 0, page: 1, pageSize: 20, pageCount: 1 });
    expect(await readAdminAgentTurnTask(store, 'x')).toBeNull();
  });

  it('records turns, keeps their creation time on update, and refuses a turn without id', async () => {
    const store = storage();
    const first = await recordAgentTurnTask(store, {
      turnId: 'turn_1',
      status: 'running',
      userId: 'u1',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    // The task carried only a turnId; the stored id is taken from it and taskType is filled in.
    expect(first).toMatchObject({ id: 'turn_1', taskType: 'text', createdAt: '2024-01-01T00:00:00.000Z' });
    await recordAgentTurnTask(store, {
      id: 'turn_2',
      status: 'completed',
      userId: 'u2',
      createdAt: '2024-01-02T00:00:00.000Z',
      messages: ['hi'],
    });
    // No createdAt is passed, so the time from the first record of turn_1 has to carry over.
    await recordAgentTurnTask(store, { id: 'turn_1', status: 'completed', userId: 'u1', output: 'done' });
    // The padded id checks that the lookup trims what it is given.
    const full = await readAdminAgentTurnTask(store, ' turn_1 ');
    expect(full).toMatchObject({ status: 'completed', output: 'done', createdAt: '2024-01-01T00:00:00.000Z' });
    await expect(recordAgentTurnTask(store, { status: 'x' })).rejects.toMatchObject({
      statusCode: 400,
      code: 'agent_turn_id_required',
    });

    const summaries = await readAgentTextTaskSummaries(store, { userIds: ['u2'] });
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({ id: 'turn_2', status: 'completed' });
    // turn_2 was stored with messages, so their absence shows that the summary copies listed
    // fields only.
    expect(summaries[0]).not.toHaveProperty('messages');
  });

  it('pages newest first with the display status and caller filters', async () => {
    const store = storage();
    fs.writeFileSync(
      agentTurnTasksFile(store),
      JSON.stringify([
        { id: 'a', status: 'completed', createdAt: '2024-01-01T00:00:00Z' },
        { id: 'b', status: 'running', createdAt: '2024-01-03T00:00:00Z' },
        { id: 'c', status: 'failed', createdAt: '2024-01-02T00:00:00Z' },
        { status: 'completed' },
      ]),
    );
    // Newest first the order is b, c, a, so with two rows a page the second page holds a. The row
    // without an id is not listed.
    expect((await readAgentTextTaskPage(store, { pageSize: 2, page: 2 })).rows.map((r) => r.id)).toEqual(['a']);
    // The filter compares display statuses: a stored 'completed' is matched by 'generated'.
    expect((await readAgentTextTaskPage(store, { status: 'generated' })).rows.map((r) => r.id)).toEqual(['a']);
    expect((await readAgentTextTaskPage(store, { matchesTask: (t) => t.id !== 'b' })).rows.map((r) => r.id)).toEqual([
      'c',
      'a',
    ]);
    // The lower bound is inclusive: c was created exactly then and counts together with b.
    expect((await readAgentTextTaskPage(store, { from: '2024-01-02T00:00:00Z' })).total).toBe(2);
  });

  it('refuses to record into a damaged file and keeps it', async () => {
    const store = storage();
    fs.writeFileSync(agentTurnTasksFile(store), '{"broken"');
    await expect(recordAgentTurnTask(store, { id: 't' })).rejects.toMatchObject({ code: 'local_json_file_corrupt' });
    expect(fs.readFileSync(agentTurnTasksFile(store), 'utf8')).toBe('{"broken"');
  });
});
