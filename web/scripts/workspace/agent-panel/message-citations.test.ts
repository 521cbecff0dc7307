/*
 * Feeds raw passage lists to the grouping and then to the markup built on it. The table cases
 * compare whole group lists, which pins the order of first appearance and the counts as well as
 * the names. The markup case looks only for fragments of the string, so the surrounding tags can
 * change without breaking it.
 */
import { describe, expect, it } from 'vitest';
import { groupAgentCitations, renderAgentCitations } from './message-citations.js';

describe('answer references', () => {
  it.each([
    [
      'two passages of one document and one of another',
      [
        { documentId: 'd1', documentName: '雨夜.md' },
        { documentId: 'd2', documentName: '旧稿.md' },
        { documentId: ' d1 ', documentName: '雨夜.md' },
      ],
      [
        { documentId: 'd1', documentName: '雨夜.md', passageCount: 2 },
        { documentId: 'd2', documentName: '旧稿.md', passageCount: 1 },
      ],
    ],
    [
      'no id: grouped by name, a nameless one as the conversation file',
      [{ documentName: ' 大纲.md ' }, { documentName: '大纲.md' }, {}, 'not a passage'],
      [
        { documentId: '', documentName: '大纲.md', passageCount: 2 },
        { documentId: '', documentName: '对话文件', passageCount: 1 },
      ],
    ],
    ['nothing', undefined, []],
  ])('%s', (_name, passages, groups) => {
    // ' d1 ' joins 'd1' because ids are trimmed before they form the key, giving a count of 2. The
    // plain string is skipped, while the empty record still counts as one passage under the
    // fallback name.
    expect(groupAgentCitations(passages)).toEqual(groups);
  });

  it('draws one escaped row per document with its count, and nothing without passages', () => {
    const markup = renderAgentCitations([
      { documentId: 'd1', documentName: '<b>雨夜</b>.md' },
      { documentId: 'd1', documentName: '<b>雨夜</b>.md' },
      { documentId: 'd2', documentName: '旧稿.md' },
    ]);
    expect(markup).toContain('本轮参考');
    expect(markup).toContain('&lt;b&gt;雨夜&lt;/b&gt;.md');
    expect(markup).toContain('覆盖 2 个原文片段');
    expect(markup).toContain('覆盖 1 个原文片段');
    expect(renderAgentCitations([])).toBe('');
    // A picture is looked at, not counted in passages.
    const picture = renderAgentCitations([{ documentId: 'd3', documentName: '海报.PNG' }]);
    // The upper-case extension must still be recognised as an image.
    expect(picture).toContain('<small>已查看图片</small>');
    expect(picture).not.toContain('片段');
  });
});
