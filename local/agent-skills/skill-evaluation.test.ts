// The film package's three checks: over the shipped files through the npm
// scripts, and as library calls over small cases files and package copies.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { evaluateCases, evaluateOutputCases, filmPackageRoot, validateSkill } from './skill-evaluation.js';

/**
 * The promisified call rejects when the child exits with a non-zero code, and the error carries
 * code, stdout and stderr. npmScript depends on those three fields.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Turns a failing script into an ordinary result, so a test can assert on the exit code instead of
 * catching. The -s flag keeps npm's own banner out of stdout, which lets tests compare the output
 * exactly, and everything after -- goes to the script.
 */
async function npmScript(name: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run('npm', ['run', '-s', name, '--', ...args], { cwd: repoRoot });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A child ended by a signal has no exit code, so it is reported as -1, which cannot be
    // mistaken for success.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

function writeJson(folder: string, name: string, value: unknown): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

describe('the shipped package', () => {
  it.each([
    ['skill:validate', 'Seedance Skill 结构检查通过。'],
    ['skill:eval-routing', 'Seedance 路由评测通过：34/34。'],
    ['skill:eval-output', 'Seedance 输出评测通过：45/45。'],
  ])('%s passes', async (script, line) => {
    const answer = await npmScript(script);
    // Checked before the exit code so that a failing run shows its messages in the test report,
    // not just a code mismatch.
    expect(answer.stderr).toBe('');
    expect(answer).toMatchObject({ code: 0, stdout: `${line}\n` });
  });
});

describe('package validation', () => {
  // Each call makes a fresh temporary copy, so a test can delete or rewrite files without touching
  // the shipped package or another test's copy.
  const copy = () => {
    const folder = path.join(makeTempDir('torvela-skill-copy-'), 'package');
    fs.cpSync(filmPackageRoot(), folder, { recursive: true });
    return folder;
  };

  it('reports a missing manifest as missing, unreadable, and with the wrong id and version', async () => {
    const folder = copy();
    fs.rmSync(path.join(folder, 'skill.json'));
    // One deleted file gives four messages: the file list misses it, reading it throws, and the
    // manifest then stays an empty object, so both the id and the version comparisons fail.
    const errors = validateSkill(folder);
    expect(errors[0]).toBe('缺少文件：skill.json');
    expect(errors[1]).toMatch(/^skill\.json 无效：.*ENOENT/);
    expect(errors.slice(2)).toEqual([
      'skill.json id 必须为 seedance-film-production',
      'skill.json version 必须为 2.6.1',
    ]);
    const answer = await npmScript('skill:validate', folder);
    expect(answer.code).toBe(1);
    expect(answer.stdout).toBe('');
    expect(answer.stderr.trim().split('\n')).toEqual(errors);
  });

  it('names a trigger that is also an exclude, and counts a non-list as empty', () => {
    const folder = copy();
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'skill.json'), 'utf8')) as Record<string, unknown>;
    // Spreading the manifest first keeps its id and version right, so the only possible message is
    // the conflict. Of the two excludes only 剧情 is also a trigger in the shipped manifest.
    writeJson(folder, 'skill.json', { ...manifest, excludes: ['路径图', '剧情'] });
    expect(validateSkill(folder)).toEqual(['触发词和排除词冲突：剧情']);
    // A bare string and an object both count as empty lists, so no conflict is found even though
    // the word 剧情 is still there.
    writeJson(folder, 'skill.json', { ...manifest, triggers: '剧情', excludes: { a: 1 } });
    expect(validateSkill(folder)).toEqual([]);
  });

  it('asks for every reference and example by name', () => {
    const folder = copy();
    fs.rmSync(path.join(folder, 'references', 'output-examples.md'));
    fs.rmSync(path.join(folder, 'examples', 'camera-bible.example.md'));
    // The order follows REQUIRED_PACKAGE_FILES, where references come before examples, not the
    // order of deletion.
    expect(validateSkill(folder)).toEqual([
      '缺少文件：references/output-examples.md',
      '缺少文件：examples/camera-bible.example.md',
    ]);
  });
});

describe('routing evaluation', () => {
  it('compares the chosen ids exactly, with 无 for an empty side, and removes its data folder', async () => {
    const folder = makeTempDir('torvela-routing-cases-');
    const temporaryRoot = makeTempDir('torvela-routing-tmp-');
    // The first case passes its expected fragment but fails on ids and on the forbidden fragment.
    // The second shows that an empty expectedSkillIds is still compared. The third leaves the list
    // out, so its route is not judged and only the missing fragment counts.
    const file = writeJson(folder, 'cases.json', {
      version: 1,
      cases: [
        {
          id: 'director-alone',
          instruction: '把剧情分镜写成 Seedance 视频提示词',
          expected: ['# 任务入口与路由'],
          forbidden: ['# 多镜与时间语法'],
          expectedSkillIds: ['aigc-film-storyboard-director'],
        },
        {
          id: 'nothing',
          instruction: '把这段剧情做成 Seedance 提示词。',
          expected: [],
          forbidden: [],
          expectedSkillIds: [],
        },
        { id: 'missing', instruction: '今天天气怎么样', expected: ['# 任务入口与路由'], forbidden: [] },
      ],
    });
    const report = await evaluateCases(file, { temporaryRoot });
    expect(report).toEqual({
      count: 3,
      failures: [
        'director-alone: Skill 路由应为 aigc-film-storyboard-director，实际为 seedance-film-production',
        'director-alone: 不应加载 # 多镜与时间语法',
        'nothing: Skill 路由应为 无，实际为 seedance-film-production',
        'missing: 缺少 # 任务入口与路由',
      ],
    });
    expect(fs.readdirSync(temporaryRoot)).toEqual([]);
  });

  it('removes its data folder when a case cannot be run', async () => {
    const folder = makeTempDir('torvela-routing-cases-');
    const temporaryRoot = makeTempDir('torvela-routing-tmp-');
    // The whole list is checked before a data folder is made or a case is run, so the 7 at index 1
    // rejects the call as case 2 and the valid first case is never routed.
    const file = writeJson(folder, 'cases.json', { version: 1, cases: [{ id: 'a', instruction: '写剧本' }, 7] });
    await expect(evaluateCases(file, { temporaryRoot })).rejects.toThrow('第 2 个评测用例不是对象');
    expect(fs.readdirSync(temporaryRoot)).toEqual([]);
    const answer = await npmScript('skill:eval-routing', file);
    expect(answer.code).toBe(1);
    expect(answer.stdout).toBe('');
    expect(answer.stderr).toContain('第 2 个评测用例不是对象');
  });
});

describe('output evaluation', () => {
  const fixture = 'examples/prompt.example.md';

  it('judges each case on its own copy of the fixture', () => {
    const folder = makeTempDir('torvela-output-cases-');
    // The absent search text leaves the fixture unchanged. The two replacements show that one
    // matching message is enough for errorIncludes. The clean case then expects the same error
    // from the untouched file and fails, which proves that earlier edits do not carry over. Counts
    // of 1.5 and -1 append nothing.
    const file = writeJson(folder, 'cases.json', {
      cases: [
        { id: 'absent-replace', fixture, replace: ['并不存在的句子', '【SHOT1】'], valid: true },
        {
          id: 'one-of-many',
          fixture,
          replacements: [
            ['9:16 竖屏，', ''],
            ['无BGM，无背景音乐，仅保留同期声。', '配乐。'],
          ],
          errorIncludes: '视觉基调需写明画幅',
        },
        { id: 'clean', fixture, errorIncludes: '视觉基调需写明画幅' },
        { id: 'fraction', fixture, repeatAppend: { text: '镜头', count: 1.5 }, valid: true },
        { id: 'negative', fixture, repeatAppend: { text: '镜头', count: -1 }, valid: true },
        { id: 'includes', fixture, requiredIncludes: ['阿禾', '不存在'], forbiddenIncludes: ['邮筒'] },
      ],
    });
    // The count is of cases, not failures: six cases ran, and the last one alone adds two of the
    // three lines.
    expect(evaluateOutputCases(file)).toEqual({
      count: 6,
      failures: [
        'clean: 未出现预期错误 视觉基调需写明画幅；实际 无错误',
        'includes: 样例缺少 不存在',
        'includes: 样例不应包含 邮筒',
      ],
    });
  });

  it('lists the messages of a case that should be valid', () => {
    const folder = makeTempDir('torvela-output-cases-');
    const file = writeJson(folder, 'cases.json', {
      cases: [{ id: 'broken', fixture, replace: ['9:16 竖屏，', ''], append: '【STYLE LOCK】', valid: true }],
    });
    // Both messages of the case arrive in one failure joined by ；, in the order the linter
    // returned them.
    const [failure] = evaluateOutputCases(file).failures;
    expect(failure).toBe('broken: 风格锁定应写入【氛围与画质】，不得增加 STYLE LOCK 栏目；视觉基调需写明画幅或宽高比');
  });

  it('passes an empty list and stops on a missing fixture without a partial report', async () => {
    const folder = makeTempDir('torvela-output-cases-');
    const empty = writeJson(folder, 'empty.json', { cases: [] });
    expect(await npmScript('skill:eval-output', empty)).toMatchObject({
      code: 0,
      stdout: 'Seedance 输出评测通过：0/0。\n',
    });
    // The first case waits for a message that does not occur, so it would be a failure by the time
    // the second case throws on its fixture.
    const missing = writeJson(folder, 'missing.json', {
      cases: [
        { id: 'first', fixture, errorIncludes: '不会出现' },
        { id: 'gone', fixture: 'examples/none.example.md', valid: true },
      ],
    });
    expect(() => evaluateOutputCases(missing)).toThrow('none.example.md');
    const answer = await npmScript('skill:eval-output', missing);
    expect(answer.code).not.toBe(0);
    expect(answer.stdout).toBe('');
    expect(answer.stderr).toContain('none.example.md');
    // The failure collected for the first case is dropped with the exception, so its id must not
    // reach stderr.
    expect(answer.stderr).not.toContain('first');
  });
});
