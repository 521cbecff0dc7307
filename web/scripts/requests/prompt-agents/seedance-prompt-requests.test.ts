// The script assistant's tables and requests: table shapes and labels, the settings normaliser,
// the workflow path, the FPV path's texts and the reference lines of each step.
import { describe, expect, it } from 'vitest';
import { internalTextWorkflowToolForNodeKind } from '../internal-text-workflow-tools.js';
import * as config from './seedance-prompt-config.js';
import {
  SEEDANCE_AGENT_PROMPT_CONFIG,
  SEEDANCE_ASPECT_GUIDES,
  SEEDANCE_ASPECTS,
  SEEDANCE_DEFAULTS,
  SEEDANCE_DIRECTOR_PRESETS,
  SEEDANCE_DURATION_GUIDES,
  SEEDANCE_DURATIONS,
  SEEDANCE_MODULE_KEYS,
  SEEDANCE_OUTPUT_MODE_RULES,
  SEEDANCE_OUTPUT_MODES,
  SEEDANCE_PRESET_KEYS,
  SEEDANCE_PROMPT_MODULE_DETAILS,
  SEEDANCE_PROMPT_MODULES,
  SEEDANCE_REFERENCE_ANALYSIS_DIMENSIONS,
  SEEDANCE_STORY_ANALYSIS_DIMENSIONS,
  SEEDANCE_VIEWPOINT_GUIDES,
  SEEDANCE_VIEWPOINTS,
  SEEDANCE_VISUAL_STYLE_GUIDES,
  SEEDANCE_VISUAL_STYLES,
} from './seedance-prompt-config.js';
import {
  buildSeedancePromptRequest,
  buildSeedanceReferenceAnalysisRequest,
  buildSeedanceStoryAnalysisRequest,
  classifySeedanceWorkflowPath,
  normalizeSeedanceSettings,
  parseSeedanceDurationSeconds,
  resolveSeedancePromptModules,
  SEEDANCE_FPV_PATH_PRESET,
  SEEDANCE_NODE_KIND,
  seedanceFpvPathFinalFormatText,
  seedanceFpvPathGuideText,
  seedanceFpvPathSpeedGuide,
  seedanceOutputModeRule,
  seedancePromptSystemText,
  seedanceSettingGuideText,
} from './seedance-prompt-requests.js';

/**
 * The literal line that each output mode template must contain as a line of its own, and that the
 * eleventh hard rule quotes.
 */
const SOUND_LINE = '声音：无BGM，无背景音乐，仅保留同期声。';
/**
 * A marker for one particular hard rule. The tests search for it to tell whether a request kept
 * that rule or left it out.
 */
const SOUND_RULE_PHRASE = '【基础设定】必须固定保留声音行';
/**
 * The smallest settings that switch a request to the FPV path; tests spread it and add the fields
 * they vary.
 */
const FPV = { preset: SEEDANCE_FPV_PATH_PRESET };

const linesOf = (text: string) => text.split('\n');
/** The section of a request that opens with the heading, up to the next blank line. */
const section = (request: string, heading: string) =>
  request.split('\n\n').find((block) => block.startsWith(heading)) ?? '';
/**
 * Drops the heading and leaves one entry per rule. If the section is missing, the empty text gives
 * an empty list, so the length checks fail instead of passing by chance.
 */
const numberedRules = (request: string) => linesOf(section(request, '规则：')).slice(1);

/** Every string anywhere in a table. */
function allTexts(value: unknown): string[] {
  // Walks arrays and objects alike through Object.values. Numbers, null and functions contribute
  // nothing, so any export can be passed in.
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(allTexts);
  return [];
}

describe('tables', () => {
  it('the node kind is the one the task tools know, and the FPV key is a film type', () => {
    // Looks the kind up and compares the kind of the tool found, so an unregistered kind fails as
    // undefined.
    expect(internalTextWorkflowToolForNodeKind(SEEDANCE_NODE_KIND)?.nodeKind).toBe(SEEDANCE_NODE_KIND);
    expect(SEEDANCE_PRESET_KEYS).toContain(SEEDANCE_FPV_PATH_PRESET);
  });

  it('modules: base, then the 16 film types in preset order, each with the five modules and four filled fields', () => {
    // Keys are compared as arrays because toEqual on objects ignores key order, and the order of
    // the film types is part of what is checked.
    expect(Object.keys(SEEDANCE_PROMPT_MODULES)).toEqual(['base', ...SEEDANCE_PRESET_KEYS]);
    expect(Object.keys(SEEDANCE_DIRECTOR_PRESETS)).toEqual([...SEEDANCE_PRESET_KEYS]);
    for (const key of SEEDANCE_PRESET_KEYS) {
      const modules = SEEDANCE_PROMPT_MODULES[key];
      expect(Object.keys(modules)).toEqual([...SEEDANCE_MODULE_KEYS]);
      for (const module of Object.values(modules)) {
        expect(Object.keys(module)).toEqual(['label', 'focus', 'constraints', 'planning']);
        // Trimming first makes a text of spaces alone count as unfilled.
        for (const text of Object.values(module)) expect(text.trim()).not.toBe('');
      }
    }
  });

  it.each([
    [
      'general',
      '通用视频提示词优化器定位',
      '通用镜头组织原则',
      '通用片段判断模块',
      '通用构图模块',
      '通用动作与情绪表达',
    ],
    [
      'shortDrama',
      '短剧视频提示词优化器定位',
      '短剧镜头组织原则',
      '短剧片段判断模块',
      '9:16 短剧构图模块',
      '短剧情绪控制与表演',
    ],
    [
      'commercial',
      '商业广告视频优化器',
      '商业广告镜头组织原则',
      '商业广告片段判断模块',
      '商业广告构图模块',
      '商业广告表达与情绪',
    ],
    [
      'product',
      '产品展示视频优化器',
      '产品展示镜头组织原则',
      '产品展示片段判断模块',
      '产品展示构图模块',
      '产品使用反馈与手部动作',
    ],
    [
      'anime',
      '动漫 / Live2D 视频优化器',
      '动漫 / Live2D 镜头组织原则',
      '动漫 / Live2D 片段判断模块',
      '动漫 / Live2D 构图模块',
      '动漫 / Live2D 表演与表情',
    ],
    [
      'game',
      '游戏 CG / 实机视频优化器',
      '游戏 CG / 实机镜头组织原则',
      '游戏 CG / 实机片段判断模块',
      '游戏 CG / 实机构图模块',
      '游戏动作反馈与表现',
    ],
    ['pov', 'POV 沉浸式优化器', 'POV 镜头组织原则', 'POV 片段判断模块', 'POV 构图模块', 'POV 身体反应与情绪'],
    [
      'documentary',
      '纪录片 / Vlog 优化器',
      '纪录片 / Vlog 镜头组织原则',
      '纪录片 / Vlog 片段判断模块',
      '纪录片 / Vlog 构图模块',
      '纪录片 / Vlog 自然反应',
    ],
    ['selfMedia', '自媒体视频优化器', '自媒体镜头组织原则', '自媒体片段判断模块', '自媒体构图模块', '自媒体表达与节奏'],
    [
      'horror',
      '悬疑 / 恐怖优化器',
      '悬疑 / 恐怖镜头组织原则',
      '悬疑 / 恐怖片段判断模块',
      '悬疑 / 恐怖构图模块',
      '悬疑 / 恐怖表演与反应',
    ],
    [
      'musicMv',
      '音乐 MV 优化器',
      '音乐 MV 镜头组织原则',
      '音乐 MV 片段判断模块',
      '音乐 MV 构图模块',
      '音乐 MV 表达与节奏',
    ],
    [
      'film',
      '电影 / 剧情片视频优化器',
      '电影 / 剧情片镜头组织原则',
      '电影 / 剧情片片段判断模块',
      '电影 / 剧情片构图模块',
      '电影 / 剧情片表演与情绪',
    ],
    [
      'series',
      '电视剧 / 连续剧视频优化器',
      '电视剧 / 连续剧镜头组织原则',
      '电视剧 / 连续剧片段判断模块',
      '电视剧 / 连续剧构图模块',
      '电视剧 / 连续剧表演与情绪',
    ],
    [
      'brand',
      '品牌片 / 形象片视频优化器',
      '品牌片 / 形象片镜头组织原则',
      '品牌片 / 形象片片段判断模块',
      '品牌片 / 形象片构图模块',
      '品牌片 / 形象片表演与情绪',
    ],
    [
      'experimental',
      '实验影像 / 艺术片视频优化器',
      '实验影像 / 艺术片镜头组织原则',
      '实验影像 / 艺术片片段判断模块',
      '实验影像 / 艺术片构图模块',
      '实验影像 / 艺术片表演与情绪',
    ],
    [
      'fpvPath',
      'FPV 路径运镜优化器定位',
      'FPV 一镜到底镜头组织原则',
      'FPV 路径判断模块',
      'FPV 路径构图模块',
      'FPV 飞行质感与情绪',
    ],
  ] as const)('%s has the module labels %s …', (key, ...labels) => {
    // Reads the labels in the order of SEEDANCE_MODULE_KEYS, so the five labels in each row above
    // must be listed in that order too.
    expect(SEEDANCE_MODULE_KEYS.map((module) => SEEDANCE_PROMPT_MODULES[key][module].label)).toEqual(labels);
  });

  it('the 16 film type labels, in menu order', () => {
    // Compares the whole ordered list, so a renamed, added or moved film type fails here.
    expect(Object.values(SEEDANCE_DIRECTOR_PRESETS).map((preset) => preset.label)).toEqual([
      '通用镜头导演',
      '短剧剧情',
      '商业广告',
      '产品展示',
      '动漫 / Live2D',
      '游戏 CG / 实机',
      'POV 沉浸式',
      '纪录片 / Vlog',
      '自媒体视频',
      '悬疑 / 恐怖',
      '音乐 MV',
      '电影 / 剧情片',
      '电视剧 / 连续剧',
      '品牌片 / 形象片',
      '实验影像 / 艺术片',
      'FPV 路径运镜',
    ]);
  });

  it('12 hard rules; the sound-line phrase sits in exactly one rule and in no other text', () => {
    const rules = SEEDANCE_PROMPT_MODULES.base.hardRules;
    expect(rules).toHaveLength(12);
    // Comparing the filtered list with a list of one checks two things at once: exactly one rule
    // has the phrase, and it is the eleventh.
    expect(rules.filter((rule) => rule.includes(SOUND_RULE_PHRASE))).toEqual([rules[10]]);
    expect(rules[10]).toContain(SOUND_LINE);
    // The namespace import takes in every runtime export of the config module, so a table added
    // later is searched as well without a change here.
    const everyText = Object.values(config).flatMap(allTexts);
    // A copy of the phrase in some other text would survive the removal of this rule on the FPV
    // path, so the rule must be its only home.
    expect(everyText.filter((text) => text.includes(SOUND_RULE_PHRASE))).toEqual([rules[10]]);
  });

  it('186 detail bullets: 3 per module for 11 film types, 4/4/5/4/4 for the FPV path, none for four', () => {
    const details = SEEDANCE_PROMPT_MODULE_DETAILS;
    // Reduces each film type to its five bullet counts, in module order, for example 4, 4, 5, 4, 4
    // for fpvPath.
    const counts = Object.fromEntries(
      Object.entries(details).map(([key, entry]) => [key, SEEDANCE_MODULE_KEYS.map((module) => entry[module].length)]),
    );
    // Film, series, brand and experimental have no entry of their own here; a later test shows
    // film using the bullets of general instead.
    expect(Object.keys(counts)).toEqual(
      SEEDANCE_PRESET_KEYS.filter((key) => !['film', 'series', 'brand', 'experimental'].includes(key)),
    );
    for (const [key, perModule] of Object.entries(counts))
      expect(perModule).toEqual(key === 'fpvPath' ? [4, 4, 5, 4, 4] : [3, 3, 3, 3, 3]);
    // The total follows from the rows: 11 film types with 15 bullets make 165, and the 21 of the
    // FPV path bring it to 186.
    expect(
      Object.values(counts)
        .flat()
        .reduce((sum, count) => sum + count, 0),
    ).toBe(186);
  });

  it.each([
    ['visual styles', SEEDANCE_VISUAL_STYLE_GUIDES, SEEDANCE_VISUAL_STYLES, 15],
    ['viewpoints', SEEDANCE_VIEWPOINT_GUIDES, SEEDANCE_VIEWPOINTS, 9],
    ['durations', SEEDANCE_DURATION_GUIDES, SEEDANCE_DURATIONS, 4],
    ['aspects', SEEDANCE_ASPECT_GUIDES, SEEDANCE_ASPECTS, 5],
    ['output modes', SEEDANCE_OUTPUT_MODE_RULES, SEEDANCE_OUTPUT_MODES, 3],
  ] as const)('the %s table has exactly one text per list entry', (_name, table, list, size) => {
    expect(list).toHaveLength(size);
    // Equality with the list rules out a missing text, a surplus text and a different order in one
    // comparison.
    expect(Object.keys(table)).toEqual([...list]);
    for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
  });

  it('each style guide has its four labelled parts in order', () => {
    for (const guide of Object.values(SEEDANCE_VISUAL_STYLE_GUIDES)) {
      // indexOf gives -1 for a missing label. That value would sort ahead of the 0 of the first
      // label, so the order check below also catches an absent part.
      const at = ['摄影/镜头：', '灯光/曝光：', '色彩/影调：', '材质/运动：'].map((label) => guide.indexOf(label));
      expect(at[0]).toBe(0);
      // The spread makes a copy because sort works in place; sorting the array itself would
      // compare it with itself and pass whatever the order.
      expect([...at].sort((a, b) => a - b)).toEqual(at);
    }
  });

  // The count includes the opening instruction line. 高级分镜 has one more line in the shot list and
  // one more in the picture section, which makes 19 instead of 17.
  it.each([
    ['简易分镜', 17, ['SHOT 1：'], ['【SHOT 1】']],
    ['高级分镜', 19, ['SHOT 1：', 'SHOT 2：'], ['【SHOT 1】', '【SHOT 2】']],
    ['一镜到底', 17, ['SHOT 1：'], ['【SHOT 1】']],
  ] as const)('the %s template has %i lines, the four sections and the sound line', (mode, count, shots, pictures) => {
    const lines = linesOf(SEEDANCE_OUTPUT_MODE_RULES[mode]);
    expect(lines).toHaveLength(count);
    expect(lines[0].startsWith('必须使用固定的四段结构')).toBe(true);
    expect(lines[1]).toBe('【基础设定】');
    expect(lines).toContain(SOUND_LINE);
    // Cuts each line down to its bracketed heading or to its field name with the full-width colon,
    // so wording after it may change freely. A blank line has no match and stays as it is, which
    // keeps the gaps between sections in the comparison.
    const headingsAndFields = lines.slice(1).map((line) => /^(【[^】]+】|[^：]+：)/.exec(line)?.[1] ?? line);
    expect(headingsAndFields).toEqual([
      '【基础设定】',
      '人物姓名或稳定代称：',
      '场景：',
      '道具：',
      '声音：',
      '',
      '【氛围与画质】',
      '风格核心：',
      '视觉基调：',
      '色彩与影调：',
      '',
      '【分镜设计】',
      ...shots,
      '',
      '【画面内容】',
      ...pictures,
    ]);
  });

  it('6 workflow steps with the reference step fourth, 20 final requirements, 8 and 15 dimensions', () => {
    const { workflow, finalRequirements, referenceRoles } = SEEDANCE_AGENT_PROMPT_CONFIG;
    expect(workflow).toHaveLength(6);
    // Index 3 is the fourth step. The position matters because a request without references
    // replaces exactly this step.
    expect(workflow.findIndex((step) => step.includes('逐一分析真实连接的参考素材'))).toBe(3);
    expect(workflow[3].startsWith('逐一分析真实连接的参考素材')).toBe(true);
    expect(finalRequirements).toHaveLength(20);
    // Roles exist for image and text only, the two reference types that reach the requests in the
    // tests below.
    expect(Object.keys(referenceRoles)).toEqual(['image', 'text']);
    // Compares only the part before the first full-width colon, so the order and names of the
    // dimensions are fixed but their explanations are not.
    expect(SEEDANCE_REFERENCE_ANALYSIS_DIMENSIONS.map((line) => line.split('：')[0])).toEqual([
      '素材类型和可用职责',
      '双图路径职责',
      'FPV 路径细读',
      '角色/主体信息',
      '姿势锁定信息',
      '场景信息',
      '画面信息',
      '限制信息',
    ]);
    expect(SEEDANCE_STORY_ANALYSIS_DIMENSIONS.map((line) => line.split('：')[0])).toEqual([
      '角色/主体拆分',
      '特殊主体识别',
      '外观设定',
      '关系与目标',
      '核心事件',
      '片型镜头意图',
      '分镜拆分',
      '动作接点',
      '场景约束',
      '场面调度',
      '镜头策略',
      'FPV 路径策略',
      'FPV 速度策略',
      '连续性约束',
      '一致性约束',
    ]);
  });

  it('every table is frozen all the way down', () => {
    // Object.isFrozen looks at one level only, hence the recursion. Primitives and functions count
    // as frozen, and the walk expects tables without cycles.
    const frozenDeep = (value: unknown): boolean =>
      !value || typeof value !== 'object' || (Object.isFrozen(value) && Object.values(value).every(frozenDeep));
    for (const table of Object.values(config)) expect(frozenDeep(table)).toBe(true);
  });
});

describe('request layout', () => {
  it('step 2 runs rules, step, length, guide with the output mode, path, answers, story, task, dimensions, output', () => {
    // The padding around both texts is deliberate input: the section checks below expect it to be
    // trimmed away.
    const request = buildSeedanceStoryAnalysisRequest({ story: '  女主回头 ', referenceAnalysis: ' 参考结论 ' });
    // Keeps the first line of each block between blank lines, which gives an outline of the
    // request. The opening block is skipped in the comparison that follows.
    const blocks = request.split('\n\n').map((block) => linesOf(block)[0]);
    expect(blocks.slice(1)).toEqual([
      '规则：',
      '当前是隐藏内部流程第 2 步：解析剧情文本。',
      expect.stringMatching(/^输出长度：最多约 6000 个中文字符。./),
      `任务定位：${SEEDANCE_PROMPT_MODULES.general.optimizer.label}`,
      // off the FPV path its guide line stands empty
      '输出模式：简易分镜',
      '工作路径：快速路径',
      '参考素材分析结果：',
      '用户剧情：',
      '任务：',
      '剧情拆解维度：',
      '输出要求：',
    ]);
    expect(section(request, '参考素材分析结果：')).toBe('参考素材分析结果：\n参考结论');
    expect(section(request, '用户剧情：')).toBe('用户剧情：\n女主回头');
    // No settings were passed, so the aspect is the default 9:16, and its composition hint must be
    // the last line of the guide block.
    expect(linesOf(section(request, '任务定位：')).slice(-2)).toEqual([
      '画幅：9:16',
      `画幅构图提示：${SEEDANCE_ASPECT_GUIDES['9:16']}`,
    ]);
    // The dimensions are stored without numbers; the request numbers them from 1 in table order.
    expect(linesOf(section(request, '剧情拆解维度：')).slice(1)).toEqual(
      SEEDANCE_STORY_ANALYSIS_DIMENSIONS.map((line, index) => `${index + 1}. ${line}`),
    );
    // A missing analysis leaves a stated placeholder under the heading rather than an empty
    // section.
    expect(section(buildSeedanceStoryAnalysisRequest({}), '参考素材分析结果：')).toBe(
      '参考素材分析结果：\n无参考素材分析结果。',
    );
  });

  it('the single-shot request carries the mode template after its format line and the twenty requirements last', () => {
    const request = buildSeedancePromptRequest({ settings: { outputMode: '高级分镜' } });
    // One continuous text is matched here, so nothing can slip in between the format line, its
    // template and the story heading.
    expect(request).toContain(`当前输出格式：高级分镜\n${SEEDANCE_OUTPUT_MODE_RULES['高级分镜']}\n\n用户剧情：\n`);
    // With no story the request supplies a default instruction, so the section still gives the
    // model something to work on.
    expect(request).toContain('用户剧情：\n请根据上游文本或参考素材生成一个清晰的 Seedance 视频提示词。');
    // endsWith is stricter than a containment check: no text may follow the twentieth requirement.
    expect(
      request.endsWith(
        `生成要求：\n${SEEDANCE_AGENT_PROMPT_CONFIG.finalRequirements.map((item, index) => `${index + 1}. ${item}`).join('\n')}`,
      ),
    ).toBe(true);
    const order = [
      '用户剧情：',
      '参考素材：',
      '内部工作流：',
      '参考素材分析维度：',
      '剧情拆解维度：',
      '生成要求：',
    ].map((heading) => linesOf(request).indexOf(heading));
    // Asking for more than 0 rejects the -1 of a heading that was not found; each later heading
    // must then lie beyond the one before it.
    expect(order.every((at, index) => at > 0 && (index === 0 || at > order[index - 1]))).toBe(true);
  });
});

describe('output rules and fall-backs', () => {
  it.each([
    ['', SEEDANCE_OUTPUT_MODE_RULES['简易分镜']],
    [' 一镜到底 ', SEEDANCE_OUTPUT_MODE_RULES['一镜到底']],
  ])('the rule of %j is its template', (mode, rule) => {
    // An empty mode falls back to 简易分镜, and a padded one is trimmed before the lookup.
    expect(seedanceOutputModeRule(mode)).toBe(rule);
  });

  it('a mode without a template gets one sentence naming it; a missing guide gets its hint', () => {
    // The pattern allows no line break, so the answer must be a single line that quotes the
    // unknown mode.
    expect(seedanceOutputModeRule('自由格式')).toMatch(/^[^\n]*“自由格式”[^\n]*$/);
    // Blanks two guides on an otherwise complete record, which leaves the viewpoint guide as the
    // control that must still show its normal text.
    const resolved = { ...resolveSeedancePromptModules({}), visualStyleGuide: '', aspectGuide: '' };
    const lines = linesOf(seedanceSettingGuideText(resolved));
    // Gives the text after a label, or an empty string when the line is absent, so the checks
    // below fail for a missing line as well as for an empty hint.
    const hint = (label: string) => lines.find((line) => line.startsWith(label))?.slice(label.length) ?? '';
    expect(hint('视觉执行提示：')).not.toBe('');
    expect(hint('画幅构图提示：')).not.toBe('');
    expect(hint('视角执行提示：')).toBe(SEEDANCE_VIEWPOINT_GUIDES['电影镜头']);
  });
});

describe('settings normaliser', () => {
  // Used as both input and expected value: this duration has to pass through unchanged, unlike
  // "15s" or the number 15, which fall back to the default.
  const stored = { ...SEEDANCE_DEFAULTS, duration: '20秒' };
  // Fields are judged one by one: a bad value returns only that field to its default. Text may be
  // padded, but case, colon width and type have to fit exactly, and input that is not a plain
  // record gives all the defaults.
  it.each([
    ['nothing', undefined, SEEDANCE_DEFAULTS],
    ['a text', 'shortDrama', SEEDANCE_DEFAULTS],
    ['a list', ['shortDrama', '15秒'], SEEDANCE_DEFAULTS],
    ['a padded duration', { duration: ' 15秒 ' }, { ...SEEDANCE_DEFAULTS, duration: '15秒' }],
    ['"15s"', { duration: '15s' }, SEEDANCE_DEFAULTS],
    ['the number 15', { duration: 15 }, SEEDANCE_DEFAULTS],
    ['a full-width colon', { aspect: '9：16' }, SEEDANCE_DEFAULTS],
    ['a preset in other case', { preset: 'General' }, SEEDANCE_DEFAULTS],
    ['extra fields', { preset: 'shortDrama', extra: 1, story: 'x' }, { ...SEEDANCE_DEFAULTS, preset: 'shortDrama' }],
    ['a stored 20秒', stored, stored],
    [
      'a full valid record',
      {
        preset: 'fpvPath',
        visualStyle: '国风水墨动画',
        viewpoint: '上帝视角',
        duration: '8秒',
        aspect: '21:9',
        outputMode: '一镜到底',
      },
      {
        preset: 'fpvPath',
        visualStyle: '国风水墨动画',
        viewpoint: '上帝视角',
        duration: '8秒',
        aspect: '21:9',
        outputMode: '一镜到底',
      },
    ],
  ])('%s', (_name, value, expected) => {
    const result = normalizeSeedanceSettings(value);
    expect(result).toEqual(expected);
    // toEqual skips keys whose value is undefined and ignores their order, so the key list is
    // checked separately to show that extra fields are really gone.
    expect(Object.keys(result)).toEqual(Object.keys(SEEDANCE_DEFAULTS));
  });
});

describe('workflow path', () => {
  // An episode number counts in Arabic or Chinese numerals, as in 第12集 and 第十二集, but the same
  // number with 季 does not. Blank stories stay on the quick path.
  it.each([
    ['', 'quick'],
    ['  \n ', 'quick'],
    ['男主推门进屋', 'quick'],
    ['第12集的开场', 'project'],
    ['第十二集结尾', 'project'],
    ['第12季', 'quick'],
    ['一场群戏', 'project'],
    ['接着续写', 'project'],
  ])('%j is %s', (story, path) => {
    expect(classifySeedanceWorkflowPath(story)).toBe(path);
  });

  // Either source can raise the request to the project path: a story with 续写 wins over an explicit
  // "quick", and an explicit "project" wins over a plain story. An unknown value leaves the
  // story's own result.
  it.each([
    ['续写', 'quick', '项目路径'],
    ['男主推门进屋', 'project', '项目路径'],
    ['男主推门进屋', 'quick', '快速路径'],
    ['男主推门进屋', 'anything', '快速路径'],
  ])('step 2 of %j with workflowPath %j is on the %s', (story, workflowPath, label) => {
    expect(linesOf(buildSeedanceStoryAnalysisRequest({ story, workflowPath }))).toContain(`工作路径：${label}`);
  });
});

describe('FPV path', () => {
  // Step 1 is built without settings and so keeps all 12 rules; the FPV requests have 11.
  it.each([
    ['step 1', buildSeedanceReferenceAnalysisRequest({}), 12],
    ['step 2', buildSeedanceStoryAnalysisRequest({ settings: FPV }), 11],
    ['the single-shot request', buildSeedancePromptRequest({ settings: FPV }), 11],
    ['step 2 off the FPV path', buildSeedanceStoryAnalysisRequest({}), 12],
  ])('%s has %i rules numbered from 1', (_name, request, count) => {
    const rules = numberedRules(request);
    expect(rules).toHaveLength(count);
    // The numbers must run without a gap after a rule is left out, so numbering has to happen
    // after the removal.
    expect(rules.map((rule) => rule.split('. ')[0])).toEqual(rules.map((_rule, index) => String(index + 1)));
    // Ties the shorter list to its cause: the rule that is absent is the one about the sound line,
    // not some other.
    expect(rules.some((rule) => rule.includes(SOUND_RULE_PHRASE))).toBe(count === 12);
  });

  it('the FPV guide follows the setting guide with nine rules, the last naming the aspect and look', () => {
    const lines = linesOf(
      buildSeedanceStoryAnalysisRequest({ settings: { ...FPV, aspect: '16:9', visualStyle: '低照度阴影' } }),
    );
    // The guide is found by its heading and the offsets count from there: nine rules at 1 to 9,
    // then the output mode at 10 with no blank line between.
    const at = lines.indexOf('FPV 路径运镜专用规则：');
    expect(lines[at - 1]).toBe(`画幅构图提示：${SEEDANCE_ASPECT_GUIDES['16:9']}`);
    const rules = lines.slice(at + 1, at + 10);
    expect(rules.map((rule) => rule.split('. ')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(rules[8]).toContain('16:9');
    expect(rules[8]).toContain('低照度阴影');
    // No output mode was chosen in these settings, yet the line says 一镜到底, because the FPV path
    // fixes the mode.
    expect(lines[at + 10]).toBe('输出模式：一镜到底');
    // Off the FPV path the guide is empty text, which is why the layout test finds a blank line in
    // its place.
    expect(seedanceFpvPathGuideText(resolveSeedancePromptModules({}))).toBe('');
  });

  it('"高级分镜" on the FPV path is overridden to one take, names the choice, and ends with the FPV format', () => {
    const settings = { ...FPV, outputMode: '高级分镜' };
    const request = buildSeedancePromptRequest({ settings, story: '慢慢飞' });
    const formatLine = linesOf(request).find((line) => line.startsWith('当前输出格式：'));
    // The line names the discarded choice, so the model and the reader can see that the film type
    // overrode it.
    expect(formatLine).toBe('当前输出格式：一镜到底（片型为 FPV 路径运镜，已覆盖原输出选项“高级分镜”）');
    const resolved = resolveSeedancePromptModules(settings);
    // The story is handed to the format text as well, so this comparison has to use the same story
    // as the request.
    expect(request.endsWith(`生成要求：\n${seedanceFpvPathFinalFormatText(resolved, '慢慢飞')}`)).toBe(true);
    // The FPV format takes the place of the general requirements instead of being added to them;
    // the absence of the first one shows it.
    expect(request).not.toContain(SEEDANCE_AGENT_PROMPT_CONFIG.finalRequirements[0]);
    expect(linesOf(buildSeedanceStoryAnalysisRequest({ settings }))).toContain('输出模式：一镜到底');
    // A user who already chose one take gets the plain line, since nothing was overridden.
    expect(linesOf(buildSeedancePromptRequest({ settings: { ...FPV, outputMode: '一镜到底' } }))).toContain(
      '当前输出格式：一镜到底',
    );
  });

  // Durations fall into bands: 8 and 10 seconds share one text, 15 and 20 the next. Where the band
  // changes between 10 and 15 is not fixed by these rows.
  it.each([
    ['8秒', '3-4 个连续路段', '例如 0-3 秒、3-6 秒、6-10 秒'],
    ['10秒', '3-4 个连续路段', '例如 0-3 秒、3-6 秒、6-10 秒'],
    ['15秒', '4-5 个连续路段', '例如 0-3 秒、3-6 秒、6-9 秒、9-12 秒、12-15 秒'],
    ['20秒', '4-5 个连续路段', '例如 0-3 秒、3-6 秒、6-9 秒、9-12 秒、12-15 秒'],
  ])('%s gives %s', (duration, count, examples) => {
    const text = seedanceFpvPathFinalFormatText(resolveSeedancePromptModules({ ...FPV, duration }), '');
    expect(text).toContain(`${count}，${examples}`);
  });

  it('a duration without digits is 0 seconds, which gives "2-3 个连续路段"; off the FPV path there is no format', () => {
    // Only digits are read, so a Chinese numeral gives 0. With several numbers the first one
    // counts: "共 12 秒 3" is 12, not 3 or 123.
    expect(parseSeedanceDurationSeconds('十秒')).toBe(0);
    expect(parseSeedanceDurationSeconds('共 12 秒 3')).toBe(12);
    const fpv = resolveSeedancePromptModules(FPV);
    // The duration is set after resolving, so the odd value reaches the format text directly and 0
    // seconds lands in the shortest band.
    expect(seedanceFpvPathFinalFormatText({ ...fpv, duration: '十秒' }, '')).toContain(
      '2-3 个连续路段，例如 0-2 秒、2-4 秒、4-6 秒',
    );
    expect(seedanceFpvPathFinalFormatText(resolveSeedancePromptModules({}), '')).toBe('');
  });

  // A story with both slow and fast wording is told to switch in text order. A lone 慢 or the
  // phrase 飞得很快 is not enough to choose a speed and gets the normal one.
  it.each([
    ['慢慢起飞，然后加速', '按文本中出现的顺序逐段切换'],
    ['快节奏穿梭', '使用高速 FPV'],
    ['悠缓地飞过', '使用慢速 FPV'],
    ['飞得很快', '保持正常、流畅、稳定的速度'],
    ['慢', '保持正常、流畅、稳定的速度'],
  ])('%j gets the line with %j', (story, phrase) => {
    const line = seedanceFpvPathSpeedGuide(story);
    expect(line.startsWith('速度判断：')).toBe(true);
    expect(line).toContain(phrase);
  });
});

describe('references', () => {
  // The mix covers several cases at once: padded content, a padded type, a label standing in for a
  // missing title, and a video between two usable entries.
  const references = [
    { type: 'text', title: '街景', content: '  夜色中的街道 ' },
    { type: 'video', title: '片段' },
    { type: ' image ', label: '女主' },
  ];

  it('text, video, image: the video is dropped and not counted', () => {
    // Text and image share one counter, so the image after the first text is 图片2. The dropped
    // video uses no number; otherwise the image would be 3.
    expect(section(buildSeedanceReferenceAnalysisRequest({ references }), '参考素材：')).toBe(
      '参考素材：\n文本参考1：街景。内容：夜色中的街道\n@图片2：女主',
    );
    // The final request adds the role of each reference, while step 1 lists the same references
    // without one.
    const final = section(buildSeedancePromptRequest({ references }), '参考素材：');
    const { image, text } = SEEDANCE_AGENT_PROMPT_CONFIG.referenceRoles;
    expect(final).toBe(
      `参考素材：\n文本参考1：街景。用途：${text}。内容：夜色中的街道\n@图片2：女主。用途：${image}。`,
    );
  });

  it('a blank title gives an empty title; "参考素材" only when title and label are both missing', () => {
    const lines = section(
      buildSeedanceReferenceAnalysisRequest({
        references: [{ type: 'image', title: '  ', label: '备用' }, { type: 'image' }],
      }),
      '参考素材：',
    );
    // A title of spaces still counts as present, so it is trimmed to nothing and the label 备用 is
    // not used.
    expect(linesOf(lines).slice(1)).toEqual(['@图片1：', '@图片2：参考素材']);
  });

  it('without references: placeholders, and the fourth workflow step replaced under its own number', () => {
    // An audio entry is dropped like a video, so a list holding nothing else must read the same as
    // no references at all.
    const request = buildSeedancePromptRequest({ references: [{ type: 'audio', title: '配乐' }] });
    expect(section(request, '参考素材：')).toBe('参考素材：\n无外部参考素材。请不要编造 @图片 或首帧参考。');
    const steps = linesOf(section(request, '内部工作流：')).slice(1);
    expect(steps).toHaveLength(6);
    expect(steps[3].startsWith('4. ')).toBe(true);
    expect(steps[3]).not.toContain('逐一分析真实连接的参考素材');
    // With the fourth step removed, indexes 0 to 2 are steps 1 to 3, while 3 and 4 are steps 5 and
    // 6, hence the offset of 2.
    expect(steps.filter((step, index) => index !== 3)).toEqual(
      SEEDANCE_AGENT_PROMPT_CONFIG.workflow
        .filter((_step, index) => index !== 3)
        .map((step, index) => `${index < 3 ? index + 1 : index + 2}. ${step}`),
    );
    // A value that is not a list is treated as no references instead of raising an error. Step 1
    // has a shorter placeholder than the final request.
    expect(section(buildSeedanceReferenceAnalysisRequest({ references: 'none' }), '参考素材：')).toBe(
      '参考素材：\n无外部参考素材。',
    );
  });

  // Titles match in any case, and the content of a text reference is searched too. The last row
  // shows that a video is dropped before the search, so its matching title has no effect.
  it.each([
    [[{ type: 'image', title: '路线图' }], true],
    [[{ type: 'image', title: 'Story OUTLINE' }], true],
    [[{ type: 'text', title: '说明', content: 'camera path A' }], true],
    [[{ type: 'image', title: '原图' }], false],
    [[{ type: 'video', title: '路线图' }], false],
  ])('references %j add the "FPV 路径解析" line to step 1: %s', (refs, added) => {
    const lines = linesOf(buildSeedanceReferenceAnalysisRequest({ references: refs }));
    const task = lines.indexOf('任务：');
    // The slot four lines below the task heading is always there. It holds either the FPV line or
    // blank text, so the analysis heading keeps its distance in both cases.
    expect(lines[task + 4].includes('FPV 路径解析')).toBe(added);
    expect(lines[task + 4] === '').toBe(!added);
    expect(lines.slice(task + 5, task + 7)).toEqual(['', '分析维度：']);
  });

  it('film shows its own labels with the detail bullets of general; general shows its own', () => {
    const guide = seedanceSettingGuideText(resolveSeedancePromptModules({ preset: 'film' }));
    const bulletsOf = (text: string) => linesOf(text).filter((line) => line.startsWith('- '));
    // The details table has no entry for every film type, so its entries are read with optional
    // access.
    const generalDetails = SEEDANCE_MODULE_KEYS.flatMap((key) => SEEDANCE_PROMPT_MODULE_DETAILS.general?.[key] ?? []);
    expect(bulletsOf(guide)).toEqual(generalDetails.map((detail) => `- ${detail}`));
    expect(linesOf(guide)).toContain(`任务定位：${SEEDANCE_PROMPT_MODULES.film.optimizer.label}`);
    expect(linesOf(guide)).toContain('当前片型策略：电影 / 剧情片');
    const general = seedanceSettingGuideText(resolveSeedancePromptModules({}));
    // Compares the bullets of both guides directly, so only the labels and the strategy line tell
    // film from general.
    expect(bulletsOf(general)).toEqual(bulletsOf(guide));
    expect(linesOf(general)).toContain(`任务定位：${SEEDANCE_PROMPT_MODULES.general.optimizer.label}`);
  });

  it('the system text without settings keeps all twelve rules', () => {
    // Without settings there is no FPV path, so the rule about the sound line stays in.
    expect(numberedRules(seedancePromptSystemText())).toHaveLength(12);
  });
});
