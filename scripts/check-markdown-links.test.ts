// The Markdown link check over small trees of real files.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeTempTree, repoRoot } from '../test-support/runtime-process.js';
import { checkMarkdownLinks, headingSlug, listMarkdownFiles } from './check-markdown-links.js';

/**
 * The promise rejects when the command exits non-zero, and the error then carries `code` and
 * `stderr`.
 */
const run = promisify(execFile);

const writeTree = (files: Record<string, string>): string => makeTempTree('torvela-md-links-', files);

/**
 * Gives the anchors `storage`, `the-tasksjson-file`, `layout`, `layout-1`, `数据目录-与-权限` and
 * `kept-name`. The second `Layout` gets the suffix, and the heading inside the fence gives none.
 */
const target = [
  '# Storage',
  '## The `tasks.json` file',
  '## Layout',
  '## Layout',
  '## 数据目录 与 权限',
  '<a id="kept-name"></a>',
  '```',
  '## Not a heading',
  '```',
].join('\n');

describe('markdown link check', () => {
  // In the second row the comma and the ampersand go but the spaces around the ampersand stay, so
  // two hyphens follow `recovery`.
  it.each([
    ['The `tasks.json` file', 'the-tasksjson-file'],
    ['Upgrade, recovery & repair', 'upgrade-recovery--repair'],
    ['数据目录 与 权限', '数据目录-与-权限'],
    ['[Linked](other.md) heading', 'linked-heading'],
  ])('turns the heading %j into the anchor %j', (heading, slug) => {
    expect(headingSlug(heading)).toBe(slug);
  });

  it('reports dead files and anchors and passes the rest', () => {
    const root = writeTree({
      'docs/storage.md': target,
      'docs/images/hub.png': 'png',
      'README.md': [
        'See [storage](docs/storage.md), [the file](docs/storage.md#the-tasksjson-file),',
        '[the second layout](docs/storage.md#layout-1), [rights](docs/storage.md#数据目录-与-权限),',
        '[kept](docs/storage.md#kept-name), ![hub](docs/images/hub.png), [web](https://example.test/x#y),',
        '[gone](docs/gone.md), [no anchor](docs/storage.md#layout-2), [fenced](docs/storage.md#not-a-heading),',
        '![missing](<docs/images/missing.png>) and `[in code](docs/nowhere.md)`.',
        '```',
        '[in a fence](docs/nowhere.md)',
        '```',
        '[self](#see) <img src="docs/images/none.png">',
        '[ref]: docs/also-gone.md',
      ].join('\n'),
    });
    const dead = checkMarkdownLinks(listMarkdownFiles(root), root);
    expect(dead.map((link) => `${link.line} ${link.target} ${link.reason}`)).toEqual([
      '4 docs/gone.md no such file',
      '4 docs/storage.md#layout-2 no heading #layout-2',
      '4 docs/storage.md#not-a-heading no heading #not-a-heading',
      '5 docs/images/missing.png no such file',
      '9 #see no heading #see',
      '9 docs/images/none.png no such file',
      '10 docs/also-gone.md no such file',
    ]);
    expect(dead.every((link) => link.file === 'README.md')).toBe(true);
  });

  it('fails the command on a dead link and names it', async () => {
    const root = writeTree({ 'docs/a.md': '[b](b.md#top)\n', 'docs/b.md': '# Bottom\n' });
    // The catch turns the expected rejection into a value to inspect. A run that succeeded would
    // resolve to an object without `code`, and the match below would fail.
    const failed = await run('npx', ['tsx', path.join(repoRoot, 'scripts/check-markdown-links.ts'), root]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('docs/a.md:1: b.md#top (no heading #top)'),
    });
  });
});
