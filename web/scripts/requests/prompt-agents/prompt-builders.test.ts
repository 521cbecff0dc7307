// The request builders of the prompt tools: their reference lines, fallbacks,
// fixed headings and counts, each node kind equal to its tool's table row.
import { describe, expect, it } from 'vitest';
import { internalTextWorkflowToolForNodeKind } from '../internal-text-workflow-tools.js';
import {
  buildCharacterTurnaroundPromptRequest,
  CHARACTER_TURNAROUND_NODE_KIND,
  characterTurnaroundImagePromptRulesForLayout,
  characterTurnaroundLayoutMeta,
} from './character-turnaround-builder.js';
import {
  CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT,
  CHARACTER_TURNAROUND_OUTPUT_STRUCTURE,
  CHARACTER_TURNAROUND_SUBJECT_TYPE_GUIDE,
} from './character-turnaround-config.js';
import { buildColorPaletteBoardRequest, COLOR_PALETTE_BOARD_NODE_KIND } from './color-palette-board-builder.js';
import { COLOR_PALETTE_BOARD_OUTPUT_STRUCTURE, COLOR_PALETTE_BOARD_RULES } from './color-palette-board-config.js';
import { buildImagePromptAnalysisRequest, IMAGE_PROMPT_ANALYSIS_NODE_KIND } from './image-prompt-analysis-builder.js';
import { IMAGE_PROMPT_ANALYSIS_OUTPUT_STRUCTURE, IMAGE_PROMPT_ANALYSIS_RULES } from './image-prompt-analysis-config.js';
import {
  buildPanoramaPromptAgentRequest,
  cleanPromptInput,
  normalizePanoramaPromptAgentResult,
} from './panorama-prompt-builder.js';
import { buildSceneTurnaroundPromptRequest, SCENE_TURNAROUND_NODE_KIND } from './scene-turnaround-builder.js';
import {
  SCENE_TURNAROUND_GRID_MODES,
  SCENE_TURNAROUND_OUTPUT_STRUCTURE,
  SCENE_TURNAROUND_RULES,
  SCENE_TURNAROUND_SECTION_GUIDE,
  sceneTurnaroundImagePromptRules,
} from './scene-turnaround-config.js';
import { buildStyleImagePromptRequest, STYLE_IMAGE_PROMPT_NODE_KIND } from './style-image-prompt-builder.js';
import {
  STYLE_IMAGE_PROMPT_OUTPUT_STRUCTURE,
  STYLE_IMAGE_PROMPT_RULES,
  STYLE_IMAGE_PROMPT_SCORE_REFERENCE,
} from './style-image-prompt-config.js';

/**
 * Title and label stay undefined when left out, which lets a case reach the builder's fallback
 * title.
 */
const image = (title?: string, label?: string) => ({ type: 'image', title, label });
const text = (title?: string, content?: string) => ({ type: 'text', title, content });

/** The body under a heading: from the line after it to the next blank line. */
function section(request: string, heading: string): string {
  // The line break is part of the search, so the heading's words inside a sentence do not match
  // unless they end a line.
  const start = request.indexOf(`${heading}\n`);
  // Without this return, a missing heading would give -1 and the slice would start at an arbitrary
  // place near the top of the request.
  if (start < 0) return '';
  const rest = request.slice(start + heading.length + 1);
  // A body that itself contains empty lines is cut after its first paragraph. Such bodies, like
  // the layout rules, are compared with toContain instead.
  const end = rest.indexOf('\n\n');
  return end < 0 ? rest : rest.slice(0, end);
}

const numberedLines = (block: string) => block.split('\n').filter((line) => /^\d+\. /.test(line));

describe('node kinds', () => {
  it.each([
    [CHARACTER_TURNAROUND_NODE_KIND, 'character-turnaround'],
    [SCENE_TURNAROUND_NODE_KIND, 'scene-turnaround'],
    [IMAGE_PROMPT_ANALYSIS_NODE_KIND, 'image-prompt-analysis'],
    [STYLE_IMAGE_PROMPT_NODE_KIND, 'style-image-prompt'],
    [COLOR_PALETTE_BOARD_NODE_KIND, 'color-palette-board'],
  ])('%s is the node kind of the tool %s', (kind, key) => {
    // The kind constants live with the builders and the rows live in the tool table. A kind
    // changed on one side only finds no row, and the undefined key fails here.
    expect(internalTextWorkflowToolForNodeKind(kind)?.key).toBe(key);
  });
});

describe('character turnaround request', () => {
  it.each([
    [[], '无。请提示用户先连接角色参考图。'],
    [[text('说明'), text('另一段')], '无。请提示用户先连接角色参考图。'],
    [[image('正面'), text('说明'), image(), image('  ')], '@图片1：正面\n@图片2：角色参考图\n@图片3：'],
    [[{ type: ' image ', label: '侧面' }], '@图片1：侧面'],
    ['not a list', '无。请提示用户先连接角色参考图。'],
  ])('references %j give %j', (references, lines) => {
    // In the third case the text between the images takes no number, so the images run 1, 2, 3. A
    // missing title gets the fallback, while a title of blanks counts as given and leaves nothing
    // after the colon. A string in place of the list is treated as no references.
    expect(section(buildCharacterTurnaroundPromptRequest({ references }), '参考图：')).toBe(lines);
  });

  it.each([
    ['portrait', '竖版，目标画幅 9:16，输出为竖版四视图图片提示词。', 'portrait'],
    [' portrait ', '竖版，目标画幅 9:16，输出为竖版四视图图片提示词。', 'portrait'],
    ['Portrait', '横版，目标画幅 16:9，输出为横版四视图图片提示词。', 'landscape'],
    ['square', '横版，目标画幅 16:9，输出为横版四视图图片提示词。', 'landscape'],
    ['', '横版，目标画幅 16:9，输出为横版四视图图片提示词。', 'landscape'],
  ] as const)('layout %j gives its line and rules', (layout, line, key) => {
    const request = buildCharacterTurnaroundPromptRequest({ layout });
    // Blanks around the layout are ignored but its case matters: " portrait " is portrait,
    // "Portrait" falls back to landscape.
    expect(section(request, '当前版式：')).toBe(line);
    // The rules hold three paragraphs, so the section helper would return just the first of them.
    expect(request).toContain(`基础生成约束：\n${CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT[key]}`);
    // The two helpers get the same raw layout as the builder and must settle on the same key, or
    // the layout line and the rules could disagree.
    expect(characterTurnaroundLayoutMeta(layout).key).toBe(key);
    expect(characterTurnaroundImagePromptRulesForLayout(layout)).toBe(
      CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT[key],
    );
  });

  it.each([
    [undefined, '无'],
    [' \n ', '无'],
    ['  红色披风 ', '红色披风'],
  ])('notes %j give %j', (notes, expected) => {
    // Missing notes and notes of blanks both become 无, so the heading still has a body.
    expect(section(buildCharacterTurnaroundPromptRequest({ notes }), '用户补充要求：')).toBe(expected);
  });

  it('keeps its sections in order, its counts and the rule blocks of both layouts', () => {
    const request = buildCharacterTurnaroundPromptRequest(null);
    const headings = [
      '工作规则：',
      '参考图：',
      '用户补充要求：',
      '当前版式：',
      '主体类型判断：',
      '主体类型对应规则：',
      '最终输出结构：',
      '结构填写规则：',
      '基础生成约束：',
    ];
    // Requiring an empty line before and a line break after each heading keeps the same words
    // inside a rule from being taken for the section.
    const positions = headings.map((heading) => request.indexOf(`\n\n${heading}\n`));
    // A missing heading gives -1 and fails the first test. The index check is needed because the
    // first heading has no predecessor, and comparing with undefined is false.
    expect(positions.every((at, index) => at > 0 && (index === 0 || at > positions[index - 1]))).toBe(true);
    // The counts below pin the length of each list, so adding or dropping a rule means changing
    // the number here as well.
    expect(numberedLines(section(request, '工作规则：'))).toHaveLength(7);
    expect(numberedLines(section(request, '结构填写规则：'))).toHaveLength(9);
    expect(numberedLines(CHARACTER_TURNAROUND_SUBJECT_TYPE_GUIDE)).toHaveLength(7);
    expect(CHARACTER_TURNAROUND_OUTPUT_STRUCTURE.split('\n')).toHaveLength(12);
    for (const rules of Object.values(CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT)) {
      const paragraphs = rules.split('\n\n');
      // The third paragraph of either layout's rules must be the negative constraints; comparing
      // both facts as one pair shows them together on failure.
      expect([paragraphs.length, paragraphs[2].startsWith('负面约束：')]).toEqual([3, true]);
    }
    expect(request.endsWith('只输出上述固定结构的最终内容，不输出中间推理或拆解过程。')).toBe(true);
  });
});

describe('image analysis request', () => {
  it.each([
    [[], '无。请提示用户先连接或选择一张图片。'],
    [[text('a'), image(), image('夜景')], '@图片1：参考图片\n@图片2：夜景'],
  ])('references %j give %j, last', (references, lines) => {
    const request = buildImagePromptAnalysisRequest({ references });
    // Matching from the end of the request pins the order as well: the reference lines come last,
    // followed by nothing but the output instruction.
    expect(
      request.endsWith(
        `参考图片：\n${lines}\n\n只输出上述固定栏目的最终内容，不输出中间推理、Markdown 标题、代码块、HTML 或额外说明。`,
      ),
    ).toBe(true);
  });

  it('lists the eight headings once under the fixed sections and once with their guidance', () => {
    const request = buildImagePromptAnalysisRequest();
    const headings = IMAGE_PROMPT_ANALYSIS_OUTPUT_STRUCTURE.split('\n');
    expect(headings).toHaveLength(8);
    expect(request).toContain(`固定栏目：\n${IMAGE_PROMPT_ANALYSIS_OUTPUT_STRUCTURE}`);
    // Three pieces mean two occurrences. The last heading of the fixed list counts too, because
    // the empty line that joins it to the next section supplies its line break.
    for (const heading of headings) expect(request.split(`${heading}\n`)).toHaveLength(3);
    expect(numberedLines(IMAGE_PROMPT_ANALYSIS_RULES)).toHaveLength(8);
  });
});

describe('panorama scene request', () => {
  // The 6 is the length of the heading with its colon and line break. The entries are separated by
  // empty lines, so the section helper would return the first entry alone; the cut runs to the
  // next heading instead.
  const ordered = (request: string) =>
    request.slice(request.indexOf('有序输入：\n') + 6, request.indexOf('\n\n用户补充：'));

  it.each([
    [
      'images and texts interleaved, the grid last',
      [image('客厅'), text('', ''), image(), text('窗外', '海\r\n浪\r天空')],
      true,
      [
        '@图片1：客厅',
        '上游说明 1 · 场景说明：\n未提供正文',
        '@图片2：参考图片',
        '上游说明 2 · 窗外：\n海\n浪\n天空',
        '@图片3：等距柱状投影网格（最终提交的投影参考，只用于校准展开结构）',
      ].join('\n\n'),
    ],
    ['video and audio take no number', [{ type: 'video' }, { type: 'audio' }, image('a')], false, '@图片1：a'],
    ['nothing at all', [], false, '没有可用参考内容'],
  ])('%s', (_name, references, geometryReference, expected) => {
    expect(ordered(buildPanoramaPromptAgentRequest({ references, geometryReference }))).toBe(expected);
  });

  it.each([
    ['', '无额外补充'],
    ['  北面是窗\r\n南面是门 ', '北面是窗\n南面是门'],
  ])('the note %j', (userPrompt, expected) => {
    // The empty lines on both sides make this an exact match of the whole note, not of a part of
    // it.
    expect(buildPanoramaPromptAgentRequest({ userPrompt })).toContain(`\n\n用户补充：\n${expected}\n\n`);
  });

  it('has eleven numbered rules', () => {
    // The rules are joined by single line breaks, so the section helper returns all of them.
    expect(numberedLines(section(buildPanoramaPromptAgentRequest(), '工作要求：'))).toHaveLength(11);
  });

  it.each([
    ['```markdown\n最终场景提示词：空间方位：正面 窗\n```', '空间方位：正面 窗'],
    ['```TEXT  \n场景提示词: 空间方位：正面', '空间方位：正面'],
    ['```json\n{"a":1}\n```', 'json\n{"a":1}'],
    ['最终提示词 ： 空间方位', '空间方位'],
    ['空间方位：正面，最终场景提示词：留下', '空间方位：正面，最终场景提示词：留下'],
    ['```markdown\n最终场景提示词：\n```', ''],
    [' a\r\nb\rc ', 'a\nb\nc'],
  ])('cleans %j to %j', (answer, expected) => {
    // The fence goes first, because the label is removed just at the very start of the text. Of
    // the language tags, text and markdown are dropped in any case, so "json" stays as content. A
    // label later in the text is kept, and a fenced label with nothing after it gives the empty
    // text.
    expect(normalizePanoramaPromptAgentResult(answer)).toBe(expected);
  });

  it('cleans input line ends', () => {
    // CR LF must become one line break, not two, and a lone CR becomes one as well; a missing
    // value gives the empty text.
    expect([cleanPromptInput(undefined), cleanPromptInput(' a\r\nb\rc ')]).toEqual(['', 'a\nb\nc']);
  });
});

describe('style extraction request', () => {
  it.each([
    [[text('t'), image('A'), image('')], '@图片1：A\n@图片2：参考图片'],
    [[{ type: ' image ', title: '   ' }], '@图片1：'],
    [[], '无。请提示用户先连接或选择一张图片。'],
    ['x', '无。请提示用户先连接或选择一张图片。'],
  ])('references %j give %j', (references, lines) => {
    // An empty title gets the fallback, but a title of three blanks does not and leaves the line
    // bare after its colon. The type is trimmed before it is compared, so " image " still counts
    // as an image.
    expect(section(buildStyleImagePromptRequest({ references }), '参考图片：')).toBe(lines);
  });

  it('holds the template of 27 lines with 17 score slots, 11 principles and 12 exclusions', () => {
    const request = buildStyleImagePromptRequest();
    expect(STYLE_IMAGE_PROMPT_OUTPUT_STRUCTURE.split('\n')).toHaveLength(27);
    expect(STYLE_IMAGE_PROMPT_OUTPUT_STRUCTURE.match(/（__\/100）/g)).toHaveLength(17);
    // The matches come in the order of the text, so this pins the order of the six groups as well
    // as their names.
    expect(STYLE_IMAGE_PROMPT_OUTPUT_STRUCTURE.match(/^【.+】$/gm)).toEqual([
      '【全局】',
      '【角色】',
      '【环境】',
      '【风格介质】',
      '【关系】',
      '【排除项】',
    ]);
    expect(numberedLines(STYLE_IMAGE_PROMPT_RULES)).toHaveLength(11);
    // The helper is used on the score reference itself here. If the heading were missing it would
    // return the empty text, which splits into one piece and fails the count.
    expect(section(STYLE_IMAGE_PROMPT_SCORE_REFERENCE, '排除项推荐：').split('、')).toHaveLength(12);
    expect(numberedLines(section(request, '工作流程：'))).toHaveLength(4);
    expect(request).toContain(`评分参考：\n${STYLE_IMAGE_PROMPT_SCORE_REFERENCE}`);
    expect(request.endsWith('\n')).toBe(false);
  });
});

describe('colour palette request', () => {
  it.each([
    [[image('一'), text('中间'), image('二')], '@图片1：一\n@图片2：二'],
    [[], '无。请提示用户先连接或选择一张图片。'],
  ])('references %j give %j', (references, lines) => {
    const request = buildColorPaletteBoardRequest({ references });
    expect(section(request, '参考图片：')).toBe(lines);
    expect(request).toContain(`固定栏目：\n${COLOR_PALETTE_BOARD_OUTPUT_STRUCTURE}`);
    // Counted over the whole request, so a "- " line added to any of its blocks changes this
    // number.
    expect(request.match(/^- /gm)).toHaveLength(5);
  });

  it('has 9 principles and a fixed list of 9 lines', () => {
    expect(numberedLines(COLOR_PALETTE_BOARD_RULES)).toHaveLength(9);
    // The list is compared by lines, so an empty line put between its entries would be counted
    // too.
    expect(COLOR_PALETTE_BOARD_OUTPUT_STRUCTURE.split('\n')).toHaveLength(9);
  });
});

describe('scene grid request', () => {
  it.each([
    ['nine', '九宫格', '3x3', 7, 9],
    ['four', '四宫格', '2x2', 2, 4],
    ['', '四宫格', '2x2', 2, 4],
    ['NINE', '四宫格', '2x2', 2, 4],
    ['six', '四宫格', '2x2', 2, 4],
  ])('grid %j names %s, %s, %i further cells and %i duties', (grid, label, shape, further, duties) => {
    const request = buildSceneTurnaroundPromptRequest({ grid });
    // The first line names the grid by its label, so it has to change with the grid along with the
    // rules further down.
    expect(request.split('\n')[0]).toContain(`“场景${label}”`);
    const rules = sceneTurnaroundImagePromptRules({ grid });
    expect(rules).toContain(`${shape} ${label}`);
    // The remainder differs by grid, 7 of 9 or 2 of 4, so in both grids two cells stand outside
    // it.
    expect(rules).toContain(`其余 ${further} 格`);
    // One digit is enough for the pattern since the largest grid has nine cells. Each mention
    // counts, so naming a cell a second time would break the match with the grid's size.
    expect(rules.match(/第\d格/g)).toHaveLength(duties);
    expect(request).toContain(`基础生成约束：\n${rules}`);
  });

  it('keeps the guide and the sections the same for both grids; blank notes give 无', () => {
    const four = buildSceneTurnaroundPromptRequest({ notes: '  ' });
    const nine = buildSceneTurnaroundPromptRequest({ grid: 'nine' });
    // These blocks must not depend on the grid; text that mentions a cell count or a shape belongs
    // in the grid's own rules.
    for (const block of [SCENE_TURNAROUND_RULES, SCENE_TURNAROUND_SECTION_GUIDE, SCENE_TURNAROUND_OUTPUT_STRUCTURE]) {
      expect([four.includes(block), nine.includes(block)]).toEqual([true, true]);
    }
    expect(section(four, '用户补充要求：')).toBe('无');
    expect(numberedLines(SCENE_TURNAROUND_RULES)).toHaveLength(5);
    expect(SCENE_TURNAROUND_OUTPUT_STRUCTURE.split('\n')).toHaveLength(6);
    expect(SCENE_TURNAROUND_GRID_MODES.nine).toMatchObject({ label: '九宫格', count: 9 });
  });

  it('numbers only images: a text node and an untitled image give one line', () => {
    expect(section(buildSceneTurnaroundPromptRequest({ references: [text('x'), image()] }), '参考图片：')).toBe(
      '@图片1：场景参考图',
    );
  });
});
