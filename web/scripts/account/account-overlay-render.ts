// Draws the settings centre: the shell is written once, afterwards only the
// sidebar or page whose markup changed is replaced, so typed values, focus and
// scroll survive a re-render that changes nothing.
import type { AccountUser, AuthSession } from '../shared/api-answers.js';
import type { AccountCentreState } from './account-state.js';
import type { RenderOverlayOptions } from './account-overlay.js';
import { createAccountOverlayFocus, type AccountOverlayFocusOptions } from './account-overlay-focus.js';
import { hideProfileHeatTooltip } from './profile-preview.js';
import { currentShortcutPlatform, securityPageMarkup, shortcutsPageMarkup } from './security-shortcuts-pages.js';
import {
  isSettingsSection,
  SETTINGS_SECTION_TABLE,
  SETTINGS_SECTIONS,
  type RendererPageKey,
  type SettingsSectionKey,
} from './settings-center.js';
import { settingsIcon } from './settings-icons.js';

/**
 * How long a closed centre keeps its markup. The host is emptied this many milliseconds after
 * `visible` is dropped, so a reopening at 219 ms still finds the shell and reuses it.
 */
export const OVERLAY_CLOSE_MS = 220;
/**
 * How long a page keeps its `entering` class after a section transition, before the timer in
 * renderAccountOverlay takes it off.
 */
export const PAGE_ENTER_MS = 200;

type Escape = (value: unknown) => string;
type TimerHandle = number;

/**
 * The strings as they were passed in, not read back from the DOM. A missing `content` equals no
 * new page markup, so the next render rewrites the page whatever it holds.
 */
interface OverlayMarkup {
  sideNav: string;
  content?: string;
}

/** The markup last written per host, held weakly. */
export const accountOverlayMarkupCache = new WeakMap<HTMLElement, OverlayMarkup>();

// The six regions a statistics update rewrites.
const PROFILE_STATS_REGIONS = [
  '.account-profile-metrics',
  '[data-profile-stats-status]',
  '[data-profile-activity-summary]',
  '[data-profile-activity-content]',
  '.account-profile-model-list',
  '.account-profile-insights',
];

/**
 * `sideNav` and `content` are complete markup that is compared as text with the last write.
 * `closeMarkup` counts only when the shell itself is written; patches never touch the close
 * button.
 */
export interface OverlayShellInput {
  overlay: HTMLElement;
  sideNav: string;
  content: string;
  closeMarkup: string;
  /**
   * Makes changed content replace the page element instead of patching it, and sends the page area
   * back to the top.
   */
  sectionTransition?: boolean;
  /**
   * Takes effect only when the page on screen and the new one are both the profile page and no
   * transition is asked for; otherwise the page is written as usual.
   */
  profileStatsOnly?: boolean;
  /** The skills and components pages' in-place patches, once those pages exist. */
  patchSkillsPage?: (current: Element, next: Element) => void;
  patchExtensionsPage?: (current: Element, next: Element) => void;
}

/**
 * Parses markup inside a template, where scripts and images stay inert, so the new page can be
 * compared and copied from without showing it. Gives null when the markup holds no element.
 */
function firstElementOf(markup: string, doc: Document): Element | null {
  const template = doc.createElement('template');
  template.innerHTML = markup.trim();
  return template.content.firstElementChild;
}

/** Writes the shell, or patches the sidebar and page that changed. */
export function updateAccountOverlayShell(input: OverlayShellInput): void {
  const { overlay, sideNav, content } = input;
  const transition = input.sectionTransition === true;
  const doc = overlay.ownerDocument;
  const consoleElement = overlay.querySelector<HTMLElement>('.account-console');
  const sidebar = overlay.querySelector<HTMLElement>('.account-console-sidebar');
  const main = overlay.querySelector<HTMLElement>('.account-console-main');
  // Runs the skills patch on a page that was just written whole, against a clone of itself. The
  // patch thus gets two separate trees with the same content, and its work is also done on a first
  // paint.
  const firstPaintSkills = (area: HTMLElement) => {
    const page = area.querySelector('.settings-skills-page');
    if (page && input.patchSkillsPage) input.patchSkillsPage(page, page.cloneNode(true) as Element);
  };
  // One missing part is enough to write everything again. That is the state of a host never drawn,
  // and of one emptied after the closing delay.
  if (!consoleElement || !sidebar || !main) {
    // All three strings go in unescaped, so whoever builds them has to escape names, labels and
    // other outside text first.
    overlay.innerHTML = `<div class="account-scrim"></div><div class="account-console local-settings-console"><button type="button" class="account-console-close" data-account-close="true" aria-label="关闭设置" title="关闭设置">${input.closeMarkup}</button><aside class="account-console-sidebar">${sideNav}</aside><main class="account-console-main">${content}</main></div>`;
    const area = overlay.querySelector<HTMLElement>('.account-console-main');
    if (area) {
      firstPaintSkills(area);
      if (transition) area.scrollTop = 0;
    }
    accountOverlayMarkupCache.set(overlay, { sideNav, content });
    return;
  }
  const stored = accountOverlayMarkupCache.get(overlay) ?? { sideNav: '' };
  // The class sits on the console, which outlives its pages; left alone it would carry over into
  // the next section.
  if (transition) consoleElement.classList.remove('has-skill-detail');
  if (stored.sideNav !== sideNav) sidebar.innerHTML = sideNav;
  // Equal text leaves the page untouched, which is what keeps typed values, focus and scroll.
  // Everything inside this block may replace nodes.
  if (stored.content !== content) {
    const currentPage = main.firstElementChild;
    if (!transition && currentPage?.classList.contains('settings-center-page')) {
      const next = firstElementOf(content, doc);
      if (next?.classList.contains('settings-center-page')) {
        // An in-place patch needs the same kind of page on both sides. A section can also change
        // without a transition, and then the old page must not be patched with another page's
        // content.
        const both = (name: string) => currentPage.classList.contains(name) && next.classList.contains(name);
        if (both('settings-extensions-page') && input.patchExtensionsPage) {
          input.patchExtensionsPage(currentPage, next);
          accountOverlayMarkupCache.set(overlay, { sideNav, content });
          return;
        }
        if (both('settings-skills-page') && input.patchSkillsPage) {
          input.patchSkillsPage(currentPage, next);
          accountOverlayMarkupCache.set(overlay, { sideNav, content });
          return;
        }
        // Each region is rewritten only if its serialised contents differ, and skipped if either
        // page lacks it. Both sides are read through innerHTML, so the browser's own spelling of
        // the markup cannot cause a false difference.
        if (input.profileStatsOnly && both('account-settings-profile')) {
          for (const selector of PROFILE_STATS_REGIONS) {
            const region = currentPage.querySelector(selector);
            const fresh = next.querySelector(selector);
            if (region && fresh && region.innerHTML !== fresh.innerHTML) region.innerHTML = fresh.innerHTML;
          }
          // The page markup goes unrecorded so the next render patches the whole page.
          accountOverlayMarkupCache.set(overlay, { sideNav });
          return;
        }
        // `entering` is added by script and is not part of the markup, so taking over the new
        // class name would cut a running enter animation short. It is read before the overwrite
        // and put back after.
        const entering = currentPage.classList.contains('entering');
        currentPage.className = next.className;
        if (entering) currentPage.classList.add('entering');
        // Only the contents are swapped; the page element stays in the document, so the enter
        // timer's reference to it remains valid.
        currentPage.innerHTML = next.innerHTML;
      } else {
        main.innerHTML = content;
      }
    } else {
      // A transition, or a first child that is no settings page, gets a new element. The skills
      // page then counts as freshly painted and needs its patch run again.
      main.innerHTML = content;
      firstPaintSkills(main);
    }
  }
  // The page area is the same element for all sections and would otherwise keep the scroll
  // position of the page just left.
  if (transition) main.scrollTop = 0;
  accountOverlayMarkupCache.set(overlay, { sideNav, content });
}

/**
 * The part of `window` the renderer needs for its two delays; a caller can pass its own clock
 * instead.
 */
export interface OverlayRendererTimers {
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle?: TimerHandle): void;
}

/**
 * What a page builder gets to work with. Builders return strings that end up in innerHTML, so
 * outside text has to pass through `escapeHtml`.
 */
export interface PageBuilderInput {
  state: AccountCentreState;
  section: string;
  escapeHtml: Escape;
  icon: (name: string) => string;
  formatDate: (value: unknown) => string;
  formatCreditsNumber: (value: unknown) => string;
  uiScaleAvailable?: boolean;
  desktopUpdatesAvailable?: boolean;
}

/**
 * `timers`, `formatCreditsNumber` and `profileAvatarMarkup` are picked once, when the renderer is
 * created. The page builders and patches are read from this object at each render, so they may be
 * filled in later.
 */
export interface AccountOverlayRendererOptions {
  state: AccountCentreState;
  elements: { accountOverlay?: HTMLElement | null };
  currentBindTargetMode: () => 'email' | 'phone';
  formatCompactNumber: (value: unknown) => string;
  formatCreditsNumber?: (value: unknown) => string;
  formatDate: (value: unknown) => string;
  escapeHtml: Escape;
  currentUserAvatarLabel: () => string;
  currentUserName: () => string;
  currentUserAccount: () => string;
  sessionDeviceLabel: (session: AuthSession) => string;
  sessionClientLabel: (session: AuthSession) => string;
  /** The avatar drawing; the plain letter until the profile page supplies its own. */
  profileAvatarMarkup?: (user: AccountUser | null, label: string) => string;
  /** The profile page body; its heading alone until the profile page exists. */
  profilePreviewMarkup?: (state: AccountCentreState, account: string) => string;
  skillsSettingsMarkup?: (input: PageBuilderInput) => string;
  extensionsSettingsMarkup?: (input: PageBuilderInput) => string;
  patchSkillsPage?: OverlayShellInput['patchSkillsPage'];
  patchExtensionsPage?: OverlayShellInput['patchExtensionsPage'];
  /** Re-applies the components page's search and opens a due dialog. */
  afterExtensionsRender: (host: HTMLElement) => void;
  platformText: () => string;
  /** Whether the desktop shell can set the interface scale. */
  uiScaleAvailable: () => boolean;
  /** Whether the desktop shell runs the update steps. */
  desktopUpdatesAvailable: () => boolean;
  timers?: OverlayRendererTimers;
  /** Where focus goes on closing when the control that opened the centre is gone. */
  fallbackOpeners: AccountOverlayFocusOptions['fallbackOpeners'];
}

/**
 * Keeps the two pending timers and the focus memory in its closure. Both belong to one host, so a
 * second centre would need a renderer of its own.
 */
export function createAccountOverlayRenderer(options: AccountOverlayRendererOptions) {
  const { state, elements, escapeHtml } = options;
  const timers: OverlayRendererTimers = options.timers ?? window;
  const formatCreditsNumber = options.formatCreditsNumber ?? options.formatCompactNumber;
  // The result is placed in the sidebar as markup, hence the escaping of the plain label; a
  // supplied drawing is inserted as it comes.
  const avatar = options.profileAvatarMarkup ?? ((_user, label) => escapeHtml(label));
  let closeTimer: TimerHandle | null = null;
  let pageEnterTimer: TimerHandle | null = null;
  const focus = createAccountOverlayFocus({ fallbackOpeners: options.fallbackOpeners });

  // Returns null so that clearing a timer and forgetting its handle are one assignment; null in
  // does nothing.
  const cancel = (handle: TimerHandle | null): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  // Builds the whole sidebar as one string, which the shell compares with the last one. The
  // `active` class on the current entry is also what the focus helper looks for when it enters the
  // centre or scrolls the list.
  const sideNavMarkup = (section: string, account: string): string => {
    const buttons = SETTINGS_SECTIONS.map((entry) => {
      const current = entry.key === section;
      return `<button type="button" class="account-nav-item${current ? ' active' : ''}"${current ? ' aria-current="page"' : ''} data-account-section="${entry.key}">${settingsIcon(entry.icon)}<span>${escapeHtml(entry.label)}</span></button>`;
    }).join('');
    return [
      '<div class="account-sidebar-head">',
      `<span class="account-sidebar-avatar">${avatar(state.currentUser ?? null, options.currentUserAvatarLabel())}</span>`,
      '<span class="account-sidebar-identity">',
      `<strong>${escapeHtml(options.currentUserName())}</strong>`,
      `<span>${escapeHtml(account || '未绑定账号')}</span>`,
      '</span></div>',
      `<nav class="account-nav" aria-label="设置中心"><div class="account-nav-title">设置中心</div>${buttons}</nav>`,
      '<div class="account-sidebar-footer">',
      `<button type="button" class="account-nav-item danger" data-settings-action="quit-morvane">${settingsIcon('power')}<span>关闭 MORVANE</span></button>`,
      state.currentUser
        ? `<button type="button" class="account-nav-item danger" data-account-logout="true">${settingsIcon('logout')}<span>登出账号</span></button>`
        : '',
      '</div>',
    ].join('');
  };

  const pageMarkup = (section: SettingsSectionKey, account: string): string => {
    const input: PageBuilderInput = {
      state,
      section,
      escapeHtml,
      icon: settingsIcon,
      formatDate: options.formatDate,
      formatCreditsNumber,
      uiScaleAvailable: options.uiScaleAvailable(),
      desktopUpdatesAvailable: options.desktopUpdatesAvailable(),
    };
    const { skillsSettingsMarkup: skills, extensionsSettingsMarkup: extensions } = options;
    // The pages this renderer supplies to the section table, held as functions so that listing
    // them draws none. Skills and extensions are listed only when their builders were passed.
    const rendererPages: Partial<Record<RendererPageKey, () => string>> = {
      profile: () => {
        const body = options.profilePreviewMarkup
          ? options.profilePreviewMarkup(state, account)
          : '<header class="settings-center-page-head"><h2>个人资料</h2></header>';
        return `<section class="settings-center-page account-settings-profile">${body}</section>`;
      },
      security: () =>
        securityPageMarkup({
          user: state.currentUser ?? null,
          sessions: state.authSessions ?? [],
          bindMode: options.currentBindTargetMode(),
          escapeHtml,
          formatDate: options.formatDate,
          sessionDeviceLabel: options.sessionDeviceLabel,
          sessionClientLabel: options.sessionClientLabel,
        }),
      shortcuts: () =>
        shortcutsPageMarkup(currentShortcutPlatform(state.accountShortcutPlatform, options.platformText()), escapeHtml),
      ...(skills ? { skills: () => skills(input) } : {}),
      ...(extensions ? { extensions: () => extensions(input) } : {}),
    };
    return SETTINGS_SECTION_TABLE[section].page({ ...input, rendererPages });
  };

  // The one entry for opening, re-rendering and closing: `state.accountOverlay` decides which.
  // Null starts the fade-out, anything else draws its section, and the `visible` class tells an
  // opening from a re-render.
  const renderAccountOverlay = (renderOptions: RenderOverlayOptions = {}): void => {
    const host = elements.accountOverlay;
    hideProfileHeatTooltip(host?.ownerDocument);
    if (!host) return;
    if (!state.accountOverlay) {
      // A modal dialog left open would keep the whole page inert, and the focus in it, through the fade-out;
      // a reopening meanwhile then draws its page afresh, which shows the dialog again.
      host.querySelectorAll('dialog').forEach((dialog) => {
        if (!dialog.open) return;
        dialog.close();
        accountOverlayMarkupCache.delete(host);
      });
      // Read before the class goes, so that a second closing render does not hand focus back
      // again.
      const wasShown = host.classList.contains('visible');
      host.classList.remove('visible');
      if (wasShown) focus.returnFocus(host);
      closeTimer = cancel(closeTimer);
      pageEnterTimer = cancel(pageEnterTimer);
      closeTimer = timers.setTimeout(() => {
        closeTimer = null;
        // Opening cancels this timer, but only when it renders. The check covers a state already
        // set to open whose render has not run yet.
        if (!state.accountOverlay) {
          host.replaceChildren();
          accountOverlayMarkupCache.delete(host);
        }
      }, OVERLAY_CLOSE_MS);
      return;
    }
    closeTimer = cancel(closeTimer);
    // The opener and the focused control have to be noted before the shell is written. Rewriting
    // markup removes the focused element, and the document then reports the body instead.
    const opening = !host.classList.contains('visible');
    if (opening) focus.noteOpener(host);
    const focusKey = focus.keyOf(host);
    const raw = String(state.accountOverlay.section ?? '');
    // No section opens `plans`, a known one opens itself, and an unrecognised name falls back to
    // `profile`.
    const section: SettingsSectionKey = !raw ? 'plans' : isSettingsSection(raw) ? raw : 'profile';
    const user = state.currentUser;
    const account = options.currentUserAccount() || String(user?.email ?? '') || String(user?.phone ?? '') || '';
    const transition = state.accountOverlayAnimateNextRender === true;
    // Remembers each code field by its attribute value, because the node itself may be replaced.
    // The caret is kept too, since setting a value can move it.
    const kept = renderOptions.preserveCreditInputs
      ? Array.from(host.querySelectorAll<HTMLInputElement>('[data-account-cdk-input]')).map((input) => ({
          key: input.getAttribute('data-account-cdk-input') ?? '',
          value: input.value,
          focused: input.ownerDocument.activeElement === input,
          start: input.selectionStart,
          end: input.selectionEnd,
        }))
      : [];
    updateAccountOverlayShell({
      overlay: host,
      sideNav: sideNavMarkup(section, account),
      content: pageMarkup(section, account),
      closeMarkup: settingsIcon('close'),
      sectionTransition: transition,
      profileStatsOnly: renderOptions.profileStatsOnly === true,
      patchSkillsPage: options.patchSkillsPage,
      patchExtensionsPage: options.patchExtensionsPage,
    });
    // Runs once the new markup is in place and before holdTab, which looks for an open dialog and
    // so also finds one opened here.
    if (section === 'extensions') options.afterExtensionsRender(host);
    for (const entry of kept) {
      const input = Array.from(host.querySelectorAll<HTMLInputElement>('[data-account-cdk-input]')).find(
        (candidate) => (candidate.getAttribute('data-account-cdk-input') ?? '') === entry.key,
      );
      if (!input) continue;
      input.value = entry.value;
      // Focus is back in the field before recover runs further down. Recover acts only on lost
      // focus, so it leaves this field alone.
      if (entry.focused) {
        input.focus({ preventScroll: true });
        input.setSelectionRange(entry.start, entry.end);
      }
    }
    if (transition) {
      // When the section is animated again without new content, the page is the same element, and
      // the earlier timer would end the new animation too soon.
      pageEnterTimer = cancel(pageEnterTimer);
      const page = host.querySelector<HTMLElement>('.settings-center-page');
      if (page?.isConnected) {
        page.classList.remove('entering');
        // Reading the width forces a layout between removing and adding the class; without it the
        // browser would merge both changes and not restart the animation.
        void page.offsetWidth;
        page.classList.add('entering');
        pageEnterTimer = timers.setTimeout(() => {
          pageEnterTimer = null;
          if (page.isConnected) page.classList.remove('entering');
        }, PAGE_ENTER_MS);
      }
    }
    // The flag holds for one render. Left set, each later render would animate again and throw the
    // page back to the top.
    state.accountOverlayAnimateNextRender = false;
    // Comes before the focus calls, because enterCentre takes the list entry only if it is laid
    // out.
    host.classList.add('visible');
    focus.holdTab(host);
    focus.revealCurrentEntry(host);
    // Opening wins over a transition: a first render with the animation flag set still puts focus
    // on the list entry and not on the heading.
    if (opening) focus.enterCentre(host);
    else if (transition) focus.enterPage(host);
    else focus.recover(host, focusKey);
  };

  return { renderAccountOverlay };
}
