/*
 * Checks the pure helpers behind the library page, with no page, network or clipboard involved.
 * Plain values go in, and the exact text, path or type that comes out is compared, so a change of
 * wording or separator fails here too.
 */
import { describe, expect, it } from 'vitest';
import { assetClipboardPayload, referencedDeleteMessage } from './asset-library-commands.js';
import { importFolderPath, importedResourceType } from './asset-library-organise.js';

describe('library page texts and paths', () => {
  it('lists five references, counts the rest and labels sources', () => {
    // Seven references exceed the limit of five, leaving two to be counted. Index 0 lacks a
    // project title, index 1 a node title, and index 2 comes from autosave, so each fallback
    // appears among the listed lines.
    const references = Array.from({ length: 7 }, (_, index) => ({
      projectTitle: index === 0 ? '' : `项目${index}`,
      nodeTitle: index === 1 ? '' : `节点${index}`,
      source: index === 2 ? 'autosave' : 'project',
    }));
    const asked = referencedDeleteMessage('海报', references);
    expect(asked.title).toBe('「海报」正在被 7 处画布内容使用。');
    const lines = asked.message.split('\n');
    expect(lines[0]).toBe('移到回收站后，对应画布节点会标记为资源已被删除；恢复后会自动重新生效。');
    expect(lines.filter((line) => line.startsWith('- '))).toEqual([
      '- 未命名项目 · 节点0（项目）',
      '- 项目1（项目）',
      '- 项目2 · 节点2（自动保存）',
      '- 项目3 · 节点3（项目）',
      '- 项目4 · 节点4（项目）',
      '- 还有 2 处引用未显示',
    ]);
    expect(lines[lines.length - 1]).toBe('仍然移到回收站吗？');
  });

  it('writes the clipboard payload with the last id and the ids in order, trimmed and unique', () => {
    expect(JSON.parse(assetClipboardPayload([' a ', 'b', 'a', '', 'c']))).toEqual({
      type: 'torvela.asset.resource',
      version: 1,
      id: 'c',
      ids: ['a', 'b', 'c'],
    });
  });

  // The file name is dropped and the remaining folders are joined to the target; an empty side
  // adds no stray slash.
  it.each([
    ['x', 'shots/day1/a.png', 'x/shots/day1'],
    ['', 'shots/a.png', 'shots'],
    ['x', '', 'x'],
    ['', undefined, ''],
  ])('imports into %j a file at %j as %j', (folder, relative, expected) => {
    expect(importFolderPath(folder, relative)).toBe(expected);
  });

  it.each([
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['text/plain', 'text'],
    ['image/png', 'image'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('gives %j the type %j', (mime, type) => {
    expect(importedResourceType(mime)).toBe(type);
  });
});
