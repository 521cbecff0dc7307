// The document context of a turn: citations in passage order, coverage when
// the retrieval says little, and a conversation's documents, over the real
// workspace store and over a bare retrieval.
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { citationFor, createDocumentContextProvider } from './document-context.js';
import { createLocalScriptAgentStore } from './workspace-store.js';

describe('the document context', () => {
  it('needs both operations', () => {
    // The second operation is present but is the number 1, so the check has to look at the type
    // and not just for a missing value.
    expect(() =>
      createDocumentContextProvider({
        readWorkspace: async () => ({ documents: [] }),
        // @ts-expect-error: a value that is not a function, on purpose
        retrieveWithInspection: 1,
      }),
    ).toThrow(new TypeError('DocumentContextProvider requires readWorkspace and retrieveWithInspection'));
  });

  it('numbers citations in passage order and cuts an excerpt of 300 units to 240', async () => {
    // The first passage has blanks around its id and its text, to show that both are trimmed. Its
    // 300 characters exceed the excerpt limit, while the second passage is short enough to stay
    // whole.
    const passages = [
      {
        documentId: ' d1 ',
        documentName: 'a.md',
        sceneId: 's1',
        sceneNumber: 1,
        sceneHeading: '第一场',
        page: 0,
        warnings: [],
        text: ` ${'甲'.repeat(300)} `,
      },
      {
        documentId: 'd2',
        documentName: 'b.md',
        sceneId: 's2',
        sceneNumber: 4,
        sceneHeading: '第四场',
        page: 2,
        warnings: [],
        text: '短',
      },
    ];
    const seen: unknown[] = [];
    // A bare retrieval that returns passages and nothing else, so every other figure in the
    // context has to come from the provider itself.
    const provider = createDocumentContextProvider({
      readWorkspace: async () => ({ documents: [] }),
      retrieveWithInspection: async (...args) => {
        seen.push(args);
        return { passages };
      },
    });
    // The padded id and the text 'yes' are deliberate: the call recorded below shows 'c1' and
    // `false`, so a value that is not a boolean does not count as true.
    const context = await provider.retrieve('p1', {
      conversationId: ' c1 ',
      query: '冲突',
      mode: 'overview',
      hasNewDocuments: 'yes',
    });
    expect(seen).toEqual([
      ['p1', '冲突', undefined, 'c1', { mode: 'overview', hasNewDocuments: false, documentIds: undefined }],
    ]);
    expect(context.citations.map((citation) => citation.citationId)).toEqual(['citation_1', 'citation_2']);
    // Exactly 240 characters with no leading blank means the text is trimmed before it is cut; the
    // other order would leave a space and 239 characters.
    expect(context.citations[0]).toMatchObject({ documentId: 'd1', excerpt: '甲'.repeat(240) });
    // `citationFor` takes a position counted from 0 while the ids count from 1, so index 1 gives
    // `citation_2`.
    expect(context.citations[1]).toEqual(citationFor(passages[1], 1));
    // The retrieval reported no totals, so they read as 0, and the 2 selected chunks are counted
    // from the passages. Coverage is not complete, even though 2 is more than the total of 0.
    expect(context.reading).toEqual({
      mode: 'overview',
      totalDocuments: 0,
      totalChunks: 0,
      selectedChunks: 2,
      completeCoverage: false,
    });
    expect(context.coverage).toEqual({ totalChunks: 0, selectedChunks: 2, complete: false });
  });

  it("gives a conversation's passages and documents from the store", async () => {
    const store = createLocalScriptAgentStore({ DATA_DIR: makeTempDir('document-context-') });
    // Two scene headings with one line of text under each, which the store turns into the two
    // chunks expected below.
    const text = ['第一场 内景 客厅 - 日', '他们吃饭。', '', '第二场 外景 街道 - 夜', '两人发生冲突。'].join('\n');
    const mine = await store.upsertDocument('p1', { conversationId: 'c1', documentKey: 'script', content: text });
    // The same `documentKey` in another conversation makes a second document and does not replace
    // the first. It must stay out of the context of `c1`.
    await store.upsertDocument('p1', { conversationId: 'c2', documentKey: 'script', content: '别的剧本' });
    // A limit of 10 leaves room for both chunks, so the limit cannot be what decides the coverage.
    const context = await store.retrieveContext('p1', { conversationId: 'c1', query: '全文检查', limit: 10 });
    expect(context.reading).toMatchObject({ mode: 'full', totalDocuments: 1, totalChunks: 2, completeCoverage: true });
    expect(context.coverage).toEqual({ totalChunks: 2, selectedChunks: 2, complete: true });
    // The document is cited twice because both of its chunks were selected, one citation for each.
    expect(context.citations.map((citation) => citation.documentId)).toEqual([mine.id, mine.id]);
    const provider = store.documentContextProvider;
    // The padded id still finds the conversation, and the document of `c2` is left out.
    expect((await provider.documents('p1', ' c1 ')).map((document) => (document as { id: string }).id)).toEqual([
      mine.id,
    ]);
    // An empty conversation id does not filter, so the documents of both conversations are listed.
    expect(await provider.documents('p1', '')).toHaveLength(2);
  });
});
