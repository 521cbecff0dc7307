// The console preview in Chromium over a fixture sample set: sign-in, the account editor in both scopes, members,
// groups, tickets, models, routes, providers, releases, plans and codes, grants, the scope and theme switches, each
// edit seen on the page and in the audit log, and not one request to the service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleData } from '../admin/mobile/live-data.js';
import { previewFixture, startConsolePreview, type ConsolePreviewRig } from '../test-support/console-preview.js';
import { openDisclosure } from '../test-support/mobile-console-page.js';

/**
 * Screenshots are opt-in: when the variable is unset, shot returns before it touches the page or
 * the disk, so the assertions run the same with or without pictures.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
/**
 * One rig serves the whole suite. It is assigned in beforeAll, so it may be read only inside hooks
 * and tests, not while the suite is being collected.
 */
let rig: ConsolePreviewRig;

beforeAll(async () => {
  rig = await startConsolePreview(
    previewFixture((data) => {
      // Seeds the studio pool that the enterprise allocation test counts from: with 300 in it, a
      // request for 301 is refused and one for 300 empties it. Change this number and those steps
      // must change too.
      const studio = data.groups.find((group) => group.id === 'studio');
      if (studio) studio.credits = 300;
    }),
  );
});

afterAll(async () => {
  // The optional call matters when startConsolePreview rejects: rig is then still undefined, and
  // teardown must not add a TypeError on top of the real failure.
  await rig?.close();
});

/**
 * Scopes lookups to the open dialog, since selectors such as the submit button also match elements
 * on the page beneath. A locator is resolved anew at each use, so the same expression keeps
 * working after one dialog has replaced another.
 */
const layer = (page: Page) => page.locator('.modal-layer');
/**
 * Tests identify a dialog by its accessible name. They mostly poll this value, because a click
 * that swaps dialogs can leave the previous name readable for a moment.
 */
const dialogTitle = (page: Page) => layer(page).getAttribute('aria-label');
const toast = (page: Page) => page.locator('#toast').textContent();
const errorLine = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Runs a reader against the page's own data object, not a copy held by the test. A function cannot
 * be passed to page.evaluate as an argument, so its source text is sent and rebuilt there. The
 * reader therefore must not use variables from the test around it, which is why ids are written
 * out inside the readers, and its result must be serializable.
 */
const sample = <T>(page: Page, read: (data: ConsoleData) => T): Promise<T> =>
  page.evaluate((source) => {
    const data = (window as Window & { MobileAdminSample?: ConsoleData }).MobileAdminSample;
    return new Function('data', `return (${source})(data)`)(data);
  }, read.toString()) as Promise<T>;
/**
 * New entries go to the front of the log, so index 0 is the action just performed. Read it after
 * the toast or label that confirms the action, and before starting another.
 */
const audit = (page: Page) => sample(page, (data) => data.audit[0]);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Waits for running transitions so that a picture does not catch a half-faded dialog. A
  // cancelled animation rejects its finished promise, and the catch turns that into a normal end.
  // An endless animation would keep this waiting, as its promise does not settle.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  // The recursive option creates missing parent folders and also accepts a folder that already
  // exists, so each call can repeat it.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The same state at 1440 and 480 wide. */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-1440`);
  await page.setViewportSize({ width: 480, height: 900 });
  await shot(page, `${name}-480`);
  // Puts the wide viewport back, because callers carry on with the same page and dialog after the
  // two pictures. The page ends at 1440 by 900 whatever size it had before.
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * Navigates by changing the hash, which does not reload the document, so edits made to the sample
 * data so far survive. The hash needs two segments: for "system/access" the poll waits until the
 * content reports the page "access".
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((next) => {
    window.location.hash = next;
  }, hash);
  await expect.poll(() => page.locator('#pageContent').getAttribute('data-page')).toBe(hash.split('/')[1]);
}

/**
 * Waits for the editor's title so that the fills and clicks that follow cannot run before the
 * dialog is there. The account's row must be in the current list, so scope and filters matter.
 */
async function openAccount(page: Page, id: string): Promise<void> {
  await page.locator(`[data-open-user="${id}"]`).click();
  await expect.poll(() => dialogTitle(page)).toBe('账号详情');
}

const result = (page: Page) => page.locator('#allocationResult');
/**
 * Waits for the pressed state as well as clicking, so that a result read afterwards belongs to the
 * chosen mode. Labels match by substring, so they must stay distinct among the mode buttons.
 */
async function mode(page: Page, label: string): Promise<void> {
  await layer(page).locator('[data-allocation-mode]', { hasText: label }).click();
  await expect.poll(() => layer(page).locator('[aria-pressed="true"]', { hasText: label }).count()).toBe(1);
}

describe('console preview over the sample set', () => {
  it('signs in with the toast and the current route, without a request to the service', async () => {
    const page = await rig.open('customers/users');
    await page.locator('[data-action="profile"]').click();
    // The preview opens already signed in, so the test has to sign out first to reach the login
    // form.
    await layer(page).locator('[data-action="logout"]').click();
    await expect.poll(() => page.locator('#authShell').isVisible()).toBe(true);
    await page.fill('#loginIdentifier', 'preview');
    // The preview accepts this arbitrary password; the step checks the flow into the console, not
    // credentials.
    await page.fill('#loginPassword', 'anything');
    await page.click('#loginForm [type="submit"]');
    await expect.poll(() => toast(page)).toBe('已进入界面预览，当前为示例数据');
    // The route chosen before signing out is still current after signing in, so the user returns
    // to the account list and not to a start page.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#customers/users');
    await expect.poll(() => page.locator('#appShell').isVisible()).toBe(true);
    // The form is emptied on success, so the identifier does not linger in the hidden login shell.
    expect(await page.locator('#loginIdentifier').inputValue()).toBe('');
    expect(rig.apiRequests()).toEqual([]);
  });

  it('adjusts an account in each mode, refuses a negative balance, audits and moves it', async () => {
    // The whole scenario runs once per width. The second round expects u002 at 420 again although
    // the first leaves it at 500, so each rig.open has to start from unedited sample data.
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 480, height: 900 },
    ]) {
      const page = await rig.open('customers/users', viewport);
      await openAccount(page, 'u002');
      expect(await result(page).textContent()).toBe('420');
      await shot(page, `account-add-${viewport.width}`);
      // An empty amount means no change in all three modes, so the preview stays at 420. In the
      // direct-set mode this keeps an empty field distinct from a typed 0, which is tested just
      // below and gives 0. The order ends on the add mode.
      for (const label of ['减少', '直接修改', '增加']) {
        await mode(page, label);
        expect(await result(page).textContent()).toBe('420');
      }
      await mode(page, '直接修改');
      await page.fill('#userCredits', '0');
      await expect.poll(() => result(page).textContent()).toBe('0');
      await shot(page, `account-set-${viewport.width}`);
      await mode(page, '减少');
      // Taking 500 from 420 would give -80, so the preview shows a message in place of a number.
      await page.fill('#userCredits', '500');
      await expect.poll(() => result(page).textContent()).toBe('积分不足');
      expect(await result(page).getAttribute('class')).toContain('tone-red');
      await shot(page, `account-subtract-${viewport.width}`);
      // The button can still be pressed with an invalid amount; the refusal comes on submit, as an
      // error line in the open dialog, and the stored balance stays at 420.
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => errorLine(page, 'allocationError')).toBe('积分不足，调整后余额不能为负数');
      expect(await sample(page, (data) => data.users.find((user) => user.id === 'u002')?.credits)).toBe(420);

      // Unchanged credits: the profile entry only.
      await page.fill('#userCredits', '');
      await page.fill('#userRemark', '剪辑');
      // Counted before saving, to show that a remark-only edit adds no usage entry. The audit log
      // still gets its entry, with a delta of 0.
      const usage = await sample(page, (data) => data.usageEntries.length);
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => toast(page)).toBe('账号已保存');
      expect(await audit(page)).toMatchObject({ action: '修改账号资料', object: 'zhou@studio.test', delta: 0 });
      expect(await sample(page, (data) => data.usageEntries.length)).toBe(usage);

      await openAccount(page, 'u002');
      // No mode is picked here: a reopened editor starts in the add mode, whatever was used last,
      // so 80 on top of 420 gives 500.
      await page.fill('#userCredits', '80');
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => toast(page)).toBe('账号已保存');
      expect(await audit(page)).toMatchObject({ action: '增加积分', delta: 80, balance: 500 });
      // A credit change is written to two logs: the audit entry with delta and balance, and this
      // usage entry with the same numbers. The exact date and time hold only because the preview
      // runs on a fixed clock.
      expect(await sample(page, (data) => data.usageEntries[0])).toMatchObject({
        kind: 'management',
        amount: 80,
        balanceAfter: 500,
        note: '管理员调整积分',
        date: '2026-11-11',
        time: '17:00:00',
      });
      // Read from the list without navigating, so saving must also redraw the row behind the
      // dialog.
      expect(await page.locator('[data-open-user="u002"] .row-tail strong').textContent()).toBe('500');

      // u001 administers the studio group until it moves to the partner group.
      await openAccount(page, 'u001');
      await layer(page).locator('#userGroup').selectOption('partner');
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => toast(page)).toBe('账号已保存');
      await go(page, 'system/access');
      await page.locator('[data-access-type="team"]').click();
      // Moving u001 out of studio also ends its administration of that group, which leaves u006 as
      // the one team administrator.
      await expect.poll(() => page.locator('[data-admin-user]').count()).toBe(1);
      expect(await page.locator('[data-admin-user="u006"]').count()).toBe(1);
      await go(page, 'system/audit');
      // The group move is logged as a profile edit and not under an action of its own; the newest
      // row comes first, as in the data.
      await expect.poll(() => page.locator('.audit-row strong').first().textContent()).toBe('修改账号资料');
      expect(await page.locator('.audit-row').first().locator('.muted').textContent()).toBe('lin@studio.test');
      await shot(page, `audit-after-accounts-${viewport.width}`);
    }
    expect(rig.apiRequests()).toEqual([]);
  });

  it('allocates from the enterprise pool, toggles, removes and adds members', async () => {
    const page = await rig.open('customers/users');
    await page.locator('[data-action="profile"]').click();
    await layer(page).locator('[data-set-scope="enterprise"]').click();
    await expect.poll(() => page.locator('.toolbar-scope').textContent()).toBe('企业后台');
    await openAccount(page, 'u002');
    expect(await page.locator('#allocationPool').textContent()).toBe('300');
    // One credit above the pool of 300. The limit here is the pool, not the member's own balance,
    // and the message differs from the one for a negative balance.
    await page.fill('#userCredits', '301');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => errorLine(page, 'allocationError')).toBe('积分池余额不足');
    // The full pool may be handed out: the limit is inclusive. The dialog stayed open after the
    // refusal, so only the amount is replaced.
    await page.fill('#userCredits', '300');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('账号已保存');
    // The same editor writes a different usage note in the enterprise scope, because the credits
    // come from the group's pool and not from a platform adjustment.
    expect(await sample(page, (data) => data.usageEntries[0].note)).toBe('企业积分分配');
    await openAccount(page, 'u002');
    expect(await page.locator('#allocationPool').textContent()).toBe('0');
    await mode(page, '减少');
    // Credits taken from a member flow back to the group: the pool was at 300 - 300 = 0 and reads
    // 0 + 50 = 50 when the editor is opened again.
    await page.fill('#userCredits', '50');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('账号已保存');
    await openAccount(page, 'u002');
    expect(await page.locator('#allocationPool').textContent()).toBe('50');
    await shotBoth(page, 'account-enterprise');

    await layer(page).locator('[data-remove-member]').click();
    await expect.poll(() => dialogTitle(page)).toBe('移出成员');
    expect(await layer(page).locator('.dialog-body').textContent()).toBe(
      '将 周一禾 移出创作工作室，账号回归普通用户权限组。',
    );
    // Removal takes a second step: the first button only swaps the editor for this confirmation,
    // and nothing changes until it is confirmed.
    await layer(page).locator('[data-confirm-remove]').click();
    await expect.poll(() => toast(page)).toBe('成员已移出');
    expect(await page.locator('[data-open-user="u002"]').count()).toBe(0);
    // The account leaves the enterprise list but still exists, now in the default group. The audit
    // entry nevertheless keeps studio as its group, the one the member was removed from.
    expect(await sample(page, (data) => data.users.find((user) => user.id === 'u002')?.groupId)).toBe('default');
    expect(await audit(page)).toMatchObject({ action: '移出企业成员', groupId: 'studio', remark: '企业管理员' });

    await go(page, 'system/access');
    await page.locator('[data-action="access-actions"]').click();
    await layer(page).locator('[data-action="add-member"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('添加成员');
    // One refusal per reason. The second input has outer spaces and capitals and is still
    // recognized as a member, so the lookup trims and ignores case. The third account exists but
    // belongs to another enterprise, which this scope may not take from.
    for (const [account, message] of [
      ['nobody@example.test', '未找到该账号'],
      [' LIN@studio.test ', '该账号已是本组成员'],
      ['partner@example.test', '该账号属于其他企业，请由总管理员调整'],
    ] as const) {
      await page.fill('#memberAccount', account);
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => errorLine(page, 'memberError')).toBe(message);
    }
    // The field also accepts an account id; the audit entry records the matching address instead.
    await page.fill('#memberAccount', 'u004');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('成员已添加');
    expect(await audit(page)).toMatchObject({ action: '添加企业成员', object: 'xu@example.test' });

    // The platform scope's account editor disables and enables.
    await page.locator('[data-action="profile"]').click();
    await layer(page).locator('[data-set-scope="main"]').click();
    await go(page, 'customers/users');
    // The button is named after the change it makes, so the rounds depend on their order:
    // disabling first makes the enabling label appear. The editor is reopened each time to pick up
    // the new label.
    for (const [label, next] of [
      ['停用账号', 'disabled'],
      ['启用账号', 'active'],
    ] as const) {
      await openAccount(page, 'u004');
      await layer(page).locator('[data-disable-user]', { hasText: label }).click();
      await expect.poll(() => toast(page)).toBe('账号状态已更新');
      expect(await sample(page, (data) => data.users.find((user) => user.id === 'u004')?.status)).toBe(next);
    }
    expect(rig.apiRequests()).toEqual([]);
  });

  it('creates a group from the default prices, selects a type, manages members and copies prices', async () => {
    const page = await rig.open('customers/groups');
    await page.locator('[data-action="new-group"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('新增权限组');
    await page.fill('#groupName', '短片组');
    const all = layer(page).locator('[data-select-model-type="video"]');
    // The control switches between selecting and clearing every video model, and its label names
    // the next effect. Three clicks in total leave the video models selected; the middle one
    // proves that clearing unchecks all of them.
    await all.click();
    expect(await all.textContent()).toBe('取消全选');
    await all.click();
    expect(await all.textContent()).toBe('全选');
    expect(await layer(page).locator('input[data-model-type="video"]:checked').count()).toBe(0);
    await all.click();
    await layer(page).locator('input[value="g26-fast"]').check();
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('权限组已保存');
    // New groups are appended, so the last one is the group just saved. Its id is generated, hence
    // the pattern check instead of a fixed value.
    const id = await sample(page, (data) => data.groups[data.groups.length - 1].id);
    expect(id).toMatch(/^group-\d+$/);
    // The id is looked up again inside the reader, since the constant above does not exist in the
    // page. Comparing JSON text checks the whole price table by content.
    expect(await sample(page, (data) => JSON.stringify(data.prices[data.groups[data.groups.length - 1].id]))).toBe(
      await sample(page, (data) => JSON.stringify(data.prices.default)),
    );

    // The new group's prices are its own.
    await go(page, 'models/pricing');
    await page.locator('[data-action="price-group"]').click();
    await layer(page).locator(`[data-price-group="${id}"]`).click();
    await expect.poll(() => page.locator('#pageSubtitle').textContent()).toBe('短片组 · 价格与成本');
    await page.fill('[data-price-input="0"]', '9');
    await page.locator('[data-action="save-prices"]').click();
    await expect.poll(() => toast(page)).toBe('配置已保存');
    expect(await audit(page)).toMatchObject({ action: '修改模型价格', object: 'Gemini 3.1 Flash Image / 短片组' });
    // Saving 9 for the new group must leave the default at 2. If creation had shared the default's
    // price object instead of copying it, this would read 9.
    expect(
      await sample(
        page,
        (data) => (data.prices.default as Record<string, Array<{ sale: number }>>)['g26-fast'][0].sale,
      ),
    ).toBe(2);

    await go(page, 'customers/groups');
    await page.locator('[data-open-group="studio"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('权限组详情');
    // The member lines sit in a collapsed section that has to be opened before they are counted.
    await openDisclosure(layer(page).locator('details'));
    await expect.poll(() => layer(page).locator('.member-line').count()).toBe(3);
    await shotBoth(page, 'group-editor');
    await layer(page).locator('[data-go-group-members="studio"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#customers/users');
    // The link carries the group along as a filter: the account list shows the same three members
    // counted in the editor, and a chip names the group.
    await expect.poll(() => page.locator('[data-open-user]').count()).toBe(3);
    expect(await page.locator('.filter-chips').textContent()).toContain('创作工作室');

    await go(page, 'customers/groups');
    await page.locator('[data-open-group="partner"]').click();
    await layer(page).locator('[data-copy-group="partner"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('复制其他权限组价格');
    // The button leaves the group page for pricing and opens the copy dialog there, so that the
    // copied values land in the price form.
    expect(await page.evaluate(() => location.hash)).toBe('#models/pricing');
    await layer(page).locator('[data-copy-prices-from="studio"]').click();
    await expect.poll(() => toast(page)).toBe('已复制创作工作室的报价，保存后生效');
    // Copying only fills the form. The studio price of 1.5 appears in the first field, but the
    // toast says it takes effect after saving, and this test does not save.
    expect(await page.locator('[data-price-input="0"]').inputValue()).toBe('1.5');
    expect(rig.apiRequests()).toEqual([]);
  });

  it('replies to a ticket and keeps its dialog', async () => {
    for (const width of [1440, 480]) {
      const page = await rig.open('operations/tickets', { width, height: 900 });
      await page.locator('[data-open-ticket="k001"]').click();
      await expect.poll(() => dialogTitle(page)).toBe('工单详情');
      // Whitespace alone is not a reply: the thread stays at one message. The next reply shows the
      // same trimming on real text, stored without its outer spaces.
      await page.fill('#ticketReply', '   ');
      await layer(page).locator('button[type="submit"]').click();
      expect(await layer(page).locator('.ticket-message').count()).toBe(1);
      await page.fill('#ticketReply', '  已为您加急处理  ');
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => toast(page)).toBe('回复已发送');
      await expect.poll(() => layer(page).locator('.ticket-message').count()).toBe(2);
      expect(await layer(page).locator('.ticket-message.from-admin small').textContent()).toBe(
        '管理员 · 2026-11-11 17:00',
      );
      expect(await layer(page).locator('.ticket-message.from-admin p').textContent()).toBe('已为您加急处理');
      // Sending a reply without ticking the resolved box moves the ticket to the in-progress
      // status.
      expect(await layer(page).locator('.key-values').textContent()).toContain('处理中');
      expect(await page.locator('#ticketReply').inputValue()).toBe('');
      await expect.poll(() => page.locator('#ticketReply').isVisible()).toBe(true);
      // After sending, the reply field must lie fully inside the scrolling dialog body, not merely
      // exist below its edge. This is polled because scrolling may take a moment. The one-pixel
      // margin absorbs fractional layout positions, and a missing element counts as not yet
      // visible.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const field = document.querySelector('#ticketReply')?.getBoundingClientRect();
            const body = document.querySelector('.modal-layer .dialog-body')?.getBoundingClientRect();
            return Boolean(field && body && field.top >= body.top - 1 && field.bottom <= body.bottom + 1);
          }),
        )
        .toBe(true);
      await shot(page, `ticket-reply-${width}`);
      // Status and reply go out in one submit: ticking the box resolves the ticket along with the
      // message.
      await layer(page).locator('input[name="resolved"]').check();
      await page.fill('#ticketReply', '问题已解决');
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => layer(page).locator('.key-values').textContent()).toContain('已解决');
    }
  });

  it('toggles a model in place, routes past a disabled provider, keeps a key and adds a release', async () => {
    const page = await rig.open('models/config');
    const toggle = page.locator('[data-toggle-model="g26-fast"]');
    // Works the toggle by keyboard first, then by mouse below, to cover both ways in.
    await toggle.focus();
    await page.keyboard.press('Enter');
    // The label shows the model's current state, not the next action: it reads disabled right
    // after the audit log records the disabling.
    await expect.poll(() => toggle.textContent()).toBe('停用');
    // The toggle has to act in place; its key press must not also open the model editor.
    expect(await layer(page).count()).toBe(0);
    expect(await audit(page)).toMatchObject({ action: '停用模型', object: 'Gemini 3.1 Flash Image' });
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('启用');
    expect(await audit(page)).toMatchObject({ action: '启用模型' });
    // The tag name is needed because the model's article carries the same attribute, as the check
    // after saving shows.
    await page.locator('button[data-open-model="g26-fast"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogTitle(page)).toBe('模型配置');
    await page.fill('#model-site', 'OpenLux');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('配置已保存');
    expect(await page.locator('article[data-open-model="g26-fast"] .muted').textContent()).toContain('OpenLux');

    await go(page, 'models/providers');
    await page.locator('[data-open-provider="toapis"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('供应商配置');
    // The stored key is not shown in the form. Saving with the field left empty keeps it, so an
    // empty key means unchanged and not removed; the check below finds the old key next to the new
    // disabled state.
    expect(await page.locator('#providerKey').inputValue()).toBe('');
    await layer(page).locator('#providerEnabled').selectOption('false');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('配置已保存');
    expect(await sample(page, (data) => data.providers[0])).toMatchObject({ enabled: false, key: 'sample-key-toapis' });
    await page.locator('[data-action="new-provider"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('新增供应商');
    await page.fill('#providerName', '新站点');
    await page.fill('#providerUrl', 'https://api.new-site.test');
    await page.fill('#providerKey', 'new-site-key');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('[data-open-provider]').count()).toBe(4);
    // The new provider is appended as the fourth entry. Enabled and a balance of 0 are defaults,
    // since the form was given only a name, an address and a key.
    expect(await sample(page, (data) => data.providers[3])).toMatchObject({
      name: '新站点',
      url: 'https://api.new-site.test',
      key: 'new-site-key',
      enabled: true,
      balance: 0,
    });
    expect(String(await sample(page, (data) => data.providers[3].id))).toMatch(/^provider-\d+$/);

    await go(page, 'models/routing');
    await page.locator('[data-route-model="g26-fast"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('模型路由');
    const options = await layer(page)
      .locator('#routeProvider option')
      .evaluateAll((items) => items.map((item) => [item.textContent, (item as HTMLOptionElement).disabled]));
    // A disabled provider stays in the list, marked and unselectable, while the one added a moment
    // ago can already be chosen. This step depends on both provider edits above.
    expect(options).toEqual([
      ['ToAPIs（已停用）', true],
      ['OpenLux', false],
      ['新站点', false],
    ]);
    await layer(page).locator('#routeProvider').selectOption('openlux');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('配置已保存');
    expect(await audit(page)).toMatchObject({ action: '保存模型路由', object: 'Gemini 3.1 Flash Image' });
    expect(await page.locator('[data-route-model="g26-fast"] .muted').textContent()).toContain('OpenLux');

    await go(page, 'system/releases');
    await page.locator('[data-action="new-release"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('新增版本');
    // The date is prefilled from the page's fixed clock, the same day the log entries carry.
    expect(await page.locator('#releaseDate').inputValue()).toBe('2026-11-11');
    await page.fill('#releaseVersion', '0.2.0');
    await page.fill('#releaseTitle', '预览版本');
    await page.fill('#releaseSummary', '新增后台预览。');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('版本已保存');
    // Releases are put in front, unlike groups and providers, which are appended. The version is
    // typed without the "v"; the card adds it.
    expect(await page.locator('.release-card').first().locator('strong').textContent()).toBe('v0.2.0');
    // The level was not chosen in the form, so the default applies, and the card translates it
    // into its label.
    expect(await sample(page, (data) => data.releases[0])).toMatchObject({ version: '0.2.0', level: 'routine' });
    expect(await page.locator('.release-card').first().locator('.status').textContent()).toBe('日常更新');
    expect(String(await sample(page, (data) => data.releases[0].id))).toMatch(/^release-\d+$/);
  });

  it('manages plans and creates codes', async () => {
    const page = await rig.open('operations/cdks');
    await page.locator('[data-action="plans"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('套餐管理');
    const plan = (index: number) => layer(page).locator(`[data-toggle-plan="${index}"]`);
    // Both plans are switched off so that none is left to create codes from, which sets up the
    // refusal below.
    await plan(0).click();
    await expect.poll(() => plan(0).textContent()).toBe('关闭');
    await plan(1).click();
    await expect.poll(() => plan(1).textContent()).toBe('关闭');
    await shotBoth(page, 'plan-sheet');
    await layer(page).locator('[data-close-dialog]').click();
    await page.locator('[data-action="create-code"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('创建兑换码');
    await layer(page).locator('button[type="submit"]').click();
    // The submit is refused by a toast, and the dialog stays open, with no codes created.
    await expect.poll(() => toast(page)).toBe('请先新增并启用一个套餐');
    expect(await dialogTitle(page)).toBe('创建兑换码');

    await layer(page).locator('[data-close-dialog]').click();
    await page.locator('[data-action="plans"]').click();
    // Deleting one plan leaves the other still switched off, so the new plan is the one that makes
    // code creation possible again.
    await layer(page).locator('[data-delete-plan="1"]').click();
    await expect.poll(() => layer(page).locator('.plan-row').count()).toBe(1);
    await layer(page).locator('[data-action="new-plan"]').click();
    await expect.poll(() => dialogTitle(page)).toBe('新增套餐');
    await page.fill('#planName', '季度套餐');
    await page.fill('#planCredits', '1500');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('套餐已新增');
    // Saving a plan returns to the plan list instead of closing, with the new plan as the second
    // row.
    expect(await dialogTitle(page)).toBe('套餐管理');
    expect(await layer(page).locator('.plan-row').nth(1).textContent()).toContain('季度套餐');

    await layer(page).locator('[data-close-dialog]').click();
    await page.locator('[data-action="create-code"]').click();
    await layer(page).locator('#codePlan').selectOption('季度套餐');
    await page.fill('#codeQuantity', '100');
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('已创建 100 个兑换码');
    const codes = await sample(page, (data) => data.cdks.map((cdk) => [cdk.code, cdk.plan, cdk.credits]));
    // The 100 new codes join the 4 of the sample set. The new ones come first, so the first 100
    // entries are checked as created and the rest as untouched, in their old order.
    expect(codes).toHaveLength(104);
    for (const [code, name, credits] of codes.slice(0, 100)) {
      expect(code).toMatch(/^DEMO-[0-9A-F]{8}$/);
      // Each code carries the plan's name and its 1500 credits itself.
      expect([name, credits]).toEqual(['季度套餐', 1500]);
    }
    expect(codes.slice(100).map(([code]) => code)).toEqual([
      'MV-SPRING-001',
      'MV-SPRING-002',
      'MV-TRIAL-001',
      'MV-AUTUMN-009',
    ]);
    // A set drops duplicates, so a size of 104 proves that no new code repeats another or an old
    // one.
    expect(new Set(codes.map(([code]) => code)).size).toBe(104);
    expect(await page.locator('.cdk-row strong').first().textContent()).toBe(codes[0][0]);
    expect(rig.apiRequests()).toEqual([]);
  });

  it('grants and revokes administrators and shows the audit log', async () => {
    for (const width of [1440, 480]) {
      const page = await rig.open('system/access', { width, height: 900 });
      await page.locator('[data-action="grant-admin"]').click();
      await expect.poll(() => dialogTitle(page)).toBe('授权平台账号');
      const labels = await layer(page).locator('[data-grant-admin]').allTextContents();
      expect(labels).toContain('新注册用户 · xu@example.test');
      // The offered list leaves these two accounts out, so it is not simply every account in the
      // sample.
      expect(labels.some((label) => label.includes('ops@example.test'))).toBe(false);
      expect(labels.some((label) => label.includes('chen@studio.test'))).toBe(false);
      await layer(page).locator('[data-grant-admin="u004"]').click();
      await expect.poll(() => toast(page)).toBe('管理员已添加');
      expect(await audit(page)).toMatchObject({ action: '授权平台账号', object: 'xu@example.test', scope: 'platform' });
      await page.locator('[data-admin-user="u004"]').click();
      await expect.poll(() => dialogTitle(page)).toBe('管理员授权');
      // A platform grant made from this list gives the operations role; the dialog offers no role
      // choice in this flow.
      expect(await layer(page).locator('.key-values').textContent()).toContain('主后台 · 运营管理员');
      await shot(page, `grant-detail-${width}`);
      await layer(page).locator('[data-revoke-admin="u004"]').click();
      await expect.poll(() => toast(page)).toBe('已移除授权');
      expect(await page.locator('[data-admin-user="u004"]').count()).toBe(0);

      await page.locator('[data-access-type="team"]').click();
      await expect.poll(() => page.locator('[data-admin-user]').count()).toBe(2);
      await page.locator('[data-action="grant-admin"]').click();
      await expect.poll(() => dialogTitle(page)).toBe('授权企业管理员');
      // An exact comparison, unlike the platform list above: these two accounts are the full
      // choice, each shown with the group it would administer.
      expect(await layer(page).locator('[data-grant-admin]').allTextContents()).toEqual([
        '周一禾 · 创作工作室',
        '合作编辑 · 合作伙伴',
      ]);
      await layer(page).locator('[data-grant-admin="u005"]').click();
      await expect.poll(() => toast(page)).toBe('管理员已添加');
      // The grant takes its group from the account itself, so u005 gets partner without the group
      // being asked for.
      expect(await audit(page)).toMatchObject({ action: '授权企业管理员', groupId: 'partner', scope: 'group' });
      await page.locator('[data-admin-user="u005"]').click();
      expect(await layer(page).locator('.key-values').textContent()).toContain('合作伙伴');
      await layer(page).locator('[data-revoke-admin="u005"]').click();
      await expect.poll(() => toast(page)).toBe('已移除授权');
      expect(await audit(page)).toMatchObject({ action: '移除企业管理员', groupId: 'partner' });

      await go(page, 'system/audit');
      const rows = page.locator('.audit-row');
      // Revoking is logged as well, and as the latest action it heads the log.
      await expect.poll(() => rows.first().locator('strong').textContent()).toBe('移除企业管理员');
      await shot(page, `audit-log-${width}`);
      await rows.first().click();
      await expect.poll(() => dialogTitle(page)).toBe('操作详情');
      expect(await layer(page).locator('.key-values').textContent()).toContain('2026/11/11 17:00');
    }
    expect(rig.apiRequests()).toEqual([]);
  });

  it('switches the scope to the group last seen there and keeps the theme fade 340 ms after a second toggle', async () => {
    const page = await rig.open('system/audit');
    await page.locator('[data-action="profile"]').click();
    await layer(page).locator('[data-set-scope="enterprise"]').click();
    // The enterprise scope opens on its own page and does not take over the audit page that was
    // open in the main scope.
    await expect.poll(() => page.locator('#pageContent').getAttribute('data-page')).toBe('access');
    await page.locator('[data-page="audit"]').click();
    await expect.poll(() => page.locator('#pageContent').getAttribute('data-page')).toBe('audit');
    await page.locator('[data-action="profile"]').click();
    await layer(page).locator('[data-set-scope="main"]').click();
    // Waits on the scope and not on the page name: both scopes stand on "audit" here, so a wait
    // for the page would pass before the switch had happened.
    await expect.poll(() => page.locator('#pageContent').getAttribute('data-scope')).toBe('main');
    expect(await page.locator('#pageContent').getAttribute('data-page')).toBe('audit');
    await page.locator('[data-group="models"]').click();
    await expect.poll(() => page.locator('#pageContent').getAttribute('data-page')).toBe('pricing');
    // Gives the main scope choices of its own, a group, a type and a model, before the switch, so
    // that the next check can tell what carries over.
    await page.locator('[data-action="price-group"]').click();
    await layer(page).locator('[data-price-group="studio"]').click();
    await page.locator('[data-type="video"]').click();
    await page.locator('[data-action="choose-model"]').click();
    await layer(page).locator('[data-choose-model="kling-2"]').click();
    await expect.poll(() => page.locator('.price-model strong').textContent()).toBe('可灵 2.1');
    // The other scope starts from "g26-fast", which is no video model: the first video model shows.
    await page.locator('[data-action="profile"]').click();
    await layer(page).locator('[data-set-scope="enterprise"]').click();
    // The section carries over between scopes but its page does not: models shows pricing in the
    // main scope and the catalog here.
    await expect.poll(() => page.locator('#pageContent').getAttribute('data-page')).toBe('catalog');
    expect(await page.locator('.price-model strong').textContent()).toBe('Seedance 2.0 Fast');

    await page.locator('[data-action="profile"]').click();
    // Clicks and timing run inside the page, so that round trips between the test and the browser
    // do not blur an interval of a few hundred milliseconds.
    const fade = await page.evaluate(async () => {
      const root = document.documentElement;
      // The profile menu's theme item, pressed twice a frame apart.
      const control = document.querySelector<HTMLElement>('.modal-layer [data-action="theme"]');
      if (!control) throw new Error('no theme item');
      control.click();
      // One frame lets the first fade begin. If its timer were not replaced by the second press,
      // the class would go about a frame early: at 60 frames a second, roughly 340 - 16 = 324 ms
      // after the second click, below the limit checked at the end.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const second = performance.now();
      control.click();
      return new Promise<{ held: number; theme: string }>((resolve) => {
        const watch = new MutationObserver(() => {
          // The observer also fires when the class list changes while the fade class is still
          // there; only its absence ends the measurement.
          if (root.classList.contains('theme-transition')) return;
          watch.disconnect();
          resolve({ held: performance.now() - second, theme: root.dataset.theme ?? '' });
        });
        watch.observe(root, { attributes: true, attributeFilter: ['class'] });
      });
    });
    // Two presses cancel out, so the theme is the light one the page started with.
    expect(fade.theme).toBe('light');
    // The limit is 339 and not 340 to allow for a millisecond of timer and clock rounding.
    expect(fade.held).toBeGreaterThanOrEqual(339);
    expect(rig.apiRequests()).toEqual([]);
  });
});
