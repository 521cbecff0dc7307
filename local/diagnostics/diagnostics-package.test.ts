// The diagnostics package read back as support would: gunzip, the members
// listed by the tar package, the payload parsed; the tar blocks as laid out;
// and the route behind the local token.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import * as tar from 'tar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorageLayout } from '../../backend/storage/storage.js';
import { churnAfterListing } from '../../test-support/folder-churn.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  buildSensitiveDiagnosticsPackage,
  DIAGNOSTICS_README,
  diagnosticsDownloadName,
} from './diagnostics-package.js';
import { createTar, TAR_BLOCK, tarHeader } from './tar-gz.js';

/**
 * Each call makes a new temporary folder and uses it as both root and data folder, so no test sees
 * files another one wrote.
 */
function layout() {
  const dataDir = makeTempDir('torvela-diagnostics-');
  return createStorageLayout({ rootDir: dataDir, dataDir });
}

/**
 * Creates the parent folders first, so a test can name a file in a folder the layout has not made
 * yet.
 */
function write(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Unpacks with the tar library and not with the project's own code, so a mistake in the written
 * blocks shows up here. The map keeps archive order, which lets a test check that the README comes
 * first. Two members of the same path would leave one key.
 */
async function members(archive: Buffer): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  const parser = new tar.Parser({
    // An entry has to be consumed before the parser moves on to the next one, and the data
    // listener does that. Storing on end also gives an empty member its key, with an empty buffer.
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => found.set(entry.path, Buffer.concat(chunks)));
    },
  });
  await new Promise<void>((resolve, reject) => {
    // Both outcomes are wired before the pipe starts, so a damaged archive rejects the promise and
    // the test does not hang.
    parser.on('end', () => resolve());
    parser.on('error', reject);
    Readable.from([archive]).pipe(parser);
  });
  return found;
}

/**
 * Loose on purpose: the tests reach deep into parsed JSON, and the expectations check its shape.
 */
type Payload = Record<string, any>;

/**
 * Finds the two members by the end of their names, because the folder in front of them carries the
 * time of the export. If either is absent, reading it throws and the test fails there.
 */
async function payloadOf(archive: Buffer): Promise<{ names: string[]; payload: Payload; readme: string }> {
  const found = await members(archive);
  const names = [...found.keys()];
  const json = names.find((name) => name.endsWith('/diagnostics-full-sensitive.json'))!;
  const readme = names.find((name) => name.endsWith('/README.txt'))!;
  return {
    names,
    payload: JSON.parse(found.get(json)!.toString('utf8')),
    readme: found.get(readme)!.toString('utf8'),
  };
}

describe('diagnostics package', () => {
  // Puts back whatever a test replaced through vi, so that it does not reach the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('of an empty data directory: nothing listed, every file missing, both members under the root', async () => {
    const storage = layout();
    // Removes the folder itself and not just its contents, so the folder listings fail as well as
    // the file reads, and the builder has to turn both into empty results.
    fs.rmSync(storage.DATA_DIR, { recursive: true, force: true });
    const pack = await buildSensitiveDiagnosticsPackage({ storage, serviceVersion: 'v-assets' });
    // The time in the name is an ISO time with its colons and dot turned into dashes:
    // 18:30:05.123Z is written 18-30-05-123Z.
    expect(pack.fileName).toMatch(
      /^MORVANE-diagnostics-full-sensitive-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar\.gz$/,
    );
    expect(pack.contentType).toBe('application/gzip');
    // The folder inside the archive has the same name as the download without its extension, so
    // unpacking several packages side by side keeps them apart.
    const root = pack.fileName.replace(/\.tar\.gz$/, '');
    const { names, payload, readme } = await payloadOf(pack.buffer);
    expect(names).toEqual([`${root}/README.txt`, `${root}/diagnostics-full-sensitive.json`]);
    expect(readme).toBe(DIAGNOSTICS_README);
    // Three lines and no newline at the end, since a trailing one would make the split give a
    // fourth, empty item.
    expect(readme.split('\n')).toHaveLength(3);
    // The reader of the README is the user deciding whether to send it: it speaks their language.
    expect(readme).toMatch(/^MORVANE 完整诊断包/);
    // With the product name taken out, a run of three Latin letters means an English word has
    // slipped in. Shorter runs pass.
    expect(readme.replaceAll('MORVANE', '')).not.toMatch(/[A-Za-z]{3,}/);
    // Comparing the key list fixes the order of the sections too, and a new section has to be
    // added here.
    expect(Object.keys(payload)).toEqual([
      'manifest',
      'launcherState',
      'launcherVersions',
      'taskSummary',
      'tasks',
      'projects',
      'resources',
      'session',
      'logs',
      'rawFiles',
    ]);
    // No desktop version was passed in, and the manifest shows that as empty text, not as a
    // missing key. An absent tasks file likewise keeps the full shape, with size 0 and no time.
    expect(payload.manifest).toMatchObject({
      sensitivity: 'full-sensitive',
      counts: { tasks: 0 },
      app: { serviceVersion: 'v-assets', desktopVersion: '', nodeVersion: process.version },
      storage: { tasksFile: { exists: false, size: 0, modifiedAt: '' } },
    });
    expect(payload).toMatchObject({
      launcherState: null,
      taskSummary: [],
      tasks: [],
      projects: [],
      logs: {},
      session: { included: false, reason: 'missing' },
      resources: { resources: [] },
    });
    // Loops over whatever raw files the payload has, so a newly added one is held to the same
    // rule.
    for (const entry of Object.values(payload.rawFiles))
      expect(entry).toMatchObject({ included: false, reason: 'missing' });
  });

  it('summarises tasks, projects from their autosave, the last five requests, logs and raw files within their limits', async () => {
    const storage = layout();
    // The prompt sits only under generation, the last place the summary looks. submittedMedia is
    // text where a list is expected: the summary turns it into an empty list, while the full task
    // keeps the text as it was.
    write(
      storage.TASKS_FILE,
      JSON.stringify([{ id: 't1', status: 'done', generation: { prompt: '一只猫' }, submittedMedia: 'x' }]),
    );
    // Eight requests, r1 to r8, against a limit of five: r4 to r8 should be left.
    const history = Array.from({ length: 8 }, (_, index) => ({ id: `r${index + 1}` }));
    // Shares its base name with the autosave written next. The old title and the node called old
    // must not appear in the summary.
    write(
      path.join(storage.PROJECTS_DIR, 'p1.json'),
      JSON.stringify({ id: 'p1', title: '旧标题', canvas: { nodes: [{ id: 'old' }] } }),
    );
    // The node uses name, text and url, not title, prompt and src, so the summary has to find each
    // value under its second name.
    write(
      path.join(storage.AUTOSAVES_DIR, 'p1.json'),
      JSON.stringify({
        id: 'p1',
        title: '自动保存',
        updatedAt: '2026-12-30T00:00:00.000Z',
        canvas: {
          nodes: [{ id: 'n1', type: 'image', name: '图', text: '提示', url: '/a.png', requestHistory: history }],
        },
      }),
    );
    // A project that cannot be parsed is still listed, with its id taken from the file name.
    write(path.join(storage.PROJECTS_DIR, 'p2.json'), 'not json');
    // The log is twice the tail limit, with the halves filled by different letters. A tail that
    // starts one byte early would hold an a, and one that starts late would be too short.
    write(
      path.join(storage.LOGS_DIR, 'local-runtime.log'),
      Buffer.concat([Buffer.alloc(1_500_000, 'a'), Buffer.alloc(1_500_000, 'b')]),
    );
    // This extension is not on the list of log files, while the upper-case one in the next line
    // must match because names are lower-cased first.
    write(path.join(storage.LOGS_DIR, 'notes.md'), 'skip me');
    write(path.join(storage.LOGS_DIR, 'agent.JSONL'), '{"x":1}\n');
    // Over five million bytes, so past the 4,000,000 limit for raw JSON files. The raw copy is
    // refused, but the resources section has no such limit and still holds the one item.
    const resources = [{ id: 'local_resource_1', note: 'x'.repeat(5_000_000) }];
    write(storage.RESOURCES_FILE, JSON.stringify(resources));
    write(storage.PROVIDER_DEBUG_LOG_FILE, 'debug line');

    // The launcher state is plain text here, as a query gives it, so only its presence may come
    // out.
    const { payload } = await payloadOf(
      (await buildSensitiveDiagnosticsPackage({ storage, launcherState: '1' })).buffer,
    );
    expect(payload.launcherState).toEqual({ provided: true });
    expect(payload.taskSummary).toEqual([
      expect.objectContaining({ id: 't1', prompt: '一只猫', submittedMedia: [], referenceBindings: [], nodeId: '' }),
    ]);
    expect(payload.tasks[0]).toMatchObject({
      id: 't1',
      submittedMedia: 'x',
      diagnosticIncludedFields: 'full-sensitive',
      hasPrompt: true,
      hasCredentialBearingSession: false,
    });
    // Looked up by file name, because the order of a folder listing is not something to rely on.
    const byFile = Object.fromEntries(payload.projects.map((project: Payload) => [project.file, project]));
    expect(byFile['p1.json']).toMatchObject({
      autosaveFile: 'p1.json',
      source: 'autosave',
      id: 'p1',
      title: '自动保存',
      nodeCount: 1,
      nodes: [{ id: 'n1', type: 'image', title: '图', prompt: '提示', src: '/a.png', taskInfo: null }],
    });
    expect(byFile['p1.json'].nodes[0].requestHistory.map((item: Payload) => item.id)).toEqual([
      'r4',
      'r5',
      'r6',
      'r7',
      'r8',
    ]);
    expect(byFile['p2.json']).toMatchObject({ source: 'project', id: 'p2', title: '', nodes: [] });
    expect(Object.keys(payload.logs).sort()).toEqual(['agent.JSONL', 'local-runtime.log']);
    const tail: string = payload.logs['local-runtime.log'].tail;
    expect(tail.length).toBe(1_500_000);
    expect(tail).toBe('b'.repeat(1_500_000));
    // The size is that of the whole log, three million bytes, which tells the reader that the tail
    // has been cut.
    expect(payload.logs['local-runtime.log'].stat.size).toBe(3_000_000);
    expect(payload.rawFiles.resourcesJson).toMatchObject({ included: false, reason: 'larger than 4000000 bytes' });
    expect(payload.resources.resources).toHaveLength(1);
    expect(payload.resources.resourceFile.exists).toBe(true);
    expect(payload.rawFiles.tasksJson).toMatchObject({
      included: true,
      value: [expect.objectContaining({ id: 't1' })],
    });
    expect(payload.rawFiles.providerDebugLog).toMatchObject({ included: true, content: 'debug line' });
  });

  it('leaves out the projects, autosaves and logs that go between the listing and their read', async () => {
    const storage = layout();
    write(path.join(storage.PROJECTS_DIR, 'kept.json'), JSON.stringify({ id: 'kept', title: '留下' }));
    write(path.join(storage.PROJECTS_DIR, 'gone.json'), JSON.stringify({ id: 'gone' }));
    write(path.join(storage.AUTOSAVES_DIR, 'kept.json'), JSON.stringify({ id: 'kept', title: '已移走的自动保存' }));
    write(path.join(storage.LOGS_DIR, 'local-runtime.log'), 'kept');
    write(path.join(storage.LOGS_DIR, 'rotated.log'), 'gone');
    // One file from each listed folder, each with a different result: the project drops out, the
    // project that lost its autosave falls back to its own content, and the log drops out.
    const gone = [
      path.join(storage.PROJECTS_DIR, 'gone.json'),
      path.join(storage.AUTOSAVES_DIR, 'kept.json'),
      path.join(storage.LOGS_DIR, 'rotated.log'),
    ];
    // Removes only the files directly in the folder just listed, so each one is named by the
    // listing and gone by the time it is read. The force option lets a second listing of the same
    // folder pass without an error.
    churnAfterListing((folder) => {
      for (const file of gone) if (path.dirname(file) === folder) fs.rmSync(file, { force: true });
    });
    const { payload } = await payloadOf((await buildSensitiveDiagnosticsPackage({ storage })).buffer);
    // Comparing the whole list also proves that gone.json left no empty entry behind. The empty
    // autosaveFile shows that the vanished autosave was not credited.
    expect(payload.projects).toEqual([
      expect.objectContaining({ file: 'kept.json', source: 'project', autosaveFile: '', title: '留下' }),
    ]);
    expect(Object.keys(payload.logs)).toEqual(['local-runtime.log']);
  });

  it('keeps the stored session token out of the archive, naming only its presence and expiry', async () => {
    const storage = layout();
    // A distinctive text, so that finding it anywhere in the archive can only mean the stored
    // token got in.
    const token = 'secret-session-token-7f3a9c';
    write(
      path.join(storage.LOCAL_SESSIONS_DIR, 'cloud-session.json'),
      JSON.stringify({ sessionToken: token, expiresAt: '2027-01-30T00:00:00.000Z', user: null }),
    );
    const pack = await buildSensitiveDiagnosticsPackage({ storage });
    const { payload } = await payloadOf(pack.buffer);
    expect(payload.session).toMatchObject({
      included: true,
      value: { hasSessionToken: true, expiresAt: '2027-01-30T00:00:00.000Z' },
    });
    // The exact key list fails as soon as another field of the session file is let through, which
    // a partial match would not notice.
    expect(Object.keys(payload.session.value)).toEqual(['hasSessionToken', 'expiresAt']);
    // Searched after unzipping, since compression would hide the text. This covers both members in
    // full, not just the session section.
    expect(zlib.gunzipSync(pack.buffer).includes(Buffer.from(token))).toBe(false);
  });

  // Content is filled up to whole blocks of 512 bytes. 1024 is exactly two blocks and needs
  // nothing; 1025 runs one byte into a third, and 1536 - 1025 = 511. An empty member has a header
  // and no content block.
  it.each([
    [1024, 0],
    [1025, 511],
    [0, 0],
  ])('a member of %i bytes is followed by %i bytes of padding, the archive by two zero blocks', (size, padding) => {
    // Filled with ones, so the content cannot be mistaken for the zero bytes that follow it.
    const archive = createTar([{ name: 'root/a.bin', content: Buffer.alloc(size, 1) }], new Date(0));
    // One header block, the content, its padding, then the two closing blocks.
    expect(archive.length).toBe(TAR_BLOCK + size + padding + 2 * TAR_BLOCK);
    expect(archive.subarray(TAR_BLOCK + size).every((byte) => byte === 0)).toBe(true);
  });

  it('writes the header fields in their fixed form with the checksum over spaces', () => {
    // Numbers are stored as octal text: 1025 is 2 * 512 + 1, so 2001, padded to eleven digits with
    // a zero byte after them.
    const header = tarHeader('root/README.txt', 1025, 1_700_000_000);
    // latin1 maps each byte to one character, so offsets in the text equal offsets in the header.
    const field = (offset: number, width: number) => header.subarray(offset, offset + width).toString('latin1');
    expect(field(0, 16)).toBe('root/README.txt\0');
    expect(field(100, 8)).toBe('0000644\0');
    expect(field(108, 8)).toBe('0000000\0');
    expect(field(124, 12)).toBe('00000002001\0');
    expect(field(136, 12)).toBe(`${(1_700_000_000).toString(8).padStart(11, '0')}\0`);
    expect(field(156, 1)).toBe('0');
    expect(field(257, 8)).toBe('ustar\x0000');
    // The checksum ends with a zero byte and then a space, unlike the other numeric fields, which
    // end with the zero byte alone.
    expect(field(154, 2)).toBe('\0 ');
    const stored = Number.parseInt(field(148, 6), 8);
    // The sum is taken as if the eight checksum bytes were spaces, so the test blanks them in a
    // copy and adds up all the bytes again. The header itself stays as written.
    const blank = Buffer.from(header);
    blank.fill(0x20, 148, 156);
    expect(stored).toBe(blank.reduce((sum, byte) => sum + byte, 0));
    expect(header.subarray(265).every((byte) => byte === 0)).toBe(true);
    // A name of more than 100 bytes is cut, without a terminator.
    expect(tarHeader('x'.repeat(150), 0, 0).subarray(0, 101).toString('latin1')).toBe(`${'x'.repeat(100)}0`);
  });

  it.each([
    [
      'MORVANE-diagnostics-full-sensitive-2026-12-23T18-30-05-123Z',
      'MORVANE-diagnostics-full-sensitive-2026-12-23T18-30-05-123Z.tar.gz',
    ],
    ['--a b//c--', 'a-b-c.tar.gz'],
    ['诊断', 'diagnostics.tar.gz'],
  ])('download name of %s', (root, name) => {
    // In the second case the space and the double slash each become one dash and the outer dashes
    // go, leaving a-b-c. In the third nothing usable is left, so the fixed word stands in.
    expect(diagnosticsDownloadName(root)).toBe(name);
  });
});

describe('diagnostics route', () => {
  // Kept outside the tests so that the server is closed even when an expectation fails halfway. It
  // is set back to null so that a later failed start does not close the same harness twice.
  let harness: LocalAppHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  it('answers the package as an attachment behind the local token and logs the outcome', async () => {
    harness = await startLocalAppHarness();
    const refused = await fetch(`${harness.baseUrl}/api/local/diagnostics/export`);
    expect(refused.status).toBe(403);
    expect((await refused.json()).code).toBe('local_api_token_required');

    const answer = await harness.api('/api/local/diagnostics/export?launcherState=x');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/gzip');
    const disposition = answer.headers.get('content-disposition') ?? '';
    // Takes the name out of the header, so the folder in the archive and the log entry below can
    // be compared with what the user would see.
    const fileName = /^attachment; filename="(MORVANE-diagnostics-full-sensitive-[^"]+\.tar\.gz)"$/.exec(
      disposition,
    )?.[1];
    expect(fileName).toBeTruthy();
    const { names, payload } = await payloadOf(Buffer.from(await answer.arrayBuffer()));
    expect(names[0].startsWith(`${fileName!.replace(/\.tar\.gz$/, '')}/`)).toBe(true);
    expect(payload.launcherState).toEqual({ provided: true });
    expect(payload.manifest.runtime).toMatchObject({ isLocal: true, host: '127.0.0.1' });

    // The trim drops the last newline; without it the split would end in an empty string, which
    // JSON.parse rejects.
    const log = fs
      .readFileSync(path.join(harness.dataDir, 'logs', 'local-runtime.log'), 'utf8')
      .trim()
      .split('\n');
    const exported = log.map((line) => JSON.parse(line)).filter((entry) => entry.phase === 'diagnostics:exported');
    // The full list is compared, so one export must log exactly one such line, under the name that
    // was sent.
    expect(exported).toEqual([
      expect.objectContaining({ fileName, sensitivity: 'full-sensitive', bytes: expect.any(Number) }),
    ]);
    // No other diagnostics phase may appear next to the successful one.
    expect(log.some((line) => line.includes('diagnostics:') && !line.includes('exported'))).toBe(false);
  });

  it('holds what the desktop shell posts: its launcher state, its version, and the runtime versions', async () => {
    harness = await startLocalAppHarness();
    const versions = path.join(harness.dataDir, 'launcher', 'versions');
    // Two version folders, each with its local subfolder, are what the installed list is expected
    // to name.
    for (const version of ['0.2.0', '0.3.0']) fs.mkdirSync(path.join(versions, version, 'local'), { recursive: true });
    fs.writeFileSync(
      path.join(harness.dataDir, 'launcher', 'active-version.json'),
      JSON.stringify({ version: '0.3.0', runtimeRoot: path.join(versions, '0.3.0') }),
    );
    // The two version numbers differ, so a mix-up between the runtime's and the shell's would
    // show.
    const launcherState = {
      status: 'ready',
      localVersion: '0.3.0',
      version: '0.1.0',
      updateStatus: '本地服务已是最新版本',
    };
    // Posted as JSON, the state arrives as a record and must come back whole, where the query text
    // of the test above is reduced to a presence mark.
    const answer = await harness.api('/api/local/diagnostics/export', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ launcherState, desktopVersion: '0.1.0' }),
    });
    expect(answer.status).toBe(200);
    const { payload } = await payloadOf(Buffer.from(await answer.arrayBuffer()));
    expect(payload.launcherState).toEqual(launcherState);
    expect(payload.manifest.app.desktopVersion).toBe('0.1.0');
    expect(payload.launcherVersions).toMatchObject({
      active: { version: '0.3.0' },
      pending: null,
      installed: ['0.2.0', '0.3.0'],
      refused: [],
    });
  });
});
