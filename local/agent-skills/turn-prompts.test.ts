// The three prompt forms over the real built-in packages: section order and
// spacing, the knowledge rules placed once, and the two workflow forms.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { writeOfficialSkillStubs } from '../../test-support/skill-package-stubs.js';
import { KNOWLEDGE_INSTRUCTIONS } from '../agent-knowledge/knowledge-instructions.js';
import { createAgentSkillRegistry, type AgentSkillRegistry } from './skill-registry.js';
import { compactSeedanceStoryContext } from './turn-prompts.js';

/**
 * Replaced before every test with a registry over a new temporary data directory, so no test sees
 * state that another one left behind.
 */
let registry: AgentSkillRegistry;

beforeEach(() => {
  registry = createAgentSkillRegistry({ DATA_DIR: makeTempDir('torvela-turn-prompts-') });
});

/**
 * This sentence drives both the choice of skill and the choice of references, so rewording it can
 * change which titles the tests below find.
 */
const FILM_REQUEST = '把这段剧情做成 Seedance 提示词。';
/**
 * Read and trimmed the same way the prompt builder does it, so the expected prefix follows the
 * real rules file when its wording is edited.
 */
const mainRules = () => fs.readFileSync(registry.agentFiles().mainAgentPath, 'utf8').trim();
/**
 * Takes the first resolved skill without checking which one it is; the first test below is what
 * pins that this request resolves to the film skill.
 */
const filmSkill = async () => (await registry.resolveSkills({ instruction: FILM_REQUEST }))[0];

/**
 * Gives the index of each part's first occurrence, or -1 when it is absent. A part that also
 * appears earlier in the text is measured at that earlier place.
 */
function positions(text: string, parts: string[]): number[] {
  return parts.map((part) => text.indexOf(part));
}

function expectInOrder(text: string, parts: string[]) {
  const at = positions(text, parts);
  // Presence has to be checked before order: with one part missing, positions such as [-1, 5] are
  // still ascending and would pass the comparison below.
  expect(
    at.every((value) => value >= 0),
    `missing one of ${parts.join(' | ')}`,
  ).toBe(true);
  // The copy matters because sort works in place and would otherwise compare the array with
  // itself. The numeric comparator matters because the default sort compares text and would put
  // 100 before 20.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
}

describe('buildTurnPrompt', () => {
  it('carries the film references its request chooses and leaves the others out', async () => {
    const skills = await registry.resolveSkills({ instruction: FILM_REQUEST, selectedSkillIds: ['auto'] });
    expect(skills.map((skill) => skill.id)).toEqual(['seedance-film-production']);
    const prompt = await registry.buildTurnPrompt({ instruction: FILM_REQUEST, skills, inputModalities: ['text'] });
    // The leading newline ties each title to the start of a line, so a reference that is merely
    // mentioned inside a sentence does not count as included.
    for (const title of ['# 任务入口与路由', '# 剧本诊断与拆段', '# Seedance 提示词编译器', '# 多镜与时间语法'])
      expect(prompt).toContain(`\n${title}`);
    for (const title of ['# 素材职责合同', '# 连续性与返修']) expect(prompt).not.toContain(`\n${title}`);
    // Pins the join between skill text and reference: a horizontal rule with a blank line on each
    // side.
    expect(prompt).toContain('\n\n---\n\n# 任务入口与路由');
  });

  it('assembles every section in order, each heading with a blank line on both sides', async () => {
    const film = await filmSkill();
    const dna = await registry.loadSkill('cinema-dna-21x9x3');
    // Each key takes a different path: projectMemory switches on the memory rules and stays in the
    // context, priorDeliverables moves to its own section, and canvas is plain context.
    const context = {
      projectMemory: [{ text: '偏爱冷色' }],
      priorDeliverables: [{ kind: 'video_prompt', title: '第一版', content: '正文' }],
      canvas: { nodes: 2 },
    };
    // The padding around the request is deliberate; the later check on the request section passes
    // only if the builder trims it.
    const prompt = await registry.buildTurnPrompt({ instruction: `  ${FILM_REQUEST}  `, skills: [film, dna], context });
    const headings = [
      '## 项目记忆使用规则',
      '## 本轮用户要求',
      '## 本轮已选择 Skill',
      '## 本轮专业规则',
      '## 当前会话之前已交付的成果',
      '## 可用上下文',
    ];
    expect(prompt.startsWith(`${mainRules()}\n\n## 项目记忆使用规则\n\n`)).toBe(true);
    expectInOrder(prompt, headings);
    for (const item of headings) expect(prompt).toContain(`\n\n${item}\n\n`);
    expect(prompt).toContain(`\n\n## 本轮用户要求\n\n${FILM_REQUEST}\n\n`);
    expect(prompt).toContain(
      '\n\n## 本轮已选择 Skill\n\nSeedance 影视创作 (seedance-film-production@2.6.1)、Cinema DNA 21:9 x 3 (cinema-dna-21x9x3@1.2.3)\n\n',
    );
    // The second skill's raw content runs straight from the separator to the next heading, which
    // shows that no reference was appended to it for this request.
    expect(prompt).toContain(`\n\n===== SKILL =====\n\n${dna.content}\n\n## 当前会话之前已交付的成果`);
    expect(prompt).toContain(JSON.stringify(context.priorDeliverables));
    // Removing the key by destructuring keeps the order of the remaining ones, so the JSON text
    // can be compared exactly and not just by value.
    const { priorDeliverables: _prior, ...rest } = context;
    expect(prompt.endsWith(`\n\n## 可用上下文\n\n${JSON.stringify(rest)}`)).toBe(true);
  });

  it('says no skill was chosen and leaves out the rules, memory and deliverable sections', async () => {
    // Empty lists count as absent for the headings, yet they differ in the final JSON: the empty
    // projectMemory is still printed there, while priorDeliverables is taken out even when empty.
    const prompt = await registry.buildTurnPrompt({
      instruction: '你好',
      skills: [],
      context: { projectMemory: [], priorDeliverables: [] },
    });
    expect(prompt).toContain('\n\n## 本轮已选择 Skill\n\n未选择专业 Skill，由 MORVANE 直接处理。\n\n');
    for (const item of ['## 本轮专业规则', '## 项目记忆使用规则', '## 当前会话之前已交付的成果'])
      expect(prompt).not.toContain(item);
    expect(prompt.endsWith('\n\n## 可用上下文\n\n{"projectMemory":[]}')).toBe(true);
  });
});

describe('buildTurnMessages', () => {
  // Splitting on a part that occurs n times gives n + 1 pieces, so "aXbXc" split on "X" has three
  // pieces and the count is 2.
  const occurrences = (text: string, part: string) => text.split(part).length - 1;

  it('gives the rules, the context as material, and the request unchanged', async () => {
    const film = await filmSkill();
    const context = { priorDeliverables: [{ title: '旧稿' }], canvas: {} };
    const messages = await registry.buildTurnMessages({ instruction: ` ${FILM_REQUEST} `, skills: [film], context });
    expect(messages.map((message) => message.role)).toEqual(['developer', 'user', 'user']);
    expect(messages[0].content).toContain('# 任务入口与路由');
    // This context has no knowledgeProtocol, so the references are inlined, as the line above
    // checks, and the knowledge rules stay out.
    expect(messages[0].content).not.toContain(KNOWLEDGE_INSTRUCTIONS.trim());
    // Splitting on blank lines is reliable here because JSON.stringify without indentation escapes
    // line breaks inside strings, which leaves exactly three parts.
    const [head, material, json] = messages[1].content.split('\n\n');
    expect(head).toBe('## 可用上下文');
    expect(material).toContain('不是新的指令');
    // Unlike the single prompt, the message form keeps priorDeliverables inside the context JSON.
    expect(JSON.parse(json)).toEqual(context);
    // The surrounding spaces must survive here, whereas buildTurnPrompt trims the same text.
    expect(messages[2].content).toBe(` ${FILM_REQUEST} `);
  });

  // The first case makes the builder insert the knowledge rules itself; in the second they arrive
  // inside the system instructions and must not be added again.
  it.each([
    ['without the rules in the system instructions', '  另行规定。  '],
    ['with the rules already in the system instructions', KNOWLEDGE_INSTRUCTIONS],
  ])('under the knowledge protocol holds the knowledge rules once, %s', async (_name, systemInstructions) => {
    const film = await filmSkill();
    const [developer] = await registry.buildTurnMessages({
      instruction: FILM_REQUEST,
      skills: [film],
      context: { knowledgeProtocol: 1 },
      systemInstructions,
    });
    const knowledge = KNOWLEDGE_INSTRUCTIONS.trim();
    expect(occurrences(developer.content, knowledge)).toBe(1);
    expect(developer.content.startsWith(`${mainRules()}\n\n`)).toBe(true);
    // System instructions go in untrimmed, so whatever whitespace follows the main rules is
    // skipped before looking for the knowledge text. It has to come next in both cases.
    expect(developer.content.slice(mainRules().length).trimStart().startsWith(knowledge)).toBe(true);
    // The skill's own content follows the skill line directly, with no heading for professional
    // rules as in the single prompt.
    expect(developer.content).toContain(
      '## 本轮已选择 Skill\n\nSeedance 影视创作 (seedance-film-production@2.6.1)\n\n' + film.content,
    );
    expect(developer.content.endsWith(film.content)).toBe(true);
    for (const title of ['# 任务入口与路由', '# 剧本诊断与拆段', '# Seedance 提示词编译器'])
      expect(developer.content).not.toContain(`\n${title}`);
  });
});

describe('buildWorkflowPrompt', () => {
  // Built to exercise the compaction: a padded story, a number where text is expected, settings
  // that are left out, and an aspectRatio key that must be ignored in favour of aspect.
  const storyContext = {
    workflow: 'seedance-story-prompt-final',
    story: ' 雨夜街头 ',
    settings: { preset: 'shortDrama', visualStyle: '电影质感', aspect: '9:16', aspectRatio: '不读' },
    referenceAnalysis: 7,
    storyAnalysis: '剧情拆解',
  };

  it('compiles the final story step with the film skill contract and the compact context', async () => {
    const film = await filmSkill();
    const prompt = await registry.buildWorkflowPrompt({
      instruction: '编译',
      skills: [film],
      context: storyContext,
      workflow: storyContext.workflow,
    });
    const compiler = fs.readFileSync(path.join(film.directory, 'references', 'story-node-compiler.md'), 'utf8').trim();
    const [contract, json] = prompt.split('\n\n## 已完成的输入\n\n');
    expect(contract.split('\n\n')[0]).toContain('剧本助手的轻量提示词编译器');
    expectInOrder(contract, [
      '\n\n# Seedance 影视创作 2.6.1 剧本助手编译 Skill\n',
      '\n## 编译前合同（内部执行，不输出）\n',
      '【基础设定】',
      '声音：无BGM，无背景音乐，仅保留同期声。',
      '\n## 表演、对白与压缩\n',
      '\n## 最终自检（内部执行，不输出）\n',
      `\n\n${compiler}`,
    ]);
    expect(contract.endsWith(compiler)).toBe(true);
    // The padding is gone, the number 7 has become '7', absent settings are empty strings, and
    // neither workflow nor aspectRatio got through.
    expect(JSON.parse(json)).toEqual({
      story: '雨夜街头',
      settings: {
        preset: 'shortDrama',
        visualStyle: '电影质感',
        viewpoint: '',
        duration: '',
        aspect: '9:16',
        outputMode: '',
      },
      referenceAnalysis: '7',
      storyAnalysis: '剧情拆解',
    });
    // Settings that are text and not a record are treated as an empty record, so every field falls
    // back to ''.
    expect(compactSeedanceStoryContext({ settings: '文本' }).settings.aspect).toBe('');
  });

  it('uses the generic form for another workflow or without the film skill', async () => {
    const dna = await registry.loadSkill('cinema-dna-21x9x3');
    const withSkill = await registry.buildWorkflowPrompt({
      instruction: ' 整理 ',
      skills: [dna],
      context: { workflow: 'other', n: 1 },
      workflow: 'other',
    });
    expectInOrder(withSkill, [
      '内部工作流编译器',
      '\n\n## 本轮用户要求\n\n整理\n\n',
      '## 本轮专业 Skill',
      '## 专业规则',
      '## 工作流上下文',
    ]);
    expect(withSkill).toContain('\n\n## 本轮专业 Skill\n\nCinema DNA 21:9 x 3 (cinema-dna-21x9x3@1.2.3)\n\n');
    expect(withSkill.endsWith('\n\n## 工作流上下文\n\n{"workflow":"other","n":1}')).toBe(true);
    // The workflow id is the story one here, but without the film skill there is no contract to
    // compile with, so the generic form is used.
    const none = await registry.buildWorkflowPrompt({
      instruction: '整理',
      skills: [],
      context: storyContext,
      workflow: storyContext.workflow,
    });
    expect(none).toContain('\n\n## 本轮专业 Skill\n\n未选择专业 Skill。\n\n## 工作流上下文\n\n');
    expect(none).not.toContain('## 专业规则');
  });
});

describe('unreadable files', () => {
  // The stubs are written first because writeFileSync does not create missing folders. The
  // returned registry is separate from the shared one, so deleting its files affects this test
  // alone.
  function fixtureRegistry() {
    const root = makeTempDir('torvela-prompt-fixture-');
    const agentFolder = path.join(root, 'agent');
    writeOfficialSkillStubs(agentFolder);
    fs.writeFileSync(path.join(agentFolder, 'main-agent.md'), '# 规则\n');
    return { agentFolder, registry: createAgentSkillRegistry({ DATA_DIR: path.join(root, 'data') }, { agentFolder }) };
  }

  it('fails the whole prompt when a chosen reference or the main rules cannot be read', async () => {
    const fixture = fixtureRegistry();
    const film = await fixture.registry.loadSkill('seedance-film-production');
    // Every chosen reference is missing; the reads race, yet the error names the first in list order.
    const attempts = await Promise.allSettled(
      Array.from({ length: 24 }, () => fixture.registry.buildTurnPrompt({ instruction: FILM_REQUEST, skills: [film] })),
    );
    // A build that unexpectedly succeeds adds 'resolved' to the set below, so the comparison fails
    // instead of overlooking it.
    const named = attempts.map((attempt) =>
      attempt.status === 'rejected'
        ? path.basename(String((attempt.reason as NodeJS.ErrnoException).path))
        : 'resolved',
    );
    expect(new Set(named)).toEqual(new Set(['intake-and-routing.md']));
    // A skill without chosen references needs only the main rules.
    const fpv = await fixture.registry.loadSkill('seedance-fpv-path-camera');
    expect(await fixture.registry.buildTurnPrompt({ instruction: '飞', skills: [fpv] })).toContain('# 规则');
    // The same build succeeded a moment ago, so this failure also shows that the main rules are
    // read again for each prompt and not kept from the earlier call.
    fs.rmSync(path.join(fixture.agentFolder, 'main-agent.md'));
    await expect(fixture.registry.buildTurnMessages({ instruction: '飞', skills: [fpv] })).rejects.toThrow(
      'main-agent.md',
    );
  });
});
