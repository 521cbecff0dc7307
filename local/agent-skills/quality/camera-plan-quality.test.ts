// Shot plan acceptance over a small valid plan and a table of changes, and its revision section.
import { describe, expect, it } from 'vitest';
import {
  cameraPlanRetryInstruction,
  extractShotBlocks,
  hasReadableTable,
  inspectCameraPlanArtifacts,
  PLACEHOLDER_PATTERN,
} from './camera-plan-quality.js';

/**
 * Fills each of the ten block fields the inspection asks for, one per line. Dropping or renaming a
 * line here would add an issue to every case built on the plan.
 */
const shotBlock = (number: number): string =>
  [
    `### 镜头 ${number}`,
    '- 景别：中景',
    '- 焦段：35mm',
    '- 机位：码头栏杆后平视',
    '- 构图：两人分居左右三分线',
    '- 运镜：缓慢横移，稳定器承托',
    '- 焦点：林岚面部',
    '- 起始状态：林岚背对老周',
    '- 结束状态：林岚转身面对老周',
    '- 上下镜衔接：以转身动作承接下一镜',
    '- 声音：雨声与缆绳摩擦声',
  ].join('\n');

/**
 * Names the scene-level topics in its headings and contract lines and leaves the shot-level ones
 * to the two blocks. It must stay well under 519 characters, the shortest plan the tests ask for.
 */
const PLAN_BASE = [
  '## 导演意图',
  '雨夜码头的对峙先让观众看清两人的距离，再让压迫感逐步升级。',
  '',
  '## 继承自项目摄影圣经',
  '沿用 35mm 焦段族与低饱和冷色调，手持感只在冲突爆发时出现。',
  '',
  '## 场次摄影合同',
  '- 轴线与屏幕方向：林岚始终在屏幕左侧，老周在右侧。',
  '- 光线与色彩连续性：码头顶灯为唯一主光，冷青色贯穿全场。',
  '',
  '## 逐镜参数',
  '',
  shotBlock(1),
  '',
  shotBlock(2),
].join('\n');

/** The valid plan padded with a closing note to exactly `length` characters. */
function planOfLength(length: number): string {
  const note = '\n\n补充说明：';
  const padding = length - PLAN_BASE.length - note.length;
  if (padding < 1) throw new Error(`a plan cannot be ${length} characters long`);
  return `${PLAN_BASE}${note}${'雨'.repeat(padding)}`;
}

/**
 * At 600 characters the plan stands 80 above the minimum, so the edits that shorten it do not
 * bring in the length issue as well.
 */
const VALID_PLAN = planOfLength(600);

/**
 * Throws when the text is absent; otherwise a reworded plan would turn a case into a test of the
 * unedited one. Only the first occurrence is replaced, which is why the field cases name shot 1
 * while shot 2 stays filled.
 */
function edit(from: string, to: string, plan = VALID_PLAN): string {
  if (!plan.includes(from)) throw new Error(`the plan holds no ${from}`);
  return plan.replace(from, to);
}

const inspectPlan = (content: string) =>
  inspectCameraPlanArtifacts({ artifacts: [{ kind: 'shot_plan', title: '第一场', content }] });

describe('inspectCameraPlanArtifacts', () => {
  it.each([
    null,
    undefined,
    42,
    'x',
    {},
    { artifacts: 'x' },
    { artifacts: [null, 7, { kind: 'project_brief' }, { kind: ' shot_plan ', content: 'x' }] },
  ])('answers a result without shot plans (%j) as valid', (turnResult) => {
    expect(inspectCameraPlanArtifacts(turnResult)).toEqual({
      hasShotPlans: false,
      valid: true,
      issues: [],
      plans: [],
    });
  });

  // Each case expects the full issue list, so an edit must cause that problem and no other. In the
  // last one, eleven characters separate 轴线 from 屏幕方向, more than the 8 its pattern is built with.
  // The "镜头语言" case nests two edits, one per shot heading, and leaves no block at all, hence one
  // issue and no field issues.
  it.each([
    { name: 'the valid plan', content: VALID_PLAN, issues: [] },
    { name: '520 characters', content: planOfLength(520), issues: [] },
    { name: '519 characters', content: planOfLength(519), issues: ['正文过短，尚未形成可执行的场次摄影计划'] },
    {
      name: '景别 empty on its first line, filled on a later one',
      content: edit('- 景别：中景', '- 景别：\n- 景别：中景'),
      issues: ['镜头 1 缺少或未填写块状字段：景别'],
    },
    {
      name: 'a bold label with nothing after it',
      content: edit('- 景别：中景', '- **景别**：'),
      issues: ['镜头 1 缺少或未填写块状字段：景别'],
    },
    { name: 'a bold label with a value', content: edit('- 景别：中景', '- **景别**：中景'), issues: [] },
    {
      name: 'a dash as the value',
      content: edit('- 景别：中景', '1) 景别： — '),
      issues: ['镜头 1 缺少或未填写块状字段：景别'],
    },
    {
      name: '焦段与透视 is no focal field',
      content: edit('- 焦段：35mm', '- 焦段与透视：35mm'),
      issues: ['镜头 1 缺少或未填写块状字段：焦段或透视'],
    },
    { name: '焦段 ／ 透视感 is one', content: edit('- 焦段：35mm', '* 焦段 ／ 透视感: 35mm'), issues: [] },
    {
      name: 'a note between the label and its colon',
      content: edit('- 机位：码头栏杆后平视', '- 机位（备选）：码头栏杆后平视'),
      issues: ['镜头 1 缺少或未填写块状字段：机位'],
    },
    {
      name: 'an English "to do list"',
      content: edit('补充说明：', '补充说明：道具组的 to do list 已清空'),
      issues: ['包含待补、TBD、XXX 等占位内容'],
    },
    {
      name: 'a clothing size XXXL',
      content: edit('补充说明：', '补充说明：老周的雨衣尺码是 XXXL'),
      issues: ['包含待补、TBD、XXX 等占位内容'],
    },
    {
      name: 'a level-two heading 镜头语言 and no shot heading',
      content: edit('### 镜头 2', '## 镜头语言', edit('### 镜头 1', '## 镜头语言')),
      issues: ['逐镜参数必须使用镜头标题加逐项块状字段'],
    },
    {
      name: 'SHOT headings with Chinese numerals and letters',
      content: edit('### 镜头 2', '#### SHOT 2.1', edit('### 镜头 1', '# 镜头一')),
      issues: [],
    },
    {
      name: 'a missing scene topic',
      content: edit('## 导演意图', '## 创作说明'),
      issues: ['缺少：导演意图'],
    },
    {
      name: 'axis and screen direction too far apart',
      content: edit('- 轴线与屏幕方向：', '- 轴线：两人之间保持同一侧的屏幕方向：'),
      issues: ['缺少：轴线与屏幕方向'],
    },
  ])('$name', ({ content, issues }) => {
    const inspection = inspectPlan(content);
    // The plan's own issues carry no title; the combined list puts the title in front, so a reader
    // can tell which scene is meant.
    expect(inspection.plans[0]!.issues).toEqual(issues);
    expect(inspection.issues).toEqual(issues.map((issue) => `第一场：${issue}`));
    expect(inspection.valid).toBe(issues.length === 0);
  });

  it('names an untitled plan by its place among the shot plans and keeps every plan issue', () => {
    // A title of blanks counts as none. The same object is passed twice to show that repeated
    // artifacts are neither merged nor skipped.
    const artifact = { kind: 'shot_plan', title: '  ', content: planOfLength(519) };
    const inspection = inspectCameraPlanArtifacts({
      artifacts: [
        { kind: 'video_prompt', content: 'x' },
        { kind: 'shot_plan', content: VALID_PLAN },
        artifact,
        artifact,
      ],
    });
    expect(inspection.hasShotPlans).toBe(true);
    // Numbers count shot plans only: the video prompt in front takes no place, so the first plan
    // is 1 and not 2.
    expect(inspection.plans.map((plan) => [plan.title, plan.valid])).toEqual([
      ['shot_plan 1', true],
      ['shot_plan 2', false],
      ['shot_plan 3', false],
    ]);
    // Identity, not equality: the inspection must hand back the very object from the turn result.
    expect(inspection.plans[1]!.artifact).toBe(artifact);
    expect(inspection.issues).toEqual([
      'shot_plan 2：正文过短，尚未形成可执行的场次摄影计划',
      'shot_plan 3：正文过短，尚未形成可执行的场次摄影计划',
    ]);
    // Equal titles with equal problems yield two identical lines, so the combined list is not
    // reduced to distinct entries.
    const twins = inspectCameraPlanArtifacts({
      artifacts: [
        { kind: 'shot_plan', title: '第一场', content: planOfLength(519) },
        { kind: 'shot_plan', title: '第一场', content: planOfLength(519) },
      ],
    });
    expect(twins.issues).toEqual([
      '第一场：正文过短，尚未形成可执行的场次摄影计划',
      '第一场：正文过短，尚未形成可执行的场次摄影计划',
    ]);
  });

  it('reads the shot blocks up to the next shot heading, other headings inside them', () => {
    // The preface before the first shot heading is dropped, and "#### 备注" stays in the text
    // because it is no shot heading. The heading line itself is kept apart from the text.
    const blocks = extractShotBlocks('前言\n## 镜头 1\n景别：中景\n#### 备注\n运镜：横移\n## SHOT 2\n景别：近景');
    expect(blocks.map((block) => block.heading)).toEqual(['## 镜头 1', '## SHOT 2']);
    expect(blocks[0]!.text).toBe('景别：中景\n#### 备注\n运镜：横移\n');
  });
});

describe('table imitations', () => {
  // The near misses matter most: "<track>" starts like "<tr", a divider without a piped line above
  // it is no table, and three aligned columns count only inside a code block. The last fenced case
  // checks that the state is switched off again after the closing fence.
  it.each([
    ['<table><tr><td>中景</td></tr></table>', true],
    ['景别 <TD>', true],
    ['</th>', true],
    ['track 与 <track> 不是表格标签', false],
    ['| 景别 | 中景 |', true],
    ['  |景别|  ', true],
    ['景别 | 焦段\n---|---', true],
    ['---|---', false],
    ['景别 | 焦段\n--|--', false],
    ['```\n景别  焦段  机位\n```', true],
    ['~~~\n景别\t焦段\t机位\n```', true],
    ['```\n景别  焦段\n```\n景别  焦段  机位', false],
    ['景别  焦段  机位', false],
  ])('%j → %s', (content, expected) => {
    expect(hasReadableTable(content)).toBe(expected);
  });

  it('refuses a table in a plan', () => {
    expect(inspectPlan(`${VALID_PLAN}\n| 景别 | 中景 |`).plans[0]!.issues).toEqual([
      '阅读型 shot_plan 不得使用 Markdown、HTML 或代码块模拟表格；请改用逐镜块状字段',
    ]);
  });

  it('takes placeholders as plain text in any case', () => {
    // Each word is set between other characters with no space, since the pattern must find it
    // inside running text.
    for (const word of [
      '待补',
      '待定',
      '待确认',
      'tbd',
      'ToDo',
      'TO DO',
      'xxx',
      '占位',
      '示例文案',
      '后续完善',
      '稍后补充',
    ]) {
      expect(PLACEHOLDER_PATTERN.test(`前文${word}后文`)).toBe(true);
    }
    expect(PLACEHOLDER_PATTERN.test('补充说明')).toBe(false);
  });
});

describe('cameraPlanRetryInstruction', () => {
  it('lists at most 16 issues under its heading, then the fixed paragraph', () => {
    const issues = Array.from({ length: 20 }, (_, index) => `问题 ${index + 1}`);
    const text = cameraPlanRetryInstruction({ issues });
    const lead = '\n\n## 场次摄影计划质量修订\n\n上一版 shot_plan 未通过确定性验收：\n';
    expect(text.startsWith(lead)).toBe(true);
    // The issue list ends at the first blank line, so the 16 lines are compared without the
    // paragraph after them.
    const listed = text.slice(lead.length).split('\n\n')[0]!.split('\n');
    expect(listed).toEqual(issues.slice(0, 16).map((issue) => `- ${issue}`));
    // Takes everything after the last blank line, which works only while the revision rules are
    // one paragraph.
    const paragraph = text.slice(text.lastIndexOf('\n\n') + 2);
    for (const point of ['只修订 shot_plan', '项目摄影圣经', '逐镜参数', '表格', '占位', 'JSON schema', '一句话']) {
      expect(paragraph).toContain(point);
    }
  });

  it('counts a missing issue list as empty', () => {
    for (const inspection of [{}, null, { issues: 'x' }]) {
      // With no issues the blank line follows the heading text directly, and the next character
      // must not be a dash, so no empty bullet is left behind.
      expect(cameraPlanRetryInstruction(inspection)).toMatch(
        /^\n\n## 场次摄影计划质量修订\n\n上一版 shot_plan 未通过确定性验收：\n\n[^\n-]/,
      );
    }
  });
});
