// Uploads kept in record files of their own, over real files in a temporary data directory: an upload leaves the
// workspace file alone, the next write takes the records in, and a record already taken in, or taken in and
// deleted, is never read again, whatever a failure left behind.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import type { AgentDocument } from './agent-documents.js';
import { mergeRecords, type PendingRecord } from './document-records.js';
import { createLocalScriptAgentStore } from './workspace-store.js';

/**
 * Every call makes a data directory and store of its own, so sequence numbers start afresh in each
 * test. `recordFiles` looks at the disk directly, while `texts` reads through the store and so
 * sees workspace file and pending records merged.
 */
function setup() {
  const dataDir = makeTempDir('document-records-');
  const store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
  const folder = path.join(dataDir, 'script-agent', 'p1');
  const records = path.join(folder, 'document-records');
  const workspaceFile = path.join(folder, 'workspace.json');
  // Answers an empty list before the first upload has made the folder. Sorting puts the numbered
  // names ahead of `folded`, since digits sort before letters; the expectations below rely on
  // that.
  const recordFiles = () => (fs.existsSync(records) ? fs.readdirSync(records).sort() : []);
  const upload = async (text: string) =>
    store.importDocument('p1', {
      conversationId: 'c1',
      fileName: `${text}.txt`,
      mimeType: 'text/plain',
      dataBase64: Buffer.from(text).toString('base64'),
    });
  const texts = async () =>
    (await store.readWorkspace('p1')).documents.map((document) => (document as AgentDocument).text);
  return { store, records, workspaceFile, recordFiles, upload, texts };
}

describe('uploaded documents in record files', () => {
  it('adds an upload without writing the workspace file, and the next save takes it in', async () => {
    const { store, records, workspaceFile, recordFiles, upload, texts } = setup();
    // This write creates the workspace file, so there are bytes to compare with after the uploads.
    await store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'brief', content: '简介' });
    const before = fs.readFileSync(workspaceFile);
    const first = await upload('第一场');
    await upload('第二场');
    expect(fs.readFileSync(workspaceFile)).toEqual(before);
    expect(recordFiles()).toEqual([`000000000001-${first.id}.json`, expect.stringMatching(/^000000000002-/)]);
    expect(await texts()).toEqual(['简介', '第一场', '第二场']);
    // The patch itself does not matter here: writing the workspace is what takes the two pending
    // records into its `documents` list.
    await store.updateWorkspace('p1', { activeConversationId: 'c1' });
    const stored = JSON.parse(fs.readFileSync(workspaceFile, 'utf8')) as Record<string, unknown>;
    expect((stored.documents as AgentDocument[]).map((document) => document.text)).toEqual([
      '简介',
      '第一场',
      '第二场',
    ]);
    // The mark is the highest sequence taken in, here 2, and the `folded` file has to repeat it,
    // because `append` numbers from that file and the record names still present.
    expect(stored.documentRecordsFolded).toBe(2);
    expect(recordFiles()).toEqual(['folded']);
    expect(fs.readFileSync(path.join(records, 'folded'), 'utf8')).toBe('2');
    // Numbering goes on above what was taken in, so the next upload is read.
    await upload('第三场');
    // With both record files gone, only `folded` keeps the count. Numbered 1 again, this upload
    // would be at or below the stored mark of 2 and `mergeRecords` would pass it over.
    expect(recordFiles()).toEqual([expect.stringMatching(/^000000000003-/), 'folded']);
    expect(await texts()).toEqual(['简介', '第一场', '第二场', '第三场']);
  });

  it.each([
    { name: 'taken in', deleted: false, expected: ['第一场'] },
    { name: 'taken in and then deleted', deleted: true, expected: [] },
  ])('never reads again a record $name whose file a failure left behind', async ({ deleted, expected }) => {
    const { store, records, recordFiles, upload, texts } = setup();
    const document = await upload('第一场');
    const [name] = recordFiles();
    const leftBehind = fs.readFileSync(path.join(records, name));
    // Even an empty patch writes the workspace, which takes record 1 in and removes its file; the
    // saved bytes are then put back to imitate a removal that failed.
    await store.updateWorkspace('p1', {});
    if (deleted) await store.deleteDocument('p1', document.id);
    fs.writeFileSync(path.join(records, name), leftBehind);
    // When the document is still listed, its id alone would keep the record out. After a deletion
    // only the stored mark does: sequence 1 is not above 1.
    expect(await texts()).toEqual(expected);
    // A further save must not take the leftover file in either.
    await store.updateWorkspace('p1', {});
    expect(await texts()).toEqual(expected);
  });

  it('deletes an upload not yet taken in, record file and source file', async () => {
    const { store, recordFiles, upload, texts } = setup();
    const kept = await upload('留下');
    const gone = await upload('删掉');
    // The deletion is a workspace write too, so it takes in the kept upload as well, and
    // afterwards only `folded` remains in the folder.
    expect(
      (await store.deleteDocument('p1', gone.id)).documents.map((document) => (document as AgentDocument).id),
    ).toEqual([kept.id]);
    expect(fs.existsSync(gone.sourcePath)).toBe(false);
    expect(recordFiles()).toEqual(['folded']);
    expect(await texts()).toEqual(['留下']);
  });

  it('passes over a record file damaged from outside and reads the others', async () => {
    const { records, recordFiles, upload, texts } = setup();
    await upload('第一场');
    await upload('第二场');
    // Cut-off JSON fails to parse, and `read` skips that file instead of failing the whole read.
    // Index 0 is the lowest sequence, the first upload.
    fs.writeFileSync(path.join(records, recordFiles()[0]), '{"id":');
    expect(await texts()).toEqual(['第二场']);
  });
});

describe('a read outside the queue', () => {
  // These cases call `mergeRecords` directly with the state each interleaving would leave, so no
  // real timing is involved.
  const record = (sequence: number, id: string): PendingRecord => ({ sequence, id, document: { id, text: id } });
  // The records are read before the workspace file; a save or a deletion may land between the two reads.
  it.each([
    { name: 'nothing changed in between', held: ['a'], folded: 1, records: [record(2, 'b')], expected: ['a', 'b'] },
    { name: 'a save took the record in', held: ['a', 'b'], folded: 2, records: [record(2, 'b')], expected: ['a', 'b'] },
    {
      name: 'a save took it in, a deletion removed it',
      held: ['a'],
      folded: 2,
      records: [record(2, 'b')],
      expected: ['a'],
    },
    { name: 'a file without its mark yet', held: [], folded: undefined, records: [record(1, 'a')], expected: ['a'] },
  ])('reads each document once when $name', ({ held, folded, records, expected }) => {
    const merged = mergeRecords(
      held.map((id) => ({ id })),
      folded,
      records,
    );
    expect(merged.documents.map((document) => (document as { id: string }).id)).toEqual(expected);
    // The mark never falls: a missing one with record 1 gives 1, and the record deleted in between
    // leaves it at 2.
    expect(merged.folded).toBe(Math.max(folded ?? 0, ...records.map((entry) => entry.sequence)));
  });
});
