// The settings centre's fields of the page state; each is added the first
// time a flow writes it and reads as its empty value until then.
import type { AccountShellState } from './account-shell.js';
import type { AuthSession } from '../shared/api-answers.js';
import type { ExtensionsSettingsFields } from './extensions-settings.js';
import type { NormalizedFeed } from './release-notes.js';
import type { SkillsSettingsFields } from './skills-settings.js';

/** What the desktop shell reports of the launcher (storage, updates, scale). */
export interface DesktopLauncherStateRecord {
  /**
   * Optional, so a reader has to cope with a launcher record that carries no status at all.
   */
  status?: string;
  storageSettings?: unknown;
  storageMigration?: unknown;
  /**
   * Fields not named above are still accepted and read as unknown, so code has to narrow them
   * before use. The two storage fields are unknown for the same practical purpose.
   */
  [field: string]: unknown;
}

/** One ticket attachment as sent. */
export interface SupportAttachment {
  name: string;
  contentType: string;
  size: number;
  /**
   * Base64 turns 3 bytes into 4 characters, so 3,000 bytes of content become 4,000 characters
   * here.
   */
  dataBase64: string;
}

/**
 * Its own fields are all optional, so a state object fits this type before any flow has written to
 * it.
 */
export interface AccountCentreFields extends SkillsSettingsFields, ExtensionsSettingsFields {
  accountOverlayAnimateNextRender?: boolean;
  accountProfileNameDraft?: string;
  /**
   * Null is a value of its own here, apart from the field being absent, so test for both before
   * doing arithmetic.
   */
  accountProfileCanvasCount?: number | null;
  accountProfileStatsLoading?: boolean;
  accountProfileStatsError?: string;
  accountProfileAvatarEditorOpen?: boolean;
  accountProfileTitleEditorOpen?: boolean;
  accountProfileActivityType?: string;
  accountProfileActivityPeriod?: string;
  settingsHistorySupported?: boolean;
  settingsHistoryLoading?: boolean;
  settingsHistoryError?: string;
  settingsUpdateHistory?: unknown;
  settingsStorageError?: string;
  settingsTicketMessage?: string;
  settingsTicketCategory?: string;
  settingsLedgerKind?: string;
  settingsLedgerModel?: string;
  settingsLedgerPage?: number;
  settingsUiScaleError?: string;
  settingsStorageRefreshing?: boolean;
  settingsHistoryCleaning?: boolean;
  settingsStorageSubmitting?: boolean;
  /**
   * Null or absent means no pending choice is held; when an object is present, either directory
   * may still be missing.
   */
  settingsPendingStorage?: { projectsDir?: string; resourcesDir?: string } | null;
  settingsDiagnosticStatus?: string;
  settingsDiagnosticDetail?: string;
  settingsTicketSubject?: string;
  settingsTicketDescription?: string;
  settingsTicketAttachments?: SupportAttachment[];
  settingsTicketSubmitting?: boolean;
  settingsExpandedTicketId?: string;
  /**
   * A lookup with an unknown key gives undefined at run time, even though the value type is
   * string.
   */
  settingsTicketReplyDrafts?: Record<string, string>;
  settingsLatestReleaseCollapsed?: boolean;
  settingsExpandedReleaseVersion?: string;
  releaseNotesFeed?: NormalizedFeed | null;
  productVersion?: string;
  /**
   * This field, the pending version and productVersion share their names and types with
   * ServiceState in app-update-flows.ts, where they are required.
   */
  localRuntimeUpdateReady?: boolean;
  localRuntimePendingVersion?: string;
  accountLedgerFromDate?: string;
  accountLedgerToDate?: string;
}

/** The account part the settings centre reads and writes. */
export interface AccountCentreState extends AccountShellState, AccountCentreFields {
  /**
   * From here on the fields without a question mark must exist when the state is built.
   */
  authSessions: AuthSession[];
  accountBindMode: 'email' | 'phone';
  /**
   * The empty string is a legal value beside the two platforms, so a truthiness check separates it
   * from them.
   */
  accountShortcutPlatform: '' | 'mac' | 'win';
  accountCreditCdkDraft: string;
  accountCreditCdkMessage: unknown;
  desktopLauncherState?: DesktopLauncherStateRecord;
  supportTickets?: unknown[];
  projects: readonly unknown[];
}
