// The document members of the workspace store over real files in a temporary
// data directory: working Markdown, canvas nodes, deletion, retrieval, the
// read-time pass, where a document's file is, and an upload whose record
// cannot be written.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localFailure as failure } from '../../test-support/local-failure.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { indexScriptDocument } from '../documents/script-index.js';
import { EMPTY_NODE_CONTENT, nodeMediaMetadata, type AgentDocument } from './agent-documents.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStoreOptions } from './workspace-store.js';

/**
 * Builds a store over one data folder, with helpers that reach the same files directly. Comparing
 * both shows what the store answers and what is really on disk. Passing an existing folder opens a
 * further store over files that are already there.
 */
function setup(options: LocalScriptAgentStoreOptions = {}, dataDir = makeTempDir('agent-documents-')) {
  const store = createLocalScriptAgentStore({ DATA_DIR: dataDir }, options);
  const sources = (projectId = 'p1') => path.join(dataDir, 'script-agent', projectId, 'sources');
  const file = (projectId = 'p1') => path.join(dataDir, 'script-agent', projectId, 'workspace.json');
  // Reads the workspace file past the store, so nothing the store computes at read time shows up
  // here. It throws while the file does not exist yet.
  const readRaw = (projectId = 'p1') =>
    JSON.parse(fs.readFileSync(file(projectId), 'utf8')) as { documents: Record<string, unknown>[] };
  const writeRaw = (value: unknown, projectId = 'p1') => {
    // A test may seed the workspace before the store has written anything, so the project folder
    // can still be missing.
    fs.mkdirSync(path.dirname(file(projectId)), { recursive: true });
    fs.writeFileSync(file(projectId), `${JSON.stringify(value, null, 2)}\n`);
  };
  // A missing folder counts as no files, so a test can check that a refused request stored
  // nothing.
  const sourceFiles = (projectId = 'p1') =>
    fs.existsSync(sources(projectId)) ? fs.readdirSync(sources(projectId)) : [];
  const records = (projectId = 'p1') => path.join(dataDir, 'script-agent', projectId, 'document-records');
  return { dataDir, store, sources, file, readRaw, writeRaw, sourceFiles, records };
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

// Root replaces a read-only file all the same; an immutable one stops it too.
function makeReadOnly(target: string): () => void {
  // A folder keeps its execute bits in both modes, since without them its entries could not be
  // reached. The undo sets 755 or 644, not the mode found before.
  const folder = fs.statSync(target).isDirectory();
  fs.chmodSync(target, folder ? 0o555 : 0o444);
  // Node has no `getuid` on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  // If the flag cannot be set, the test stops here instead of going on with a target that root
  // could still write.
  if (root) expect(spawnSync('chattr', ['+i', target]).status).toBe(0);
  return () => {
    // The flag has to go first, because the mode of an immutable file cannot be changed.
    if (root) spawnSync('chattr', ['-i', target]);
    fs.chmodSync(target, folder ? 0o755 : 0o644);
  };
}

/** Waits until the clock has passed a stored time, so a later write's time differs. */
async function after(time: string): Promise<void> {
  // ISO times from `toISOString` sort as text in time order, so a plain string comparison will do.
  // They count in milliseconds, and two quick writes could otherwise carry the same time.
  await waitUntil(
    () => new Date().toISOString(),
    (now) => now > time,
  );
}

describe('working documents', () => {
  it('replaces, keeps or extends the stored text by what the incoming text holds', async () => {
    const { store, sources } = setup();
    // The key is lower-cased before the lookup, so each of these calls lands on the same
    // `project-brief` document. With no file name sent, the key also gives the name
    // `project-brief.md`.
    const upsert = (content: string) =>
      store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'Project-Brief', content });
    const first = await upsert('第一段');
    expect(first).toMatchObject({
      documentKey: 'project-brief',
      documentRole: 'working',
      readOnly: false,
      fileName: 'project-brief.md',
      mimeType: 'text/markdown',
      pageCount: 0,
      warnings: [],
      indexVersion: 2,
    });
    expect(first.sourcePath).toBe(path.join(sources(), `${first.id}.md`));

    // The incoming text contains the stored one, so it takes its place and nothing is joined.
    const replaced = await upsert('第一段\n第二段');
    expect(replaced).toMatchObject({ id: first.id, text: '第一段\n第二段', createdAt: first.createdAt });
    // The strict comparison below needs a later clock reading than this write had.
    await after(String(replaced.updatedAt));
    // The stored text already contains this one and stays as it is, yet the record is still
    // written with a new `updatedAt`.
    const kept = await upsert('第二段');
    expect(kept.text).toBe('第一段\n第二段');
    expect(String(kept.updatedAt) > String(replaced.updatedAt)).toBe(true);
    // Neither text contains the other, so the incoming one is added after a blank line.
    const extended = await upsert('另起的新内容');
    expect(extended.text).toBe('第一段\n第二段\n\n另起的新内容');
    // Size counts UTF-8 bytes, not string units: twelve Chinese characters of three bytes and
    // three line breaks make 39, while the string length is 15.
    expect(extended.size).toBe(Buffer.byteLength(extended.text));
    expect(fs.readFileSync(first.sourcePath, 'utf8')).toBe(extended.text);
    expect((await store.readWorkspace('p1')).documents).toHaveLength(1);
  });

  it('revises a project-wide document as a whole, keeping each replaced text as an earlier revision', async () => {
    const { store, sources, sourceFiles } = setup();
    // `projectWide` finds the document by its key alone, whichever conversation asks, and
    // `asRevision` skips the merge, so the sent text replaces the stored one outright.
    const revise = (conversationId: string, content: string) =>
      store.upsertDocument('p1', {
        conversationId,
        documentKey: 'project-brief',
        content,
        asRevision: true,
        projectWide: true,
      });
    const first = await revise('c1', '# 项目简报\n\n- 故事：姐弟');
    expect(first).toMatchObject({ revision: 1, revisions: [] });
    const second = await revise('c2', '# 项目简报\n\n- 故事：重逢');
    // One brief: the same document, written from another conversation, now holds the second text alone.
    expect(second).toMatchObject({
      id: first.id,
      conversationId: 'c1',
      text: '# 项目简报\n\n- 故事：重逢',
      revision: 2,
    });
    // An entry describes the text that was replaced, with its own size and time, and its file is
    // the document id followed by `.r` and the revision number.
    expect(second.revisions).toEqual([
      {
        revision: 1,
        sourcePath: path.join(sources(), `${first.id}.r1.md`),
        size: first.size,
        updatedAt: first.updatedAt,
      },
    ]);
    expect(fs.readFileSync(path.join(sources(), `${first.id}.r1.md`), 'utf8')).toBe(first.text);
    // The same text again is no new revision.
    expect(await revise('c1', second.text)).toMatchObject({ revision: 2, revisions: second.revisions });
    expect((await store.readWorkspace('p1')).documents).toHaveLength(1);
    // Twenty-one more revisions take the document from 2 to 23, so 22 texts have been replaced by
    // then, enough to go past the number kept.
    for (let round = 3; round <= 23; round += 1) await revise('c1', `第 ${round} 版`);
    const last = (await store.readWorkspace('p1')).documents[0] as AgentDocument;
    expect(last.revision).toBe(23);
    const kept = (last.revisions as Array<{ revision: number }>).map((entry) => entry.revision);
    // Of the replaced revisions 1 to 22 the newest twenty remain, 3 to 22; revision 23 is the
    // current text and not part of the history.
    expect(kept).toEqual(Array.from({ length: 20 }, (_, index) => index + 3));
    // The files must match the list, so a revision dropped from the history loses its file too.
    // Both sides are sorted as text, where `r10` comes before `r3`.
    expect(
      sourceFiles()
        .filter((name) => name.includes('.r'))
        .sort(),
    ).toEqual(kept.map((revision) => `${first.id}.r${revision}.md`).sort());
  });

  it('accepts a merged text of 2,000,000 units and refuses one more, keeping the stored document', async () => {
    const { store, readRaw } = setup();
    const upsert = (documentKey: string, content: string) =>
      store.upsertDocument('p1', { conversationId: 'c1', documentKey, content });
    // Extending adds a blank line (two units) and the incoming text.
    const edge = await upsert('edge', 'a'.repeat(1_999_997));
    // 1,999,997 units, two for the blank line and one for the new letter make exactly 2,000,000,
    // which is still accepted.
    expect((await upsert('edge', 'b')).text).toHaveLength(2_000_000);
    // One unit more to start with gives 1,999,998 + 2 + 1 = 2,000,001, the first length refused.
    const long = await upsert('long', 'a'.repeat(1_999_998));
    expect(await failure(upsert('long', 'b'))).toMatchObject({ statusCode: 400, message: '持续文档文字超过 200 万字' });
    // The length is checked before the file or the record is written, so the record, its time and
    // the file all stay as the first write left them.
    const stored = readRaw().documents.find((document) => document.id === long.id);
    expect(stored).toMatchObject({ text: long.text, updatedAt: long.updatedAt });
    expect(fs.readFileSync(long.sourcePath, 'utf8')).toBe(long.text);
    expect(edge.id).not.toBe(long.id);
  }, 60_000);

  // The name is the last path component with its final extension turned into `.md`, so
  // `第二稿.v2.txt` keeps its `.v2`. A name already ending in `.md`, in either case, stays untouched,
  // and without a name the document key serves.
  it.each([
    { sent: 'brief.txt', stored: 'brief.md' },
    { sent: 'X.MD', stored: 'X.MD' },
    { sent: 'notes/第二稿.v2.txt', stored: '第二稿.v2.md' },
    { sent: undefined, stored: 'outline.md' },
  ])('names a working document sent as $sent "$stored"', async ({ sent, stored }) => {
    const { store } = setup();
    const document = await store.upsertDocument('p1', {
      conversationId: 'c1',
      documentKey: 'outline',
      fileName: sent,
      content: '大纲',
    });
    expect(document.fileName).toBe(stored);
  });

  // A key needs at least two characters and must start with a letter or digit, which rules out the
  // first three. A conversation id may not hold a space, and content of white space alone counts
  // as empty.
  it.each([
    { body: { conversationId: 'c1', documentKey: 'a', content: 'x' }, message: '持续文档缺少有效的会话或文档标识' },
    { body: { conversationId: 'c1', documentKey: '_x', content: 'x' }, message: '持续文档缺少有效的会话或文档标识' },
    { body: { conversationId: 'c1', documentKey: '-x', content: 'x' }, message: '持续文档缺少有效的会话或文档标识' },
    {
      body: { conversationId: 'c 1', documentKey: 'brief', content: 'x' },
      message: '持续文档缺少有效的会话或文档标识',
    },
    { body: { conversationId: 'c1', documentKey: 'brief', content: ' \n ' }, message: '持续文档内容为空' },
  ])('refuses $body with 400', async ({ body, message }) => {
    const { store, sourceFiles } = setup();
    expect(await failure(store.upsertDocument('p1', body))).toMatchObject({ statusCode: 400, message });
    // Each refusal comes before the Markdown file is written, so no file is left without a record.
    expect(sourceFiles()).toEqual([]);
  });
});

describe('canvas node documents', () => {
  // Overrides are spread last, so a test states just the fields it is about.
  const node = (extra: Record<string, unknown> = {}) => ({
    conversationId: 'c1',
    sourceNodeId: 'node_1',
    sourceNodeType: 'text',
    sourceNodeTitle: '开场',
    content: '雨夜，街口。',
    ...extra,
  });

  it('gives one document and one file per node and conversation', async () => {
    const { store, sourceFiles } = setup();
    const first = await store.importNodeDocument('p1', node());
    // The lookup uses conversation and node id, not the title, so a renamed node still finds its
    // document.
    const again = await store.importNodeDocument('p1', node({ sourceNodeTitle: '开场（改）', content: '雪夜。' }));
    expect(again).toMatchObject({ id: first.id, sourcePath: first.sourcePath, createdAt: first.createdAt });
    // The shown file name follows the new title, while the file on disk is named by the document
    // id and so does not move.
    expect(again.fileName).toBe('开场（改）.md');
    expect(fs.readFileSync(first.sourcePath, 'utf8')).toContain('雪夜。');
    expect(sourceFiles()).toEqual([path.basename(first.sourcePath)]);
    // The same node in another conversation is a document of its own, with its own file.
    const other = await store.importNodeDocument('p1', node({ conversationId: 'c2' }));
    expect(other.id).not.toBe(first.id);
    expect((await store.readWorkspace('p1')).documents).toHaveLength(2);
    expect(sourceFiles()).toHaveLength(2);
  });

  it('stores the node heading and lines before its content, with a placeholder for no content', async () => {
    const { store } = setup();
    const document = await store.importNodeDocument('p1', node({ content: '' }));
    expect(document.text).toBe(
      [
        '# 开场',
        '',
        '- 来源：画布节点',
        '- 节点类型：文本',
        '- 节点 ID：node_1',
        '',
        '## 节点内容',
        '',
        EMPTY_NODE_CONTENT,
      ].join('\n'),
    );
    // The size covers the whole stored text, heading and lines included, because no media size was
    // sent and the node is a text node.
    expect(document).toMatchObject({
      documentRole: 'source',
      readOnly: true,
      indexPath: document.sourcePath,
      size: Buffer.byteLength(document.text),
      pageCount: 0,
      sourceNodeUpdatedAt: '',
    });
  });

  // The extension comes from the URL if the node's kind allows it, then from the MIME type, then
  // from the kind's default. `poster.JPG?x=1` loses its query and is lower-cased to `.jpg`; `clip`
  // has none, so `video/quicktime` gives `.mov`. For the audio node `image/png` fits neither as
  // type nor as extension, which leaves `.mp3` and `audio/mpeg`.
  it.each([
    {
      name: 'an image whose URL ends ".JPG?x=1", without a MIME type',
      sent: { sourceNodeType: 'image', sourceNodeTitle: '海报', sourceMediaUrl: 'https://x.test/a/poster.JPG?x=1' },
      fileName: '海报.jpg',
      mimeType: 'image/jpeg',
    },
    {
      name: 'a video sent as video/quicktime without an extension',
      sent: {
        sourceNodeType: 'video',
        sourceNodeTitle: '空镜',
        sourceMediaUrl: 'https://x.test/clip',
        sourceMediaMimeType: 'video/quicktime',
      },
      fileName: '空镜.mov',
      mimeType: 'video/quicktime',
    },
    {
      name: 'a text node titled with a slash and a colon',
      sent: { sourceNodeType: 'text', sourceNodeTitle: '镜头/一:远景' },
      fileName: '镜头_一_远景.md',
      mimeType: 'text/markdown',
    },
    {
      name: 'an audio node sent with a MIME type of another kind',
      sent: { sourceNodeType: 'audio', sourceNodeTitle: '配乐', sourceMediaMimeType: 'image/png; q=1' },
      fileName: '配乐.mp3',
      mimeType: 'audio/mpeg',
    },
  ])('names $name', async ({ sent, fileName, mimeType }) => {
    const { store } = setup();
    const document = await store.importNodeDocument('p1', node(sent));
    expect(document).toMatchObject({ fileName, mimeType });
  });

  it('sizes a medium by its sent size, a text node by its text, any other node as 0', async () => {
    const { store } = setup();
    expect((await store.importNodeDocument('p1', node({ sourceNodeType: 'image', sourceMediaSize: 2048 }))).size).toBe(
      2048,
    );
    // Another node id keeps this from replacing the image above. The video still has a stored
    // Markdown text, but its size stays 0 because that text is not the medium.
    const video = await store.importNodeDocument('p1', node({ sourceNodeId: 'node_2', sourceNodeType: 'video' }));
    expect(video.size).toBe(0);
    // The type is compared in lower case and the fragment is cut before the extension is read;
    // with no MIME type sent, `.webp` decides it.
    expect(nodeMediaMetadata('IMAGE', 'https://x.test/a.webp#frag', '')).toEqual({
      extension: '.webp',
      mimeType: 'image/webp',
    });
  });

  // Node ids may hold spaces, percent signs and other scripts, because files are named by the
  // document id and never by the node id.
  it.each(['agent_batch_node_batch%202_1', 'node 1', '节点·一'])(
    'imports a node whose id is %j',
    async (sourceNodeId) => {
      const { store } = setup();
      const document = await store.importNodeDocument('p1', node({ sourceNodeId }));
      expect(document.sourceNodeId).toBe(sourceNodeId);
      expect(document.text).toContain(`- 节点 ID：${sourceNodeId}`);
    },
  );

  // The bounds are 2 to 160 characters without control characters: one is too few, 161 too many,
  // and a line break would split the id line in the text.
  it.each(['n', '', 'node\n1', 'x'.repeat(161)])('refuses the node id %j with 400', async (sourceNodeId) => {
    const { store } = setup();
    expect(await failure(store.importNodeDocument('p1', node({ sourceNodeId })))).toMatchObject({
      statusCode: 400,
      message: '画布节点引用缺少有效的会话或节点标识',
    });
  });
});

describe('deletion and retrieval', () => {
  it('deletes the file and every record of the id; an unknown id changes only updatedAt', async () => {
    const { store, readRaw, writeRaw, sourceFiles } = setup();
    const kept = await store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'kept', content: '留下' });
    const gone = await store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'gone', content: '删除' });
    const raw = readRaw();
    // Puts a second record with the same id under another conversation, since deletion goes by id
    // alone and has to drop both. Index 1 is the document written second.
    writeRaw({ ...raw, documents: [...raw.documents, { ...raw.documents[1], conversationId: 'c2' }] });
    const written = await store.deleteDocument('p1', gone.id);
    expect(written.documents.map((document) => (document as AgentDocument).id)).toEqual([kept.id]);
    expect(sourceFiles()).toEqual([path.basename(kept.sourcePath)]);

    const before = readRaw() as Record<string, unknown>;
    await after(String(before.updatedAt));
    // No file is looked for and no record drops out, but the workspace is written all the same,
    // which moves `updatedAt`.
    const unchanged = await store.deleteDocument('p1', 'script_document_none');
    const { updatedAt } = readRaw() as Record<string, unknown>;
    expect(updatedAt).not.toBe(before.updatedAt);
    // Overriding `updatedAt` in the spread leaves it at its old position, so comparing the strings
    // checks the key order as well as the values.
    expect(JSON.stringify({ ...before, updatedAt })).toBe(JSON.stringify(readRaw()));
    expect(unchanged.updatedAt).toBe(updatedAt);
  });

  it('answers no passages and zero counts for an invalid conversation or documents that match nothing', async () => {
    const { store } = setup();
    await store.upsertDocument('p1', {
      conversationId: 'c1',
      documentKey: 'brief',
      content: '第一场 外景 街道 - 夜\n雨。',
    });
    const empty = {
      passages: [],
      reading: { mode: 'targeted', totalDocuments: 0, totalChunks: 0, selectedChunks: 0, completeCoverage: false },
    };
    // An id with a space is no valid conversation, and the answer then reports `targeted` even
    // though `full` was asked for.
    expect(await store.retrieveWithInspection('p1', '全文', 8, 'c 1', { mode: 'full' })).toEqual(empty);
    const none = await store.retrieveWithInspection('p1', '雨', 8, 'c1', { documentIds: ['script_document_none'] });
    expect(none.passages).toEqual([]);
    expect(none.reading).toMatchObject({ totalDocuments: 0, totalChunks: 0, selectedChunks: 0 });
    const found = await store.retrieveWithInspection('p1', '雨', 8, 'c1');
    expect(found.reading).toMatchObject({ mode: 'targeted', totalDocuments: 1 });
    // An undefined limit takes the default of 6; this short document gives the same passages under
    // 6 and 8.
    expect(await store.retrieve('p1', '雨', undefined, 'c1')).toEqual(found.passages);
  });

  it('keeps an upload without a conversation out of every conversation', async () => {
    const { store } = setup();
    const document = await store.importDocument('p1', {
      fileName: 'notes.md',
      mimeType: 'text/markdown',
      dataBase64: base64('# 笔记\n\n雨夜'),
    });
    expect(document.conversationId).toBe('');
    expect((await store.retrieveWithInspection('p1', '雨夜', 8, 'c1')).reading.totalDocuments).toBe(0);
    // The stored empty conversation must not match an empty one in the query, or such uploads
    // would surface there.
    expect((await store.retrieveWithInspection('p1', '雨夜', 8, '')).reading.totalDocuments).toBe(0);
  });
});

describe('an invalid project id', () => {
  it('fails every document operation with 400, touching nothing', async () => {
    const { store, dataDir } = setup();
    // The other fields are valid for these calls, so the project id is what makes them fail.
    const body = { conversationId: 'c1', documentKey: 'brief', sourceNodeId: 'node_1', content: 'x' };
    // Wrapped in functions, each call starts when the loop reaches it, so no rejection is left
    // waiting without a handler.
    const operations = [
      () => store.importDocument('a/b', { ...body, fileName: 'a.txt', dataBase64: base64('x') }),
      () => store.upsertDocument('a/b', body),
      () => store.importNodeDocument('a/b', body),
      () => store.deleteDocument('a/b', 'script_document_x'),
      () => store.retrieveWithInspection('a/b', 'x', 8, 'c1'),
      () => store.retrieveContext('a/b', { conversationId: 'c1' }),
      () => store.visualContext('a/b', { conversationId: 'c1' }),
    ];
    for (const operation of operations)
      expect(await failure(operation())).toMatchObject({ statusCode: 400, message: '项目编号无效' });
    // The id is checked before any folder is made, so the data folder stays empty.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('the read-time pass', () => {
  it('indexes a version 1 document again on read and stores version 2 with the next write', async () => {
    const { store, readRaw, writeRaw } = setup();
    const text = '第一场 内景 客厅 - 日\n他坐着。\n\n第二场 外景 街道 - 夜\n她走来。';
    const index = indexScriptDocument({ text }, { documentId: 'script_document_old' });
    // The record has a reading map but no scenes or chunks. A missing map would ask for a rewrite
    // on read, and the check that the disk still holds version 1 would then fail.
    writeRaw({
      projectId: 'p1',
      documents: [
        {
          id: 'script_document_old',
          conversationId: 'c1',
          fileName: 'old.txt',
          text,
          indexVersion: 1,
          readingMap: index.readingMap,
        },
      ],
    });
    const read = (await store.readWorkspace('p1')).documents[0] as AgentDocument;
    expect(read.indexVersion).toBe(2);
    expect(read.scenes).toHaveLength(2);
    expect(readRaw().documents[0].indexVersion).toBe(1);
    // An unrelated change is enough: a mutation starts from the normalized documents and writes
    // them all back.
    await store.updateWorkspace('p1', { activeConversationId: 'c1' });
    expect(readRaw().documents[0]).toMatchObject({ indexVersion: 2, chunks: index.chunks });
  });

  it('builds a missing reading map and writes the workspace back', async () => {
    const { store, readRaw, writeRaw } = setup();
    const { readingMap, ...index } = indexScriptDocument(
      { text: '第一场 内景 客厅 - 日\n他坐着。' },
      { documentId: 'script_document_map' },
    );
    // With an empty text the map can come only from the stored scenes and chunks, not from
    // indexing the text again.
    writeRaw({ projectId: 'p1', documents: [{ id: 'script_document_map', conversationId: 'c1', text: '', ...index }] });
    expect(((await store.readWorkspace('p1')).documents[0] as AgentDocument).readingMap).toEqual(readingMap);
    // The read may answer before its write-back reaches the disk, so the file is polled.
    await waitUntil(
      () => readRaw().documents[0].readingMap,
      (value) => value !== undefined,
    );
    expect(readRaw().documents[0].readingMap).toEqual(readingMap);
  });

  it('names a node document by its node again', async () => {
    const { store, writeRaw } = setup();
    // With no node title the old file name supplies it: `旧:标题.md` loses its extension, the colon
    // becomes an underscore and the URL adds `.gif`. Version 2 and a present map keep the index
    // steps out of this test.
    writeRaw({
      projectId: 'p1',
      documents: [
        {
          id: 'script_document_node',
          conversationId: 'c1',
          sourceNodeId: 'node_1',
          sourceNodeType: 'image',
          sourceNodeTitle: '',
          sourceMediaUrl: 'https://x.test/still.gif',
          fileName: '旧:标题.md',
          text: '# 图',
          indexVersion: 2,
          scenes: [],
          chunks: [],
          readingMap: {},
        },
      ],
    });
    // The record names no file, so both paths come back as empty strings.
    expect((await store.readWorkspace('p1')).documents[0]).toMatchObject({
      fileName: '旧_标题.gif',
      mimeType: 'image/gif',
      indexPath: '',
      sourcePath: '',
    });
  });
});

describe("where a document's file is", () => {
  it('finds the files in the new folder after the data folder moves, and deletes there', async () => {
    const first = setup();
    const document = await first.store.upsertDocument('p1', {
      conversationId: 'c1',
      documentKey: 'brief',
      content: '简介',
    });
    const moved = makeTempDir('agent-documents-moved-');
    // The copied record still holds the absolute path of the first folder.
    fs.cpSync(first.dataDir, moved, { recursive: true });
    const second = setup({}, moved);
    const read = (await second.store.readWorkspace('p1')).documents[0] as AgentDocument;
    // Only the base name of the stored path is used, joined to the current `sources` folder.
    expect(read.sourcePath).toBe(path.join(second.sources(), path.basename(document.sourcePath)));
    await second.store.deleteDocument('p1', document.id);
    expect(second.sourceFiles()).toEqual([]);
    // The old folder keeps its file, so the deletion did not follow the stored path.
    expect(first.sourceFiles()).toEqual([path.basename(document.sourcePath)]);
  });

  it('deletes a record whose path was edited to a file outside sources without touching that file', async () => {
    const { store, readRaw, writeRaw, dataDir } = setup();
    const document = await store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'brief', content: '简介' });
    const outside = path.join(dataDir, 'keep-me.md');
    fs.writeFileSync(outside, '别删');
    const raw = readRaw();
    writeRaw({ ...raw, documents: [{ ...raw.documents[0], sourcePath: outside }] });
    // `keep-me.md` does not begin with the document id, so the read answers an empty path and the
    // deletion has no file to remove.
    expect(((await store.readWorkspace('p1')).documents[0] as AgentDocument).sourcePath).toBe('');
    expect((await store.deleteDocument('p1', document.id)).documents).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('别删');
  });

  it('removes the stored upload when its record cannot be written', async () => {
    const { store, records, sourceFiles } = setup();
    // Gives `sources` one file and the workspace one document, so the checks at the end can tell a
    // removed upload from an emptied folder.
    await store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'brief', content: '简介' });
    const before = sourceFiles();
    // The folder must exist before it can be locked. An upload stores its bytes in `sources` first
    // and adds its record afterwards, so locking this folder makes the later step fail.
    fs.mkdirSync(records(), { recursive: true });
    const restore = makeReadOnly(records());
    try {
      const upload = store.importDocument('p1', {
        conversationId: 'c1',
        fileName: 'a.txt',
        mimeType: 'text/plain',
        dataBase64: base64('正文'),
      });
      // Missing write permission gives `EACCES` and the immutable flag gives `EPERM`, so the code
      // depends on the user running the test.
      expect(await failure(upload)).toMatchObject({ code: expect.stringMatching(/^E(PERM|ACCES)$/) });
    } finally {
      // Runs even when the expectation fails, or the temporary folder would stay locked and could
      // not be cleared away.
      restore();
    }
    expect(sourceFiles()).toEqual(before);
    expect((await store.readWorkspace('p1')).documents).toHaveLength(1);
  });
});
