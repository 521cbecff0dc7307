/*
 * Drives the local project store through real files on disk and checks both what its methods
 * answer and what is left in the project, .bak and autosave files. Tests get a store from setup,
 * usually make a project with the created helper, then save, damage or replace files directly and
 * read again. Where timing matters they move the harness clock by hand, and where caching matters
 * they count file reads. Deletion is simulated by writing a journal entry rather than by running a
 * full deletion.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  imageNode,
  useProjectStoreHarnesses,
  type ProjectStoreHarness,
} from '../../test-support/project-store-harness.js';
import { defaultProjectFileSystem } from './project-files.js';
import type { LocalProject } from './project-store.js';
import type { ProjectFileHandle, ProjectFileSystem } from './project-store-types.js';

// Registered first, so the mocks are restored before the stores are drained.
const setup = useProjectStoreHarnesses();
// When Vitest runs its after hooks as a stack, this later one comes first. Spies on stderr are
// therefore gone before the harness does its own cleanup, and no spy leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The payload is spread last, so a test can replace the default title or canvas and add further
 * fields. Without a payload the project is called P and has an empty canvas.
 */
async function created(h: ProjectStoreHarness, payload: Record<string, unknown> = {}): Promise<LocalProject> {
  return h.store.createProject({ title: 'P', canvas: { nodes: [], edges: [] }, ...payload });
}

describe('project files', () => {
  it('keeps the first content in .bak after two saves', async () => {
    const h = setup();
    const p = await created(h);
    // Each save moves the file's previous content into .bak. After this one .bak holds the created
    // project P; after the next it holds 'first', so just one older generation is kept.
    await h.store.saveProject(p.id, { ...p, title: 'first' });
    await h.store.saveProject(p.id, { ...p, title: 'second' });
    expect((h.readJson(h.projectFile(p.id)) as LocalProject).title).toBe('second');
    expect((h.readJson(`${h.projectFile(p.id)}.bak`) as LocalProject).title).toBe('first');
  });

  it('reads a corrupt project file from its .bak with storageRecovery and reports it once', async () => {
    const h = setup();
    const p = await created(h);
    await h.store.saveProject(p.id, { ...p, title: 'good' });
    // The second save is what puts 'good' into .bak. The expected recovery below is therefore
    // 'good' and not 'newer', whose only copy is overwritten by the truncated text.
    await h.store.saveProject(p.id, { ...p, title: 'newer' });
    fs.writeFileSync(h.projectFile(p.id), '{"id": "trunc');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const first = await h.store.readProject(p.id);
    // The second read recovers from .bak again, but the store remembers the file path it has
    // already reported, so the stderr check below still finds exactly one line.
    await h.store.readProject(p.id);
    expect(first?.project.title).toBe('good');
    expect(first?.storageRecovery).toEqual({
      files: ['project'],
      message: '检测到项目文件损坏，已从上一份有效备份恢复。请确认画布内容后继续保存',
    });
    // Only lines about a damaged project file are compared, so unrelated output on stderr cannot
    // break the test.
    const lines = stderr.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('本地项目文件损坏'));
    expect(lines).toEqual(['[local-project-store] 本地项目文件损坏，已读取上一份有效备份\n']);
  });

  it('answers 500 local_project_file_corrupt without a good copy and overwrites nothing', async () => {
    const h = setup();
    const p = await created(h);
    // A project that was only created has no .bak yet, so damaging its one file leaves nothing to
    // recover from.
    fs.writeFileSync(h.projectFile(p.id), '{broken');
    await expect(h.store.readProject(p.id)).rejects.toMatchObject({
      statusCode: 500,
      code: 'local_project_file_corrupt',
    });
    await expect(h.store.saveProject(p.id, { title: 'x' })).rejects.toMatchObject({
      statusCode: 500,
      code: 'local_project_file_corrupt',
    });
    // An autosave goes to a different file, yet it must fail too: it depends on the stored
    // project, and writing it would leave an autosave beside a project nobody can read.
    await expect(h.store.saveAutosave(p.id, { title: 'x' })).rejects.toMatchObject({
      code: 'local_project_file_corrupt',
    });
    // The damaged bytes stay exactly as they were, so a person can still try to rescue the content
    // by hand.
    expect(fs.readFileSync(h.projectFile(p.id), 'utf8')).toBe('{broken');
    expect(fs.existsSync(h.autosaveFile(p.id))).toBe(false);
  });

  it('a corrupt autosave without copy fails the whole read', async () => {
    const h = setup();
    const p = await created(h);
    fs.mkdirSync(h.storage.AUTOSAVES_DIR, { recursive: true });
    // An empty file is not valid JSON, so it counts as corrupt and not as a missing autosave. The
    // project itself is fine, but answering without the autosave would silently hide newer work.
    fs.writeFileSync(h.autosaveFile(p.id), '');
    await expect(h.store.readProject(p.id)).rejects.toThrow(/^项目自动保存文件已损坏/);
  });

  it('a corrupt autosave left beside no project answers as a missing project', async () => {
    const h = setup();
    const id = 'local_project_only_autosave';
    fs.mkdirSync(h.storage.AUTOSAVES_DIR, { recursive: true });
    // This is the same damage as in the previous test, but with no project beside it. The store
    // starts both reads together and returns as soon as the project turns out to be missing, so
    // the autosave's failure must neither surface nor become an unhandled rejection.
    fs.writeFileSync(h.autosaveFile(id), '');
    expect(await h.store.readProject(id)).toBeNull();
    expect(await h.store.saveProject(id, { title: 'x' })).toBeNull();
    // Saving answers null for an unknown id and must not create the project as a side effect.
    expect(fs.existsSync(h.projectFile(id))).toBe(false);
  });

  // The ids cover a dot, a path separator, a climb out of the folder, an inner space and blanks
  // alone. Each would otherwise become part of a file name.
  it.each(['a.b', 'a/b', '../escape', 'x y', '  '])('refuses id %j with 400 before touching any file', async (id) => {
    const h = setup();
    // The operations are wrapped in functions so that each starts only when its turn comes in the
    // loop. Creation is left out for the id made of blanks, which trims to nothing.
    const operations = [
      () => h.store.readProject(id),
      () => h.store.saveProject(id, {}),
      () => h.store.saveAutosave(id, {}),
      () => h.store.renameProject(id, 't'),
      () => h.store.deleteProject(id),
      () => h.store.restoreProject(id),
      ...(id.trim() ? [() => h.store.createProject({ id })] : []),
    ];
    for (const operation of operations) {
      await expect(operation()).rejects.toMatchObject({ statusCode: 400, message: 'Invalid local project id' });
    }
    // Taking a project lock creates the projects folder first. Its absence here proves that the id
    // check comes before the lock and before any write.
    expect(fs.existsSync(h.storage.PROJECTS_DIR)).toBe(false);
  });

  it('refuses every change while a deletion journal exists, and reads the project as gone', async () => {
    const h = setup();
    const p = await created(h);
    // An entry with complete false stands for a deletion that has begun but not finished. That
    // alone must block changes, or a late save could bring back a project while its files are
    // being removed.
    await h.store.writeDeletionState(p.id, {
      id: p.id,
      title: 'P',
      mode: 'permanent',
      resourceIds: [],
      complete: false,
    });
    const gone = {
      statusCode: 410,
      code: 'local_project_permanently_deleted',
      message: '项目正在永久删除或已永久删除，不能保存或恢复',
    };
    await expect(h.store.saveProject(p.id, p)).rejects.toMatchObject(gone);
    await expect(h.store.saveAutosave(p.id, p)).rejects.toMatchObject(gone);
    await expect(h.store.createProjectVersion(p.id, {})).rejects.toMatchObject(gone);
    // Reading checks the journal before the files, so it answers null although the project file is
    // still on disk, as the next line confirms.
    expect(await h.store.readProject(p.id)).toBeNull();
    expect(fs.existsSync(h.projectFile(p.id))).toBe(true);
  });

  it('runs two saves started together one after the other; a failed first does not stop the second', async () => {
    const h = setup();
    const p = await created(h);
    // JSON has no form for a BigInt, so the first save fails while its document is being written.
    // allSettled collects both outcomes; Promise.all would stop at the first rejection.
    const [bad, good] = await Promise.allSettled([
      h.store.saveProject(p.id, { title: 'bad', x: 1n }),
      h.store.saveProject(p.id, { ...p, title: 'good' }),
    ]);
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
    // The second save waited in the same project's queue. The queue continues after a failure
    // because its tail swallows the error, while the first caller still receives it.
    expect((h.readJson(h.projectFile(p.id)) as LocalProject).title).toBe('good');
    await h.store.drain();
  });
});

describe('creating, saving, renaming', () => {
  it('saves a known project with one synced write of its file and reads none of it back', async () => {
    const calls = { writes: 0, syncs: 0, reads: 0, fileReads: 0 };
    // Reads of the project's own file and its backup; the guard's small files do not count.
    let projectFile = '';
    const base = defaultProjectFileSystem;
    // The wrapper counts the calls and passes them on to the real handle, so the save still writes
    // a true file that can be inspected afterwards.
    const counted = (handle: ProjectFileHandle): ProjectFileHandle => ({
      sync: () => ((calls.syncs += 1), handle.sync()),
      close: () => handle.close(),
      read: (...args) => ((calls.reads += 1), handle.read!(...args)),
      write: (...args) => ((calls.writes += 1), handle.write!(...args)),
    });
    const fileSystem: ProjectFileSystem = {
      ...base,
      readFile: (filePath, encoding) => {
        // The prefix test also matches the .bak path, which begins with the project file's path.
        // Until projectFile is set nothing is counted, so reads made while creating the project
        // stay out.
        if (projectFile && filePath.startsWith(projectFile)) calls.fileReads += 1;
        return base.readFile(filePath, encoding);
      },
      // Only handles opened for new files are wrapped, so the write, sync and read counts concern
      // the files a save creates.
      openNew: async (filePath) => counted(await base.openNew!(filePath)),
    };
    const h = setup({ fileSystem });
    const p = await created(h);
    projectFile = h.projectFile(p.id);
    const nodes = Array.from({ length: 400 }, (_, i) => imageNode(`n${i}`, { prompt: `第 ${i} 张` }));
    // The counters are cleared after creation, so the numbers below belong to this one save.
    Object.assign(calls, { writes: 0, syncs: 0, reads: 0, fileReads: 0 });
    await h.store.saveProject(p.id, { ...p, title: '已保存', canvas: { nodes, edges: [] } });
    // One sync means one durable file write. The .bak is produced without reading the old content,
    // because the store knows it wrote that file and finds it unchanged.
    expect(calls).toMatchObject({ syncs: 1, reads: 0, fileReads: 0 });
    // The number of write calls is left open, since a document with 400 nodes may go out in
    // several chunks.
    expect(calls.writes).toBeGreaterThan(0);
    const saved = h.readJson(h.projectFile(p.id)) as LocalProject;
    expect([saved.title, saved.canvas.nodes?.length]).toEqual(['已保存', 400]);
    expect((h.readJson(`${h.projectFile(p.id)}.bak`) as LocalProject).title).toBe('P');
  });

  it('tells whether a project is there without reading a file it wrote and still finds unchanged', async () => {
    let projectFile = '';
    let fileReads = 0;
    const base = defaultProjectFileSystem;
    const fileSystem: ProjectFileSystem = {
      ...base,
      readFile: (filePath, encoding) => {
        if (projectFile && filePath.startsWith(projectFile)) fileReads += 1;
        return base.readFile(filePath, encoding);
      },
    };
    const h = setup({ fileSystem });
    const p = await created(h);
    const other = await created(h);
    projectFile = h.projectFile(p.id);
    // The store wrote this file itself and still finds it unchanged, so the answer needs no read.
    expect(await h.store.hasProject(p.id)).toBe(true);
    expect(fileReads).toBe(0);
    // Written by another program: read once to see it is a project.
    fs.writeFileSync(projectFile, JSON.stringify({ ...p, title: '别处改过' }));
    expect(await h.store.hasProject(p.id)).toBe(true);
    expect(fileReads).toBe(1);
    // The text is valid JSON but holds a list. A project must be a record, so parsing alone is not
    // enough for a yes.
    fs.writeFileSync(projectFile, '[1]');
    expect(await h.store.hasProject(p.id)).toBe(false);
    // The other project's file is intact and known to the store, yet the journal entry outranks
    // that and makes the answer false.
    await h.store.writeDeletionState(other.id, {
      id: other.id,
      title: 'P',
      mode: 'permanent',
      resourceIds: [],
      complete: false,
    });
    expect(await h.store.hasProject(other.id)).toBe(false);
    expect(await h.store.hasProject('local_project_missing')).toBe(false);
    // An unsafe id is an error and not a plain false, so a caller cannot mistake it for a project
    // that does not exist.
    await expect(h.store.hasProject('../outside')).rejects.toMatchObject({ statusCode: 400 });
  });

  it('makes titles unique and never overwrites an existing id', async () => {
    const h = setup();
    const a = await h.store.createProject({ title: '' });
    const b = await h.store.createProject({ title: '  ' });
    // Taking number 3 by hand leaves a gap to step over: the untitled projects get no number, then
    // 2, and the next one must skip 3 and become 4.
    await h.store.createProject({ title: '未命名项目 3' });
    // Asking for an id already in use does not replace that project. The new one gets an id of its
    // own, and the checks below show that the first file was not rewritten.
    const d = await h.store.createProject({ id: a.id, title: '' });
    expect([a.title, b.title, d.title]).toEqual(['未命名项目', '未命名项目 2', '未命名项目 4']);
    expect(d.id).not.toBe(a.id);
    // The fixed 4 and the set 8, 9, a, b are the version and variant digits of a random UUID.
    expect(d.id).toMatch(/^local_project_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((h.readJson(h.projectFile(a.id)) as LocalProject).title).toBe('未命名项目');
    expect(fs.existsSync(`${h.projectFile(a.id)}.bak`)).toBe(false);
  });

  it('normalises a save over the stored document', async () => {
    const h = setup();
    const p = await created(h, { history: [{ a: 1 }], custom: 'gone later' });
    // With the clock one minute behind the stored time, using it directly would make updatedAt go
    // backwards. The store must instead step one millisecond past the stored value, as the check
    // on updatedAt below expects.
    h.clock.ms -= 60_000; // stored time lies in the future now
    // The document may come wrapped under project, with a title beside it. Here the wrapper's
    // title wins, name and extra come from the inner document, and the list given as canvas is not
    // a usable canvas, so the stored one stays.
    const saved = await h.store.saveProject(p.id, {
      project: { name: 'doc-name', canvas: [1], agentOperations: [{ operationId: 'x' }], extra: 1 },
      title: 'wrapper',
    });
    expect(saved).toMatchObject({
      id: p.id,
      title: 'wrapper',
      name: 'doc-name',
      history: [{ a: 1 }],
      canvas: p.canvas,
      extra: 1,
      createdAt: p.createdAt,
    });
    expect(saved?.updatedAt).toBe(new Date(Date.parse(p.updatedAt) + 1).toISOString());
    // History is carried over when the payload omits it, but an unknown field such as custom lasts
    // only as long as callers send it. Agent operations sent by the caller are dropped, so a
    // client cannot invent them.
    expect(saved).not.toHaveProperty('custom');
    expect(saved).not.toHaveProperty('agentOperations');
    expect(await h.store.saveProject('local_project_missing', {})).toBeNull();
  });

  it('keeps stored versions when a save or autosave carries none', async () => {
    const h = setup();
    const p = await created(h);
    await h.store.saveAutosave(p.id, { ...p });
    const version = await h.store.createProjectVersion(p.id, { label: 'v1' });
    const read = await h.store.readProject(p.id);
    // Neither payload mentions versions. If saving treated that as an empty list, an ordinary save
    // from a page would erase the version history.
    await h.store.saveAutosave(p.id, { title: 'A', canvas: read!.effectiveProject.canvas });
    await h.store.saveProject(p.id, { title: 'B', canvas: read!.effectiveProject.canvas });
    expect((await h.store.listProjectVersions(p.id))?.map((v) => v.versionId)).toEqual([version!.versionId]);
    // The autosave is checked on disk as well, because it is the copy that reads prefer when both
    // files exist.
    expect((h.readJson(h.autosaveFile(p.id)) as LocalProject).agentProjectVersions).toHaveLength(1);
  });

  it('keeps the stored content when callers change objects they passed in or got back', async () => {
    const h = setup();
    const p = await created(h);
    const payload = { ...p, canvas: { nodes: [imageNode('a')], edges: [] }, history: [{ step: 1 }] };
    const saved = await h.store.saveProject(p.id, payload);
    // Both sides are changed: the object passed in and the one handed back. Either could share
    // nodes or history with whatever the store remembers of the document.
    payload.canvas.nodes.push(imageNode('ghost'));
    saved!.history.push({ step: 'ghost' });
    (saved!.canvas.nodes as unknown[]).push(imageNode('ghost-2'));
    // A payload with only a title takes canvas and history from the stored document. A leaked
    // ghost entry would therefore show up in this result and in the file.
    const next = await h.store.saveProject(p.id, { title: 'only a title' });
    expect(next?.canvas).toEqual({ nodes: [imageNode('a')], edges: [] });
    expect(next?.history).toEqual([{ step: 1 }]);
    expect(h.readJson(h.projectFile(p.id))).toEqual(next);
  });

  it('notices a file changed behind its back and keeps that content as the next .bak', async () => {
    const h = setup();
    const p = await created(h, { title: 'mine' });
    await h.store.saveProject(p.id, { ...p, title: 'saved' });
    const outside = {
      ...(h.readJson(h.projectFile(p.id)) as LocalProject),
      title: 'edited outside',
      updatedAt: '2030-01-01T00:00:00.000Z',
    };
    // The file is replaced without the store's knowledge, so whatever it remembers about its own
    // last write must no longer be used.
    fs.writeFileSync(h.projectFile(p.id), `${JSON.stringify(outside, null, 2)}\n`);
    expect((await h.store.readProject(p.id))?.project.title).toBe('edited outside');
    // No title is sent, so it comes from the outside edit and not from 'saved'. The new time is
    // the edit's 2030 timestamp plus one millisecond, which keeps updatedAt rising.
    const next = await h.store.saveProject(p.id, { canvas: p.canvas });
    expect(next).toMatchObject({ title: 'edited outside', updatedAt: '2030-01-01T00:00:00.001Z' });
    // The backup takes the bytes that were really on disk. Using the remembered document here
    // would lose the outside edit for good.
    expect((h.readJson(`${h.projectFile(p.id)}.bak`) as LocalProject).title).toBe('edited outside');
  });

  it('makes an explicit save the effective copy when an autosave exists', async () => {
    const h = setup();
    const p = await created(h);
    await h.store.saveAutosave(p.id, { ...p, canvas: { nodes: [imageNode('old')], edges: [] } });
    h.clock.ms += 1000;
    // Reads prefer an autosave whenever there is one. An explicit save must therefore refresh the
    // autosave too, or the 'old' canvas would still hide the one just saved.
    const saved = await h.store.saveProject(p.id, { ...p, canvas: { nodes: [imageNode('new')], edges: [] } });
    const read = await h.store.readProject(p.id);
    expect(read?.effectiveProject).toEqual(saved);
    expect(read?.autosave).toEqual(read?.project);
  });

  it('renames both files; an empty title keeps the title, spaces give the default', async () => {
    const h = setup();
    const p = await created(h, { title: 'Keep' });
    const auto = await h.store.saveAutosave(p.id, { ...p });
    h.clock.ms += 5;
    const kept = await h.store.renameProject(p.id, '');
    expect(kept?.title).toBe('Keep');
    // Subtracting one lets the project's time equal the autosave's, so this only demands that it
    // is not earlier. The autosave's own time must move strictly forward, as the next check shows.
    expect(Date.parse(kept!.updatedAt)).toBeGreaterThan(Date.parse(auto!.updatedAt) - 1);
    // ISO timestamps of the same format sort as text in order of time, so comparing the strings is
    // enough.
    expect((h.readJson(h.autosaveFile(p.id)) as LocalProject).updatedAt > auto!.updatedAt).toBe(true);
    expect((await h.store.renameProject(p.id, '  '))?.title).toBe('未命名项目');
    expect((h.readJson(h.autosaveFile(p.id)) as LocalProject).name).toBe('未命名项目');
  });

  it('refuses documents that reference a permanently deleted resource and writes nothing', async () => {
    const h = setup();
    const p = await created(h);
    fs.mkdirSync(h.storage.LOCAL_RESOURCES_DIR, { recursive: true });
    // The marker belongs to another project, yet its resource ids are barred for every document: a
    // permanently deleted file must not be referenced again from anywhere.
    fs.writeFileSync(
      path.join(h.storage.LOCAL_RESOURCES_DIR, '.torvela-deleted-projects.json'),
      JSON.stringify({
        other_project: { deletedAt: 'x', permanent: true, resourceIds: ['local_resource_dead-1'] },
      }),
    );
    const before = fs.readFileSync(h.projectFile(p.id), 'utf8');
    // The image address carries a query string, so the check has to find the resource id inside
    // the URL and cannot compare whole strings.
    const payload = {
      ...p,
      canvas: { nodes: [imageNode('n', { src: '/api/local-resources/local_resource_dead-1?x=1' })], edges: [] },
    };
    await expect(h.store.saveProject(p.id, payload)).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_resource_permanently_deleted',
    });
    await expect(h.store.saveAutosave(p.id, payload)).rejects.toMatchObject({
      code: 'local_resource_permanently_deleted',
    });
    expect(fs.readFileSync(h.projectFile(p.id), 'utf8')).toBe(before);
    expect(fs.existsSync(h.autosaveFile(p.id))).toBe(false);
    // A list is not a valid marker. The save fails even though its document references nothing
    // deleted, because with an unreadable marker the store cannot tell which resources are gone.
    fs.writeFileSync(path.join(h.storage.LOCAL_RESOURCES_DIR, '.torvela-deleted-projects.json'), '[]');
    await expect(h.store.saveProject(p.id, p)).rejects.toThrow('永久删除资源标记无效');
  });
});

describe('autosave', () => {
  // Stores an autosave with nodes n0, n1 and so on, written by client page-a on top of the freshly
  // created project. It returns the stored document, whose updatedAt later calls use as their
  // base.
  async function withNodes(h: ProjectStoreHarness, count: number) {
    const p = await created(h);
    const nodes = Array.from({ length: count }, (_, i) => imageNode(`n${i}`));
    return h.store.saveAutosave(p.id, {
      ...p,
      canvas: { nodes, edges: [] },
      autosaveClientId: 'page-a',
      baseUpdatedAt: p.updatedAt,
    });
  }

  it('refuses another page with 409 and accepts the page that wrote it', async () => {
    const h = setup();
    const stored = (await withNodes(h, 1))!;
    const base = '2020-01-01T00:00:00.000Z';
    // The refusal needs both conditions: a base older than the stored autosave and a different
    // client. The next two saves change one of them each and both pass.
    await expect(
      h.store.saveAutosave(stored.id, { ...stored, baseUpdatedAt: base, autosaveClientId: 'page-b' }),
    ).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_project_autosave_conflict',
      message: '另一个页面已经保存了较新的项目内容，请刷新后再继续',
    });
    // The base is just as old, but page-a wrote the stored autosave itself, so it cannot be
    // overwriting another page's work.
    const same = await h.store.saveAutosave(stored.id, {
      ...stored,
      title: 'same page',
      baseUpdatedAt: base,
      autosaveClientId: 'page-a',
    });
    expect(same?.title).toBe('same page');
    // Another page may take over once its base is the current updatedAt, which shows that it has
    // seen the latest content.
    const current = await h.store.saveAutosave(stored.id, {
      ...same,
      title: 'current',
      baseUpdatedAt: same!.updatedAt,
      autosaveClientId: 'page-b',
    });
    expect(current?.title).toBe('current');
  });

  it.each([
    { known: 5, accepted: true },
    { known: 4, accepted: false },
  ])('an empty canvas over five stored nodes with $known known ids', async ({ known, accepted }) => {
    const h = setup();
    const stored = (await withNodes(h, 5))!;
    const before = fs.readFileSync(h.autosaveFile(stored.id), 'utf8');
    // One extra entry matching no stored node is added in both cases. With known 5 the list covers
    // n0 to n4 and the empty canvas is accepted. With known 4 it also has five entries, but n4 is
    // missing, so counting entries alone would wrongly accept it.
    const nodeIds = ['n0', 'n1', 'n2', 'n3', 'n4', ''].slice(0, known).concat(['']);
    // The promise is kept without awaiting, so that each branch can check its own outcome.
    const save = h.store.saveAutosave(stored.id, {
      ...stored,
      canvas: { nodes: [], edges: [] },
      syncBaseline: { nodeIds },
      baseUpdatedAt: stored.updatedAt,
    });
    if (accepted) {
      expect((await save)?.canvas.nodes).toEqual([]);
    } else {
      await expect(save).rejects.toMatchObject({
        statusCode: 409,
        message: '本地自动保存检测到空画布，已保留上一次项目数据',
      });
      // Comparing the raw text proves that the refused save did not even rewrite the file with
      // equal content.
      expect(fs.readFileSync(h.autosaveFile(stored.id), 'utf8')).toBe(before);
    }
  });

  it('needs a base at least as new as the latest agent operation', async () => {
    const h = setup();
    const p = await created(h);
    // Without any agent operation on record, an autosave may leave out its base. The same omission
    // is refused further down, once an operation has been applied.
    await expect(h.store.saveAutosave(p.id, { ...p, title: 'no base' })).resolves.toMatchObject({ title: 'no base' });
    const read = await h.store.readProject(p.id);
    h.clock.ms += 10;
    const applied = await h.store.applyAgentOperation(p.id, {
      operationId: 'op',
      expectedUpdatedAt: read!.effectiveProject.updatedAt,
      intentDigest: 'i',
      nodes: [imageNode('a')],
      edges: [],
    });
    // The content already includes the operation, but without a base the store cannot know that
    // the page has seen it, so it refuses.
    await expect(h.store.saveAutosave(p.id, { ...applied!.project })).rejects.toMatchObject({
      code: 'local_project_autosave_conflict',
      message: '保存快照早于已执行的 Agent 操作，请刷新后重试',
    });
    // A base equal to the receipt's time is new enough. The operation record must also survive the
    // autosave, since later checks depend on it.
    const next = await h.store.saveAutosave(p.id, { ...applied!.project, baseUpdatedAt: applied!.receipt.updatedAt });
    expect(next?.agentOperations?.map((r) => r.operationId)).toEqual(['op']);
  });

  it('reads an autosave holding a list as no autosave', async () => {
    const h = setup();
    const p = await created(h);
    fs.mkdirSync(h.storage.AUTOSAVES_DIR, { recursive: true });
    // The list parses, so the file is not corrupt and no error is due. It is merely not a
    // document, and the project becomes the effective copy.
    fs.writeFileSync(h.autosaveFile(p.id), '[1,2]');
    const read = await h.store.readProject(p.id);
    expect(read?.autosave).toBeNull();
    expect(read?.effectiveProject).toEqual(read?.project);
  });
});

describe('listing', () => {
  it('lists newest first with broken and pending entries last, and skips stray files with a warning', async () => {
    const h = setup();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const older = await created(h, { title: 'older' });
    h.clock.ms += 1000;
    const newer = await created(h, { title: 'newer' });
    h.clock.ms += 1000;
    const pending = await created(h, { title: 'pending' });
    // Two journal states are compared: an unfinished deletion stays in the list as pending, while
    // a completed one disappears although its project file still exists.
    await h.store.writeDeletionState(pending.id, {
      id: pending.id,
      title: '删除中',
      mode: 'permanent',
      resourceIds: [],
      complete: false,
    });
    const done = await created(h, { title: 'done' });
    await h.store.writeDeletionState(done.id, {
      id: done.id,
      title: 'done',
      mode: 'permanent',
      resourceIds: [],
      complete: true,
    });
    fs.writeFileSync(path.join(h.storage.PROJECTS_DIR, 'local_project_broken.json'), '{');
    // The content is a valid record, but the dot makes the name unusable as a project id, so no
    // other store method could open it.
    fs.writeFileSync(path.join(h.storage.PROJECTS_DIR, 'stray.name.json'), '{"id":"stray.name"}');
    // A folder whose name ends in .json must not make the whole listing fail. It appears below as
    // a corrupt entry, while notes.txt is ignored because of its extension.
    fs.mkdirSync(path.join(h.storage.PROJECTS_DIR, 'folder.json'));
    fs.writeFileSync(path.join(h.storage.PROJECTS_DIR, 'notes.txt'), 'x');

    const list = await h.store.listProjects();
    expect(list.slice(0, 2).map((entry) => entry.title)).toEqual(['newer', 'older']);
    expect(list.slice(0, 2).map((entry) => entry.id)).toEqual([newer.id, older.id]);
    const rest = list.slice(2);
    // The four are the broken file, the stray name, the folder and the pending deletion.
    expect(rest).toHaveLength(4);
    expect(rest.find((entry) => entry.id === 'local_project_broken')).toMatchObject({
      title: '项目文件损坏（需要恢复）',
      storageCorrupt: true,
      updatedAt: '',
      nodeCount: 0,
    });
    // The ids are sorted before comparing, so the test does not fix an order among the corrupt
    // entries.
    expect(
      rest
        .filter((entry) => entry.storageCorrupt)
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['folder', 'local_project_broken', 'stray.name']);
    // The pending entry comes last and carries only journal data, with no node count or time, so
    // the listing need not open a project that is being removed.
    expect(rest.at(-1)).toEqual({ id: pending.id, title: '删除中', name: '删除中', deletionPending: true });
    expect(list.some((entry) => entry.id === done.id)).toBe(false);
    const lines = stderr.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('[local-project-store] 项目文件损坏且无有效备份 local_project_broken.json\n');
    expect(lines.some((line) => line.includes('stray.name.json'))).toBe(true);
  });

  it('answers an unchanged second listing without reading any project file', async () => {
    const h = setup();
    const a = await created(h, { title: 'a' });
    const b = await created(h, { title: 'b' });
    await h.store.saveAutosave(b.id, { ...b, title: 'b-auto' });
    const first = await h.store.listProjects();
    // Setting the length empties the same array, so reads recorded from here on belong to the
    // second listing alone.
    h.reads.length = 0;
    const second = await h.store.listProjects();
    expect(second).toEqual(first);
    const projectReads = h.reads.filter(
      (file) => file.startsWith(h.storage.PROJECTS_DIR) || file.startsWith(h.storage.AUTOSAVES_DIR),
    );
    expect(projectReads).toEqual([]);
    await h.store.saveProject(a.id, { ...a, title: 'a2' });
    // Project b appears under its autosave's title. Titles are sorted because only the content of
    // the list matters here, not its order.
    expect((await h.store.listProjects()).map((entry) => entry.title).sort()).toEqual(['a2', 'b-auto']);
    // Another runtime on the same folder changes the file: it is read again.
    const other = setup({}, h.dir);
    await other.store.saveProject(a.id, { ...a, title: 'a3' });
    h.reads.length = 0;
    expect((await h.store.listProjects()).map((entry) => entry.title).sort()).toEqual(['a3', 'b-auto']);
    // Only the changed file is read again; the entry for b still comes from the cache although
    // both files share a folder.
    expect(h.reads.filter((file) => file.startsWith(h.storage.PROJECTS_DIR))).toEqual([h.projectFile(a.id)]);
  });

  it('lists a project recovered from its .bak with a warning and does not cache it', async () => {
    const h = setup();
    const p = await created(h, { title: 'one' });
    await h.store.saveProject(p.id, { ...p, title: 'two' });
    // Emptying the main file leaves 'one' in .bak, since the second save had moved it there.
    fs.writeFileSync(h.projectFile(p.id), '');
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const [entry] = await h.store.listProjects();
    expect(entry).toMatchObject({ title: 'one', storageWarning: '检测到项目文件损坏，已从上一份有效备份恢复' });
    h.reads.length = 0;
    await h.store.listProjects();
    // A cached recovery would keep showing the backup after the file was repaired, so the main
    // file has to be tried again on each listing.
    expect(h.reads).toContain(h.projectFile(p.id));
  });

  it('shows the autosave over the project, with the project cover when the autosave has none', async () => {
    const h = setup();
    const p = await created(h, {
      title: 'file',
      coverImage: '/api/local-resources/local_resource_c0',
      canvas: { nodes: [imageNode('a')], edges: [] },
    });
    h.clock.ms += 500;
    // The blank cover in the autosave must not hide the project's cover, while its title, time and
    // nodes do take precedence. Three nodes are stored, one is hidden, so nodeCount is 2.
    const auto = await h.store.saveAutosave(p.id, {
      ...p,
      title: 'auto',
      coverImage: '',
      // A prompt tool's hidden task node is not counted: the hub card counts what the canvas shows.
      canvas: {
        nodes: [imageNode('a'), imageNode('b'), { id: 'task', type: 'text', hiddenFromCanvas: true }],
        edges: [],
      },
    });
    expect((await h.store.listProjects())[0]).toMatchObject({
      title: 'auto',
      updatedAt: auto!.updatedAt,
      nodeCount: 2,
      coverImage: '/api/local-resources/local_resource_c0',
      coverPreviewSmall: '/api/local-resources/local_resource_c0',
    });
  });

  it('chooses the cover from the newest readable local image and refreshes when readable images change', async () => {
    const h = setup();
    const url = (id: string) => `/api/local-resources/local_resource_${id}`;
    const p = await created(h, {
      canvas: {
        nodes: [
          imageNode('a', { src: url('aaaa') }),
          imageNode('b', { src: url('bbbb') }),
          { id: 't', type: 'text', src: url('cccc') },
        ],
        edges: [],
      },
    });
    fs.mkdirSync(h.storage.LOCAL_RESOURCES_DIR, { recursive: true });
    // Only the first image is in the resource index. The second, later in the canvas, is not
    // readable yet, and the third node is text, so the cover falls to aaaa.
    fs.writeFileSync(h.storage.RESOURCES_FILE, JSON.stringify([{ id: 'local_resource_aaaa', mimeType: 'image/png' }]));
    expect((await h.store.listProjects())[0].coverPreviewSmall).toBe(url('aaaa'));
    // Images the cover cannot show change nothing: no project file is read again, an unchanged index not at all.
    const index = [
      { id: 'local_resource_aaaa', mimeType: 'image/png' },
      { id: 'local_resource_dddd', mimeType: 'image/png' },
    ];
    fs.writeFileSync(h.storage.RESOURCES_FILE, JSON.stringify(index));
    h.reads.length = 0;
    expect((await h.store.listProjects())[0].coverPreviewSmall).toBe(url('aaaa'));
    // The changed index is read once. Its new image dddd is used by no node, so the cached project
    // entry stays valid.
    expect(h.reads).toEqual([h.storage.RESOURCES_FILE]);
    h.reads.length = 0;
    await h.store.listProjects();
    expect(h.reads).toEqual([]);
    // A file in the resource folder makes bbbb readable without an index entry, even with an
    // upper-case extension. The later node then wins, and the cached entry must be refreshed
    // although no project file changed.
    fs.writeFileSync(path.join(h.storage.LOCAL_RESOURCES_DIR, 'local_resource_bbbb.WEBP'), 'x');
    expect((await h.store.listProjects())[0].coverPreviewSmall).toBe(url('bbbb'));
    // A cover stored in the document takes precedence over one chosen from the canvas, even though
    // both local images are still readable.
    await h.store.saveProject(p.id, {
      ...p,
      coverPreviewSmall: '/files/preview-small-0af3.jpg',
      coverImage: 'https://cdn.invalid/x.png',
    });
    expect((await h.store.listProjects())[0]).toMatchObject({
      coverPreviewSmall: '/files/preview-small-0af3.jpg',
      coverImage: 'https://cdn.invalid/x.png',
    });
  });
});
