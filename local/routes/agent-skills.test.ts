// The skill routes over a real runtime on a fresh data directory: listing and
// switching, import, drafts, built-ins, ids, hand-copied packages, the folders
// and the project-scoped routes with their project check.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICIAL_SKILL_IDS } from '../agent-skills/skill-packages.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

/**
 * One runtime and one data directory serve every suite here, and tests leave skills and flags
 * behind. Several checks lean on that order, so moving a test or running one alone can change its
 * result.
 */
let h: LocalAppHarness;
let projectId = '';

/**
 * Keeps the raw text beside the parsed body, so a 204 can be checked for a truly empty answer,
 * which the parsed body could not show.
 */
interface Answer {
  status: number;
  text: string;
  body: Record<string, unknown>;
}

/**
 * Reads the response as text first and parses it only when there is some: a deletion answers 204
 * with nothing, and JSON.parse of an empty text throws. Such an answer gets an empty object as its
 * body.
 */
async function send(method: string, pathname: string, body?: unknown): Promise<Answer> {
  const res = await h.api(pathname, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * The rest is appended as it stands, so callers bring their own slash and percent-encoding, as in
 * '/%20'.
 */
const skills = (rest = '') => `/api/local/agent-skills${rest}`;
/**
 * The default id is evaluated at each call, so it picks up the project that beforeAll creates
 * after this line has run.
 */
const projectSkills = (rest = '', id = projectId) => `/api/local/script-agent/${encodeURIComponent(id)}/skills${rest}`;
/**
 * A function, not a constant, because the data directory is known only once the harness has
 * started.
 */
const personalRoot = () => path.join(h.dataDir, 'script-agent', 'skill-library', 'personal');
const stateFile = () => path.join(h.dataDir, 'script-agent', 'skill-library', 'state.json');

/**
 * The content is optional because only some answers carry it: loading one skill and saving a draft
 * do, while listing, switching and importing leave it out.
 */
type Skill = { id: string; enabled: boolean; trust: string; name: string; content?: string; directory?: string };
const listed = async () => ((await send('GET', skills())).body.skills as Skill[]) ?? [];

/**
 * Writes straight into the personal folder, past the routes and their checks, to stand in for a
 * package copied by hand. A null document leaves SKILL.md out, and a missing manifest leaves
 * skill.json out.
 */
function writePackage(folder: string, skillMd: string | null, manifest?: unknown) {
  const dir = path.join(personalRoot(), folder);
  fs.mkdirSync(dir, { recursive: true });
  if (skillMd !== null) fs.writeFileSync(path.join(dir, 'SKILL.md'), skillMd);
  if (manifest !== undefined) fs.writeFileSync(path.join(dir, 'skill.json'), JSON.stringify(manifest));
  return dir;
}

beforeAll(async () => {
  h = await startLocalAppHarness();
  const created = await send('POST', '/api/local-projects', { title: '技能项目' });
  projectId = (created.body.project as { id: string }).id;
});

afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still unset, and a second
  // error here would only cloud the first.
  await h?.close();
});

describe('listing and switching', () => {
  // Has to stay the first test: any switch before it would create the state file. It shows that a
  // skill without a stored flag counts as enabled.
  it('lists the six built-ins in order, all enabled, before any state file exists', async () => {
    const answer = await send('GET', skills());
    expect(answer.status).toBe(200);
    const list = answer.body.skills as Skill[];
    expect(list.map((skill) => skill.id)).toEqual([...OFFICIAL_SKILL_IDS]);
    expect(list.every((skill) => skill.enabled === true && skill.trust === 'official')).toBe(true);
    // Tests for the key rather than its value. JSON drops undefined fields, so a key found here
    // was really sent.
    expect(list.some((skill) => 'content' in skill || 'directory' in skill)).toBe(false);
    // Checked after the listing, so it also proves that reading the skills does not write the
    // defaults to disk.
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('refuses a text enabled, then disables with a boolean and still loads the skill', async () => {
    // The text 'false' is truthy in JavaScript, so a loose check would switch the skill on. The
    // route tests the type instead.
    const refused = await send('PUT', skills('/seedance-fpv-path-camera'), { enabled: 'false' });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('enabled 必须是布尔值');
    const switched = await send('PUT', skills('/seedance-fpv-path-camera'), { enabled: false });
    expect(switched.status).toBe(200);
    expect(switched.body.skill).toMatchObject({ id: 'seedance-fpv-path-camera', enabled: false });
    expect((switched.body.skill as Skill).content).toBeUndefined();
    expect((await listed()).find((skill) => skill.id === 'seedance-fpv-path-camera')?.enabled).toBe(false);
    // Disabling only sets a flag. The skill can still be opened with its full content, which the
    // settings page needs.
    const loaded = await send('GET', skills('/seedance-fpv-path-camera'));
    expect(loaded.status).toBe(200);
    expect(loaded.body.skill).toMatchObject({ enabled: false });
    expect((loaded.body.skill as Skill).content).toContain('# Seedance FPV 路径运镜');
    expect((loaded.body.skill as Skill).directory).toBeUndefined();
    // Compares the whole file, so it fixes the two-space indent and the closing newline. The
    // single key also shows that the refused PUT stored nothing, and it holds only while no
    // earlier test switches another skill.
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(
      `${JSON.stringify({ enabled: { 'seedance-fpv-path-camera': false } }, null, 2)}\n`,
    );
    await send('PUT', skills('/seedance-fpv-path-camera'), { enabled: true });
  });

  it('finds an id in any case and refuses a blank one', async () => {
    // The lookup ignores case, but the answer carries the id in its own spelling:
    // 'Cinema-DNA-21x9x3' comes back as 'cinema-dna-21x9x3'.
    const found = await send('GET', skills('/Cinema-DNA-21x9x3'));
    expect(found.status).toBe(200);
    expect(found.body.skill).toMatchObject({ id: 'cinema-dna-21x9x3', name: 'Cinema DNA 21:9 x 3' });
    // '%20' decodes to one space, which still matches the route with an id instead of falling
    // through to the listing. A blank id is a bad request (400), while a well-formed unknown one
    // is a 404.
    const blank = await send('GET', skills('/%20'));
    expect(blank.status).toBe(400);
    expect(blank.body.message).toBe('Skill 编号无效');
    const unknown = await send('GET', skills('/no-such-skill'));
    expect(unknown.status).toBe(404);
    // The runtime's error table words every 404 alike; the code still names the missing skill.
    expect(unknown.body.code).toBe('skill_not_found');
  });

  it('answers both real folders', async () => {
    // This path also fits the '/:skillId' pattern, so its route must be registered before that
    // one. Otherwise 'directories' would be looked up as a skill id.
    const answer = await send('GET', skills('/directories'));
    expect(answer.status).toBe(200);
    const { builtin, personal } = answer.body.directories as { builtin: string; personal: string };
    expect(personal).toBe(personalRoot());
    // The built-in folder is recognised by a package it must hold, while the personal one is
    // compared with its exact path.
    expect(fs.existsSync(path.join(builtin, 'seedance-film-production', 'SKILL.md'))).toBe(true);
  });
});

describe('import', () => {
  it('gives a Chinese-named document without front matter a hashed id and a generated block', async () => {
    const answer = await send('POST', skills('/import'), { fileName: '分镜助手.md', instructions: '把剧本拆成镜头。' });
    expect(answer.status).toBe(201);
    // A name with no Latin letters or digits gives nothing to build a readable id from, so the id
    // takes the first 12 hex digits of the SHA-256 of the file name without '.md'. The same name
    // therefore always gives the same id.
    const id = `personal-${crypto.createHash('sha256').update('分镜助手').digest('hex').slice(0, 12)}`;
    expect(answer.body.skill).toMatchObject({
      id,
      name: '分镜助手',
      trust: 'personal',
      version: '1.0.0',
      author: 'Local user',
      inputModalities: ['text'],
      enabled: true,
    });
    expect((answer.body.skill as Skill).content).toBeUndefined();
    const stored = fs.readFileSync(path.join(personalRoot(), id, 'SKILL.md'), 'utf8');
    // The name comes from the file name and the description from the text, which stays below the
    // new block as the body. The file ends with one newline although the input had none.
    expect(stored).toBe('---\nname: 分镜助手\ndescription: 把剧本拆成镜头。\n---\n\n把剧本拆成镜头。\n');
    // An exact match: the manifest holds neither name nor description, which live in the front
    // matter of SKILL.md, nor the enabled flag, which is kept in the state file.
    expect(JSON.parse(fs.readFileSync(path.join(personalRoot(), id, 'skill.json'), 'utf8'))).toEqual({
      id,
      version: '1.0.0',
      author: 'Local user',
      trust: 'personal',
      inputModalities: ['text'],
      nodeTypes: [],
      triggers: [],
    });
  });

  it('installs a file name once and refuses the second import', async () => {
    // 'My Skill.md' becomes 'personal-my-skill': lower case, with a hyphen for the space. The
    // description skips the heading and takes the first line of text, '正文'.
    const first = await send('POST', skills('/import'), { fileName: 'My Skill.md', instructions: '# 标题\n\n正文' });
    expect(first.status).toBe(201);
    expect(first.body.skill).toMatchObject({ id: 'personal-my-skill', description: '正文' });
    const again = await send('POST', skills('/import'), { fileName: 'My Skill.md', instructions: '# 标题\n\n正文' });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('同名 Skill 已安装，请先卸载或修改文档名称');
  });

  it('stores a document with a name and a description unchanged', async () => {
    const document = '---\nname: Foo\ndescription: 一个测试技能\n---\n\n正文';
    const answer = await send('POST', skills('/import'), { fileName: 'other.md', instructions: document });
    expect(answer.status).toBe(201);
    // The name in the front matter wins over the file name: 'other.md' with the name Foo is
    // installed as 'personal-foo'. Only a final newline is added to the document.
    expect((answer.body.skill as Skill).id).toBe('personal-foo');
    expect(fs.readFileSync(path.join(personalRoot(), 'personal-foo', 'SKILL.md'), 'utf8')).toBe(`${document}\n`);
  });

  it('completes a front matter that has keys but no name or description', async () => {
    const answer = await send('POST', skills('/import'), {
      fileName: 'tagged.md',
      instructions: '---\ntags: a\n---\n\n标签正文',
    });
    expect(answer.status).toBe(201);
    expect(answer.body.skill).toMatchObject({ id: 'personal-tagged', name: 'tagged', description: '标签正文' });
    // The missing keys are added inside the existing block, after 'tags', so the file keeps one
    // front matter and loses none of its own keys.
    expect(fs.readFileSync(path.join(personalRoot(), 'personal-tagged', 'SKILL.md'), 'utf8')).toBe(
      '---\ntags: a\nname: tagged\ndescription: 标签正文\n---\n\n标签正文\n',
    );
  });

  // The limit is 512 × 1024 = 524,288 bytes and is itself allowed; one byte more is refused. The
  // letters are ASCII, so the length of the text equals its size in bytes.
  it.each([
    ['a blank document', ' \n\t ', 'Skill 文档为空', 400],
    ['524,289 bytes', 'a'.repeat(524_289), 'Skill 文档不能超过 512KB', 400],
    ['524,288 bytes', 'b'.repeat(524_288), null, 201],
  ])('%s', async (_name, instructions, message, status) => {
    // The length goes into the file name to give each row its own id, so the accepted row cannot
    // hit the 409 for a name already installed.
    const answer = await send('POST', skills('/import'), { fileName: `size-${instructions.length}.md`, instructions });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
  });
});

describe('drafts, edits and deletion', () => {
  // The defaults are valid, so a row fails only through the field it sets badly.
  const draft = (name: string, description = '一句描述', body = '正文') => ({ name, description, body });

  // Names may have 120 characters but not 121. Line breaks around a description are trimmed before
  // the check, so only an inner one is refused.
  it.each([
    ['a description with an inner line break', draft('润色', '第一行\n第二行'), 400],
    ['a 121-character name', draft('名'.repeat(121)), 400],
    ['an empty body', draft('空正文', '描述', '  '), 400],
    ['a 120-character name', draft('长'.repeat(120), '\n外侧换行会被去掉\n'), 201],
  ])('%s', async (_name, body, status) => {
    const answer = await send('POST', skills(), body);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.message).toBe('请填写名称（120 字以内）、单行描述（500 字以内）和正文');
    else expect((answer.body.skill as Skill).content).toContain('description: 外侧换行会被去掉');
  });

  it('creates, edits and deletes a personal skill, and refuses the same on a built-in', async () => {
    const created = await send('POST', skills(), draft('台词润色', '润色台词', '让台词更口语。'));
    expect(created.status).toBe(201);
    const id = (created.body.skill as Skill).id;
    // The id comes from the path, so a rename changes the name but keeps the id and the folder.
    const edited = await send('PUT', skills(`/${id}/content`), draft('台词润色二', '新的描述', '让台词更口语。'));
    expect(edited.status).toBe(200);
    expect(edited.body.skill).toMatchObject({ id, name: '台词润色二', description: '新的描述' });
    expect((edited.body.skill as Skill).content).toContain('让台词更口语。');
    // Stores a flag for this skill first. Without it, the later check that deletion clears the
    // flag would pass with nothing to clear.
    await send('PUT', skills(`/${id}`), { enabled: false });
    const removed = await send('DELETE', skills(`/${id}`));
    expect(removed.status).toBe(204);
    expect(removed.text).toBe('');
    expect(fs.existsSync(path.join(personalRoot(), id))).toBe(false);
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8')).enabled).not.toHaveProperty(id);
    // The draft sent to the built-in is valid, so its 400 must come from the official-skill rule
    // and not from the field checks.
    for (const [method, rest, body, message] of [
      ['PUT', '/seedance-film-production/content', draft('改名'), '官方 Skill 不能编辑'],
      ['DELETE', '/seedance-film-production', undefined, '官方 Skill 不能删除'],
    ] as const) {
      const refused = await send(method, skills(rest), body);
      expect(refused.status).toBe(400);
      expect(refused.body.message).toBe(message);
    }
  });
});

describe('hand-copied packages', () => {
  it('leaves out broken personal folders without failing the listing', async () => {
    writePackage('zz-no-skill-md', null, { id: 'zz-no-skill-md' });
    writePackage('zz-no-description', '---\nname: 无描述\n---\n\n正文');
    const list = await listed();
    // More than six means personal skills are still listed next to the broken folders. The import
    // and draft suites above leave them behind, so this test needs those to have run.
    expect(list.length).toBeGreaterThan(6);
    expect(list.map((skill) => skill.id)).not.toEqual(expect.arrayContaining(['zz-no-skill-md', 'zz-no-description']));
  });

  it('lists a package under its manifest id, and one with a built-in id twice sharing the flag', async () => {
    // Folder name and manifest id differ on purpose, to show that the manifest decides the id.
    writePackage('zz-folder', '---\nname: 换名\ndescription: 清单编号\n---\n', { id: 'manifest-id' });
    writePackage('zz-copy', '---\nname: 仿制\ndescription: 手工复制\n---\n', { id: 'build-scene-nine-grid' });
    // Flags are stored by id, so switching off the built-in also switches off the personal copy
    // that claims the same id.
    await send('PUT', skills('/build-scene-nine-grid'), { enabled: false });
    const list = await listed();
    expect(list.find((skill) => skill.id === 'manifest-id')?.name).toBe('换名');
    const copies = list.filter((skill) => skill.id === 'build-scene-nine-grid');
    expect(copies.map((skill) => [skill.name, skill.trust, skill.enabled])).toEqual([
      ['场景九宫格', 'official', false],
      ['仿制', 'personal', false],
    ]);
    // With two packages under one id, a lookup gives the built-in, so a copied package cannot take
    // its place.
    const loaded = await send('GET', skills('/build-scene-nine-grid'));
    expect(loaded.body.skill).toMatchObject({ name: '场景九宫格', trust: 'official' });
    // The page names a package's references by their headings, not their file paths.
    expect((loaded.body.skill as Skill & { resourceTitles: unknown }).resourceTitles).toMatchObject({
      'references/image-reading.md': expect.stringMatching(/\S/),
      'references/prompt-template.md': expect.stringMatching(/\S/),
    });
    const film = await send('GET', skills('/seedance-film-production'));
    const titles = (film.body.skill as Skill & { resourceTitles: Record<string, string> }).resourceTitles;
    expect(titles['references/project-brief-contract.md']).toMatch(/\S/);
    await send('PUT', skills('/build-scene-nine-grid'), { enabled: true });
    // Removes the copy so the built-in id is unique again for the project suite, which uses the
    // same data directory.
    fs.rmSync(path.join(personalRoot(), 'zz-copy'), { recursive: true });
  });
});

describe('project skill routes', () => {
  it('checks the project first, answering 404 in the words every missing project gets', async () => {
    for (const [method, rest] of [
      ['GET', ''],
      ['POST', '/import'],
      ['PUT', '/seedance-film-production'],
      ['DELETE', '/seedance-film-production'],
    ] as const) {
      // The import and switch bodies are valid, so a 404 can only come from the project check. A
      // GET sends none, because fetch refuses a GET with a body.
      const body = method === 'POST' ? { fileName: 'x.md', instructions: '正文' } : { enabled: false };
      const answer = await send(method, projectSkills(rest, 'no-such-project'), method === 'GET' ? undefined : body);
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('需要的任务或资源不存在，请刷新后重试');
      // Importing 'x.md' would create 'personal-x', so the missing folder proves that the request
      // stopped before the registry.
      expect(fs.existsSync(path.join(personalRoot(), 'personal-x'))).toBe(false);
    }
  });

  it('lists, switches only with a boolean, imports and deletes', async () => {
    const list = await send('GET', projectSkills());
    // Built-ins come first, so the first six stay fixed however many personal skills the earlier
    // suites left.
    expect((list.body.skills as Skill[]).slice(0, 6).map((skill) => skill.id)).toEqual([...OFFICIAL_SKILL_IDS]);
    await send('PUT', projectSkills('/seedance-film-production'), { enabled: false });
    // Switched through the project route and read through the settings route: both work on the
    // same flag, so a project has no setting of its own.
    const off = await send('GET', skills('/seedance-film-production'));
    expect((off.body.skill as Skill).enabled).toBe(false);
    // Runs while the skill is off, so if 'true' or 1 were taken for a boolean, the check after the
    // loop would find it on.
    for (const body of [{ enabled: 'false' }, { enabled: 'true' }, { enabled: 1 }, {}]) {
      const refused = await send('PUT', projectSkills('/seedance-film-production'), body);
      expect([refused.status, refused.body.message]).toEqual([400, 'enabled 必须是布尔值']);
    }
    expect(((await send('GET', skills('/seedance-film-production'))).body.skill as Skill).enabled).toBe(false);
    const on = await send('PUT', projectSkills('/seedance-film-production'), { enabled: true });
    expect(on.status).toBe(200);
    expect(on.body.skill).toMatchObject({ id: 'seedance-film-production', enabled: true });

    const imported = await send('POST', projectSkills('/import'), {
      fileName: '面板技能.md',
      instructions: '面板导入',
    });
    expect(imported.status).toBe(201);
    const skill = imported.body.skill as Skill;
    expect(skill).toMatchObject({ name: '面板技能', enabled: true, trust: 'personal' });
    const twice = await send('POST', projectSkills('/import'), { fileName: '面板技能.md', instructions: '面板导入' });
    expect(twice.status).toBe(409);
    for (const instructions of ['', 'c'.repeat(524_289)]) {
      const refused = await send('POST', projectSkills('/import'), { fileName: 'x.md', instructions });
      expect(refused.status).toBe(400);
    }
    const removed = await send('DELETE', projectSkills(`/${skill.id}`));
    expect(removed.status).toBe(204);
    expect(removed.text).toBe('');
    const builtin = await send('DELETE', projectSkills('/seedance-film-production'));
    expect(builtin.status).toBe(400);
    expect(builtin.body.message).toBe('官方 Skill 不能删除');
  });
});
