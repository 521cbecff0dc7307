// The built runtime keeps its data folder to its user: a fresh one is born
// 0700 with 0600 files, one an older version left open is closed at start,
// and a media library moved into a folder the user made stays the user's,
// after the move and after a restart, where another user would look.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';

const TOKEN = 'private-data-token';
let runtime: RuntimeProcess | null = null;
afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

async function start(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  runtime = spawnRuntime({
    entry: 'server',
    dataDir,
    env: { TORVELA_RUNTIME: 'local', PORT: '0', TORVELA_LOCAL_API_TOKEN: TOKEN, ...env },
  });
  return waitForReady(runtime);
}

const NOBODY = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
const NOGROUP = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());

/** What another local user gets for `command` (a listing, a read). */
function asNobody(command: string, args: string[]): { status: number | null; stderr: string } {
  const run = spawnSync(command, args, { uid: NOBODY, gid: NOGROUP, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

function statLine(target: string): string {
  return execFileSync('stat', ['-c', '%A %a %U:%G %n', target], { encoding: 'utf8' }).trim();
}

// Every entry under the root with its `stat -c %a` mode, the root first.
function modes(root: string): Array<[string, string]> {
  const listed = execFileSync('find', [root, '-exec', 'stat', '-c', '%a %F %n', '{}', '+'], { encoding: 'utf8' });
  return listed
    .trim()
    .split('\n')
    .map((line) => {
      const [mode, ...rest] = line.split(' ');
      const name = rest.join(' ');
      const kind = name.startsWith('directory ') ? 'folder' : 'file';
      return [`${kind} ${path.relative(root, name.replace(/^(directory|regular( empty)? file) /, '')) || '.'}`, mode];
    });
}

async function useTheRuntime(url: string): Promise<{ id: string; png: Buffer }> {
  const headers = { 'content-type': 'application/json', 'x-torvela-local-token': TOKEN };
  const project = await fetch(`${url}/api/local-projects`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ title: '私密', canvas: { nodes: [], edges: [] } }),
  });
  expect(project.status).toBeLessThan(300);
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
    .png()
    .toBuffer();
  const upload = await fetch(`${url}/api/local-resources`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ dataBase64: png.toString('base64'), fileName: 'a.png', mimeType: 'image/png' }),
  });
  expect(upload.status).toBe(201);
  const id = /local_resource_[0-9a-f-]+/.exec(await upload.text())?.[0] ?? '';
  expect(id).not.toBe('');
  return { id, png };
}

describe('the data folder of the built runtime', () => {
  it('is made 0700 with its folders, and 0600 files, the media library included', async () => {
    const dataDir = path.join(makeTempDir('torvela-private-'), 'data');
    await useTheRuntime(await start(dataDir));
    const listed = modes(dataDir);
    console.log(listed.map(([name, mode]) => `${mode} ${name}`).join('\n'));
    expect(listed.map(([name]) => name)).toEqual(
      expect.arrayContaining(['folder .', 'folder projects', 'folder resources']),
    );
    expect(listed.some(([name]) => name.startsWith('file resources/'))).toBe(true);
    for (const [name, mode] of listed) expect(mode, name).toBe(name.startsWith('folder ') ? '700' : '600');
  }, 60_000);

  it('closes at start what an older version left open to other users, and leaves what others own', async () => {
    const dataDir = makeTempDir('torvela-private-old-');
    fs.chmodSync(dataDir, 0o755);
    for (const folder of ['projects', 'resources/old', 'script-agent/p1']) {
      fs.mkdirSync(path.join(dataDir, folder), { recursive: true, mode: 0o755 });
      fs.chmodSync(path.join(dataDir, folder), 0o755);
    }
    for (const file of ['tasks.json', 'script-agent/p1/workspace.json', 'resources/old/clip.bin']) {
      fs.writeFileSync(path.join(dataDir, file), '[]', { mode: 0o644 });
      fs.chmodSync(path.join(dataDir, file), 0o644);
    }
    const outside = path.join(makeTempDir('torvela-private-outside-'), 'shared.txt');
    fs.writeFileSync(outside, 'not ours to change');
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(dataDir, 'projects', 'link.txt'));
    await start(dataDir);
    const listed = new Map(modes(dataDir));
    for (const folder of ['.', 'projects', 'resources', 'resources/old', 'script-agent/p1'])
      expect(listed.get(`folder ${folder}`), folder).toBe('700');
    for (const file of ['tasks.json', 'script-agent/p1/workspace.json', 'resources/old/clip.bin'])
      expect(listed.get(`file ${file}`), file).toBe('600');
    // A link is no entry of the folder's own: what it points to keeps its mode.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  }, 60_000);

  it.runIf(process.getuid?.() === 0)(
    'keeps a library moved into a folder the user made closed to another user, after the move and a restart',
    async () => {
      // Folders another user may pass through, as a home folder's are; the new library made as a user makes one.
      const root = makeTempDir('torvela-private-move-');
      fs.chmodSync(root, 0o755);
      const dataDir = path.join(root, 'data');
      const library = path.join(root, 'library');
      fs.mkdirSync(library);
      fs.chmodSync(library, 0o755);
      const env = { XDG_DATA_HOME: path.join(root, 'xdg') };
      const url = await start(dataDir, env);
      const { id, png } = await useTheRuntime(url);

      const moved = await fetch(`${url}/api/local/storage-settings/migrate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-torvela-local-token': TOKEN },
        body: JSON.stringify({ resourcesDir: library }),
      });
      expect(moved.status).toBe(200);
      expect(((await moved.json()) as { migration: { status: string } }).migration.status).toBe('completed');
      const picture = fs.readdirSync(library).find((name) => name.endsWith('.png'))!;
      const check = (when: string) => {
        const listed = modes(library);
        console.log(`${when}:\n${statLine(library)}\n${statLine(path.join(library, picture))}`);
        expect(listed.length).toBeGreaterThan(2);
        for (const [name, mode] of listed)
          expect(mode, `${when}: ${name}`).toBe(name.startsWith('folder ') ? '700' : '600');
        // Another user can neither list the library (the resource ids are its file names) nor read a file.
        for (const [command, args] of [
          ['ls', [library]],
          ['cat', [path.join(library, picture)]],
        ] as const) {
          const attempt = asNobody(command, [...args]);
          expect(attempt.status, `${when}: ${command}`).not.toBe(0);
          expect(attempt.stderr).toContain('Permission denied');
        }
      };
      check('after the move');

      // Opened again while the runtime was away (a copy tool, a chmod): the next start closes it again.
      await runtime!.stop();
      fs.chmodSync(library, 0o755);
      fs.chmodSync(path.join(library, picture), 0o644);
      const again = await start(dataDir, env);
      check('after a restart');
      const served = await fetch(`${again}/api/local-resources/${id}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    },
    90_000,
  );
});
