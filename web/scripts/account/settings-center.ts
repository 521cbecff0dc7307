// The settings centre's section table and its page builder (the credits,
// plans, local, feedback, versions and display pages, and the heading of the
// sections whose pages come later), with the small helpers those pages share.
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

export interface SettingsSection {
  key: SettingsSectionKey;
  label: string;
  icon: string;
}

/** The eleven sections in sidebar order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { key: 'profile', label: '个人资料', icon: 'users' },
  { key: 'security', label: '登录与安全', icon: 'security' },
  { key: 'credits', label: '积分明细', icon: 'ledger' },
  { key: 'plans', label: '积分超市', icon: 'credits' },
  { key: 'local', label: '本地与存储', icon: 'storage' },
  { key: 'display', label: '显示', icon: 'display' },
  { key: 'skills', label: '技能Skill', icon: 'spark' },
  { key: 'extensions', label: '扩展', icon: 'grid' },
  { key: 'feedback', label: '日志与反馈', icon: 'feedback' },
  { key: 'releases', label: '版本与更新', icon: 'reset' },
  { key: 'shortcuts', label: '快捷键', icon: 'keyboard' },
]);

const SECTION_KEYS = new Set<string>(SETTINGS_SECTIONS.map((section) => section.key));

export function isSettingsSection(value: unknown): value is SettingsSectionKey {
  return typeof value === 'string' && SECTION_KEYS.has(value);
}

export function settingsSectionLabel(key: string): string {
  return SETTINGS_SECTIONS.find((section) => section.key === key)?.label ?? '';
}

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
}

// The renderer draws these itself.
const OWN_PAGES = new Set(['profile', 'security', 'shortcuts']);

/** A page that so far shows only its heading. */
export function headingPageMarkup(section: string, escapeHtml: Escape, extraClass = ''): string {
  const classes = ['settings-center-page', `settings-${section}-page`, extraClass].filter(Boolean).join(' ');
  return `<section class="${classes}"><header class="settings-center-page-head"><h2>${escapeHtml(settingsSectionLabel(section))}</h2></header></section>`;
}

/** The page of a section drawn by the shared builder; empty for the renderer's own pages. */
export function settingsCenterSectionMarkup(options: SettingsPageOptions): string {
  const section = String(options.section ?? '');
  if (OWN_PAGES.has(section) || !isSettingsSection(section)) return '';
  const { state, escapeHtml } = options;
  const icon = options.icon ?? (() => '');
  const formatCreditsNumber = options.formatCreditsNumber ?? String;
  if (state && section === 'credits')
    return creditsPageMarkup({
      state,
      escapeHtml,
      icon,
      formatDate: options.formatDate ?? String,
      formatCreditsNumber,
    });
  if (state && section === 'plans') return plansPageMarkup({ state, escapeHtml, icon });
  if (state && section === 'local') return storagePageMarkup(state, escapeHtml);
  if (state && section === 'feedback') return feedbackPageMarkup(state, escapeHtml, icon, options.formatDate ?? String);
  if (state && section === 'releases') return versionsPageMarkup(state, escapeHtml, icon);
  if (state && section === 'display')
    return displayPageMarkup(state, escapeHtml, icon, options.uiScaleAvailable === true);
  return headingPageMarkup(section, escapeHtml);
}
