/*
 * Runs the project store's deletion support against real files, then checks where a resource
 * counts as still in use. The first group fixes the file lists, the journal format, the snapshot
 * and the lock, because a deletion depends on their exact order and content. The second group
 * starts with the pure reference counter and moves on to the searches over project files,
 * autosaves and trash. Its last test repeats one search while files change between the calls, so
 * an answer remembered from an earlier call would show up as a wrong id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageNode, useProjectStoreHarnesses } from '../../test-support/project-store-harness.js';
import { collectProjectResourceReferences } from './project-store.js';

/**
 * Tests that touch files call setup() for their own store, which is why a search in one of them
 * can expect an empty result at first.
 */
const setup = useProjectStoreHarnesses();

const R = 'local_resource_0000aaaa-1111';
/**
 * The address form of a reference. The search looks for it inside a longer string, so a query such
 * as ?variant=preview behind it still counts.
 */
const url = (id: string) => `/api/local-resources/${id}`;

describe('deletion files and revision files', () => {
  it('lists the deletion files in removal order with the project file last', async () => {
    const h = setup();
    const id = 'local_project_x';
    const trash = path.join(h.storage.PROJECTS_DIR, '.torvela-trash', `${id}.json`);
    // Compared as an ordered list on purpose: the project file must stay at the end, after its
    // backups, autosave and trash copies.
    expect(h.store.deletionFiles(id)).toEqual([
      `${h.projectFile(id)}.bak`,
      h.autosaveFile(id),
      `${h.autosaveFile(id)}.bak`,
      trash,
      `${trash}.bak`,
      h.projectFile(id),
    ]);
    expect(h.store.deletionRoots).toEqual([h.storage.PROJECTS_DIR, h.storage.AUTOSAVES_DIR]);
    // The id check throws at once because deletionFiles is not async, hence the wrapping function
    // instead of rejects. The id ../x would otherwise lead out of the folder.
    expect(() => h.store.deletionFiles('../x')).toThrow('Invalid local project id');
  });

  it("watches the project's own files and journal, nothing of other projects", async () => {
    const h = setup();
    const a = await h.store.createProject({ title: 'a' });
    const b = await h.store.createProject({ title: 'b' });
    await h.store.saveAutosave(b.id, { ...b });
    const journal = path.join(h.storage.PROJECTS_DIR, '.torvela-deletions', `${a.id}.json`);
    const watched = h.store.deletionRevisionFiles(a.id);
    // The expected list is sorted too, since the watched files come back in path order and not in
    // removal order.
    expect(watched).toEqual([journal, ...h.store.deletionFiles(a.id)].sort());
    expect(watched.some((file) => file.includes(b.id))).toBe(false);
    expect(() => h.store.deletionRevisionFiles('../x')).toThrow('Invalid local project id');
  });

  it('writes the journal as one compact line without a copy, and refuses one it could not read back', async () => {
    const h = setup();
    const p = await h.store.createProject({ title: 'p' });
    const journal = { id: p.id, title: 'p', mode: 'permanent' as const, resourceIds: [R], complete: false };
    await h.store.writeDeletionState(p.id, journal);
    // The second write replaces the first journal entirely: the resource id is gone and complete
    // has turned true.
    await h.store.writeDeletionState(p.id, { ...journal, resourceIds: [], complete: true });
    const file = path.join(h.storage.PROJECTS_DIR, '.torvela-deletions', `${p.id}.json`);
    // Compares the raw text, so indentation or a trailing line break would fail here although the
    // parsed journal were equal.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ ...journal, resourceIds: [], complete: true }));
    // A backup or temporary file left beside the journal would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${p.id}.json`]);
    expect(await h.store.readDeletionState(p.id)).toMatchObject({ complete: true });
    // The id inside the journal differs from the project it is written for, which is refused
    // before the disk is touched.
    await expect(h.store.writeDeletionState(p.id, { ...journal, id: 'local_project_other' })).rejects.toThrow(
      '永久删除状态无效，请保留数据目录并联系支持',
    );
    // Written by hand, since the store itself would refuse this mode and the reading check could
    // not be reached.
    fs.writeFileSync(file, JSON.stringify({ ...journal, mode: 'trash' }));
    await expect(h.store.readDeletionState(p.id)).rejects.toThrow('永久删除状态无效，请保留数据目录并联系支持');
    // Listing projects reads the journals as well, so a single invalid one fails the whole list
    // instead of being skipped.
    await expect(h.store.listProjects()).rejects.toThrow('永久删除状态无效');
  });

  it('reads the deletion snapshot as stored, null once a journal exists', async () => {
    const h = setup();
    const p = await h.store.createProject({ title: 'p' });
    const auto = await h.store.saveAutosave(p.id, { ...p, title: 'auto' });
    expect(await h.store.readDeletionSnapshot(p.id)).toEqual({ project: p, autosave: auto });
    await h.store.writeDeletionState(p.id, {
      id: p.id,
      title: 'p',
      mode: 'permanent',
      resourceIds: [],
      complete: false,
    });
    // The project file and autosave are still on disk; the journal alone turns the answer into
    // null.
    expect(await h.store.readDeletionSnapshot(p.id)).toBeNull();
    expect(await h.store.readTrashProject(p.id)).toBeNull();
  });

  it('runs store changes inside coordinateDeletion without waiting for itself', async () => {
    const h = setup();
    const p = await h.store.createProject({ title: 'p' });
    const order: string[] = [];
    // The other write is asked for once the deletion holds the lock (the lock is not first come, first served).
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    const outside = h.store.coordinateDeletion(async () => {
      order.push('deletion start');
      holding();
      // A lock that did not know its own holder would wait here for itself, and the test would
      // hang.
      expect(await h.store.deleteProject(p.id)).toBe(true);
      order.push('deletion end');
    });
    // The write is requested while the deletion still holds the lock, so its entry in order can
    // come last only if it really waited.
    const save = held.then(() => h.store.createProject({ title: 'q' })).then(() => order.push('other write'));
    await Promise.all([outside, save]);
    expect(order).toEqual(['deletion start', 'deletion end', 'other write']);
  });
});

describe('resource references', () => {
  it('counts node fields, nested history and the cover', () => {
    // Node a holds the id in src, in previewSmall and once inside requestHistory, which makes 3.
    // Node b names another resource, node c uses the bare id, and the string among the nodes must
    // be passed over.
    const project = {
      id: 'local_project_p',
      title: ' 标题 ',
      coverImage: url(R),
      canvas: {
        nodes: [
          imageNode('a', {
            title: '图',
            src: url(R),
            previewSmall: `${url(R)}?variant=preview`,
            requestHistory: [{ options: [url(R)] }],
          }),
          { id: 'b', type: 'image', src: url('local_resource_other') },
          { id: 'c', resourceId: R },
          'not a node',
        ],
      },
    };
    // Node c has neither title, name nor type, so it is named by its place: index 2 gives 节点 3.
    // The cover comes last with an empty node id, and the project title has lost its outer spaces.
    expect(collectProjectResourceReferences(project, R, 'autosave')).toEqual([
      {
        projectId: 'local_project_p',
        projectTitle: '标题',
        source: 'autosave',
        nodeId: 'a',
        nodeTitle: '图',
        nodeType: 'image',
        referenceCount: 3,
      },
      {
        projectId: 'local_project_p',
        projectTitle: '标题',
        source: 'autosave',
        nodeId: 'c',
        nodeTitle: '节点 3',
        nodeType: '',
        referenceCount: 1,
      },
      {
        projectId: 'local_project_p',
        projectTitle: '标题',
        source: 'autosave',
        nodeId: '',
        nodeTitle: '项目封面',
        nodeType: 'cover',
        referenceCount: 1,
      },
    ]);
  });

  it('finds references in project files and autosaves, and the ids used outside a project', async () => {
    const h = setup();
    const DAY = 24 * 60 * 60 * 1000;
    const own = await h.store.createProject({
      title: 'own',
      canvas: { nodes: [imageNode('n', { src: url('local_resource_01') })], edges: [] },
    });
    const other = await h.store.createProject({
      title: 'other',
      canvas: { nodes: [imageNode('n', { src: url(R) })], edges: [] },
    });
    // The autosave names local_resource_02, which the saved project does not, so the id is found
    // only if autosaves are searched too.
    await h.store.saveAutosave(other.id, {
      ...other,
      canvas: {
        nodes: [imageNode('m', { src: url('local_resource_02') }), imageNode('n', { src: url(R) })],
        edges: [],
      },
    });
    const trashedFresh = await h.store.createProject({
      title: 't1',
      canvas: { nodes: [imageNode('n', { src: url('local_resource_03') })], edges: [] },
    });
    await h.store.deleteProject(trashedFresh.id);
    const trashedOld = await h.store.createProject({
      title: 't2',
      canvas: { nodes: [imageNode('n', { src: url('local_resource_04') })], edges: [] },
    });
    // The project is put in the trash with the clock 31 days back. Once the clock returns, that
    // trash entry is 31 days old, and the expected set leaves local_resource_04 out while
    // local_resource_03 from the fresh entry stays.
    h.clock.ms -= 31 * DAY;
    await h.store.deleteProject(trashedOld.id);
    h.clock.ms += 31 * DAY;
    // The project's own ids, local_resource_01 in its file and local_resource_05 in its autosave,
    // must both be absent from the result.
    await h.store.saveAutosave(own.id, {
      ...own,
      canvas: { nodes: [imageNode('n', { src: url('local_resource_05') })], edges: [] },
    });

    const outside = await h.store.resourceIdsOutsideProject(own.id);
    expect([...outside].sort()).toEqual([R, 'local_resource_02', 'local_resource_03'].sort());
    const references = await h.store.findResourceReferences(` ${R} `);
    // Within one project the saved file is reported before the autosave.
    expect(references.map((entry) => [entry.projectId, entry.source, entry.nodeId])).toEqual([
      [other.id, 'project', 'n'],
      [other.id, 'autosave', 'n'],
    ]);
    expect(await h.store.findResourceReferences('  ')).toEqual([]);
    // Here the bad id arrives as a rejection, because the method is async, unlike deletionFiles
    // above.
    await expect(h.store.resourceIdsOutsideProject('a.b')).rejects.toMatchObject({ statusCode: 400 });
  });

  it('follows every change of the other files between two calls, by the store or by hand', async () => {
    const h = setup();
    const own = await h.store.createProject({ title: 'own' });
    const other = await h.store.createProject({ title: 'other' });
    const outside = async () => [...(await h.store.resourceIdsOutsideProject(own.id))].sort();
    // This first call also fills the store's memory of the other project with no ids, so the next
    // call has something outdated to get wrong.
    expect(await outside()).toEqual([]);
    const saved = await h.store.saveProject(other.id, {
      ...other,
      canvas: { nodes: [imageNode('n', { src: url('local_resource_06') })], edges: [] },
    });
    expect(await outside()).toEqual(['local_resource_06']);
    await h.store.saveAutosave(other.id, {
      ...saved,
      canvas: { nodes: [imageNode('m', { src: url('local_resource_07') })], edges: [] },
    });
    expect(await outside()).toEqual(['local_resource_06', 'local_resource_07']);
    // Rewritten outside the store (to another size, so even a write in the same millisecond shows), its autosave gone.
    const file = h.projectFile(other.id);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('local_resource_06', 'local_resource_0800'));
    // With the autosave removed, local_resource_07 has to vanish although the previous call had
    // just read it.
    fs.rmSync(h.autosaveFile(other.id));
    expect(await outside()).toEqual(['local_resource_0800']);
    await h.store.deleteProject(other.id);
    // Deleting moves the project to the trash, where its resources still count as used, so the
    // trash copy has to go as well before the set can be empty.
    fs.rmSync(path.join(h.storage.PROJECTS_DIR, '.torvela-trash', `${other.id}.json`));
    expect(await outside()).toEqual([]);
  });
});
