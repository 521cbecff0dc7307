// @vitest-environment happy-dom
// A new brief as a revision of the one the node shows: the lines the user wrote into the node stay, after the line
// they followed where the new brief keeps it, else at its end; and the node found for the project's one brief.
import { describe, expect, it } from 'vitest';
import { scriptMarkdownToHtml } from '../../../shared/script-markdown.js';
import { agentBriefNode, briefNodeLines, briefRevision } from './agent-brief-revision.js';

const FIRST = '# 项目简报\n\n- 故事：雨夜里等末班车的姐弟\n- 人物：姐姐、弟弟';
const NOTE = '手写备注：老人叫陈伯，住在老城区梧桐巷。';

/** The node as the agent wrote it, with the user's lines typed in after `after` (a shown line), or at its top. */
function nodeWith(markdown: string, typed: Array<{ after?: string; line: string }>): string[] {
  const lines = briefNodeLines({ textHtml: scriptMarkdownToHtml(markdown) });
  for (const { after, line } of typed) lines.splice(after === undefined ? 0 : lines.indexOf(after) + 1, 0, line);
  return lines;
}

describe('briefRevision', () => {
  it.each<[string, string[], string, string, string[]]>([
    [
      'an untouched node takes the new brief as it is',
      nodeWith(FIRST, []),
      '# 项目简报\n\n- 故事：重逢',
      '# 项目简报\n\n- 故事：重逢',
      [],
    ],
    [
      'a typed line stays after the line it followed when the new brief keeps that line',
      nodeWith(FIRST, [{ after: '人物：姐姐、弟弟', line: NOTE }]),
      '# 项目简报\n\n- 故事：末班车上的重逢\n- 人物：姐姐、弟弟\n- 基调：克制',
      `# 项目简报\n\n- 故事：末班车上的重逢\n- 人物：姐姐、弟弟\n\n${NOTE}\n\n- 基调：克制`,
      [NOTE],
    ],
    [
      'a typed line whose neighbour went stays at the end',
      nodeWith(FIRST, [{ after: '故事：雨夜里等末班车的姐弟', line: NOTE }]),
      '# 项目简报\n\n- 故事：雨夜天桥上的告别',
      `# 项目简报\n\n- 故事：雨夜天桥上的告别\n\n${NOTE}`,
      [NOTE],
    ],
    [
      'an agent line the user rewrote is kept as theirs',
      nodeWith('# 项目简报\n\n- 人物：老人', [{ after: '人物：老人', line: '人物：老人陈伯' }]).filter(
        (line) => line !== '人物：老人',
      ),
      '# 项目简报\n\n- 故事：告别',
      // it followed the heading, which the new brief keeps
      '# 项目简报\n\n人物：老人陈伯\n\n- 故事：告别',
      ['人物：老人陈伯'],
    ],
    [
      'a typed line the new brief already holds is not doubled',
      nodeWith(FIRST, [{ after: '人物：姐姐、弟弟', line: '基调：克制' }]),
      '# 项目简报\n\n- 基调：克制',
      '# 项目简报\n\n- 基调：克制',
      [],
    ],
  ])('%s', (_name, node, incoming, text, kept) => {
    expect(briefRevision(FIRST, node, incoming)).toEqual({ text, kept });
  });

  it('a line the user typed twice where the brief has it once keeps the second', () => {
    const node = nodeWith(FIRST, [{ after: '人物：姐姐、弟弟', line: '人物：姐姐、弟弟' }]);
    expect(briefRevision(FIRST, node, '# 项目简报').text).toBe('# 项目简报\n\n人物：姐姐、弟弟');
  });
});

describe('agentBriefNode', () => {
  const brief = (id: string, extra: Record<string, unknown>) => ({
    id,
    type: 'text',
    agentDocumentKey: 'project-brief',
    ...extra,
  });
  const nodes = [
    { id: 'other', type: 'text', agentDocumentKey: 'notes', agentConversationId: 'c2' },
    brief('a', { agentConversationId: 'c1', agentDocumentId: 'd1' }),
    brief('b', { agentConversationId: 'c2', agentDocumentId: 'd2' }),
    { id: 'img', type: 'image', agentDocumentKey: 'project-brief' },
  ];
  it.each([
    ['the brief document’s node', 'd2', 'c1', 'b'],
    ['this conversation’s', '', 'c2', 'b'],
    ['any brief node of the project', '', 'c9', 'a'],
  ])('finds %s', (_name, documentId, conversationId, id) => {
    expect(agentBriefNode(nodes, documentId, conversationId)?.id).toBe(id);
  });
  it('finds none without a brief node', () => {
    expect(agentBriefNode(nodes.slice(0, 1), 'd1', 'c1')).toBeNull();
  });
});
