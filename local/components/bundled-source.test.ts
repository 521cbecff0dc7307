import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { SOURCE_REVISION, copyBundledSource } from './bundled-source.js';

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function sourceFolder(manifest: { revision: string; files: Record<string, string> }, files: Record<string, string>) {
  const folder = makeTempDir('torvela-bundled-');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  return folder;
}

describe('copyBundledSource', () => {
  it('writes every listed file under the destination', async () => {
    const files = { 'run.py': 'print(1)\n', 'video_depth/dpt.py': 'x = 2\n' };
    const source = sourceFolder(
      {
        revision: SOURCE_REVISION,
        files: { 'run.py': digest(files['run.py']), 'video_depth/dpt.py': digest(files['video_depth/dpt.py']) },
      },
      files,
    );
    const destination = makeTempDir('torvela-bundled-out-');
    await copyBundledSource(destination, source);
    expect(fs.readFileSync(path.join(destination, 'video_depth', 'dpt.py'), 'utf8')).toBe('x = 2\n');
    expect(fs.readFileSync(path.join(destination, 'run.py'), 'utf8')).toBe('print(1)\n');
  });

  it.each([
    { name: 'another revision', revision: 'f'.repeat(40), entry: 'run.py', message: '内置组件版本不匹配' },
    { name: 'a .. path', revision: SOURCE_REVISION, entry: '../run.py', message: '内置组件路径无效' },
    { name: 'an absolute path', revision: SOURCE_REVISION, entry: '/etc/run.py', message: '内置组件路径无效' },
    { name: 'a changed file', revision: SOURCE_REVISION, entry: 'run.py', changed: true, message: '内置组件校验失败' },
  ])('refuses $name', async ({ revision, entry, changed, message }) => {
    const source = sourceFolder(
      { revision, files: { [entry]: digest('print(1)\n') } },
      { 'run.py': changed ? 'print(2)\n' : 'print(1)\n' },
    );
    const destination = makeTempDir('torvela-bundled-out-');
    await expect(copyBundledSource(destination, source)).rejects.toMatchObject({
      code: 'video_depth_source_invalid',
      statusCode: 422,
      message,
    });
    expect(fs.readdirSync(destination)).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(destination), 'run.py'))).toBe(false);
  });
});
