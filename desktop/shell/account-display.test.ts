// @vitest-environment happy-dom
// The chrome's account display: report sequences through the merge and the
// relay rules, the credit number forms, and the avatar views.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createAccountDisplay, formatCreditNumber, type AccountView } from './account-display.js';
import * as avatarRenderer from './avatar-renderer.js';
import { OPEN_ACCOUNT_PANEL_SCRIPT } from './page-scripts.js';

/**
 * Runs the real account display over the body of window.html in happy-dom and reads the outcome
 * from its credits and avatar elements. The page view, the page-state read and the update check
 * are recorders, so a refused relay leads to a counted call but no answer; a case that needs the
 * answer feeds it as a further page step. A call to display() replaces the body, so elements
 * fetched before it are detached.
 */
const markup = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'window.html'), 'utf8');
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const SIGNED_OUT = 'signed-out';

/**
 * The markup must be in place before the first report: the display looks its elements up by id
 * when it renders and skips those that are missing.
 */
function display(options: { ready?: boolean } = {}) {
  document.body.innerHTML = bodyMarkup;
  const runs: Array<{ source: string; args: unknown[] }> = [];
  const view: AccountView = {
    run: async (source: string, args: unknown[] = []) => void runs.push({ source, args }),
  };
  const refreshActive = vi.fn(async () => true);
  const checkUpdates = vi.fn(async () => null);
  const account = createAccountDisplay({
    document,
    avatar: avatarRenderer,
    // The same object comes back on every call, since the display tells the shown page from others
    // by identity.
    activeView: () => view,
    refreshActive,
    runtimeReady: () => options.ready ?? true,
    checkUpdates,
  });
  return { account, view, runs, refreshActive, checkUpdates };
}

type Step = ['page' | 'relay', Record<string, unknown>];
/**
 * A signed-in page answer without credits, which the display shows as 同步中. The extra fields are
 * spread last, so a case can overwrite a default, such as with an empty avatarLabel.
 */
const user = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  authenticated: true,
  userId: id,
  userName: `用户${id}`,
  avatarText: id.toUpperCase(),
  avatarLabel: `用户${id}`,
  ...extra,
});

describe('account reports', () => {
  // The value is the compact text and the label carries the full digits. An omitted avatar is not
  // checked; omitted refreshes mean that no page read may happen. Balances are judged by stamp:
  // with 2000 held, 1000 fails the comparison and loses its credits, 2000 and 3000 pass, and a
  // missing stamp becomes NaN, which fails as well. While no stamp is held the staleness test is
  // off, so the unstamped 120 goes through.
  it.each<{ name: string; steps: Step[]; value: string; label: string; avatar?: string; refreshes?: number }>([
    {
      name: 'a relayed balance stamped earlier is dropped',
      steps: [
        ['page', user('a', { personalCredits: 500, billingUpdatedAt: 2000 })],
        ['relay', { userId: 'a', personalCredits: 100, billingUpdatedAt: 1000 }],
      ],
      value: '500',
      label: '个人积分 500',
    },
    {
      name: 'a relayed balance stamped equal replaces it',
      steps: [
        ['page', user('a', { personalCredits: 500, billingUpdatedAt: 2000 })],
        ['relay', { userId: 'a', personalCredits: 400, billingUpdatedAt: 2000 }],
      ],
      value: '400',
      label: '个人积分 400',
    },
    {
      name: 'a relayed balance stamped later replaces it',
      steps: [
        ['page', user('a', { personalCredits: 500, billingUpdatedAt: 2000 })],
        ['relay', { userId: 'a', personalCredits: 1_500_000, billingUpdatedAt: 3000 }],
      ],
      value: '1500 K',
      label: '个人积分 1500000',
    },
    {
      name: 'an unstamped balance is dropped once a stamped one is held',
      steps: [
        ['page', user('a', { personalCredits: 500, billingUpdatedAt: 2000 })],
        ['relay', { userId: 'a', personalCredits: 9 }],
      ],
      value: '500',
      label: '个人积分 500',
    },
    {
      name: 'an unstamped balance is shown while none is held',
      steps: [
        ['page', user('a')],
        ['relay', { userId: 'a', personalCredits: '120' }],
      ],
      value: '120',
      label: '个人积分 120',
    },
    {
      name: 'a total without a stamp is never shown',
      steps: [
        ['page', user('a', { personalCredits: 5, billingUpdatedAt: 1, totalConsumed: 30 })],
        ['relay', { userId: 'a', totalConsumed: 40, totalConsumedUpdatedAt: 0 }],
      ],
      value: '5',
      label: '个人积分 5',
    },
    {
      name: 'a stamped total is shown in full',
      steps: [['page', user('a', { totalConsumed: 1_234_567, totalConsumedUpdatedAt: 5 })]],
      value: '同步中',
      label: '个人积分同步中，累计消耗 1234567',
    },
    {
      name: "another user's relayed id signs out at once and the script runs",
      steps: [
        ['page', user('a', { personalCredits: 5, billingUpdatedAt: 1 })],
        ['relay', { userId: 'b', personalCredits: 7, billingUpdatedAt: 9 }],
      ],
      value: '未登录',
      label: '登录后同步个人积分',
      avatar: SIGNED_OUT,
      refreshes: 1,
    },
    {
      name: "another user's relayed id followed by the script shows the new user",
      steps: [
        ['page', user('a', { personalCredits: 5, billingUpdatedAt: 1 })],
        ['relay', { userId: 'b' }],
        ['page', user('b', { personalCredits: 70, billingUpdatedAt: 9 })],
      ],
      value: '70',
      label: '个人积分 70',
      avatar: 'B',
      refreshes: 1,
    },
    {
      name: "an authoritative other user drops the previous user's balance",
      steps: [
        ['page', user('a', { personalCredits: 5, billingUpdatedAt: 100 })],
        ['page', user('b')],
      ],
      value: '同步中',
      label: '个人积分同步中',
      avatar: 'B',
    },
    {
      name: 'a relayed report while signed out does not sign in',
      steps: [['relay', { userId: 'a', personalCredits: 5 }]],
      value: '未登录',
      label: '登录后同步个人积分',
      avatar: SIGNED_OUT,
      refreshes: 1,
    },
    {
      name: 'a page without a user signs out',
      steps: [
        ['page', user('a', { personalCredits: 5 })],
        ['page', { authenticated: false, userId: '' }],
      ],
      value: '未登录',
      label: '登录后同步个人积分',
      avatar: SIGNED_OUT,
    },
  ])('$name', ({ steps, value, label, avatar, refreshes }) => {
    const { account, view, refreshActive } = display();
    // Nothing is awaited: both entry points merge, render and start the page read synchronously. A
    // relay for user b signs the record out at once, so the page report for b that follows counts
    // as a new identity and is compared with stamp 0, not with the stamp of user a.
    for (const [kind, report] of steps) {
      if (kind === 'page') account.applyAuthoritative(report);
      else account.applyRelayed(report, view);
    }
    expect(byId('shellCreditsValue').textContent).toBe(value);
    expect(byId('shellCreditsButton').getAttribute('aria-label')).toBe(label);
    expect(byId('shellCreditsButton').title).toBe(label);
    const shown = byId('shellAvatarButton');
    if (avatar === SIGNED_OUT) {
      // Signed out the avatar leads to the sign-in form, named for it, and shows no stand-in letter.
      expect(shown.dataset.signedOut).toBe('true');
      expect(shown.getAttribute('aria-label')).toBe('登录');
      expect(shown.textContent).toBe('');
    } else if (avatar) {
      expect(shown.textContent).toBe(avatar);
      expect(shown.dataset.signedOut).toBeUndefined();
    }
    // The page read runs once for a refused relay; an accepted relay or a page answer must not
    // trigger it.
    expect(refreshActive).toHaveBeenCalledTimes(refreshes ?? 0);
  });

  it('raises the revision on every relayed report, and ignores reports from a page not shown', () => {
    const { account, view } = display();
    account.applyAuthoritative(user('a'));
    // The authoritative report left the revision at 0. The count goes up before the user id is
    // compared, so a relay refused for its user raises it too.
    expect(account.applyAccountDisplayMeta({ userId: 'a' }, view)).toBe(true);
    expect(account.revision()).toBe(1);
    // A new object with the same shape is still another page, and it is turned away before the
    // counter moves.
    expect(account.applyAccountDisplayMeta({ userId: 'a' }, { run: async () => undefined })).toBe(false);
    expect(account.revision()).toBe(1);
  });

  it('keeps the previous accessible label when the page gives none, and checks updates on the first sign-in while ready', () => {
    const { account, view, checkUpdates } = display();
    const avatar = byId('shellAvatarButton');
    expect(avatar.getAttribute('aria-label')).toBe('当前用户');
    // An empty label falls back to 当前用户, the same text the markup carries, so the button is not
    // left without a name.
    account.applyAuthoritative(user('a', { avatarLabel: '' }));
    expect(avatar.getAttribute('aria-label')).toBe('当前用户');
    account.applyRelayed({ userId: 'a', avatarLabel: '小明' }, view);
    expect(avatar.getAttribute('aria-label')).toBe('小明');
    // This third report finds the record already authenticated, so the update check stays at the
    // one call from the first report.
    account.applyAuthoritative(user('a'));
    expect(checkUpdates).toHaveBeenCalledTimes(1);

    const notReady = display({ ready: false });
    notReady.account.applyAuthoritative(user('a'));
    expect(notReady.checkUpdates).not.toHaveBeenCalled();
  });

  it('opens the account panel at a section as an argument of the page script', async () => {
    const { account, runs } = display();
    // Without a section the opener passes profile. The recorder pushes during the call itself, so
    // both runs can be compared without awaiting.
    account.openEmbeddedAccountPanel();
    account.openEmbeddedAccountPanel('plans');
    expect(runs).toEqual([
      { source: OPEN_ACCOUNT_PANEL_SCRIPT, args: ['profile'] },
      { source: OPEN_ACCOUNT_PANEL_SCRIPT, args: ['plans'] },
    ]);
  });
});

describe('credit numbers', () => {
  // Rounding comes first, by floor(n + 0.5), so 2.5 becomes 3. Compact form then picks a unit and
  // truncates: 999999999 is below 1e9, so it is divided by 1000 and cut to 999999 K, not rounded
  // up to 1000000 K. The absolute value chooses the unit, which lets -2500000 reach K. An empty
  // string, null, a boolean and Infinity count as no number.
  it.each([
    [999_999, '999999', '999999'],
    [1e6, '1000 K', '1000000'],
    [1e9 - 1, '999999 K', '999999999'],
    [1.5e12, '1500 B', '1500000000000'],
    [2e15, '2000 T', '2000000000000000'],
    [-2.5e6, '-2500 K', '-2500000'],
    [12.6, '13', '13'],
    [2.5, '3', '3'],
    ['  42 ', '42', '42'],
    ['', '--', '--'],
    [null, '--', '--'],
    [true, '--', '--'],
    [Infinity, '--', '--'],
    ['十', '--', '--'],
  ])('%s gives %s compact and %s in full', (value, compact, full) => {
    expect(formatCreditNumber(value, true)).toBe(compact);
    expect(formatCreditNumber(value, false)).toBe(full);
  });
});

describe('avatar view', () => {
  const svg = (src: string) => decodeURIComponent(src.replace('data:image/svg+xml;charset=utf-8,', ''));
  type Expected = { kind: string; text?: string; type?: string; fill?: string; letter?: string };
  // Indexes 6 and 1.5 are refused, while the string 2 is accepted. The fallback letter prefers the
  // label, so l beats n, whereas a drawn initial prefers the name, so zoe beats Q; with both empty
  // the letter is C. The character 𠮷 takes two UTF-16 units and must come through whole. A leading
  // less-than sign has to stay escaped inside the SVG text. An upload with a gif type or a $ in
  // its payload falls back to the letter.
  it.each<[unknown, Record<string, string>, Expected]>([
    [{ type: 'preset', index: 6 }, {}, { kind: 'text', text: 'C' }],
    [{ type: 'preset', index: 1.5 }, { avatarLabel: '星' }, { kind: 'text', text: '星' }],
    [{ type: 'preset', index: '2' }, {}, { kind: 'image', type: 'preset', fill: '#f0d891' }],
    [{ type: 'upload', dataUrl: 'data:image/gif;base64,R0lGOD' }, { userName: 'ann' }, { kind: 'text', text: 'A' }],
    [{ type: 'upload', dataUrl: 'data:image/png;base64,ab$c' }, { userName: 'bo' }, { kind: 'text', text: 'B' }],
    [{ type: 'upload', dataUrl: 'data:image/PNG;base64,iVBOR w0=' }, {}, { kind: 'image', type: 'upload' }],
    [
      { type: 'initial', index: 0 },
      { userName: 'zoe', avatarLabel: 'Q' },
      { kind: 'image', type: 'initial', letter: 'Z' },
    ],
    [
      { type: 'initial', index: 3 },
      { userName: '', avatarLabel: '' },
      { kind: 'image', type: 'initial', letter: 'C' },
    ],
    [{ type: 'initial', index: 4 }, { userName: '𠮷野' }, { kind: 'image', type: 'initial', letter: '𠮷' }],
    [{ type: 'initial', index: 4 }, { userName: '<&>' }, { kind: 'image', type: 'initial', letter: '&lt;' }],
    [null, { avatarLabel: '', userName: '' }, { kind: 'text', text: 'C' }],
    ['preset', { avatarLabel: 'l', userName: 'n' }, { kind: 'text', text: 'L' }],
  ])('%o with %o', (avatar, options, expected) => {
    const view = avatarRenderer.desktopAvatarView(avatar, options);
    expect(view.kind).toBe(expected.kind);
    if (view.kind === 'text') expect(view.text).toBe(expected.text);
    else {
      expect(view.type).toBe(expected.type);
      if (expected.fill) expect(svg(view.src)).toContain(`<rect width="80" height="80" fill="${expected.fill}"/>`);
      if (expected.letter) expect(svg(view.src)).toContain(`>${expected.letter}</text>`);
      if (view.type === 'upload') expect(view.src).toBe((avatar as { dataUrl: string }).dataUrl);
    }
  });

  it('draws a picture as one image element and a letter as text', () => {
    document.body.innerHTML = '<button id="a">x</button>';
    const element = byId('a');
    avatarRenderer.renderDesktopAvatar(element, { type: 'preset', index: 5 });
    const image = element.querySelector('img')!;
    expect(element.children).toHaveLength(1);
    expect(image.className).toBe('desktop-avatar-image');
    expect(image.alt).toBe('');
    expect(svg(image.src)).toContain('fill-rule="evenodd"');
    avatarRenderer.renderDesktopAvatar(element, null, { userName: 'kai' });
    // Rendering over a picture must remove it: the element holds just the letter, not an image
    // beside it.
    expect(element.innerHTML).toBe('K');
    // A missing element is ignored; the call passes by not throwing.
    avatarRenderer.renderDesktopAvatar(null, null);
  });
});
