/*
 * Pins how a deliverable's version is computed, how a hand-off is checked against the
 * conversation, and how a skill is loaded from a turn's catalogue. One shared artifact and context
 * serve the hand-off cases, and the artifact's computed version is what makes a source valid.
 * Small builders produce valid input, from which most refusal cases depart in a single point, so
 * the expected message shows which check fired. All refusals carry the same status and code, and
 * differ only in their message.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { artifactVersion, loadTurnSkill, validateHandoff, type HandoffContext } from './skill-handoff.js';

const artifact = { id: 'artifact_1', kind: 'shot_plan', title: '分镜 1', content: '海边，日落。' };
/**
 * `plain` has no `enabled` member and still counts as usable, since only an explicit false
 * disables a skill. The file at revision 0 exists to be refused, as revisions count from 1.
 */
const context: HandoffContext = {
  skills: [{ id: 'film', enabled: true }, { id: 'off', enabled: false }, { id: 'plain' }],
  artifacts: [artifact],
  files: [
    { id: 'knowledge_a', revision: 3 },
    { id: 'knowledge_zero', revision: 0 },
  ],
};
const source = { id: 'artifact_1', version: artifactVersion(artifact) };
/**
 * The given fields are spread last, so a case replaces whole members of an otherwise valid
 * hand-off.
 */
const handoff = (fields: Record<string, unknown> = {}) => ({
  skill_id: 'film',
  instruction: '整理成视频提示词',
  sources: [source],
  ...fields,
});

function refusal(run: () => unknown): { statusCode: number; code: string; message: string } {
  try {
    run();
  } catch (error) {
    return error as { statusCode: number; code: string; message: string };
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the refusal.
  throw new Error('expected a refusal');
}

describe('artifactVersion', () => {
  it('is the SHA-256 of the compact JSON of the trimmed three fields, non-ASCII unescaped', () => {
    // The JSON is written out by hand, which fixes the order kind, title, content, the absence of
    // spaces and the raw non-ASCII text. Changing any of these would give every stored version a
    // different value.
    const expected = crypto.createHash('sha256').update('["shot_plan","分镜 1","海边，日落。"]', 'utf8').digest('hex');
    expect(artifactVersion(artifact)).toBe(expected);
    expect(artifactVersion({})).toBe(crypto.createHash('sha256').update('["","",""]').digest('hex'));
  });

  // The last column tells whether the digest stays equal. Only blanks at the ends are ignored,
  // because each field is trimmed before hashing.
  it.each([
    ['title', { title: '分镜 2' }, false],
    ['kind', { kind: 'script' }, false],
    ['content', { content: '海边，夜晚。' }, false],
    ['blanks at the ends', { title: '  分镜 1\n', content: '\t海边，日落。 ', kind: ' shot_plan' }, true],
  ])('an edited %s keeps the version: %s', (_name, change, same) => {
    expect(artifactVersion({ ...artifact, ...change }) === source.version).toBe(same);
  });
});

describe('validateHandoff', () => {
  it('answers the trimmed hand-off', () => {
    const sent = handoff({
      skill_id: ' film ',
      instruction: ' 继续 ',
      sources: [{ id: ' artifact_1 ', version: ` ${source.version} ` }],
    });
    expect(validateHandoff(sent, context)).toEqual({ skill_id: 'film', instruction: '继续', sources: [source] });
  });

  // Seven sources fail on number alone, since each one is valid. File version "03" fails because
  // versions are compared as text, and revision 3 is written "3".
  it.each([
    ['not an object', null, '下一步缺少 Skill 接力信息'],
    ['a list', [], '下一步缺少 Skill 接力信息'],
    ['an unknown skill', handoff({ skill_id: 'missing' }), '下一步 Skill 不可用，请重新选择'],
    ['a disabled skill', handoff({ skill_id: 'off' }), '下一步 Skill 不可用，请重新选择'],
    ['a blank instruction', handoff({ instruction: '  ' }), '下一步缺少执行目标'],
    ['no sources', handoff({ sources: [] }), '下一步需要明确引用成果'],
    ['sources not a list', handoff({ sources: source }), '下一步需要明确引用成果'],
    ['seven valid sources', handoff({ sources: Array(7).fill(source) }), '下一步需要明确引用成果'],
    [
      'an edited deliverable',
      handoff({ sources: [{ id: 'artifact_1', version: artifactVersion({ ...artifact, content: '改' }) }] }),
      '引用成果已变更或不存在，请重新选择',
    ],
    [
      'file version 03',
      handoff({ sources: [{ id: 'knowledge_a', version: '03' }] }),
      '引用成果已变更或不存在，请重新选择',
    ],
    [
      'file at revision 0',
      handoff({ sources: [{ id: 'knowledge_zero', version: '0' }] }),
      '引用成果已变更或不存在，请重新选择',
    ],
    [
      'an unknown source',
      handoff({ sources: [{ id: 'nothing', version: '1' }] }),
      '引用成果已变更或不存在，请重新选择',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(refusal(() => validateHandoff(value, context))).toMatchObject({
      statusCode: 409,
      code: 'agent_skill_handoff_invalid',
      message,
    });
  });

  it('takes file version 3 for revision 3, one source and six sources', () => {
    expect(validateHandoff(handoff({ sources: [{ id: 'knowledge_a', version: '3' }] }), context).sources).toEqual([
      { id: 'knowledge_a', version: '3' },
    ]);
    // The same source six times stays six entries: the limit counts entries, and repeats are not
    // merged.
    expect(validateHandoff(handoff({ sources: Array(6).fill(source) }), context).sources).toHaveLength(6);
    expect(validateHandoff(handoff({ skill_id: 'plain' }), context).skill_id).toBe('plain');
  });
});

describe('loadTurnSkill', () => {
  const entry = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    name: `技能 ${id}`,
    version: '1.0.0',
    enabled: true,
    content: `# ${id}`,
    resources: [
      { path: 'references/rules.md', content: '规则' },
      { path: 'examples/prompt.example.md', content: '示例' },
    ],
    ...fields,
  });
  // `empty` is enabled but its content is only blanks, and `off` has content but is disabled; both
  // end in the same refusal.
  const routing = (fields: Record<string, unknown> = {}) => ({
    protocol: 1,
    mode: 'auto',
    selectedSkillIds: [],
    skills: [entry('film'), entry('grid'), entry('empty', { content: '  ' }), entry('off', { enabled: false })],
    ...fields,
  });

  it('answers the rules with the resource paths, and one resource by its path', () => {
    expect(loadTurnSkill({ skill_id: 'film' }, routing())).toEqual({
      id: 'film',
      name: '技能 film',
      version: '1.0.0',
      content: '# film',
      resources: ['references/rules.md', 'examples/prompt.example.md'],
    });
    // The path is sent with blanks around it and answered trimmed. With a path given, the answer
    // holds that file's text in place of the rules and the resource list.
    expect(loadTurnSkill({ skill_id: 'film', resource_path: ' examples/prompt.example.md ' }, routing())).toEqual({
      id: 'film',
      name: '技能 film',
      version: '1.0.0',
      resource_path: 'examples/prompt.example.md',
      content: '示例',
    });
  });

  it('loads any catalogue skill in automatic mode and only selected ones in manual mode', () => {
    expect(loadTurnSkill({ skill_id: 'grid' }, routing()).id).toBe('grid');
    const manual = routing({ mode: 'manual', selectedSkillIds: ['film'] });
    expect(loadTurnSkill({ skill_id: 'film' }, manual).id).toBe('film');
    // `grid` is in the catalogue and enabled, so this refusal comes from the manual selection,
    // which is checked before the catalogue is searched.
    expect(refusal(() => loadTurnSkill({ skill_id: 'grid' }, manual)).message).toBe(
      '本轮已手动选择 Skill，请先由用户确认切换',
    );
  });

  // `references/a..b.md` fits the path pattern and is stopped only by the separate test for two
  // dots, while `references/../SKILL.md` already fails the pattern through its extra slash.
  // `references/other.md` passes both and fails at the lookup.
  it.each([
    ['no routing', { skill_id: 'film' }, null, '当前服务未启用 Skill 接力协议'],
    ['protocol 2', { skill_id: 'film' }, routing({ protocol: 2 }), '当前服务未启用 Skill 接力协议'],
    ['an unknown skill', { skill_id: 'none' }, routing(), 'Skill 未启用或缺少可执行规则'],
    ['a disabled skill', { skill_id: 'off' }, routing(), 'Skill 未启用或缺少可执行规则'],
    ['a skill without rules', { skill_id: 'empty' }, routing(), 'Skill 未启用或缺少可执行规则'],
    ['two dots', { skill_id: 'film', resource_path: 'references/../SKILL.md' }, routing(), 'Skill 参考文件路径无效'],
    ['dots in a name', { skill_id: 'film', resource_path: 'references/a..b.md' }, routing(), 'Skill 参考文件路径无效'],
    [
      'a sub-folder',
      { skill_id: 'film', resource_path: 'references/deep/rules.md' },
      routing(),
      'Skill 参考文件路径无效',
    ],
    ['a backslash', { skill_id: 'film', resource_path: 'references\\rules.md' }, routing(), 'Skill 参考文件路径无效'],
    ['another folder', { skill_id: 'film', resource_path: 'scripts/rules.md' }, routing(), 'Skill 参考文件路径无效'],
    ['not Markdown', { skill_id: 'film', resource_path: 'references/rules.txt' }, routing(), 'Skill 参考文件路径无效'],
    [
      'a missing resource',
      { skill_id: 'film', resource_path: 'references/other.md' },
      routing(),
      'Skill 参考文件不存在或未提供',
    ],
  ])('refuses %s', (_name, args, given, message) => {
    expect(refusal(() => loadTurnSkill(args, given))).toMatchObject({
      statusCode: 409,
      code: 'agent_skill_handoff_invalid',
      message,
    });
  });
});
