// Whole processes write one project and are killed at random moments, or
// write it side by side: the files must always hold one whole saved version.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import { crashTestDocument } from '../../test-support/project-store-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { createLocalProjectStore, type LocalProject, type LocalProjectStore } from './project-store.js';

/**
 * All rounds share the test's 120 second limit, and each one starts a process and waits before its
 * kill, so a higher count needs more time.
 */
const KILLS = 50;
let bundleDir = '';
let childScript = '';

// Bundles the TypeScript child once for all tests into a plain CommonJS script that
// `process.execPath` can run directly.
beforeAll(async () => {
  bundleDir = makeTempDir('torvela-project-child-');
  childScript = path.join(bundleDir, 'project-store-child.cjs');
  await build({
    entryPoints: [path.join(repoRoot, 'test-support', 'project-store-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
  });
});
afterAll(() => {
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * Children receive only `dataDir`, so they must arrive at these same folders to work on the same
 * project.
 */
function storageOf(dataDir: string) {
  return {
    PROJECTS_DIR: path.join(dataDir, 'projects'),
    AUTOSAVES_DIR: path.join(dataDir, 'autosaves'),
    DATA_DIR: dataDir,
  };
}

interface ProjectStoreRun {
  dataDir: string;
  storage: ReturnType<typeof storageOf>;
  store: LocalProjectStore;
}

// One test's store over a fresh data folder, drained and removed when the test ends.
async function withProjectStore(prefix: string, work: (run: ProjectStoreRun) => Promise<void>): Promise<void> {
  const dataDir = makeTempDir(prefix);
  const storage = storageOf(dataDir);
  const store = createLocalProjectStore(storage);
  try {
    await work({ dataDir, storage, store });
  } finally {
    // Draining comes before the folder is removed, so pending store work does not meet a missing
    // folder. It also runs when the test body fails.
    await store.drain();
    store.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A running child. `lines` holds its complete output lines except `ready`, and `exit` resolves for
 * a failure or a signal too, so the tests must check its fields.
 */
interface Child {
  lines: string[];
  ready: Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  kill: () => void;
}

function startChild(args: string[]): Child {
  const child = spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buffer = '';
  let stderr = '';
  // The promise executor runs at once, so this is assigned before an output handler can call it.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end inside a line. After `ready` and a partial `saved 10`, the partial text
    // waits in `buffer` until `03` and a newline complete it as version 1003. A line cut off by
    // the kill is therefore not counted as an acknowledged save.
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      if (line === 'ready') markReady();
      else lines.push(line);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) => {
    child.on('exit', (code, signal) => {
      // A child that dies before printing `ready` must not leave the test waiting; the check of
      // its exit then reports the stderr text.
      markReady();
      resolve({ code, signal, stderr });
    });
  });
  // SIGKILL cannot be caught, so the child gets no chance to finish a write or release its locks.
  return { lines, ready, exit, kill: () => child.kill('SIGKILL') };
}

// Must be a whole document of one saved version: same nodes, same texts.
function assertWholeVersion(text: string, allowed: Set<number>, atLeast: number): number {
  expect(text.length).toBeGreaterThan(0);
  const document = JSON.parse(text) as LocalProject & { version: number };
  expect(allowed.has(document.version)).toBe(true);
  // A version below `atLeast` means that a save already reported as done was lost.
  expect(document.version).toBeGreaterThanOrEqual(atLeast);
  // The expected document is rebuilt from the version number alone, so a file that mixes the
  // content of two versions fails even though its version is allowed.
  const expected = crashTestDocument(document.version) as { canvas: unknown; title: string };
  expect(document.canvas).toEqual(expected.canvas);
  expect(document.title).toBe(expected.title);
  return document.version;
}

describe('project files across processes', () => {
  it(
    `hold one whole saved version after each of ${KILLS} SIGKILLs mid-save`,
    () =>
      withProjectStore('torvela-crash-', async ({ dataDir, storage, store }) => {
        const created = await store.createProject(crashTestDocument(0));
        await store.saveProject(created.id, crashTestDocument(0));
        const projectFile = path.join(storage.PROJECTS_DIR, `${created.id}.json`);
        const allowed = new Set<number>([0]);
        // The highest version reported as saved in any round so far. It carries over between
        // rounds, so a later round cannot fall back behind an earlier one.
        let acknowledged = 0;
        let roundsWithSaves = 0;
        for (let round = 1; round <= KILLS; round += 1) {
          // Round 3 uses 3000 to 3999, so ranges do not overlap and a later round has higher
          // versions than an earlier one.
          const first = round * 1000;
          // The whole range is allowed, because a child can be killed after writing a version but
          // before reporting it.
          for (let version = first; version < first + 1000; version += 1) allowed.add(version);
          const child = startChild(['save', dataDir, created.id, String(first), '1000']);
          await child.ready;
          // Every fifth round waits for a first acknowledged save, so some kills land after saves however slow the
          // machine; the others kill at a random moment, mostly mid-save.
          if (round % 5 === 1)
            await waitUntil(() => child.lines.some((line) => line.startsWith('saved ')), Boolean, 60_000);
          // Waits between 20 and 200 ms, so the kills fall at different points of the child's
          // work.
          await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 180));
          child.kill();
          const exit = await child.exit;
          // A child that failed or finished its 1000 saves before the kill has no signal, and the
          // round fails with its stderr as the message.
          expect(exit.signal, exit.stderr).toBe('SIGKILL');
          const saved = child.lines
            .filter((line) => line.startsWith('saved '))
            .map((line) => Number(line.split(' ')[1]));
          // Reported versions 3000 to 3004 raise the minimum to 3004; the file may hold 3005 if
          // that save was written but not yet reported.
          if (saved.length > 0) acknowledged = Math.max(acknowledged, ...saved);
          const version = assertWholeVersion(fs.readFileSync(projectFile, 'utf8'), allowed, acknowledged);
          if (saved.length > 0) roundsWithSaves += 1;
          // The backup may be older than the last acknowledged save, so it only has to be a whole
          // allowed version.
          if (fs.existsSync(`${projectFile}.bak`))
            assertWholeVersion(fs.readFileSync(`${projectFile}.bak`, 'utf8'), allowed, 0);
          const read = await store.readProject(created.id);
          // No recovery may be reported: the project file itself must be readable, without help
          // from its backup.
          expect(read?.storageRecovery).toBeUndefined();
          expect((read?.project as { version?: number }).version).toBe(version);
          // The killed holder's locks would only count as stale after two minutes.
          fs.rmSync(`${projectFile}.lock`, { recursive: true, force: true });
          fs.rmSync(path.join(storage.PROJECTS_DIR, '.torvela-project-writes.lock'), { recursive: true, force: true });
        }
        // Without this the test could pass with no reported save at all, having proved nothing
        // about saves that were acknowledged.
        expect(roundsWithSaves).toBeGreaterThan(0);
        // Whether a kill lands inside a write is timing; either way only the project, its
        // backup and writers' temporaries beside them may be left.
        const names = fs.readdirSync(storage.PROJECTS_DIR);
        expect(names.filter((name) => name.endsWith('.json'))).toEqual([`${created.id}.json`]);
        // Accepts temporaries of the project file and of its backup: the file name, a number, a
        // part of hex digits and dashes, then `.tmp`.
        const temporary = new RegExp(`^${created.id}\\.json(\\.bak)?\\.\\d+\\.[0-9a-f-]+\\.tmp$`);
        expect(
          names.filter(
            (name) => name !== `${created.id}.json` && name !== `${created.id}.json.bak` && !temporary.test(name),
          ),
        ).toEqual([]);
      }),
    120_000,
  );

  it(
    'keep every accepted save in one order when two processes save one project at once',
    () =>
      withProjectStore('torvela-concurrent-save-', async ({ dataDir, storage, store }) => {
        const created = await store.createProject({ title: 'shared' });
        // The starts 100 and 200 with eight saves each keep the versions of the two children
        // apart.
        const children = [
          startChild(['save', dataDir, created.id, '100', '8']),
          startChild(['save', dataDir, created.id, '200', '8']),
        ];
        const exits = await Promise.all(children.map((child) => child.exit));
        for (const exit of exits) expect(exit.code, exit.stderr).toBe(0);
        const accepted = children.flatMap((child) =>
          child.lines.map((line) => {
            const [, version, updatedAt] = line.split(' ');
            return { version: Number(version), updatedAt };
          }),
        );
        expect(accepted).toHaveLength(16);
        // Each save saw the one before it: strictly later times, none shared.
        expect(new Set(accepted.map((entry) => entry.updatedAt)).size).toBe(16);
        // The 16 times were just shown to be distinct, so the comparison needs no case for equal
        // ones.
        const order = [...accepted].sort((a, b) => (a.updatedAt < b.updatedAt ? -1 : 1));
        const projectFile = path.join(storage.PROJECTS_DIR, `${created.id}.json`);
        const all = new Set(accepted.map((entry) => entry.version));
        // Index 15 is the latest of the 16 saves and must be the project file; index 14, the one
        // before it, must be its backup. A save that replaced the file out of turn would break one
        // of the two.
        expect(assertWholeVersion(fs.readFileSync(projectFile, 'utf8'), all, 0)).toBe(order[15].version);
        expect(assertWholeVersion(fs.readFileSync(`${projectFile}.bak`, 'utf8'), all, 0)).toBe(order[14].version);
      }),
    60_000,
  );

  it(
    'gives up with 503 after about ten seconds while another holder keeps the project locked',
    () =>
      withProjectStore('torvela-locked-', async ({ storage, store }) => {
        const created = await store.createProject({ title: 'locked' });
        const projectFile = path.join(storage.PROJECTS_DIR, `${created.id}.json`);
        // The test itself plays the other holder. The lock goes stale only after 120 seconds and
        // is refreshed every 30, so the store cannot take it over while it waits.
        const release = await lockfile.lock(projectFile, { realpath: false, stale: 120_000, update: 30_000 });
        const started = Date.now();
        await expect(store.saveProject(created.id, { title: 'blocked' })).rejects.toMatchObject({
          statusCode: 503,
          code: 'local_project_lock_timeout',
          message: '本地项目正在被另一个进程保存，请关闭重复打开的本地服务后重试',
        });
        // The bound lies a little below ten seconds to allow for timing; a store that gave up at
        // once would fail it.
        expect(Date.now() - started).toBeGreaterThan(9_000);
        expect((JSON.parse(fs.readFileSync(projectFile, 'utf8')) as LocalProject).title).toBe('locked');
        await release();
        // The same store can save again after the release, so the timeout leaves nothing blocked.
        expect((await store.saveProject(created.id, { title: 'free' }))?.title).toBe('free');
      }),
    30_000,
  );

  it(
    'lose no accepted write when two processes change one project at once',
    () =>
      withProjectStore('torvela-concurrent-', async ({ dataDir, store }) => {
        const created = await store.createProject({ title: 'shared', canvas: { nodes: [], edges: [] } });
        const perChild = 12;
        // Each child gets its own letter, so the operations of the two can be told apart.
        const children = [
          startChild(['apply', dataDir, created.id, 'a', String(perChild)]),
          startChild(['apply', dataDir, created.id, 'b', String(perChild)]),
        ];
        const exits = await Promise.all(children.map((child) => child.exit));
        for (const exit of exits) expect(exit.code, exit.stderr).toBe(0);
        const accepted = children.flatMap((child) =>
          child.lines.filter((line) => line.startsWith('applied ')).map((line) => line.slice(8)),
        );
        expect(accepted).toHaveLength(perChild * 2);
        // This store made none of the changes, so it has to pick up what the children wrote to
        // disk.
        const read = await store.readProject(created.id);
        const nodeIds = (read!.effectiveProject.canvas.nodes as Array<{ id: string }>).map((node) => node.id).sort();
        // Sorted lists are compared whole, so a lost node, an extra one and a doubled one each
        // fail. The receipts get the same check, which shows that a node and its receipt were kept
        // together.
        expect(nodeIds).toEqual(accepted.map((id) => `node-${id}`).sort());
        expect(read!.effectiveProject.agentOperations?.map((receipt) => receipt.operationId).sort()).toEqual(
          [...accepted].sort(),
        );
      }),
    60_000,
  );
});
