// The workflow prompt route over a real runtime: unknown projects, the script
// assistant's final compile with the film skill, the skill switched off, a bad
// body and a bad context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

/**
 * One runtime and one project serve every test here, so a test that changes shared state has to
 * restore it.
 */
let h: LocalAppHarness;
let projectId = '';

beforeAll(async () => {
  h = await startLocalAppHarness();
  const created = await post('/api/local-projects', { title: '剧本项目' });
  projectId = (created.body as { project: { id: string } }).project.id;
});

afterAll(async () => {
  // Optional because `h` stays unset when the harness fails to start, and the teardown would then
  // hide the real error.
  await h?.close();
});

/**
 * Text is sent as it is and everything else as JSON. The answer is parsed as JSON whatever its
 * status, so refusals can be compared too.
 */
async function post(pathname: string, body: unknown) {
  const res = await h.api(pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * The default id is evaluated at each call, so it picks up the value that `beforeAll` assigns
 * later.
 */
const prepare = (body: unknown, id = projectId) =>
  post(`/api/local/script-agent/${encodeURIComponent(id)}/prepare-workflow-prompt`, body);

/**
 * The six settings expected to survive the final compile; the test below adds a seventh, `extra`,
 * to show that it is dropped.
 */
const SETTINGS = {
  preset: 'shortDrama',
  visualStyle: '电影质感',
  viewpoint: '客观视角',
  duration: '10秒',
  aspect: '9:16',
  outputMode: '简易分镜',
};

describe('prepare-workflow-prompt', () => {
  it('answers 404 for an unknown project, in the words every missing project gets', async () => {
    // The body is a valid one, so the 404 can come only from the project id.
    const answer = await prepare({ instruction: '编译', context: {} }, 'local_project_none');
    expect(answer.status).toBe(404);
    // The project check names no code of its own, and the runtime's error table words every 404 alike.
    expect(answer.body).toEqual({ code: 'request_failed', message: '需要的任务或资源不存在，请刷新后重试' });
  });

  it('compiles the final story prompt from the instruction and every finished input', async () => {
    const answer = await prepare({
      instruction: '  把分析编译成最终提示词。  ',
      selectedSkillIds: ['seedance-film-production'],
      inputModalities: ['text'],
      context: {
        workflow: 'seedance-story-prompt-final',
        story: ' 雨夜街头 ',
        settings: { ...SETTINGS, extra: '不该出现' },
        referenceAnalysis: '参考素材分析：@图片1',
        storyAnalysis: '剧情拆解：雨夜街头',
      },
    });
    expect(answer.status).toBe(200);
    const { prompt, skills } = answer.body as { prompt: string; skills: unknown[] };
    expect(skills).toEqual([
      { id: 'seedance-film-production', label: 'Seedance 影视创作', version: '2.6.1', trust: 'official' },
    ]);
    // The heading splits the prompt in two: the compile rules before it and the finished inputs as
    // JSON after it.
    const [contract, json] = prompt.split('\n\n## 已完成的输入\n\n');
    const [lead] = contract.split('\n\n');
    expect(lead).toContain('剧本助手的轻量提示词编译器');
    // Each heading is searched with its line breaks, so a mention inside a sentence does not
    // count.
    const order = [
      '# Seedance 影视创作 2.6.1 剧本助手编译 Skill',
      '## 编译前合同（内部执行，不输出）',
      '## 表演、对白与压缩',
      '## 最终自检（内部执行，不输出）',
      '# 剧本助手创作编译规则',
    ].map((text) => contract.indexOf(`\n${text}\n`));
    // A missing heading gives -1, which would pass the order check below if it were the first one;
    // this rules it out.
    expect(order.every((at) => at > 0)).toBe(true);
    // `sort` works in place, so a copy is sorted; the positions equal their sorted copy only if
    // the headings stand in the listed order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // A full comparison: the story is trimmed, `extra` is gone, and `workflow` and the instruction
    // are not among the inputs.
    expect(JSON.parse(json)).toEqual({
      story: '雨夜街头',
      settings: SETTINGS,
      referenceAnalysis: '参考素材分析：@图片1',
      storyAnalysis: '剧情拆解：雨夜街头',
    });
  });

  it('compiles without the film skill once it is switched off', async () => {
    const put = (enabled: boolean) =>
      h.api('/api/local/agent-skills/seedance-film-production', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ enabled }),
      });
    expect((await put(false)).status).toBe(200);
    // The switch lives in the shared runtime, so `finally` turns the skill back on even after a
    // failed assertion; later tests expect it to be routed.
    try {
      const answer = await prepare({
        instruction: '把分析编译成最终提示词。',
        selectedSkillIds: ['seedance-film-production'],
        context: { workflow: 'seedance-story-prompt-final', story: '雨夜街头' },
      });
      expect(answer.status).toBe(200);
      const { prompt, skills } = answer.body as { prompt: string; skills: unknown[] };
      expect(skills).toEqual([]);
      expect(prompt).toContain('\n\n## 本轮专业 Skill\n\n未选择专业 Skill。\n\n## 工作流上下文\n\n');
      expect(prompt).not.toContain('剧本助手编译 Skill');
    } finally {
      expect((await put(true)).status).toBe(200);
    }
  });

  // `JSON.stringify` drops an undefined field, so the last row sends a body without any `context`.
  it.each([
    ['a text', '随便'],
    ['a list', [1, 2]],
    ['nothing', undefined],
  ])('counts %s as an empty context', async (_name, context) => {
    const answer = await prepare({ instruction: '整理', context });
    expect(answer.status).toBe(200);
    const { prompt } = answer.body as { prompt: string };
    expect(prompt).toContain('\n\n## 本轮用户要求\n\n整理\n\n');
    expect(prompt).toContain('\n\n## 本轮专业 Skill\n\n未选择专业 Skill。\n\n');
    expect(prompt.endsWith('\n\n## 工作流上下文\n\n{}')).toBe(true);
  });

  // An absent selection and an empty one differ: the first leaves the choice to routing, the
  // second means no skill. In the third row `auto` overrides the id beside it, which does not
  // appear in the result.
  it.each([
    ['no selection routes automatically', undefined, ['seedance-film-production']],
    ['an empty selection chooses none', [], []],
    ['a selection with auto routes automatically', ['auto', 'cinema-dna-21x9x3'], ['seedance-film-production']],
  ])('%s', async (_name, selectedSkillIds, ids) => {
    const answer = await prepare({ instruction: '把这段剧情做成 Seedance 提示词。', selectedSkillIds, context: {} });
    expect(answer.status).toBe(200);
    const { prompt, skills } = answer.body as { prompt: string; skills: Array<{ id: string }> };
    expect(skills.map((skill) => skill.id)).toEqual(ids);
    // The rules section has to be present exactly when a skill was chosen.
    expect(prompt.includes('\n\n## 专业规则\n\n')).toBe(ids.length > 0);
  });

  it('keeps another workflow context whole', async () => {
    const context = { workflow: 'other', items: [1, { a: '甲' }] };
    const answer = await prepare({ instruction: '整理', context });
    const { prompt } = answer.body as { prompt: string };
    // Whatever follows the heading must parse as JSON, so the context has to be the last part of
    // the prompt.
    expect(JSON.parse(prompt.split('## 工作流上下文\n\n')[1])).toEqual(context);
  });

  // Each row uses the existing project, so the 400 comes from the body check and not from the
  // project check.
  it.each([
    ['a list body', [1], '请求内容必须是 JSON 对象'],
    ['no instruction', { context: {} }, '请提供本轮要求 instruction（文本）'],
    ['a blank instruction', { instruction: '  ' }, '请提供本轮要求 instruction（文本）'],
    ['a numeric instruction', { instruction: 3 }, '请提供本轮要求 instruction（文本）'],
    ['skills as text', { instruction: '整理', selectedSkillIds: 'a' }, 'selectedSkillIds 必须是文本列表'],
    ['modalities of numbers', { instruction: '整理', inputModalities: [1] }, 'inputModalities 必须是文本列表'],
  ])('refuses %s with a clear message', async (_name, body, message) => {
    const answer = await prepare(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_workflow_prompt_request', message });
  });
});
