// A redemption code of the console redeemed from the desktop app through the
// built runtime: the console's code list shows the use and its account, and a
// one-use code refuses a second redemption.
import { expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';

let system: SystemHarness;
useSignedInSystem(async (started) => {
  system = started;
  const seeded = await system.cloud.request('/__sim/credit-cdks', {
    method: 'POST',
    body: JSON.stringify({ codes: [{ code: 'MV-DESK-0001', credits: 25 }] }),
  });
  expect(seeded.status).toBe(200);
});

it('takes one use of a console code through the runtime and refuses the second', async () => {
  const before = Number((await system.localApi('/api/billing/balance')).user.personalCredits);
  const first = await system.localApi('/api/billing/cdk/redeem', { method: 'POST', body: { code: 'MV-DESK-0001' } });
  expect(first.redeemedCredits).toBe(25);
  expect(Number((await system.localApi('/api/billing/balance')).user.personalCredits)).toBe(before + 25);
  const admin = await system.cloud.signInAdmin();
  const list = await (
    await system.cloud.request('/api/admin/credit-cdks?search=desk', { headers: { authorization: `Bearer ${admin}` } })
  ).json();
  expect(list.cdks[0]).toMatchObject({ code: 'MV-DESK-0001', redemptionCount: 1 });
  expect(list.cdks[0].redemptions[0].userIdentifier).toBe(system.cloud.devAccount.email);
  const second = await system.localApi('/api/billing/cdk/redeem', { method: 'POST', body: { code: 'MV-DESK-0001' } });
  expect(second.message).toBe('兑换码已被使用');
  expect(Number((await system.localApi('/api/billing/balance')).user.personalCredits)).toBe(before + 25);
});
