/*
 * Runs one simulator for all the tests and reads the console's lists back over HTTP after seeding
 * accounts, tasks, credits and codes through the `/__sim` calls. The tests share that simulator's
 * state, so most of them work in a permission group of their own to keep their counts exact. Two
 * tests call `localMidnight` and `usageStats` directly, where fixed times make the arithmetic
 * checkable. Within a test the order matters, because later expectations build on what earlier
 * calls stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiDate } from '../backend/calendar-day.js';
import { createAdminSimCalls } from '../test-support/admin-sim-calls.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { localMidnight, usageStats } from './admin-lists.js';
import type { LedgerEntry } from './context-types.js';

let sim: CloudSimHarness;
/**
 * The platform administrator's token, set once in `beforeAll` and used by `get` unless a test
 * passes another.
 */
let admin: string;

const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const SEEDANCE = 'seedance-2-fast:text-to-video';
const TEXT = 'deepseek-v4.1-flash';
const json = (body: unknown) => JSON.stringify(body);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The simulator is handed over as a function because `sim` is still unassigned when this line
 * runs.
 */
const calls = createAdminSimCalls(() => sim);
const { signIn, sw } = calls;
/**
 * The default token is read at each call, so it picks up the value that `beforeAll` assigns later.
 */
const get = (pathName: string, token = admin) => calls.get(pathName, token);

/**
 * Makes an account with a known password, 500 credits and a group. The credit and group calls find
 * the account by its email, so the account call comes first.
 */
async function account(email: string, groupId: string, groupName: string) {
  await sw('/__sim/admins', { email, password: 'list-password-1' });
  await sw('/__sim/credits', { email, credits: 500 });
  await sw('/__sim/permission-groups', { id: groupId, name: groupName, members: [email] });
}

beforeAll(async () => {
  sim = await startCloudSimHarness();
  admin = await sim.signInAdmin();
  await account('paging@morvane.test', 'group_paging', '分页组');
  // The 25 tasks lie one minute apart, from 5 to 29 minutes ago, so number 0 is the newest and the
  // order of the list is known.
  await sw('/__sim/generation-history', {
    email: 'paging@morvane.test',
    tasks: Array.from({ length: 25 }, (_, index) => ({
      modelKey: GEMINI,
      minutesAgo: 5 + index,
      prompt: `批量 ${index}`,
    })),
  });
  await account('status@morvane.test', 'group_status', '状态组');
  // Eight tasks, one for each stored status of interest, plus a text task and one 25 hours old.
  // The old one falls before today's midnight in Shanghai at whatever hour the test runs.
  await sw('/__sim/generation-history', {
    email: 'status@morvane.test',
    tasks: [
      { modelKey: GEMINI, status: 'completed', minutesAgo: 1, prompt: 'status-completed' },
      { modelKey: GEMINI, status: 'pending', minutesAgo: 2, prompt: 'status-pending' },
      { modelKey: SEEDANCE, status: 'processing', minutesAgo: 3, prompt: 'status-processing' },
      { modelKey: SEEDANCE, status: 'running', minutesAgo: 4, prompt: 'status-running' },
      { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 5, prompt: 'status-refunded', errorMessage: '生成失败' },
      { modelKey: GEMINI, status: 'failed', minutesAgo: 6, prompt: 'status-failed' },
      { modelKey: TEXT, taskType: 'text', status: 'completed', minutesAgo: 7, prompt: 'status-text' },
      { modelKey: GEMINI, status: 'completed', minutesAgo: 25 * 60, prompt: 'status-yesterday' },
    ],
  });
});
afterAll(async () => {
  await sim.cleanup();
});

describe('task log', () => {
  it('pages 25 tasks by 10 and 20 and refuses other page sizes and pages', async () => {
    const base = '/api/admin/generation-logs?permissionGroupId=group_paging';
    // With 25 tasks, size 10 gives pages of 10, 10 and 5, and size 20 gives pages of 20 and 5.
    for (const [query, rows, totalPages] of [
      ['&pageSize=10&page=1', 10, 3],
      ['&pageSize=10&page=3', 5, 3],
      ['&pageSize=20&page=1', 20, 2],
      ['&pageSize=20&page=2', 5, 2],
    ] as const) {
      const answer = await get(base + query);
      expect(answer.status).toBe(200);
      expect(answer.body.rows).toHaveLength(rows);
      expect(answer.body.pagination).toMatchObject({ total: 25, totalPages });
    }
    // No page is named, so this also checks that the first page is the default and that the newest
    // task leads it.
    const first = await get(`${base}&pageSize=10`);
    expect(first.body.rows[0].promptPreview).toBe('批量 0');
    // Each query breaks one rule: a size other than 10 or 20, a page below 1, a page that is no
    // number, an unknown range, and a thirteenth month.
    for (const query of ['&pageSize=50', '&page=0', '&page=x', '&range=1y', '&from=2026-13-01']) {
      const answer = await get(base + query);
      // The query is compared along with the status so that a failure shows which one was let
      // through.
      expect([query, answer.status]).toEqual([query, 400]);
      expect(answer.body.ok).toBe(false);
    }
  });

  it('maps the stored statuses and splits text tasks from the multimodal log', async () => {
    // Size 20 keeps all of the group's rows on one page; the default of 10 would leave less room
    // for added seeds.
    const base = '/api/admin/generation-logs?permissionGroupId=group_status&pageSize=20';
    const rows: Array<Record<string, unknown>> = (await get(base)).body.rows;
    // Keyed by prompt, so the comparison does not depend on row order. It is exact, which also
    // proves that the text task is absent when no task type is asked for.
    const status = Object.fromEntries(rows.map((row) => [row.promptPreview, row.status]));
    expect(status).toEqual({
      'status-completed': 'generated',
      'status-pending': 'queued',
      'status-processing': 'generating',
      'status-running': 'generating',
      'status-refunded': 'refunded',
      'status-failed': 'failed',
      'status-yesterday': 'generated',
    });
    // Text tasks appear only when the query asks for them by type.
    const text = (await get(`${base}&taskType=text`)).body.rows;
    expect(text.map((row: { promptPreview: string }) => row.promptPreview)).toEqual(['status-text']);
    const refunded = (await get(`${base}&status=refunded`)).body.rows;
    expect(refunded).toHaveLength(1);
    // The seed names no task type for this entry, only its model key, yet the log is expected to
    // call it a video.
    expect(refunded[0]).toMatchObject({ actualProvider: expect.any(String), taskType: 'video' });
    expect(refunded[0].responseData.failureDetails).toMatchObject({ code: 'provider_failed' });
    // Stored `processing` and `running` both read as generating, hence two rows.
    const generating = (await get(`${base}&status=generating`)).body.pagination.total;
    expect(generating).toBe(2);
    // The search is typed in capitals while the prompt is stored in small letters, so this fails
    // if either side is no longer lower-cased.
    const search = (await get(`${base}&search=STATUS-FAIL`)).body.rows;
    expect(search.map((row: { promptPreview: string }) => row.promptPreview)).toEqual(['status-failed']);
  });

  it('starts a day at the midnight of the zone the query names, Shanghai without one', async () => {
    // Shanghai is eight hours ahead of UTC, so its 2 January begins at 16:00 UTC on the 1st.
    expect(localMidnight('2027-01-02')).toBe(Date.parse('2027-01-01T16:00:00.000Z'));
    // An offset of 300 means five hours behind UTC, so the same date begins at 05:00 UTC.
    expect(localMidnight('2027-01-02', 300)).toBe(Date.parse('2027-01-02T05:00:00.000Z'));
    // The 30th of February has the right shape and a valid month; only the comparison with the
    // parsed date turns it away.
    expect(localMidnight('2027-02-30')).toBeNaN();
    expect(localMidnight('2026-13-01')).toBeNaN();
    // An offset of 900 minutes is fifteen hours. The query is refused instead of falling back to
    // Shanghai time.
    const refused = await get('/api/admin/generation-logs?range=all&from=2027-01-02&timezoneOffset=900');
    expect([refused.status, refused.body.message]).toEqual([400, '时区偏移无效']);
    // The query below sends no zone, so its date is read as a Shanghai date and must be made as
    // one here.
    const today = shanghaiDate(Date.now());
    const answer = await get(
      `/api/admin/generation-logs?permissionGroupId=group_status&pageSize=20&range=all&from=${today}`,
    );
    // The number of rows is not checked: just after midnight in Shanghai, the tasks from a few
    // minutes ago belong to the day before as well.
    const prompts = answer.body.rows.map((row: { promptPreview: string }) => row.promptPreview);
    expect(prompts).not.toContain('status-yesterday');
    for (const row of answer.body.rows) expect(Date.parse(row.createdAt)).toBeGreaterThanOrEqual(localMidnight(today));
  });

  it('gives the detail with the whole input', async () => {
    // The newest generated task of the group is the one from a minute ago, `status-completed`,
    // because lists run newest first.
    const row = (await get('/api/admin/generation-logs?permissionGroupId=group_status&status=generated')).body.rows[0];
    const detail = await get(`/api/admin/generation-logs/${row.taskId}`);
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({ taskId: row.taskId, inputContent: 'status-completed', previewType: 'image' });
    expect(detail.body.previewUrl).toMatch(/result_0\.png$/);
    // An unknown id gives a 404, not an empty detail.
    expect((await get('/api/admin/generation-logs/gw_missing')).status).toBe(404);
  });

  it('lists an enterprise group its members only, without provider fields, and refuses another group', async () => {
    await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1' });
    // This call names only the administrators. The expectations further down still find the
    // group's name and member, so a later call for the same id must leave the other fields as they
    // were.
    await sw('/__sim/permission-groups', { id: 'group_status', administrators: ['lead@morvane.test'] });
    const lead = await signIn('lead@morvane.test', 'lead-password-1');
    const own = await get('/api/team-admin/permission-groups/group_status/generation-logs?pageSize=20', lead);
    expect(own.status).toBe(200);
    // Eight tasks were seeded, and the text task is left out of the default log.
    expect(own.body.pagination.total).toBe(7);
    for (const row of own.body.rows) {
      expect(row.permissionGroupId).toBe('group_status');
      expect(row).not.toHaveProperty('actualProvider');
      expect(row.responseData).not.toHaveProperty('failureDetails');
    }
    // A group filter of the query cannot widen the enterprise scope.
    const widened = await get(
      '/api/team-admin/permission-groups/group_status/generation-logs?permissionGroupId=group_paging',
      lead,
    );
    // Still 7: had the query's group counted, the total would be the 25 tasks of the paging group.
    expect(widened.body.pagination.total).toBe(7);
    const other = await get('/api/team-admin/permission-groups/group_paging/generation-logs', lead);
    // The lead administers `group_status` alone, so another group's path is refused outright.
    expect(other.status).toBe(403);
    // The id is fetched with the platform administrator's token, since the lead cannot list that
    // group. Asked for under the lead's own group it gives the same 404 as an id that does not
    // exist.
    const foreign = (await get('/api/admin/generation-logs?permissionGroupId=group_paging')).body.rows[0];
    expect(
      (await get(`/api/team-admin/permission-groups/group_status/generation-logs/${foreign.taskId}`, lead)).status,
    ).toBe(404);
    // The members page sends its search as `query`, where the other lists use `search`.
    const members = await get('/api/team-admin/permission-groups/group_status/members?query=status', lead);
    expect(members.body.rows.map((row: { email: string }) => row.email)).toEqual(['status@morvane.test']);
    expect(members.body.permissionGroup).toMatchObject({
      id: 'group_status',
      name: '状态组',
      totalCredits: expect.any(Number),
    });
    expect(members.body.summary).toHaveProperty('activeMembers30d');
  });
});

describe('credit usage', () => {
  // A refunded task leaves two ledger entries, its charge and its refund. Two completed tasks and
  // one refunded one therefore make three charges and one refund.
  it('counts 3 charges over 2 models and leaves the refund out of the figures', async () => {
    await account('usage@morvane.test', 'group_usage', '用量组');
    await sw('/__sim/generation-history', {
      email: 'usage@morvane.test',
      tasks: [
        { modelKey: GEMINI, status: 'completed', minutesAgo: 30 },
        { modelKey: GEMINI, status: 'completed', minutesAgo: 20 },
        { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 10 },
      ],
    });
    const base = '/api/admin/credit-usage?permissionGroupId=group_usage&pageSize=20&includeUsageStats=1';
    // Size 20 matters here, since the sums below are taken from the rows of one page and have to
    // cover every charge.
    const all = await get(base);
    expect(all.status).toBe(200);
    const kinds = all.body.rows.map((row: { kindGroup: string }) => row.kindGroup);
    expect(kinds.filter((kind: string) => kind === 'consume')).toHaveLength(3);
    expect(kinds.filter((kind: string) => kind === 'refund')).toHaveLength(1);
    const charges = all.body.rows.filter((row: { kindGroup: string }) => row.kindGroup === 'consume');
    // Charges are stored as negative amounts, so subtracting them gives a positive total.
    const sum = charges.reduce((total: number, row: { amount: number }) => total - row.amount, 0);
    expect(all.body.usageStats).toMatchObject({ billedRequests: 3, modelCount: 2 });
    // The answer is rounded to two decimals while this sum is not, hence the comparison within a
    // tolerance.
    expect(all.body.usageStats.consumed).toBeCloseTo(sum, 2);
    expect(all.body.usageStats.bins).toHaveLength(12);
    expect(all.body.summary).toBeDefined();
    const withoutRefund = await get(`${base}&kind=consume`);
    // Picks the figures to compare and leaves out each bin's `from`. Without a window start the
    // bins are laid out back from the moment of the request, so two requests a few milliseconds
    // apart have different edges.
    const figures = (stats: {
      consumed: number;
      billedRequests: number;
      modelCount: number;
      bins: Array<Record<string, unknown>>;
    }) => ({
      totals: [stats.consumed, stats.billedRequests, stats.modelCount],
      bins: stats.bins.map((bin) => [bin.consumed, bin.billedRequests, bin.modelCount]),
    });
    // Dropping the refund from the list changes no figure, which shows that the refund was not
    // netted against the charges.
    expect(figures(withoutRefund.body.usageStats)).toEqual(figures(all.body.usageStats));
    const refunds = await get(`${base}&kind=refund`);
    expect(refunds.body.rows).toHaveLength(1);
    // Only charges are counted, so a list holding a single refund has figures of zero.
    expect(refunds.body.usageStats).toMatchObject({ consumed: 0, billedRequests: 0, modelCount: 0 });
    // The query says `recharge` while the rows say `payment`; the two names stand for the same
    // group.
    const payments = await get(`${base}&kind=recharge`);
    expect(payments.body.rows.every((row: { kindGroup: string }) => row.kindGroup === 'payment')).toBe(true);
    // The type filter alone could also list the refund of the video task, so the kind is given
    // too.
    const video = await get(`${base}&kind=consume&taskType=video`);
    expect(video.body.rows).toHaveLength(1);
    expect(charges[0]).toMatchObject({ userIdentifier: 'usage@morvane.test', permissionGroupId: 'group_usage' });
    // An unknown kind is refused and not treated as no filter.
    expect((await get(`${base}&kind=bonus`)).status).toBe(400);
  });

  it('bins over the window, for all from the first charge and at least a day', () => {
    const now = Date.parse('2027-01-02T12:00:00Z');
    // Every charge takes 2 credits, so the expected sums are twice the number of charges.
    const charge = (hoursAgo: number, modelKey: string): LedgerEntry => ({
      id: `l_${hoursAgo}`,
      userId: 'u',
      kind: 'charge',
      credits: -2,
      balanceAfter: 0,
      meta: { modelKey },
      createdAt: new Date(now - hoursAgo * 3_600_000).toISOString(),
    });
    // One charge an hour ago would give a window of one hour, but the window is widened to 24.
    // Each bin then spans two hours, and the charge, 23 hours in, lands at 11.5, which is the last
    // bin.
    const dayOnly = usageStats([charge(1, 'a')], null, now);
    expect(dayOnly.bins[0].from).toBe(new Date(now - 24 * 3_600_000).toISOString());
    expect(dayOnly.bins[11]).toMatchObject({ consumed: 2, billedRequests: 1, modelCount: 1 });
    // Here the first charge is older than a day, so the window begins at it. It spans 96 hours in
    // bins of eight, with the first charge exactly on the opening edge.
    const long = usageStats([charge(96, 'a'), charge(0, 'b')], null, now);
    expect(long.bins[0]).toMatchObject({ from: new Date(now - 96 * 3_600_000).toISOString(), billedRequests: 1 });
    // A charge made exactly now would work out to bin 12, one past the end, and has to be held in
    // bin 11.
    expect(long.bins[11].billedRequests).toBe(1);
    expect(long).toMatchObject({ consumed: 4, billedRequests: 2, modelCount: 2 });
  });
});

describe('accounts, groups and tickets', () => {
  it('lists accounts with balances and activity, sorted by credits', async () => {
    await account('rich@morvane.test', 'group_sort', '排序组');
    // This account gets no credit call, which is what puts it below the other one when sorting by
    // credits.
    await sw('/__sim/admins', { email: 'poor@morvane.test', password: 'list-password-1' });
    // The same group id is sent again with one new member. The lists below expect both accounts,
    // so members are added and not replaced.
    await sw('/__sim/permission-groups', { id: 'group_sort', members: ['poor@morvane.test'] });
    // Only this account signs in. That is why one row has a last login, the other has null, and
    // the count of active users is 1.
    await signIn('rich@morvane.test', 'list-password-1');
    const base = '/api/admin/pages/users?permissionGroupId=group_sort';
    const desc = (await get(`${base}&sort=credits_desc`)).body;
    expect(desc.rows.map((row: { email: string }) => row.email)).toEqual(['rich@morvane.test', 'poor@morvane.test']);
    const asc = (await get(`${base}&sort=credits_asc`)).body;
    expect(asc.rows.map((row: { email: string }) => row.email)).toEqual(['poor@morvane.test', 'rich@morvane.test']);
    expect(desc.rows[0]).toMatchObject({ permissionGroupName: '排序组', status: 'active' });
    expect(desc.rows[0].lastLoginAt).toEqual(expect.any(String));
    expect(desc.rows[1].lastLoginAt).toBeNull();
    expect(desc.summary.activeUsers30d).toBe(1);
    // Sorting knows two names, and any other is refused.
    expect((await get(`${base}&sort=name`)).status).toBe(400);
    const teams = (await get('/api/admin/pages/teams?search=排序')).body.rows;
    expect(teams).toEqual([
      expect.objectContaining({ id: 'group_sort', memberCount: 2, memberCredits: expect.any(Number) }),
    ]);
    // Checked before any task is seeded, so the later value above zero can only come from the
    // tasks added below.
    expect(teams[0].consumedCredits).toBe(0);
    await sw('/__sim/generation-history', {
      email: 'rich@morvane.test',
      tasks: [
        { modelKey: 'gpt-image-2:text-to-image', status: 'completed', minutesAgo: 5 },
        { modelKey: 'gpt-image-2:text-to-image', status: 'refunded', minutesAgo: 4 },
      ],
    });
    // The search finds the tasks through the owner's email, as neither task was given a prompt.
    const charged = (await get('/api/admin/generation-logs?search=rich@morvane.test')).body.rows as Array<{
      status: string;
    }>;
    expect(charged).toHaveLength(2);
    const spent = (await get('/api/admin/pages/teams?search=排序')).body.rows[0];
    expect(spent.consumedCredits).toBeGreaterThan(0);
    // `usedCredit` stays at 0 although the members' tasks were charged, so the two figures must
    // not be taken for one another.
    expect(spent.usedCredit).toBe(0);
  });

  it('lists a ticket filed from the desktop app with its message', async () => {
    const dev = await sim.signInDev();
    const filed = await sim.request('/api/support/tickets', {
      method: 'POST',
      headers: bearer(dev),
      body: json({ category: 'billing', subject: '积分没到账', description: '充值后余额没有变化' }),
    });
    expect(filed.status).toBe(201);
    const list = await get('/api/admin/support-tickets?status=pending');
    // The label is looked up from the category `billing`, and the account shown is the email of
    // the one who filed.
    expect(list.body.tickets[0]).toMatchObject({
      subject: '积分没到账',
      status: 'pending',
      categoryLabel: '账单问题',
      userAccount: sim.devAccount.email,
    });
    // The description comes back as the first message of the conversation; the request that filed
    // the ticket sent no message.
    expect(list.body.tickets[0].messages[0]).toMatchObject({ authorType: 'user', content: '充值后余额没有变化' });
    const detail = await get(`/api/admin/support-tickets/${list.body.tickets[0].id}`);
    expect(detail.body.ticket.subject).toBe('积分没到账');
    expect(detail.body.ticket.attachments).toEqual([]);
    expect((await get('/api/admin/support-tickets?status=resolved')).body.tickets).toEqual([]);
  });
});

describe('ticket attachments', () => {
  it("serves the user's files to the console: an image inline, anything else as a download, behind the read right", async () => {
    const dev = await sim.signInDev();
    // A few bytes are enough, as the test compares only the type, the length and the bytes that
    // come back.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const filed = await sim.request('/api/support/tickets', {
      method: 'POST',
      headers: bearer(dev),
      body: json({
        category: 'product',
        subject: '截图附件',
        description: '见附件',
        attachments: [
          { name: '界面.png', contentType: 'image/png', dataBase64: png.toString('base64') },
          {
            name: 'page.html',
            contentType: 'text/html',
            dataBase64: Buffer.from('<script>1</script>').toString('base64'),
          },
        ],
      }),
    });
    expect(filed.status).toBe(201);
    // The detail is read for the id just returned, so tickets left by other tests do not matter.
    const { ticket } = (await get(`/api/admin/support-tickets/${(await filed.json()).ticket.id}`)).body;
    const [image, page] = ticket.attachments as Array<{ name: string; size: number; url: string }>;
    expect(image).toMatchObject({
      name: '界面.png',
      size: png.length,
      url: expect.stringMatching(/^\/api\/admin\/support-tickets\//),
    });
    const served = await sim.request(image.url, { headers: bearer(admin) });
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    const download = await sim.request(page.url, { headers: bearer(admin) });
    // The file was sent in as `text/html` but comes back with a neutral type and as an attachment,
    // so a browser saves it and does not run its script on the console's own address.
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    // No token gives 401. The desktop user's token gives 403 even for a file that user sent,
    // because the address belongs to the back office. A changed attachment id gives 404.
    expect((await sim.request(image.url)).status).toBe(401);
    expect((await sim.request(image.url, { headers: bearer(dev) })).status).toBe(403);
    expect((await sim.request(`${image.url}x`, { headers: bearer(admin) })).status).toBe(404);
  });
});

describe('redemption codes', () => {
  it('takes a use through the desktop path and refuses a second redemption of a one-use code', async () => {
    // The first code takes its 30 credits from the plan. The second has credits of its own and an
    // expiry in the past, and is never redeemed.
    const seeded = await sw('/__sim/credit-cdks', {
      plans: [{ id: 'plan_trial', name: '体验包', credits: 30 }],
      codes: [
        { code: 'MV-ONCE-0001', planId: 'plan_trial' },
        { code: 'MV-GONE-0001', credits: 5, expiresAt: '2020-01-01T00:00:00Z' },
      ],
    });
    expect(seeded.cdks).toHaveLength(2);
    const dev = await sim.signInDev();
    const redeem = (token: string, code: string) =>
      sim.request('/api/billing/cdk/redeem', { method: 'POST', headers: bearer(token), body: json({ code }) });
    const first = await redeem(dev, 'MV-ONCE-0001');
    expect(first.status).toBe(200);
    expect((await first.json()).redeemedCredits).toBe(30);
    // Searched in small letters although the code is stored in capitals.
    const list = (await get('/api/admin/credit-cdks?search=once')).body;
    expect(list.cdks[0]).toMatchObject({ planName: '体验包', redemptionCount: 1, maxRedemptions: 1, credits: 30 });
    expect(list.cdks[0].redemptions[0].userIdentifier).toBe(sim.devAccount.email);
    expect(list.filterOptions.plans).toEqual([{ id: 'plan_trial', name: '体验包' }]);
    await sw('/__sim/admins', { email: 'second@morvane.test', password: 'list-password-1' });
    // A different account makes the second attempt, so the refusal concerns the code's one use and
    // not a repeat by the same person.
    const second = await redeem(await signIn('second@morvane.test', 'list-password-1'), 'MV-ONCE-0001');
    expect(second.status).toBe(409);
    expect((await second.json()).message).toBe('兑换码已被使用');
    const logged = sim.context.requestLog.list({ pathPrefix: '/api/billing/cdk/redeem' });
    // Without this check, an empty request log would satisfy the next expectation.
    expect(logged.length).toBeGreaterThan(0);
    // The whole entry is turned into text, so the code may not appear in any logged field,
    // whatever its name.
    expect(JSON.stringify(logged)).not.toContain('MV-ONCE-0001');
    expect(JSON.stringify(sim.context.requestLog.list({ pathPrefix: '/__sim/credit-cdks' }))).not.toContain('MV-ONCE');
    const expired = await redeem(dev, 'MV-GONE-0001');
    expect(expired.status).toBe(400);
    expect((await expired.json()).message).toBe('兑换码已过期');
    // The lists are compared exactly, so this relies on no other redeemed or expired code having
    // been stored by earlier tests.
    for (const [status, code] of [
      ['redeemed', 'MV-ONCE-0001'],
      ['expired', 'MV-GONE-0001'],
    ]) {
      const rows = (await get(`/api/admin/credit-cdks?status=${status}`)).body.cdks;
      expect(rows.map((row: { code: string }) => row.code)).toEqual([code]);
    }
    expect((await get('/api/admin/credit-cdk-plans')).body.plans[0]).toMatchObject({
      name: '体验包',
      status: 'active',
    });
  });
});

describe('redemption code case', () => {
  it('stores a code in capitals and redeems it typed in any case', async () => {
    const seeded = await sw('/__sim/credit-cdks', { codes: [{ code: 'mv-case-0001', credits: 7 }] });
    expect(seeded.cdks[0].code).toBe('MV-CASE-0001');
    const dev = await sim.signInDev();
    // Spaces around the code and mixed capitals must both be ignored.
    const redeemed = await sim.request('/api/billing/cdk/redeem', {
      method: 'POST',
      headers: bearer(dev),
      body: json({ code: ' Mv-Case-0001 ' }),
    });
    expect(redeemed.status).toBe(200);
    expect((await redeemed.json()).redeemedCredits).toBe(7);
    // The same code in another case counts as a duplicate. The call is expected to reject, and the
    // catch keeps its message; had it succeeded, the text would not contain 409.
    const again = await sw('/__sim/credit-cdks', { codes: [{ code: 'MV-case-0001', credits: 7 }] }).catch(
      (error: Error) => error.message,
    );
    expect(String(again)).toContain('409');
  });
});
