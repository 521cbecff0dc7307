// @vitest-environment happy-dom
// Action cards: words by status, first expansion, options, references, tool cards, prompt results, the review
// block, the disclosures and the option rows.
import { describe, expect, it, vi } from 'vitest';
import {
  expandAgentOptionContent,
  renderAgentAction,
  setAgentArtifactExpanded,
  syncAgentOptionAccessibility,
  balanceWarnings,
  type ActionCardContext,
} from './action-cards.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createAgentPanelState } from './panel-state.js';
import { createReferenceThumbnails } from './reference-thumbnails.js';

/**
 * Draws cards from plain action objects into a simulated document and checks the words, classes,
 * attributes and disabled flags that come out. A card case usually takes a fresh context(), adds
 * the panel state, canvas nodes or prices it is about, and passes its action through mount(),
 * which turns the markup string into elements to query. What a card remembers between draws sits
 * in the context, so a case about memory mounts twice with the same one. The motion cases draw no
 * card: they call the two disclosure functions on hand-built elements and pass in the answer to
 * the reduced motion question.
 */
type AnyRecord = Record<string, unknown>;

/**
 * Each call builds a new panel, set and map, so an expansion decided in one case cannot reach
 * another. The overrides are spread last and replace whole fields. No nodeCredits is given by
 * default, which makes canvasToolCredits return null, so a cost line appears only in cases that
 * pass prices.
 */
function context(overrides: Partial<ActionCardContext> = {}): ActionCardContext {
  return {
    panel: createAgentPanelState(null),
    nodes: [],
    initializedStructureKeys: new Set(),
    structureRevealTimes: new Map(),
    // the sanitiser needs a real browser; the Chromium flows run it on hostile bodies
    richText: (markdown) => `<p>${escapeHtml(markdown)}</p>`,
    // Null stands for an unknown balance, which never leads to a shortage warning.
    creditBalance: () => null,
    thumbnails: createReferenceThumbnails({
      pageOrigin: () => 'http://127.0.0.1:7396',
      // The callback is dropped, so nothing that waits on this timer runs during a case.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    }),
    ...overrides,
  };
}

/**
 * The presentation is null, so cards are drawn whole, as stored ones are, not as an answer being
 * revealed. The default context is built anew on each call: two mounts share memory only when the
 * case hands both the same ctx. The message id becomes part of the panel keys, for example m1:o
 * for action o.
 */
function mount(action: AnyRecord, ctx = context(), messageId = 'm1'): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderAgentAction(action, messageId, null, ctx);
  // This takes the host of an earlier mount out of the document. Elements already held from it can
  // still be queried and changed, because the cases search from the host and not from the
  // document.
  document.body.replaceChildren(host);
  return host;
}

/**
 * Builds questions q0, q1 and so on, each with a single recommended option, so any list of at
 * least one question meets the condition for the hand-over button.
 */
const questions = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `q${index}`,
    label: `问题${index}`,
    multiple: false,
    options: [{ value: 'a', label: '甲', recommended: true }],
  }));

describe('options card', () => {
  it('starts open while busy, closed from history, and flips its status text in place', () => {
    const busy = context();
    // Busy has to be set before the mount, since the first draw of a card is the one that decides
    // whether it starts open.
    busy.panel.busy = true;
    const open = mount({ id: 'o', type: 'ask-options', questions: questions(3) }, busy);
    expect(open.querySelector('section')?.classList.contains('is-expanded')).toBe(true);
    expect(open.querySelector('.agent-options-summary small')?.textContent).toBe('3 组选择，点击收起');

    // With an idle panel and no reveal time, the first draw leaves the card closed and still
    // records m1:o as decided.
    const stored = context();
    const host = mount({ id: 'o', type: 'ask-options', questions: questions(3) }, stored);
    const group = host.querySelector<HTMLElement>('section');
    expect(group?.classList.contains('is-collapsed')).toBe(true);
    expect(host.querySelector('.agent-options-summary small')?.textContent).toBe('3 组选择，点击展开');
    expect(host.querySelector<HTMLElement>('.agent-options-body')?.inert).toBe(true);
    // a later busy render does not change the first decision
    stored.panel.busy = true;
    // The key m1:o is already in initializedStructureKeys, so this draw leaves the decision
    // function before it looks at busy.
    mount({ id: 'o', type: 'ask-options', questions: questions(3) }, stored);
    expect(stored.panel.expandedOptionIds.has('m1:o')).toBe(false);
    // The sync works on the elements alone: it rewrites the status words and the inert flag of the
    // first host and leaves the panel's set of expanded cards as it was.
    if (group) syncAgentOptionAccessibility(group, true);
    expect(host.querySelector('.agent-options-summary small')?.textContent).toBe('3 组选择，点击收起');
    expect(host.querySelector<HTMLElement>('.agent-options-body')?.inert).toBe(false);
  });

  // The label pattern is anchored at the start and ignores case, so 其他（请说明） counts as a custom
  // option by its first two characters. A question that brings such an option gets no extra tile;
  // 远景 does not match, and the tile is added.
  it.each([
    ['其他（请说明）', false],
    ['其它', false],
    ['Other', false],
    ['自定义风格', false],
    ['远景', true],
  ])('an option labelled %s gives a custom tile: %s', (label, custom) => {
    const host = mount({
      id: 'o',
      type: 'ask-options',
      questions: [{ id: 'q', label: '影调', multiple: false, options: [{ value: 'x', label }] }],
    });
    expect(Boolean(host.querySelector('.agent-option-custom'))).toBe(custom);
  });

  it('shows the custom input with its label and stored text when the custom answer is chosen', () => {
    const ctx = context();
    // Panel keys for answers join message, action and question, here m1:o:q. The input is drawn
    // only while the selection holds __custom__; the stored text by itself would not bring it up.
    ctx.panel.optionSelections.set('m1:o:q', ['__custom__']);
    ctx.panel.optionCustomValues.set('m1:o:q', '雾');
    const host = mount(
      {
        id: 'o',
        type: 'ask-options',
        questions: [{ id: 'q', label: '镜头', options: [{ value: 'a', label: '特写' }] }],
      },
      ctx,
    );
    const input = host.querySelector<HTMLInputElement>('.agent-option-custom-input');
    expect(input?.getAttribute('aria-label')).toBe('镜头的自定义答案');
    expect(input?.value).toBe('雾');
  });

  it('offers 交给Morvane only when every question has a recommendation', () => {
    const all = mount({ id: 'o', type: 'ask-options', questions: questions(2) });
    expect(all.querySelector('[data-use-recommended]')?.textContent).toBe('交给Morvane');
    // The first question has a recommended option and question z has none. One question without a
    // recommendation is enough to withdraw the button for the whole card.
    const some = mount({
      id: 'o',
      type: 'ask-options',
      questions: [...questions(1), { id: 'z', label: '其', options: [{ value: 'b', label: '乙' }] }],
    });
    expect(some.querySelector('[data-use-recommended]')).toBeNull();
  });
});

describe('answered options card', () => {
  // The three questions cover the three forms an answer takes: a chosen value, nothing at all, and
  // custom text alone. The note is kept beside the answers and belongs to no question.
  const action = {
    id: 'o',
    type: 'ask-options',
    title: '下一步',
    status: 'accepted',
    questions: [
      { id: 'go', label: '是否生成', options: [{ value: 'start', label: '开始生成' }] },
      { id: 'tone', label: '影调', options: [{ value: 'warm', label: '暖黄' }] },
      { id: 'free', label: '补充镜头', options: [{ value: 'a', label: '甲' }] },
    ],
    confirmedAnswer: {
      note: '夜景为主',
      answers: [
        { questionId: 'go', values: ['start'], custom: '' },
        { questionId: 'tone', values: [], custom: '' },
        { questionId: 'free', values: [], custom: '俯拍' },
      ],
    },
  };

  it('shows each question with its answer and offers nothing to press', () => {
    const host = mount(action);
    const rows = [...host.querySelectorAll('.agent-options-answer-row')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    // The value start is turned into its option's label, an empty answer reads 由 Agent 建议, custom
    // text gets its prefix, and the note closes the list as a row of its own.
    expect(rows).toEqual([
      ['是否生成', '开始生成'],
      ['影调', '由 Agent 建议'],
      ['补充镜头', '自定义：俯拍'],
      ['补充', '夜景为主'],
    ]);
    expect(host.querySelector('.agent-action-state')?.textContent).toBe('已选择');
    // The accepted card is read-only, so even the free note has to be plain text and not a
    // textarea.
    expect(host.querySelectorAll('button, textarea, input')).toHaveLength(0);
  });

  it('says only that it was answered when the answer was not kept on it', () => {
    // The undefined written after the spread hides the stored answer. The questions are still on
    // the action, yet no row may be drawn from them: a row would read 由 Agent 建议 and claim
    // something that is not known.
    const host = mount({ ...action, confirmedAnswer: undefined });
    expect(host.querySelector('.agent-action-state')?.textContent).toBe('已选择');
    expect(host.querySelector('.agent-options-answer')).toBeNull();
    expect(host.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('reference card', () => {
  // Builds references r0, r1 and so on, matching the ids that the selections in the table below
  // use.
  const references = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `r${index}`, thumbnailUrl: `https://img.test/${index}.png` }));

  // The last row sets two selected ids against a placedCount of 3, and the count of what was
  // placed wins. Its button stays enabled because a selection remains, which lets the same
  // pictures be placed again; an empty selection or a running placement disables it.
  it.each([
    [{ status: 'pending', selectedReferenceIds: [] }, '已选 0/3', '放入画布', true],
    [{ status: 'pending', selectedReferenceIds: ['r0'] }, '已选 1/3', '放入画布', false],
    [{ status: 'applying', selectedReferenceIds: ['r0'] }, '正在保存到本地并放入画布…', '正在放入…', true],
    [{ status: 'accepted', selectedReferenceIds: ['r0', 'r1'], placedCount: 3 }, '已放入 3 张', '再次放入画布', false],
  ])('%o reads %s with %s', (fields, state, primary, disabled) => {
    const host = mount({ id: 'p', type: 'reference-images', references: references(3), ...fields });
    expect(host.querySelector('.agent-reference-state')?.textContent).toBe(state);
    const button = host.querySelector<HTMLButtonElement>('[data-confirm-reference-images]');
    expect(button?.textContent).toBe(primary);
    expect(button?.disabled).toBe(disabled);
  });

  it('loads thumbnails lazily without a referrer and drops unsafe sources', () => {
    const host = mount({
      id: 'p',
      type: 'reference-images',
      references: [
        { id: 'a', thumbnailUrl: 'https://img.test/a.png' },
        { id: 'b', thumbnailUrl: 'javascript:alert(1)' },
      ],
      selectedReferenceIds: [],
    });
    const images = host.querySelectorAll('img');
    // Two references go in and one image comes out: the javascript: source must not reach an img
    // element.
    expect(images).toHaveLength(1);
    expect(images[0]?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(images[0]?.getAttribute('loading')).toBe('lazy');
  });
});

describe('canvas tool card', () => {
  // One prompt has no title and one has, so the same pair serves the counts in the heading and the
  // numbered fallback title further down.
  const prompts = [{ prompt: '海边日落' }, { title: '第二张', prompt: '夜色' }];

  // A nodes value that is not an array counts as 0 instead of failing, and a tool without wording
  // of its own shows its name as the detail.
  it.each([
    ['generate_canvas_images', { nodes: [{}, {}] }, '生成已有节点', '2 个画布节点'],
    ['prepare_batch_image_nodes', { nodes: [{}, {}] }, '批量创建图片节点', '2 个可编辑节点'],
    ['prepare_batch_image_nodes', { nodes: 'x' }, '批量创建图片节点', '0 个可编辑节点'],
    ['prepare_image_generation_nodes', { prompts }, '准备图片生成节点', '2 个图片方案'],
    ['generate_images', { prompts }, '提交图片生成', '2 个图片方案'],
    ['prepare_image_prompts', {}, '准备图片方案', '写入画布后可继续生成'],
    ['prepare_script_node', {}, '创建剧本节点', '写入当前画布'],
    ['prepare_character_node', {}, '创建角色节点', '写入当前画布'],
    ['move_nodes', {}, '执行画布操作', 'move_nodes'],
  ])('%s reads %s', (toolName, args, title, detail) => {
    // The status has to be pending here, because the applying, accepted and rejected states put
    // their own words where the detail stands.
    const host = mount({ id: 't', type: 'execute-canvas-tool', toolName, arguments: args, status: 'pending' });
    expect(host.querySelector('.agent-action-proposal-head strong')?.textContent).toBe(title);
    expect(host.querySelector('.agent-action-proposal-head small')?.textContent).toBe(detail);
  });

  // Two nodes, a and b: at 4 credits each the card costs 8, the figure the price and balance cases
  // build on.
  const canvasGeneration = (status: string) => ({
    id: 't',
    type: 'execute-canvas-tool',
    toolName: 'generate_canvas_images',
    arguments: { nodes: [{ id: 'a' }, { id: 'b' }] },
    status,
  });

  // With a at 4 and b unpriced the card shows no cost at all instead of a partial 4. A cancelled
  // card shows none either, although both its nodes are priced.
  it.each([
    ['every node priced', { a: 4, b: 4 }, 'pending', '预计消耗 8 积分 · 确认后扣除'],
    ['after the run', { a: 4, b: 4 }, 'accepted', '预计消耗 8 积分 · 按确认时的设置计费'],
    ['a node unpriced', { a: 4, b: null }, 'pending', null],
    ['a cancel', { a: 4, b: 4 }, 'rejected', null],
  ])('a generate_canvas_images card with %s shows the canvas estimate of its nodes', (_label, prices, status, line) => {
    const table: Record<string, number | null> = prices;
    const ctx = context({ nodeCredits: (id) => table[id] ?? null, formatCredits: String });
    const host = mount(canvasGeneration(status), ctx);
    // A missing element becomes null, so one column of the table covers both the exact line and
    // its absence.
    expect(host.querySelector('.agent-action-cost')?.textContent ?? null).toBe(line);
    // Only the pending card keeps the node count; the finished ones replace it with their outcome.
    expect(host.querySelector('.agent-action-proposal-head small')?.textContent).toBe(
      { pending: '2 个画布节点', accepted: '已完成', rejected: '已取消，未执行' }[status],
    );
  });

  it('a generate_canvas_images card names the nodes it would generate by their titles on the canvas', () => {
    const ctx = context({
      nodes: [
        { id: 'a', title: '街灯 1' },
        { id: 'b', title: '街灯 2' },
      ],
    });
    // The id gone matches no canvas node. It keeps its place in the list under a general wording,
    // so the reader still sees three nodes.
    const nodes = [{ id: 'a' }, { id: 'b' }, { id: 'gone' }];
    const host = mount(
      {
        id: 't',
        type: 'execute-canvas-tool',
        toolName: 'generate_canvas_images',
        arguments: { nodes },
        status: 'pending',
      },
      ctx,
    );
    expect(host.querySelector('.agent-action-proposal-summary')?.textContent).toBe(
      '「街灯 1」、「街灯 2」、（已不在画布的节点）',
    );
  });

  // Two nodes at 4 credits need 8. A balance of exactly 8 pays, so it must not warn, and an
  // accepted card stays silent even at 1.
  it.each([
    [
      'a balance that cannot pay says so before the press, with the shop',
      1,
      'pending',
      '当前余额 1 积分，不足以支付本次预计的 8 积分',
    ],
    ['a balance that pays says nothing more', 8, 'pending', null],
    ['an unknown balance says nothing more', null, 'pending', null],
    ['a card already run says nothing of the balance', 1, 'accepted', null],
  ])('a generate_canvas_images card: %s', (_label, balance, status, warning) => {
    const ctx = context({ nodeCredits: () => 4, formatCredits: String, creditBalance: () => balance });
    const host = mount(canvasGeneration(status), ctx);
    // The text is read from the span because the paragraph also holds the shop button, whose label
    // would otherwise be part of it.
    expect(host.querySelector('.agent-action-balance span')?.textContent ?? null).toBe(warning);
    expect(Boolean(host.querySelector('.agent-action-balance [data-agent-open-credit-shop]'))).toBe(warning !== null);
  });

  it('a list warns of the balance only on a paid card that waits for its press and costs more', () => {
    const list = (status: string) => [{ id: 'm', role: 'assistant', actions: [canvasGeneration(status)] }];
    const priced = { nodeCredits: () => 4 };
    // The entry is the balance as text, not the missing amount: 3 against a cost of 8 gives '3'.
    expect(balanceWarnings(list('pending'), priced, 3)).toEqual(['3']);
    expect(balanceWarnings(list('pending'), priced, 8)).toEqual([]);
    expect(balanceWarnings(list('pending'), priced, null)).toEqual([]);
    expect(balanceWarnings(list('accepted'), priced, 3)).toEqual([]);
    // A message without an actions list is passed over, so plain text answers can stand in the
    // same list.
    expect(balanceWarnings([{ id: 'm', role: 'assistant', text: '好' }], priced, 3)).toEqual([]);
  });

  it('a generate_images card after acceptance shows the summary and 已提交生成 on each prompt', () => {
    const action = { id: 't', type: 'execute-canvas-tool', toolName: 'generate_images', arguments: { prompts } };
    const pending = mount({ ...action, status: 'pending' });
    expect(pending.querySelector('[data-confirm-canvas-tool]')?.textContent).toBe('确认执行');
    // The first prompt carries no title and is named by its position, counted from 1.
    expect(pending.querySelectorAll('.agent-action-proposal-prompt strong')[0]?.textContent).toBe('图片提示词 1');
    // The summary is stored with spaces around it and must be shown trimmed.
    const done = mount({ ...action, status: 'accepted', userSummary: ' 已提交 2 张图片生成 ' });
    expect(done.querySelector('.agent-action-proposal-head small')?.textContent).toBe('已提交 2 张图片生成');
    // The selector goes through the prompt blocks because the card's heading uses the
    // agent-action-state class for its own line.
    const words = [...done.querySelectorAll('.agent-action-proposal-prompt .agent-action-state')].map(
      (e) => e.textContent,
    );
    expect(words).toEqual(['已提交生成', '已提交生成']);
    // A finished card shows its outcome only: nothing left to press.
    expect(done.querySelector('.agent-action-buttons')).toBeNull();
    const rejected = mount({ ...action, status: 'rejected' });
    expect(rejected.querySelector('.agent-action-proposal-head small')?.textContent).toBe('已取消，未执行');
    expect(rejected.querySelector('.agent-action-buttons')).toBeNull();
  });

  // The stub renderer from context() escapes its input, so an img element could appear only if the
  // card put the script into the markup by another way.
  it('a script node card carries its body through the rich text renderer', () => {
    const host = mount({
      id: 't',
      type: 'execute-canvas-tool',
      toolName: 'prepare_script_node',
      status: 'pending',
      arguments: { script_content: '# 雨夜\n<img src=x onerror="window.__x=1">街角' },
    });
    expect(host.querySelector('.agent-action-proposal-content header strong')?.textContent).toBe('剧本正文');
    expect(host.querySelector('.agent-artifact-content img')).toBeNull();
    expect(host.querySelector('.agent-artifact-content')?.textContent).toContain('街角');
  });
});

describe('prompt results and artifacts', () => {
  // Both draws use the same accepted action; only the canvas nodes differ. The button therefore
  // has to follow the canvas and not the stored status.
  it('a placed prompt whose node was deleted offers 放置节点 again', () => {
    const action = {
      id: 'v',
      type: 'prompt-delivery',
      title: '雨夜 · 视频',
      prompt: '镜头推进',
      status: 'accepted',
      placedNodeId: 'n1',
    };
    const placed = mount(action, context({ nodes: [{ id: 'n1' }] }));
    expect(placed.querySelector<HTMLButtonElement>('[data-prepare-video]')?.disabled).toBe(true);
    expect(placed.querySelector('[data-prepare-video]')?.textContent).toBe('已放置节点');
    const gone = mount(action, context({ nodes: [] }));
    expect(gone.querySelector<HTMLButtonElement>('[data-prepare-video]')?.disabled).toBe(false);
    expect(gone.querySelector('[data-prepare-video]')?.textContent).toBe('放置节点');
  });

  it('a script that needs review shows the draft word, the review block and 保留到画布', () => {
    // The second issue is a single space. It is dropped before counting, which is why the summary
    // reads 2 and not 3.
    const host = mount({
      id: 'a',
      type: 'artifact',
      kind: 'script',
      title: '剧本 1',
      content: '正文',
      status: 'pending',
      qualityStatus: 'needs_review',
      qualityIssues: ['对白偏少', ' ', '结尾仓促'],
    });
    expect(host.querySelector('.agent-action-state')?.textContent).toBe('草稿 · 需要完善');
    expect(host.querySelector('.agent-quality-review summary')?.textContent).toBe('检查建议 · 2 项');
    // Its message and card name it across the list's redraws, which keep it open once opened.
    expect(host.querySelector('.agent-quality-review')?.getAttribute('data-keep-open')).toBe('m1:review:a');
    expect(host.querySelector('[data-apply-artifact]')?.textContent).toBe('保留到画布');
    // This accepted action has no placedNodeId and the canvas is empty, yet it still reads as
    // placed, and no node title is added to the words.
    const applied = mount({
      id: 'a',
      type: 'artifact',
      kind: 'script',
      title: '剧本 1',
      content: '正文',
      status: 'accepted',
    });
    expect(applied.querySelector('.agent-action-state')?.textContent).toBe('已放到画布 · 剧本节点');
  });

  // The card is titled 分镜 3 in each row. A node with that title adds nothing, a node called 分镜 4
  // is named in the state, and a missing node lets the result be placed again.
  it.each([
    ['on the canvas under its own title', [{ id: 'n3', title: '分镜 3' }], '已放到画布 · 镜头分镜节点', true],
    [
      'on the canvas under the title the canvas gave it',
      [{ id: 'n3', title: '分镜 4' }],
      '已放到画布 · 镜头分镜节点「分镜 4」',
      true,
    ],
    ['deleted from the canvas', [], '画布上的节点已删除', false],
  ])('a result placed and %s says so', (_name, nodes, word, placed) => {
    const ctx = context({ nodes });
    // The project brief runs through the same rows because its placed form is another card: it
    // shows fixed words and never the node's own title.
    for (const kind of ['shot_plan', 'project_brief']) {
      const action = {
        id: 'a',
        type: 'artifact',
        kind,
        title: '分镜 3',
        content: '正文',
        status: 'accepted',
        placedNodeId: 'n3',
      };
      const host = mount(action, ctx);
      const state = host.querySelector('.agent-action-state')?.textContent;
      if (kind === 'project_brief') expect(state).toBe(placed ? '已放到画布 · 项目工作文档' : '画布上的节点已删除');
      else expect(state).toBe(word);
      const button = host.querySelector<HTMLButtonElement>('[data-apply-artifact]');
      // A placed brief is drawn without a button to place it, so a missing button counts as
      // disabled here.
      expect(button?.disabled ?? true).toBe(placed);
      if (!placed) expect(button?.textContent).toBe('放到画布');
    }
  });

  it('an accepted project brief is only its compact header', () => {
    const host = mount({ id: 'b', type: 'artifact', kind: 'project_brief', content: '简报', status: 'accepted' });
    // The whole class string is compared, so an extra class for an error or a review would fail
    // this too.
    expect(host.querySelector('section')?.className).toBe('agent-prompt-delivery agent-artifact-compact');
    expect(host.querySelector('.agent-action-state')?.textContent).toBe('已放到画布 · 项目工作文档');
    expect(host.querySelector('[data-copy-artifact]')?.getAttribute('aria-label')).toBe('复制项目简报');
    expect(host.querySelector('.agent-artifact-content')).toBeNull();
  });

  it('a review without issues asks to check the result', () => {
    // Without qualityIssues the summary has no count and the block falls back to one general
    // sentence.
    const host = mount({ id: 'a', type: 'artifact', kind: 'script', content: 'x', qualityStatus: 'needs_review' });
    expect(host.querySelector('.agent-quality-review summary')?.textContent).toBe('检查建议');
    expect(host.querySelector('.agent-quality-review p')?.textContent).toBe('当前成果仍需核对。');
  });

  // A fill without a target title names the originally selected node instead. The insert row takes
  // the last branch, which serves each operation other than fill and upsert_document.
  it.each([
    ['fill', '填入「分镜」', { targetNodeTitle: '分镜' }],
    ['fill', '填入「原选中节点」', {}],
    ['upsert_document', '持续更新「Agent 建议」并同步 Markdown', {}],
    ['insert', '创建文本节点', {}],
  ])('a %s proposal reads %s', (operation, destination, extra) => {
    const host = mount({
      id: 'w',
      type: 'propose-canvas-write',
      operation,
      title: 'Agent 建议',
      status: 'pending',
      ...extra,
    });
    expect(host.querySelector('.agent-action-proposal-head small')?.textContent).toBe(destination);
    expect(host.querySelector('[data-accept-action]')?.textContent).toBe('接受并应用');
  });

  it('todo and unknown types render nothing', () => {
    // The string itself is compared, since an empty host would not tell an empty string from stray
    // whitespace so clearly.
    expect(renderAgentAction({ id: 'x', type: 'todo' }, 'm', null, context())).toBe('');
    expect(renderAgentAction({ id: 'x', type: 'nope' }, 'm', null, context())).toBe('');
  });
});

describe('motion', () => {
  it('opens and closes an artifact body without animation under reduced motion', () => {
    const body = document.createElement('div');
    body.hidden = true;
    const animate = vi.fn();
    // With the spy in place the body counts as able to animate, so reduced motion alone is what
    // keeps the call away.
    body.animate = animate;
    document.body.replaceChildren(body);
    setAgentArtifactExpanded(body, true, { reducedMotion: () => true });
    expect(body.hidden).toBe(false);
    expect(body.inert).toBe(false);
    setAgentArtifactExpanded(body, false, { reducedMotion: () => true });
    expect(body.hidden).toBe(true);
    expect(body.getAttribute('aria-hidden')).toBe('true');
    expect(animate).not.toHaveBeenCalled();
  });

  it('in a 3-column grid of six, hovering the fifth expands only row two; no animation under reduced motion', () => {
    const grid = document.createElement('div');
    grid.style.display = 'grid';
    // The three widths are what the column count is read from, and so what splits the six tiles
    // into rows of three.
    grid.style.gridTemplateColumns = '100px 100px 100px';
    const tiles = Array.from({ length: 6 }, () => {
      const tile = document.createElement('button');
      tile.animate = vi.fn();
      grid.append(tile);
      return tile;
    });
    document.body.replaceChildren(grid);
    // Index 4 lies in the slice that starts at 3, so tiles 3 to 5 expand together and tiles 0 to 2
    // stay as they are.
    const fifth = tiles[4];
    if (!fifth) throw new Error('missing tile');
    expandAgentOptionContent(fifth, true, false, { reducedMotion: () => true });
    expect(tiles.map((tile) => tile.classList.contains('is-content-expanded'))).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    // Only the unit is checked, since the simulated document does no layout and the measured
    // number means nothing here.
    expect(tiles[3]?.style.getPropertyValue('--agent-option-row-height')).toMatch(/px$/);
    expect(tiles[0]?.style.getPropertyValue('--agent-option-row-height')).toBe('');
    for (const tile of tiles) expect(tile.animate).not.toHaveBeenCalled();
    // The false takes the tile out of the hovered set, so its row has no reason left to stay open.
    // The immediate flag ends the call before any animation, although motion is allowed this time.
    expandAgentOptionContent(fifth, false, true, { reducedMotion: () => false });
    expect(tiles.some((tile) => tile.classList.contains('is-content-expanded'))).toBe(false);
  });
});
