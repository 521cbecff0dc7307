// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  checkStagedFile,
  dragHasFiles,
  fileGroups,
  fileRowMatches,
  fromNodeBody,
  nextDragDepth,
  nodeContextText,
  renderAttachmentStrip,
  renderFilePreview,
  renderFiles,
  stripHasItems,
  thumbnailSize,
} from './attachments.js';
import {
  historyStatusLabel,
  renderHistory,
  renderModels,
  renderMode,
  renderSkillManager,
  renderSkills,
  toggledSkillSelection,
} from './pickers.js';
import { createAgentPanelState, type AgentPanelState } from './panel-state.js';
import type { AgentTurnBinding } from './client/agent-turn-client.js';

/**
 * The stub icon has no text of its own, so the textContent assertions below see only labels and
 * notes, not icon names.
 */
const icon = (name: string) => `<i data-icon="${name}"></i>`;
/**
 * The patch overwrites whole top-level fields of the state. Nested data such as
 * workspace.conversations is therefore set after the call, because patching workspace would
 * replace all of it.
 */
const panelWith = (patch: Partial<AgentPanelState> = {}) => Object.assign(createAgentPanelState(null), patch);
/**
 * Parsing the markup decodes its entities, so expectations compare against plain text like <我的>. A
 * title left unescaped would turn up as a real element instead.
 */
const fragment = (markup: string) => {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
};

describe('skill pickers', () => {
  // The rows cover the rules of the toggle in turn: a concrete skill pushes out "auto", a second
  // one is appended, "auto" clears the rest, and switching off the last skill falls back to "auto"
  // rather than leaving an empty selection.
  it.each([
    [['auto'], 'build-scene-nine-grid', ['build-scene-nine-grid']],
    [['build-scene-nine-grid'], 'cinema-dna-21x9x3', ['build-scene-nine-grid', 'cinema-dna-21x9x3']],
    [['build-scene-nine-grid', 'cinema-dna-21x9x3'], 'auto', ['auto']],
    [['build-scene-nine-grid'], 'build-scene-nine-grid', ['auto']],
  ])('%j then %s → %j', (selection, id, expected) => {
    expect(toggledSkillSelection(selection, id)).toEqual(expected);
  });

  it('lists the automatic choice and every enabled skill with the chosen ones active', () => {
    const panel = panelWith({ selectedSkillIds: ['build-scene-nine-grid'] });
    const root = fragment(renderSkills(panel, icon));
    const ids = [...root.querySelectorAll('[data-skill]')].map((node) => node.getAttribute('data-skill'));
    expect(ids[0]).toBe('auto');
    // Seven is the automatic row plus the six skills enabled in the default state, so this number
    // moves when the built-in set of skills changes.
    expect(ids).toHaveLength(7);
    expect(root.querySelector('[data-skill="build-scene-nine-grid"]')?.classList.contains('active')).toBe(true);
    expect(root.textContent).toContain('管理 Skill');
  });

  it('shows built-ins without delete and personal skills with one, filtered by label, id and description', () => {
    // The first entry has no enabled field and still counts as enabled, since only an explicit
    // false disables a skill. That is why its button offers 停用 while the second entry's offers 启用.
    const panel = panelWith({
      skillCatalog: [
        { id: 'build-scene-nine-grid', label: '场景九宫格', description: '九格场景', trust: 'official' },
        { id: 'mine', label: '<我的>', description: '', trust: 'personal', enabled: false },
      ],
    });
    const root = fragment(renderSkillManager(panel, icon));
    const builtIn = root.querySelector('[data-agent-skill-row="build-scene-nine-grid"]');
    const mine = root.querySelector('[data-agent-skill-row="mine"]');
    expect(builtIn?.textContent).toContain('内置');
    expect(builtIn?.querySelector('[data-agent-skill-delete]')).toBeNull();
    expect(builtIn?.querySelector('[data-agent-skill-toggle]')?.textContent).toBe('停用');
    expect(mine?.textContent).toContain('本地 Skill · 个人');
    expect(mine?.querySelector('[data-agent-skill-toggle]')?.textContent).toBe('启用');
    // The label holds angle brackets, so reading it back whole shows that it was escaped inside
    // the attribute.
    expect(mine?.querySelector('[data-agent-skill-delete]')?.getAttribute('aria-label')).toBe('删除 Skill <我的>');
    // Each query hits a different field: 场景 is in the label, MINE matches the id regardless of
    // case, and 九格 occurs only in the description, because the label reads 九宫格. The last query
    // matches nothing and must leave no rows.
    for (const [query, expected] of [
      ['场景', ['build-scene-nine-grid']],
      ['MINE', ['mine']],
      ['九格', ['build-scene-nine-grid']],
      ['无', []],
    ] as const) {
      const rows = fragment(renderSkillManager(panel, icon, query)).querySelectorAll('[data-agent-skill-row]');
      expect([...rows].map((row) => row.getAttribute('data-agent-skill-row'))).toEqual(expected);
    }
  });
});

describe('model and mode pickers', () => {
  it('offers the default and the listed text models with their capability lines', () => {
    // The chosen model key accounts for the ✓ at the end of the vision row below; the other rows
    // have an empty check span.
    const panel = panelWith({ modelKey: 'vision', thinkingMode: 'deep' });
    // The second entry has only a name, which tests the fallback from label to name. The
    // deprecated one and the one with visible set to false must not be offered.
    const models = [
      { key: 'vision', label: '看图模型', inputModalities: ['text', 'image'] },
      { key: 'plain', name: '文字模型', inputModalities: ['text'] },
      { key: 'old', label: '旧', deprecated: true },
      { key: 'hidden', label: '隐', visible: false },
    ];
    const root = fragment(renderModels(panel, models, icon));
    // Each string is the label, the note and the check mark run together without separators. No
    // price function is passed, so no price appears in between.
    expect([...root.querySelectorAll('[data-model]')].map((node) => node.textContent)).toEqual([
      '后台默认使用管理员配置的文本模型',
      '看图模型多模态 · 可读文本与图片✓',
      '文字模型文本模型 · 仅文本输入',
    ]);
    expect(root.querySelector('[data-thinking="deep"]')?.classList.contains('active')).toBe(true);
    // With no models at all the default row still stands, and the empty notice is added beneath
    // it.
    const empty = fragment(renderModels(panelWith(), [], icon));
    expect(empty.textContent).toContain('后台默认');
    expect(empty.textContent).toContain('暂无可用模型');
    const mode = fragment(renderMode(panelWith({ mode: 'auto' }), icon));
    expect(mode.querySelector('[data-mode="auto"]')?.classList.contains('active')).toBe(true);
  });
});

describe('history', () => {
  // The cast allows a binding with just the fields a case needs; the patch is spread last, so it
  // could also override the conversation id.
  const binding = (patch: Partial<AgentTurnBinding>) => ({ conversationId: 'c1', ...patch }) as AgentTurnBinding;
  // The client status wins over the server status, so three of the cases carry "running" and still
  // expect another label. A timeout is split by its error code, and an unknown status such as
  // "odd" gives an empty label instead of the raw word.
  it.each([
    [null, ''],
    [{ clientStatus: 'status_unknown', status: 'running' }, '状态待确认'],
    [{ clientStatus: 'reconnecting', status: 'running' }, '恢复进度中'],
    [{ clientStatus: 'cancelling', status: 'running' }, '正在停止'],
    [{ status: 'timed_out', lastErrorCode: 'generation_timeout' }, '生成超时'],
    [{ status: 'timed_out', lastErrorCode: '' }, '超时'],
    [{ status: 'creating' }, '提交中'],
    [{ status: 'queued' }, '排队中'],
    [{ status: 'running' }, '执行中'],
    [{ status: 'validating' }, '校验中'],
    [{ status: 'repairing' }, '修订中'],
    [{ status: 'cancelled' }, '已停止'],
    [{ status: 'failed' }, '失败'],
    [{ status: 'completed' }, '已完成'],
    [{ status: 'odd' }, ''],
  ])('%j → %s', (patch, expected) => {
    expect(historyStatusLabel(patch ? binding(patch as Partial<AgentTurnBinding>) : null)).toBe(expected);
  });

  it('lists conversations newest first with their counts and escaped titles', () => {
    const panel = panelWith();
    const message = (id: string, role = 'user') => ({ id, role, createdAt: '' });
    // Conversations are stored oldest first and the renderer reverses them, so c2 is expected at
    // the top.
    panel.workspace.conversations = [
      {
        id: 'c1',
        title: '第一',
        // a turn's activity record is no message of its own
        messages: [message('a'), message('b', 'activity'), message('c', 'assistant'), message('d')],
        todos: [],
        documentIds: [],
        createdAt: '',
      },
      { id: 'c2', title: '<script>', messages: [], todos: [], documentIds: [], createdAt: '' },
    ];
    // Only c1 has a turn, so its row ends in a status while the row of c2 stops after the message
    // count.
    panel.workspace.activeAgentTurns = { c1: binding({ status: 'completed' }) };
    const root = fragment(renderHistory(panel, icon));
    // c1 holds four messages, but the activity record is not counted, which leaves 3.
    expect([...root.querySelectorAll('.agent-history-open')].map((node) => node.textContent)).toEqual([
      '<script>0 条消息',
      '第一3 条消息 · 已完成',
    ]);
    // The title of c2 is literally <script>; finding no such element shows that the title was
    // inserted as text.
    expect(root.querySelector('script')).toBeNull();
    expect(fragment(renderHistory(panelWith(), icon)).textContent).toContain('暂无历史会话');
    // The row being deleted asks first, naming the conversation and its messages, with 取消 before 删除.
    const asking = fragment(renderHistory(panel, icon, 'c1'));
    expect(asking.querySelector('.is-confirming p')?.textContent).toBe(
      '删除会话「第一」？它的 3 条消息会一并删除，无法恢复。',
    );
    expect([...asking.querySelectorAll('.is-confirming button')].map((button) => button.textContent)).toEqual([
      '取消',
      '删除',
    ]);
    // The confirming row of c1 drops its open button, so the only conversation that can still be
    // opened is c2.
    expect(asking.querySelectorAll('[data-agent-conversation]')).toHaveLength(1);
  });
});

describe('attachments', () => {
  // One megabyte over the 30MB limit named in the message. The case using it has an accepted type
  // in upper case, so size is the sole reason for its refusal.
  const big = 31 * 1024 * 1024;
  // A pending file with the same name and size is refused with an empty message, so there is
  // nothing to tell the user. The same name with 11 bytes instead of 10 counts as a different file
  // and is accepted.
  it.each([
    [{ name: '雨夜.md', size: 10 }, [], { ok: true }],
    [{ name: '剧本.PDF', size: big }, [], { ok: false, message: '附件不能超过 30MB' }],
    [
      { name: 'a.zip', size: 10 },
      [],
      { ok: false, message: '支持 Word、Excel、CSV/TSV、PPTX、RTF、PDF、Markdown、TXT 和文字图片' },
    ],
    [{ name: '雨夜.md', size: 10 }, [{ file: { name: '雨夜.md', size: 10 } }], { ok: false, message: '' }],
    [{ name: '雨夜.md', size: 11 }, [{ file: { name: '雨夜.md', size: 10 } }], { ok: true }],
  ])('%j', (file, pending, expected) => {
    expect(checkStagedFile(file, pending)).toEqual(expected);
  });

  // The longer side is limited to 240 and the ratio is kept: 4000×1000 is scaled by 0.06 to
  // 240×60. A small picture is not enlarged, and 10000×1, whose height would shrink to 0.024,
  // keeps a height of at least 1.
  it.each([
    [4000, 1000, 240, 60],
    [100, 50, 100, 50],
    [1000, 4000, 60, 240],
    [10000, 1, 240, 1],
  ])('%i×%i → %i×%i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });

  it('reads a node as its text, its prompt, or a sentence naming it', () => {
    // With neither text nor prompt the sentence is built from the type and the placeholder title,
    // so the context is not empty.
    expect(nodeContextText({ id: 'n', type: 'image' })).toBe('未命名节点是一个image画布节点，当前没有文字内容。');
    // The node's text takes precedence over its prompt and is trimmed.
    expect(nodeContextText({ id: 'n', text: ' 正文 ', prompt: '提示' })).toBe('正文');
    expect(nodeContextText({ id: 'n', prompt: '提示' })).toBe('提示');
    // toMatchObject checks just the listed fields. The node gives no title and no media size, so
    // the placeholder title and a size of 0 are expected.
    expect(fromNodeBody('c1', { id: 'n', type: 'image', resourceUrl: '/api/local-resources/r1' })).toMatchObject({
      conversationId: 'c1',
      sourceNodeTitle: '未命名节点',
      sourceMediaUrl: '/api/local-resources/r1',
      sourceMediaSize: 0,
    });
  });

  it('asks how to read documents only, with the custom input for "其他"', () => {
    // The single pending file is a picture, which has no reading mode to choose, so the question
    // must be absent.
    const images = panelWith({ pendingFiles: [{ id: 'p1', file: new File(['x'], 'a.png') }] });
    expect(renderAttachmentStrip(images, [], icon)).not.toContain('本次阅读方式');
    // The custom choice has to be set in the state as well, since it is what brings up the free
    // input checked at the end.
    const docs = panelWith({
      pendingFiles: [{ id: 'p1', file: new File(['x'], '雨夜.md') }],
      pendingFileReadingChoice: 'custom',
    });
    const root = fragment(renderAttachmentStrip(docs, [], icon));
    expect(root.textContent).toContain('文件');
    expect(root.textContent).toContain('本次阅读方式');
    expect(root.querySelector('[data-agent-reading="custom"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(root.querySelector('[data-agent-reading-input]')?.getAttribute('placeholder')).toBe(
      '例如：只分析人物关系和剧情漏洞',
    );
  });

  it('shows the earlier attachments the next message carries on, each with its control, until it has its own', () => {
    // The current conversation must be c1: the documents below belong to it, and the keys of the
    // dropped attachments start with its id.
    const panel = panelWith({ currentConversationId: 'c1' });
    // This attachment has no document id, so it is keyed by its file name as "file:cat.png", while
    // the node below is keyed by its document as "document:doc_n1".
    const image = {
      kind: 'file',
      type: 'image',
      fileName: 'cat.png',
      title: 'cat.png',
      previewSrc: 'data:image/png;base64,AA',
    };
    const node = {
      kind: 'node',
      documentId: 'doc_n1',
      fileName: '剧本.md',
      title: '剧本：雨夜寻主',
      sourceNodeType: 'text',
    };
    // An answer follows the user's message, so the carried attachments must come from the last
    // user message, not simply from the last message.
    panel.workspace.messages = [
      { id: 'm1', role: 'user', createdAt: '', text: '看看', attachments: [image, node] },
      { id: 'a1', role: 'assistant', createdAt: '', text: '好' },
    ];
    panel.workspace.documents = [
      { id: 'doc_cat', conversationId: 'c1', fileName: 'cat.png' },
      { id: 'doc_n1', conversationId: 'c1', fileName: '剧本.md', sourceNodeId: 'n1' },
    ];
    const root = fragment(renderAttachmentStrip(panel, [], icon));
    const group = root.querySelector('[aria-label="沿用上一条附件"]');
    expect(group?.textContent).toContain('沿用上一条附件');
    expect(
      [...root.querySelectorAll('[data-agent-remove-carried]')].map((button) => button.getAttribute('aria-label')),
    ).toEqual(['不再沿用 cat.png', '不再沿用 剧本：雨夜寻主']);
    expect(root.querySelector('[data-agent-carried-attachment="file:cat.png"] img')?.getAttribute('src')).toBe(
      image.previewSrc,
    );
    expect(
      root.querySelector('[data-agent-carried-attachment="document:doc_n1"] .agent-attachment-badge')?.textContent,
    ).toBe('文档');
    // Carried attachments alone are enough to make the strip count as filled; nothing is pending
    // here.
    expect(stripHasItems(panel)).toBe(true);
    // A file deleted from 对话文件 is carried no more.
    const held = panel.workspace.documents;
    // Slicing off the first document removes doc_cat. The picture then disappears from the strip
    // although its attachment names no document id, while the node keeps its place.
    panel.workspace.documents = held.slice(1);
    expect(
      [...fragment(renderAttachmentStrip(panel, [], icon)).querySelectorAll('[data-agent-remove-carried]')].map(
        (button) => button.getAttribute('aria-label'),
      ),
    ).toEqual(['不再沿用 剧本：雨夜寻主']);
    // The documents are put back so that the next step tests the dropped set alone.
    panel.workspace.documents = held;
    // One left off: only the other is carried.
    panel.droppedCarriedAttachments.add('c1\nfile:cat.png');
    expect(
      fragment(renderAttachmentStrip(panel, [], icon)).querySelectorAll('[data-agent-remove-carried]'),
    ).toHaveLength(1);
    panel.droppedCarriedAttachments.add('c1\ndocument:doc_n1');
    expect(renderAttachmentStrip(panel, [], icon)).not.toContain('沿用上一条附件');
    // With both attachments dropped and nothing pending, the strip has no content left.
    expect(stripHasItems(panel)).toBe(false);
    // A file of its own: the message carries nothing on.
    panel.droppedCarriedAttachments.clear();
    // The dropped set was just cleared, so both attachments would be carried again; the pending
    // file is the one thing that now suppresses them.
    panel.pendingFiles = [{ id: 'p1', file: new File(['x'], 'b.png') }];
    expect(renderAttachmentStrip(panel, [], icon)).not.toContain('沿用上一条附件');
  });

  it('groups files, listing unassigned ones as current too without a conversation, and filters rows', () => {
    const panel = panelWith({ currentConversationId: '' });
    // d1 belongs to no conversation and none is open, so it is expected under both current and
    // unassigned. d2 belongs to c2 and goes to the other group.
    panel.workspace.documents = [
      { id: 'd1', fileName: '散页.md', documentRole: 'source' },
      { id: 'd2', conversationId: 'c2', fileName: '其他.md' },
    ];
    const groups = fileGroups(panel);
    expect(groups.current.map((d) => d.id)).toEqual(['d1']);
    expect(groups.unassigned.map((d) => d.id)).toEqual(['d1']);
    expect(groups.other.map((d) => d.id)).toEqual(['d2']);
    // The id contains characters that are special in a URL, and the delete attribute must still
    // hold it unchanged. The source node id is what gives this row its canvas-original label.
    panel.workspace.documents.push({ id: 'a/b?c', conversationId: 'c2', fileName: 'x.md', sourceNodeId: 'n' });
    const root = fragment(renderFiles(panel, icon));
    expect(root.querySelector('[data-agent-file-group="current"]')?.classList.contains('expanded')).toBe(true);
    expect(root.querySelector('[data-agent-file-group="current"]')?.textContent).toContain('只读原件');
    expect(root.querySelector('[data-agent-document-delete="a/b?c"]')).not.toBeNull();
    expect(root.textContent).toContain('画布原件 · 只读');
    // The query is trimmed before matching, so the spaces around 散页 do not prevent a hit.
    expect(fileRowMatches('散页.md 只读原件', ' 散页 ')).toBe(true);
    expect(fileRowMatches('散页.md 只读原件', '其他')).toBe(false);
    // A filter typed before a redraw stays in its field and keeps hiding the rows it does not match.
    const filtered = fragment(renderFiles(panel, icon, '"x'));
    expect(filtered.querySelector<HTMLInputElement>('[data-agent-file-filter]')?.value).toBe('"x');
    const hidden = [...filtered.querySelectorAll<HTMLElement>('[data-agent-file-search]')].map((row) => row.hidden);
    expect(hidden.every(Boolean)).toBe(true);
    // The upper-case query must find x.md and nothing else, which shows that the filter ignores
    // case.
    const matched = fragment(renderFiles(panel, icon, 'X.MD'));
    expect(
      [...matched.querySelectorAll<HTMLElement>('[data-agent-file-search]')].filter((row) => !row.hidden),
    ).toHaveLength(1);
  });

  it('opens a file row as its preview: the text of a document (a long one cut), the picture of an image', () => {
    const panel = panelWith({ currentConversationId: 'c1' });
    // Each document covers one kind of preview: text with angle brackets and a line break, text
    // five characters over the 20,000 limit, and a picture with a source but no text.
    panel.workspace.documents = [
      {
        id: 'd1',
        conversationId: 'c1',
        fileName: '人物设定.txt',
        documentRole: 'source',
        text: '林夏<怕水>\n陈伯住在梧桐巷',
      },
      { id: 'd2', conversationId: 'c1', fileName: '长文.md', text: '字'.repeat(20_005) },
      { id: 'd3', conversationId: 'c1', fileName: 'cat.png', previewSrc: 'data:image/png;base64,AA' },
    ];
    const rows = fragment(renderFiles(panel, icon));
    expect(rows.querySelector('[data-agent-file-open="d1"]')?.getAttribute('aria-label')).toBe('查看 人物设定.txt');
    const text = fragment(renderFilePreview(panel, 'd1', icon));
    expect(text.querySelector('.agent-file-preview-text')?.textContent).toBe('林夏<怕水>\n陈伯住在梧桐巷');
    expect(text.querySelector('[data-agent-file-back]')?.textContent).toBe('返回对话文件');
    const long = fragment(renderFilePreview(panel, 'd2', icon));
    expect(long.querySelector('.agent-file-preview-text')?.textContent).toHaveLength(20_000);
    expect(long.textContent).toContain('仅显示前 20000 个字');
    expect(
      fragment(renderFilePreview(panel, 'd3', icon))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('data:image/png;base64,AA');
    // An id that matches no document gives a notice instead of an empty view or an exception.
    expect(fragment(renderFilePreview(panel, 'gone', icon)).textContent).toContain('这个文件已不在对话中');
  });

  it('keeps the drag active until the last leave and takes only file drags', () => {
    let depth = 0;
    // Moving onto a child element fires another dragenter before the parent's dragleave, so enters
    // and leaves are counted: 0, 1, 2, then back to 1, which is still an active drag.
    for (const step of [1, 1, -1] as const) depth = nextDragDepth(depth, step);
    expect(depth).toBe(1);
    // The first leave brings the depth to 0 and the second must not take it below, or the next
    // enter would fail to activate the drag.
    depth = nextDragDepth(nextDragDepth(depth, -1), -1);
    expect(depth).toBe(0);
    expect(dragHasFiles(['Files'])).toBe(true);
    expect(dragHasFiles(['text/plain'])).toBe(false);
    // A drag event may come without a list of types, so null has to be accepted and counts as no
    // files.
    expect(dragHasFiles(null)).toBe(false);
  });
});
