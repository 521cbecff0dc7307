// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { groupContextInspectionSources, renderContextInspection } from './message-context-inspection.js';

/**
 * Each call draws a random sourceId, so passages that end up in one row must have been matched by
 * document, not by source. The spread comes last so that a case can override any default,
 * including blanking the id or name.
 */
const passage = (extra: Record<string, unknown>) => ({
  sourceType: 'retrieval',
  sourceId: `p${Math.random()}`,
  title: '雨夜.md',
  documentId: 'd1',
  documentName: '雨夜.md',
  decision: 'included',
  reason: 'retrieved',
  tokensIncluded: 100,
  tokensOriginal: 100,
  ...extra,
});

/**
 * Parsing the markup lets the tests query elements and read decoded text; the holder is never
 * attached to the document, so nothing carries over between cases.
 */
const parse = (markup: string): HTMLElement => {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
};

describe('context inspection grouping', () => {
  it.each([
    [
      'two passages of one document merge where the first stood; a message keeps its place',
      [
        passage({ tokensIncluded: 40, tokensOriginal: 40 }),
        { sourceType: 'message', sourceId: 'm1', title: '上一条', decision: 'included', reason: 'recent' },
        passage({ decision: 'truncated', reason: 'relevant', tokensIncluded: 10, tokensOriginal: 90 }),
      ],
      [
        {
          sourceType: 'retrieval',
          sourceId: 'd1',
          decision: 'truncated',
          reason: 'relevant',
          passageCount: 2,
          tokensIncluded: 50,
          tokensOriginal: 130,
        },
        { sourceType: 'message', sourceId: 'm1', decision: 'included', reason: 'recent', passageCount: 0 },
      ],
    ],
    [
      'an included passage lifts a document left out; an excluded one after it changes nothing',
      [passage({ decision: 'excluded' }), passage({ decision: 'included' }), passage({ decision: 'excluded' })],
      [{ sourceType: 'retrieval', sourceId: 'd1', decision: 'included', reason: 'retrieved', passageCount: 3 }],
    ],
    [
      'no id: keyed by the name, else by the title, else as the conversation file',
      [
        passage({ documentId: ' ', documentName: ' 大纲.md ', title: '' }),
        passage({ documentId: '', documentName: '', title: '大纲.md' }),
        passage({ documentId: '', documentName: '', title: '' }),
      ],
      [
        { sourceId: '大纲.md', title: '大纲.md', documentName: '大纲.md', passageCount: 2 },
        { sourceId: '对话文件', title: '对话文件', documentName: '对话文件', passageCount: 1 },
      ],
    ],
  ])('%s', (_name, sources, rows) => {
    // toMatchObject compares only the fields a row lists, so the length check is what catches a
    // surplus group. In the first case the tokens add up to 40 + 10 = 50 included and 40 + 90 =
    // 130 original, and the merged row takes both decision and reason from the truncated passage.
    const grouped = groupContextInspectionSources(sources);
    expect(grouped).toHaveLength(rows.length);
    rows.forEach((row, index) => expect(grouped[index]).toMatchObject(row));
  });
});

describe('context inspection block', () => {
  it('two passages of one document, one cut: one used row covering both, and the document again under the cut record', () => {
    const holder = parse(
      renderContextInspection({
        budget: { promptTokens: 2400, outputReserve: 8000 },
        sources: [
          passage({ tokensIncluded: 120 }),
          passage({ decision: 'truncated', tokensIncluded: 30 }),
          { sourceType: 'skill', sourceId: 's1', title: '场景九宫格', decision: 'included', reason: 'selected_skill' },
          { sourceType: 'memory', sourceId: 'k1', title: '旧记忆', decision: 'excluded', reason: 'unknown_reason' },
        ],
      }),
    );
    const block = holder.querySelector('details.agent-context-inspector');
    expect(block?.hasAttribute('open')).toBe(false);
    // Textcontent joins the heading and the counts without a space. The file count is 1 because it
    // counts documents, not the two passages, and the excluded memory is not counted at all.
    expect(block?.querySelector('summary')?.textContent).toBe('本轮上下文文件内容 1 · Skill 1');
    expect(holder.querySelector('.agent-context-inspector-budget')?.textContent).toBe(
      '提示词约 2400 tokens · 输出预留 8000',
    );
    // The child combinator keeps the rows of the nested cut record out of this list. The single
    // document row sums both passages, 120 + 30 = 150 tokens.
    const used = [...holder.querySelectorAll('.agent-context-inspector-body > section li')].map((li) => li.textContent);
    expect(used).toEqual(['文件内容雨夜.md覆盖 2 个片段 · 文件检索 · 约 150 tokens', 'Skill场景九宫格本轮启用']);
    // The cut record covers only the truncated passage, hence 1 passage and 30 tokens, although
    // the same passage is already part of the used row above. The excluded memory appears here
    // alone.
    const trim = holder.querySelector('details.agent-context-inspector-trim');
    expect(trim?.querySelector('summary')?.textContent).toBe('裁剪记录');
    expect([...(trim?.querySelectorAll('li') ?? [])].map((li) => li.textContent)).toEqual([
      '文件内容雨夜.md覆盖 1 个片段 · 文件检索 · 约 30 tokens',
      '记忆旧记忆预算未加入',
    ]);
  });

  it.each([
    ['no sources', { budget: { promptTokens: 10 }, sources: [] }],
    ['no inspection', null],
    ['sources that are not records', { sources: ['x', 3] }],
  ])('%s: no block', (_name, inspection) => {
    // A budget by itself does not bring up the block: at least one source that is a record is
    // needed.
    expect(renderContextInspection(inspection)).toBe('');
  });

  it.each([
    [{ sourceType: 'canvas', sourceId: 'c1', decision: 'truncated', reason: '' }, 'canvasc1部分加入'],
    [
      { sourceType: 'node', sourceId: 'n1', title: '<b>镜头</b>', decision: 'included', reason: '' },
      '节点<b>镜头</b>已使用',
    ],
    [
      { sourceType: 'file', sourceId: 'f1', decision: 'included', reason: 'own_reason', tokensIncluded: 0 },
      '文件f1own_reason',
    ],
  ])('a row without a labelled reason or title: %j', (source, row) => {
    // A prompt budget of 0 drops the budget line, just as 0 included tokens leave no token text in
    // the row. Without a title the row shows the sourceId, and an empty reason gives way to
    // wording for the decision.
    const holder = parse(renderContextInspection({ budget: { promptTokens: 0 }, sources: [source] }));
    expect(holder.querySelector('.agent-context-inspector-body > section li')?.textContent).toBe(row);
    expect(holder.querySelector('.agent-context-inspector-budget')).toBeNull();
    // A title containing tags must stay text, so the strong element may hold no child elements.
    expect(holder.querySelector('strong')?.children).toHaveLength(0);
  });

  // An excluded source still produces the block, since it has to be listed in the cut record even
  // when nothing was used.
  it('only left-out sources: the counts read 已记录 and the used list is empty', () => {
    const holder = parse(
      renderContextInspection({
        sources: [{ sourceType: 'memory', sourceId: 'k', decision: 'excluded', reason: 'x' }],
      }),
    );
    expect(holder.querySelector('summary small')?.textContent).toBe('已记录');
    expect(holder.querySelectorAll('.agent-context-inspector-body > section li')).toHaveLength(0);
    expect(holder.querySelectorAll('.agent-context-inspector-trim li')).toHaveLength(1);
  });
});
