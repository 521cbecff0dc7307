/*
 * Checks the storage facade against real files: which kind createStorage picks, where its files
 * lie, and how lookups, billing and recovery lists, paging and task writes treat good and damaged
 * data. Most query cases put raw JSON on disk through withTasks and then call the readers, which
 * allows entries the write path would drop. Results are mostly compared as ordered id lists
 * through ids(). The display status cases need no storage and pass plain objects. The write cases
 * also compare the file itself, since refusing to write must leave it unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPostgresStore, createStorage, taskDisplayStatus, type JsonStorage } from './storage.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { generationTaskRecords } from '../../test-support/storage-task-fixtures.js';

const tempDir = () => makeTempDir('storage-facade-');

/**
 * ensure() runs before the storage is handed out, so its folders and initial files exist and a
 * test can overwrite or delete them. The env is passed explicitly, so a test names the runtime it
 * needs.
 */
function jsonStorage(env: NodeJS.ProcessEnv = {}): JsonStorage {
  const root = tempDir();
  const storage = createStorage({ rootDir: root, dataDir: path.join(root, 'data'), kind: 'json', env });
  storage.ensure();
  return storage;
}

/**
 * Writes the lists straight to the files instead of calling upsertTasks, which drops stored
 * entries without an id. Ledger and user files keep what ensure() put there unless a list is
 * given.
 */
function withTasks(tasks: unknown[], extra: { ledger?: unknown[]; users?: unknown[] } = {}): JsonStorage {
  const storage = jsonStorage();
  fs.writeFileSync(storage.TASKS_FILE, JSON.stringify(tasks));
  if (extra.ledger) fs.writeFileSync(storage.CREDIT_LEDGER_FILE, JSON.stringify(extra.ledger));
  if (extra.users) fs.writeFileSync(storage.USERS_FILE, JSON.stringify(extra.users));
  return storage;
}

/**
 * Gives ids exactly as stored, so expected lists show spellings such as ' t1 '. An entry without
 * an id appears as undefined.
 */
const ids = (list: unknown[]) => list.map((item) => (item as { id?: unknown }).id);

describe('createStorage kinds and layout', () => {
  it('builds the JSON kind when asked by name even with DATABASE_URL set, and for unknown kinds', () => {
    const root = tempDir();
    // The .invalid top-level domain is reserved and does not resolve, so this URL cannot reach a
    // real database.
    const env = { DATABASE_URL: 'postgres://db.invalid/x' };
    expect(createStorage({ rootDir: root, kind: ' JSON ', env })).toMatchObject({ kind: 'json' });
    // An unknown kind is not refused but falls back to JSON, even with DATABASE_URL set. The URL
    // decides only when no kind is given.
    expect(createStorage({ rootDir: root, kind: 'sqlite', env })).toMatchObject({ kind: 'json' });
    expect(createStorage({ rootDir: root, env: {} })).toMatchObject({ kind: 'json' });
  });

  it('selects the database kind for "postgres" or no kind with DATABASE_URL; an unknown host or none is refused', async () => {
    const root = tempDir();
    const expected = { statusCode: 503, code: 'storage_kind_unavailable' };
    // For the database kind the refusal arrives as a rejected promise, so the call is awaited,
    // while the JSON kind returns a storage that is used directly.
    await expect(
      createStorage({ rootDir: root, env: { DATABASE_URL: ' postgres://db.invalid/x ' } }),
    ).rejects.toMatchObject(expected);
    await expect(createStorage({ rootDir: root, kind: 'Postgres', env: {} })).rejects.toMatchObject(expected);
    await expect(createPostgresStore({ rootDir: root })).rejects.toThrow(/数据库存储/);
    // A refused database kind must not fall back halfway and leave JSON files or folders in the
    // root.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The folder preferences belong to the local runtime. With 'server' the index stays beside the
  // other lists in DATA_DIR, and the layout has no path for a preferences file.
  it('outside the local runtime keeps resources.json in DATA_DIR and adds no preferences file', () => {
    const storage = jsonStorage({ TORVELA_RUNTIME: 'server' });
    expect(storage.RESOURCES_FILE).toBe(path.join(storage.DATA_DIR, 'resources.json'));
    expect(storage).not.toHaveProperty('STORAGE_PREFERENCES_FILE');
    expect(storage.ROOT_DIR).toBe(path.dirname(storage.DATA_DIR));
  });

  it('in the local runtime without preferences puts the index inside the resources folder', () => {
    // The spaces and the capital letter show that the runtime name is trimmed and compared without
    // regard to case.
    const storage = jsonStorage({ TORVELA_RUNTIME: ' Local ' });
    expect(storage.RESOURCES_FILE).toBe(path.join(storage.DATA_DIR, 'resources', 'resources.json'));
    expect(storage.STORAGE_PREFERENCES_FILE).toBe(path.join(storage.DATA_DIR, 'local-storage-preferences.json'));
    expect(fs.readFileSync(storage.RESOURCES_FILE, 'utf8')).toBe('[]');
    // ensure() has to create the index at the place the layout names and nowhere else, or two
    // resources.json files would exist.
    expect(fs.existsSync(path.join(storage.DATA_DIR, 'resources.json'))).toBe(false);
  });

  it('in the local runtime places autosaves beside a preferred projects folder and creates them there', () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const projectsDir = path.join(root, 'elsewhere', 'projects');
    // ensure() has not run yet, so the data directory is made by hand. The preferences must be on
    // disk before createStorage, because the layout is computed there and PROJECTS_DIR is checked
    // before ensure().
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'local-storage-preferences.json'), JSON.stringify({ projectsDir }));
    const storage = createStorage({ rootDir: root, dataDir, kind: 'json', env: { TORVELA_RUNTIME: 'local' } });
    expect(storage.PROJECTS_DIR).toBe(projectsDir);
    expect(storage.AUTOSAVES_DIR).toBe(path.join(root, 'elsewhere', 'autosaves'));
    storage.ensure();
    expect(fs.statSync(storage.AUTOSAVES_DIR).isDirectory()).toBe(true);
    // The default autosaves folder must not appear as well once autosaves follow the projects
    // folder.
    expect(fs.existsSync(path.join(dataDir, 'autosaves'))).toBe(false);
  });
});

describe('lookups', () => {
  // Spaces around ids test trimming, 'garbage' tests a date that cannot be parsed, and the bare
  // string tests an entry that is no record.
  const tasks = [
    { id: ' t1 ', projectId: 'p1', teamId: 'team', userId: 'u1', updatedAt: '2024-01-01T00:00:00Z' },
    { id: 't2', projectId: 'p1', teamId: 'other', userId: 'u2', updatedAt: '2024-03-01T00:00:00Z' },
    { id: 't3', projectId: ' p1 ', teamId: 'team', userId: 'u3', updatedAt: 'garbage' },
    { id: 't4', projectId: 'p2', teamId: 'x', userId: 'u2', updatedAt: '2024-02-01T00:00:00Z' },
    'not a task',
  ];

  it('finds tasks by trimmed id and sorts project and team tasks newest change first', async () => {
    const storage = withTasks(tasks);
    expect(await storage.readTaskById('t1')).toMatchObject({ projectId: 'p1' });
    expect(await storage.readTaskById('   ')).toBeNull();
    expect(await storage.readTaskById('nope')).toBeNull();
    // Sorted by updatedAt, latest first: t2 is from March, t1 from January, and t3 comes last
    // because its date cannot be parsed. t4 belongs to p2.
    expect(ids(await storage.readTasksByProject(' p1'))).toEqual(['t2', ' t1 ', 't3']);
    expect(await storage.readTasksByProject('')).toEqual([]);
    // Matching the team or the user is enough: t1 and t3 come in through the team, t2 and t4
    // through u2. With both arguments blank the result is empty, not the whole list.
    expect(ids(await storage.readTasksForTeam('team', 'u2'))).toEqual(['t2', 't4', ' t1 ', 't3']);
    expect(ids(await storage.readTasksForTeam('team'))).toEqual([' t1 ', 't3']);
    expect(await storage.readTasksForTeam(' ', '')).toEqual([]);
    // All five stored entries come back, the bare string included.
    expect(storage.readTimedOutTasks()).toHaveLength(5);
  });

  it('reads a missing, damaged or non-list file as an empty list', () => {
    const storage = jsonStorage();
    // The first two contents do not parse; the third parses to something that is not a list.
    // Reading is lenient in each case, while the write tests below show that writing over such a
    // file is refused.
    for (const content of ['', '{"a":', '{"tasks":[]}']) {
      fs.writeFileSync(storage.TASKS_FILE, content);
      expect(storage.readTasks()).toEqual([]);
    }
    fs.rmSync(storage.TASKS_FILE);
    expect(storage.readTasks()).toEqual([]);
  });

  it('reads ledger entries of one task and within a time window', async () => {
    // The task id sits inside metadata and is trimmed on comparison, so ' t1' matches a lookup for
    // 't1 '. l3 has a date that cannot be parsed, which matters only once a time window is given.
    const ledger = [
      { id: 'l1', metadata: { taskId: ' t1' }, createdAt: '2024-01-01T00:00:00Z' },
      { id: 'l2', metadata: { taskId: 't2' }, createdAt: '2024-02-01T00:00:00Z' },
      { id: 'l3', metadata: { taskId: 't1' }, createdAt: 'bad' },
    ];
    const storage = withTasks([], { ledger });
    expect(ids(await storage.readTaskCreditLedgerEntries('t1 '))).toEqual(['l1', 'l3']);
    expect(await storage.readTaskCreditLedgerEntries('')).toEqual([]);
    expect(ids(await storage.readCreditLedgerEntries())).toEqual(['l1', 'l2', 'l3']);
    // The lower bound is inclusive, as l1 lies exactly on it. l2 is one day past the end, and l3
    // drops out because its time cannot be placed in the window.
    expect(
      ids(await storage.readCreditLedgerEntries({ from: '2024-01-01T00:00:00Z', to: '2024-01-31T00:00:00Z' })),
    ).toEqual(['l1']);
    // A bound that cannot be parsed is ignored rather than matching nothing, so even l3 is
    // returned.
    expect(ids(await storage.readCreditLedgerEntries({ from: 'not a time' }))).toEqual(['l1', 'l2', 'l3']);
  });

  // The version is the file's mtime in milliseconds. A missing file gives 0 instead of an error,
  // so a caller can compare versions without a separate existence check.
  it('reports the modification time of a file, 0 when missing', () => {
    const storage = jsonStorage();
    expect(storage.getJsonVersion(storage.TASKS_FILE)).toBe(fs.statSync(storage.TASKS_FILE).mtimeMs);
    expect(storage.getJsonVersion(path.join(storage.DATA_DIR, 'missing.json'))).toBe(0);
  });
});

describe('billing', () => {
  it('lists unrefunded task-v1 charges whose task is missing or not completed', async () => {
    const tasks = [
      { id: 'done', status: 'completed' },
      { id: 'running', status: 'running' },
      { id: 'refunded', status: 'failed' },
    ];
    // c1 drops out because its task is completed, c3 because r3 refunds the same task, and c5
    // because it lacks the task-v1 mark. c2 stays with its running task, and c4 stays although no
    // task 'gone' is stored.
    const ledger = [
      { id: 'c1', kind: 'task_consumption', metadata: { taskId: 'done', taskChargeRecovery: 'task-v1' } },
      { id: 'c2', kind: 'task_consumption', metadata: { taskId: 'running', taskChargeRecovery: 'task-v1' } },
      { id: 'c3', kind: 'task_consumption', metadata: { taskId: 'refunded', taskChargeRecovery: 'task-v1' } },
      { id: 'r3', kind: 'task_refund', metadata: { taskId: 'refunded' } },
      { id: 'c4', kind: 'task_consumption', metadata: { taskId: 'gone', taskChargeRecovery: 'task-v1' } },
      { id: 'c5', kind: 'task_consumption', metadata: { taskId: 'running' } },
    ];
    const storage = withTasks(tasks, { ledger });
    const candidates = await storage.readTaskBillingCandidates();
    expect(candidates.map((c) => [c.charge.id, c.task?.id ?? null])).toEqual([
      ['c2', 'running'],
      ['c4', null],
    ]);
  });

  // The number 1 as billingRecoveryVersion is a precondition; the string '1' does not count. After
  // that a task qualifies through a pending refund not yet marked refunded, or through a
  // reconciliation deadline whose status is still open. 'waiting' and an absent status count as
  // open, 'no_charge' and 'auto_refunded_after_timeout' as settled.
  it.each([
    ['refund pending', { refundPending: true }, true],
    ['already refunded', { refundPending: true, billingStatus: 'refunded' }, false],
    ['other version', { refundPending: true, billingRecoveryVersion: '1' }, false],
    [
      'deadline, open reconciliation',
      { timeoutReconciliationDeadlineAt: '2024-01-01T00:00:00Z', timeoutReconciliationStatus: 'waiting' },
      true,
    ],
    ['deadline, no reconciliation status yet', { timeoutReconciliationDeadlineAt: '2024-01-01T00:00:00Z' }, true],
    [
      'deadline, settled',
      { timeoutReconciliationDeadlineAt: '2024-01-01T00:00:00Z', timeoutReconciliationStatus: 'no_charge' },
      false,
    ],
    [
      'deadline, refunded after timeout',
      { timeoutReconciliationDeadlineAt: 'x', timeoutReconciliationStatus: 'auto_refunded_after_timeout' },
      false,
    ],
    ['nothing pending', {}, false],
  ])('billing recovery: %s', async (_name, fields, expected) => {
    // The row's fields are spread last so that a row can replace the default version.
    const storage = withTasks([{ id: 'a', billingRecoveryVersion: 1, ...fields }]);
    expect((await storage.readTaskBillingRecoveryTasks()).length === 1).toBe(expected);
  });
});

describe('recovery', () => {
  // The look-back window is measured from the present, so the sample times are too: one hour ago
  // lies inside the default window, 100 hours ago outside it.
  const recent = new Date(Date.now() - 3_600_000).toISOString();
  const old = new Date(Date.now() - 100 * 3_600_000).toISOString();
  // Qualifies for provider recovery as it stands, so a row that changes a field shows the effect
  // of that field.
  const recoverable = { providerTaskId: 'p', taskType: 'image', status: 'processing', createdAt: recent };

  // A failed task can still be recovered until providerFailureConfirmedAt is set. The age comes
  // from createdAt, or from updatedAt when createdAt is blank. A time that cannot be parsed keeps
  // the task in the list, the opposite of the ledger window above.
  it.each([
    ['qualifies', {}, true],
    ['no provider task id', { providerTaskId: ' ' }, false],
    ['text task', { taskType: ' text ' }, false],
    ['failed status, any case', { status: ' FAILED ' }, true],
    ['completed', { status: 'completed' }, false],
    ['has a result', { resultUrl: '/x.png' }, false],
    ['failure confirmed', { providerFailureConfirmedAt: recent }, false],
    ['older than the look-back', { createdAt: old }, false],
    ['time from updatedAt', { createdAt: '', updatedAt: old }, false],
    ['unparseable time', { createdAt: 'soon' }, true],
  ])('recoverable provider task: %s', async (_name, fields, expected) => {
    const storage = withTasks([{ id: 'a', ...recoverable, ...fields }]);
    expect((await storage.readRecoverableProviderTasks()).length === 1).toBe(expected);
  });

  it('applies lookbackHours and limit with their bounds', async () => {
    // t0 and t1 are 100 hours old, t2 to t4 one hour, so the window in use can be read off the
    // returned ids.
    const tasks = Array.from({ length: 5 }, (_v, i) => ({
      id: `t${i}`,
      ...recoverable,
      createdAt: i < 2 ? old : recent,
    }));
    const storage = withTasks(tasks);
    expect(ids(await storage.readRecoverableProviderTasks({ lookbackHours: 200 }))).toEqual([
      't0',
      't1',
      't2',
      't3',
      't4',
    ]);
    // Zero still finds the tasks that are one hour old, so it does not mean an empty window. The
    // -5 below is treated differently, and even those tasks fall out.
    expect(ids(await storage.readRecoverableProviderTasks({ lookbackHours: 0 }))).toEqual(['t2', 't3', 't4']);
    expect(ids(await storage.readRecoverableProviderTasks({ lookbackHours: 200, limit: 2 }))).toEqual(['t0', 't1']);
    // A limit of -3 is raised to 1. The limit cuts the list in stored order, which leaves t0.
    expect(ids(await storage.readRecoverableProviderTasks({ lookbackHours: 200, limit: -3 }))).toEqual(['t0']);
    expect(await storage.readRecoverableProviderTasks({ lookbackHours: -5 })).toEqual([]);
  });

  it('lists an active task that is also recoverable once, at its place among the active tasks', async () => {
    // 'both' satisfies the active and the recoverable conditions and must not be resumed twice.
    // The running entry with an empty id is left out, and 'done' fits neither group.
    const storage = withTasks([
      { id: 'r1', ...recoverable, status: 'failed' },
      { id: 'a1', status: 'queued' },
      { id: 'both', ...recoverable, status: 'running' },
      { id: '', status: 'running' },
      { id: 'done', status: 'completed' },
    ]);
    // Active tasks come first in stored order, then the recoverable ones not yet listed. That is
    // why r1 is last although it is stored first.
    expect(ids(await storage.readTasksForRecovery())).toEqual(['a1', 'both', 'r1']);
  });
});

// The rows pin an order of precedence. A pending refund outranks a completed status with a result,
// but once billingStatus is 'refunded' the task's own status decides again. The generation_timeout
// error code outranks a running status. A background submit shows as queued while its queue state
// says so, and a providerSubmitStartedAt value turns the same task into generating.
describe('display status', () => {
  // 'completed', 'succeeded' and 'done' alike count as finished, but a finished image also needs a
  // usable result. The https address passes despite the blank entry before it, and '/api/x' passes
  // as a remote result. A protocol-relative or ftp address does not, so those tasks show as
  // failed. A text task needs no address.
  it.each([
    ['refund pending', { refundPending: true, status: 'completed', resultUrl: '/a.png' }, 'refund_pending'],
    ['refund done', { refundPending: true, billingStatus: 'refunded', status: 'running' }, 'generating'],
    ['generation timeout', { errorCode: ' generation_timeout ', status: 'running' }, 'failed'],
    [
      'queued background submit',
      {
        id: 'x',
        providerTaskId: 'x',
        providerGatewayBackgroundSubmit: true,
        status: 'pending',
        providerSubmitQueueState: ' QUEUED ',
      },
      'queued',
    ],
    [
      'background submit started',
      {
        id: 'x',
        providerTaskId: 'x',
        providerGatewayBackgroundSubmit: true,
        status: 'pending',
        providerSubmitQueueState: 'queued',
        providerSubmitStartedAt: 'now',
      },
      'generating',
    ],
    ['active', { status: ' Querying ' }, 'generating'],
    [
      'completed image with https result',
      { taskType: 'image', status: 'succeeded', resultUrls: ['', 'https://cdn.test/a.png'] },
      'generated',
    ],
    [
      'completed image with a protocol-relative result only',
      { taskType: 'image', status: 'completed', resultUrl: '//cdn.test/a.png' },
      'failed',
    ],
    [
      'completed image with a remote result',
      { taskType: 'image', status: 'done', remoteResultUrls: ['/api/x'] },
      'generated',
    ],
    [
      'completed image with a non-http result',
      { taskType: 'image', status: 'completed', resultUrl: 'ftp://x.test/a' },
      'failed',
    ],
    ['completed text task without URLs', { taskType: 'text', status: 'completed' }, 'generated'],
    ['unknown status', { status: 'weird' }, 'failed'],
  ])('%s', (_name, task, expected) => {
    expect(taskDisplayStatus(task)).toBe(expected);
  });
});

describe('generation task queries', () => {
  // The expected ids below depend on these shared records, so a change to the fixtures has to be
  // matched here.
  const tasks = generationTaskRecords();

  // Without a taskType the text task 'c' is left out. includeUnknownUsers adds tasks whose user is
  // not in knownUserIds, which brings 'd' in beside u1's task 'a'. A valid window drops 'd' and
  // 'e', while bounds that cannot be parsed filter nothing.
  it.each([
    ['default media types', {}, ['a', 'b', 'd', 'e']],
    ['given type', { taskType: ' Text ' }, ['c']],
    ['users', { userIds: ['u1', ' u3 '] }, ['a', 'e']],
    [
      'users plus unknown ones',
      { userIds: ['u1'], includeUnknownUsers: true, knownUserIds: ['u1', 'u2', 'u3'] },
      ['a', 'd'],
    ],
    ['permission group', { permissionGroupId: 'g1' }, ['a', 'b', 'e']],
    ['time window drops unparseable times', { from: '2024-01-01T00:00:00Z', to: '2024-01-03T00:00:00Z' }, ['a', 'b']],
    ['unparseable bounds are ignored', { from: 'x', to: 'y' }, ['a', 'b', 'd', 'e']],
  ])('readGenerationTasks: %s', async (_name, options, expected) => {
    const storage = withTasks(tasks);
    expect(ids(await storage.readGenerationTasks(options))).toEqual(expected);
  });

  it('projects provider monitor rows without type or user filters', async () => {
    const storage = withTasks(tasks);
    // The empty userIds list does not empty the result, and the text task 'c' is present, so this
    // mode ignores both filters.
    const rows = await storage.readGenerationTasks({ providerMonitorOnly: true, userIds: [] });
    expect(ids(rows)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // toEqual compares the complete row, so a field outside this projection, such as the user id,
    // makes the test fail.
    expect(rows[4]).toEqual({
      id: 'e',
      taskType: 'image',
      status: 'completed',
      estimatedPricing: { permissionGroupId: 'g1' },
      generation: { modelKey: 'm' },
    });
  });

  it('pages newest first with the display status filter, caller predicate and id tie-break', async () => {
    const storage = withTasks(tasks);
    const page = await storage.readGenerationTaskPage({ pageSize: 10 });
    expect(ids(page.rows)).toEqual(['e', 'b', 'a', 'd']);
    // The filter works on the display status, not the stored one: 'e' has status 'completed' in
    // its monitor row above and is still found under 'failed'.
    expect(ids((await storage.readGenerationTaskPage({ status: 'failed' })).rows)).toEqual(['e', 'd']);
    // The caller's predicate narrows the result further; here it removes u3's task 'e' and leaves
    // the order of the rest alone.
    expect(ids((await storage.readGenerationTaskPage({ matchesTask: (task) => task.userId !== 'u3' })).rows)).toEqual([
      'b',
      'a',
      'd',
    ]);
  });

  // A pageSize of 0 or plain text falls back to 20, 500 is cut to 100 and -5 is raised to 1. The
  // page number is cut to a whole number and kept within the existing pages: three tasks at two
  // per page make two pages, so page 9 becomes page 2 with the one remaining row.
  it.each([
    ['page past the end', { page: 9, pageSize: 2 }, { page: 2, total: 3, pageCount: 2, pageSize: 2 }, 1],
    ['fractional page', { page: '1.9', pageSize: 2 }, { page: 1, total: 3, pageCount: 2, pageSize: 2 }, 2],
    ['pageSize 500', { pageSize: 500 }, { pageSize: 100, page: 1 }, 3],
    ['pageSize 0', { pageSize: 0, page: 0 }, { pageSize: 20, page: 1 }, 3],
    ['pageSize -5', { pageSize: -5, page: 'x' }, { pageSize: 1, page: 1, pageCount: 3 }, 1],
    ['pageSize text', { pageSize: 'many' }, { pageSize: 20 }, 3],
  ])('paging: %s', async (_name, options, expected, rows) => {
    // The type is overwritten because 'c' is a text task. Left as it is, it would be filtered out
    // and the total would be 2 instead of 3.
    const storage = withTasks(tasks.slice(0, 3).map((t) => ({ ...t, taskType: 'image' })));
    const page = await storage.readGenerationTaskPage(options);
    expect(page).toMatchObject(expected);
    expect(page.rows).toHaveLength(rows);
  });

  it('returns page 1 with no rows when nothing matches', async () => {
    const storage = withTasks(tasks);
    // An empty result still counts as one page, so the requested page 4 is pulled back to 1 and
    // not to 0.
    expect(await storage.readGenerationTaskPage({ taskType: 'none', page: 4 })).toEqual({
      rows: [],
      total: 0,
      page: 1,
      pageSize: 20,
      pageCount: 1,
    });
  });

  it('pages the user list as stored', async () => {
    const storage = withTasks([], { users: [{ id: 'u1' }, { id: 'u2' }, { id: 'u3' }] });
    // Users go through the same paging but are not sorted: with three users at two per page, the
    // second page holds the last one stored.
    expect(await storage.readUserPage({ page: 2, pageSize: 2 })).toEqual({
      rows: [{ id: 'u3' }],
      total: 3,
      page: 2,
      pageSize: 2,
      pageCount: 2,
    });
  });

  it('hands agent text turns to the agent-turn log', async () => {
    const storage = withTasks(tasks);
    // Agent turns are kept in their own file, apart from the task list, so a result of 'turn_1'
    // proves which source was read.
    fs.writeFileSync(
      path.join(storage.DATA_DIR, 'agent-turn-tasks.json'),
      JSON.stringify([
        { id: 'turn_1', status: 'completed', userId: 'u1', createdAt: '2024-01-05T00:00:00Z', messages: ['long'] },
      ]),
    );
    // The list query reads the log when includeAgentTurns, the text type and summaryOnly come
    // together. The summary leaves out messages and adds the taskType, which the stored turn does
    // not have.
    expect(await storage.readGenerationTasks({ includeAgentTurns: true, taskType: 'text', summaryOnly: true })).toEqual(
      [{ id: 'turn_1', taskType: 'text', status: 'completed', userId: 'u1', createdAt: '2024-01-05T00:00:00Z' }],
    );
    // Without summaryOnly the same query stays on the ordinary task list and finds its text task
    // 'c'.
    expect(ids(await storage.readGenerationTasks({ includeAgentTurns: true, taskType: 'text' }))).toEqual(['c']);
    // The page query needs no summaryOnly to reach the log, and the type is trimmed and compared
    // without regard to case.
    expect(await storage.readGenerationTaskPage({ includeAgentTurns: true, taskType: ' TEXT ' })).toMatchObject({
      total: 1,
      rows: [{ id: 'turn_1' }],
    });
    // The lookup by id returns the full record, messages included, where the list gave a summary.
    expect(await storage.readAdminAgentTurnTask(' turn_1 ')).toMatchObject({ messages: ['long'] });
    expect(await storage.readAdminAgentTurnTask('turn_2')).toBeNull();
  });
});

describe('task list writes', () => {
  it('upserts by trimmed id in place, appends new tasks and drops stored tasks without an id', async () => {
    // The id 'a' is stored twice once trimmed. The later record (v: 2) wins but takes the earlier
    // position, and the string entry disappears along with the one that has no id.
    const storage = withTasks([{ id: 'a', v: 1 }, { v: 'no id' }, { id: 'b', v: 1 }, { id: ' a ', v: 2 }, 'junk']);
    const written = await storage.upsertTasks([{ id: ' b ', v: 3 }, { id: 'c', v: 1 }, { v: 'ignored' }]);
    // The return value holds just the tasks accepted from this call. Trimming serves the
    // comparison alone, so ' b ' keeps its spaces here and in the file.
    expect(written).toEqual([
      { id: ' b ', v: 3 },
      { id: 'c', v: 1 },
    ]);
    expect(storage.readTasks()).toEqual([
      { id: ' a ', v: 2 },
      { id: ' b ', v: 3 },
      { id: 'c', v: 1 },
    ]);
  });

  it('loses no update when many upserts and a whole-list write run at once', async () => {
    const storage = withTasks([]);
    // An upsert reads the list, changes it and writes it back whole. If these twelve calls
    // overlapped, several would start from the same list and the last write would erase the
    // others' tasks.
    await Promise.all(Array.from({ length: 12 }, (_v, i) => storage.upsertTasks([{ id: `t${i}` }])));
    // Both sides are sorted as text, which puts 't10' before 't2' in each, so the order of arrival
    // is not tested.
    expect(ids(storage.readTasks()).sort()).toEqual(Array.from({ length: 12 }, (_v, i) => `t${i}`).sort());
    await storage.writeTasks([{ id: 'only' }]);
    // writeTasks replaces the whole list, so the twelve earlier tasks are gone. The file ends
    // without a line feed, unlike the preferences and index files.
    expect(fs.readFileSync(storage.TASKS_FILE, 'utf8')).toBe('[\n  {\n    "id": "only"\n  }\n]');
  });

  it('refuses to write over a damaged task list and keeps it byte-identical', async () => {
    const storage = jsonStorage();
    const damaged = Buffer.from('[{"id":"keep-me"}, {"id": ');
    fs.writeFileSync(storage.TASKS_FILE, damaged);
    // ensure() must leave an existing file alone even when it does not parse. Resetting it to an
    // empty list would destroy the 'keep-me' entry before the writes are tried.
    storage.ensure();
    // Reading hides the damage as an empty list. If a write started from that same empty list, a
    // single upsert would replace the whole file with one task.
    await expect(storage.upsertTasks([{ id: 'x' }])).rejects.toMatchObject({
      code: 'local_json_file_corrupt',
      statusCode: 500,
    });
    // A whole-list write needs nothing from the old content, yet it is refused too.
    await expect(storage.writeTasks([])).rejects.toMatchObject({ code: 'local_json_file_corrupt' });
    expect(fs.readFileSync(storage.TASKS_FILE).equals(damaged)).toBe(true);
    expect(storage.readTasks()).toEqual([]);
    // Valid JSON that is not a list counts as corrupt for writing, just like text that does not
    // parse.
    fs.writeFileSync(storage.TASKS_FILE, '{"not":"a list"}');
    await expect(storage.upsertTasks([{ id: 'x' }])).rejects.toMatchObject({ code: 'local_json_file_corrupt' });
    expect(fs.readFileSync(storage.TASKS_FILE, 'utf8')).toBe('{"not":"a list"}');
  });

  it('refuses an argument that is not a list', async () => {
    const storage = jsonStorage();
    // @ts-expect-error: one task where a list belongs, on purpose
    await expect(storage.upsertTasks({ id: 'x' })).rejects.toMatchObject({
      statusCode: 400,
      code: 'local_tasks_invalid',
    });
    // The refused call leaves the stored list as it was. Its status is 400, a mistake by the
    // caller, in contrast to the 500 for a damaged file.
    expect(storage.readTasks()).toEqual([]);
  });
});

describe('listProjectIds', () => {
  it('lists .json names of the projects or autosaves folder; a missing folder gives none', () => {
    const storage = jsonStorage();
    // The name has to end in .json, and the id is the name without that ending. The .bak copy and
    // the text file are therefore skipped, and the project is not listed twice.
    fs.writeFileSync(path.join(storage.PROJECTS_DIR, 'local_project_1.json'), '{}');
    fs.writeFileSync(path.join(storage.PROJECTS_DIR, 'local_project_1.json.bak'), '{}');
    fs.writeFileSync(path.join(storage.PROJECTS_DIR, 'notes.txt'), '');
    fs.writeFileSync(path.join(storage.AUTOSAVES_DIR, 'local_project_2.json'), '{}');
    expect(storage.listProjectIds()).toEqual(['local_project_1']);
    expect(storage.listProjectIds('autosave')).toEqual(['local_project_2']);
    // A missing folder gives an empty list instead of a directory-read error, so a caller need not
    // run ensure() again first.
    fs.rmSync(storage.AUTOSAVES_DIR, { recursive: true });
    expect(storage.listProjectIds('autosave')).toEqual([]);
  });
});
