// The settings centre's section table and its page builder (the credits,
// plans, local, feedback, versions and display pages, and the heading of the
// sections whose pages come later), with the small helpers those pages share;
// the renderer hands in the pages it draws itself.
import type { AccountCentreState } from './account-state.js';
import { creditsPageMarkup, plansPageMarkup } from './credits-plans-pages.js';
import { feedbackPageMarkup } from './feedback-page.js';
import { storagePageMarkup } from './storage-page.js';
import { displayPageMarkup, versionsPageMarkup } from './versions-display-pages.js';

export { releaseSectionMarkup, storageMigrationBusy } from './settings-page-helpers.js';

export type SettingsSectionKey =
  | 'profile'
  | 'security'
  | 'credits'
  | 'plans'
  | 'local'
  | 'display'
  | 'skills'
  | 'extensions'
  | 'feedback'
  | 'releases'
  | 'shortcuts';

/** The pages the overlay renderer draws from what it is handed; the shared builder leaves them out. */
export type RendererPageKey = 'profile' | 'security' | 'shortcuts' | 'skills' | 'extensions';

type Escape = (value: unknown) => string;

export interface SettingsPageOptions {
  section: string;
  escapeHtml: Escape;
  /** What the credits and plans pages read; without it they show their heading. */
  state?: AccountCentreState;
  icon?: (name: string) => string;
  formatDate?: (value: unknown) => string;
  formatCreditsNumber?: (value: unknown) => string;
  uiScaleAvailable?: boolean;
  /** Whether the desktop shell's bridge runs the update steps (check, install, restart). */
  desktopUpdatesAvailable?: boolean;
  /** The renderer's own pages; a section whose page is missing here is its heading or empty. */
  rendererPages?: Partial<Record<RendererPageKey, () => string>>;
}

type PageOptions = Omit<SettingsPageOptions, 'section'>;

export interface SettingsSection<K extends SettingsSectionKey = SettingsSectionKey> {
  key: K;
  label: string;
  icon: string;
  /** The section's page. */
  page: (options: PageOptions) => string;
}

/** A page that so far shows only its heading. */
export function headingPageMarkup(section: string, escapeHtml: Escape, extraClass = ''): string {
  const classes = ['settings-center-page', `settings-${section}-page`, extraClass].filter(Boolean).join(' ');
  return `<section class="${classes}"><header class="settings-center-page-head"><h2>${escapeHtml(settingsSectionLabel(section))}</h2></header></section>`;
}

/** A page built from the settings state; its heading while there is none. */
const statePage =
  (key: SettingsSectionKey, build: (state: AccountCentreState, options: PageOptions) => string) =>
  (options: PageOptions): string =>
    options.state ? build(options.state, options) : headingPageMarkup(key, options.escapeHtml);

const rendererPage =
  (key: RendererPageKey, fallback: 'heading' | 'empty') =>
  (options: PageOptions): string =>
    options.rendererPages?.[key]?.() ?? (fallback === 'heading' ? headingPageMarkup(key, options.escapeHtml) : '');

const iconOf = (options: PageOptions) => options.icon ?? (() => '');
const dateOf = (options: PageOptions) => options.formatDate ?? String;

/** The eleven sections by key, in sidebar order. */
export const SETTINGS_SECTION_TABLE: { readonly [K in SettingsSectionKey]: SettingsSection<K> } = Object.freeze({
  profile: { key: 'profile', label: '个人资料', icon: 'users', page: rendererPage('profile', 'empty') },
  security: { key: 'security', label: '登录与安全', icon: 'security', page: rendererPage('security', 'empty') },
  credits: {
    key: 'credits',
    label: '积分明细',
    icon: 'ledger',
    page: statePage('credits', (state, options) =>
      creditsPageMarkup({
        state,
        escapeHtml: options.escapeHtml,
        icon: iconOf(options),
        formatDate: dateOf(options),
        formatCreditsNumber: options.formatCreditsNumber ?? String,
      }),
    ),
  },
  plans: {
    key: 'plans',
    label: '积分超市',
    icon: 'credits',
    page: statePage('plans', (state, options) =>
      plansPageMarkup({ state, escapeHtml: options.escapeHtml, icon: iconOf(options) }),
    ),
  },
  local: {
    key: 'local',
    label: '本地与存储',
    icon: 'storage',
    page: statePage('local', (state, options) => storagePageMarkup(state, options.escapeHtml)),
  },
  display: {
    key: 'display',
    label: '显示',
    icon: 'display',
    page: statePage('display', (state, options) =>
      displayPageMarkup(state, options.escapeHtml, iconOf(options), options.uiScaleAvailable === true),
    ),
  },
  skills: { key: 'skills', label: '技能Skill', icon: 'spark', page: rendererPage('skills', 'heading') },
  extensions: { key: 'extensions', label: '扩展', icon: 'grid', page: rendererPage('extensions', 'heading') },
  feedback: {
    key: 'feedback',
    label: '日志与反馈',
    icon: 'feedback',
    page: statePage('feedback', (state, options) =>
      feedbackPageMarkup(state, options.escapeHtml, iconOf(options), dateOf(options)),
    ),
  },
  releases: {
    key: 'releases',
    label: '版本与更新',
    icon: 'reset',
    page: statePage('releases', (state, options) =>
      versionsPageMarkup(state, options.escapeHtml, iconOf(options), options.desktopUpdatesAvailable === true),
    ),
  },
  shortcuts: { key: 'shortcuts', label: '快捷键', icon: 'keyboard', page: rendererPage('shortcuts', 'empty') },
});

/** The eleven sections in sidebar order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze(Object.values(SETTINGS_SECTION_TABLE));

export function isSettingsSection(value: unknown): value is SettingsSectionKey {
  return typeof value === 'string' && Object.hasOwn(SETTINGS_SECTION_TABLE, value);
}

export function settingsSectionLabel(key: string): string {
  return isSettingsSection(key) ? SETTINGS_SECTION_TABLE[key].label : '';
}

/** The page of a section as its table entry draws it; empty for an unknown section. */
export function settingsCenterSectionMarkup(options: SettingsPageOptions): string {
  const section = String(options.section ?? '');
  return isSettingsSection(section) ? SETTINGS_SECTION_TABLE[section].page(options) : '';
}
