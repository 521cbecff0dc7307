// The registry on temporary data directories: the id rule, the front matter
// reader, a broken built-in root, and state writes that run one at a time and
// never leave a half file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { OFFICIAL_SKILL_IDS, parseFrontmatter, safeSkillId } from './skill-packages.js';
import { createAgentSkillRegistry } from './skill-registry.js';

// The rename spy sits on the `node:fs/promises` object that the whole test file shares, so it is
// removed after each test, even one that failed before using up its rejection.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the file straight from disk rather than through the registry. It throws when no state file
 * exists, so call it only after a switch has been awaited.
 */
const stateOf = (dataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'script-agent', 'skill-library', 'state.json'), 'utf8')) as {
    enabled: Record<string, boolean>;
  };

describe('safeSkillId', () => {
  // In the last row the leading run `分镜 ` and the slash each become one dash, giving `-a-b`, and
  // the edge dash is then cut to leave `a-b`. Underscores are allowed characters, so the double
  // one in `foo__bar` survives.
  it.each([
    ['Cinema DNA 21x9x3', 'cinema-dna-21x9x3'],
    ['  --Foo__Bar--  ', 'foo__bar'],
    ['分镜 A/B', 'a-b'],
  ])('%s → %s', (input, id) => {
    expect(safeSkillId(input)).toBe(id);
  });

  // Each input ends up empty by another way: trimming, a run that shrinks to a single edge dash,
  // and dashes alone.
  it.each([[' '], ['分镜'], ['---']])('refuses %j', (input) => {
    expect(() => safeSkillId(input)).toThrow('Skill 编号无效');
  });
});

describe('parseFrontmatter', () => {
  // Only the first colon splits a line, so `url: a:b` keeps `a:b`. Quotes are cut once per end
  // without having to match, which is why `'说明"` loses both while `"'乙'"` keeps its inner pair. An
  // unclosed block yields no attributes and stays whole in the body.
  it.each([
    ['a byte-order mark and CR LF', '\uFEFF---\r\nname: 甲\r\n---\r\n正文\r\n', { name: '甲' }, '正文'],
    [
      'one quote stripped at each end',
      `---\nname: "'乙'"\ndescription: '说明"\n---\n`,
      { name: "'乙'", description: '说明' },
      '',
    ],
    [
      'a later key wins, an empty value stays',
      '---\nname: 一\nname: 二\ntags:\n---\n体',
      { name: '二', tags: '' },
      '体',
    ],
    ['lines without a key or colon skipped', '---\n: 空键\n没有冒号\nurl: a:b\n---\n', { url: 'a:b' }, ''],
    ['blanks after the fences', '---  \nname: 丙\n---\t\n\n  正文  ', { name: '丙' }, '正文'],
    ['no block', '  # 标题\n正文  ', {}, '# 标题\n正文'],
    ['an unclosed block', '---\nname: 丁\n正文', {}, '---\nname: 丁\n正文'],
  ])('%s', (_name, text, attributes, body) => {
    const parsed = parseFrontmatter(text);
    expect(parsed.attributes).toEqual(attributes);
    expect(parsed.body).toBe(body);
  });
});

/**
 * Builds a root with one minimal package per official id. `skill.json` carries only `trust`, so
 * the name and description can come from nowhere but `SKILL.md`; the id named by `missing` gets no
 * folder at all.
 */
function fixtureBuiltins(missing?: string): string {
  const root = makeTempDir('skills-builtin-');
  for (const id of OFFICIAL_SKILL_IDS) {
    if (id === missing) continue;
    fs.mkdirSync(path.join(root, id));
    fs.writeFileSync(path.join(root, id, 'SKILL.md'), `---\nname: ${id}\ndescription: 内置 ${id}\n---\n`);
    fs.writeFileSync(path.join(root, id, 'skill.json'), JSON.stringify({ trust: 'official' }));
  }
  return root;
}

describe('registry', () => {
  it('fails every listing with 500 when a built-in package is missing', async () => {
    const registry = createAgentSkillRegistry(
      { DATA_DIR: makeTempDir('skills-data-') },
      { builtinRoot: fixtureBuiltins('cinema-dna-21x9x3') },
    );
    // An absent folder surfaces as the file system's own ENOENT error, while the undescribed
    // package below yields the 500.
    await expect(registry.listSkills()).rejects.toMatchObject({ code: 'ENOENT' });
    const nameless = fixtureBuiltins();
    fs.writeFileSync(path.join(nameless, 'build-scene-nine-grid', 'SKILL.md'), '---\nname: 无描述\n---\n');
    const broken = createAgentSkillRegistry({ DATA_DIR: makeTempDir('skills-data-') }, { builtinRoot: nameless });
    // The skill asked for is intact, yet the error names `build-scene-nine-grid`: one broken
    // built-in package fails the loading of the others too.
    await expect(broken.loadSkill('seedance-film-production')).rejects.toMatchObject({
      statusCode: 500,
      code: 'invalid_skill_manifest',
      message: 'Skill build-scene-nine-grid 缺少 name 或 description',
    });
  });

  it('lands 20 concurrent switches of different skills in the state file', async () => {
    const dataDir = makeTempDir('skills-data-');
    const registry = createAgentSkillRegistry({ DATA_DIR: dataDir }, { builtinRoot: fixtureBuiltins() });
    // 14 imports plus the 6 official ids make 20. The official ids come first because the listing
    // is later compared by position.
    const ids = await Promise.all(
      Array.from({ length: 14 }, (_, index) =>
        registry.importPersonalSkill({ fileName: `s${index}.md`, instructions: `技能 ${index}` }),
      ),
    ).then((skills) => [...OFFICIAL_SKILL_IDS, ...skills.map((skill) => skill.id)]);
    expect(ids).toHaveLength(20);
    // All switches start before any is awaited. If two updates read the same old state, the later
    // write would drop the earlier one's key.
    await Promise.all(ids.map((id, index) => registry.setSkillEnabled(id, index % 2 === 0)));
    expect(stateOf(dataDir).enabled).toEqual(Object.fromEntries(ids.map((id, index) => [id, index % 2 === 0])));
    const listed = await registry.listSkills();
    expect(listed.map((skill) => skill.enabled)).toEqual(ids.map((_, index) => index % 2 === 0));
  });

  it('keeps the previous state file when the rename fails', async () => {
    const dataDir = makeTempDir('skills-data-');
    const registry = createAgentSkillRegistry({ DATA_DIR: dataDir }, { builtinRoot: fixtureBuiltins() });
    // Puts a real state file in place first, so the failed write has something to preserve.
    await registry.setSkillEnabled('seedance-film-production', false);
    const before = fs.readFileSync(path.join(dataDir, 'script-agent', 'skill-library', 'state.json'), 'utf8');
    // Rejects one call only; later renames reach the real function, which the retry below relies
    // on.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await expect(registry.setSkillEnabled('build-scene-nine-grid', false)).rejects.toThrow('disk full');
    const folder = path.join(dataDir, 'script-agent', 'skill-library');
    expect(fs.readFileSync(path.join(folder, 'state.json'), 'utf8')).toBe(before);
    // Besides the unchanged content, no temporary file may stay behind in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual(['state.json']);
    // The queue goes on after a failed write.
    await registry.setSkillEnabled('build-scene-nine-grid', false);
    expect(stateOf(dataDir).enabled).toEqual({ 'seedance-film-production': false, 'build-scene-nine-grid': false });
  });

  it('reads a state file that is not an object, or holds other keys, as all enabled and drops the rest', async () => {
    const dataDir = makeTempDir('skills-data-');
    const folder = path.join(dataDir, 'script-agent', 'skill-library');
    fs.mkdirSync(folder, { recursive: true });
    // Valid JSON of the wrong shape: `enabled` is a list instead of a record, and `other` is an
    // unknown key.
    fs.writeFileSync(path.join(folder, 'state.json'), JSON.stringify({ enabled: ['x'], other: 1 }));
    const registry = createAgentSkillRegistry({ DATA_DIR: dataDir }, { builtinRoot: fixtureBuiltins() });
    expect((await registry.listSkills()).every((skill) => skill.enabled)).toBe(true);
    await registry.setSkillEnabled('cinema-dna-21x9x3', false);
    // Compares the exact text, so the two-space indent and final newline count, and neither `x`
    // nor `other` may survive the rewrite.
    expect(fs.readFileSync(path.join(folder, 'state.json'), 'utf8')).toBe(
      '{\n  "enabled": {\n    "cinema-dna-21x9x3": false\n  }\n}\n',
    );
  });
});
