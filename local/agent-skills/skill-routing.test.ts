// Skill routing over the real built-in packages and a temporary personal root:
// the routing table, continuation replies, hand-made selections, personal
// skills, the brief contract, and the catalogue with its resource rules.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { writeOfficialSkillStubs } from '../../test-support/skill-package-stubs.js';
import { createAgentSkillRegistry, type AgentSkillRegistry } from './skill-registry.js';
import {
  CAMERA_PARAMETER_TERMS,
  relevantFilmReferences,
  STYLE_INDEX_DIRECTOR_LABELS,
  TECHNIQUE_LIBRARY_DIRECTOR_LABELS,
} from './skill-references.js';
import { SHORT_CONTINUATION_PATTERN, automaticSkillRoutingText, continuationContextText } from './skill-routing.js';

/**
 * Requests go through a registry over the built-in packages and a personal root that starts empty,
 * while the patterns and text helpers are called directly. Both variables are refilled before each
 * test, so a switched-off flag or added skill lasts for one test. The fixture case at the end
 * builds a second registry on its own folder and leaves these two alone.
 */
let dataDir = '';
/**
 * Assigned only when a test starts. The it.each tables are built earlier, while tests are being
 * collected, so a row may use imported constants but not this registry.
 */
let registry: AgentSkillRegistry;

// A new folder each time matters because setSkillEnabled saves its flag in the data directory.
// With a shared folder, the FPV skill switched off in one test would stay off in the next.
beforeEach(() => {
  dataDir = makeTempDir('torvela-skill-routing-');
  registry = createAgentSkillRegistry({ DATA_DIR: dataDir });
});

/**
 * Writes the package straight to disk, because importPersonalSkill stores an empty trigger list
 * and could not set up a trigger match. No state entry is needed: a skill counts as enabled unless
 * its flag is false. The registry rereads the folders on each call, so a skill added after it was
 * created is still found.
 */
function addPersonalSkill(id: string, manifest: { name: string; description: string; triggers: string[] }) {
  // These path parts must equal the personal root that the registry derives from DATA_DIR, or the
  // skill is never listed.
  const folder = path.join(dataDir, 'script-agent', 'skill-library', 'personal', id);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'SKILL.md'),
    `---\nname: ${manifest.name}\ndescription: ${manifest.description}\n---\n\n# ${manifest.name}\n\n按用户的要求处理。\n`,
  );
  // Text is the one input kind given, so these skills drop out of a turn that also carries an
  // image.
  fs.writeFileSync(
    path.join(folder, 'skill.json'),
    JSON.stringify({ id, version: '1.0.0', trust: 'personal', inputModalities: ['text'], triggers: manifest.triggers }),
  );
}

/**
 * Returns the ids in the order routing chose them, so toEqual also checks that film production
 * comes before personal skills.
 */
const routed = async (instruction: string, inputModalities: string[] = ['text'], context: unknown = {}) =>
  (await registry.resolveSkills({ instruction, selectedSkillIds: ['auto'], inputModalities, context })).map(
    (skill) => skill.id,
  );

describe('automatic routing', () => {
  // The rows cover the fixed tests, the film fallback and no match. The fourth row holds 第一人称, a
  // film word, and 切到, a task verb, but no path word, so it reaches film production and not the
  // FPV skill. The dinner question holds no film word and gives an empty list.
  it.each([
    ['把这段剧情做成 Seedance 提示词。', ['text'], ['seedance-film-production']],
    ['把这段 12 秒剧情拆成三个分镜，时间不要重叠。', ['text'], ['aigc-film-storyboard-director']],
    ['按原图和路径标注图的箭头绕过人物，从左侧贴近后上升到屋顶。', ['text', 'image'], ['seedance-fpv-path-camera']],
    ['第一人称视角看见朋友推门进入房间，然后切到朋友的反应特写。', ['text'], ['seedance-film-production']],
    ['给这个酒馆做一张场景九宫格', ['text'], ['build-scene-nine-grid']],
    ['做一张 9宫格故事板', ['text'], ['build-storyboard-nine-grid']],
    ['来一组 Cinema-DNA 风格的画面', ['text'], ['cinema-dna-21x9x3']],
    ['帮我想个晚饭吃什么', ['text'], []],
  ])('routes %s', async (instruction, modalities, expected) => {
    expect(await routed(instruction, modalities)).toEqual(expected);
  });

  it('chooses nothing when the skill its test picks is switched off', async () => {
    // The request also holds 运镜 and 生成, enough for film production. The empty result shows that a
    // matching fixed test ends routing even when its skill is off, with no fall through to film.
    await registry.setSkillEnabled('seedance-fpv-path-camera', false);
    expect(await routed('按路径标注图生成 FPV 路径运镜。')).toEqual([]);
  });

  // 继续 alone matches no routing test. The text read instead is "user: 帮我做一组 21:9 电影感三联画", where 三联
  // follows 21:9 within twelve characters, so the triptych skill is chosen. The assistant's
  // message is not part of that text.
  it('routes a bare continuation by the conversation it continues', async () => {
    const context = {
      conversation: [
        { role: 'user', text: '帮我做一组 21:9 电影感三联画' },
        { role: 'assistant', text: '好的，请确认。' },
      ],
    };
    expect(await routed('继续', ['text'], context)).toEqual(['cinema-dna-21x9x3']);
  });

  // Each term is joined into FILM_PATTERN as regex source, so this also catches a term whose
  // special characters stop it matching itself. The term must match no fixed test either, or film
  // production would not be reached.
  it.each(CAMERA_PARAMETER_TERMS)('counts %s as a film word, and its turn reads the camera library', async (term) => {
    expect(await routed(`${term} 做一下`)).toEqual(['seedance-film-production']);
    expect(relevantFilmReferences(`${term} 做一下`)).toContain('camera-and-exposure-parameter-library.md');
  });

  it('matches short English film words inside longer words', async () => {
    // "required" holds "red", a film word, and "做" is a task verb.
    expect(await routed('required 做一下')).toEqual(['seedance-film-production']);
  });
});

describe('continuation replies', () => {
  // The replies cover optional particles, a space before a number, closing punctuation and a bare
  // number. For example, 那就继续吧 is 那, 就, 继续 and 吧, where all but 继续 may be absent.
  it.each(['继续', '那就继续吧', '就按上面做吧', '选 2', '方案三', '好的！', '下一步。', '继续生成', '12'])(
    '%s continues',
    (reply) => {
      expect(SHORT_CONTINUATION_PATTERN.test(reply)).toBe(true);
    },
  );

  // The pattern must cover the whole reply. 继续 may be followed by 生成 but not 写, and in 好的，换个风格 the
  // comma is accepted as closing punctuation but the words after it are not.
  it.each(['继续写', '可以的', '好的，换个风格'])('%s is a request of its own', (reply) => {
    expect(SHORT_CONTINUATION_PATTERN.test(reply)).toBe(false);
    // The selection in the context must not leak into the result: a request of its own comes back
    // trimmed and otherwise unchanged.
    expect(automaticSkillRoutingText(` ${reply} `, { selection: { title: '别的' } })).toBe(reply);
  });

  it('builds the continuation text from the selection, two user messages and three deliverables', () => {
    // Three user messages and four deliverables each exceed their limit by one, so 第一 and 成果1 must
    // disappear. The second message checks two more rules: the role is trimmed and lowercased
    // before comparing, and an empty text falls back to content.
    const context = {
      selection: { title: ' 节点 ', text: '', type: 'text' },
      conversation: [
        { role: 'user', text: '第一' },
        { role: ' USER ', text: '', content: '第二' },
        { role: 'assistant', text: '回答' },
        { role: 'user', text: '第三' },
      ],
      priorDeliverables: [1, 2, 3, 4].map((n) => ({ kind: 'video_prompt', title: `成果${n}`, content: `正文${n}` })),
    };
    expect(continuationContextText(context)).toBe(
      [
        '节点 text',
        'user: 第二',
        'user: 第三',
        'video_prompt 成果2 正文2',
        'video_prompt 成果3 正文3',
        'video_prompt 成果4 正文4',
      ].join('\n'),
    );
    expect(automaticSkillRoutingText('好的', context)).toBe(continuationContextText(context));
  });
});

describe('hand-made selections', () => {
  it('reads a selection that holds auto as automatic routing', async () => {
    // One auto anywhere in the list makes the whole selection automatic, so the Cinema DNA id
    // beside it has no effect and the scene grid words decide.
    const request = { instruction: '给这个酒馆做一张场景九宫格', selectedSkillIds: ['auto', 'cinema-dna-21x9x3'] };
    expect((await registry.resolveSkills(request)).map((skill) => skill.id)).toEqual(['build-scene-nine-grid']);
    expect((await registry.prepareSkillRouting(request)).mode).toBe('auto');
  });

  it('keeps the selection order and drops unknown ids', async () => {
    // The first id carries spaces and still matches, since ids are trimmed. The instruction plays
    // no part in a manual selection.
    const skills = await registry.resolveSkills({
      instruction: '随便',
      selectedSkillIds: [' cinema-dna-21x9x3 ', 'none', 'seedance-film-production'],
    });
    expect(skills.map((skill) => skill.id)).toEqual(['cinema-dna-21x9x3', 'seedance-film-production']);
  });

  it('gives no skill for a selection that does not take the turn input, and the catalogue refuses it', async () => {
    // A skill must take every input kind of the turn, so video rules this one out although text
    // suits it. resolveSkills drops it silently, while prepareSkillRouting throws, and callers
    // must expect both behaviours.
    const request = {
      instruction: '做一张九宫格',
      selectedSkillIds: ['build-scene-nine-grid'],
      inputModalities: ['text', 'video'],
    };
    expect(await registry.resolveSkills(request)).toEqual([]);
    await expect(registry.prepareSkillRouting(request)).rejects.toMatchObject({
      statusCode: 409,
      code: 'request_failed',
      message: '所选 Skill 不可用或不支持本轮素材',
    });
  });
});

describe('personal skills', () => {
  // Runs after the outer beforeEach, which has already set dataDir to this test's folder.
  beforeEach(() => {
    addPersonalSkill('personal-lines', { name: '台词打磨', description: '让人物说话更自然', triggers: ['台词'] });
    addPersonalSkill('personal-board', { name: '分镜助手', description: '我的分镜习惯', triggers: [] });
  });

  // The first row matches a trigger. In the second, 剧本 and 改 also bring in film production, placed
  // first. In the third, 分镜 meets the storyboard director's fixed test, which ends routing before
  // the personal skill's name is compared. The image in the fourth makes both personal skills
  // ineligible. The last holds the whole description 让人物说话更自然, eight characters where four are
  // enough.
  it.each([
    ['帮我润色台词', ['text'], ['personal-lines']],
    ['把剧本里的台词改得更口语', ['text'], ['seedance-film-production', 'personal-lines']],
    ['用分镜助手拆一下', ['text'], ['aigc-film-storyboard-director']],
    ['帮我润色台词', ['text', 'image'], []],
    ['这段要让人物说话更自然一些', ['text'], ['personal-lines']],
  ])('routes %s', async (instruction, modalities, expected) => {
    expect(await routed(instruction, modalities)).toEqual(expected);
  });
});

describe('reference selection', () => {
  // 项目简报 is a film word and 写 a task verb, so film production is chosen, and the prompt built for
  // it must carry the contract text.
  it('injects the brief contract from the agent folder for a brief request', async () => {
    const [film] = await registry.resolveSkills({ instruction: '写一份项目简报', selectedSkillIds: ['auto'] });
    expect(film.id).toBe('seedance-film-production');
    const prompt = await registry.buildTurnPrompt({ instruction: '写一份项目简报', skills: [film] });
    const contract = fs.readFileSync(registry.agentFiles().projectBriefContractPath, 'utf8').trim();
    expect(prompt).toContain(contract);
  });

  // The comparison is exact, so both the choice and the order of files are fixed here. The second
  // and third rows show two ways to the reference contract: words in the request, or an image
  // among the inputs while the words say nothing.
  it.each([
    [
      '把这段剧情做成 Seedance 提示词。',
      ['text'],
      ['intake-and-routing.md', 'screenplay-and-segmentation.md', 'prompt-compiler.md', 'multishot-and-timing.md'],
    ],
    ['按参考图做', ['text'], ['intake-and-routing.md', 'reference-contract.md']],
    ['随便', ['text', 'image'], ['intake-and-routing.md', 'reference-contract.md']],
    [
      '第十二集',
      ['text'],
      [
        'intake-and-routing.md',
        'screenplay-and-segmentation.md',
        'multishot-and-timing.md',
        'camera-language-and-continuity.md',
      ],
    ],
    [
      '试试 dolly zoom 和 f/2',
      ['text'],
      ['intake-and-routing.md', 'cinematography-technique-library.md', 'camera-and-exposure-parameter-library.md'],
    ],
    ['道具的四视图', ['text'], ['intake-and-routing.md', 'motion-and-model-constraints.md']],
    [
      '冷峻长镜',
      ['text'],
      [
        'intake-and-routing.md',
        'directing-and-sound.md',
        'style-trigger-index.md',
        'cinematography-technique-library.md',
      ],
    ],
    ['迷幻色域', ['text'], ['intake-and-routing.md', 'cinematography-technique-library.md']],
    [
      '在酒馆门口',
      ['text'],
      [
        'intake-and-routing.md',
        'complex-scene-blocking-and-reveal.md',
        'camera-language-and-continuity.md',
        'multishot-and-timing.md',
      ],
    ],
  ])('chooses the film references of %s', (query, modalities, files) => {
    expect(relevantFilmReferences(query, modalities)).toEqual(files);
  });
});

describe('director labels of the reference rules', () => {
  // Reads the labels from the built-in package itself, so an edit to the Markdown shows up as a
  // difference from the constants.
  const definedLabels = (name: string, section: string) => {
    const text = fs.readFileSync(
      path.join(registry.skillDirectories().builtin, 'seedance-film-production', 'references', name),
      'utf8',
    );
    // Takes the text between this heading and the next one of the same level. The heading must
    // match exactly with plain line feeds around it; otherwise the split has no second part and
    // the test throws.
    const body = text.split(`\n## ${section}\n`)[1].split('\n## ')[0];
    // A label is what stands between "- " and the first full-width colon. List lines without that
    // colon are passed over.
    return [...body.matchAll(/^- ([^：\n]+)：/gm)].map((match) => match[1]);
  };

  it.each([
    ['style-trigger-index.md', '导演、创作者与厂牌', STYLE_INDEX_DIRECTOR_LABELS],
    ['cinematography-technique-library.md', '运镜与拍摄手法', TECHNIQUE_LIBRARY_DIRECTOR_LABELS],
  ])('are exactly the labels %s defines under %s', (name, section, labels) => {
    // Sorting removes order from the comparison, but a missing, extra or doubled label still
    // fails. The spread copies the imported list, which sort would otherwise reorder in place.
    expect([...labels].sort()).toEqual(definedLabels(name, section).sort());
  });

  it.each([
    ...STYLE_INDEX_DIRECTOR_LABELS.map((label) => [label, 'style-trigger-index.md']),
    ...TECHNIQUE_LIBRARY_DIRECTOR_LABELS.map((label) => [label, 'cinematography-technique-library.md']),
  ])('%s brings in %s', (label, file) => {
    // Checks for containment because the surrounding words or the label may bring in other
    // references too.
    expect(relevantFilmReferences(`用${label}的感觉做`, ['text'])).toContain(file);
  });
});

describe('the skill catalogue', () => {
  it('lists every eligible skill in listing order with references, then examples, then the brief contract', async () => {
    // The instruction matches no routing test, yet all listed skills are expected: automatic mode
    // does not narrow the catalogue by the request.
    const routing = await registry.prepareSkillRouting({ instruction: '任意', selectedSkillIds: ['auto'] });
    const listing = await registry.listSkills();
    expect(routing).toMatchObject({ protocol: 1, mode: 'auto', selectedSkillIds: [] });
    expect(routing.skills.map((skill) => skill.id)).toEqual(listing.map((skill) => skill.id));
    const film = routing.skills.find((skill) => skill.id === 'seedance-film-production');
    const paths = film?.resources.map((resource) => resource.path) ?? [];
    // The brief contract also has a references/ path but comes after the examples, so it is the
    // last match and is cut off here, then expected at the very end below.
    const references = paths.filter((item) => item.startsWith('references/')).slice(0, -1);
    const examples = paths.filter((item) => item.startsWith('examples/'));
    expect(paths).toEqual([...references, ...examples, 'references/project-brief-contract.md']);
    expect(references).toEqual([...references].sort((a, b) => a.localeCompare(b)));
    // Without this, a package with no examples would pass the order check unnoticed.
    expect(examples.length).toBeGreaterThan(0);
    expect(film?.content).toBe((await registry.loadSkill('seedance-film-production')).content);
  });

  // The storyboard director was not selected but is still listed, since the selection is reported
  // beside the catalogue and does not filter it. Skills that do not take video are absent.
  it('names the selection unchanged in manual mode and leaves out a skill the input does not suit', async () => {
    const routing = await registry.prepareSkillRouting({
      selectedSkillIds: ['seedance-film-production'],
      inputModalities: ['video'],
    });
    expect(routing.mode).toBe('manual');
    expect(routing.selectedSkillIds).toEqual(['seedance-film-production']);
    expect(routing.skills.map((skill) => skill.id)).toEqual([
      'seedance-film-production',
      'aigc-film-storyboard-director',
    ]);
  });
});

describe('resources of a fixture package', () => {
  it('skips links, other file kinds and files outside the package, and a missing examples folder', async () => {
    const root = makeTempDir('torvela-skill-fixture-');
    const agentFolder = path.join(root, 'agent');
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'stray.md'), '# 外部\n');
    writeOfficialSkillStubs(agentFolder);
    const film = path.join(agentFolder, 'skills', 'seedance-film-production', 'references');
    // Not recursive, so the stub packages must be written first to provide the parent folder.
    fs.mkdirSync(film);
    fs.writeFileSync(path.join(film, 'b.md'), '乙\n');
    fs.writeFileSync(path.join(film, 'a.md'), '  甲  \n');
    fs.writeFileSync(path.join(film, 'notes.txt'), '文本');
    // One link points to a Markdown file and the next replaces a whole references folder. Neither
    // may bring stray.md into the resources.
    fs.symlinkSync(path.join(outside, 'stray.md'), path.join(film, 'linked.md'));
    fs.symlinkSync(outside, path.join(agentFolder, 'skills', 'cinema-dna-21x9x3', 'references'));
    fs.writeFileSync(path.join(agentFolder, 'main-agent.md'), '# 规则\n');
    fs.writeFileSync(path.join(agentFolder, 'project-brief-contract.md'), '# 简报\n');
    // The skills root, the rules file and the brief contract all follow from agentFolder. The data
    // folder does not exist, which reads as no personal skills and no saved flags.
    const fixture = createAgentSkillRegistry({ DATA_DIR: path.join(root, 'data') }, { agentFolder });
    // An empty request means automatic mode with text input.
    const routing = await fixture.prepareSkillRouting({});
    const resources = Object.fromEntries(routing.skills.map((skill) => [skill.id, skill.resources]));
    // b.md was written first but is listed second, notes.txt is left out, and the spaces around 甲
    // survive because content is passed on untrimmed.
    expect(resources['seedance-film-production']).toEqual([
      { path: 'references/a.md', content: '  甲  \n' },
      { path: 'references/b.md', content: '乙\n' },
      { path: 'references/project-brief-contract.md', content: '# 简报\n' },
    ]);
    // The brief contract belongs to film production alone, so these packages end with an empty
    // list and not with the contract.
    expect(resources['cinema-dna-21x9x3']).toEqual([]);
    expect(resources['seedance-fpv-path-camera']).toEqual([]);
  });
});
