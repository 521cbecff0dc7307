// The deletion engine on real stores over a temporary data directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from '../../backend/storage/storage.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalProjectStore } from './project-store.js';
import { createLocalResourceStore } from '../resources/resource-store.js';
import { createProjectDeletion, type ProjectDeletion } from './project-deletion.js';
import type { LocalProjectStore } from './project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

let projects: LocalProjectStore;
let resources: LocalResourceStore;
let clock: number;
let engine: ProjectDeletion;
let projectsDir: string;
let autosavesDir: string;

// Each test gets a new temporary data directory with both stores on it, so journals, trash and
// cached plans of one test cannot reach the next.
beforeEach(() => {
  const storage = createStorage({
    rootDir: distRoot,
    dataDir: makeTempDir('torvela-deletion-'),
    kind: 'json',
    env: { TORVELA_RUNTIME: 'local' },
  });
  // Prepares the storage before the two stores are opened on it.
  storage.ensure();
  projectsDir = storage.PROJECTS_DIR;
  autosavesDir = storage.AUTOSAVES_DIR;
  projects = createLocalProjectStore(storage as never);
  resources = createLocalResourceStore(storage as never);
  clock = Date.now();
  engine = createProjectDeletion({
    projectStore: projects as never,
    resourceStore: resources as never,
    // Reads the variable at each call, so a test can let time pass by adding to clock, without
    // waiting.
    now: () => clock,
  });
});

afterEach(() => {
  projects.dispose();
  resources.dispose();
});

describe('createProjectDeletion', () => {
  // The abort is raised from inside a progress event, at a known point of the work. The list of
  // stages then proves that nothing was reported after checking-shared.
  it('stops a preview whose request was closed and keeps no plan', async () => {
    const project = await projects.createProject({ title: '取消' });
    const controller = new AbortController();
    const stages: unknown[] = [];
    const running = engine.preview(project.id, {
      signal: controller.signal,
      onProgress: (event) => {
        stages.push(event.stage);
        if (event.stage === 'checking-shared') controller.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(stages).toEqual(['reading-project', 'reading-project', 'checking-shared']);
    // A plan left behind here could still be confirmed although nobody ever received it.
    expect(engine.cachedPlanCount()).toBe(0);
  });

  it('refuses a plan after its two minutes, and a fingerprint it never made', async () => {
    const project = await projects.createProject({ title: '过期' });
    const plan = await engine.preview(project.id);
    // Has the length of a fingerprint but belongs to no plan, and gets the same answer as an
    // expired one, so the user is simply asked to preview again.
    await expect(engine.execute(project.id, { fingerprint: 'f'.repeat(64) })).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_project_permanent_confirmation_required',
      message: '删除预览已过期，请重新预览并确认删除',
    });
    // Exactly the lifetime of a plan, which tests the limit itself: at 120000 ms the plan is
    // refused.
    clock += 120_000;
    await expect(engine.execute(project.id, { fingerprint: plan.fingerprint })).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_project_permanent_confirmation_required',
      message: '删除预览已过期，请重新预览并确认删除',
    });
    // A refused confirmation must leave the project readable.
    expect(await projects.readProject(project.id)).not.toBeNull();
  });

  it('refuses malformed batches before any lock is taken', async () => {
    const many = Array.from({ length: 129 }, (_, index) => ({ projectId: `p${index}`, fingerprint: 'x' }));
    // Covers an empty list, 129 entries, a value that is no list, and a duplicate: a and a with
    // outer spaces are the same project once trimmed.
    for (const confirmations of [[], many, 'nope', [{ projectId: 'a' }, { projectId: ' a ' }]]) {
      await expect(engine.executeBatch(confirmations)).rejects.toMatchObject({
        code: 'local_project_delete_changed',
        message: '删除批次无效，请重新选择项目',
      });
    }
  });

  it('refuses a preview over an invalid journal and an autosave that is a folder', async () => {
    const project = await projects.createProject({ title: '日志' });
    fs.mkdirSync(path.join(projectsDir, '.torvela-deletions'), { recursive: true });
    // The id is right and resourceIds is a list, so the mode alone makes this journal invalid.
    fs.writeFileSync(
      path.join(projectsDir, '.torvela-deletions', `${project.id}.json`),
      JSON.stringify({ id: project.id, mode: 'trash', resourceIds: [] }),
    );
    await expect(engine.preview(project.id)).rejects.toThrow('永久删除状态无效，请保留数据目录并联系支持');
    // Without this removal the journal error would come up again and hide the case that follows.
    fs.rmSync(path.join(projectsDir, '.torvela-deletions'), { recursive: true });
    // A folder stands where the autosave file belongs. The preview has to stop with a refusal of
    // its own instead of treating it as a missing autosave.
    fs.mkdirSync(path.join(autosavesDir, `${project.id}.json`), { recursive: true });
    await expect(engine.preview(project.id)).rejects.toMatchObject({
      code: 'local_project_delete_changed',
      message: '工程或索引路径不安全，请重新核对',
    });
  });

  it('counts every removed file of a permanent deletion, starting from zero', async () => {
    const project = await projects.createProject({ title: '计数' });
    const media = await resources.createResource({
      buffer: Buffer.from('abc'),
      fileName: 'a.bin',
      mimeType: 'application/octet-stream',
      projectId: project.id,
    });
    // Moves the project to the trash first. The preview is then permanent although the media is
    // only 3 bytes, far below the size limit.
    await projects.deleteProject(project.id);
    const plan = await engine.preview(project.id);
    expect(plan.permanent).toBe(true);
    const events: Array<{ completed?: number; total?: number }> = [];
    // The fingerprint alone does not do for a permanent plan; the flag states the explicit
    // consent.
    const result = await engine.execute(project.id, { fingerprint: plan.fingerprint, permanent: true }, (event) =>
      events.push(event),
    );
    expect(result).toEqual({ ok: true, permanent: true, deletedProjectId: project.id, deletedResourceCount: 1 });
    // Keeps only the events that count files, leaving out those that carry a stage.
    const counts = events.filter((event) => event.completed !== undefined && !('stage' in event));
    expect(counts[0]).toMatchObject({ completed: 0 });
    // The last count must reach the announced total, so a file removed without being reported
    // would fail here.
    expect(counts.at(-1)!.completed).toBe(counts.at(-1)!.total);
    expect(fs.existsSync(media.localPath)).toBe(false);
    // The journal outlives the files: it stays as a completed record with its resource ids
    // emptied.
    expect(await projects.readDeletionState(project.id)).toMatchObject({ complete: true, resourceIds: [] });
  });
});
