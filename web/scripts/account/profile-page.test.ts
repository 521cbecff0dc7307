// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { acceptableUpload, handleProfilePreviewClick, profileHandle, profilePreviewMarkup } from './profile-page.js';
import type { AccountCentreState } from './account-state.js';
import type { ProfilePatch } from './account-sessions.js';
import type { AccountUser } from '../shared/api-answers.js';
import { escapeHtml } from '../shared/formatting.js';

/**
 * Draws a page from a small state and gives back the tools to act on it. Given fields override the
 * defaults, and the cast lets a test leave out state the page does not need.
 */
function pageWith(fields: Partial<AccountCentreState> = {}) {
  const state = {
    currentUser: { id: 'u', name: '阿明', permissionGroupId: 'g1', permissionGroupName: '普通用户' },
    accountProfileStats: null,
    accountProfileSessionVersion: 1,
    ...fields,
  } as Partial<AccountCentreState> as AccountCentreState;
  const root = document.createElement('div');
  // Each call replaces the root's whole content, so elements fetched earlier are detached and must
  // be queried again.
  const render = () => {
    root.innerHTML = profilePreviewMarkup({
      state,
      escapeHtml,
      currentUserAvatarLabel: () => '阿',
      currentUserName: () => '阿明',
      accountIdentifier: 'a@example.test',
    });
  };
  render();
  // The root goes into the document because the page code asks whether elements are connected.
  // Replacing the body's children also clears what an earlier test left there.
  document.body.replaceChildren(root);
  const saved: ProfilePatch[] = [];
  const statuses: string[] = [];
  // Calls the handler directly with a bare target. Nothing here acts on a returned rerender: true,
  // so a test that needs the new drawing calls render itself.
  const click = (selector: string) =>
    handleProfilePreviewClick({
      event: { target: root.querySelector(selector) },
      state,
      root,
      escapeHtml,
      // Records the patch and answers with the same user; the state's user is not changed by a
      // save. A nickname save passes no patch and so leaves no record.
      saveCurrentAccountProfile: async (patch) => {
        if (patch) saved.push(patch);
        return state.currentUser as AccountUser;
      },
      setStatus: (text) => statuses.push(text),
      renderAccountOverlay: render,
    });
  return { state, root, saved, statuses, click, render };
}

describe('the handle line', () => {
  // An at sign anywhere, or a run of digits, spaces and hyphens, leaves the account as it is. A
  // blank identifier is trimmed to nothing and gives the placeholder.
  it.each([
    ['dev@morvane.test', 'dev@morvane.test'],
    ['+86 138 0000 0000', '+86 138 0000 0000'],
    ['13800000000', '13800000000'],
    ['morvane_dev', '@morvane_dev'],
    ['  ', '@xxx'],
  ])('%j reads %j', (identifier, handle) => {
    expect(profileHandle(identifier)).toBe(handle);
  });

  it('puts no at sign before the e-mail address on the page', () => {
    expect(pageWith().root.querySelector('.account-profile-handle')?.textContent).toBe('a@example.test');
  });
});

describe('profile page clicks', () => {
  it('ignores a title option of another group and saves the own one', async () => {
    const page = pageWith({ accountProfileTitleEditorOpen: true });
    // Rewrites the drawn option to a group the user does not have, as a menu drawn for another
    // group would hold. The render further down restores the real option before the second click.
    page.root.querySelector('[data-profile-title-option]')!.setAttribute('data-profile-title-option', 'g2');
    expect(await page.click('[data-profile-title-option="g2"]')).toEqual({ rerender: false });
    expect(page.saved).toEqual([]);
    page.render();
    expect(await page.click('[data-profile-title-option="g1"]')).toEqual({ rerender: true });
    expect(page.saved).toEqual([{ displayTitleId: 'g1' }]);
    // The handler closes the menu after the save has resolved, which is why the click is awaited
    // first.
    expect(page.state.accountProfileTitleEditorOpen).toBe(false);
  });

  // The two kinds treat a bad index differently: an initial outside 0 to 5 or with a fraction is
  // refused, while a preset is clamped, so 9 saves as 5.
  it.each([
    ['data-profile-avatar-initial', '7', []],
    ['data-profile-avatar-initial', '2.5', []],
    ['data-profile-avatar-initial', '4', [{ profileAvatar: { type: 'initial', index: 4 } }]],
    ['data-profile-avatar-preset', '9', [{ profileAvatar: { type: 'preset', index: 5 } }]],
  ])('%s="%s" saves %j', async (attribute, value, patches) => {
    const page = pageWith({ accountProfileAvatarEditorOpen: true });
    // The page draws indexes 0 to 5, so an odd value has to be written into an existing choice.
    page.root.querySelector(`[${attribute}="0"]`)!.setAttribute(attribute, value);
    await page.click(`[${attribute}="${value}"]`);
    expect(page.saved).toEqual(patches);
    if (patches.length) expect(page.state.accountProfileAvatarEditorOpen).toBe(false);
  });

  // The handler writes the next type into the button itself, so the attribute is right even where
  // the page is not redrawn.
  it('reads a stored type "audio" as all and cycles it to videos', async () => {
    const page = pageWith({ accountProfileActivityType: 'audio', accountProfileStats: { activity: [] } });
    expect(page.root.querySelector('[data-profile-activity-type]')?.textContent).toBe('全部');
    await page.click('[data-profile-activity-type]');
    expect(page.state.accountProfileActivityType).toBe('videos');
    expect(page.root.querySelector('[data-profile-activity-type]')?.getAttribute('data-profile-activity-type')).toBe(
      'videos',
    );
  });

  // Null statistics and an unset canvas count both give the dash, so a missing number is not
  // mistaken for zero.
  it('shows "—" and "正在读取" until the first answer', () => {
    const page = pageWith({ accountProfileStatsLoading: true });
    const metrics = Array.from(
      page.root.querySelectorAll('.account-profile-metric strong'),
      (item) => item.textContent,
    );
    expect(metrics).toEqual(['—', '—', '—', '—', '—']);
    expect(page.root.querySelector('[data-profile-activity-summary]')?.textContent).toBe('正在读取');
  });

  // 5,242,880 is 5 × 1024 × 1024 bytes; the limit itself is accepted and one byte more is refused.
  // GIF is refused at whatever size.
  it.each([
    [{ type: 'image/png', size: 5_242_880 }, true],
    [{ type: 'image/png', size: 5_242_881 }, false],
    [{ type: 'image/gif', size: 10 }, false],
    [{ type: 'image/webp', size: 10 }, true],
  ])('takes the upload %j: %s', (file, accepted) => {
    expect(acceptableUpload(file)).toBe(accepted);
  });
});
