/*
 * Exercises the knowledge store on a real temporary directory, from argument checks to the files
 * it leaves behind. Documents are followed through numbered revisions, where each change names the
 * revision it expects and a delete adds a tombstone. Tests compare the store's answers with the
 * two forms on disk: records under documents, which hold metadata and text, and readable copies
 * under files. Several tests write or damage those files by hand to fix how the store reacts.
 * Memory collections, the per-project queue and the store's place inside the agent workspace store
 * come last.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { memoryContentKey, memorySourceKey } from './knowledge-memory.js';
import { defaultFileName } from './knowledge-paths.js';
import { createLocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import { createProjectKnowledgeStore, queuedLockFolders } from './knowledge-store.js';

/**
 * The paths are only computed here, not created, so a test can put its own files or links in place
 * before the store's first save.
 */
function rig() {
  const dataDir = makeTempDir('torvela-knowledge-');
  const store = createProjectKnowledgeStore({ DATA_DIR: dataDir });
  const knowledge = path.join(dataDir, 'script-agent', 'p1', 'knowledge');
  return { dataDir, store, knowledge, files: path.join(knowledge, 'files') };
}

/**
 * Extras are spread last and override the defaults. There is no id, so the store picks one unless
 * a test passes it, and expectedRevision 0 stands for a document that does not exist yet.
 */
const doc = (extra: Record<string, unknown> = {}) => ({
  projectId: 'p1',
  title: '大纲',
  content: '正文',
  expectedRevision: 0,
  ...extra,
});

describe('ids and values', () => {
  // Each call is wrapped in a function so that its store is built and its rejection awaited inside
  // the test. The long id is one letter plus 128 more. An overlong title is refused under its own
  // message, a blank one under the message shared with kind and scope.
  it.each([
    [
      'an id starting with _',
      () => rig().store.read({ projectId: 'p1', id: '_a' }),
      'knowledge_invalid_id',
      'Invalid id',
    ],
    [
      'an id of 129 characters',
      () => rig().store.read({ projectId: 'p1', id: `a${'b'.repeat(128)}` }),
      'knowledge_invalid_id',
      'Invalid id',
    ],
    [
      'a project id with a blank',
      () => rig().store.list({ projectId: 'p 1' }),
      'knowledge_invalid_id',
      'Invalid projectId',
    ],
    [
      'a title of 501 units',
      () => rig().store.create(doc({ title: 'a'.repeat(501) })),
      'knowledge_invalid_value',
      'Invalid title',
    ],
    [
      'a blank title',
      () => rig().store.create(doc({ title: '  ' })),
      'knowledge_invalid_value',
      'Invalid title, kind or scope',
    ],
    [
      'an unknown kind',
      () => rig().store.create(doc({ kind: 'note' })),
      'knowledge_invalid_value',
      'Invalid title, kind or scope',
    ],
    [
      'a project file with a conversation',
      () => rig().store.create(doc({ conversationId: 'c1' })),
      'knowledge_invalid_value',
      'Project scope cannot have a conversationId',
    ],
    [
      'a negative expected revision',
      () => rig().store.create(doc({ expectedRevision: -1 })),
      'knowledge_invalid_revision',
      'A valid revision is required',
    ],
  ])('refuses %s', async (_name, call, code, message) => {
    await expect(call()).rejects.toMatchObject({ statusCode: 400, code, message });
  });

  it.each([[{ DATA_DIR: 'relative/data' }], [undefined], [null]])('refuses the storage %j', (storage) => {
    // The factory throws at once instead of returning a rejected promise, so the call needs a
    // function around it and toThrow in place of rejects.
    expect(() => createProjectKnowledgeStore(storage)).toThrow(
      expect.objectContaining({
        statusCode: 400,
        code: 'knowledge_invalid_storage',
        message: 'An absolute DATA_DIR is required',
      }),
    );
  });
});

describe('workspace paths', () => {
  it.each([
    ['a/./b.md'],
    ['a//b.md'],
    ['/a.md'],
    ['a/b.md/'],
    ['a/b .md '],
    ['notes.'],
    ['a/..'],
    ['a:b.md'],
    [`${'x'.repeat(198)}.md`],
    [`${Array.from({ length: 16 }, () => 'd').join('/')}/a.md`],
    ['evil\u202etxt.md'],
    ['a/\u2067b.md'],
    [' notes.md'],
    ['a/ b.md'],
  ])('refuses %j', async (given) => {
    await expect(rig().store.create(doc({ path: given }))).rejects.toMatchObject({
      statusCode: 400,
      code: 'knowledge_invalid_path',
      message: 'Invalid workspace path',
    });
  });

  it('takes a segment of 200 units and 16 segments, refuses a path without .md and one too long', async () => {
    const { store } = rig();
    // Both limits are met exactly: 197 letters plus '.md' are 200 units, and below, fifteen
    // folders plus the file are 16 segments.
    const longest = `${'x'.repeat(197)}.md`;
    await expect(store.create(doc({ path: longest }))).resolves.toMatchObject({ workspacePath: longest });
    const deep = `${Array.from({ length: 15 }, () => 'd').join('/')}/a.md`;
    await expect(store.create(doc({ path: deep }))).resolves.toMatchObject({ workspacePath: deep });
    await expect(store.create(doc({ path: 'notes.txt' }))).rejects.toMatchObject({
      code: 'knowledge_invalid_path',
      message: 'File path must end in .md',
    });
    // This path has 1004 units and 501 segments. It gets the value code, not the path code, so the
    // total length is checked before the segments are counted.
    await expect(store.create(doc({ path: `${'a/'.repeat(500)}b.md` }))).rejects.toMatchObject({
      code: 'knowledge_invalid_value',
      message: 'Invalid path',
    });
  });

  it('stores and answers a decomposed path in NFC, and tells letter case apart', async () => {
    const { store, files } = rig();
    // Each é is written here as a plain e followed by a combining accent. NFC joins the two into
    // one character, so both spellings of a path lead to the same document.
    const decomposed = 'Cafe\u0301/e\u0301.md';
    const made = await store.create(doc({ path: decomposed }));
    expect(made.workspacePath).toBe('Caf\u00e9/\u00e9.md');
    // The folder on disk has the composed name too, not only the answer.
    expect(fs.readdirSync(files)).toEqual(['Caf\u00e9']);
    // Paths differing only in letter case belong to two documents. The conflict comes with the
    // second 'a.md'.
    const lower = await store.create(doc({ path: 'a.md' }));
    const upper = await store.create(doc({ path: 'A.md' }));
    expect(lower.id).not.toBe(upper.id);
    await expect(store.create(doc({ path: 'a.md' }))).rejects.toMatchObject({
      statusCode: 409,
      code: 'knowledge_path_conflict',
      message: 'A document already uses this path',
    });
  });

  it.each([
    ['the project folder', (k: string) => path.dirname(k)],
    ['the knowledge folder', (k: string) => k],
    ['a folder under files', (k: string) => path.join(k, 'files', '剧本')],
  ])('refuses a symbolic link in place of %s', async (_name, linked) => {
    const { store, knowledge, dataDir } = rig();
    const elsewhere = makeTempDir('torvela-knowledge-elsewhere-');
    const link = linked(knowledge);
    // The parents are made as real folders, so the link under test is the only unusual part of the
    // path.
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(elsewhere, link);
    await expect(store.create(doc({ path: '剧本/第一集.md' }))).rejects.toMatchObject({
      statusCode: 400,
      code: 'knowledge_invalid_path',
      message: 'Unsafe storage path',
    });
    // An empty target shows that the refusal came before anything was written through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'script-agent'))).toBe(true);
  });

  it('refuses a hard-linked record file', async () => {
    const { store, knowledge } = rig();
    const made = await store.create(doc());
    // Record names pad the revision to sixteen digits, so sorting by name gives revision order.
    const record = path.join(knowledge, 'documents', made.id, 'r0000000000000001.md');
    // The second name raises the record's link count without touching its text, so the refusal
    // cannot come from parsing.
    fs.linkSync(record, path.join(makeTempDir('torvela-knowledge-link-'), 'copy.md'));
    for (const call of [() => store.list({ projectId: 'p1' }), () => store.read({ projectId: 'p1', id: made.id })]) {
      await expect(call()).rejects.toMatchObject({ code: 'knowledge_invalid_path', message: 'Unsafe storage path' });
    }
  });
});

describe('default names', () => {
  it('numbers documents saved without a path, keeping a deleted one’s name taken', async () => {
    const { store } = rig();
    const first = await store.create(doc());
    const second = await store.create(doc());
    expect([first.workspacePath, second.workspacePath]).toEqual(['大纲.md', '大纲 (2).md']);
    // A tombstone keeps its path. The third save therefore finds both 大纲.md and 大纲 (2).md taken
    // and moves on to (3).
    await store.delete({ projectId: 'p1', id: first.id, expectedRevision: 1 });
    expect((await store.create(doc())).workspacePath).toBe('大纲 (3).md');
  });

  // Titles of nothing but dots and blanks fall back to 'document'. In 'x<y>:z?.v1..md' each
  // refused character turns into its own underscore, so '>:' gives two, and the double dot shrinks
  // to one.
  it.each([
    ['...', 'document'],
    [' . . ', 'document'],
    ['a/b', 'a_b'],
    ['x<y>:z?.v1..md', 'x_y__z_.v1.md'],
    ['e\u0301', '\u00e9'],
  ])('names %j as %j', async (title, name) => {
    expect(defaultFileName(title)).toBe(name);
    // The extension is added even when the name already ends in it, so the fourth title is saved
    // as 'x_y__z_.v1.md.md'.
    expect((await rig().store.create(doc({ title }))).workspacePath).toBe(`${name}.md`);
  });
});

describe('revisions', () => {
  it('answers create of an existing id by its head revision', async () => {
    const { store } = rig();
    await store.create(doc({ id: 'd1' }));
    await store.update({ projectId: 'p1', id: 'd1', expectedRevision: 1, content: '二' });
    // The revision is compared before existence is reported. Expecting 0 against head 2 is a
    // conflict that carries the current revision, and only the matching 2 below gets the already
    // exists answer.
    await expect(store.create(doc({ id: 'd1' }))).rejects.toMatchObject({
      statusCode: 409,
      code: 'knowledge_revision_conflict',
      message: 'Revision conflict',
      currentRevision: 2,
    });
    await expect(store.create(doc({ id: 'd1', expectedRevision: 2 }))).rejects.toMatchObject({
      statusCode: 409,
      code: 'knowledge_already_exists',
      message: 'File already exists',
    });
    await expect(store.update({ projectId: 'p1', id: 'd1', expectedRevision: 1 })).rejects.toMatchObject({
      code: 'knowledge_revision_conflict',
      currentRevision: 2,
    });
  });

  it('restores an earlier revision forward and carries its number through later updates', async () => {
    const { store } = rig();
    await store.create(doc({ id: 'd1', title: '一', path: 'a/一.md', content: 'v1' }));
    await store.update({ projectId: 'p1', id: 'd1', expectedRevision: 1, title: '二', path: 'a/二.md', content: 'v2' });
    // Each pass expects the current head and writes the next one, so 2, 3 and 4 lead to revision 5
    // with content 'v5'.
    for (const revision of [2, 3, 4]) {
      await store.update({ projectId: 'p1', id: 'd1', expectedRevision: revision, content: `v${revision + 1}` });
    }
    // A restore adds a revision and rewinds nothing. Revision 2's title, path and text are written
    // again as revision 6, on top of head 5.
    const restored = await store.restore({ projectId: 'p1', id: 'd1', revision: 2, expectedRevision: 5 });
    expect(restored).toMatchObject({ revision: 6, title: '二', workspacePath: 'a/二.md', restoredFromRevision: 2 });
    expect(await store.read({ projectId: 'p1', id: 'd1' })).toMatchObject({ revision: 6, content: 'v2' });
    // An ordinary update keeps the restore number, so revision 7 still names 2 although its text
    // is new.
    const later = await store.update({ projectId: 'p1', id: 'd1', expectedRevision: 6, content: 'v7' });
    expect(later).toMatchObject({ revision: 7, restoredFromRevision: 2 });
  });

  it('deletes by a tombstone, refuses its update and restore, reads earlier revisions and restores them', async () => {
    const { store, files } = rig();
    await store.create(doc({ id: 'd1', path: 'x.md' }));
    const tomb = await store.delete({ projectId: 'p1', id: 'd1', expectedRevision: 1 });
    expect(tomb).toMatchObject({ revision: 2, deletedAt: expect.any(String) });
    // The tombstone gets no readable copy of its own, and the copy of revision 1 stays where it
    // was.
    expect(fs.readdirSync(files)).toEqual(['x_v1.md']);
    // The three restores fail for different reasons: revision 2 is the tombstone itself, 0 lies
    // below the first revision, and 9 was never written. The calls are functions, so they run one
    // after another, and as each is refused the head stays at 2.
    const cases = [
      [() => store.read({ projectId: 'p1', id: 'd1' }), 404, 'knowledge_not_found', 'File is deleted'],
      [
        () => store.update({ projectId: 'p1', id: 'd1', expectedRevision: 2, content: 'x' }),
        409,
        'knowledge_deleted',
        'Restore the file before updating',
      ],
      [
        () => store.delete({ projectId: 'p1', id: 'd1', expectedRevision: 2 }),
        409,
        'knowledge_deleted',
        'File is already deleted',
      ],
      [
        () => store.restore({ projectId: 'p1', id: 'd1', revision: 2, expectedRevision: 2 }),
        400,
        'knowledge_invalid_revision',
        'Cannot restore a deleted revision',
      ],
      [
        () => store.restore({ projectId: 'p1', id: 'd1', revision: 0, expectedRevision: 2 }),
        400,
        'knowledge_invalid_revision',
        'A valid revision is required',
      ],
      [
        () => store.restore({ projectId: 'p1', id: 'd1', revision: 9, expectedRevision: 2 }),
        404,
        'knowledge_not_found',
        'File or revision not found',
      ],
    ] as const;
    for (const [call, statusCode, code, message] of cases) {
      await expect(call()).rejects.toMatchObject({ statusCode, code, message });
    }
    await expect(store.read({ projectId: 'p1', id: 'd1', includeDeleted: true })).resolves.toMatchObject({
      revision: 2,
      content: '',
    });
    // Only a real true opens a tombstone; the truthy 1 is treated as if the option were absent.
    await expect(store.read({ projectId: 'p1', id: 'd1', includeDeleted: 1 })).rejects.toMatchObject({
      code: 'knowledge_not_found',
    });
    // Naming an earlier revision reads it without includeDeleted, even though the head is a
    // tombstone.
    await expect(store.read({ projectId: 'p1', id: 'd1', revision: 1 })).resolves.toMatchObject({ content: '正文' });
    expect((await store.list({ projectId: 'p1' })).items).toEqual([]);
    expect((await store.list({ projectId: 'p1', includeDeleted: true })).items).toHaveLength(1);
    await store.restore({ projectId: 'p1', id: 'd1', revision: 1, expectedRevision: 2 });
    expect((await store.list({ projectId: 'p1' })).items).toMatchObject([{ revision: 3, deletedAt: null }]);
    // The restore became revision 3 and got a copy. The gap at _v2 is the tombstone.
    expect(fs.readdirSync(files).sort()).toEqual(['x_v1.md', 'x_v3.md']);
  });

  it('pages the history newest first and answers an unknown file', async () => {
    const { store } = rig();
    await store.create(doc({ id: 'd1' }));
    await store.update({ projectId: 'p1', id: 'd1', expectedRevision: 1, content: '二' });
    await store.update({ projectId: 'p1', id: 'd1', expectedRevision: 2, content: '三' });
    // Three revisions at two per page leave one over, so nextOffset is 2, the position where the
    // next page starts.
    const first = await store.history({ projectId: 'p1', id: 'd1', limit: 2 });
    expect(first).toMatchObject({ total: 3, offset: 0, limit: 2, nextOffset: 2 });
    expect(first.items.map((item) => item.revision)).toEqual([3, 2]);
    // History rows carry metadata only; the text has to be read one revision at a time.
    expect(first.items[0]).not.toHaveProperty('content');
    await expect(store.history({ projectId: 'p1', id: 'nope' })).rejects.toMatchObject({
      statusCode: 404,
      message: 'File not found',
    });
  });
});

describe('reading and records', () => {
  it.each([[{ limit: 20_001 }], [{ limit: 0 }], [{ offset: -1 }], [{ offset: 1.5 }], [{ limit: '10' }]])(
    'refuses the page %j',
    async (bounds) => {
      // The document d1 does not exist in this empty store, yet the answer is 400 and not 404, so
      // the bounds are checked before the document is looked up. A numeric string such as '10' is
      // refused, not converted.
      await expect(rig().store.read({ projectId: 'p1', id: 'd1', ...bounds })).rejects.toMatchObject({
        statusCode: 400,
        code: 'knowledge_invalid_page',
        message: 'Invalid offset or limit',
      });
    },
  );

  it('pages emoji one unit per character and never splits one', async () => {
    const { store } = rig();
    // Each emoji takes two UTF-16 units in a JavaScript string, so the text has length 10 but
    // counts as 5 here. Slicing by string index could cut one in half.
    const text = '😀😃😄😁😆';
    await store.create(doc({ id: 'd1', content: text }));
    const first = await store.read({ projectId: 'p1', id: 'd1', limit: 2 });
    expect(first).toMatchObject({ content: '😀😃', total: 5, offset: 0, limit: 2, nextOffset: 2 });
    const last = await store.read({ projectId: 'p1', id: 'd1', offset: 4, limit: 2 });
    expect(last).toMatchObject({ content: '😆', nextOffset: null });
    // An offset past the end is no error: it gives empty text and no next page. The limit of 4000
    // is the default.
    const past = await store.read({ projectId: 'p1', id: 'd1', offset: 9 });
    expect(past).toMatchObject({ content: '', limit: 4_000, nextOffset: null });
  });

  it('answers an unknown id with 404 and lists past the empty folder it leaves', async () => {
    const { store, knowledge } = rig();
    await store.create(doc({ id: 'd1' }));
    await expect(store.read({ projectId: 'p1', id: 'ghost' })).rejects.toMatchObject({
      statusCode: 404,
      code: 'knowledge_not_found',
      message: 'File or revision not found',
    });
    // The failed read leaves an empty folder behind, which listings have to skip instead of
    // reporting it as a broken document.
    expect(fs.readdirSync(path.join(knowledge, 'documents', 'ghost'))).toEqual([]);
    expect((await store.list({ projectId: 'p1' })).items.map((item) => item.id)).toEqual(['d1']);
  });

  // Replacing by a string changes the first match only, which lies in the metadata line of the
  // record. Each row therefore breaks one part of that line and leaves the text alone.
  it.each([
    ['a first line ending differently', (t: string) => t.replace(' -->\n', ' --\n'), 'Invalid knowledge record'],
    ['metadata that is no JSON', (t: string) => t.replace('{"id"', '{id'), 'Invalid knowledge metadata'],
    ['metadata of another document', (t: string) => t.replace('"id":"d1"', '"id":"d2"'), 'Knowledge identity mismatch'],
    ['a stored path that escapes', (t: string) => t.replace('"x.md"', '"../x.md"'), 'Invalid knowledge metadata'],
  ])('fails listings and saves on a record with %s', async (_name, edit, message) => {
    const { store, knowledge } = rig();
    await store.create(doc({ id: 'd1', path: 'x.md' }));
    const record = path.join(knowledge, 'documents', 'd1', 'r0000000000000001.md');
    fs.writeFileSync(record, edit(fs.readFileSync(record, 'utf8')));
    // The save concerns another document, d3, and still fails, so a broken record is not passed
    // over when a new document is added. The status is 500 because the stored data is at fault and
    // not the caller's values.
    for (const call of [() => store.list({ projectId: 'p1' }), () => store.create(doc({ id: 'd3' }))]) {
      await expect(call()).rejects.toMatchObject({ statusCode: 500, code: 'knowledge_corrupt', message });
    }
  });

  it('refuses a badly named entry in the documents folder', async () => {
    const { store, knowledge } = rig();
    await store.create(doc({ id: 'd1' }));
    // Unlike an empty folder with a valid id, a name that cannot be an id makes the whole listing
    // fail.
    fs.mkdirSync(path.join(knowledge, 'documents', '.hidden'));
    await expect(store.list({ projectId: 'p1' })).rejects.toMatchObject({
      code: 'knowledge_invalid_id',
      message: 'Invalid stored document id',
    });
  });

  it('keeps content that looks like metadata as content', async () => {
    const { store } = rig();
    // Only the first line of a record is metadata, so a content line of the same shape must come
    // back untouched, as must the mixed line endings.
    const content = '<!-- torvela-knowledge {"id":"x"} -->\n第二行\r\n';
    // JSON writes the line break in the title as an escape, which keeps the metadata on a single
    // line.
    await store.create(doc({ id: 'd1', content, title: '标题\n换行' }));
    expect(await store.read({ projectId: 'p1', id: 'd1' })).toMatchObject({ content, title: '标题\n换行' });
  });

  it('rebuilds the index of every head, tombstones included', async () => {
    const { store, knowledge } = rig();
    await store.create(doc({ id: 'b' }));
    await store.create(doc({ id: 'a' }));
    await store.delete({ projectId: 'p1', id: 'b', expectedRevision: 1 });
    const { items } = await store.rebuildIndex({ projectId: 'p1' });
    // The rows come in id order although b was created first. The entry for b is its tombstone at
    // revision 2, which an ordinary listing would leave out.
    expect(items.map((item) => [item.id, item.revision])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    const written = fs.readFileSync(path.join(knowledge, 'index.json'), 'utf8');
    expect(written).toBe(JSON.stringify({ schemaVersion: 1, items }));
  });

  it('lists conversation files only in their own conversation', async () => {
    const { store } = rig();
    await store.create(doc({ id: 'p' }));
    await store.create(doc({ id: 'c', scope: 'conversation', conversationId: 'c1' }));
    await store.create(doc({ id: 'o', scope: 'conversation', conversationId: 'c2' }));
    const ids = async (conversationId?: string) =>
      (await store.list({ projectId: 'p1', conversationId })).items.map((item) => item.id);
    // Without a conversation the listing holds the files of both conversations; with c1 it holds
    // the project's file and those of c1, but not o.
    expect(await ids()).toEqual(['c', 'o', 'p']);
    expect(await ids('c1')).toEqual(['c', 'p']);
    await expect(store.list({ projectId: 'p1', conversationId: 'c 1' })).rejects.toMatchObject({
      message: 'Invalid conversationId',
    });
    await expect(store.create(doc({ scope: 'conversation' }))).rejects.toMatchObject({
      code: 'knowledge_invalid_id',
      message: 'Invalid conversationId',
    });
  });
});

// Root writes into a read-only folder all the same; an immutable folder stops it too.
function makeUnwritable(dir: string): () => void {
  // Mode 0o500 still lets the owner read and enter the folder but not add or remove entries.
  fs.chmodSync(dir, 0o500);
  const root = process.getuid?.() === 0;
  if (root) expect(spawnSync('chattr', ['+i', dir]).status).toBe(0);
  // The immutable flag has to go first, since a folder that carries it refuses the mode change.
  // Tests must call this even after a failure, or the temporary folder cannot be removed.
  return () => {
    if (root) spawnSync('chattr', ['-i', dir]);
    fs.chmodSync(dir, 0o700);
  };
}

describe('files on disk', () => {
  it('writes one readable copy per revision with its exact text, owner-only', async () => {
    const { store, files } = rig();
    // The texts end with a line feed, contain a carriage return, or have no final line break, so
    // any change to line endings would show.
    const texts = ['第一稿\n', '第二稿\r\n有两行', '第三稿'];
    const made = await store.create(doc({ path: '剧本/第一集.md', content: texts[0] }));
    await store.update({ projectId: 'p1', id: made.id, expectedRevision: 1, content: texts[1] });
    await store.update({ projectId: 'p1', id: made.id, expectedRevision: 2, content: texts[2] });
    const folder = path.join(files, '剧本');
    expect(fs.readdirSync(folder).sort()).toEqual(['第一集_v1.md', '第一集_v2.md', '第一集_v3.md']);
    texts.forEach((text, index) => {
      const copy = path.join(folder, `第一集_v${index + 1}.md`);
      expect(fs.readFileSync(copy, 'utf8')).toBe(text);
      // The mask drops the file type bits and leaves the permissions, here read and write for the
      // owner alone.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    });
    const record = path.join(path.dirname(files), 'documents', made.id, 'r0000000000000003.md');
    expect(fs.statSync(record).mode & 0o777).toBe(0o600);
  });

  it('leaves no new readable copy when the record cannot be written', async () => {
    const { store, files, knowledge } = rig();
    const made = await store.create(doc({ path: '剧本/第一集.md' }));
    // Only the folder of the records is blocked. The folder of the readable copies stays writable,
    // so a copy left there by the failed save would be visible.
    const restore = makeUnwritable(path.join(knowledge, 'documents', made.id));
    try {
      await expect(
        store.update({ projectId: 'p1', id: made.id, expectedRevision: 1, content: '新' }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^E(ACCES|PERM)$/) });
    } finally {
      restore();
    }
    expect(fs.readdirSync(path.join(files, '剧本'))).toEqual(['第一集_v1.md']);
    // The failed save did not move the head, so the same call with expected revision 1 succeeds
    // once writing is possible again.
    await expect(
      store.update({ projectId: 'p1', id: made.id, expectedRevision: 1, content: '新' }),
    ).resolves.toMatchObject({
      revision: 2,
    });
  });

  it('accepts a copy an interrupted save left with the same text and refuses a different one', async () => {
    const { store, files } = rig();
    fs.mkdirSync(files, { recursive: true });
    // This is the name the copy of revision 1 will get. Equal text lets the save go on, so a save
    // cut off between copy and record can be repeated.
    fs.writeFileSync(path.join(files, 'a_v1.md'), '正文');
    await expect(store.create(doc({ id: 'a', path: 'a.md' }))).resolves.toMatchObject({ revision: 1 });
    fs.writeFileSync(path.join(files, 'b_v1.md'), '别的');
    await expect(store.create(doc({ id: 'b', path: 'b.md' }))).rejects.toMatchObject({
      statusCode: 409,
      code: 'knowledge_path_conflict',
      message: 'Existing Markdown file differs; refusing to overwrite',
    });
    // The refused save left the foreign file exactly as it was.
    expect(fs.readFileSync(path.join(files, 'b_v1.md'), 'utf8')).toBe('别的');
  });
});

describe('browse', () => {
  it('writes removed copies again and leaves an edited copy edited, marking its row', async () => {
    const { store, files } = rig();
    const made = await store.create(doc({ id: 'd1', path: '剧本/第一集.md', content: '一' }));
    await store.update({ projectId: 'p1', id: made.id, expectedRevision: 1, content: '二', kind: 'working' });
    // One copy is missing and the other differs from its record. Browsing treats the two
    // differently: it can rebuild the first from the record, but rewriting the second would lose
    // the user's edit.
    fs.rmSync(path.join(files, '剧本', '第一集_v1.md'));
    fs.writeFileSync(path.join(files, '剧本', '第一集_v2.md'), '用户改过');
    const page = await store.browse({ projectId: 'p1' });
    // Rows run from the newest revision down. Revision 1 was saved without a kind and still shows
    // 'working', because the kind comes from the head.
    expect(page.items.map((row) => [row.relativePath, row.revision, row.kind, row.readableCopyChanged])).toEqual([
      ['剧本/第一集_v2.md', 2, 'working', true],
      ['剧本/第一集_v1.md', 1, 'working', undefined],
    ]);
    expect(page.items[1]).toMatchObject({
      headRevision: 2,
      fileName: '第一集_v1.md',
      filePath: path.join(fs.realpathSync(files), '剧本', '第一集_v1.md'),
    });
    expect(fs.readFileSync(path.join(files, '剧本', '第一集_v1.md'), 'utf8')).toBe('一');
    expect(fs.readFileSync(path.join(files, '剧本', '第一集_v2.md'), 'utf8')).toBe('用户改过');
    // The user's file is still never overwritten by a save of that name.
    await expect(store.browse({ projectId: 'p1' })).resolves.toMatchObject({ total: 2 });
  });

  it('lists folders before their sub-folders with the folders made on purpose', async () => {
    const { store, files } = rig();
    await expect(store.createDirectory({ projectId: 'p1', path: '设定/角色' })).resolves.toEqual({ path: '设定/角色' });
    await store.create(doc({ path: '剧本/第一集.md' }));
    // A link inside the files folder is left out of the directories, and so is whatever it points
    // to.
    fs.symlinkSync(makeTempDir('torvela-knowledge-away-'), path.join(files, '链接'));
    const page = await store.browse({ projectId: 'p1' });
    expect(page.directory).toBe(fs.realpathSync(files));
    // The names are sorted for this comparison because siblings may come in either order. The next
    // check covers the one order that matters: a parent before its child, so that a tree can be
    // built in one pass.
    expect([...page.directories].sort()).toEqual(['剧本', '设定', '设定/角色']);
    expect(page.directories.indexOf('设定')).toBeLessThan(page.directories.indexOf('设定/角色'));
    // A plain file stands where the new path needs a folder.
    fs.writeFileSync(path.join(files, '剧本', 'x'), '');
    await expect(store.createDirectory({ projectId: 'p1', path: '剧本/x/y' })).rejects.toMatchObject({
      message: 'Unsafe storage path',
    });
  });

  it('puts revisions without a path under the older documents folder', async () => {
    const { store, knowledge, files } = rig();
    // The last eight characters of the id go into the readable name, which keeps older documents
    // with equal titles apart.
    const id = 'knowledge_0123456789abcdef';
    const dir = path.join(knowledge, 'documents', id);
    fs.mkdirSync(dir, { recursive: true });
    // The metadata has no path, as in records from before paths were stored, so the record must be
    // written by hand.
    const meta = {
      id,
      projectId: 'p1',
      title: '旧/文档',
      kind: 'reference',
      scope: 'project',
      conversationId: null,
      revision: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deletedAt: null,
    };
    fs.writeFileSync(
      path.join(dir, 'r0000000000000001.md'),
      `<!-- torvela-knowledge ${JSON.stringify(meta)} -->\n旧正文`,
    );
    const page = await store.browse({ projectId: 'p1' });
    // The slash in the title becomes an underscore, which gives '旧_文档', then '(89abcdef)' from the
    // id, then '_v1' for the revision.
    expect(page.items).toMatchObject([
      { relativePath: '历史文档/旧_文档 (89abcdef)_v1.md', fileName: '旧_文档 (89abcdef)_v1.md' },
    ]);
    expect(fs.readFileSync(path.join(files, '历史文档', '旧_文档 (89abcdef)_v1.md'), 'utf8')).toBe('旧正文');
    // Its next save takes the default path.
    await expect(store.update({ projectId: 'p1', id, expectedRevision: 1 })).resolves.toMatchObject({
      workspacePath: '旧_文档.md',
    });
  });
});

describe('memories', () => {
  // The quote is the same for every source here, so one search at the end can show whether it was
  // kept anywhere.
  const source = (messageId = 'm1', conversationId = 'c1') => ({ messageId, conversationId, quote: '我喜欢冷色调' });
  const user = { accountId: 'u1', scope: 'user' } as const;

  it('fixes the source and content keys of the file format', () => {
    // The expected key is written out because keys are stored in collection files. If the
    // computation changed, stored keys would no longer match and applied sources would be accepted
    // again.
    expect(memorySourceKey({ conversationId: 'c1', messageId: 'm1' })).toBe(
      'ff2ae396b08f24cbd3139869cb6e7590e9da26d91f2e2aa96c49fdd58f3b0fab',
    );
    // Content is compared after trimming, with each kind of line break turned into a line feed and
    // accents composed, so such differences do not count as new content.
    expect(memoryContentKey('k', ' A\r\nB\rC ')).toBe(memoryContentKey('k', 'A\nB\nC'));
    expect(memoryContentKey('k', 'e\u0301')).toBe(memoryContentKey('k', '\u00e9'));
  });

  it('refuses a source applied before and every source of a forgotten item; revision rises by one each time', async () => {
    const { store } = rig();
    const created = await store.applyMemory({
      ...user,
      action: 'create',
      id: 'mem1',
      content: '偏好冷色调',
      state: 'confirmed',
      expectedRevision: 0,
      source: source(),
    });
    expect(created).toMatchObject({
      revision: 1,
      item: { id: 'mem1', revision: 1, projectId: null, forgottenAt: null },
    });
    // Only the blanks, the line break and the state differ from the first change. Source and
    // normalized content are the same, so it counts as already applied, even though no id is
    // given.
    const again = {
      ...user,
      action: 'create',
      content: ' 偏好冷色调\r\n',
      state: 'candidate',
      expectedRevision: 1,
      source: source(),
    };
    await expect(store.applyMemory(again)).rejects.toMatchObject({
      statusCode: 409,
      code: 'memory_source_already_applied',
      message: 'Source content was already applied or source was forgotten',
    });
    const replaced = await store.applyMemory({
      ...user,
      action: 'replace',
      id: 'mem1',
      content: '偏好暖色调',
      state: 'confirmed',
      expectedRevision: 1,
      source: source('m2'),
    });
    expect(replaced.revision).toBe(2);
    // Message m2 has already served the replacement of mem1. It is accepted again because the
    // content differs: a source is used up per content until one of its items is forgotten.
    await store.applyMemory({
      ...user,
      action: 'create',
      id: 'mem2',
      content: '别的',
      state: 'confirmed',
      expectedRevision: 2,
      source: source('m2'),
    });
    const forgotten = await store.applyMemory({
      ...user,
      action: 'forget',
      id: 'mem1',
      expectedRevision: 3,
      source: source('m3'),
    });
    expect(forgotten).toMatchObject({ revision: 4 });
    // Forgetting empties the content and drops the quotes but keeps the message ids of all three
    // sources, which are needed to refuse them later. The item's revision is 4, the collection's
    // number, although mem1 itself changed only three times.
    expect(forgotten.item).toEqual({
      id: 'mem1',
      accountId: 'u1',
      scope: 'user',
      projectId: null,
      content: '',
      state: 'confirmed',
      revision: 4,
      source: { messageId: 'm3', conversationId: 'c1' },
      sources: [
        { messageId: 'm1', conversationId: 'c1' },
        { messageId: 'm2', conversationId: 'c1' },
        { messageId: 'm3', conversationId: 'c1' },
      ],
      createdAt: created.item.createdAt,
      updatedAt: expect.any(String),
      forgottenAt: expect.any(String),
    });
    // After the forget, the sources of mem1 are refused with new content as well, and for other
    // items too: m2 can no longer change mem2. Refusals do not raise the revision, so each attempt
    // expects 4.
    for (const [action, id, from] of [
      ['create', 'mem3', 'm1'],
      ['create', 'mem3', 'm3'],
      ['replace', 'mem2', 'm2'],
    ] as const) {
      await expect(
        store.applyMemory({
          ...user,
          action,
          id,
          content: `新的 ${from}`,
          state: 'confirmed',
          expectedRevision: 4,
          source: source(from),
        }),
      ).rejects.toMatchObject({ code: 'memory_source_already_applied' });
    }
    // Forgetting another item of that source is accepted.
    await expect(
      store.applyMemory({ ...user, action: 'forget', id: 'mem2', expectedRevision: 4, source: source('m2') }),
    ).resolves.toMatchObject({ revision: 5 });
    // A forgotten item still occupies its id. Replacing mem1 is refused as forgotten, and creating
    // it again as already existing.
    const cases = [
      [
        { action: 'replace', id: 'mem1', content: 'x', state: 'confirmed', source: source('m9') },
        409,
        'memory_forgotten',
      ],
      [
        { action: 'create', id: 'mem1', content: 'x', state: 'confirmed', source: source('m9') },
        409,
        'memory_already_exists',
      ],
      [{ action: 'forget', id: 'none', source: source('m9') }, 404, 'memory_not_found'],
    ] as const;
    for (const [change, statusCode, code] of cases) {
      await expect(store.applyMemory({ ...user, ...change, expectedRevision: 5 })).rejects.toMatchObject({
        statusCode,
        code,
      });
    }
    await expect(
      store.applyMemory({
        ...user,
        action: 'create',
        content: 'x',
        state: 'confirmed',
        expectedRevision: 4,
        source: source('m9'),
      }),
    ).rejects.toMatchObject({ code: 'knowledge_revision_conflict', currentRevision: 5 });
    const listed = await store.listMemories(user);
    // Both items are forgotten, so the default listing is empty while the collection keeps its
    // revision 5.
    expect(listed).toMatchObject({ revision: 5, total: 0, items: [] });
    const all = await store.listAllMemories({ ...user, includeForgotten: true });
    expect(all).toMatchObject({ revision: 5, total: 2, nextOffset: null });
    // The whole answer is searched as text, so a quote left in any nested source would be found.
    expect(JSON.stringify(all)).not.toContain('我喜欢冷色调');
  });

  it('derives content keys for a collection written before them and keeps them from its next write', async () => {
    const { store, dataDir } = rig();
    const folder = path.join(dataDir, 'script-agent', '_accounts', 'u1', 'memory');
    fs.mkdirSync(folder, { recursive: true });
    const item = {
      id: 'old',
      accountId: 'u1',
      scope: 'user',
      projectId: null,
      content: '喜欢短句',
      state: 'confirmed',
      revision: 1,
      source: source(),
      sources: [source()],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      forgottenAt: null,
    };
    const key = memorySourceKey(source());
    // The file has source keys but no contentKeys, so the store has to work them out from the
    // items when it loads the collection.
    fs.writeFileSync(path.join(folder, 'state.json'), JSON.stringify({ revision: 1, items: [item], sources: [key] }));
    const change = { ...user, content: '喜欢短句', state: 'confirmed', expectedRevision: 1, source: source() };
    // Nothing in the file says that this content was applied; the refusal rests on the key derived
    // from the old item.
    await expect(store.applyMemory({ ...change, action: 'create' })).rejects.toMatchObject({
      code: 'memory_source_already_applied',
    });
    await store.applyMemory({ ...change, action: 'create', id: 'new', content: '另一条', source: source('m2') });
    const stored = JSON.parse(fs.readFileSync(path.join(folder, 'state.json'), 'utf8'));
    // The derived key of the old item comes first, followed by the key of the new change. From
    // this write on the file holds both.
    expect(stored.contentKeys).toEqual([
      memoryContentKey(key, '喜欢短句'),
      memoryContentKey(memorySourceKey(source('m2')), '另一条'),
    ]);
    expect(stored.sources).toEqual([key, memorySourceKey(source('m2'))]);
    expect(fs.statSync(path.join(folder, 'state.json')).mode & 0o777).toBe(0o600);
  });

  // A projectId on user memory is refused instead of ignored, and project memory cannot do without
  // one.
  it.each([
    [{ ...user, projectId: 'p1' }, 'knowledge_invalid_value', 'User memory cannot have projectId'],
    [{ accountId: 'u1', scope: 'project' }, 'knowledge_invalid_id', 'Invalid projectId'],
    [{ accountId: 'u1', scope: 'team' }, 'knowledge_invalid_value', 'Invalid memory scope'],
    [{ accountId: '', scope: 'user', projectId: 'p1' }, 'knowledge_invalid_id', 'Invalid accountId'],
  ])('refuses the collection %j', async (options, code, message) => {
    await expect(rig().store.listMemories(options)).rejects.toMatchObject({ statusCode: 400, code, message });
  });

  // Each row overrides fields of a valid change, so only the named part can cause the refusal. A
  // create may leave out the id, while a replace must name its item.
  it.each([
    [{ action: 'drop' }, 'Invalid memory action'],
    [{ action: 'create', source: { ...source(), quote: ' ' } }, 'Source quote is required'],
    [{ action: 'create', source: { ...source(), quote: 'x'.repeat(20_001) } }, 'Invalid quote'],
    [{ action: 'create', state: 'maybe' }, 'Explicit memory state is required'],
    [{ action: 'create', content: 'x'.repeat(20_001) }, 'Invalid content'],
    [{ action: 'replace', id: undefined }, 'Invalid id'],
    [{ action: 'create', source: { ...source(), messageId: '' } }, 'Invalid messageId'],
  ])('refuses the change %j', async (change, message) => {
    const base = { ...user, action: 'create', content: 'x', state: 'confirmed', expectedRevision: 0, source: source() };
    await expect(rig().store.applyMemory({ ...base, ...change })).rejects.toMatchObject({ statusCode: 400, message });
  });

  it('keeps project memories per account inside the project and refuses a broken collection', async () => {
    const { store, knowledge } = rig();
    const project = { accountId: 'u1', scope: 'project', projectId: 'p1' } as const;
    const change = {
      action: 'create',
      content: '本项目用竖屏',
      state: 'confirmed',
      expectedRevision: 0,
      source: source(),
    };
    await expect(store.applyMemory({ ...project, ...change })).resolves.toMatchObject({
      item: { projectId: 'p1', scope: 'project' },
    });
    // Project memories lie inside the project's knowledge folder, one folder per account, while
    // those of scope user lie under _accounts beside the projects.
    const file = path.join(knowledge, 'accounts', 'u1', 'memory', 'state.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).revision).toBe(1);
    // Another account in the same project sees none of these items. A collection that was never
    // written reads as revision 0 with no items.
    expect(await store.listMemories({ ...project, accountId: 'u2' })).toMatchObject({ revision: 0, total: 0 });
    // The JSON itself is valid, but items is an object where a list is needed, so the shape is
    // checked and not only the syntax.
    fs.writeFileSync(file, JSON.stringify({ revision: 1, items: {}, sources: [] }));
    await expect(store.listAllMemories(project)).rejects.toMatchObject({
      statusCode: 500,
      code: 'knowledge_corrupt',
      message: 'Invalid memory state',
    });
  });
});

describe('queues', () => {
  it('serialises the operations of one project and drops the queue once they settle', async () => {
    const { store } = rig();
    // None of the saves waits for another, and they share a title. Each has to see the path taken
    // by the one before it, or two would settle on the same default name.
    const writes = Array.from({ length: 5 }, (_, index) => store.create(doc({ id: `d${index}`, title: '同名' })));
    // The failing read shares the project with the saves, which shows that a rejected operation
    // neither blocks the others nor keeps the queue alive.
    const failing = store.read({ projectId: 'p1', id: 'missing' });
    // This runs before the first await, while the operations are still pending.
    expect(queuedLockFolders()).toBeGreaterThan(0);
    const paths = (await Promise.all(writes)).map((made) => made.workspacePath);
    await expect(failing).rejects.toMatchObject({ statusCode: 404 });
    expect(new Set(paths).size).toBe(5);
    // A settled queue is removed, so the number of queues follows the work in progress and not the
    // number of projects used.
    expect(queuedLockFolders()).toBe(0);
  });
});

describe('the agent workspace store', () => {
  it('carries the knowledge store over its own data directory', async () => {
    const dataDir = makeTempDir('torvela-knowledge-workspace-');
    // The knowledge store receives no directory of its own. Finding the copy under the same
    // script-agent layout shows that it works in the workspace store's DATA_DIR.
    const { knowledge } = createLocalScriptAgentStore({ DATA_DIR: dataDir });
    const made = await knowledge.create(doc({ path: '设定/规则.md', kind: 'rule' }));
    const copy = path.join(dataDir, 'script-agent', 'p1', 'knowledge', 'files', '设定', '规则_v1.md');
    expect(fs.readFileSync(copy, 'utf8')).toBe('正文');
    await expect(knowledge.list({ projectId: 'p1' })).resolves.toMatchObject({
      items: [{ id: made.id, kind: 'rule' }],
    });
  });
});
