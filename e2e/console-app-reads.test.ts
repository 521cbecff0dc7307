// What the app reads again after a change made in the back office: the settings centre's credit
// figures and ledger note, and the hub's balance when the page comes back into view.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';
import { createWorkspaceProject, openWorkspacePage } from '../test-support/workspace-page.js';

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
  return system.closePages();
});

/**
 * Uses two sign-ins: the developer account's token only finds out the user id, and the admin's
 * token authorises the change. The mode is 'increase', so repeated calls add up instead of
 * replacing the balance.
 */
async function adminCredits(amount: number, reason: string): Promise<void> {
  const token = await system.cloud.signInAdmin();
  const me = await system.cloud.request('/api/auth/me', {
    headers: { authorization: `Bearer ${await system.cloud.signInDev()}` },
  });
  const { user } = (await me.json()) as { user: { id: string } };
  const answer = await system.cloud.request(`/api/admin/users/${user.id}/credits`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'increase', amount, reason }),
  });
  expect(answer.status).toBe(200);
}

const chip = (page: Page) => page.locator('[data-hub-credits-value]').innerText();

/**
 * Counts the GET requests the cloud has recorded under a path prefix. A caller takes the count
 * twice, and a higher second number proves that the app asked again.
 */
async function cloudReads(pathPrefix: string): Promise<number> {
  const answer = await system.cloud.request(`/__sim/requests?pathPrefix=${encodeURIComponent(pathPrefix)}&method=GET`);
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

/** Brings the page back into view until `read` answers something else than `before`. */
async function backInView<T>(page: Page, read: () => Promise<T>, before: T): Promise<void> {
  // Each return reads again, at most once a second.
  await expect
    .poll(async () => {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      return read();
    })
    .not.toEqual(before);
}

/**
 * Pictures are written only when this directory is set; the tests pass or fail the same way
 * without it.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('after a change in the back office', () => {
  it.each([
    [1440, 900],
    [480, 900],
  ])('积分明细 at %i wide counts the top-ups in 累计增加 and shows the typed reason', async (width, height) => {
    const { page } = await openMainPage(system, { viewport: { width, height } });
    const added = page.locator('.settings-credit-figure', { hasText: '累计增加' }).locator('strong');
    // Everything except digits and dots is removed, so a text such as "1,400 积分" becomes 1400. A
    // figure with no digits reads as 0.
    const shown = async () => Number((await added.innerText()).replace(/[^0-9.]/g, ''));
    // The section reads the ledger as it opens and shows 0 until that read lands: the count before the
    // top-ups is the one that read brings, once the page shows it.
    const firstRead = page.waitForResponse((answer) =>
      /\/api\/billing\/overview\?.*ledgerLimit=100/.test(answer.url()),
    );
    // The response wait above is already listening at this point but is not awaited yet. Opening
    // the section first could let the answer pass unseen.
    await openSettingsSection(page, 'credits');
    const read = (await (await firstRead).json()) as { userLedgerSummary: { totalAdded: number } };
    // The page may draw a moment after the response lands, so the figure is polled until it equals
    // the total in that response.
    await expect.poll(shown, { timeout: 20_000 }).toBe(read.userLedgerSummary.totalAdded);
    const before = await shown();
    // 500 and 400 together give the 900 expected below. Their order matters too: the ledger is
    // checked newest first, so the second top-up is in the first row.
    await adminCredits(500, '活动奖励');
    await adminCredits(400, '客服补偿');
    // Moves the account panel to another section, so that the next line opens the credits section
    // again.
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel('plans'));
    await openSettingsSection(page, 'credits');
    // The page reads the ledger again after the section opens; a loaded machine gets time for it.
    await expect.poll(shown, { timeout: 30_000 }).toBe(before + 900);
    const notes = await page.locator('.settings-ledger-card tbody tr').allInnerTexts();
    expect(notes[0]).toContain('管理员调整：客服补偿');
    expect(notes[1]).toContain('管理员调整：活动奖励');
    await shot(page, `ledger-admin-${width}`);
  });

  it('the hub balance follows when the page comes back into view', async () => {
    const { page } = await openMainPage(system);
    // Until the balance has loaded the chip need not hold a number, so `before` is taken only once
    // the text ends in its unit.
    await expect.poll(() => chip(page)).toMatch(/积分$/);
    const before = await chip(page);
    await adminCredits(500, '活动奖励');
    await backInView(page, () => chip(page), before);
    const credits = Number(before.replace(/[^0-9.]/g, ''));
    // backInView stops at any difference, so the exact amount is checked separately: a chip that
    // showed 100 must now show "600 积分".
    expect(await chip(page)).toBe(`${credits + 500} 积分`);
  });

  it('the model list and its prices are read again with the balance', async () => {
    const projectId = await createWorkspaceProject(system, '价格刷新', { nodes: [], edges: [] });
    const page = await openWorkspacePage(system, projectId);
    // The workspace must have made its first read of the model list before anything is counted;
    // otherwise that read could pass for the refresh.
    await expect.poll(() => cloudReads('/api/settings/providers')).toBeGreaterThan(0);
    const token = await system.cloud.signInAdmin();
    const pricing = await (
      await system.cloud.request('/api/admin/pricing', { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const key = 'gpt-image-2:text-to-image';
    // A key set to undefined is left out by JSON.stringify, so the posted config has no
    // permissionGroupOverrides at all. The spread leaves the loaded config unchanged.
    const config = { ...pricing.config, permissionGroupOverrides: undefined, version: 2 };
    // Other models keep their overrides, but an existing entry for this key is replaced whole, not
    // merged field by field.
    config.modelOverrides = { ...config.modelOverrides, [key]: { unitSaleCny: 9.99 } };
    const saved = await system.cloud.request('/api/admin/pricing', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ scope: 'default', revision: pricing.revision, pricing: config }),
    });
    expect(saved.status).toBe(200);
    // The count is taken after the save. Any increase from here on comes from a read made later
    // than the new price.
    const reads = await cloudReads('/api/settings/providers');
    await backInView(page, () => cloudReads('/api/settings/providers'), reads);
  });
});
