// @vitest-environment happy-dom
import { compactMentionLabel } from './message-list.js';
import { formatAbsoluteDate } from '../../shared/formatting.js';
import { describe, expect, it } from 'vitest';
import {
  clampComposerHeight,
  composerDisplayParts,
  composerHeightForKey,
  composerMarkupText,
  createComposerMentionChip,
  externalReferenceMentionItems,
  parseAgentComposerMention,
  placeWorkspacePopover,
  popoverHeader,
  referenceMentionItems,
  renderMentionItems,
  renderSkillMentionItems,
  replaceAgentComposerMentionValue,
  skillMentionItems,
  stepMentionIndex,
  MENTION_LIMIT,
} from './composer.js';
import { createAgentPanelState, type AgentPanelState } from './panel-state.js';
import type { PanelNode } from './panel-context.js';

/**
 * The renderers take the icon lookup as an argument, so a function returning a bare tag is enough
 * to check the markup around it.
 */
const icon = (name: string) => `<i data-icon="${name}"></i>`;

function panelWith(patch: Partial<AgentPanelState> = {}): AgentPanelState {
  // The patch is merged shallowly: a patched `workspace` would replace the whole object, so the
  // tests set its documents and conversations on the returned state instead.
  return Object.assign(createAgentPanelState(null), patch);
}

describe('parseAgentComposerMention', () => {
  it.each([
    ['@', undefined, { type: 'reference', query: '', tokenStart: 0, tokenEnd: 1 }],
    ['看看 @雨夜', undefined, { type: 'reference', query: '雨夜', tokenStart: 3, tokenEnd: 6 }],
    ['@q/场景', undefined, { type: 'skill', query: '场景', tokenStart: 2, tokenEnd: 5 }],
    ['a/b', undefined, { type: 'skill', query: 'b', tokenStart: 1, tokenEnd: 3 }],
    ['+雨夜 街道', undefined, null],
    ['@雨 ', undefined, null],
    ['没有触发', undefined, null],
    ['+雨夜街道', 3, { type: 'external-reference', query: '雨夜', tokenStart: 0, tokenEnd: 3 }],
    ['@abc', 99, { type: 'reference', query: 'abc', tokenStart: 0, tokenEnd: 4 }],
  ] as const)('%s at %s', (value, caret, expected) => {
    expect(parseAgentComposerMention(value, caret)).toEqual(expected);
  });

  it('replaces the typed trigger and query with the pick and one space', () => {
    // The mention starts at 2 and ends at the caret, 5. The new head is 2 characters, the 6 of the
    // pick and one added space, so the caret lands at 9. The space already in the text stays,
    // hence two before "好".
    expect(replaceAgentComposerMentionValue('写 /场景 好', '/场景九宫格', 5)).toEqual({
      value: '写 /场景九宫格  好',
      caret: 9,
    });
    // With no mention before the caret the text comes back untouched. The caret returned is `end`,
    // which falls back to `start` when omitted, here 2.
    expect(replaceAgentComposerMentionValue('没有触发', 'x', 2)).toEqual({ value: '没有触发', caret: 2 });
  });
});

describe('compactMentionLabel', () => {
  // The limit is 16 characters after the leading trigger, which is not counted. "@" with 16
  // characters stays whole, while 17 are cut to 15 plus the ellipsis. The label without a prefix
  // follows the same limit, and outer white space is trimmed first.
  it.each([
    ['/场景九宫格', '/场景九宫格'],
    ['@剧本草稿.txt', '@剧本草稿.txt'],
    ['+剧本：末班车上的雨夜', '+剧本：末班车上的雨夜'],
    ['/Seedance 影视创作', '/Seedance 影视创作'],
    ['+雨夜（草稿）', '+雨夜（草稿）'],
    ['  @短  ', '@短'],
    ['@一二三四五六七八九十一二三四五六', '@一二三四五六七八九十一二三四五六'],
    ['@一二三四五六七八九十一二三四五六七', '@一二三四五六七八九十一二三四五…'],
    ['无前缀很长的标签文字无前缀很长的标签文字', '无前缀很长的标签文字无前缀很长…'],
  ])('%s → %s', (value, expected) => {
    expect(compactMentionLabel(value)).toBe(expected);
  });
});

describe('mention entries', () => {
  // These nodes cover the label fallbacks and the type filter: n2 is a group, which is not an
  // accepted node type and so must not appear in either menu, n3 has neither title nor name, and
  // n4 has only a name.
  const nodes: PanelNode[] = [
    { id: 'n1', type: 'image', title: '雨夜街道参考图' },
    { id: 'n2', type: 'group', title: '分组' },
    { id: 'n3', type: 'text' },
    { id: 'n4', type: 'video', name: '片段' },
  ];

  it("lists what the turn carries, selected, then the conversation's other files and the canvas nodes", () => {
    const panel = panelWith({ currentConversationId: 'c1' });
    panel.workspace.documents = [
      { id: 'd1', conversationId: 'c1', fileName: '雨夜.md' },
      { id: 'd2', conversationId: 'c1', fileName: '不在本轮.md' },
      { id: 'd3', conversationId: 'c1', sourceNodeId: 'n1', sourceNodeType: 'image' },
    ];
    // Attaching d3 also takes its source node n1 out of the node entries, so the same picture is
    // not offered twice. As d3 has no file name, its label comes from the title of n1.
    panel.pendingContextDocumentIds = new Set(['d1', 'd3']);
    panel.pendingFiles = [{ id: 'p1', file: new File(['x'], 'cover.png') }];
    const items = referenceMentionItems({ panel, nodes, previewOf: () => '' });
    expect(items.map((item) => [item.id, item.label, item.detail, item.mediaType, item.selected])).toEqual([
      ['document:d1', '雨夜.md', '当前会话文件', 'document', true],
      ['document:d3', '雨夜街道参考图', '画布图片 · 当前会话', 'image', true],
      ['pending:p1', 'cover.png', '待发送附件', 'image', true],
      ['document:d2', '不在本轮.md', '当前会话文件 · 未添加', 'document', false],
      ['node:n3', '未命名节点', '画布文件', 'text', false],
      ['node:n4', '片段', '画布视频', 'video', false],
    ]);
    // A match with the global flag returns whole matches and drops the capture group, which is why
    // the expected strings keep the class name and the angle brackets.
    expect(renderMentionItems('reference', items, 0, icon).match(/agent-mention-badge">([^<]*)</g)).toEqual([
      ...Array(3).fill('agent-mention-badge">已引用<'),
      ...Array(3).fill('agent-mention-badge">+<'),
    ]);
    // The query is tested against label and detail together, so this finds cover.png through its
    // detail although the name does not contain the words.
    expect(referenceMentionItems({ panel, nodes, previewOf: () => '' }, '待发送').map((item) => item.id)).toEqual([
      'pending:p1',
    ]);
    expect(renderMentionItems('reference', [], 0, icon)).toContain('没有匹配的参考文件或画布素材');
  });

  it('tells entries of one name apart by when their file came and its size, and leaves a lone name as it is', () => {
    const panel = panelWith({ currentConversationId: 'c1' });
    // The expected dates go through the same formatter as the entries, so the test does not fix
    // how a date is printed.
    const at = (iso: string) => formatAbsoluteDate(iso);
    panel.workspace.documents = [
      { id: 'd1', conversationId: 'c1', fileName: '剧本草稿.txt', createdAt: '2027-01-03T10:00:00Z', size: 2048 },
      { id: 'd2', conversationId: 'c1', fileName: '剧本草稿.txt', createdAt: '2027-01-04T11:30:00Z', size: 4096 },
      { id: 'd3', conversationId: 'c1', fileName: '大纲.md', createdAt: '2027-01-04T11:30:00Z', size: 10 },
    ];
    // The pending file shares its name with two documents, so all three get the extra detail. Its
    // 3000 one-byte characters are 3000 / 1024, shown as 2.93 KB. 大纲.md also has a date and size,
    // but its name occurs once and its detail stays short.
    panel.pendingFiles = [{ id: 'p1', file: new File(['x'.repeat(3000)], '剧本草稿.txt') }];
    const details = referenceMentionItems({ panel, nodes: [], previewOf: () => '' }).map((item) => item.detail);
    expect(details).toEqual([
      '待发送附件 · 本次上传 · 2.93 KB',
      `当前会话文件 · 未添加 · ${at('2027-01-03T10:00:00Z')} 添加 · 2 KB`,
      `当前会话文件 · 未添加 · ${at('2027-01-04T11:30:00Z')} 添加 · 4 KB`,
      '当前会话文件 · 未添加',
    ]);
  });

  it('offers the canvas nodes and the conversation files under "@" before anything is attached', () => {
    const panel = panelWith({ currentConversationId: 'c1' });
    panel.workspace.documents = [
      { id: 'd1', conversationId: 'c1', fileName: '大纲.pdf' },
      { id: 'd2', conversationId: 'c2', fileName: '别的会话.md' },
      { id: 'd3', conversationId: 'c1', sourceNodeId: 'n1', sourceNodeType: 'image' },
    ];
    const items = referenceMentionItems({ panel, nodes, previewOf: () => '' });
    // The node document of n1 stands behind the node itself, which is still on the canvas.
    expect(items.map((item) => item.id)).toEqual(['document:d1', 'node:n1', 'node:n3', 'node:n4']);
    expect(referenceMentionItems({ panel, nodes, previewOf: () => '' }, '画布图片').map((item) => item.id)).toEqual([
      'node:n1',
    ]);
    // Without a current conversation no document counts as its own, so with no nodes and no
    // pending files the list is empty.
    expect(referenceMentionItems({ panel: panelWith(), nodes: [], previewOf: () => '' })).toEqual([]);
  });

  it('lists unattached canvas nodes, then documents of every conversation with their origin', () => {
    const panel = panelWith({ currentConversationId: 'c1' });
    panel.workspace.conversations = [
      { id: 'c1', title: '当前', messages: [], todos: [], documentIds: [], createdAt: '' },
      { id: 'c2', title: '上周的讨论', messages: [], todos: [], documentIds: [], createdAt: '' },
    ];
    // Each document takes a different path: d3 is left out because its node n4 is listed, d4
    // because it is attached, which also removes n1. The node of d5 is no longer on the canvas, so
    // its stored title is used, and c3 has no known title, so the origin falls back to "历史会话".
    panel.workspace.documents = [
      { id: 'd1', conversationId: 'c2', fileName: '旧稿.md' },
      { id: 'd2', conversationId: 'c1', fileName: '本会话.md' },
      { id: 'd3', conversationId: 'c2', sourceNodeId: 'n4', sourceNodeType: 'video' },
      { id: 'd4', conversationId: 'c1', sourceNodeId: 'n1', sourceNodeType: 'image' },
      { id: 'd5', conversationId: 'c3', sourceNodeId: 'gone', sourceNodeType: 'image', sourceNodeTitle: '删掉的节点' },
    ];
    panel.pendingContextDocumentIds = new Set(['d4']);
    const items = externalReferenceMentionItems({ panel, nodes, previewOf: () => '' });
    expect(items.map((item) => [item.id, item.label, item.detail])).toEqual([
      ['node:n3', '未命名节点', '画布文件'],
      ['node:n4', '片段', '画布视频'],
      ['document:d1', '旧稿.md', '历史资料 · 上周的讨论'],
      ['document:d2', '本会话.md', '当前会话资料 · 未添加'],
      ['document:d5', '删掉的节点', '画布图片 · 历史会话'],
    ]);
    expect(items.every((item) => !item.selected)).toBe(true);
  });

  it('caps the entries at 24', () => {
    const many = Array.from({ length: 30 }, (_, index) => ({ id: `n${index}`, type: 'image', title: `图${index}` }));
    expect(externalReferenceMentionItems({ panel: panelWith(), nodes: many, previewOf: () => '' })).toHaveLength(
      MENTION_LIMIT,
    );
  });

  it('offers every enabled skill under its own texts, filtered by label, id and description', () => {
    const panel = panelWith();
    // The test has not set a catalog here, so the count depends on the skills a new panel state
    // offers and must change with them.
    expect(skillMentionItems(panel).length).toBe(6);
    expect(skillMentionItems(panel, '九宫格').map((skill) => skill.id)).toEqual([
      'build-scene-nine-grid',
      'build-storyboard-nine-grid',
    ]);
    expect(skillMentionItems(panel, 'fpv').map((skill) => skill.id)).toEqual(['seedance-fpv-path-camera']);
    panel.skillCatalog = [{ id: 'off', label: '停用的', enabled: false }];
    expect(skillMentionItems(panel)).toEqual([]);
    const markup = renderSkillMentionItems([], 0, icon);
    expect(markup).toContain('选择后本轮使用这个 Skill');
    expect(markup).toContain('没有匹配的 Skill');
  });

  it('marks the active entry and escapes outside labels', () => {
    const markup = renderMentionItems(
      'external-reference',
      [
        {
          id: 'node:a',
          sourceId: 'a',
          kind: 'node',
          label: '<img src=x onerror=1>',
          detail: '画布图片',
          icon: 'image',
          mediaType: 'image',
          previewSrc: '/api/local-resources/r1',
          selected: false,
          currentConversation: false,
        },
      ],
      0,
      icon,
    );
    expect(markup).toContain('aria-selected="true"');
    expect(markup).toContain('data-agent-external-reference-mention="node:a"');
    expect(markup).toContain('referrerpolicy="no-referrer"');
    // The preview's own tag begins with `<img src="`, so this unquoted form could only come from a
    // label written without escaping.
    expect(markup).not.toContain('<img src=x');
    expect(popoverHeader('<b>', '"x"')).toBe(
      '<div class="agent-panel-popover-head"><strong>&lt;b&gt;</strong><span>&quot;x&quot;</span></div>',
    );
  });

  // The current index is clamped before the step: 9 of 3 becomes 2, then (2 + 1 + 3) % 3 gives 0.
  // Adding the count keeps a step back from 0 positive, and an empty list returns 0 before the
  // remainder is taken.
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [9, 3, 1, 0],
    [0, 0, 1, 0],
  ] as const)('step from %i of %i by %i → %i', (current, count, step, expected) => {
    expect(stepMentionIndex(current, count, step)).toBe(expected);
  });
});

describe('composer content', () => {
  it('gives the visible text, the instruction and display parts with the whole label', () => {
    const root = document.createElement('div');
    const chip = createComposerMentionChip(document, {
      type: 'external-reference',
      display: '+雨夜街道参考图',
      token: '+雨夜街道参考图',
    });
    // An empty token makes this chip vanish from the instruction, while the display parts still
    // carry its label.
    const skill = createComposerMentionChip(document, { type: 'skill', display: '/场景九宫格', token: '' });
    if (!chip || !skill) throw new Error('chip not built');
    const line = document.createElement('div');
    line.textContent = '第二行';
    // The carriage return is dropped and non-breaking spaces become plain ones. The div adds a
    // line break after its content, and the final one is trimmed. Neighbouring text, breaks
    // included, merges into one part until a chip interrupts it.
    root.append('参考\r ', chip, '\u00a0', skill, '\u00a0写一段', document.createElement('br'), line);
    expect(chip.title).toBe('+雨夜街道参考图');
    expect(chip.textContent).toBe('+雨夜街道参考图');
    expect(composerMarkupText(root)).toBe('参考 +雨夜街道参考图  写一段\n第二行');
    expect(composerDisplayParts(root)).toEqual([
      { type: 'text', text: '参考 ' },
      {
        type: 'mention',
        mentionType: 'external-reference',
        label: '+雨夜街道参考图',
        token: '+雨夜街道参考图',
        previewSrc: '',
      },
      { type: 'text', text: ' ' },
      { type: 'mention', mentionType: 'skill', label: '/场景九宫格', token: '', previewSrc: '' },
      { type: 'text', text: ' 写一段\n第二行' },
    ]);
    expect(composerDisplayParts({ value: '纯文本' })).toEqual([{ type: 'text', text: '纯文本' }]);
    expect(createComposerMentionChip(null, { type: 'skill', display: '/x', token: '' })).toBeNull();
  });
});

describe('popover placement', () => {
  // The panel is 420 wide and keeps a margin of 10 on both sides, so no popover exceeds 400:
  // "manage" asks for 420 and gets 400. "history" has an anchor offset of 380, pulled back to 420
  // - 320 - 10 = 90. Its top is 140 - 100 + 8 = 48. An unknown view gets width 360 and opens above
  // its anchor.
  const panel = { left: 1000, top: 100, right: 1420, bottom: 860, width: 420 };
  it.each([
    [
      'skills',
      { left: 1020, top: 820, right: 1060, bottom: 850, width: 40 },
      { width: 350, left: 20, top: null, bottom: 48 },
    ],
    [
      'manage',
      { left: 1020, top: 820, right: 1060, bottom: 850, width: 40 },
      { width: 400, left: 10, top: null, bottom: 48 },
    ],
    [
      'history',
      { left: 1380, top: 110, right: 1400, bottom: 140, width: 20 },
      { width: 320, left: 90, top: 48, bottom: null },
    ],
    [
      'files',
      { left: 1001, top: 110, right: 1021, bottom: 140, width: 20 },
      { width: 260, left: 10, top: 48, bottom: null },
    ],
    [
      'other',
      { left: 1100, top: 700, right: 1120, bottom: 720, width: 20 },
      { width: 360, left: 50, top: null, bottom: 168 },
    ],
  ])('%s', (view, anchor, expected) => {
    expect(placeWorkspacePopover(view, panel, anchor)).toEqual(expected);
  });
});

describe('composer height', () => {
  // The upper limit is 45% of the window, at most 420 and at least 62: 900 gives 405, 1200 would
  // give 540 and is cut to 420, and 100 gives 45, raised to 62. A missing or zero value means the
  // starting height of 96, not the minimum.
  it.each([
    [undefined, 900, 96],
    [0, 900, 96],
    [10, 900, 62],
    [1000, 900, 405],
    [1000, 800, 360],
    [1000, 1200, 420],
    [1000, 100, 62],
    [120.4, 900, 120],
  ])('%s in a %i px window → %i', (value, height, expected) => {
    expect(clampComposerHeight(value, height)).toBe(expected);
  });

  // The arrows move by 24 and are then clamped, so 70 goes down to 62 rather than 46. Home and End
  // ignore the current height. Null, unlike a number, tells the caller that the key asks for no
  // resize.
  it.each([
    ['ArrowUp', 96, 900, 120],
    ['ArrowDown', 96, 900, 72],
    ['ArrowDown', 70, 900, 62],
    ['Home', 200, 900, 62],
    ['End', 96, 900, 405],
    ['End', 96, 800, 360],
    ['a', 96, 900, null],
  ] as const)('%s from %i → %s', (key, current, height, expected) => {
    expect(composerHeightForKey(key, current, height)).toBe(expected);
  });
});
