// What the desktop app sees of the console's writes, through the built runtime: a default sale and a group
// override written by the console's settings adapter are what the catalog shows and the task charges, a hidden
// model is hidden there, and a new release and a ticket reply reach the desktop paths.
import { expect, it } from 'vitest';
import * as pricingFields from '../admin/client/pricing-fields.js';
import type { RequestOptions, RequestPayload } from '../admin/client/request-client.js';
import type { ConsoleData } from '../admin/mobile/live-data.js';
import { createMobileAdminSettings } from '../admin/mobile/live-settings.js';
import { chargeOfGeminiTask, GEMINI } from '../test-support/gemini-charge.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';

/**
 * One account in three roles: it is created in the setup, listed by email in the studio group, and
 * signed in to show the group's price.
 */
const MEMBER = { email: 'studio-member@morvane.test', password: 'member-password-1' };

let system: SystemHarness;
/**
 * The admin token, filled in by the setup below. consoleRequest reads it at call time, so no
 * console call may run before that.
 */
let admin = '';
useSignedInSystem(async (started) => {
  system = started;
  admin = await system.cloud.signInAdmin();
  await sw('/__sim/admins', { ...MEMBER, name: '组员' });
  await sw('/__sim/permission-groups', {
    id: 'group_studio',
    name: '创作工作室',
    modelAccess: { imageText: [GEMINI] },
    members: [MEMBER.email],
  });
});

/**
 * Throws on a refused request, so a broken seed stops the setup with its path, status and answer
 * instead of showing up later as a wrong price.
 */
async function sw(pathName: string, body: unknown) {
  const answer = await system.cloud.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
}

/** The console's own request path, as the page's client sends it, from the test process. */
async function consoleRequest(path: string, options: RequestOptions = {}): Promise<RequestPayload> {
  const answer = await system.cloud.request(`/api${path}`, {
    method: options.method ?? 'GET',
    headers: { authorization: `Bearer ${admin}` },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const body = (await answer.json()) as RequestPayload;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * Builds a new settings adapter on each call and wires its requests to consoleRequest. `load` and
 * `write` share that adapter, and the tests load a page before writing on the same object.
 */
function consoleSettings() {
  const settings = createMobileAdminSettings({ fields: () => pricingFields, baseUrl: () => 'http://console.test/' });
  const options = { request: consoleRequest, data: {} as ConsoleData };
  return {
    load: (page: string) => settings.loadPage({ page, scope: 'main', priceGroup: 'default' }, options),
    write: (action: string, payload: Record<string, unknown>) =>
      settings.mutate(action, payload, { page: 'pricing', scope: 'main' }, options),
  };
}

type PriceRow = { spec: string; sale: unknown };

/** The console's drafts of one group with the 1K row of dizuB2 at `credits`. */
async function saveGeminiSale(groupId: string, credits: number) {
  const settings = consoleSettings();
  const patch = await settings.load('pricing');
  const rows = (patch?.prices as Record<string, Record<string, PriceRow[]>>)[groupId]?.[
    'image:gemini-3.1-flash-image-preview'
  ];
  // If the group, the model or the 1K row is absent, the test stops here. The map below would
  // otherwise change nothing, and the fault would only appear as a wrong charge.
  expect(rows?.some((row) => row.spec === '1K')).toBe(true);
  // A draft key joins group and model with a slash, as in
  // "default/image:gemini-3.1-flash-image-preview". Rows other than 1K go back as they were
  // loaded.
  const drafts = {
    [`${groupId}/image:gemini-3.1-flash-image-preview`]: (rows ?? []).map((row) =>
      row.spec === '1K' ? { ...row, sale: credits } : row,
    ),
  };
  await settings.write('save-prices', { groupId, drafts });
}

/**
 * No account is passed, so the charge is that of whoever signed in last.
 */
const chargeOf = () => chargeOfGeminiTask(system);

it('a console sale is the catalog price and the charge; a group override charges its member', async () => {
  await saveGeminiSale('default', 10);
  const catalog = await system.localApi('/api/local/catalog');
  const rate = Number(catalog.pricing.config.saleCnyPerCredit);
  const row = (
    catalog.pricing.models as Array<{ modelKey: string; variantUnitSaleCny?: { resolution?: Record<string, number> } }>
  ).find((item) => item.modelKey === GEMINI);
  // The sale is entered in credits but the catalog holds yuan, so 10 credits are multiplied by the
  // rate; at 0.1 yuan a credit that is 1. Rounding to six decimals removes floating-point residue.
  // The spec written as 1K appears under the key 1k.
  expect(row?.variantUnitSaleCny?.resolution?.['1k']).toBe(Number((10 * rate).toFixed(6)));
  expect(await chargeOf()).toBe(10);

  await saveGeminiSale('group_studio', 7);
  const memberId = (await consoleRequest(`/admin/pages/users?page=1&pageSize=20&search=${MEMBER.email}`))
    .rows as Array<{
    id: string;
  }>;
  // 'set' gives the member a known balance of 100 whatever it held before, enough for the task
  // charged below.
  await consoleRequest(`/admin/users/${memberId[0]?.id}/credits`, {
    method: 'POST',
    body: { mode: 'set', amount: 100, reason: '测试' },
  });
  // Switches the runtime to the group member. The default sale is still 10, so a charge of 7 can
  // only come from the group's override.
  await system.signIn(await system.newPage(), MEMBER);
  expect(await chargeOf()).toBe(7);
  // Signs the default account in again, because the tests below use the same runtime and would
  // otherwise run as the member.
  await system.signIn(await system.newPage());
});

it('a model hidden in the console is not visible in the runtime catalog', async () => {
  const settings = consoleSettings();
  await settings.load('config');
  // The console names the model with an "image:" prefix, while the catalog lists it under its
  // plain id.
  await settings.write('toggle-model', { id: 'image:gemini-3.1-flash-image-preview' });
  const catalog = await system.localApi('/api/local/catalog');
  const model = (catalog.modelConfig.image.models as Array<{ id: string; visible: boolean }>).find(
    (item) => item.id === 'gemini-3.1-flash-image-preview',
  );
  // The model must still be listed with visible set to false. If it were missing, the value would
  // be undefined and the check would fail.
  expect(model?.visible).toBe(false);
});

it('a new release and a ticket reply reach the desktop paths', async () => {
  const settings = consoleSettings();
  await settings.load('releases');
  // The form's values come out changed in the feed: "V0.3.0" loses its V, and the single line of
  // items becomes one entry with an empty description.
  await settings.write('releaseForm', {
    values: { version: 'V0.3.0', date: '2027-01-02', title: '新版本', summary: '更多功能', items: '批量导出' },
  });
  const feed = await system.localApi('/api/release-notes');
  expect((feed.releases as Array<{ version: string }>)[0]?.version).toBe('0.3.0');
  expect((feed.releases as Array<{ sections: unknown }>)[0]?.sections).toEqual([
    { key: 'improvements', title: '体验更新', items: [{ title: '批量导出', description: '' }] },
  ]);

  const filed = await system.localApi('/api/support/tickets', {
    method: 'POST',
    body: { subject: '导出失败', description: '导出时报错' },
  });
  const id = String(filed.ticket?.id ?? '');
  // One call both posts the reply and resolves the ticket, which is why the status and the last
  // message are checked together below.
  await consoleRequest(`/admin/support-tickets/${encodeURIComponent(id)}/messages`, {
    method: 'POST',
    body: { content: '已修复，请重试', resolve: true },
  });
  // The ticket is read back through the runtime, not the console, so the reply is seen as the
  // desktop app receives it.
  const mine = (await system.localApi('/api/support/tickets')).tickets as Array<{
    id: string;
    status: string;
    messages: Array<{ content: string }>;
  }>;
  const ticket = mine.find((item) => item.id === id);
  expect(ticket?.status).toBe('resolved');
  expect(ticket?.messages.at(-1)?.content).toBe('已修复，请重试');
});
