/*
 * Drives the administrator write endpoints of a simulated cloud and checks both the answers and
 * the state left behind: balances, ledgers, audit rows, groups, sessions and codes. One simulator
 * starts before the tests and is shared by them, so balances, pools and memberships carry over
 * from one test to the next and the order in the file matters. `call` sends a request with the
 * platform administrator's token unless its fourth argument gives another account's token. `sw`
 * puts set-up state into the simulator through its `/__sim` paths. Results are often read back as
 * the account holder, through `me` and `ledger`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminBearerCall, createAdminSimCalls } from '../test-support/admin-sim-calls.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been collected. Code that
 * runs during collection, such as a case table, has to reach these through a function.
 */
let sim: CloudSimHarness;
/**
 * `admin`, `lead` and `dev` hold session tokens, while the names ending in `Id` hold account ids
 * for paths and bodies.
 */
let admin: string;
let lead: string;
let dev: string;
let devId: string;
let memberId: string;
let outsiderId: string;
let adminId: string;

/**
 * Takes getters because `sim` and `admin` are still undefined when this line runs; passing the
 * values themselves would fix them at undefined.
 */
const call = createAdminBearerCall(
  () => sim,
  () => admin,
);
const { sw } = createAdminSimCalls(() => sim);

/**
 * Logs in by email and returns the bare session token for use as a bearer token. The status check
 * is part of the helper, so a call whose result is ignored still proves that the password works.
 */
async function signIn(email: string, password: string) {
  const answer = await sim.request('/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ mode: 'email', identifier: email, password }),
  });
  expect(answer.status).toBe(200);
  // Takes the text between the first "=" and the first ";" of the first cookie, then decodes it:
  // `sid=a%2Fb; Path=/` gives `a/b`. The value has to be percent-encoded, since a raw "=" inside
  // it would end the token early.
  const cookie = answer.headers.getSetCookie()[0] ?? '';
  return decodeURIComponent(cookie.split(';')[0].split('=')[1] ?? '');
}

/**
 * Asks the server again on each call, so two calls around a write compare real before and after
 * states.
 */
async function me(token: string) {
  return (await call('GET', '/api/auth/me', undefined, token)).body.user;
}

/**
 * Reads the ledger of the token's owner. Rows come newest first, which the `slice(0, n)` checks
 * below depend on.
 */
async function ledger(token: string) {
  return (await call('GET', '/api/billing/overview', undefined, token)).body.userLedger as Array<{
    kind: string;
    note: string;
  }>;
}

/**
 * Base path for what a group's own administrator may do, used with the `lead` token. The platform
 * administrator reaches the same group under `/api/admin/permission-groups/studio`.
 */
const TEAM = '/api/team-admin/permission-groups/studio';

// The accounts are created before the sign-ins that need them, and `me` needs the tokens before it
// can give the ids.
beforeAll(async () => {
  sim = await startCloudSimHarness();
  admin = await sim.signInAdmin();
  dev = await sim.signInDev();
  await sw('/__sim/admins', { email: 'lead@studio.test', password: 'lead-password-1', name: '组长' });
  await sw('/__sim/admins', { email: 'member@studio.test', password: 'member-password-1', name: '组员' });
  await sw('/__sim/admins', { email: 'outsider@studio.test', password: 'outsider-password-1', name: '路人' });
  // `lead` administers the group and `member` belongs to it, while `outsider` is left out so that
  // refusals and a later join have a subject. The pool of 100 is the starting figure for the first
  // allocation test.
  await sw('/__sim/permission-groups', {
    id: 'studio',
    name: '工作室',
    credits: 100,
    members: ['member@studio.test'],
    administrators: ['lead@studio.test'],
  });
  lead = await signIn('lead@studio.test', 'lead-password-1');
  devId = (await me(dev)).id;
  adminId = (await me(admin)).id;
  // The token is used just to learn the id; tests that need to act as this account sign in again.
  memberId = (await me(await signIn('member@studio.test', 'member-password-1'))).id;
  outsiderId = (await me(await signIn('outsider@studio.test', 'outsider-password-1'))).id;
});
afterAll(async () => {
  await sim.cleanup();
});

describe('refusals of the account writes', () => {
  // Each row holds name, method, path builder, body, expected status and expected message. The
  // path is a function because the table is built during collection, when `devId` is undefined.
  // NaN is sent as the text 'NaN' because JSON has no such number. The decrease of 1e9 equals the
  // largest amount allowed, so it passes the range check and fails on the balance, hence 409 and
  // not 400.
  const cases: Array<[string, string, () => string, unknown, number, string]> = [
    [
      'credits without a reason',
      'POST',
      () => `/api/admin/users/${devId}/credits`,
      { mode: 'increase', amount: 5 },
      400,
      '请填写积分调整原因',
    ],
    [
      'credits with three decimals',
      'POST',
      () => `/api/admin/users/${devId}/credits`,
      { mode: 'increase', amount: 0.005, reason: '补偿' },
      400,
      '调整积分数量最多保留两位小数',
    ],
    ...(
      [
        ['credits of 1e21', 'increase', 1e21, '调整积分数量不能超过 1,000,000,000 积分'],
        ['credits set to the largest double', 'set', 1.7976931348623157e308, '调整积分数量不能超过 1,000,000,000 积分'],
        ['credits of NaN', 'increase', 'NaN', '调整积分数量必须是不小于 0 的数字'],
        ['credits of 0.001', 'increase', 0.001, '调整积分数量最多保留两位小数'],
      ] as const
    ).map(
      ([name, mode, amount, message]) =>
        [name, 'POST', () => `/api/admin/users/${devId}/credits`, { mode, amount, reason: '补偿' }, 400, message] as [
          string,
          string,
          () => string,
          unknown,
          number,
          string,
        ],
    ),
    [
      'credits below zero',
      'POST',
      () => `/api/admin/users/${devId}/credits`,
      { mode: 'increase', amount: -1, reason: '补偿' },
      400,
      '调整积分数量必须是不小于 0 的数字',
    ],
    [
      'an unknown mode',
      'POST',
      () => `/api/admin/users/${devId}/credits`,
      { mode: 'add', amount: 1, reason: '补偿' },
      400,
      '调整方式只能是 increase、decrease 或 set',
    ],
    [
      'an unknown account',
      'POST',
      () => '/api/admin/users/nobody/credits',
      { mode: 'increase', amount: 1, reason: '补偿' },
      404,
      '未找到该账号',
    ],
    [
      'a decrease below zero',
      'POST',
      () => `/api/admin/users/${devId}/credits`,
      { mode: 'decrease', amount: 1e9, reason: '扣减' },
      409,
      '积分不足',
    ],
    [
      '21 tags',
      'PUT',
      () => `/api/admin/members/${devId}/profile`,
      { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) },
      400,
      '标签最多 20 个',
    ],
    [
      'a 33-character tag',
      'PUT',
      () => `/api/admin/members/${devId}/profile`,
      { tags: ['x'.repeat(33)] },
      400,
      '每个标签最多 32 个字符',
    ],
    [
      'a 201-character note',
      'PUT',
      () => `/api/admin/members/${devId}/profile`,
      { note: '注'.repeat(201) },
      400,
      '备注最多 200 个字符',
    ],
    [
      'an unknown group',
      'POST',
      () => `/api/admin/users/${devId}/permission-group`,
      { permissionGroupId: 'nope' },
      400,
      '权限组不存在',
    ],
    [
      'an unknown role',
      'POST',
      () => `/api/admin/access/platform-roles/${devId}`,
      { role: 'owner' },
      400,
      '角色只能是 management 或 operations',
    ],
  ];
  // Runs with the platform administrator's token, so a refusal comes from the body or the target
  // and not from missing rights. The balance is compared around the call because a refused write
  // must not move credits.
  it.each(cases)('%s', async (_name, method, pathName, body, status, message) => {
    const before = await me(dev);
    const answer = await call(method, pathName(), body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    const after = await me(dev);
    expect(after.personalCredits).toBe(before.personalCredits);
  });

  // Covers the three ways to ask for no change: adding 0, taking 0, and setting the balance to
  // what it already is.
  it('refuses a change of nothing in every mode and writes no ledger entry', async () => {
    const balance = (await me(dev)).personalCredits as number;
    const entries = (await ledger(dev)).length;
    // Built inside the test because the `set` row needs the live balance.
    for (const [mode, amount, message] of [
      ['increase', 0, '调整积分数量须大于 0'],
      ['decrease', 0, '调整积分数量须大于 0'],
      ['set', balance, '调整后余额与当前余额相同'],
    ] as const) {
      const answer = await call('POST', `/api/admin/users/${devId}/credits`, { mode, amount, reason: '无变化' });
      // Comparing the three values as one array makes a failure show status, code and message
      // together.
      expect([answer.status, answer.body.code, answer.body.message]).toEqual([400, 'invalid_field', message]);
    }
    expect((await me(dev)).personalCredits).toBe(balance);
    // A row added and then balanced out would leave the credits equal, so the row count is checked
    // as well.
    expect(await ledger(dev)).toHaveLength(entries);
  });

  // The body would be valid for an administrator, which leaves the developer's token as the reason
  // for the 403.
  it('refuses a write without its capability before any handler', async () => {
    const answer = await call(
      'POST',
      `/api/admin/users/${devId}/credits`,
      { mode: 'increase', amount: 1, reason: 'x' },
      dev,
    );
    expect(answer.status).toBe(403);
  });
});

describe('platform credit changes', () => {
  // Follows one balance through the three modes: start + 50, then minus 0.29 for start + 49.71,
  // then set to 12.5 whatever it was before.
  it('adds, takes and sets in hundredths with an admin ledger entry and an audit entry', async () => {
    const start = (await me(dev)).personalCredits as number;
    const added = await call('POST', `/api/admin/users/${devId}/credits`, {
      mode: 'increase',
      amount: 50,
      reason: '补偿',
    });
    expect(added.status).toBe(200);
    expect(added.body.credits).toBe(start + 50);
    const taken = await call('POST', `/api/admin/users/${devId}/credits`, {
      mode: 'decrease',
      amount: 0.29,
      reason: '扣减',
    });
    // Compared with a tolerance because the sum on the test's side is floating point and may be
    // off in the last digits.
    expect(taken.body.credits).toBeCloseTo(start + 49.71, 6);
    const set = await call('POST', `/api/admin/users/${devId}/credits`, { mode: 'set', amount: 12.5, reason: '重置' });
    expect(set.body.credits).toBe(12.5);
    expect((await me(dev)).personalCredits).toBe(12.5);

    const rows = await ledger(dev);
    // Newest first, so the order is the reverse of the writes. The set to 12.5 lowers a balance of
    // at least 49.71 and is recorded with the same kind as the decrease; the increase is a
    // `recharge`. The note is the typed reason behind a fixed prefix.
    expect(rows.slice(0, 3).map((row) => [row.kind, row.note])).toEqual([
      ['task_refund', '管理员调整：重置'],
      ['task_refund', '管理员调整：扣减'],
      ['recharge', '管理员调整：补偿'],
    ]);
    const usage = await call('GET', '/api/admin/credit-usage?kind=admin');
    expect(usage.status).toBe(200);
    expect(JSON.stringify(usage.body)).toContain('后台调整');

    // The search finds credit changes by their action text, and the rows are then narrowed to this
    // account because other accounts' changes can match too.
    const audit = await call('GET', '/api/admin/audit-log?query=调整积分&pageSize=100');
    const changes = (audit.body.rows as Array<{ actorUserId: string; targetId: string; creditChanges: unknown[] }>)
      .filter((row) => row.targetId === devId)
      .map((row) => {
        // Runs for each matching row, so a single change recorded under another actor fails the
        // test.
        expect(row.actorUserId).toBe(adminId);
        return row.creditChanges[0];
      });
    // Looks for the entry anywhere in the list, since earlier or later changes to the same account
    // may stand beside it.
    expect(changes).toContainEqual({ userId: devId, before: start, after: start + 50, amount: 50 });
    expect(changes).toContainEqual(expect.objectContaining({ after: 12.5 }));
  });
});

describe("what the account holder reads of an administrator's change", () => {
  // The total counts what was added and is not a net figure: 500 + 400 raises it by 900, and
  // taking 100 back leaves it there.
  it('counts top-ups in 累计增加 and shows the typed reason', async () => {
    const summary = async () =>
      (await call('GET', '/api/billing/overview', undefined, dev)).body.userLedgerSummary as { totalAdded: number };
    const before = (await summary()).totalAdded;
    // The writes are awaited one at a time, which fixes the ledger order that the last check
    // reads.
    for (const amount of [500, 400])
      await call('POST', `/api/admin/users/${devId}/credits`, { mode: 'increase', amount, reason: '活动奖励' });
    await call('POST', `/api/admin/users/${devId}/credits`, { mode: 'decrease', amount: 100, reason: '误发收回' });
    expect((await summary()).totalAdded).toBe(before + 900);
    // The two newest rows are the decrease and the increase of 400; the increase of 500 is third
    // and falls outside the slice.
    expect((await ledger(dev)).slice(0, 2).map((row) => row.note)).toEqual([
      '管理员调整：误发收回',
      '管理员调整：活动奖励',
    ]);
  });
});

describe('credit amount bounds', () => {
  // Walks the balance to the limit and back: 999,999,999.99 + 0.01 is exactly 1,000,000,000,
  // another 0.01 is refused, and taking 999,999,999.71 leaves 0.29. Plain subtraction of doubles
  // at this size gives about 0.28999996, so the exact comparisons hold only if the sums are kept
  // in hundredths.
  it('keeps balances exact up to the maximum and refuses a result past it, naming the field', async () => {
    const credits = (body: { mode: string; amount: number }) =>
      call('POST', `/api/admin/users/${devId}/credits`, { ...body, reason: '上限' });
    expect((await credits({ mode: 'set', amount: 999_999_999.99 })).body.credits).toBe(999_999_999.99);
    const topped = await credits({ mode: 'increase', amount: 0.01 });
    expect(topped.body.credits).toBe(1_000_000_000);
    // The amount is valid by itself; it is the resulting balance that passes the limit. The error
    // still names `amount`, the field the sender can change.
    const over = await credits({ mode: 'increase', amount: 0.01 });
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ code: 'invalid_field', message: '调整后余额不能超过 1,000,000,000 积分' });
    expect(over.body.details).toEqual({ field: 'amount' });
    expect((await me(dev)).personalCredits).toBe(1_000_000_000);
    expect((await credits({ mode: 'decrease', amount: 999_999_999.71 })).body.credits).toBe(0.29);
    // Reads the simulator's data file to show that the stored number is 0.29 too, and not a longer
    // fraction rounded for the answer.
    const stored = JSON.parse(fs.readFileSync(path.join(sim.dataDir, 'credits.json'), 'utf8')) as {
      balances: Record<string, unknown>;
    };
    expect(stored.balances[devId]).toBe(0.29);
    // Sent past `call` as raw text, because `JSON.stringify` would turn NaN into null and the
    // malformed body would not reach the server. The authorization header therefore has to be
    // written by hand.
    const raw = await sim.request(`/api/admin/users/${devId}/credits`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}` },
      body: '{"mode":"increase","amount":NaN,"reason":"x"}',
    });
    expect(raw.status).toBe(400);
    expect((await me(dev)).personalCredits).toBe(0.29);
  });
});

describe('enterprise credit allocations', () => {
  // Sends one increase for `member` as the group administrator. Tests vary the operation id and
  // the amount, the two things that decide between a new operation, a repeat and a conflict.
  const allocate = (operationId: string, amount: number, reason = '项目') =>
    call(
      'POST',
      `${TEAM}/credit-allocations`,
      { operationId, reason, allocations: [{ userId: memberId, mode: 'increase', amount }] },
      lead,
    );

  // The pool goes from 100 to 90 once, and the repeat returns the same body, including that 90.
  // The same id with 11 in place of 10 is a different request and gets 409.
  it('applies an operation id once and answers a repeat with its stored answer', async () => {
    const first = await allocate('op-1', 10);
    expect(first.status).toBe(200);
    const again = await allocate('op-1', 10);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const member = await signIn('member@studio.test', 'member-password-1');
    // Counts rows by the shared default reason, so this must run before the other allocation
    // tests, which add rows with the same note.
    const entries = (await ledger(member)).filter((row) => row.note === '管理员调整：项目');
    expect(entries).toHaveLength(1);
    expect(first.body.pool.credits).toBe(90);

    const other = await allocate('op-1', 11);
    expect(other.status).toBe(409);
    expect(other.body.message).toBe('操作编号已用于其他分配');
  });

  // The pool holds 90 here, so 1000 is too much. The outsider's account exists, but it answers 404
  // because it is not in this group.
  it('refuses more than the pool holds and accounts outside the group', async () => {
    const short = await allocate('op-2', 1000);
    expect(short.status).toBe(409);
    expect(short.body.message).toBe('积分池余额不足');
    const outsider = await call(
      'POST',
      `${TEAM}/credit-allocations`,
      { operationId: 'op-3', reason: '项目', allocations: [{ userId: outsiderId, mode: 'increase', amount: 1 }] },
      lead,
    );
    expect(outsider.status).toBe(404);
    const nothing = await allocate('op-zero', 0);
    expect([nothing.status, nothing.body.message]).toEqual([400, '调整积分数量须大于 0']);
  });

  // `creditQuota` is a target balance, not an amount to add. With the pool put back to 100 and a
  // target 5 above the current balance, 5 leaves the pool and 95 remain.
  it('sets a member to a quota sent without a mode, taking the difference from the pool', async () => {
    await sw('/__sim/permission-groups', { id: 'studio', credits: 100 });
    const member = await signIn('member@studio.test', 'member-password-1');
    const before = (await me(member)).personalCredits as number;
    const answer = await call(
      'POST',
      `${TEAM}/credit-allocations`,
      { operationId: 'op-quota', reason: '项目', allocations: [{ userId: memberId, creditQuota: before + 5 }] },
      lead,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.pool.credits).toBe(95);
    expect((await me(member)).personalCredits).toBe(before + 5);
  });

  // The two operations need 120 together, so just one fits in the pool of 100. A balance check
  // apart from its deduction could let both through, or apply the repeat a second time.
  it('takes from the pool once when allocations and a repeat arrive together', async () => {
    await sw('/__sim/permission-groups', { id: 'studio', credits: 100 });
    const member = await signIn('member@studio.test', 'member-password-1');
    const entriesBefore = (await ledger(member)).length;
    // Two different operations of 60 from a pool of 100, and a repeat of the first, all at once.
    const answers = await Promise.all([
      allocate('op-race-a', 60),
      allocate('op-race-b', 60),
      allocate('op-race-a', 60),
    ]);
    // Whichever operation came first applied; the other found the pool short.
    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(200);
    expect(answers.filter((answer) => answer.status !== 200).map((answer) => answer.body.message)).toContain(
      '积分池余额不足',
    );
    // The bodies can be compared only when `op-race-a` won. If `op-race-b` was first, both sends
    // of the other operation are refused and there is no stored answer to match.
    if (answers[0].status === 200) expect(answers[2].body).toEqual(answers[0].body);
    const pool = (await call('GET', '/api/admin/permission-groups')).body;
    // Accepts the list under either of two keys and falls back to an empty one.
    const studio = (pool.permissionGroups ?? pool.rows ?? []).find((group: { id: string }) => group.id === 'studio');
    // One deduction of 60 from 100 leaves 40, and the single new ledger row shows that the member
    // was credited once as well.
    expect(studio.credits).toBe(40);
    expect((await ledger(member)).length).toBe(entriesBefore + 1);
  });
});

describe('platform roles', () => {
  // Revoking the sole management role would leave nobody to grant it again, so it answers 409. The
  // second half shows that a grant sent without a status becomes active.
  it('keeps the last management role', async () => {
    const answer = await call('POST', `/api/admin/access/platform-roles/${adminId}`, {
      role: 'management',
      status: 'revoked',
    });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('至少保留一名总管理员');
    const granted = await call('POST', `/api/admin/access/platform-roles/${outsiderId}`, { role: 'operations' });
    expect(granted.status).toBe(200);
    expect(granted.body.grant).toMatchObject({ role: 'operations', status: 'active' });
  });
});

describe('support ticket replies and status', () => {
  // Takes one ticket through its states: `resolve: true` posts the reply and resolves in one
  // request, a later reply without it moves the ticket to `in_progress`, and a PATCH closes it.
  it('replies as the administrator, resolves, and the desktop path shows it', async () => {
    const opened = await call('POST', '/api/support/tickets', { subject: '无法导出', description: '导出时报错' }, dev);
    expect(opened.status).toBe(201);
    const id = opened.body.ticket.id as string;
    const replied = await call('POST', `/api/admin/support-tickets/${id}/messages`, {
      content: '已修复',
      resolve: true,
    });
    expect(replied.status).toBe(200);
    expect(replied.body.ticket.status).toBe('resolved');
    // Read with the developer's token through the ticket owner's path, so the reply and status are
    // checked as the person who opened it sees them.
    const mine = (await call('GET', '/api/support/tickets', undefined, dev)).body;
    const shown = (mine.tickets as Array<{ id: string; status: string; messages: Array<Record<string, string>> }>).find(
      (ticket) => ticket.id === id,
    );
    expect(shown?.status).toBe('resolved');
    expect(shown?.messages.at(-1)).toMatchObject({ authorType: 'admin', content: '已修复' });
    // The name is compared with the administrator's own profile, so the reply carries the real
    // account name and not a fixed label.
    expect(shown?.messages.at(-1)?.authorName).toBe((await me(admin)).name);

    const reopened = await call('POST', `/api/admin/support-tickets/${id}/messages`, { content: '补充说明' });
    expect(reopened.body.ticket.status).toBe('in_progress');
    const closed = await call('PATCH', `/api/admin/support-tickets/${id}`, { status: 'closed' });
    expect(closed.body.ticket.status).toBe('closed');
  });

  // An empty suffix addresses the ticket itself, and `/messages` its replies. A reply of spaces
  // counts as empty, and `resolve` has to be a boolean.
  it.each([
    ['an empty reply', 'POST', '/messages', { content: '  ' }, 400],
    ['a reply with a text resolve', 'POST', '/messages', { content: '好', resolve: 'yes' }, 400],
    ['an unknown status', 'PATCH', '', { status: 'done' }, 400],
  ])('refuses %s', async (_name, method, suffix, body, status) => {
    // Each case opens its own ticket, so the id is valid and the refusal can only come from the
    // body.
    const opened = await call('POST', '/api/support/tickets', { subject: '问题', description: '描述' }, dev);
    const answer = await call(method, `/api/admin/support-tickets/${opened.body.ticket.id}${suffix}`, body);
    expect(answer.status).toBe(status);
  });

  it('answers 404 for an unknown ticket', async () => {
    expect((await call('PATCH', '/api/admin/support-tickets/nope', { status: 'closed' })).status).toBe(404);
  });
});

describe('enterprise members and administrators', () => {
  // An account can be added by a group administrator only from the default group: a member of this
  // group and a member of another one both answer 409, with different messages.
  it('adds a default-group account, refuses the rest, and removes a member back to the default group', async () => {
    await sw('/__sim/admins', { email: 'third@studio.test', password: 'third-password-1', name: '他组' });
    await sw('/__sim/permission-groups', { id: 'other', name: '他组', members: ['third@studio.test'] });
    const cases: Array<[string, number, string]> = [
      ['nobody@studio.test', 404, '未找到该账号'],
      ['member@studio.test', 409, '该账号已是本组成员'],
      ['third@studio.test', 409, '该账号属于其他企业，请由总管理员调整'],
    ];
    for (const [identifier, status, message] of cases) {
      const answer = await call('POST', `${TEAM}/members`, { identifier }, lead);
      // The identifier stands on both sides so that a failing row of the loop can be told from the
      // others.
      expect([identifier, answer.status, answer.body.message]).toEqual([identifier, status, message]);
    }
    const joined = await call('POST', `${TEAM}/members`, { identifier: 'outsider@studio.test' }, lead);
    expect(joined.status).toBe(200);
    // Kept for the checks after the removal, where the same session must see its new group and
    // lose access to the old one.
    const outsider = await signIn('outsider@studio.test', 'outsider-password-1');
    expect((await me(outsider)).permissionGroupId).toBe('studio');

    const granted = await call('POST', `${TEAM}/administrators`, { userId: outsiderId }, lead);
    expect(granted.body.grant).toMatchObject({ permissionGroupId: 'studio', status: 'active' });
    const removed = await call('DELETE', `${TEAM}/members/${outsiderId}`, undefined, lead);
    expect(removed.status).toBe(200);
    expect((await me(outsider)).permissionGroupId).toBe('group_default');
    // The grant ended with the membership.
    expect((await call('GET', `${TEAM}/overview`, undefined, outsider)).status).toBe(403);
    // With the grant already ended there is nothing left to remove, hence 404.
    expect((await call('DELETE', `${TEAM}/administrators/${outsiderId}`, undefined, lead)).status).toBe(404);
  });
});

describe('permission group moves', () => {
  // The same rule as for a removal, reached by another route: here the platform administrator
  // changes the account's group.
  it('a move out of a group ends the administration of that group', async () => {
    await sw('/__sim/admins', { email: 'mover@studio.test', password: 'mover-password-1', name: '调岗' });
    // Naming one member adds it and keeps the others; a later test still grants administration to
    // `member`.
    await sw('/__sim/permission-groups', { id: 'studio', members: ['mover@studio.test'] });
    const mover = await signIn('mover@studio.test', 'mover-password-1');
    const moverId = (await me(mover)).id as string;
    expect((await call('POST', `${TEAM}/administrators`, { userId: moverId }, lead)).status).toBe(200);
    // Shows that access worked before the move, so the 403 at the end can be put down to the move.
    expect((await call('GET', `${TEAM}/overview`, undefined, mover)).status).toBe(200);

    const moved = await call('POST', `/api/admin/users/${moverId}/permission-group`, {
      permissionGroupId: 'group_default',
    });
    expect(moved.status).toBe(200);
    expect((await me(mover)).permissionGroupId).toBe('group_default');
    expect((await call('GET', `${TEAM}/overview`, undefined, mover)).status).toBe(403);
  });
});

describe('administrator credentials', () => {
  // Two sessions of one account are opened so that the change can be seen to end one and spare the
  // other, the one that made the request.
  it('checks the current password and the sign-up rules, then ends the other sessions', async () => {
    await sw('/__sim/admins', {
      email: 'ops@studio.test',
      password: 'ops-password-1',
      name: '运营',
      role: 'operations',
    });
    const here = await signIn('ops@studio.test', 'ops-password-1');
    const there = await signIn('ops@studio.test', 'ops-password-1');
    const path = '/api/admin/account/credentials';
    // The new password is acceptable here, so the current one is what fails. The next call turns
    // this round: a correct current password and a new one of six characters, under the minimum of
    // eight.
    const wrong = await call('POST', path, { currentPassword: 'nope-1234', newPassword: 'new-password-2' }, here);
    expect([wrong.status, wrong.body.message]).toEqual([400, '当前密码错误']);
    const weak = await call('POST', path, { currentPassword: 'ops-password-1', newPassword: 'short1' }, here);
    expect([weak.status, weak.body.message]).toEqual([400, '密码长度需为 8 到 64 位']);
    const changed = await call(
      'POST',
      path,
      { currentPassword: 'ops-password-1', newPassword: 'new-password-2' },
      here,
    );
    expect(changed.status).toBe(200);
    expect((await call('GET', '/api/admin/access/session', undefined, there)).status).toBe(401);
    expect((await call('GET', '/api/admin/access/session', undefined, here)).status).toBe(200);
    // The helper expects 200, so this line is the check that the new password is in force.
    await signIn('ops@studio.test', 'new-password-2');
  });
});

describe('group administrator grants from the main console', () => {
  // `devId` is not in the group, so the grant is refused. The grant is revoked by account and
  // group together, and a second revoke finds no active grant and answers 404.
  it('grants a member and revokes the grant, refusing non-members and unknown grants', async () => {
    const grantPath = '/api/admin/access/permission-group-grants';
    const refused = await call('POST', grantPath, { userId: devId, permissionGroupId: 'studio' });
    expect(refused.status).toBe(400);
    const granted = await call('POST', grantPath, { userId: memberId, permissionGroupId: 'studio' });
    expect(granted.body.grant).toMatchObject({ status: 'active', permissionGroupId: 'studio' });
    const revoked = await call('DELETE', grantPath, { userId: memberId, permissionGroupId: 'studio' });
    expect(revoked.body.grant.status).toBe('revoked');
    expect((await call('DELETE', grantPath, { userId: memberId, permissionGroupId: 'studio' })).status).toBe(404);
  });
});

describe('redemption codes and plans', () => {
  // The three codes take different paths: the first is redeemed, the second disabled, the third
  // deleted unused.
  it('creates a plan and codes that redeem, disables and deletes codes, and archives a plan', async () => {
    const plan = await call('POST', '/api/admin/credit-cdk-plans', { name: '体验包', credits: 100 });
    expect(plan.status).toBe(200);
    const planId = plan.body.plan.id as string;
    expect(planId).toMatch(/^plan_/);
    const made = await call('POST', '/api/admin/credit-cdks', { planId, quantity: 3 });
    expect(made.status).toBe(200);
    const codes = (made.body.codes as Array<{ code: string }>).map((item) => item.code);
    expect(codes).toHaveLength(3);
    // Three groups of four characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    for (const code of codes) expect(code).toMatch(/^MV-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    const before = (await me(dev)).personalCredits as number;
    const redeemed = await call('POST', '/api/billing/cdk/redeem', { code: codes[0] }, dev);
    expect(redeemed.status).toBe(200);
    expect((await me(dev)).personalCredits).toBe(before + 100);
    // A redeemed code cannot be deleted, while the unused third one can.
    expect((await call('DELETE', `/api/admin/credit-cdks/${codes[0]}`)).status).toBe(409);

    await call('POST', `/api/admin/credit-cdks/${codes[1]}/status`, { status: 'disabled' });
    expect((await call('POST', '/api/billing/cdk/redeem', { code: codes[1] }, dev)).status).toBe(400);
    expect((await call('DELETE', `/api/admin/credit-cdks/${codes[2]}`)).status).toBe(200);

    // Disabling keeps the plan's name and credits but stops new codes, with the error naming
    // `planId`. The plan can then be deleted although its redeemed and disabled codes are still
    // there.
    const closed = await call('PATCH', `/api/admin/credit-cdk-plans/${planId}`, { status: 'disabled' });
    expect(closed.body.plan).toMatchObject({ id: planId, name: '体验包', credits: 100, status: 'disabled' });
    const refused = await call('POST', '/api/admin/credit-cdks', { planId, quantity: 1 });
    expect(refused.body.details).toEqual({ field: 'planId' });
    expect((await call('DELETE', `/api/admin/credit-cdk-plans/${planId}`)).status).toBe(200);
  });

  it.each([
    ['quantity 0', { quantity: 0 }, 'quantity'],
    ['quantity 101', { quantity: 101 }, 'quantity'],
    ['a past expiry', { quantity: 1, expiresAt: '2020-01-01T00:00:00Z' }, 'expiresAt'],
    ['no plan', { quantity: 1, planId: 'nope' }, 'planId'],
  ])('refuses codes with %s', async (_name, body, field) => {
    const plan = await call('POST', '/api/admin/credit-cdk-plans', { name: '月包', credits: 10 });
    // The case's body is spread last, so 'no plan' replaces the valid id with 'nope' and the other
    // cases keep the new plan's id.
    const answer = await call('POST', '/api/admin/credit-cdks', { planId: plan.body.plan.id, ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual({ field });
  });
});

describe('what the audit log names', () => {
  // Makes three writes and then looks up their rows by action label. The codes row joins plan name
  // and quantity, so 2 codes read as the name followed by × 2.
  it('a plan, its codes and a price scope by the names the console shows, not their ids', async () => {
    const plan = (await call('POST', '/api/admin/credit-cdk-plans', { name: '审计月包', credits: 20 })).body.plan;
    await call('POST', '/api/admin/credit-cdks', { planId: plan.id, quantity: 2 });
    const pricing = (await call('GET', '/api/admin/pricing')).body;
    // Drops the per-group overrides and sends the rest back unchanged with the revision just read,
    // so the write succeeds without altering prices for later tests.
    const { permissionGroupOverrides: _groups, ...config } = pricing.config;
    expect(
      (await call('POST', '/api/admin/pricing', { scope: 'default', revision: pricing.revision, pricing: config }))
        .status,
    ).toBe(200);
    const rows = (await call('GET', '/api/admin/audit-log?pageSize=20')).body.rows as Array<{
      actionLabel: string;
      targetId: string;
      target: { identifier: string };
    }>;
    // Returns the first match. Earlier tests created plans as well, so this finds the right row
    // because the log lists the newest first.
    const named = (label: string) => rows.find((row) => row.actionLabel === label);
    expect(named('新增套餐')).toMatchObject({ targetId: plan.id, target: { identifier: '审计月包' } });
    expect(named('创建兑换码')?.target.identifier).toBe('审计月包 × 2');
    expect(named('修改默认价格')?.target.identifier).toBe('默认价格');
    // Looks at `target` alone, because `targetId` beside it does carry the id.
    expect(JSON.stringify(rows.map((row) => row.target))).not.toMatch(/plan_|"default"/);
  });
});

describe('permission group access', () => {
  // A save must send the revision it was based on, and the stored revision then rises by one. The
  // new name stays for later tests.
  it('saves the name and the model lists, refusing unknown buckets and models', async () => {
    const path = '/api/admin/permission-groups/studio';
    const listed = await call('GET', '/api/admin/providers');
    const { revision } = (listed.body.permissionGroups as Array<{ id: string; revision: number }>).find(
      (group) => group.id === 'studio',
    )!;
    const saved = await call('PATCH', path, {
      name: '工作室二组',
      modelAccess: { imageText: ['gpt-image-2:text-to-image'] },
      revision,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.permissionGroup.revision).toBe(revision + 1);
    expect(saved.body.permissionGroup).toMatchObject({
      name: '工作室二组',
      modelAccess: { imageText: ['gpt-image-2:text-to-image'] },
    });
    // An unknown bucket is named by its full path, an unknown model by the bucket it was sent in.
    // Neither request carries a revision, yet the error is about the lists, so these are checked
    // ahead of it.
    const bucket = await call('PATCH', path, { modelAccess: { all: [] } });
    expect(bucket.body.details).toEqual({ field: 'modelAccess.all' });
    const model = await call('PATCH', path, { modelAccess: { imageText: ['no-such-model'] } });
    expect(model.body.details).toEqual({ field: 'modelAccess.imageText' });
    expect((await call('PATCH', '/api/admin/permission-groups/nope', { name: 'x' })).status).toBe(404);
  });

  // A missing revision is a bad request, 400. A number that differs from the stored one is a
  // conflict, 409, whether it lies behind or ahead.
  it.each([
    ['absent', undefined, 400],
    ['0', 0, 409],
    ['the one before the last save', -1, 409],
    ['ahead', 999999, 409],
  ])('refuses a group write whose revision is %s and stores nothing', async (_name, sent, status) => {
    const groupsOf = async () =>
      (await call('GET', '/api/admin/providers')).body.permissionGroups as Array<{ id: string; revision: number }>;
    const before = (await groupsOf()).find((group) => group.id === 'studio')!;
    // -1 in the table stands for one less than the current revision, which is not known until the
    // test runs: with a stored 2 it sends 1.
    const revision = sent === -1 ? before.revision - 1 : sent;
    const answer = await call('PATCH', '/api/admin/permission-groups/studio', { name: '被覆盖', revision });
    expect(answer.status).toBe(status);
    // Compares the whole group, so a changed name, list or revision would show.
    expect((await groupsOf()).find((group) => group.id === 'studio')).toEqual(before);
  });
});

describe('paths the console writes by', () => {
  // The group in the path has to be the member's own: the same profile write under `group_default`
  // answers 404 although the account exists.
  it('saves a profile and adds a member under the main group path, and revokes a grant by its id', async () => {
    await sw('/__sim/admins', { email: 'joiner@studio.test', password: 'joiner-password-1', name: '新人' });
    const joiner = (await me(await signIn('joiner@studio.test', 'joiner-password-1'))).id as string;
    const added = await call('POST', '/api/admin/permission-groups/studio/members', {
      identifier: 'joiner@studio.test',
    });
    expect(added.status).toBe(200);
    const profile = await call('PUT', `/api/admin/permission-groups/studio/members/${joiner}/profile`, {
      note: '新成员',
      tags: ['a'],
    });
    expect(profile.body.user).toMatchObject({ note: '新成员', tags: ['a'] });
    const elsewhere = await call('PUT', `/api/admin/permission-groups/group_default/members/${joiner}/profile`, {
      note: 'x',
    });
    expect(elsewhere.status).toBe(404);

    // Names the new administrator by email, where other tests send `userId`; both forms are
    // accepted. The grant's id is then enough to revoke it, once.
    const byIdentifier = await call('POST', `${TEAM}/administrators`, { identifier: 'joiner@studio.test' }, lead);
    expect(byIdentifier.body.grant).toMatchObject({ status: 'active', permissionGroupId: 'studio' });
    const revoked = await call('DELETE', `/api/admin/access/permission-group-grants/${byIdentifier.body.grant.id}`);
    expect(revoked.body.grant.status).toBe('revoked');
    expect(
      (await call('DELETE', `/api/admin/access/permission-group-grants/${byIdentifier.body.grant.id}`)).status,
    ).toBe(404);
  });

  // `archived` is accepted as input but stored as `disabled`, so readers have one closed state to
  // handle.
  it('takes an archived plan as closed', async () => {
    const plan = await call('POST', '/api/admin/credit-cdk-plans', { name: '季包', credits: 30 });
    const archived = await call('PATCH', `/api/admin/credit-cdk-plans/${plan.body.plan.id}`, { status: 'archived' });
    expect(archived.body.plan.status).toBe('disabled');
  });
});
