// Attachment acceptance and typing, encoding one file after another, and a turn's documents.
import { describe, expect, it } from 'vitest';
import {
  AGENT_DOCUMENT_ACCEPT,
  agentAttachmentType,
  carriedTurnAttachments,
  hasPendingAgentDocuments,
  preparePendingFileUploads,
  resolveTurnDocumentIds,
  supportsAgentDocument,
  turnAttachmentKey,
  type PendingAgentFile,
} from './agent-files.js';

/**
 * Size and type are filler: acceptance and typing read just the name, so that is all a case has to
 * vary.
 */
const pending = (id: string, name: string): PendingAgentFile => ({ id, file: { name, size: 1, type: '' } });

describe('acceptance and typing', () => {
  it('lists the 19 endings in order as the picker accept text', () => {
    // supportsAgentDocument splits this same string, so adding or dropping an ending changes what
    // is accepted as well as what the picker shows.
    expect(AGENT_DOCUMENT_ACCEPT.split(',')).toHaveLength(19);
    expect(AGENT_DOCUMENT_ACCEPT.startsWith('.doc,.docx,.pdf,')).toBe(true);
    expect(AGENT_DOCUMENT_ACCEPT.endsWith(',.tif,.tiff,.bmp')).toBe(true);
  });

  it.each([
    ['Report.PDF', true, 'document'],
    ['photo.JPG', true, 'image'],
    ['still.JPEG', true, 'image'],
    ['movie.mp4', false, 'document'],
    ['notes.txt.zip', false, 'document'],
    ['camera.HEIC', false, 'document'],
    ['', false, 'document'],
  ])('%s: accepted %s, typed %s', (name, accepted, type) => {
    // Names are trimmed, lower-cased and matched by their end: 'Report.PDF' passes, while
    // 'notes.txt.zip' fails although it contains '.txt'. Typing does not look at acceptance, so a
    // refused name still gets the fallback 'document'.
    expect(supportsAgentDocument(name)).toBe(accepted);
    expect(agentAttachmentType(name)).toBe(type);
  });

  it('takes the given fallback for other names, and asks the reading choice only for documents', () => {
    expect(agentAttachmentType('a.docx', 'file')).toBe('file');
    // A missing name is read as '', which ends in none of the image endings, so the fallback
    // applies instead of a throw.
    expect(agentAttachmentType(undefined, 'file')).toBe('file');
    expect(hasPendingAgentDocuments([pending('1', 'a.png'), pending('2', 'b.JPG')])).toBe(false);
    expect(hasPendingAgentDocuments([pending('1', 'a.png'), pending('2', 'b.pdf')])).toBe(true);
  });
});

describe('preparePendingFileUploads', () => {
  it('encodes one after another; an empty second file is invalid and the others are ready, in order', async () => {
    const order: string[] = [];
    // Counts encoders in flight. A failed expectation inside the callback is caught by the
    // function under test and becomes an invalid entry, so an overlap shows in the result lists
    // below.
    let running = 0;
    const files = [pending('1', 'a.txt'), pending('2', 'empty.txt'), pending('3', 'c.png'), pending('4', 'd.pdf')];
    const result = await preparePendingFileUploads(files, async (file) => {
      running += 1;
      expect(running).toBe(1);
      order.push(file.name);
      // Yields while running is still 1, which gives a second encoder the chance to start; without
      // a pause an overlap could not be seen.
      await Promise.resolve();
      running -= 1;
      if (file.name === 'd.pdf') throw new Error('读取失败');
      return file.name === 'empty.txt' ? '' : `b64:${file.name}`;
    });
    expect(order).toEqual(['a.txt', 'empty.txt', 'c.png', 'd.pdf']);
    expect(result.ready.map((entry) => [entry.id, entry.dataBase64])).toEqual([
      ['1', 'b64:a.txt'],
      ['3', 'b64:c.png'],
    ]);
    // The two failures come from different places: the empty result is refused by the function
    // itself, the other message is the encoder's own error passed on.
    expect(result.invalid.map((entry) => [entry.id, entry.error])).toEqual([
      ['2', '附件内容为空'],
      ['4', '读取失败'],
    ]);
    expect(files[0]).not.toHaveProperty('dataBase64');
  });
});

describe('resolveTurnDocumentIds', () => {
  // Oldest first, as the resolver expects, since it searches the reversed list. For 'a.docx' it
  // meets n1 first, skips it by name because of sourceNodeId, and takes d3 before d1.
  const documents = [
    { id: 'd1', fileName: 'a.docx' },
    { id: 'd2', fileName: 'b.pdf' },
    { id: 'd3', fileName: 'a.docx' },
    { id: 'n1', fileName: 'a.docx', sourceNodeId: 'node_1' },
  ];

  it.each([
    ['by name, the newer upload and never a canvas node document', [{ fileName: 'a.docx' }], ['d3']],
    ['by id, the named document', [{ documentId: 'd1' }], ['d1']],
    ['a canvas node document by its id', [{ documentId: 'n1' }], ['n1']],
    ['two attachments of one document, one id', [{ documentId: 'd3' }, { fileName: 'a.docx' }], ['d3']],
    ['none for a missing document', [{ documentId: 'gone' }, { fileName: 'x.txt' }, {}], []],
    ['each in attachment order', [{ fileName: 'b.pdf' }, { documentId: 'd1' }], ['d2', 'd1']],
  ])('%s', (_name, attachments, expected) => {
    expect(resolveTurnDocumentIds(documents, attachments)).toEqual(expected);
  });
});

describe('carriedTurnAttachments', () => {
  const image = { kind: 'file', type: 'image', fileName: 'cat.png' };
  const node = { kind: 'node', documentId: 'doc_n1', fileName: '剧本.md' };
  const user = (fields: Record<string, unknown> = {}) => ({ role: 'user', ...fields });
  // Carries attachments under another role, so a search that ignored the role would return this
  // list.
  const answer = { role: 'assistant', attachments: [node] };

  it.each([
    [
      'the latest user message that has attachments',
      [user({ attachments: [node] }), user({ attachments: [image] }), answer, user()],
      [image],
    ],
    ['none without earlier attachments', [user(), answer], []],
    [
      'a narrowed list a later message carried',
      [user({ attachments: [image, node] }), user({ carriedAttachments: [node] })],
      [node],
    ],
    [
      'nothing once a message carried none',
      [user({ attachments: [image] }), user({ carriedAttachments: [] }), user()],
      [],
    ],
    [
      'new attachments after a narrowed list',
      [user({ carriedAttachments: [] }), user({ attachments: [image] })],
      [image],
    ],
  ])('%s', (_label, messages, expected) => {
    // The search runs from the last message back. A user message with neither list is passed over,
    // but an empty carriedAttachments is still an array and ends the search with nothing.
    expect(carriedTurnAttachments(messages)).toEqual(expected);
  });

  it('keys an attachment by its document, else its file name', () => {
    // The node has both a document id and a file name, which shows that the id wins.
    expect([turnAttachmentKey(node), turnAttachmentKey(image)]).toEqual(['document:doc_n1', 'file:cat.png']);
  });
});
