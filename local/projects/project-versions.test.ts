/*
 * Exercises the project store's versions and trash through real JSON files, reading them back from
 * disk beside the store's own answers. Every test builds its store with setup() and moves time by
 * hand through h.clock.ms, which decides timestamps and expiry. Most trash tests start from
 * trashed(), which saves a project and its autosave, keeps their text and then deletes the
 * project. Only the sweep test fakes timers, and only the two interval functions, so real file
 * work still completes while it waits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  imageNode,
  useProjectStoreHarnesses,
  type ProjectStoreHarness,
} from '../../test-support/project-store-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';
import type { LocalProject } from './project-store.js';

// Registered first, so real timers are back before the stores are drained.
const setup = useProjectStoreHarnesses();
// Without this, the faked setInterval of the sweep test would stay in place for whatever runs
// after it.
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 60 * 60 * 1000;

describe('versions', () => {
  it('keeps 20 versions, newest first, and the 21st pushes out the oldest', async () => {
    const h = setup();
    const p = await h.store.createProject({ title: 'v' });
    const ids: string[] = [];
    for (let i = 0; i < 21; i += 1) {
      // Gives each version its own createdAt. The order checked below still comes from new
      // versions being put at the front, not from sorting by time.
      h.clock.ms += 1;
      ids.push((await h.store.createProjectVersion(p.id, { label: `v${i}` }))!.versionId);
    }
    const versions = await h.store.listProjectVersions(p.id);
    expect(versions).toHaveLength(20);
    expect(versions![0]).toMatchObject({ versionId: ids[20], label: 'v20', workId: '', actionId: '' });
    // Of 21 ids, ids[0] is the one pushed out; slice(1) leaves ids[1] to ids[20], and reversing
    // puts ids[20] first.
    expect(versions!.map((v) => v.versionId)).toEqual(ids.slice(1).reverse());
    expect(versions![0]).not.toHaveProperty('project');
    // The clock has moved 21 ms since creation, so an equal updatedAt shows that taking versions
    // does not count as an edit.
    expect((h.readJson(h.projectFile(p.id)) as LocalProject).updatedAt).toBe(p.updatedAt);
  });

  it('cuts labels to 160 characters and defaults an empty one', async () => {
    const h = setup();
    const p = await h.store.createProject({ title: 'v' });
    // The text is trimmed before it is cut: the leading space uses up none of the 160 places, so
    // exactly 160 letters remain.
    const long = await h.store.createProjectVersion(p.id, { label: 'x'.repeat(200), workId: ` ${'w'.repeat(170)} ` });
    const blank = await h.store.createProjectVersion(p.id, { label: '   ' });
    expect(long?.label).toHaveLength(160);
    expect(long?.workId).toBe('w'.repeat(160));
    expect(blank?.label).toBe('Agent 修改前版本');
    expect(await h.store.createProjectVersion('local_project_missing', {})).toBeNull();
  });

  it('restores a snapshot into both files, keeping the current journal and the list', async () => {
    const h = setup();
    const p = await h.store.createProject({ title: 'before', canvas: { nodes: [imageNode('a')], edges: [] } });
    // With an autosave present, creating a version has to write two files; the check on autoBefore
    // covers the second one.
    await h.store.saveAutosave(p.id, { ...p });
    const autoBefore = (h.readJson(h.autosaveFile(p.id)) as LocalProject).updatedAt;
    const version = await h.store.createProjectVersion(p.id, { label: 'safe' });
    expect((h.readJson(h.autosaveFile(p.id)) as LocalProject).updatedAt).toBe(autoBefore);
    const read = await h.store.readProject(p.id);
    h.clock.ms += 10;
    // Replaces the canvas and adds a journal entry after the snapshot was taken, so the restore
    // has something to undo and something to keep.
    const applied = await h.store.applyAgentOperation(p.id, {
      operationId: 'after-version',
      expectedUpdatedAt: read!.effectiveProject.updatedAt,
      intentDigest: 'i',
      nodes: [imageNode('agent')],
      edges: [],
    });
    h.clock.ms += 10;
    // The spaces around the id must not matter, because the restore trims it before looking it up.
    const restored = await h.store.restoreProjectVersion(p.id, ` ${version!.versionId} `);
    expect(restored?.canvas.nodes?.map((n) => (n as { id: string }).id)).toEqual(['a']);
    // The snapshot is older than this operation, so the entry can only come from the current
    // journal.
    expect(restored?.agentOperations?.map((r) => r.operationId)).toEqual(['after-version']);
    // ISO timestamps compare as text in time order; the restore counts as a new edit, later than
    // the agent's.
    expect(restored!.updatedAt > applied!.project.updatedAt).toBe(true);
    expect(h.readJson(h.projectFile(p.id))).toEqual(restored);
    expect(h.readJson(h.autosaveFile(p.id))).toEqual(restored);
    expect((await h.store.listProjectVersions(p.id))?.map((v) => v.versionId)).toEqual([version!.versionId]);
    expect(await h.store.restoreProjectVersion(p.id, 'project_version_unknown')).toBeNull();
  });
});

describe('project trash', () => {
  // Each write has its own title, so a test can tell which one survived: 'bin2' for the project,
  // 'bin-auto2' for the autosave. The files are read before the deletion to allow a comparison of
  // their exact text.
  async function trashed(h: ProjectStoreHarness) {
    const p = await h.store.createProject({ title: 'bin', canvas: { nodes: [imageNode('a')], edges: [] } });
    await h.store.saveProject(p.id, { ...p, title: 'bin2' });
    await h.store.saveAutosave(p.id, { ...p, title: 'bin-auto' });
    await h.store.saveAutosave(p.id, { ...p, title: 'bin-auto2' });
    const files = {
      project: fs.readFileSync(h.projectFile(p.id), 'utf8'),
      autosave: fs.readFileSync(h.autosaveFile(p.id), 'utf8'),
    };
    expect(await h.store.deleteProject(p.id)).toBe(true);
    return { p, files };
  }

  it('trashes and restores identical files, removing copies and the trash file', async () => {
    const h = setup();
    const { p, files } = await trashed(h);
    for (const file of [h.projectFile(p.id), h.autosaveFile(p.id)]) {
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(`${file}.bak`)).toBe(false);
    }
    expect(await h.store.readProject(p.id)).toBeNull();
    const [entry] = await h.store.listTrash();
    expect(entry).toMatchObject({
      id: p.id,
      title: 'bin2',
      deletedAt: new Date(h.clock.ms).toISOString(),
      expiresAt: new Date(h.clock.ms + 30 * DAY).toISOString(),
    });
    expect(entry.trashedAutosave?.title).toBe('bin-auto2');
    // Day 29 of 30, so the entry has not expired yet.
    h.clock.ms += 29 * DAY;
    const restored = await h.store.restoreProject(p.id);
    expect(restored?.title).toBe('bin2');
    // Equal text means that the fields added for the trash were taken off again and nothing else
    // changed.
    expect(fs.readFileSync(h.projectFile(p.id), 'utf8')).toBe(files.project);
    expect(fs.readFileSync(h.autosaveFile(p.id), 'utf8')).toBe(files.autosave);
    expect(fs.readdirSync(path.join(h.storage.PROJECTS_DIR, '.torvela-trash'))).toEqual([]);
    expect(await h.store.listTrash()).toEqual([]);
  });

  it('answers null for a restore at expiresAt and leaves the file for the sweep', async () => {
    const h = setup();
    const { p } = await trashed(h);
    // Lands exactly on expiresAt, which already counts as expired.
    h.clock.ms += 30 * DAY;
    expect(await h.store.restoreProject(p.id)).toBeNull();
    expect(await h.store.readTrashProject(p.id)).toBeNull();
    const trashFile = path.join(h.storage.PROJECTS_DIR, '.torvela-trash', `${p.id}.json`);
    expect(fs.existsSync(trashFile)).toBe(true);
    // Refusing the restore removed nothing; deleting the expired file is the sweep's work.
    await h.store.reconcileTrash();
    expect(fs.existsSync(trashFile)).toBe(false);
    expect(fs.existsSync(h.projectFile(p.id))).toBe(false);
  });

  it('never sweeps a trash document without expiresAt and keeps listing past a damaged one', async () => {
    const h = setup();
    const trashDir = path.join(h.storage.PROJECTS_DIR, '.torvela-trash');
    fs.mkdirSync(trashDir, { recursive: true });
    fs.writeFileSync(
      path.join(trashDir, 'local_project_keep.json'),
      JSON.stringify({
        id: 'local_project_keep',
        title: 'k',
        deletedAt: '2020-01-01T00:00:00.000Z',
        trashedAutosave: null,
      }),
    );
    fs.writeFileSync(path.join(trashDir, 'local_project_bad.json'), '{');
    // Far beyond the retention time: age alone must not remove a document that has no expiresAt.
    h.clock.ms += 400 * DAY;
    expect((await h.store.listTrash()).map((entry) => entry.id)).toEqual(['local_project_keep']);
    expect(fs.existsSync(path.join(trashDir, 'local_project_bad.json'))).toBe(true);
    expect((await h.store.restoreProject('local_project_keep'))?.title).toBe('k');
    // trashedAutosave was null, so the restore must not create an autosave.
    expect(fs.existsSync(h.autosaveFile('local_project_keep'))).toBe(false);
    // Asking for the damaged file by id reports the damage, whereas the listing passes over it.
    await expect(h.store.readTrashProject('local_project_bad')).rejects.toMatchObject({
      code: 'local_project_file_corrupt',
    });
  });

  it('sweeps expired files on its timer and hands failures to onMaintenanceError', async () => {
    const errors: unknown[] = [];
    // The sweep timer runs on a fake clock, so a sweep starts only when the test moves it on
    // (none can recreate the folder the test swaps for a file); the sweeps' files are real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = setup({ maintenanceIntervalMs: 20, onMaintenanceError: (error) => errors.push(error) });
    const { p } = await trashed(h);
    const trashFile = path.join(h.storage.PROJECTS_DIR, '.torvela-trash', `${p.id}.json`);
    h.clock.ms += 31 * DAY;
    // One interval passes and starts one sweep. Its file work is real and unfinished when this
    // call returns, hence the wait.
    vi.advanceTimersByTime(20);
    await waitUntil(
      () => fs.existsSync(trashFile),
      (exists) => !exists,
    );
    fs.rmSync(path.join(h.storage.PROJECTS_DIR, '.torvela-trash'), { recursive: true });
    // A plain file in the folder's place makes the sweep's mkdir fail.
    fs.writeFileSync(path.join(h.storage.PROJECTS_DIR, '.torvela-trash'), 'not a folder');
    // Two intervals of 20 ms; waiting for more than one error shows that the timer goes on after a
    // failed sweep.
    vi.advanceTimersByTime(40);
    await waitUntil(
      () => errors.length,
      (count) => count > 1,
    );
    h.store.dispose();
    // A second dispose must do no harm.
    h.store.dispose();
    const count = errors.length;
    // No timer is left to start a sweep, however far the clock goes; one may still be finishing.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(errors.length).toBeLessThanOrEqual(count + 1);
  });
});
