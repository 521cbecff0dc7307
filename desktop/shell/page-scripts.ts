// What the shell window puts into its embedded pages: style sheets (the pause
// rule, desktop mode) and functions run in a page. The functions are source
// text, since they run in another document where nothing of this bundle
// exists; every outside value reaches them as a JSON argument.

/** While the page is not the one shown, its style animations stand still. */
export const PAUSE_RULE_CSS = `html[data-desktop-tab-active="false"] *,
html[data-desktop-tab-active="false"] *::before,
html[data-desktop-tab-active="false"] *::after { animation-play-state: paused !important; }`;

const MODE = 'body.torvela-desktop-shell-mode';
const FULL_HEIGHT = [
  `${MODE}`,
  `${MODE} #mainContent`,
  `${MODE} .mainContent`,
  `${MODE} #projectHubView`,
  `${MODE} #projectHubView .hub-main-shell`,
  `${MODE} #projectHubView .hub-content-shell`,
  `${MODE} #assetLibraryPage`,
  `${MODE} #assetLibraryPage .hub-scroll-panel`,
  `${MODE} #assetLibraryPage .asset-library-manager`,
];

/** Desktop mode: the shell shows brand, tabs, credits and avatar, so the page's own are hidden and it fills the view. */
export const DESKTOP_MODE_CSS = `html { height: 100%; min-height: 0; }
${MODE} #projectHubView .project-topbar,
${MODE} #personalTabButton,
${MODE} #teamTabButton,
${MODE} #workspaceView #workspaceAvatarButton,
${MODE} #workspaceView .workspace-title-pill,
${MODE} #workspaceView .workspace-top-actions,
${MODE} #accountQuickMenu { display: none !important; }
${FULL_HEIGHT.join(',\n')} { height: 100% !important; min-height: 0 !important; }
${MODE} #projectHubView { overflow: hidden !important; }
${MODE} #projectHubView .hub-main-shell { padding-bottom: 0 !important; margin-bottom: 0 !important; }
${MODE} #assetLibraryPage .asset-library-manager { border: 0 !important; }
${MODE} #workspaceView .canvas-viewport { position: absolute !important; inset: 0 !important; width: auto !important; height: auto !important; }
${MODE} #workspaceView .workspace-topbar { position: absolute !important; inset: 0 0 auto 0 !important; height: auto !important; padding: 8px 16px !important; border: 0 !important; background: none !important; pointer-events: none; }
${MODE} #workspaceView .workspace-topbar > * { pointer-events: auto; }`;

/** Sets the activity flag on the page's root and tells the page. */
export const ACTIVITY_SCRIPT = `function (value) {
  document.documentElement.setAttribute('data-desktop-tab-active', value);
  window.dispatchEvent(new Event('torvela:desktop-activity'));
  return value;
}`;

/**
 * The hub's project-card interception: a plain click on a project item opens its tab instead. The repeat of a
 * double click is left to the page, which opens nothing with it (it lands on what the first click opened).
 */
export const HUB_INTERCEPTION_SCRIPT = `function () {
  if (window.__torvelaDesktopHubProjectInterceptorInstalled) return false;
  window.__torvelaDesktopHubProjectInterceptorInstalled = true;
  var LEFT_TO_PAGE = '[data-hub-interactive="true"], [data-hub-create-card], [data-hub-inline-rename-input="true"], input, textarea, select, [contenteditable=""], [contenteditable="true"]';
  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0 || event.detail > 1 || !(event.target instanceof Element)) return;
    var hub = document.getElementById('projectHubView');
    if (!hub || hub.classList.contains('selection-mode')) return;
    var target = event.target;
    if (target.closest(LEFT_TO_PAGE) || target.isContentEditable) return;
    var item = target.closest('[data-hub-item-id]');
    if (!item || item.getAttribute('data-hub-item-type') !== 'project') return;
    var id = String(item.getAttribute('data-hub-item-id') || '').trim();
    if (!id) return;
    var guest = window.torvelaDesktopGuest;
    if (!guest || typeof guest.openProjectTab !== 'function') return;
    var url = new URL(window.location.href);
    url.searchParams.set('projectId', id);
    url.searchParams.set('projectOpen', 'card');
    url.searchParams.delete('desktopHubPage');
    event.preventDefault();
    event.stopImmediatePropagation();
    guest.openProjectTab(url.href);
  }, true);
  return true;
}`;

/** The page's state for the tab and the account display; also switches desktop mode on. */
export const PAGE_STATE_SCRIPT = `function () {
  function number(value) {
    if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
    if (typeof value === 'string' && value.trim()) { var parsed = Number(value); return Number.isFinite(parsed) ? parsed : NaN; }
    return NaN;
  }
  function text(value) { return typeof value === 'string' ? value.trim() : ''; }
  if (document.body) document.body.classList.add('torvela-desktop-shell-mode');
  var avatar = document.getElementById('userAvatarButton') || document.getElementById('workspaceAvatarButton');
  var input = document.getElementById('projectTitleInput');
  var record = window.__TORVELA_ACCOUNT_DISPLAY_META__;
  var meta = record && typeof record === 'object' ? record : null;
  var user = meta && meta.user && typeof meta.user === 'object' ? meta.user : null;
  try { window.localStorage.removeItem('torvela:ui-scale'); } catch (error) {}
  var title = input ? String(input.value || '') : (document.body && document.body.classList.contains('workspace-mode') ? document.title : '项目大厅');
  var credits = user ? number(user.personalCredits) : NaN;
  var consumed = meta ? number(meta.totalConsumed) : NaN;
  var result = {
    title: title,
    canRename: Boolean(input),
    userId: user ? text(String(user.id == null ? '' : user.id)) : '',
    avatarText: (meta && text(meta.avatarText)) || (avatar ? text(avatar.textContent || '') : ''),
    avatarLabel: avatar ? String(avatar.getAttribute('aria-label') || text((avatar.querySelector('.hub-avatar-name') || {}).textContent || '')) : '',
    profileAvatar: user && user.profileAvatar ? user.profileAvatar : null,
    userName: user ? (text(user.displayName) || text(user.name) || text(user.email) || text(user.phone)) : '',
    personalCredits: Number.isFinite(credits) ? credits : null,
    totalConsumed: Number.isFinite(consumed) ? consumed : null,
    totalConsumedUpdatedAt: meta ? number(meta.totalConsumedUpdatedAt) : NaN,
    billingUpdatedAt: meta ? number(meta.billingUpdatedAt) : NaN
  };
  if (meta) result.authenticated = Boolean(user);
  return result;
}`;

/** Renames the open project through the page's own action; nothing when the page has none. */
export const RENAME_SCRIPT = `function (title) {
  var actions = window.__TORVELA_MAIN_APP_ACTIONS__;
  if (!actions || typeof actions.renameCurrentProjectTitle !== 'function') return null;
  return Promise.resolve(actions.renameCurrentProjectTitle(title)).then(function (answer) {
    return answer && typeof answer === 'object' ? { id: String(answer.id == null ? '' : answer.id), title: String(answer.title == null ? '' : answer.title) } : null;
  });
}`;

/** Hands the launcher state into the page. */
export const LAUNCHER_STATE_SCRIPT = `function (state) {
  window.dispatchEvent(new CustomEvent('torvela:launcher-state', { detail: state }));
  return true;
}`;

/** Tells the page the runtime restarted or changed version; the detail is an argument. */
export const RUNTIME_UPDATED_SCRIPT = `function (detail) {
  window.dispatchEvent(new CustomEvent('torvela:local-runtime-updated', { detail: detail }));
  return true;
}`;

/** Opens the page's account settings centre at a section: its own action, else the avatar's quick menu. */
export const OPEN_ACCOUNT_PANEL_SCRIPT = `function (section) {
  var actions = window.__TORVELA_MAIN_APP_ACTIONS__;
  if (actions && typeof actions.openAccountPanel === 'function') {
    actions.openAccountPanel(section);
    return true;
  }
  var avatar = document.getElementById('userAvatarButton') || document.getElementById('workspaceAvatarButton');
  if (!avatar) return false;
  avatar.click();
  requestAnimationFrame(function () {
    var items = Array.prototype.slice.call(document.querySelectorAll('[data-account-open-panel]'));
    var chosen = items.filter(function (item) { return item.getAttribute('data-account-open-panel') === section; })[0] || items[0];
    if (chosen) chosen.click();
  });
  return true;
}`;
