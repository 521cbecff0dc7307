// Project brief acceptance over a small valid short drama brief and a table of changes, and its revision section.
import { describe, expect, it } from 'vitest';
import {
  FORMAT_PROFILES,
  GENERIC_PROSE_PATTERN,
  inspectProjectBriefArtifact,
  projectBriefRetryInstruction,
} from './project-brief-quality.js';

/**
 * Satisfies all fifteen common topics and all nine short drama topics and is long enough to pass,
 * so it yields no issue. The wording is load-bearing: topics look for fixed words, some of them
 * close together on one line, as in 视觉媒介 followed nine characters later by 画幅. Rewording a line
 * here can add an issue to every case built from it.
 */
const VALID_BRIEF = [
  '# 项目简报：潮汐钟',
  '',
  '## 项目总览',
  '片型：短剧',
  '一句话故事：失聪的钟表匠在潮汐夜找回父亲留下的报时钟。',
  '目标受众：喜欢悬疑亲情题材的竖屏短剧观众。',
  '核心卖点：每集结尾用一次钟声揭开一个家族秘密。',
  '情绪承诺：先压抑后释然，让观众在结尾感到被理解。',
  '',
  '## 角色与关系',
  '- 林潮与父亲：多年不和，靠一只旧钟维系。',
  '- 年龄与身份：林潮，二十八岁，钟表匠。',
  '- 外形与服装：深蓝工装，左手腕戴旧皮表带。',
  '- 欲望与阻力：想修好报时钟，阻力来自债主的催逼。',
  '',
  '## 分集节拍',
  '- 开场钩子：钟在午夜自己响了三声。',
  '- 主要冲突：债主要拿走钟抵债。',
  '- 中段反转：钟里藏着父亲的录音。',
  '- 结尾钩子：录音最后一句提到一个陌生名字。',
  '',
  '## 视觉与声音基准',
  '### 项目摄影圣经',
  '- 视觉媒介：全 AI 生成，画幅 9:16 竖屏。',
  '- 焦段族：35mm 与 50mm，透视自然，浅景深。',
  '- 例外焦段：仅在回忆段使用 85mm。',
  '- 机位：平视为主，运镜以缓慢推进配合稳定器。',
  '- 光线：暖色台灯，色温 3200K，色板以铜色和深蓝为主。',
  '- 运动模糊：保持轻微运动模糊。',
  '- 剪辑：按钟声划分段落，声音桥连接回忆，破例条件是录音出现时。',
  '',
  '## 制作约束与现有素材',
  '单集九十秒以内；现有一张旧钟照片可作参考。',
].join('\n');

/**
 * Replaces the first occurrence of a phrase. The throw keeps a case honest: if the brief is
 * reworded and the phrase is gone, a plain replace would return it unchanged and the case would
 * quietly test the valid brief.
 */
function edit(from: string, to: string, brief = VALID_BRIEF): string {
  if (!brief.includes(from)) throw new Error(`the brief holds no ${from}`);
  return brief.replace(from, to);
}

/**
 * Wraps the text in the smallest turn result that the inspector accepts as holding a brief. The
 * text is trimmed on the way in.
 */
const inspectBrief = (content: string) =>
  inspectProjectBriefArtifact({ artifacts: [{ kind: 'project_brief', title: '简报', content }] });

/**
 * Has 33 characters once normalised, above the floor of 28, so a second copy counts as a repeat.
 * The case below indents that copy and adds a full stop, both of which normalising removes.
 */
const LONG_PARAGRAPH = '潮汐钟的每一次报时都对应父亲留下的一段录音和一个未解的家族秘密线索';
/**
 * Leaves 8 characters after its punctuation is removed, under the floor of 28, so repeating it is
 * allowed.
 */
const SHORT_PARAGRAPH = '钟声响起，林潮抬头。';

describe('inspectProjectBriefArtifact', () => {
  // Covers values that are not objects, a missing list, a list of the wrong type, and a good brief
  // under another kind. The last row shows that the kind selects the artifact, not its text.
  it.each([null, 0, 'x', {}, { artifacts: 'x' }, { artifacts: [{ kind: 'shot_plan', content: VALID_BRIEF }] }])(
    'answers a result without a brief (%j) as valid',
    (turnResult) => {
      expect(inspectProjectBriefArtifact(turnResult)).toEqual({
        hasProjectBrief: false,
        valid: true,
        issues: [],
        primaryFormat: '',
      });
    },
  );

  // The second brief is empty and would fail the length rule and many topics, so a clean result
  // proves that it was not inspected.
  it('judges the first brief and hands it back as given', () => {
    const first = { kind: 'project_brief', content: VALID_BRIEF };
    const inspection = inspectProjectBriefArtifact({ artifacts: [first, { kind: 'project_brief', content: '' }] });
    expect(inspection).toEqual({
      hasProjectBrief: true,
      valid: true,
      issues: [],
      primaryFormat: 'short_drama',
      artifact: first,
    });
    // The equality check above would also accept a copy; this one requires the same object
    // reference.
    expect(inspection.artifact).toBe(first);
  });

  // Each row lists the complete expected issues, so an edit must break exactly the rule it names
  // and leave the others satisfied. With no declared format, for example, the sole issue is the
  // missing format, because template topics are checked just for a matched profile.
  it.each([
    { name: 'the valid brief', content: VALID_BRIEF, issues: [] },
    {
      name: 'a medium with both routes and a slash',
      content: edit('视觉媒介：全 AI 生成', '视觉媒介：实拍/AI'),
      issues: ['视觉媒介必须采用一条明确的制作路线，不能保留“实拍或 AI”等待选方案'],
    },
    {
      name: 'a medium with "或"',
      content: edit('视觉媒介：全 AI 生成', '视觉媒介：全AI或实拍'),
      issues: ['视觉媒介必须采用一条明确的制作路线，不能保留“实拍或 AI”等待选方案'],
    },
    {
      name: 'the routes the other way round',
      content: edit('视觉媒介：全 AI 生成', '视觉媒介：全 ai ／ 实拍'),
      issues: ['视觉媒介必须采用一条明确的制作路线，不能保留“实拍或 AI”等待选方案'],
    },
    {
      name: 'two identical paragraphs of 28 characters',
      content: `${VALID_BRIEF}\n\n${LONG_PARAGRAPH}\n\n  ${LONG_PARAGRAPH.replace('，', '')}。`,
      issues: ['存在重复的泛化表述，需要改为不同业务字段的具体内容'],
    },
    {
      name: 'two identical short paragraphs',
      content: `${VALID_BRIEF}\n\n${SHORT_PARAGRAPH}\n\n${SHORT_PARAGRAPH}`,
      issues: [],
    },
    {
      name: 'generic phrases three times',
      content: `${VALID_BRIEF}\n这是一个好项目。\n打造一部好作品。\n带给观众新体验。`,
      issues: ['存在重复的泛化表述，需要改为不同业务字段的具体内容'],
    },
    {
      name: 'generic phrases twice',
      content: `${VALID_BRIEF}\n这是一个好项目。\n打造一部好作品。`,
      issues: [],
    },
    {
      name: 'a short drama without its opening hook',
      content: edit('- 开场钩子：', '- 开场：'),
      issues: ['短剧模板缺少：开场钩子'],
    },
    {
      name: 'a common topic missing',
      content: edit('- 例外焦段：', '- 特殊镜头：'),
      issues: ['通用项目核心缺少：摄影圣经的例外焦段'],
    },
    {
      name: 'an HTML table',
      content: `${VALID_BRIEF}\n<TABLE><tr><td>片型</td></tr></TABLE>`,
      issues: ['项目简报不得使用表格，请保留全部信息并改为标题、列表和逐项字段'],
    },
    {
      name: 'a placeholder',
      content: edit('单集九十秒以内', '单集时长待定'),
      issues: ['包含待补、TBD、XXX 等占位内容'],
    },
    {
      name: 'no declared format',
      content: edit('片型：短剧', '类型：悬疑'),
      issues: ['缺少明确的主片型，或主片型不在支持范围内'],
    },
  ])('$name', ({ content, issues }) => {
    const inspection = inspectBrief(content);
    // Compares the whole list in order, so moving a check in the inspector can fail a row that
    // expects several issues.
    expect(inspection.issues).toEqual(issues);
    expect(inspection.valid).toBe(issues.length === 0);
  });

  // The fence is removed just for the JSON test. The format rule sees the raw text, where 片型 is
  // followed by a quotation mark instead of a colon or bar, so no format is found.
  it('refuses a fenced JSON body and still runs its other rules on the content as sent', () => {
    const content = '```JSON\n{"片型":"短剧","视觉媒介":"实拍/AI"}\n```';
    const inspection = inspectBrief(content);
    // Takes the first three issues because a long run of missing common topics follows them.
    expect(inspection.issues.slice(0, 3)).toEqual([
      '正文必须是可读的中文 Markdown 文档，JSON 对象或数组仅用于工具参数',
      '正文过短，尚未形成可执行项目简报',
      '缺少明确的主片型，或主片型不在支持范围内',
    ]);
    expect(inspection.issues).toContain('视觉媒介必须采用一条明确的制作路线，不能保留“实拍或 AI”等待选方案');
    expect(inspectBrief('[1, 2]').issues[0]).toBe('正文必须是可读的中文 Markdown 文档，JSON 对象或数组仅用于工具参数');
    // Three of these parse as a string, a number and null, which are neither objects nor arrays;
    // the fourth fails to parse. None may be taken for a JSON body.
    for (const scalar of ['"只是一句话"', '42', 'null', '{不是 JSON']) {
      expect(inspectBrief(scalar).issues).not.toContain(
        '正文必须是可读的中文 Markdown 文档，JSON 对象或数组仅用于工具参数',
      );
    }
  });

  // A bar after 片型 works as the separator, so a table row can declare the format. The divider row
  // is what marks a table.
  it('reads a format declared in a table row and refuses the table only with a divider row', () => {
    const table = edit('片型：短剧', '| 片型 | 短剧 |\n|---|:---:|');
    expect(inspectBrief(table)).toMatchObject({
      primaryFormat: 'short_drama',
      issues: ['项目简报不得使用表格，请保留全部信息并改为标题、列表和逐项字段'],
    });
    const cells = edit('片型：短剧', '| 片型 | 短剧 |');
    expect(inspectBrief(cells)).toMatchObject({ primaryFormat: 'short_drama', issues: [] });
    // This divider lacks the leading bar that the pattern demands, so it is not counted.
    expect(inspectBrief(edit('片型：短剧', '| 片型 | 短剧 |\n---|---')).issues).toEqual([]);
  });

  // The first two rows declare the same two formats in opposite order and both give short_film:
  // profile order decides, not text order or the 主片型 wording. 实验短片 is not taken for 短片, because
  // the type word must come straight after the separator and its whitespace.
  it.each([
    ['片型：短片\n主片型：电影', 'short_film'],
    ['主片型：电影\n片型：短片', 'short_film'],
    ['片型：实验短片', 'experimental'],
    ['主片型 :\n 竖屏短剧', 'short_drama'],
    ['片型：tvc', 'commercial'],
    ['片型：游戏 CG', 'animation_game'],
    ['片型：vlog', 'self_media'],
    ['片型：院线电影', 'film'],
    ['片型：舞台剧', ''],
  ])('judges %j as %j', (declaration, format) => {
    expect(inspectBrief(`${declaration}\n正文`).primaryFormat).toBe(format);
  });

  // The order is behaviour, not presentation, since the first matching profile wins.
  it('keeps the twelve format profiles in their order', () => {
    expect(FORMAT_PROFILES.map((profile) => [profile.id, profile.label])).toEqual([
      ['short_film', '短片'],
      ['short_drama', '短剧'],
      ['series', '剧集'],
      ['commercial', '商业广告'],
      ['product', '产品片'],
      ['brand', '品牌片'],
      ['documentary', '纪录片'],
      ['self_media', '自媒体/Vlog'],
      ['mv', 'MV'],
      ['animation_game', '动画/游戏 CG'],
      ['experimental', '实验影像'],
      ['film', '电影'],
    ]);
    // USP and CTA touch a space, a colon or a line break but no ASCII letter, so two of the six
    // commercial topics are met and four remain.
    const commercial = inspectBrief('片型：商业广告\n我们的 USP：防水。CTA:立即购买');
    expect(commercial.issues.filter((issue) => issue.startsWith('商业广告模板缺少'))).toEqual([
      '商业广告模板缺少：传播目标',
      '商业广告模板缺少：受众洞察',
      '商业广告模板缺少：证明方式',
      '商业广告模板缺少：品牌必现',
    ]);
    // USPS and CTAX have a letter directly after the short word, so neither stands alone and both
    // topics stay missing.
    const glued = inspectBrief('片型：商业广告\nUSPS 与 CTAX');
    expect(glued.issues).toContain('商业广告模板缺少：USP');
    expect(glued.issues).toContain('商业广告模板缺少：行动号召');
  });

  it('matches the generic prose phrases only on one line', () => {
    expect(GENERIC_PROSE_PATTERN.test('本项目将带来一个全新的作品')).toBe(true);
    expect(GENERIC_PROSE_PATTERN.test('本项目将\n作品')).toBe(false);
  });
});

describe('projectBriefRetryInstruction', () => {
  it('lists every issue with their count and the previous draft between its tags', () => {
    // Thirty issues show that this list is not cut short. The empty string appended below must be
    // dropped from both the list and the count.
    const issues = Array.from({ length: 30 }, (_, index) => `问题 ${index + 1}`);
    const text = projectBriefRetryInstruction({ issues: [...issues, ''], artifact: { content: `  ${VALID_BRIEF}\n` } });
    const lead =
      '\n\n## 项目简报质量修订\n\n上一版项目简报未通过确定性验收，共 30 项需要修复。下面是全部缺项，不得遗漏：\n';
    expect(text.startsWith(lead)).toBe(true);
    expect(text).toContain(
      `${issues.map((issue) => `- ${issue}`).join('\n')}\n\n### 上一版完整简报（必须在此基础上修订）\n\n`,
    );
    // The draft was given with leading spaces and a trailing line break; it must arrive trimmed
    // between the tags.
    expect(text).toContain(`\n<previous_project_brief>\n${VALID_BRIEF}\n</previous_project_brief>\n\n`);
    // The rules contain no blank line, so the text after the last one is the complete rules
    // paragraph.
    const paragraph = text.slice(text.lastIndexOf('\n\n') + 2);
    for (const point of [
      '只修订项目简报',
      '主片型模板',
      '项目摄影圣经',
      '全 AI 生成',
      'Markdown',
      '表格',
      'JSON',
      'schema',
    ]) {
      expect(paragraph).toContain(point);
    }
  });

  // A draft of spaces trims to nothing, and tags around an empty draft must not appear. A null
  // inspection has to work as well.
  it('leaves the draft out when it is empty and counts a missing list as empty', () => {
    const text = projectBriefRetryInstruction({ artifact: { content: '  ' } });
    expect(text).toContain('共 0 项需要修复');
    expect(text).not.toContain('previous_project_brief');
    expect(projectBriefRetryInstruction(null)).not.toContain('previous_project_brief');
  });
});
