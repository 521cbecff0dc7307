// One table of storage record cases run against both kinds: the JSON data
// directory and the database kind over a real PostgreSQL cluster of the test's own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { inspect } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../test-support/postgres-cluster.js';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import { generationTaskRecords } from '../../test-support/storage-task-fixtures.js';
import { createPostgresStore, createStorage, type GenerationTaskQuery, type PostgresStorage } from './storage.js';

type Awaitable<T> = T | Promise<T>;

// What a case may ask of either record; each kind answers at once or later.
interface ContractStorage {
  kind: string;
  DATA_DIR: string;
  TASKS_FILE: string;
  USERS_FILE: string;
  CREDIT_LEDGER_FILE: string;
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  ensure(): Awaitable<void>;
  readJson(filePath: string, fallback: unknown): Awaitable<unknown>;
  readText(filePath: string, fallback?: string): Awaitable<string>;
  writeJson(filePath: string, value: unknown): Promise<void>;
  mutateJson(filePath: string, updater: (current: unknown) => unknown): Promise<unknown>;
  getJsonVersion(filePath: string): Awaitable<number>;
  readTasks(): Awaitable<unknown[]>;
  readTimedOutTasks(): Awaitable<unknown[]>;
  readTaskById(id: unknown): Promise<unknown>;
  readTaskCreditLedgerEntries(id: unknown): Promise<unknown[]>;
  readTaskBillingCandidates(): Promise<Array<{ charge: { id?: unknown }; task: { id?: unknown } | null }>>;
  readTasksByProject(id: unknown): Promise<unknown[]>;
  readTasksForTeam(team: unknown, user?: unknown): Promise<unknown[]>;
  readTaskBillingRecoveryTasks(): Promise<unknown[]>;
  readRecoverableProviderTasks(options?: { lookbackHours?: unknown; limit?: unknown }): Promise<unknown[]>;
  readTasksForRecovery(options?: { lookbackHours?: unknown; limit?: unknown }): Promise<unknown[]>;
  readGenerationTasks(options?: GenerationTaskQuery): Promise<unknown[]>;
  readGenerationTaskPage(options?: GenerationTaskQuery): Promise<{ rows: unknown[] }>;
  readUserPage(options?: { page?: unknown; pageSize?: unknown }): Promise<unknown>;
  readCreditLedgerEntries(options?: { from?: unknown; to?: unknown }): Promise<unknown[]>;
  writeTasks(value: unknown): Promise<void>;
  upsertTasks(tasks: unknown[]): Promise<unknown[]>;
  listProjectIds(target?: string): Awaitable<string[]>;
}

interface Seed {
  tasks?: unknown;
  ledger?: unknown[];
  users?: unknown[];
}

const ids = (list: unknown[]) => list.map((item) => (item as { id?: unknown }).id);
const pageIds = async (page: Promise<{ rows: unknown[] }>) => {
  const { rows, ...rest } = await page;
  return { ...rest, ids: ids(rows) };
};

const recent = new Date(Date.now() - 3_600_000).toISOString();
const old = new Date(Date.now() - 100 * 3_600_000).toISOString();
const recoverable = { providerTaskId: 'p', taskType: 'image', status: 'processing', createdAt: recent };
const hostile = `p'"; DROP TABLE storage_tasks; -- \\ \\' $1 %_`;

const lookupTasks = [
  { id: ' t1 ', projectId: 'p1', teamId: 'team', userId: 'u1', updatedAt: '2024-01-01T00:00:00Z' },
  { id: 't2', projectId: 'p1', teamId: 'other', userId: 'u2', updatedAt: '2024-03-01T00:00:00Z' },
  { id: 't3', projectId: ' p1 ', teamId: 'team', userId: 'u3', updatedAt: 'garbage' },
  { id: 't4', projectId: 'p2', teamId: 'x', userId: 'u2', updatedAt: '2024-02-01T00:00:00Z' },
  'not a task',
  null,
  42,
];

const generationTasks = generationTaskRecords();
const pagingTasks = generationTasks.slice(0, 3).map((task) => ({ ...task, taskType: 'image' }));

const billingTasks = [
  { id: 'done', status: 'completed' },
  { id: 'running', status: 'running' },
  { id: 'refunded', status: 'failed' },
];
const billingLedger = [
  { id: 'c1', kind: 'task_consumption', metadata: { taskId: 'done', taskChargeRecovery: 'task-v1' } },
  { id: 'c2', kind: 'task_consumption', metadata: { taskId: 'running', taskChargeRecovery: 'task-v1' } },
  { id: 'c3', kind: 'task_consumption', metadata: { taskId: 'refunded', taskChargeRecovery: 'task-v1' } },
  { id: 'r3', kind: 'task_refund', metadata: { taskId: 'refunded' } },
  { id: 'c4', kind: 'task_consumption', metadata: { taskId: 'gone', taskChargeRecovery: 'task-v1' } },
  { id: 'c5', kind: 'task_consumption', metadata: { taskId: 'running' } },
  { id: 'c6', kind: 'task_consumption', metadata: { taskId: '', taskChargeRecovery: 'task-v1' } },
];
const ledger = [
  { id: 'l1', metadata: { taskId: ' t1' }, createdAt: '2024-01-01T00:00:00Z' },
  { id: 'l2', metadata: { taskId: 't2' }, createdAt: '2024-02-01T00:00:00Z' },
  { id: 'l3', metadata: { taskId: 't1' }, createdAt: 'bad' },
];

type Case = [name: string, seed: Seed, run: (storage: ContractStorage) => Promise<unknown>, expected: unknown];

const CASES: Case[] = [
  ['task by trimmed id', { tasks: lookupTasks }, async (s) => s.readTaskById('t1 '), lookupTasks[0]],
  ['task by empty id is null', { tasks: lookupTasks }, async (s) => s.readTaskById('  '), null],
  ['task by unknown id is null', { tasks: lookupTasks }, async (s) => s.readTaskById('nope'), null],
  [
    'project tasks newest change first, unparsed last',
    { tasks: lookupTasks },
    async (s) => ids(await s.readTasksByProject(' p1')),
    ['t2', ' t1 ', 't3'],
  ],
  ['empty project id lists nothing', { tasks: lookupTasks }, async (s) => s.readTasksByProject(''), []],
  [
    'team or user tasks',
    { tasks: lookupTasks },
    async (s) => ids(await s.readTasksForTeam('team', 'u2')),
    ['t2', 't4', ' t1 ', 't3'],
  ],
  ['team tasks only', { tasks: lookupTasks }, async (s) => ids(await s.readTasksForTeam('team')), [' t1 ', 't3']],
  ['no team and no user lists nothing', { tasks: lookupTasks }, async (s) => s.readTasksForTeam(' ', ''), []],
  ['whole list with its non-task elements', { tasks: lookupTasks }, async (s) => s.readTimedOutTasks(), lookupTasks],
  [
    'a list that is not a list reads empty',
    { tasks: { tasks: [] } },
    async (s) => [await s.readTasks(), await s.readJson(s.TASKS_FILE, 0)],
    [[], { tasks: [] }],
  ],
  [
    'a missing list reads empty and the fallback',
    {},
    async (s) => [await s.readTasks(), await s.readJson(path.join(s.DATA_DIR, 'x.json'), 'fb')],
    [[], 'fb'],
  ],
  [
    'ledger entries of one task',
    { ledger },
    async (s) => ids(await s.readTaskCreditLedgerEntries('t1 ')),
    ['l1', 'l3'],
  ],
  ['ledger entries of no task', { ledger }, async (s) => s.readTaskCreditLedgerEntries(''), []],
  [
    'ledger window',
    { ledger },
    async (s) => ids(await s.readCreditLedgerEntries({ from: '2024-01-01T00:00:00Z', to: '2024-01-31T00:00:00Z' })),
    ['l1'],
  ],
  [
    'ledger without usable bounds',
    { ledger },
    async (s) => ids(await s.readCreditLedgerEntries({ from: 'not a time' })),
    ['l1', 'l2', 'l3'],
  ],
  [
    'billing candidates: unrefunded task-v1 charges of missing or unfinished tasks',
    { tasks: billingTasks, ledger: billingLedger },
    async (s) => (await s.readTaskBillingCandidates()).map((c) => [c.charge.id, c.task?.id ?? null]),
    [
      ['c2', 'running'],
      ['c4', null],
      ['c6', null],
    ],
  ],
  [
    'billing recovery',
    {
      tasks: [
        { id: 'a', billingRecoveryVersion: 1, refundPending: true },
        { id: 'b', billingRecoveryVersion: 1, refundPending: true, billingStatus: 'refunded' },
        { id: 'c', billingRecoveryVersion: '1', refundPending: true },
        {
          id: 'd',
          billingRecoveryVersion: 1,
          timeoutReconciliationDeadlineAt: 'x',
          timeoutReconciliationStatus: 'waiting',
        },
        {
          id: 'e',
          billingRecoveryVersion: 1,
          timeoutReconciliationDeadlineAt: 'x',
          timeoutReconciliationStatus: 'no_charge',
        },
        { id: 'f', billingRecoveryVersion: 1, timeoutReconciliationDeadlineAt: 'x' },
        { id: 'g', billingRecoveryVersion: 1 },
      ],
    },
    async (s) => ids(await s.readTaskBillingRecoveryTasks()),
    ['a', 'd', 'f'],
  ],
  [
    'recoverable provider tasks and their bounds',
    {
      tasks: [
        { id: 't0', ...recoverable, createdAt: old },
        { id: 't1', ...recoverable, createdAt: '', updatedAt: old },
        { id: 't2', ...recoverable },
        { id: 't3', ...recoverable, createdAt: 'soon' },
        { id: 't4', ...recoverable, status: ' FAILED ' },
        { id: 'x1', ...recoverable, providerTaskId: ' ' },
        { id: 'x2', ...recoverable, taskType: ' text ' },
        { id: 'x3', ...recoverable, status: 'completed' },
        { id: 'x4', ...recoverable, resultUrl: '/x.png' },
        { id: 'x5', ...recoverable, providerFailureConfirmedAt: recent },
      ],
    },
    async (s) => [
      ids(await s.readRecoverableProviderTasks()),
      ids(await s.readRecoverableProviderTasks({ lookbackHours: 200 })),
      ids(await s.readRecoverableProviderTasks({ lookbackHours: 200, limit: 2 })),
      ids(await s.readRecoverableProviderTasks({ lookbackHours: 200, limit: -3 })),
    ],
    [['t2', 't3', 't4'], ['t0', 't1', 't2', 't3', 't4'], ['t0', 't1'], ['t0']],
  ],
  [
    'recovery lists an active recoverable task once, among the active ones',
    {
      tasks: [
        { id: 'r1', ...recoverable, status: 'failed' },
        { id: 'a1', status: 'queued' },
        { id: 'both', ...recoverable, status: 'running' },
        { id: '', status: 'running' },
        { id: 'done', status: 'completed' },
      ],
    },
    async (s) => ids(await s.readTasksForRecovery()),
    ['a1', 'both', 'r1'],
  ],
  [
    'generation tasks: default media types',
    { tasks: generationTasks },
    async (s) => ids(await s.readGenerationTasks()),
    ['a', 'b', 'd', 'e'],
  ],
  [
    'generation tasks: given type',
    { tasks: generationTasks },
    async (s) => ids(await s.readGenerationTasks({ taskType: ' Text ' })),
    ['c'],
  ],
  [
    'generation tasks: users',
    { tasks: generationTasks },
    async (s) => ids(await s.readGenerationTasks({ userIds: ['u1', ' u3 '] })),
    ['a', 'e'],
  ],
  [
    'generation tasks: users plus unknown ones',
    { tasks: generationTasks },
    async (s) =>
      ids(
        await s.readGenerationTasks({ userIds: ['u1'], includeUnknownUsers: true, knownUserIds: ['u1', 'u2', 'u3'] }),
      ),
    ['a', 'd'],
  ],
  [
    'generation tasks: permission group',
    { tasks: generationTasks },
    async (s) => ids(await s.readGenerationTasks({ permissionGroupId: 'g1' })),
    ['a', 'b', 'e'],
  ],
  [
    'generation tasks: time window drops unparsed times',
    { tasks: generationTasks },
    async (s) => ids(await s.readGenerationTasks({ from: '2024-01-01T00:00:00Z', to: '2024-01-03T00:00:00Z' })),
    ['a', 'b'],
  ],
  [
    'provider monitor rows',
    { tasks: generationTasks },
    async (s) => (await s.readGenerationTasks({ providerMonitorOnly: true, userIds: [] })).slice(3),
    [
      { id: 'd', taskType: 'audio', status: 'failed', createdAt: 'bad' },
      {
        id: 'e',
        taskType: 'image',
        status: 'completed',
        estimatedPricing: { permissionGroupId: 'g1' },
        generation: { modelKey: 'm' },
      },
    ],
  ],
  [
    'page newest first with id tie-break',
    { tasks: generationTasks },
    async (s) => ids((await s.readGenerationTaskPage({ pageSize: 10 })).rows),
    ['e', 'b', 'a', 'd'],
  ],
  [
    'page by display status',
    { tasks: generationTasks },
    async (s) => ids((await s.readGenerationTaskPage({ status: 'failed' })).rows),
    ['e', 'd'],
  ],
  [
    'page with the caller predicate',
    { tasks: generationTasks },
    async (s) => ids((await s.readGenerationTaskPage({ matchesTask: (task) => task.userId !== 'u3' })).rows),
    ['b', 'a', 'd'],
  ],
  [
    'page past the end',
    { tasks: pagingTasks },
    async (s) => pageIds(s.readGenerationTaskPage({ page: 9, pageSize: 2 })),
    { ids: ['a'], total: 3, page: 2, pageSize: 2, pageCount: 2 },
  ],
  [
    'fractional page',
    { tasks: pagingTasks },
    async (s) => pageIds(s.readGenerationTaskPage({ page: '1.9', pageSize: 2 })),
    { ids: ['b', 'c'], total: 3, page: 1, pageSize: 2, pageCount: 2 },
  ],
  [
    'pageSize 500 gives 100',
    { tasks: pagingTasks },
    async (s) => pageIds(s.readGenerationTaskPage({ pageSize: 500 })),
    { ids: ['b', 'c', 'a'], total: 3, page: 1, pageSize: 100, pageCount: 1 },
  ],
  [
    'pageSize 0 gives 20',
    { tasks: pagingTasks },
    async (s) => pageIds(s.readGenerationTaskPage({ pageSize: 0, page: 0 })),
    { ids: ['b', 'c', 'a'], total: 3, page: 1, pageSize: 20, pageCount: 1 },
  ],
  [
    'pageSize -5 gives 1',
    { tasks: pagingTasks },
    async (s) => pageIds(s.readGenerationTaskPage({ pageSize: -5, page: 'x' })),
    { ids: ['b'], total: 3, page: 1, pageSize: 1, pageCount: 3 },
  ],
  [
    'no match gives page 1',
    { tasks: generationTasks },
    async (s) => s.readGenerationTaskPage({ taskType: 'none', page: 4 }),
    { rows: [], total: 0, page: 1, pageSize: 20, pageCount: 1 },
  ],
  [
    'page filtered by user and status at page 2',
    {
      tasks: Array.from({ length: 7 }, (_v, i) => ({
        id: `k${i}`,
        taskType: 'video',
        userId: i % 2 ? 'u1' : 'u2',
        status: 'running',
        createdAt: `2024-02-0${1 + (i % 3)}T00:00:00Z`,
      })),
    },
    async (s) =>
      pageIds(s.readGenerationTaskPage({ userIds: ['u1', 'u2'], status: 'generating', page: 2, pageSize: 3 })),
    { ids: ['k1', 'k6', 'k3'], total: 7, page: 2, pageSize: 3, pageCount: 3 },
  ],
  [
    'agent text turns come from the agent-turn log in the data directory',
    { tasks: generationTasks },
    async (s) => {
      fs.writeFileSync(
        path.join(s.DATA_DIR, 'agent-turn-tasks.json'),
        JSON.stringify([{ id: 'turn_1', status: 'completed', userId: 'u1', createdAt: '2024-01-05T00:00:00Z' }]),
      );
      return [
        ids(await s.readGenerationTasks({ includeAgentTurns: true, taskType: 'text', summaryOnly: true })),
        ids(await s.readGenerationTasks({ includeAgentTurns: true, taskType: 'text' })),
        ids((await s.readGenerationTaskPage({ includeAgentTurns: true, taskType: ' TEXT ' })).rows),
      ];
    },
    [['turn_1'], ['c'], ['turn_1']],
  ],
  [
    'user page as stored',
    { users: [{ id: 'u1' }, { id: 'u2' }, { id: 'u3' }] },
    async (s) => s.readUserPage({ page: 2, pageSize: 2 }),
    { rows: [{ id: 'u3' }], total: 3, page: 2, pageSize: 2, pageCount: 2 },
  ],
  [
    'upsert by trimmed id in place, appending new tasks and dropping stored tasks without an id',
    { tasks: [{ id: 'a', v: 1 }, { v: 'no id' }, { id: 'b', v: 1 }, { id: ' a ', v: 2 }, 'junk'] },
    async (s) => [await s.upsertTasks([{ id: ' b ', v: 3 }, { id: 'c', v: 1 }, { v: 'ignored' }]), await s.readTasks()],
    [
      [
        { id: ' b ', v: 3 },
        { id: 'c', v: 1 },
      ],
      [
        { id: ' a ', v: 2 },
        { id: ' b ', v: 3 },
        { id: 'c', v: 1 },
      ],
    ],
  ],
  [
    'upsert into a missing list, then a whole-list write',
    {},
    async (s) => {
      await s.upsertTasks([{ id: 'x' }, { id: 'y' }, { id: 'x', v: 2 }]);
      const merged = await s.readTasks();
      await s.writeTasks([{ id: 'only' }]);
      return [merged, await s.readTasks(), await s.readText(s.TASKS_FILE)];
    },
    [[{ id: 'x', v: 2 }, { id: 'y' }], [{ id: 'only' }], '[\n  {\n    "id": "only"\n  }\n]'],
  ],
  [
    'many upserts and a whole-list write at once lose nothing',
    { tasks: [{ id: 'seed' }] },
    async (s) => {
      await Promise.all(Array.from({ length: 12 }, (_v, i) => s.upsertTasks([{ id: `t${i}` }, { id: 'seed', n: i }])));
      const all = ids(await s.readTasks());
      const task = await s.readTaskById('t7');
      await s.writeTasks([{ id: 'after' }]);
      return [all.length, all[0], new Set(all).size, task, ids(await s.readTasks())];
    },
    [13, 'seed', 13, { id: 't7' }, ['after']],
  ],
  [
    'upsert refuses a task list that is not a list and keeps it',
    { tasks: { not: 'a list' } },
    async (s) => [
      await s.upsertTasks([{ id: 'x' }]).catch((error: { code?: string }) => error.code),
      await s.readJson(s.TASKS_FILE, null),
    ],
    ['local_json_file_corrupt', { not: 'a list' }],
  ],
  [
    'upsert refuses an argument that is not a list',
    {},
    async (s) =>
      s
        // @ts-expect-error: one task where a list belongs, on purpose
        .upsertTasks({ id: 'x' })
        .catch((error: { code?: string; statusCode?: number }) => [error.statusCode, error.code]),
    [400, 'local_tasks_invalid'],
  ],
  [
    'JSON documents: write, mutate from missing, version and tolerant reads',
    {},
    async (s) => {
      const file = path.join(s.DATA_DIR, 'nested', 'doc.json');
      const before = await s.getJsonVersion(file);
      const created = await s.mutateJson(file, (current) => ({ seen: current === undefined, n: 1 }));
      const bumped = await s.mutateJson(file, (current) => ({ ...(current as object), n: 2, at: undefined }));
      return [
        before,
        created,
        bumped,
        (await s.getJsonVersion(file)) > 0,
        await s.readText(path.join(s.DATA_DIR, 'none.json'), 'fb'),
      ];
    },
    [0, { seen: true, n: 1 }, { seen: true, n: 2 }, true, 'fb'],
  ],
  [
    'JSON documents refuse what has no JSON form and keep the old value',
    {},
    async (s) => {
      const file = path.join(s.DATA_DIR, 'doc.json');
      await s.writeJson(file, { keep: true });
      const errors = [
        await s.writeJson(file, undefined).catch((error: Error) => error.message),
        // @ts-expect-error: an updater that is not a function, on purpose
        await s.mutateJson(file, 'nope').catch((error: Error) => error.message),
        await s
          .mutateJson(file, () => {
            throw new Error('updater failed');
          })
          .catch((error: Error) => error.message),
      ];
      return [errors, await s.readJson(file, null)];
    },
    [['JSON value must be serializable', 'JSON updater must be a function', 'updater failed'], { keep: true }],
  ],
  [
    'a list written through mutateJson is what the queries read',
    {},
    async (s) => {
      await s.mutateJson(s.TASKS_FILE, () => [{ id: 'm1', projectId: 'p', updatedAt: '2024-01-01T00:00:00Z' }]);
      await s.mutateJson(s.TASKS_FILE, (current) => [
        ...(current as unknown[]),
        { id: 'm2', projectId: 'p', updatedAt: '2024-02-01T00:00:00Z' },
      ]);
      return ids(await s.readTasksByProject('p'));
    },
    ['m2', 'm1'],
  ],
  [
    'quotes, backslashes and statements in values round-trip unchanged',
    {
      tasks: [
        {
          id: hostile,
          projectId: hostile,
          userId: hostile,
          taskType: 'image',
          status: 'running',
          createdAt: recent,
          permissionGroupId: hostile,
        },
      ],
    },
    async (s) => {
      const file = path.join(s.DATA_DIR, `${hostile}.json`);
      await s.writeJson(file, { text: hostile });
      return [
        ids(await s.readTasksByProject(hostile)),
        ids(await s.readGenerationTasks({ userIds: [hostile], permissionGroupId: hostile })),
        ids((await s.readGenerationTaskPage({ userIds: [hostile], status: 'generating' })).rows),
        await s.readJson(file, null),
        (await s.readTasks()).length,
      ];
    },
    [[hostile], [hostile], [hostile], { text: hostile }, 1],
  ],
  [
    'start-up creation gives the initial documents and changes nothing the second time',
    { tasks: [{ id: 'kept' }] },
    async (s) => {
      await s.ensure();
      return [
        ids(await s.readTasks()),
        await s.readJson(path.join(s.DATA_DIR, 'teams.json'), null),
        await s.readJson(path.join(s.DATA_DIR, 'resource-references.json'), null),
        fs.statSync(s.PROJECTS_DIR).isDirectory(),
      ];
    },
    [['kept'], [], { version: 1, projects: {}, resources: {} }, true],
  ],
  [
    'project ids of the projects or autosaves folder; none when missing',
    {},
    async (s) => {
      await s.writeJson(path.join(s.PROJECTS_DIR, 'local_project_1.json'), {});
      await s.writeJson(path.join(s.PROJECTS_DIR, 'local_project_1.json.bak'), {});
      await s.writeJson(path.join(s.PROJECTS_DIR, 'nested', 'inner.json'), {});
      await s.writeJson(path.join(s.AUTOSAVES_DIR, 'local_project_2.json'), {});
      const autosaves = await s.listProjectIds('autosave');
      return [await s.listProjectIds(), autosaves, await s.listProjectIds('project')];
    },
    [['local_project_1'], ['local_project_2'], ['local_project_1']],
  ],
];

let cluster: PostgresCluster;
const opened: PostgresStorage[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
});

afterAll(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  for (const socket of silentSockets) socket.destroy();
  for (const server of silentServers.splice(0)) server.close();
  await cluster?.stop();
});

async function openPostgres(url: string, root = makeTempDir('storage-pg-')): Promise<PostgresStorage> {
  const storage = await createStorage({ rootDir: root, dataDir: path.join(root, 'data'), env: { DATABASE_URL: url } });
  if (storage.kind !== 'postgres') throw new Error('DATABASE_URL without a kind must give the database kind');
  opened.push(storage);
  return storage;
}

const KINDS: Array<[string, () => Promise<ContractStorage>]> = [
  [
    'json',
    async () => {
      const root = makeTempDir('storage-json-');
      return createStorage({ rootDir: root, dataDir: path.join(root, 'data'), kind: 'json', env: {} });
    },
  ],
  ['postgres', async () => openPostgres(await cluster.freshSchema())],
];

describe.each(KINDS)('storage contract on the %s kind', (_kind, open) => {
  it.each(CASES)('%s', async (_name, seed, run, expected) => {
    const storage = await open();
    await storage.ensure();
    if (seed.tasks !== undefined) await storage.writeJson(storage.TASKS_FILE, seed.tasks);
    if (seed.ledger) await storage.writeJson(storage.CREDIT_LEDGER_FILE, seed.ledger);
    if (seed.users) await storage.writeJson(storage.USERS_FILE, seed.users);
    expect(await run(storage)).toEqual(expected);
  });
});

// A loopback port nothing listens on any more.
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// A loopback server that takes connections and never says a word; closed with the file's cluster.
const silentServers: net.Server[] = [];
const silentSockets = new Set<net.Socket>();
async function silentPort(): Promise<number> {
  const server = net.createServer((socket) => silentSockets.add(socket));
  silentServers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('the database kind', () => {
  it('is chosen by no kind with DATABASE_URL, migrates once and keeps one schema version', async () => {
    const url = await cluster.freshSchema();
    const first = await openPostgres(url);
    const second = await openPostgres(url);
    expect([first.kind, second.kind]).toEqual(['postgres', 'postgres']);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect((await client.query('SELECT version FROM storage_schema_version')).rows).toEqual([{ version: 1 }]);
    } finally {
      await client.end();
    }
  });

  it.each([
    ['a refused port', async () => `postgres://morvane:x@127.0.0.1:${await closedPort()}/postgres`, /ECONNREFUSED/],
    [
      'a wrong password',
      async () => cluster.url().replace(`:${cluster.password}@`, ':wrong@'),
      /password authentication failed/,
    ],
    [
      'an address that does not parse',
      async () => `postgres://morvane:${cluster.password}@127.0.0.1:notaport/postgres`,
      /Invalid URL/,
    ],
    [
      'a server that never answers',
      async () => `postgres://morvane:x@127.0.0.1:${await silentPort()}/postgres`,
      /timeout/,
    ],
  ])('answers %s with a clear error within 5 s', async (_name, address, reason) => {
    const url = await address();
    const started = Date.now();
    const error = await Promise.resolve(
      createStorage({ rootDir: makeTempDir('storage-pg-'), env: { DATABASE_URL: url } }),
    ).catch((failure: { statusCode?: number; code?: string; message?: string }) => failure);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(error).toMatchObject({
      statusCode: 503,
      code: 'storage_kind_unavailable',
      message: expect.stringMatching(reason),
    });
    expect(inspect(error, { depth: 8 })).not.toContain(cluster.password);
  });

  it('refuses text with a NUL character clearly, keeps the old value and counts versions by write', async () => {
    const storage = await openPostgres(await cluster.freshSchema());
    const key = path.join(storage.DATA_DIR, 'doc.json');
    await storage.writeJson(key, { text: 'kept' });
    const version = await storage.getJsonVersion(key);
    await expect(storage.writeJson(key, { text: 'a\u0000b' })).rejects.toMatchObject({
      statusCode: 400,
      code: 'storage_value_unsupported',
    });
    expect(await storage.readJson(key, null)).toEqual({ text: 'kept' });
    expect(await storage.getJsonVersion(key)).toBe(version);
    await storage.mutateJson(key, () => ({ text: 'next' }));
    expect(await storage.getJsonVersion(key)).toBe(version + 1);
    // A NUL in the document's key is refused in the store's own words, for reads and writes alike.
    const badKey = path.join(storage.DATA_DIR, 'bad\u0000key.json');
    const refusal = { statusCode: 400, code: 'storage_key_invalid', message: expect.stringContaining('空字符') };
    await expect(storage.writeJson(badKey, { text: 'x' })).rejects.toMatchObject(refusal);
    await expect(storage.readJson(badKey, null)).rejects.toMatchObject(refusal);
  });

  it('gives up a write waiting on a held lock after its statement time-out and keeps the value', async () => {
    const url = await cluster.freshSchema();
    const root = makeTempDir('storage-pg-');
    const storage = await createPostgresStore({
      rootDir: root,
      dataDir: path.join(root, 'data'),
      connectionString: url,
      statementTimeoutMs: 300,
    });
    opened.push(storage);
    const key = path.join(storage.DATA_DIR, 'held.json');
    await storage.writeJson(key, { n: 1 });
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM storage_documents WHERE path = $1 FOR UPDATE', ['held.json']);
      await expect(storage.mutateJson(key, () => ({ n: 2 }))).rejects.toMatchObject({
        statusCode: 503,
        code: 'storage_timeout',
      });
      await holder.query('ROLLBACK');
    } finally {
      await holder.end();
    }
    expect(await storage.readJson(key, null)).toEqual({ n: 1 });
  });

  it('loses no increment when two processes mutate one key 200 times each', async () => {
    const url = await cluster.freshSchema();
    const root = makeTempDir('storage-pg-');
    const storage = await openPostgres(url, root);
    const key = path.join(storage.DATA_DIR, 'counter.json');
    const child = () =>
      new Promise<void>((resolve, reject) => {
        const process2 = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(repoRoot, 'test-support', 'postgres-counter-child.ts'), root, key, '200'],
          { cwd: repoRoot, env: { ...process.env, DATABASE_URL: url }, stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let stderr = '';
        process2.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        process2.once('error', reject);
        process2.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`child exited ${code}: ${stderr}`)),
        );
      });
    await Promise.all([child(), child()]);
    expect(await storage.readJson(key, null)).toEqual({ count: 400 });
  }, 60_000);
});
