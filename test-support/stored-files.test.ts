// The walk over a data folder the runtime is writing: lock folders are not data, and a folder gone is no error.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempTree } from './runtime-process.js';
import { findStoredFile, readStoredFile } from './stored-files.js';

const tree = (files: Record<string, string>): string => makeTempTree('torvela-stored-files-', files);

describe('stored files', () => {
  it('finds the file in its folder and reads it', () => {
    // The second p1.json has the right name, but its parent is `p1`, so getting 'other' back would
    // show that the parent check was lost.
    const root = tree({ 'projects/p1/autosaves/p1.json': '{"ok":true}', 'projects/p1/p1.json': 'other' });
    expect(findStoredFile(root, 'p1.json', 'autosaves')).toBe(path.join(root, 'projects/p1/autosaves/p1.json'));
    expect(readStoredFile(root, 'p1.json', 'autosaves')?.toString('utf8')).toBe('{"ok":true}');
  });

  it('does not look inside a lock folder', () => {
    // Both the file name and its parent `autosaves` match here, so null can only come from
    // skipping `p1.json.lock` above them.
    const root = tree({ 'projects/p1.json.lock/autosaves/p1.json': 'held' });
    expect(findStoredFile(root, 'p1.json', 'autosaves')).toBeNull();
    expect(readStoredFile(root, 'p1.json', 'autosaves')).toBeNull();
  });

  it('answers nothing for a folder that went away', () => {
    const root = tree({});
    // Nothing creates this path, so listing it fails with ENOENT, which counts as an empty folder,
    // and `readStoredFile` answers null without attempting a read.
    const gone = path.join(root, 'removed');
    expect(findStoredFile(gone, 'p1.json', 'autosaves')).toBeNull();
    expect(readStoredFile(gone, 'p1.json', 'autosaves')).toBeNull();
  });
});
