// The agent folder as shipped: the rule files, the six packages' manifests and
// effective names, the film package's references and examples, the other
// packages' sections, and no table in any deliverable form.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lintPrompt } from './seedance-prompt-lint.js';
import { OFFICIAL_SKILL_IDS, readSkillDirectory } from './skill-packages.js';

/**
 * Resolved from this module's own location, so the suite reads the same agent folder whatever
 * directory the test run is started from.
 */
const agentFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'agent');
const skillsRoot = path.join(agentFolder, 'skills');
const film = path.join(skillsRoot, 'seedance-film-production');
const read = (file: string) => fs.readFileSync(file, 'utf8');
/**
 * A divider needs at least two runs of three or more dashes joined by a pipe, so a lone "---" rule
 * or front matter fence does not match. The m flag lets it match at any line of a document, and
 * without a g flag repeated test() calls keep no position between them.
 */
const TABLE_DIVIDER = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)+\|?\s*$/m;

/** Level-two and level-three headings in order, level three marked "### ". */
function headings(text: string): string[] {
  // The space after the hashes keeps level one and level four out: "#### x" matches neither
  // alternative. "## 边界" yields "边界" and "### 首尾帧" keeps its marker, which lets callers compare
  // both levels in one list or filter one away. Code fences are not recognised, so a "## " line
  // inside a fenced block would count as a heading too.
  return [...text.matchAll(/^(##|###) (.+)$/gm)].map((match) => (match[1] === '###' ? `### ${match[2]}` : match[2]));
}

/**
 * Each row is spread into the parameters of the manifest test, so the tuple order must stay id,
 * name, version, input modalities, node types, recommended tools. The three arrays are compared
 * element by element: reordering a tool list in a skill.json fails just as removing an entry does.
 */
const MANIFESTS: [string, string, string, string[], string[], string[]][] = [
  [
    'seedance-film-production',
    'Seedance 影视创作',
    '2.6.1',
    ['text', 'image', 'video'],
    ['text', 'image', 'video'],
    ['load_skill', 'ask_user', 'create_artifact', 'check_seedance_prompt'],
  ],
  [
    'seedance-fpv-path-camera',
    'Seedance FPV 路径运镜',
    '1.0.0',
    ['text', 'image'],
    ['text', 'image', 'video'],
    ['load_skill', 'ask_user', 'create_artifact', 'prepare_image_prompts'],
  ],
  [
    'build-scene-nine-grid',
    '场景九宫格',
    '1.0.0',
    ['text', 'image'],
    ['text', 'image'],
    ['load_skill', 'ask_user', 'create_artifact', 'prepare_image_prompts', 'generate_images'],
  ],
  [
    'build-storyboard-nine-grid',
    '九宫格故事板',
    '1.0.0',
    ['text', 'image'],
    ['text', 'image'],
    ['load_skill', 'ask_user', 'create_artifact', 'prepare_image_prompts', 'generate_images'],
  ],
  [
    'cinema-dna-21x9x3',
    'Cinema DNA 21:9 x 3',
    '1.2.3',
    ['text', 'image'],
    ['text', 'image'],
    ['load_skill', 'ask_user', 'prepare_image_prompts', 'generate_images'],
  ],
  [
    'aigc-film-storyboard-director',
    'AIGC 分镜导演',
    '1.1.0',
    ['text', 'image', 'video'],
    ['text', 'image', 'video'],
    ['load_skill', 'ask_user', 'create_artifact', 'set_task_plan', 'prepare_script_node'],
  ],
];

/**
 * Looked up by package id and spread into the expected manifest. An id without an entry here would
 * spread undefined and add no expectation, so a new row in MANIFESTS needs its own entry to have
 * its words checked. Two packages may share a trigger, as "剧本" and "分镜" do; only an overlap inside
 * one package is refused.
 */
const TRIGGERS: Record<string, { triggers: string[]; excludes: string[] }> = {
  'seedance-film-production': {
    triggers: [
      'seedance',
      '剧本',
      '剧情',
      '拆段',
      '分镜',
      '导演',
      '摄影',
      '声音',
      '素材',
      '视频提示词',
      '第一人称',
      'POV',
    ],
    excludes: ['路径标注图', '路径图', '轨迹图', '沿箭头'],
  },
  'seedance-fpv-path-camera': {
    triggers: ['FPV路径', '路径标注图', '路径图', '轨迹图', '路线图', '沿箭头', '飞行路线', '绕后', '环绕穿越'],
    excludes: ['普通POV', '普通第一人称', '手持主观镜头'],
  },
  'build-scene-nine-grid': {
    triggers: ['场景九宫格', '空场九宫格', '勘景九宫格', '同一空间多机位', '场景圣经', '场景连续性圣经'],
    excludes: ['九宫格故事板', '连续剧情九宫格', '连续九镜头'],
  },
  'build-storyboard-nine-grid': {
    triggers: [
      '九宫格故事板',
      '故事板九宫格',
      '九格故事板',
      '九宫格分镜',
      '分镜九宫格',
      '九格分镜',
      '连续九镜头',
      '九镜头故事板',
      '9格故事板',
      '3x3 storyboard',
    ],
    excludes: ['场景九宫格', '空场九宫格', '勘景九宫格', '同一空间多机位', '场景圣经'],
  },
  'cinema-dna-21x9x3': {
    triggers: ['cinema-dna', 'Cinema DNA', '21:9 三联', '21:9三联', '电影三联', '三联电影分镜'],
    excludes: ['场景九宫格', '九宫格故事板'],
  },
  'aigc-film-storyboard-director': {
    triggers: [
      '剧本',
      '故事梗概',
      '创意',
      '剧本润色',
      '剧本诊断',
      '分镜',
      '拆段',
      '导演风格',
      '角色表演',
      '微反应',
      'Seedance 视频提示词',
      '镜头设计',
      'shot_plan',
    ],
    excludes: ['路径标注图', '路径图', '轨迹图', '沿箭头'],
  },
};

/**
 * File name, level-one title, then the headings in document order, with level three written as
 * headings() returns it. The opening "模块边界" section is not listed because the test puts it in
 * front itself. The first heading of a row must be level two, since the boundary section is cut
 * off at "## " plus that text.
 */
const FILM_REFERENCES: [string, string, string[]][] = [
  ['intake-and-routing.md', '任务入口与路由', ['路径判断', '模式判断', '连续性来源判断', '提问规则']],
  ['screenplay-and-segmentation.md', '剧本诊断与拆段', ['片段合同', '拆段标准']],
  ['multishot-and-timing.md', '多镜与时间语法', ['镜头数门槛', '镜头容量', '内部时间分配', '切镜理由', '统一输出']],
  [
    'directing-and-sound.md',
    '导演、摄影与声音',
    [
      '导演阅读',
      '一致性原则',
      '镜头合同',
      '表演动作化',
      '### 行为目标、阻力与策略',
      '### 聆听、眼神与持续状态',
      '双人表演与对白反应',
      '生成能力预算',
      '导演信息去重',
      '项目导演语言',
      '导演、影片与摄影参考转译',
      '画外声音与对白位置',
      '声音合同',
    ],
  ],
  [
    'style-trigger-index.md',
    '导演、类型与时代介质快捷映射索引',
    ['使用顺序', '导演、创作者与厂牌', '类型片', '时代与介质', '冲突与压缩'],
  ],
  [
    'prompt-compiler.md',
    'Seedance 提示词编译器 2.6',
    [
      '编译顺序',
      '四段硬合同',
      '模式内编译',
      '### 文生视频',
      '### 图生视频',
      '### 视频参考和多素材参考',
      '### 首尾帧',
      '### 视频编辑',
      '### 连续性来源',
      '### 视频延长',
      '字段写作标准',
      '紧凑编译与压缩顺序',
      '编译前质量检查',
    ],
  ],
  [
    'camera-language-and-continuity.md',
    '摄影语言与跨镜连续性',
    [
      '只给剧情时的导演对话',
      '项目摄影圣经',
      '场次摄影合同',
      '逐镜参数表',
      '内容与透视匹配',
      '跨镜连续性检查',
      'Artifact 边界',
    ],
  ],
  [
    'cinematography-technique-library.md',
    '摄影技法与行业简称库',
    [
      '目录',
      '推荐项显示合同',
      '选择顺序',
      '构图与场面调度',
      '景别与叙事镜头',
      '机位、镜头与焦点',
      '运镜与拍摄手法',
      '著名行业简称',
      '组合与编译规则',
    ],
  ],
  [
    'camera-and-exposure-parameter-library.md',
    'AI 相机与曝光参数库',
    [
      '目录',
      '推荐与可信度合同',
      '相机与画幅气质',
      '镜头系列与光学特征',
      '焦段与透视',
      '光圈与景深',
      '图片快门与运动表现',
      '视频快门角度',
      'ISO 与颗粒',
      '白平衡与色温',
      '胶片与影像介质',
      '参数包与编译规则',
    ],
  ],
  [
    'scene-direction-library.md',
    '场景导演库',
    [
      '亲密对白',
      '权力对抗',
      '发现与揭露',
      '决定与承诺',
      '追逐与逃离',
      '冲突动作',
      '喜剧节拍',
      '恐惧与悬疑',
      '情绪低谷',
      '关系和解',
      '产品主视觉',
      '食品与液体',
      '时尚与造型',
      '世界建立',
    ],
  ],
  ['acting-motivation-library.md', '精简版角色动机检索表', ['检索方法', '强度与编译']],
  [
    'motion-and-model-constraints.md',
    '运动与模型约束',
    ['动作层级', '稳定性取舍', '运动复杂度', '物理因果与结果残留', '参考素材的作用', '不可可靠交付的内容'],
  ],
  [
    'complex-scene-blocking-and-reveal.md',
    '复杂场景调度与逐层揭示',
    [
      '内部场景地图',
      '主动作线与环境节拍',
      '前中后景与焦点交接',
      '分区光线与声音透视',
      '门户与跨空间转场',
      '风格层级与冲突检查',
      '最终压缩',
    ],
  ],
  ['reference-contract.md', '素材职责合同', ['分析边界', '多人身份与素材绑定', '道具归属隔离', '不同素材的编译重点']],
  [
    'visual-anchor-and-asset-detail.md',
    '视觉锚点与资产精度',
    ['资产基准合同', '可测量锚点', '材质与制造逻辑', '色卡职责', '静态资产提示词', '进入视频提示词时'],
  ],
  [
    'precision-shot-detailing.md',
    '高精度镜头细化',
    [
      '细化顺序',
      '三条时间轴',
      '构图与几何',
      '### 首帧与空间占位',
      '### 动作几何与误读消歧',
      '### 人物相对尺度',
      '### 身体局部镜头的叙事尺度',
      '状态迁移与力反馈',
      '项目、序列与镜头三层规则',
      '提示词密度控制',
      '输出边界',
    ],
  ],
  ['continuity-and-retake.md', '连续性与返修', ['连续性来源', '连续性记录', '返修决策']],
  [
    'failure-repair-playbook.md',
    '失败返修手册',
    [
      '身份漂移',
      '动作无力或不完整',
      '动作重演',
      '未来事件提前',
      '屏幕方向翻转',
      '素材串味',
      '镜头抢动作',
      '表演空洞',
      '声音过载',
      '文字或标识失败',
      '决策结果',
    ],
  ],
  ['output-examples.md', '输出黄金样例', ['单片', '素材职责', '连续片段', '返修']],
  [
    'story-node-compiler.md',
    '剧本助手创作编译规则',
    [
      '导演阅读与主预算（内部执行，不输出）',
      '场景与表演判断',
      '摄影与镜头设计',
      '素材、空间与连续性',
      '声音与对白',
      '紧凑写作边界',
      '模式编译',
      '### 文生视频',
      '### 图生视频',
      '### 视频参考与多素材',
      '### 首尾帧与延续',
      '### 编辑与局部修改',
      '镜头容量与切镜判断',
      '动作与模型稳定性',
      '字段写作边界',
      '内部质量闸门',
    ],
  ],
];

/**
 * The order here is free, because the folder comparison sorts both sides. Which of these are final
 * prompts is not recorded in the list; it is read from the first line of each file.
 */
const EXAMPLES = [
  'prompt.example.md',
  'multishot-prompt.example.md',
  'two-person-dialogue.example.md',
  'first-last-frame.example.md',
  'i2v-identity-lock.example.md',
  'r2v-role-isolation.example.md',
  'video-edit-one-layer.example.md',
  'complex-scene-route-reveal.example.md',
  'film-director-reference.example.md',
  'camera-bible.example.md',
  'scene-camera-contract.example.md',
  'cinematography-recommendation.example.md',
  'camera-parameter-recommendation.example.md',
];

/**
 * Package id, its SKILL.md sections in order, then pairs of reference file and title. For the
 * Cinema DNA package the sections are the numbers "0" to "16" as strings, compared with the
 * numbering of its headings rather than their wording.
 */
const OTHER_PACKAGES: [string, string[], [string, string][]][] = [
  ['seedance-fpv-path-camera', ['触发边界', '素材职责', '执行规则', '最终格式'], []],
  [
    'build-scene-nine-grid',
    ['路由', '核心流程', '九格默认职责', '参考图规则', '写作标准', '默认交付', '完成检查'],
    [
      ['image-reading.md', '参考图读图与反推'],
      ['prompt-template.md', '九宫格提示词模板'],
    ],
  ],
  [
    'build-storyboard-nine-grid',
    ['路由', '核心流程', '默认九格弧线', '镜头写作规则', '默认交付', '完成检查'],
    [
      ['storyboard-grammar.md', '九镜头故事板语法'],
      ['prompt-template.md', '九宫格故事板生成模板'],
      ['image-reference-contract.md', '故事板参考图合同'],
    ],
  ],
  [
    'cinema-dna-21x9x3',
    Array.from({ length: 17 }, (_, index) => String(index)),
    [
      ['cinema-dna-full-spec.md', ''],
      ['cinema-dna-v4-anti-ai.md', ''],
    ],
  ],
  [
    'aigc-film-storyboard-director',
    ['定位', '何时使用', '任务模式路由', '生成规格合同', '输入优先级', '工作流', '边界'],
    [
      ['style-library.md', 'AIGC 导演视听风格执行库 8.2'],
      ['performance-library.md', 'AIGC 角色表演执行库'],
      ['output-contract.md', 'AIGC 分镜输出合同与硬规则'],
    ],
  ],
];

describe('manifests', () => {
  it.each(MANIFESTS)('%s', async (id, name, version, inputModalities, nodeTypes, recommendedTools) => {
    // The raw JSON is checked before the loader is called, so a default or correction applied
    // while loading could not hide a wrong value in the shipped file.
    const manifest = JSON.parse(read(path.join(skillsRoot, id, 'skill.json'))) as Record<string, unknown>;
    expect(manifest).toMatchObject({ id, version, author: 'MORVANE', trust: 'official', supportsDelegation: false });
    expect(manifest).toMatchObject({ inputModalities, nodeTypes, recommendedTools, ...TRIGGERS[id] });
    // The test is on substrings of the top-level keys in any case, so it is broader than it looks:
    // "resources" fails because it contains "source", and "report" because it contains "repo".
    // Values and nested keys are not searched.
    expect(Object.keys(manifest).some((key) => /source|repo|url|link/i.test(key))).toBe(false);
    // From here on the effective skill is checked, as the loader returns it. The display name must
    // appear as both name and label, wherever the package declares it.
    const skill = await readSkillDirectory(path.join(skillsRoot, id), id);
    expect(skill).toMatchObject({ id, name, label: name, version, trust: 'official' });
    expect(skill.description.length).toBeGreaterThan(20);
    // Only identical words clash. The scene package may trigger on "场景九宫格" while excluding
    // "九宫格故事板", although the two share three characters.
    const excluded = new Set(skill.excludes);
    expect(skill.triggers.filter((word) => excluded.has(word))).toEqual([]);
  });

  it('names the film skill from its front matter and the director from its manifest', () => {
    // With no name in this manifest, the display name expected in MANIFESTS has to come from
    // another place in the package.
    expect(JSON.parse(read(path.join(film, 'skill.json')))).not.toHaveProperty('name');
    // The opposite case: the front matter name is the plain id, while MANIFESTS expects "AIGC
    // 分镜导演", so the loader must not let the front matter win here.
    expect(read(path.join(skillsRoot, 'aigc-film-storyboard-director', 'SKILL.md'))).toMatch(
      /^---\nname: aigc-film-storyboard-director\n/,
    );
    // The listing includes files as well as folders, so a stray file in the skills root fails
    // this. The imported ids are copied before sorting because sort() works in place and would
    // reorder the shared array.
    expect(fs.readdirSync(skillsRoot).sort()).toEqual([...OFFICIAL_SKILL_IDS].sort());
  });
});

describe('the film references', () => {
  it('holds exactly the twenty references', () => {
    expect(fs.readdirSync(path.join(film, 'references')).sort()).toEqual(FILM_REFERENCES.map(([file]) => file).sort());
  });

  it.each(FILM_REFERENCES)('%s: title, boundary and sections in order', (file, title, sections) => {
    const text = read(path.join(film, 'references', file));
    // The newline straight after the title pins it to the whole first line: a suffix, a leading
    // blank line or a carriage return before the line feed all fail.
    expect(text.startsWith(`# ${title}\n`)).toBe(true);
    const found = headings(text);
    // This reference carries no boundary section, so its headings must equal the row as it stands
    // and the bullet check below is skipped.
    if (file === 'story-node-compiler.md') {
      expect(found).toEqual(sections);
      return;
    }
    expect(found).toEqual(['模块边界', ...sections]);
    // The heading comparison just above has shown that both markers exist and in which order, so
    // neither indexOf can give -1 here.
    const boundary = text.slice(text.indexOf('## 模块边界'), text.indexOf(`## ${sections[0]}`));
    // A bullet counts only with a full-width colon and at least four characters after it. One that
    // is too short drops out of the matches and shows up as a missing label; a repeated or
    // reordered one breaks the list as well.
    expect([...boundary.matchAll(/^- (用于|不用于|读取前提|输出阶段)：.{4,}$/gm)].map((match) => match[1])).toEqual([
      '用于',
      '不用于',
      '读取前提',
      '输出阶段',
    ]);
  });

  it.each([
    ['style-trigger-index.md', '导演、创作者与厂牌', 7],
    ['cinematography-technique-library.md', '运镜与拍摄手法', 8],
  ])('%s names its looks under %s by %i labels of its own', (file, section, count) => {
    // The heading is matched as a whole line, and the section ends at the next level-two heading.
    // Level-three headings stay inside the body, because "\n### " does not contain "\n## ".
    const body = read(path.join(film, 'references', file))
      .split(`\n## ${section}\n`)[1]
      .split('\n## ')[0];
    // A label is the bullet text before its first full-width colon. Bullets without such a colon
    // are passed over and do not add to the count.
    const labels = [...body.matchAll(/^- ([^：\n]+)：/gm)].map((match) => match[1]);
    expect(labels).toHaveLength(count);
    expect(new Set(labels).size).toBe(count);
    // Exactly four Chinese characters, so Latin letters, digits, spaces or a middle dot in a label
    // fail.
    for (const label of labels) expect(label).toMatch(/^[\u4e00-\u9fff]{4}$/);
    expect(body).toContain('不写人名');
  });
});

describe('the film examples', () => {
  it('holds the thirteen examples, each opened by its use', () => {
    expect(fs.readdirSync(path.join(film, 'examples')).sort()).toEqual([...EXAMPLES].sort());
    for (const file of EXAMPLES)
      expect(read(path.join(film, 'examples', file))).toMatch(/^<!-- 示例用途：[^\n]+ -->\n/);
  });

  // Computed while the describe body runs, since it.each needs its rows when the tests are
  // registered. An example file that cannot be read therefore throws during collection, not inside
  // a single test.
  const prompts = EXAMPLES.filter((file) =>
    read(path.join(film, 'examples', file))
      .split('\n')[0]
      .includes('交付：video_prompt'),
  );

  it('marks nine examples as final video prompts', () => {
    // Guards the filter above: an example whose marker was lost or reworded would otherwise just
    // vanish from the lint cases without a failure.
    expect(prompts).toHaveLength(9);
  });

  it.each(prompts)('%s lints clean with the references its first line allows', (file) => {
    // The first line holds the delivery notes for the reader. It is split off so that the linter
    // sees the prompt text alone, while its values steer the check.
    const [first, ...rest] = read(path.join(film, 'examples', file)).split('\n');
    // Captures up to the next "；" or whitespace. A note reading "允许参考：图1、图2；" gives the two names
    // 图1 and 图2, and "无" gives an empty list, under which the prompt may use no reference.
    const allowed = /允许参考：([^；\s]+)/.exec(first)?.[1] ?? '';
    // A first line without a shot count yields NaN, not 0.
    const shots = Number(/镜头数：(\d+)/.exec(first)?.[1]);
    const text = rest.join('\n').trim();
    expect(text).toContain('声音：无BGM，无背景音乐，仅保留同期声。');
    expect(
      lintPrompt(text, {
        allowedReferences: allowed === '无' ? [] : allowed.split('、'),
        expectedShotCount: shots,
      }),
    ).toEqual([]);
  });
});

describe('no tables in deliverable forms', () => {
  // Covers text that is handed over or copied as a pattern: examples, skill instructions,
  // templates and output contracts. The film references are not in the list, so a table in one of
  // them passes.
  const forms = [
    ...EXAMPLES.map((file) => path.join(film, 'examples', file)),
    ...OFFICIAL_SKILL_IDS.map((id) => path.join(skillsRoot, id, 'SKILL.md')),
    path.join(skillsRoot, 'build-scene-nine-grid', 'references', 'prompt-template.md'),
    path.join(skillsRoot, 'build-storyboard-nine-grid', 'references', 'prompt-template.md'),
    path.join(skillsRoot, 'build-storyboard-nine-grid', 'references', 'image-reference-contract.md'),
    path.join(skillsRoot, 'aigc-film-storyboard-director', 'references', 'output-contract.md'),
    path.join(agentFolder, 'project-brief-contract.md'),
  ];
  // Relative paths keep the test titles the same on every machine; the body joins them to the
  // agent folder again. Each path is wrapped in an array to make it one row of arguments.
  it.each(forms.map((file) => [path.relative(agentFolder, file)]))('%s', (file) => {
    const text = read(path.join(agentFolder, file));
    expect(TABLE_DIVIDER.test(text)).toBe(false);
    expect(text.toLowerCase()).not.toContain('<table');
  });

  it('spots a divider row', () => {
    // A pattern that matched nothing would let all the cases above pass, so both directions are
    // tried here: a real divider row, and a list followed by a plain rule.
    expect(TABLE_DIVIDER.test('| a | b |\n|---|---|\n')).toBe(true);
    expect(TABLE_DIVIDER.test('- 列表\n---\n')).toBe(false);
  });
});

describe('the rule files', () => {
  it('main-agent.md is titled MORVANE with its seven sections', () => {
    const text = read(path.join(agentFolder, 'main-agent.md'));
    expect(text.startsWith('# MORVANE\n')).toBe(true);
    // The list from headings() is unfiltered, so adding even a level-three heading to this file
    // fails the test.
    expect(headings(text)).toEqual([
      '性格与相处',
      '表达与工作',
      '工作中的交流',
      '事实与上下文',
      '权限',
      '工具执行',
      '任务组织',
    ]);
  });

  it('project-brief-contract.md has its four sections and twelve templates', () => {
    const text = read(path.join(agentFolder, 'project-brief-contract.md'));
    expect(text.startsWith('# 片型化项目简报契约\n')).toBe(true);
    // The two levels are compared separately. Order is fixed within each, but whether a template
    // heading stands under "主片型模板" is not checked.
    expect(headings(text).filter((heading) => !heading.startsWith('### '))).toEqual([
      '先分清四个维度',
      '所有片型共同必备',
      '主片型模板',
      '交付自检',
    ]);
    expect(headings(text).filter((heading) => heading.startsWith('### '))).toEqual(
      [
        '短片',
        '短剧',
        '电影',
        '剧集',
        '商业广告',
        '产品片',
        '品牌片',
        '纪录片',
        '自媒体/Vlog',
        'MV',
        '动画/游戏 CG',
        '实验影像',
      ].map((name) => `### ${name}`),
    );
    // Plain containment: each block name may stand anywhere in the contract, and its presence in
    // every single template is not shown by this.
    for (const block of ['项目总览', '核心创意', '视觉与声音基准', '项目摄影圣经', '制作约束与现有素材'])
      expect(text).toContain(block);
  });

  it('quick-path.json has nine cases with their fields', () => {
    const cases = JSON.parse(read(path.join(agentFolder, 'evals', 'quick-path.json'))) as Record<string, unknown>[];
    expect(cases).toHaveLength(9);
    // A case needs at least one of these keys, or it would describe an instruction without
    // anything to judge the outcome by. Only the presence of the key is tested, not its value.
    const expectations = [
      'expectedSkillId',
      'manualSkillId',
      'requiredModalities',
      'mustNotContain',
      'expectedTool',
      'forbiddenTools',
      'disabledSkillId',
      'legacyFlowMustRemainUnchanged',
    ];
    for (const entry of cases) {
      expect(typeof entry.id).toBe('string');
      expect(typeof entry.instruction).toBe('string');
      expect(Object.keys(entry).some((key) => expectations.includes(key))).toBe(true);
    }
    // Pins two things at once: exactly one case disables a skill, and that case sets mustNotSelect
    // to true. A second such case would make the list longer and fail.
    expect(cases.filter((entry) => entry.disabledSkillId).map((entry) => entry.mustNotSelect)).toEqual([true]);
  });
});

describe('the other packages', () => {
  it.each(OTHER_PACKAGES)('%s', (id, sections, references) => {
    const found = headings(read(path.join(skillsRoot, id, 'SKILL.md'))).filter(
      (heading) => !heading.startsWith('### '),
    );
    // The part before the first full stop is the section number, so a heading "3. 镜头" is compared
    // as "3". Titles may change freely while the numbering must run without gaps.
    if (id === 'cinema-dna-21x9x3') expect(found.map((heading) => heading.split('.')[0])).toEqual(sections);
    else expect(found).toEqual(sections);
    for (const [file, title] of references) {
      const text = read(path.join(skillsRoot, id, 'references', file));
      // The title is escaped before it becomes a pattern, which turns "8.2" into "8\.2" so that
      // the dot matches only a dot. A row that gives no title accepts any level-one heading with
      // text.
      expect(text).toMatch(title ? new RegExp(`^# ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n`) : /^# \S/);
    }
  });
});
