// The archive entry reader as a child process, from source and as built: the
// entry's bytes on its output, a non-zero exit without the entry, and names
// that arrive as arguments only.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_READER, writeAppArchive } from '../../test-support/installer-fixtures.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';

/**
 * The second round runs compiled output, so the project has to be built before these tests.
 */
const BUILT_READER = path.join(distRoot, 'desktop', 'installer', 'archive-entry-reader.js');

/**
 * Resolves for failures too, so a test can look at the exit code and output together. A child that
 * ended without a code, for example by a signal, is counted as 1.
 */
function run(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

// `reader` holds the leading arguments for the Node executable; each test adds the archive path
// and the entry name.
describe.each([
  ['from source', [...ARCHIVE_READER.args]],
  ['as built', [BUILT_READER]],
])('archive entry reader %s', (_name, reader) => {
  const manifest = { name: 'torvela-web', version: '1.2.3', main: 'main.js' };

  it('prints the entry and exits 0', async () => {
    // The folder name has a quote, a space and a shell substitution in it. It must reach the
    // reader unchanged as a plain argument, with no shell reading it.
    const archive = path.join(makeTempDir('archive-reader-'), "O'Brien's $(x)", 'app.asar');
    writeAppArchive(archive, manifest);
    const result = await run([...reader, archive, 'package.json']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(result.stdout)).toEqual(manifest);
  });

  it.each([
    ['a missing entry', 'missing.json'],
    ['a folder path', 'resources'],
  ])('exits non-zero for %s', async (_case, entry) => {
    const archive = path.join(makeTempDir('archive-reader-'), 'app.asar');
    writeAppArchive(archive, manifest);
    // Empty output matters as much as the code: a caller must not mistake partial text for the
    // entry.
    const result = await run([...reader, archive, entry]);
    expect(result.code).not.toBe(0);
    expect(result.stdout).toBe('');
  });

  it('exits non-zero for an archive that is not there', async () => {
    const result = await run([...reader, path.join(makeTempDir('archive-reader-'), 'none.asar'), 'package.json']);
    expect(result.code).not.toBe(0);
  });
});

describe('built installer files', () => {
  it('ships the clean-up script byte for byte', () => {
    const shipped = path.join(distRoot, 'desktop', 'installer', 'installer-package-cleanup.ps1');
    // Compares raw buffers, so a change of encoding or line endings during the build would show.
    expect(fs.readFileSync(shipped)).toEqual(
      fs.readFileSync(path.join(import.meta.dirname, 'installer-package-cleanup.ps1')),
    );
  });
});
