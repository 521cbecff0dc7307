/*
 * Pins the exact boundaries of scene detection, chunking, excerpt sizing and passage selection by
 * calling the indexer and the retriever directly, without files or a server. Inputs are short
 * literals or repeated strings, so the expected offsets, lengths and scores can be worked out by
 * hand. The retrieval cases first index a document and then wrap its chunks and scenes as a
 * retrievable one, so they also depend on the indexing rules checked before them. Cases share no
 * state: two small builders make a fresh document on each call.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScriptReadingMap,
  chunkScore,
  classifyScriptReadingMode,
  excerptBudget,
  excerptText,
  indexScriptDocument,
  isSceneHeading,
  queryTerms,
  retrieveScriptChunks,
  retrieveScriptContext,
  type RetrievableDocument,
  type ScriptScene,
} from './script-index.js';

describe('scene headings', () => {
  // Neighbouring rows sit on either side of one rule: a space after INT., a space before the
  // closing dash, an end or separator after 日. The last two measure the length limit: 第1场 is 3
  // characters, so 87 more make 90, still a heading, and 88 more make 91.
  it.each([
    ['INT. HOUSE', true],
    ['int. house', true],
    ['INT.HOUSE', false],
    ['INT.', false],
    ['客厅 - 日', true],
    ['客厅 —夜', true],
    ['客厅-日', false],
    ['3.日', true],
    ['3、外：码头', true],
    ['3.日出', false],
    ['第12场 客厅', true],
    ['场景 七', true],
    ['内景：厨房', true],
    [`第1场${'x'.repeat(87)}`, true],
    [`第1场${'x'.repeat(88)}`, false],
  ])('%s → %s', (line, heading) => {
    expect(isSceneHeading(line)).toBe(heading);
  });
});

describe('index', () => {
  it('cuts scenes at headings, with cues and an opening scene', () => {
    // The text before the first heading becomes a scene of its own, so the heading that says 第一场
    // ends up as scene-2.
    const index = indexScriptDocument(
      { text: '前言一段\n\n第一场 客厅 - 日\n老板（画外音）\n你来了。\n\n第二场 码头 — 黄昏\n小王\n走吧，老板。' },
      { documentId: 'doc' },
    );
    expect(index.scenes.map((scene) => [scene.id, scene.heading])).toEqual([
      ['scene-1', '开篇'],
      ['scene-2', '第一场 客厅 - 日'],
      ['scene-3', '第二场 码头 — 黄昏'],
    ]);
    expect(index.scenes[1].characterCues).toEqual(['老板']);
    expect(index.scenes[2].characterCues).toEqual(['小王']);
    expect(index.readingMap.outline.split('\n')[1]).toBe('第2场 · 第一场 客厅 - 日 · 人物：老板');
    expect(index.chunks[0].id).toBe('doc-scene-1-chunk-1');
  });

  // Joining two paragraphs costs 2 characters for the blank line: 900 + 898 + 2 = 1800 still fits,
  // 900 + 899 + 2 = 1801 does not. A single paragraph of 5000 stays whole.
  it.each([
    { sizes: [900, 898], chunks: 1 },
    { sizes: [900, 899], chunks: 2 },
    { sizes: [5000], chunks: 1 },
  ])('paragraphs of $sizes make $chunks chunk(s)', ({ sizes, chunks }) => {
    const text = sizes.map((size) => 'a'.repeat(size)).join('\n\n');
    const index = indexScriptDocument({ text });
    expect(index.chunks).toHaveLength(chunks);
    expect(index.chunks[0].text.startsWith('文档正文\n')).toBe(true);
  });

  it('indexes given sections with running offsets, skipping empty ones after numbering', () => {
    const index = indexScriptDocument({
      text: 'ignored',
      sections: [
        { heading: '第 1 页', text: '甲', page: 1 },
        { heading: '', text: '  ', page: 2 },
        { text: '丙', page: 3 },
      ],
    });
    // 甲 starts at 0 and moves the next start to 1 + 2 = 3; the blank section still adds 2, so 丙
    // starts at 5 and keeps its number 3.
    expect(index.scenes.map((scene) => [scene.id, scene.heading, scene.startOffset, scene.page])).toEqual([
      ['section-1', '第 1 页', 0, 1],
      ['section-3', '段落 3', 5, 3],
    ]);
    expect(index.readingMap.outline).toBe('段落 1 · 第 1 页 · 第1页\n段落 3 · 段落 3 · 第3页');
  });

  it('gives an empty map for an empty text', () => {
    const index = indexScriptDocument({ text: '' });
    expect([index.scenes.length, index.chunks.length, index.readingMap.outline, index.readingMap.text]).toEqual([
      0,
      0,
      '',
      '',
    ]);
  });

  // 32,000 / 66 gives 484, cut to 480; 67 is the first count whose share, 477, falls below that
  // ceiling; 265 gives 120, the floor.
  it.each([
    [66, 480],
    [67, 477],
    [265, 120],
    [1, 480],
  ])('excerpt budget of %i scenes is %i', (count, budget) => {
    expect(excerptBudget(count)).toBe(budget);
  });

  it('cuts an excerpt into head, middle and tail', () => {
    const parts = excerptText('x'.repeat(1000)).split('\n');
    // Of the 480 characters each edge gets floor(172.8) = 172 and the middle the remaining 136;
    // the two markers come on top of the budget.
    expect(parts.map((part) => part.length)).toEqual([172, '[场景中段摘录]'.length, 136, '[场景结尾摘录]'.length, 172]);
    const map = buildScriptReadingMap([], []);
    expect(map).toMatchObject({ version: 1, sceneCount: 0, chunkCount: 0 });
  });
});

describe('reading mode and retrieval', () => {
  it.each([
    ['请完整通读全文后检查', 'full'],
    ['帮我看看第三场', 'overview'],
    ['第三场的台词', 'targeted'],
  ])('%s is %s', (query, mode) => {
    expect(classifyScriptReadingMode(query)).toBe(mode);
  });

  it('makes new documents an overview unless the query is full', () => {
    expect(classifyScriptReadingMode('第三场的台词', { hasNewDocuments: true })).toBe('overview');
    expect(classifyScriptReadingMode('请完整通读全文后检查', { hasNewDocuments: true })).toBe('full');
  });

  it('splits a Chinese run into itself and its pairs', () => {
    expect(queryTerms('第三场')).toEqual(['第三场', '第三', '三场']);
  });

  // Both scenes come from headings, so neither carries the section flag, which keeps them out of
  // the fallback for queries without a match.
  const screenplay = (): RetrievableDocument => {
    const index = indexScriptDocument(
      { text: '第三场 客厅 - 日\n台词甲\n\n第四场 码头 - 夜\n台词乙' },
      { documentId: 'play' },
    );
    return { id: 'play', fileName: 'play.txt', warnings: [], chunks: index.chunks, scenes: index.scenes };
  };
  const sections = (count: number, id = 'sheet'): RetrievableDocument => {
    const index = indexScriptDocument(
      {
        text: '',
        sections: Array.from({ length: count }, (_, n) => ({ heading: `Row ${n + 1}`, text: `值 ${n + 1}`, page: 0 })),
      },
      { documentId: id },
    );
    return { id, fileName: `${id}.csv`, chunks: index.chunks, scenes: index.scenes };
  };

  it.each([
    ['a heading holding all three terms', { sceneHeading: '第三场 客厅 - 日', text: '台词' }, 15],
    ['the terms in the text alone, twice over', { sceneHeading: '第四场', text: '第三场……第三场' }, 3],
    ['no term', { sceneHeading: '第四场', text: '台词' }, 0],
  ])('scores %s', (_case, chunk, score) => {
    expect(chunkScore(queryTerms('第三场'), chunk)).toBe(score);
  });

  it('scores a heading holding all terms 15 and puts it first', () => {
    const passages = retrieveScriptChunks([screenplay()], '第三场');
    expect(passages[0]).toMatchObject({ sceneHeading: '第三场 客厅 - 日', documentName: 'play.txt' });
    expect(passages).toHaveLength(1);
  });

  it('returns only section chunks when a targeted query matches nothing', () => {
    // The first document has 2 chunks and the second 3, hence 5 in total and 3 selected.
    const result = retrieveScriptContext([screenplay(), sections(3)], '没有匹配');
    expect(result.passages.map((passage) => passage.documentId)).toEqual(['sheet', 'sheet', 'sheet']);
    expect(result.reading).toEqual({
      mode: 'targeted',
      totalDocuments: 2,
      totalChunks: 5,
      selectedChunks: 3,
      completeCoverage: false,
    });
  });

  it('spreads an overview of 100 chunks over 36 with the first and the last', () => {
    const document = sections(100);
    // Pick n of the 36 is the chunk at n × 99 / 35 rounded, so pick 0 is the first chunk and pick
    // 35 is index 99.
    const result = retrieveScriptContext([document], '总结一下');
    expect(result.passages).toHaveLength(36);
    expect(result.passages[0]).toMatchObject({ id: document.chunks[0].id, documentName: 'sheet.csv', warnings: [] });
    expect(result.passages[35].text).toBe(document.chunks[99].text);
    expect(result.reading.completeCoverage).toBe(false);
    expect(retrieveScriptContext([sections(20)], '总结').reading.completeCoverage).toBe(true);
  });

  it('treats a query without terms as a request for the first chunks', () => {
    // Punctuation yields no term, so all chunks tie at score 0 and document order decides which 3
    // remain.
    const passages = retrieveScriptChunks([sections(20)], '?!', { limit: 3 });
    expect(passages.map((passage) => passage.text)).toEqual(['Row 1\n值 1', 'Row 2\n值 2', 'Row 3\n值 3']);
  });

  it('keeps section flags on stored scenes', () => {
    const scene: Pick<ScriptScene, 'id' | 'sourceSection'> = sections(1).scenes[0];
    expect(scene.sourceSection).toBe(true);
  });
});
