/*
 * Checks the billing routes against one small ledger written once through the simulator's context:
 * charges of 12, 30 and 1 credits over two projects, then a refund of the 12. The tests share that
 * ledger and only read from it, so their order does not matter, but a test that moved credits
 * would shift the totals the others expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

let sim: CloudSimHarness;
let token = '';
let userId = '';

beforeAll(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
  userId = (await sim.context.findUserByEmail(sim.devAccount.email))!.id;
  const charge = await sim.context.chargeCredits(userId, 12, {
    taskId: 'task_1',
    taskType: 'image',
    projectId: 'local:p1',
    nodeId: 'n1',
    modelKey: 'gpt-image-2:text-to-image',
  });
  await sim.context.chargeCredits(userId, 30, {
    taskId: 'task_2',
    taskType: 'video',
    projectId: 'local:p1',
    nodeId: 'n2',
  });
  await sim.context.chargeCredits(userId, 1, {
    taskId: 'task_3',
    taskType: 'text',
    projectId: 'local:p2',
    nodeId: 'n3',
  });
  // The refund repeats the project id because project usage selects entries by their own metadata;
  // without it the 12 credits would not be netted off local:p1.
  await sim.context.refundCredits(userId, 12, {
    chargeId: charge.id,
    taskId: 'task_1',
    taskType: 'image',
    projectId: 'local:p1',
  });
});
afterAll(async () => {
  await sim.cleanup();
});

const get = (p: string) => sim.request(p, { headers: { authorization: `Bearer ${token}` } });

describe('billing', () => {
  it('answers the balance with the user and the time of the last ledger row', async () => {
    const body = await (await get('/api/billing/balance')).json();
    expect(body.user.personalCredits).toBe(await sim.context.getBalance(userId));
    const ledger = await sim.context.listLedger(userId);
    // The last row stands for the newest change because the setup writes its entries one after
    // another and backdates none.
    expect(body.balanceUpdatedAt).toBe(ledger[ledger.length - 1].createdAt);
  });

  it('answers the overview under both paths, newest rows first, with filters and totals', async () => {
    for (const p of ['/api/billing/overview', '/api/local/billing/overview']) {
      const body = await (await get(`${p}?ledgerLimit=2`)).json();
      expect(body.userLedger.map((row: { type: string }) => row.type)).toEqual(['refund', 'charge']);
      expect(body.userLedger[0]).toMatchObject({ scopeType: 'user', scopeId: userId });
      // Totals ignore the row limit: 12 + 30 + 1 = 43 consumed, though only two rows are listed.
      expect(body.profileStats).toMatchObject({ totalConsumed: 43, totalRefunded: 12 });
    }
    const video = await (await get('/api/billing/overview?ledgerTaskType=video')).json();
    expect(video.userLedger).toHaveLength(1);
    // The summary follows the filter, so only the video charge of 30 counts here, unlike
    // profileStats, which covers the whole ledger.
    expect(video.userLedgerSummary.totalConsumed).toBe(30);
    const future = await (
      await get(`/api/billing/overview?ledgerFrom=${encodeURIComponent('2999-01-01T00:00:00Z')}`)
    ).json();
    expect(future.userLedger).toEqual([]);
  });

  it('names a shop page of its own for each package, and serves it', async () => {
    const body = await (await get('/api/billing/overview')).json();
    expect(body.rechargePackages.map((item: { price: number }) => item.price)).toEqual([30, 98, 198, 328, 648]);
    const last = body.rechargePackages.at(-1);
    expect(last).toMatchObject({ name: '专业储备', credits: 18000, shopUrl: `${sim.url}/shop/648` });
    const page = await sim.request('/shop/648');
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('¥648 · 18,000 积分');
    // 31 is no package price, so no page exists for it.
    expect((await sim.request('/shop/31')).status).toBe(404);
  });

  it('sums the usage of one project, net of refunds', async () => {
    const body = await (await get('/api/billing/project-usage?projectId=local%3Ap1')).json();
    // The text charge belongs to local:p2 and is left out, giving 12 + 30 = 42 consumed and 42 -
    // 12 = 30 net. The image still counts as one generation although it was refunded, and its node
    // still counts too.
    expect(body.usage).toEqual({
      projectId: 'local:p1',
      actualCredits: 30,
      totalConsumed: 42,
      totalRefunded: 12,
      nodeCount: 2,
      generationCounts: { video: 1, image: 1, audio: 0, text: 0 },
    });
    // A project without entries gets zeros and not an error.
    const empty = await (await get('/api/billing/project-usage?projectId=other')).json();
    expect(empty.usage.generationCounts).toEqual({ video: 0, image: 0, audio: 0, text: 0 });
  });

  // The repeated ledgerLimit is refused because Express parses it into an array, even though each
  // value alone would be valid.
  it.each([
    ['/api/billing/overview?ledgerLimit=0', 'invalid_query'],
    ['/api/billing/overview?ledgerLimit=abc', 'invalid_query'],
    ['/api/billing/overview?ledgerTaskType=music', 'invalid_query'],
    ['/api/billing/overview?ledgerFrom=yesterday', 'invalid_query'],
    ['/api/billing/overview?ledgerLimit=1&ledgerLimit=2', 'invalid_query'],
    ['/api/billing/project-usage', 'missing_field'],
  ])('%s is refused with 400 %s', async (p, code) => {
    const answer = await get(p);
    expect(answer.status).toBe(400);
    expect((await answer.json()).code).toBe(code);
  });
});
