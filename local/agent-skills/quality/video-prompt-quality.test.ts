// Final video prompt acceptance in the skill, earlier and FPV formats, the markers it shares with the linter, and its revision section.
import { describe, expect, it } from 'vitest';
import {
  fixedPromptIssues,
  inspectVideoPrompts,
  LEGACY_REQUIRED_IN_ORDER,
  SKILL_REQUIRED_IN_ORDER,
  videoPromptEntries,
  videoPromptRetryInstruction,
} from './video-prompt-quality.js';
import { lintPrompt } from '../seedance-prompt-lint.js';

/**
 * Passes every check, so an edited copy can be expected to show just the issue that its edit
 * causes. Each shot appears twice, first in the plan under 【分镜设计】 and then as a marked span under
 * 【画面内容】.
 */
const SKILL_PROMPT = [
  '【基础设定】',
  '林岚：三十岁女调音师，短发齐耳，深灰色工装外套。',
  '场景：夜晚的旧船坞木棚。',
  '声音：无BGM，无背景音乐，仅保留同期声。',
  '【氛围与画质】',
  '风格核心：真人实拍，写实。',
  '视觉基调：35mm 镜头，16:9。',
  '色彩与影调：主色暖黄。',
  '【分镜设计】',
  'SHOT 1：35mm 中景，缓慢横移。',
  'SHOT 2：50mm 近景，固定机位。',
  '【画面内容】',
  '【SHOT 1】',
  '林岚推开木棚的门走进来。',
  '【SHOT 2】',
  '林岚接过铜片。',
].join('\n');

/**
 * One shot of the earlier format, with its time range directly after the colon. The default action
 * has neither a cut nor a camera movement, so a case that tests the ranges gets no other issue.
 */
const legacyShot = (label: string, range: string, action = '林岚推门走进木棚。'): string =>
  [`分镜${label}:${range}`, '景别:中景', '构图:居中', '运镜手法:缓慢横移', `画面内容:${action}`].join('\n');

/**
 * Differs from the skill format in its numbered character and in having no 【分镜设计】 section; the
 * shots go straight under 【画面内容】.
 */
const legacyPrompt = (...shots: string[]): string =>
  [
    '【基础设定】',
    '角色1：三十岁女调音师。',
    '场景：旧船坞木棚。',
    '声音：潮水声。',
    '【氛围与画质】',
    '风格核心：写实。',
    '视觉基调：35mm。',
    '色彩与影调：暖黄。',
    '【画面内容】',
    ...shots,
  ].join('\n');

/**
 * Deliberately holds 一镜到底, 不切镜头 and 切到高空, and is still expected to pass: the FPV format is not
 * held to the cut wording that the other formats refuse.
 */
const FPV_PROMPT = [
  'FPV 第一人称无人机沿路径环绕穿越镜头，一镜到底，全程不切镜头。',
  '起始要求：从码头栏杆低空起飞。',
  '连续运镜：贴着水面穿过木棚后切到高空。',
  '整体要求：速度平稳。',
  '负面要求：不要画面抖动。',
  '音效氛围：风声与潮水声。',
].join('\n');

/**
 * Changes the first occurrence and throws if there is none, so a case cannot pass or fail on an
 * unedited prompt after a fixture has been reworded.
 */
function edit(from: string, to: string, prompt: string): string {
  if (!prompt.includes(from)) throw new Error(`the prompt holds no ${from}`);
  return prompt.replace(from, to);
}

describe('fixedPromptIssues', () => {
  // Each row gives the full list of issues. Fields are looked for in sequence: with the sound line
  // moved before the scene line, the scene is found and no sound line follows it, so just the
  // sound is reported. A field that is not found does not move the search position, so the fields
  // after it are still found. In the timing rows a second shot at 00:04 after an end at 00:03 is a
  // gap, but the same range behind a space is not read as a time range and raises nothing.
  it.each([
    { name: 'a skill-format prompt', prompt: SKILL_PROMPT, issues: [] },
    { name: 'a complete FPV prompt that says one take and no cut', prompt: FPV_PROMPT, issues: [] },
    {
      name: 'a negated cut word',
      prompt: edit('林岚接过铜片。', '林岚接过铜片，不要切到说话者。', SKILL_PROMPT),
      issues: [],
    },
    {
      name: 'a cut word in the last span',
      prompt: edit('林岚接过铜片。', '林岚接过铜片，切到说话者。', SKILL_PROMPT),
      issues: ['SHOT 2内出现额外切镜语言：请拆成独立分镜或改写为连续机位调度'],
    },
    {
      name: 'one take over two shots',
      prompt: edit('16:9。', '16:9，一镜到底。', SKILL_PROMPT),
      issues: ['一镜到底只能包含一个 SHOT'],
    },
    {
      name: 'the sound line before the scene line',
      prompt: edit(
        '场景：夜晚的旧船坞木棚。\n声音：无BGM，无背景音乐，仅保留同期声。',
        '声音：无BGM，无背景音乐，仅保留同期声。\n场景：夜晚的旧船坞木棚。',
        SKILL_PROMPT,
      ),
      issues: ['缺少或错序「声音：」'],
    },
    {
      name: 'a missing field leaves the cursor where it was',
      prompt: edit('【氛围与画质】', '【氛围】', SKILL_PROMPT),
      issues: ['缺少或错序「【氛围与画质】」'],
    },
    {
      name: 'a prompt that opens like JSON',
      prompt: `{${SKILL_PROMPT}`,
      issues: ['最终提示词不能是 JSON 或数组'],
    },
    {
      name: 'a skill format known by its shot lines alone',
      prompt: 'SHOT 1：中景\n切回门口',
      issues: SKILL_REQUIRED_IN_ORDER.filter((field) => field !== 'SHOT 1')
        .map((field) => `缺少或错序「${field}」`)
        .concat(['SHOT 1内出现额外切镜语言：请拆成独立分镜或改写为连续机位调度']),
    },
    {
      name: 'continuous earlier-format shots',
      prompt: legacyPrompt(legacyShot('一', '00:00-00:03'), legacyShot('二', '00:03-00:08')),
      issues: [],
    },
    {
      name: 'a gap between earlier-format shots',
      prompt: legacyPrompt(legacyShot('一', '00:00-00:03'), legacyShot('二', '00:04-00:08')),
      issues: ['分镜时间必须连续：00:04 未承接上一镜结束时间'],
    },
    {
      name: 'a space after the colon',
      prompt: legacyPrompt(legacyShot('一', '00:00-00:03'), legacyShot('二', ' 00:04-00:08')),
      issues: [],
    },
    {
      name: 'a first shot after 00:00 and a reversed range',
      prompt: legacyPrompt(legacyShot('一', '00:01-00:03'), legacyShot('二', '00:03-00:02')),
      issues: ['首个分镜必须从 00:00 开始：00:01', '无效时间段：00:03-00:02'],
    },
    {
      name: 'the same issue arising twice',
      prompt: legacyPrompt(
        legacyShot('一', '00:00-00:03', '林岚闪回童年。'),
        legacyShot('一', '00:03-00:06', '老周闪回码头。'),
      ),
      issues: ['分镜一内出现额外切镜语言：请拆成独立分镜或改写为连续机位调度'],
    },
    {
      name: 'earlier-format shots in one take with a fixed camera that pushes in',
      prompt: legacyPrompt(
        legacyShot('一', '00:00-00:03', '固定镜头对准木门。'),
        legacyShot('二', '00:03-00:06', '一镜到底，缓慢推进。'),
      ),
      issues: ['一镜到底只能包含一个分镜', '同一分镜中存在固定镜头与移动镜头冲突'],
    },
  ])('$name', ({ prompt, issues }) => {
    // An exact, ordered comparison, which also proves that an issue arising in two shots with the
    // same label is listed once.
    expect(fixedPromptIssues(prompt)).toEqual(issues);
  });

  // The negative requirement is part of what makes a prompt count as FPV. Without it the text is
  // measured against the earlier format, none of whose fields it holds, so every field is
  // reported.
  it('checks an FPV prompt without 负面要求 as an earlier-format prompt', () => {
    const issues = fixedPromptIssues(edit('负面要求：不要画面抖动。\n', '', FPV_PROMPT));
    expect(issues).toEqual(LEGACY_REQUIRED_IN_ORDER.map((field) => `缺少或错序「${field}」`));
  });

  // Null gives the same answer as a text without any field: the complete list for the earlier
  // format, and no exception.
  it('never throws on text of any shape', () => {
    // @ts-expect-error: a value that is not text, on purpose
    expect(fixedPromptIssues(null)).toEqual(LEGACY_REQUIRED_IN_ORDER.map((field) => `缺少或错序「${field}」`));
  });
});

describe('the markers the check shares with the linter', () => {
  // These five labels belong to both formats and to the linter. Renaming one in a single place
  // would make the two checks disagree about the same prompt, and this table would fail.
  it.each(['场景：', '声音：', '风格核心：', '视觉基调：', '色彩与影调：'])(
    'finds %s missing in both formats, as the linter does',
    (field) => {
      const missing = `缺少或错序「${field}」`;
      // A single shot starting at 00:00 meets the timing rules, so the removed label is the sole
      // issue.
      const earlier = legacyPrompt(legacyShot('一', '00:00-00:03'));
      expect(fixedPromptIssues(edit(field, '', SKILL_PROMPT))).toEqual([missing]);
      expect(fixedPromptIssues(edit(field, '', earlier))).toEqual([missing]);
      // The linter words its message differently and may report more, hence a containment check
      // instead of equality.
      expect(lintPrompt(edit(field, '', SKILL_PROMPT))).toContain(`缺少统一字段：${field}`);
    },
  );

  it('wants the numbered character of the earlier format only, and leaves its refusal to the linter', () => {
    // A name instead of 角色1 is an issue in the earlier format, although the skill format is
    // written with names.
    const named = edit('角色1：', '林岚：', legacyPrompt(legacyShot('一', '00:00-00:03')));
    expect(fixedPromptIssues(named)).toEqual(['缺少或错序「角色1：」']);
    // The reverse case: a numbered character in the skill format passes the fixed check and is
    // refused by the linter, so a prompt has to go through both.
    const numbered = edit('林岚：三十岁', '角色1：三十岁', SKILL_PROMPT);
    expect(fixedPromptIssues(numbered)).toEqual([]);
    expect(lintPrompt(numbered)).toContain('角色字段必须使用姓名或稳定身份代称，不能使用角色1、角色2');
    // The control: the unedited prompt does not draw this message, so the numbered character is
    // what caused it above.
    expect(lintPrompt(SKILL_PROMPT)).not.toContain('角色字段必须使用姓名或稳定身份代称，不能使用角色1、角色2');
  });
});

describe('inspectVideoPrompts', () => {
  // Includes lists of the wrong type and an artifact of another kind; none counts as a video
  // prompt, and having none is valid.
  it.each([null, 3, {}, { artifacts: 'x', prompt_deliveries: 5 }, { artifacts: [{ kind: 'shot_plan' }] }])(
    'answers a result without video prompts (%j) as valid',
    (turnResult) => {
      expect(inspectVideoPrompts(turnResult)).toEqual({ hasVideoPrompts: false, valid: true, issues: [], prompts: [] });
    },
  );

  it('names untitled entries by their place and prefixes each issue with the entry title', () => {
    // The project brief comes first to show that other kinds do not use up a number: the first
    // video prompt is still number 1. Deliveries are numbered separately from 1. A numeric title
    // counts as untitled, and a prompt that is an object instead of text counts as empty.
    const turnResult = {
      artifacts: [
        { kind: 'project_brief', content: 'x' },
        { kind: 'video_prompt', content: `  ${SKILL_PROMPT}  ` },
        { kind: 'video_prompt', title: ' 雨夜 ', content: `[${SKILL_PROMPT}` },
      ],
      prompt_deliveries: [{ prompt: FPV_PROMPT }, { title: 7, prompt: { text: 'x' } }],
    };
    expect(videoPromptEntries(turnResult).map(({ title, source }) => [title, source])).toEqual([
      ['video_prompt 1', 'artifact'],
      ['雨夜', 'artifact'],
      ['prompt_delivery 1', 'prompt_delivery'],
      ['prompt_delivery 2', 'prompt_delivery'],
    ]);
    const inspection = inspectVideoPrompts(turnResult);
    expect(inspection.hasVideoPrompts).toBe(true);
    // One failing prompt makes the whole result invalid, even though two of the four pass.
    expect(inspection.valid).toBe(false);
    // The content comes back without the spaces it was given with, and the entry's own issue list
    // is empty.
    expect(inspection.prompts[0]).toEqual({
      title: 'video_prompt 1',
      content: SKILL_PROMPT,
      source: 'artifact',
      valid: true,
      issues: [],
    });
    // Artifacts come before deliveries, each group in its given order.
    expect(inspection.prompts.map((prompt) => prompt.valid)).toEqual([true, false, true, false]);
    // The entry title goes in front so that a flat list still tells which prompt to change. The
    // next entry already belongs to the second delivery, so the artifact has exactly one issue.
    expect(inspection.issues[0]).toBe('雨夜：最终提示词不能是 JSON 或数组');
    expect(inspection.issues[1]).toBe('prompt_delivery 2：缺少或错序「【基础设定】」');
  });
});

describe('videoPromptRetryInstruction', () => {
  it('lists at most 24 issues under its heading, then the fixed paragraph', () => {
    // Six more than the limit, so a missing cut would show. The project brief's revision section,
    // by contrast, lists every issue.
    const issues = Array.from({ length: 30 }, (_, index) => `问题 ${index + 1}`);
    const text = videoPromptRetryInstruction({ issues });
    const lead = '\n\n## Seedance 最终提示词质量修订\n\n上一版 video_prompt 或 prompt_deliveries 需要修订：\n';
    expect(text.startsWith(lead)).toBe(true);
    // The bullets run from the end of the lead to the first blank line; comparing them as a list
    // also catches an extra or reordered one.
    const listed = text.slice(lead.length).split('\n\n')[0]!.split('\n');
    expect(listed).toEqual(issues.slice(0, 24).map((issue) => `- ${issue}`));
    // Everything after the last blank line is the fixed paragraph, which must not depend on the
    // issues given.
    const paragraph = text.slice(text.lastIndexOf('\n\n') + 2);
    for (const point of [
      '【基础设定】、【氛围与画质】、【分镜设计】、【画面内容】',
      '【SHOT 1】',
      '闪回',
      '时间码',
      'FPV',
      '付费生成',
    ]) {
      expect(paragraph).toContain(point);
    }
  });

  it('counts a missing issue list as empty', () => {
    // With no issues the heading is followed by a blank line and then the paragraph. The last
    // character class rejects a hyphen there, which would be a stray bullet.
    expect(videoPromptRetryInstruction(undefined)).toMatch(/需要修订：\n\n[^\n-]/);
  });
});
