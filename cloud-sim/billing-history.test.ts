/*
 * Runs the simulated cloud and drives it over HTTP, writing ledger entries and vouchers through
 * its /__sim routes and reading the results back through the billing and profile routes. A fresh
 * simulator and token per test keep seeded credits from adding up across cases, which matters
 * because most statistics are compared as exact totals. The last group skips the server and passes
 * hand-built entries straight to ledgerDetails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { ledgerDetails } from './billing-history.js';
import type { LedgerEntry } from './context-types.js';

let sim: CloudSimHarness;
let token = '';

beforeEach(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
});
afterEach(async () => {
  await sim.cleanup();
});

/**
 * Spreads init first, so the merged headers replace init.headers instead of being replaced by it
 * and losing the token. Headers given by a caller win over the defaults, but they must be a plain
 * object, since a Headers instance spreads to nothing. The token is read at call time, so each
 * test uses the one from its own sign-in.
 */
const authed = (p: string, init: RequestInit = {}) =>
  sim.request(p, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
const post = (p: string, body: unknown) => authed(p, { method: 'POST', body: JSON.stringify(body) });
const seed = (entries: unknown[]) => post('/__sim/ledger', { email: sim.devAccount.email, entries });
const overview = async () => (await authed('/api/billing/overview')).json();

const A = 'gpt-image-2:text-to-image';
const B = 'seedream-5.5:text-to-image';
const V = 'seedance-2-fast:text-to-video';
// 04:00 UTC is 12:00 in Shanghai; 20:00 UTC already the next Shanghai day.
const DAY1 = '2026-05-10T04:00:00.000Z';
const DAY2 = '2026-05-11T20:00:00.000Z';

describe('settings-centre statistics', () => {
  it('counts Shanghai days, generations not refunded, models and daily credits from a seeded history', async () => {
    // The refund names no charge here, yet the zero text count below requires the stored entry to
    // carry the text charge's id in meta.chargeId, because profileStatistics matches refunds by
    // that id alone.
    const answer = await seed([
      { kind: 'charge', credits: 10, taskType: 'image', modelKey: A, createdAt: DAY1 },
      { kind: 'charge', credits: 10, taskType: 'image', modelKey: A, createdAt: DAY2 },
      { kind: 'charge', credits: 10, taskType: 'image', modelKey: B, createdAt: DAY2 },
      { kind: 'charge', credits: 30, taskType: 'video', modelKey: V, createdAt: DAY2 },
      { kind: 'charge', credits: 2, taskType: 'text', modelKey: B, createdAt: DAY2 },
      { kind: 'refund', credits: 2, taskType: 'text', modelKey: B, createdAt: DAY2 },
    ]);
    expect(answer.status).toBe(200);
    const body = await overview();
    const stats = body.profileStats;
    expect(stats.creativeDays).toBe(2);
    // Four charges remain after the refunded text one drops out: three images and one video. The
    // counters are fixed keys, so audio is reported as 0 and not left out.
    expect(stats.generationCounts).toEqual({ image: 3, video: 1, audio: 0, text: 0 });
    // B was charged twice, but its refunded text charge is skipped, leaving 1. That ties with V,
    // and ties are ordered by key, so "seedance" comes before "seedream".
    expect(stats.modelUsage).toEqual([
      { key: A, label: 'dizuG2', count: 2 },
      { key: V, label: 'Seedance 2.0 Fast', count: 1 },
      { key: B, label: 'Seedream 5.5', count: 1 },
    ]);
    // Daily credits are gross: the refunded 2 still shows under other, where text belongs. DAY2
    // totals 10 + 10 for images, 30 for video and 2 for other.
    expect(stats.activity).toEqual([
      { date: '2026-05-10', image: 10, video: 0, other: 0 },
      { date: '2026-05-12', image: 20, video: 30, other: 2 },
    ]);
    // Today's fields stay beside the new ones.
    expect(stats).toMatchObject({ totalConsumed: 62, totalRefunded: 2 });
  });

  it('gives each ledger row its kind, note, model label and metadata, newest first, and keeps the balance time', async () => {
    await post('/__sim/credits', { email: sim.devAccount.email, credits: 5 });
    const before = await overview();
    // Written after the grant but dated earlier, so this entry separates the two clocks: rows are
    // ordered by createdAt, while the balance time follows recordedAt when an entry has one.
    await seed([{ kind: 'charge', credits: 10, taskType: 'image', modelKey: A, createdAt: DAY1 }]);
    const body = await overview();
    const rows = body.userLedger;
    expect(rows[0]).toMatchObject({ kind: 'recharge', note: '测试充值', amount: 5 });
    // The backdated charge sorts last as long as the starting balance and the grant are dated
    // after DAY1. Its note is empty because it has neither an agent source nor a nodeId.
    expect(rows.at(-1)).toMatchObject({ kind: 'task_consumption', amount: -10, note: '', modelLabel: 'dizuG2' });
    expect(rows.at(-1).metadata).toEqual({
      taskType: 'image',
      modelKey: A,
      providerModel: '',
      modelLabel: 'dizuG2',
    });
    expect(rows.some((row: { note: string }) => row.note === '初始积分')).toBe(true);
    // A charge must leave the added total alone; only the consumed total may grow.
    expect(body.userLedgerSummary.totalAdded).toBe(before.userLedgerSummary.totalAdded);
    // ISO timestamps in UTC with the same width compare as strings in time order, so no parsing is
    // needed.
    expect(body.balanceUpdatedAt > before.balanceUpdatedAt).toBe(true);
    expect(body.balanceUpdatedAt > DAY1).toBe(true);
  });

  it.each([
    [{ kind: 'bonus', credits: 1 }],
    [{ kind: 'charge', credits: 0 }],
    [{ kind: 'grant', credits: 1, createdAt: 'soon' }],
  ])('refuses the seeded entry %j', async (entry) => {
    expect((await seed([entry])).status).toBe(400);
  });
});

describe('vouchers', () => {
  it('redeems a code once, adds a cdk_redeem entry and answers the user and the ledger', async () => {
    const start = (await overview()).user.personalCredits;
    expect((await post('/__sim/vouchers', { code: 'SPRING-500', credits: 500 })).status).toBe(201);
    // The spaces around the code check that redemption trims it before the lookup.
    const answer = await post('/api/billing/cdk/redeem', { code: ' SPRING-500 ' });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body.redeemedCredits).toBe(500);
    expect(body.user.personalCredits).toBe(start + 500);
    expect(body.userLedger[0]).toMatchObject({ kind: 'cdk_redeem', amount: 500, note: '兑换码到账' });
    // A lower bound, since the starting balance also counts as added credits.
    expect(body.userLedgerSummary.totalAdded).toBeGreaterThanOrEqual(500);
    const again = await post('/api/billing/cdk/redeem', { code: 'SPRING-500' });
    expect(again.status).toBe(409);
    expect((await again.json()).message).toBe('兑换码已被使用');
  });

  it('keeps only the code hash in its state', async () => {
    await post('/__sim/vouchers', { code: 'SECRET-CODE-77', credits: 1 });
    // Reads the stored document directly and searches all of it as text, so the plain code would
    // be found under whatever field held it.
    const stored = JSON.stringify(await sim.context.store.read('credits', {}));
    expect(stored).not.toContain('SECRET-CODE-77');
  });

  it('takes one use once under two requests at once', async () => {
    await post('/__sim/vouchers', { code: 'ONCE', credits: 50 });
    const start = (await overview()).user.personalCredits;
    // Both requests start before either is answered. Which one wins is open, hence the sorted
    // statuses, and the balance check then proves that the credits arrived once: start + 50, not
    // start + 100.
    const answers = await Promise.all([
      post('/api/billing/cdk/redeem', { code: 'ONCE' }),
      post('/api/billing/cdk/redeem', { code: 'ONCE' }),
    ]);
    expect(answers.map((item) => item.status).sort()).toEqual([200, 409]);
    expect((await overview()).user.personalCredits).toBe(start + 50);
  });

  // A blank code is trimmed to nothing and answered as missing, while an unknown one gets as far
  // as the lookup. Both give 400, unlike the 409 for a used code.
  it.each([
    [{ code: '' }, 400, '请输入兑换码'],
    [{ code: '   ' }, 400, '请输入兑换码'],
    [{ code: 'NOPE' }, 400, '兑换码无效'],
  ])('answers %j with %i %s', async (body, status, message) => {
    const answer = await post('/api/billing/cdk/redeem', body);
    expect(answer.status).toBe(status);
    expect((await answer.json()).message).toBe(message);
  });
});

describe('profile changes the stand-in checks', () => {
  const patch = (body: unknown) => authed('/api/auth/profile', { method: 'PATCH', body: JSON.stringify(body) });
  // Builds a data URL whose decoded payload is exactly the given number of bytes. It must be
  // defined above the table below, which is evaluated while the describe body runs.
  const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;

  // Each row breaks one rule. The upload is 5,242,881 bytes, one over 5 MiB, and the long name has
  // 41 characters, one more than the accepted name in the next test.
  it.each([
    [{ profileAvatar: { type: 'preset', index: 6 } }],
    [{ profileAvatar: { type: 'initial', index: 1.5 } }],
    [{ profileAvatar: { type: 'preset', index: '3' } }],
    [{ profileAvatar: { type: 'upload', dataUrl: 'data:image/gif;base64,R0lGODlh' } }],
    [{ profileAvatar: { type: 'upload', dataUrl: png(5 * 1024 * 1024 + 1) } }],
    [{ profileAvatar: { type: 'sticker' } }],
    [{ displayTitleId: 'group_admin' }],
    [{ name: 'x'.repeat(41) }],
    [{ name: '  ' }],
  ])('refuses %j with 400', async (body) => {
    const answer = await patch(body);
    expect(answer.status).toBe(400);
    // Requires at least one Chinese character in the message without fixing its wording.
    expect((await answer.json()).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('stores exactly the accepted avatar, title and name', async () => {
    const dataUrl = png(64);
    const body = await (
      await patch({
        profileAvatar: { type: 'upload', dataUrl, extra: 1 },
        displayTitleId: 'group_default',
        name: '新'.repeat(40),
      })
    ).json();
    // An exact match, so the extra key sent with the avatar must have been dropped before storing.
    expect(body.user.profileAvatar).toEqual({ type: 'upload', dataUrl });
    expect(body.user.displayTitleId).toBe('group_default');
    expect(body.user.name).toBe('新'.repeat(40));
    const preset = await (await patch({ profileAvatar: { type: 'preset', index: 3 }, displayTitleId: '' })).json();
    expect(preset.user).toMatchObject({ profileAvatar: { type: 'preset', index: 3 }, displayTitleId: '' });
  });
});

describe('ledger notes', () => {
  const entry = (meta: Record<string, unknown>): LedgerEntry => ({
    id: 'e1',
    userId: 'u1',
    kind: 'charge',
    credits: -1,
    balanceAfter: 99,
    meta,
    createdAt: DAY1,
  });
  const label = (key: string) => (key === 'deepseek-v4.1-flash' ? 'DeepSeek V4.1 Flash' : '');

  it.each<[string, Record<string, unknown>, string]>([
    ['a turn of the agent', { source: 'agent', agentCall: 'turn' }, 'Agent 对话'],
    ['the background upkeep', { source: 'agent', agentCall: 'upkeep' }, 'Agent 后台整理（对话摘要与记忆）'],
    ['an agent call kept before calls were named', { source: 'agent' }, 'Agent 调用'],
    ['a canvas node', { agentCall: 'turn', nodeId: 'node_1' }, '画布生成'],
    ['a charge that tells neither', {}, ''],
    ['a failed task refunded', { kind: 'refund', reason: 'result_failed' }, '生成结果失败退回'],
    ['a cancelled task refunded', { kind: 'refund', reason: 'cancelled', nodeId: 'node_1' }, '取消生成退回'],
  ])('names %s, never the model its row names', (_label, { kind, ...meta }, note) => {
    // The kind is taken out of the table's metadata because it belongs on the entry itself;
    // without one the row stays a charge.
    const row = { ...entry({ taskType: 'text', modelKey: 'deepseek-v4.1-flash', ...meta }), ...(kind ? { kind } : {}) };
    const details = ledgerDetails(row as LedgerEntry, label);
    expect([details.note, details.modelLabel]).toEqual([note, 'DeepSeek V4.1 Flash']);
  });
});
